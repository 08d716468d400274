// "Clone repository": from a typed address, or from the repository list of a connected account.

import { type FormEvent, useEffect, useRef, useState } from 'react';
import { openRepository } from '../actions/navigation';
import { errorText, joinRepoPath } from '../lib/text';
import { whileBackendSwitches } from '../stores/useRepoStore';
import { Button } from '../ui/Button';
import { Icon, Spinner } from '../ui/Icon';
import { Input } from '../ui/Input';
import { Modal } from '../ui/Modal';
import { DirectoryField, ErrorNote, Field, repoNameFromUrl, withoutCredentials } from './fields';

/**
 * Doubles as the list of accepted providers: the dialog leaves out an integration whose provider
 * has no entry here, such as TRELLO. Adding a key therefore both names a provider and makes its
 * accounts appear.
 */
export const PROVIDER_LABELS: Record<string, string> = {
  GITHUB: 'GitHub',
  GITHUB_ENTERPRISE: 'GitHub Enterprise',
  GITLAB: 'GitLab',
  GITLAB_SELF_MANAGED: 'GitLab (self-managed)',
  BITBUCKET: 'Bitbucket',
  BITBUCKET_DATA_CENTER: 'Bitbucket Data Center',
  AZURE_DEVOPS: 'Azure DevOps',
};

/**
 * Colours of the dot beside each account. Keep the keys equal to those of PROVIDER_LABELS, or an
 * accepted provider gets a dot without a colour.
 */
export const PROVIDER_COLORS: Record<string, string> = {
  GITHUB: '#8B6FC0',
  GITHUB_ENTERPRISE: '#8B6FC0',
  GITLAB: '#FC6D26',
  GITLAB_SELF_MANAGED: '#FC6D26',
  BITBUCKET: '#2684FF',
  BITBUCKET_DATA_CENTER: '#2684FF',
  AZURE_DEVOPS: '#0078D4',
};

type Integration = { id: string; provider: string; providerAccountName: string; providerAccountId: string };
type ProviderRepo = {
  id: string;
  fullName: string;
  cloneUrl: string;
  description: string;
  isPrivate: boolean;
};

/**
 * Turns anything but a string into '', so fields of an untyped reply can be used without further
 * checks.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Folder name for a repository: "ada/one" gives "one". A last part of "." or ".." would point at
 * the chosen directory itself or its parent, so it gives '', which leaves no target and keeps
 * Clone disabled. A name ending in a slash also gives ''.
 */
function lastPiece(fullName: string): string {
  const last = fullName.split('/').pop() ?? '';
  return last === '.' || last === '..' ? '' : last;
}

/**
 * Builds the list from an untyped reply. Anything but an array gives an empty list, and entries
 * that are not objects are dropped. A numeric id becomes text, a missing one '', and only a
 * literal true marks a repository private.
 */
function reposOf(list: unknown): ProviderRepo[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      id: String(r.id ?? ''),
      fullName: str(r.fullName),
      cloneUrl: str(r.cloneUrl),
      description: str(r.description),
      isPrivate: r.isPrivate === true,
    }));
}

/**
 * One toggle row of the repository list; the parent owns the selection. The explicit type="button"
 * matters because the row sits inside the dialog's form, where a plain button would submit and
 * start a clone.
 */
function RepoListRow({ repo, selected, onPress }: { repo: ProviderRepo; selected: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'sv-repo-row sv-repo-row-on' : 'sv-repo-row'}
      aria-pressed={selected}
      onClick={onPress}
      onDoubleClick={(e) => e.preventDefault()}
    >
      <Icon
        name={repo.isPrivate ? 'lock' : 'folder'}
        size={14}
        className={repo.isPrivate ? 'sv-clone-warn' : 'sv-clone-muted'}
      />
      <span className="sv-repo-texts">
        <span className="sv-repo-name">{repo.fullName}</span>
        {repo.description ? <span className="sv-repo-desc">{repo.description}</span> : null}
      </span>
      {selected ? <Icon name="check" size={14} className="sv-clone-check" /> : null}
    </button>
  );
}

/**
 * Both modes feed the same two values, an address and a folder name, from which the target and the
 * state of the Clone button are derived on every render. The typed address and the chosen
 * repository live in separate state, so switching modes loses neither.
 */
