// The context menu of a commit row: checkout, branch, tag, cherry-pick,
// revert, reset, interactive rebase and copy, each handed to its flow.

import type { CommitEntry } from '../../../bridge/records';
import {
  checkoutCommitFlow,
  checkoutFlow,
  checkoutRemoteFlow,
  cherryPickFlow,
  createBranchFlow,
  createTagFlow,
  resetFlow,
  revertFlow,
} from '../../actions/flows';
import { copyText } from '../../actions/kernel';
import { useUiStore } from '../../stores/useUiStore';
import type { MenuItem } from '../../ui/ContextMenu';
import type { ParsedRefs } from './rows';

/**
 * Beyond the commit itself, the menu depends on these values. The refs supply the checkout entries
 * and tell whether the row is HEAD, changes affects the Reset entry alone, and currentBranch is
 * used just for wording the labels.
 */
export type RowMenuContext = {
  refs: ParsedRefs;
  /** The checked-out branch, or null on a detached HEAD. */
  currentBranch: string | null;
  /** Number of uncommitted changes. */
  changes: number;
};

/**
 * Caps on the checkout entries of a heavily decorated commit. With six local branches, the first
 * four in decoration order get an entry and the other two get none.
 */
const MAX_LOCAL = 4;
const MAX_REMOTE = 2;

/** Subject and trimmed body, joined by an empty line, either left out when empty. */
export function commitMessage(commit: Pick<CommitEntry, 'subject' | 'body'>): string {
  // A body of nothing but whitespace trims to an empty string and is dropped before the join, so
  // subject "Fix" with such a body copies as "Fix" without trailing empty lines.
  return [commit.subject, (commit.body ?? '').trim()].filter(Boolean).join('\n\n');
}

/**
 * Builds the items afresh from the values passed in, so the disabled flags reflect the refs and
 * change count at the time of the call. Both checkout lists may be empty, in which case the menu
 * starts with "Check out this commit".
 */
export function rowMenuItems(commit: CommitEntry, { refs, currentBranch, changes }: RowMenuContext): MenuItem[] {
  const { hash, abbrevHash: short, subject } = commit;
  // Used in labels only; on a detached HEAD they read "Cherry-pick onto HEAD".
  const target = currentBranch ?? 'HEAD';
  // True for "HEAD -> main" as well as for a bare HEAD. Checkout, cherry-pick and rebase are then
  // disabled, but Reset stays enabled while there are uncommitted changes, because resetting to
  // HEAD itself can still unstage or discard them.
  const isHead = refs.head !== null || refs.detachedHead;
  return [
    ...refs.local.slice(0, MAX_LOCAL).map((branch) => ({
      label: `Check out ${branch}`,
      icon: 'branch',
      onClick: () => void checkoutFlow(branch),
    })),
    ...refs.remote.slice(0, MAX_REMOTE).map((ref) => ({
      label: `Check out ${ref}`,
      icon: 'cloud',
      onClick: () => void checkoutRemoteFlow(ref),
    })),
    { label: 'Check out this commit', icon: 'commit', disabled: isHead, onClick: () => void checkoutCommitFlow(hash) },
    { separator: true },
    { label: 'Create branch here…', icon: 'branch', onClick: () => void createBranchFlow(hash, short) },
    { label: 'Create tag here…', icon: 'tag', onClick: () => void createTagFlow(hash) },
    { separator: true },
    { label: `Cherry-pick onto ${target}`, icon: 'plus', disabled: isHead, onClick: () => void cherryPickFlow(hash) },
    { label: 'Revert commit…', icon: 'undo', onClick: () => void revertFlow(hash, subject) },
    {
      label: `Reset ${target} to here`,
      icon: 'history',
      disabled: isHead && changes === 0,
      sub: [
        { label: 'Soft: keep changes staged', onClick: () => void resetFlow(hash, 'soft') },
        { label: 'Mixed: keep changes unstaged', onClick: () => void resetFlow(hash, 'mixed') },
        { label: 'Hard: discard all changes', danger: true, onClick: () => void resetFlow(hash, 'hard') },
      ],
    },
    {
      label: 'Interactive rebase onto this…',
      icon: 'list',
      disabled: isHead,
      onClick: () => useUiStore.getState().openRebase(hash),
    },
    { separator: true },
    { label: 'Copy commit hash', icon: 'copy', onClick: () => void copyText(hash, 'Hash copied') },
    { label: 'Copy short hash', onClick: () => void copyText(short, 'Hash copied') },
    { label: 'Copy message', onClick: () => void copyText(commitMessage(commit), 'Message copied') },
  ];
}
