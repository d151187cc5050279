/*
 * Joins the gauge strip and the rain layer to the map page. The constructor builds both from the
 * process's services and the page's context, then exposes them as switches, hooks and slots whose
 * getters read the current state on each access, so a rebuild is enough to show a change. It also
 * wraps the route menu so that one tool opens the autonomy sheet. start() must run for OBD changes
 * to rebuild the page, and dispose() ends both parts.
 */
import { errorText } from '../../../../core/error_text';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { RainGridResult } from '../../../weather/data/rain_grid_repository';
import type { MapObdMetricTexts } from '../../domain/map_gauge_rules';
import type { ExpeditionMapController } from '../expedition_map_controller';
import type { MapLiveOverlays, MapPageHooks, MapRouteMenu, MapScreenSlots } from '../map_page_hooks';
import { slotsOver } from '../map_page_hooks';
import { type MapAutonomyDeps, showAutonomyCalculator } from './map_autonomy_tool';
import { MapLiveGaugePanel } from './map_gauge_overlays';
import { type MapLiveGaugeDeps, MapLiveGauges } from './map_live_gauges';
import { showObdGaugeSheet } from './map_obd_gauge_sheet';
import { MapRainLayer } from './map_rain_layer';
import { MapRainPanel } from './map_rain_panel';

/** What the gauge strip and the rain layer take from the process. */
export interface MapLiveOverlayServices
  extends Pick<
    MapLiveGaugeDeps,
    | 'hud'
    | 'cycleHud'
    | 'trekHud'
    | 'ride'
    | 'trek'
    | 'activity'
    | 'obd'
    | 'odometer'
    | 'openCycleDashboard'
    | 'openTrekDashboard'
  > {
  /** The engine gauges' value and unit texts. */
  readonly obdTexts: MapObdMetricTexts;
  /** The rain grid of the coming hours; null where no source exists. */
  readonly rainGrids: { load(): Promise<RainGridResult> } | null;
  /** The garage's fuel autonomy sheet and the vehicles it offers; the route tool "autonomy" stays the menu's own without it. */
  readonly autonomy?: Pick<MapAutonomyDeps, 'backendReady' | 'listVehicles'> & {
    /** The sheet over the page's overlays. */
    showSheet(overlays: OverlayController, ...args: Parameters<MapAutonomyDeps['showSheet']>): Promise<void>;
  };
}

export interface MapLiveOverlayContext {
  readonly overlays: OverlayController;
  readonly notice: (text: string, durationMs: number) => void;
  /**
   * Optional: without it, opening a dashboard does nothing.
   */
  readonly pushNamed?: (name: string, args: unknown) => Promise<unknown>;
  /**
   * A function because the controller can be absent; callers ask again on each use instead of
   * keeping the result.
   */
  readonly page: () => ExpeditionMapController | null;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
  readonly now: () => number;
}

/** The page's gauge strip and rain layer over the process's services: their hooks, slots and switches. */
export class MapLiveOverlayTools {
  readonly gauges: MapLiveGauges;
  readonly rain: MapRainLayer;
  readonly switches: MapLiveOverlays;
  private readonly now: () => number;
  private readonly ctx: MapLiveOverlayContext;

  constructor(
    private readonly services: MapLiveOverlayServices,
    ctx: MapLiveOverlayContext,
  ) {
    this.now = ctx.now;
    this.ctx = ctx;
    const lastFix = () => ctx.page()?.lastFix ?? null;
    // The services are spread first and the page's own functions added after them. `gauges` and
    // `rain` must both exist before `switches` is built, since it captures them.
    this.gauges = new MapLiveGauges({
      ...services,
      pickGauges: (current, reading) => showObdGaugeSheet(ctx.overlays, current, reading),
      openObdDashboard: () => void ctx.pushNamed?.('/obd', undefined),
      // The callback travels in the route arguments, so the dashboard can hand back a new gauge
      // choice while it is open; MapLiveGauges ignores it once the page is gone.
      openCycleDashboard: (vehicleId, onMapMetricsChanged) =>
        void ctx.pushNamed?.('/ride-dashboard', { vehicleId, onMapMetricsChanged }),
      openTrekDashboard: (vehicleId, onMapMetricsChanged) =>
        void ctx.pushNamed?.('/trek-dashboard', { vehicleId, onMapMetricsChanged }),
      now: ctx.now,
      mounted: ctx.mounted,
      rebuild: ctx.rebuild,
      keepChromeVisible: () => ctx.page()?.chrome.keepVisible(),
      lastFix,
    });
    this.rain = new MapRainLayer({
      grids: services.rainGrids,
      // Falls back to a resolved false, so the rain layer gets a promise even when there is no
      // page.
      run: (call) => ctx.page()?.bridge.run(call) ?? Promise.resolve(false),
      mounted: ctx.mounted,
      rebuild: ctx.rebuild,
      lastFix,
      now: ctx.now,
    });
    // Locals are needed because `this` inside the getters below is the switches object, not this
    // class.
    const { gauges, rain } = this;
    this.switches = {
      get gaugePanelVisible() {
        return gauges.gaugePanelVisible;
      },
      toggleGaugePanel: () => gauges.toggleObdPanel(),
      get rainShown() {
        return rain.shown;
      },
      toggleRain: () => void rain.toggle(),
      // The user may have changed the active vehicle in the garage, so mode, sessions and gauges
      // are worked out again.
      garageClosed: () => void gauges.restoreObdGaugePreferences(),
      documentLoaded: () => rain.pageFinished(),
    };
  }

