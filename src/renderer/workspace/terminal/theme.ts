// Colours and font size of the terminal widget, read from the page's theme.

import type { ITheme } from '@xterm/xterm';

type Palette = Pick<
  ITheme,
  | 'black'
  | 'red'
  | 'green'
  | 'yellow'
  | 'blue'
  | 'magenta'
  | 'cyan'
  | 'white'
  | 'brightBlack'
  | 'brightRed'
  | 'brightGreen'
  | 'brightYellow'
  | 'brightBlue'
  | 'brightMagenta'
  | 'brightCyan'
  | 'brightWhite'
>;

export const ANSI_DARK: Palette = {
  black: '#1E222A',
  red: '#F2605C',
  green: '#3FB950',
  yellow: '#E0A53D',
  blue: '#58A6FF',
  magenta: '#B083F0',
  cyan: '#39C5BB',
  white: '#C9D1D9',
  brightBlack: '#6C7583',
  brightRed: '#FF7B72',
  brightGreen: '#56D364',
  brightYellow: '#F2CC60',
  brightBlue: '#79C0FF',
  brightMagenta: '#D2A8FF',
  brightCyan: '#56D4DD',
  brightWhite: '#F0F6FC',
};

export const ANSI_LIGHT: Palette = {
  black: '#24292F',
  red: '#CF222E',
  green: '#1A7F37',
  yellow: '#9A6700',
  blue: '#0969DA',
  magenta: '#8250DF',
  cyan: '#0F8A80',
  white: '#6E7781',
  brightBlack: '#57606A',
  brightRed: '#A40E26',
  brightGreen: '#116329',
  brightYellow: '#7D4E00',
  brightBlue: '#0550AE',
  brightMagenta: '#6639BA',
  brightCyan: '#0A6B63',
  brightWhite: '#8C959F',
};

export const TERMINAL_FONT = "'JetBrains Mono', 'Cascadia Code', Consolas, monospace";

/** The settings page allows 8 to 32; the widget stays readable and fits its rows within 9 to 24. */
export function terminalFontSize(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? value : 13;
  return Math.min(24, Math.max(9, n));
}

export function readTheme(): ITheme {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const v = (name: string) => style.getPropertyValue(name).trim();
  const surface = v('--color-sv-surface');
  // The stylesheet names the primary text colour without its "-primary".
  const text = v('--color-sv-text-primary') || v('--color-sv-text');
  const light = root.getAttribute('data-theme') === 'light';
  return {
    background: surface,
    foreground: text,
    cursor: v('--color-sv-accent'),
    cursorAccent: surface,
    selectionBackground: light ? 'rgba(9, 105, 218, 0.25)' : 'rgba(88, 166, 255, 0.3)',
    ...(light ? ANSI_LIGHT : ANSI_DARK),
  };
}
