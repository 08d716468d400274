// The home view: the three ways to get a repository, and the recent repositories with how far each
// is behind its upstream.

import { useEffect, useRef, useState } from 'react';
import type { RecentRepo } from '../../bridge/settings';
import { confirmDialog } from '../actions/dialogs';
import { RECENTS_CHANGED, openRepoDialog, openRepository } from '../actions/navigation';
import { plural, timeAgo } from '../lib/text';
import { useUiStore } from '../stores/useUiStore';
import { appIcon } from '../ui/appIcon';
import { IconButton } from '../ui/Button';
import { Icon, Spinner } from '../ui/Icon';
import { Input } from '../ui/Input';
import { BEHIND_LIMIT, checkBehind } from './behind';
import './start.css';

const CHECK_EVERY_MS = 60_000;

function ActionCard({
  icon,
  title,
  description,
  shortcut,
  onClick,
}: {
  icon: string;
  title: string;
  description: string;
  shortcut: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="sv-card" onClick={onClick}>
      <span className="sv-card-top">
        <span className="sv-card-icon">
          <Icon name={icon} size={18} />
        </span>
        <kbd className="sv-kbd">{shortcut}</kbd>
      </span>
      <span className="sv-card-title">{title}</span>
      <span className="sv-card-desc">{description}</span>
    </button>
  );
}

function recentsOf(reply: unknown): RecentRepo[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (r): r is RecentRepo => !!r && typeof r === 'object' && typeof (r as RecentRepo).path === 'string',
  );
}

/** The entries that pass the filter: name or path contains the trimmed, lower-cased query. */
export function filterRecents(list: readonly RecentRepo[], filter: string): RecentRepo[] {
  const q = filter.trim().toLowerCase();
  if (!q) return [...list];
  return list.filter(
    (r) =>
      String(r.name ?? '')
        .toLowerCase()
        .includes(q) || r.path.toLowerCase().includes(q),
  );
}

