// The repository shown in the active tab, one cached snapshot per repository tab, and the actions
// that open, switch and close tabs and refresh after changes.
//
// The back end holds one open repository, the UI many tabs. Activations run one after another
// (`chain`) and carry a number (`activation`); a newer activation, or a cancellation, makes every
// older one give up at its next check point. Full refreshes are numbered too, so only the newest
// lands. While an activation or an open check is on its way the back end's open repository may not
// be the shown one, so refreshes wait for the activation instead of reading, and writes wait for it
// before they are sent (`ensureShown`).

import type {
  BranchListing,
  CommitEntry,
  OperationKind as OperationState,
  RemoteInfo,
  RepoStatus,
} from '../../bridge/records';
import { onReplyParts } from '../../bridge/client';
import { errorText } from '../lib/text';
import { showToast } from '../lib/toast';
import { useSettingsStore } from './useSettingsStore';
import { isSpecialPath, useTabStore } from './useTabStore';
import { useUiStore } from './useUiStore';
import { create } from 'zustand';

export type OperationKind = Exclude<OperationState, null>;

export type TabData = {
  commits: CommitEntry[];
  totalCommits: number;
  loadedCount: number;
  status: RepoStatus | null;
  branches: BranchListing | null;
  remotes: RemoteInfo[];
  operation: OperationKind | null;
  isLoading: boolean;
  error: string | null;
};

export const EMPTY_TAB: TabData = {
  commits: [],
  totalCommits: 0,
  loadedCount: 0,
  status: null,
  branches: null,
  remotes: [],
  operation: null,
  isLoading: false,
  error: null,
};

export const PAGE_SIZE = 500;
/** The largest page asked for at once, when the view stands far beyond what is loaded (it comes in parts). */
export const MAX_PAGE_SIZE = 100_000;
/** Parts of a long page arriving within this long of the last list shown are shown together. */
export const PART_SHOW_MS = 300;
const OPEN_FALLBACK = 'Could not open this repository';

export type OpResult = { success: boolean; conflicts: boolean; message: string };
export type MergeOutcome = { success: boolean; summary?: unknown; conflicts?: string[]; message?: string };

/** Size of the first page and the least size of a full refresh. */
export function initialPage(): number {
  const n = useSettingsStore.getState().settings?.general?.initialCommitsInGraph;
  const size = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 500;
  return Math.min(50000, Math.max(200, size));
}

type RepoState = TabData & {
  tabData: Record<string, TabData>;
  isLoadingMore: boolean;
  repoPath: string | null;

  openRepo(path: string): Promise<boolean>;
  switchToTab(tabId: string, path: string): Promise<void>;
  closeTab(tabId: string): void;
  /** Appends the next page: PAGE_SIZE commits, or up to `wanted` (at most MAX_PAGE_SIZE) when more are needed at once. */
  loadMoreCommits(wanted?: number): Promise<void>;
  refreshAll(): Promise<void>;
  refreshStatus(): Promise<void>;
  refreshLog(): Promise<void>;
  refreshBranches(): Promise<void>;
  refreshRemotes(): Promise<void>;

  stageFiles(files: string[]): Promise<void>;
  unstageFiles(files: string[]): Promise<void>;
  discardFiles(files: string[]): Promise<void>;
  commit(message: string, options?: { amend?: boolean }): Promise<void>;
  checkoutBranch(branch: string): Promise<void>;
  createBranch(name: string, startPoint?: string): Promise<void>;
  deleteBranch(name: string, force?: boolean): Promise<void>;
  mergeBranch(branch: string): Promise<MergeOutcome>;
  rebaseBranch(branch: string): Promise<OpResult>;
  fetchRemote(remote?: string): Promise<void>;
  pullRemote(remote?: string, branch?: string, options?: { rebase?: boolean }): Promise<void>;
  pushRemote(remote?: string, branch?: string, options?: { force?: boolean; tags?: boolean }): Promise<void>;
  addRemote(name: string, url: string): Promise<void>;
  removeRemote(name: string): Promise<void>;
};

// ---- private ordering state ----

let activation = 0;
let chain: Promise<void> = Promise.resolve();
let refreshSeq = 0;
let latestRefresh: Promise<void> = Promise.resolve();
/** Activations queued or running, and open checks on their way. */
let inFlight = 0;
let idleWaiters: Array<() => void> = [];

