// Tables and small helpers shared by the views around the centre column:
// toolbar, sidebar, inspector, staging area and blame view. One module for all
// of them; the staging area's own pieces are re-exported from where it keeps them.

import { showToast } from '../actions/toast';
import { useUiStore } from '../stores/useUiStore';

export { VIEW_KEY, SUMMARY_SOFT_LIMIT, guarded, StatusBadge, inputClass } from './changes/helpers';
export { collapse } from './changes/tree';

/** Integration providers that are git hosts; only these appear in the account menu. */
export const GIT_PROVIDERS = [
  'GITHUB',
  'GITHUB_ENTERPRISE',
  'GITLAB',
  'GITLAB_SELF_MANAGED',
  'BITBUCKET',
  'BITBUCKET_DATA_CENTER',
  'AZURE_DEVOPS',
] as const;

export type InsightId = 'pulse' | 'health' | 'radar' | 'deployments';

export const INSIGHTS: readonly { id: InsightId; label: string; description: string; icon: string }[] = [
  { id: 'pulse', label: 'Repo Pulse', description: 'Activity, contributors and churn', icon: 'pulse' },
  { id: 'health', label: 'Git Health', description: 'Size, large files and hotspots', icon: 'shield' },
  { id: 'radar', label: 'Conflict Radar', description: 'Branches likely to collide', icon: 'radar' },
  { id: 'deployments', label: 'Deployments', description: 'Environments and CI status', icon: 'cloud' },
];

export const SECTIONS_KEY = 'sv.sidebar.sections';

export type Sections = { local: boolean; remote: boolean; tags: boolean; stashes: boolean } & Record<string, unknown>;

const SECTION_DEFAULTS = { local: true, remote: true, tags: false, stashes: true };

/** The sidebar's open sections: stored fields over the defaults; anything unreadable gives the defaults. */
export function loadSections(): Sections {
  try {
    const stored = JSON.parse(localStorage.getItem(SECTIONS_KEY) ?? '{}');
    // Only an object can be laid over the defaults.
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) return { ...SECTION_DEFAULTS, ...stored };
  } catch {
    // not JSON: the defaults
  }
  return { ...SECTION_DEFAULTS };
}

export const MAX_BRANCH_STATS = 60;

export const NO_BRANCHES: readonly string[] = Object.freeze([]);

/** Theme roles; `roleColor` turns one into its colour. */
export type Role =
  'success' | 'warning' | 'danger' | 'accent' | 'lane-blue' | 'lane-purple' | 'lane-teal' | 'lane-orange' | 'lane-pink';

export const roleColor = (role: Role): string => `var(--color-sv-${role})`;

/** File-type badge of a changed file in the commit inspector. */
export const TYPE_CLASS: Record<'M' | 'A' | 'D' | 'R' | 'C' | 'T', Role> = {
  M: 'warning',
  A: 'success',
  D: 'danger',
  R: 'lane-blue',
  C: 'lane-blue',
  T: 'warning',
};

export function healthClass(score: number): Role {
  if (score >= 70) return 'success';
  if (score >= 40) return 'warning';
  return 'danger';
}

/** Risk level of a merge prediction or branch report: one role for its text and its bar. */
export function riskClass(level: unknown): Role {
  if (level === 'critical') return 'danger';
  if (level === 'high') return 'lane-orange';
  if (level === 'medium') return 'warning';
  return 'success';
}

/**
 * The local branches of a listing. Git lists a detached HEAD as "(HEAD detached at x)" or
 * "(no branch, rebasing x)": that is no branch to check out, merge or delete.
 */
export function localBranchNames(all: readonly string[]): string[] {
  return all.filter((n) => !n.startsWith('remotes/') && !n.startsWith('('));
}

/**
 * A remote's address for display, without user name or password ("https://u:p@host/x" reads
 * "https://host/x", "git@host:x" reads "host:x"). Local paths are left alone.
 */
export function displayUrl(url: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/is.exec(url);
  if (scheme) {
    const at = scheme[2].lastIndexOf('@');
    return at < 0 ? url : scheme[1] + scheme[2].slice(at + 1) + scheme[3];
  }
  // scp-like form: [user@]host:path, where the part before the colon holds no slash.
  const colon = url.indexOf(':');
  if (colon > 0) {
    const head = url.slice(0, colon);
    const at = head.lastIndexOf('@');
    if (at >= 0 && !head.includes('/')) return url.slice(at + 1);
  }
  return url;
}

/** Areas of an AI intent report drawn as sensitive; compared exactly, case included. */
export const SENSITIVE_AREAS: readonly string[] = ['auth', 'payments', 'security'];

export const isSensitiveArea = (area: string): boolean => SENSITIVE_AREAS.includes(area);

/** Commit bands of the blame view, by order of first appearance, modulo 8. */
export const PALETTE: readonly Role[] = [
  'lane-blue',
  'lane-purple',
  'lane-teal',
  'lane-orange',
  'lane-pink',
  'success',
  'warning',
  'accent',
];

export type RefKind = 'local' | 'remote' | 'tag';

const QUALIFIED: Record<RefKind, string> = { local: 'refs/heads/', remote: 'refs/remotes/', tag: 'refs/tags/' };

/**
 * Reveals the commit a ref points to (a tag peeled to its commit). With the
 * ref's kind the name is qualified, so a tag and a branch of the same name
 * cannot be mistaken for each other. Never fails: a failure is a toast.
 */
export async function revealRef(ref: string, kind?: RefKind): Promise<void> {
  const name = kind ? `${QUALIFIED[kind]}${ref}` : ref;
  try {
    const out = String((await window.git.raw(['rev-parse', `${name}^{commit}`])) ?? '').trim();
    if (out) useUiStore.getState().reveal(out);
  } catch {
    showToast('error', `Could not locate ${ref}`);
  }
}

export function Empty({ text }: { text: string }) {
  return <div className="sv-empty">{text}</div>;
}

export function Divider() {
  return <span className="sv-divider" aria-hidden="true" />;
}
