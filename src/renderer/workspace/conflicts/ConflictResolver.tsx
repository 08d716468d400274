import { useEffect, useRef } from 'react';
import { abortOperationFlow, continueOperationFlow } from '../../actions/flows';
import { baseName } from '../../lib/text';
import { useBusyStore } from '../../stores/useBusyStore';
import { useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import { Button } from '../../ui/Button';
import { Icon, Spinner } from '../../ui/Icon';
import { FileResolver } from './FileResolver';
import './conflicts.css';

/** One shared empty list, so the selector yields the same value while nothing is conflicted. */
export const NO_FILES: readonly string[] = [];

/** The conflicts panel: the shown file with a tab per other conflicted file, or the all-resolved state. */
export function ConflictResolver() {
  const files = useRepoStore((s) => s.status?.conflicted ?? NO_FILES);
  // Before the first status nothing is known to be resolved, and the file asked for stays asked for.
  const loaded = useRepoStore((s) => s.status !== null);
  const operation = useRepoStore((s) => s.operation);
  const conflictFile = useUiStore((s) => s.conflictFile);
  const continuing = useBusyStore((s) => s.busy.operation === true);
  const shown = conflictFile !== null && files.includes(conflictFile) ? conflictFile : (files[0] ?? null);

  useEffect(() => {
    if (loaded && shown !== useUiStore.getState().conflictFile) useUiStore.getState().setConflictFile(shown);
  }, [shown, loaded]);

  // The operation ended (committed, continued or aborted, here or in a terminal) and nothing is left
  // to resolve: the centre goes back to the graph by itself.
  const repoPath = useRepoStore((s) => s.repoPath);
  // The status and the operation may arrive in separate refreshes: an ending is remembered until
  // the last conflicted file is gone too.
  const before = useRef({ repoPath, operation, ended: false });
  useEffect(() => {
    const was = before.current;
    const ended = was.repoPath === repoPath && !operation && (was.ended || was.operation !== null);
    before.current = { repoPath, operation, ended };
    if (ended && loaded && shown === null) {
      before.current.ended = false;
      useUiStore.getState().resetToGraph();
    }
  }, [repoPath, operation, loaded, shown]);

  if (!loaded) {
    return (
      <div className="sv-cf sv-cf-center">
        <Spinner size={20} />
      </div>
    );
  }

  if (shown === null) {
    return (
      <div className="sv-cf sv-cf-center sv-cf-done" data-testid="conflicts-resolved">
        <Icon name="check" size={32} className="sv-cf-done-icon" />
        <h3>All conflicts resolved</h3>
        <p>
          {operation
            ? `Continue the ${operation} to finish, or abort to go back to where you started.`
            : 'There is nothing left to resolve.'}
        </p>
        <div className="sv-cf-notice-actions">
          {operation ? (
            <>
              <Button variant="primary" loading={continuing} onClick={() => void continueOperationFlow()}>
                Continue {operation}
              </Button>
              <Button onClick={() => void abortOperationFlow()}>Abort</Button>
            </>
          ) : null}
          <Button variant="ghost" onClick={() => useUiStore.getState().resetToGraph()}>
            Back to graph
          </Button>
        </div>
      </div>
    );
  }

  return (
    <div className="sv-cf" data-testid="conflict-resolver">
      {files.length > 1 ? (
        <div className="sv-cf-tabs" role="tablist">
          {files.map((f) => (
            <button
              key={f}
              type="button"
              role="tab"
              aria-selected={f === shown}
              className={`sv-cf-tab${f === shown ? ' sv-cf-tab-on' : ''}`}
              title={f}
              onClick={() => useUiStore.getState().setConflictFile(f)}
            >
              {baseName(f)}
            </button>
          ))}
        </div>
      ) : null}
      <FileResolver key={shown} file={shown} />
    </div>
  );
}
