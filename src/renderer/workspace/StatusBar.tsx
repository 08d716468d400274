/*
 * Draws the strip that sums up the repository: branch and distance from upstream, operation in
 * progress, working changes, remote activity, commit count and version. Data flows one way, from
 * the stores through a few derived values into StatusItem cells. Clicks go back out through the UI
 * store or the operation flows. Until a status arrives, the cells avoid stating anything that is
 * not yet known.
 */
import { type ReactNode, useMemo } from 'react';
import { plural } from '../lib/text';
import { remoteActivity, useBusyStore } from '../stores/useBusyStore';
import { deriveChanges, useRepoStore } from '../stores/useRepoStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { useUiStore } from '../stores/useUiStore';
import { Icon } from '../ui/Icon';
import { abortOperationFlow, continueOperationFlow } from '../actions/flows';

/**
 * Looked up with the store's operation value, so a new kind of operation needs an entry here or
 * its label would be empty.
 */
export const OPERATION_TEXT = {
  merge: 'Merging',
  rebase: 'Rebasing',
  'cherry-pick': 'Cherry-picking',
  revert: 'Reverting',
} as const;

/**
 * The keys have to match the values remoteActivity can return, since its result is used directly
 * as the index.
 */
const REMOTE_TEXT = { fetch: 'Fetching…', pull: 'Pulling…', push: 'Pushing…' } as const;

export function StatusItem({
  children,
  onClick,
  title,
  className,
}: {
  children: ReactNode;
  /**
   * Its presence decides the element: with a handler the item is a real button that the keyboard
   * can reach, without one a plain div.
   */
  onClick?: () => void;
  title?: string;
  className?: string;
}) {
  const cls = `sv-status-item${onClick ? ' sv-status-button' : ''}${className ? ` ${className}` : ''}`;
  return onClick ? (
    <button type="button" className={cls} title={title} onClick={onClick}>
      {children}
    </button>
  ) : (
    <div className={cls} title={title}>
      {children}
    </div>
  );
}

export function StatusBar() {
  const status = useRepoStore((s) => s.status);
  const operation = useRepoStore((s) => s.operation);
  const totalCommits = useRepoStore((s) => s.totalCommits);
  const version = useSettingsStore((s) => s.version);
  const remote = useBusyStore((s) => remoteActivity(s.busy));
  // Recomputed only when the status object changes, so a render caused by remote activity reuses
  // the same lists.
  const changes = useMemo(() => deriveChanges(status), [status]);

  // Null covers two cases, a detached HEAD and a status not loaded yet; the markup checks status
  // again to tell them apart.
  const branch = status?.current && status.current !== 'HEAD' ? status.current : null;
  const behind = status?.behind ?? 0;
  const ahead = status?.ahead ?? 0;
  // Shown in one place only: a merge with 2 conflicts counts them beside the operation, and the
  // working changes cell counts them when no operation runs.
  const conflicts = changes.conflicted.length;

  // "Clean" needs a loaded status with a total of 0, and the commit count waits for a status or a
  // positive number, so an unloaded repository is not reported as clean or as having no commits.
  return (
    <div className="sv-status-bar" data-testid="status-bar">
      <div className="sv-status-group">
        <StatusItem title={status?.tracking ? `Tracking ${status.tracking}` : 'No upstream branch'}>
          <Icon name="branch" size={12} className={branch || !status ? undefined : 'sv-text-warning'} />
          {/* Nothing is known before the first status: no claim of a detached HEAD. */}
          <span className="sv-status-branch">{status ? (branch ?? 'Detached HEAD') : 'Loading…'}</span>
          {behind > 0 ? (
            <span className="sv-text-warning sv-status-count">
              <Icon name="arrowDown" size={11} />
              {behind}
            </span>
          ) : null}
          {ahead > 0 ? (
            <span className="sv-text-success sv-status-count">
              <Icon name="arrowUp" size={11} />
              {ahead}
            </span>
          ) : null}
        </StatusItem>
        {operation ? (
          <div className="sv-status-operation" data-testid="status-operation">
            <StatusItem title="Open conflict resolver" onClick={() => useUiStore.getState().openConflicts()}>
              <Icon name="warning" size={12} />
              <strong>{OPERATION_TEXT[operation]}</strong>
              {conflicts > 0 ? <span>· {plural(conflicts, 'conflict')}</span> : null}
            </StatusItem>
            <StatusItem onClick={() => void continueOperationFlow()}>Continue</StatusItem>
            <StatusItem onClick={() => void abortOperationFlow()}>Abort</StatusItem>
          </div>
        ) : null}
        {changes.total > 0 ? (
          <StatusItem title="Show working changes" onClick={() => useUiStore.getState().showWorkingChanges()}>
            {changes.staged.length > 0 ? <span className="sv-text-success">{changes.staged.length} staged</span> : null}
            {changes.unstaged.length > 0 ? (
              <span className="sv-text-warning">{changes.unstaged.length} unstaged</span>
            ) : null}
            {!operation && conflicts > 0 ? (
              <span className="sv-text-danger">{plural(conflicts, 'conflict')}</span>
            ) : null}
          </StatusItem>
        ) : status ? (
          <StatusItem>
            <Icon name="check" size={12} className="sv-text-success" />
            Clean
          </StatusItem>
        ) : null}
        {remote ? <StatusItem className="sv-text-accent">{REMOTE_TEXT[remote]}</StatusItem> : null}
      </div>
      <div className="sv-status-group">
        {status || totalCommits > 0 ? (
          <StatusItem>
            <Icon name="history" size={12} />
            {plural(totalCommits, 'commit')}
          </StatusItem>
        ) : null}
        <StatusItem title="About Selvane" onClick={() => useUiStore.getState().setModal('about')}>
          {version ? `v${version}` : 'Selvane'}
        </StatusItem>
      </div>
    </div>
  );
}
