// The one-hunk patch with which a hunk, or some of its lines, is staged, unstaged or discarded. The text is
// always written old side first; the back end's apply flags choose the direction.

import { bothSidesLines } from './paths';
import { type DiffHunk, type ParsedDiffFile, canPatchHunk } from './model';

export type PatchMode = 'forward' | 'reverse';

type Entry = { kind: 'ctx' | 'add' | 'del'; text: string; marker?: string };

const SIGN = { ctx: ' ', add: '+', del: '-' } as const;

function entriesOf(hunk: DiffHunk, selection: ReadonlySet<number> | null, mode: PatchMode) {
  const partial =
    selection !== null && hunk.lines.some((l, i) => (l.type === 'add' || l.type === 'del') && !selection.has(i));
  const entries: Entry[] = [];
  let kept = true;
  let changes = 0;
  hunk.lines.forEach((line, i) => {
    const text = line.raw.slice(1);
    if (line.type === 'meta') {
      if (kept && entries.length > 0) entries[entries.length - 1].marker = line.raw;
      return;
    }
    if (line.type === 'ctx') {
      entries.push({ kind: 'ctx', text });
      kept = true;
      return;
    }
    if (!partial || selection?.has(i)) {
      entries.push({ kind: line.type, text });
      changes++;
      kept = true;
    } else if ((mode === 'forward' && line.type === 'del') || (mode === 'reverse' && line.type === 'add')) {
      // A change left out stays as it is on the side the patch starts from.
      entries.push({ kind: 'ctx', text });
      kept = true;
    } else {
      kept = false;
    }
  });
  return { entries, changes, partial };
}

function writeBody(entries: Entry[], cr: string): string[] {
  const out: string[] = [];
  // laterOld[i]: some entry after i is on the old side; laterNew likewise.
  const laterOld = new Array<boolean>(entries.length).fill(false);
  const laterNew = new Array<boolean>(entries.length).fill(false);
  for (let i = entries.length - 2; i >= 0; i--) {
    const next = entries[i + 1];
    laterOld[i] = laterOld[i + 1] || next.kind !== 'add';
    laterNew[i] = laterNew[i + 1] || next.kind !== 'del';
  }
  entries.forEach((e, i) => {
    if (e.marker === undefined) {
      out.push(SIGN[e.kind] + e.text);
      return;
    }
    const old = laterOld[i];
    const neu = laterNew[i];
    if (e.kind === 'del') {
      if (old) out.push(`-${e.text}${cr}`);
      else out.push(`-${e.text}`, e.marker);
    } else if (e.kind === 'add') {
      if (neu) out.push(`+${e.text}${cr}`);
      else out.push(`+${e.text}`, e.marker);
    } else if (old && neu) {
      out.push(` ${e.text}${cr}`);
    } else if (!old && neu) {
      out.push(`-${e.text}`, e.marker, `+${e.text}${cr}`);
    } else if (old && !neu) {
      out.push(`-${e.text}${cr}`, `+${e.text}`, e.marker);
    } else {
      out.push(` ${e.text}`, e.marker);
    }
  });
  return out;
}

/**
 * The line end given to a last line that stops being last. CR only when every line of the hunk
 * that has an end ends in CR LF: in a file of mixed line ends a CR would be invented.
 */
export function lineEndSuffix(hunk: DiffHunk): '\r' | '' {
  const { lines } = hunk;
  let ended = 0;
  for (let i = 0; i < lines.length; i++) {
    const l = lines[i];
    if (l.type === 'meta' || lines[i + 1]?.type === 'meta') continue;
    if (!l.raw.endsWith('\r')) return '';
    ended++;
  }
  if (ended > 0) return '\r';
  // Only last lines: their own ends are all there is to go by.
  return lines.some((l) => l.type !== 'meta' && l.raw.endsWith('\r')) ? '\r' : '';
}

/**
 * The starts of a patch that carries this hunk alone. The side the patch is applied to keeps the hunk's
 * own start, since that side holds every other hunk as the diff found it. The other side is counted
 * from it as if no other hunk existed: git searches for the hunk near that start, and the diff's start
 * there counts the hunks left out, which can lead git to an identical block elsewhere in the file.
 * A side with no lines starts at the line before the hunk.
 */
function patchStarts(hunk: DiffHunk, mode: PatchMode, oldCount: number, newCount: number) {
  const anchorStart = mode === 'forward' ? hunk.oldStart : hunk.newStart;
  const anchorCount = mode === 'forward' ? oldCount : newCount;
  const otherCount = mode === 'forward' ? newCount : oldCount;
  const lineBefore = anchorCount > 0 ? Math.max(anchorStart, 1) - 1 : anchorStart;
  const otherStart = otherCount > 0 ? lineBefore + 1 : lineBefore;
  const anchor = anchorCount > 0 ? lineBefore + 1 : lineBefore;
  return mode === 'forward' ? { oldStart: anchor, newStart: otherStart } : { oldStart: otherStart, newStart: anchor };
}

/**
 * The patch text for a hunk, or for the selected lines of it (indexes into `hunk.lines`; null means the
 * whole hunk); null when it would change nothing or cannot be written back faithfully.
 */
export function buildPatch(
  file: ParsedDiffFile,
  hunk: DiffHunk,
  selection: ReadonlySet<number> | null,
  mode: PatchMode,
): string | null {
  if (!canPatchHunk(file, hunk)) return null;
  const { entries, changes, partial } = entriesOf(hunk, selection, mode);
  if (changes === 0) return null;
  const cr = lineEndSuffix(hunk);
  const body = writeBody(entries, cr);
  const oldCount = entries.filter((e) => e.kind !== 'add').length;
  const newCount = entries.filter((e) => e.kind !== 'del').length;
  const { oldStart, newStart } = patchStarts(hunk, mode, oldCount, newCount);
  // A partial patch of a new or deleted file changes a file that stays, so it is written as a
  // modification; except where it starts from the side on which the deleted file does not exist
  // (unstaging or discarding part of a deletion), which only the file's own deletion header can say.
  const asModification = partial && (file.isNew || (file.isDeleted && mode === 'forward'));
  const header = asModification ? [file.meta[0], ...bothSidesLines(file.meta, file.filePath)] : file.meta;
  return `${[...header, `@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`, ...body].join('\n')}\n`;
}
