// Stand-in for the repository workspace until its own view lands: the failure view of a repository
// that could not be opened, else the branch and the loaded history as plain rows.

import { useRepoStore } from '../../stores/useRepoStore';
import { useTabStore } from '../../stores/useTabStore';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';

/**
 * Both buttons act on whichever tab is active when they are clicked, not on `path`, which is only
 * displayed.
 */
export function RepoErrorStandin({ message, path }: { message: string; path: string }) {
  // Reads the stores through `getState()` at click time, so no subscription is needed and the tab
  // is current. With no active tab, nothing happens. The promise is deliberately not awaited.
  const retry = () => {
    const tab = useTabStore.getState().getActiveTab();
    if (tab) void useRepoStore.getState().switchToTab(tab.id, tab.path);
  };
  const close = () => {
    const tab = useTabStore.getState().getActiveTab();
    if (tab) useRepoStore.getState().closeTab(tab.id);
  };
  return (
    <div className="sv-repo-error" data-testid="repo-error">
      <div className="sv-repo-error-badge">
        <Icon name="warning" size={20} />
      </div>
      <h2>This repository could not be opened</h2>
      <div className="sv-repo-error-path">{path}</div>
      <div className="sv-repo-error-message">{message}</div>
      <div className="sv-repo-error-actions">
        <Button variant="primary" onClick={retry}>
          Try again
        </Button>
        <Button variant="secondary" onClick={close}>
          Close tab
        </Button>
      </div>
    </div>
  );
}

/**
 * Three states share this view: failure, loading and loaded. Loading only adds a strip above the
 * rows, so commits already in the store stay visible. At most 200 rows are drawn, while the count
 * shows `totalCommits`: with 5000 commits it reads 5000 above 200 rows.
 */
export function WorkspaceStandin() {
  const { repoPath, error, status, commits, totalCommits, isLoading } = useRepoStore();
  // An error replaces the view only while there is no status. Once a status is present, a later
  // error leaves the history on screen.
  if (error && !status) return <RepoErrorStandin message={error} path={repoPath ?? ''} />;
  return (
    <div className="sv-workspace-standin" data-testid="workspace" data-repo={repoPath ?? ''}>
      {isLoading ? <div className="sv-loading-strip" /> : null}
      <div className="sv-workspace-standin-head">
        <span data-testid="workspace-branch">{status?.current ?? ''}</span>
        <span data-testid="workspace-count">{totalCommits}</span>
      </div>
      <ol className="sv-workspace-standin-rows">
        {commits.slice(0, 200).map((c) => (
          <li key={c.hash} data-testid="commit-row">
            {c.subject}
          </li>
        ))}
      </ol>
    </div>
  );
}
