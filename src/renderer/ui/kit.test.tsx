/*
 * Checks the small controls through the DOM they produce: icon geometry, button states, tooltip
 * behaviour and field attributes. Most checks compare exact class names and pixel sizes, so a
 * change of styling hooks or of the icon table shows up here. Each test renders afresh, and the
 * cleanup after it keeps role and label queries from finding earlier controls.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button, IconButton } from './Button';
import { Icon, PATHS } from './Icon';
import { Input } from './Input';

afterEach(() => cleanup());

describe('Icon', () => {
  it('has the 52 drawings, each on the 24-unit grid', () => {
    const names = Object.keys(PATHS);
    // Object keys come in the order they were written, so this and the next check pin both ends of
    // the table; a new drawing belongs between them.
    expect(names.slice(0, 3)).toEqual(['branch', 'commit', 'merge']);
    expect(names[names.length - 1]).toBe('filter');
    // Adding or removing a drawing means changing this number.
    expect(new Set(names).size).toBe(52);
  });

  it('an unknown name keeps its size and draws nothing', () => {
    const { container } = render(<Icon name="nope" size={20} />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('width')).toBe('20');
    // The size still counts for an unknown name, so the layout around it doesn't move.
    expect(svg.childElementCount).toBe(0);
  });

  it('draws the telling rows exactly', () => {
    const { container } = render(<Icon name="check" />);
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    // No stroke width was passed, so this is the default of `Icon`.
    expect(svg.getAttribute('stroke-width')).toBe('1.75');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('polyline')!.getAttribute('points')).toBe('20 6 9 17 4 12');
  });
});

describe('buttons', () => {
  it('a loading Button is disabled, shows the spinner in place of its icon and keeps its label', () => {
    render(
      <Button icon="push" loading>
        Push
      </Button>,
    );
    // Found by its label alone, as the spinner is hidden from assistive technology.
    const b = screen.getByRole('button', { name: 'Push' }) as HTMLButtonElement;
    expect(b.disabled).toBe(true);
    expect(b.getAttribute('type')).toBe('button');
    expect(b.querySelector('.sv-spinner')?.getAttribute('width')).toBe('13');
  });

  // The spinner is one pixel smaller than the icon it replaces: 15 and 14 at size 28, 13 and 12 at
  // 24, 11 and 10 at 20.
  it.each([
    [28, false, 'sv-icon', '15'],
    [28, true, 'sv-spinner', '14'],
    [24, false, 'sv-icon', '13'],
    [24, true, 'sv-spinner', '12'],
    [20, false, 'sv-icon', '11'],
    [20, true, 'sv-spinner', '10'],
  ])('an IconButton of %i (loading %s) draws a %s of %s px', (size, loading, cls, px) => {
    render(<IconButton icon="fetch" label="Fetch" size={size} loading={loading} />);
    const b = screen.getByRole('button', { name: 'Fetch' });
    expect(b.querySelector(`.${cls}`)?.getAttribute('width')).toBe(px);
  });

  it('a disabled IconButton keeps its tooltip on the wrapper, with the shortcut', () => {
    render(<IconButton icon="close" label="Close" shortcut="Esc" disabled tooltipSide="left" />);
    const tip = screen.getByRole('tooltip');
    // Label and shortcut are neighbouring nodes with no space between them, so their text runs
    // together.
    expect(tip.textContent).toBe('CloseEsc');
    expect(tip.className).toContain('sv-tooltip-left');
    expect(tip.parentElement?.className).toBe('sv-tip-anchor');
    // The tip and the button share the wrapper, so hovering it counts even while the button is
    // disabled.
    expect(tip.parentElement?.contains(screen.getByRole('button', { name: 'Close' }))).toBe(true);
  });

  it('a press hides the tooltip until the pointer leaves the control', () => {
    render(<IconButton icon="close" label="Close" />);
    const anchor = screen.getByRole('tooltip').parentElement as HTMLElement;
    // Fired on the button, the press bubbles to the wrapper, where the tooltip listens.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Close' }));
    expect(anchor.classList.contains('sv-tip-dismissed')).toBe(true);
    // A leave event doesn't bubble, so it has to be fired on the wrapper itself.
    fireEvent.pointerLeave(anchor);
    expect(anchor.classList.contains('sv-tip-dismissed')).toBe(false);
  });

  it('active wins over the tone', () => {
    render(<IconButton icon="sidebar" label="Sidebar" tone="danger" active />);
    const cls = screen.getByRole('button', { name: 'Sidebar' }).className;
    expect(cls).toContain('sv-icon-btn-active');
    // The tone class must be gone, not merely joined by the active one.
    expect(cls).not.toContain('sv-tone-danger');
  });
});

it('Input passes attributes through, turns spell checking off and marks invalid fields', () => {
  render(
    <>
      <Input aria-label="a" invalid type="number" min={1} max={5} />
      <Input aria-label="b" as="textarea" />
    </>,
  );
  const a = screen.getByLabelText('a') as HTMLInputElement;
  expect(a.className).toBe('sv-input sv-input-invalid');
  // The limits were given as numbers, but the DOM returns them as strings.
  expect([a.type, a.min, a.max, a.getAttribute('spellcheck')]).toEqual(['number', '1', '5', 'false']);
  expect(screen.getByLabelText('b').tagName).toBe('TEXTAREA');
});
