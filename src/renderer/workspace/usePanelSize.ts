// The three user-sized panels: a style variable on the root element, kept in
// local storage under "sv.size.<variable>".

import { useCallback, useLayoutEffect, useState } from 'react';

export const sizeKey = (variable: string) => `sv.size.${variable}`;

/** The stored size when it is a number within [min, max], else the default; nothing is written back. */
export function readPanelSize(variable: string, def: number, min: number, max: number): number {
  let text: string | null = null;
  try {
    text = localStorage.getItem(sizeKey(variable));
  } catch {
    // storage unavailable: the default
  }
  const n = Number(text ?? 0);
  return Number.isFinite(n) && n >= min && n <= max ? n : def;
}

export function setSizeVariable(variable: string, size: number): void {
  document.documentElement.style.setProperty(variable, `${size}px`);
}

export function usePanelSize(
  variable: string,
  def: number,
  min: number,
  max: number,
): [number, (size: number) => void] {
  const [size, setSize] = useState(() => readPanelSize(variable, def, min, max));
  // Before the next paint, so the panel never shows at a stale width.
  useLayoutEffect(() => setSizeVariable(variable, size), [variable, size]);
  const commit = useCallback(
    (next: number) => {
      setSize(next);
      setSizeVariable(variable, next);
      try {
        localStorage.setItem(sizeKey(variable), String(next));
      } catch {
        // storage unavailable: the size lasts until the frame unmounts
      }
    },
    [variable],
  );
  return [size, commit];
}
