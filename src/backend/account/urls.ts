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

/**
 * Why a credential may not go to this address, naming the setting that chose it; null when it may.
 * The rule is by name: a host that only resolves to this machine is not trusted with it.
 */
export function credentialRefusal(url: string, setting: string): string | null {
  if (isSafeForCredentials(url)) return null;
  let where = url;
  try {
    const u = new URL(url);
    where = u.protocol === 'http:' ? u.origin : `${u.protocol}//${u.host}`;
  } catch {
    return `Not sent: "${url}" is not a valid address. Check ${setting}.`;
  }
  return `Not sent: ${where} is not an https address, and plain http is allowed only to this machine. Use an https address in ${setting}.`;
}

/** Throws the refusal of `credentialRefusal`, before anything is sent. */
export function requireSafeForCredentials(url: string, setting: string): void {
  const refusal = credentialRefusal(url, setting);
  if (refusal) throw new Error(refusal);
}

const SHORTEST_SECRET = 4;

/** The text with every given secret cut out, for logs and for replies shown to the user. */
export function redactSecrets(text: string, secrets: ReadonlyArray<string | null | undefined>): string {
  let out = text;
  for (const s of secrets) {
    if (typeof s === 'string' && s.length >= SHORTEST_SECRET) out = out.split(s).join('[secret removed]');
  }
  return out;
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host name lookup failed',
  ETIMEDOUT: 'connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'no answer in time',
  UND_ERR_BODY_TIMEOUT: 'no answer in time',
  ECONNRESET: 'connection reset',
  UND_ERR_SOCKET: 'connection closed by the server',
  EPIPE: 'connection closed by the server',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  CERT_HAS_EXPIRED: 'its certificate has expired',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'its certificate is self-signed',
  SELF_SIGNED_CERT_IN_CHAIN: 'its certificate is not trusted',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'its certificate is not trusted',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'its certificate is not trusted',
  ERR_TLS_CERT_ALTNAME_INVALID: 'its certificate is for another host',
};

function causeOf(err: unknown): { code?: string; message?: string } {
  let current: unknown = err;
  // fetch wraps the socket's error (sometimes twice) in `cause`.
  for (let depth = 0; depth < 4 && current instanceof Error; depth++) {
    const code = (current as Error & { code?: unknown }).code;
    if (typeof code === 'string' && code in CAUSES) return { code };
    const next = (current as Error & { cause?: unknown }).cause;
    if (!(next instanceof Error)) return { message: current === err ? undefined : current.message };
    current = next;
  }
  return {};
}

/**
 * A failure to reach a server, said with the host and the cause ("Could not reach api.example.com:
 * connection refused") instead of fetch's bare "fetch failed". Other failures keep their own text.
 */
export function networkFailureText(err: unknown, url: string): string {
  const own = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  const isTransport = err instanceof TypeError && own === 'fetch failed';
  const { code, message } = causeOf(err);
  if (!code && !isTransport) return own;
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // the address as given
  }
  const cause = code ? CAUSES[code] : message || 'no connection';
  return `Could not reach ${host}: ${cause}`;
}
