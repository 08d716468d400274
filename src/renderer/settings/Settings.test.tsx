/*
 * Tests the whole settings page against a fake bridge: the page asks for its settings, the test
 * answers, and later changes are read back from the recorded updateSettings calls. Most tests go
 * through mount, which supplies that first answer, then open a section by its button and work the
 * controls by their accessible names. Calls to the bridge stay pending until answered, so busy
 * states can be checked in between. Update calls are left unanswered throughout, which shows that
 * the page does not wait for them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { defaultSettings } from '../lib/settings';
import { Settings } from './Settings';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => cleanup());

/**
 * Waits one timer turn inside act, so promise callbacks and timers already due run, and their
 * renders finish, before the test goes on.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

/**
 * patch edits the settings object in place before it is sent as the reply, and its return value is
 * ignored. The page renders nothing useful before that reply, so the tests start after it.
 */
async function mount(patch: (s: ReturnType<typeof defaultSettings>) => void = () => {}) {
  const settings = defaultSettings();
  patch(settings);
  const view = render(<Settings />);
  await act(() => bridge.reply('app.getSettings', settings));
  return view;
}

/**
 * The patches sent so far, in order. Tests compare the whole array, so an extra write fails them
 * just as a missing one does.
 */
const writes = () => bridge.callsOf('app.updateSettings').map((c) => c.args[0]);
const section = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));
const toggle = (name: string) => act(() => fireEvent.click(screen.getByRole('switch', { name })));
/**
 * Fires one change with the whole new value, replacing the old one; it does not imitate single
 * keystrokes.
 */
const type = (label: string, value: string) =>
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));

