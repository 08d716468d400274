// The staging area: the working tree's conflicted, unstaged and staged files as a list or a folder tree,
// with the commit box below.

import { type KeyboardEvent, type MouseEvent, memo, useCallback, useMemo, useState } from 'react';
import { baseName, dirName, plural } from '../../lib/text';
import { type ChangeLists, type ChangedFile, deriveChanges, useRepoStore } from '../../stores/useRepoStore';
import { useUiStore } from '../../stores/useUiStore';
import { Button, IconButton } from '../../ui/Button';
import type { MenuItem } from '../../ui/ContextMenu';
import { Icon, Spinner } from '../../ui/Icon';
import { useContextMenu } from '../../ui/useContextMenu';
import { CommitBox } from './CommitBox';
import { type Group, discardFlow, fileMenu, stage, stashFlow, unstage } from './fileMenu';
import { StatusBadge, type ViewMode, loadViewMode, saveViewMode } from './helpers';
import { type ChangeTreeNode, buildTree } from './tree';
import './changes.css';

/**
 * Left padding in pixels: depth 0 gives 10, depth 1 gives 22, and the half step used for files in
 * a folder gives 28 at depth 1.5.
 */
const indent = (depth: number) => 10 + 12 * depth;

/**
 * Props of a memoised row. Selection arrives as a ready boolean, so when the selection moves, rows
 * whose flag is unchanged can skip rendering. That holds as long as change and onMenu keep their
 * identity between renders.
 */
type RowProps = {
  change: ChangedFile;
  group: Group;
  /**
   * May be fractional: files inside a folder sit one and a half steps deeper than the folder's own
   * row.
   */
  depth: number;
  treeMode: boolean;
  selected: boolean;
  onMenu(event: MouseEvent, change: ChangedFile, group: Group): void;
};

/**
 * Runs on click and Enter. The store is read at the moment of the event, so a row does not
 * subscribe to it. A conflicted file goes to the conflict view; otherwise the group decides which
 * side of the diff opens.
 */
function openFile(change: ChangedFile, group: Group): void {
  const ui = useUiStore.getState();
  if (group === 'conflicted') ui.openConflicts(change.path);
  else ui.openWorkingDiff(change.path, group === 'staged');
}

/**
 * Runs on double click and Space and moves the file to the other side: staged to unstaged or back.
 * A conflicted file is never staged from here; it opens for resolving, just as a click does.
 */
function primary(change: ChangedFile, group: Group): void {
  if (group === 'staged') void unstage([change.path]);
  else if (group === 'unstaged') void stage([change.path]);
  else useUiStore.getState().openConflicts(change.path);
}