function enter(): void {
  inFlight++;
}

function leave(): void {
  inFlight--;
  if (inFlight > 0) return;
  const waiting = idleWaiters;
  idleWaiters = [];
  for (const wake of waiting) wake();
}

/** Resolves once no activation or open check is on its way. */
function idle(): Promise<void> {
  if (inFlight === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}
/** The folder whose activation the back end refused: it still holds the repository opened before. */
let refusedPath: string | null = null;
/** The refs as they stood when the shown history was read (or last brought up to date). */
let refsSeen: { path: string; activation: number; key: string; tags: readonly string[] } | null = null;
/** A refresh asked for while an activation or open check was on its way, run once it has ended. */
let deferredRefresh: Promise<void> | null = null;

function noteRefs(path: string, mark: number, key: string | null, tags: readonly string[] | null): void {
  refsSeen = key !== null && tags ? { path, activation: mark, key, tags } : null;
}

function fields(data: TabData): TabData {
  const { commits, totalCommits, loadedCount, status, branches, remotes, operation, isLoading, error } = data;
  return { commits, totalCommits, loadedCount, status, branches, remotes, operation, isLoading, error };
}

// ---- records held compactly ----
// A long history repeats few authors and addresses: each text is kept once. A commit's hash is
// the text its child's parents field holds already (children come first), so a commit with one
// child of one parent holds that text once too.

const sharedTexts = new Map<string, string>();
const awaitedParents = new Map<string, string>();

function once(text: string): string {
  if (typeof text !== 'string') return text;
  const known = sharedTexts.get(text);
  if (known !== undefined) return known;
  sharedTexts.set(text, text);
  return text;
}

/** Shares the repeated texts of records as they come in; gives the same list. */
export function compactRecords<T extends CommitEntry>(list: T[]): T[] {
  if (sharedTexts.size > 100_000) sharedTexts.clear();
  if (awaitedParents.size > 200_000) awaitedParents.clear();
  for (const c of list) {
    if (!c || typeof c.hash !== 'string') continue;
    c.authorName = once(c.authorName);
    c.authorEmail = once(c.authorEmail);
    const held = awaitedParents.get(c.hash);
    if (held !== undefined) {
      c.hash = held;
      awaitedParents.delete(held);
    }
    const p = c.parents;
    if (typeof p === 'string' && p.length > 0 && p.indexOf(' ') === -1) awaitedParents.set(p, p);
  }
  return list;
}

/** Complete snapshot of the back end's open repository. */
export async function loadSnapshot(limit = initialPage()): Promise<TabData> {
  return (await readSnapshot(limit)).data;
}

/** The snapshot, with the state of the refs it was read at (null when the tag names could not be read). */
async function readSnapshot(limit: number): Promise<{ data: TabData; refs: string | null; tags: string[] | null }> {
  const g = window.git;
  // The refs noted with the list tell a later refresh whether history moved since: read before the
  // history, a commit made meanwhile shows as a moved ref then; read after it, the commit would
  // never show.
  const refs = Promise.all([g.branches() as Promise<BranchListing>, readTags()]);
  const [commits, totalCommits, status, [branches, tags], remotes, state] = await Promise.all([
    refs.then(() => g.logPage(0, limit) as Promise<CommitEntry[]>),
    g.commitCount() as Promise<number>,
    g.status() as Promise<RepoStatus>,
    refs,
    g.remotes() as Promise<RemoteInfo[]>,
    (g.repoState() as Promise<{ operation: OperationKind | null }>).catch(() => ({ operation: null })),
  ]);
  awaitedParents.clear();
  const list = Array.isArray(commits) ? compactRecords(commits) : [];
  const data: TabData = {
    commits: list,
    totalCommits: typeof totalCommits === 'number' ? totalCommits : list.length,
    loadedCount: list.length,
    status,
    branches,
    remotes: Array.isArray(remotes) ? remotes : [],
    operation: state?.operation ?? null,
    isLoading: false,
    error: null,
  };
  return { data, refs: refsKey(branches, tags), tags };
}

const readTags = (): Promise<string[] | null> =>
  (window.git.tags() as Promise<string[]>).then(
    (t) => (Array.isArray(t) ? t : null),
    () => null,
  );

// ---- the refresh after a change ----
//
// A change on disk is most often in the work tree alone: the history and its decorations stay as
// they are when no ref moved. The refs are known by the tip of every branch (remote-tracking ones
// and a detached HEAD included) and the tag names; when they moved, the history is read from the
// top only as far as the new commits, and the decorations of the commits a moved ref left or
// reached are read one by one. Anything else (a rewritten history, commits that do not all stand
// at the top) reloads the whole list as before.

/** Commits read from the top when refs moved; new commits beyond them reload the whole list. */
export const TOP_PAGE = 200;
/** Commits whose decoration is read one by one, at most; more reload the whole list. */
export const MAX_REDECORATED = 64;

/** The state of the refs: every branch's tip and the tag names. */
export function refsKey(branches: BranchListing | null | undefined, tags: readonly string[] | null): string | null {
  if (!branches || !tags || typeof branches.branches !== 'object' || branches.branches === null) return null;
  const tips = Object.entries(branches.branches)
    .map(([name, b]) => `${name}\0${b?.commit ?? ''}`)
    .sort();
  return JSON.stringify([branches.current ?? '', branches.detached === true, tips, [...tags].sort()]);
}

/** How a branch of the listing reads in a decoration, with the full ref to look it up by; none for a detached HEAD entry. */
function branchRef(name: string): { label: string; ref: string } | null {
  if (name.startsWith('(')) return null;
  if (name.startsWith('remotes/')) return { label: name.slice('remotes/'.length), ref: `refs/${name}` };
  return { label: name, ref: `refs/heads/${name}` };
}

function decorationPieces(refs: string): string[] {
  const out: string[] = [];
  for (const raw of refs.split(',')) {
    const piece = raw.trim();
    if (piece === '') continue;
    if (piece === 'HEAD') out.push('HEAD');
    else if (piece.startsWith('HEAD -> ')) out.push('HEAD', piece.slice(8));
    else out.push(piece);
  }
  return out;
}

type HistoryPatch = Pick<TabData, 'commits' | 'totalCommits' | 'loadedCount'>;

/**
 * How a patched list was made from the list shown before it: `above` new rows at the top, then
 * `base`'s rows in order, each the same commit (hash, parents, date) and the same record except
 * at the indices (into the new list) in `replaced`. The views read it to update only those rows:
 * checking a long list row by row on every refresh took tens of milliseconds.
 */
export type ListPatch = { base: readonly CommitEntry[]; above: number; replaced: readonly number[] };

const patches = new WeakMap<readonly CommitEntry[], ListPatch>();

/** How the refresh made `list` from the list shown before it, when it did. */
export function patchOf(list: readonly object[]): ListPatch | undefined {
  return patches.get(list as readonly CommitEntry[]);
}

/**
 * The shown history brought up to date after refs moved, or null when only a whole reload can:
 * new commits are read from the top and must all stand there (git's count grows by exactly as
 * many), and the commits whose decorations changed are read again.
 */
async function patchHistory(
  shown: Pick<TabData, 'commits' | 'totalCommits' | 'branches'>,
  branches: BranchListing,
  tags: readonly string[] | null,
  oldTags: readonly string[] | null,
): Promise<HistoryPatch | null> {
  const old = shown.commits;
  if (old.length === 0 || !tags || !oldTags || !shown.branches?.branches) return null;
  const [top, count] = await Promise.all([
    window.git.logPage(0, TOP_PAGE) as Promise<CommitEntry[]>,
    window.git.commitCount() as Promise<number>,
  ]);
  if (!Array.isArray(top) || typeof count !== 'number') return null;
  const fresh = top.findIndex((c) => c?.hash === old[0].hash);
  if (fresh < 0) return null;
  for (let i = fresh; i < top.length && i - fresh < old.length; i++)
    if (top[i].hash !== old[i - fresh].hash) return null;
  if (count !== shown.totalCommits + fresh) return null;
  const commits = top.concat(old.slice(top.length - fresh));
  // Rows from the top page below the new ones are fresh records of commits shown already.
  const replaced: number[] = [];
  for (let i = fresh; i < top.length && i < commits.length; i++) replaced.push(i);

  // Decorations that changed: moved, new or gone branches and tags, and HEAD.
  const changed = new Set<string>(['HEAD']);
  const lookups: string[] = ['HEAD'];
  const before = shown.branches.branches;
  const after = branches.branches;
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (before[name]?.commit === after[name]?.commit) continue;
    const ref = branchRef(name);
    if (!ref) continue;
    changed.add(ref.label);
    if (after[name]) lookups.push(ref.ref);
  }
  const oldSet = new Set(oldTags);
  const newSet = new Set(tags);
  for (const t of oldSet) if (!newSet.has(t)) changed.add(`tag: ${t}`);
  for (const t of newSet)
    if (!oldSet.has(t)) {
      changed.add(`tag: ${t}`);
      lookups.push(`refs/tags/${t}`);
    }
  // The top page carries its own decorations; below it, the commits that a changed ref left.
  for (let i = top.length; i < commits.length; i++) {
    const refs = commits[i].refs;
    if (refs && decorationPieces(refs).some((p) => changed.has(p))) lookups.push(commits[i].hash);
    if (lookups.length > MAX_REDECORATED) return null;
  }
  const entries = await Promise.all(lookups.map((rev) => window.git.commitInfo(rev) as Promise<CommitEntry | null>));
  const fresher = new Map<string, CommitEntry>();
  for (const e of entries) if (e && typeof e.hash === 'string') fresher.set(e.hash, e);
  // Below the top page (whose rows are fresh already); one not found lies beyond what is loaded.
  if (fresher.size > 0) {
    for (let i = top.length; i < commits.length; i++) {
      const e = fresher.get(commits[i].hash);
      if (e !== undefined) {
        commits[i] = e;
        replaced.push(i);
      }
    }
  }
  patches.set(commits, { base: old, above: fresh, replaced });
  return { commits, totalCommits: count, loadedCount: commits.length };
}

