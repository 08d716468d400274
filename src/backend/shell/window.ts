// Our windows: a Chromium-family browser in app mode, driven over a DevTools
// pipe. Nothing outside this folder knows that a window is a browser; the rest
// of the back end sees the AppWindow interface only.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import type { Browser, CDPSession, ConnectionTransport, Page, Target } from 'puppeteer-core';

export type Bounds = { x: number; y: number; width: number; height: number };

export type AppWindow = {
  readonly closed: boolean;
  /** The window's bounds now, or the last ones seen once it is gone. */
  getBounds(): Promise<Bounds | null>;
  lastBounds(): Bounds | null;
  setBounds(bounds: Bounds, animate?: boolean): Promise<void>;
  /** The work area of the display the window is on. */
  workArea(): Promise<Bounds | null>;
  setMinimumSize(width: number, height: number): void;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  focus(): Promise<void>;
  /** Brings the window, started out of sight, to the given bounds. */
  show(bounds?: Bounds): Promise<void>;
  close(): Promise<void>;
  /** Its page has loaded and can be shown (once). */
  onReady(cb: () => void): void;
  /** About to close (our own close, or the system's); runs before onClosed. */
  onClose(cb: () => void): void;
  onClosed(cb: () => void): void;
};

export type WindowOptions = {
  executablePath: string;
  profileDir: string;
  /** The address the app window starts at (shown before the page). */
  startUrl: string;
  /** The page to show once the door cookie is set. */
  pageUrl: string;
  cookie?: { name: string; value: string; domain: string };
  /** Origin granted clipboard access. */
  origin?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  headless?: boolean;
  /** The page is loaded only once this has settled. */
  beforePage?: Promise<unknown>;
  /** Fixed-size splash-like window. */
  resizable?: boolean;
};

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

// The page behind each window, for the shell's own tests only.
const pages = new WeakMap<AppWindow, Page>();
export function pageOfForTests(win: AppWindow): Page | undefined {
  return pages.get(win);
}

// Where a window waits until it is shown: an app window cannot start hidden.
const OUT_OF_SIGHT = -32000;
const ANIMATION_STEPS = 8;
const ANIMATION_MS = 160;
const BOUNDS_POLL_MS = 1000;

export function chromiumArgs(opts: WindowOptions, rootUser: boolean): string[] {
  const args = [
    `--app=${opts.startUrl}`,
    `--window-size=${opts.width},${opts.height}`,
    `--window-position=${OUT_OF_SIGHT},${OUT_OF_SIGHT}`,
    // Named here: with the driver's default arguments off, its own profile option would be
    // replaced by a throw-away folder, and the page's local storage would not outlive a restart.
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--no-pings',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
  ];
  if (opts.headless) args.push('--headless=new');
  if (rootUser) args.push('--no-sandbox');
  return args;
}

// The driver takes about a quarter of a second to load: it is loaded on first use, while the
// browser it is about to drive is already starting.
let driver: Promise<typeof import('puppeteer-core')> | null = null;
function loadDriver(): Promise<typeof import('puppeteer-core')> {
  driver ??= import('puppeteer-core');
  return driver;
}

