// The accounts connected to the account service, per connectable service: connect another through
// the service's page in the browser, or disconnect one. Each mount loads the list afresh.

import { useEffect, useRef, useState } from 'react';
import { Input } from '../ui/Input';
import { errorDetails } from '../lib/text';

/**
 * The shape after integrationsOf has cleaned a reply: a text field that was missing or not a
 * string is '' here, and hostUrl is null. An empty providerAccountName makes the row show
 * providerAccountId instead.
 */
export type Integration = {
  id: string;
  provider: string;
  providerAccountName: string;
  providerAccountId: string;
  hostUrl?: string | null;
};

/**
 * requiresHostUrl decides whether Connect starts at once or opens the host form first; category
 * picks the group the service is listed in.
 */
export type ProviderEntry = { code: string; label: string; category: 'git' | 'project'; requiresHostUrl: boolean };

/**
 * The order here is the order on screen within each group. A code is both sent to
 * integrationsConnect and compared with the provider of each listed account, so it has to match
 * the back end's spelling exactly; accounts with a code not listed here are not shown.
 */
export const INTEGRATION_PROVIDERS: ProviderEntry[] = [
  { code: 'GITHUB', label: 'GitHub', category: 'git', requiresHostUrl: false },
  { code: 'GITHUB_ENTERPRISE', label: 'GitHub Enterprise Server', category: 'git', requiresHostUrl: true },
  { code: 'GITLAB', label: 'GitLab', category: 'git', requiresHostUrl: false },
  { code: 'GITLAB_SELF_MANAGED', label: 'GitLab Self-Managed', category: 'git', requiresHostUrl: true },
  { code: 'BITBUCKET', label: 'Bitbucket', category: 'git', requiresHostUrl: false },
  { code: 'BITBUCKET_DATA_CENTER', label: 'Bitbucket Data Center', category: 'git', requiresHostUrl: true },
  { code: 'AZURE_DEVOPS', label: 'Azure DevOps', category: 'git', requiresHostUrl: false },
  { code: 'JIRA_CLOUD', label: 'Jira Cloud', category: 'project', requiresHostUrl: false },
  { code: 'JIRA_DATA_CENTER', label: 'Jira Data Center', category: 'project', requiresHostUrl: true },
  { code: 'TRELLO', label: 'Trello', category: 'project', requiresHostUrl: false },
];

/**
 * connections may be empty; the service is still drawn, so that a first account can be connected.
 */
type Grouped = ProviderEntry & { connections: Integration[] };

/**
 * Turns whatever is not a string into '', which lets callers treat missing, mistyped and empty
 * values alike with a plain ||.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** The well-formed integrations of a list reply. */
export function integrationsOf(reply: unknown): Integration[] {
  // The optional chaining covers a null or undefined reply, and the array check below covers a
  // list of the wrong type. Both give an empty list instead of throwing.
  const list = (reply as { integrations?: unknown } | null)?.integrations;
  if (!Array.isArray(list)) return [];
  return list
    .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
    .map((i) => ({
      id: str(i.id),
      provider: str(i.provider),
      providerAccountName: str(i.providerAccountName),
      providerAccountId: str(i.providerAccountId),
      hostUrl: typeof i.hostUrl === 'string' ? i.hostUrl : null,
    }));
}

/**
 * Gives '' when a reply has no usable error, so callers can write errorOf(reply) || fallback. An
 * error of '' therefore also gets the fallback.
 */
function errorOf(reply: unknown): string {
  return str((reply as { error?: unknown } | null)?.error);
}

/**
 * Holds no state of its own. A running connect disables the Connect buttons of both groups, since
 * connecting is shared, while a running disconnect disables just the button of its own row.
 */