export const useRepoStore = create<RepoState>()((set, get) => {
  const snapshot = (): TabData => ({ ...fields(get()), isLoading: false });

  /** Files the shown data under the active tab, only when it is that tab's repository and it has loaded. */
  const saveCurrentTabData = () => {
    const tab = useTabStore.getState().getActiveTab();
    const s = get();
    // An unloaded snapshot (first load, failed open) would come back as an empty repository.
    if (!tab || isSpecialPath(tab.path) || s.repoPath !== tab.path || s.status === null) return;
    set({ tabData: { ...s.tabData, [tab.id]: snapshot() } });
  };

  const activate = (tabId: string, path: string): Promise<void> => {
    const mine = ++activation;
    enter();
    const stale = () => activation !== mine;
    const runIt = async () => {
      if (stale()) return;
      try {
        try {
          await window.git.openRepo(path);
        } catch (err) {
          refusedPath = path;
          throw err;
        }
        refusedPath = null;
        await window.app.setRepoPath(path);
        if (stale()) return;
        const { data, refs, tags } = await readSnapshot(initialPage());
        if (stale()) return;
        noteRefs(path, mine, refs, tags);
        set((s) => ({ ...data, isLoadingMore: false, repoPath: path, tabData: { ...s.tabData, [tabId]: data } }));
      } catch (err) {
        if (stale()) return;
        set({ ...EMPTY_TAB, isLoadingMore: false, repoPath: path, error: errorText(err, OPEN_FALLBACK) });
      }
    };
    const run = chain.then(runIt, runIt).finally(leave);
    chain = run;
    return run;
  };

  /** Whether the back end's open repository may differ from the shown one right now. */
  const settling = () => inFlight > 0;
  /** After a refused open the back end still holds the repository before it: reading would show that one. */
  const wasRefused = (path: string | null) => path === refusedPath;
  const settled = () => chain.then(noop, noop);

  /** A partial refresh: drops its reply when the shown repository or the activation moved on. */
  const partial = async (work: () => Promise<Partial<RepoState> | null>) => {
    if (settling()) return settled();
    const path = get().repoPath;
    const mark = activation;
    if (!path || wasRefused(path)) return;
    try {
      const patch = await work();
      if (activation !== mark || get().repoPath !== path || !patch) return;
      set(patch);
    } catch (err) {
      if (activation !== mark || get().repoPath !== path) return;
      set({ error: errorText(err) });
    }
  };

  /** A write to the shown repository: sent only once its activation has landed, then `after`. */
  const then =
    <A extends unknown[], R>(request: (...args: A) => Promise<R>, after: () => Promise<void>) =>
    async (...args: A): Promise<R> => {
      await ensureShown(repoMark());
      const value = await request(...args);
      await after();
      return value;
    };

  return {
    ...EMPTY_TAB,
    tabData: {},
    isLoadingMore: false,
    repoPath: null,

    async openRepo(path) {
      const tabs = useTabStore.getState();
      const existing = tabs.tabs.find((t) => t.path === path);
      if (existing) {
        const switching = get().switchToTab(existing.id, path);
        useTabStore.getState().setActiveTab(existing.id);
        await switching;
        return !get().error;
      }

      // The check makes the folder the back end's open repository: older activations and refreshes
      // must not read it as theirs.
      const cancelled = inFlight > 0;
      activation++;
      enter();
      let opened: { path?: unknown } | null | undefined;
      try {
        opened = await window.git.openRepo(path);
        refusedPath = null;
      } catch (err) {
        showToast('error', errorText(err, OPEN_FALLBACK), path);
        // The back end kept its repository, but a cancelled activation may not have brought it in.
        const active = useTabStore.getState().getActiveTab();
        if (cancelled && active && !isSpecialPath(active.path)) void get().switchToTab(active.id, active.path);
        return false;
      } finally {
        leave();
      }
      // The back end opens the work tree's top: a sub-folder is shown, and kept, as its repository.
      const top = opened?.path;
      if (typeof top === 'string' && top !== '' && top !== path) return get().openRepo(top);

      saveCurrentTabData();
      const id = useTabStore.getState().addTab(path);
      useUiStore.getState().resetToGraph();
      set({ ...EMPTY_TAB, isLoading: true, isLoadingMore: false, repoPath: path });
      await activate(id, path);
      return !get().error;
    },

    switchToTab(tabId, path) {
      saveCurrentTabData();
      useUiStore.getState().resetToGraph();
      if (isSpecialPath(path)) {
        activation++;
        return Promise.resolve();
      }
      const cached = get().tabData[tabId];
      set({
        ...(cached ? fields(cached) : { ...EMPTY_TAB, isLoading: true }),
        isLoadingMore: false,
        repoPath: path,
        error: null,
      });
      return activate(tabId, path);
    },

    closeTab(tabId) {
      const tabs = useTabStore.getState();
      const wasActive = tabs.activeTabId === tabId;
      const { [tabId]: _gone, ...rest } = get().tabData;
      set({ tabData: rest });
      tabs.removeTab(tabId);
      if (!wasActive) return;
      useUiStore.getState().resetToGraph();
      const next = useTabStore.getState().getActiveTab();
      if (next && !isSpecialPath(next.path)) {
        void get().switchToTab(next.id, next.path);
      } else {
        activation++;
        set({ ...EMPTY_TAB, isLoadingMore: false, repoPath: null });
      }
    },

    async loadMoreCommits(wanted?: number) {
      const s = get();
      if (s.isLoadingMore || s.loadedCount >= s.totalCommits) return;
      if (useSettingsStore.getState().settings?.general?.lazyLoadCommits === false) return;
      const { repoPath, loadedCount, commits } = s;
      set({ isLoadingMore: true });
      try {
        const size =
          typeof wanted === 'number' && Number.isFinite(wanted)
            ? Math.min(MAX_PAGE_SIZE, Math.max(PAGE_SIZE, Math.ceil(wanted / PAGE_SIZE) * PAGE_SIZE))
            : PAGE_SIZE;
        const request = window.git.logPage(loadedCount, size) as Promise<CommitEntry[]>;
        // A long page comes in parts: each is shown (and laid out) while git reads the rest.
        let shown = commits;
        let dropped = false;
        // A refresh or another repository that replaced the list meanwhile (even with the same
        // length) would get rows repeated or rows of another history.
        const replaced = () => {
          const now = get();
          return now.repoPath !== repoPath || now.commits !== shown;
        };
        // Parts that come while the last shown one is still fresh wait and go in together: each list
        // shown costs a render, a measure and a paint, and while the page is busy with those it reads
        // no further parts, so showing every part slowed the whole page down to the page's own pace.
        let held: CommitEntry[][] = [];
        let heldCount = 0;
        let timer: ReturnType<typeof setTimeout> | null = null;
        let shownAt = 0;
        const show = () => {
          timer = null;
          if (dropped || replaced()) {
            dropped = true;
            return;
          }
          if (heldCount === 0) return;
          shown = shown.concat(...held);
          held = [];
          heldCount = 0;
          set({ commits: shown, loadedCount: shown.length });
          shownAt = performance.now();
        };
        onReplyParts(request, (values) => {
          if (dropped) return;
          const part = compactRecords(values as CommitEntry[]);
          held.push(part);
          heldCount += part.length;
          if (timer !== null) return;
          const wait = shownAt + PART_SHOW_MS - performance.now();
          if (wait <= 0) show();
          else timer = setTimeout(show, wait);
        });
        let page: CommitEntry[];
        try {
          page = await request;
        } finally {
          if (timer !== null) clearTimeout(timer);
        }
        if (dropped || replaced()) {
          set({ isLoadingMore: false });
          return;
        }
        // Held parts are the reply's next records, compacted already; the rest is new.
        const from = shown.length - loadedCount + heldCount;
        const rest = Array.isArray(page) && page.length > from ? compactRecords(page.slice(from)) : [];
        if (shown.length > loadedCount || heldCount > 0 || rest.length > 0) {
          const list = heldCount > 0 || rest.length > 0 ? shown.concat(...held, rest) : shown;
          set({ commits: list, loadedCount: list.length, isLoadingMore: false });
        } else {
          set({ totalCommits: loadedCount, isLoadingMore: false });
        }
      } catch {
        set({ isLoadingMore: false });
      }
    },

    refreshAll() {
      const { repoPath } = get();
      const tab = useTabStore.getState().getActiveTab();
      if (!repoPath || !tab || tab.path !== repoPath) return Promise.resolve();
      // The back end may not hold the shown repository yet: the change is read once the opening
      // has ended (the snapshot it loads may have been read before the change came).
      if (settling()) {
        deferredRefresh ??= idle().then(() => {
          deferredRefresh = null;
          return get().refreshAll();
        });
        return deferredRefresh;
      }
      if (wasRefused(repoPath)) return Promise.resolve();
      const seq = ++refreshSeq;
      const mark = activation;
      const current = () => refreshSeq === seq && activation === mark && get().repoPath === repoPath;
      const done = (async () => {
        try {
          const shown = get();
          const seen = refsSeen?.path === repoPath && refsSeen.activation === mark ? refsSeen : null;
          const g = window.git;
          const [status, branches, remotes, state, tags] = await Promise.all([
            g.status() as Promise<RepoStatus>,
            g.branches() as Promise<BranchListing>,
            g.remotes() as Promise<RemoteInfo[]>,
            (g.repoState() as Promise<{ operation: OperationKind | null }>).catch(() => ({ operation: null })),
            readTags(),
          ]);
          if (refreshSeq !== seq) return 'superseded';
          if (!current()) return;
          const key = refsKey(branches, tags);
          const rest = {
            status,
            branches,
            remotes: Array.isArray(remotes) ? remotes : [],
            operation: state?.operation ?? null,
            isLoading: false,
            error: null,
          };
          // No ref moved: the history and its decorations are the ones shown, and stay as they are.
          const unmoved = key !== null && seen !== null && seen.key === key;
          let history: HistoryPatch | null = unmoved
            ? null
            : await patchHistory(shown, branches, tags, seen?.tags ?? null);
          if (history) {
            // The views redraw in a task of their own, after the one that patched the list.
            await new Promise((resolve) => setTimeout(resolve, 0));
          }
          if (refreshSeq !== seq) return 'superseded';
          if (!current()) return;
          // A page appended meanwhile continues the list this refresh started from; the patch does not.
          if (history && get().commits !== shown.commits) history = null;
          if (unmoved) {
            set(rest);
          } else if (history) {
            // The graph (with the status, which its uncommitted row reads) draws in one task, the
            // branch and remote views in the next: together they made one long task.
            set({ ...history, status: rest.status, isLoading: false, error: null });
            await new Promise((resolve) => setTimeout(resolve, 0));
            if (refreshSeq !== seq) return 'superseded';
            if (!current()) return;
            noteRefs(repoPath, mark, key, tags);
            set(rest);
          } else {
            const limit = Math.max(initialPage(), get().loadedCount);
            const { data, refs, tags: nowTags } = await readSnapshot(limit);
            if (refreshSeq !== seq) return 'superseded';
            if (!current()) return;
            noteRefs(repoPath, mark, refs, nowTags);
            set(data);
          }
          saveCurrentTabData();
        } catch (err) {
          if (refreshSeq !== seq) return 'superseded';
          if (activation === mark && get().repoPath === repoPath) set({ error: errorText(err) });
        }
      })().then((outcome): Promise<void> | undefined => (outcome === 'superseded' ? latestRefresh : undefined));
      const result = done.then(noop);
      latestRefresh = result;
      return result;
    },

    refreshStatus: () =>
      partial(async () => {
        const [status, state] = await Promise.all([
          window.git.status() as Promise<RepoStatus>,
          (window.git.repoState() as Promise<{ operation: OperationKind | null }>).then(
            (r) => ({ ok: true as const, operation: r?.operation ?? null }),
            () => ({ ok: false as const, operation: null }),
          ),
        ]);
        return state.ok ? { status, operation: state.operation } : { status };
      }),

    refreshLog: () =>
      partial(async () => {
        const limit = Math.max(initialPage(), get().loadedCount);
        const [commits, total] = await Promise.all([
          window.git.logPage(0, limit) as Promise<CommitEntry[]>,
          window.git.commitCount() as Promise<number>,
        ]);
        const list = Array.isArray(commits) ? commits : [];
        return {
          commits: list,
          loadedCount: list.length,
          totalCommits: typeof total === 'number' ? total : list.length,
        };
      }),

    refreshBranches: () => partial(async () => ({ branches: (await window.git.branches()) as BranchListing })),

    refreshRemotes: () =>
      partial(async () => {
        const remotes = (await window.git.remotes()) as RemoteInfo[];
        return { remotes: Array.isArray(remotes) ? remotes : [] };
      }),

    stageFiles: then(
      (files: string[]) => window.git.stage(files),
      () => get().refreshStatus(),
    ),
    unstageFiles: then(
      (files: string[]) => window.git.unstage(files),
      () => get().refreshStatus(),
    ),
    discardFiles: then(
      (files: string[]) => window.git.discard(files),
      () => get().refreshStatus(),
    ),
    commit: then(
      (message: string, options?: { amend?: boolean }) => window.git.commit(message, options),
      () => get().refreshAll(),
    ),
    checkoutBranch: then(
      (branch: string) => window.git.checkout(branch),
      () => get().refreshAll(),
    ),
    createBranch: then(
      (name: string, startPoint?: string) => window.git.createBranch(name, startPoint),
      () => get().refreshAll(),
    ),
    deleteBranch: then(
      (name: string, force?: boolean) => window.git.deleteBranch(name, force),
      () => get().refreshAll(),
    ),
    mergeBranch: then(
      (branch: string) => window.git.merge(branch) as Promise<MergeOutcome>,
      () => get().refreshAll(),
    ),
    rebaseBranch: then(
      (branch: string) => window.git.rebase(branch) as Promise<OpResult>,
      () => get().refreshAll(),
    ),
    fetchRemote: then(
      (remote?: string) => window.git.fetch(remote),
      () => get().refreshAll(),
    ),
    async pullRemote(remote, branch, options) {
      await ensureShown(repoMark());
      try {
        await window.git.pull(remote, branch, options);
      } finally {
        await get().refreshAll();
      }
    },
    pushRemote: then(
      (remote?: string, branch?: string, options?: { force?: boolean; tags?: boolean }) =>
        window.git.push(remote, branch, options),
      () => get().refreshAll(),
    ),
    addRemote: then(
      (name: string, url: string) => window.git.addRemote(name, url),
      () => get().refreshRemotes(),
    ),
    removeRemote: then(
      (name: string) => window.git.removeRemote(name),
      () => get().refreshRemotes(),
    ),
  };
});

