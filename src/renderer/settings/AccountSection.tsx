// Sign-in to the account service and sign-out. All account state is the account store's; the section
// keeps only which signed-out view shows and the two boxes' texts.

import { type FormEvent, useState } from 'react';
import { AUTH_BASE } from '../lib/links';
import { errorText } from '../lib/text';
import { type BrowserSignIn, useAccountStore } from '../stores/useAccountStore';
import { Icon } from '../ui/Icon';
import { Input } from '../ui/Input';

/**
 * Each word does two jobs: it is the argument passed to oauthLogin and the key providerName
 * searches by. Each label has to begin with 'Continue with ', because providerName cuts that
 * prefix off to get the bare name. The icon components are function declarations further down;
 * hoisting makes them usable here while the module is still loading.
 */
const PROVIDERS = [
  { word: 'github', label: 'Continue with GitHub', icon: GitHubIcon },
  { word: 'gitlab', label: 'Continue with GitLab', icon: GitLabIcon },
  { word: 'bitbucket', label: 'Continue with Bitbucket', icon: BitbucketIcon },
  { word: 'azure-devops', label: 'Continue with Azure DevOps', icon: AzureDevOpsIcon },
] as const;

/**
 * For clicks whose result nobody waits for. Promise.resolve lets it take a plain value as well as
 * a promise, and the empty catch keeps a rejection from surfacing as an unhandled one. The
 * argument is evaluated before this runs, so it covers rejections and not a call that throws
 * straight away.
 */
const quietly = (p: unknown) => void Promise.resolve(p).catch(() => {});

/**
 * Derives the display name from the button label: 'azure-devops' finds 'Continue with Azure
 * DevOps' and gives 'Azure DevOps'. A word without a row, such as 'sso', comes back unchanged.
 */
function providerName(word: string): string {
  return PROVIDERS.find((p) => p.word === word)?.label.replace('Continue with ', '') ?? word;
}

