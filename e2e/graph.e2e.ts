// The commit graph and the workspace frame against the real back end: lanes and
// chips of a history with branches and merges, keyboard selection, paging of a
// 10,000-commit history, the sidebar width across a reload, and the banner of a
// merge in progress.

import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { commit, git, initRepo, mergedRepo } from '../test/fixtures';
import { type App, launchApp, tempFolder, fakeFolderDialog, endAppAfterAll } from './harness';

let app: App;
let choice: string;
/** Requests the page sent over the bridge, as raw frames. */
const sent: string[] = [];
const page = (): Page => app.page;

/** Opens a folder through Ctrl+O with the fake folder dialog, and waits for its graph. */
async function openRepo(path: string, newest: string) {
  writeFileSync(choice, path);
  await page().locator('body').press('Control+o');
  await page().locator('[data-testid="commit-row"]', { hasText: newest }).first().waitFor();
}

const rowOf = (subject: string) =>
  page().locator('.sv-commit-row', {
    has: page().locator('.sv-commit-subject', { hasText: new RegExp(`^${subject}$`) }),
  });

/** A linear history of `count` empty commits, one minute apart, built with fast-import. */
async function longRepo(count: number): Promise<string> {
  const repo = initRepo();
  const child = spawn('git', ['fast-import', '--quiet'], { cwd: repo, stdio: ['pipe', 'ignore', 'inherit'] });
  const done = new Promise<void>((ok, fail) =>
    child.on('close', (c) => (c === 0 ? ok() : fail(new Error(`fast-import ${c}`)))),
  );
  const parts: string[] = [];
  for (let i = 1; i <= count; i++) {
    const who = `Ada Tester <ada@example.com> ${1_700_000_000 + i * 60} +0000`;
    const msg = `step ${i}`;
    parts.push(`commit refs/heads/main\nmark :${i}\nauthor ${who}\ncommitter ${who}\ndata ${msg.length}\n${msg}\n`);
    if (i > 1) parts.push(`from :${i - 1}\n`);
  }
  child.stdin.end(parts.join(''));
  await done;
  git(repo, 'reset', '-q', '--hard', 'main');
  return repo;
}

/** A merge stopped on one conflicted file. */
function conflictedMerge(): string {
  const repo = initRepo();
  commit(repo, 'base', { 'a.txt': 'base\n' });
  git(repo, 'checkout', '-q', '-b', 'other');
  commit(repo, 'theirs', { 'a.txt': 'theirs\n' });
  git(repo, 'checkout', '-q', 'main');
  commit(repo, 'ours', { 'a.txt': 'ours\n' });
  try {
    execFileSync('git', ['merge', '-q', 'other'], { cwd: repo, stdio: 'ignore' });
  } catch {
    // stops on the conflict, as wanted
  }
  return repo;
}

beforeAll(async () => {
  const userData = tempFolder('sv-user-');
  choice = fakeFolderDialog(userData);
  app = await launchApp({ userData });
  // Watch the bridge from a fresh page load on.
  page().on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  await page().reload();
  await page().getByTestId('start-page').waitFor();
});

endAppAfterAll(() => app);

