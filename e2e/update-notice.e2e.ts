// The update card against a local feed: an offer, a download with its progress, and a download
// whose checksum does not match.

import { createHash } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type App, cleanupTemp, closeTestBrowser, keepFailureReports, launchApp } from './harness';

/**
 * A small HTTP server on the local machine plays the update feed, and each test starts its own app
 * pointed at one of two feed addresses. Both feeds offer the same version and the same installer
 * and differ only in the checksum they announce. The offered helper brings the card to its first
 * state, and the tests carry on from there. The server outlives the apps: it starts before the
 * first and closes after the last has stopped.
 */
const PAYLOAD = Buffer.alloc(256 * 1024, 7);
let server: Server;
let base = '';
let sha = '';
let app: App | undefined;
keepFailureReports(() => app);

beforeAll(async () => {
  sha = createHash('sha512').update(PAYLOAD).digest('hex');
  server = createServer((req, res) => {
    if (req.url === '/feed.json' || req.url === '/bad-feed.json') {
      // The bad feed announces the hash of other bytes, so its download completes normally and
      // fails only when the checksum is compared.
      const digest = req.url === '/feed.json' ? sha : createHash('sha512').update('other').digest('hex');
      res.writeHead(200, { 'content-type': 'application/json' });
      // The url is relative; the download reaches this server only when it is resolved against the
      // feed's own address.
      res.end(JSON.stringify({ version: '99.0.0', url: 'installer.run', sha512: digest, notes: 'New' }));
      return;
    }
    if (req.url === '/installer.run') {
      // Slowly, in pieces, so progress shows between the first byte and the last.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(PAYLOAD.length) });
      // 262144 bytes in 8 pieces of 32768, one every 150 ms, so a download lasts about 1.2
      // seconds.
      const step = PAYLOAD.length / 8;
      let i = 0;
      const timer = setInterval(() => {
        res.write(PAYLOAD.subarray(i * step, (i + 1) * step));
        if (++i === 8) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Clearing app after the stop keeps a later failure report from reaching for an app that has
  // ended.
  await app?.stop();
  app = undefined;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await closeTestBrowser();
  cleanupTemp();
});

async function offered(feed: string) {
  app = await launchApp({ env: { SELVANE_UPDATE_URL: `${base}/${feed}` } });
  const { page } = app;
  await page.evaluate(() => (window as any).app.updaterCheck());
  const card = page.getByTestId('update-toast');
  await card.getByText('Update Available').waitFor();
  expect(await card.textContent()).toContain('v99.0.0 is ready to download');
  return { page, card };
}

describe('the update card', () => {
  it('offers a newer version, shows the download progress, then offers to restart', async () => {
    const { card } = await offered('feed.json');
    await card.getByRole('button', { name: 'Download' }).click();
    await card.getByText('Downloading Update').waitFor();
    // Matches 1 to 99 but neither 0 nor 100, so it passes only while the download is under way,
    // for instance at 12% or 50%.
    await card.getByText(/^(?:[1-9]\d?)% complete$/).waitFor();
    await card.getByText('Update Ready').waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain('v99.0.0 downloaded. Restart to install.');
    expect(await card.getByRole('button', { name: 'Restart & Install' }).isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Later' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('refuses a download whose checksum does not match', async () => {
    const { card } = await offered('bad-feed.json');
    await card.getByRole('button', { name: 'Download' }).click();
    await card.getByText('Update Error').waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain('SHA-512');
    // A failed check must leave no way to install the file.
    expect(await card.getByRole('button', { name: 'Restart & Install' }).count()).toBe(0);
  });
});
