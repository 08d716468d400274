// The inspector of a selected commit: its message, author and parents, its actions, and the files it
// changed with their line counts; pressing a file opens its part of the commit's diff. A commit can touch
// a hundred thousand files, so the list draws only the rows in view.

import { type Range, defaultRangeExtractor, useVirtualizer } from '@tanstack/react-virtual';
import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { CommitEntry } from '../../../bridge/records';
import { copyText } from '../../actions/kernel';
import { baseName, dirName, initials, plural, timeAgo } from '../../lib/text';
import { useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import { Button, IconButton } from '../../ui/Button';
import type { MenuItem } from '../../ui/ContextMenu';
import { Icon, Spinner } from '../../ui/Icon';
import { useContextMenu } from '../../ui/useContextMenu';
import { type FileDiff, parseFileDiffs } from '../diff/fileDiffs';
import { TYPE_CLASS, roleColor } from '../tables';
import { CommitAiPanels } from './AiPanels';
import { Body } from './Body';
import { commitActions } from './commitActions';
import './inspector.css';

/**
 * Mounts the inspector only while a commit is selected, so Inspector can rely on a hash that is
 * not empty. Clearing the selection unmounts it and drops its state; going from one commit to
 * another does not, since it is given no key.
 */
export function CommitDetails() {
  const hash = useUiStore((s) => s.selectedCommit);
  if (!hash) return null;
  return <Inspector hash={hash} />;
}

/**
 * The hash that was asked for is kept beside the record, so a render can tell whether the record
 * belongs to the current selection.
 */
type Fetched = { hash: string; entry: CommitEntry };
type DiffText = { key: string; text: string };

/**
 * Names the request a text answers: for the hash abc it is "w:abc" with whitespace ignored and
 * "-:abc" without, so a text for the other choice does not match.
 */
const diffKey = (hash: string, ignoreWhitespace: boolean) => `${ignoreWhitespace ? 'w' : '-'}:${hash}`;

/** One instance while commits are shown: moving the selection reloads it in place. */
function Inspector({ hash }: { hash: string }) {
  const ignoreWhitespace = useUiStore((s) => s.ignoreWhitespace);
  const commits = useRepoStore((s) => s.commits);
  // Null when the graph's list does not hold the commit.
  const loaded = useMemo(() => commits.find((c) => c.hash === hash) ?? null, [commits, hash]);
  const [fetched, setFetched] = useState<Fetched | null>(null);
  const [missing, setMissing] = useState(false);
  const [diff, setDiff] = useState<DiffText | null>(null);
  // The fetch effect reads this ref instead of the value, so a refreshed commit list is not one of
  // its dependencies and does not start another fetch.
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;

  // A new selection: fetch the record when the graph has not loaded it.
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the selection moves, so
    // a reply to an earlier request changes nothing.
    let live = true;
    setMissing(false);
    if (!loadedRef.current) {
      window.git.commitInfo(hash).then(
        (entry: CommitEntry | null) => {
          if (!live) return;
          // A record without a hash counts as missing, just like null or a rejected request. It is
          // stored under the hash asked for, because that is what the render compares with the
          // selection.
          if (entry?.hash) setFetched({ hash, entry });
          else setMissing(true);
        },
        () => live && setMissing(true),
      );
    }
    return () => {
      live = false;
    };
  }, [hash]);

  // The diff text, for every selection and whitespace choice; late replies are dropped.
  useEffect(() => {
    let live = true;
    // Taken when the request starts, so the text is stored under the hash and whitespace choice it
    // was asked for.
    const key = diffKey(hash, ignoreWhitespace);
    // A rejection or a reply that is not a string becomes an empty text. It then shows as a commit
    // without file changes, where leaving the state alone would keep the spinner turning.
    window.git
      .diffCommit(hash, ignoreWhitespace)
      .then(
        (text: unknown) => (typeof text === 'string' ? text : ''),
        () => '',
      )
      .then((text: string) => {
        if (!live) return;
        setDiff({ key, text });
        // Read when the reply arrives and not when the request starts, since a diff may have been
        // opened or closed in between.
        const ui = useUiStore.getState();
        const target = ui.diffTarget;
        // Only an open diff of this same commit is brought up to date; a closed diff, or one of
        // another kind or commit, is left alone.
        if (target?.kind !== 'commit' || target.hash !== hash) return;
        // Keep an open diff in step with the whitespace choice.
        const file = parseFileDiffs(text).find((f) => f.path === target.file);
        // An unchanged diff is not opened again, and a file that the new text does not list keeps
        // the diff it has.
        if (file && file.diff !== target.diff) ui.openCommitDiff(hash, file.path, file.diff);
      });
    return () => {
      live = false;
    };
  }, [hash, ignoreWhitespace]);

  // The graph's record comes first. A fetched one counts only for its own hash, so the previous
  // commit is not shown under a new selection.
  const commit = loaded ?? (fetched?.hash === hash ? fetched.entry : null);
  // After the selection or the whitespace choice changes, the stored key no longer matches until
  // the reply is in. Null therefore means still loading, while an empty string means loaded with
  // nothing in it; the files below keep that difference as null and an empty list.
  const text = diff?.key === diffKey(hash, ignoreWhitespace) ? diff.text : null;
  const files = useMemo(() => (text === null ? null : parseFileDiffs(text)), [text]);
  const totals = useMemo(() => {
    let additions = 0;
    let deletions = 0;
    for (const f of files ?? []) {
      additions += f.additions;
      deletions += f.deletions;
    }
    return { additions, deletions };
  }, [files]);

  // The missing flag matters only while no record is at hand, so a commit that the graph loads
  // later is shown even after its fetch has failed.
  if (!commit) {
    return (
      <div className="sv-inspector sv-inspector-center" data-testid="commit-details" data-state="loading">
        {missing ? (
          <div className="sv-inspector-missing">
            <Icon name="warning" size={22} className="sv-text-warning" />
            <p>This commit could not be found. It may have been rewritten.</p>
            <Button onClick={() => useUiStore.getState().showWorkingChanges()}>Back to changes</Button>
          </div>
        ) : (
          <Spinner size={20} />
        )}
      </div>
    );
  }
  return <CommitView commit={commit} files={files} totals={totals} />;
}

