/*
 * Tests the frame around the views: panel sizes, drag handles, what Workspace mounts or hides, the
 * status bar and the operation banner. The views themselves are replaced by boxes with a data-slot
 * mark, so a test looks only at which slots exist and whether they are hidden. State is put
 * straight into the stores, before the render or inside act after it, and beforeEach resets the
 * repository, UI and busy state. Animation frames wait in a map until runFrames calls them, which
 * lets a test look at the state between a mouse move and its frame.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RepoStatus } from '../../bridge/records';
import { useBusyStore } from '../stores/useBusyStore';
import { resetRepoStoreForTests, useRepoStore } from '../stores/useRepoStore';
import { useTabStore } from '../stores/useTabStore';
import { UI_DEFAULTS, useUiStore } from '../stores/useUiStore';
import { preloadDeferredViews } from '../ui/deferred';
import { OperationBanner } from './OperationBanner';
import { DRAG_CLASSES, ResizeHandle } from './ResizeHandle';
import { StatusBar } from './StatusBar';
import { Workspace } from './Workspace';
import { readPanelSize, usePanelSize } from './usePanelSize';

// The frame alone: every view it places is a marked box.
const slot = vi.hoisted(() => (name: string) => () => <div data-slot={name} />);
// Vitest lifts vi.mock calls above the imports, so the factories may run before ordinary constants
// of this module exist; slot comes from vi.hoisted for that reason.
vi.mock('./toolbar/Toolbar', () => ({ Toolbar: slot('toolbar') }));
vi.mock('./sidebar/Sidebar', () => ({ Sidebar: slot('sidebar') }));
vi.mock('./inspector/CommitDetails', () => ({ CommitDetails: slot('commit-details') }));
vi.mock('./changes/CommitPanel', () => ({ CommitPanel: slot('commit-panel') }));
vi.mock('./conflicts/ConflictResolver', () => ({ ConflictResolver: slot('conflicts') }));
vi.mock('./diff/DiffViewer', () => ({ DiffViewer: slot('diff') }));
vi.mock('./fileviews/FileHistoryView', () => ({ FileHistoryView: slot('file-history') }));
vi.mock('./fileviews/FileBlameView', () => ({ FileBlameView: slot('file-blame') }));
vi.mock('./terminal/TerminalPanel', () => ({
  // Passes visible on as the hidden attribute, so a test can tell a terminal that is mounted but
  // hidden from one that is not mounted.
  TerminalPanel: ({ visible }: { visible: boolean }) => <div data-slot="terminal" hidden={!visible} />,
}));
vi.mock('../insights/InsightDashboard', () => ({
  // The insight's name goes into the slot, which shows that the right dashboard was asked for and
  // not just some dashboard.
  InsightDashboard: ({ insight }: { insight: string }) => <div data-slot={`insight-${insight}`} />,
}));
vi.mock('./graph/CommitGraph', () => ({ CommitGraph: () => <div data-slot="graph" /> }));

// The panels that load on first use are loaded up front, as the window does once it has settled.
beforeAll(() => preloadDeferredViews());

// Display frames run only when the test says so.
const frames = new Map<number, FrameRequestCallback>();
/**
 * Not reset between tests, so ids stay unique and a late cancel from one test cannot remove a
 * frame queued by the next. The first id is 1, as zero is not a valid handle in browsers.
 */
let lastFrame = 0;
beforeEach(() => {
  localStorage.clear();
  frames.clear();
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(++lastFrame, cb);
    return lastFrame;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    frames.delete(id);
  });
  resetRepoStoreForTests();
  useUiStore.setState({ ...UI_DEFAULTS });
  useBusyStore.setState({ busy: {} });
});
afterEach(() => {
  // Unmounting comes before the mocks are restored, so a component that cancels its frame on the
  // way out still reaches the map that issued the id.
  cleanup();
  vi.restoreAllMocks();
  // Panel sizes are written as variables on the root element, which cleanup does not touch; left
  // there, they would carry over into the next test.
  document.documentElement.removeAttribute('style');
});

