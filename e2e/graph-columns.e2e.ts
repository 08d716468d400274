// The commit graph keeps every row readable at every window size, with the
// sidebar and the inspector open, against the real back end: on a small
// repository and on one with hundreds of live lanes the description keeps its
// share of the centre, `main` reads whole on its chip, and nothing but the lane
// column scrolls sideways. Screenshots of each size land in SV_SHOTS (or a
// temporary folder) for a look by eye.

import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { bareRemote, branchyRepo, commit, git, initRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let choice: string;
const page = (): Page => app.page;
const shots = process.env.SV_SHOTS ?? join(tmpdir(), 'sv-graph-columns');

async function openRepo(repo: string): Promise<void> {
  writeFileSync(choice, repo);
  await page().locator('body').press('Control+o');
  await page().locator(`[data-testid="workspace"][data-repo="${repo}"]`).waitFor({ timeout: 30000 });
  await page().locator('[data-testid="commit-row"]').first().waitFor({ timeout: 30000 });
  // The lanes are in once the first row has its node.
  await page().locator('[data-testid="graph-lanes"] circle').first().waitFor({ timeout: 30000 });
}

/** What the rows in view give each cell, and what scrolls sideways anywhere in the window. */
const measure = () =>
  page().evaluate(() => {
    const scroller = document.querySelector('[role="grid"]') as HTMLElement;
    const view = scroller.getBoundingClientRect();
    const centre = (document.querySelector('.sv-ws-center') as HTMLElement).getBoundingClientRect().width;
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="commit-row"]')]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > view.top && b.top < view.bottom;
      })
      .map((r) => ({
        subject: r.querySelector('.sv-commit-subject')?.textContent ?? '',
        desc: (r.querySelector('.sv-commit-desc') as HTMLElement).getBoundingClientRect().width,
      }));
    const sideways = [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        if (el.closest('[data-testid="lane-scroll"]')) return false;
        const o = getComputedStyle(el).overflowX;
        return (o === 'auto' || o === 'scroll') && el.scrollWidth > el.clientWidth + 1;
      })
      .map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    const page = document.documentElement.scrollWidth > window.innerWidth ? ['the page'] : [];
    const main = [...document.querySelectorAll<HTMLElement>('[data-testid="ref-chip"]')].find(
      (c) => c.textContent === 'main',
    );
    const label = main?.querySelector('.sv-ref-chip-label') as HTMLElement | undefined;
    return {
      centre,
      rows,
      sideways: [...page, ...sideways],
      main: label ? { whole: label.scrollWidth <= label.clientWidth, width: label.clientWidth } : null,
    };
  });

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  mkdirSync(shots, { recursive: true });
  app = await launchApp({ userData });
  await page().setViewportSize({ width: 1000, height: 600 });
  await page().getByTestId('start-page').waitFor();
}, 120000);

endAppAfterAll(() => app);

function sizes(name: string) {
  it.each([
    [1000, 600],
    [1600, 1000],
  ])(`${name} at %ix%i: readable descriptions, main whole, nothing else scrolls sideways`, async (width, height) => {
    await page().setViewportSize({ width, height });
    await expect.poll(async () => (await measure()).rows.length).toBeGreaterThan(3);
    // Both side panels are open.
    expect(await page().locator('.sv-ws-sidebar').count()).toBe(1);
    expect(await page().locator('.sv-ws-inspector').count()).toBe(1);
    const m = await measure();
    const floor = Math.min(0.4 * m.centre, 160);
    for (const r of m.rows) expect(r.desc, `${r.subject} in a ${m.centre} px centre`).toBeGreaterThanOrEqual(floor - 1);
    expect(m.main, 'a main chip in view').not.toBeNull();
    expect(m.main?.whole, 'main reads whole').toBe(true);
    expect(m.sideways).toEqual([]);
    // A "+n" count of hidden chips shows all its digits.
    const counts = await page().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.sv-ref-more')].map((el) => {
        const own = el.getBoundingClientRect();
        const box = el.parentElement?.getBoundingClientRect();
        return { text: el.textContent, whole: !!box && own.right <= box.right + 0.5 };
      }),
    );
    for (const c of counts) expect(c, 'a hidden-chip count reads whole').toEqual({ text: c.text, whole: true });
    await page().screenshot({ path: join(shots, `${name}-${width}x${height}.png`) });
  });
}

