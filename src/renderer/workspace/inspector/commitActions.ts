/*
 * Builds the actions menu of a commit and the message text that one of its items copies. Building
 * it runs nothing: the items keep the hash and hand it to a flow, the clipboard helper or the UI
 * store when pressed. What the flows return is discarded, so a click does not wait for them.
 */
import type { CommitEntry } from '../../../bridge/records';
import { checkoutCommitFlow, cherryPickFlow, createBranchFlow, createTagFlow, revertFlow } from '../../actions/flows';
import { copyText } from '../../actions/kernel';
import { useUiStore } from '../../stores/useUiStore';
import type { MenuItem } from '../../ui/ContextMenu';

/** Subject, then the trimmed body after an empty line when there is one. */
export function fullMessage(commit: Pick<CommitEntry, 'subject' | 'body'>): string {
  // A body of blanks only counts as none, so no empty lines trail the subject.
  const body = commit.body.trim();
  return body ? `${commit.subject}\n\n${body}` : commit.subject;
}

export function commitActions(commit: CommitEntry): MenuItem[] {
  const { hash } = commit;
  // An empty abbreviation falls back to the first seven characters of the hash.
  const abbrev = commit.abbrevHash || hash.slice(0, 7);
  return [
    { label: 'Check out this commit', icon: 'commit', onClick: () => void checkoutCommitFlow(hash) },
    { label: 'Create branch here…', icon: 'branch', onClick: () => void createBranchFlow(hash, abbrev) },
    { label: 'Create tag here…', icon: 'tag', onClick: () => void createTagFlow(hash) },
    { separator: true },
    { label: 'Cherry-pick', icon: 'plus', onClick: () => void cherryPickFlow(hash) },
    { label: 'Revert…', icon: 'undo', onClick: () => void revertFlow(hash, commit.subject) },
    { separator: true },
    { label: 'Copy message', icon: 'copy', onClick: () => void copyText(fullMessage(commit), 'Message copied') },
    { label: 'Show in graph', icon: 'search', onClick: () => useUiStore.getState().reveal(hash) },
  ];
}
