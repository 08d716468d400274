/*
 * Drives the real store through its actions and checks the fields they leave behind. Each table
 * row merges a partial state over the defaults, runs one or two actions and compares just the
 * fields it lists. The store is a single module-level object shared by the tests, so a hook puts
 * its data fields back before each one. The last test starts from non-default values and separates
 * what resetToGraph clears from what it must leave alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UI_DEFAULTS, type UiFields, useUiStore } from './useUiStore';

/**
 * Reads the state afresh on each call. A snapshot taken before an action would still hold the old
 * fields, because set puts a new state object in place instead of changing the current one.
 */
const ui = () => useUiStore.getState();
/**
 * The const assertion keeps kind a literal type, which the DiffTarget union needs. The values
 * match the arguments of the openCommitDiff row, so this object also serves as its expected
 * result.
 */
const commitDiff = { kind: 'commit', hash: 'abc', file: 'a.txt', diff: '@@' } as const;
const workingDiff = { kind: 'working', file: 'a.txt', staged: false } as const;

// setState merges, so the actions stay in place while the data fields return to their defaults.
// Rows that start from an empty object depend on this.
beforeEach(() => useUiStore.setState(UI_DEFAULTS));

/**
 * A field left out of before has its default value; a field left out of after is not checked.
 */
type Case = [name: string, before: Partial<UiFields>, act: () => void, after: Partial<UiFields>];

describe('navigation rules', () => {
  it.each<Case>([
    [
      'selectCommit with null keeps a hidden inspector hidden',
      { showRightPanel: false },
      () => ui().selectCommit(null),
      { selectedCommit: null, showRightPanel: false },
    ],
    [
      'selectCommit with a hash shows the inspector and leaves views',
      { showRightPanel: false, insight: 'pulse', diffTarget: workingDiff, activePanel: 'diff', fileViewTarget: 'f' },
      () => ui().selectCommit('h1'),
      {
        selectedCommit: 'h1',
        showRightPanel: true,
        insight: null,
        diffTarget: null,
        activePanel: 'graph',
        fileViewTarget: null,
      },
    ],
    [
      'showWorkingChanges keeps an open working diff',
      { diffTarget: workingDiff, activePanel: 'diff', selectedCommit: 'h', showRightPanel: false },
      () => ui().showWorkingChanges(),
      { diffTarget: workingDiff, activePanel: 'diff', selectedCommit: null, showRightPanel: true },
    ],
    [
      'showWorkingChanges closes a commit diff',
      { diffTarget: commitDiff, activePanel: 'diff' },
      () => ui().showWorkingChanges(),
      { diffTarget: null, activePanel: 'graph' },
    ],
    [
      'openWorkingDiff clears the selection',
      { selectedCommit: 'h', insight: 'radar' },
      () => ui().openWorkingDiff('a.txt', true),
      {
        diffTarget: { kind: 'working', file: 'a.txt', staged: true },
        selectedCommit: null,
        activePanel: 'diff',
        insight: null,
      },
    ],
    [
      'openCommitDiff keeps the selection',
      { selectedCommit: 'abc' },
      () => ui().openCommitDiff('abc', 'a.txt', '@@'),
      { diffTarget: commitDiff, selectedCommit: 'abc', activePanel: 'diff' },
    ],
    [
      'closeFileView returns to an open diff',
      { diffTarget: workingDiff, activePanel: 'diff' },
      () => {
        // Opening the history leaves diffTarget set, and closeFileView uses that to choose the
        // diff over the graph.
        ui().openFileHistory('f');
        ui().closeFileView();
      },
      { activePanel: 'diff', fileViewTarget: null },
    ],
    [
      'closeFileView from the graph returns to the graph',
      {},
      () => {
        // No diff is open in this row, so diffTarget is null and closing falls back to the graph.
        ui().openFileBlame('f');
        ui().closeFileView();
      },
      { activePanel: 'graph', fileViewTarget: null },
    ],
    [
      'openConflicts without a file keeps the chosen one',
      { conflictFile: 'x.txt', selectedCommit: 'h', showRightPanel: false },
      () => ui().openConflicts(),
      { activePanel: 'conflicts', conflictFile: 'x.txt', selectedCommit: null, showRightPanel: true },
    ],
    [
      'openConflicts with a file chooses it',
      { conflictFile: 'x.txt' },
      () => ui().openConflicts('y.txt'),
      { conflictFile: 'y.txt' },
    ],
    [
      'toggleInsight twice closes the dashboard',
      {},
      () => {
        // The first call moves insight from null to 'pulse'; the second finds the same value and
        // sets null.
        ui().toggleInsight('pulse');
        ui().toggleInsight('pulse');
      },
      { insight: null },
    ],
    [
      'toggleInsight of another dashboard switches',
      { insight: 'pulse' },
      () => ui().toggleInsight('health'),
      { insight: 'health' },
    ],
    [
      'toggleTerminal given true leaves it shown',
      { showTerminal: true },
      () => ui().toggleTerminal(true),
      { showTerminal: true },
    ],
    [
      'toggleTerminal given nothing flips it',
      { showTerminal: true },
      () => ui().toggleTerminal(),
      { showTerminal: false },
    ],
    [
      'a toggle bound to a button ignores the event object',
      { showLeftPanel: true },
      () => ui().toggleLeftPanel({ type: 'click' }),
      { showLeftPanel: false },
    ],
    [
      'openSearch without a query keeps the last one',
      { searchQuery: 'fix', diffTarget: workingDiff, activePanel: 'diff' },
      () => ui().openSearch(),
      { searchOpen: true, searchQuery: 'fix', activePanel: 'graph', diffTarget: null },
    ],
    ['openSearch with an empty query sets it', { searchQuery: 'fix' }, () => ui().openSearch(''), { searchQuery: '' }],
    [
      'closeSearch clears the query',
      { searchOpen: true, searchQuery: 'fix' },
      () => ui().closeSearch(),
      { searchOpen: false, searchQuery: '' },
    ],
  ])('%s', (_name, before, act, after) => {
    useUiStore.setState(before);
    act();
    expect(ui()).toMatchObject(after);
  });
});

it('resetToGraph keeps the message, layout, palette and modal, and ends amend', () => {
  // Each value here differs from its default, so a reset that touched one of them would fail the
  // comparison.
  const kept: Partial<UiFields> = {
    diffMode: 'split',
    ignoreWhitespace: true,
    commitMessage: 'half written',
    showLeftPanel: false,
    showRightPanel: false,
    showTerminal: true,
    paletteOpen: true,
    modal: 'about',
  };
  useUiStore.setState({
    ...kept,
    activePanel: 'conflicts',
    insight: 'radar',
    fileViewTarget: 'f',
    selectedCommit: 'h',
    diffTarget: commitDiff,
    conflictFile: 'c',
    rebaseBaseHash: 'b',
    searchOpen: true,
    searchQuery: 'q',
    revealCommit: 'r',
    amend: true,
  });
  ui().resetToGraph();
  // The order of the spreads matters: kept must override the defaults, and what remains is what
  // the reset has to restore.
  expect(ui()).toMatchObject({ ...UI_DEFAULTS, ...kept });
});