/** One file row; its buttons exist only while the pointer or the focus is on it. */
const FileRow = memo(function FileRow({ change, group, depth, treeMode, selected, onMenu }: RowProps) {
  const [hot, setHot] = useState(false);
  // Kept apart from the pointer flag so that a row with keyboard focus keeps its buttons when the
  // mouse leaves it, and the other way round.
  const [focusIn, setFocusIn] = useState(false);
  const name = baseName(change.path);
  const dir = dirName(change.path);
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    // Key events bubble, so without this test Enter on a button inside the row could also open the
    // file.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      openFile(change, group);
    } else if (e.key === ' ') {
      // Space would otherwise scroll the list as well.
      e.preventDefault();
      primary(change, group);
    }
  };
  // Keeps clicks on the action buttons from reaching the row. Otherwise Stage would also open the
  // diff, and two quick clicks on it would trigger the row's double-click action.
  const stop = (e: MouseEvent) => e.stopPropagation();
  return (
    <div
      role="button"
      tabIndex={0}
      className={`sv-change-row${selected ? ' sv-change-row-selected' : ''}`}
      style={{ paddingLeft: indent(depth) }}
      title={change.path}
      data-testid="change-row"
      data-group={group}
      data-path={change.path}
      aria-selected={selected}
      onMouseEnter={() => setHot(true)}
      onMouseLeave={() => setHot(false)}
      onFocus={() => setFocusIn(true)}
      onBlur={(e) => {
        // React's onBlur also fires when focus moves from the row to one of its own buttons.
        // Hiding the buttons then would remove the one being focused. When focus goes nowhere,
        // relatedTarget is null, contains returns false and the buttons go away.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocusIn(false);
      }}
      onClick={() => openFile(change, group)}
      onDoubleClick={() => primary(change, group)}
      onKeyDown={onKey}
      onContextMenu={(e) => onMenu(e, change, group)}
    >
      <StatusBadge change={change.kind} />
      <span className={`sv-change-name${change.kind === 'deleted' ? ' sv-change-deleted' : ''}`}>{name}</span>
      {!treeMode && dir ? (
        <span className="sv-change-dir">
          <bdi>{dir}</bdi>
        </span>
      ) : null}
      <span className="sv-change-spacer" />
      {hot || focusIn ? (
        <span className="sv-change-actions" onClick={stop} onDoubleClick={stop} onKeyDown={(e) => e.stopPropagation()}>
          {group === 'unstaged' ? (
            <>
              <IconButton
                icon="undo"
                label="Discard"
                tone="danger"
                size={22}
                tooltipSide="left"
                onClick={() => void discardFlow([change.path])}
              />
              <IconButton
                icon="plus"
                label="Stage"
                tone="success"
                size={22}
                tooltipSide="left"
                onClick={() => void stage([change.path])}
              />
            </>
          ) : null}
          {group === 'staged' ? (
            <IconButton
              icon="minus"
              label="Unstage"
              size={22}
              tooltipSide="left"
              onClick={() => void unstage([change.path])}
            />
          ) : null}
        </span>
      ) : null}
    </div>
  );
});

type Marks = { isSelected(path: string, group: Group): boolean };

/**
 * Tells which row is open in the main view, derived from the UI store so that it is not stored a
 * second time. The result is rebuilt when one of the three values changes.
 */
function useMarks(): Marks {
  const diffTarget = useUiStore((s) => s.diffTarget);
  const activePanel = useUiStore((s) => s.activePanel);
  const conflictFile = useUiStore((s) => s.conflictFile);
  return useMemo(
    () => ({
      // A conflicted row needs both the open conflicts panel and a matching file, since
      // conflictFile alone does not say that the panel is showing. For the other groups the staged
      // flag must match too: with both.txt open from Staged, its Unstaged row compares true with
      // false and stays unmarked.
      isSelected: (path, group) =>
        group === 'conflicted'
          ? activePanel === 'conflicts' && conflictFile === path
          : diffTarget?.kind === 'working' && diffTarget.file === path && diffTarget.staged === (group === 'staged'),
    }),
    [diffTarget, activePanel, conflictFile],
  );
}

type SectionProps = {
  group: Group;
  title: string;
  files: ChangedFile[];
  /**
   * Text for a section without files. Null means that no such text is shown.
   */
  empty: string | null;
  actions: React.ReactNode;
  mode: ViewMode;
  marks: Marks;
  /**
   * Keys of the form group:folder path, such as 'unstaged:src/ui'. The set is shared by all
   * sections and lists closed folders, so a folder seen for the first time is open.
   */
  closed: ReadonlySet<string>;
  toggle(key: string): void;
  onMenu: RowProps['onMenu'];
};