/** DevTools messages over the browser's pipe: JSON texts, each ended by a NUL byte. */
function pipeTransport(write: Writable, read: Readable): ConnectionTransport {
  let pending: Buffer[] = [];
  let closed = false;
  const transport: ConnectionTransport = {
    send(message) {
      if (closed) return;
      write.write(message);
      write.write('\0');
    },
    close() {
      closed = true;
      read.removeAllListeners('data');
    },
  };
  read.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    if (end === -1) {
      pending.push(chunk);
      return;
    }
    while (end !== -1) {
      const message = Buffer.concat([...pending, chunk.subarray(start, end)]).toString('utf8');
      pending = [];
      // Delivered one at a time, after the current task, as the driver expects.
      setImmediate(() => transport.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  read.on('close', () => transport.onclose?.());
  read.on('error', () => {});
  write.on('error', () => {});
  return transport;
}

/** Ends the browser and everything it started (its own process group outside Windows). */
function killBrowser(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill();
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
}

async function launchBrowser(opts: WindowOptions): Promise<{ browser: Browser; child: ChildProcess }> {
  const driverLoaded = loadDriver();
  const child = spawn(
    opts.executablePath,
    [...chromiumArgs(opts, process.getuid?.() === 0), '--remote-debugging-pipe'],
    {
      // Commands go in on fd 3, replies come out on fd 4.
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      // A group of its own, so that closing it also ends its helpers.
      detached: process.platform !== 'win32',
    },
  );
  const onExit = () => killBrowser(child);
  process.on('exit', onExit);
  child.once('exit', () => process.off('exit', onExit));
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  try {
    await spawned;
    const { connect } = await driverLoaded;
    const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = await connect({ transport, defaultViewport: null });
    return { browser, child };
  } catch (err) {
    killBrowser(child);
    throw err;
  }
}

/** Waits a moment for the browser to end after being asked to close, then ends it. */
async function browserExit(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 2000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  killBrowser(child);
}

// Reports a resize of the page (settled) to the back end, from every document the window loads.
const RESIZED_BINDING = '__svResized';
const RESIZE_REPORT = `(() => {
  let t;
  window.addEventListener('resize', () => {
    clearTimeout(t);
    t = setTimeout(() => window.${RESIZED_BINDING}?.(''), 150);
  });
})();`;

/** Navigates the page and resolves once that document has fired its load event. */
function navigate(session: CDPSession, url: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Lifecycle events can come before the navigation's reply names the document they belong to.
    const loaded = new Set<string>();
    let awaited: string | null = null;
    const onLifecycle = (e: { loaderId: string; name: string }) => {
      if (e.name !== 'load') return;
      if (awaited === null) loaded.add(e.loaderId);
      else if (e.loaderId === awaited) done();
    };
    const done = () => {
      session.off('Page.lifecycleEvent', onLifecycle);
      resolve();
    };
    session.on('Page.lifecycleEvent', onLifecycle);
    session.send('Page.navigate', { url }).then(
      (r: { loaderId?: string; errorText?: string }) => {
        if (r.errorText || !r.loaderId) {
          session.off('Page.lifecycleEvent', onLifecycle);
          reject(new Error(r.errorText || `could not open ${url}`));
          return;
        }
        awaited = r.loaderId;
        if (loaded.has(awaited)) done();
      },
      (err: unknown) => {
        session.off('Page.lifecycleEvent', onLifecycle);
        reject(err);
      },
    );
  });
}

