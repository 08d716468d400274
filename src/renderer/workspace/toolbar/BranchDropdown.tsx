// The branch switcher: the current branch, and a filtered list of local and remote branches to move to.

import { type KeyboardEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { BranchListing } from '../../../bridge/records';
import { checkoutFlow, checkoutRemoteFlow, createBranchFlow } from '../../actions/flows';
import { useRepoStore } from '../../stores/useRepoStore';
import { Icon } from '../../ui/Icon';
import { localBranchNames } from '../tables';
import { Popover } from './Popover';

/**
 * `name` is the text of the branch listing and `label` is what the row shows. For a local branch
 * they are equal; for a remote one `remotes/origin/fix` becomes `origin/fix`, and the label is
 * what the remote checkout receives. `name` also serves as the React key and the `data-name` of
 * the row.
 */
export type BranchEntry = { name: string; remote: boolean; label: string };

/** Local branches, then remote ones not shadowed by a local branch of the same name; both filtered. */
export function branchEntries(all: readonly string[], filter: string): BranchEntry[] {
  // A blank filter becomes the empty string, which `matches` treats as "let everything through".
  const query = filter.trim().toLowerCase();
  const matches = (text: string) => !query || text.toLowerCase().includes(query);
  const locals = localBranchNames(all);
  // Built from the unfiltered locals, so a local branch that the filter hides still shadows its
  // remote namesake: with a local `feature`, the filter `orig` matches `origin/feature` but does
  // not list it.
  const localSet = new Set(locals);
  const out: BranchEntry[] = locals.filter(matches).map((name) => ({ name, remote: false, label: name }));
  for (const name of all) {
    // A remote's `HEAD` is a pointer to one of its branches, not a branch to move to.
    if (!name.startsWith('remotes/') || name.endsWith('/HEAD')) continue;
    const label = name.slice('remotes/'.length);
    // Cuts at the first slash only, because branch names may hold slashes themselves: `origin/a/b`
    // gives `a/b`. Shadowing compares this short name, while the filter looks at the whole label,
    // remote name included.
    const branch = label.slice(label.indexOf('/') + 1);
    if (localSet.has(branch) || !matches(label)) continue;
    out.push({ name, remote: true, label });
  }
  return out;
}

const NONE: readonly string[] = [];

/**
 * A loaded status wins even when its `current` is empty; the listing's value is used only while
 * there is no status.
 */
function currentOf(status: { current: string } | null, branches: BranchListing | null): string {
  if (status) return status.current;
  return branches?.current ?? '';
}

export function BranchDropdown() {
  const branches = useRepoStore((s) => s.branches);
  const status = useRepoStore((s) => s.status);
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const [highlight, setHighlight] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  const current = currentOf(status, branches);
  // Needs a loaded status: before that, an empty current name reads "No branch" rather than
  // "Detached HEAD".
  const detached = !!status && (!status.current || status.current === 'HEAD');
  const entries = useMemo(() => branchEntries(branches?.all ?? NONE, filter), [branches, filter]);

  // Clears the filter and the highlight as well, since this component stays mounted and would
  // otherwise reopen with the old search.
  const close = () => {
    setOpen(false);
    setFilter('');
    setHighlight(0);
  };
  // Closes first, then starts the checkout without waiting for it. Picking the current local
  // branch just closes the list.
  const choose = (entry: BranchEntry) => {
    close();
    if (entry.remote) void checkoutRemoteFlow(entry.label);
    else if (entry.name !== current) void checkoutFlow(entry.name);
  };

  // Keeps the highlighted row visible during keyboard movement. `nearest` scrolls only when the
  // row is out of view, so hovering a fully visible row does not shift the list.
  useEffect(() => {
    if (!open) return;
    list.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [open, highlight]);

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      // The inner `Math.max` covers an empty list, where the last index would be -1: the highlight
      // then stays 0. With four entries it stops at 3.
      setHighlight((h) => Math.min(h + 1, Math.max(entries.length - 1, 0)));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setHighlight((h) => Math.max(h - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      // Undefined when nothing matches, and Enter then does nothing.
      const entry = entries[highlight];
      if (entry) choose(entry);
    }
  };

  const text = detached ? 'Detached HEAD' : current || 'No branch';
  // Locals come first in `entries`, so one index is enough to place the "Remote" heading. It is -1
  // without remote entries, which equals no row index, and the heading is left out.
  const firstRemote = entries.findIndex((e) => e.remote);
  return (
    <Popover
      open={open}
      onClose={close}
      className="sv-branch-pop"
      trigger={
        <button
          type="button"
          className={`sv-branch-trigger${open ? ' sv-branch-trigger-open' : ''}`}
          data-testid="branch-dropdown"
          aria-haspopup="listbox"
          aria-expanded={open}
          title={text}
          onClick={() => (open ? close() : setOpen(true))}
        >
          <Icon name="branch" size={14} className={detached ? 'sv-text-warning' : 'sv-text-accent'} />
          <span className="sv-branch-trigger-text">{text}</span>
          <Icon name="chevronDown" size={12} />
        </button>
      }
    >
      <div className="sv-branch-filter">
        <Icon name="search" size={13} />
        <input
          autoFocus
          className="sv-branch-filter-input"
          placeholder="Switch to a branch"
          aria-label="Switch to a branch"
          data-testid="branch-filter"
          value={filter}
          onChange={(e) => {
            setFilter(e.target.value);
            // The highlight is a position in the filtered list, so a new filter would leave it on
            // an unrelated row or past the end.
            setHighlight(0);
          }}
          onKeyDown={onKey}
        />
      </div>
      <div className="sv-branch-list" role="listbox" aria-label="Branches" ref={list}>
        {entries.length === 0 ? <div className="sv-branch-none">No matching branches</div> : null}
        {entries.map((entry, i) => {
          const isCurrent = !entry.remote && entry.name === current;
          return (
            <div key={entry.name} role="presentation">
              {i === 0 && !entry.remote ? <div className="sv-branch-heading">Local</div> : null}
              {i === firstRemote ? <div className="sv-branch-heading">Remote</div> : null}
              <button
                type="button"
                role="option"
                aria-selected={i === highlight}
                data-index={i}
                data-testid="branch-entry"
                data-name={entry.name}
                className={`sv-branch-entry${i === highlight ? ' sv-branch-entry-hot' : ''}${isCurrent ? ' sv-branch-entry-current' : ''}`}
                title={entry.label}
                onMouseMove={() => i !== highlight && setHighlight(i)}
                onClick={() => choose(entry)}
              >
                <Icon
                  name={isCurrent ? 'check' : entry.remote ? 'cloud' : 'branch'}
                  size={13}
                  className={isCurrent ? 'sv-text-accent' : 'sv-branch-mark'}
                />
                <span className="sv-branch-label">{entry.label}</span>
              </button>
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="sv-branch-create"
        onClick={() => {
          close();
          void createBranchFlow();
        }}
      >
        <Icon name="plus" size={13} />
        Create branch…
      </button>
    </Popover>
  );
}
