/*
 * Keeps the renderer's view state in one zustand store: the current panel, diff, commit and
 * dashboard, along with drafts, search and layout flags. Actions write through set, which merges
 * the given fields shallowly, so a navigation action has to name each field it wants cleared and
 * whatever it omits carries over. Some omissions matter, as when a file view keeps the diff target
 * so that closing it can return there. Actions whose result depends on the present state pass set
 * a function.
 */
import { create } from 'zustand';

/**
 * A working target names just the file and its staged side, while a commit target carries the diff
 * text with it. Check kind before reading the fields that differ; showWorkingChanges also uses it
 * to decide whether to close the diff.
 */
export type DiffTarget =
  { kind: 'working'; file: string; staged: boolean } | { kind: 'commit'; hash: string; file: string; diff: string };

export type ActivePanel = 'graph' | 'diff' | 'conflicts' | 'fileHistory' | 'fileBlame';
export type Insight = 'pulse' | 'health' | 'radar' | 'deployments';
export type DiffMode = 'unified' | 'split';
export type StartModal = 'clone' | 'init' | 'about';

/**
 * Kept apart from the actions so that a full set of defaults can be merged into the store without
 * replacing any function.
 */
export type UiFields = {
  selectedCommit: string | null;
  diffTarget: DiffTarget | null;
  activePanel: ActivePanel;
  /**
   * Independent of activePanel: setInsight and toggleInsight leave the panel as it is, so closing
   * a dashboard brings no panel change.
   */
  insight: Insight | null;
  diffMode: DiffMode;
  ignoreWhitespace: boolean;
  commitMessage: string;
  /** A description handed to the commit box (by undo); the box takes it and sets this back to null. */
  pendingDescription: string | null;
  amend: boolean;
  showLeftPanel: boolean;
  showRightPanel: boolean;
  showTerminal: boolean;
  rebaseBaseHash: string | null;
  fileViewTarget: string | null;
  conflictFile: string | null;
  paletteOpen: boolean;
  modal: StartModal | null;
  searchOpen: boolean;
  searchQuery: string;
  revealCommit: string | null;
};

export type UiActions = {
  selectCommit(hash: string | null): void;
  showWorkingChanges(): void;
  openWorkingDiff(file: string, staged: boolean): void;
  openCommitDiff(hash: string, file: string, diff: string): void;
  closeDiff(): void;
  openConflicts(file?: string): void;
  setConflictFile(file: string | null): void;
  setInsight(insight: Insight | null): void;
  toggleInsight(insight: Insight): void;
  setDiffMode(mode: DiffMode): void;
  toggleIgnoreWhitespace(): void;
  setCommitMessage(text: string): void;
  setPendingDescription(text: string | null): void;
  setAmend(amend: boolean): void;
  /**
   * The parameter is unknown so that the action can be passed directly as a click handler; toggled
   * sorts out what arrived.
   */
  toggleLeftPanel(value?: unknown): void;
  toggleRightPanel(value?: unknown): void;
  toggleTerminal(value?: unknown): void;
  openRebase(hash: string): void;
  closeRebase(): void;
  openFileHistory(file: string): void;
  openFileBlame(file: string): void;
  closeFileView(): void;
  setPaletteOpen(open: boolean): void;
  setModal(modal: StartModal | null): void;
  openSearch(query?: string): void;
  closeSearch(): void;
  setSearchQuery(text: string): void;
  reveal(hash: string | null): void;
  resetToGraph(): void;
};

/**
 * Both the initial state and a complete list of the fields. resetToGraph spells out its own
 * values, so a field added here survives that reset unless it is added there too.
 */
export const UI_DEFAULTS: UiFields = {
  selectedCommit: null,
  diffTarget: null,
  activePanel: 'graph',
  insight: null,
  diffMode: 'unified',
  ignoreWhitespace: false,
  commitMessage: '',
  pendingDescription: null,
  amend: false,
  showLeftPanel: true,
  showRightPanel: true,
  showTerminal: false,
  rebaseBaseHash: null,
  fileViewTarget: null,
  conflictFile: null,
  paletteOpen: false,
  modal: null,
  searchOpen: false,
  searchQuery: '',
  revealCommit: null,
};

/** A toggle bound straight to a button receives an event; only a real boolean sets the flag. */
export function toggled(current: boolean, value: unknown): boolean {
  // With current true, an event object or undefined gives false, while an explicit true gives
  // true.
  return typeof value === 'boolean' ? value : !current;
}

