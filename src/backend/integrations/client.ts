// Client of the account service's integration API: the user's connected code
// hosts, their tokens, and the repositories of a connected account. Only host
// names, counts, provider codes and account names are logged.

import { API_BASE, getAccessToken } from '../account/session';
import { fetchSameOrigin } from '../account/http';
import { isSafeForCredentials, redactSecrets, requireSafeForCredentials, serviceUrl } from '../account/urls';
import { externalUrlCommand, runOpener } from '../shell/open';

const TAG = '[SV integrations]';

/**
 * Names the fields the client relies on, but answers are cast to this type without a check of each
 * entry. Code that reads an entry therefore tests it with `isRecord` and converts its fields with
 * `str`.
 */
export type Integration = {
  id: string;
  provider: string;
  hostUrl?: string | null;
  providerAccountName: string;
  providerAccountId: string;
};

/**
 * The common form into which each provider's answer is mapped. `sshUrl` is optional because the
 * Bitbucket mapping leaves the key out.
 */
export type ProviderRepo = {
  id: string;
  fullName: string;
  cloneUrl: string;
  sshUrl?: string;
  description: string;
  isPrivate: boolean;
};

/**
 * An empty string marks a provider that has no public host; it can match only through the
 * `hostUrl` of an integration.
 */
export const KNOWN_PROVIDER_HOSTS: Readonly<Record<string, string>> = Object.freeze({
  GITHUB: 'github.com',
  GITHUB_ENTERPRISE: '',
  GITLAB: 'gitlab.com',
  GITLAB_SELF_MANAGED: '',
  BITBUCKET: 'bitbucket.org',
  BITBUCKET_DATA_CENTER: '',
  AZURE_DEVOPS: 'dev.azure.com',
});

/** Older Azure DevOps organisations live under <org>.visualstudio.com. */
export const AZURE_LEGACY_DOMAIN = 'visualstudio.com';

/**
 * Both are in milliseconds: one request every 2 seconds for at most 600,000 ms, which is ten
 * minutes or roughly 300 requests.
 */
export const POLL_INTERVAL = 2000;
export const POLL_TIMEOUT = 600_000;

/**
 * Variables rather than the constants themselves, so that tests can shorten them; the polling loop
 * reads them afresh on each turn.
 */
let pollInterval = POLL_INTERVAL;
let pollTimeout = POLL_TIMEOUT;

/** Public API bases, each with its SELVANE_<NAME>_URL override. */
export const providerBases = {
  // Functions, not stored strings, so an override is looked up when a request is built. Variables
  // set after this module was loaded, as the Azure test does, still take effect.
  github: () => serviceUrl('GITHUB', 'https://api.github.com'),
  gitlab: () => serviceUrl('GITLAB', 'https://gitlab.com'),
  bitbucket: () => serviceUrl('BITBUCKET', 'https://api.bitbucket.org'),
  azureDevOps: () => serviceUrl('AZURE_DEVOPS', 'https://dev.azure.com'),
  azureProfile: () => serviceUrl('AZURE_PROFILE', 'https://app.vssps.visualstudio.com'),
};

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before a property is
 * read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Turns loosely typed JSON fields into text: null and undefined become "", the number 7 becomes
 * "7". Callers can then test for a missing value with a plain truth check.
 */
