// File names in diff headers. git writes a name that holds a quote, a backslash, a control character
// (or, with quoting on, any non-ASCII byte) as a C-style quoted string; a plain name can hold blanks and
// even " b/", so the path is read from the lines that carry exactly one name wherever possible.

const SIMPLE_ESCAPES: Record<string, number> = {
  a: 7,
  b: 8,
  t: 9,
  n: 10,
  v: 11,
  f: 12,
  r: 13,
  '"': 34,
  '\\': 92,
};

const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/**
 * Reads one C-quoted string at the start of `text` (which begins with a double quote).
 * Gives the decoded text and the number of characters consumed, or null when the quote never closes.
 */
export function readQuoted(text: string): { value: string; length: number } | null {
  if (!text.startsWith('"')) return null;
  const bytes: number[] = [];
  let i = 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') return { value: utf8.decode(new Uint8Array(bytes)), length: i + 1 };
    if (ch === '\\') {
      const next = text[i + 1];
      if (next === undefined) return null;
      if (/[0-7]/.test(next)) {
        const oct = /^[0-7]{1,3}/.exec(text.slice(i + 1))?.[0] ?? next;
        bytes.push(Number.parseInt(oct, 8) & 0xff);
        i += 1 + oct.length;
        continue;
      }
      const code = SIMPLE_ESCAPES[next];
      if (code !== undefined) bytes.push(code);
      else bytes.push(...encoder.encode(next));
      i += 2;
      continue;
    }
    const cp = text.codePointAt(i) ?? 0;
    const chars = cp > 0xffff ? 2 : 1;
    bytes.push(...encoder.encode(text.slice(i, i + chars)));
    i += chars;
  }
  return null;
}

/** A name token as it stands after "--- ", "+++ ", "rename to " and the like: quoted, or the rest of the line. */
export function decodeName(token: string): string {
  if (token.startsWith('"')) {
    const q = readQuoted(token);
    if (q) return q.value;
  }
  // git ends a name that holds a blank with a tab, so that patch(1) finds its end.
  return token.endsWith('\t') ? token.slice(0, -1) : token;
}

function stripPrefix(name: string, prefix: 'a/' | 'b/'): string {
  return name.startsWith(prefix) ? name.slice(prefix.length) : name;
}

/** The b-side name of a "diff --git " line, or null when the line cannot be split with certainty. */
export function gitLinePath(line: string): string | null {
  const rest = line.slice('diff --git '.length);
  if (rest.startsWith('"')) {
    const a = readQuoted(rest);
    if (!a || rest[a.length] !== ' ') return null;
    const bToken = rest.slice(a.length + 1);
    return stripPrefix(decodeName(bToken), 'b/');
  }
  // Unquoted a-side with a quoted b-side (a rename into a name that needs quoting).
  const quotedB = rest.indexOf(' "b/');
  if (quotedB > 0) {
    const b = readQuoted(rest.slice(quotedB + 1));
    if (b && quotedB + 1 + b.length === rest.length) return stripPrefix(b.value, 'b/');
  }
  // Same name on both sides: "a/<P> b/<P>", whatever P holds.
  if (rest.startsWith('a/') && (rest.length - 5) % 2 === 0) {
    const n = (rest.length - 5) / 2;
    const left = rest.slice(2, 2 + n);
    if (rest.slice(2 + n, 5 + n) === ' b/' && rest.slice(5 + n) === left) return left;
  }
  return null;
}

/**
 * The path of one file section from its header lines: the new name from "+++ ", else the old name from
 * "--- " (a deleted file), else "rename to "/"copy to ", else the "diff --git " line, else the rest of a
 * combined-diff line; the empty text when none names it.
 */
export function sectionPath(meta: readonly string[]): string {
  let minus: string | null = null;
  let plus: string | null = null;
  let renamed: string | null = null;
  for (const line of meta) {
    if (plus === null && line.startsWith('+++ ')) plus = line.slice(4);
    else if (minus === null && line.startsWith('--- ')) minus = line.slice(4);
    else if (renamed === null && (line.startsWith('rename to ') || line.startsWith('copy to '))) {
      renamed = decodeName(line.slice(line.indexOf(' to ') + 4));
    }
  }
  if (plus !== null && plus !== '/dev/null') return stripPrefix(decodeName(plus), 'b/');
  if (minus !== null && minus !== '/dev/null') return stripPrefix(decodeName(minus), 'a/');
  if (renamed) return renamed;
  for (const line of meta) {
    if (line.startsWith('diff --git ')) {
      const p = gitLinePath(line);
      if (p !== null) return p;
      if (line.startsWith('diff --git a/') && line.includes(' b/')) {
        return line.slice(line.lastIndexOf(' b/') + 3).trim();
      }
      return '';
    }
    for (const head of ['diff --cc ', 'diff --combined ']) {
      if (line.startsWith(head)) return decodeName(line.slice(head.length)).trim();
    }
  }
  return '';
}

/**
 * The "--- " and "+++ " lines for a partial patch of a new or deleted file: git's own name token (its
 * quoting kept) with the a/ and b/ prefixes, so the patch names exactly the file git named.
 */
export function bothSidesLines(meta: readonly string[], filePath: string): [string, string] {
  let token: string | null = null;
  for (const line of meta) {
    if ((line.startsWith('+++ ') || line.startsWith('--- ')) && line.slice(4) !== '/dev/null') {
      token = line.slice(4);
      break;
    }
  }
  if (token === null) return [`--- a/${filePath}`, `+++ b/${filePath}`];
  const quoted = token.startsWith('"');
  const body = quoted ? token.slice(1) : token;
  const name = body.startsWith('a/') || body.startsWith('b/') ? body.slice(2) : body;
  const open = quoted ? '"' : '';
  return [`--- ${open}a/${name}`, `+++ ${open}b/${name}`];
}
