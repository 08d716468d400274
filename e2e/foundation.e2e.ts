/*
 * Checks the running app at its edges: which members the page's bridge objects expose, which
 * connections the bridge accepts, how the splash bar moves and what survives a restart. One app is
 * launched for the whole run and its page and browser context are shared. The connection tests
 * vary Origin, Host, the cookie and the secret kept in localStorage, from pages and from plain
 * Node clients, to show what each one decides. The restart comes last and puts a new app in the
 * shared variable, which the cleanup then stops.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ACCOUNT_MEMBERS,
  APP_MEMBERS,
  GIT_MEMBERS,
  TERMINAL_MESSAGES,
  TERMINAL_REQUESTS,
} from '../src/bridge/channels';
import { cleanupFixtures, linearRepo } from '../test/fixtures';
import { type App, cleanupTemp, closeTestBrowser, keepFailureReports, launchApp, testBrowser } from './harness';

let app: App;
// Takes a getter because `app` is not set yet at this point and is replaced when the last test
// restarts it.
keepFailureReports(() => app);

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupFixtures();
  cleanupTemp();
});

describe('the window and its bridge', () => {
  it('shows the product and its version', async () => {
    const { page } = app;
    await expect(page.title()).resolves.toBe('Selvane');
    await page.getByRole('button', { name: 'Help', exact: true }).click();
    await page.getByRole('menuitem', { name: 'About Selvane' }).click();
    // `textContent` below reads only once, so this first waits until the element holds a number of
    // the form 1.2.3.
    await page
      .getByTestId('version')
      .filter({ hasText: /\d+\.\d+\.\d+/ })
      .waitFor();
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8'));
    expect(await page.getByTestId('version').textContent()).toBe(`Version ${pkg.version}`);
    await page.keyboard.press('Escape');
    await expect(page.getByText('Selvane', { exact: true }).first().isVisible()).resolves.toBe(true);
  });

  it('publishes all 150 members and the platform at once', async () => {
    const members = await app.page.evaluate(() => {
      const w = window as any;
      return {
        git: Object.keys(w.git),
        app: Object.keys(w.app),
        terminal: Object.keys(w.terminal),
        account: Object.keys(w.account),
        platform: w.app.platform,
      };
    });
    const expected = {
      git: [...GIT_MEMBERS, 'onChanged'],
      app: [
        ...Object.keys(APP_MEMBERS),
        'platform',
        'onMenuEvent',
        'onSettingsChanged',
        'onDeepLink',
        'onUpdaterStatus',
      ],
      terminal: [...Object.keys(TERMINAL_REQUESTS), ...Object.keys(TERMINAL_MESSAGES), 'onData', 'onExit'],
      account: [...Object.keys(ACCOUNT_MEMBERS), 'onOAuthError', 'onUpdated'],
    };
    for (const k of ['git', 'app', 'terminal', 'account'] as const) {
      // Compared as sets, since the order in which members are published does not matter.
      expect(new Set(members[k])).toEqual(new Set(expected[k]));
    }
    // The lists above come from the same channel tables as the app's own, so a member added there
    // could pass unnoticed. The fixed total makes such a change show up here.
    expect(members.git.length + members.app.length + members.terminal.length + members.account.length).toBe(150);
    expect(members.platform).toBe(process.platform);
  });

  it('opens a repository, and a failed open rejects with the wrapped text', async () => {
    const repo = linearRepo(2);
    const missing = join(repo, 'no-such-folder');
    const result = await app.page.evaluate(
      async ([path, bad]) => {
        const w = window as any;
        const opened = await w.git.openRepo(path);
        // The rejection is turned into a plain value inside the page, so one evaluate can bring
        // back both the success and the error text.
        const failed = await w.git.openRepo(bad).then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        return { opened, failed };
      },
      [repo, missing],
    );
    expect(result.opened).toMatchObject({ path: repo, isRepo: true });
    expect(result.failed).toBe(`Error invoking remote method 'git:openRepo': Error: Folder not found: ${missing}`);
  });

  it('keeps working after a reload', async () => {
    await app.page.reload();
    // A reload builds the page's objects anew, so the test waits for the member to exist before
    // calling it. The call itself then needs a working bridge.
    await app.page.waitForFunction(() => typeof (window as any).app?.getVersion === 'function');
    await expect(app.page.evaluate(() => (window as any).app.getVersion())).resolves.toMatch(/^\d+\.\d+\.\d+/);
  });
});

describe('the door', () => {
  // Opens the bridge from inside a page, so the browser itself decides which Origin and cookies go
  // along. A script there cannot set either.
  const tryBridge = (page: import('playwright-core').Page, url: string) =>
    page.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          // What our own page shows besides the cookie; nothing on another origin.
          let door: string | null = null;
          try {
            door = localStorage.getItem('sv-door');
          } catch {
            // a data: page has no storage at all
          }
          // The browser's WebSocket constructor takes no headers, so the secret travels as a
          // subprotocol. Without one the list is empty and only the cookie can speak for the page.
          const ws = new WebSocket(u, door ? [`sv-door.${door}`] : []);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('refused');
        }),
      url,
    );

  it('refuses a bridge connection from another origin, or without the cookie', async () => {
    const bridge = `${app.baseUrl.replace('http', 'ws')}/sv-bridge`;
    const browser = await testBrowser();

    // Same origin with the cookie: the control case.
    expect(await tryBridge(app.page, bridge)).toBe('open');

    // Another origin in the same browser context: the cookie stays home (SameSite=Strict), and Origin is foreign.
    const foreign = await app.context.newPage();
    await foreign.goto('data:text/html,<title>elsewhere</title>');
    expect(await tryBridge(foreign, bridge)).toBe('refused');
    await foreign.close();

    // Our origin, but a browser that never had the link.
    const stranger = await browser.newContext();
    const page = await stranger.newPage();
    await page.goto(`${app.baseUrl}/`);
    expect(await tryBridge(page, bridge)).toBe('refused');
    await stranger.close();
  });

  it('keeps its secret from another server on 127.0.0.1, to which the browser sends the cookie', async () => {
    const { createServer } = await import('node:http');
    const seen: string[] = [];
    const other = createServer((req, res) => {
      seen.push(`${req.url}\n${JSON.stringify(req.headers)}`);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<title>another local server</title>');
    });
    // Port 0 lets the system pick a free port.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (other.address() as import('node:net').AddressInfo).port;
      const page = await app.context.newPage();
      // Cookies are not separated by port, so the browser sends this host's cookie to the other
      // server too. localStorage belongs to the full origin, port included, and stays out of
      // reach.
      await page.goto(`http://127.0.0.1:${port}/`);
      const stolen = await page.evaluate(() => localStorage.getItem('sv-door'));
      await page.close();
      const secret = await app.page.evaluate(() => localStorage.getItem('sv-door'));
      // The shape is checked first, because the "not contained" checks mean something only when
      // there is a real secret to look for.
      expect(secret).toMatch(/^[\w-]{40,}$/);
      expect(stolen).toBeNull();
      expect(seen.join('\n')).not.toContain(secret);
      // The address bar no longer holds it either.
      expect(app.page.url()).not.toContain(secret);

      // The cookie that reached the other server, replayed by a local program, opens nothing.
      const cookie = /"cookie":"([^"]*)"/.exec(seen.join('\n'))?.[1] ?? '';
      // Proves that the cookie did reach the other server. Without it the 401 below would say
      // nothing about a replayed cookie.
      expect(cookie).toContain('sv_door=');
      const { WebSocket: NodeSocket } = await import('ws');
      const answer = (protocols: string[]) =>
        new Promise<string>((resolve) => {
          // Unlike a page, a Node client can choose its Origin and Cookie headers, so it can
          // imitate the real tab in everything but the secret.
          const ws = new NodeSocket(`${app.baseUrl.replace('http', 'ws')}/sv-bridge`, protocols, {
            origin: app.baseUrl,
            headers: { Cookie: cookie },
          });
          ws.once('open', () => {
            ws.close();
            resolve('open');
          });
          // With this listener `ws` hands over the HTTP response of a refused upgrade, so the
          // status itself can be compared.
          ws.once('unexpected-response', (_q, r) => resolve(String(r.statusCode)));
          ws.once('error', () => resolve('error'));
        });
      // The two calls differ only in the subprotocol, so the secret alone turns 401 into an open
      // connection.
      expect(await answer([])).toBe('401');
      expect(await answer([`sv-door.${secret}`])).toBe('open');
    } finally {
      other.close();
    }
  });

  it('a fragment opened after the link changes nothing: the real tab keeps its secret and its bridge', async () => {
    const secret = await app.page.evaluate(() => localStorage.getItem('sv-door'));
    expect(secret).toMatch(/^[\w-]{40,}$/);
    // Any page, or any program that can open an address, can send the browser here with a fragment of its own.
    for (const forged of ['forged-by-someone-else-0123456789', `${secret}x`]) {
      // The second forged value is the real secret with one more character, so a comparison by
      // prefix would be caught as well.
      const page = await app.context.newPage();
      await page.goto(`${app.baseUrl}/#sv-door=${forged}`);
      await page.waitForFunction(() => typeof (window as any).app?.getVersion === 'function');
      // The refused fragment is dropped from the address bar, and the stored secret is tried next.
      await expect(page.evaluate(() => (window as any).app.getVersion())).resolves.toMatch(/^\d+\.\d+\.\d+/);
      expect(page.url()).not.toContain('sv-door');
      // Tabs of one origin share localStorage, so a forged value stored here would also take the
      // place of the real tab's secret.
      expect(await page.evaluate(() => localStorage.getItem('sv-door'))).toBe(secret);
      await page.close();
    }
    // The real tab, reloaded, still gets in.
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).app?.getVersion === 'function');
    await expect(app.page.evaluate(() => (window as any).app.getVersion())).resolves.toMatch(/^\d+\.\d+\.\d+/);
    expect(await tryBridge(app.page, `${app.baseUrl.replace('http', 'ws')}/sv-bridge`)).toBe('open');
  });

  it('answers a used single-use link with a refusal', async () => {
    // Redirects are not followed, so the status is the link's own answer and not that of a page
    // behind it.
    const res = await fetch(app.backend.link, { redirect: 'manual' });
    expect(res.status).toBe(403);
  });

  it('refuses upgrades with a foreign Host or Origin, and without the cookie', async () => {
    const { request } = await import('node:http');
    // Gives 101 when the upgrade is accepted and the HTTP status when it is refused. The caller's
    // headers are spread last, so a test can put in a Host of its own.
    const status = (headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const url = new URL(app.baseUrl);
        const req = request({
          host: '127.0.0.1',
          port: url.port,
          path: '/sv-bridge',
          headers: {
            Connection: 'Upgrade',
            Upgrade: 'websocket',
            'Sec-WebSocket-Version': '13',
            'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
            ...headers,
          },
        });
        req.on('response', (r) => resolve(r.statusCode ?? 0));
        req.on('upgrade', () => resolve(101));
        req.on('error', reject);
        req.end();
      });
    const origin = app.baseUrl;
    expect(await status({ Origin: origin })).toBe(401);
    // None of these requests has a cookie, yet a foreign Origin or Host gives 403 and not 401, so
    // those two are judged before the cookie.
    expect(await status({ Origin: 'http://evil.example' })).toBe(403);
    expect(await status({ Origin: origin, Host: 'evil.example' })).toBe(403);
  });
});

describe('the splash page', () => {
  it('shows the name and "Loading...", and its bar goes across and back once every 1.2 s', async () => {
    const page = await app.context.newPage();
    await page.goto(`${app.baseUrl}/sv-splash/index.html`);
    await expect(page.locator('.name').textContent()).resolves.toBe('Selvane');
    await expect(page.locator('.status').textContent()).resolves.toBe('Loading...');
    // The bar's offset at a moment of its animation, in pixels.
    const offsetAt = (ms: number) =>
      page.evaluate((t) => {
        const bar = document.querySelector('.bar')!;
        const [anim] = bar.getAnimations();
        // Paused before the time is set, so the bar cannot move on between setting the moment and
        // measuring it.
        anim.pause();
        anim.currentTime = t;
        // m41 is the horizontal shift in the computed matrix, in pixels.
        return new DOMMatrix(getComputedStyle(bar).transform).m41;
      }, ms);
    // The bar is 40 % of 120 px, so 48 px wide, and 150 % of that is 72 px, just the room left
    // over: 120 - 48. It should be there halfway, at 600 ms, and back at 0 after 1200 ms.
    expect(await offsetAt(0)).toBe(0);
    // 150 % of a bar that is 40 % of the 120 px track: the far end.
    expect(await offsetAt(600)).toBeCloseTo(72, 0);
    expect(await offsetAt(1200)).toBeCloseTo(0, 0);
    await page.close();
  });
});

describe('settings across a restart', () => {
  it('keeps the API key out of settings.json and gives it back after a restart', async () => {
    await app.page.evaluate(() => (window as any).app.updateSettings({ ai: { apiKey: 'k' } }));
    // Read straight from the user data folder, to check what is on disk and not what the app
    // answers.
    const file = JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8'));
    expect(file.settings.ai.apiKey).toBe('');
    // The new app takes over the shared variable, so afterAll stops the right one. As the process
    // is new, the key it returns must have been stored and not just kept in memory.
    app = await app.restart();
    const settings = await app.page.evaluate(() => (window as any).app.getSettings());
    expect(settings.ai.apiKey).toBe('k');
  });
});
