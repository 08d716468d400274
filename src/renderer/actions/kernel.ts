// What every user-level flow shares: busy keys, failure reporting, notification switches, the guard
// against an operation in progress, name validators and the clipboard.

import type { OpResult } from '../../bridge/records';
import { errorDetails, errorText } from '../lib/text';
import { showToast } from './toast';
import { useBusyStore } from '../stores/useBusyStore';
import {
  type OperationKind,
  type RepoMark,
  ensureShown,
  isShown,
  repoMark,
  useRepoStore,
} from '../stores/useRepoStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { useUiStore } from '../stores/useUiStore';

export type { OpResult } from '../../bridge/records';
export type RunResult<T> = { ok: true; value: T } | { ok: false };

export const OPERATION_LABEL: Record<OperationKind, string> = {
  merge: 'merge',
  rebase: 'rebase',
  'cherry-pick': 'cherry-pick',
  revert: 'revert',
};

/** Runs the work under a busy key; a second start while it runs does nothing. Never rejects. */
export async function run<T>(
  key: string,
  work: () => Promise<T>,
  failure: string,
  quiet = false,
): Promise<RunResult<T>> {
  const busy = useBusyStore.getState();
  if (busy.busy[key]) return { ok: false };
  busy.setBusy(key, true);
  try {
    const value = await work();
    return { ok: true, value };
  } catch (err) {
    // The toast shows the short form; git's whole text (a hook's output with its stack) stays behind Details.
    if (!quiet) showToast('error', failure, errorText(err), undefined, errorDetails(err));
    return { ok: false };
  } finally {
    useBusyStore.getState().setBusy(key, false);
  }
}

export function reportOperation(result: OpResult, done: string, failure: string): boolean {
  if (result.success) {
    showToast('success', done);
    return true;
  }
  if (result.conflicts) {
    warnConflicts('Conflicts need resolving', 'Resolve the conflicted files, then continue.');
    return false;
  }
  showToast('error', failure, errorText(result.message), undefined, errorDetails(result.message));
  return false;
}

const REMOTE_FAILURES: Array<{ test: RegExp; text: string }> = [
  {
    test: /non-fast-forward|fetch first|tip of your current branch is behind/i,
    text: 'The remote has commits you do not have locally. Pull, then push again.',
  },
  {
    test: /Authentication failed|could not read Username|Permission denied|terminal prompts disabled/i,
    text: 'Authentication failed. Check your credentials or connect the account under Settings, Integrations.',
  },
  {
    test: /cannot pull with rebase|commit or stash them|would be overwritten by (?:merge|checkout)/i,
    text: 'You have uncommitted changes that are in the way. Commit or stash them, then try again.',
  },
  {
    test: /Could not resolve host|unable to access|Connection (?:timed out|refused)|Could not read from remote/i,
    text: 'The remote could not be reached. Check the remote URL and your connection.',
  },
];

/** Description of a failed fetch, pull or push: one of four fixed sentences, else `errorText`. */
export function remoteFailure(error: unknown): string {
  const text = error instanceof Error ? error.message : error == null ? '' : String(error);
  for (const { test, text: description } of REMOTE_FAILURES) if (test.test(text)) return description;
  return errorText(error);
}

export type NotifyKind = 'fetchComplete' | 'pushComplete' | 'conflictsDetected';

export function notify(kind: NotifyKind): boolean {
  const n = useSettingsStore.getState().settings?.notifications;
  if (!n) return true;
  return n.enabled !== false && n[kind] !== false;
}

export function warnConflicts(title: string, description: string): void {
  if (notify('conflictsDetected')) showToast('warning', title, description);
  useUiStore.getState().openConflicts();
}

export function defaultRemote(): string | null {
  const { remotes } = useRepoStore.getState();
  if (remotes.some((r) => r.name === 'origin')) return 'origin';
  return remotes[0]?.name ?? null;
}

export function blockedByOperation(action: string): boolean {
  const { operation } = useRepoStore.getState();
  if (!operation) return false;
  showToast(
    'error',
    `Finish the ${operation} first`,
    `Continue or abort the ${operation} in progress before you ${action}.`,
  );
  return true;
}

export type RefKind = 'branch' | 'tag' | 'remote';

export function validateRefName(kind: RefKind): (text: string) => string | null {
  return (text) => {
    const name = text.trim();
    if (!name) return `Enter a ${kind} name`;
    if (/\s/.test(name)) return 'Names cannot contain spaces';
    if (/[~^:?*[\\]/.test(name)) return 'Names cannot contain ~ ^ : ? * [ or \\';
    if (name.includes('..') || name.includes('@{') || name.includes('//')) {
      return 'Names cannot contain "..", "@{" or "//"';
    }
    if (/^[-/]/.test(name) || /(?:\/|\.|\.lock)$/.test(name)) return `That is not a valid ${kind} name`;
    return null;
  };
}

export function validateRemoteName(existing: readonly string[], current?: string): (text: string) => string | null {
  const base = validateRefName('remote');
  return (text) => {
    const error = base(text);
    if (error) return error;
    const name = text.trim();
    if (name.includes('/')) return 'Remote names cannot contain /';
    if (name !== current && existing.includes(name)) return `A remote named ${name} already exists`;
    return null;
  };
}

/** Never rejects: a refused clipboard shows an error toast. */
export async function copyText(text: string, label = 'Copied to clipboard'): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    showToast('success', label);
  } catch {
    showToast('error', 'Could not copy to the clipboard');
  }
}

/**
 * The repository an action started in. Every request of the action goes through `send`, which waits
 * for the activation in flight and refuses, with an error its failure toast shows, once another
 * repository is shown or the tab was switched: nothing is sent then.
 */
export type ActionScope = {
  mark: RepoMark;
  /** Whether the action's repository is still the shown one, right now. */
  current(): boolean;
  /** Fails when the action's repository is no longer the shown one. */
  check(): Promise<void>;
  send<T>(request: () => Promise<T>): Promise<T>;
};

export function beginAction(): ActionScope {
  const mark = repoMark();
  return {
    mark,
    current: () => isShown(mark),
    check: () => ensureShown(mark),
    async send(request) {
      await ensureShown(mark);
      return request();
    },
  };
}
