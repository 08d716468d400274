// Our own small update client: a JSON feed (see feed.ts), a download with
// progress and a SHA-512 check, and an installer run once the app has quit.
// Every step is reported to the main window as updater:status.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, createWriteStream, mkdirSync, openSync, readSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import semver from 'semver';
import { APP_MEMBERS, EVENTS } from '../../bridge/channels';
import { errorText, handle, sendToWindow } from '../ipc';
import { appVersion, userDataDir } from '../shell/paths';
import { type FeedEntry, allowedUrl, installerFileName, parseFeed } from './feed';

export const FIRST_CHECK_MS = 10_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
const FEED_TIMEOUT_MS = 30_000;

/** The window that receives updater:status, and whether it is still open. */
export type UpdaterTarget = { windowId: string; isOpen(): boolean };

export type UpdaterOptions = UpdaterTarget & {
  /** Quits the application; start-up's quit path calls installOnQuit(). */
  quit?: () => void;
  firstCheckMs?: number;
  intervalMs?: number;
};

type State = {
  target: UpdaterTarget;
  quit: () => void;
  timers: ReturnType<typeof setTimeout>[];
  available: FeedEntry | null;
  downloaded: { entry: FeedEntry; file: string } | null;
  checking: Promise<string | null> | null;
  downloading: Promise<DownloadReply> | null;
  relaunch: boolean;
  installed: boolean;
};

export type CheckReply = { version: string | null } | { error: string };
export type DownloadReply = { ok: true } | { ok: false; error: string };

let state: State | null = null;

function status(word: string, data?: Record<string, unknown>): void {
  const target = state?.target;
  if (!target?.isOpen()) return;
  if (data === undefined) sendToWindow(target.windowId, EVENTS.updaterStatus, word);
  else sendToWindow(target.windowId, EVENTS.updaterStatus, word, data);
}

function failureText(err: unknown): string {
  let text = err instanceof Error ? err.message : err === undefined || err === null ? '' : errorText(err);
  // Node's fetch says only "fetch failed"; the reason sits in its cause.
  const cause = err instanceof Error ? (err.cause as { message?: unknown } | undefined) : undefined;
  if (text === 'fetch failed' && cause && typeof cause.message === 'string' && cause.message)
    text = `Update server unreachable: ${cause.message}`;
  return text.trim() || 'Update check failed';
}

function reportFailure(err: unknown): string {
  // The status event is the only report: the client keeps no log of its own.
  const message = failureText(err);
  status('error', { message });
  return message;
}

function feedAddress(): string | null {
  const v = process.env.SELVANE_UPDATE_URL;
  return v && v.trim() !== '' ? v.trim() : null;
}

/** Refuses a fetch that a redirect carried to an address we would not have asked for. */
function checkFinalUrl(res: Response): void {
  if (res.url) allowedUrl(res.url);
}

async function fetchFeed(address: string): Promise<FeedEntry> {
  const url = allowedUrl(address);
  const res = await fetch(url, {
    headers: { accept: 'application/json' },
    cache: 'no-store',
    signal: AbortSignal.timeout(FEED_TIMEOUT_MS),
  });
  checkFinalUrl(res);
  if (!res.ok) throw new Error(`Update feed answered HTTP ${res.status}`);
  return parseFeed(await res.text(), res.url || url.toString());
}

async function runCheck(): Promise<string | null> {
  const s = state!;
  status('checking');
  try {
    const address = feedAddress();
    if (!address) {
      status('up-to-date');
      return null;
    }
    const entry = await fetchFeed(address);
    if (semver.gt(entry.version, appVersion())) {
      s.available = entry;
      status('available', { version: entry.version, releaseDate: entry.releaseDate, releaseNotes: entry.notes });
    } else {
      s.available = null;
      status('up-to-date');
    }
    return entry.version;
  } catch (err) {
    throw new Error(reportFailure(err));
  }
}

/** One check at a time; a second caller shares the one in flight. Rejects with the error's text. */
export function checkForUpdates(): Promise<string | null> {
  const s = state;
  if (!s) return Promise.reject(new Error('Updater is not set up'));
  if (!s.checking) s.checking = runCheck().finally(() => (s.checking = null));
  return s.checking;
}

