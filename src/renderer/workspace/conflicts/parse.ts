// A conflicted file cut into plain stretches and conflict blocks, and the
// lines a chosen resolution puts back in place of a block. Pure.

export type TextSegment = {
  kind: 'text';
  lines: string[];
  /** Each line's own ending ("\r\n", "\n", or "" for a last line without one). */
  endings: string[];
};
export type ConflictBlockSegment = {
  kind: 'conflict';
  id: number;
  ours: string[];
  theirs: string[];
  oursLabel: string;
  theirsLabel: string;
  raw: string[];
  oursEndings: string[];
  theirsEndings: string[];
  /** The closing marker's own ending: "" when the file ends right after it. */
  closeEnding: string;
  /** Whether the file ends with this block: a side's final newline then follows git's stage. */
  last: boolean;
  /** Whether the current and incoming side, as git's stages hold them, end with a line break. */
  oursFinalNewline: boolean;
  theirsFinalNewline: boolean;
};
export type ConflictSegment = TextSegment | ConflictBlockSegment;

export type ParsedConflicts = { segments: ConflictSegment[]; eol: '\r\n' | '\n'; conflictCount: number };

export type ConflictChoice =
  { kind: 'ours' } | { kind: 'theirs' } | { kind: 'both' } | { kind: 'custom'; lines: string[] };

export type ConflictChoices = ReadonlyMap<number, ConflictChoice>;

/** What git tells besides the text: its marker length for the path and the two sides it merged. */
export type ConflictContext = {
  markerSize?: number;
  /** The current side's whole file (stage 2), or null when git has none. */
  ours?: string | null;
  /** The incoming side's whole file (stage 3), or null when git has none. */
  theirs?: string | null;
};

export const DEFAULT_MARKER_SIZE = 7;

/** Lines split at LF, a CR right before the LF going with it; a lone CR stays. */
export function splitLines(content: string): string[] {
  return splitWithEndings(content).lines;
}

export function splitWithEndings(content: string): { lines: string[]; endings: string[] } {
  const lines = content.split('\n');
  const endings: string[] = [];
  for (let i = 0; i < lines.length - 1; i++) {
    const l = lines[i];
    if (l.endsWith('\r')) {
      lines[i] = l.slice(0, -1);
      endings.push('\r\n');
    } else endings.push('\n');
  }
  endings.push('');
  return { lines, endings };
}

type Section = 'ours' | 'base' | 'theirs';

type Markers = { open: string; base: string; separator: string; close: string; size: number };

function markersOf(size: number): Markers {
  return { open: '<'.repeat(size), base: '|'.repeat(size), separator: '='.repeat(size), close: '>'.repeat(size), size };
}

type Block = { ours: number[]; theirs: number[]; closeAt: number };

/**
 * Reads one block from its opening line, taking the first `skip` separators of the current (or base)
 * section as content. Null when it never closes.
 */
function readBlock(lines: readonly string[], start: number, m: Markers, skip: number): Block | null {
  const ours: number[] = [];
  const theirs: number[] = [];
  let section: Section = 'ours';
  let skipped = 0;
  for (let j = start + 1; j < lines.length; j++) {
    const l = lines[j];
    if (section === 'ours' && l.startsWith(m.base)) section = 'base';
    else if (section !== 'theirs' && l === m.separator && skipped++ >= skip) section = 'theirs';
    else if (section === 'theirs' && l.startsWith(m.close)) return { ours, theirs, closeAt: j };
    else if (section === 'ours') ours.push(j);
    else if (section === 'theirs') theirs.push(j);
  }
  return null;
}

/** Whether these lines stand together, in this order, somewhere in the side's file. */
function standsIn(lines: readonly string[], side: string): boolean {
  if (lines.length === 0) return true;
  return `\n${splitLines(side).join('\n')}\n`.includes(`\n${lines.join('\n')}\n`);
}

/**
 * A side may itself hold a separator line: git writes it unchanged, so the text alone cannot say
 * where the sides part. When git's stages are known, the split whose sides both stand in them wins;
 * otherwise the first separator parts them.
 */
function readBlockAgainstStages(
  lines: readonly string[],
  start: number,
  m: Markers,
  context: ConflictContext,
): Block | null {
  const first = readBlock(lines, start, m, 0);
  const ours = context.ours;
  const theirs = context.theirs;
  if (!first || typeof ours !== 'string' || typeof theirs !== 'string') return first;
  const fits = (b: Block) =>
    standsIn(
      b.ours.map((j) => lines[j]),
      ours,
    ) &&
    standsIn(
      b.theirs.map((j) => lines[j]),
      theirs,
    );
  if (fits(first)) return first;
  for (let skip = 1; ; skip++) {
    const next = readBlock(lines, start, m, skip);
    if (!next) return first;
    if (fits(next)) return next;
  }
}

const endsWithNewline = (text: string | null | undefined) => typeof text !== 'string' || text.endsWith('\n');

