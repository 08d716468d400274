// Commands that reach a remote. With a token of one of the user's integrations
// git gets it through the askpass helper; without one, git's own credentials
// (helpers, keys, configuration) apply.

import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { isSafeForCredentials } from '../account/urls';
import { getTokenForPinnedRemote, getTokenForRemoteUrl } from '../integrations/client';
import { getRepoIntegration, getUserSettings } from '../settings';
import { ASKPASS_USERNAME, tokenOrigin, writeAskpassScript, writeTokenFile } from './askpass';
import { stageClone } from './target';
import type { OpenedRepo } from './records';
import { type GitRunner, type RunOptions, assertRev, createRunner, execGit } from './runner';
import { asQueuedWrite, flagArg, getGit, handle, optionalTextArg, repoPath, setSession, textArg } from './session';

const TAG = '[SV auth]';

/**
 * Every authenticated run switches the configured helpers off, so none stores
 * the token. The user name is given as configuration, which spares git its
 * user-name prompt (the helper would answer the same).
 */
const NO_HELPER = ['-c', 'credential.helper=', '-c', `credential.username=${ASKPASS_USERNAME}`];
/** Clones never run a command named by the URL, whatever the user's configuration allows. */
const NO_EXT = ['-c', 'protocol.ext.allow=never'];

/** The address without any user name or password, for the log. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.username || u.password) {
      u.username = '';
      u.password = '';
    }
    return u.toString();
  } catch {
    // scp-like user@host:path
    return url.replace(/^[^@/:]+@/, '');
  }
}

type RemoteAddresses = { name: string; fetch: string; push: string };

/** The remotes of the open repository with their addresses; none when it has none or they cannot be read. */
async function readRemotes(): Promise<RemoteAddresses[]> {
  const folder = repoPath();
  if (!folder) return [];
  try {
    const remotes = await createRunner(folder).sg.getRemotes(true);
    return remotes.map((r) => ({ name: r.name, fetch: r.refs.fetch ?? '', push: r.refs.push ?? '' }));
  } catch {
    return [];
  }
}

function urlOf(remotes: RemoteAddresses[], name: string): string | null {
  return remotes.find((r) => r.name === name)?.fetch || null;
}

export async function getRemoteUrlForName(name: string): Promise<string | null> {
  return urlOf(await readRemotes(), name);
}

/** Whether git reaches an address over ssh: ssh://… (and its git+ssh spellings), or scp-like host:path. */
export function isSshAddress(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  if (scheme) return /^(git\+)?ssh(\+git)?$/i.test(scheme[1] as string);
  // scp-like: a colon before any slash, and not a Windows drive letter.
  return /^[^/\\]*:/.test(url) && !/^[a-z]:[\\/]/i.test(url);
}

export async function getStoredIntegrationId(remoteName: string): Promise<string | null> {
  const folder = repoPath();
  if (!folder) return null;
  let value = '';
  try {
    value = (await createRunner(folder).read(['config', '--local', `selvane.${remoteName}.integration`])).trim();
  } catch {
    // a missing key counts as empty
  }
  if (value) return value;
  try {
    const pinned = getRepoIntegration(folder, remoteName);
    return typeof pinned === 'string' && pinned.trim() !== '' ? pinned : null;
  } catch {
    return null;
  }
}

export async function resolveToken(
  remoteUrl: string,
  remoteName?: string,
  /** The pin, when the caller already started reading it. */
  pin?: Promise<string | null>,
): Promise<string | null> {
  try {
    // A pin never sends a token where it would travel in the clear.
    if (remoteName !== undefined && repoPath() && isSafeForCredentials(remoteUrl)) {
      const id = await (pin ?? getStoredIntegrationId(remoteName));
      if (id) {
        const token = await getTokenForPinnedRemote(id, remoteUrl);
        if (token) {
          console.log(`${TAG} using pinned integration ${id} for ${remoteName}`);
          return token;
        }
      }
    }
    console.log(`${TAG} auto-detecting integration for ${redactUrl(remoteUrl)}`);
    return await getTokenForRemoteUrl(remoteUrl);
  } catch {
    return null;
  }
}

/** What an authenticated git run adds to the environment: where the token waits, never the token. */
export function authEnv(askpassPath: string, tokenFile: string, remoteUrl: string): Record<string, string> {
  return {
    ...noPromptEnv(),
    GIT_ASKPASS: askpassPath,
    SV_TOKEN_FILE: tokenFile,
    SV_TOKEN_ORIGIN: tokenOrigin(remoteUrl) ?? '',
  };
}

