// Timing helpers: every figure is a ratio against a reference measured in the
// same run, alternating the two so machine noise hits both alike.

import { spawn } from 'node:child_process';
import { gitEnv } from '../src/backend/git/runner';

export type Pair = { name: string; subject: number; reference: number; ratio: number; target?: number };

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export async function time(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Runs git like a plain caller would (no parsing), resolving when its output is complete. */
export function rawGit(cwd: string, args: string[], read = true): Promise<number> {
  return new Promise((ok, fail) => {
    const child = spawn('git', args, { cwd, env: gitEnv(read), stdio: ['ignore', 'pipe', 'pipe'] });
    let bytes = 0;
    child.stdout.on('data', (b: Buffer) => {
      bytes += b.length;
    });
    child.stderr.resume();
    child.on('close', (code) => (code === 0 ? ok(bytes) : fail(new Error(`git ${args[0]} failed (${code})`))));
  });
}

export async function compare(
  name: string,
  subject: () => Promise<unknown>,
  reference: () => Promise<unknown>,
  opts: { runs?: number; before?: () => Promise<unknown>; target?: number } = {},
): Promise<Pair> {
  const runs = opts.runs ?? 7;
  const s: number[] = [];
  const r: number[] = [];
  // one warm-up of each
  await opts.before?.();
  await subject();
  await reference();
  for (let i = 0; i < runs; i++) {
    await opts.before?.();
    s.push(await time(subject));
    r.push(await time(reference));
  }
  return pairOf(name, s, r, opts.target);
}

/** The medians of two sample lists as a reported pair. */
export function pairOf(name: string, subject: number[], reference: number[], target?: number): Pair {
  const pair = {
    name,
    subject: median(subject),
    reference: median(reference),
    ratio: median(subject) / median(reference),
    target,
  };
  report(pair);
  return pair;
}

export function report(p: Pair): void {
  const verdict =
    p.target === undefined
      ? ''
      : p.ratio <= p.target
        ? `  (target ≤ ${p.target}×: met)`
        : `  (target ≤ ${p.target}×: MISSED)`;
  console.log(
    `${p.name.padEnd(48)} ${p.subject.toFixed(1).padStart(9)} ms vs ${p.reference.toFixed(1).padStart(9)} ms  ratio ${p.ratio.toFixed(2)}×${verdict}`,
  );
}