function noop(): void {}

// ---- one repository per action ----

/** Where an action started: the repository shown and the activation that showed it. */
export type RepoMark = { path: string | null; activation: number };

/**
 * Runs a request that makes another folder the back end's open repository (clone, init), handled
 * like the open check: older activations and refreshes must not read that folder as theirs, and on
 * a failure the back end kept its repository, which a cancelled activation may not have brought in.
 */
export async function whileBackendSwitches<T>(request: () => Promise<T>): Promise<T> {
  const cancelled = inFlight > 0;
  activation++;
  enter();
  try {
    return await request();
  } catch (err) {
    const active = useTabStore.getState().getActiveTab();
    if (cancelled && active && !isSpecialPath(active.path)) {
      void useRepoStore.getState().switchToTab(active.id, active.path);
    }
    throw err;
  } finally {
    leave();
  }
}

export const REPO_CHANGED = 'The repository shown changed before this could be done.';

export function repoMark(): RepoMark {
  return { path: useRepoStore.getState().repoPath, activation };
}

/** Whether the mark still names the shown repository, without waiting. */
export function isShown(mark: RepoMark): boolean {
  // Every tab switch, a special tab included, raises the activation.
  return (
    mark.path !== null &&
    inFlight === 0 &&
    activation === mark.activation &&
    useRepoStore.getState().repoPath === mark.path &&
    refusedPath !== mark.path
  );
}