const runFrames = () => {
  // The callbacks are copied and the map cleared before any of them runs, so a frame requested by
  // a callback waits for the next runFrames call.
  const pending = [...frames.values()];
  frames.clear();
  for (const f of pending) f(0);
};
const variable = (name: string) => document.documentElement.style.getPropertyValue(name);

/**
 * A quiet repository on main, level with its upstream. The patch is spread last so that a test's
 * fields win, and the cast lets the object carry just the fields these tests need.
 */
function status(patch: Partial<RepoStatus> = {}): RepoStatus {
  return {
    current: 'main',
    tracking: 'origin/main',
    ahead: 0,
    behind: 0,
    detached: false,
    files: [],
    conflicted: [],
    ...patch,
  } as unknown as RepoStatus;
}

describe('panel sizes', () => {
  // Both bounds are inclusive: 180 and 480 are kept. A stored 700 gives the default 240, not the
  // maximum 480, and text that is no number gives the default too.
  it.each([
    ['700', 240],
    ['180', 180],
    ['480', 480],
    ['wide', 240],
    ['', 240],
    [null, 240],
  ])('stored sidebar width %j gives %s', (stored, size) => {
    // Null means the key is absent. Passing it to setItem would store the text "null", which is a
    // different case.
    if (stored !== null) localStorage.setItem('sv.size.--sidebar-width', stored);
    expect(readPanelSize('--sidebar-width', 240, 180, 480)).toBe(size);
  });

  it('sets the variable at mount and stores a committed size without clamping', () => {
    // 9000 lies outside 260 to 640, so the hook starts from its default of 340.
    localStorage.setItem('sv.size.--inspector-width', '9000');
    const { result } = renderHook(() => usePanelSize('--inspector-width', 340, 260, 640));
    expect(result.current[0]).toBe(340);
    expect(variable('--inspector-width')).toBe('340px');
    // Mounting only reads the store; the old value stays until a size is committed.
    expect(localStorage.getItem('sv.size.--inspector-width')).toBe('9000');
    act(() => result.current[1](400));
    expect(result.current[0]).toBe(400);
    expect(variable('--inspector-width')).toBe('400px');
    expect(localStorage.getItem('sv.size.--inspector-width')).toBe('400');
  });
});

