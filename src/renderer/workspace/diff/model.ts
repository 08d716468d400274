// Git's unified diff text as files, hunks and numbered lines, with intra-line marks and side-by-side rows.
// Pure; positions count UTF-16 code units, as the UI measures text.

import { sectionPath } from './paths';

export type DiffLineType = 'add' | 'del' | 'ctx' | 'meta';

export type DiffLine = {
  type: DiffLineType;
  content: string;
  raw: string;
  oldNum?: number;
  newNum?: number;
  mark?: [number, number];
};

export type DiffHunk = {
  header: string;
  oldStart: number;
  newStart: number;
  lines: DiffLine[];
};

export type ParsedDiffFile = {
  filePath: string;
  meta: string[];
  isNew: boolean;
  isDeleted: boolean;
  isRename: boolean;
  isBinary: boolean;
  isCombined: boolean;
  hunks: DiffHunk[];
  additions: number;
  deletions: number;
};

export type SplitPair = {
  left: DiffLine | null;
  right: DiffLine | null;
  leftIndex: number;
  rightIndex: number;
};

export const MAX_UNTRACKED_LINES = 5000;

const SECTION_START = /^diff --(?:git|cc|combined) /;
const HUNK_HEADER = /^@{2,} -(\d+)(?:,\d+)? (?:-\d+(?:,\d+)? )*\+(\d+)(?:,\d+)? @{2,}/;

/** Undecodable bytes reach the UI as U+FFFD; such text cannot be written back byte for byte. */
export const REPLACEMENT_CHAR = '\uFFFD';

const dropCr = (s: string) => (s.endsWith('\r') ? s.slice(0, -1) : s);

function splitSections(text: string): string[][] {
  const sections: string[][] = [];
  let current: string[] | null = null;
  const body = text.endsWith('\n') ? text.slice(0, -1) : text;
  if (!body) return sections;
  for (const line of body.split('\n')) {
    if (SECTION_START.test(line)) {
      current = [line];
      sections.push(current);
    } else if (current) {
      current.push(line);
    }
  }
  return sections;
}

function parseSection(lines: string[]): ParsedDiffFile {
  const firstHunk = lines.findIndex((l) => l.startsWith('@@'));
  const headerEnd = firstHunk < 0 ? lines.length : firstHunk;
  const meta = lines.slice(0, headerEnd).map(dropCr);
  const file: ParsedDiffFile = {
    filePath: sectionPath(meta),
    meta,
    isNew: meta.some((l) => l.startsWith('new file mode')),
    isDeleted: meta.some((l) => l.startsWith('deleted file mode')),
    isRename: meta.some((l) => l.startsWith('rename from')),
    isBinary: meta.some((l) => (l.startsWith('Binary files ') && l.endsWith(' differ')) || l === 'GIT binary patch'),
    isCombined: /^diff --(?:cc|combined) /.test(meta[0] ?? ''),
    hunks: [],
    additions: 0,
    deletions: 0,
  };
  let hunk: DiffHunk | null = null;
  let oldNum = 0;
  let newNum = 0;
  // A combined diff has one sign column per parent ("@@@" for two). Its numbers follow the first
  // parent (the old side, as the header's first range) and the merge result (the new side): a line
  // with "-" in any column is not in the result, and a line is in the first parent when its first
  // column is "-" (a removed line) or " " (a line the result keeps).
  let columns = 1;
  for (let i = headerEnd; i < lines.length; i++) {
    const raw = lines[i];
    const line = dropCr(raw);
    const head = HUNK_HEADER.exec(line);
    if (head) {
      hunk = { header: line, oldStart: Number(head[1]), newStart: Number(head[2]), lines: [] };
      file.hunks.push(hunk);
      oldNum = hunk.oldStart;
      newNum = hunk.newStart;
      columns = file.isCombined ? (head[0].match(/^@+/)?.[0].length ?? 2) - 1 : 1;
      continue;
    }
    if (!hunk) continue;
    const first = line[0];
    if (first === '\\') {
      hunk.lines.push({ type: 'meta', content: line.slice(1).trim(), raw });
    } else if (columns > 1) {
      hunk.lines.push(combinedLine(file, line, raw, columns, oldNum, newNum));
      const last = hunk.lines[hunk.lines.length - 1] as DiffLine;
      if (last.oldNum !== undefined) oldNum++;
      if (last.newNum !== undefined) newNum++;
    } else if (first === '+') {
      hunk.lines.push({ type: 'add', content: line.slice(1), raw, newNum: newNum++ });
      file.additions++;
    } else if (first === '-') {
      hunk.lines.push({ type: 'del', content: line.slice(1), raw, oldNum: oldNum++ });
      file.deletions++;
    } else {
      hunk.lines.push({
        type: 'ctx',
        content: line.slice(1),
        raw: raw === '' ? ' ' : raw,
        oldNum: oldNum++,
        newNum: newNum++,
      });
    }
  }
  for (const h of file.hunks) markInlineChanges(h.lines);
  return file;
}

