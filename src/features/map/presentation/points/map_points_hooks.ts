/*
 * Connects the map points to one map page. It wraps the page's controller in the narrow interface
 * the points work with, and gives the page a long-press hook, a payload part and a route menu
 * extended with the type filter. After `start`, changes reported by the controller lead to a
 * reload whenever the points' scope differs from the last one loaded; `dispose` ends that. A page
 * without a store gets the same set of members, all inert.
 */
import { errorText } from '../../../../core/error_text';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { SnackBarController } from '../../../../ui/toolkit/snack_bar_controller';
import type { LatLng } from '../../domain/display_coordinates';
import type { ExpeditionMapController } from '../expedition_map_controller';
import type { MapPageHooks, MapRouteMenu } from '../map_page_hooks';
import type { MapPlannedRoute } from '../map_planned_route';
import { mapPointPrompts } from './map_point_sheets';
import { type MapPointStore, MapPointsOnMap, type MapPointsPage } from './map_points_on_map';

export interface MapPointsContext {
  /** The points' repository; null where the page keeps none (the meeting-point picker). */
  readonly store: MapPointStore | null;
  readonly overlays: OverlayController;
  readonly snackBars: Pick<SnackBarController, 'show' | 'hideCurrent'>;
  /**
   * A function, like the route and convoy below, so that the current value is read at each use;
   * null while there is no controller.
   */
  readonly page: () => ExpeditionMapController | null;
  readonly plannedRoute: () => MapPlannedRoute | null;
  readonly convoyId: () => string | null;
  /** A fresh GPS fix, for marking a point before the map has one. */
  readonly currentFix: () => Promise<LatLng>;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
}

/**
 * The getters read through to the context and controller on each access, so a page object that is
 * kept for a while still reports current values.
 */
function pointsPage(ctx: MapPointsContext, controller: ExpeditionMapController): MapPointsPage {
  const hooks = controller.hooks;
  return {
    get mounted() {
      return ctx.mounted();
    },
    get loadedRoute() {
      return ctx.plannedRoute()?.loadedRoute?.route ?? null;
    },
    // False both when no route is loaded and when the loaded route has no points.
    get loadedRouteHasPoints() {
      return (ctx.plannedRoute()?.loadedRoute?.points.length ?? 0) > 0;
    },
    get activeConvoyId() {
      return ctx.convoyId();
    },
    get lastFix() {
      return controller.lastFix;
    },
    currentFix: ctx.currentFix,
    showLocationProblem: (error) => controller.showLocationProblem(error),
    stopFollowingGps: () => controller.stopFollowingGps(),
    setGpsStatus: (text) => {
      controller.gpsStatus = text;
    },
    syncMapData: () => controller.syncMapData(),
    changed: ctx.rebuild,
    startFreeDrawing: (point) => hooks.routeEditor.startFreeDrawing(point),
    startEditingDrawnRoute: () => hooks.routeEditor.startEditingDrawnRoute(),
    get hasAutoRoute() {
      return hooks.autoRoute.hasRoute;
    },
    startAutoRoutePicking: (start) => hooks.autoRoute.startPicking(start),
    clearAutoRoute: () => hooks.autoRoute.clearRoute(),
    markRouteAccess: (point, zoom) => hooks.autoRoute.markRouteAccess(point, zoom),
    // The lookup is optional on the hook; where it is absent, the answer is null, as for no mark
    // nearby.
    accessMarkNear: (point) => hooks.autoRoute.ownAccessMarkNear?.(point) ?? null,
  };
}

/**
 * The map points on one page: the long press while the editor is shut, their part of the payload, the type filter
 * in the route tools menu, and the scope's points loaded again whenever the scope the map shows changes.
 */
export function mapPointsTools(ctx: MapPointsContext): {
  readonly points: MapPointsOnMap | null;
  readonly hook: MapPageHooks['mapPoints'] | undefined;
  withFilter<H extends { routeMenu: MapRouteMenu }>(hooks: H): H;
  start(): void;
  dispose(): void;
} {
  const store = ctx.store;
  if (store === null) {
    return { points: null, hook: undefined, withFilter: (hooks) => hooks, start: () => {}, dispose: () => {} };
  }
  const points = new MapPointsOnMap({
    store,
    prompts: mapPointPrompts(ctx.overlays),
    page: () => {
      const controller = ctx.page();
      return controller && pointsPage(ctx, controller);
    },
    message: (text, duration) => {
      // Hiding comes first; the other way round, it would hit the message just shown.
      ctx.snackBars.hideCurrent();
      ctx.snackBars.show({ content: text, duration });
    },
    log: (line) => console.debug(line),
  });
  // Null means nothing loaded yet, so a scope that is itself null at the start triggers no load.
  let loadedScope: string | null = null;
  const follow = () => {
    const scope = points.scopeId;
    if (scope === loadedScope) return;
    // Recorded before clearing and loading, so a change reported during either finds the scope
    // equal and does not start a second load. A failed load is logged and not repeated until the
    // scope changes.
    loadedScope = scope;
    points.clear();
    void points.load().catch((e: unknown) => console.debug(`[expedition_map_page] _loadMapPoints: ${errorText(e)}`));
  };
  // Does nothing until `start` replaces it, so dispose may be called without a start.
  let stop = () => {};
  return {
    points,
    hook: {
      handleLongPress: (message) => points.handleLongPress(message),
      payloadState: () => points.payloadState(),
      markPoint: () => points.markPoint(),
    },
    withFilter: (hooks) => {
      const base = hooks.routeMenu;
      const routeMenu: MapRouteMenu = {
        // Getters, because copying the values would freeze the menu at the moment of wrapping.
        get loadedRoute() {
          return base.loadedRoute;
        },
        get state() {
          return { ...base.state, pointFilterSet: points.filter !== null };
        },
        // Only 'poi_filter' is handled here; other ids go on to the wrapped menu.
        run: (id) => (id === 'poi_filter' ? void points.chooseFilter() : base.run(id)),
        toggleDeviationAlert: () => base.toggleDeviationAlert(),
        toggleRadio: () => base.toggleRadio(),
      };
      // A new object; the hooks passed in keep their own routeMenu.
      return { ...hooks, routeMenu };
    },
    start() {
      const controller = ctx.page();
      if (!controller) return;
      stop = controller.onChange(follow);
      // Loads the scope already in place, which would otherwise wait for the first change.
      follow();
    },
    dispose() {
      stop();
    },
  };
}