describe('the settings page', () => {
  it('shows nothing until the settings arrive, then opens on General', async () => {
    render(<Settings />);
    // Checked before the reply, while the settings are still unknown.
    expect(screen.queryByRole('navigation')).toBeNull();
    await act(() => bridge.reply('app.getSettings', defaultSettings()));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('General');
    const nav = screen.getAllByRole('button').map((b) => b.textContent);
    // Account stands first in the list, yet the page opens on the second entry, General.
    expect(nav.slice(0, 2)).toEqual(['Account', 'General']);
  });

  it('writes exactly one key of one category per change, without waiting', async () => {
    await mount();
    toggle('Auto-Prune');
    type('Default Branch Name', 'trunk');
    section('Notifications');
    toggle('Push Complete');
    // Each patch holds one category with one key. Sending the whole category would fail here, and
    // so would joining the two general changes into one write.
    expect(writes()).toEqual([
      { general: { autoPrune: false } },
      { general: { defaultBranchName: 'trunk' } },
      { notifications: { pushComplete: false } },
    ]);
    // No update was answered, so the switch shows the new value from the page's own copy.
    expect(screen.getByRole('switch', { name: 'Push Complete' }).getAttribute('aria-checked')).toBe('false');
  });

  it('number boxes clamp at once and an emptied box shows the stored value again', async () => {
    await mount();
    section('UI Customization');
    const box = screen.getByLabelText('Graph Row Height') as HTMLInputElement;
    // 3 is too small and becomes 22 immediately, both in the box and in the write.
    type('Graph Row Height', '3');
    expect(box.value).toBe('22');
    type('Graph Row Height', '');
    expect(box.value).toBe('22');
    // One write for two changes: emptying the box restored 22 on screen without sending anything.
    expect(writes()).toEqual([{ ui: { graphRowHeight: 22 } }]);
  });

  it('an AI feature block writes its whole record with the one field changed', async () => {
    await mount((s) => {
      s.ai.stashMessage = { model: 'gpt-4o', chips: ['Use action verbs'], instructions: 'x' };
    });
    section('AI Integration');
    const block = screen.getByRole('region', { name: 'Stash Message Generation' });
    // Presses the first chip button in the block. The stored record lacks that chip, so the press
    // adds it.
    act(() => fireEvent.click(block.querySelector('button[aria-pressed]') as HTMLElement));
    // The new chip comes after the stored one, while model and instructions go along unchanged. A
    // patch with the chips alone would not match.
    expect(writes()).toEqual([
      {
        ai: {
          stashMessage: {
            model: 'gpt-4o',
            chips: ['Use action verbs', 'Include current task context'],
            instructions: 'x',
          },
        },
      },
    ]);
  });

  it('the own-key group hides and shows again with its stored values', async () => {
    await mount((s) => {
      s.ai.endpointUrl = 'https://eu.example';
    });
    section('AI Integration');
    // The address is stored but its box is hidden while the own-key switch is off; the switch
    // reveals it with the value intact.
    expect(screen.queryByLabelText('Endpoint URL (optional)')).toBeNull();
    toggle('Use your own API Key to make AI requests');
    expect((screen.getByLabelText('Endpoint URL (optional)') as HTMLInputElement).value).toBe('https://eu.example');
  });

  it('the AI test sends the page copy, shows Testing... and then the reply in its colour', async () => {
    await mount((s) => {
      s.ai.byok = true;
      s.ai.provider = 'anthropic';
    });
    section('AI Integration');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Test Connection' })));
    // Has to be checked before the reply, as the button is busy only while the call waits.
    expect(screen.getByRole('button', { name: 'Testing...' })).toHaveProperty('disabled', true);
    // The connection details come from the page's own copy of the settings and travel as the
    // call's argument.
    expect(bridge.callsOf('app.testAiConnection')[0].args[0]).toEqual({
      provider: 'anthropic',
      endpointUrl: '',
      apiKey: '',
    });
    await act(() => bridge.reply('app.testAiConnection', { success: false, message: 'HTTP 401' }));
    const result = screen.getByTestId('test-result');
    // Text and class are compared together, because success and failure differ in colour as well
    // as in words.
    expect([result.textContent, result.className]).toEqual(['HTTP 401', 'sv-test-fail']);
  });

  it('the CI/CD test waits for a token and a repository; blanks count as filled', async () => {
    await mount((s) => {
      s.devops.enabled = true;
    });
    section('CI / CD');
    // A function, so that each check looks up the button as it is after the latest change.
    const button = () => screen.getByRole('button', { name: 'Test Connection' }) as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // A single space in each box is enough: the fields are tested for being empty, without
    // trimming.
    type('Personal Access Token', ' ');
    type('Repository', ' ');
    expect(button().disabled).toBe(false);
  });

  it('switching to GitLab shows its address field and its own texts, keeping the values', async () => {
    await mount((s) => {
      s.devops.enabled = true;
      s.devops.repoSlug = 'group/project';
    });
    section('CI / CD');
    // Without a choice of GitLab its address box is absent, so its appearance below is due to the
    // switch of provider.
    expect(screen.queryByLabelText('GitLab URL')).toBeNull();
    act(() => fireEvent.change(screen.getByLabelText('Provider'), { target: { value: 'gitlab' } }));
    expect(screen.getByLabelText('GitLab URL')).toBeTruthy();
    expect(screen.getByText('A GitLab PAT with read_api scope.')).toBeTruthy();
    // The repository was stored before the switch and is still there afterwards.
    expect((screen.getByLabelText('Repository') as HTMLInputElement).value).toBe('group/project');
  });

  it('a saved secret is never put on the page: it can be replaced or cleared', async () => {
    const { container } = await mount((s) => {
      s.ai.byok = true;
      s.ai.apiKey = 'sk-secret-123';
    });
    section('AI Integration');
    const box = screen.getByLabelText('Provider API Key') as HTMLInputElement;
    // The box stays empty although a key is stored; the placeholder is what tells the user that
    // one is saved.
    expect(box.value).toBe('');
    expect(box.placeholder).toMatch(/Saved/);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Show' })));
    // Checked after Show, which would be the moment for a stored key to leak into the markup.
    expect(container.innerHTML).not.toContain('sk-secret-123');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Clear' })));
    // Clearing is a write of the empty string, not a removal of the key from the settings.
    expect(writes()).toEqual([{ ai: { apiKey: '' } }]);
    type('Provider API Key', 'sk-new');
    expect(box.value).toBe('sk-new');
    // Show was pressed earlier and stays in force, so the newly typed key is readable.
    expect(box.type).toBe('text');
  });

  it('the accent box reports only whole colours and falls back on blur', async () => {
    await mount();
    section('UI Customization');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Use accent #EC4899' })));
    // Four digits are not a whole colour here and cause no write; the three digits on the next
    // line do.
    type('Accent colour', '#abcd');
    type('Accent colour', '#abc');
    expect(writes()).toEqual([{ ui: { accentColor: '#EC4899' } }, { ui: { accentColor: '#abc' } }]);
    // Too short to be reported, so it lives in the box alone until blur puts back '#abc', the last
    // accepted value.
    type('Accent colour', '#12');
    act(() => fireEvent.blur(screen.getByLabelText('Accent colour')));
    expect((screen.getByLabelText('Accent colour') as HTMLInputElement).value).toBe('#abc');
  });

  it('leaving and coming back starts on General with the tests idle; a late reply is dropped', async () => {
    const first = await mount((s) => {
      s.ai.byok = true;
    });
    section('AI Integration');
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Test Connection' })));
    // Must come before the reply: the test is about an answer that finds its page gone.
    first.unmount();
    await act(() => bridge.reply('app.testAiConnection', { success: true, message: 'Connection successful' }));
    // A second page on the same bridge, with its own settings request. It must not take over the
    // section or the test result of the first.
    await mount();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('General');
    expect(screen.queryByTestId('test-result')).toBeNull();
    // Gives work that is still queued a turn inside act before the test ends.
    await flush();
  });
});
