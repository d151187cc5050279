import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import type { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import type { TileFrameWindow } from '../data/map_frame_tiles';
import type { ExpeditionMapController } from './expedition_map_controller';
import type { ExpeditionMapServices } from './expedition_map_services';
import { autoRoutePageOf, engineLessAutoRoute, MapAutoRoutePicking, withAutoRouteTaps } from './map_auto_route_picking';
import { type MapPageHooks, standInMapPageHooks } from './map_page_hooks';
import {
  type MapOfflineSourceControl,
  offlinePageOf,
  offlineSourceFor,
  TILE_REQUEST_CHANNEL,
} from './offline/map_offline_sources';
import { MapLiveOverlayTools } from './overlays/map_overlay_tools';
import { mapRecording } from './recording/map_recording';
import type { MapRecordingControls } from './recording/map_recording_controls';
import { showAccessKindDialog } from './screen/map_access_kind_dialog';

export interface MapPageToolsContext {
  readonly services: ExpeditionMapServices;
  /** The hooks other tools of the page already filled; the services' own when absent. */
  readonly hooks?: Partial<MapPageHooks>;
  readonly snackBars: SnackBarController;
  readonly overlays: OverlayController;
  readonly pushNamed?: (name: string, args: unknown) => Promise<unknown>;
  /** The page's controller once made. */
  readonly page: () => ExpeditionMapController | null;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
}

/**
 * The tools the map page makes itself and hands to its controller as hooks: the offline source (when the services
 * have packages) and the automatic route (over the services' route, or one without an engine).
 */
export class MapPageTools {
  readonly hooks: Partial<MapPageHooks>;
  private readonly offline: MapOfflineSourceControl | null;
  private readonly autoRoute: MapAutoRoutePicking;
  private readonly recording: MapRecordingControls | null;
  private readonly page: () => ExpeditionMapController | null;
  private readonly liveOverlays: MapLiveOverlayTools | null;

  private readonly services: ExpeditionMapServices;

  constructor(ctx: MapPageToolsContext) {
    this.services = ctx.services;
    const { services, snackBars } = ctx;
    this.offline = offlineSourceFor(services, {
      page: () => {
        const page = ctx.page();
        return page && offlinePageOf(page, ctx.mounted, ctx.rebuild);
      },
      notice: (text, duration) => snackBars.show({ content: text, duration }),
      pushNamed: ctx.pushNamed,
    });
    this.autoRoute = new MapAutoRoutePicking({
      route: services.autoRoute?.() ?? engineLessAutoRoute(),
      snackBars,
      askAccessKind: () => showAccessKindDialog(ctx.overlays),
      page: () => {
        const page = ctx.page();
        return page && autoRoutePageOf(page, ctx.mounted, ctx.rebuild);
      },
      log: (line) => console.debug(line),
    });
    this.page = ctx.page;
    const recording = services.recording?.() ?? null;
    this.recording = recording && mapRecording({ ...ctx, services: recording });
    const given = ctx.hooks ?? services.hooks;
    const base = { ...standInMapPageHooks(), ...given };
    const live = services.liveOverlays?.();
    const notice = (text: string, duration: number) => snackBars.show({ content: text, duration });
    this.liveOverlays = live ? new MapLiveOverlayTools(live, { ...ctx, now: services.now, notice }) : null;
    this.hooks = {
      ...given,
      ...(this.liveOverlays && {
        ...this.liveOverlays.hooks,
        slots: this.liveOverlays.slots(given?.slots),
        ...(live?.autonomy && given?.routeMenu && { routeMenu: this.liveOverlays.routeMenu(given.routeMenu) }),
      }),
      ...(this.offline ? { offline: this.offline } : {}),
      autoRoute: this.autoRoute,
      routes: withAutoRouteTaps(base.routes, this.autoRoute),
      ...(this.recording ? { recording: this.recording } : {}),
    };
  }

  /** A channel of the frame these tools answer themselves; false for the controller's. */
  handleChannel(name: string, data: unknown, frame: TileFrameWindow | null): boolean {
    if (name !== TILE_REQUEST_CHANNEL) return false;
    this.offline?.answerTileRequest(data, frame);
    return true;
  }

  /** After the controller started: the route and its marks restored, the packages loaded. */
  start(): void {
    // Once per process: it follows the adapter connection from here on, whichever page is shown.
    this.services.obdSessions?.().start();
    this.autoRoute.start();
    this.offline?.start();
    // A recording the app lost before it was saved comes back with the map, never with the meeting-point picker.
    if (this.page()?.meeting.shown === false) void this.recording?.restoreOnOpen();
    this.liveOverlays?.start();
  }

  /** The automatic route goes early in the page's tear-down, the tile server's reference late. */
  disposeEarly(): void {
    this.autoRoute.dispose();
    this.liveOverlays?.dispose();
  }

  disposeLate(): void {
    this.offline?.dispose();
  }
}