function str(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

// ---- integration API ----

export function getApiHeaders(hasBody: boolean): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (hasBody) headers['Content-Type'] = 'application/json';
  const token = getAccessToken();
  // Without a session the header is left out entirely; `apiFetch` takes its presence as the sign
  // that a credential is about to be sent.
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

export async function apiFetch(path: string, options: { method?: string; body?: string } = {}): Promise<unknown> {
  const headers = getApiHeaders(options.body !== undefined);
  // Has to come before the request, since it throws when the address may not receive a token. A
  // request without a token skips it.
  if (headers.Authorization) requireSafeForCredentials(API_BASE, 'SELVANE_API_URL');
  const res = await fetchSameOrigin(API_BASE + path, { method: options.method ?? 'GET', headers, body: options.body });
  if (res.status < 200 || res.status > 299) {
    // An unreadable error body counts as empty, so the status still gets reported. Redaction comes
    // before the cut to 300 characters: cutting first could leave part of a token that no longer
    // matches the whole one.
    const body = await res.text().catch(() => '');
    // A service that echoes the request must not hand the session's token to the page.
    throw new Error(`API ${res.status}: ${redactSecrets(body, [getAccessToken()]).slice(0, 300)}`);
  }
  // A successful answer must carry JSON; an empty body rejects here, and the caller sees that as a
  // failure.
  return res.json();
}

/** One path segment: an id or state can never step into another path or add a query. */
const seg = (value: unknown) => encodeURIComponent(str(value));

/**
 * Failed requests reject, but an answer of an unexpected shape gives an empty list. Entries keep
 * the order of the service, which decides the winner when several match a remote.
 */
export async function listIntegrations(): Promise<Integration[]> {
  const answer = await apiFetch('/integrations');
  const list = isRecord(answer) ? answer.integrations : undefined;
  return Array.isArray(list) ? (list as Integration[]) : [];
}

/**
 * An answer that is not an object becomes {}, so reading `accessToken` from it gives undefined
 * and, after `str`, the empty string that callers treat as no token.
 */
async function fetchToken(id: string): Promise<Record<string, unknown>> {
  const answer = await apiFetch(`/integrations/${seg(id)}/token`, { method: 'POST', body: '{}' });
  return isRecord(answer) ? answer : {};
}

// ---- host matching and tokens for remotes ----

export function hostnameMatchesIntegration(hostname: string, provider: string, hostUrl: string | null): boolean {
  // Only this side is put in lower case, so `hostname` must arrive in lower case already.
  if (hostUrl) {
    try {
      if (new URL(hostUrl).hostname.toLowerCase() === hostname) return true;
    } catch {
      // an unreadable host address is skipped
    }
  }
  // Asks for an own property because the provider code comes from outside: a code such as
  // "constructor" would otherwise find a value inherited from Object.prototype.
  const known = Object.hasOwn(KNOWN_PROVIDER_HOSTS, provider) ? KNOWN_PROVIDER_HOSTS[provider] : '';
  if (known && known === hostname) return true;
  // The dot in front is part of the test: "myorg.visualstudio.com" passes, "myorgvisualstudio.com"
  // does not.
  return provider === 'AZURE_DEVOPS' && hostname.endsWith(`.${AZURE_LEGACY_DOMAIN}`);
}

/** scheme://host:port with the scheme's default port written out, so both spellings compare equal. */
function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    const port = u.port || (u.protocol === 'https:' ? '443' : u.protocol === 'http:' ? '80' : '');
    return `${u.protocol}//${u.hostname.toLowerCase()}:${port}`;
  } catch {
    return null;
  }
}

/**
 * Whether an integration's token may go to a remote: the integration's own origin (scheme, host and
 * port), or for the public services their host over https on its default port. A host name alone is
 * not enough: another port of the same machine is another server.
 */
export function originMatchesIntegration(remoteUrl: string, provider: string, hostUrl: string | null): boolean {
  const remote = originOf(remoteUrl);
  if (!remote) return false;
  if (hostUrl && originOf(hostUrl) === remote) return true;
  // Cannot throw, because `originOf` has already parsed the same text.
  const host = new URL(remoteUrl).hostname.toLowerCase();
  // Passes null for the host URL on purpose. Handing it over would let a self-managed host match
  // by name alone, after the comparison of origins above has just turned it down.
  return remote === `https://${host}:443` && hostnameMatchesIntegration(host, provider, null);
}

