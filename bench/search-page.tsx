// The page side of the search bench: the graph's search bar and its search run on the real back
// end (requests forwarded by the bench), timed from the request leaving the page, after the wait
// for typing, to the frame after the counter shows the result.

import { createRoot } from 'react-dom/client';
import { useUiStore } from '../src/renderer/stores/useUiStore';
import { SearchBar } from '../src/renderer/workspace/graph/SearchBar';
import { SEARCH_LIMIT, useCommitSearch } from '../src/renderer/workspace/graph/useCommitSearch';
import '../src/renderer/ui/theme.css';
import '../src/renderer/ui/kit.css';

type Forward = (channel: string, args: unknown[]) => Promise<unknown>;
/**
 * Holds the resolver of the latest bench.search call. It is never cleared, but a promise settles
 * once, so further requests in the same run leave the first departure time unchanged.
 */
let sent: (() => void) | null = null;
Object.assign(window, {
  git: {
    searchCommits: (query: string, limit: number) => {
      sent?.();
      return (window as never as { benchCall: Forward }).benchCall('git:searchCommits', [query, limit]);
    },
  },
  app: {},
});

function Harness() {
  const search = useCommitSearch('/bench', () => {});
  return (
    <SearchBar
      count={search.matches ? search.matches.length : null}
      index={search.matchIndex}
      capped={(search.matches?.length ?? 0) >= SEARCH_LIMIT}
      searching={search.searching}
      onStep={search.onStep}
    />
  );
}

const host = document.getElementById('root') as HTMLElement;
createRoot(host).render(<Harness />);
useUiStore.getState().openSearch();
/**
 * The first callback runs before its frame is painted; the second runs at the start of the next
 * frame, once that paint has had its turn.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

function type(text: string) {
  const input = host.querySelector<HTMLInputElement>('.sv-search-input');
  if (!input) throw new Error('no search field');
  // React shadows value on the element to track it. Calling the prototype's setter bypasses that
  // tracker, so the input event below counts as a change and reaches onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  setter?.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const counted = () =>
  new Promise<string>((resolve) => {
    // Resolves on the first mutation after which a counter exists, whatever its text, so a counter
    // still on the page from an earlier query would end the wait early.
    const seen = new MutationObserver(() => {
      const c = host.querySelector('[data-testid="search-count"]');
      if (c) {
        seen.disconnect();
        resolve(c.textContent ?? '');
      }
    });
    seen.observe(host, { childList: true, subtree: true, characterData: true });
  });

Object.assign(window, {
  bench: {
    async search(query: string): Promise<{ ms: number; counter: string }> {
      // Emptying the field makes a repeated query a real change; React drops an input event whose
      // value equals the last one.
      type('');
      await painted();
      // Both promises are set up before typing, so neither the request nor the counter can slip
      // past unobserved.
      const leaving = new Promise<number>((r) => {
        sent = () => r(performance.now());
      });
      const shown = counted();
      type(query);
      const t0 = await leaving;
      const counter = await shown;
      await painted();
      return { ms: performance.now() - t0, counter };
    },
  },
});
