// .gitignore lines for the "Ignore" entries of a changed file. A name is written so that git matches
// exactly what the entry's label says: glob characters escaped, and anchored to the repository root
// where git would otherwise match the name at any depth.

import { baseName, dirName } from '../../lib/text';

export type IgnoreEntry = { label: string; pattern: string };

/** A file name taken literally inside a pattern. */
export function escapeGlob(name: string): string {
  return name.replace(/[\\*?[\]]/g, (c) => `\\${c}`).replace(/ +$/, (blanks) => '\\ '.repeat(blanks.length));
}

/** A path pattern that matches this path from the repository root only. */
function rooted(escaped: string): string {
  const inner = escaped.endsWith('/') ? escaped.slice(0, -1) : escaped;
  if (inner.includes('/')) return /^[#!]/.test(escaped) ? `\\${escaped}` : escaped;
  return `/${escaped}`;
}

export function hasLineBreak(path: string): boolean {
  return /[\r\n]/.test(path);
}

/** The entries offered for a path: the file itself, its extension, its folder. */
export function ignoreEntries(path: string): IgnoreEntry[] {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  const dir = dirName(path);
  const entries: IgnoreEntry[] = [{ label: name, pattern: rooted(escapeGlob(path)) }];
  if (ext) entries.push({ label: `All .${ext} files`, pattern: `*.${escapeGlob(ext)}` });
  if (dir) entries.push({ label: `Everything in ${dir}/`, pattern: rooted(`${escapeGlob(dir)}/`) });
  return entries;
}