/** The host name a token may be used for: https, or plain http to this machine only. */
export function credentialHost(remoteUrl: string): string | null {
  // Keeps unsuitable addresses, including text that is not a URL, away from the parse below, which
  // would throw on them.
  if (!isSafeForCredentials(remoteUrl)) return null;
  return new URL(remoteUrl).hostname.toLowerCase();
}

export async function getTokenForRemoteUrl(remoteUrl: string): Promise<string | null> {
  const host = credentialHost(remoteUrl);
  // Decided before any request: a remote that may not receive a token, or a missing session,
  // leaves no trace at the account service.
  if (!host || !getAccessToken()) return null;
  try {
    const integrations = await listIntegrations();
    console.log(`${TAG} ${integrations.length} integrations found for hostname ${host}`);
    // The first match wins, and only its token is requested. Two GITHUB integrations therefore
    // give the token of the one listed first.
    const match = integrations.find(
      (i) => isRecord(i) && originMatchesIntegration(remoteUrl, str(i.provider), i.hostUrl ? str(i.hostUrl) : null),
    );
    if (!match) {
      console.log(
        `${TAG} no matching integration for ${host}. Providers:`,
        integrations.map((i) => i?.provider),
      );
      return null;
    }
    console.log(`${TAG} matched integration:`, match.provider, match.providerAccountName);
    const token = str((await fetchToken(match.id)).accessToken);
    // An empty token is reported as null, so callers have a single value for "none". Errors end as
    // null too, after being logged.
    return token || null;
  } catch (err) {
    console.error(`${TAG} getTokenForRemoteUrl error:`, errorText(err));
    return null;
  }
}

/**
 * The token of the integration pinned to a remote, only when the remote lives at that integration's
 * own origin: a pin never carries a token to another host, scheme or port.
 */
export async function getTokenForPinnedRemote(id: string, remoteUrl: string): Promise<string | null> {
  const remote = originOf(remoteUrl);
  // The same early refusal as for an unpinned remote; `remote` is also kept for the log line that
  // explains a mismatch.
  if (!remote || !isSafeForCredentials(remoteUrl) || !getAccessToken()) return null;
  try {
    const pinned = (await listIntegrations()).find((i) => isRecord(i) && str(i.id) === id);
    if (!pinned) {
      console.log(`${TAG} pinned integration ${id} is not among the integrations`);
      return null;
    }
    const hostUrl = pinned.hostUrl ? str(pinned.hostUrl) : null;
    // Checked before the token is requested, so a pin to the wrong place costs one listing and no
    // token leaves the service.
    if (!originMatchesIntegration(remoteUrl, str(pinned.provider), hostUrl)) {
      // Only for the log: the integration's origin where it has a readable host URL, otherwise its
      // provider code.
      const own = (hostUrl && originOf(hostUrl)) || str(pinned.provider);
      console.log(`${TAG} pinned integration ${id} belongs to ${own}, not ${remote}: its token is not sent there`);
      return null;
    }
    return await getTokenById(id);
  } catch (err) {
    console.error(`${TAG} getTokenForPinnedRemote error:`, errorText(err));
    return null;
  }
}

/**
 * A failed request and an answer without a token both give null, and the error is dropped without
 * a log line. Where the token may be used is not checked here; that is up to the caller.
 */
export async function getTokenById(id: string): Promise<string | null> {
  try {
    const token = str((await fetchToken(id)).accessToken);
    return token || null;
  } catch {
    return null;
  }
}

// ---- repository listings ----

/** Where a listing's address came from, named when its token may not go there. */
const LISTING_SETTING = {
  hostUrl: 'the host URL of this integration (Settings > Integrations)',
  github: 'SELVANE_GITHUB_URL',
  gitlab: 'SELVANE_GITLAB_URL',
  bitbucket: 'SELVANE_BITBUCKET_URL',
  azure: 'SELVANE_AZURE_DEVOPS_URL or SELVANE_AZURE_PROFILE_URL',
} as const;

