// The strip across the top of a repository tab: the repository and its branch, the remote and local
// actions, commit search, the insights, the panel toggles and the account for the default remote.

import { useMemo } from 'react';
import {
  createBranchFlow,
  fetchAll,
  forcePushFlow,
  pull,
  pullRebase,
  push,
  pushTagsFlow,
  stashFlow,
  stashPopFlow,
  undoLastCommitFlow,
} from '../../actions/flows';
import { baseName } from '../../lib/text';
import { useBusyStore } from '../../stores/useBusyStore';
import { deriveChanges, useRepoStore } from '../../stores/useRepoStore';
import { useSetting } from '../../stores/useSettingsStore';
import { useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';
import type { MenuItem } from '../../ui/ContextMenu';
import { Icon } from '../../ui/Icon';
import { Divider } from '../tables';
import { AccountDropdown } from './AccountDropdown';
import { BranchDropdown } from './BranchDropdown';
import { InsightsDropdown } from './InsightsDropdown';
import { MoreButton, ToolButton } from './ToolButton';
import './toolbar.css';

/** A current branch without a tracking branch is published by the next push. */
export function isPublish(status: { current: string; tracking: string | null } | null): boolean {
  // A detached HEAD shows up as an empty name or as `HEAD`, and neither can be published. Without
  // a status the answer is false, so the button reads "Push" until one is loaded. An empty
  // `tracking` counts as none, just like null.
  return !!status && !!status.current && status.current !== 'HEAD' && !status.tracking;
}

/**
 * Offers the same `pull` and `fetchAll` as the toolbar buttons, plus the rebase variant that has
 * no button of its own. The shortcuts are only text for the item here; no key is bound in this
 * function, so a changed binding has to be changed here and on the matching button too.
 */
export function pullMenu(): MenuItem[] {
  return [
    { label: 'Pull', icon: 'pull', shortcut: 'Ctrl+Shift+P', onClick: () => void pull() },
    { label: 'Pull with rebase', onClick: () => void pullRebase() },
    { separator: true },
    { label: 'Fetch all remotes', icon: 'fetch', shortcut: 'Ctrl+Shift+F', onClick: () => void fetchAll() },
  ];
}

/**
 * `publish` should come from `isPublish`. It changes the wording of the first item, which runs
 * `push()` in both cases, and it disables the force push, because a branch without a tracking
 * branch has no remote counterpart to overwrite. For `main` with `tracking: null` the menu
 * therefore reads "Publish branch" with "Force push…" greyed out.
 */
export function pushMenu(publish: boolean): MenuItem[] {
  return [
    { label: publish ? 'Publish branch' : 'Push', icon: 'push', shortcut: 'Ctrl+Shift+U', onClick: () => void push() },
    { label: 'Push all tags', icon: 'tag', onClick: () => void pushTagsFlow() },
    { separator: true },
    { label: 'Force push…', danger: true, disabled: publish, onClick: () => void forcePushFlow() },
  ];
}

/**
 * Each button starts its flow and does not wait for the promise. Progress comes back through the
 * busy store: while a flag such as `busy.fetch` is set, `ToolButton` shows a spinner and is
 * disabled, which keeps a second click from starting the same action. Results come back the same
 * way, through the repository store's status and commit total.
 */
export function Toolbar() {
  const repoPath = useRepoStore((s) => s.repoPath);
  // Null until a status is there. The ahead and behind counts then fall back to 0, which
  // `ToolButton` draws without a badge.
  const status = useRepoStore((s) => s.status);
  // Only decides whether "Undo commit" can be pressed. The test is written as "not greater than
  // 0", so a missing total disables the button as well.
  const totalCommits = useRepoStore((s) => s.totalCommits);
  const busy = useBusyStore((s) => s.busy);
  // Compared with `false` so that only an explicit false hides the labels; an undefined setting
  // leaves them on.
  const showLabels = useSetting((s) => s.ui.showToolbarLabels, true) !== false;
  const showLeftPanel = useUiStore((s) => s.showLeftPanel);
  const showTerminal = useUiStore((s) => s.showTerminal);
  const showRightPanel = useUiStore((s) => s.showRightPanel);
  // Drives the active look of the search button. Its click handler reads the store again instead
  // of using this rendered value.
  const searchOpen = useUiStore((s) => s.searchOpen);
  // Recomputed only when the status object is replaced, not on each render caused by a busy flag
  // or a panel toggle. `status` may be null here, so `deriveChanges` has to accept that. Stash is
  // disabled when the total is 0.
  const hasChanges = useMemo(() => deriveChanges(status).total > 0, [status]);
  // Worked out once for both the push button and its menu, so their wording cannot disagree.
  const publish = isPublish(status);
  // The getter itself, not a snapshot: each handler calls `ui()` when clicked and so sees the
  // state of that moment. Calling it here and keeping the result would tie the handlers to the
  // state of the last render.
  const ui = useUiStore.getState;

  return (
    <div className="sv-toolbar" data-testid="toolbar" role="toolbar" aria-label="Repository">
      <span className="sv-toolbar-repo" title={repoPath ?? ''}>
        {repoPath ? baseName(repoPath) : ''}
      </span>
      <Icon name="chevronRight" size={13} className="sv-toolbar-sep" />
      <BranchDropdown />
      <Divider />
      <div className="sv-toolbar-group">
        <ToolButton
          icon="fetch"
          label="Fetch"
          shortcut="Ctrl+Shift+F"
          showLabel={showLabels}
          loading={!!busy.fetch}
          testId="tool-fetch"
          onClick={() => void fetchAll()}
        />
        <ToolButton
          icon="pull"
          label="Pull"
          shortcut="Ctrl+Shift+P"
          tone="accent"
          showLabel={showLabels}
          count={status?.behind ?? 0}
          loading={!!busy.pull}
          testId="tool-pull"
          onClick={() => void pull()}
        />
        <MoreButton label="Pull options" items={pullMenu()} testId="tool-pull-more" />
        <ToolButton
          icon="push"
          label={publish ? 'Publish' : 'Push'}
          shortcut="Ctrl+Shift+U"
          tone="accent"
          showLabel={showLabels}
          count={status?.ahead ?? 0}
          loading={!!busy.push}
          testId="tool-push"
          onClick={() => void push()}
        />
        <MoreButton label="Push options" items={pushMenu(publish)} testId="tool-push-more" />
      </div>
      <Divider />
      <div className="sv-toolbar-group">
        <ToolButton
          icon="branch"
          label="Branch"
          shortcut="Ctrl+Shift+B"
          showLabel={showLabels}
          testId="tool-branch"
          onClick={() => void createBranchFlow()}
        />
        <ToolButton
          icon="stash"
          label="Stash"
          shortcut="Ctrl+Shift+S"
          showLabel={showLabels}
          disabled={!hasChanges}
          loading={!!busy.stash}
          testId="tool-stash"
          onClick={() => void stashFlow()}
        />
        <ToolButton
          icon="pop"
          label="Pop"
          shortcut="Ctrl+Shift+A"
          showLabel={showLabels}
          loading={!!busy.pop}
          testId="tool-pop"
          onClick={() => void stashPopFlow()}
        />
        <ToolButton
          icon="undo"
          label="Undo commit"
          disabled={!(totalCommits > 0)}
          loading={!!busy.undo}
          testId="tool-undo"
          onClick={() => void undoLastCommitFlow()}
        />
      </div>
      <span className="sv-toolbar-gap" />
      <div className="sv-toolbar-group">
        <ToolButton
          icon="search"
          label="Search commits"
          shortcut="Ctrl+F"
          active={searchOpen}
          testId="tool-search"
          onClick={() => (ui().searchOpen ? ui().closeSearch() : ui().openSearch())}
        />
        <InsightsDropdown showLabel={false} />
      </div>
      <Divider />
      <div className="sv-toolbar-group">
        <IconButton
          icon="sidebar"
          label="Sidebar"
          shortcut="Ctrl+J"
          size={30}
          active={showLeftPanel}
          onClick={() => ui().toggleLeftPanel()}
        />
        <IconButton
          icon="terminal"
          label="Terminal"
          shortcut="Ctrl+`"
          size={30}
          active={showTerminal}
          tooltipSide="left"
          onClick={() => ui().toggleTerminal()}
        />
        <IconButton
          icon="inspector"
          label="Inspector"
          shortcut="Ctrl+K"
          size={30}
          active={showRightPanel}
          tooltipSide="left"
          onClick={() => ui().toggleRightPanel()}
        />
      </div>
      <AccountDropdown />
    </div>
  );
}
