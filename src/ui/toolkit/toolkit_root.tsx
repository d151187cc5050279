/*
 * Creates the snack bar and overlay controllers, hands them to the tree through context and to
 * outside callers through the optional keys, and mounts the hosts that draw them. Both hosts sit
 * beside the error boundary, so a page that fails to render does not take them down.
 */
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { ErrorBoundary } from './error_boundary';
import { OverlayController } from './overlay_controller';
import { OverlayContext, OverlayHost } from './overlay_host';
import { SnackBarController, type SnackBarKey } from './snack_bar_controller';
import { SnackBarContext, SnackBarHost } from './snack_bar_host';
import './toolkit.css';

export interface ToolkitRootProps {
  children: ReactNode;
  snackBarKey?: SnackBarKey;
  overlayKey?: { current: OverlayController | null };
}

/** The app's frame: error boundary, snack bars and overlays around the navigator. */
export function ToolkitRoot({ children, snackBarKey, overlayKey }: ToolkitRootProps) {
  // The lazy initialiser makes one controller per mount, so the queue and the open overlays
  // survive re-renders.
  const [snackBars] = useState(() => new SnackBarController());
  const [overlays] = useState(() => new OverlayController());
  // Children's layout effects run before this one, so on the first mount the keys are not yet
  // filled while those run.
  useLayoutEffect(() => {
    if (snackBarKey) snackBarKey.current = snackBars;
    if (overlayKey) overlayKey.current = overlays;
  }, [snackBarKey, overlayKey, snackBars, overlays]);
  return (
    <SnackBarContext.Provider value={snackBars}>
      <OverlayContext.Provider value={overlays}>
        <ErrorBoundary>{children}</ErrorBoundary>
        <OverlayHost controller={overlays} />
        <SnackBarHost controller={snackBars} />
      </OverlayContext.Provider>
    </SnackBarContext.Provider>
  );
}
