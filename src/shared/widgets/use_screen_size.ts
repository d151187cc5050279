import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { ScreenSize } from './trovelo_layout';

let cached: ScreenSize = { width: 0, height: 0 };

function snapshot(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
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
