/*
 * Checks the accent arithmetic through themeOf and its helpers, then what applySettings leaves on
 * the page's root element. Each test takes a default settings record and changes only the fields
 * it is about. The root element is shared by the tests, so the second group strips it after each
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';
import { applySettings, contrast, mix, normalizeHex, readableAccent, themeOf } from './theme';

describe('accent colours', () => {
  // Expected colours come from repeated 12% mixes. In the light theme the red channel of #4FC3F7
  // goes 79, 70, 62, 55, 48 (hex 30), four steps toward black; black in the dark theme needs six
  // steps to reach #898989.
  it.each([
    ['#4FC3F7', 'dark', '#4FC3F7', '#06141C'],
    ['#4FC3F7', 'light', '#307594', '#FFFFFF'],
    ['#000000', 'light', '#000000', '#FFFFFF'],
    ['#000000', 'dark', '#898989', '#06141C'],
  ])('%s in the %s theme reads as %s with text %s', (accent, theme, expected, fg) => {
    const s = defaultSettings();
    s.ui.accentColor = accent;
    s.ui.theme = theme;
    const t = themeOf(s);
    // Letter case is ignored because a mixed colour comes back in lower case, while an untouched
    // accent keeps the case it was given.
    expect(t.accent.toLowerCase()).toBe(expected.toLowerCase());
    expect(t.accentFg).toBe(fg);
  });

  it('the dark-theme default is readable as it is', () => {
    expect(contrast('#4FC3F7', '#171A20')).toBeCloseTo(8.7, 1);
    expect(readableAccent('#4FC3F7', 'dark')).toBe('#4FC3F7');
  });

  it.each([
    ['abc', null],
    ['#12345', null],
    [' #fA3 ', '#ffAA33'],
    ['#A1b2C3', '#A1b2C3'],
    [42, null],
  ])('normalizeHex(%j) is %j', (text, expected) => {
    expect(normalizeHex(text)).toBe(expected);
  });

  it('invalid accents fall back to the default accent', () => {
    const s = defaultSettings();
    s.ui.accentColor = 'abc';
    expect(themeOf(s).accent).toBe('#4FC3F7');
  });

  it('mix rounds halves up and writes lower-case hex', () => {
    // Half of 255 is 127.5, which rounds to 128, hex 80.
    expect(mix('#000000', '#FFFFFF', 0.5)).toBe('#808080');
    expect(mix('#ABCDEF', '#000000', 0)).toBe('#abcdef');
  });
});

describe('applySettings', () => {
  const root = document.documentElement;
  afterEach(() => {
    root.removeAttribute('data-theme');
    root.removeAttribute('data-density');
    root.removeAttribute('style');
  });

  // Zero selects the default (12 and 4), but other numbers are clamped: a tab size of -2 becomes
  // 1, not 4.
  it.each([
    [{ fontSize: 0, tabSize: 0 }, '12px', '4'],
    [{ fontSize: 50, tabSize: 12 }, '32px', '8'],
    [{ fontSize: 3, tabSize: -2 }, '8px', '1'],
    [{ fontSize: 14, tabSize: 2 }, '14px', '2'],
  ])('editor %j gives code size %s and tab size %s', (editor, code, tab) => {
    const s = defaultSettings();
    Object.assign(s.editor, editor);
    applySettings(s);
    expect(root.style.getPropertyValue('--sv-code-size')).toBe(code);
    expect(root.style.getPropertyValue('--sv-tab-size')).toBe(tab);
  });

  it('writes theme, density and the accent variables on the root', () => {
    const s = defaultSettings();
    s.ui.theme = 'light';
    s.ui.compactMode = true;
    applySettings(s);
    expect(root.getAttribute('data-theme')).toBe('light');
    expect(root.getAttribute('data-density')).toBe('compact');
    expect(root.style.getPropertyValue('--color-sv-accent')).toBe('#307594');
    expect(root.style.getPropertyValue('--color-sv-accent-fg')).toBe('#FFFFFF');

    // An unknown theme name counts as dark. Applying to the same root again also shows that the
    // light values are replaced.
    s.ui.theme = 'solarized';
    s.ui.compactMode = false;
    applySettings(s);
    expect(root.getAttribute('data-theme')).toBe('dark');
    expect(root.getAttribute('data-density')).toBe('comfortable');
    expect(root.style.getPropertyValue('--color-sv-accent')).toBe('#4FC3F7');
  });
});