/**
 * Waits for the activation in flight, then fails unless the mark still names the shown repository:
 * the back end holds one open repository, and a request sent before its activation, or after a tab
 * switch, would act on another one.
 */
export async function ensureShown(mark: RepoMark): Promise<void> {
  await idle();
  if (!isShown(mark)) throw new Error(REPO_CHANGED);
}

// ---- change lists ----

export type ChangeKind = 'added' | 'deleted' | 'renamed' | 'untracked' | 'modified' | 'conflicted';
export type ChangedFile = { path: string; kind: ChangeKind };
export type ChangeLists = { staged: ChangedFile[]; unstaged: ChangedFile[]; conflicted: ChangedFile[]; total: number };

export const EMPTY: ChangeLists = { staged: [], unstaged: [], conflicted: [], total: 0 };

export function kindFor(letter: string): ChangeKind {
  switch (letter) {
    case 'A':
    case 'C':
      return 'added';
    case 'D':
      return 'deleted';
    case 'R':
      return 'renamed';
    case '?':
      return 'untracked';
    default:
      return 'modified';
  }
}

export type KindMeta = { letter: string; label: string; color: string; tint: number };

/** Colour roles as theme variables; the badge draws the letter on a tint of the colour. */
export const KIND_META: Record<ChangeKind, KindMeta> = {
  modified: { letter: 'M', label: 'Modified', color: 'var(--color-sv-warning)', tint: 12 },
  added: { letter: 'A', label: 'Added', color: 'var(--color-sv-success)', tint: 12 },
  deleted: { letter: 'D', label: 'Deleted', color: 'var(--color-sv-danger)', tint: 12 },
  renamed: { letter: 'R', label: 'Renamed', color: 'var(--color-sv-lane-blue)', tint: 12 },
  untracked: { letter: 'U', label: 'Untracked', color: 'var(--color-sv-success)', tint: 12 },
  conflicted: { letter: '!', label: 'Conflicted', color: 'var(--color-sv-danger)', tint: 15 },
};

