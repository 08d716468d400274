// The real app window on a virtual X display: splash first, then the main
// window centred at its default size, bounds kept on close.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupTemp, startBackend, tempFolder } from './harness';

function has(program: string): boolean {
  try {
    execFileSync('which', [program], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const usable = process.platform === 'linux' && has('Xvfb') && has('xwininfo');
let xvfb: ChildProcess | null = null;
let display = '';

beforeAll(async () => {
  if (!usable) return;
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  display = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb!.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb!.once('exit', () => reject(new Error('Xvfb ended')));
  });
});

afterAll(() => {
  xvfb?.kill();
  cleanupTemp();
});

/** Top-level windows of a browser: [title, geometry]. */
function windows(): { title: string; geometry: string }[] {
  const out = execFileSync('xwininfo', ['-root', '-children'], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  });
  const re =
    /0x[0-9a-f]+ (?:"([^"]*)"|\(has no name\)): \("127\.0\.0\.1__([^"]*)" "Chromium"\)\s+(\d+x\d+[+-]-?\d+[+-]-?\d+)/g;
  return [...out.matchAll(re)].map((m) => ({ title: `${m[1] ?? ''}|${m[2]}`, geometry: m[3] }));
}

describe.skipIf(!usable)('app window on a display', () => {
  it('shows the splash, then the main window centred at 1400x900, and keeps its bounds on close', async () => {
    const userData = tempFolder('sv-user-');
    const b = await startBackend({ userData, window: true, waitFor: null, env: { DISPLAY: display } });
    // The splash, centred, while the main window waits out of sight.
    await expect
      .poll(() => windows().find((w) => w.title.includes('sv-splash'))?.geometry, { timeout: 10000 })
      .toBe('400x320+760+380');
    await expect
      .poll(() => windows().find((w) => w.title.includes('sv-start'))?.geometry, { timeout: 10000 })
      .toBe('1400x900+260+90');
    // The splash has closed by the time the main window shows.
    await expect.poll(() => windows().some((w) => w.title.includes('sv-splash')), { timeout: 2000 }).toBe(false);
    await b.stop();
    expect(await b.exited).toBe(0);
    const saved = JSON.parse(readFileSync(join(userData, 'settings.json'), 'utf8')).windowBounds;
    expect(saved).toEqual({ x: 260, y: 90, width: 1400, height: 900 });
  });
});
