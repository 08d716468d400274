// The integrated terminal: one widget per generation bound to one shell in the
// back end. Restarting starts a new generation; hiding keeps the shell running.

import { FitAddon } from '@xterm/addon-fit';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../lib/text';
import { useRepoStore } from '../../stores/useRepoStore';
import { useSetting } from '../../stores/useSettingsStore';
import { useUiStore } from '../../stores/useUiStore';
import { IconButton } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { TERMINAL_FONT, readTheme, terminalFontSize } from './theme';
import './terminal.css';

const NOT_STARTED = 'The terminal could not be started.';
const red = (text: string) => `\x1b[31m${text}\x1b[0m`;

/** Ctrl+` belongs to the window (it hides the panel), also while the widget has the keyboard. */
export function isToggleKey(e: KeyboardEvent): boolean {
  return (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.code === 'Backquote';
}

type Live = { term: Terminal; fit: () => void; id: () => string | null };

export function TerminalPanel({ visible }: { visible: boolean }) {
  const repoPath = useRepoStore((s) => s.repoPath);
  const fontSize = terminalFontSize(useSetting((s) => s.terminal.fontSize, 13));
  const theme = useSetting((s) => s.ui.theme, 'dark');
  const accent = useSetting((s) => s.ui.accentColor, '');
  const [generation, setGeneration] = useState(0);
  const container = useRef<HTMLDivElement>(null);
  const live = useRef<Live | null>(null);
  // Read when a generation starts, so a restart opens where the repository is now.
  const folder = useRef(repoPath);
  folder.current = repoPath;
  const font = useRef(fontSize);
  font.current = fontSize;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each generation starts its widget and shell once.
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const api = window.terminal;
    let ended = false;
    let starting = true;
    let id: string | null = null;
    const held = new Map<string, string[]>();
    // The shell starts first: it needs nothing of the widget, which is built while it starts.
    const asked = folder.current;
    const start = asked ? api.create(asked) : api.create();

    const term = new Terminal({
      theme: readTheme(),
      fontFamily: TERMINAL_FONT,
      fontSize: font.current,
      lineHeight: 1.35,
      cursorStyle: 'bar',
      cursorBlink: true,
      scrollback: 5000,
    });
    const fitAddon = new FitAddon();
    term.loadAddon(fitAddon);
    term.open(el);
    const safeFit = () => {
      if (ended || el.clientWidth === 0 || el.clientHeight === 0) return;
      try {
        fitAddon.fit();
      } catch {
        // keeps its previous size
      }
    };
    safeFit();
    term.attachCustomKeyEventHandler((e) => !isToggleKey(e));

    const offData = api.onData((sid, data) => {
      if (id !== null) {
        if (sid === id) term.write(data);
      } else if (starting) {
        // Output can come before the reply that names its session.
        const chunks = held.get(sid) ?? [];
        chunks.push(data);
        held.set(sid, chunks);
      }
    });
    const offExit = api.onExit((sid) => {
      if (sid !== id) return;
      term.writeln('');
      term.writeln('\x1b[90m[Process exited. Use the restart button to start a new session.]\x1b[0m');
      id = null;
    });
    const typed = term.onData((data) => {
      if (id !== null) api.input(id, data);
    });
    const resized = term.onResize(({ cols, rows }) => {
      if (id !== null) api.resize(id, cols, rows);
    });

    start.then(
      (reply: { id?: string; error?: string } | undefined) => {
        if (ended) {
          if (reply?.id) void api.kill(reply.id).catch(() => {});
          return;
        }
        starting = false;
        const own = reply?.id ? held.get(reply.id) : undefined;
        held.clear();
        if (!reply?.id || reply.error) {
          term.writeln(red(reply?.error || NOT_STARTED));
          return;
        }
        id = reply.id;
        for (const chunk of own ?? []) term.write(chunk);
        // The shell started at 80 by 24.
        api.resize(id, term.cols, term.rows);
        // The repository changed while the shell was starting: it follows now.
        if (folder.current && folder.current !== asked) void api.setCwd(id, folder.current).catch(() => {});
      },
      (err: unknown) => {
        if (ended) return;
        starting = false;
        held.clear();
        term.writeln(red(errorText(err, NOT_STARTED)));
      },
    );

    const observer = new ResizeObserver(() => safeFit());
    observer.observe(el);
    live.current = { term, fit: safeFit, id: () => id };

    return () => {
      ended = true;
      observer.disconnect();
      offData();
      offExit();
      typed.dispose();
      resized.dispose();
      if (id !== null) void api.kill(id).catch(() => {});
      id = null;
      live.current = null;
      term.dispose();
    };
  }, [generation]);

  useEffect(() => {
    const id = live.current?.id();
    if (!id || !repoPath) return;
    void window.terminal.setCwd(id, repoPath).catch(() => {});
  }, [repoPath]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: theme and accent change what readTheme reads from the page.
  useEffect(() => {
    const l = live.current;
    if (!l) return;
    l.term.options.fontSize = fontSize;
    l.term.options.theme = readTheme();
    l.fit();
  }, [fontSize, theme, accent]);

  useEffect(() => {
    if (!visible) return;
    live.current?.fit();
    live.current?.term.focus();
  }, [visible]);

  return (
    <section className="sv-terminal" hidden={!visible} data-testid="terminal-panel" aria-label="Terminal">
      <header className="sv-terminal-head">
        <Icon name="terminal" size={14} />
        <span className="sv-terminal-title">Terminal</span>
        {repoPath ? (
          <span className="sv-terminal-folder" title={repoPath}>
            {repoPath}
          </span>
        ) : null}
        <span className="sv-terminal-actions">
          <IconButton
            icon="history"
            label="Restart terminal"
            size={24}
            tooltipSide="top"
            onClick={() => setGeneration((g) => g + 1)}
          />
          <IconButton
            icon="close"
            label="Hide terminal"
            shortcut="Ctrl+`"
            size={24}
            tooltipSide="left"
            onClick={() => useUiStore.getState().toggleTerminal(false)}
          />
        </span>
      </header>
      <div className="sv-terminal-body" ref={container} data-testid="terminal-widget" />
    </section>
  );
}
