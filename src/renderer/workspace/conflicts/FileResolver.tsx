/*
 * Loads one conflicted file, splits it into plain and conflict segments, and collects a choice per
 * conflict until the resolved text can be written back. The text read from the bridge drives the
 * rest: segments, line numbers and the kind of body shown are derived from it on render. Files
 * that are binary or have no markers get a notice with whole-file actions instead. Save, taking a
 * side and marking as resolved run through guard, which shares one saving flag among the buttons.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { resolveSideFlow } from '../../actions/flows';
import { beginAction } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { baseName, dirName, errorDetails, errorText, joinRepoPath, plural } from '../../lib/text';
import { REPO_CHANGED, useRepoStore } from '../../stores/useRepoStore';
import { Button, IconButton } from '../../ui/Button';
import { Icon, Spinner } from '../../ui/Icon';
import { ConflictBlock } from './ConflictBlock';
import { ContextLines } from './ContextLines';
import { type ConflictChoice, type ConflictContext, isBinaryText, parseConflicts, resolvedText } from './parse';

/**
 * Keyed by the id of the conflict segment. A missing key means undecided, so the size of the map
 * is the number of resolved conflicts.
 */
type Choices = Map<number, ConflictChoice>;

/**
 * Counted in segments, plain stretches included, and not in conflicts.
 */
const FIRST_SLICE = 24;
const NEXT_SLICE = 120;