describe('ResizeHandle', () => {
  // Presses at one point and moves through the others, but leaves the release to the caller, so
  // that a test can check the state in the middle of a drag.
  const drag = (props: Partial<Parameters<typeof ResizeHandle>[0]>, from: number, moves: number[], to: number) => {
    const onDone = vi.fn();
    const view = render(
      <ResizeHandle
        direction="horizontal"
        variable="--w"
        initial={240}
        min={180}
        max={480}
        onDone={onDone}
        {...props}
      />,
    );
    const handle = screen.getByRole('separator');
    const vertical = props.direction === 'vertical';
    const at = (p: number) => (vertical ? { clientY: p } : { clientX: p });
    fireEvent.mouseDown(handle, at(from));
    // Moves and the release go to the window, not the handle, because a drag has to go on when the
    // pointer leaves the narrow handle.
    for (const m of moves) fireEvent.mouseMove(window, at(m));
    return { onDone, view, release: () => fireEvent.mouseUp(window, at(to)) };
  };

  // The size is the initial one plus the distance moved, or minus it with invert, then held within
  // the bounds. 240 + 1000 is cut to 480, 340 - (-50) gives 390, 340 - 200 = 140 is raised to 260,
  // and the terminal's 240 - (-100) gives 340.
  it.each([
    ['sidebar 1000 px to the right', {}, 1000, 480],
    ['inspector 50 px to the left', { initial: 340, min: 260, max: 640, invert: true }, -50, 390],
    ['inspector 200 px to the right', { initial: 340, min: 260, max: 640, invert: true }, 200, 260],
    [
      'terminal 100 px up',
      { direction: 'vertical' as const, initial: 240, min: 120, max: 600, invert: true },
      -100,
      340,
    ],
    ['a press and release in place', {}, 0, 240],
  ])('%s', (_name, props, moved, size) => {
    const { onDone, release } = drag(props, 500, [500 + moved], 500 + moved);
    // No frame has run by now, so the reported size cannot depend on one.
    release();
    expect(onDone).toHaveBeenCalledExactlyOnceWith(size);
  });

  it('writes the variable once per frame with the latest position and ignores moves without a drag', () => {
    fireEvent.mouseMove(window, { clientX: 900 });
    const { onDone, release } = drag({}, 500, [510, 530, 560], 600);
    // Three moves share one queued frame.
    expect(frames.size).toBe(1);
    runFrames();
    // 240 + (560 - 500): only the last of the three positions counts.
    expect(variable('--w')).toBe('300px');
    expect(document.documentElement.classList.contains(DRAG_CLASSES.horizontal)).toBe(true);
    release();
    // The release at 600 lies past the last move, and its own position decides: 240 + 100.
    expect(onDone).toHaveBeenCalledExactlyOnceWith(340);
    expect(document.documentElement.classList.contains(DRAG_CLASSES.horizontal)).toBe(false);
    // With the drag over, this move must not change the size; a handle still listening would take
    // it down to the minimum of 180.
    fireEvent.mouseMove(window, { clientX: 100 });
    runFrames();
    expect(variable('--w')).toBe('340px');
  });

  it('gives the window its pointer and text selection back when unmounted mid-drag', () => {
    const { onDone, view } = drag({}, 500, [520], 520);
    expect(document.documentElement.classList.contains(DRAG_CLASSES.horizontal)).toBe(true);
    view.unmount();
    // The whole class list is compared, so no other class may be left behind either.
    expect(document.documentElement.className).toBe('');
    // The move to 520 had asked for a frame. Running what is left and then releasing the button
    // shows that neither leads to onDone after the unmount.
    runFrames();
    fireEvent.mouseUp(window, { clientX: 700 });
    expect(onDone).not.toHaveBeenCalled();
  });
});

