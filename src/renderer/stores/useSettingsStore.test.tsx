/*
 * Checks the settings store against a fake bridge whose replies, failures and events the tests
 * release by hand. Order is therefore under test control: a test can look at the store between the
 * request and its answer, or slip an event in between. Results are read in three places: the store
 * itself, the data-theme attribute on the document root, and small components rendered through
 * useSetting. The diff mode is read from the separate UI store, which adopt writes to.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../test/ui/fakeBridge';
import { type UserSettings, defaultSettings } from '../lib/settings';
import { resetSettingsForTests, useSetting, useSettingsStore } from './useSettingsStore';
import { UI_DEFAULTS, useUiStore } from './useUiStore';

let bridge: FakeBridge;
const root = document.documentElement;

/**
 * The edit changes the record in place and its return value is ignored, so one-line assignment
 * arrows work as edits.
 */
function settingsWith(edit: (s: UserSettings) => void): UserSettings {
  const s = defaultSettings();
  edit(s);
  return s;
}

// The store, its module variables and the document root outlive a test. Without the reset,
// subscribed would stay true and init would not register its listener on the newly installed
// bridge.
beforeEach(() => {
  bridge = installFakeBridge();
  resetSettingsForTests();
  useUiStore.setState(UI_DEFAULTS);
  root.removeAttribute('data-theme');
});

function ThemeLabel() {
  return <span data-testid="theme">{useSetting((s) => s.ui.theme, 'none')}</span>;
}

function Interval() {
  return <span data-testid="v">{String(useSetting((s) => s.general.autoFetchInterval, 0))}</span>;
}

/**
 * The init promise is held, not awaited at once: it cannot resolve until both replies have been
 * given.
 */
async function loaded(s: UserSettings = defaultSettings(), version = '1.2.3') {
  const done = useSettingsStore.getState().init();
  await bridge.reply('app.getSettings', s);
  await bridge.reply('app.getVersion', version);
  await done;
}

