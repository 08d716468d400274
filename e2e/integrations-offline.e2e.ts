// The integrations panel with the account service out of reach, against the
// real back end: the panel names the host and the cause of the failure, in the
// back end's own words, never a bare "fetch failed".

import { createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type App, cleanupTemp, closeTestBrowser, keepFailureReports, launchApp, tempFolder } from './harness';

let app: App;
let port = 0;
const page = (): Page => app.page;

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port: p } = server.address() as { port: number };
  await new Promise<void>((ok) => server.close(() => ok()));
  return p;
}

beforeAll(async () => {
  port = await closedPort();
  app = await launchApp({
    userData: tempFolder('sv-user-'),
    env: { SELVANE_API_URL: `http://127.0.0.1:${port}`, SELVANE_CREDENTIAL_STORE: 'file' },
  });
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
});

afterAll(async () => {
  await app?.stop();
  await closeTestBrowser();
  cleanupTemp();
});

keepFailureReports(() => app);

describe('the integrations panel offline', () => {
  it('says which host could not be reached and why', async () => {
    await page().keyboard.press('Control+Comma');
    await page()
      .getByRole('navigation', { name: 'Settings sections' })
      .getByRole('button', { name: 'Integrations' })
      .click();
    await page().getByTestId('integrations-panel').waitFor();
    await page().getByRole('button', { name: 'Connect GitHub', exact: true }).click();
    const alert = page().getByTestId('integrations-panel').getByRole('alert');
    await alert.waitFor();
    const text = (await alert.innerText()).trim();
    expect(text).not.toMatch(/fetch failed/i);
    expect(text).toMatch(new RegExp(`^Could not reach 127\\.0\\.0\\.1:${port}: `));
    if (process.env.SV_SHOTS)
      await page().screenshot({ path: `${process.env.SV_SHOTS}/integrations-offline-1000x600.png` });
  });
});
