import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RECENTS_CHANGED } from '../actions/navigation';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { useDialogStore } from '../stores/useDialogStore';
import { StartPage } from './StartPage';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
  useDialogStore.setState({ queue: [] });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const recents = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    path: `/r/repo${i}`,
    name: `repo${i}`,
    lastOpened: new Date().toISOString(),
  }));

async function answerBehind(counts: Record<string, number> = {}) {
  for (let i = 0; i < 20; i++) {
    const open = bridge.callsOf('app.checkRepoBehind').filter((c) => !(c as { done?: boolean }).done);
    if (open.length === 0) break;
    for (const c of open) {
      (c as { done?: boolean }).done = true;
      await act(async () => {
        c.resolve({ behind: counts[c.args[0] as string] ?? 0 });
        await new Promise((r) => setTimeout(r, 0));
      });
    }
  }
}

describe('the start page', () => {
  it('shows a badge for a repository behind its upstream, checking at most 12', async () => {
    render(<StartPage />);
    await act(() => bridge.reply('app.getRecentRepos', recents(14)));
    await answerBehind({ '/r/repo1': 3, '/r/repo13': 5 });
    const asked = bridge.callsOf('app.checkRepoBehind').map((c) => c.args[0]);
    expect(asked).toHaveLength(12);
    expect(asked).not.toContain('/r/repo13');
    const badges = screen.getAllByTestId('behind-badge');
    expect(badges.map((b) => [b.textContent, b.getAttribute('title')])).toEqual([['3', '3 commits to pull']]);
  });

  it('shows the filter above 5 entries, counts the whole list and names a filter that matches nothing', async () => {
    render(<StartPage />);
    await act(() => bridge.reply('app.getRecentRepos', recents(6)));
    expect(screen.getByText('6 repositories')).toBeTruthy();
    act(() => fireEvent.change(screen.getByLabelText('Filter recent repositories'), { target: { value: ' zz ' } }));
    expect(screen.getByText('No repositories match “ zz ”')).toBeTruthy();
    expect(screen.getByText('6 repositories')).toBeTruthy();
    act(() => fireEvent.change(screen.getByLabelText('Filter recent repositories'), { target: { value: 'REPO5' } }));
    expect(screen.getAllByTestId('recent-row')).toHaveLength(1);
  });

  it('five entries show no filter; removing the last entry shows the empty state', async () => {
    render(<StartPage />);
    await act(() => bridge.reply('app.getRecentRepos', recents(5)));
    expect(screen.queryByLabelText('Filter recent repositories')).toBeNull();
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Remove from list' })[0]));
    expect(bridge.callsOf('app.removeRecentRepo')[0].args).toEqual(['/r/repo0']);
    await act(() => bridge.reply('app.removeRecentRepo', []));
    expect(screen.getByText('No recent repositories')).toBeTruthy();
  });

  it('a second row pressed while the first opens does nothing', async () => {
    render(<StartPage />);
    await act(() => bridge.reply('app.getRecentRepos', recents(2)));
    const rows = screen.getAllByTestId('recent-row');
    act(() => fireEvent.click(rows[0].querySelector('button') as HTMLElement));
    act(() => fireEvent.click(rows[1].querySelector('button') as HTMLElement));
    expect(bridge.callsOf('git.openRepo').map((c) => c.args[0])).toEqual(['/r/repo0']);
  });

  it('reloads on the recents event and clears only after confirmation', async () => {
    render(<StartPage />);
    await act(() => bridge.reply('app.getRecentRepos', recents(2)));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Clear' })));
    const [dialog] = useDialogStore.getState().queue;
    expect(dialog.kind === 'confirm' && dialog.options).toMatchObject({
      title: 'Clear recent repositories?',
      confirmLabel: 'Clear list',
    });
    await act(async () => dialog.resolve(true as never));
    await act(() => bridge.reply('app.clearRecentRepos', []));
    expect(screen.getByText('No recent repositories')).toBeTruthy();
    act(() => document.dispatchEvent(new Event(RECENTS_CHANGED)));
    await act(() => bridge.reply('app.getRecentRepos', recents(1)));
    expect(screen.getAllByTestId('recent-row')).toHaveLength(1);
  });

  it('a hidden window skips the minute checks', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    render(<StartPage />);
    await act(() => bridge.reply('app.getRecentRepos', recents(1)));
    await answerBehind();
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    act(() => vi.advanceTimersByTime(60_000));
    expect(bridge.callsOf('app.checkRepoBehind')).toHaveLength(1);
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
    act(() => vi.advanceTimersByTime(60_000));
    expect(bridge.callsOf('app.checkRepoBehind')).toHaveLength(2);
    await flush();
  });
});
