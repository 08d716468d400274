/*
 * Checks blame band colours: commitOrder numbers the hashes by first appearance, and bandColour
 * maps that number to a palette entry.
 */
import { describe, expect, it } from 'vitest';
import { bandColour, commitOrder } from './FileBlameView';

const ZERO = '0'.repeat(40);
const h = (n: number) => String(n).repeat(40).slice(0, 40);

describe('blame bands', () => {
  it('colours commits by first appearance, modulo eight; the ninth repeats the first', () => {
    const lines = [1, 2, 3, 4, 5, 6, 7, 8, 9, 1].map((n) => ({ hash: h(n) }));
    const order = commitOrder(lines);
    expect(bandColour(h(1), order)).toBe('lane-blue');
    expect(bandColour(h(8), order)).toBe('accent');
    // The ninth hash has order 8, and 8 % 8 is 0, the first colour again.
    expect(bandColour(h(9), order)).toBe('lane-blue');
  });

  it('uncommitted lines take a place in the order but are drawn neutral', () => {
    const order = commitOrder([{ hash: ZERO }, { hash: h(1) }, { hash: ZERO }]);
    expect(bandColour(ZERO, order)).toBeNull();
    // ZERO took place 0, so this commit has order 1 and the second colour.
    expect(bandColour(h(1), order)).toBe('lane-purple');
  });
});
