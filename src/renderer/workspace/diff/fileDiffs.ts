// A commit's diff text split into its files, for the commit inspector's file list. The path comes from
// the same header reading as the diff model's, so both name a file alike.

import { isTypeChangePair } from './model';
import { sectionPath } from './paths';

/** git's own letters: added, deleted, renamed, copied, type changed, modified (anything else). */
export type FileDiff = {
  path: string;
  type: 'A' | 'D' | 'R' | 'C' | 'T' | 'M';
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
  let prevSection: { filePath: string; isNew: boolean; isDeleted: boolean } | null = null;
  const finish = (end: number) => {
    if (start < 0) return;
    const has = (prefix: string) => head.some((l) => l.startsWith(prefix));
    const isNew = has('new file mode');
    const isDeleted = has('deleted file mode');
    const path = sectionPath(head);
    const prev = out[out.length - 1];
    // A type change comes as two sections of one path, the removal first: one entry, as git lists it.
    if (prev && prevSection && isTypeChangePair(prevSection, { filePath: path, isNew, isDeleted })) {
      prev.type = 'T';
      prev.diff += raw.slice(start, end);
      prev.additions += additions;
      prev.deletions += deletions;
      prevSection = null;
      return;
    }
    const type = isNew ? 'A' : isDeleted ? 'D' : has('rename from') ? 'R' : has('copy from') ? 'C' : 'M';
    out.push({ path: path || 'unknown', type, diff: raw.slice(start, end), additions, deletions });
    prevSection = { filePath: path, isNew, isDeleted };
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
