// Pure readers of git output and the score functions of the analytics.

import type { Contributor, MergeRisk, MergeRiskLevel, RepoSize } from '../../bridge/records';

export const DAY_MS = 86_400_000;

/** The output without white space at both ends, split at line feeds, empty lines dropped. */
export function lines(text: string): string[] {
  return text
    .trim()
    .split('\n')
    .filter((l) => l !== '');
}

/** The decimal number at the start of the trimmed output, or 0. */
export function readCount(text: string): number {
  const m = /^\d+/.exec(text.trim());
  return m ? Number(m[0]) : 0;
}

/** Halves go upward. */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5);
}

/** Distinct texts in order of first appearance. */
export function distinct(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

/** Stable sort, descending on the key. */
export function sortDesc<T>(items: T[], key: (t: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, k: key(item) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((e) => e.item);
}

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 };

/** git writes a path holding a quote, a backslash or a control character C-quoted; this gives the path back. */
export function unquotePath(text: string): string {
  if (text.length < 2 || !text.startsWith('"') || !text.endsWith('"')) return text;
  const bytes: number[] = [];
  const body = text.slice(1, -1);
  for (let i = 0; i < body.length; i++) {
    const c = body[i] as string;
    if (c !== '\\') {
      for (const b of Buffer.from(c, 'utf8')) bytes.push(b);
      continue;
    }
    const next = body[i + 1] ?? '';
    const octal = /^[0-7]{3}/.exec(body.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      i += 3;
    } else if (next in ESCAPES) {
      bytes.push(ESCAPES[next] as number);
      i += 1;
    } else {
      return text;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** Paths of a `--name-only -z` listing, without repeats, in output order. */
export function nulPaths(text: string): string[] {
  return distinct(text.split('\0').filter((p) => p !== ''));
}

// ---- branch health ----

export function agePenalty(daysSince: number): number {
  if (daysSince > 90) return 40;
  if (daysSince > 30) return 20;
  if (daysSince > 14) return 10;
  return 0;
}

export function behindPenalty(behind: number): number {
  if (behind > 100) return 35;
  if (behind > 50) return 25;
  if (behind > 20) return 15;
  if (behind > 5) return 5;
  return 0;
}

export function healthScore(daysSince: number, behind: number): number {
  return Math.max(0, Math.min(100, 100 - agePenalty(daysSince) - behindPenalty(behind)));
}

/** Whole days from an ISO date to now, rounded down (negative for a date in the future). */
export function daysSince(isoDate: string, now = Date.now()): number {
  return Math.floor((now - Date.parse(isoDate)) / DAY_MS);
}

// ---- merge risk and radar ----

export function riskLevel(overlapCount: number): MergeRiskLevel {
  if (overlapCount > 20) return 'critical';
  if (overlapCount > 10) return 'high';
  if (overlapCount > 3) return 'medium';
  return 'low';
}

/** The merge risk of two sides' changed paths (each without repeats, source first). */
export function mergeRiskOf(sourcePaths: string[], targetPaths: string[]): MergeRisk {
  const target = new Set(targetPaths);
  const overlap = sourcePaths.filter((p) => target.has(p));
  const n = overlap.length;
  let riskScore = Math.min(100, roundHalfUp((100 * n) / Math.max(1, Math.min(sourcePaths.length, targetPaths.length))));
  if (n > 10) riskScore = Math.max(riskScore, 75);
  return {
    risk: riskLevel(n),
    riskScore,
    sourceFiles: sourcePaths.length,
    targetFiles: targetPaths.length,
    overlappingFiles: overlap.slice(0, 25),
    overlapCount: n,
  };
}

export function radarScore(overlapCount: number, divergedCommits: number, sharedAuthor: boolean): number {
  return Math.min(100, 15 * overlapCount + Math.min(divergedCommits, 20) + (sharedAuthor ? 15 : 0));
}

export function heatRisk(branchCount: number): 'critical' | 'high' | 'medium' {
  if (branchCount >= 3) return 'critical';
  if (branchCount === 2) return 'high';
  return 'medium';
}

// ---- contributors ----

/** A line of `shortlog -sne`: count, tab, name, and the address after the last blank before "<". */
export function parseContributorLine(line: string): Contributor | null {
  const m = /^(\d+)\t(.*)\s<(.*)>$/.exec(line.trim());
  if (!m) return null;
  return { commits: Number(m[1]), name: (m[2] as string).trim(), email: m[3] as string };
}

export function parseContributors(text: string): Contributor[] {
  const out: Contributor[] = [];
  for (const l of text.split('\n')) {
    const c = parseContributorLine(l);
    if (c) out.push(c);
  }
  return out;
}

/** The same listing read with the shortest name and address that fit (the contributor statistics' reading). */
export function parseAuthorLine(line: string): Contributor | null {
  const m = /^(\d+)\s+(.+?)\s+<(.*?)>$/.exec(line.trim());
  if (!m) return null;
  return { commits: Number(m[1]), name: m[2] as string, email: m[3] as string };
}

/** Commits per week over an author's span, with one decimal. */
export function avgPerWeek(commits: number, firstCommit: string, lastCommit: string): number {
  let days = 1;
  if (firstCommit && lastCommit) {
    const span = (Date.parse(lastCommit) - Date.parse(firstCommit)) / DAY_MS;
    days = Number.isFinite(span) ? Math.max(1, Math.ceil(span)) : 1;
  }
  const weeks = Math.max(1, days / 7);
  return roundHalfUp((commits / weeks) * 10) / 10;
}

// ---- size ----

export function parseCountObjects(text: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const line of text.split('\n')) {
    const at = line.indexOf(':');
    const key = (at >= 0 ? line.slice(0, at) : line).replace(/\s/g, '');
    if (key === '') continue;
    const value = at >= 0 ? Number.parseInt(line.slice(at + 1).trim(), 10) : Number.NaN;
    out[key] = Number.isFinite(value) ? value : 0;
  }
  return out;
}

export function sizeOnDisk(kib: number): string {
  if (kib >= 1_048_576) return `${(kib / 1_048_576).toFixed(2)} GB`;
  if (kib >= 1024) return `${(kib / 1024).toFixed(1)} MB`;
  return `${kib} KB`;
}

export function repoSizeOf(text: string): RepoSize {
  const v = parseCountObjects(text);
  const get = (k: string) => v[k] ?? 0;
  return {
    objectCount: get('count') + get('in-pack'),
    sizeOnDisk: sizeOnDisk(get('size') + get('size-pack')),
    packCount: get('packs'),
    prunable: get('prune-packable'),
    garbage: get('garbage'),
  };
}

export const LARGE_FILE_BYTES = 100_000;

export function sizeHuman(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${roundHalfUp(bytes / 1024)} KB`;
}

// ---- dates ----

/** The key of a commit's week: the local calendar date of the local Sunday that starts it. */
export function weekKey(moment: Date): string {
  // Day arithmetic on local fields, so a daylight-saving change inside the week moves nothing.
  const sunday = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() - moment.getDay());
  return localDate(sunday);
}

export function localDate(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The UTC calendar date of a moment, as git's --since reads it. */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// ---- hotspots ----

export function churnBonus(avgChurn: number): number {
  if (avgChurn > 50) return 15;
  if (avgChurn > 20) return 8;
  return 0;
}

export function hotspotScore(changes: number, authors: number, avgChurn: number): number {
  return Math.min(100, roundHalfUp(3 * changes + 10 * authors + churnBonus(avgChurn)));
}
