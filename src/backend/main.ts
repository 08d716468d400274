// The back end's entry: process start, the ready sequence and the way out.
// `npm start` runs it through scripts/start.mjs; tests run it with --no-window
// or SELVANE_HEADLESS=1 and a SELVANE_USER_DATA of their own.

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  boundWindowIsOpen,
  closeMainWindow,
  createSplash,
  createWindow,
  getMainWindow,
  handleSecondInstance,
  onLastWindowClosed,
  registerFrameHandlers,
  runTerminalsCleanup,
  setPendingDeepLink,
  setTerminalsCleanup,
} from './frame';
import { apiOrigin } from './account/urls';
import { MAIN_WINDOW, mainWindowBridge } from './ipc';
import { buildAppMenu, dispatchAccelerator, menuAccelerators, refreshMenu, setRelaunchAction } from './menu';
import { registerSettingsHandlers, setMenuRebuilder } from './settings';
import { type ShellMode, checkBrowser, configureShell, notifyPageConnected, setPageGate } from './shell';
import { acceleratorScript } from './shell/keys';
import { type InstanceLock, acquireLock } from './shell/lock';
import { APP_ROOT, userDataDir } from './shell/paths';
import { loadPty } from './shell/pty';
import { deepLinkArg, registerUrlScheme } from './shell/scheme';
import { ACCELERATOR_PATH, type AppServer, defaultUiRoot, startServer } from './shell/server';

const TAG = '[SV main]';
const args = process.argv.slice(2);
const mode: ShellMode = args.includes('--no-window')
  ? 'none'
  : process.env.SELVANE_HEADLESS === '1'
    ? 'headless'
    : 'window';

let lock: InstanceLock | null = null;
let server: AppServer | null = null;
let quitting = false;

// The handler families and what they bring in (every git channel, the account's cookie jar, the
// updater's version rules) load while the windows' browsers start, not before.
function loadFamilies() {
  return Promise.all([
    import('./git/index'),
    import('./ai/index'),
    import('./terminal/index'),
    import('./devops/index'),
    import('./integrations/index'),
    import('./account/index'),
    import('./updater/updater'),
  ]).then(([git, ai, terminal, devops, integrations, account, updater]) => ({
    git,
    ai,
    terminal,
    devops,
    integrations,
    account,
    updater,
  }));
}
type Families = Awaited<ReturnType<typeof loadFamilies>>;
let families: Families | null = null;

// Every handler family, in start-up order.
function registerHandlerFamilies(f: Families): void {
  f.git.registerGitHandlers();
  f.ai.registerAiHandlers();
  f.terminal.registerTerminalHandlers();
  setTerminalsCleanup(f.terminal.cleanupTerminals);
  f.devops.registerDevOpsHandlers();
  f.integrations.registerIntegrationHandlers();
  f.account.registerAccountHandlers();
}

let quitRun: Promise<never> | null = null;

/** Runs the closing steps once; a later call (the window's own close among them) waits for that run. */
function quit(code = 0): Promise<never> {
  // A relaunch is already ending this process.
  if (quitting && !quitRun) return new Promise<never>(() => {});
  quitRun ??= (async () => {
    quitting = true;
    // As if the system closed the window: its bounds are kept.
    await closeMainWindow().catch(() => {});
    runTerminalsCleanup();
    await server?.close().catch(() => {});
    await lock?.release().catch(() => {});
    // A downloaded, verified update installs once we are on our way out.
    families?.updater.installOnQuit();
    process.exit(code);
  })();
  return quitRun;
}

/** A new instance with the same command line; this one ends at once, without the closing steps. */
async function relaunch(): Promise<void> {
  if (quitting) return;
  quitting = true;
  // The lock goes first, or the new process would hand over to us and quit.
  await lock?.release().catch(() => {});
  lock = null;
  await server?.close().catch(() => {});
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'inherit',
    env: process.env,
  });
  child.unref();
  process.exit(0);
}

/** What the system starts for a selvane:// address: node with the start script. */
function schemeCommand(): string[] {
  return [process.execPath, join(APP_ROOT, 'scripts', 'start.mjs')];
}

