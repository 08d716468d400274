// CI results and deployments of the repository named in the settings (not the
// open one), from GitHub or GitLab. Every channel but the connection test
// answers neutral values instead of failing; failures are never cached.

import type {
  CiStatus,
  CiStatusMap,
  CombinedStatus,
  ConnectionTestResult,
  Deployment,
  LiveCommits,
} from '../../bridge/devops';
import { errorText, handle } from '../ipc';
import { getUserSettings } from '../settings/store';
import {
  commitSegment,
  githubFetch,
  githubRepoPath,
  gitlabBase,
  gitlabFetch,
  gitlabProjectId,
  gitlabSetting,
} from './http';
import {
  githubCheckRunState,
  githubCommitState,
  githubDeploymentState,
  gitlabCommitState,
  gitlabDeploymentState,
} from './states';

/**
 * Both lifetimes are in milliseconds: CI results count as fresh for 30 seconds, deployments for
 * 60.
 */
export const CI_TTL = 30_000;
export const DEPLOY_TTL = 60_000;

/**
 * `at` is taken once the answer has arrived, so time spent waiting on the provider does not
 * shorten an entry's life.
 */
type Stamped<T> = { value: T; at: number };
/**
 * An expired entry is not removed; it stays until the next successful fetch for the same key
 * overwrites it.
 */
const ciCache = new Map<string, Stamped<CiStatus[]>>();
const deployCache = new Map<string, Stamped<Deployment[]>>();

/**
 * As built by configured(), token and repoSlug are non-empty and the slug is trimmed. The provider
 * may be any text, so the fetchers still need an answer for one they do not know.
 */
type Config = { provider: string; token: string; repoSlug: string; gitlabUrl: string };

type Rec = Record<string, unknown>;
/**
 * Null, arrays and plain values become an empty record, so a chain like rec(r.output).title gives
 * undefined instead of throwing when the provider leaves a field out.
 */
const rec = (v: unknown): Rec => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
/**
 * Anything but an array counts as an empty list. Elements that are no objects become empty
 * records, so the length is kept.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? v.map(rec) : []);
/**
 * Numbers are accepted because ids arrive as JSON numbers: 42 becomes "42". Null, booleans and
 * objects become "".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/** The first non-empty text of the candidates, "" when none. */
const firstText = (...vs: unknown[]): string => vs.map(text).find((t) => t !== '') ?? '';

/** The stored settings when the channels may answer: enabled, with a token and a repository. */
function configured(): Config | null {
  let d: Rec;
  try {
    // Settings that cannot be read count as not configured, which lets the channels answer without
    // a try of their own around this call.
    d = rec(getUserSettings().devops);
  } catch {
    return null;
  }
  const token = text(d.token);
  const repoSlug = text(d.repoSlug).trim();
  // The comparison with true is strict, so a stored 1 or "true" leaves the integration off.
  if (d.enabled !== true || token === '' || repoSlug === '') return null;
  return { provider: text(d.provider), token, repoSlug, gitlabUrl: text(d.gitlabUrl) };
}

/**
 * The type guard lets callers read the entry without a separate check for undefined. The limit is
 * exclusive: at a ttl of 30,000 an entry 29,999 ms old is fresh, one of 30,000 ms is not.
 */
const fresh = <T>(entry: Stamped<T> | undefined, ttl: number): entry is Stamped<T> =>
  entry !== undefined && Date.now() - entry.at < ttl;

// ---- CI results ----

async function fetchCi(cfg: Config, hash: string): Promise<CiStatus[]> {
  // Checked before any path is built, so a malformed hash throws without a request being sent.
  // Results carry the caller's own spelling in `sha`.
  const sha = commitSegment(hash);
  if (cfg.provider === 'github') {
    const repo = githubRepoPath(cfg.repoSlug);
    // GitHub keeps check runs and commit statuses in separate lists. They are fetched one after
    // the other, one page each, and joined with the runs first; if either request throws, no half
    // result is returned or cached.
    const runs = rec(await githubFetch(`${repo}/commits/${sha}/check-runs?per_page=20`, cfg.token));
    const out: CiStatus[] = list(runs.check_runs).map((r) => ({
      sha: hash,
      state: githubCheckRunState(r.status, r.conclusion),
      context: text(r.name),
      description: text(rec(r.output).title),
      url: text(r.html_url),
      updatedAt: firstText(r.completed_at, r.started_at),
    }));
    const statuses = list(await githubFetch(`${repo}/commits/${sha}/statuses?per_page=20`, cfg.token));
    for (const s of statuses) {
      out.push({
        sha: hash,
        state: githubCommitState(s.state),
        context: text(s.context),
        description: text(s.description),
        url: text(s.target_url),
        updatedAt: text(s.updated_at),
      });
    }
    return out;
  }
  if (cfg.provider === 'gitlab') {
    const base = gitlabBase(cfg.gitlabUrl);
    const path = `/projects/${gitlabProjectId(cfg.repoSlug)}/repository/commits/${sha}/statuses?per_page=20`;
    // The setting's name travels along so that a refusal to send the token can say which address
    // to change.
    return list(await gitlabFetch(base, path, cfg.token, gitlabSetting(cfg.gitlabUrl))).map((s) => ({
      sha: hash,
      state: gitlabCommitState(s.status),
      context: text(s.name) || 'pipeline',
      description: text(s.description),
      url: text(s.target_url),
      updatedAt: firstText(s.finished_at, s.created_at),
    }));
  }
  // An unknown provider gives an empty result, not an error, so ciStatus caches it like any other
  // answer.
  return [];
}

