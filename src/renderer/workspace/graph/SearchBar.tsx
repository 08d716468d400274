/*
 * Edits the search query held in the UI store and shows which hit is current. The search itself
 * runs elsewhere: the count, the position and the busy state arrive as props, and steps go back
 * through onStep as +1 or -1. Closing goes through the store, from Escape or from the close
 * button.
 */
import { useEffect, useRef } from 'react';
import { useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';
import { Icon, Spinner } from '../../ui/Icon';
import './search.css';

type SearchBarProps = {
  /** Number of hits, or null while there is no result. */
  count: number | null;
  /**
   * Zero-based place of the current hit; the counter adds one, so 0 with 12 hits reads "1 of 12".
   */
  index: number;
  /**
   * Puts a "+" after the count, as in "1 of 500+".
   */
  capped: boolean;
  searching: boolean;
  onStep(delta: number): void;
};

/** The search field above the graph, with its counter and step buttons. */
export function SearchBar({ count, index, capped, searching, onStep }: SearchBarProps) {
  const query = useUiStore((s) => s.searchQuery);
  const ref = useRef<HTMLInputElement>(null);
  // Runs once, on mount; selecting a query that is already in the store lets typing replace it.
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  // Null and zero both disable the step buttons. Enter is not held back by this, so onStep can be
  // called without hits.
  const noSteps = count === null || count === 0;
  return (
    <div className="sv-search-bar" data-testid="search-bar">
      <span className="sv-search-icon">{searching ? <Spinner size={13} /> : <Icon name="search" size={14} />}</span>
      <input
        ref={ref}
        className="sv-search-input"
        aria-label="Search commits"
        placeholder="Search commits by message, author or hash"
        spellCheck={false}
        value={query}
        onChange={(e) => useUiStore.getState().setSearchQuery(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onStep(e.shiftKey ? -1 : 1);
          } else if (e.key === 'Escape') {
            e.preventDefault();
            // Ends the key press here, so that key handlers of the elements around the bar don't
            // react to it too.
            e.stopPropagation();
            useUiStore.getState().closeSearch();
          }
        }}
      />
      {query.trim() && count !== null ? (
        count === 0 ? (
          <span className="sv-search-count sv-search-none" data-testid="search-count">
            No results
          </span>
        ) : (
          <span className="sv-search-count" data-testid="search-count">
            {(index + 1).toLocaleString()} of {count.toLocaleString()}
            {capped ? '+' : ''}
          </span>
        )
      ) : null}
      <IconButton
        icon="chevronUp"
        label="Previous match"
        shortcut="Shift+Enter"
        size={24}
        disabled={noSteps}
        onClick={() => onStep(-1)}
      />
      <IconButton
        icon="chevronDown"
        label="Next match"
        shortcut="Enter"
        size={24}
        disabled={noSteps}
        onClick={() => onStep(1)}
      />
      <IconButton
        icon="close"
        label="Close search"
        shortcut="Esc"
        size={24}
        tooltipSide="left"
        onClick={() => useUiStore.getState().closeSearch()}
      />
    </div>
  );
}
