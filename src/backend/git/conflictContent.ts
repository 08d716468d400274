// What the conflict resolver needs to read a conflicted file as git wrote it: the text, the length of
// git's markers for that path, and the two sides as the index stages hold them.

import type { GitRunner } from './runner';
import { MAX_REPLY_BYTES } from './runner';

export const DEFAULT_MARKER_SIZE = 7;

export type ConflictDetails = {
  content: string;
  /** The length of git's conflict markers for this path (`conflict-marker-size`, else 7). */
  markerSize: number;
  /** The current side (stage 2) and the incoming side (stage 3); null when that stage is missing. */
  ours: string | null;
  theirs: string | null;
};

/** Reads `git check-attr -z` output: "<path>\0<attribute>\0<value>\0". */
export function parseMarkerSize(output: string): number {
  const value = output.split('\0')[2] ?? '';
  // git takes a positive number and falls back to 7 for "set", "unset", "unspecified" or garbage.
  if (!/^\d+$/.test(value)) return DEFAULT_MARKER_SIZE;
  const n = Number(value);
  return n > 0 && n <= 1024 ? n : DEFAULT_MARKER_SIZE;
}

export async function markerSize(git: GitRunner, file: string): Promise<number> {
  try {
    return parseMarkerSize(await git.read(['check-attr', '-z', 'conflict-marker-size', '--', file]));
  } catch {
    return DEFAULT_MARKER_SIZE;
  }
}

async function stageText(git: GitRunner, stage: 2 | 3, file: string): Promise<string | null> {
  try {
    const object = `:${stage}:${file}`;
    const size = Number((await git.read(['cat-file', '-s', object])).trim());
    if (!Number.isFinite(size) || size > MAX_REPLY_BYTES) return null;
    return await git.read(['cat-file', 'blob', object]);
  } catch {
    return null;
  }
}

export async function conflictDetails(git: GitRunner, file: string, content: string): Promise<ConflictDetails> {
  const [size, ours, theirs] = await Promise.all([
    markerSize(git, file),
    stageText(git, 2, file),
    stageText(git, 3, file),
  ]);
  return { content, markerSize: size, ours, theirs };
}