/** One line of a combined hunk: typed by its first sign column, numbered by all of them. */
function combinedLine(
  file: ParsedDiffFile,
  line: string,
  raw: string,
  columns: number,
  oldNum: number,
  newNum: number,
): DiffLine {
  const first = line[0];
  const type: DiffLineType = first === '+' ? 'add' : first === '-' ? 'del' : 'ctx';
  const out: DiffLine = { type, content: line.slice(1), raw: raw === '' ? ' ' : raw };
  const removed = line.slice(0, columns).includes('-');
  if (removed ? first === '-' : first !== '+') out.oldNum = oldNum;
  if (!removed) out.newNum = newNum;
  if (type === 'add') file.additions++;
  else if (type === 'del') file.deletions++;
  return out;
}

/**
 * Whether two sections in a row are one path changing its type (a symbolic link becoming a file, a
 * submodule becoming a folder's file): git writes that as the old entry deleted, then the new one added.
 */
export function isTypeChangePair(
  a: Pick<ParsedDiffFile, 'filePath' | 'isNew' | 'isDeleted'>,
  b: Pick<ParsedDiffFile, 'filePath' | 'isNew' | 'isDeleted'>,
): boolean {
  return a.isDeleted && !a.isNew && b.isNew && !b.isDeleted && a.filePath !== '' && a.filePath === b.filePath;
}

/** The two sections of a type change as one file: both header lists, both hunks. */
function joinTypeChange(a: ParsedDiffFile, b: ParsedDiffFile): ParsedDiffFile {
  return {
    ...a,
    meta: [...a.meta, ...b.meta],
    isNew: true,
    isBinary: a.isBinary || b.isBinary,
    hunks: [...a.hunks, ...b.hunks],
    additions: a.additions + b.additions,
    deletions: a.deletions + b.deletions,
  };
}

/** A file whose type changed: both "deleted file mode" and "new file mode" stand in its header. */
export const isTypeChange = (file: ParsedDiffFile): boolean => file.isNew && file.isDeleted;

