/*
 * Drives the integrations panel through a fake bridge that records each call and leaves it waiting
 * until the test answers with reply or fail. That lets a test look at the screen between request
 * and answer, which is where the loading, connecting and disconnecting states show. Answers have
 * to follow the order of the panel's own calls: the list first, then for a connection the start,
 * the poll and, after completion, the list again. Replies are wrapped in act so that the state
 * updates they cause are rendered before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { IntegrationsPanel } from './IntegrationsPanel';

let bridge: FakeBridge;
// The tests read calls by index and count them, so the bridge is installed again before each one.
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => cleanup());

/**
 * The account id is built from the id, so gh('2', '') must show up as '2-acct'.
 */
const gh = (id: string, name: string) => ({
  id,
  provider: 'GITHUB',
  providerAccountName: name,
  providerAccountId: `${id}-acct`,
});
const box = (code: string) => screen.getByTestId(`integration-${code}`);
/**
 * Finds a button by its accessible name. The Connect buttons carry an aria-label such as 'Connect
 * GitLab', which takes precedence over their visible text.
 */
const click = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

/**
 * The loading line has to be checked before the reply, since the list's arrival replaces it with
 * the panel.
 */
async function mount(integrations: unknown[] = []) {
  render(<IntegrationsPanel />);
  expect(screen.getByText('Loading integrations...')).toBeTruthy();
  await act(() => bridge.reply('app.integrationsList', { integrations }));
}

describe('the integrations panel', () => {
  it('groups accounts per service; an empty name shows the account id; unknown codes are left out', async () => {
    // The third entry is well formed enough to pass integrationsOf; it disappears later, when no
    // row of INTEGRATION_PROVIDERS has its code.
    await mount([gh('1', 'ada'), gh('2', ''), { id: '3', provider: 'SOMETHING', providerAccountName: 'x' }]);
    expect(box('GITHUB').textContent).toContain('2 connected');
    expect(box('GITHUB').textContent).toContain('ada');
    expect(box('GITHUB').textContent).toContain('2-acct');
    expect(screen.queryByText('x')).toBeNull();
  });

  it('a service without a host address connects at once and disables every Connect until the outcome', async () => {
    await mount();
    click('Connect GitLab');
    expect(bridge.callsOf('app.integrationsConnect')[0].args).toEqual([{ provider: 'GITLAB' }]);
    // The pattern matches the aria-labels, which stay the same while a button reads
    // 'Connecting...'. The same elements are checked again after the outcome.
    const connects = screen.getAllByRole('button', { name: /^Connect / }) as HTMLButtonElement[];
    expect(connects.every((b) => b.disabled)).toBe(true);
    expect(box('GITLAB').textContent).toContain('Connecting...');
    await act(() => bridge.reply('app.integrationsConnect', { state: 'st' }));
    expect(bridge.callsOf('app.integrationsPollStatus')[0].args).toEqual(['st']);
    await act(() => bridge.reply('app.integrationsPollStatus', { status: 'timeout', error: 'OAuth flow timed out' }));
    expect(screen.getByRole('alert').textContent).toBe('OAuth flow timed out');
    expect(connects.every((b) => !b.disabled)).toBe(true);
  });

  it.each([
    ['a rejected request', (msg: string) => bridge.fail('app.integrationsConnect', msg)],
    ['an error reply', (msg: string) => bridge.reply('app.integrationsConnect', { error: msg })],
  ])("shows the back end's own words for %s, without the bridge's wrapping", async (_l, answer) => {
    await mount();
    click('Connect GitHub');
    // The two answers take different paths, a caught rejection and an error field, and must end in
    // the same alert.
    await act(() => answer('Could not reach api.example.com: connection refused'));
    expect(screen.getByRole('alert').textContent).toBe('Could not reach api.example.com: connection refused');
  });

  it('a host address is asked first; a failed start keeps the box and its text; completion reloads', async () => {
    await mount();
    click('Connect GitHub Enterprise Server');
    expect(bridge.callsOf('app.integrationsConnect')).toHaveLength(0);
    // The exact name 'Connect' singles out the host form's button, as the row buttons are named
    // 'Connect' plus a service.
    const submit = () => screen.getAllByRole('button', { name: 'Connect' })[0] as HTMLButtonElement;
    expect(submit().disabled).toBe(true);
    // One space is enough to enable the button and is sent untrimmed: only the empty string counts
    // as missing.
    act(() => fireEvent.change(screen.getByLabelText('Host URL'), { target: { value: ' ' } }));
    act(() => fireEvent.click(submit()));
    expect(bridge.callsOf('app.integrationsConnect')[0].args).toEqual([
      { provider: 'GITHUB_ENTERPRISE', hostUrl: ' ' },
    ]);
    // An empty error together with no state still counts as a failed start and brings up the
    // fallback text.
    await act(() => bridge.reply('app.integrationsConnect', { error: '' }));
    expect(screen.getByRole('alert').textContent).toBe('Failed to start connection');
    expect((screen.getByLabelText('Host URL') as HTMLInputElement).value).toBe(' ');
    act(() => fireEvent.click(submit()));
    await act(() => bridge.reply('app.integrationsConnect', { state: 's2' }));
    await act(() => bridge.reply('app.integrationsPollStatus', { status: 'completed' }));
    // This answers the second list request, made after completion; until it arrives the panel
    // shows its loading line.
    await act(() => bridge.reply('app.integrationsList', { integrations: [gh('9', 'new')] }));
    expect(screen.queryByLabelText('Host URL')).toBeNull();
    expect(box('GITHUB').textContent).toContain('new');
  });

  it('disconnecting removes the row without a reload; a failure keeps it with its text', async () => {
    await mount([gh('1', 'ada'), gh('2', 'bob')]);
    // Both buttons are taken before the first removal. Rows are keyed by id, so bob's button is
    // still the same element once ada's row is gone.
    const [first, second] = screen.getAllByRole('button', { name: 'Disconnect' });
    act(() => fireEvent.click(first));
    await act(() => bridge.reply('app.integrationsDisconnect', { ok: true }));
    expect(box('GITHUB').textContent).not.toContain('ada');
    act(() => fireEvent.click(second));
    expect(screen.getByRole('button', { name: 'Disconnecting...' })).toHaveProperty('disabled', true);
    await act(() => bridge.reply('app.integrationsDisconnect', { ok: false }));
    expect(screen.getByRole('alert').textContent).toBe('Failed to disconnect');
    expect(box('GITHUB').textContent).toContain('bob');
    // The single call is the one from mounting, which proves the row was removed locally.
    expect(bridge.callsOf('app.integrationsList')).toHaveLength(1);
  });
});
