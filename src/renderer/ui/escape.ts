// One owner of Escape at a time.
//
// Layers that close on Escape (context menus, popovers, the palette) register here and get the key in
// the capture phase, before any element; only the most recently opened layer acts, and it swallows the
// key. Modal frames register too, but act in the bubble phase (see Modal), so a control inside a frame
// that handles Escape itself gets the key first. Views that use a key call `claimKey`; the shell's
// ladder and the frames skip presses for which `keyUsed` is true.

import { useEffect, useRef } from 'react';

type Layer = { kind: 'capture' | 'modal'; onEscape?: () => void };

const layers: Layer[] = [];

export function keyUsed(event: Pick<KeyboardEvent, 'defaultPrevented'>): boolean {
  return event.defaultPrevented;
}

/** Marks a key press as used and keeps it from every later handler. */
export function claimKey(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}

function onCaptureKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = layers[layers.length - 1];
  if (top?.kind !== 'capture') return;
  claimKey(event);
  top.onEscape?.();
}

function sync(): void {
  if (typeof window === 'undefined') return;
  window.removeEventListener('keydown', onCaptureKey, true);
  if (layers.some((l) => l.kind === 'capture')) window.addEventListener('keydown', onCaptureKey, true);
}

/** Registers a layer; returns the function that removes it wherever it stands. */
export function pushLayer(kind: Layer['kind'], onEscape?: () => void): () => void {
  const layer: Layer = { kind, onEscape };
  layers.push(layer);
  sync();
  return () => {
    const i = layers.indexOf(layer);
    if (i >= 0) layers.splice(i, 1);
    sync();
  };
}

/** For menus, popovers and the palette: while `active`, Escape calls the latest `onEscape` and goes no further. */
export function useEscapeLayer(active: boolean, onEscape: () => void): void {
  const ref = useRef(onEscape);
  ref.current = onEscape;
  useEffect(() => {
    if (!active) return;
    return pushLayer('capture', () => ref.current());
  }, [active]);
}