async function main(): Promise<void> {
  // From the first moment, so a stop during start-up still runs the closing steps.
  const onSignal = () => void quit(0);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  // Last resort: one bad request or a socket torn down mid-reply must not end the back end.
  process.on('uncaughtException', (err) => console.error(`${TAG} uncaught:`, err?.message ?? err));
  process.on('unhandledRejection', (err) =>
    console.error(`${TAG} unhandled rejection:`, (err as Error)?.message ?? err),
  );
  // 1. Platform facilities; the pseudo terminal is optional, and loads beside what follows.
  void loadPty();
  // 2. The URL scheme (best effort, never in the way of start-up).
  void registerUrlScheme(schemeCommand()).catch(() => {});
  // 3./4. One instance: a second start hands over its arguments and quits.
  const userData = userDataDir();
  lock = await acquireLock(userData, args, (argv) => {
    handleSecondInstance(argv);
    if (!getMainWindow() && process.platform === 'darwin') createWindow();
  });
  if (!lock) process.exit(0);
  // 5. A deep link on our own command line.
  setPendingDeepLink(deepLinkArg(args));
  const loading = loadFamilies();
  loading.catch(() => {});
  // The main window's page is not loaded before every channel below exists.
  let registered: () => void = () => {};
  setPageGate(new Promise<void>((resolve) => (registered = resolve)));

  // 6. Ready sequence.
  server = await startServer({
    bridge: mainWindowBridge,
    pageDoor: mode === 'none',
    uiRoot: defaultUiRoot(APP_ROOT),
    splashRoot: join(APP_ROOT, 'src', 'backend', 'splash'),
    extraConnectSources: connectSources(),
    pageScript: () => acceleratorScript(menuAccelerators(), process.platform === 'darwin', ACCELERATOR_PATH),
    onAccelerator: (accelerator) => dispatchAccelerator(accelerator),
    onConnection: () => notifyPageConnected(),
  });
  configureShell({ mode, origin: server.origin, cookie: server.cookie, userData });
  try {
    checkBrowser();
  } catch (err) {
    console.error(`${TAG} ${(err as Error).message}`);
    await quit(1);
  }

  // 7. The last window closing ends the process (terminals first).
  onLastWindowClosed(() => {
    // Also on macOS, where the process outlives its windows.
    runTerminalsCleanup();
    if (process.platform !== 'darwin' || mode !== 'window') void quit(0);
  });

  // The windows start first; the rest runs in one step once the families have loaded, before the
  // page (held back until then) can ask for anything.
  if (mode !== 'none') createSplash();
  createWindow();
  const f = await loading;
  families = f;
  // The history index that lets the graph's first page come before git has read the whole history.
  f.git.enableGraphCache(join(userData, 'commit-graphs'));
  registerHandlerFamilies(f);
  // Bound to the main window just created: a later one (macOS activation) gets no reports.
  f.updater.initAutoUpdater({ windowId: MAIN_WINDOW, isOpen: boundWindowIsOpen(), quit: () => void quit(0) });
  buildAppMenu(getMainWindow);
  setMenuRebuilder(() => refreshMenu(getMainWindow));
  setRelaunchAction(() => void relaunch());
  registerFrameHandlers();
  // Between app:getVersion and app:getRecentRepos.
  f.ai.registerAiTestConnection();
  registerSettingsHandlers();
  registered();

  if (mode === 'none') {
    console.log(`${TAG} Selvane is listening on ${server.origin} (process ${process.pid})`);
    console.log(`${TAG} Open this single-use link in a Chromium-family browser: ${server.issueOpenLink()}`);
  }
}

/** The page may talk to the account service (built-in or overridden) and the AI hosts. */
function connectSources(): string[] {
  const out = ['https://api.openai.com', 'https://api.anthropic.com'];
  const api = apiOrigin();
  if (api) out.unshift(api);
  return out;
}

main().catch((err: unknown) => {
  console.error(`${TAG} start-up failed:`, err);
  process.exit(1);
});
