/*
 * Shares a SnackBarController through context and draws its visible bar. The host subscribes to
 * the controller and renders again when the head of the queue changes; a press on the action
 * button closes with the reason 'action', which lets the next in line come up.
 */
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { SnackBarController } from './snack_bar_controller';

export const SnackBarContext = createContext<SnackBarController | null>(null);

export function useSnackBars(): SnackBarController {
  const c = useContext(SnackBarContext);
  if (!c) throw new Error('useSnackBars fora do ToolkitRoot');
  return c;
}

/** Draws the visible snack bar at the bottom of the screen, above the system inset. */
export function SnackBarHost({ controller }: { controller: SnackBarController }) {
  // The head of the queue stays the same object while others line up behind it, so adding a
  // waiting bar causes no new render here.
  const bar = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.visible,
  );
  return (
    <div className="tk-snackbar-region" role="status" aria-live="polite">
      {bar && (
        <div className="tk-snackbar" key={bar.id}>
          <span className="tk-snackbar-text">{bar.content}</span>
          {bar.action && (
            <button
              type="button"
              className="tk-snackbar-action"
              onClick={() => {
                bar.action?.onPressed();
                controller.hideCurrent('action');
              }}
            >
              {bar.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
