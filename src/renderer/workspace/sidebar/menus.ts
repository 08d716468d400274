// The context menus of the sidebar's rows. Branch and tag names are handed to git fully qualified
// wherever a branch and a tag may share a name.

import type { StashItem } from '../../../bridge/records';
import {
  checkoutFlow,
  checkoutRemoteFlow,
  createBranchFlow,
  createTagFlow,
  deleteBranchFlow,
  deleteRemoteBranchFlow,
  deleteTagFlow,
  editRemoteFlow,
  fetchRemoteFlow,
  forcePushFlow,
  mergeFlow,
  pull,
  pullRebase,
  push,
  pushTagFlow,
  rebaseFlow,
  removeRemoteFlow,
  renameBranchFlow,
  stashApplyFlow,
  stashDropFlow,
  stashPopFlow,
} from '../../actions/flows';
import { copyText } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { useUiStore } from '../../stores/useUiStore';
import type { MenuItem } from '../../ui/ContextMenu';
import { revealRef } from '../tables';

export const localRef = (branch: string) => `refs/heads/${branch}`;

/** The commit a local branch points to; a failure is the toast "Could not resolve <branch>". */
async function resolveBranch(branch: string): Promise<string | null> {
  try {
    const out = String((await window.git.raw(['rev-parse', '--verify', `${localRef(branch)}^{commit}`])) ?? '').trim();
    if (out) return out;
    throw new Error('empty');
  } catch {
    showToast('error', `Could not resolve ${branch}`);
    return null;
  }
}

/**
 * The name to hand a flow: as it is, or fully qualified when a ref of the other kind has the same
 * name (git would otherwise take the tag for the branch, or the branch for the tag).
 */
export function unambiguous(name: string, qualified: string, others: ReadonlySet<string>): string {
  return others.has(name) ? qualified : name;
}

export type BranchMenuContext = {
  /** The current branch; null when detached or not known. */
  current: string | null;
  /** Tag names, to tell a branch from a tag of the same name. */
  tags: ReadonlySet<string>;
  /** The current branch has a tracking branch. */
  tracking: boolean;
  predictMergeRisk(branch: string): void;
  analyzeBranchRisk(branch: string): void;
};

export function branchMenu(branch: string, ctx: BranchMenuContext): MenuItem[] {
  const isCurrent = branch === ctx.current;
  const target = ctx.current ?? 'HEAD';
  const ref = unambiguous(branch, localRef(branch), ctx.tags);
  const items: MenuItem[] = [
    { label: 'Check out', icon: 'check', disabled: isCurrent, onClick: () => void checkoutFlow(branch) },
    { label: `Merge into ${target}`, icon: 'merge', disabled: isCurrent, onClick: () => void mergeFlow(ref) },
    { label: `Rebase ${target} onto this`, disabled: isCurrent, onClick: () => void rebaseFlow(ref) },
    {
      label: `Interactive rebase ${target} onto this…`,
      disabled: isCurrent,
      onClick: () =>
        void resolveBranch(branch).then((hash) => {
          if (hash) useUiStore.getState().openRebase(hash);
        }),
    },
    { separator: true },
  ];
  if (isCurrent) {
    items.push(
      { label: 'Pull', icon: 'pull', onClick: () => void pull() },
      { label: 'Pull with rebase', onClick: () => void pullRebase() },
      { label: ctx.tracking ? 'Push' : 'Publish branch', icon: 'push', onClick: () => void push() },
    );
    if (ctx.tracking) items.push({ label: 'Force push…', danger: true, onClick: () => void forcePushFlow() });
    items.push({ separator: true });
  }
  items.push(
    { label: 'Create branch from here…', icon: 'branch', onClick: () => void createBranchFlow(ref, branch) },
    {
      label: 'Create tag here…',
      icon: 'tag',
      onClick: () =>
        void resolveBranch(branch).then((hash) => {
          if (hash) void createTagFlow(hash);
        }),
    },
    { label: 'Rename…', icon: 'edit', onClick: () => void renameBranchFlow(branch) },
    { separator: true },
    { label: 'Copy branch name', icon: 'copy', onClick: () => void copyText(branch, 'Branch name copied') },
    { separator: true },
    {
      label: `Predict merge risk into ${target}`,
      icon: 'radar',
      disabled: isCurrent,
      onClick: () => ctx.predictMergeRisk(branch),
    },
    {
      label: 'AI branch risk analysis',
      icon: 'sparkle',
      disabled: isCurrent,
      onClick: () => ctx.analyzeBranchRisk(branch),
    },
    { separator: true },
    {
      label: 'Delete…',
      icon: 'trash',
      danger: true,
      disabled: isCurrent,
      onClick: () => void deleteBranchFlow(branch),
    },
  );
  return items;
}