function Section({ group, title, files, empty, actions, mode, marks, closed, toggle, onMenu }: SectionProps) {
  // Shared by both view modes. In list mode the row also shows the folder beside the name; in tree
  // mode the position already tells it.
  const row = (change: ChangedFile, depth: number, treeMode: boolean) => (
    <FileRow
      key={`${group}:${change.path}`}
      change={change}
      group={group}
      depth={depth}
      treeMode={treeMode}
      selected={marks.isSelected(change.path, group)}
      onMenu={onMenu}
    />
  );
  // Walks the tree depth first and returns one flat array: a folder's button, then its subfolders,
  // then its files. Nesting is visible through padding alone, so each element needs a key that is
  // unique within the section, hence the 'dir:' prefix on folders.
  const renderTree = (node: ChangeTreeNode, depth: number): React.ReactNode[] => {
    const key = `${group}:${node.fullPath}`;
    // The root is the node with an empty name. It gets no button and counts as open, since there
    // would be nothing to click to open it again.
    const root = node.name === '';
    const open = root || !closed.has(key);
    const out: React.ReactNode[] = [];
    if (!root) {
      out.push(
        <button
          type="button"
          key={`dir:${key}`}
          className="sv-change-folder"
          style={{ paddingLeft: indent(depth) }}
          data-testid="change-folder"
          data-key={key}
          aria-expanded={open}
          onClick={() => toggle(key)}
        >
          <Icon name={open ? 'chevronDown' : 'chevronRight'} size={12} />
          <Icon name="folder" size={13} />
          <span className="sv-change-folder-name">{node.name}</span>
        </button>,
      );
    }
    if (open) {
      // The root takes up no level, so its children stay at depth 0. For src/ui/a.txt with src/ui
      // as one node, the folder is at depth 0 (10px) and the file at 1.5 (28px). A subfolder below
      // it would be at depth 1 (22px).
      for (const child of node.children) out.push(...renderTree(child, root ? depth : depth + 1));
      // Files directly in the root line up with the top-level folders at depth 0.
      for (const f of node.files) out.push(row(f, root ? 0 : depth + 1.5, true));
    }
    return out;
  };
  return (
    <section className="sv-change-section" data-testid={`section-${group}`}>
      <div className="sv-change-section-head">
        <span className={`sv-change-section-title${group === 'conflicted' ? ' sv-danger-text' : ''}`}>{title}</span>
        <span className="sv-pill">{files.length}</span>
        <span className="sv-change-spacer" />
        {actions}
      </div>
      {files.length === 0 && empty ? (
        <div className="sv-change-empty">{empty}</div>
      ) : mode === 'tree' ? (
        renderTree(buildTree(files), 0)
      ) : (
        files.map((f) => row(f, 0, false))
      )}
    </section>
  );
}

type ListsProps = {
  changes: ChangeLists;
  mode: ViewMode;
  closed: ReadonlySet<string>;
  toggle(key: string): void;
  onMenu: RowProps['onMenu'];
};

/**
 * The conflicts section appears when there is something to resolve, while Unstaged and Staged stay
 * in place with a hint when empty. Their bulk buttons are left out for an empty list, so no action
 * starts with zero paths.
 */
function Lists({ changes, mode, closed, toggle, onMenu }: ListsProps) {
  // Subscribed here and not in the panel, so opening another file re-renders the lists without
  // involving the panel's header or the commit box.
  const marks = useMarks();
  const common = { mode, marks, closed, toggle, onMenu };
  // Taken from the same lists that are on screen, so Stage all and Discard all act on the files
  // the user sees.
  const unstagedPaths = changes.unstaged.map((f) => f.path);
  return (
    <div className="sv-change-lists">
      {changes.conflicted.length > 0 ? (
        <Section
          {...common}
          group="conflicted"
          title="Conflicts"
          files={changes.conflicted}
          empty={null}
          actions={
            <Button variant="ghost" onClick={() => useUiStore.getState().openConflicts()}>
              Resolve
            </Button>
          }
        />
      ) : null}
      <Section
        {...common}
        group="unstaged"
        title="Unstaged"
        files={changes.unstaged}
        empty="No unstaged changes"
        actions={
          changes.unstaged.length > 0 ? (
            <>
              <IconButton icon="stash" label="Stash changes" size={24} onClick={() => void stashFlow()} />
              <IconButton
                icon="undo"
                label="Discard all"
                tone="danger"
                size={24}
                onClick={() => void discardFlow(unstagedPaths)}
              />
              <Button variant="ghost" icon="plus" onClick={() => void stage(unstagedPaths)}>
                Stage all
              </Button>
            </>
          ) : null
        }
      />
      <Section
        {...common}
        group="staged"
        title="Staged"
        files={changes.staged}
        empty="Stage files to include them in the next commit"
        actions={
          changes.staged.length > 0 ? (
            <Button variant="ghost" icon="minus" onClick={() => void unstage(changes.staged.map((f) => f.path))}>
              Unstage all
            </Button>
          ) : null
        }
      />
    </div>
  );
}

