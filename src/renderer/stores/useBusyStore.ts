import { create } from 'zustand';

/** Busy keys and who holds them; "resolve:<path>" keys are made per file by `resolveKey`. */
export const BUSY_KEYS = [
  'fetch',
  'pull',
  'push',
  'remote',
  'branch',
  'checkout',
  'merge',
  'rebase',
  'cherry-pick',
  'revert',
  'reset',
  'undo',
  'tag',
  'stash',
  'pop',
  'discard',
  'operation',
] as const;

export type BusyKey = (typeof BUSY_KEYS)[number] | `resolve:${string}`;

export const resolveKey = (file: string): BusyKey => `resolve:${file}`;

type BusyState = {
  /** Keys stay in the map once set; false reads the same as missing. */
  busy: Record<string, boolean>;
  setBusy(key: string, value: boolean): void;
};

export const useBusyStore = create<BusyState>()((set) => ({
  busy: {},
  setBusy: (key, value) => set((s) => ({ busy: { ...s.busy, [key]: value } })),
}));

export const isBusy = (key: string): boolean => useBusyStore.getState().busy[key] === true;

export const anyBusy = (): boolean => Object.values(useBusyStore.getState().busy).some(Boolean);

/** The status bar's text source: the first busy one of fetch, pull, push. */
export function remoteActivity(busy: Record<string, boolean>): 'fetch' | 'pull' | 'push' | null {
  for (const k of ['fetch', 'pull', 'push'] as const) if (busy[k]) return k;
  return null;
}