/** Test seam: how a runner with extra environment is made. */
let makeRunner: (cwd: string, env: Record<string, string>) => GitRunner = createRunner;

/** Seconds a transfer may pass without a byte before git gives it up. */
let stallSeconds = 60;
/**
 * A remote command that writes nothing for this long is stopped. With progress on, git reports a
 * transfer that still moves at least once a second, so only a command that stopped moving (a
 * connection that answers keep-alives and nothing else, a transport without a guard of its own) ends.
 */
let idleMs = 10 * 60_000;

/** ssh's own keep-alive ends a dead connection; only when the user chose no ssh command of their own. */
async function lookUpSsh(cwd: string): Promise<Record<string, string>> {
  if (process.env.GIT_SSH_COMMAND || process.env.GIT_SSH) return {};
  try {
    if ((await execGit(cwd, ['config', '--get', 'core.sshCommand'], { read: true })).trim()) return {};
  } catch {
    // not set
  }
  const count = Math.max(1, Math.round(stallSeconds / 15));
  return {
    GIT_SSH_COMMAND: `ssh -o ServerAliveInterval=15 -o ServerAliveCountMax=${count} -o ConnectTimeout=${stallSeconds}`,
  };
}

const sshLookups = new Map<string, Promise<Record<string, string>>>();

/**
 * Starts the ssh look-up of a folder, for a command that may reach an ssh address, early enough to
 * run beside the token's resolution. Commands that reach none skip it.
 */
function prepareSsh(cwd: string): void {
  if (!sshLookups.has(cwd)) sshLookups.set(cwd, lookUpSsh(cwd));
}

function takeSsh(cwd: string): Promise<Record<string, string>> {
  const started = sshLookups.get(cwd);
  sshLookups.delete(cwd);
  return started ?? Promise.resolve({});
}

/** Stall guards of every remote run: curl's low-speed limit for http(s), ssh's keep-alive, an inactivity limit. */
async function transferOptions(cwd: string | undefined, command: string, env: Record<string, string>) {
  // A clone reads no repository's configuration: not that of the folder the back end started in.
  const ssh = await takeSsh(cwd ?? tmpdir());
  return {
    env: { ...noPromptEnv(), ...ssh, ...env },
    // A fetch of few objects unpacks them silently; indexing the pack reports it as it arrives.
    config: ['http.lowSpeedLimit=1', `http.lowSpeedTime=${stallSeconds}`, 'fetch.unpackLimit=1'],
    ownSession: true,
    idleMs,
    idleText: `The ${command} showed no progress for ${spell(idleMs)}, so it was stopped.`,
  };
}

function spell(ms: number): string {
  return ms >= 60_000 ? `${Math.round(ms / 60_000)} minutes` : `${Math.round(ms / 1000)} seconds`;
}

const STALLED = /Operation too slow|Timeout, server .* not responding/i;

/** git's text, after a line that says a stalled transfer was given up (git's own words follow unchanged). */
function stallFailure(err: unknown, command: string): unknown {
  if (!(err instanceof Error) || !STALLED.test(err.message)) return err;
  return new Error(
    `The remote sent nothing for ${stallSeconds} seconds, so the ${command} was stopped.\n${err.message}`,
  );
}

/** Lines git writes only to report progress: "Receiving objects:  50% (1/2)", "remote: Total 3 (delta 0)…". */
const PROGRESS_LINE =
  /^(remote: )?([A-Z][a-z]+( [a-z]+)*: +\d+(%? \(\d+\/\d+\))?(,.*)?|Total \d+ \(delta \d+\).*|Delta compression using up to \d+ threads\.?)$/;

/** git's text without the progress it reported on the way, as it reads without --progress. */
export function withoutProgress(text: string): string {
  return (
    text
      .split('\n')
      // A line rewritten with carriage returns reads as its last state.
      .map((line) => line.split('\r').pop() ?? '')
      .filter((line) => !PROGRESS_LINE.test(line.trimEnd()))
      .join('\n')
      .trim()
  );
}

/** One remote command: never prompting, never waiting on a stalled transfer without end. */
async function remoteRun(
  runner: { cwd: string | undefined; run: GitRunner['run'] },
  command: string,
  args: string[],
  /** Options that go before the command. */
  pre: string[] = [],
  extra: Pick<RunOptions, 'detached'> = {},
): Promise<string> {
  const opts = { ...(await transferOptions(runner.cwd, command, {})), ...extra };
  try {
    // Progress keeps the inactivity guard away from a transfer that is still moving.
    return await runner.run([...pre, command, '--progress', ...args], opts);
  } catch (err) {
    if (err instanceof Error) err.message = withoutProgress(err.message) || err.message;
    throw stallFailure(err, command);
  }
}