  get hooks(): Partial<MapPageHooks> {
    return {
      trek: this.gauges.trekFeed,
      ride: this.gauges.rideFeed,
      activitySync: this.gauges.activityFeed,
      liveOverlays: this.switches,
    };
  }

  /** The strip while shown and the rain panel while rain is on, over the slots other tools filled. */
  slots(base: MapScreenSlots | undefined): MapScreenSlots {
    const { gauges, rain, services } = this;
    return slotsOver(base, {
      gauges: {
        enumerable: true,
        get: () =>
          gauges.gaugePanelVisible ? () => <MapLiveGaugePanel gauges={gauges} texts={services.obdTexts} /> : undefined,
      },
      rainPanel: {
        enumerable: true,
        // The slot is decided when it is read, but the panel's props are read when the returned
        // function runs, so they show the rain state of that moment.
        get: () =>
          rain.shown
            ? () => (
                <MapRainPanel
                  loading={rain.loading}
                  result={rain.result}
                  hourIndex={rain.hourIndex}
                  outsideGrid={rain.outsideGrid}
                  now={this.now()}
                  onHour={(index) => void rain.showHour(index)}
                  onClose={() => void rain.toggle()}
                />
              )
            : undefined,
      },
    });
  }

  /** The route menu with its "autonomy" tool answered here, once the autonomy sheet exists. */
  routeMenu(menu: MapRouteMenu): MapRouteMenu {
    const autonomy = this.services.autonomy;
    // Without the service the caller gets its own menu object back, untouched.
    if (!autonomy) return menu;
    const { ctx } = this;
    const run = (id: Parameters<MapRouteMenu['run']>[0]) => {
      if (id !== 'autonomy') return menu.run(id);
      showAutonomyCalculator({
        ...autonomy,
        // Replaces the spread-in showSheet, which takes the overlays as its first argument, with
        // one that has them already filled in.
        showSheet: (routes, vehicles, initialRoute) => autonomy.showSheet(ctx.overlays, routes, vehicles, initialRoute),
        // Gives a list of one route, or an empty list when there is no page or no loaded route.
        routes: () => {
          const route = ctx.page()?.plannedRoute?.loadedRoute;
          return route ? [route] : [];
        },
        notice: ctx.notice,
        mounted: ctx.mounted,
      }).catch((error: unknown) => {
        // `run` does not wait for the calculator, so a failure has to be caught here or it would
        // become an unhandled rejection.
        console.error(`[expedition_map_page] _showAutonomyCalculator: ${errorText(error, { typed: true })}`);
      });
    };
    // Copies property descriptors instead of spreading, because a spread would read each getter
    // once and freeze its value. Only own properties are carried over, and `run` is replaced last.
    return Object.defineProperties(
      Object.defineProperties({} as MapRouteMenu, Object.getOwnPropertyDescriptors(menu)),
      {
        run: { value: run, enumerable: true },
      },
    );
  }

  /**
   * Only subscribes to the OBD source; the first restore of the vehicle's gauges comes from the
   * trek feed's start hook.
   */
  start(): void {
    this.gauges.start();
  }

  /**
   * Ride and trek sessions are not stopped here; that belongs to the stop functions of their
   * feeds.
   */
  dispose(): void {
    this.gauges.dispose();
    this.rain.dispose();
  }
}