type Totals = { additions: number; deletions: number };

/**
 * Lays out a known commit, whose files may still be loading. The scroll container belongs to this
 * component, and its ref goes down to FileList, which measures and draws its rows against it. The
 * AI panels are keyed by hash, so another commit gets new ones.
 */
function CommitView({ commit, files, totals }: { commit: CommitEntry; files: FileDiff[] | null; totals: Totals }) {
  const menu = useContextMenu();
  const scrollRef = useRef<HTMLDivElement>(null);
  // Splitting an empty string yields one empty piece, which the filter removes, so a root commit
  // has no parents and draws no row for them.
  const parents = commit.parents.split(/\s+/).filter(Boolean);
  // A body of blanks only becomes empty here and is not drawn.
  const body = commit.body.trim();
  const openActions = (e: MouseEvent<HTMLButtonElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    // The point handed over is 220 px left of the button's right edge and 4 px below it: a button
    // ending at 900 across and 40 down gives 680 and 44.
    menu.toggleAt(e.currentTarget, r.right - 220, r.bottom + 4, commitActions(commit));
  };
  return (
    <div className="sv-inspector" data-testid="commit-details" data-hash={commit.hash}>
      <div className="sv-inspector-head">
        <span className="sv-inspector-title">Commit</span>
        <span className="sv-tip-anchor">
          <button
            type="button"
            className="sv-inspector-hash"
            onClick={() => void copyText(commit.hash, 'Hash copied')}
            aria-label="Copy full hash"
            title="Copy full hash"
          >
            {commit.abbrevHash || commit.hash.slice(0, 7)}
            <Icon name="copy" size={11} />
          </button>
        </span>
        <span className="sv-inspector-gap" />
        <IconButton
          icon="more"
          label="Commit actions"
          size={24}
          tooltipSide="left"
          onClick={openActions}
          aria-haspopup="menu"
        />
        <IconButton
          icon="close"
          label="Back to working changes"
          size={24}
          tooltipSide="left"
          onClick={() => useUiStore.getState().showWorkingChanges()}
        />
      </div>
      <div className="sv-inspector-scroll" ref={scrollRef}>
        <div className="sv-inspector-section">
          <div className="sv-inspector-subject" data-testid="commit-subject">
            {commit.subject}
          </div>
          {body ? <Body text={body} /> : null}
        </div>
        <Author commit={commit} />
        {parents.length ? (
          <div className="sv-inspector-parents">
            <span className="sv-inspector-label">{parents.length === 1 ? 'Parent' : 'Parents'}</span>
            {parents.map((p) => (
              <button
                key={p}
                type="button"
                className="sv-inspector-parent"
                title={p}
                onClick={() => useUiStore.getState().reveal(p)}
              >
                {p.slice(0, 7)}
              </button>
            ))}
          </div>
        ) : null}
        <CommitAiPanels key={commit.hash} hash={commit.hash} subject={commit.subject} files={files} />
        <FileList commit={commit} files={files} totals={totals} parents={parents.length} scrollRef={scrollRef} />
      </div>
      <div className="sv-inspector-foot">
        {files === null ? 'Loading changes…' : `${plural(files.length, 'file')} changed`}
      </div>
      {menu.element}
    </div>
  );
}

