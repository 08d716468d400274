// Colour arithmetic for the accent, and applying settings to the page's root element.

import type { UserSettings } from './settings';

/**
 * Stands in when the setting holds no usable hex colour.
 */
export const FALLBACK_ACCENT = '#4FC3F7';
const BACKGROUND = { dark: '#171A20', light: '#F6F7F9' } as const;
/**
 * The colour an accent is mixed toward, opposite in brightness to the theme's background.
 */
const TARGET = { dark: '#FFFFFF', light: '#000000' } as const;
const REQUIRED_CONTRAST = 4.5;
const MIX_STEP = 0.12;
/**
 * Bounds the loop in readableAccent, which returns the colour it has by then even if the required
 * contrast was not reached.
 */
const MAX_STEPS = 12;
const DARK_TEXT = '#06141C';
const LIGHT_TEXT = '#FFFFFF';

export type ThemeName = 'dark' | 'light';

/**
 * Returns '#' plus six digits in the given letter case, or null. Surrounding blanks are dropped
 * and three digits are doubled, so ' #fA3 ' gives '#ffAA33'; the '#' is required.
 */
export function normalizeHex(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (/^#[0-9a-f]{6}$/i.test(t)) return t;
  if (/^#[0-9a-f]{3}$/i.test(t)) return `#${t[1]}${t[1]}${t[2]}${t[2]}${t[3]}${t[3]}`;
  return null;
}

/**
 * Needs six digits: a short form such as '#abc' would give NaN for the last channel, so settings
 * pass through normalizeHex first.
 */
function channels(colour: string): [number, number, number] {
  const hex = colour.replace('#', '');
  return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Turns an sRGB channel of 0 to 255 into linear light from 0 to 1, as the weighted sum in
 * luminance needs.
 */
function linear(v: number): number {
  const c = v / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map(linear);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  // Lighter over darker, so the order of the arguments does not matter; the result runs from 1 for
  // equal colours to 21 for black on white.
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

export function mix(colour: string, target: string, amount: number): string {
  const from = channels(colour);
  const to = channels(target);
  // An amount of 0 keeps the colour and 1 gives the target. Rounding to whole channels happens at
  // each call, so repeated small mixes can differ slightly from one large mix.
  const out = from.map((f, i) => Math.floor(f + (to[i] - f) * amount + 0.5));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** The accent moved toward white (dark theme) or black (light theme) until it reads on the background. */
export function readableAccent(accent: string, theme: ThemeName | string): string {
  const light = theme === 'light';
  const bg = light ? BACKGROUND.light : BACKGROUND.dark;
  const target = light ? TARGET.light : TARGET.dark;
  let colour = accent;
  // Contrast is tested before each mix, so an accent that already reads well is returned exactly
  // as it came.
  for (let step = 0; step < MAX_STEPS && contrast(colour, bg) < REQUIRED_CONTRAST; step++) {
    colour = mix(colour, target, MIX_STEP);
  }
  return colour;
}

export function accentForeground(accent: string): string {
  return contrast(DARK_TEXT, accent) >= contrast(LIGHT_TEXT, accent) ? DARK_TEXT : LIGHT_TEXT;
}

function sizeOr(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  // Zero, non-numbers and non-finite values mean "not set" and take the fallback; a numeric string
  // such as '14' does too.
  const v = Number.isFinite(n) && n !== 0 ? n : fallback;
  return Math.min(max, Math.max(min, v));
}

export type AppliedTheme = {
  theme: ThemeName;
  density: 'compact' | 'comfortable';
  accent: string;
  accentFg: string;
  codeSize: string;
  tabSize: string;
};

/** What `applySettings` writes, computed without touching the page. */
export function themeOf(settings: UserSettings | null | undefined): AppliedTheme {
  const ui = settings?.ui;
  const editor = settings?.editor;
  const theme: ThemeName = ui?.theme === 'light' ? 'light' : 'dark';
  // The theme must be settled first, since it decides the direction of the mix. The text colour
  // below is then chosen for the moved accent, not the one in the settings.
  const accent = readableAccent(normalizeHex(ui?.accentColor) ?? FALLBACK_ACCENT, theme);
  return {
    theme,
    density: ui?.compactMode === true ? 'compact' : 'comfortable',
    accent,
    accentFg: accentForeground(accent),
    codeSize: `${sizeOr(editor?.fontSize, 12, 8, 32)}px`,
    tabSize: String(sizeOr(editor?.tabSize, 4, 1, 8)),
  };
}

/**
 * Writes the same six values on each call, so nothing from an earlier theme remains.
 */
export function applySettings(settings: UserSettings): void {
  const root = document.documentElement;
  const t = themeOf(settings);
  root.setAttribute('data-theme', t.theme);
  root.setAttribute('data-density', t.density);
  root.style.setProperty('--color-sv-accent', t.accent);
  root.style.setProperty('--color-sv-accent-fg', t.accentFg);
  root.style.setProperty('--sv-code-size', t.codeSize);
  root.style.setProperty('--sv-tab-size', t.tabSize);
}