export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  mkdirSync(opts.profileDir, { recursive: true, mode: 0o700 });
  const { browser, child } = await launchBrowser(opts);

  // The page's access (its door cookie, the clipboard) is set up while its target appears.
  const access = Promise.all([
    opts.cookie
      ? browser.setCookie({
          name: opts.cookie.name,
          value: opts.cookie.value,
          domain: opts.cookie.domain,
          path: '/',
          httpOnly: true,
          secure: false,
          sameSite: 'Strict',
        })
      : null,
    opts.origin
      ? browser
          .defaultBrowserContext()
          .overridePermissions(opts.origin, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write'])
          .catch(() => {})
      : null,
  ]);
  access.catch(() => {});

  const startOrigin = new URL(opts.startUrl).origin;
  let target: Target;
  try {
    target = await browser.waitForTarget((t) => t.type() === 'page' && t.url().startsWith(startOrigin), {
      timeout: 5000,
    });
  } catch {
    // Some builds ignore --app when headless: use whatever page there is.
    target = ((await browser.pages())[0] ?? (await browser.newPage())).target();
  }
  // The driver's page object enables half a dozen domains before it is usable; the page's first
  // navigation goes out on a session of our own instead, as soon as the cookie and our script are in.
  const pageObject = target.page();
  pageObject.catch(() => {});
  const session = await target.createCDPSession();
  const [{ windowId }] = (await Promise.all([
    session.send('Browser.getWindowForTarget'),
    access,
    session.send('Page.enable'),
    session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    // The binding's calls are reported only to a session with the runtime domain on.
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: RESIZED_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: RESIZE_REPORT }),
  ])) as [{ windowId: number }, ...unknown[]];
  // A window that shows its start page (the splash) needs no second navigation.
  const firstLoad =
    opts.pageUrl === opts.startUrl
      ? null
      : Promise.resolve(opts.beforePage)
          .catch(() => {})
          .then(() => navigate(session, opts.pageUrl));
  firstLoad?.catch(() => {});
  const page = (await pageObject) as Page;

  let closed = false;
  let last: Bounds | null = null;
  let minWidth = opts.minWidth ?? 0;
  let minHeight = opts.minHeight ?? 0;
  let shown = false;
  const readyCbs: Array<() => void> = [];
  const closeCbs: Array<() => void> = [];
  const closedCbs: Array<() => void> = [];
  let readyFired = false;
  let closeFired = false;

  const raw = async (): Promise<{ bounds: Bounds; state: WindowState } | null> => {
    if (closed) return null;
    try {
      const r = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      };
      const b = r.bounds;
      return {
        bounds: { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 },
        state: b.windowState ?? 'normal',
      };
    } catch {
      return null;
    }
  };

  const setState = async (state: WindowState) => {
    if (closed) return;
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } }).catch(() => {});
  };

  const place = async (b: Bounds) => {
    if (closed) return;
    await session
      .send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(b.x),
          top: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        },
      })
      .catch(() => {});
  };

  const remember = async () => {
    const r = await raw();
    if (r && shown && r.state !== 'minimized') last = r.bounds;
    return r;
  };

  const poll = setInterval(() => void remember(), BOUNDS_POLL_MS);
  poll.unref();

  const fireClose = () => {
    if (closeFired) return;
    closeFired = true;
    for (const cb of closeCbs) cb();
  };
  const fireClosed = () => {
    if (closed) return;
    fireClose();
    closed = true;
    clearInterval(poll);
    for (const cb of closedCbs) cb();
  };
  page.on('close', fireClosed);
  browser.on('disconnected', fireClosed);

  // The minimum size is ours to keep: re-apply it after the user shrinks the window.
  session.on('Runtime.bindingCalled', (e: { name: string }) => {
    if (e.name !== RESIZED_BINDING) return;
    void (async () => {
      const r = await remember();
      if (r?.state !== 'normal') return;
      if (r.bounds.width < minWidth || r.bounds.height < minHeight) {
        await place({
          ...r.bounds,
          width: Math.max(r.bounds.width, minWidth),
          height: Math.max(r.bounds.height, minHeight),
        });
      }
    })();
  });

  const win: AppWindow = {
    get closed() {
      return closed;
    },
    async getBounds() {
      const r = await remember();
      return r && r.state !== 'minimized' ? r.bounds : last;
    },
    lastBounds: () => last,
    async setBounds(b, animate = false) {
      const r = await raw();
      if (!r) return;
      if (r.state !== 'normal') await setState('normal');
      if (animate && shown) {
        const from = r.bounds;
        for (let i = 1; i <= ANIMATION_STEPS; i++) {
          const k = i / ANIMATION_STEPS;
          await place({
            x: from.x + (b.x - from.x) * k,
            y: from.y + (b.y - from.y) * k,
            width: from.width + (b.width - from.width) * k,
            height: from.height + (b.height - from.height) * k,
          });
          await new Promise((res) => setTimeout(res, ANIMATION_MS / ANIMATION_STEPS));
        }
      } else {
        await place(b);
      }
      if (shown) last = b;
    },
    async workArea() {
      if (closed) return null;
      try {
        return await page.evaluate(() => {
          const s = window.screen as Screen & { availLeft?: number; availTop?: number };
          return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
        });
      } catch {
        return null;
      }
    },
    setMinimumSize(width, height) {
      minWidth = width;
      minHeight = height;
    },
    minimize: () => setState('minimized'),
    maximize: () => setState('maximized'),
    unmaximize: () => setState('normal'),
    async isMaximized() {
      return (await raw())?.state === 'maximized';
    },
    async isMinimized() {
      return (await raw())?.state === 'minimized';
    },
    async restore() {
      const r = await raw();
      if (r?.state === 'minimized') await setState('normal');
    },
    setFullScreen: (on) => setState(on ? 'fullscreen' : 'normal'),
    async isFullScreen() {
      return (await raw())?.state === 'fullscreen';
    },
    async focus() {
      if (closed) return;
      await page.bringToFront().catch(() => {});
    },
    async show(bounds) {
      if (closed) return;
      shown = true;
      if (bounds) await place(bounds);
      await page.bringToFront().catch(() => {});
      await remember();
    },
    async close() {
      if (closed) return;
      await remember();
      fireClose();
      await browser.close().catch(() => {});
      await browserExit(child);
      fireClosed();
    },
    onReady(cb) {
      if (readyFired) queueMicrotask(cb);
      else readyCbs.push(cb);
    },
    onClose(cb) {
      closeCbs.push(cb);
    },
    onClosed(cb) {
      closedCbs.push(cb);
    },
  };

  pages.set(win, page);
  const loaded =
    firstLoad ??
    (page.url() === opts.startUrl
      ? page.waitForFunction(() => document.readyState === 'complete', { timeout: 0 })
      : navigate(session, opts.pageUrl));
  loaded
    .then(() => {
      readyFired = true;
      for (const cb of readyCbs.splice(0)) cb();
    })
    .catch(() => {});

  return win;
}