/**
 * Built once at load, as making a formatter costs far more than using it; undefined picks the
 * default locale of the runtime.
 */
const mediumDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const fullDate = new Intl.DateTimeFormat(undefined, { dateStyle: 'full', timeStyle: 'long' });

function formatDate(format: Intl.DateTimeFormat, iso: string): string {
  const d = new Date(iso);
  // Formatting an invalid date throws a RangeError, so an unreadable one gives an empty string
  // instead.
  return Number.isNaN(d.getTime()) ? '' : format.format(d);
}

function Author({ commit }: { commit: CommitEntry }) {
  return (
    <div className="sv-inspector-author">
      <span className="sv-insp-avatar" aria-hidden="true">
        {initials(commit.authorName)}
      </span>
      <div className="sv-inspector-author-text">
        <span className="sv-inspector-author-name" title={commit.authorEmail}>
          {commit.authorName}
        </span>
        <span className="sv-inspector-date" title={formatDate(fullDate, commit.authorDate)}>
          {timeAgo(commit.authorDate)} · {formatDate(mediumDate, commit.authorDate)}
        </span>
      </div>
    </div>
  );
}

/** Matches `.sv-inspector-file` and `.sv-inspector-files-head`. */
const ROW_HEIGHT = 26;
/**
 * Also the room kept free at the top when the list scrolls to a row.
 */
const HEAD_HEIGHT = 30;

/**
 * Where `list` starts inside the scrolled content of `scroll`. It moves whenever something above it
 * changes size (a long body opened, an AI panel filled in), so every child of `scroll` is watched.
 */
function useOffsetIn(scrollRef: RefObject<HTMLElement | null>, list: HTMLElement | null): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    // The list element is null while the files load or when there are none; the effect runs again
    // once the element is mounted.
    if (!scroll || !list) return;
    // Both tops are relative to the window, so their difference shrinks as the content scrolls,
    // and adding scrollTop cancels that. A list at 150 in a container at 100 scrolled by 200 gives
    // 250; 50 px further on it is 100 - 100 + 250, again 250.
    const measure = () =>
      setOffset(list.getBoundingClientRect().top - scroll.getBoundingClientRect().top + scroll.scrollTop);
    measure();
    // Without ResizeObserver the offset is the one just measured, and later size changes are not
    // followed.
    if (typeof ResizeObserver === 'undefined') return;
    const sizes = new ResizeObserver(measure);
    const watch = () => {
      // Starts again from nothing, so removed children are let go and new ones are picked up.
      sizes.disconnect();
      for (const child of Array.from(scroll.children)) sizes.observe(child);
      measure();
    };
    watch();
    const children = new MutationObserver(watch);
    // Only direct children are listed here; a change deeper down reaches the measurement as a
    // change in size of the child around it.
    children.observe(scroll, { childList: true });
    return () => {
      sizes.disconnect();
      children.disconnect();
    };
  }, [scrollRef, list]);
  return offset;
}

/**
 * Draws the heading and then a spinner, a note or the virtual rows. Rows leave the page as they
 * scroll away, which is why focus is handled by hand: focused keeps one row drawn, pendingFocus
 * carries a move over to the render that draws its row, and pointer tells a press from a Tab.
 */
