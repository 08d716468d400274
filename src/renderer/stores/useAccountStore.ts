// The UI's view of the account session the back end keeps: who is signed in,
// whether a sign-in is under way, and the text of the last sign-in failure.

import { create } from 'zustand';

export type AccountStatus = { email: string; isLoggedIn: boolean };

/**
 * A browser sign-in that waits for its answer: the provider, the address the
 * browser was sent to, and whether a browser could be asked to open it at all
 * (when not, the user opens the address by hand). `url` is empty while the
 * back end is still starting it.
 */
export type BrowserSignIn = { provider: string; url: string; opened: boolean };

type AccountState = {
  email: string;
  isLoggedIn: boolean;
  /** A password sign-in or a code exchange is under way. */
  isLoading: boolean;
  error: string;
  /** The pending browser sign-in; the e-mail form stays usable beside it. */
  browserSignIn: BrowserSignIn | null;
  init(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  oauthLogin(provider: string): Promise<void>;
  cancelBrowserSignIn(): Promise<void>;
  logout(): Promise<void>;
};

export const ACCOUNT_DEFAULTS = {
  email: '',
  isLoggedIn: false,
  isLoading: false,
  error: '',
  browserSignIn: null as BrowserSignIn | null,
};

// Only the newest browser sign-in's start reply may change the store.
let browserStart = 0;

function statusOf(reply: unknown): AccountStatus {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  return { email: typeof r.email === 'string' ? r.email : '', isLoggedIn: r.isLoggedIn === true };
}

function messageOf(failure: unknown, fallback: string): string {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return text || fallback;
}

/** The code and state of a sign-in callback link, or null for any other link. */
export function oauthCallback(url: unknown): { code: string; state: string } | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'selvane:' || u.host !== 'auth' || u.pathname !== '/oauth/callback') return null;
  const code = u.searchParams.get('code');
  return code ? { code, state: u.searchParams.get('state') ?? '' } : null;
}

function startReply(reply: unknown): { url: string; opened: boolean } {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  return { url: typeof r.url === 'string' ? r.url : '', opened: r.opened !== false };
}

export const useAccountStore = create<AccountState>()((set, get) => ({
  ...ACCOUNT_DEFAULTS,

  async init() {
    try {
      const status = statusOf(await window.account.status());
      set({ ...status, error: '' });
    } catch {
      // start-up goes on signed out
    }
  },

  async login(email, password) {
    set({ isLoading: true, error: '' });
    try {
      const status = statusOf(await window.account.login(email, password));
      set({ ...status, isLoading: false, error: '' });
    } catch (err) {
      set({ isLoading: false, error: messageOf(err, 'Login failed') });
      throw err;
    }
  },

  async oauthLogin(provider) {
    const mine = ++browserStart;
    set({ error: '', browserSignIn: { provider, url: '', opened: true } });
    try {
      const started = startReply(await window.account.oauthStart(provider));
      // Pending until the back end reports a session or an error, or the user cancels.
      if (mine === browserStart && get().browserSignIn) set({ browserSignIn: { provider, ...started } });
    } catch (err) {
      if (mine === browserStart) set({ browserSignIn: null, error: messageOf(err, 'OAuth start failed') });
      throw err;
    }
  },

  async cancelBrowserSignIn() {
    browserStart++;
    set({ browserSignIn: null });
    try {
      await window.account.oauthCancel();
    } catch {
      // the back end's own time limit still ends it
    }
  },

  async logout() {
    const status = statusOf(await window.account.logout());
    set({ ...status, error: '' });
  },
}));

async function exchange(code: string, state: string): Promise<void> {
  useAccountStore.setState({ isLoading: true, error: '' });
  try {
    const status = statusOf(await window.account.oauthExchange(code, state));
    browserStart++;
    useAccountStore.setState({ ...status, isLoading: false, error: '', browserSignIn: null });
  } catch (err) {
    useAccountStore.setState({ isLoading: false, error: messageOf(err, 'OAuth login failed') });
  }
}

let subscriptions: Array<() => void> = [];

function subscribe(): void {
  const account = (globalThis as { account?: Window['account'] }).account;
  const app = (globalThis as { app?: Window['app'] }).app;
  if (!account) return;
  subscriptions = [
    account.onUpdated((status: unknown) => {
      browserStart++;
      useAccountStore.setState({ ...statusOf(status), isLoading: false, error: '', browserSignIn: null });
    }),
    account.onOAuthError((message: unknown) => {
      browserStart++;
      useAccountStore.setState({
        isLoading: false,
        browserSignIn: null,
        error: typeof message === 'string' && message ? message : 'OAuth login failed',
      });
    }),
  ];
  if (app) {
    subscriptions.push(
      app.onDeepLink((url: string) => {
        const link = oauthCallback(url);
        if (link) void exchange(link.code, link.state);
      }),
    );
  }
}

// From page load, before init, so a session reported during start-up is not missed.
subscribe();

/** Test seam: initial state, and the subscriptions made again on the bridge now installed. */
export function resetAccountStoreForTests(): void {
  for (const off of subscriptions) off();
  useAccountStore.setState(ACCOUNT_DEFAULTS);
  subscribe();
}
