// `npm start`: builds the UI when dist/renderer is older than its sources, and
// the back end into one prebuilt module when that is older than its sources
// (loading the TypeScript sources through tsx on every start cost about half a
// second), then runs it in this process, passing our arguments through.

import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);

function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules') continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

const built = join(root, 'dist', 'renderer', 'index.html');
const sources = [join(root, 'src', 'renderer'), join(root, 'src', 'bridge'), join(root, 'vite.config.ts')];
const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;

if (stale) {
  console.log('[SV start] building the UI');
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// Three folders deep, like src/backend/<area>/, so paths the back end takes from its own
// place (the application root, the rebase helper beside it) stay the same.
const bundleDir = join(root, 'dist', 'backend', 'bundle');
const bundle = join(bundleDir, 'main.mjs');
const backendSources = [join(root, 'src', 'backend'), join(root, 'src', 'bridge'), join(root, 'package.json')];

async function prebuiltBackend() {
  if (process.env.SELVANE_FROM_SOURCE === '1') return null;
  if (existsSync(bundle) && Math.max(...backendSources.map(newest)) <= statSync(bundle).mtimeMs) return bundle;
  try {
    const { build } = await import(pathToFileURL(require.resolve('esbuild')).href);
    // Chunks of an earlier build would pile up beside the new ones.
    rmSync(bundleDir, { recursive: true, force: true });
    mkdirSync(bundleDir, { recursive: true });
    await build({
      entryPoints: { main: join(root, 'src', 'backend', 'main.ts') },
      outdir: bundleDir,
      outExtension: { '.js': '.mjs' },
      // What the back end loads later (the handler families) is a chunk of its own, with the
      // packages only it needs, so it does not hold up the windows' start.
      splitting: true,
      chunkNames: 'chunk-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    copyFileSync(join(root, 'src', 'backend', 'git', 'rebase-helper.mjs'), join(bundleDir, 'rebase-helper.mjs'));
    return bundle;
  } catch (err) {
    // Running from the sources still works; only slower.
    console.log(`[SV start] could not prebuild the back end, running it from source: ${err?.message ?? err}`);
    return null;
  }
}

const prebuilt = await prebuiltBackend();
if (prebuilt) {
  // In this process: a second node start would cost another tenth of a second. The back end reads
  // its arguments from process.argv[2..], as it does when started on its own.
  await import(pathToFileURL(prebuilt).href);
} else {
  const tsx = pathToFileURL(require.resolve('tsx')).href;
  const child = spawn(
    process.execPath,
    ['--import', tsx, join(root, 'src', 'backend', 'main.ts'), ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
}
