import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeBridge, installFakeBridge } from '../../../../test/ui/fakeBridge';
import { defaultSettings } from '../../lib/settings';
import { useRepoStore } from '../../stores/useRepoStore';
import { useSettingsStore } from '../../stores/useSettingsStore';
import { useUiStore } from '../../stores/useUiStore';
import { ANSI_DARK, ANSI_LIGHT, readTheme, terminalFontSize } from './theme';

// A stand-in for the emulator widget: records what is written and lets the
// test type and resize. The real widget is exercised end to end.
type Emitter<T> = { fire(v: T): void; listen(cb: (v: T) => void): { dispose(): void } };
function emitter<T>(): Emitter<T> {
  const cbs = new Set<(v: T) => void>();
  return {
    fire: (v) => {
      for (const cb of [...cbs]) cb(v);
    },
    listen: (cb) => {
      cbs.add(cb);
      return { dispose: () => cbs.delete(cb) };
    },
  };
}
const widgets = vi.hoisted(() => [] as FakeTerm[]);
type FakeTerm = {
  options: Record<string, unknown>;
  written: string;
  disposed: boolean;
  focused: number;
  cols: number;
  rows: number;
  keyHandler: ((e: KeyboardEvent) => boolean) | null;
  type(text: string): void;
  resizeTo(cols: number, rows: number): void;
};
vi.mock('@xterm/xterm', () => {
  class Terminal {
    options: Record<string, unknown>;
    written = '';
    disposed = false;
    focused = 0;
    cols = 80;
    rows = 24;
    keyHandler: ((e: KeyboardEvent) => boolean) | null = null;
    private data = emitter<string>();
    private size = emitter<{ cols: number; rows: number }>();
    constructor(options: Record<string, unknown>) {
      this.options = { ...options };
      widgets.push(this as unknown as FakeTerm);
    }
    loadAddon() {}
    open() {}
    write(s: string) {
      this.written += s;
    }
    writeln(s: string) {
      this.written += `${s}\r\n`;
    }
    focus() {
      this.focused++;
    }
    dispose() {
      this.disposed = true;
    }
    attachCustomKeyEventHandler(h: (e: KeyboardEvent) => boolean) {
      this.keyHandler = h;
    }
    onData(cb: (s: string) => void) {
      return this.data.listen(cb);
    }
    onResize(cb: (v: { cols: number; rows: number }) => void) {
      return this.size.listen(cb);
    }
    type(text: string) {
      this.data.fire(text);
    }
    resizeTo(cols: number, rows: number) {
      this.cols = cols;
      this.rows = rows;
      this.size.fire({ cols, rows });
    }
  }
  return { Terminal };
});
vi.mock('@xterm/addon-fit', () => ({
  FitAddon: class {
    fit() {}
  },
}));

const { TerminalPanel } = await import('./TerminalPanel');

let fake: FakeBridge;
const tick = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));
const last = () => widgets[widgets.length - 1];
const sent = (member: string) => fake.callsOf(member).map((c) => c.args);

beforeEach(() => {
  widgets.length = 0;
  fake = installFakeBridge();
  if (!('ResizeObserver' in window)) {
    (window as unknown as Record<string, unknown>).ResizeObserver = class {
      observe() {}
      disconnect() {}
    };
  }
  useRepoStore.setState({ repoPath: '/work/repo-a' });
  useSettingsStore.setState({ settings: null });
  useUiStore.setState({ showTerminal: true });
});

afterEach(() => cleanup());

async function mounted(): Promise<void> {
  render(<TerminalPanel visible />);
  await tick();
}

describe('a generation', () => {
  it('asks for a shell in the repository folder and shows output held before the reply, in order', async () => {
    await mounted();
    expect(sent('terminal.create')).toEqual([['/work/repo-a']]);
    act(() => {
      fake.emit('terminal.onData', 'term-7', 'one ');
      fake.emit('terminal.onData', 'term-6', 'stale ');
      fake.emit('terminal.onData', 'term-7', 'two ');
    });
    await act(() => fake.reply('terminal.create', { id: 'term-7' }));
    act(() => fake.emit('terminal.onData', 'term-7', 'three'));
    act(() => fake.emit('terminal.onData', 'term-6', 'other'));
    expect(last().written).toBe('one two three');
    // The back end started the shell at 80 by 24; the widget's own size follows the reply.
    expect(sent('terminal.resize')).toEqual([['term-7', 80, 24]]);
    act(() => last().resizeTo(120, 30));
    act(() => last().type('ls\r'));
    expect(sent('terminal.resize').at(-1)).toEqual(['term-7', 120, 30]);
    expect(sent('terminal.input')).toEqual([['term-7', 'ls\r']]);
  });

  it('without a repository folder the shell starts with no folder', async () => {
    useRepoStore.setState({ repoPath: null });
    await mounted();
    expect(sent('terminal.create')).toEqual([[]]);
  });

  it('an exit leaves the grey line; typing then goes nowhere', async () => {
    await mounted();
    await act(() => fake.reply('terminal.create', { id: 'term-1' }));
    act(() => fake.emit('terminal.onExit', 'term-9'));
    expect(last().written).toBe('');
    act(() => fake.emit('terminal.onExit', 'term-1'));
    expect(last().written).toBe(
      '\r\n\x1b[90m[Process exited. Use the restart button to start a new session.]\x1b[0m\r\n',
    );
    act(() => last().type('echo lost\r'));
    expect(sent('terminal.input')).toEqual([]);
  });

  it.each([
    ['an error reply', (f: FakeBridge) => f.reply('terminal.create', { id: '', error: 'No pty here' }), 'No pty here'],
    ['an empty reply', (f: FakeBridge) => f.reply('terminal.create', { id: '' }), 'The terminal could not be started.'],
    [
      'a failed request',
      (f: FakeBridge) => f.fail('terminal.create', 'The back end is not reachable'),
      'The back end is not reachable',
    ],
  ])('%s shows one red line and no session', async (_n, answer, text) => {
    await mounted();
    await act(() => answer(fake));
    expect(last().written).toBe(`\x1b[31m${text}\x1b[0m\r\n`);
    act(() => last().type('x'));
    expect(sent('terminal.input')).toEqual([]);
  });
});