function FileList({
  commit,
  files,
  totals,
  parents,
  scrollRef,
}: {
  commit: CommitEntry;
  files: FileDiff[] | null;
  totals: Totals;
  parents: number;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  const target = useUiStore((s) => s.diffTarget);
  const menu = useContextMenu();
  // The commit is compared as well as the path, since several commits can change the same file.
  const selectedPath = target?.kind === 'commit' && target.hash === commit.hash ? target.file : null;
  const onMenu = (e: MouseEvent, file: FileDiff) => menu.open(e, fileMenu(file));
  const count = files?.length ?? 0;
  // State and not a ref, so that mounting the element causes a render and useOffsetIn gets to see
  // it.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const offset = useOffsetIn(scrollRef, list);
  // The focused row stays drawn when it scrolls away, so focus is never dropped to the page.
  const [focused, setFocused] = useState<number | null>(null);
  const pendingFocus = useRef<number | null>(null);
  // Set by a press inside the list and cleared by the next focus event or the release, whichever
  // comes first.
  const pointer = useRef(false);
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      // An index past the end is ignored, because the list can become shorter while a row has the
      // focus.
      if (focused === null || focused >= range.count || rows.includes(focused)) return rows;
      // Sorted so that the order on the page stays the order of the list: with rows 40 to 70 in
      // range and row 3 focused, the result is 3, 40, 41 and on to 70.
      return [...rows, focused].sort((a, b) => a - b);
    },
    [focused],
  );
  // The scroll container also holds what stands above the list, so scrollMargin says where the
  // list begins. Item starts include that margin and each row subtracts it again: with an offset
  // of 300, row 2 starts at 352 and is placed at 52.
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    // Drawn rows are not measured, so this estimate is their final height and has to agree with
    // the style sheet.
    estimateSize: () => ROW_HEIGHT,
    scrollMargin: offset,
    scrollPaddingStart: HEAD_HEIGHT,
    overscan: 12,
    rangeExtractor,
  });

  // Only the drawn rows are in the tab order, so moving between rows is done here, in list order.
  const focusRow = (index: number) => {
    // The wanted row may not be drawn yet, so its index is noted for the layout effect below.
    // Setting focused adds the row to the drawn range, whatever the scrolling has done by then.
    pendingFocus.current = index;
    setFocused(index);
    virtual.scrollToIndex(index, { align: 'auto' });
  };
  // Has no dependency list on purpose: the row can appear in a later render than the one that
  // asked for it. Without a pending index it does nothing.
  useLayoutEffect(() => {
    const index = pendingFocus.current;
    if (index === null || !list) return;
    const row = list.querySelector<HTMLElement>(`[data-index="${index}"]`);
    // Not drawn yet, so the request stays for the next render.
    if (!row) return;
    // Cleared first, because focus() calls onFocus at once, and the state set there can lead back
    // to this effect.
    pendingFocus.current = null;
    // Scrolling is left to scrollToIndex, which allows for the heading; the browser's own
    // scrolling would not.
    row.focus({ preventScroll: true });
  });
  const onKeyDown = (e: KeyboardEvent, index: number) => {
    if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
    const next = e.shiftKey ? index - 1 : index + 1;
    // At either end the key is left to the browser, so Tab can leave the list: from index 4 of
    // five files, next is 5 and nothing is prevented.
    if (next < 0 || next >= count) return;
    e.preventDefault();
    focusRow(next);
  };
  // Tabbing into the list lands on its first row (or its last, going back), wherever it is scrolled.
  const onFocus = (e: FocusEvent<HTMLDivElement>) => {
    // Read and cleared together, so one press accounts for one focus event and the next is judged
    // afresh.
    const byPointer = pointer.current;
    pointer.current = false;
    const from = e.relatedTarget;
    // A target without a data-index gives NaN, which the integer check below turns away.
    const index = Number((e.target as HTMLElement).dataset.index);
    // Only from the inspector's own controls: focus given back by a closing dialog stays where it lands.
    const around = e.currentTarget.closest('.sv-inspector');
    // Focus stays where it landed after a press, when the element that lost it is unknown, when it
    // moved within the list, and when it came from outside the inspector.
    if (byPointer || !(from instanceof Node) || e.currentTarget.contains(from) || !around?.contains(from)) {
      if (Number.isInteger(index)) setFocused(index);
      return;
    }
    // The bit is set when the list comes after the element that lost focus in document order,
    // which means a move forward.
    const forward = (from.compareDocumentPosition(e.currentTarget) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    // The browser can only land on a drawn row. Going back into 400 files it may reach index 30,
    // where 399 is wanted.
    const want = forward ? 0 : count - 1;
    // On the wanted row it is enough to record it. Otherwise focusRow moves the focus, and the
    // event this causes comes from inside the list, so it ends in the branch above and does not
    // loop.
    if (index === want) setFocused(index);
    else focusRow(want);
  };
  const onBlur = (e: FocusEvent<HTMLDivElement>) => {
    // Moving between rows keeps the index, which the new row's focus event then replaces; leaving
    // the list lets go of the row that was kept drawn.
    if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) setFocused(null);
  };

  return (
    <div className="sv-inspector-files">
      <div className="sv-inspector-files-head">
        <span className="sv-inspector-label">Files</span>
        {files ? <span className="sv-count-pill">{files.length}</span> : null}
        <span className="sv-inspector-gap" />
        {files?.length ? (
          <span className="sv-inspector-totals">
            <span className="sv-text-success">+{totals.additions}</span>
            <span className="sv-text-danger">−{totals.deletions}</span>
          </span>
        ) : null}
      </div>
      {files === null ? (
        <div className="sv-inspector-files-note">
          <Spinner size={16} />
        </div>
      ) : files.length === 0 ? (
        <div className="sv-inspector-files-note">
          {parents > 1 ? 'Merge commit with no conflict resolutions.' : 'No file changes in this commit.'}
        </div>
      ) : (
        <div
          role="list"
          ref={setList}
          className="sv-inspector-file-list"
          style={{ height: virtual.getTotalSize() }}
          onPointerDown={() => {
            pointer.current = true;
          }}
          onPointerUp={() => {
            pointer.current = false;
          }}
          onFocus={onFocus}
          onBlur={onBlur}
        >
          {virtual.getVirtualItems().map((v) => {
            const f = files[v.index];
            return (
              <FileRow
                // The index too: an unreadable header names several files "unknown".
                key={`${v.index}:${f.path}`}
                file={f}
                index={v.index}
                count={count}
                top={v.start - offset}
                selected={f.path === selectedPath}
                onOpen={() => {
                  const ui = useUiStore.getState();
                  if (f.path === selectedPath) ui.closeDiff();
                  else ui.openCommitDiff(commit.hash, f.path, f.diff);
                }}
                onMenu={onMenu}
                onKeyDown={onKeyDown}
              />
            );
          })}
        </div>
      )}
      {menu.element}
    </div>
  );
}

