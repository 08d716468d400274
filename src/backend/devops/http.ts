// Requests to the CI providers. A token is sent only to the host it belongs to:
// redirects are followed by hand, and only while they stay on that origin.

import { networkFailureText, redactSecrets, requireSafeForCredentials } from '../account/urls';

const MAX_REDIRECTS = 5;

export function githubBase(): string {
  return trimBase(process.env.SELVANE_GITHUB_URL?.trim() || 'https://api.github.com');
}

/** The public GitLab service, unless a self-managed address is given. */
export function gitlabBase(configured?: unknown): string {
  const own = typeof configured === 'string' ? configured.trim() : '';
  return trimBase(own || process.env.SELVANE_GITLAB_URL?.trim() || 'https://gitlab.com');
}

function trimBase(base: string): string {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`Invalid address: ${base}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Invalid address: ${base}`);
  if (url.username || url.password || url.search || url.hash) throw new Error('Invalid address: use a plain base URL');
  return url.href.replace(/\/+$/, '');
}

/** The settings that choose where a CI token goes, named when it may not go there. */
export const GITHUB_SETTING = 'SELVANE_GITHUB_URL';
export function gitlabSetting(configured?: unknown): string {
  return typeof configured === 'string' && configured.trim() !== ''
    ? 'the GitLab URL in Settings > CI / CD'
    : 'SELVANE_GITLAB_URL';
}

async function getJson(
  label: string,
  url: string,
  headers: Record<string, string>,
  token: string,
  setting: string,
): Promise<unknown> {
  requireSafeForCredentials(url, setting);
  const origin = new URL(url).origin;
  let target = url;
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await fetch(target, { headers, redirect: 'manual' });
    } catch (err) {
      throw new Error(networkFailureText(err, target), { cause: err });
    }
    if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
      await res.body?.cancel().catch(() => {});
      const next = new URL(res.headers.get('location') ?? '', target);
      if (next.origin !== origin || hop >= MAX_REDIRECTS) {
        throw new Error(`${label} ${res.status}: redirect to ${next.origin} not followed`);
      }
      target = next.href;
      continue;
    }
    const body = await res.text();
    if (res.status < 200 || res.status > 299) {
      // The answer may echo the request; the token never reaches the page or a log that way.
      throw new Error(`${label} ${res.status}: ${redactSecrets(body, [token]).slice(0, 200)}`);
    }
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw new Error(`${label} ${res.status}: the answer is not JSON`);
    }
  }
}

export function githubFetch(path: string, token: string): Promise<unknown> {
  return getJson(
    'GitHub',
    githubBase() + path,
    {
      Authorization: `Bearer ${token}`,
      Accept: 'application/vnd.github+json',
      'X-GitHub-Api-Version': '2022-11-28',
    },
    token,
    GITHUB_SETTING,
  );
}

export function gitlabFetch(base: string, path: string, token: string, setting: string): Promise<unknown> {
  return getJson('GitLab', `${base}/api/v4${path}`, { 'PRIVATE-TOKEN': token }, token, setting);
}

// ---- path pieces from settings and the UI ----

function checkedSlug(slug: string): string[] {
  const parts = slug.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) throw new Error(`Invalid repository: ${slug}`);
  return parts;
}

/** "/repos/<owner>/<name>"; a slug that is not owner/name is refused rather than sent as another path. */
export function githubRepoPath(slug: string): string {
  const parts = checkedSlug(slug);
  if (parts.length !== 2) throw new Error(`Invalid repository: ${slug}`);
  return `/repos/${parts.map(encodeURIComponent).join('/')}`;
}

/** The project's full path as one segment: every "/" travels as %2F. */
export function gitlabProjectId(slug: string): string {
  checkedSlug(slug);
  return encodeURIComponent(slug);
}

/** A commit hash goes into the path; anything else could name another resource. */
export function commitSegment(hash: unknown): string {
  if (typeof hash !== 'string' || !/^[0-9a-fA-F]{4,64}$/.test(hash)) throw new Error('Invalid commit hash');
  return hash;
}
