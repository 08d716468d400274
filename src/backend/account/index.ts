// The `account:` channels and what other families use of the account session.

import { ACCOUNT_MEMBERS } from '../../bridge/channels';
import { handle } from '../ipc';
import {
  cancelOAuthFlow,
  checkSession,
  exchangeOAuthCode,
  getAccessToken,
  getStatus,
  login,
  logout,
  notifyRenderer,
  startBackgroundRefresh,
  startOAuthFlow,
} from './session';

export {
  API_BASE,
  type AccountStatus,
  getAccessToken,
  getValidAccessToken,
  refreshAccessToken,
} from './session';

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a text`);
  return value;
}

function safeStatus() {
  try {
    return getStatus();
  } catch {
    return { email: '', isLoggedIn: false };
  }
}

export function registerAccountHandlers(): void {
  handle(ACCOUNT_MEMBERS.login, async (_s, email, password) => {
    const status = await login(requireText(email, 'E-mail'), requireText(password, 'Password'));
    // The page hears of the session before the reply.
    notifyRenderer();
    return status;
  });
  handle(ACCOUNT_MEMBERS.check, async () => {
    try {
      await checkSession();
      notifyRenderer();
    } catch {
      // never a rejection
    }
    return safeStatus();
  });
  handle(ACCOUNT_MEMBERS.logout, async () => {
    // Rejects only when the sign-out could not be stored; the session then stays as it is.
    const status = await logout();
    notifyRenderer();
    return status;
  });
  handle(ACCOUNT_MEMBERS.status, () => safeStatus());
  handle(ACCOUNT_MEMBERS.oauthStart, (_s, provider) => startOAuthFlow(requireText(provider, 'Provider')));
  handle(ACCOUNT_MEMBERS.oauthExchange, (_s, code, state) => {
    const text = requireText(code, 'Code');
    if (text === '') throw new Error('Code must not be empty');
    return exchangeOAuthCode(text, state);
  });
  handle(ACCOUNT_MEMBERS.oauthCancel, () => {
    cancelOAuthFlow();
    return safeStatus();
  });

  if (getAccessToken()) {
    startBackgroundRefresh();
    void checkSession().catch(() => {});
  }
}