/**
 * Built anew when a row's menu opens. Blame is off for type D, as the commit leaves no such file
 * behind.
 */
function fileMenu(file: FileDiff): MenuItem[] {
  const ui = useUiStore.getState();
  return [
    { label: 'File history', icon: 'history', onClick: () => ui.openFileHistory(file.path) },
    { label: 'Blame', icon: 'user', disabled: file.type === 'D', onClick: () => ui.openFileBlame(file.path) },
    { separator: true },
    { label: 'Copy path', icon: 'copy', onClick: () => void copyText(file.path, 'Path copied') },
  ];
}

/**
 * A row takes its place from top alone. As only part of the list is on the page, aria-posinset and
 * aria-setsize give the place in the whole: index 0 of 500 files is announced as 1 of 500.
 */
function FileRow({
  file,
  index,
  count,
  top,
  selected,
  onOpen,
  onMenu,
  onKeyDown,
}: {
  file: FileDiff;
  index: number;
  count: number;
  top: number;
  selected: boolean;
  onOpen(): void;
  onMenu(e: MouseEvent, f: FileDiff): void;
  onKeyDown(e: KeyboardEvent, index: number): void;
}) {
  const role = roleColor(TYPE_CLASS[file.type]);
  const dir = dirName(file.path);
  return (
    <button
      type="button"
      role="listitem"
      className={`sv-inspector-file${selected ? ' sv-inspector-file-selected' : ''}`}
      title={file.path}
      data-testid="commit-file"
      data-path={file.path}
      data-index={index}
      aria-posinset={index + 1}
      aria-setsize={count}
      aria-current={selected || undefined}
      style={{ transform: `translateY(${top}px)` }}
      onClick={onOpen}
      onContextMenu={(e) => onMenu(e, file)}
      onKeyDown={(e) => onKeyDown(e, index)}
    >
      <span
        className="sv-type-badge"
        style={{ color: role, background: `color-mix(in srgb, ${role} 16%, transparent)` }}
      >
        {file.type}
      </span>
      <span className="sv-inspector-file-name">{baseName(file.path)}</span>
      {dir ? (
        <span className="sv-inspector-file-dir">
          <bdi>{dir}</bdi>
        </span>
      ) : null}
      <span className="sv-inspector-gap" />
      {file.additions > 0 ? <span className="sv-text-success">+{file.additions}</span> : null}
      {file.deletions > 0 ? <span className="sv-text-danger">−{file.deletions}</span> : null}
    </button>
  );
}