/**
 * Works through the hashes one at a time, each with its own try, so one failing commit does not
 * empty the others. A hash listed twice is served from the cache the second time if the first
 * fetch succeeded.
 */
export async function ciStatus(hashes: unknown): Promise<CiStatusMap> {
  const cfg = configured();
  // The keys come from the caller. Without a prototype, even a string such as "__proto__" is an
  // ordinary key.
  const out: CiStatusMap = Object.create(null);
  if (!cfg || !Array.isArray(hashes)) return out;
  for (const hash of hashes) {
    // Values that are no strings get no key at all, while a string that fails the hash check gets
    // an empty list.
    if (typeof hash !== 'string') continue;
    const hit = ciCache.get(hash);
    if (fresh(hit, CI_TTL)) {
      out[hash] = hit.value;
      continue;
    }
    try {
      const value = await fetchCi(cfg, hash);
      ciCache.set(hash, { value, at: Date.now() });
      out[hash] = value;
    } catch {
      out[hash] = [];
    }
  }
  return out;
}

/**
 * Handed out as a copy, so a caller that changes its answer cannot alter the shared constant.
 */
const UNKNOWN: CombinedStatus = { state: 'unknown', total: 0, passed: 0, failed: 0, pending: 0 };

export async function combinedStatus(hash: unknown): Promise<CombinedStatus> {
  const cfg = configured();
  // With no configuration the optional chain yields undefined, so this one test covers both a
  // missing setup and another provider.
  if (cfg?.provider !== 'github') return { ...UNKNOWN };
  try {
    const sha = commitSegment(hash);
    const repo = githubRepoPath(cfg.repoSlug);
    const combined = rec(await githubFetch(`${repo}/commits/${sha}/status`, cfg.token));
    const runs = rec(await githubFetch(`${repo}/commits/${sha}/check-runs?per_page=50`, cfg.token));
    const states = [
      ...list(runs.check_runs).map((r) => githubCheckRunState(r.status, r.conclusion)),
      ...list(combined.statuses).map((s) => githubCommitState(s.state)),
    ];
    const passed = states.filter((s) => s === 'success').length;
    const failed = states.filter((s) => s === 'failure' || s === 'error').length;
    const pending = states.filter((s) => s === 'pending').length;
    // A single failure outweighs anything pending. Three successes, one pending and one failure
    // give state failure, total 5, passed 3, failed 1, pending 1. Neutral and unknown results
    // enter the total alone: two successes and one neutral give success with total 3, passed 2.
    const state = states.length === 0 ? 'unknown' : failed > 0 ? 'failure' : pending > 0 ? 'pending' : 'success';
    return { state, total: states.length, passed, failed, pending };
  } catch {
    return { ...UNKNOWN };
  }
}

// ---- deployments ----