/**
 * Shared by all listings. `setting` is the text that tells the user what to change if the token
 * may not be sent to this address, so it has to describe where `url` came from.
 */
async function getJson(
  url: string,
  token: string,
  setting: string,
  extra: Record<string, string> = {},
): Promise<unknown> {
  // Must stay ahead of the fetch, which puts the token in a header.
  requireSafeForCredentials(url, setting);
  const res = await fetchSameOrigin(url, { headers: { Authorization: `Bearer ${token}`, ...extra } });
  if (res.status < 200 || res.status > 299) {
    // The body of a refused answer is not read, so it is cancelled to let go of the connection. A
    // failure to cancel is ignored so that it cannot hide the status.
    await res.body?.cancel().catch(() => {});
    // A refused token is a failure, never an empty listing.
    throw new Error(`HTTP ${res.status}`);
  }
  return res.json();
}

/**
 * An object where a list belongs, such as a message sent with status 200, becomes an error instead
 * of looking like an account without repositories.
 */
function expectList(answer: unknown, host: string): unknown[] {
  if (!Array.isArray(answer)) throw new Error(`Unexpected answer from ${host}: not a list of repositories`);
  return answer;
}

const trimSlash = (url: string) => (url.endsWith('/') ? url.slice(0, -1) : url);

/**
 * Makes one request of up to 100 entries per listing, except for Azure DevOps, which needs
 * several. The token must belong to the integration that `hostUrl` was taken from. Errors reject
 * and are turned into a reply by `listReposChannel`.
 */
export async function fetchProviderRepos(
  provider: string,
  hostUrl: string | null,
  token: string,
): Promise<ProviderRepo[]> {
  switch (provider) {
    case 'GITHUB':
    case 'GITHUB_ENTERPRISE': {
      // The host URL decides here, not the provider code, and the setting passed below follows the
      // same condition. A self-hosted server has its API under /api/v3 of its own address.
      const base = hostUrl ? `${trimSlash(hostUrl)}/api/v3` : providerBases.github();
      const answer = await getJson(
        `${base}/user/repos?per_page=100&sort=pushed&affiliation=owner,collaborator,organization_member`,
        token,
        hostUrl ? LISTING_SETTING.hostUrl : LISTING_SETTING.github,
        { Accept: 'application/vnd.github.v3+json' },
      );
      return expectList(answer, 'GitHub')
        .filter(isRecord)
        .map((r) => ({
          id: str(r.id),
          fullName: str(r.full_name),
          cloneUrl: str(r.clone_url),
          sshUrl: str(r.ssh_url),
          description: str(r.description),
          isPrivate: r.private === true,
        }));
    }
    case 'GITLAB':
    case 'GITLAB_SELF_MANAGED': {
      const base = hostUrl ? trimSlash(hostUrl) : providerBases.gitlab();
      const answer = await getJson(
        `${base}/api/v4/projects?membership=true&per_page=100&order_by=last_activity_at`,
        token,
        hostUrl ? LISTING_SETTING.hostUrl : LISTING_SETTING.gitlab,
      );
      // Only the visibility "private" counts as private; a project marked "internal" is mapped to
      // false.
      return expectList(answer, 'GitLab')
        .filter(isRecord)
        .map((r) => ({
          id: str(r.id),
          fullName: str(r.path_with_namespace),
          cloneUrl: str(r.http_url_to_repo),
          sshUrl: str(r.ssh_url_to_repo),
          description: str(r.description),
          isPrivate: r.visibility === 'private',
        }));
    }
    case 'BITBUCKET':
    case 'BITBUCKET_DATA_CENTER': {
      // Unlike GitHub and GitLab, the code matters as well: BITBUCKET ignores a host URL, and
      // BITBUCKET_DATA_CENTER without one goes to the public API.
      const base =
        provider === 'BITBUCKET_DATA_CENTER' && hostUrl
          ? `${trimSlash(hostUrl)}/rest/api/1.0`
          : `${providerBases.bitbucket()}/2.0`;
      // Repeats the condition used for `base`; the two have to change together, or a refusal would
      // name the wrong setting.
      const setting =
        provider === 'BITBUCKET_DATA_CENTER' && hostUrl ? LISTING_SETTING.hostUrl : LISTING_SETTING.bitbucket;
      const answer = await getJson(`${base}/repositories?role=member&pagelen=100`, token, setting);
      const values = isRecord(answer) && Array.isArray(answer.values) ? answer.values : [];
      return values.filter(isRecord).map((r) => {
        const links = isRecord(r.links) && Array.isArray(r.links.clone) ? r.links.clone : [];
        // Clone links are a list of named entries, so the https one is searched by name. Without
        // it the repository is kept with an empty `cloneUrl`.
        const https = links.find((l) => isRecord(l) && l.name === 'https') as Record<string, unknown> | undefined;
        return {
          id: str(r.uuid) || str(r.full_name),
          fullName: str(r.full_name),
          cloneUrl: str(https?.href),
          description: str(r.description),
          isPrivate: r.is_private === true,
        };
      });
    }
    case 'AZURE_DEVOPS':
      return azureRepos(token);
    // An unknown provider code gives an empty listing, not an error, and its token is not sent
    // anywhere.
    default:
      return [];
  }
}