export function CloneDialog({ onClose }: { onClose: () => void }) {
  const [mode, setMode] = useState<'url' | 'browse'>('url');
  const [integrations, setIntegrations] = useState<Integration[]>([]);
  const [account, setAccount] = useState<Integration | null>(null);
  // null means the chosen account's list is still loading; an empty array means it has arrived
  // with nothing to show, or has failed.
  const [repos, setRepos] = useState<ProviderRepo[] | null>(null);
  const [listError, setListError] = useState('');
  const [repoFilter, setRepoFilter] = useState('');
  const [chosen, setChosen] = useState<ProviderRepo | null>(null);
  const [url, setUrl] = useState('');
  const [dir, setDir] = useState('');
  const [cloning, setCloning] = useState(false);
  const [error, setError] = useState('');
  // False once the dialog is unmounted, so that late replies leave its state alone.
  const open = useRef(true);
  // Id of the account asked for last. A ref, because a pending request must compare against the
  // current value, not the one from the render that started it.
  const lastAccount = useRef<string | null>(null);
  // Set at once when a clone starts. The cloning state changes only with the next render, so two
  // submits in quick succession could both still see it as false.
  const running = useRef(false);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect again
    // in development while keeping refs; without this line the ref would stay false.
    open.current = true;
    Promise.resolve(window.app.integrationsList()).then(
      (reply: unknown) => {
        if (!open.current) return;
        const list = (reply as { integrations?: unknown } | null)?.integrations;
        if (!Array.isArray(list)) return;
        // Only known providers are kept, and each field is forced to a string, so the rendering
        // below can rely on the Integration type.
        const accepted = list
          .filter(
            (i): i is Record<string, unknown> => !!i && typeof i === 'object' && str(i.provider) in PROVIDER_LABELS,
          )
          .map((i) => ({
            id: str(i.id),
            provider: str(i.provider),
            providerAccountName: str(i.providerAccountName),
            providerAccountId: str(i.providerAccountId),
          }));
        setIntegrations(accepted);
        // Browsing becomes the starting view only when there is an account to browse. An empty,
        // malformed or failed reply leaves the dialog in URL mode, without an error message.
        if (accepted.length > 0) setMode('browse');
      },
      () => {},
    );
    return () => {
      open.current = false;
    };
  }, []);

  const browsing = mode === 'browse' && integrations.length > 0;
  // While browsing with nothing chosen this is '', which keeps Clone disabled even if an address
  // was typed earlier in the other mode.
  const cloneUrl = browsing ? (chosen?.cloneUrl ?? '') : url.trim();
  const folderName = browsing ? lastPiece(chosen?.fullName ?? '') : repoNameFromUrl(url);
  const trimmedDir = dir.trim();
  // Empty until both parts exist, so it also serves as the test for a usable destination. "/work"
  // and "ada/one" give "/work/one".
  const target = trimmedDir && folderName ? joinRepoPath(trimmedDir, folderName) : '';
  const canClone = cloneUrl !== '' && target !== '' && !cloning;

  // Clears everything that belonged to the previous account before asking for the new list.
  // Dropping the chosen repository matters most: otherwise Clone would stay enabled for a
  // repository that is no longer listed.
  const selectIntegration = async (integration: Integration) => {
    setAccount(integration);
    setRepos(null);
    setChosen(null);
    setListError('');
    setRepoFilter('');
    // Must be set before the request, since both checks after the await compare against it.
    lastAccount.current = integration.id;
    let reply: unknown;
    try {
      reply = await window.app.integrationsListRepos(integration.id);
    } catch (err) {
      // A failure of an outdated request is dropped too, or its error would appear above another
      // account's list.
      if (!open.current || lastAccount.current !== integration.id) return;
      setListError(errorText(err, 'Could not load repositories'));
      // An empty list rather than null ends the loading state, so the error note is rendered.
      setRepos([]);
      return;
    }
    // If account a is clicked, then b, and b answers first, the later answer for a finds 'b' in
    // the ref and is ignored.
    if (!open.current || lastAccount.current !== integration.id) return;
    // A reply may carry an error and repositories together; both are then shown. Without an error
    // this sets ''.
    setListError(str((reply as { error?: unknown } | null)?.error));
    setRepos(reposOf((reply as { repos?: unknown } | null)?.repos));
  };

  // Runs from the Clone button without an event and from the form with one. In the form case
  // preventDefault stops the browser from submitting the form and reloading the page.
  const clone = async (e?: FormEvent) => {
    e?.preventDefault();
    // Checked here as well as on the button, because pressing Enter in a field reaches this
    // function through the form.
    if (!canClone || running.current) return;
    running.current = true;
    setCloning(true);
    setError('');
    try {
      await whileBackendSwitches(async () => {
        // A rejected clone skips both the closing and the opening below and goes to the catch.
        // After a success the running flag stays set, so a further submit does nothing.
        const reply = await window.git.clone(cloneUrl, target);
        onClose();
        // Started before the switch is over, so nothing reads the new folder as the old tab's.
        void openRepository(str((reply as { path?: unknown } | null)?.path) || target);
      });
    } catch (err) {
      // Released before the check for an unmounted dialog; while it is set, neither a retry nor
      // closing through the modal is possible. The inputs are not touched, so the user can try
      // again at once.
      running.current = false;
      if (!open.current) return;
      // Git repeats the remote address in its messages, and that address can hold a user name and
      // token, so they are removed before the text is displayed.
      setError(withoutCredentials(errorText(err, 'Clone failed')));
      setCloning(false);
    }
  };

  const q = repoFilter.trim().toLowerCase();
  // The filter narrows only what is displayed and ignores case. An empty filter matches
  // everything, and a chosen repository stays chosen even when the filter hides it.
  const shownRepos = (repos ?? []).filter((r) => r.fullName.toLowerCase().includes(q));
  const windows = window.app?.platform === 'win32';

  return (
    <Modal
      open
      title="Clone repository"
      size={browsing ? 'xl' : 'md'}
      onClose={() => {
        // Closing through the modal, for example with Escape, is ignored while a clone runs. The
        // Cancel button calls onClose directly and is disabled for that time instead.
        if (!running.current) onClose();
      }}
      footer={
        <div className="sv-dialog-footer">
          {cloning ? (
            <span className="sv-dialog-progress">
              <Spinner size={14} />
              Cloning. Large repositories can take a while.
            </span>
          ) : null}
          <Button variant="ghost" disabled={cloning} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" icon="download" loading={cloning} disabled={!canClone} onClick={() => void clone()}>
            Clone
          </Button>
        </div>
      }
    >
      <form className="sv-dialog-form" onSubmit={(e) => void clone(e)} data-testid="clone-dialog">
        {integrations.length > 0 ? (
          <div className="sv-segments" role="group" aria-label="Clone from">
            <button
              type="button"
              className={mode === 'browse' ? 'sv-segment sv-segment-on' : 'sv-segment'}
              aria-pressed={mode === 'browse'}
              onClick={() => setMode('browse')}
            >
              From an integration
            </button>
            <button
              type="button"
              className={mode === 'url' ? 'sv-segment sv-segment-on' : 'sv-segment'}
              aria-pressed={mode === 'url'}
              onClick={() => setMode('url')}
            >
              From a URL
            </button>
          </div>
        ) : null}
        {browsing ? (
          <div className="sv-browse">
            <div className="sv-browse-accounts" role="list" aria-label="Accounts">
              {integrations.map((i) => (
                <button
                  key={i.id}
                  type="button"
                  className={account?.id === i.id ? 'sv-clone-account sv-clone-account-on' : 'sv-clone-account'}
                  onClick={() => void selectIntegration(i)}
                >
                  <span className="sv-clone-dot" style={{ background: PROVIDER_COLORS[i.provider] }} />
                  <span className="sv-repo-texts">
                    <span className="sv-repo-name">{PROVIDER_LABELS[i.provider]}</span>
                    <span className="sv-repo-desc">{i.providerAccountName || i.providerAccountId}</span>
                  </span>
                </button>
              ))}
            </div>
            <div className="sv-browse-repos">
              {!account ? (
                <div className="sv-browse-empty">Choose an account to list its repositories</div>
              ) : repos === null ? (
                <div className="sv-browse-loading">
                  <Spinner size={16} /> Loading repositories…
                </div>
              ) : (
                <>
                  <span className="sv-recents-filter sv-browse-filter">
                    <Icon name="search" size={13} />
                    <Input
                      aria-label="Filter repositories"
                      placeholder="Filter repositories"
                      value={repoFilter}
                      onChange={(e) => setRepoFilter(e.currentTarget.value)}
                    />
                  </span>
                  {listError ? <ErrorNote text={listError} /> : null}
                  <div className="sv-repo-list">
                    {shownRepos.length === 0 ? (
                      <div className="sv-browse-none">
                        {repoFilter !== '' ? 'No repositories match the filter' : 'No repositories found'}
                      </div>
                    ) : (
                      shownRepos.map((r) => (
                        <RepoListRow
                          key={r.id || r.fullName}
                          repo={r}
                          selected={chosen?.id === r.id && chosen?.fullName === r.fullName}
                          onPress={() => setChosen((c) => (c && c.id === r.id && c.fullName === r.fullName ? null : r))}
                        />
                      ))
                    )}
                  </div>
                </>
              )}
            </div>
          </div>
        ) : (
          <Field label="Repository URL">
            <Input
              aria-label="Repository URL"
              className="sv-clone-wide"
              autoFocus
              data-autofocus=""
              placeholder="https://github.com/owner/repository.git"
              value={url}
              onChange={(e) => setUrl(e.currentTarget.value)}
            />
          </Field>
        )}
        <Field
          label="Clone into"
          hint={
            target
              ? `Will be created at ${target}`
              : 'A folder named after the repository is created inside this directory.'
          }
        >
          <DirectoryField
            label="Clone into"
            value={dir}
            onChange={setDir}
            placeholder={windows ? 'C:\\Projects' : '~/projects'}
          />
        </Field>
        {error ? <ErrorNote text={error} /> : null}
        {/* Enter in any field submits */}
        <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
      </form>
    </Modal>
  );
}
