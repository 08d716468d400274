/*
 * Renders the title bar under a chosen platform name and checks which buttons it offers in its
 * full and minimal forms. The component is imported anew in each case, after the bridge has been
 * prepared, because module-level values are fixed at import.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../test/ui/fakeBridge';

afterEach(cleanup);

/** The title bar as the page loads it on the given platform (the flag is read once at load). */
async function titleBarOn(platform: string) {
  installFakeBridge();
  const w = window as unknown as Record<string, object>;
  const app = w.app;
  // Only `platform` is overridden; every other property is still read from the fake bridge.
  w.app = new Proxy(app, { get: (t, p) => (p === 'platform' ? platform : Reflect.get(t, p)) });
  // Without the reset, the second import would return the cached module, evaluated under the
  // earlier platform.
  vi.resetModules();
  return (await import('./TitleBar')).TitleBar;
}

describe('TitleBar', () => {
  it.each(['darwin', 'linux'])('on %s shows the menus and the window buttons', async (platform) => {
    const TitleBar = await titleBarOn(platform);
    render(<TitleBar />);
    for (const name of ['File', 'Edit', 'View', 'Repository', 'Help', 'Minimize', 'Maximize', 'Close'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
    // The button names the theme it switches to, so "Light theme" means that dark is in use.
    expect(screen.getByRole('button', { name: 'Light theme' })).toBeTruthy();
  });

  it('the minimal bar has only the icon and the window buttons', async () => {
    const TitleBar = await titleBarOn('darwin');
    const { container } = render(<TitleBar minimal />);
    expect(container.querySelector('img')).not.toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Minimize',
      'Maximize',
      'Close',
    ]);
  });
});