describe('commit graph', () => {
  it('shows the lanes, merge nodes and ref chips of a history with branches and merges', async () => {
    const repo = mergedRepo();
    await openRepo(repo, 'Merge feature');
    const subjects = await page().locator('.sv-commit-subject').allTextContents();
    expect(subjects).toEqual(['Merge feature', 'c3', 'f2', 'f1', 'c2', 'c1']);

    const chips = async (subject: string) => rowOf(subject).locator('[data-testid="ref-chip"]').allTextContents();
    expect(await chips('Merge feature')).toEqual(['main']);
    expect(await rowOf('Merge feature').locator('[data-kind="head"]').count()).toBe(1);
    expect(await chips('f2')).toEqual(['feature']);
    expect(await chips('c2')).toEqual(['topic', 'v1.0']);
    expect(await rowOf('c2').locator('[data-kind="tag"]').textContent()).toBe('v1.0');

    // Lanes: the merge sits hollow in lane 0, the feature commits in lane 1, and
    // f1's edge bends back into lane 0 at c2.
    const nodes = await page().evaluate(() =>
      [...document.querySelectorAll('[data-testid="graph-lanes"] svg')].map((svg) => {
        const circles = [...svg.querySelectorAll('circle')];
        const node = circles[circles.length - 1];
        return {
          x: node.getAttribute('cx'),
          r: node.getAttribute('r'),
          bends: [...svg.querySelectorAll('path')].filter((p) => p.getAttribute('d')?.includes('C')).length,
        };
      }),
    );
    expect(nodes.map((n) => n.x)).toEqual(['16', '16', '32', '32', '16', '16']);
    expect(nodes.map((n) => n.r)).toEqual(['4', '5', '5', '5', '5', '5']);
    expect(nodes[0].bends).toBe(1);
    expect(nodes[3].bends).toBe(1);
    const width = await page().locator('.sv-graph-lanes').first().getAttribute('width');
    expect(width).toBe('64');
    // Date groups: the fixture's dates are all in one month of 2024.
    expect(await page().locator('.sv-commit-divider').count()).toBe(1);
  });

  it('moves the selection with ArrowDown and ArrowUp', async () => {
    const grid = page().getByRole('grid', { name: 'Commit history' });
    await grid.focus();
    const selected = () => page().locator('[role="row"][aria-selected="true"] .sv-commit-subject').allTextContents();
    await page().keyboard.press('ArrowDown');
    expect(await selected()).toEqual(['Merge feature']);
    await page().keyboard.press('ArrowDown');
    await page().keyboard.press('ArrowDown');
    expect(await selected()).toEqual(['f2']);
    await page().keyboard.press('ArrowUp');
    expect(await selected()).toEqual(['c3']);
    await rowOf('c3').locator('[role="row"]').click();
    expect(await selected()).toEqual([]);
    // A click on f1's own node in lane 1: the lane drawing lets it through to the row.
    const line = rowOf('f1').locator('[role="row"]');
    const { height } = (await line.boundingBox())!;
    await line.click({ position: { x: 32, y: height / 2 }, timeout: 2000 });
    expect(await selected()).toEqual(['f1']);
  });

  it('loads exactly one further page when scrolled to the end of a 10,000-commit history', async () => {
    const repo = await longRepo(10_000);
    await openRepo(repo, 'step 10000');
    const footer = page().getByTestId('graph-footer');
    await expect.poll(() => footer.textContent()).toBe('2,000 of 10,000 commits loaded');
    const pages = () => sent.filter((f) => f.includes('"git:logPage"')).map((f) => JSON.parse(f).args);
    const before = pages().length;
    // To the end of what is loaded: the footer comes into view.
    await page().evaluate(() => {
      const grid = document.querySelector<HTMLElement>('[role="grid"]')!;
      const foot = document.querySelector<HTMLElement>('[data-testid="graph-footer"]')!;
      grid.scrollTop = foot.offsetTop + foot.offsetHeight - grid.clientHeight;
    });
    await expect.poll(() => footer.textContent(), { timeout: 10_000 }).toBe('2,500 of 10,000 commits loaded');
    await page().waitForTimeout(800);
    expect(await footer.textContent()).toBe('2,500 of 10,000 commits loaded');
    expect(pages().slice(before)).toEqual([[2000, 500]]);
  });
});

describe('workspace frame', () => {
  it('clamps the sidebar width at 480 and keeps it across a reload', async () => {
    const handle = page().getByTestId('resize--sidebar-width');
    const box = (await handle.boundingBox())!;
    await page().mouse.move(box.x + 0.5, box.y + box.height / 2);
    await page().mouse.down();
    await page().mouse.move(box.x + 400, box.y + box.height / 2, { steps: 4 });
    await page().mouse.move(box.x + 1000, box.y + box.height / 2, { steps: 4 });
    await page().mouse.up();
    const sidebarWidth = async () => (await page().locator('.sv-ws-sidebar').boundingBox())!.width;
    expect(await sidebarWidth()).toBe(480);
    expect(await page().evaluate(() => localStorage.getItem('sv.size.--sidebar-width'))).toBe('480');
    expect(await page().evaluate(() => document.documentElement.className)).not.toContain('sv-resizing');

    await page().reload();
    await page().locator('.sv-ws-sidebar').waitFor();
    expect(await sidebarWidth()).toBe(480);
  });

  it('shows the banner and the status of a merge in progress', async () => {
    const repo = conflictedMerge();
    await openRepo(repo, 'ours');
    const banner = page().getByTestId('operation-banner');
    await banner.waitFor();
    expect(await banner.locator('.sv-op-banner-title').textContent()).toBe('Merge in progress');
    expect(await banner.locator('.sv-op-banner-text').textContent()).toBe(
      '1 file needs to be resolved before you can continue.',
    );
    expect(await banner.locator('button').allTextContents()).toEqual(['Resolve conflicts', 'Abort']);
    const op = page().getByTestId('status-operation');
    expect(await op.textContent()).toContain('Merging');
    expect(await op.textContent()).toContain('· 1 conflict');
    expect(git(repo, 'rev-parse', '-q', '--verify', 'MERGE_HEAD')).toMatch(/^[0-9a-f]{40}$/);
  });
});
