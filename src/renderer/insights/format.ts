// Pure figures of the four dashboards: risk levels, scores, ages, chart geometry, deployment helpers.
// The dashboards draw their data in fixed colours, the same in every theme.

import type { Deployment } from '../../bridge/devops';
import type { CommitFrequency, LargeFile, RepoSize, RiskHotspot } from '../../bridge/records';

export const GREEN = '#10B981';
export const AMBER = '#F59E0B';
export const RED = '#EF4444';
export const BLUE = '#3B82F6';
export const PURPLE = '#A855F7';
export const CYAN = '#06B6D4';
export const PINK = '#EC4899';
export const ROSE = '#F43F5E';
export const INDIGO = '#6366F1';
export const GREY = '#6B7280';

/** A fixed colour at an opacity from 0 to 1, as rgba(). */
export function alpha(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** "1 branch" / "3 branches": the count, the noun and the suffix unless the count is 1. */
export function counted(n: number, noun: string, suffix = 's'): string {
  return `${n} ${noun}${n === 1 ? '' : suffix}`;
}

// ---- risk levels (Conflict Radar, hotspot bands) ----

export type RiskLevel = 'critical' | 'high' | 'medium' | 'low';

export const RISK_STYLES: Record<RiskLevel, { colour: string; tint: string; edge: string; label: string }> = {
  critical: { colour: RED, tint: alpha(RED, 0.12), edge: alpha(RED, 0.3), label: 'CRITICAL' },
  high: { colour: AMBER, tint: alpha(AMBER, 0.12), edge: alpha(AMBER, 0.3), label: 'HIGH' },
  medium: { colour: BLUE, tint: alpha(BLUE, 0.12), edge: alpha(BLUE, 0.3), label: 'MEDIUM' },
  low: { colour: GREEN, tint: alpha(GREEN, 0.12), edge: alpha(GREEN, 0.3), label: 'LOW' },
};

export function riskLevel(score: number): RiskLevel {
  if (score >= 75) return 'critical';
  if (score >= 50) return 'high';
  if (score >= 25) return 'medium';
  return 'low';
}

/** A risk word from the back end; anything unknown is drawn as the mildest heat-map look. */
export function riskStyle(risk: string) {
  return Object.hasOwn(RISK_STYLES, risk) ? RISK_STYLES[risk as RiskLevel] : RISK_STYLES.medium;
}

/** Whole minutes from an ISO time to now; null for an empty or unreadable time. */
function minutesSince(iso: string | undefined, now: number): number | null {
  if (!iso) return null;
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return null;
  return (now - t) / 60_000;
}

/** The radar's age: "just now", "5m ago", "3h ago", "2d ago" without a larger unit; "" for no date. */
export function radarAge(iso: string, now = Date.now()): string {
  const raw = minutesSince(iso, now);
  if (raw === null) return '';
  const m = Math.floor(raw);
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}

/** The first word of an author's name, for the small chips. */
export function firstWord(name: string): string {
  return name.split(' ')[0];
}

// ---- Git Health ----

/** 100 less the penalties for hotspots, large files, garbage and prunable objects; 50 to 100. */
export function healthScore(hotspots: RiskHotspot[], largeFiles: LargeFile[], size: RepoSize | null): number {
  let score = 100;
  const critical = hotspots.filter((h) => h.riskScore >= 75).length;
  const high = hotspots.filter((h) => h.riskScore >= 50).length;
  if (critical > 3) score -= 20;
  else if (high > 5) score -= 10;
  if (largeFiles.some((f) => f.size >= 50_000_000)) score -= 20;
  else if (largeFiles.some((f) => f.size >= 10_000_000)) score -= 10;
  if (size && size.garbage > 0) score -= 5;
  if (size && size.prunable > 100) score -= 5;
  return score;
}

export function healthBand(score: number): { label: string; colour: string } {
  if (score >= 80) return { label: 'Healthy', colour: GREEN };
  if (score >= 60) return { label: 'Needs Attention', colour: AMBER };
  return { label: 'At Risk', colour: RED };
}

/** Whole days since the first commit, at least 1; 0 without a readable date. */
export function repoAgeDays(firstCommitDate: string | undefined, now = Date.now()): number {
  if (!firstCommitDate) return 0;
  const t = Date.parse(firstCommitDate);
  if (Number.isNaN(t)) return 0;
  return Math.max(1, Math.floor((now - t) / 86_400_000));
}

export function repoAgeText(days: number): string {
  return days > 365 ? `${Math.floor(days / 365)}y` : `${days}d`;
}

/** Health's short age without "ago": "59m", "1h", "29d", "13mo"; a future date gives negative minutes. */
export function healthAge(iso: string | undefined, now = Date.now()): string {
  const raw = minutesSince(iso, now);
  if (raw === null) return '—';
  const m = Math.trunc(raw);
  if (m < 60) return `${m}m`;
  const h = Math.trunc(m / 60);
  if (h < 24) return `${h}h`;
  const d = Math.trunc(h / 24);
  if (d < 30) return `${d}d`;
  return `${Math.trunc(d / 30)}mo`;
}

/** Week keys with their counts, oldest first (the keys are year-month-day). */
export function weekColumns(byWeek: Record<string, number>): [string, number][] {
  return Object.entries(byWeek).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The total over the weeks that have commits, halves rounded up; 0 without the record. */
export function weeklyAverage(freq: CommitFrequency | null): number {
  if (!freq) return 0;
  return Math.floor(freq.totalInPeriod / Math.max(1, Object.keys(freq.byWeek).length) + 0.5);
}

/** The earliest key among those with the highest count; null for an empty map. */
export function peakOf(map: Record<string, number>): { key: number; count: number } | null {
  let best: { key: number; count: number } | null = null;
  const keys = Object.keys(map)
    .map(Number)
    .sort((a, b) => a - b);
  for (const key of keys) {
    const count = map[String(key)] ?? 0;
    if (!best || count > best.count) best = { key, count };
  }
  return best;
}

/** A week key (a plain calendar date) as "Mar 10" in the user's locale. */
export function weekLabel(key: string): string {
  const t = Date.parse(`${key}T00:00:00Z`);
  if (Number.isNaN(t)) return key;
  return new Date(t).toLocaleDateString(undefined, { month: 'short', day: 'numeric', timeZone: 'UTC' });
}

export function sizeColour(size: number): string {
  if (size >= 10_000_000) return RED;
  if (size >= 1_000_000) return AMBER;
  return BLUE;
}

/** At most one decimal, no trailing zero. */
export function oneDecimal(n: number): string {
  return String(Math.round(n * 10) / 10);
}

export const DOW_LABELS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export const HEALTH_PALETTE = [BLUE, PURPLE, CYAN, AMBER, PINK, GREEN, ROSE, INDIGO] as const;

// ---- Repo Pulse ----

/** 28 daily counts, oldest first: each day's key is the UTC date of now moved back i local days. */
export function activityData(counts: Record<string, number>, now = Date.now()): number[] {
  const out: number[] = [];
  for (let i = 27; i >= 0; i--) {
    const d = new Date(now);
    d.setDate(d.getDate() - i);
    out.push(counts[d.toISOString().slice(0, 10)] ?? 0);
  }
  return out;
}

export type SparkBar = { x: number; y: number; width: number; height: number; opacity: number };

export function sparkBars(values: number[], w = 280, h = 48): SparkBar[] {
  const n = values.length;
  if (n === 0) return [];
  const max = Math.max(1, ...values);
  const width = Math.max(2, (w - n) / n);
  return values.map((v, i) => {
    const height = Math.max(1, (v / max) * (h - 4));
    return { x: i * (width + 1), y: h - height, width, height, opacity: v === 0 ? 0.1 : 0.3 + (0.7 * v) / max };
  });
}

export function churnColour(count: number, max: number): string {
  const share = (count / max) * 100;
  if (share > 60) return RED;
  if (share > 30) return AMBER;
  return BLUE;
}

/** First letters of the first two words, in capitals. */
export function pulseInitials(name: string): string {
  return name
    .split(' ')
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('')
    .slice(0, 2)
    .toUpperCase();
}

export const PULSE_PALETTE = [BLUE, PURPLE, CYAN, AMBER, PINK, GREEN] as const;

// ---- Deployment Tracker ----

export type StateMeta = { colour: string; background: string; label: string };

export const STATE_META: Record<string, StateMeta> = {
  success: { colour: GREEN, background: alpha(GREEN, 0.1), label: 'Live' },
  failure: { colour: RED, background: alpha(RED, 0.1), label: 'Failed' },
  pending: { colour: AMBER, background: alpha(AMBER, 0.1), label: 'Pending' },
  in_progress: { colour: BLUE, background: alpha(BLUE, 0.1), label: 'Deploying' },
  inactive: { colour: GREY, background: alpha(GREY, 0.1), label: 'Inactive' },
  error: { colour: RED, background: alpha(RED, 0.1), label: 'Error' },
};

/** The state's row; a state outside the table is drawn as "error". */
export function stateKey(state: string): string {
  return Object.hasOwn(STATE_META, state) ? state : 'error';
}

export const ENV_COLORS: readonly [string, string][] = [
  ['production', RED],
  ['staging', AMBER],
  ['preview', BLUE],
  ['development', GREEN],
];

export function getEnvColor(env: string): string {
  const name = env.toLowerCase();
  return ENV_COLORS.find(([key]) => name.includes(key))?.[1] ?? PURPLE;
}

/** The newest success of the same environment at another commit, in the whole list. */
export function findRollbackTarget(d: Deployment, all: Deployment[]): Deployment | null {
  return all.find((o) => o.environment === d.environment && o.state === 'success' && o.sha !== d.sha) ?? null;
}

export type EnvSummary = { environment: string; latest: Deployment; count: number };

/** One summary per environment in order of first appearance; the first entry is its newest. */
export function environmentSummaries(list: Deployment[]): EnvSummary[] {
  const byEnv = new Map<string, EnvSummary>();
  for (const d of list) {
    const s = byEnv.get(d.environment);
    if (s) s.count++;
    else byEnv.set(d.environment, { environment: d.environment, latest: d, count: 1 });
  }
  return [...byEnv.values()];
}

/** The deployments' age: "just now", "5m ago", "3h ago", "29d ago", then the local date; "" for none. */
export function deployAge(iso: string | undefined, now = Date.now()): string {
  const raw = minutesSince(iso, now);
  if (raw === null) return '';
  const m = Math.floor(raw);
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  const d = Math.floor(h / 24);
  if (d < 30) return `${d}d ago`;
  return new Date(Date.parse(iso as string)).toLocaleDateString();
}
