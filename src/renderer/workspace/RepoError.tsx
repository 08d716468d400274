/*
 * Shows why a repository could not be loaded and offers two ways on: load the tab again or close
 * it. Message and path come in as props, while both buttons look up the active tab at the moment
 * of the click and pass its id to the repository store.
 */
import { useRepoStore } from '../stores/useRepoStore';
import { useTabStore } from '../stores/useTabStore';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';

/** The whole-area view of a repository tab whose repository could not be loaded at all. */
export function RepoError({ message, path }: { message: string; path: string }) {
  const retry = () => {
    const tab = useTabStore.getState().getActiveTab();
    // Retrying takes the same route as switching to the tab; with no active tab the click does
    // nothing.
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
      <h2 className="sv-repo-error-title">This repository could not be opened</h2>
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
