// Opening the large repository from a tab: the repository store's activation (open, set the
// repository path, the six snapshot reads side by side) over the real bridge, timed from the switch
// to the loaded snapshot in the store, against the six reads' raw git runs side by side.

import { APP_MEMBERS, GIT_MEMBERS } from '../src/bridge/channels';
import { STATUS_ARGS, graphLogArgs } from '../src/backend/git/core';
import { type BenchBackend, startBackend } from './backend';
import { type Pair, compare, rawGit } from './measure';
import type { SyntheticRepo } from './synthetic';

/** The page's `git` and `app` objects, answered by the bench back end. */
function bridgeObjects(backend: BenchBackend) {
  const family = (channelOf: (member: string) => string | undefined) =>
    new Proxy({} as Record<string, unknown>, {
      get(_t, member) {
        if (typeof member !== 'string') return undefined;
        if (member === 'platform') return process.platform;
        if (/^on[A-Z]/.test(member)) return () => () => {};
        const channel = channelOf(member);
        return channel ? (...args: unknown[]) => backend.call(channel, ...args) : undefined;
      },
    });
  const git = family((m) => ((GIT_MEMBERS as readonly string[]).includes(m) ? `git:${m}` : undefined));
  const app = family((m) => (APP_MEMBERS as Record<string, string>)[m]);
  return { git, app, terminal: family(() => undefined), account: family(() => undefined) };
}

export async function runTabsBench({ repo }: { repo: SyntheticRepo }): Promise<Pair[]> {
  const backend = await startBackend();
  const global = globalThis as { window?: unknown };
  const before = global.window;
  try {
    global.window = bridgeObjects(backend);
    // The stores read `window` when they load, so they come in after it is set.
    const { useRepoStore, resetRepoStoreForTests, initialPage } = await import('../src/renderer/stores/useRepoStore');
    const { useTabStore, HOME_TAB_ID } = await import('../src/renderer/stores/useTabStore');

    const activation = async () => {
      resetRepoStoreForTests();
      useTabStore.setState({ tabs: [], activeTabId: HOME_TAB_ID });
      useTabStore.getState().restoreTabs([{ path: repo.path, name: 'synthetic' }], repo.path);
      const tab = useTabStore.getState().getActiveTab()!;
      await useRepoStore.getState().switchToTab(tab.id, tab.path);
      const s = useRepoStore.getState();
      if (s.error || s.loadedCount !== initialPage()) throw new Error(`activation did not load: ${s.error}`);
    };

    const reads: string[][] = [
      graphLogArgs(initialPage(), ['--skip=0']),
      ['rev-list', '--exclude=refs/stash', '--all', '--count'],
      [...STATUS_ARGS],
      ['branch', '-a', '-v', '--no-color'],
      ['remote', '-v'],
      ['rev-parse', '--absolute-git-dir'],
    ];
    // Side by side, as the store sends them.
    const rawReads = () => Promise.all(reads.map((args) => rawGit(repo.path, args)));

    return [await compare('tab activation to loaded snapshot', activation, rawReads, { target: 1.5, runs: 7 })];
  } finally {
    // Later sections must not find a page-like global.
    global.window = before;
    if (before === undefined) delete global.window;
    await backend.stop();
  }
}
