// The UI's view of the account session the back end keeps: who is signed in,
// whether a sign-in is under way, and the text of the last sign-in failure.

import { create } from 'zustand';

export type AccountStatus = { email: string; isLoggedIn: boolean };

type AccountState = {
  email: string;
  isLoggedIn: boolean;
  isLoading: boolean;
  error: string;
  init(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  oauthLogin(provider: string): Promise<void>;
  logout(): Promise<void>;
};

export const ACCOUNT_DEFAULTS = { email: '', isLoggedIn: false, isLoading: false, error: '' };

function statusOf(reply: unknown): AccountStatus {
  const r = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  return { email: typeof r.email === 'string' ? r.email : '', isLoggedIn: r.isLoggedIn === true };
}

function messageOf(failure: unknown, fallback: string): string {
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return text || fallback;
}

/** The code of a sign-in callback link, or null for any other link. */
export function oauthCallbackCode(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'selvane:' || u.host !== 'auth' || u.pathname !== '/oauth/callback') return null;
  const code = u.searchParams.get('code');
  return code ? code : null;
}

export const useAccountStore = create<AccountState>()((set) => ({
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
    set({ isLoading: true, error: '' });
    try {
      await window.account.oauthStart(provider);
      // Loading lasts until the back end reports a session or an error.
    } catch (err) {
      set({ isLoading: false, error: messageOf(err, 'OAuth start failed') });
      throw err;
    }
  },

  async logout() {
    const status = statusOf(await window.account.logout());
    set({ ...status, error: '' });
  },
}));

async function exchange(code: string): Promise<void> {
  useAccountStore.setState({ isLoading: true, error: '' });
  try {
    const status = statusOf(await window.account.oauthExchange(code));
    useAccountStore.setState({ ...status, isLoading: false, error: '' });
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
      useAccountStore.setState({ ...statusOf(status), isLoading: false, error: '' });
    }),
    account.onOAuthError((message: unknown) => {
      useAccountStore.setState({
        isLoading: false,
        error: typeof message === 'string' && message ? message : 'OAuth login failed',
      });
    }),
  ];
  if (app) {
    subscriptions.push(
      app.onDeepLink((url: string) => {
        const code = oauthCallbackCode(url);
        if (code) void exchange(code);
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