/**
 * Works in three steps: the profile gives the member id, the id gives the accounts, and each
 * account gives its repositories. A failure in the first two rejects the whole listing, because
 * nothing can be asked without them.
 */
async function azureRepos(token: string): Promise<ProviderRepo[]> {
  const profileBase = providerBases.azureProfile();
  const profile = await getJson(
    `${profileBase}/_apis/profile/profiles/me?api-version=7.0`,
    token,
    LISTING_SETTING.azure,
  );
  const memberId = isRecord(profile) ? str(profile.id) : '';
  const accounts = await getJson(
    `${profileBase}/_apis/accounts?memberId=${encodeURIComponent(memberId)}&api-version=7.0`,
    token,
    LISTING_SETTING.azure,
  );
  // At most ten organisations are asked, one after another, so the result follows the order of the
  // accounts.
  const orgs = (isRecord(accounts) && Array.isArray(accounts.value) ? accounts.value : []).slice(0, 10);
  const out: ProviderRepo[] = [];
  for (const org of orgs) {
    const name = isRecord(org) ? str(org.accountName) : '';
    // Inside the loop, so that one failing organisation costs only its own repositories: with org1
    // answering 500, org0 and org2 to org9 are still listed.
    try {
      const answer = await getJson(
        `${providerBases.azureDevOps()}/${encodeURIComponent(name)}/_apis/git/repositories?api-version=7.0`,
        token,
        LISTING_SETTING.azure,
      );
      const list = isRecord(answer) && Array.isArray(answer.value) ? answer.value : [];
      for (const r of list.filter(isRecord)) {
        // `description` and `isPrivate` are fixed values here, not read from the answer.
        out.push({
          id: str(r.id),
          fullName: `${name}/${str(r.name)}`,
          cloneUrl: str(r.remoteUrl),
          sshUrl: str(r.sshUrl),
          description: '',
          isPrivate: true,
        });
      }
    } catch {
      // an organisation that cannot be read is left out
    }
  }
  return out;
}

// ---- channel operations (never reject) ----

export async function listChannel(): Promise<{ integrations: Integration[]; error?: string }> {
  try {
    return { integrations: await listIntegrations() };
  } catch (err) {
    return { integrations: [], error: errorText(err) };
  }
}

