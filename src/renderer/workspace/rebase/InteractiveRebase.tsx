/*
 * Loads the commits above a base hash, keeps them as an editable list in React state, and sends
 * the finished list over the bridge as one rebase. Edits from the rows, from dragging and from the
 * buttons pass through the functions of `./model`, and `planState` derives from the list and the
 * loaded order whether the plan may start. Typed text goes into the list at each keystroke, but
 * the action is settled only when the field is left. Running the plan first reads the message
 * bodies that rewords need, then rebases, refreshes the repo store and judges the outcome from
 * both the reply and the store.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import type { CommitEntry, OpResult, RebaseCandidate } from '../../../bridge/records';
import { beginAction } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { errorText, plural } from '../../lib/text';
import { useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import { Button } from '../../ui/Button';
import { Icon, Spinner } from '../../ui/Icon';
import { Modal } from '../../ui/Modal';
import {
  MAX_COMMITS,
  type RebaseAction,
  type RebaseItem,
  itemsFrom,
  move,
  planState,
  reset,
  rewordsToComplete,
  setAll,
  setMessage,
  toInstructions,
  update,
} from './model';
import { Preview } from './Preview';
import { RebaseRow } from './RebaseRow';
import './rebase.css';

/**
 * The single open message field. It is tied to a commit hash rather than a position, so it stays
 * with its commit when the list is reordered.
 */
type Field = { hash: string; text: string; start: string };