/** The reply of `git:conflictContent` with details: the text, git's marker size and the two stages. */
function readDetails(reply: unknown): { content: string; context: ConflictContext } {
  // A bare string is accepted as well and gives an empty context.
  if (typeof reply === 'string') return { content: reply, context: {} };
  // A null or undefined reply becomes an empty object, which ends as empty text and leads to the
  // notice without markers.
  const r = (reply ?? {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    content: text(r.content) ?? '',
    context: {
      markerSize: typeof r.markerSize === 'number' ? r.markerSize : undefined,
      ours: text(r.ours),
      theirs: text(r.theirs),
    },
  };
}

/**
 * Looks for the marker anywhere in the message, so text added around it does not matter. Such
 * failures are passed over without a toast.
 */
const repoChanged = (err: unknown) => err instanceof Error && err.message.includes(REPO_CHANGED);

/** One conflicted file: its blocks with their choices, or one side taken for the whole file. */
export function FileResolver({ file }: { file: string }) {
  const repoPath = useRepoStore((s) => s.repoPath);
  const [content, setContent] = useState<string | null>(null);
  const [context, setContext] = useState<ConflictContext>({});
  const [choices, setChoices] = useState<Choices>(() => new Map());
  const [saving, setSaving] = useState(false);
  const [reload, setReload] = useState(0);
  // Number of the latest read; an answer that carries an older number is dropped.
  const loadSeq = useRef(0);
  // Tells late answers and finished actions whether the component is still mounted.
  const alive = useRef(true);

  useEffect(() => {
    // Set here and not just as the initial value, because React's strict mode runs the cleanup and
    // then the effect again on the same refs.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the reload counter asks for a fresh read
  useEffect(() => {
    const seq = ++loadSeq.current;
    // Null brings the spinner back and hides the old blocks. The choices go too, since their ids
    // refer to the segments of the old text.
    setContent(null);
    setChoices(new Map());
    // Starting inside a then turns an exception thrown by the call itself into a rejection, which
    // the handler below maps to empty text.
    Promise.resolve()
      .then(() => window.git.conflictContent(file, true) as Promise<unknown>)
      .then(readDetails, () => ({ content: '', context: {} }))
      .then((read) => {
        // After a quick second reload the first answer may arrive last; without this check it
        // would overwrite the newer text.
        if (!alive.current || seq !== loadSeq.current) return;
        // Set before the content: while content is null nothing is parsed, so the new text is not
        // parsed with the old context.
        setContext(read.context);
        setContent(read.content);
      });
  }, [file, reload]);

  const parsed = useMemo(() => (content === null ? null : parseConflicts(content, context)), [content, context]);
  // File line number of each segment's first line: markers and base lines count too.
  const startLines = useMemo(() => {
    const out: number[] = [];
    let line = 1;
    // With one plain line, a conflict of five raw lines and another plain line, the starts are 1,
    // 2 and 7.
    for (const seg of parsed?.segments ?? []) {
      out.push(line);
      line += seg.kind === 'text' ? seg.lines.length : seg.raw.length;
    }
    return out;
  }, [parsed]);
  // A long file shows its first screen at once and the rest a slice per task, so the window stays responsive.
  const [shown, setShown] = useState(FIRST_SLICE);
  const segmentCount = parsed?.segments.length ?? 0;
  useEffect(() => {
    // Stops the chain of timers once the count covers the segments; it also holds while nothing is
    // loaded, as the count is then 0.
    if (shown >= segmentCount) return;
    // Raising the count runs this effect again, which plans the next slice. For 300 segments the
    // count goes 24, 144, 264, 384.
    const timer = setTimeout(() => setShown((n) => n + NEXT_SLICE), 0);
    return () => clearTimeout(timer);
  }, [shown, segmentCount]);
  const binary = content !== null && isBinaryText(content);
  const total = parsed?.conflictCount ?? 0;
  const chosen = choices.size;
  const folder = dirName(file);
  const name = baseName(file);
  // Text the resolver could not read faithfully is never written back: only a side can be taken.
  const editable = total > 0 && !binary;

  // Keeps the buttons in their loading state while the work runs. It does not catch errors, so
  // work that can fail has to handle them itself.
  const guard = async (work: () => Promise<void>) => {
    setSaving(true);
    try {
      await work();
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const save = () => {
    if (!parsed) return;
    const text = resolvedText(parsed, choices);
    // Null means there is no text to write; returning before guard leaves the saving flag
    // untouched.
    if (text === null) return;
    return guard(async () => {
      const scope = beginAction();
      try {
        await scope.send(() => window.git.resolveConflictWith(file, text));
      } catch (err) {
        if (!repoChanged(err))
          showToast('error', 'Could not save the resolution', errorText(err), undefined, errorDetails(err));
        // The choices stay as they are, so the same resolution can be sent again.
        return;
      }
      showToast('success', `Resolved ${name}`);
      // The refreshed status is what takes the file off the conflicted list and moves the panel
      // on. It is skipped when the action's scope is no longer current.
      if (scope.current()) await useRepoStore.getState().refreshStatus();
    });
  };

  const takeSide = (side: 'ours' | 'theirs') =>
    guard(async () => {
      // The success toast depends on the flow's result; a false result adds no message here.
      if (await resolveSideFlow(file, side)) {
        showToast('success', `Resolved ${name} using the ${side === 'ours' ? 'current' : 'incoming'} version`);
      }
    });

  const markResolved = () =>
    guard(async () => {
      const scope = beginAction();
      try {
        // Staging a conflicted path is how git records it as resolved, with the content it has on
        // disk.
        await scope.send(() => useRepoStore.getState().stageFiles([file]));
      } catch (err) {
        if (!repoChanged(err))
          showToast('error', 'Could not mark the file as resolved', errorText(err), undefined, errorDetails(err));
        return;
      }
      showToast('success', `Marked ${name} as resolved`);
    });

  const chooseAll = (kind: 'ours' | 'theirs') => {
    if (!parsed) return;
    // Starts from an empty map, so earlier picks, including both, are replaced and not merged.
    const next: Choices = new Map();
    for (const seg of parsed.segments) if (seg.kind === 'conflict') next.set(seg.id, { kind });
    setChoices(next);
  };

  const choose = (id: number, choice: ConflictChoice | null) =>
    setChoices((prev) => {
      // Copies the map, because React skips the update when it gets the same object back. Working
      // from prev keeps picks made in quick succession.
      const next = new Map(prev);
      if (choice) next.set(id, choice);
      else next.delete(id);
      return next;
    });

  let body: ReactNode;
  // Covers the wait for the first read as well as for a reload.
  if (content === null || !parsed) {
    body = (
      <div className="sv-cf-center">
        <Spinner size={20} />
      </div>
    );
  } else if (total === 0 || binary) {
    // Both cases can take a whole side, but marking as resolved is left out for binary files,
    // where a version has to be picked.
    body = (
      <div className="sv-cf-center sv-cf-notice" data-testid="conflict-notice">
        <Icon name="file" size={28} />
        <h3>{binary ? 'Binary file in conflict' : 'No conflict markers in this file'}</h3>
        <p>
          {binary
            ? 'Choose which version of the file to keep.'
            : 'The file was probably added, deleted or already edited on one side. Keep one version, or mark it resolved as it is on disk.'}
        </p>
        <div className="sv-cf-notice-actions">
          <Button loading={saving} onClick={() => void takeSide('ours')}>
            Keep current version
          </Button>
          <Button loading={saving} onClick={() => void takeSide('theirs')}>
            Take incoming version
          </Button>
          {binary ? null : (
            <Button variant="primary" loading={saving} onClick={() => void markResolved()}>
              Mark as resolved
            </Button>
          )}
        </div>
      </div>
    );
  } else {
    body = (
      <div className="sv-cf-segments">
        {parsed.segments.slice(0, shown).map((seg, i) => {
          // The slice begins at segment 0, so i also fits startLines, which covers the whole file.
          const start = startLines[i];
          if (seg.kind === 'text') {
            // biome-ignore lint/suspicious/noArrayIndexKey: segments are positional within one text
            return <ContextLines key={`t${i}`} lines={seg.lines} startLine={start} />;
          }
          // The id serves as key, as position in the title and as key of the choice, so a pick
          // stays with its block while further slices are added.
          return (
            <ConflictBlock
              key={`c${seg.id}`}
              segment={seg}
              file={file}
              index={seg.id}
              total={total}
              choice={choices.get(seg.id)}
              onChoose={(c) => choose(seg.id, c)}
            />
          );
        })}
      </div>
    );
  }

  return (
    <div className="sv-cf-file" data-testid="file-resolver" data-file={file}>
      <div className="sv-cf-head">
        <Icon name="warning" size={14} className="sv-cf-warn" />
        <span className="sv-cf-name" title={file}>
          <strong>{name}</strong>
          {folder ? <span className="sv-cf-dir">{folder}</span> : null}
        </span>
        {editable ? (
          <span className="sv-cf-count" data-testid="conflict-counter">
            {chosen} of {plural(total, 'conflict')} resolved
          </span>
        ) : null}
        <span className="sv-cf-spacer" />
        <span className="sv-cf-actions">
          {editable ? (
            <>
              <Button variant="ghost" onClick={() => chooseAll('ours')}>
                All current
              </Button>
              <Button variant="ghost" onClick={() => chooseAll('theirs')}>
                All incoming
              </Button>
              <Button
                variant="primary"
                icon="check"
                loading={saving}
                disabled={chosen < total}
                onClick={() => void save()}
              >
                Save resolution
              </Button>
            </>
          ) : null}
          <IconButton icon="history" label="Reload from disk" onClick={() => setReload((n) => n + 1)} />
          {repoPath ? (
            <IconButton
              icon="external"
              label="Open in default editor"
              tooltipSide="left"
              onClick={() => void Promise.resolve(window.app.openPath(joinRepoPath(repoPath, file))).catch(() => {})}
            />
          ) : null}
        </span>
      </div>
      <div className="sv-cf-body">{body}</div>
    </div>
  );
}