export function deriveChanges(status: RepoStatus | null | undefined): ChangeLists {
  if (!status) return EMPTY;
  const conflictedSet = new Set(Array.isArray(status.conflicted) ? status.conflicted : []);
  const files = Array.isArray(status.files) ? status.files : [];
  const staged: ChangedFile[] = [];
  const unstaged: ChangedFile[] = [];
  const conflicted: ChangedFile[] = [];
  const seen = new Set<string>();
  for (const f of files) {
    seen.add(f.path);
    if (conflictedSet.has(f.path)) {
      conflicted.push({ path: f.path, kind: 'conflicted' });
      continue;
    }
    const x = (f.index ?? '').trim();
    const y = (f.working_dir ?? '').trim();
    if (x && x !== '?' && x !== '!') staged.push({ path: f.path, kind: kindFor(x) });
    if (y && y !== '!') unstaged.push({ path: f.path, kind: kindFor(y) });
  }
  for (const p of conflictedSet) if (!seen.has(p)) conflicted.push({ path: p, kind: 'conflicted' });
  const byPath = (a: ChangedFile, b: ChangedFile) => a.path.localeCompare(b.path);
  staged.sort(byPath);
  unstaged.sort(byPath);
  conflicted.sort(byPath);
  const total = new Set([...staged, ...unstaged, ...conflicted].map((f) => f.path)).size;
  return { staged, unstaged, conflicted, total };
}

export function resetRepoStoreForTests(): void {
  activation = 0;
  chain = Promise.resolve();
  refreshSeq = 0;
  latestRefresh = Promise.resolve();
  inFlight = 0;
  idleWaiters = [];
  refusedPath = null;
  refsSeen = null;
  deferredRefresh = null;
  useRepoStore.setState({ ...EMPTY_TAB, tabData: {}, isLoadingMore: false, repoPath: null });
}