export async function withRemoteAuth(
  remoteName: string,
  remoteUrl: string,
  command: string,
  args: string[],
  pin?: Promise<string | null>,
  extra: Pick<RunOptions, 'detached'> = {},
): Promise<string> {
  const token = await resolveToken(remoteUrl, remoteName, pin);
  if (!token) {
    console.log(`${TAG} no token — using system credentials for ${command}`);
    return remoteRun(getGit(), command, args, [], extra);
  }
  const askpass = writeAskpassScript();
  console.log(
    `${TAG} using GIT_ASKPASS for ${command} on ${remoteName} (username: ${ASKPASS_USERNAME}, token length: ${token.length})`,
  );
  const folder = getGit().cwd;
  const file = writeTokenFile(token);
  try {
    const runner = makeRunner(folder, authEnv(askpass, file.path, remoteUrl));
    return await remoteRun(runner, command, args, NO_HELPER, extra);
  } finally {
    file.remove();
  }
}

// ---- the channels ----

function remoteArg(value: unknown, name = 'remote'): string {
  return assertRev(textArg(value, name), name);
}

function optionalRemote(value: unknown, name: string): string | undefined {
  const v = optionalTextArg(value, name);
  return v === undefined || v === '' ? undefined : assertRev(v, name);
}

function optionsArg(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error('Invalid argument: options must be a record');
  return value as Record<string, unknown>;
}

/** Runs a repository command with the token of `authRemote`, or plainly when that remote has no URL. */
async function runRemote(
  authRemote: string,
  command: string,
  args: string[],
  extra: Pick<RunOptions, 'detached'> = {},
): Promise<true> {
  const folder = getGit().cwd;
  // These reads run side by side: every fetch, the timed auto-fetch too, waits for them.
  const pin = getStoredIntegrationId(authRemote);
  const remotes = await readRemotes();
  if (remotes.some((r) => isSshAddress(r.fetch) || isSshAddress(r.push))) prepareSsh(folder);
  const url = urlOf(remotes, authRemote);
  if (url) await withRemoteAuth(authRemote, url, command, args, pin, extra);
  else await remoteRun(getGit(), command, args, [], extra);
  return true;
}

/**
 * The transfer waits on the network beside local work; the merge or rebase then takes its turn in
 * the queue, so it applies to the branch checked out at that turn (never another branch's
 * download into it), and git pull finds nothing left to download.
 */
async function pullRemote(remote: string | undefined, branch: string | undefined, rebase: boolean): Promise<true> {
  const authRemote = remote ?? 'origin';
  await runRemote(authRemote, 'fetch', remote ? [remote] : []);
  // Detached like the other long writes: a rebase of many commits goes on when the back end ends.
  return asQueuedWrite(() => runRemote(authRemote, 'pull', pullArgs(remote, branch, rebase), { detached: true }));
}

export function fetchArgs(remote: string | undefined, autoPrune: boolean): string[] {
  const args = remote ? [remote] : ['--all'];
  if (autoPrune) args.push('--prune');
  return args;
}

export function pullArgs(remote: string | undefined, branch: string | undefined, rebase: boolean): string[] {
  // Only a rebase the user asked for is said: otherwise the repository's pull.rebase (and git's own
  // refusal of diverged branches without one) decides.
  const args: string[] = rebase ? ['--rebase'] : [];
  if (remote) args.push(remote);
  if (branch) args.push(branch);
  return args;
}

export function pushArgs(remote: string | undefined, branch: string | undefined, force: boolean, tags: boolean) {
  const args: string[] = [];
  if (force) args.push('--force-with-lease');
  if (tags) args.push('--tags');
  if (remote) args.push(remote);
  if (branch) args.push(branch);
  return args;
}

function autoPrune(): boolean {
  try {
    return getUserSettings().general?.autoPrune !== false;
  } catch {
    return true;
  }
}

/**
 * No remote command has anyone to answer a prompt: git fails with its own text ("terminal prompts
 * disabled") instead of asking. ssh cannot ask either: remote runs have a session of their own,
 * away from the terminal the back end may have been started from.
 */
export function noPromptEnv(): Record<string, string> {
  return { GIT_TERMINAL_PROMPT: '0' };
}