/** The interactive-rebase editor over the window, for the commits on top of `baseHash`. */
export function InteractiveRebase({ baseHash, onClose }: { baseHash: string; onClose: () => void }) {
  // `null` means still loading, while an empty list means nothing was found or loading failed.
  const [items, setItems] = useState<RebaseItem[] | null>(null);
  // Hashes in the order they were loaded. Edits leave this alone, because both the change check
  // and Reset compare against it.
  const [loaded, setLoaded] = useState<string[]>([]);
  const [executing, setExecuting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [field, setField] = useState<Field | null>(null);
  const [dragOver, setDragOver] = useState<number | null>(null);
  const dragSource = useRef<number | null>(null);
  const alive = useRef(true);
  // A ref changes at once, so it blocks a second start or a close before the render that follows
  // `setExecuting`. The state exists only to draw the buttons.
  const executingRef = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup turns it off and the effect can run again, for instance
    // with another `baseHash`.
    alive.current = true;
    // Starting from a resolved promise turns a synchronous throw in the bridge call into a
    // rejection, so the error handler below sees it too. One commit more than the limit is
    // requested, which tells a range that is too long from one that is exactly full.
    Promise.resolve()
      .then(() => window.git.rebaseCommits(baseHash, MAX_COMMITS + 1) as Promise<RebaseCandidate[]>)
      .then(
        (list) => {
          if (!alive.current) return;
          const safe = Array.isArray(list) ? list : [];
          setItems(itemsFrom(safe));
          setLoaded(safe.map((c) => c.hash));
        },
        (err) => {
          if (!alive.current) return;
          setError(errorText(err));
          // Leaves the loading state; the empty view then shows the error in place of its usual
          // text.
          setItems([]);
        },
      );
    return () => {
      alive.current = false;
    };
  }, [baseHash]);

  const state = useMemo(() => planState(items ?? [], loaded), [items, loaded]);
  const { tooMany, invalidFirst, hasChanges } = state;

  // Serves both the modal's own close and Cancel, and refuses while a rebase runs. `execute` calls
  // `onClose` directly, since the ref is still set at that point.
  const close = () => {
    if (!executingRef.current) onClose();
  };

  // Settles the action from the final text. A changed text makes the commit a reword, whatever its
  // action was; an unchanged or blank one turns a reword back into a pick and leaves other actions
  // alone. For subject `c0`, leaving with `  c0 ` on a squash keeps the squash and stores no
  // message.
  const leaveField = (text: string) => {
    const open = field;
    if (!open) return;
    setField(null);
    setItems((list) =>
      (list ?? []).map((it) => {
        if (it.hash !== open.hash) return it;
        const { item, changed } = setMessage(it, text);
        if (changed) return { ...item, action: 'reword' };
        return it.action === 'reword' ? { ...item, action: 'pick' } : item;
      }),
    );
  };

  const openField = (item: RebaseItem) => {
    // The field that is open leaves by its own rule before another one opens.
    if (field && field.hash !== item.hash) leaveField(field.text);
    const start = item.newMessage ?? item.subject;
    // `start` keeps the opening text, because by the time Escape is pressed the list already holds
    // what was typed.
    setField({ hash: item.hash, text: start, start });
  };

  // Stores the text but not a new action, so typing back to the original subject midway does not
  // flip the row to a pick.
  const changeField = (text: string) => {
    if (!field) return;
    setField({ ...field, text });
    setItems((list) => (list ?? []).map((it) => (it.hash === field.hash ? setMessage(it, text).item : it)));
  };

  // Choosing reword opens the field right away. If it is left without a change, `leaveField` makes
  // the commit a pick again.
  const chooseAction = (item: RebaseItem, action: RebaseAction) => {
    setItems((list) => update(list ?? [], item.hash, { action }));
    if (action === 'reword') openField({ ...item, action });
  };

  const execute = async () => {
    if (!items || executingRef.current) return;
    executingRef.current = true;
    setExecuting(true);
    setError(null);
    try {
      const scope = beginAction();
      // The field edits only the subject, so the rest of each reworded message is read here and
      // joined on again by `toInstructions`.
      const bodies = new Map<string, string>();
      for (const it of rewordsToComplete(items)) {
        try {
          const entry = (await scope.send(() => window.git.commitInfo(it.hash))) as CommitEntry | null;
          if (!entry) throw new Error(`Could not read the message of ${it.abbrev}`);
          bodies.set(it.hash, entry.body ?? '');
        } catch (err) {
          if (alive.current) setError(errorText(err, `Could not read the message of ${it.abbrev}`));
          // Nothing has been rewritten yet, so an unreadable message ends the run with the list
          // intact, and `finally` still releases the lock.
          return;
        }
      }
      let reply: OpResult;
      try {
        reply = (await scope.send(() => window.git.interactiveRebase(baseHash, toInstructions(items, bodies)))) ?? {
          success: false,
        };
      } catch (err) {
        if (alive.current) setError(errorText(err));
        return;
      }
      // Must finish before `operation` is read, since the store tells whether a rebase is still in
      // progress.
      await useRepoStore.getState().refreshAll();
      const stillRebasing = useRepoStore.getState().operation === 'rebase';
      // A successful reply is not enough, as the rebase may have stopped partway. Conflicts are
      // tested before the general paused case, because a rebase stopped on conflicts can match
      // both and needs the conflict view opened.
      if (reply.success && !stillRebasing) {
        showToast('success', 'Rebase complete');
        onClose();
      } else if (reply.conflicts) {
        showToast('warning', 'Rebase paused on conflicts', 'Resolve the conflicted files, then continue the rebase.');
        onClose();
        useUiStore.getState().openConflicts();
      } else if (stillRebasing) {
        showToast('info', 'Rebase paused', reply.message || 'Make your changes, then continue the rebase.');
        onClose();
      } else if (alive.current) {
        // The editor stays open with its list, so the plan can be changed and started again.
        setError(reply.message || 'The rebase failed');
      }
    } finally {
      executingRef.current = false;
      if (alive.current) setExecuting(false);
    }
  };

  const n = items?.length ?? 0;
  const subtitle: ReactNode =
    items === null ? (
      'Loading commits…'
    ) : (
      <>
        {plural(Math.min(n, MAX_COMMITS), 'commit')} on top of{' '}
        <code className="sv-rb-base">{baseHash.slice(0, 7)}</code>, oldest first. Drag to reorder.
      </>
    );

  // The invalid first commit comes first because such a plan also counts as changed, and this hint
  // explains why the start button is disabled.
  const hint = invalidFirst
    ? 'The first commit cannot be squashed or fixed up.'
    : hasChanges
      ? 'This rewrites history. Avoid it on commits that are already pushed.'
      : 'Change an action or the order to begin.';

  let body: ReactNode;
  if (items === null) {
    body = (
      <div className="sv-rb-state">
        <Spinner size={20} />
      </div>
    );
  } else if (items.length === 0) {
    // A load error appears here because the list is empty then. An error from running the plan
    // appears below the list instead.
    body = (
      <div className="sv-rb-state" data-testid="rebase-empty">
        <Icon name="list" size={28} />
        <p>{error ?? 'There are no commits between this commit and the current branch.'}</p>
      </div>
    );
  } else if (tooMany) {
    body = (
      <div className="sv-rb-state" data-testid="rebase-too-many">
        <Icon name="warning" size={28} className="sv-rb-warn" />
        <p>This range has more than {MAX_COMMITS} commits. Choose a more recent base commit.</p>
      </div>
    );
  } else {
    body = (
      <>
        <div className="sv-rb-editing">
          <ol className="sv-rb-list" data-testid="rebase-list">
            {items.map((it, i) => (
              <RebaseRow
                key={it.hash}
                item={it}
                index={i}
                count={items.length}
                fieldText={field?.hash === it.hash ? field.text : null}
                fieldStart={field?.hash === it.hash ? field.start : ''}
                dragOver={dragOver === i}
                onAction={(a) => chooseAction(it, a)}
                onOpenField={() => openField(it)}
                onFieldChange={changeField}
                onLeaveField={leaveField}
                onMove={(to) => setItems((list) => move(list ?? [], i, to))}
                onDragStart={() => {
                  dragSource.current = i;
                }}
                onDragOver={() => setDragOver(i)}
                onDrop={() => {
                  const from = dragSource.current;
                  // Both numbers are list positions: dragging row 0 onto row 2 turns c0, c1, c2
                  // into c1, c2, c0.
                  if (from !== null) setItems((list) => move(list ?? [], from, i));
                  dragSource.current = null;
                  setDragOver(null);
                }}
                onDragEnd={() => {
                  // A drag that ends outside the rows fires no drop, so the source and the
                  // highlight are cleared here as well.
                  dragSource.current = null;
                  setDragOver(null);
                }}
              />
            ))}
          </ol>
          <div className="sv-rb-side">
            <Preview items={items} />
            <div className="sv-rb-side-buttons">
              <Button onClick={() => setItems((list) => setAll(list ?? [], 'squash'))}>Squash all</Button>
              <Button disabled={!hasChanges} onClick={() => setItems((list) => reset(list ?? [], loaded))}>
                Reset
              </Button>
            </div>
          </div>
        </div>
        {error ? (
          <pre className="sv-rb-error" data-testid="rebase-error">
            {error}
          </pre>
        ) : null}
      </>
    );
  }

  return (
    <Modal
      open
      onClose={close}
      title="Interactive rebase"
      subtitle={subtitle}
      size="xl"
      bare
      footer={
        <div className="sv-rb-footer">
          <span className="sv-rb-hint" data-testid="rebase-hint">
            {hint}
          </span>
          <Button variant="ghost" disabled={executing} onClick={close}>
            Cancel
          </Button>
          <Button
            variant="primary"
            loading={executing}
            disabled={!hasChanges || invalidFirst || tooMany}
            onClick={() => void execute()}
          >
            Start rebase
          </Button>
        </div>
      }
    >
      <div className="sv-rb" data-testid="interactive-rebase">
        {body}
      </div>
    </Modal>
  );
}