export function parseConflicts(content: string, context: ConflictContext = {}): ParsedConflicts {
  const eol = content.includes('\r\n') ? '\r\n' : '\n';
  const size =
    Number.isInteger(context.markerSize) && (context.markerSize as number) > 0
      ? (context.markerSize as number)
      : DEFAULT_MARKER_SIZE;
  const m = markersOf(size);
  const isOpening = (line: string) => line === m.open || line.startsWith(`${m.open} `);
  const { lines, endings } = splitWithEndings(content);
  const segments: ConflictSegment[] = [];
  let pending: number[] = [];
  const flush = () => {
    if (pending.length) {
      segments.push({ kind: 'text', lines: pending.map((j) => lines[j]), endings: pending.map((j) => endings[j]) });
    }
    pending = [];
  };
  let nextId = 0;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (!isOpening(line)) {
      pending.push(i);
      i++;
      continue;
    }
    const block = readBlockAgainstStages(lines, i, m, context);
    if (!block) {
      // Never closed: the opening line is plain text and what followed is read again.
      pending.push(i);
      i++;
      continue;
    }
    flush();
    const { closeAt } = block;
    // Nothing after the closing marker but the empty remainder of a final line break.
    const last = closeAt === lines.length - 1 || (closeAt === lines.length - 2 && lines[closeAt + 1] === '');
    segments.push({
      kind: 'conflict',
      id: nextId++,
      ours: block.ours.map((j) => lines[j]),
      theirs: block.theirs.map((j) => lines[j]),
      oursLabel: line.slice(size).trim(),
      theirsLabel: lines[closeAt].slice(size).trim(),
      raw: lines.slice(i, closeAt + 1),
      oursEndings: block.ours.map((j) => endings[j]),
      theirsEndings: block.theirs.map((j) => endings[j]),
      closeEnding: endings[closeAt],
      last,
      oursFinalNewline: endsWithNewline(context.ours),
      theirsFinalNewline: endsWithNewline(context.theirs),
    });
    i = closeAt + 1;
  }
  flush();
  return { segments, eol, conflictCount: nextId };
}

export function resolvedLines(segment: ConflictBlockSegment, choice: ConflictChoice): string[] {
  switch (choice.kind) {
    case 'ours':
      return segment.ours;
    case 'theirs':
      return segment.theirs;
    case 'both':
      return [...segment.ours, ...segment.theirs];
    case 'custom':
      return choice.lines;
  }
}

/**
 * The endings of `resolvedLines`: every side line keeps its own. Git adds a line break after a side's
 * last line when that side's file had none; at the end of the file that break goes again, as the
 * stage holds it, and after a closing marker without one no line break ends the block either.
 */
export function resolvedEndings(segment: ConflictBlockSegment, choice: ConflictChoice, eol: string): string[] {
  const blockEol = segment.closeEnding || eol;
  let endings: string[];
  let finalNewline = true;
  switch (choice.kind) {
    case 'ours':
      endings = [...segment.oursEndings];
      finalNewline = segment.oursFinalNewline;
      break;
    case 'theirs':
      endings = [...segment.theirsEndings];
      finalNewline = segment.theirsFinalNewline;
      break;
    case 'both':
      endings = [...segment.oursEndings, ...segment.theirsEndings];
      finalNewline = segment.theirs.length > 0 ? segment.theirsFinalNewline : segment.oursFinalNewline;
      break;
    case 'custom':
      endings = choice.lines.map(() => blockEol);
      break;
  }
  const n = endings.length;
  if (n > 0 && segment.last && (segment.closeEnding === '' || !finalNewline)) endings[n - 1] = '';
  return endings;
}

/** Lines of a suggested text: CR LF as LF, one final LF dropped, split at LF. */
export function customLines(text: string): string[] {
  const plain = text.replace(/\r\n/g, '\n');
  return (plain.endsWith('\n') ? plain.slice(0, -1) : plain).split('\n');
}

/**
 * The whole new file: every block replaced by its choice's lines, each line with its own ending.
 * Null while some block has no choice.
 */
export function resolvedText(parsed: ParsedConflicts, choices: ConflictChoices): string | null {
  let out = '';
  for (const seg of parsed.segments) {
    if (seg.kind === 'text') {
      for (let k = 0; k < seg.lines.length; k++) out += seg.lines[k] + seg.endings[k];
      continue;
    }
    const choice = choices.get(seg.id);
    if (!choice) return null;
    const lines = resolvedLines(seg, choice);
    const endings = resolvedEndings(seg, choice, parsed.eol);
    for (let k = 0; k < lines.length; k++) out += lines[k] + endings[k];
  }
  return out;
}

/**
 * The resolver can only write text back unchanged when it read it unchanged:
 * a NUL marks a binary file, and U+FFFD is what an invalid UTF-8 byte became
 * on the way here.
 */
export function isBinaryText(content: string): boolean {
  return content.length > 0 && (content.includes('\0') || content.includes('\uFFFD'));
}