function ProviderGroup({
  title,
  entries,
  connecting,
  disconnecting,
  onConnect,
  onDisconnect,
}: {
  title: string;
  entries: Grouped[];
  connecting: string | null;
  disconnecting: string | null;
  onConnect: (entry: ProviderEntry) => void;
  onDisconnect: (id: string) => void;
}) {
  return (
    <section className="sv-int-group" aria-label={title}>
      <h3 className="sv-set-heading">{title}</h3>
      {entries.map((e) => (
        <div key={e.code} className="sv-int-box" data-testid={`integration-${e.code}`}>
          <div className="sv-int-head">
            <span className="sv-int-label">{e.label}</span>
            {e.connections.length > 0 ? <span className="sv-int-badge">{e.connections.length} connected</span> : null}
            <button
              type="button"
              className="sv-btn sv-btn-secondary sv-btn-sm sv-int-connect"
              disabled={connecting !== null}
              aria-label={`Connect ${e.label}`}
              onClick={() => onConnect(e)}
            >
              {connecting === e.code ? 'Connecting...' : 'Connect'}
            </button>
          </div>
          {e.connections.length > 0 ? (
            <ul className="sv-int-list">
              {e.connections.map((c) => (
                <li key={c.id} className="sv-int-row">
                  <span className="sv-int-dot" aria-hidden="true" />
                  <span className="sv-int-account">
                    <span className="sv-int-name">{c.providerAccountName || c.providerAccountId}</span>
                    {c.hostUrl ? <span className="sv-set-desc">{c.hostUrl}</span> : null}
                  </span>
                  <button
                    type="button"
                    className="sv-btn sv-btn-danger sv-btn-sm"
                    disabled={disconnecting === c.id}
                    onClick={() => onDisconnect(c.id)}
                  >
                    {disconnecting === c.id ? 'Disconnecting...' : 'Disconnect'}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ))}
    </section>
  );
}

/**
 * Keeps the account list and three markers: the code being connected, the id being disconnected
 * and the code whose host form is open, each null when idle. A single error text serves connect
 * and disconnect, and each clears it when it starts.
 */
export function IntegrationsPanel() {
  const [integrations, setIntegrations] = useState<Integration[]>([]);
  const [loading, setLoading] = useState(true);
  const [connecting, setConnecting] = useState<string | null>(null);
  const [disconnecting, setDisconnecting] = useState<string | null>(null);
  const [hostProvider, setHostProvider] = useState<string | null>(null);
  const [hostText, setHostText] = useState('');
  const [error, setError] = useState('');
  // A ref and not state, because the async functions below must read the current value after an
  // await, and changing it should not cause a render.
  const mounted = useRef(true);

  // Used on mount and after a completed connection. While it runs, the loading line replaces the
  // whole panel, but the state here lives on. A failed request ends as an empty list with no error
  // text.
  const load = async () => {
    setLoading(true);
    let list: Integration[] = [];
    try {
      list = integrationsOf(await window.app.integrationsList());
    } catch {
      list = [];
    }
    // The panel may have gone while the reply was on its way; its result is then dropped. The same
    // check follows the other awaits below.
    if (!mounted.current) return;
    setIntegrations(list);
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once per mount
  useEffect(() => {
    // Set again here and not just in useRef: React's StrictMode runs an effect, its cleanup and
    // the effect again in development, and the ref would otherwise stay false and every reply be
    // dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Two bridge calls in a row: the first starts the flow and yields a state, the second waits for
  // the outcome belonging to that state. connecting stays set over both and over the reload, which
  // keeps the Connect buttons disabled until the end.
  const connect = async (code: string, hostUrl?: string) => {
    setConnecting(code);
    setError('');
    let start: unknown;
    try {
      // The hostUrl key is left out entirely for services that need no host, giving { provider:
      // 'GITLAB' }.
      start = await window.app.integrationsConnect(
        hostUrl === undefined ? { provider: code } : { provider: code, hostUrl },
      );
    } catch (err) {
      // A rejection is turned into the shape of an error reply, so one check below handles both.
      start = { error: errorDetails(err) };
    }
    if (!mounted.current) return;
    const state = str((start as { state?: unknown } | null)?.state);
    // A reply without a state counts as a failure even if it names no error, because there would
    // be nothing to poll with. Returning here skips the reset at the end, so an open host form
    // keeps its text for another try.
    if (errorOf(start) || !state) {
      setError(errorOf(start) || 'Failed to start connection');
      setConnecting(null);
      return;
    }
    let outcome: unknown;
    try {
      outcome = await window.app.integrationsPollStatus(state);
    } catch (err) {
      outcome = { status: 'error', error: errorDetails(err) };
    }
    if (!mounted.current) return;
    // Any status other than 'completed' is a failure: { status: 'timeout', error: 'OAuth flow
    // timed out' } shows its own text, and one without an error shows the fallback.
    if (str((outcome as { status?: unknown } | null)?.status) === 'completed') await load();
    else setError(errorOf(outcome) || 'Connection failed');
    // Checked a second time because load has awaited as well.
    if (!mounted.current) return;
    // Once polling has ended, the host form closes and its text goes, whether the connection
    // succeeded or not.
    setConnecting(null);
    setHostProvider(null);
    setHostText('');
  };

  // For a service with its own host, nothing is sent yet; the form's submit calls connect later.
  // Choosing another such service moves the form to it with an empty box.
  const onConnect = (entry: ProviderEntry) => {
    if (entry.requiresHostUrl) {
      setHostProvider(entry.code);
      setHostText('');
      return;
    }
    void connect(entry.code);
  };

  // On success the row is taken out of the local list without a reload; on failure the row stays
  // and the error text appears.
  const onDisconnect = async (id: string) => {
    setDisconnecting(id);
    setError('');
    let reply: unknown;
    try {
      reply = await window.app.integrationsDisconnect(id);
    } catch (err) {
      reply = { ok: false, error: errorDetails(err) };
    }
    if (!mounted.current) return;
    // Only a literal true counts as success. The updater form filters the list as it is when the
    // reply arrives, not as it was at the click.
    if ((reply as { ok?: unknown } | null)?.ok === true) setIntegrations((list) => list.filter((i) => i.id !== id));
    else setError(errorOf(reply) || 'Failed to disconnect');
    setDisconnecting(null);
  };

  // Placed after the hooks, which must run on the loading render too.
  if (loading) return <p className="sv-set-desc">Loading integrations...</p>;

  // Rebuilt on each render from the flat list: two accounts with the code GITHUB land in that one
  // entry and give '2 connected', while an unknown code matches no entry.
  const grouped: Grouped[] = INTEGRATION_PROVIDERS.map((p) => ({
    ...p,
    connections: integrations.filter((i) => i.provider === p.code),
  }));
  // Undefined while hostProvider is null, which is what hides the form.
  const hostEntry = INTEGRATION_PROVIDERS.find((p) => p.code === hostProvider);

  return (
    <div className="sv-int" data-testid="integrations-panel">
      <p className="sv-set-desc">
        Connect your accounts to enable repository access, PR visibility, and project tracking. You can connect multiple
        accounts per provider.
      </p>
      {error ? (
        <div className="sv-acc-error" role="alert">
          {error}
        </div>
      ) : null}
      {hostEntry ? (
        <form
          className="sv-int-host"
          onSubmit={(e) => {
            e.preventDefault();
            // Repeats the button's disabled condition for submits that do not come from a click.
            // The text is compared untrimmed, so a single space passes and is sent as typed.
            if (hostText !== '' && connecting === null) void connect(hostEntry.code, hostText);
          }}
        >
          <div>Enter the host URL for {hostEntry.label}</div>
          <Input
            aria-label="Host URL"
            placeholder="https://git.example.com"
            value={hostText}
            onChange={(e) => setHostText(e.currentTarget.value)}
          />
          <div className="sv-int-host-buttons">
            <button
              type="submit"
              className="sv-btn sv-btn-primary sv-btn-sm"
              disabled={hostText === '' || connecting !== null}
            >
              Connect
            </button>
            <button
              type="button"
              className="sv-btn sv-btn-ghost sv-btn-sm"
              onClick={() => {
                setHostProvider(null);
                setHostText('');
              }}
            >
              Cancel
            </button>
          </div>
        </form>
      ) : null}
      {(['git', 'project'] as const).map((cat) => (
        <ProviderGroup
          key={cat}
          title={cat === 'git' ? 'Git Hosting' : 'Project Management'}
          entries={grouped.filter((g) => g.category === cat)}
          connecting={connecting}
          disconnecting={disconnecting}
          onConnect={onConnect}
          onDisconnect={(id) => void onDisconnect(id)}
        />
      ))}
    </div>
  );
}
