// A conflicted file cut into plain stretches and conflict blocks, and the
// lines a chosen resolution puts back in place of a block. Pure.

export type TextSegment = { kind: 'text'; lines: string[] };
export type ConflictBlockSegment = {
  kind: 'conflict';
  id: number;
  ours: string[];
  theirs: string[];
  oursLabel: string;
  theirsLabel: string;
  raw: string[];
};
export type ConflictSegment = TextSegment | ConflictBlockSegment;

export type ParsedConflicts = { segments: ConflictSegment[]; eol: '\r\n' | '\n'; conflictCount: number };

export type ConflictChoice =
  { kind: 'ours' } | { kind: 'theirs' } | { kind: 'both' } | { kind: 'custom'; lines: string[] };

export type ConflictChoices = ReadonlyMap<number, ConflictChoice>;

const isOpening = (line: string) => line === '<<<<<<<' || line.startsWith('<<<<<<< ');

/** Lines split at LF, a CR right before the LF going with it; a lone CR stays. */
export function splitLines(content: string): string[] {
  const lines = content.split('\n');
  for (let i = 0; i < lines.length - 1; i++) {
    const l = lines[i];
    if (l.endsWith('\r')) lines[i] = l.slice(0, -1);
  }
  return lines;
}

type Section = 'ours' | 'base' | 'theirs';

export function parseConflicts(content: string): ParsedConflicts {
  const eol = content.includes('\r\n') ? '\r\n' : '\n';
  const lines = splitLines(content);
  const segments: ConflictSegment[] = [];
  let pending: string[] = [];
  let nextId = 0;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (!isOpening(line)) {
      pending.push(line);
      i++;
      continue;
    }
    const ours: string[] = [];
    const theirs: string[] = [];
    const raw: string[] = [line];
    let section: Section = 'ours';
    let closeAt = -1;
    for (let j = i + 1; j < lines.length; j++) {
      const l = lines[j];
      raw.push(l);
      if (section === 'ours' && l.startsWith('|||||||')) section = 'base';
      else if (section !== 'theirs' && l === '=======') section = 'theirs';
      else if (section === 'theirs' && l.startsWith('>>>>>>>')) {
        closeAt = j;
        break;
      } else if (section === 'ours') ours.push(l);
      else if (section === 'theirs') theirs.push(l);
    }
    if (closeAt < 0) {
      // Never closed: the opening line is plain text and what followed is read again.
      pending.push(line);
      i++;
      continue;
    }
    if (pending.length) segments.push({ kind: 'text', lines: pending });
    pending = [];
    segments.push({
      kind: 'conflict',
      id: nextId++,
      ours,
      theirs,
      oursLabel: line.slice(7).trim(),
      theirsLabel: lines[closeAt].slice(7).trim(),
      raw,
    });
    i = closeAt + 1;
  }
  if (pending.length) segments.push({ kind: 'text', lines: pending });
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

/** Lines of a suggested text: CR LF as LF, one final LF dropped, split at LF. */
export function customLines(text: string): string[] {
  const plain = text.replace(/\r\n/g, '\n');
  return (plain.endsWith('\n') ? plain.slice(0, -1) : plain).split('\n');
}

/**
 * The whole new file: every block replaced by its choice's lines, joined with
 * the file's own line ending. Null while some block has no choice.
 */
export function resolvedText(parsed: ParsedConflicts, choices: ConflictChoices): string | null {
  const out: string[] = [];
  for (const seg of parsed.segments) {
    if (seg.kind === 'text') {
      for (const l of seg.lines) out.push(l);
      continue;
    }
    const choice = choices.get(seg.id);
    if (!choice) return null;
    for (const l of resolvedLines(seg, choice)) out.push(l);
  }
  return out.join(parsed.eol);
}

/**
 * The resolver can only write text back unchanged when it read it unchanged:
 * a NUL marks a binary file, and U+FFFD is what an invalid UTF-8 byte became
 * on the way here.
 */
export function isBinaryText(content: string): boolean {
  return content.length > 0 && (content.includes('\0') || content.includes('\uFFFD'));
}