describe('a small repository', () => {
  beforeAll(async () => {
    const repo = initRepo();
    // One commit carrying more branches than its row can show (the rest are a "+n" count), beside a
    // subject long enough to press them to their least width.
    commit(repo, 'base: a first commit whose subject is long enough to press the chips beside it', { 'a.txt': 'a\n' });
    for (let i = 1; i <= 14; i++) git(repo, 'branch', `release/${i}`);
    git(repo, 'checkout', '-q', '-b', 'topic');
    commit(repo, 'merge: a topic commit with a subject long enough to be cut', { 'b.txt': 'b\n' });
    git(repo, 'checkout', '-q', 'main');
    commit(repo, 'Edit notes on main', { 'a.txt': 'a2\n' });
    git(repo, 'merge', '-q', '--no-ff', '-m', 'Merge branch topic', 'topic');
    git(repo, 'tag', 'v1.0');
    bareRemote(repo);
    await openRepo(repo);
  }, 60000);
  sizes('small');
});

describe('a repository with hundreds of live lanes', () => {
  beforeAll(async () => {
    // Every branch forks early and stays live: the newest rows cross about 300 lanes.
    const repo = await branchyRepo(1500, 300);
    await openRepo(repo);
  }, 120000);
  sizes('lanes');

  it('keeps a dragged lane column per repository', async () => {
    await page().setViewportSize({ width: 1600, height: 1000 });
    const column = () =>
      page().evaluate(() => (document.querySelector('[data-testid="graph-lanes"]') as HTMLElement).offsetWidth);
    const before = await column();
    const handle = page().getByTestId('resize--graph-width');
    const box = (await handle.boundingBox())!;
    await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page().mouse.down();
    await page().mouse.move(box.x - 120, box.y + box.height / 2, { steps: 4 });
    await page().mouse.up();
    await expect.poll(column).toBe(before - 120);
    // The small repository keeps its own column; coming back finds the dragged one.
    await page().locator('[data-testid="tab"]').first().click();
    await expect.poll(column).not.toBe(before - 120);
    await page().locator('[data-testid="tab"]').nth(1).click();
    await expect.poll(column).toBe(before - 120);
  });
});

/** A long straight history under 30 branch tips: many lanes at the top, one lane below. */
function fannedRepo(): string {
  const repo = initRepo();
  const parts: string[] = [];
  let ts = 1_700_000_000;
  const who = () => {
    ts += 60;
    return `Ada Tester <ada@example.com> ${ts} +0000`;
  };
  for (let i = 1; i <= 400; i++) {
    const msg = `Step ${i}`;
    parts.push(`commit refs/heads/main\nmark :${i}\nauthor ${who()}\ncommitter ${who()}\ndata ${msg.length}\n${msg}\n`);
    if (i > 1) parts.push(`from :${i - 1}\n`);
  }
  for (let b = 1; b <= 30; b++) {
    const msg = `Tip of b${b}`;
    parts.push(`commit refs/heads/b${b}\nauthor ${who()}\ncommitter ${who()}\ndata ${msg.length}\n${msg}\nfrom :400\n`);
  }
  const out = spawnSync('git', ['fast-import', '--quiet'], { cwd: repo, input: parts.join('') });
  expect(out.status).toBe(0);
  git(repo, 'reset', '-q', '--hard', 'main');
  return repo;
}

describe('a history whose lanes narrow further down', () => {
  beforeAll(async () => {
    await openRepo(fannedRepo());
  }, 60000);

  it('the lanes follow a narrower view only once the scroll settles, and a wider one at once', async () => {
    await page().setViewportSize({ width: 1000, height: 600 });
    const spacing = () =>
      page().evaluate(() =>
        Number((document.querySelector('[data-testid="graph-lanes"]') as HTMLElement).dataset.laneWidth),
      );
    const grid = page().getByRole('grid', { name: 'Commit history' });
    // At the top 31 lanes share the narrowed column, once the resize has settled.
    await page().waitForTimeout(800);
    const squeezed = await spacing();
    expect(squeezed).toBeLessThan(16);
    await grid.evaluate((g) => {
      g.scrollTop = 6000;
    });
    // Still scrolling, as far as the view knows: the columns hold still.
    await page().waitForTimeout(100);
    expect(await spacing()).toBe(squeezed);
    // Settled: one lane in view, at full spacing.
    await expect.poll(spacing, { timeout: 3000 }).toBe(16);
    await grid.evaluate((g) => {
      g.scrollTop = 0;
    });
    await expect.poll(spacing, { timeout: 300, interval: 20 }).toBe(squeezed);
  });
});
