// The commits that changed one file, following renames, newest first; a row leads to its commit.

import type { FileLogEntry } from '../../../bridge/records';
import { copyText } from '../../actions/kernel';
import { initials, plural, timeAgo } from '../../lib/text';
import { useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';
import { Icon, Spinner } from '../../ui/Icon';
import { FileViewHeader } from './FileViewHeader';
import { useFileData } from './useFileData';
import './fileviews.css';

/**
 * Kept at module level so each render passes the same function; useFileData leaves the loader out
 * of its effect dependencies and loads again only when the file changes.
 */
const loadLog = (file: string): Promise<FileLogEntry[]> => window.git.fileLog(file);

export function FileHistoryView() {
  const file = useUiStore((s) => s.fileViewTarget);
  // Null stands for loading and also covers a list that still belongs to the file shown before. A
  // failed load comes back as an empty list, so it ends in the same note as a file with no
  // commits.
  const entries = useFileData(file, loadLog);
  // Placed after both hooks because React needs the same hooks in the same order on each render;
  // with a null file useFileData starts no load.
  if (!file) return null;
  return (
    <div className="sv-fileview" data-testid="file-history" data-file={file}>
      <FileViewHeader
        title="History"
        file={file}
        extra={
          entries ? (
            <>
              <span className="sv-fileview-count">{plural(entries.length, 'commit')}</span>
              <IconButton
                icon="user"
                label="Blame"
                size={26}
                onClick={() => useUiStore.getState().openFileBlame(file)}
              />
            </>
          ) : null
        }
      />
      <div className="sv-fileview-body">
        {entries === null ? (
          <div className="sv-fileview-note">
            <Spinner size={20} />
          </div>
        ) : entries.length === 0 ? (
          <div className="sv-fileview-note">
            <Icon name="history" size={22} />
            <span>No history found for this file</span>
          </div>
        ) : (
          entries.map((e) => <HistoryRow key={e.hash} entry={e} />)
        )}
      </div>
    </div>
  );
}

/**
 * One commit as a button. Both actions use the full hash, a click to reveal the commit and a right
 * click to copy it, while the abbreviated hash is only for display.
 */
function HistoryRow({ entry }: { entry: FileLogEntry }) {
  return (
    <button
      type="button"
      className="sv-history-row"
      title="Show this commit in the graph"
      data-testid="history-row"
      data-hash={entry.hash}
      onClick={() => useUiStore.getState().reveal(entry.hash)}
      onContextMenu={(e) => {
        // Keeps the browser's own context menu from opening on top of the copy action.
        e.preventDefault();
        void copyText(entry.hash, 'Hash copied');
      }}
    >
      <span className="sv-history-avatar" aria-hidden="true">
        {initials(entry.authorName)}
      </span>
      <span className="sv-history-text">
        <span className="sv-history-subject">{entry.subject}</span>
        <span className="sv-history-meta">
          {entry.authorName} · {timeAgo(entry.date)}
        </span>
      </span>
      <span className="sv-history-hash">{entry.abbrev}</span>
    </button>
  );
}