export async function connectChannel(record: unknown): Promise<{ state?: string; error?: string }> {
  try {
    const rec = isRecord(record) ? record : {};
    const body: Record<string, unknown> = { provider: rec.provider };
    // A missing or null host is left out of the body, so the service receives no `hostUrl` key for
    // public providers.
    if (rec.hostUrl !== undefined && rec.hostUrl !== null) body.hostUrl = rec.hostUrl;
    const answer = await apiFetch('/integrations/connect', { method: 'POST', body: JSON.stringify(body) });
    const authorizeUrl = isRecord(answer) ? str(answer.authorizeUrl) : '';
    // The address comes from the service's answer, so it is checked before it reaches the system
    // opener. An answer without one gives "", which ends here as well.
    if (!isSafeForCredentials(authorizeUrl)) throw new Error('The authorization address is not an https address');
    if (!(await runOpener(externalUrlCommand(authorizeUrl)))) throw new Error('Could not open the system browser');
    // Returned only once the opener has reported success; the page passes this value to
    // `pollStatusChannel`.
    return { state: isRecord(answer) ? str(answer.state) : '' };
  } catch (err) {
    return { error: errorText(err) };
  }
}

/**
 * `status` is one of "completed", "failed", "timeout" or "error". "failed" means the service
 * reported a refusal, "error" that the status request itself did not succeed.
 */
export type PollReply = { status: string; integration?: unknown; error?: string };

/**
 * Stays pending until the flow ends, so one call covers the whole wait. The limit is checked
 * before each request and does not interrupt one under way, so the reply can come somewhat later
 * than the limit.
 */
export async function pollStatusChannel(state: unknown): Promise<PollReply> {
  const started = Date.now();
  for (;;) {
    if (Date.now() - started >= pollTimeout) return { status: 'timeout', error: 'OAuth flow timed out' };
    let answer: unknown;
    try {
      answer = await apiFetch(`/integrations/connect/status/${seg(state)}`);
    } catch (err) {
      // Not retried: a single failed request ends the wait.
      return { status: 'error', error: errorText(err) };
    }
    const rec = isRecord(answer) ? answer : {};
    if (rec.status === 'completed') return { status: 'completed', integration: rec.integration };
    if (rec.status === 'failed') return { status: 'failed', error: str(rec.error) };
    // Reached for "pending" and for any status other than the two above, including none at all;
    // the time limit is what ends such a wait.
    await new Promise((r) => setTimeout(r, pollInterval));
  }
}

export async function disconnectChannel(id: unknown): Promise<{ ok: boolean; error?: string }> {
  try {
    await apiFetch(`/integrations/${seg(id)}`, { method: 'DELETE' });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

export async function getTokenChannel(
  id: unknown,
): Promise<{ accessToken?: unknown; expiresAt?: unknown; error?: string }> {
  try {
    const answer = await fetchToken(str(id));
    // Both values are passed on as received, so either can be undefined when the service leaves it
    // out.
    return { accessToken: answer.accessToken, expiresAt: answer.expiresAt };
  } catch (err) {
    return { error: errorText(err) };
  }
}

export async function listReposChannel(id: unknown): Promise<{ repos: ProviderRepo[]; error?: string }> {
  try {
    // The token comes first, so an integration without one is reported as "No access token" before
    // the list is read.
    const token = str((await fetchToken(str(id))).accessToken);
    if (!token) return { repos: [], error: 'No access token' };
    const integration = (await listIntegrations()).find((i) => isRecord(i) && i.id === id);
    if (!integration) return { repos: [], error: 'Integration not found' };
    const hostUrl = integration.hostUrl ? str(integration.hostUrl) : null;
    return { repos: await fetchProviderRepos(str(integration.provider), hostUrl, token) };
  } catch (err) {
    return { repos: [], error: errorText(err) };
  }
}

/** Test seam: shorter polling. */
export function setPollTimingForTests(interval = POLL_INTERVAL, timeout = POLL_TIMEOUT): void {
  // Takes effect on the next turn of a loop already running. Calling it without arguments restores
  // the defaults.
  pollInterval = interval;
  pollTimeout = timeout;
}
