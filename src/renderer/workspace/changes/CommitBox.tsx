// The commit box: summary with its counter and AI button, description, amend switch, and the one main
// button that commits, amends, stages everything or continues an operation in progress.

import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { OPERATION_LABEL, beginAction } from '../../actions/kernel';
import { continueOperationFlow } from '../../actions/flows';
import { showToast } from '../../actions/toast';
import { errorDetails, errorText, plural } from '../../lib/text';
import { useBusyStore } from '../../stores/useBusyStore';
import { type ChangeLists, deriveChanges, useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import { Button, IconButton } from '../../ui/Button';
import { stage } from './fileMenu';
import { SUMMARY_SOFT_LIMIT, inputClass } from './helpers';

/**
 * Both fields are optional, so a reply counts as usable only if it has text and no error.
 */
type AiResult = { text?: string; error?: string };

/** First line, and the rest joined and trimmed: the blank line between them disappears. */
function splitMessage(text: string): [string, string] {
  // Trimming first keeps a leading blank line from becoming the summary. ' Add parser\nHandles
  // quotes.\n' gives 'Add parser' and 'Handles quotes.'; blank text gives two empty strings.
  const lines = text.trim().split('\n');
  return [lines[0] ?? '', lines.slice(1).join('\n').trim()];
}

const commitKey = (e: KeyboardEvent) => e.key === 'Enter' && (e.ctrlKey || e.metaKey);

/**
 * The changes prop decides what is drawn and what the AI is asked about, while committing reads
 * the stores afresh. The summary lives in the UI store and outlasts this component; the
 * description is local state and is lost on unmount.
 */
export function CommitBox({ changes }: { changes: ChangeLists }) {
  const summary = useUiStore((s) => s.commitMessage);
  const setSummary = useUiStore((s) => s.setCommitMessage);
  const amend = useUiStore((s) => s.amend);
  const setAmend = useUiStore((s) => s.setAmend);
  const repoPath = useRepoStore((s) => s.repoPath);
  const operation = useRepoStore((s) => s.operation);
  // Separates "no commits" from "not loaded yet", which a commit count of 0 cannot do by itself.
  const statusLoaded = useRepoStore((s) => s.status !== null);
  const hasCommits = useRepoStore((s) => s.totalCommits > 0);
  const operationBusy = useBusyStore((s) => s.busy.operation === true);
  const [description, setDescription] = useState('');
  const [aiLoading, setAiLoading] = useState(false);
  const [committing, setCommitting] = useState(false);
  // Refs see the latest values at once: a second Ctrl+Enter arrives before React re-renders.
  const committingRef = useRef(false);
  const descriptionRef = useRef('');
  const mounted = useRef(true);

  // The one way to change the description: it keeps the ref and the state equal, so handlers and
  // effects can read the newest text before the next render.
  const describe = useCallback((text: string) => {
    descriptionRef.current = text;
    setDescription(text);
  }, []);

  useEffect(() => {
    // Set again on every setup, because React's Strict Mode runs cleanup and setup once more on
    // the same component in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the description belongs to the folder shown
  useEffect(() => describe(''), [repoPath, describe]);

  // An undone commit's body arrives here; what the user typed already is kept.
  const pendingDescription = useUiStore((s) => s.pendingDescription);
  // Must stay below the effect that empties the description: effects run in order, so a text
  // handed over together with a new folder is put in after the clearing.
  useEffect(() => {
    if (pendingDescription === null) return;
    // Taken out of the store whether it is used or not, so the same text is not offered twice.
    useUiStore.getState().setPendingDescription(null);
    if (!descriptionRef.current.trim()) describe(pendingDescription);
  }, [pendingDescription, describe]);

  // Fills the box with the last message when amend is switched on. It waits for a status, since a
  // count of 0 before loading would switch amend off in a repository that has commits.
  useEffect(() => {
    if (!amend || !statusLoaded) return;
    if (!hasCommits) {
      setAmend(false);
      return;
    }
    // Read from the store and the ref, not from rendered values, so typing or clearing the text
    // does not run this effect again.
    if (useUiStore.getState().commitMessage.trim() || descriptionRef.current.trim()) return;
    let current = true;
    (window.git.lastCommitMessage() as Promise<string>).then(
      (text) => {
        if (!current || !mounted.current || !text) return;
        const [first, rest] = splitMessage(text);
        setSummary(first);
        describe(rest);
      },
      () => {},
    );
    // Switching amend off, or any other dependency change, makes a reply still on its way count as
    // outdated, so it cannot fill the box.
    return () => {
      current = false;
    };
  }, [amend, hasCommits, statusLoaded, setAmend, setSummary, describe]);

  const handleCommit = async () => {
    if (committingRef.current) return;
    const text = useUiStore.getState().commitMessage.trim();
    const amending = useUiStore.getState().amend;
    // Derived from the store at this moment, because the prop may lag behind a change made since
    // the last render.
    const fresh = deriveChanges(useRepoStore.getState().status);
    // The keyboard shortcut does not pass through the button's disabled state, so the conditions
    // are tested again. Amending needs no staged file, as it may change just the message;
    // conflicts stop both.
    if (!text || fresh.conflicted.length > 0 || (!amending && fresh.staged.length === 0)) return;
    const body = descriptionRef.current.trim();
    // Git separates subject and body by a blank line. Without a body no trailing newlines are
    // added.
    const message = body ? `${text}\n\n${body}` : text;
    committingRef.current = true;
    setCommitting(true);
    try {
      await useRepoStore.getState().commit(message, { amend: amending });
      // Runs only after the commit has succeeded; a rejection jumps to the catch block and leaves
      // summary, description and amend switch as they were.
      useUiStore.getState().setCommitMessage('');
      useUiStore.getState().setAmend(false);
      describe('');
      showToast('success', amending ? 'Commit amended' : 'Committed', text);
    } catch (err) {
      showToast(
        'error',
        amending ? 'Could not amend the commit' : 'Commit failed',
        errorText(err),
        undefined,
        errorDetails(err),
      );
    } finally {
      committingRef.current = false;
      if (mounted.current) setCommitting(false);
    }
  };

  const generateMessage = async () => {
    // Staged files take precedence: with any staged, only those and their diff are sent, otherwise
    // the unstaged ones.
    const useStaged = changes.staged.length > 0;
    const files = (useStaged ? changes.staged : changes.unstaged).map((f) => f.path);
    if (files.length === 0) return;
    // Opened before the first await, so that it stands for the tab the request was made in.
    const scope = beginAction();
    setAiLoading(true);
    try {
      const diff = ((useStaged ? await window.git.diffStaged() : await window.git.diff()) as string) ?? '';
      const reply = (await window.app.generateCommitMessage(diff ?? '', files)) as AiResult;
      // Written for the tab it was asked in: another tab's box is left alone.
      if (!scope.current()) return;
      // An empty reply is treated like a reported error: throwing here reaches the shared toast
      // and skips the assignments below, so the fields keep their text.
      if (reply?.error || !reply?.text) throw new Error(reply?.error || 'No message was generated');
      const [first, rest] = splitMessage(reply.text);
      setSummary(first);
      describe(rest);
    } catch (err) {
      // A failure is reported only while its scope is still current.
      if (scope.current())
        showToast('error', 'Could not generate a commit message', errorText(err), undefined, errorDetails(err));
    } finally {
      if (mounted.current) setAiLoading(false);
    }
  };

  const onKey = (e: KeyboardEvent) => {
    if (!commitKey(e)) return;
    // Keeps Enter from its default action, such as a new line in the description.
    e.preventDefault();
    void handleCommit();
  };

  // Mirrors the conditions in handleCommit for drawing the button. With amend on, 0 staged files
  // are enough.
  const canCommit =
    summary.trim() !== '' && !committing && changes.conflicted.length === 0 && (amend || changes.staged.length > 0);

  // One button with three roles, tested in this order: an operation in progress comes first, then
  // committing or amending, and staging is left for when nothing is staged.
  let main: React.ReactNode;
  if (operation) {
    const n = changes.conflicted.length;
    main = (
      <Button
        variant="primary"
        size="md"
        className="sv-commit-main"
        disabled={n > 0}
        loading={operationBusy}
        onClick={() => void continueOperationFlow()}
      >
        {n > 0 ? `Resolve ${plural(n, 'conflict')} to continue` : `Continue ${OPERATION_LABEL[operation]}`}
      </Button>
    );
  } else if (changes.staged.length > 0 || amend) {
    main = (
      <Button
        variant="primary"
        size="md"
        className="sv-commit-main"
        disabled={!canCommit}
        loading={committing}
        data-testid="commit-button"
        onClick={() => void handleCommit()}
      >
        {amend ? 'Amend last commit' : `Commit ${plural(changes.staged.length, 'file')}`}
        <span className="sv-commit-hint">Ctrl+Enter</span>
      </Button>
    );
  } else {
    // Passes the paths of all unstaged files; once the status shows them as staged, the next
    // render offers the commit button here.
    main = (
      <Button
        variant="secondary"
        size="md"
        className="sv-commit-main"
        disabled={changes.unstaged.length === 0}
        onClick={() => void stage(changes.unstaged.map((f) => f.path))}
      >
        Stage all changes
      </Button>
    );
  }

  // Affects the counter's colour only: 72 characters are within the limit, 73 are over, and both
  // can be committed.
  const over = summary.length > SUMMARY_SOFT_LIMIT;
  return (
    <div className="sv-commit-box" data-testid="commit-box">
      <div className="sv-commit-summary">
        <input
          className={inputClass}
          value={summary}
          spellCheck={false}
          aria-label="Commit summary"
          placeholder={amend ? 'Amended commit summary' : 'Commit summary'}
          onChange={(e) => setSummary(e.target.value)}
          onKeyDown={onKey}
        />
        {summary ? (
          <span
            className={`sv-commit-counter${over ? ' sv-warning-text' : ''}`}
            title="Summaries under 72 characters read best"
            data-testid="summary-counter"
          >
            {summary.length}
          </span>
        ) : null}
        <IconButton
          icon="sparkle"
          label="Generate commit message"
          size={24}
          tooltipSide="left"
          loading={aiLoading}
          disabled={aiLoading || changes.staged.length + changes.unstaged.length === 0}
          onClick={() => void generateMessage()}
        />
      </div>
      <textarea
        className={`${inputClass} sv-commit-description`}
        rows={3}
        value={description}
        spellCheck={false}
        aria-label="Description"
        placeholder="Description (optional)"
        onChange={(e) => describe(e.target.value)}
        onKeyDown={onKey}
      />
      <label className={`sv-commit-amend${!hasCommits || operation ? ' sv-dimmed' : ''}`}>
        <input
          type="checkbox"
          checked={amend}
          disabled={!hasCommits || operation !== null}
          onChange={(e) => setAmend(e.target.checked)}
        />
        <span>Amend last commit</span>
      </label>
      {main}
    </div>
  );
}