export function parseDiff(text: string): ParsedDiffFile[] {
  if (!text) return [];
  const out: ParsedDiffFile[] = [];
  for (const file of splitSections(text).map(parseSection)) {
    const prev = out[out.length - 1];
    if (prev && isTypeChangePair(prev, file)) out[out.length - 1] = joinTypeChange(prev, file);
    else out.push(file);
  }
  return out;
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

export function markPair(del: DiffLine, add: DiffLine): void {
  const a = del.content;
  const b = add.content;
  const prefix = commonPrefix(a, b);
  const room = Math.min(a.length, b.length) - prefix;
  let suffix = 0;
  while (suffix < room && a.charCodeAt(a.length - 1 - suffix) === b.charCodeAt(b.length - 1 - suffix)) suffix++;
  // White space that opens the line is shared by nearly every pair and says nothing about similarity.
  const shared = suffix + a.slice(0, prefix).trimStart().length;
  if (shared < 2 || 3 * shared < Math.max(a.trim().length, b.trim().length)) return;
  if (a.length > prefix + suffix) del.mark = [prefix, a.length - suffix];
  if (b.length > prefix + suffix) add.mark = [prefix, b.length - suffix];
}

export function markInlineChanges(lines: DiffLine[]): void {
  let i = 0;
  while (i < lines.length) {
    if (lines[i].type !== 'del') {
      i++;
      continue;
    }
    const dels: DiffLine[] = [];
    while (i < lines.length && (lines[i].type === 'del' || (lines[i].type === 'meta' && dels.length > 0))) {
      if (lines[i].type === 'del') dels.push(lines[i]);
      i++;
    }
    const adds: DiffLine[] = [];
    while (i < lines.length && lines[i].type === 'add') adds.push(lines[i++]);
    if (dels.length === adds.length) for (let k = 0; k < dels.length; k++) markPair(dels[k], adds[k]);
  }
}

export function untrackedDiff(path: string, content: string): string {
  const head = `diff --git a/${path} b/${path}`;
  if (content.includes('\0')) {
    return `${head}\nnew file mode 100644\nBinary files /dev/null and b/${path} differ\n`;
  }
  let text = content.replace(/\r\n/g, '\n');
  if (text.endsWith('\n')) text = text.slice(0, -1);
  const all = text.split('\n');
  const shown = all.slice(0, MAX_UNTRACKED_LINES);
  const out = [head, 'new file mode 100644', `@@ -0,0 +1,${shown.length} @@`, ...shown.map((l) => `+${l}`)];
  const left = all.length - shown.length;
  if (left > 0) out.push(`\\ ${new Intl.NumberFormat().format(left)} more lines not shown`);
  return out.join('\n');
}

export function buildSplitPairs(lines: readonly DiffLine[]): SplitPair[] {
  const rows: SplitPair[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.type === 'ctx' || line.type === 'meta') {
      rows.push({ left: line, right: line, leftIndex: i, rightIndex: i });
      i++;
      continue;
    }
    const dels: number[] = [];
    while (i < lines.length && lines[i].type === 'del') dels.push(i++);
    const adds: number[] = [];
    while (i < lines.length && lines[i].type === 'add') adds.push(i++);
    const n = Math.max(dels.length, adds.length);
    for (let k = 0; k < n; k++) {
      const l = dels[k] ?? -1;
      const r = adds[k] ?? -1;
      rows.push({ left: l >= 0 ? lines[l] : null, right: r >= 0 ? lines[r] : null, leftIndex: l, rightIndex: r });
    }
  }
  return rows;
}

export function changedLineIndexes(hunk: DiffHunk): number[] {
  const out: number[] = [];
  hunk.lines.forEach((l, i) => {
    if (l.type === 'add' || l.type === 'del') out.push(i);
  });
  return out;
}

/** Whether the file's hunks may be staged, unstaged or discarded at all. */
export function canPatch(file: ParsedDiffFile): boolean {
  return (
    !file.isBinary &&
    !file.isRename &&
    !file.isCombined &&
    // Half of a type change (the old entry's removal alone) is no change git can stage.
    !isTypeChange(file) &&
    file.hunks.length > 0 &&
    file.meta.length > 0 &&
    !file.meta.some((l) => l.includes(REPLACEMENT_CHAR))
  );
}

/**
 * Whether one hunk can be written back as a patch: a hunk holding U+FFFD came from bytes that are not
 * UTF-8, and a patch made from it would put EF BF BD into the index in their place.
 */
export function canPatchHunk(file: ParsedDiffFile, hunk: DiffHunk): boolean {
  return canPatch(file) && !hunk.lines.some((l) => l.raw.includes(REPLACEMENT_CHAR));
}
