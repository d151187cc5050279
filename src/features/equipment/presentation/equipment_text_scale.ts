import { useSyncExternalStore } from 'react';

const BASE_FONT_PX = 16;

function read(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
}

function subscribe(onChange: () => void): () => void {
  // The web view's font scale reaches the page as the root font size; it changes with the system setting.
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The user's text scale: the root font size against the default 16 px. */
export function useTextScale(): number {
  return useSyncExternalStore(subscribe, read, () => 1);
}

/** How far the text scale reaches above normal, from 0 to 1 (at twice the size and above). */
export function textScaleExtra(scale: number): number {
  return Math.min(1, Math.max(0, scale - 1));
}
