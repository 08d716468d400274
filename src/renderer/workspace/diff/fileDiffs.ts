// A commit's diff text split into its files, for the commit inspector's file list. The path comes from
// the same header reading as the diff model's, so both name a file alike.

import { sectionPath } from './paths';

export type FileDiff = {
  path: string;
  type: 'A' | 'D' | 'R' | 'M';
  diff: string;
  additions: number;
  deletions: number;
};

const SECTION = /^diff --(?:git|cc|combined) /;
const PLUS = 43;
const MINUS = 45;
const D = 100;

/**
 * One pass over the text by line offsets: a root commit's patch can hold a hundred thousand files and
 * most of a million lines, so no line but the header ones is copied, and each section is one slice.
 */
export function parseFileDiffs(raw: string): FileDiff[] {
  const out: FileDiff[] = [];
  let start = -1;
  let head: string[] = [];
  let inHunks = false;
  let additions = 0;
  let deletions = 0;
  const finish = (end: number) => {
    if (start < 0) return;
    const has = (prefix: string) => head.some((l) => l.startsWith(prefix));
    const type = has('new file mode') ? 'A' : has('deleted file mode') ? 'D' : has('rename from') ? 'R' : 'M';
    const diff = raw.slice(start, end);
    out.push({ path: sectionPath(head) || 'unknown', type, diff, additions, deletions });
  };
  let pos = 0;
  while (pos <= raw.length) {
    let end = raw.indexOf('\n', pos);
    if (end < 0) end = raw.length;
    const first = raw.charCodeAt(pos);
    if (first === D && SECTION.test(raw.slice(pos, pos + 16))) {
      finish(pos);
      start = pos;
      head = [];
      inHunks = false;
      additions = 0;
      deletions = 0;
    }
    if (start >= 0) {
      if (inHunks) {
        if (first === PLUS) additions++;
        else if (first === MINUS) deletions++;
      } else if (raw.startsWith('@@', pos)) {
        inHunks = true;
      } else {
        head.push(raw.slice(pos, end).replace(/\r$/, ''));
      }
    }
    pos = end + 1;
  }
  finish(raw.length);
  return out;
}