function sha512OfFile(file: string): Buffer {
  const hash = createHash('sha512');
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(1 << 20);
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      hash.update(buf.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

async function runDownload(): Promise<DownloadReply> {
  const s = state!;
  const entry = s.available;
  let part: string | null = null;
  try {
    if (!entry) throw new Error('No update to download; check for updates first');
    if (s.downloaded?.entry.version === entry.version && s.downloaded.entry.sha512.equals(entry.sha512)) {
      status('ready', { version: entry.version });
      return { ok: true };
    }
    const dir = join(userDataDir(), 'updates', entry.version);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, installerFileName(entry.url, entry.version));
    part = `${file}.part`;
    rmSync(part, { force: true });

    const res = await fetch(allowedUrl(entry.url), { cache: 'no-store' });
    checkFinalUrl(res);
    if (!res.ok) throw new Error(`Update download answered HTTP ${res.status}`);
    if (!res.body) throw new Error('Update download gave no data');
    const total = Number(res.headers.get('content-length')) || 0;
    const hash = createHash('sha512');
    let transferred = 0;
    let lastPercent = -1;
    const progress = () => {
      const percent = total > 0 ? Math.min(100, Math.round((transferred * 100) / total)) : 0;
      if (percent === lastPercent) return;
      lastPercent = percent;
      status('downloading', { percent, transferred, total });
    };
    progress();
    await pipeline(
      Readable.fromWeb(res.body as WebReadableStream<Uint8Array>),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          hash.update(chunk);
          transferred += chunk.length;
          progress();
          yield chunk;
        }
      },
      createWriteStream(part, { mode: 0o600 }),
    );
    // Nothing unverified is ever kept under the installer's name.
    if (!hash.digest().equals(entry.sha512)) throw new Error('Downloaded update failed its SHA-512 check');
    renameSync(part, file);
    part = null;
    if (process.platform !== 'win32') chmodSync(file, 0o700);
    s.downloaded = { entry, file };
    status('ready', { version: entry.version });
    return { ok: true };
  } catch (err) {
    if (part) rmSync(part, { force: true });
    return { ok: false, error: reportFailure(err) };
  }
}

/** Downloads the available update; never rejects. */
export function downloadUpdate(): Promise<DownloadReply> {
  const s = state;
  if (!s) return Promise.resolve({ ok: false, error: 'Updater is not set up' });
  if (!s.downloading) s.downloading = runDownload().finally(() => (s.downloading = null));
  return s.downloading;
}

/**
 * Runs the downloaded installer, detached and without a shell, for start-up to
 * call while the application quits. The file is checked again first, since it
 * sat on disk since the download. Returns whether an installer was started.
 */
export function installOnQuit(): boolean {
  const s = state;
  const d = s?.downloaded;
  if (!s || !d || s.installed) return false;
  s.installed = true;
  try {
    if (!sha512OfFile(d.file).equals(d.entry.sha512)) {
      console.error('[SV updater] downloaded update changed on disk; not installed');
      rmSync(d.file, { force: true });
      return false;
    }
    const child = spawn(d.file, s.relaunch ? ['--relaunch'] : [], {
      detached: true,
      stdio: 'ignore',
      shell: false,
    });
    child.on('error', (err) => console.error('[SV updater] installer did not start:', errorText(err)));
    child.unref();
    return true;
  } catch (err) {
    console.error('[SV updater] installer did not start:', errorText(err));
    return false;
  }
}

/** Quits the application so that the downloaded update installs, then starts again. */
export function quitAndInstall(): void {
  const s = state;
  if (!s) throw new Error('Updater is not set up');
  if (!s.downloaded) {
    // Nothing would be installed: the request fails instead of quitting for nothing.
    const text = reportFailure(new Error('No update has been downloaded yet: download it before installing'));
    throw new Error(text);
  }
  s.relaunch = true;
  // Let the request's reply go out before the process winds down.
  setImmediate(() => s.quit());
}

function defaultQuit(): void {
  installOnQuit();
  process.exit(0);
}

/** Binds the window, registers the updater channels and starts the timed checks. */
export function initAutoUpdater(opts: UpdaterOptions): void {
  stopAutoUpdater();
  const s: State = {
    target: { windowId: opts.windowId, isOpen: opts.isOpen },
    quit: opts.quit ?? defaultQuit,
    timers: [],
    available: null,
    downloaded: null,
    checking: null,
    downloading: null,
    relaunch: false,
    installed: false,
  };
  state = s;

  handle(APP_MEMBERS.updaterCheck, async (): Promise<CheckReply> => {
    try {
      return { version: await checkForUpdates() };
    } catch (err) {
      return { error: failureText(err) };
    }
  });
  handle(APP_MEMBERS.updaterDownload, () => downloadUpdate());
  handle(APP_MEMBERS.updaterInstall, () => {
    quitAndInstall();
  });

  // Timed checks report through the status events only; they never keep the process alive.
  const timed = () => {
    checkForUpdates().catch(() => {});
  };
  const first = setTimeout(timed, opts.firstCheckMs ?? FIRST_CHECK_MS);
  const every = setInterval(timed, opts.intervalMs ?? CHECK_INTERVAL_MS);
  first.unref();
  every.unref();
  s.timers.push(first, every);
}

/** Stops the timers and forgets the updater's state (tests, and a second set-up). */
export function stopAutoUpdater(): void {
  if (!state) return;
  for (const t of state.timers) clearTimeout(t);
  state = null;
}
