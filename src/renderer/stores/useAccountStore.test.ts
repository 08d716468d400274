import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { oauthCallback, resetAccountStoreForTests, useAccountStore } from './useAccountStore';

let bridge: FakeBridge;
const state = () => {
  const { email, isLoggedIn, isLoading, error } = useAccountStore.getState();
  return { email, isLoggedIn, isLoading, error };
};
const signedIn = { email: 'ada@example.com', isLoggedIn: true };
const wrapped = (channel: string, text: string) => `Error invoking remote method '${channel}': Error: ${text}`;

beforeEach(() => {
  bridge = installFakeBridge();
  resetAccountStoreForTests();
});

describe('init', () => {
  it('copies the status and clears an old error; a failure changes nothing', async () => {
    useAccountStore.setState({ error: 'old' });
    const done = useAccountStore.getState().init();
    await bridge.reply('account.status', signedIn);
    await done;
    expect(state()).toEqual({ ...signedIn, isLoading: false, error: '' });
    useAccountStore.setState({ error: 'kept' });
    const again = useAccountStore.getState().init();
    await bridge.fail('account.status', 'offline');
    await expect(again).resolves.toBeUndefined();
    expect(state()).toEqual({ ...signedIn, isLoading: false, error: 'kept' });
  });
});

describe('password sign-in', () => {
  it('loads, then copies the reply', async () => {
    const done = useAccountStore.getState().login('ada@example.com', 'pw');
    expect(state().isLoading).toBe(true);
    expect(bridge.callsOf('account.login')[0].args).toEqual(['ada@example.com', 'pw']);
    await bridge.reply('account.login', signedIn);
    await done;
    expect(state()).toEqual({ ...signedIn, isLoading: false, error: '' });
  });

  it('an account:updated event during the sign-in ends the loading before the reply', async () => {
    const done = useAccountStore.getState().login('ada@example.com', 'pw');
    bridge.emit('account.onUpdated', signedIn);
    expect(state()).toEqual({ ...signedIn, isLoading: false, error: '' });
    await bridge.reply('account.login', signedIn);
    await done;
  });

  it('a failure keeps its message as it stands and is passed on', async () => {
    const done = useAccountStore
      .getState()
      .login('a', 'b')
      .catch((e: Error) => e);
    await bridge.fail('account.login', 'API 401: nope');
    expect(((await done) as Error).message).toBe(wrapped('account:login', 'API 401: nope'));
    expect(state()).toEqual({
      email: '',
      isLoggedIn: false,
      isLoading: false,
      error: wrapped('account:login', 'API 401: nope'),
    });
  });
});

describe('browser sign-in', () => {
  it('is pending after the start until an event ends it, with the form usable; an empty error has a fallback', async () => {
    const done = useAccountStore.getState().oauthLogin('github');
    expect(useAccountStore.getState().browserSignIn).toEqual({ provider: 'github', url: '', opened: true });
    await bridge.reply('account.oauthStart', { ok: true, opened: false, url: 'https://svc/auth/oauth/github?x' });
    await done;
    expect(bridge.callsOf('account.oauthStart')[0].args).toEqual(['github']);
    expect(useAccountStore.getState().browserSignIn).toEqual({
      provider: 'github',
      url: 'https://svc/auth/oauth/github?x',
      opened: false,
    });
    // The e-mail form is not held up by a browser that may never answer.
    expect(state().isLoading).toBe(false);
    bridge.emit('account.onOAuthError', '');
    expect(state()).toMatchObject({ isLoading: false, error: 'OAuth login failed' });
    expect(useAccountStore.getState().browserSignIn).toBeNull();
  });

  it('a cancel ends the pending sign-in at once and tells the back end; a late start reply changes nothing', async () => {
    const done = useAccountStore.getState().oauthLogin('gitlab');
    const cancelled = useAccountStore.getState().cancelBrowserSignIn();
    expect(useAccountStore.getState().browserSignIn).toBeNull();
    expect(bridge.callsOf('account.oauthCancel')).toHaveLength(1);
    await bridge.reply('account.oauthCancel', { email: '', isLoggedIn: false });
    await cancelled;
    await bridge.reply('account.oauthStart', { ok: true, opened: true, url: 'https://svc/x' });
    await done;
    expect(useAccountStore.getState().browserSignIn).toBeNull();
  });

  it('an account:updated event ends the pending sign-in', async () => {
    const done = useAccountStore.getState().oauthLogin('github');
    await bridge.reply('account.oauthStart', { ok: true, opened: true, url: 'https://svc/x' });
    await done;
    bridge.emit('account.onUpdated', signedIn);
    expect(useAccountStore.getState()).toMatchObject({ ...signedIn, browserSignIn: null });
  });

  it('a refused start shows its message and is passed on', async () => {
    const done = useAccountStore
      .getState()
      .oauthLogin('sso')
      .catch((e: Error) => e);
    await bridge.fail('account.oauthStart', 'Unsupported OAuth provider');
    expect(await done).toBeInstanceOf(Error);
    expect(state()).toMatchObject({
      isLoading: false,
      error: wrapped('account:oauthStart', 'Unsupported OAuth provider'),
    });
  });

  it('a callback link exchanges its code; success copies the status', async () => {
    bridge.emit('app.onDeepLink', 'selvane://auth/oauth/callback?code=abc%2F1&state=s-1');
    expect(state()).toMatchObject({ isLoading: true, error: '' });
    // The back end checks the state against the sign-in it started.
    expect(bridge.callsOf('account.oauthExchange')[0].args).toEqual(['abc/1', 's-1']);
    await bridge.reply('account.oauthExchange', signedIn);
    expect(state()).toEqual({ ...signedIn, isLoading: false, error: '' });
  });

  it('a refused exchange ends the loading with its message', async () => {
    bridge.emit('app.onDeepLink', 'selvane://auth/oauth/callback?code=abc');
    await bridge.fail('account.oauthExchange', 'No browser sign-in is in progress.');
    expect(state()).toMatchObject({
      isLoading: false,
      error: wrapped('account:oauthExchange', 'No browser sign-in is in progress.'),
    });
  });

  it.each([
    'selvane://auth/other?code=x',
    'selvane://settings/oauth/callback?code=x',
    'selvane://auth/oauth/callback',
    'selvane://auth/oauth/callback?code=',
    'https://auth/oauth/callback?code=x',
    'not a url',
    '',
  ])('the link %j changes nothing and sends nothing', (url) => {
    bridge.emit('app.onDeepLink', url);
    expect(bridge.callsOf('account.oauthExchange')).toEqual([]);
    expect(state()).toEqual({ email: '', isLoggedIn: false, isLoading: false, error: '' });
    expect(oauthCallback(url)).toBeNull();
  });
});

describe('sign-out', () => {
  it('copies the signed-out status; a failure is passed on and changes nothing', async () => {
    useAccountStore.setState({ ...signedIn, error: 'x' });
    const failing = useAccountStore
      .getState()
      .logout()
      .catch((e: Error) => e);
    await bridge.fail('account.logout', 'boom');
    expect(((await failing) as Error).message).toBe(wrapped('account:logout', 'boom'));
    expect(state()).toMatchObject({ ...signedIn, error: 'x' });
    const done = useAccountStore.getState().logout();
    await bridge.reply('account.logout', { email: '', isLoggedIn: false });
    await done;
    expect(state()).toEqual({ email: '', isLoggedIn: false, isLoading: false, error: '' });
  });
});
