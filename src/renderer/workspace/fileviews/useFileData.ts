import { useEffect, useState } from 'react';

/** The view's list for one file: null while it loads, empty on failure; replies for an older file are dropped. */
export function useFileData<T>(file: string | null, load: (file: string) => Promise<T[]>): T[] | null {
  const [state, setState] = useState<{ file: string; list: T[] } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each view passes one fixed loader
  useEffect(() => {
    if (!file) return;
    let live = true;
    load(file).then(
      (list) => live && setState({ file, list: Array.isArray(list) ? list : [] }),
      () => live && setState({ file, list: [] }),
    );
    return () => {
      live = false;
    };
  }, [file]);
  return file && state?.file === file ? state.list : null;
}