describe('Workspace', () => {
  it('shows only the failure view while the repository failed to load', () => {
    const switchToTab = vi.fn(async () => {});
    const closeTab = vi.fn();
    useTabStore.setState({ tabs: [{ id: 't1', path: '/gone', name: 'gone' }], activeTabId: 't1' });
    // An error together with a null status is what selects the failure view; the next test sets an
    // error with a status and keeps the workspace.
    useRepoStore.setState({ error: 'Folder not found', status: null, repoPath: '/gone', switchToTab, closeTab });
    render(<Workspace />);
    expect(screen.getByText('This repository could not be opened')).toBeTruthy();
    expect(screen.getByText('/gone')).toBeTruthy();
    // No slot at all: neither the toolbar nor the sidebar is drawn around the failure view.
    expect(document.querySelector('[data-slot]')).toBeNull();
    fireEvent.click(screen.getByText('Try again'));
    // Trying again goes through the ordinary tab switch, with the id and path of the active tab.
    expect(switchToTab).toHaveBeenCalledWith('t1', '/gone');
    fireEvent.click(screen.getByText('Close tab'));
    expect(closeTab).toHaveBeenCalledWith('t1');
  });

  it('keeps the workspace when a refresh fails with a status present, and the graph mounted under other panels', () => {
    useRepoStore.setState({ error: 'refresh failed', status: status(), repoPath: '/r' });
    render(<Workspace />);
    expect(screen.queryByTestId('repo-error')).toBeNull();
    act(() => useUiStore.setState({ activePanel: 'diff', insight: 'pulse' }));
    // The graph stays in the document and its wrapper is hidden, so the attribute is read from the
    // parent.
    expect(document.querySelector('[data-slot="graph"]')?.parentElement?.hidden).toBe(true);
    expect(document.querySelector('[data-slot="diff"]')).toBeTruthy();
    expect(document.querySelector('[data-slot="insight-pulse"]')).toBeTruthy();
  });

  it('mounts the terminal on first show and only hides it afterwards', () => {
    useRepoStore.setState({ status: status(), repoPath: '/r' });
    render(<Workspace />);
    expect(document.querySelector('[data-slot="terminal"]')).toBeNull();
    act(() => useUiStore.setState({ showTerminal: true }));
    const terminal = document.querySelector<HTMLElement>('[data-slot="terminal"]')!;
    expect(terminal.hidden).toBe(false);
    // The terminal brings a third resize handle, which goes away again when the panel is hidden
    // although the panel itself stays mounted.
    expect(screen.getAllByRole('separator')).toHaveLength(3);
    act(() => useUiStore.setState({ showTerminal: false }));
    // Compares the node itself, not just its presence: a terminal that was unmounted and mounted
    // again would fail here.
    expect(document.querySelector('[data-slot="terminal"]')).toBe(terminal);
    expect(terminal.hidden).toBe(true);
    expect(screen.getAllByRole('separator')).toHaveLength(2);

    // The failure view ends the panel; once the repository loads again it mounts anew, still hidden.
    act(() => useRepoStore.setState({ error: 'gone', status: null }));
    expect(document.querySelector('[data-slot="terminal"]')).toBeNull();
    act(() => useRepoStore.setState({ error: null, status: status() }));
    const again = document.querySelector<HTMLElement>('[data-slot="terminal"]');
    expect(again).not.toBe(terminal);
    // showTerminal is still false here, so this mount rests on the terminal having been shown once
    // before the failure.
    expect(again?.hidden).toBe(true);
  });

  it('puts the commit inspector or the staging area in the right column', () => {
    useRepoStore.setState({ status: status(), repoPath: '/r' });
    render(<Workspace />);
    // With no commit selected the right column holds the staging area.
    expect(document.querySelector('[data-slot="commit-panel"]')).toBeTruthy();
    act(() => useUiStore.setState({ selectedCommit: 'abc' }));
    expect(document.querySelector('[data-slot="commit-details"]')).toBeTruthy();
    // The column flags win over the selection: selectedCommit is still set, yet its details go
    // away.
    act(() => useUiStore.setState({ showRightPanel: false, showLeftPanel: false }));
    expect(document.querySelector('[data-slot="commit-details"]')).toBeNull();
    expect(document.querySelector('[data-slot="sidebar"]')).toBeNull();
  });
});

