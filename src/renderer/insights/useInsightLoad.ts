// Sends a dashboard's requests side by side and keeps each reply as it arrives. Replies of a load that
// a newer one replaced, or that arrive after the view closed, are dropped.

import { useEffect, useState } from 'react';
import { errorText } from '../lib/text';

export type Requests<T> = { [K in keyof T]: () => Promise<T[K]> };

export type LoadState<T> = {
  data: Partial<T>;
  /** Until every request settled, or until the first one failed. */
  loading: boolean;
  /** One line per failed request: its label and the failure's text. */
  errors: string[];
};

/**
 * `key` names what the load is for (the folder, or the radar's target); null sends nothing and keeps
 * loading. `labels` names each request in the error line of a failure.
 */
export function useInsightLoad<T extends Record<string, unknown>>(
  key: string | null,
  requests: Requests<T>,
  labels: { [K in keyof T]: string },
): LoadState<T> {
  const [state, setState] = useState<LoadState<T>>({ data: {}, loading: true, errors: [] });
  // biome-ignore lint/correctness/useExhaustiveDependencies: a load is made for its key alone
  useEffect(() => {
    if (key === null) return;
    let live = true;
    const names = Object.keys(requests) as (keyof T)[];
    let pending = names.length;
    setState((s) => ({ ...s, loading: true, errors: [] }));
    for (const name of names) {
      let reply: Promise<T[keyof T]>;
      try {
        reply = Promise.resolve(requests[name]());
      } catch (err) {
        reply = Promise.reject(err);
      }
      reply.then(
        (value) => {
          if (!live) return;
          pending--;
          setState((s) => ({ ...s, data: { ...s.data, [name]: value }, loading: s.loading && pending > 0 }));
        },
        (err: unknown) => {
          if (!live) return;
          pending--;
          const line = `Could not load ${labels[name]}: ${errorText(err)}`;
          setState((s) => ({ ...s, loading: false, errors: [...s.errors, line] }));
        },
      );
    }
    return () => {
      live = false;
    };
  }, [key]);
  return state;
}