/**
 * Owns what must outlive the lists: the view mode, the closed folders and the context menu. The
 * commit box is rendered in every state, including loading and a clean tree, so switching between
 * those states does not unmount it.
 */
export function CommitPanel() {
  const status = useRepoStore((s) => s.status);
  // Deriving again just on a new status keeps the file objects identical across other renders,
  // such as a folder toggle, which the memoised rows rely on.
  const changes = useMemo(() => deriveChanges(status), [status]);
  // The function itself is passed, so storage is read once on mount and not on each render.
  const [mode, setMode] = useState<ViewMode>(loadViewMode);
  // Closed folders last as long as the panel, also across a moment of a clean working tree.
  const [closed, setClosed] = useState<ReadonlySet<string>>(() => new Set());
  // The updater form reads the current set from React, which lets the callback keep one identity
  // with no dependencies.
  const toggle = useCallback(
    (key: string) =>
      setClosed((s) => {
        // React skips an update when the state is the same object, so changing the old set in
        // place would leave the folder as it was on screen.
        const next = new Set(s);
        if (next.has(key)) next.delete(key);
        else next.add(key);
        return next;
      }),
    [],
  );
  const menu = useContextMenu();
  // Taken out of the menu object so that the callback below depends on the function alone and not
  // on the object that also carries the rendered menu.
  const openMenu = menu.open;
  // The entries are built at the moment of the right click, from the change and group of that row.
  const onMenu = useCallback(
    (event: MouseEvent, change: ChangedFile, group: Group) => openMenu(event, fileMenu(change, group) as MenuItem[]),
    [openMenu],
  );
  // State switches the current view at once; storage makes the next mounted panel start in the
  // same mode.
  const choose = (next: ViewMode) => {
    setMode(next);
    saveViewMode(next);
  };
  // Before the first status nothing is known: no claim of a clean tree.
  const summary =
    status === null
      ? 'Loading…'
      : changes.total === 0
        ? 'Working tree clean'
        : `${plural(changes.total, 'file')} on ${status.current || 'HEAD'}`;
  return (
    <div className="sv-commit-panel" data-testid="commit-panel">
      <div className="sv-commit-panel-head">
        <span className="sv-commit-panel-title">Changes</span>
        <span className="sv-muted" data-testid="changes-summary">
          {summary}
        </span>
        <span className="sv-change-spacer" />
        <IconButton icon="list" label="List view" size={24} active={mode === 'list'} onClick={() => choose('list')} />
        <IconButton
          icon="tree"
          label="Tree view"
          size={24}
          tooltipSide="left"
          active={mode === 'tree'}
          onClick={() => choose('tree')}
        />
      </div>
      {status === null ? (
        <div className="sv-change-loading" data-testid="changes-loading">
          <Spinner size={16} />
        </div>
      ) : changes.total === 0 ? (
        <div className="sv-change-clean">
          <Icon name="check" size={28} className="sv-success-text" />
          <div className="sv-change-clean-title">Nothing to commit</div>
          <div className="sv-muted">Edits you make in this repository show up here.</div>
        </div>
      ) : (
        <Lists changes={changes} mode={mode} closed={closed} toggle={toggle} onMenu={onMenu} />
      )}
      <CommitBox changes={changes} />
      {menu.element}
    </div>
  );
}
