import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RemoteInfo } from '../../../bridge/records';
import { useRepoStore } from '../../stores/useRepoStore';
import { AccountDropdown } from './AccountDropdown';

const toasts = vi.hoisted(() => [] as Array<{ kind: string; title: string; description?: string; details?: string }>);
vi.mock('../../actions/toast', () => ({
  showToast: (kind: string, title: string, description?: string, _action?: unknown, details?: string) =>
    toasts.push({ kind, title, description, details }),
}));

const app = {
  integrationsList: vi.fn(),
  getRepoIntegration: vi.fn(),
  setRepoIntegration: vi.fn(async () => {}),
};
Object.assign(window, { app });

const remote = (name: string, url: string): RemoteInfo => ({ name, refs: { fetch: url, push: url } });
const LISTED = {
  integrations: [
    { id: 'gh', provider: 'GITHUB_ENTERPRISE', providerAccountName: 'ada' },
    { id: 'jira', provider: 'JIRA', providerAccountName: 'tracker' },
    { id: 'gl', provider: 'GITLAB', providerAccountName: '', providerAccountId: '42' },
  ],
};

async function show(remotes: RemoteInfo[], pinned: string | null = null) {
  app.integrationsList.mockResolvedValue(LISTED);
  app.getRepoIntegration.mockResolvedValue(pinned);
  useRepoStore.setState({ repoPath: '/repo', remotes });
  render(<AccountDropdown />);
  await act(async () => {});
}
const trigger = () => screen.getByTestId('account-dropdown');

beforeEach(() => {
  vi.clearAllMocks();
  toasts.length = 0;
});
afterEach(cleanup);

describe('account choice', () => {
  it('lists only code hosts, reads the pin of origin, and shows the URL without credentials', async () => {
    await show(
      [remote('upstream', 'https://u@up.example/r.git'), remote('origin', 'https://ada:tok@git.example/r.git')],
      'gl',
    );
    expect(app.getRepoIntegration).toHaveBeenCalledWith('/repo', 'origin');
    expect(trigger().textContent).toBe('42');
    fireEvent.click(trigger());
    expect(screen.getByText('https://git.example/r.git')).toBeTruthy();
    const rows = Array.from(document.querySelectorAll('.sv-account-row')).map((r) => r.textContent);
    expect(rows).toEqual(['Auto-detectMatch the remote host', 'adaGITHUB ENTERPRISE', '42GITLAB']);
    expect(document.querySelector('.sv-account-row-on')?.textContent).toBe('42GITLAB');
  });

  it('a pin that is not listed reads Auto with no row checked', async () => {
    await show([remote('origin', '/srv/r.git')], 'gone');
    expect(trigger().textContent).toBe('Auto');
    fireEvent.click(trigger());
    expect(document.querySelector('.sv-account-row-on')).toBeNull();
  });

  it('choosing a row pins it at once and closes; without a remote nothing happens', async () => {
    await show([remote('origin', '/srv/r.git')]);
    fireEvent.click(trigger());
    fireEvent.click(screen.getByText('ada'));
    expect(app.setRepoIntegration).toHaveBeenCalledWith('/repo', 'origin', 'gh');
    expect(trigger().textContent).toBe('ada');
    expect(document.querySelector('.sv-account-pop')).toBeNull();
    fireEvent.click(trigger());
    fireEvent.click(screen.getByText('Auto-detect'));
    expect(app.setRepoIntegration).toHaveBeenLastCalledWith('/repo', 'origin', null);
    cleanup();

    await show([]);
    fireEvent.click(trigger());
    fireEvent.click(screen.getByText('ada'));
    expect(app.setRepoIntegration).toHaveBeenCalledTimes(2);
    expect(document.querySelector('.sv-account-pop')).not.toBeNull();
  });

  it('a refused pin shows the refusal and keeps the earlier choice shown', async () => {
    await show([remote('origin', '/srv/r.git')], 'gh');
    const refusal =
      "Error invoking remote method 'app:setRepoIntegration': Error: EACCES: permission denied, open '/ud/settings.json'";
    app.setRepoIntegration.mockRejectedValueOnce(new Error(refusal));
    fireEvent.click(trigger());
    fireEvent.click(screen.getByText('42'));
    await act(async () => {});
    expect(app.setRepoIntegration).toHaveBeenCalledWith('/repo', 'origin', 'gl');
    expect(trigger().textContent).toBe('ada');
    fireEvent.click(trigger());
    expect(document.querySelector('.sv-account-row-on')?.textContent).toBe('adaGITHUB ENTERPRISE');
    expect(toasts).toEqual([
      {
        kind: 'error',
        title: 'Could not change the Git account',
        description: "EACCES: permission denied, open '/ud/settings.json'",
        details: "EACCES: permission denied, open '/ud/settings.json'",
      },
    ]);
    // A save that succeeds shows its choice and says nothing.
    fireEvent.click(screen.getByText('Auto-detect'));
    await act(async () => {});
    expect(trigger().textContent).toBe('Auto');
    expect(toasts).toHaveLength(1);
  });

  it('is absent without a code-host account', async () => {
    app.integrationsList.mockResolvedValue({ integrations: [{ id: 'j', provider: 'JIRA' }] });
    app.getRepoIntegration.mockResolvedValue(null);
    useRepoStore.setState({ repoPath: '/repo', remotes: [remote('origin', '/srv/r.git')] });
    render(<AccountDropdown />);
    await act(async () => {});
    expect(screen.queryByTestId('account-dropdown')).toBeNull();
  });
});