export function StartPage() {
  const [recents, setRecents] = useState<RecentRepo[] | null>(null);
  const [behind, setBehind] = useState<Map<string, number>>(new Map());
  const [filter, setFilter] = useState('');
  const [opening, setOpening] = useState<string | null>(null);
  const openingRef = useRef<string | null>(null);
  const alive = useRef(true);
  const setModal = useUiStore((s) => s.setModal);

  const load = () =>
    Promise.resolve(window.app.getRecentRepos()).then(
      (r) => alive.current && setRecents(recentsOf(r)),
      () => alive.current && setRecents([]),
    );

  // biome-ignore lint/correctness/useExhaustiveDependencies: one listener per mount
  useEffect(() => {
    alive.current = true;
    void load();
    const onChanged = () => void load();
    document.addEventListener(RECENTS_CHANGED, onChanged);
    return () => {
      alive.current = false;
      document.removeEventListener(RECENTS_CHANGED, onChanged);
    };
  }, []);

  // Each new list starts a new check cycle; the cycle's flag voids runs still out when it ends.
  useEffect(() => {
    if (!recents || recents.length === 0) return;
    let ended = false;
    const paths = recents.slice(0, BEHIND_LIMIT).map((r) => r.path);
    const run = () => {
      void checkBehind(paths, (p) => window.app.checkRepoBehind(p)).then((counts) => {
        if (!ended) setBehind(counts);
      });
    };
    run();
    const timer = setInterval(() => {
      if (!document.hidden) run();
    }, CHECK_EVERY_MS);
    return () => {
      ended = true;
      clearInterval(timer);
    };
  }, [recents]);

  const open = async (path: string) => {
    if (openingRef.current !== null) return;
    openingRef.current = path;
    setOpening(path);
    try {
      await openRepository(path);
    } finally {
      openingRef.current = null;
      if (alive.current) setOpening(null);
    }
  };

  const remove = (path: string) =>
    Promise.resolve(window.app.removeRecentRepo(path)).then(
      (r) => alive.current && setRecents(recentsOf(r)),
      () => {},
    );

  const clear = async () => {
    const ok = await confirmDialog({
      title: 'Clear recent repositories?',
      message: 'This only clears the list. The repositories themselves are not touched.',
      confirmLabel: 'Clear list',
    });
    if (!ok) return;
    try {
      const r = await window.app.clearRecentRepos();
      if (alive.current) setRecents(recentsOf(r));
    } catch {
      // the list stays as it was
    }
  };

  const shown = recents ? filterRecents(recents, filter) : [];

  return (
    <div className="sv-start" data-testid="start-page">
      <div className="sv-start-column">
        <header className="sv-start-header">
          <img src={appIcon} alt="" width={48} height={48} draggable={false} />
          <div>
            <h1 className="sv-start-title">Selvane</h1>
            <p className="sv-start-sub">Open a repository to get started.</p>
          </div>
        </header>
        <div className="sv-cards">
          <ActionCard
            icon="folder"
            title="Open"
            description="Open a repository from this computer"
            shortcut="Ctrl+O"
            onClick={() => void openRepoDialog()}
          />
          <ActionCard
            icon="download"
            title="Clone"
            description="Clone from a URL or a connected account"
            shortcut="Ctrl+N"
            onClick={() => setModal('clone')}
          />
          <ActionCard
            icon="plus"
            title="Initialize"
            description="Start a new repository in a folder"
            shortcut="Ctrl+I"
            onClick={() => setModal('init')}
          />
        </div>

        {recents === null ? (
          <div className="sv-start-loading">
            <Spinner size={20} />
          </div>
        ) : recents.length === 0 ? (
          <div className="sv-start-empty">
            <Icon name="history" size={22} />
            <div>No recent repositories</div>
            <div className="sv-start-muted">Repositories you open appear here for quick access.</div>
          </div>
        ) : (
          <section className="sv-recents" aria-label="Recent repositories">
            <div className="sv-recents-head">
              <span className="sv-recents-label">Recent</span>
              <span className="sv-start-muted">{plural(recents.length, 'repository', 'repositories')}</span>
              <span className="sv-recents-spacer" />
              {recents.length > 5 ? (
                <span className="sv-recents-filter">
                  <Icon name="search" size={13} />
                  <Input
                    aria-label="Filter recent repositories"
                    placeholder="Filter"
                    value={filter}
                    onChange={(e) => setFilter(e.currentTarget.value)}
                  />
                </span>
              ) : null}
              <button type="button" className="sv-textlink" onClick={() => void clear()}>
                Clear
              </button>
            </div>
            <ul className="sv-recents-list">
              {shown.length === 0 ? (
                <li className="sv-recents-none">No repositories match “{filter}”</li>
              ) : (
                shown.map((r) => {
                  const count = behind.get(r.path);
                  return (
                    <li key={r.path} className="sv-recent" data-testid="recent-row">
                      <button type="button" className="sv-recent-open" onClick={() => void open(r.path)}>
                        <span className="sv-recent-icon">
                          {opening === r.path ? <Spinner size={14} /> : <Icon name="folder" size={15} />}
                        </span>
                        <span className="sv-recent-texts">
                          <span className="sv-recent-name">{r.name}</span>
                          <span className="sv-recent-path">{r.path}</span>
                        </span>
                        {count ? (
                          <span
                            className="sv-behind"
                            title={`${plural(count, 'commit')} to pull`}
                            data-testid="behind-badge"
                          >
                            <Icon name="arrowDown" size={12} />
                            {count}
                          </span>
                        ) : null}
                        <span className="sv-recent-age">{timeAgo(r.lastOpened)}</span>
                      </button>
                      <span className="sv-recent-remove">
                        <IconButton
                          icon="close"
                          label="Remove from list"
                          size={24}
                          tooltipSide="left"
                          onClick={() => void remove(r.path)}
                        />
                      </span>
                    </li>
                  );
                })
              )}
            </ul>
          </section>
        )}

        <footer className="sv-start-footer">
          <span>
            <kbd className="sv-kbd">Ctrl+P</kbd> Command palette
          </span>
          <span>
            <kbd className="sv-kbd">Ctrl+T</kbd> New tab
          </span>
          <span>
            <kbd className="sv-kbd">Ctrl+,</kbd> Settings
          </span>
        </footer>
      </div>
    </div>
  );
}
