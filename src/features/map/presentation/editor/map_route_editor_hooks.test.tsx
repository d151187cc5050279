/*
 * Exercises the route editor through the hooks the map page receives, with a stub controller cast
 * to the full type in place of a real map. A helper builds a fresh editor, snack bars and
 * long-press spy per call, so no drawing carries over between cases. The cases cover who receives
 * a long press, the deferred opening, and the save button's enabled state.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import { SnackBarController } from '../../../../ui/toolkit/snack_bar_controller';
import type { ExpeditionMapController } from '../expedition_map_controller';
import { mapRouteEditorTools } from './map_route_editor_hooks';

const press = (lat: number, lng: number) => JSON.stringify({ lat, lng, zoom: 15 });

/**
 * When no save is given, the `&&` passes undefined on rather than a wrapper, which is what lets a
 * case run without a save flow.
 */
function tools(options: { save?: () => Promise<void>; startFreeDrawing?: boolean } = {}) {
  const handleLongPress = vi.fn();
  const controller = {
    hooks: { trek: { active: false }, ride: { active: false }, autoRoute: {} },
    stopFollowingGps: () => {},
    syncMapData: () => {},
    fitWebMapToPoints: async () => {},
    chrome: { keepVisible: () => {} },
  } as unknown as ExpeditionMapController;
  const snackBars = new SnackBarController();
  const made = mapRouteEditorTools({
    services: null,
    under: { mapPoints: { handleLongPress } },
    overlays: new OverlayController(),
    snackBars,
    page: () => controller,
    plannedRoute: () => null,
    mounted: () => true,
    rebuild: () => {},
    startFreeDrawing: options.startFreeDrawing ?? false,
    save: options.save && (async () => options.save?.()),
  });
  return { made, handleLongPress, snackBars };
}

describe('the route editor on the page', () => {
  it('lets long presses reach the map points while closed and edits with them while open', () => {
    const { made, handleLongPress } = tools();
    const hooks = made.hooks;
    hooks.mapPoints?.handleLongPress(press(-20, -45));
    expect(handleLongPress).toHaveBeenCalledOnce();
    hooks.routeEditor?.startFreeDrawing({ latitude: -20, longitude: -45 });
    expect(hooks.routes?.editing).toBe(true);
    // Opening selected the 'add' tool, so this press appends a vertex: the trace goes from 1 to 2
    // points while the spy stays at one call.
    hooks.mapPoints?.handleLongPress(press(-20.01, -45));
    expect(handleLongPress).toHaveBeenCalledOnce();
    expect(made.editor.points).toHaveLength(2);
    expect(hooks.routeEditor?.payloadState().editorTrace).toEqual(made.editor.points);
  });

  it('opens after the first frame when the page was opened to draw', () => {
    vi.useFakeTimers();
    try {
      const { made } = tools({ startFreeDrawing: true });
      made.start();
      expect(made.editor.open).toBe(false);
      // Advancing by 0 ms runs the timers already due, which is enough for the opening that
      // `start` put off.
      vi.advanceTimersByTime(0);
      expect(made.editor.open).toBe(true);
      expect(made.editor.points).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('enables SALVAR ROTA only with a save flow', () => {
    for (const save of [undefined, async () => {}]) {
      const { made } = tools({ save });
      made.editor.startFreeDrawing({ latitude: -20, longitude: -45 });
      // A second vertex makes a real line, so the button's state hangs on `save` alone.
      made.editor.applyTool({ latitude: -20.01, longitude: -45 }, 10);
      const { unmount } = render(<div>{made.hooks.slots?.editorToolbar?.()}</div>);
      expect((screen.getByTestId('route-editor-save-button') as HTMLButtonElement).disabled).toBe(save === undefined);
      // Without this the second pass would find two buttons, and `getByTestId` throws on more than
      // one match.
      unmount();
    }
  });
});
