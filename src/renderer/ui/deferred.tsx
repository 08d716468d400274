// Views that a restored tab does not show when it first paints (the dashboards, the
// conflict resolver, the rebase editor, the terminal, the settings page…) come in
// chunks of their own, so the page's first script is smaller and the window is ready
// sooner. A view's code loads when it is first shown, and every view's once the window
// has settled, so that a later first use shows it at once.

import { type ComponentType, useEffect, useState } from 'react';

type Preload = () => Promise<void>;
type Loader<P> = { view: ComponentType<P> | null; preload: Preload };
const preloads: Preload[] = [];

function DeferredSlot<P extends object>({ loader, props }: { loader: Loader<P>; props: P }) {
  const [, setLoaded] = useState(loader.view !== null);
  useEffect(() => {
    if (loader.view) return;
    let live = true;
    loader.preload().then(
      () => {
        if (live) setLoaded(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [loader]);
  const View = loader.view;
  return View ? <View {...props} /> : null;
}

/** A view whose code loads on first showing, or earlier through `preloadDeferredViews`. */
export function deferredView<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: Preload } {
  let pending: Promise<void> | null = null;
  const loader: Loader<P> = {
    view: null,
    preload: () => {
      pending ??= load().then(
        (view) => {
          loader.view = view;
        },
        (err: unknown) => {
          // A later showing tries again.
          pending = null;
          throw err;
        },
      );
      return pending;
    },
  };
  preloads.push(loader.preload);
  const view = (props: P) => <DeferredSlot loader={loader} props={props} />;
  return Object.assign(view, { preload: loader.preload });
}

/** Loads the code of every deferred view; a chunk that fails is left to the view's first showing. */
export function preloadDeferredViews(): Promise<void> {
  return Promise.allSettled(preloads.map((p) => p())).then(() => undefined);
}
