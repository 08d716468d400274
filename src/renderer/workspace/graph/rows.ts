// Pure pieces of a commit row: date groups, ref decorations, avatar and pill colours.

export type ParsedRefs = {
  head: string | null;
  detachedHead: boolean;
  local: string[];
  remote: string[];
  tags: string[];
};

/** Shared by every commit without a decoration, so memoised rows see the same object. */
export const EMPTY_REFS: ParsedRefs = Object.freeze({
  head: null,
  detachedHead: false,
  local: Object.freeze([]) as unknown as string[],
  remote: Object.freeze([]) as unknown as string[],
  tags: Object.freeze([]) as unknown as string[],
});

const DAY = 24 * 60 * 60 * 1000;

/** Date-group label of a commit date; steps back from local midnight in fixed 24-hour steps. */
export function getGroupLabel(date: string, now: number | Date = Date.now()): string {
  return groupLabeller(now)(date);
}

const monthFormat = new Intl.DateTimeFormat(undefined, { month: 'long', year: 'numeric' });

/** `getGroupLabel` for many dates against one `now`: the boundaries and month names are worked out once. */
export function groupLabeller(now: number | Date = Date.now()): (date: string) => string {
  const today = new Date(typeof now === 'number' ? now : now.getTime());
  today.setHours(0, 0, 0, 0);
  const midnight = today.getTime();
  const months = new Map<number, string>();
  return (date) => {
    const at = Date.parse(date);
    // An unreadable date gets no label of its own.
    if (Number.isNaN(at)) return '';
    if (at >= midnight) return 'Today';
    if (at >= midnight - DAY) return 'Yesterday';
    if (at >= midnight - 6 * DAY) return 'This week';
    if (at >= midnight - 13 * DAY) return 'Last week';
    const d = new Date(at);
    const key = d.getFullYear() * 12 + d.getMonth();
    let label = months.get(key);
    if (label === undefined) {
      label = monthFormat.format(at);
      months.set(key, label);
    }
    return label;
  };
}

/** Splits git's %D decoration into head, branches, remote branches and tags. */
export function parseRefs(refs: string | null | undefined, remoteNames: readonly string[]): ParsedRefs {
  const out: ParsedRefs = { head: null, detachedHead: false, local: [], remote: [], tags: [] };
  if (!refs) return out;
  for (const raw of refs.split(',')) {
    const piece = raw.trim();
    if (!piece) continue;
    if (piece.startsWith('tag: ')) out.tags.push(piece.slice(5));
    else if (piece === 'HEAD') out.detachedHead = true;
    else if (piece.startsWith('HEAD -> ')) out.head = piece.slice(8);
    else if (piece.endsWith('/HEAD')) continue;
    else if (remoteNames.some((r) => piece.startsWith(`${r}/`))) out.remote.push(piece);
    else out.local.push(piece);
  }
  return out;
}

export type Role =
  'success' | 'warning' | 'danger' | 'lane-blue' | 'lane-purple' | 'lane-teal' | 'lane-orange' | 'lane-pink';

/** The colour role of a deployment-environment pill. */
export function envClass(env: string): Role {
  const name = env.toLowerCase();
  if (name.includes('prod')) return 'danger';
  if (name.includes('stag')) return 'warning';
  if (name.includes('preview')) return 'lane-blue';
  if (name.includes('dev')) return 'success';
  return 'lane-purple';
}

export const AVATAR_COLORS = [
  'var(--color-sv-lane-blue)',
  'var(--color-sv-lane-purple)',
  'var(--color-sv-lane-teal)',
  'var(--color-sv-lane-orange)',
  'var(--color-sv-lane-pink)',
] as const;

export function avatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return AVATAR_COLORS[Math.abs(h) % AVATAR_COLORS.length];
}

export type CiSummary = {
  state: 'success' | 'failure' | 'pending' | 'unknown';
  total: number;
  passed: number;
  failed: number;
};

export const CI_META = {
  success: { icon: 'check', role: 'success' },
  failure: { icon: 'close', role: 'danger' },
  pending: { icon: null, role: 'warning' },
} as const;

export type ChipKind = 'head' | 'local' | 'remote' | 'tag';
export type Chip = { kind: ChipKind; label: string };

/** All chips of a decoration in display order: head, detached HEAD, branches, remote branches, tags. */
export function chipsOf(refs: ParsedRefs): Chip[] {
  const chips: Chip[] = [];
  if (refs.head) chips.push({ kind: 'head', label: refs.head });
  if (refs.detachedHead) chips.push({ kind: 'head', label: 'HEAD' });
  for (const label of refs.local) chips.push({ kind: 'local', label });
  for (const label of refs.remote) chips.push({ kind: 'remote', label });
  for (const label of refs.tags) chips.push({ kind: 'tag', label });
  return chips;
}

/** The first line of the trimmed body, or "" when the body holds no text. */
export function bodyPreview(body: string | null | undefined): string {
  const text = (body ?? '').trim();
  if (!text) return '';
  const end = text.indexOf('\n');
  return (end === -1 ? text : text.slice(0, end)).trim();
}