export const useUiStore = create<UiFields & UiActions>()((set) => ({
  ...UI_DEFAULTS,

  // Selecting a hash forces the inspector open. Null clears the selection but keeps the panel
  // flag, so deselecting never reopens an inspector the user has hidden.
  selectCommit: (hash) =>
    set((s) => ({
      selectedCommit: hash,
      diffTarget: null,
      activePanel: 'graph',
      insight: null,
      fileViewTarget: null,
      showRightPanel: hash ? true : s.showRightPanel,
    })),
  // Just a commit diff is closed, since it belongs to the selection being dropped. An open working
  // diff stays, together with its panel.
  showWorkingChanges: () =>
    set((s) =>
      s.diffTarget?.kind === 'commit'
        ? { selectedCommit: null, diffTarget: null, activePanel: 'graph', showRightPanel: true }
        : { selectedCommit: null, showRightPanel: true },
    ),
  // Drops the selected commit because the file shown comes from the working tree; openCommitDiff,
  // in contrast, leaves the selection as it was.
  openWorkingDiff: (file, staged) =>
    set({
      diffTarget: { kind: 'working', file, staged },
      selectedCommit: null,
      activePanel: 'diff',
      insight: null,
      fileViewTarget: null,
    }),
  openCommitDiff: (hash, file, diff) =>
    set({ diffTarget: { kind: 'commit', hash, file, diff }, activePanel: 'diff', insight: null, fileViewTarget: null }),
  closeDiff: () => set({ diffTarget: null, activePanel: 'graph' }),
  // Tests for undefined, not falsiness: omitting the file keeps the one chosen earlier, and any
  // string given replaces it.
  openConflicts: (file) =>
    set((s) => ({
      activePanel: 'conflicts',
      conflictFile: file !== undefined ? file : s.conflictFile,
      diffTarget: null,
      selectedCommit: null,
      insight: null,
      fileViewTarget: null,
      showRightPanel: true,
    })),
  setConflictFile: (file) => set({ conflictFile: file }),
  setInsight: (insight) => set({ insight }),
  toggleInsight: (insight) => set((s) => ({ insight: s.insight === insight ? null : insight })),
  setDiffMode: (diffMode) => set({ diffMode }),
  toggleIgnoreWhitespace: () => set((s) => ({ ignoreWhitespace: !s.ignoreWhitespace })),
  setCommitMessage: (commitMessage) => set({ commitMessage }),
  setPendingDescription: (pendingDescription) => set({ pendingDescription }),
  setAmend: (amend) => set({ amend }),
  // Reads the flag inside set, so two calls in a row flip it twice instead of both starting from
  // the same old value.
  toggleLeftPanel: (value) => set((s) => ({ showLeftPanel: toggled(s.showLeftPanel, value) })),
  toggleRightPanel: (value) => set((s) => ({ showRightPanel: toggled(s.showRightPanel, value) })),
  toggleTerminal: (value) => set((s) => ({ showTerminal: toggled(s.showTerminal, value) })),
  openRebase: (hash) => set({ rebaseBaseHash: hash }),
  closeRebase: () => set({ rebaseBaseHash: null }),
  openFileHistory: (file) => set({ activePanel: 'fileHistory', fileViewTarget: file, insight: null }),
  openFileBlame: (file) => set({ activePanel: 'fileBlame', fileViewTarget: file, insight: null }),
  // The return panel is derived from diffTarget, not remembered, which works because the two file
  // view openers leave diffTarget untouched.
  closeFileView: () => set((s) => ({ activePanel: s.diffTarget ? 'diff' : 'graph', fileViewTarget: null })),
  setPaletteOpen: (paletteOpen) => set({ paletteOpen }),
  setModal: (modal) => set({ modal }),
  // An omitted query resumes the one in the store, while an empty string replaces it. After
  // closeSearch the stored query is empty, so nothing is resumed.
  openSearch: (query) =>
    set((s) => ({
      searchOpen: true,
      searchQuery: query !== undefined ? query : s.searchQuery,
      activePanel: 'graph',
      insight: null,
      diffTarget: null,
      fileViewTarget: null,
    })),
  closeSearch: () => set({ searchOpen: false, searchQuery: '' }),
  setSearchQuery: (searchQuery) => set({ searchQuery }),
  reveal: (revealCommit) => set({ revealCommit }),
  // Fields missing from this list survive through the merge: the commit message and pending
  // description, the diff options, the panel flags, the palette and the modal. Amend ends although
  // the message stays.
  resetToGraph: () =>
    set({
      activePanel: 'graph',
      insight: null,
      fileViewTarget: null,
      selectedCommit: null,
      diffTarget: null,
      conflictFile: null,
      rebaseBaseHash: null,
      searchOpen: false,
      searchQuery: '',
      revealCommit: null,
      amend: false,
    }),
}));