/** The folder a clone creates: absolute, or "~" for the user's home; nothing else. */
export function cloneTarget(targetDir: unknown): string {
  const dir = textArg(targetDir, 'targetDir').trim();
  if (dir === '') throw new Error('Choose a folder to clone into');
  if (dir === '~') return homedir();
  if (dir.startsWith('~/') || dir.startsWith('~\\')) return join(homedir(), dir.slice(2));
  if (!isAbsolute(dir)) throw new Error(`The target folder must be an absolute path: ${dir}`);
  return dir;
}

export async function cloneRepo(url: unknown, targetDir: unknown): Promise<OpenedRepo> {
  const source = textArg(url, 'url').trim();
  if (source === '') throw new Error('Enter the address of the repository to clone');
  const target = cloneTarget(targetDir);
  if (isSshAddress(source)) prepareSsh(tmpdir());
  const token = await resolveToken(source);
  // git works in a folder of its own beside the target: a failed, stopped or killed clone never
  // leaves a half repository at the target, and removes nothing it did not make.
  const staging = stageClone(target);
  try {
    await runClone(source, staging.dir, token);
    staging.place();
  } catch (err) {
    staging.discard();
    // git names the folder it worked in; the user knows it by the target.
    if (err instanceof Error && err.message.includes(staging.dir))
      throw new Error(err.message.split(staging.dir).join(target));
    throw err;
  }
  setSession(target);
  return { path: target, isRepo: true };
}

async function runClone(source: string, dir: string, token: string | null): Promise<void> {
  // The address follows "--", so a text such as "--upload-pack=…" can only be an address.
  const args = ['--', source, dir];
  const clone = (pre: string[], env: Record<string, string>) => {
    const run = (a: readonly string[], opts: RunOptions) =>
      execGit(undefined, a, { ...opts, env: { ...opts.env, ...env } });
    return remoteRun({ cwd: undefined, run }, 'clone', args, pre);
  };
  if (!token) {
    await clone(NO_EXT, {});
    return;
  }
  const askpass = writeAskpassScript();
  console.log(
    `${TAG} using GIT_ASKPASS for clone on ${redactUrl(source)} (username: ${ASKPASS_USERNAME}, token length: ${token.length})`,
  );
  const file = writeTokenFile(token);
  try {
    await clone([...NO_HELPER, ...NO_EXT], authEnv(askpass, file.path, source));
  } finally {
    file.remove();
  }
}

export function registerRemoteChannels(): void {
  handle('git:fetch', (remote) => {
    const name = optionalRemote(remote, 'remote');
    return runRemote(name ?? 'origin', 'fetch', fetchArgs(name, autoPrune()));
  });
  handle('git:pull', (remote, branch, options) => {
    const name = optionalRemote(remote, 'remote');
    const br = optionalRemote(branch, 'branch');
    const rebase = flagArg(optionsArg(options).rebase, 'rebase');
    return pullRemote(name, br, rebase);
  });
  handle('git:push', (remote, branch, options) => {
    const name = optionalRemote(remote, 'remote');
    const br = optionalRemote(branch, 'branch');
    const opts = optionsArg(options);
    const args = pushArgs(name, br, flagArg(opts.force, 'force'), flagArg(opts.tags, 'tags'));
    return runRemote(name ?? 'origin', 'push', args);
  });
  handle('git:pushSetUpstream', (remote, branch) => {
    const name = remoteArg(remote);
    return runRemote(name, 'push', ['-u', name, remoteArg(branch, 'branch')]);
  });
  handle('git:pushTag', (remote, tag) => {
    const name = remoteArg(remote);
    return runRemote(name, 'push', [name, `refs/tags/${remoteArg(tag, 'tag')}`]);
  });
  handle('git:deleteRemoteBranch', (remote, branch) => {
    const name = remoteArg(remote);
    return runRemote(name, 'push', [name, '--delete', remoteArg(branch, 'branch')]);
  });
  handle('git:clone', (url, targetDir) => cloneRepo(url, targetDir));
}

/** Test seam: shorter stall and inactivity limits; no argument restores the defaults. */
export function setTransferLimitsForTests(limits: { stallSeconds?: number; idleMs?: number } = {}): void {
  stallSeconds = limits.stallSeconds ?? 60;
  idleMs = limits.idleMs ?? 10 * 60_000;
}

/** Test seam: record the runners authenticated commands are given. */
export function setAuthRunnerForTests(fn: ((cwd: string, env: Record<string, string>) => GitRunner) | null): void {
  makeRunner = fn ?? createRunner;
}
