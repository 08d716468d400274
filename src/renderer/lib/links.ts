// Addresses the UI opens in the browser. The host is a build setting (VITE_SV_SITE_HOST).

const host = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_SV_SITE_HOST || 'selvane.app';

export const DOCS_URL = `https://${host}/docs`;
export const ISSUES_URL = `https://${host}/issues`;
/** The account service's web pages (sign-up). */
export const AUTH_BASE = `https://${host}/auth`;
