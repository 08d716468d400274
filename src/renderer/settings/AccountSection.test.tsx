/*
 * Runs the account section against a fake bridge, where a request stays open until the test
 * replies or fails it. That lets a test look at the view while a call is pending and again after
 * its outcome. Replies are awaited inside act, so the promise handlers and the renders they cause
 * are done before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { resetAccountStoreForTests } from '../stores/useAccountStore';
import { AccountSection } from './AccountSection';

let bridge: FakeBridge;
// The bridge is installed and the store reset before a test renders, so a session from one test
// does not reach the next.
beforeEach(() => {
  bridge = installFakeBridge();
  resetAccountStoreForTests();
});
afterEach(() => cleanup());

/**
 * A string name has to match the button's whole accessible name, and the query throws when no
 * button or more than one fits.
 */
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const type = (label: string, value: string) =>
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));
/**
 * Sends the submit event straight to the form around the Email box, so it works only while the
 * e-mail view is open and does not depend on the submit button being enabled.
 */
const submit = () => act(() => fireEvent.submit(screen.getByLabelText('Email').closest('form') as HTMLFormElement));

describe('the account section', () => {
  it('a browser sign-in failure shows only once the e-mail view opens', async () => {
    render(<AccountSection />);
    click('Continue with GitLab');
    expect(bridge.callsOf('account.oauthStart')[0].args).toEqual(['gitlab']);
    await act(() => bridge.reply('account.oauthStart', {}));
    // The failure arrives while the e-mail view is still closed. It must be kept until that view
    // opens, which the two alert checks around the click confirm.
    act(() => bridge.emit('account.onOAuthError', ''));
    // queryByRole gives null for a missing element, where getByRole would throw.
    expect(screen.queryByRole('alert')).toBeNull();
    click('Email');
    expect(screen.getByRole('alert').textContent).toBe('OAuth login failed');
  });

  it('a failed e-mail sign-in keeps the boxes; a good one empties them; signing out returns to the e-mail view', async () => {
    render(<AccountSection />);
    click('Email');
    type('Email', 'ada@example.com');
    type('Password', 'wrong');
    submit();
    // The login call has not been answered yet, so the button must show its busy label and refuse
    // a second click.
    expect(screen.getByRole('button', { name: 'Signing in...' })).toHaveProperty('disabled', true);
    await act(() => bridge.fail('account.login', 'Invalid credentials'));
    expect(screen.getByRole('alert').textContent).toBe('Invalid credentials');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('wrong');
    type('Password', 'right');
    submit();
    // Index 1 is the second attempt; the failed one with 'wrong' is at index 0. The e-mail was not
    // typed again, so it must have survived the failure.
    expect(bridge.callsOf('account.login')[1].args).toEqual(['ada@example.com', 'right']);
    await act(() => bridge.reply('account.login', { email: 'ada@example.com', isLoggedIn: true }));
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    click('Sign Out');
    await act(() => bridge.reply('account.logout', { email: '', isLoggedIn: false }));
    // No click on 'Email' comes before this, so finding the box also proves that signing out led
    // back to the e-mail view.
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('');
  });

  it('a browser sign-in shows where it went, the address when no browser opened, and a cancel; the form stays usable', async () => {
    render(<AccountSection />);
    click('Continue with GitHub');
    // Checked before the bridge replies, so the notice must come from the click alone.
    expect(screen.getByTestId('account-pending').textContent).toContain('Opening your browser to sign in with GitHub');
    // With opened false the user has to open the page by hand, so the address from the reply must
    // appear in a box.
    await act(() =>
      bridge.reply('account.oauthStart', { ok: true, opened: false, url: 'https://svc/auth/oauth/github?s=1' }),
    );
    expect(screen.getByTestId('account-pending').textContent).toContain('No browser could be opened');
    expect((screen.getByLabelText('Sign-in address') as HTMLInputElement).value).toBe(
      'https://svc/auth/oauth/github?s=1',
    );
    click('Email');
    // The browser sign-in is still pending here, and it must not block signing in by e-mail.
    expect(screen.getByRole('button', { name: 'Sign In' })).toHaveProperty('disabled', false);
    click('Cancel');
    expect(screen.queryByTestId('account-pending')).toBeNull();
    // Cancelling has to tell the back end as well as remove the notice.
    expect(bridge.callsOf('account.oauthCancel')).toHaveLength(1);
  });

  it('a sign-out that could not be stored says so and stays signed in', async () => {
    render(<AccountSection />);
    click('Email');
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    submit();
    await act(() => bridge.reply('account.login', { email: 'ada@example.com', isLoggedIn: true }));
    click('Sign Out');
    // The logout call fails after a good sign-in, so the view must show the error and still name
    // the account.
    await act(() => bridge.fail('account.logout', 'Could not sign out: the stored session could not be removed'));
    expect(screen.getByRole('alert').textContent).toBe('Could not sign out: the stored session could not be removed');
    expect(screen.getByText('ada@example.com')).toBeTruthy();
  });

  it('the sign-up link opens the service page over https', () => {
    render(<AccountSection />);
    click('Sign up');
    // Only the scheme and the ending are fixed; the host may vary.
    expect(String(bridge.callsOf('app.openExternal')[0].args[0])).toMatch(/^https:\/\/.+\/register$/);
  });
});
