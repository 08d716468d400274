// The graph's commit search: a debounced query to the back end, the hits in
// its order, and stepping through them.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useUiStore } from '../../stores/useUiStore';
import { SEARCH_LIMIT } from './geometry';

export { SEARCH_LIMIT };

export const SEARCH_DEBOUNCE_MS = 220;

export type CommitSearch = {
  /** Hits of the last completed search, or null while there is no result. */
  matches: string[] | null;
  matchIndex: number;
  searching: boolean;
  /** The hits as a set, for dimming; null while there is no result. */
  matchSet: ReadonlySet<string> | null;
  onStep(delta: number): void;
};

/** `reveal` brings a hit into view and selects it. */
export function useCommitSearch(repoPath: string | null, reveal: (hash: string) => void): CommitSearch {
  const open = useUiStore((s) => s.searchOpen);
  const query = useUiStore((s) => s.searchQuery);
  const [matches, setMatches] = useState<string[] | null>(null);
  const [matchIndex, setMatchIndex] = useState(0);
  const [searching, setSearching] = useState(false);
  const revealRef = useRef(reveal);
  revealRef.current = reveal;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new folder runs the search again
  useEffect(() => {
    const q = query.trim();
    if (!open || !q) {
      setMatches(null);
      setSearching(false);
      return;
    }
    setSearching(true);
    let stale = false;
    const timer = setTimeout(() => {
      Promise.resolve()
        .then(() => window.git.searchCommits(q, SEARCH_LIMIT) as Promise<string[]>)
        .then(
          (hashes) => {
            if (stale) return;
            const list = Array.isArray(hashes) ? hashes : [];
            setMatches(list);
            setMatchIndex(0);
            setSearching(false);
            if (list.length > 0) revealRef.current(list[0]);
          },
          () => {
            if (stale) return;
            setMatches([]);
            setSearching(false);
          },
        );
    }, SEARCH_DEBOUNCE_MS);
    return () => {
      stale = true;
      clearTimeout(timer);
    };
  }, [open, query, repoPath]);

  const matchSet = useMemo(() => (matches ? new Set(matches) : null), [matches]);

  const onStep = useCallback(
    (delta: number) => {
      if (!matches || matches.length === 0) return;
      const n = matches.length;
      const next = (((matchIndex + delta) % n) + n) % n;
      setMatchIndex(next);
      revealRef.current(matches[next]);
    },
    [matches, matchIndex],
  );

  return { matches, matchIndex, searching, matchSet, onStep };
}
