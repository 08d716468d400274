// The terminal panel printing 20 MB from a real shell in the real app (back end,
// bridge, emulator widget, painted in headless Chromium), timed from Enter to
// the last line on screen, against reading the same output from a pseudo
// terminal alone. Also reports the page's longest task while it prints.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Pair, median, pairOf } from './measure';
import { loadPty } from '../src/backend/shell/pty';
import { launchBenchBrowser } from './page';

const ROOT = resolve(import.meta.dirname, '..');
const BYTES = 20 * 1024 * 1024;
const RUNS = 3;
const LONG_TASK_LIMIT = 100;

/** Lines of 100 characters, every seventh one coloured, like a build log. */
function outputFile(dir: string): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < BYTES; i++) {
    const body = `line ${String(i).padStart(7, '0')} ${'compiling module and writing its output '.repeat(3)}`.slice(
      0,
      99,
    );
    const line = i % 7 === 0 ? `\x1b[32m${body}\x1b[0m\n` : `${body}\n`;
    lines.push(line);
    size += line.length;
  }
  const file = join(dir, 'output.txt');
  writeFileSync(file, lines.join(''));
  return file;
}

/** Reads the command's whole output from a pseudo terminal and nothing else. */
async function ptyAlone(command: string): Promise<number> {
  const pty = await loadPty();
  if (!pty) throw new Error('node-pty is not available');
  return new Promise((done) => {
    const t0 = performance.now();
    let bytes = 0;
    const p = pty.spawn('/bin/sh', ['-c', command], { name: 'xterm-256color', cols: 160, rows: 40, cwd: ROOT });
    p.onData((d) => {
      bytes += d.length;
    });
    p.onExit(() => {
      if (bytes < BYTES) throw new Error(`the pty gave only ${bytes} characters`);
      done(performance.now() - t0);
    });
  });
}

/** A shell's own first prompt on a pseudo terminal: the least a terminal panel can wait for. */
async function shellPrompt(): Promise<number> {
  const pty = await loadPty();
  if (!pty) throw new Error('node-pty is not available');
  return new Promise((done) => {
    const t0 = performance.now();
    const env = { ...process.env, PS1: '$ ' } as Record<string, string>;
    const p = pty.spawn('/bin/sh', [], { name: 'xterm-256color', cols: 160, rows: 40, cwd: ROOT, env });
    let seen = '';
    p.onData((d) => {
      seen += d;
      if (!seen.includes('$ ')) return;
      const ms = performance.now() - t0;
      p.kill();
      done(ms);
    });
  });
}

async function startApp(repoPath: string): Promise<{ link: string; stop(): Promise<void> }> {
  const userData = mkdtempSync(join(tmpdir(), 'sv-bench-term-'));
  // The app opens the last repository at start.
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ lastRepo: repoPath }));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/backend/main.ts', '--no-window'], {
    cwd: ROOT,
    env: {
      ...process.env,
      SELVANE_USER_DATA: userData,
      SELVANE_CREDENTIAL_STORE: 'file',
      SHELL: '/bin/sh',
      HOME: userData,
      PS1: '$ ',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const link = await new Promise<string>((ok, fail) => {
    let out = '';
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = out.match(/http:\/\/127\.0\.0\.1:\d+\/sv-open\?t=\S+/);
      if (m) ok(m[0]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => fail(new Error(`back end exited (${code}):\n${out}`)));
  });
  return {
    link,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

const PAGE_HOOKS = `(() => {
  const w = window;
  w.__svLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__svLong.push(e.duration);
  }).observe({ type: 'longtask' });
  w.__svFirstOpen = () => {
    const t0 = performance.now();
    return new Promise((done) => {
      const look = () => {
        const rows = document.querySelector('[data-testid="terminal-widget"] .xterm-rows');
        if (rows && rows.textContent.includes('$')) done(performance.now() - t0);
        else requestAnimationFrame(look);
      };
      look();
    });
  };
  w.__svArm = (marker) => {
    const rows = document.querySelector('[data-testid="terminal-widget"] .xterm-rows');
    const t0 = performance.now();
    w.__svLong.length = 0;
    w.__svDone = new Promise((done) => {
      const observer = new MutationObserver(() => {
        if (!rows.textContent.includes(marker)) return;
        observer.disconnect();
        done({ ms: performance.now() - t0, longest: Math.max(0, ...w.__svLong) });
      });
      observer.observe(rows, { childList: true, subtree: true, characterData: true });
    });
  };
})()`;

type PageHooks = {
  __svArm(marker: string): void;
  __svDone: Promise<{ ms: number; longest: number }>;
};

export async function runTerminalBench({ repo }: { repo: { path: string } }): Promise<Pair[]> {
  const { build } = await import('vite');
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent' });
  const dir = mkdtempSync(join(tmpdir(), 'sv-bench-out-'));
  const file = outputFile(dir);
  const app = await startApp(repo.path);
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(app.link);
    await page.locator(`[data-testid="workspace"][data-repo="${repo.path}"]`).waitFor({ timeout: 60000 });
    // Given as text: the bundler's helpers do not exist in the page.
    await page.evaluate(PAGE_HOOKS);
    // The panel's first open, from the key to the shell's prompt on screen.
    await page.evaluate('void (window.__svOpened = window.__svFirstOpen())');
    await page.locator('body').press('Control+Backquote');
    const firstOpen = (await page.evaluate('window.__svOpened')) as number;
    const prompts: number[] = [];
    for (let i = 0; i < 5; i++) prompts.push(await shellPrompt());
    const prompt = median(prompts);
    console.log(
      `  terminal: first open to the prompt ${firstOpen.toFixed(0)} ms, a shell's own first prompt ${prompt.toFixed(0)} ms: ` +
        `${(firstOpen - prompt).toFixed(0)} ms after it (target ≤ 500 ms: ${firstOpen - prompt <= 500 ? 'met' : 'MISSED'})`,
    );
    // The wait after the shell's own prompt, against the half second it may take.
    const opened: Pair = {
      name: "terminal first open: ms after a shell's own prompt / 500 ms",
      subject: firstOpen - prompt,
      reference: 500,
      ratio: (firstOpen - prompt) / 500,
      target: 1,
    };

    const subject: number[] = [];
    const reference: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // The marker is put together by the shell, so the typed command line never shows it.
      const marker = `SVDONE_${run}`;
      const command = `cat '${file}'; printf '%s_%s\\n' SVDONE ${run}`;
      await page.locator('[data-testid="terminal-widget"]').click();
      await page.keyboard.type(command);
      await page.evaluate(`window.__svArm(${JSON.stringify(marker)})`);
      await page.keyboard.press('Enter');
      const r = (await page.evaluate('window.__svDone')) as Awaited<PageHooks['__svDone']>;
      const alone = await ptyAlone(command);
      // The first round warms up both sides.
      if (run === 0) continue;
      subject.push(r.ms);
      longest.push(r.longest);
      reference.push(alone);
    }
    const worst = Math.max(...longest);
    console.log(
      `  terminal: 20 MB in the panel ${median(subject).toFixed(0)} ms, pty alone ${median(reference).toFixed(0)} ms; ` +
        `longest page task ${worst.toFixed(0)} ms (limit ${LONG_TASK_LIMIT} ms)${worst > LONG_TASK_LIMIT ? ' MISSED' : ''}`,
    );
    return [opened, pairOf('terminal printing 20 MB into the panel / pty alone', subject, reference, 3)];
  } finally {
    await browser.close();
    await app.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
