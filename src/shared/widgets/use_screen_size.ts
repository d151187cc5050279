import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { ScreenSize } from './trovelo_layout';

let cached: ScreenSize = { width: 0, height: 0 };

/**
 * The screen after the window reported a new size. The soft keyboard shrinks the web view's height; the
 * screen does not, so a lower height at the same width keeps the height seen before (otherwise every page
 * would switch to its short-screen header while the user types). A new width (rotation) starts over.
 */
export function screenSizeAfterResize(previous: ScreenSize, measured: ScreenSize): ScreenSize {
  const height = measured.width === previous.width ? Math.max(previous.height, measured.height) : measured.height;
  if (previous.width === measured.width && previous.height === height) return previous;
  return { width: measured.width, height };
}

function snapshot(): ScreenSize {
  cached = screenSizeAfterResize(cached, { width: window.innerWidth, height: window.innerHeight });
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const serverSnapshot: ScreenSize = { width: 390, height: 844 };

const ScreenSizeContext = createContext<ScreenSize | null>(null);

/** Makes a subtree behave as if shown on a screen of the given size (previews, tests). */
export function ScreenSizeScope({ size, children }: { size: ScreenSize; children: ReactNode }) {
  return createElement(ScreenSizeContext.Provider, { value: size }, children);
}

/** The viewport's size in CSS pixels: the "screen" of the layout rules (short screens, readable width, dialogs). */
export function useScreenSize(): ScreenSize {
  const scoped = useContext(ScreenSizeContext);
  const live = useSyncExternalStore(subscribe, snapshot, () => serverSnapshot);
  return scoped ?? live;
}
