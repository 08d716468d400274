// Which connected code-host account the remote commands of the default remote use, or automatic
// matching by the remote's host. Shown only while there is such an account.

import { useEffect, useMemo, useRef, useState } from 'react';
import { showToast } from '../../actions/toast';
import { errorDetails, errorText } from '../../lib/text';
import { useRepoStore } from '../../stores/useRepoStore';
import { Icon } from '../../ui/Icon';
import { GIT_PROVIDERS, displayUrl } from '../tables';
import { Popover } from './Popover';

export type Integration = {
  id: string;
  provider: string;
  providerAccountName?: string;
  providerAccountId?: string;
};

const shownName = (i: Integration) => i.providerAccountName || i.providerAccountId || '';

export function gitHostIntegrations(reply: unknown): Integration[] {
  const list = (reply as { integrations?: unknown } | null)?.integrations;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (i): i is Integration =>
      !!i && typeof i.id === 'string' && (GIT_PROVIDERS as readonly string[]).includes(i.provider),
  );
}

export function AccountDropdown() {
  const repoPath = useRepoStore((s) => s.repoPath);
  const remotes = useRepoStore((s) => s.remotes);
  const [open, setOpen] = useState(false);
  const [integrations, setIntegrations] = useState<Integration[]>([]);
  const [chosen, setChosen] = useState<string | null>(null);
  const remote = useMemo(() => remotes.find((r) => r.name === 'origin') ?? remotes[0] ?? null, [remotes]);
  const remoteName = remote?.name ?? null;

  // Asked once for the life of the toolbar.
  useEffect(() => {
    let live = true;
    Promise.resolve()
      .then(() => window.app.integrationsList())
      .then(
        (reply) => live && setIntegrations(gitHostIntegrations(reply)),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  const read = useRef(0);
  useEffect(() => {
    const n = ++read.current;
    if (!repoPath || !remoteName) {
      setChosen(null);
      return;
    }
    Promise.resolve()
      .then(() => window.app.getRepoIntegration(repoPath, remoteName))
      .then(
        (id: unknown) => {
          if (n === read.current) setChosen(typeof id === 'string' && id ? id : null);
        },
        () => {},
      );
    return () => {
      // A newer read, or the toolbar gone, drops this reply.
      if (read.current === n) read.current++;
    };
  }, [repoPath, remoteName]);

  if (!repoPath || integrations.length === 0) return null;
  const pinned = integrations.find((i) => i.id === chosen) ?? null;
  const pick = (id: string | null) => {
    if (!remote) return;
    const earlier = chosen;
    // Shown at once; a refused save puts the earlier choice back, unless another choice came since.
    const n = ++read.current;
    setChosen(id);
    let saved: Promise<unknown>;
    try {
      saved = Promise.resolve(window.app.setRepoIntegration(repoPath, remote.name, id));
    } catch (err) {
      saved = Promise.reject(err);
    }
    saved.catch((err: unknown) => {
      if (n === read.current) setChosen(earlier);
      showToast('error', 'Could not change the Git account', errorText(err), undefined, errorDetails(err));
    });
    setOpen(false);
  };
  const rows: Array<{ id: string | null; name: string; sub: string }> = [
    { id: null, name: 'Auto-detect', sub: 'Match the remote host' },
    ...integrations.map((i) => ({ id: i.id, name: shownName(i), sub: i.provider.replace(/_/g, ' ') })),
  ];
  return (
    <Popover
      open={open}
      onClose={() => setOpen(false)}
      align="right"
      className="sv-account-pop"
      trigger={
        <button
          type="button"
          className={`sv-account-trigger${chosen ? ' sv-account-trigger-set' : ''}`}
          title="Account used for push, pull and fetch"
          aria-label="Account used for push, pull and fetch"
          data-testid="account-dropdown"
          onClick={() => setOpen(!open)}
        >
          <Icon name="user" size={14} />
          <span className="sv-account-name">{pinned ? shownName(pinned) : 'Auto'}</span>
          <Icon name="chevronDown" size={12} />
        </button>
      }
    >
      <div className="sv-account-head">
        <span className="sv-pop-heading">Git account</span>
        {remote ? <span className="sv-account-url">{displayUrl(remote.refs.fetch)}</span> : null}
      </div>
      {rows.map((row) => {
        const checked = row.id === chosen;
        return (
          <button
            key={row.id ?? ''}
            type="button"
            className={`sv-account-row${checked ? ' sv-account-row-on' : ''}`}
            onClick={() => pick(row.id)}
          >
            <span className="sv-account-mark">{checked ? <Icon name="check" size={13} /> : null}</span>
            <span className="sv-account-text">
              <span className="sv-account-row-name">{row.name}</span>
              <span className="sv-account-row-sub">{row.sub}</span>
            </span>
          </button>
        );
      })}
    </Popover>
  );
}
