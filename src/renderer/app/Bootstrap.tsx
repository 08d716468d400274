// The one start-up of the page: settings and account side by side, then the session restore, then
// the shell. Until then a minimal title bar with a loading bar.

import { startTransition, useEffect, useState } from 'react';
import { useAccountStore } from '../stores/useAccountStore';
import { useSettingsStore } from '../stores/useSettingsStore';
import { restoreSession } from '../actions/navigation';
import { preloadDeferredViews } from '../ui/deferred';
import { Shell } from './Shell';
import { TitleBar } from './TitleBar';

let bootstrap: Promise<void> | null = null;

/** After the shell appears, the restored tab paints first; the code of the views it does not show loads after. */
export const PRELOAD_AFTER_MS = 3000;

function preloadWhenSettled(): void {
  setTimeout(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    idle(() => void preloadDeferredViews(), { timeout: 2000 });
  }, PRELOAD_AFTER_MS);
}

/** Runs the start-up once; later calls get the same pending result. Never rejects. */
export function start(): Promise<void> {
  bootstrap ??= (async () => {
    try {
      await Promise.allSettled([useSettingsStore.getState().init(), useAccountStore.getState().init()]);
      await restoreSession();
    } catch {
      // the shell shows with whatever loaded
    }
  })();
  return bootstrap;
}

export function LoadingBar() {
  return (
    <div className="sv-loading-bar" role="progressbar" aria-label="Loading" data-testid="loading-bar">
      <div className="sv-loading-bar-run" />
    </div>
  );
}

export function Bootstrap() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void start().then(() => {
      // Rendered in slices: the restored tab's activation is still under way, and its replies
      // (and the reads they start) must not wait for the whole shell to render.
      if (!shown) return;
      startTransition(() => setReady(true));
      preloadWhenSettled();
    });
    return () => {
      shown = false;
    };
  }, []);
  if (ready) return <Shell />;
  return (
    <div className="sv-shell">
      <TitleBar minimal />
      <LoadingBar />
    </div>
  );
}
