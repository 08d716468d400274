// Bench pages: a component page bundled with esbuild and painted in headless Chromium.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { type Browser, type Page, chromium } from 'playwright-core';

/**
 * Resolved from this module's own directory, so the paths below hold whatever directory the bench
 * is started from.
 */
const ROOT = join(import.meta.dirname, '..');

/**
 * Bundles in memory: with `write: false`, `outdir` only gives the outputs their paths and nothing
 * lands on disk. Entries in `define` are spread last, so a caller can override NODE_ENV.
 */
export async function bundleBenchPage(
  entry: string,
  define: Record<string, string> = {},
): Promise<{ js: string; css: string }> {
  const result = await build({
    entryPoints: [join(ROOT, 'bench', entry)],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    minify: true,
    outdir: join(ROOT, 'bench', '.out'),
    define: { 'process.env.NODE_ENV': '"production"', ...define },
    logLevel: 'silent',
  });
  const js = result.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  // A bundle that imports no styles has no .css output, which leaves the page's style element
  // empty.
  const css = result.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

/** `scrollBars`: draw them, as a window does (headless hides them unless told). */
export function launchBenchBrowser(opts: { scrollBars?: boolean } = {}): Promise<Browser> {
  // Chromium refuses to start as root with its sandbox on, hence the flag; `getuid` does not exist
  // on Windows, hence the optional call.
  return chromium.launch({
    executablePath: process.env.SELVANE_BROWSER ?? '/usr/bin/chromium',
    headless: true,
    ...(opts.scrollBars ? { ignoreDefaultArgs: ['--hide-scrollbars'] } : {}),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** A 1400x900 page holding the bundle, with a flex column `#root` to mount into. */
export async function openBenchPage(
  browser: Browser,
  bundle: { js: string; css: string },
  htmlAttrs = '',
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await page.setContent(
    `<!doctype html><html${htmlAttrs}><head><style>${bundle.css}</style></head><body style="margin:0">` +
      `<div id="root" style="height:900px;width:1400px;display:flex;flex-direction:column"></div></body></html>`,
  );
  // Added after the markup, because the bundle runs at once and needs `#root` to exist.
  await page.addScriptTag({ content: bundle.js });
  return page;
}

/**
 * Walks a tree for its latest file mtime. A missing path or an empty folder gives 0, so it can't
 * force a rebuild.
 */
function newest(path: string): number {
  let st: ReturnType<typeof statSync>;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

/** Builds the UI when dist/renderer is missing or older than its sources, as `npm start` does. */
export async function ensureBuiltUi(): Promise<void> {
  const built = join(ROOT, 'dist', 'renderer', 'index.html');
  const sources = [join(ROOT, 'src', 'renderer'), join(ROOT, 'src', 'bridge'), join(ROOT, 'vite.config.ts')];
  // Sources at 100, 250 and 180 give 250: a page built at 300 is kept, one built at 200 is
  // rebuilt. The existence test comes first because `statSync` throws on a missing file.
  if (existsSync(built) && Math.max(...sources.map(newest)) <= statSync(built).mtimeMs) return;
  console.log('[bench] building the UI');
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  // A build killed by a signal has a null status, which also throws here.
  if (r.status !== 0) throw new Error('the UI build failed');
}
