/*
 * Adapts one map page to the save flow of the route editor, turning its overlays, snack bars and
 * planned route into the dependencies that saveFreeDrawing takes. The page and the planned route
 * are looked up at each use.
 */
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { SnackBarController } from '../../../../ui/toolkit/snack_bar_controller';
import type { ExpeditionMapController } from '../expedition_map_controller';
import type { MapPlannedRoute } from '../map_planned_route';
import { askManualRouteDraft } from './drawn_route_save_dialog';
import { type DrawnRouteLibrary, saveFreeDrawing } from './map_drawn_route_save';
import type { MapRouteEditor } from './map_route_editor';

export interface DrawnRouteSaverContext {
  /** The route library; without one the editor offers no save. */
  readonly library: DrawnRouteLibrary | null | undefined;
  readonly overlays: OverlayController;
  readonly snackBars: Pick<SnackBarController, 'show' | 'hideCurrent'>;
  readonly page: () => ExpeditionMapController | null;
  readonly plannedRoute: () => MapPlannedRoute | null;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
  readonly now: () => number;
}

/** The editor's "SALVAR ROTA" on one map page, over its dialog, planned route and snack bars. */
export function drawnRouteSaver(ctx: DrawnRouteSaverContext): ((editor: MapRouteEditor) => Promise<void>) | undefined {
  const library = ctx.library;
  if (!library) return undefined;
  return (editor) =>
    saveFreeDrawing(editor, {
      library,
      routes: ctx.plannedRoute,
      // With no planned route, or a read that yields nothing, each point gets a null elevation, so
      // the list still has one entry per point.
      readElevations: async (points) => (await ctx.plannedRoute()?.elevations.read(points)) ?? points.map(() => null),
      askDraft: (proposal) => askManualRouteDraft(ctx.overlays, proposal),
      mounted: ctx.mounted,
      rebuild: ctx.rebuild,
      // Without a page the sync is skipped and the save still completes.
      syncMapData: () => ctx.page()?.syncMapData(),
      message: (text, duration) => {
        // Must come before the show: in the other order it would hide the new text.
        ctx.snackBars.hideCurrent();
        ctx.snackBars.show({ content: text, duration });
      },
      now: () => new Date(ctx.now()),
    });
}