async function fetchDeployments(cfg: Config): Promise<Deployment[]> {
  if (cfg.provider === 'github') {
    const repo = githubRepoPath(cfg.repoSlug);
    const out: Deployment[] = [];
    for (const d of list(await githubFetch(`${repo}/deployments?per_page=50`, cfg.token))) {
      const id = text(d.id);
      // One extra request per deployment, made in sequence, so 50 deployments cost 51 requests. An
      // error in any of them discards the whole list.
      const statuses = list(
        await githubFetch(`${repo}/deployments/${encodeURIComponent(id)}/statuses?per_page=1`, cfg.token),
      );
      const latest = statuses[0];
      // A deployment without a status yet is reported as pending. The link prefers the deployed
      // site, then the log, then the deployment's own address.
      out.push({
        id,
        sha: text(d.sha),
        environment: text(d.environment),
        state: latest ? githubDeploymentState(latest.state) : 'pending',
        url: firstText(latest?.environment_url, latest?.log_url, d.url),
        description: text(d.description),
        createdAt: text(d.created_at),
        updatedAt: firstText(latest?.created_at, d.updated_at),
        creator: text(rec(d.creator).login),
      });
    }
    return out;
  }
  if (cfg.provider === 'gitlab') {
    const base = gitlabBase(cfg.gitlabUrl);
    const envs = list(
      await gitlabFetch(
        base,
        `/projects/${gitlabProjectId(cfg.repoSlug)}/environments?per_page=50`,
        cfg.token,
        gitlabSetting(cfg.gitlabUrl),
      ),
    );
    // GitLab is asked for environments, so there is one row per environment, showing its last
    // deployment; environments never deployed to are dropped here.
    return envs
      .filter((e) => e.last_deployment !== null && typeof e.last_deployment === 'object')
      .map((e) => {
        const d = rec(e.last_deployment);
        return {
          id: text(d.id),
          sha: text(d.sha),
          environment: text(e.name),
          state: gitlabDeploymentState(d.status),
          url: text(e.external_url),
          description: '',
          createdAt: text(d.created_at),
          updatedAt: firstText(d.updated_at, d.created_at),
          creator: text(rec(d.user).name),
        };
      });
  }
  return [];
}

export async function deployments(): Promise<Deployment[]> {
  const cfg = configured();
  if (!cfg) return [];
  const hit = deployCache.get(cfg.repoSlug);
  // Callers within the lifetime receive the cached array itself, not a copy.
  if (fresh(hit, DEPLOY_TTL)) return hit.value;
  try {
    const value = await fetchDeployments(cfg);
    deployCache.set(cfg.repoSlug, { value, at: Date.now() });
    return value;
  } catch {
    return [];
  }
}

/**
 * Finds, for each environment, the first deployment in list order whose status is a success, then
 * groups the environments by commit. If production lists A failed, B success, C success, then A is
 * passed over, B settles production, and C is skipped without a status request.
 */
export async function liveCommits(): Promise<LiveCommits> {
  const cfg = configured();
  if (cfg?.provider !== 'github') return {};
  try {
    const repo = githubRepoPath(cfg.repoSlug);
    const settled = new Set<string>();
    const live = new Map<string, string[]>();
    for (const d of list(await githubFetch(`${repo}/deployments?per_page=30`, cfg.token))) {
      const env = text(d.environment);
      if (settled.has(env)) continue;
      const statuses = list(
        await githubFetch(`${repo}/deployments/${encodeURIComponent(text(d.id))}/statuses?per_page=1`, cfg.token),
      );
      const state = statuses[0]?.state;
      if (state !== 'success' && state !== 'active') continue;
      settled.add(env);
      const sha = text(d.sha);
      // One commit can be live in several environments, so each sha collects a list.
      const envs = live.get(sha) ?? [];
      envs.push(env);
      live.set(sha, envs);
    }
    const out: LiveCommits = Object.create(null);
    for (const [sha, envs] of live) out[sha] = envs;
    return out;
  } catch {
    return {};
  }
}

// ---- connection test ----

export async function testConnection(config: unknown): Promise<ConnectionTestResult> {
  const c = rec(config);
  const provider = text(c.provider);
  const token = text(c.token);
  const slug = text(c.repoSlug).trim();
  try {
    if (provider === 'github') {
      const user = rec(await githubFetch('/user', token));
      // The account request proves the token, this one that the repository can be reached with it;
      // success needs both.
      await githubFetch(githubRepoPath(slug), token);
      return { success: true, message: `Connected as ${text(user.login)}` };
    }
    if (provider === 'gitlab') {
      const base = gitlabBase(c.gitlabUrl);
      const setting = gitlabSetting(c.gitlabUrl);
      const user = rec(await gitlabFetch(base, '/user', token, setting));
      await gitlabFetch(base, `/projects/${gitlabProjectId(slug)}`, token, setting);
      return { success: true, message: `Connected as ${firstText(user.name, user.username)}` };
    }
    return { success: false, message: 'Unknown provider' };
  } catch (err) {
    // Unlike the other channels, this one passes the error text on, with a fixed message when that
    // text is empty.
    return { success: false, message: errorText(err) || 'Connection failed' };
  }
}

export function registerDevOpsHandlers(): void {
  handle('devops:ciStatus', (_s, hashes) => ciStatus(hashes));
  handle('devops:combinedStatus', (_s, hash) => combinedStatus(hash));
  handle('devops:deployments', () => deployments());
  handle('devops:liveCommits', () => liveCommits());
  handle('devops:testConnection', (_s, config) => testConnection(config));
}

/** Test seam: both caches emptied. */
export function resetDevOpsCachesForTests(): void {
  ciCache.clear();
  deployCache.clear();
}