describe('init', () => {
  it('subscribes first, loads settings and version side by side, and applies them', async () => {
    const done = useSettingsStore.getState().init();
    expect(bridge.calls.map((c) => c.member)).toEqual(['app.getSettings', 'app.getVersion']);
    await bridge.reply('app.getVersion', '0.1.0');
    // The version has arrived, but init waits for both answers before it sets anything, so
    // settings are still null.
    expect(useSettingsStore.getState().settings).toBeNull();
    await bridge.reply(
      'app.getSettings',
      settingsWith((s) => (s.ui.theme = 'light')),
    );
    await done;
    expect(useSettingsStore.getState().version).toBe('0.1.0');
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  it('a failed version counts as empty; a failed settings load rejects and leaves settings null', async () => {
    const ok = useSettingsStore.getState().init();
    await bridge.fail('app.getVersion', 'nope');
    await bridge.reply('app.getSettings', defaultSettings());
    await ok;
    expect(useSettingsStore.getState().version).toBe('');

    // Clears what the first init stored; otherwise the final null check would see those settings.
    resetSettingsForTests();
    const bad = useSettingsStore.getState().init();
    // The rejection handler is attached before the failure is released, so the promise never
    // rejects unhandled.
    const failed = expect(bad).rejects.toThrow('cannot read');
    await bridge.reply('app.getVersion', '1');
    await bridge.fail('app.getSettings', 'cannot read');
    await failed;
    expect(useSettingsStore.getState().settings).toBeNull();
  });

  // init registers its listener before its first await, so an event can be emitted straight after
  // the call. The load finishes later and adopts its own record: light from the event, then dark
  // from the defaults.
  it('an event during the first load is applied, then overwritten by the load', async () => {
    const done = useSettingsStore.getState().init();
    bridge.emit(
      'app.onSettingsChanged',
      settingsWith((s) => (s.ui.theme = 'light')),
    );
    expect(root.getAttribute('data-theme')).toBe('light');
    await bridge.reply('app.getSettings', defaultSettings());
    await bridge.reply('app.getVersion', '1');
    await done;
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(useSettingsStore.getState().settings?.ui.theme).toBe('dark');
  });
});

describe('update', () => {
  it('changes the view at once, sends exactly the category with the changed keys, and keeps the optimistic value', async () => {
    await loaded();
    render(<ThemeLabel />);
    expect(screen.getByTestId('theme').textContent).toBe('dark');

    // Assigned inside the act callback, which TypeScript cannot follow, hence the definite
    // assignment mark.
    let pending!: Promise<void>;
    act(() => {
      pending = useSettingsStore.getState().update('ui', { theme: 'light' });
    });
    expect(screen.getByTestId('theme').textContent).toBe('light');
    expect(root.getAttribute('data-theme')).toBe('light');
    const [call] = bridge.callsOf('app.updateSettings');
    expect(call.args).toEqual([{ ui: { theme: 'light' } }]);
    // Only the ui category changed, one level deep.
    expect(useSettingsStore.getState().settings?.ui.accentColor).toBe('#4FC3F7');

    const failed = expect(pending).rejects.toThrow('disk full');
    await act(() => bridge.fail('app.updateSettings', 'disk full'));
    await failed;
    // A failed save rejects to the caller but rolls nothing back: the theme set before the request
    // stays light.
    expect(screen.getByTestId('theme').textContent).toBe('light');
  });

  it('a settings:changed event from the back end replaces the store', async () => {
    await loaded();
    const next = settingsWith((s) => {
      s.ui.theme = 'light';
      s.general.autoFetchInterval = 7;
    });
    bridge.emit('app.onSettingsChanged', next);
    // Identity, not equality: the event's record is stored as it came, with no merging into the
    // old one.
    expect(useSettingsStore.getState().settings).toBe(next);
    expect(root.getAttribute('data-theme')).toBe('light');
  });

  // With null settings, update skips the local change, since there is no category to lay the patch
  // over, and goes straight to the bridge.
  it('with nothing loaded only sends the patch', async () => {
    const p = useSettingsStore.getState().update('editor', { fontSize: 15 });
    expect(useSettingsStore.getState().settings).toBeNull();
    expect(bridge.callsOf('app.updateSettings')[0].args).toEqual([{ editor: { fontSize: 15 } }]);
    await bridge.reply('app.updateSettings', {});
    await p;
  });

  it('useSetting gives the fallback until settings load, then follows them', async () => {
    render(<Interval />);
    expect(screen.getByTestId('v').textContent).toBe('0');
    // Loading sets store state that the mounted component reads, so act lets the re-render finish
    // before the text is checked: fallback 0, then the default 1, then 5 from the event.
    await act(() => loaded());
    expect(screen.getByTestId('v').textContent).toBe('1');
    act(() =>
      bridge.emit(
        'app.onSettingsChanged',
        settingsWith((s) => (s.general.autoFetchInterval = 5)),
      ),
    );
    expect(screen.getByTestId('v').textContent).toBe('5');
  });
});

describe('adopt and the diff mode', () => {
  it('the first settings set the diff mode; later ones only when the diff style changed', async () => {
    await loaded(settingsWith((s) => (s.editor.diffStyle = 'split')));
    expect(useUiStore.getState().diffMode).toBe('split');

    // Changes the UI store only; the diff style remembered by adopt is still split. The next event
    // also carries split, so adopt sees no change and unified survives, although the theme
    // differs.
    useUiStore.getState().setDiffMode('unified');
    bridge.emit(
      'app.onSettingsChanged',
      settingsWith((s) => {
        s.editor.diffStyle = 'split';
        s.ui.theme = 'light';
      }),
    );
    expect(useUiStore.getState().diffMode).toBe('unified');

    // This step through unified is needed: it moves the remembered style, so the split that
    // follows counts as a change and sets the mode again.
    bridge.emit(
      'app.onSettingsChanged',
      settingsWith((s) => (s.editor.diffStyle = 'unified')),
    );
    bridge.emit(
      'app.onSettingsChanged',
      settingsWith((s) => (s.editor.diffStyle = 'split')),
    );
    expect(useUiStore.getState().diffMode).toBe('split');
  });
});