describe('restart and unmount', () => {
  it('restart kills the running shell, makes a new widget and starts in the current folder', async () => {
    await mounted();
    await act(() => fake.reply('terminal.create', { id: 'term-1' }));
    act(() => useRepoStore.setState({ repoPath: '/work/repo-b' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart terminal' }));
    await tick();
    expect(sent('terminal.kill')).toEqual([['term-1']]);
    expect(widgets).toHaveLength(2);
    expect(widgets[0].disposed).toBe(true);
    expect(sent('terminal.create').at(-1)).toEqual(['/work/repo-b']);
    // The old session's output never reaches the new widget.
    await act(() => fake.reply('terminal.create', { id: 'term-2' }));
    act(() => fake.emit('terminal.onData', 'term-1', 'old'));
    act(() => fake.emit('terminal.onData', 'term-2', 'new'));
    expect(widgets[1].written).toBe('new');
    expect(widgets[0].written).toBe('');
  });

  it('a reply that comes after the panel went away kills the shell it names', async () => {
    const view = render(<TerminalPanel visible />);
    await tick();
    view.unmount();
    expect(last().disposed).toBe(true);
    await act(() => fake.reply('terminal.create', { id: 'term-5' }));
    expect(sent('terminal.kill')).toEqual([['term-5']]);
  });
});

describe('following the workspace', () => {
  it('types a change of folder on a repository switch, and nothing without a folder or a session', async () => {
    await mounted();
    act(() => useRepoStore.setState({ repoPath: '/work/early' }));
    expect(sent('terminal.setCwd')).toEqual([]);
    // A switch while the shell was starting is caught up once the session is known.
    await act(() => fake.reply('terminal.create', { id: 'term-3' }));
    expect(sent('terminal.setCwd')).toEqual([['term-3', '/work/early']]);
    act(() => useRepoStore.setState({ repoPath: '/work/repo-b' }));
    act(() => useRepoStore.setState({ repoPath: null }));
    expect(sent('terminal.setCwd')).toEqual([
      ['term-3', '/work/early'],
      ['term-3', '/work/repo-b'],
    ]);
  });

  it('font size and theme change the live widget without a new shell', async () => {
    await mounted();
    expect(last().options.fontSize).toBe(13);
    await act(() => fake.reply('terminal.create', { id: 'term-4' }));
    const settings = defaultSettings();
    settings.terminal.fontSize = 30;
    settings.ui.theme = 'light';
    act(() => {
      document.documentElement.setAttribute('data-theme', 'light');
      useSettingsStore.setState({ settings });
    });
    expect(widgets).toHaveLength(1);
    expect(last().options.fontSize).toBe(24);
    expect(last().options.theme).toMatchObject({ red: ANSI_LIGHT.red, selectionBackground: 'rgba(9, 105, 218, 0.25)' });
    expect(sent('terminal.kill')).toEqual([]);
    document.documentElement.removeAttribute('data-theme');
  });

  it('showing the panel focuses the widget; the hide button hides it; Ctrl+` is left to the window', async () => {
    const view = render(<TerminalPanel visible={false} />);
    await tick();
    expect(last().focused).toBe(0);
    view.rerender(<TerminalPanel visible />);
    expect(last().focused).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'Hide terminal' }));
    expect(useUiStore.getState().showTerminal).toBe(false);
    const key = (init: KeyboardEventInit) => new KeyboardEvent('keydown', init);
    expect(last().keyHandler?.(key({ code: 'Backquote', key: '`', ctrlKey: true }))).toBe(false);
    expect(last().keyHandler?.(key({ code: 'KeyC', key: 'c', ctrlKey: true }))).toBe(true);
    expect(last().keyHandler?.(key({ code: 'Backquote', key: '`' }))).toBe(true);
  });
});

describe('widget settings', () => {
  it.each([
    [30, 24],
    [8, 9],
    [13, 13],
    [Number.NaN, 13],
    ['16', 13],
  ])('font size %s gives %s', (given, expected) => {
    expect(terminalFontSize(given)).toBe(expected);
  });

  it('reads the theme from the page: dark palette unless the root says light', () => {
    const root = document.documentElement;
    root.style.setProperty('--color-sv-surface', ' #101010 ');
    root.style.setProperty('--color-sv-text', '#eeeeee');
    root.style.setProperty('--color-sv-accent', '#4fc3f7');
    expect(readTheme()).toEqual({
      background: '#101010',
      foreground: '#eeeeee',
      cursor: '#4fc3f7',
      cursorAccent: '#101010',
      selectionBackground: 'rgba(88, 166, 255, 0.3)',
      ...ANSI_DARK,
    });
    root.setAttribute('data-theme', 'light');
    expect(readTheme()).toMatchObject({ ...ANSI_LIGHT, selectionBackground: 'rgba(9, 105, 218, 0.25)' });
    root.removeAttribute('data-theme');
    root.removeAttribute('style');
  });
});
