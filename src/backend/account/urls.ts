// Addresses of the outside services. Each has an environment override, so a
// test (or a private deployment) can point it at another server.

/** The product's own account service. */
export const DEFAULT_API_BASE = 'https://api.selvane.app';

function envValue(name: string, env: NodeJS.ProcessEnv): string | null {
  const v = env[name];
  return v !== undefined && v.trim() !== '' ? v.trim() : null;
}

/** SELVANE_API_URL when set and not blank, else the built-in default. */
export function readApiBase(env: NodeJS.ProcessEnv = process.env): string {
  return envValue('SELVANE_API_URL', env) ?? DEFAULT_API_BASE;
}

/** SELVANE_<NAME>_URL when set and not blank, else the fallback (read at each call). */
export function serviceUrl(name: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  return envValue(`SELVANE_${name}_URL`, env) ?? fallback;
}

/** The origin of the account service, for the page's connection rule. */
export function apiOrigin(env: NodeJS.ProcessEnv = process.env): string | null {
  try {
    return new URL(readApiBase(env)).origin;
  } catch {
    return null;
  }
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Where a credential may travel: https anywhere, plain http only to this machine. */
export function isSafeForCredentials(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && isLoopbackHost(u.hostname);
}