/** The browser sign-in that waits: where it went, the address to open by hand, and a way out. */
function PendingSignIn({ signIn, onCancel }: { signIn: BrowserSignIn; onCancel(): void }) {
  const name = providerName(signIn.provider);
  // The order of the tests matters: without an address there is nothing to open by hand, so that
  // case comes first, and opened is read only once a url exists. With a url and opened false, the
  // line ends in a colon because the address box follows directly below it.
  let line: string;
  if (!signIn.url) line = `Opening your browser to sign in with ${name}...`;
  else if (signIn.opened) line = `A browser window was opened to sign in with ${name}. Finish there to come back here.`;
  else line = `No browser could be opened. Open this address in your browser to sign in with ${name}:`;
  return (
    <div className="sv-acc-pending" role="status" data-testid="account-pending">
      <p className="sv-acc-pending-line">{line}</p>
      {signIn.url ? (
        <>
          {signIn.opened ? <p className="sv-acc-small">If it did not appear, open this address yourself:</p> : null}
          <Input
            readOnly
            aria-label="Sign-in address"
            className="sv-acc-url"
            value={signIn.url}
            onFocus={(e) => e.currentTarget.select()}
          />
        </>
      ) : null}
      <button type="button" className="sv-btn sv-btn-secondary sv-btn-sm sv-acc-cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Shared by both signed-out views. The registration page goes through the bridge to the outside
 * browser, so the settings page stays where it is.
 */
function SignUpLine() {
  return (
    <p className="sv-acc-small">
      Don't have an account?{' '}
      <button
        type="button"
        className="sv-textlink"
        onClick={() => quietly(window.app.openExternal(`${AUTH_BASE}/register`))}
      >
        Sign up
      </button>
    </p>
  );
}

/**
 * Renders one of two faces from the store's isLoggedIn. The hooks stand above that early return
 * because React needs the same hooks in the same order on every render, and isLoggedIn can flip
 * while the section is mounted.
 */
export function AccountSection() {
  const { isLoggedIn, email, isLoading, error, browserSignIn, login, oauthLogin, cancelBrowserSignIn, logout } =
    useAccountStore();
  // Survives a sign-in for as long as the section stays mounted, so someone who used the email
  // form finds that form again after signing out.
  const [view, setView] = useState<'providers' | 'email'>('providers');
  const [emailText, setEmailText] = useState('');
  const [password, setPassword] = useState('');
  // Kept apart from the store's error, which belongs to the email form; this one appears in the
  // signed-in box alone.
  const [signOutError, setSignOutError] = useState('');

  if (isLoggedIn) {
    const signOut = () => {
      // Clears the text of an earlier attempt first, so an old failure does not stand beside a new
      // try.
      setSignOutError('');
      // Nothing is done here on success: the signed-out view appears when the store's isLoggedIn
      // turns false.
      logout().catch((err: unknown) => setSignOutError(errorText(err, 'Could not sign out')));
    };
    return (
      <div className="sv-acc-box" data-testid="account-section">
        <h2 className="sv-acc-heading">Account</h2>
        <div className="sv-acc-email">{email}</div>
        {signOutError ? (
          <div className="sv-acc-error" role="alert">
            {signOutError}
          </div>
        ) : null}
        <button type="button" className="sv-btn sv-btn-secondary sv-btn-md" onClick={signOut}>
          Sign Out
        </button>
      </div>
    );
  }

  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The disabled button takes effect only after a render, so this also stops a second submit
    // that arrives while a sign-in is already running.
    if (isLoading) return;
    try {
      await login(emailText, password);
      // Reached only when login resolves. A rejection jumps to the catch and leaves both boxes as
      // typed, so a mistyped password can be corrected; after success the password does not linger
      // in state.
      setEmailText('');
      setPassword('');
    } catch {
      // the store holds the failure's text, shown above the boxes
    }
  };

  // The waiting browser sign-in is drawn above whichever view is showing, so it stays visible,
  // with its Cancel button, when the user switches between the provider list and the email form.
  return (
    <div className="sv-acc-box" data-testid="account-section">
      <h2 className="sv-acc-heading">Account</h2>
      {browserSignIn ? <PendingSignIn signIn={browserSignIn} onCancel={() => quietly(cancelBrowserSignIn())} /> : null}
      {view === 'providers' ? (
        <>
          {PROVIDERS.map((p) => (
            <button
              key={p.word}
              type="button"
              className="sv-btn sv-btn-secondary sv-btn-md sv-acc-provider"
              onClick={() => quietly(oauthLogin(p.word))}
            >
              <p.icon />
              <span>{p.label}</span>
            </button>
          ))}
          <p className="sv-acc-small">
            Or sign in with{' '}
            <button type="button" className="sv-textlink" onClick={() => quietly(oauthLogin('sso'))}>
              SSO
            </button>{' '}
            or{' '}
            <button type="button" className="sv-textlink" onClick={() => setView('email')}>
              Email
            </button>
          </p>
          <SignUpLine />
        </>
      ) : (
        <>
          <button
            type="button"
            className="sv-btn sv-btn-ghost sv-btn-sm sv-acc-back"
            onClick={() => setView('providers')}
          >
            <Icon name="arrowRight" size={14} className="sv-flip" />
            Back
          </button>
          <form className="sv-acc-form" onSubmit={(e) => void submit(e)}>
            {error ? (
              <div className="sv-acc-error" role="alert">
                {/* Without the bridge's wrapper around the service's own text. */}
                {errorText(error, error)}
              </div>
            ) : null}
            <Input
              type="email"
              aria-label="Email"
              placeholder="Email"
              required
              autoComplete="username"
              value={emailText}
              onChange={(e) => setEmailText(e.currentTarget.value)}
            />
            <Input
              type="password"
              aria-label="Password"
              placeholder="Password"
              required
              autoComplete="current-password"
              value={password}
              onChange={(e) => setPassword(e.currentTarget.value)}
            />
            <button type="submit" className="sv-btn sv-btn-primary sv-btn-md" disabled={isLoading}>
              {isLoading ? 'Signing in...' : 'Sign In'}
            </button>
          </form>
          <SignUpLine />
        </>
      )}
    </div>
  );
}

/**
 * Drawn in currentColor, so it follows the text colour of its button. Hidden from assistive
 * technology because the label beside it already names the provider.
 */
function GitHubIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M12 2a10 10 0 0 0-3.2 19.5c.5.1.7-.2.7-.5v-1.7c-2.8.6-3.4-1.3-3.4-1.3-.5-1.2-1.1-1.5-1.1-1.5-.9-.6.1-.6.1-.6 1 .1 1.5 1 1.5 1 .9 1.5 2.4 1.1 2.9.8.1-.6.4-1.1.6-1.3-2.2-.3-4.6-1.1-4.6-5a3.9 3.9 0 0 1 1-2.7 3.6 3.6 0 0 1 .1-2.7s.8-.3 2.8 1a9.6 9.6 0 0 1 5 0c1.9-1.3 2.8-1 2.8-1 .5 1.4.2 2.4.1 2.7a3.9 3.9 0 0 1 1 2.7c0 3.9-2.3 4.7-4.6 5 .4.3.7.9.7 1.9V21c0 .3.2.6.7.5A10 10 0 0 0 12 2z" />
    </svg>
  );
}

/**
 * Unlike the GitHub mark, this one and the two below carry fixed fills and do not follow the
 * button's text colour.
 */
function GitLabIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#E24329" d="M12 21.5 16 9H8z" />
      <path fill="#FC6D26" d="M12 21.5 8 9H2.5z M12 21.5 16 9h5.5z" />
      <path fill="#FCA326" d="M2.5 9 1.3 12.7a.8.8 0 0 0 .3.9L12 21.5z M21.5 9l1.2 3.7a.8.8 0 0 1-.3.9L12 21.5z" />
      <path fill="#E24329" d="M2.5 9H8L5.6 1.7a.4.4 0 0 0-.8 0z M21.5 9H16l2.4-7.3a.4.4 0 0 1 .8 0z" />
    </svg>
  );
}

function BitbucketIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#2684FF"
        d="M2.7 3a.7.7 0 0 0-.7.8l2.8 16.9a1 1 0 0 0 .9.8h13a.7.7 0 0 0 .7-.6L22 3.8a.7.7 0 0 0-.7-.8zm11.4 12.2H9.9L8.8 9.3h6.4z"
      />
    </svg>
  );
}

function AzureDevOpsIcon() {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#0078D4"
        d="M22 5.7v12.2l-5 4.1-7.8-2.8v2.8l-4.4-5.8 12.8 1V6.2zM17.7 6.3 10.5 2v2.8L3.9 6.8 2 9.3v5.5l2.8 1.3V8.8z"
      />
    </svg>
  );
}
