// End-to-end harness: the real back end as a child process on a temporary
// user-data folder, and the system Chromium driven by playwright-core opening
// the back end's single-use link. Builds nothing (test:e2e runs vite first).

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import { cleanupFixtures } from '../test/fixtures';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = join(ROOT, 'src', 'backend', 'main.ts');
const LINK_RE = /(http:\/\/127\.0\.0\.1:\d+)\/sv-open\?t=[\w-]+/;

export function browserPath(): string {
  const chosen = process.env.SELVANE_BROWSER;
  if (chosen) return chosen;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  throw new Error('No Chromium found for the end-to-end tests: set SELVANE_BROWSER');
}

const made: string[] = [];
export function tempFolder(prefix = 'sv-e2e-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export function cleanupTemp(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** Writes a fake program; by default it records its arguments, one per line, into <bin>/<name>.log. */
export function fakeProgram(bin: string, name: string, body?: string): string {
  mkdirSync(bin, { recursive: true });
  const file = join(bin, name);
  const log = join(bin, `${name}.log`);
  writeFileSync(file, `#!/bin/sh\n${body ?? `for a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit 0`}\n`);
  chmodSync(file, 0o755);
  return log;
}

export type Backend = {
  proc: ChildProcess;
  baseUrl: string;
  /** The single-use link (--no-window only). */
  link: string;
  userData: string;
  env: NodeJS.ProcessEnv;
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
};

export type BackendOptions = {
  userData?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** SELVANE_HEADLESS=1 (the back end's own window) instead of --no-window. */
  headless?: boolean;
  /** The back end's own window on the display in env.DISPLAY. */
  window?: boolean;
  /** Wait for this text in the output instead of the link. */
  waitFor?: RegExp | null;
};

/** The environment every test back end gets: private folders, fakes first on PATH. */
/** The folder of a user-data folder's own home: its fake programs live in its bin/, first on PATH. */
function testHome(userData: string): string {
  return join(userData, '..', `${userData.split('/').pop()}-xdg`);
}

/**
 * A fake folder dialog first on the back end's PATH: it answers with the folder last written to the
 * file it returns.
 */
export function fakeFolderDialog(userData: string): string {
  const bin = join(testHome(userData), 'bin');
  const choice = join(bin, 'zenity.choice');
  fakeProgram(bin, 'zenity', `cat '${choice}'`);
  return choice;
}

export function testEnv(userData: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const home = testHome(userData);
  const bin = join(home, 'bin');
  if (!existsSync(join(bin, 'xdg-mime'))) fakeProgram(bin, 'xdg-mime');
  return {
    ...process.env,
    SELVANE_USER_DATA: userData,
    XDG_DATA_HOME: join(home, 'data'),
    XDG_CONFIG_HOME: join(home, 'config'),
    SELVANE_BROWSER: browserPath(),
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
    ...extra,
  };
}

export function spawnBackend(opts: BackendOptions = {}): Backend & { ready: Promise<void> } {
  const userData = opts.userData ?? tempFolder('sv-user-');
  const env = testEnv(userData, opts.env);
  const args = [
    '--import',
    'tsx',
    MAIN,
    ...(opts.headless || opts.window ? [] : ['--no-window']),
    ...(opts.args ?? []),
  ];
  const proc = spawn(process.execPath, args, {
    cwd: ROOT,
    env: opts.headless ? { ...env, SELVANE_HEADLESS: '1' } : env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((res) => proc.once('exit', (code) => res(code)));
  const backend: Backend & { ready: Promise<void> } = {
    proc,
    baseUrl: '',
    link: '',
    userData,
    env,
    output: () => out,
    exited,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 8000);
        await exited;
        clearTimeout(timer);
      }
    },
    ready: Promise.resolve(),
  };
  backend.ready = new Promise<void>((res, rej) => {
    const wanted = opts.waitFor === undefined ? LINK_RE : opts.waitFor;
    const check = () => {
      const m = LINK_RE.exec(out);
      if (m) {
        backend.link = m[0];
        backend.baseUrl = m[1];
      }
      if (wanted?.test(out)) res();
    };
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      check();
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    if (!wanted) res();
    exited.then((code) => rej(new Error(`back end exited (${code}) before it was ready:\n${out}`)));
  });
  return backend;
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const b = spawnBackend(opts);
  await b.ready;
  return b;
}

let sharedBrowser: Browser | null = null;
export async function testBrowser(): Promise<Browser> {
  sharedBrowser ??= await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return sharedBrowser;
}

export async function closeTestBrowser(): Promise<void> {
  await sharedBrowser?.close();
  sharedBrowser = null;
}

export type App = {
  page: Page;
  context: BrowserContext;
  baseUrl: string;
  userData: string;
  backend: Backend;
  /** Page console lines, kept for failure reports. */
  consoleLines: string[];
  stop(): Promise<void>;
  /** Stops the back end and starts a new one on the same user-data folder, with a fresh page. */
  restart(opts?: Omit<BackendOptions, 'userData'>): Promise<App>;
};

/** Opens the back end's single-use link in a fresh browser context and waits for the UI. */
export async function openApp(backend: Backend): Promise<App> {
  const browser = await testBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(backend.link);
  await page.waitForFunction(() => typeof (window as any).app?.getVersion === 'function');
  const app: App = {
    page,
    context,
    baseUrl: backend.baseUrl,
    userData: backend.userData,
    backend,
    consoleLines,
    async stop() {
      await context.close().catch(() => {});
      await backend.stop();
    },
    async restart(opts = {}) {
      await app.stop();
      return openApp(await startBackend({ ...opts, userData: backend.userData }));
    },
  };
  return app;
}

export async function launchApp(opts: BackendOptions = {}): Promise<App> {
  return openApp(await startBackend(opts));
}

/**
 * Keeps the page console, the back end's output and a screenshot of every
 * failed test under test-results/e2e/<test>/ (call once per file).
 */
export function keepFailureReports(current: () => App | undefined): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const app = current();
    if (!app) return;
    const dir = join(ROOT, 'test-results', 'e2e', ctx.task.name.replace(/[^\w.-]+/g, '_').slice(0, 80));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'console.txt'), app.consoleLines.join('\n'));
    writeFileSync(join(dir, 'backend.txt'), app.backend.output());
    await app.page.screenshot({ path: join(dir, 'screenshot.png') }).catch(() => {});
  });
}

/**
 * The end of a file that runs one app: a failed test keeps its reports, and after the last test
 * the app and the browser stop and every temporary folder and fixture goes.
 */
export function endAppAfterAll(current: () => App | undefined): void {
  afterAll(async () => {
    await current()?.stop();
    await closeTestBrowser();
    cleanupFixtures();
    cleanupTemp();
  });
  keepFailureReports(current);
}