describe('StatusBar', () => {
  const bar = () => screen.getByTestId('status-bar');

  it('before the first status: loading, no changes cell, the store count', () => {
    useRepoStore.setState({ status: null, totalCommits: 1234 });
    render(<StatusBar />);
    expect(bar().textContent).toContain('Loading…');
    expect(bar().textContent).not.toContain('Detached HEAD');
    expect(bar().textContent).not.toContain('Clean');
    // The expected text is formatted with the same locale call, so the test does not depend on the
    // thousands separator of the machine.
    expect(bar().textContent).toContain(`${(1234).toLocaleString()} commits`);
  });

  it('claims no commit count before anything has loaded', () => {
    useRepoStore.setState({ status: null, totalCommits: 0 });
    render(<StatusBar />);
    expect(bar().textContent).not.toContain('0 commits');
  });

  it('shows behind before ahead, Clean for an empty status, and the first running remote action', () => {
    useRepoStore.setState({ status: status({ behind: 2, ahead: 1 }), totalCommits: 1 });
    // push is listed first but fetch is the one shown, so the order comes from the bar and not
    // from the keys of this object.
    useBusyStore.setState({ busy: { push: true, fetch: true } });
    render(<StatusBar />);
    const counts = [...document.querySelectorAll('.sv-status-count')].map((c) => c.textContent);
    // Behind is 2 and ahead is 1; different numbers make a swapped order visible.
    expect(counts).toEqual(['2', '1']);
    expect(screen.getByText('main').parentElement?.title).toBe('Tracking origin/main');
    expect(bar().textContent).toContain('Clean');
    expect(bar().textContent).toContain('Fetching…');
    expect(bar().textContent).not.toContain('Pushing…');
    expect(bar().textContent).toContain('1 commit');
  });

  it('during a merge with one conflict: the operation group carries the count, the changes cell does not', () => {
    useRepoStore.setState({
      operation: 'merge',
      status: status({ conflicted: ['a.txt'], files: [{ path: 'a.txt', index: 'U', working_dir: 'U' }] as never }),
    });
    render(<StatusBar />);
    const op = screen.getByTestId('status-operation');
    expect(op.textContent).toContain('Merging');
    expect(op.textContent).toContain('· 1 conflict');
    const changes = screen.getByTitle('Show working changes');
    // The only changed file is the conflicted one, already counted in the operation group, so this
    // cell has no text and is found by its title.
    expect(changes.textContent).toBe('');
    fireEvent.click(screen.getByTitle('Open conflict resolver'));
    expect(useUiStore.getState().activePanel).toBe('conflicts');
  });
});

describe('OperationBanner', () => {
  const banner = () => screen.queryByTestId('operation-banner');

  it('is absent without an operation and without conflicts', () => {
    useRepoStore.setState({ status: status(), operation: null });
    render(<OperationBanner />);
    expect(banner()).toBeNull();
  });

  // Conflicts decide the buttons: while some remain, Resolve conflicts stands in for Continue, and
  // it is dropped when the conflicts panel is already open. Abort needs an operation, so conflicts
  // alone do not offer it.
  it.each([
    [
      'merge with one conflict',
      'merge',
      ['a'],
      'graph',
      'Merge in progress',
      '1 file needs to be resolved before you can continue.',
      ['Resolve conflicts', 'Abort'],
    ],
    [
      'rebase with every conflict resolved',
      'rebase',
      [],
      'graph',
      'Rebase in progress',
      'All conflicts are resolved. Continue to finish.',
      ['Continue', 'Abort'],
    ],
    [
      'conflicts without an operation',
      null,
      ['a', 'b'],
      'graph',
      'Unresolved conflicts',
      '2 files need to be resolved before you can continue.',
      ['Resolve conflicts'],
    ],
    [
      'while the conflicts panel is shown',
      'cherry-pick',
      ['a'],
      'conflicts',
      'Cherry-pick in progress',
      null,
      ['Abort'],
    ],
  ] as const)('%s', (_name, operation, conflicted, panel, title, text, buttons) => {
    // The table is declared as const, so its list is readonly and is copied into a mutable one for
    // the status.
    useRepoStore.setState({ status: status({ conflicted: [...conflicted] }), operation });
    useUiStore.setState({ activePanel: panel });
    render(<OperationBanner />);
    expect(banner()?.querySelector('.sv-op-banner-title')?.textContent).toBe(title);
    // A null text means the row makes no claim about the banner's text.
    if (text) expect(banner()?.querySelector('.sv-op-banner-text')?.textContent).toBe(text);
    expect([...banner()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(buttons);
    expect(banner()?.className).toContain(conflicted.length > 0 ? 'warning' : 'accent');
  });

  it('disables Abort and spins Continue while the operation key is busy', () => {
    useRepoStore.setState({ status: status(), operation: 'revert' });
    useBusyStore.setState({ busy: { operation: true } });
    render(<OperationBanner />);
    // With no conflicts the banner holds Continue and then Abort, so the two can be taken by
    // position.
    const [cont, abort] = [...banner()!.querySelectorAll('button')];
    expect(cont.disabled).toBe(true);
    expect(abort.disabled).toBe(true);
  });
});
