/*
 * Pins the accelerator notation from both ends: acceleratorOf must spell a key press exactly as
 * normalizeAccelerator spells a menu entry, because the page script compares the two as strings.
 * The cases are tables of plain key objects, so no browser event is involved.
 */
import { describe, expect, it } from 'vitest';
import { type KeyLike, acceleratorOf, normalizeAccelerator } from './keys';

/**
 * The modifiers are spread last so that they override the false defaults. A row without a code
 * leaves it undefined, which matters only when the key itself is not a plain character.
 */
const key = (k: string, mods: Partial<KeyLike> = {}, code?: string): KeyLike => ({
  key: k,
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe('acceleratorOf', () => {
  it.each([
    [key('F', { ctrlKey: true, shiftKey: true }, 'KeyF'), false, 'CmdOrCtrl+Shift+F'],
    [key('w', { ctrlKey: true }, 'KeyW'), false, 'CmdOrCtrl+W'],
    [key('`', { ctrlKey: true }, 'Backquote'), false, 'CmdOrCtrl+`'],
    [key(',', { metaKey: true }, 'Comma'), true, 'CmdOrCtrl+,'],
    [key('t', { altKey: true }, 'KeyT'), false, 'Alt+T'],
    // Option+T on macOS types a dagger: the physical key decides.
    [key('†', { altKey: true }, 'KeyT'), true, 'Alt+T'],
    // A non-Latin layout still reaches the letter accelerators.
    [key('а', { ctrlKey: true }, 'KeyF'), false, 'CmdOrCtrl+F'],
    [key('F11', {}, 'F11'), false, 'F11'],
    [key('f'), false, 'F'],
  ])('%o (mac: %s) is %s', (e, mac, expected) => {
    expect(acceleratorOf(e, mac)).toBe(expected);
  });

  it.each([
    ['Ctrl on macOS is not Cmd', key('t', { ctrlKey: true }, 'KeyT'), true],
    ['Meta elsewhere is not Ctrl', key('t', { metaKey: true }, 'KeyT'), false],
    ['a modifier alone', key('Control', { ctrlKey: true }), false],
  ])('%s', (_name, e, mac) => {
    const a = acceleratorOf(e, mac);
    // Null passes as well as a text without CmdOrCtrl: the rows fix only that the wrong modifier
    // cannot reach a CmdOrCtrl entry.
    expect(a === null || !a.startsWith('CmdOrCtrl')).toBe(true);
  });
});

describe('normalizeAccelerator', () => {
  it.each([
    ['CmdOrCtrl+Shift+F', 'CmdOrCtrl+Shift+F'],
    ['Shift+CmdOrCtrl+f', 'CmdOrCtrl+Shift+F'],
    ['CommandOrControl+`', 'CmdOrCtrl+`'],
    ['Alt+o', 'Alt+O'],
    ['F11', 'F11'],
  ])('%s -> %s', (input, out) => {
    expect(normalizeAccelerator(input)).toBe(out);
  });
});