export function remoteMenu(name: string, fetchUrl: string): MenuItem[] {
  return [
    { label: `Fetch ${name}`, icon: 'fetch', onClick: () => void fetchRemoteFlow(name) },
    { label: 'Copy URL', icon: 'copy', onClick: () => void copyText(fetchUrl, 'Remote URL copied') },
    { separator: true },
    { label: 'Edit…', icon: 'edit', onClick: () => void editRemoteFlow(name, fetchUrl) },
    { label: 'Remove…', icon: 'trash', danger: true, onClick: () => void removeRemoteFlow(name) },
  ];
}

export function remoteBranchMenu(
  remote: string,
  short: string,
  current: string | null,
  tags: ReadonlySet<string>,
): MenuItem[] {
  const ref = `${remote}/${short}`;
  const target = current ?? 'HEAD';
  const rev = unambiguous(ref, `refs/remotes/${ref}`, tags);
  return [
    { label: 'Check out as local branch', icon: 'check', onClick: () => void checkoutRemoteFlow(ref) },
    { label: `Merge into ${target}`, icon: 'merge', onClick: () => void mergeFlow(rev) },
    { label: `Rebase ${target} onto this`, onClick: () => void rebaseFlow(rev) },
    { separator: true },
    { label: 'Create branch from here…', icon: 'branch', onClick: () => void createBranchFlow(rev, ref) },
    { label: 'Copy branch name', icon: 'copy', onClick: () => void copyText(ref, 'Branch name copied') },
    { separator: true },
    {
      label: `Delete from ${remote}…`,
      icon: 'trash',
      danger: true,
      onClick: () => void deleteRemoteBranchFlow(remote, short),
    },
  ];
}

export function tagMenu(tag: string, pushRemote: string | null, branches: ReadonlySet<string>): MenuItem[] {
  const rev = unambiguous(tag, `refs/tags/${tag}`, branches);
  return [
    { label: 'Show in graph', icon: 'commit', onClick: () => void revealRef(tag, 'tag') },
    { label: 'Check out (detached)', onClick: () => void checkoutFlow(rev) },
    { label: 'Create branch from here…', icon: 'branch', onClick: () => void createBranchFlow(rev, tag) },
    { label: 'Copy tag name', icon: 'copy', onClick: () => void copyText(tag, 'Tag name copied') },
    {
      label: pushRemote ? `Push to ${pushRemote}` : 'Push to remote',
      icon: 'push',
      disabled: !pushRemote,
      onClick: () => void pushTagFlow(tag),
    },
    { separator: true },
    { label: 'Delete…', icon: 'trash', danger: true, onClick: () => void deleteTagFlow(tag) },
  ];
}

export const stashLabel = (stash: StashItem, index: number) => stash.message || `stash@{${index}}`;

export function stashMenu(stash: StashItem, index: number): MenuItem[] {
  const label = stashLabel(stash, index);
  return [
    { label: 'Apply', icon: 'check', onClick: () => void stashApplyFlow(index, stash.hash) },
    { label: 'Pop (apply and drop)', icon: 'pop', disabled: index !== 0, onClick: () => void stashPopFlow() },
    { separator: true },
    { label: 'Drop…', icon: 'trash', danger: true, onClick: () => void stashDropFlow(index, label, stash.hash) },
  ];
}
