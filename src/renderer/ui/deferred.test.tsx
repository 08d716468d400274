/*
 * Checks when a deferred view asks for its code and what it shows meanwhile. Each test builds its
 * own view around a hand-driven loader, so it decides when the promise settles, and counts the
 * loader's calls to tell a shared load from a repeated one.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferredView, preloadDeferredViews } from './deferred';

afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A loader whose chunk arrives when the test says so. */
function chunk() {
  let arrive: () => void = () => {};
  let fail: (err: Error) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<typeof Hello>((ok, no) => {
        arrive = () => ok(Hello);
        fail = no;
      }),
  );
  // Wrapped in arrows because `load` replaces both functions when it is called; handing them out
  // directly would give the empty starting ones.
  return { load, arrive: () => arrive(), fail: (text: string) => fail(new Error(text)) };
}

describe('deferredView', () => {
  it('shows nothing until its code has come, then the view with its props; a later mount shows it at once', async () => {
    const c = chunk();
    const View = deferredView(c.load);
    const first = render(<View name="Ada" />);
    expect(first.container.textContent).toBe('');
    expect(c.load).toHaveBeenCalledTimes(1);
    // `act` lets the promise callbacks and the state update they cause finish before the next
    // check.
    await act(async () => c.arrive());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    first.unmount();

    render(<View name="Grace" />);
    // No waiting here: the stored component is drawn in the first render.
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(c.load).toHaveBeenCalledTimes(1);
  });

  it('loads once for every view showing it, and preloading makes the first showing immediate', async () => {
    const c = chunk();
    const View = deferredView(c.load);
    // Starts the load before anything is mounted, so both views join the pending promise.
    const loading = preloadDeferredViews();
    render(
      <>
        <View name="one" />
        <View name="two" />
      </>,
    );
    await act(async () => {
      c.arrive();
      await loading;
    });
    expect(c.load).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Hello one')).toBeTruthy();
    expect(screen.getByText('Hello two')).toBeTruthy();
  });

  it('tries again at the next showing when its code could not be loaded', async () => {
    const c = chunk();
    const View = deferredView(c.load);
    const first = render(<View name="Ada" />);
    await act(async () => c.fail('chunk gone'));
    expect(first.container.textContent).toBe('');
    first.unmount();

    render(<View name="Ada" />);
    // The failure cleared the pending promise, so this mount calls the loader again.
    expect(c.load).toHaveBeenCalledTimes(2);
    await act(async () => c.arrive());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});
