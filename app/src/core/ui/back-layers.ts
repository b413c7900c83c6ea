// What the back key closes before it pops a page: open dialogs, pickers, menus and
// lists register here while open, the latest on top. The Android back button and
// the browser's back button ask for the top one to close first.
import { useEffect, useRef } from 'react';

const layers: Array<{ close: () => void }> = [];

/** Registers something that back should close; returns its remover. */
export function openBackLayer(close: () => void): () => void {
  const layer = { close };
  layers.push(layer);
  return () => {
    const i = layers.indexOf(layer);
    if (i >= 0) layers.splice(i, 1);
  };
}

/**
 * Asks what is on top to close; false when nothing is open. The layer leaves the stack when it
 * has closed (its remover runs): one that refuses to close (a dialog that must be answered)
 * keeps the back key, as on the platform.
 */
export function closeTopBackLayer(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  try {
    top.close();
  } catch (error) {
    console.warn('⚠️ Could not close what was open:', error);
  }
  return true;
}

export function hasOpenBackLayer(): boolean {
  return layers.length > 0;
}

/** While `open`, back calls `close` (the latest function given) instead of popping the page. */
export function useBackLayer(open: boolean, close: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => (open ? openBackLayer(() => latest.current()) : undefined), [open]);
}
