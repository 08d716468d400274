// The update feed and the address rule for everything the updater fetches.
//
// The feed is one JSON object served at SELVANE_UPDATE_URL:
//   {
//     "version": "1.4.0",                     semver; newer than the running version means an update
//     "url": "Selvane-1.4.0-linux-x64.run",   the installer, absolute or relative to the feed address
//     "sha512": "<base64 or 128 hex digits>", SHA-512 of the installer's bytes
//     "releaseDate": "2026-12-01T00:00:00Z",  optional text
//     "notes": "What changed"                 optional text
//   }
// The installer is an executable program. It is started detached, with no
// shell, after the application has quit; it gets the single argument
// "--relaunch" when it should start the application again when it is done.

import semver from 'semver';

export type FeedEntry = {
  version: string;
  url: string;
  sha512: Buffer;
  releaseDate: string;
  notes: string;
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An address without user and password, fit for messages and logs. */
export function displayUrl(url: URL | string): string {
  try {
    const u = new URL(String(url));
    u.username = '';
    u.password = '';
    return u.toString();
  } catch {
    return '(invalid address)';
  }
}

/** Parses an address the updater may fetch: https, or http to this machine only. */
export function allowedUrl(text: string, base?: string): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    throw new Error(`Update address is not a valid URL: ${text}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  throw new Error(`Update address must use https: ${displayUrl(url)}`);
}

/** SHA-512 digest from base64 or hex text, or null when it is neither. */
export function parseSha512(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(t)) return Buffer.from(t, 'base64');
  return null;
}

/** Reads the feed's text; every defect is an error with a readable message. */
export function parseFeed(text: string, feedUrl: string): FeedEntry {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('Update feed is not valid JSON');
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('Update feed is not a JSON object');
  const d = data as Record<string, unknown>;
  const version = typeof d.version === 'string' ? semver.valid(d.version.trim()) : null;
  if (!version) throw new Error('Update feed gives no valid version');
  if (typeof d.url !== 'string' || d.url.trim() === '') throw new Error('Update feed gives no installer address');
  const url = allowedUrl(d.url.trim(), feedUrl).toString();
  const sha512 = parseSha512(d.sha512);
  if (!sha512) throw new Error('Update feed gives no valid sha512');
  return {
    version,
    url,
    sha512,
    releaseDate: typeof d.releaseDate === 'string' ? d.releaseDate : '',
    notes: typeof d.notes === 'string' ? d.notes : '',
  };
}

/** A safe file name for the installer, from the last segment of its address. */
export function installerFileName(url: string, version: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  const clean = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.-]+/, '');
  return clean || `Selvane-${version}-installer`;
}
