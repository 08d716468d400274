// Test-only: a bridge whose members answer at once from a table, a shown repository, and the
// dialog queue answered by hand.

import { vi } from 'vitest';
import type { RepoStatus } from '../../src/bridge/records';
import { type DialogRequest, useDialogStore } from '../../src/renderer/stores/useDialogStore';
import { resetRepoStoreForTests, useRepoStore } from '../../src/renderer/stores/useRepoStore';
import { HOME_TAB_ID, useTabStore } from '../../src/renderer/stores/useTabStore';

type Reply = unknown | ((...args: unknown[]) => unknown);

export type InstantBridge = {
  /** Replies per member ("git.push"); a function is called with the arguments, and may throw. */
  replies: Record<string, Reply>;
  calls: Array<{ member: string; args: unknown[] }>;
  callsOf(member: string): unknown[][];
};

export function installInstantBridge(): InstantBridge {
  const bridge: InstantBridge = {
    replies: {},
    calls: [],
    callsOf: (member) => bridge.calls.filter((c) => c.member === member).map((c) => c.args),
  };
  const family = (name: string) =>
    new Proxy({} as Record<string, unknown>, {
      get(_t, prop) {
        if (typeof prop !== 'string') return undefined;
        return async (...args: unknown[]) => {
          const member = `${name}.${prop}`;
          bridge.calls.push({ member, args });
          const reply = bridge.replies[member];
          return typeof reply === 'function' ? reply(...args) : reply;
        };
      },
    });
  Object.assign(window, { git: family('git'), app: family('app') });
  return bridge;
}

/** A failure as the bridge delivers it. */
export function bridgeError(channel: string, text: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${text}`);
}

export function statusOf(partial: Partial<RepoStatus> = {}): RepoStatus {
  return {
    current: 'main',
    tracking: 'origin/main',
    ahead: 0,
    behind: 0,
    detached: false,
    files: [],
    conflicted: [],
    ...partial,
  } as unknown as RepoStatus;
}

/** A repository tab that is active and shown, with `refreshAll` replaced by the given spy. */
export function showRepo(path = '/r/a', refreshAll = vi.fn(async () => {})) {
  resetRepoStoreForTests();
  useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
  const id = useTabStore.getState().addTab(path);
  useTabStore.setState({ activeTabId: id });
  useRepoStore.setState({
    repoPath: path,
    status: statusOf(),
    remotes: [{ name: 'origin', refs: { fetch: 'u', push: 'u' } }] as never,
    operation: null,
    refreshAll,
  });
  return { id, refreshAll };
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/** The oldest queued dialog, taken off the queue; fails when none comes. */
export async function nextDialog(): Promise<DialogRequest> {
  for (let i = 0; i < 20 && useDialogStore.getState().queue.length === 0; i++) await tick();
  const head = useDialogStore.getState().queue[0];
  if (!head) throw new Error('no dialog');
  useDialogStore.getState().shift();
  return head;
}

export async function noDialog(): Promise<void> {
  await tick();
  if (useDialogStore.getState().queue.length > 0) throw new Error('a dialog was queued');
}
