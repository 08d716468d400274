// The diff panel: one working-tree file (staged or unstaged side, or an untracked file as a new file) or
// one file of a commit, unified or side by side, with hunk and line staging.

import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { confirmDialog } from '../../actions/dialogs';
import { discardFlow } from '../../actions/flows';
import { beginAction } from '../../actions/kernel';
import { showToast } from '../../actions/toast';
import { baseName, dirName, errorDetails, errorText, joinRepoPath, plural } from '../../lib/text';
import { deriveChanges, useRepoStore } from '../../stores/useRepoStore';
import { useSetting } from '../../stores/useSettingsStore';
import { type DiffMode, useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';
import { Icon, Spinner } from '../../ui/Icon';
import { useDiffAi } from './DiffExplain';
import { HunkButton, type PickHandler, Segmented, SplitCell, UnifiedLine } from './DiffLines';
import { buildPatch } from './buildPatch';
import { type DiffHunk, type ParsedDiffFile, buildSplitPairs, canPatchHunk, parseDiff, untrackedDiff } from './model';
import { type LineSelection, toggleLine } from './selection';
import './diff.css';

/**
 * Counted over all hunks of all files in the diff, not per file. Exactly 4000 lines are drawn
 * whole; 4001 turn the limit on.
 */
export const MAX_RENDERED_LINES = 4000;

type HunkAction = 'stage' | 'unstage' | 'discard';

/**
 * First half of the toast title; applyHunk adds the subject, as in "Could not unstage this hunk".
 */
const FAILURE: Record<HunkAction, string> = {
  stage: 'Could not stage',
  unstage: 'Could not unstage',
  discard: 'Could not discard',
};

const MODES = [
  { value: 'unified', label: 'Unified' },
  { value: 'split', label: 'Split' },
] as const;

const grouped = (n: number) => new Intl.NumberFormat().format(n);
/**
 * Percent of the body's width: 5 becomes 20, 40 stays, 95 becomes 80.
 */
const clampSplit = (pct: number) => Math.min(80, Math.max(20, pct));

export function DiffViewer() {
  const target = useUiStore((s) => s.diffTarget);
  const diffMode = useUiStore((s) => s.diffMode);
  const ignoreWhitespace = useUiStore((s) => s.ignoreWhitespace);
  const status = useRepoStore((s) => s.status);
  const repoPath = useRepoStore((s) => s.repoPath);
  const wordWrap = useSetting((s) => s.editor.wordWrap, false);
  const showNumbers = useSetting((s) => s.editor.showLineNumbers, true);

  // Text of a working-tree target only; a commit target brings its own diff. Null means still
  // loading and draws the spinner, while an empty string is a finished load with nothing to show.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [showAll, setShowAll] = useState(false);
  const [split, setSplit] = useState(50);
  const [selection, setSelection] = useState<LineSelection | null>(null);
  const [patching, setPatching] = useState(false);
  const [shownKey, setShownKey] = useState('');
  const [shownText, setShownText] = useState<string | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const loadSeq = useRef(0);
  const mounted = useRef(true);

  const file = target?.file ?? '';
  const staged = target?.kind === 'working' ? target.staged : false;
  // Names the target by value, so a new but equal target object resets nothing. The side is part
  // of it: f.txt moving from unstaged to staged goes from "w:false:f.txt" to "w:true:f.txt" and
  // starts over.
  const targetKey = !target ? '' : target.kind === 'working' ? `w:${staged}:${file}` : `c:${target.hash}:${file}`;
  const changes = useMemo(() => deriveChanges(status), [status]);
  const change =
    target?.kind === 'working' ? (staged ? changes.staged : changes.unstaged).find((f) => f.path === file) : undefined;
  const untracked = target?.kind === 'working' && !staged && change?.kind === 'untracked';
  // Reduced to a string for the load effect's dependencies, so a file that turns from untracked to
  // tracked is loaded again by the other route.
  const changeKind = change?.kind ?? '';
  const diffText = target?.kind === 'commit' ? target.diff : loaded;

  // A new target starts from nothing: no text, the budget back on, no picked lines.
  if (shownKey !== targetKey) {
    // Done while rendering, not in an effect, so the previous file's text and picks are not
    // painted under the new header.
    setShownKey(targetKey);
    setLoaded(null);
    setShowAll(false);
    setSelection(null);
  }
  // Picked lines belong to the text they were picked in; an identical reload keeps them.
  if (shownText !== diffText) {
    setShownText(diffText);
    // Picks are line indexes and would point at other lines in a changed text. A step from or to
    // null is skipped: it is a first load or a new target, and the block above has already cleared
    // the picks for the latter.
    if (shownText !== null && diffText !== null) setSelection(null);
  }

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: targetKey stands for the target's identity
  useEffect(() => {
    // The body is absent while no target is open, and scrollTo may be missing in a DOM without
    // layout, hence both optional calls.
    bodyRef.current?.scrollTo?.(0, 0);
  }, [targetKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every status refresh reloads the text
  useEffect(() => {
    if (target?.kind !== 'working' || !file) return;
    // Loads can finish out of order. Each run takes the next number and only the holder of the
    // latest may store its text: if load 1 answers after load 2 has started, its result is
    // dropped.
    const seq = ++loadSeq.current;
    const load = async (): Promise<string> => {
      // Git's diff leaves untracked files out, so the file's content is fetched and turned into a
      // diff that adds every line.
      if (untracked) return untrackedDiff(file, (await window.git.conflictContent(file)) as string);
      const text = staged
        ? await window.git.diffStaged(file, ignoreWhitespace)
        : await window.git.diff(file, ignoreWhitespace);
      return (text as string) ?? '';
    };
    load().then(
      (text) => {
        if (seq === loadSeq.current && mounted.current) setLoaded(text);
      },
      () => {
        // A failed load also ends in an empty string, which replaces the spinner with the
        // empty-state message.
        if (seq === loadSeq.current && mounted.current) setLoaded('');
      },
    );
  }, [targetKey, ignoreWhitespace, status, changeKind]);

  // Follow a working file to where the status now lists it.
  useEffect(() => {
    // Without a status nothing is known about the file, so the viewer stays open instead of taking
    // it for gone.
    if (target?.kind !== 'working' || !status) return;
    const own = target.staged ? changes.staged : changes.unstaged;
    // A file still listed on the shown side stays there, even when it has changes on the other
    // side too.
    if (own.some((f) => f.path === target.file)) return;
    const ui = useUiStore.getState();
    // Conflicts come first, then the staged side, then the unstaged one. A file staged whole is
    // thus followed to its staged side, and a file found in none of the lists, for example after a
    // commit, closes the viewer.
    if (changes.conflicted.some((f) => f.path === target.file)) ui.openConflicts(target.file);
    else if (changes.staged.some((f) => f.path === target.file)) ui.openWorkingDiff(target.file, true);
    else if (changes.unstaged.some((f) => f.path === target.file)) ui.openWorkingDiff(target.file, false);
    else ui.closeDiff();
  }, [target, changes, status]);

  // Keyed by the text, so a status refresh that loads the same text keeps the same line objects
  // and the memoised lines are not redrawn.
  const parsed = useMemo(() => parseDiff(diffText ?? ''), [diffText]);
  // One pick handler for every line, so lines redraw only when their own picked state changes.
  const parsedNow = useRef(parsed);
  // Lets onPick keep an empty dependency list and still read the newest diff. With parsed as a
  // dependency the handler would change on each new text and redraw every line.
  parsedNow.current = parsed;
  const onPick = useCallback<PickHandler>((key, index, shift) => {
    // The key is the file's position and the hunk's position within it, as built in the drawing
    // loop below: "0:2" is the third hunk of the first file.
    const [fi, hi] = key.split(':').map(Number);
    const hunk = parsedNow.current[fi]?.hunks[hi];
    // The updater form works on the latest selection, so quick presses build on each other. A
    // stale key finds no hunk and is ignored.
    if (hunk) setSelection((s) => toggleLine(s, key, hunk, index, shift));
  }, []);
  // Taken from the whole diff, so the header's totals and the footer's line count stay the same
  // while only part of it is drawn.
  const totals = useMemo(() => {
    let additions = 0;
    let deletions = 0;
    let lines = 0;
    for (const f of parsed) {
      additions += f.additions;
      deletions += f.deletions;
      for (const h of f.hunks) lines += h.lines.length;
    }
    return { additions, deletions, lines };
  }, [parsed]);
  // Has to stay above the early return: React needs the same hooks in the same order on every
  // render, also when no target is open.
  const ai = useDiffAi(targetKey, diffText);

  if (!target || !file) return null;

  const isWorking = target.kind === 'working';
  const splitMode = diffMode === 'split';
  // Side-by-side cells wrap regardless of the setting; the setting matters for unified rows only.
  const wrap = wordWrap || splitMode;
  const limited = !showAll && totals.lines > MAX_RENDERED_LINES;

  const stageFile = () =>
    useRepoStore
      .getState()
      .stageFiles([file])
      .catch((err) => showToast('error', 'Could not stage', errorText(err), undefined, errorDetails(err)));
  const unstageFile = () =>
    useRepoStore
      .getState()
      .unstageFiles([file])
      .catch((err) => showToast('error', 'Could not unstage', errorText(err), undefined, errorDetails(err)));

  // Sends one hunk, or the picked part of it, to git. On success it clears the picks and refreshes
  // the status, which makes the load effect fetch the new text. A refused patch leaves the picks
  // as they were, so the user can try again.
  const applyHunk = async (pf: ParsedDiffFile, hunk: DiffHunk, key: string, action: HunkAction) => {
    // Taken before the confirm dialog, so the later send belongs to the moment of the press and
    // not to the moment of the answer.
    const scope = beginAction();
    // Picks in another hunk do not count here; this hunk is then sent whole.
    const picked = selection && selection.key === key ? selection.lines : null;
    // Staging applies the change forward, while unstaging and discarding take it back. With only
    // "+B" picked in a hunk that replaces b by B and adds new, the forward patch keeps b as
    // context, adds B and leaves new out.
    const patch = buildPatch(pf, hunk, picked, action === 'stage' ? 'forward' : 'reverse');
    // No patch can be built from this choice, so it ends before the user is asked anything.
    if (patch === null) return;
    const subject = picked ? plural(picked.size, 'line') : 'this hunk';
    if (action === 'discard') {
      const yes = await confirmDialog({
        title: `Discard ${subject}?`,
        message: `The selected changes to ${baseName(file)} are removed from your working tree. This cannot be undone.`,
        confirmLabel: 'Discard',
        danger: true,
      });
      // Cancelling comes before setPatching, so buttons and picks stay just as they were.
      if (!yes) return;
    }
    // Disables the hunk buttons and stops picking until git has answered, so a second patch cannot
    // be started from the same, soon outdated text.
    setPatching(true);
    try {
      await scope.send(() => window.git.applyPatch(patch, action));
      // Cleared only once the patch has gone through, and before the refresh, because the indexes
      // refer to the text from before the patch.
      if (mounted.current) setSelection(null);
      await useRepoStore.getState().refreshStatus();
    } catch (err) {
      showToast('error', `${FAILURE[action]} ${subject}`, errorText(err), undefined, errorDetails(err));
    } finally {
      if (mounted.current) setPatching(false);
    }
  };

  const header = (
    <div className="sv-diff-head">
      <Icon name="file" size={14} />
      <span className="sv-diff-name" title={file}>
        <b>{baseName(file)}</b>
        {dirName(file) ? <span className="sv-diff-dir">{dirName(file)}</span> : null}
      </span>
      {target.kind === 'commit' ? (
        <span className="sv-diff-hash">{target.hash.slice(0, 7)}</span>
      ) : (
        <span className={`sv-diff-badge ${staged ? 'sv-success-text' : 'sv-warning-text'}`} data-testid="diff-side">
          {staged ? 'Staged' : 'Unstaged'}
        </span>
      )}
      {diffText !== null && (totals.additions > 0 || totals.deletions > 0) ? (
        <span className="sv-diff-totals">
          <span className="sv-success-text">+{totals.additions}</span>
          <span className="sv-danger-text">{`\u2212${totals.deletions}`}</span>
        </span>
      ) : null}
      <span className="sv-diff-spacer" />
      {isWorking && !staged ? (
        <IconButton
          icon="undo"
          label="Discard changes"
          tone="danger"
          size={24}
          onClick={() => void discardFlow([file])}
        />
      ) : null}
      {isWorking ? (
        staged ? (
          <IconButton icon="minus" label="Unstage file" size={24} onClick={() => void unstageFile()} />
        ) : (
          <IconButton icon="plus" label="Stage file" size={24} onClick={() => void stageFile()} />
        )
      ) : null}
      {ai.buttons}
      <IconButton
        icon="history"
        label="File history"
        size={24}
        onClick={() => useUiStore.getState().openFileHistory(file)}
      />
      {repoPath ? (
        <IconButton
          icon="external"
          label="Open file"
          size={24}
          onClick={() => void window.app.openPath(joinRepoPath(repoPath, file)).catch(() => {})}
        />
      ) : null}
      <span className="sv-tip-anchor">
        <button
          type="button"
          className={`sv-pilcrow${ignoreWhitespace ? ' sv-pilcrow-on' : ''}`}
          aria-label="Ignore whitespace changes"
          aria-pressed={ignoreWhitespace}
          title="Ignore whitespace changes"
          onClick={() => useUiStore.getState().toggleIgnoreWhitespace()}
        >
          ¶
        </button>
      </span>
      <Segmented<DiffMode> value={diffMode} options={MODES} onChange={(m) => useUiStore.getState().setDiffMode(m)} />
      <IconButton
        icon="close"
        label="Close diff"
        shortcut="Esc"
        tooltipSide="left"
        size={24}
        onClick={() => useUiStore.getState().closeDiff()}
      />
    </div>
  );

  let body: ReactNode;
  // The order matters when several reasons hold: a rename or a new file explains the missing
  // content better than the whitespace switch, which is blamed only when neither applies.
  const emptyText = () => {
    if (parsed.some((f) => f.isRename)) return 'File renamed without content changes.';
    if (parsed.some((f) => f.isNew)) return 'Empty file.';
    if (ignoreWhitespace) return 'Only whitespace changed.';
    return 'No content changes to show.';
  };
  if (diffText === null) {
    body = (
      <div className="sv-diff-center">
        <Spinner size={20} />
      </div>
    );
  } else if (parsed.length === 0 || parsed.every((f) => f.hunks.length === 0 && !f.isBinary)) {
    // Reached when no file has hunks and none is binary. A binary file has no lines either but
    // gets its own note in the branch below.
    body = (
      <div className="sv-diff-center">
        <Icon name="file" size={24} />
        <span data-testid="diff-empty">{emptyText()}</span>
      </div>
    );
  } else {
    // Lines left to draw, shared by all files and hunks in order. Infinity switches the limit off
    // without a second code path.
    let budget = limited ? MAX_RENDERED_LINES : Number.POSITIVE_INFINITY;
    const content: ReactNode[] = [];
    parsed.forEach((pf, fi) => {
      if (parsed.length > 1) {
        content.push(
          // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is its identity
          <div key={`f${fi}`} className="sv-diff-file-head">
            {pf.filePath}
          </div>,
        );
      }
      if (pf.isBinary) {
        content.push(
          // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is its identity
          <div key={`b${fi}`} className="sv-diff-note">
            Binary file. Content is not shown.
          </div>,
        );
      }
      pf.hunks.forEach((hunk, hi) => {
        if (budget <= 0) return;
        // With hunks of 3000, 2000 and 10 lines the first is drawn whole, the second gets the
        // remaining 1000 and the third is skipped by the check above.
        const drawn = Math.min(hunk.lines.length, budget);
        budget -= drawn;
        // The cut keeps the start of the hunk, so an index into this array is also an index into
        // hunk.lines, which picking and patching rely on.
        const lines = drawn < hunk.lines.length ? hunk.lines.slice(0, drawn) : hunk.lines;
        const key = `${fi}:${hi}`;
        // Hunk actions need a text that git can match against the file. A diff that ignores
        // whitespace may differ from the real lines, an untracked file has only a made-up diff,
        // and a cut hunk would act on lines the user cannot see.
        const offers =
          isWorking && !untracked && !ignoreWhitespace && drawn === hunk.lines.length && canPatchHunk(pf, hunk);
        const picked = selection?.key === key ? selection.lines : null;
        // Narrower than offers: during a patch the buttons stay visible but disabled, while the
        // gutters lose their handler.
        const pickable = offers && !patching;
        // Spread into the line as separate plain values. Passing the picked set itself would give
        // every line a new prop on each pick and defeat its memo.
        const pick = (i: number) => ({
          selected: picked?.has(i) ?? false,
          onPick: pickable ? onPick : undefined,
          pickKey: pickable ? key : undefined,
          index: i,
        });
        // Label for the buttons: "2 lines" with two picked, "hunk" with none, giving "Stage 2
        // lines" or "Stage hunk".
        const scope = picked ? plural(picked.size, 'line') : 'hunk';
        content.push(
          <div key={`h${key}`} className="sv-hunk" data-testid="hunk" data-key={key}>
            <div className="sv-hunk-head">
              <span className="sv-hunk-title">{hunk.header}</span>
              {offers ? (
                <span className="sv-hunk-actions">
                  {picked ? <HunkButton label="Clear" disabled={patching} onClick={() => setSelection(null)} /> : null}
                  {staged ? (
                    <HunkButton
                      label={`Unstage ${scope}`}
                      disabled={patching}
                      onClick={() => void applyHunk(pf, hunk, key, 'unstage')}
                    />
                  ) : (
                    <>
                      <HunkButton
                        label={`Discard ${scope}`}
                        danger
                        disabled={patching}
                        onClick={() => void applyHunk(pf, hunk, key, 'discard')}
                      />
                      <HunkButton
                        label={`Stage ${scope}`}
                        disabled={patching}
                        onClick={() => void applyHunk(pf, hunk, key, 'stage')}
                      />
                    </>
                  )}
                </span>
              ) : null}
            </div>
            {splitMode
              ? buildSplitPairs(lines).map((row, ri) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is its identity
                  <div key={ri} className="sv-split-row">
                    <SplitCell
                      line={row.left}
                      side="left"
                      numbers={showNumbers}
                      {...(row.leftIndex >= 0 ? pick(row.leftIndex) : null)}
                    />
                    {row.left?.type === 'meta' ? (
                      <SplitCell line={null} side="right" numbers={showNumbers} />
                    ) : (
                      <SplitCell
                        line={row.right}
                        side="right"
                        numbers={showNumbers}
                        {...(row.rightIndex >= 0 ? pick(row.rightIndex) : null)}
                      />
                    )}
                  </div>
                ))
              : lines.map((line, li) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a row's position is its identity
                  <UnifiedLine key={li} line={line} numbers={showNumbers} wrap={wrap} {...pick(li)} />
                ))}
          </div>,
        );
      });
    });
    // The divider's position is a CSS variable on this one element, so the cells need no new props
    // while it is dragged.
    body = (
      <div
        className={`sv-diff-content${wrap ? ' sv-diff-content-wrap' : ''}`}
        style={splitMode ? ({ '--split-left': `${split}%` } as React.CSSProperties) : undefined}
      >
        {content}
        {splitMode ? <SplitDivider bodyRef={bodyRef} onChange={setSplit} /> : null}
        {limited ? (
          <div className="sv-diff-budget" data-testid="diff-budget">
            <span>
              Showing the first {grouped(MAX_RENDERED_LINES)} of {grouped(totals.lines)} lines
            </span>
            <button type="button" className="sv-hunk-btn" onClick={() => setShowAll(true)}>
              Show all
            </button>
          </div>
        ) : null}
      </div>
    );
  }

  return (
    <div className="sv-diff" data-testid="diff-viewer" data-target={targetKey}>
      {header}
      {ai.panels}
      <div className="sv-diff-body" ref={bodyRef} data-testid="diff-body">
        {body}
      </div>
    </div>
  );
}

/** The strip between the halves; a drag moves the boundary within 20 % to 80 % of the body. */
function SplitDivider({
  bodyRef,
  onChange,
}: {
  /**
   * The scrolling body, owned by DiffViewer; its box is the 100 % that the position is measured
   * against.
   */
  bodyRef: React.RefObject<HTMLDivElement | null>;
  onChange(pct: number): void;
}) {
  // Ends the running drag; null when there is none.
  const stopRef = useRef<(() => void) | null>(null);
  // Unmounting in the middle of a drag, say by switching to unified, would otherwise leave the
  // window listeners and the resize cursor behind.
  useEffect(() => () => stopRef.current?.(), []);
  const start = (e: React.MouseEvent) => {
    // Keeps the press from starting a text selection.
    e.preventDefault();
    const root = document.documentElement;
    const move = (ev: MouseEvent) => {
      // Measured on each move, so a resize during the drag is taken into account. With left 100
      // and width 1000, x = 500 gives 40 %, and x = 0 gives -10 %, which is clamped to 20 %.
      const rect = bodyRef.current?.getBoundingClientRect();
      if (!rect || rect.width <= 0) return;
      onChange(clampSplit(((ev.clientX - rect.left) / rect.width) * 100));
    };
    const stop = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', stop);
      root.style.cursor = '';
      root.style.userSelect = '';
      stopRef.current = null;
    };
    // Closes a drag whose mouseup was missed. It has to run before the next line, because stop
    // sets stopRef to null and would wipe the new entry.
    stopRef.current?.();
    stopRef.current = stop;
    root.style.cursor = 'col-resize';
    root.style.userSelect = 'none';
    // On the window, not the strip, because the pointer leaves the narrow strip as soon as it
    // moves faster than the layout follows.
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', stop);
  };
  return (
    <div className="sv-split-divider" data-testid="split-divider" onMouseDown={start}>
      <span />
    </div>
  );
}
