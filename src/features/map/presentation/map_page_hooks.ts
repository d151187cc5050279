import type { ReactNode } from 'react';
import type { OfflineStateMapPackage } from '../../offline_maps/domain/offline_state_map_package';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { LatLng } from '../domain/display_coordinates';
import { type AutoRouteView, type MapPayloadState, NO_AUTO_ROUTE, type TileTemplates } from '../domain/map_payload';
import type { MapRouteEditor } from './editor/map_route_editor';
import type { AutoRoutePlanView } from './map_auto_route_picking';
import type { RouteToolId, RouteToolsState } from './screen/map_route_tools';

// What the map page hands to features that are not on it yet. Each stand-in below does nothing; the feature named
// beside it fills the hook when it arrives, so the page's order of calls is already the final one.

/** A trek or ride session fed with every fix while its mode is on. */
export interface MapSessionFeed {
  readonly active: boolean;
  /** The page opened: the session decides from the active vehicle whether its mode is on; `lastFix` is the latest. */
  start?(lastFix: () => LocationSnapshot | null): void;
  feedLocation(fix: LocationSnapshot): void;
  stop(): void;
}

/** The route recording: running, paused, and the point it keeps for a fix. */
export interface MapRouteRecording {
  readonly running: boolean;
  readonly paused: boolean;
  recordPoint(fix: LocationSnapshot): Promise<void>;
  /** What the map draws of it: the points and where each resumed segment begins. */
  payloadState?(): Pick<MapPayloadState, 'recordedPoints' | 'segmentStarts'>;
  /** The REC area of the bar, toggled while a recording is open or busy; without it the area is dimmed. */
  readonly control?: { readonly toggled: boolean; press(): void };
}

/** What the page's camera and taps hand to the route features. */
export interface MapRouteTools {
  /** The route editor is open (free drawing). */
  readonly editing: boolean;
  /** An automatic route is being picked, or its start is armed. */
  readonly autoRoutePicking: boolean;
  handleEditorTap(message: string): void;
  /** The back gesture while editing: starts cancelling the drawing (asking first when traces would be lost). */
  cancelEditing(): void;
  handleAutoRouteTap(message: string): void;
  checkDeviation(fix: LocationSnapshot): void;
}

/** The offline maps under the camera and the offline trail mode. */
export interface MapOfflineSources extends TileTemplates {
  /** Off at start; switched by the page (`toggleOfflineTrailMode`): while on, the GPS keeps running in the background. */
  trailMode: boolean;
  /** The name of the offline package chosen for the position, or null. */
  readonly packageName: string | null;
  /** The package chosen for the place looked at; null when the map uses its online sources. */
  readonly active: OfflineStateMapPackage | null;
  /** The phone reported no connection. */
  readonly deviceOffline: boolean;
  resolveOfflineSource(latitude: number, longitude: number): void;
  /** The layer sheet switched the base layer: what the active package lacks for it is told. */
  baseLayerChosen(id: string): void;
  openOfflineMapsPage(): Promise<void>;
}

/** The automatic route of the free map: its picking, its shortcut and the access marks. */
export interface MapAutoRouteTools {
  /** Map taps pick the route's ends. */
  readonly picking: boolean;
  /** A traced route is on the map. */
  readonly hasRoute: boolean;
  /** What the map draws of it. */
  readonly mapView: AutoRouteView;
  startPicking(start?: LatLng): void;
  stopPicking(): void;
  clearRoute(): Promise<void>;
  /** A gate or private area marked at a point seen at a zoom. */
  markRouteAccess(point: LatLng, zoom: number | null | undefined): Promise<void>;
  /** An own gate or private-area mark near a pressed point, with its removal (rerouting after it). */
  ownAccessMarkNear?(point: LatLng): { readonly kind: 'gate' | 'private'; remove(): Promise<void> } | null;
  /** The snack bars of a point without routing data and of a traced plan, shared with the route editor. */
  showNotCovered?(): void;
  showPlan?(plan: AutoRoutePlanView): void;
}

/** The route editor as the map, the long-press menu and the save flow reach it. */
export interface MapRouteEditorHook {
  /** The drawing the map shows. */
  payloadState(): Partial<MapPayloadState>;
  /** "Traçar rota" at a pressed point. */
  startFreeDrawing(point: LatLng): void;
  /** "Editar traçado": the loaded route's track. */
  startEditingDrawnRoute(): void;
  /** The editor's state and operations, for the save flow; null where there is no editor. */
  readonly editor: MapRouteEditor | null;
}

/** The push-to-talk radio of the convoy. */
export interface MapRadio {
  suspend(): void;
  resume(): void;
  stop(): void;
}

/** The question to the organiser of a convoy that stood still for an hour. */
export interface MapConvoyIdle {
  /** On the convoy's 10 s tick. */
  check(): void;
  /** The app came back: a question left pending is asked now. */
  resumed(): void;
}

/** The switches of the gauge strip and the rain layer, and what the page tells them. */
export interface MapLiveOverlays {
  readonly gaugePanelVisible: boolean;
  toggleGaugePanel(): void;
  readonly rainShown: boolean;
  toggleRain(): void;
  /** Back on the map from the garage: the active vehicle may have changed. */
  garageClosed(): void;
  /** The map document loaded (again). */
  documentLoaded(): void;
}

/** The loaded planned route's header and tools menu. */
export interface MapRouteMenu {
  /** The route on the map, or null: without one the header shows the logo only and there is no tools menu. */
  readonly loadedRoute: { readonly name: string } | null;
  readonly state: RouteToolsState;
  run(id: RouteToolId): void;
  toggleDeviationAlert(): void;
  toggleRadio(): void;
}

/**
 * The screen's places for pieces of later features, each drawn by its feature where the page puts it (nothing until
 * then). Editing means the route editor is open; the page shows each piece only in the modes its place allows.
 */
export interface MapScreenSlots {
  /** "Rota gravada carregada" / "Rota importada carregada", top centre. */
  loadedRouteBadge?(): ReactNode;
  /** The route's elevation band, below the header at the left. */
  elevationBand?(): ReactNode;
  /** The rain forecast's panel. */
  rainPanel?(): ReactNode;
  /** The SOS button at the right; `sosShown` tells the pieces beside it to leave it room. */
  sosButton?(): ReactNode;
  readonly sosShown?: boolean;
  /** The gauges (engine, trek, ride) above the bottom chrome, framed by `MapHudSizer`. */
  gauges?(): ReactNode;
  /** The push-to-talk overlay over the bar's middle, a circle of `size` CSS pixels across. */
  pushToTalk?(size: number): ReactNode;
  /** The local network chip under the header. */
  networkChip?(): ReactNode;
  /** While editing: the editor's header, its undo/redo/cancel panel and its toolbar. */
  editorHeader?(): ReactNode;
  editModePanel?(): ReactNode;
  editorToolbar?(): ReactNode;
}

export interface MapPageHooks {
  /** Hook: the later features' pieces of the screen fill it. */
  readonly slots: MapScreenSlots;
  /** Hook: the planned route on the map (its loading, leaving, tools) fills it. */
  readonly routeMenu: MapRouteMenu;
  /** Hook: the trek sessions fill it. */
  readonly trek: MapSessionFeed;
  /** Hook: the ride sessions fill it. */
  readonly ride: MapSessionFeed;
  /** Hook: the activity upload fills it. */
  readonly activitySync: { feedLocation(fix: LocationSnapshot): void };
  /** Hook: the route recording fills it. */
  readonly recording: MapRouteRecording;
  /** Hook: the route editor, automatic routes and the deviation alert fill it. */
  readonly routes: MapRouteTools;
  /** Hook: the map points fill it (a long press or the bar's point area creates a point). */
  readonly mapPoints: {
    handleLongPress(message: string): void;
    payloadState?(): Partial<MapPayloadState>;
    /** The bar's point area: a point at the last fix, else at a fresh one; without it the area is dimmed. */
    markPoint?(): Promise<void>;
  };
  /** Hook: the offline maps on the page fill it. */
  readonly offline: MapOfflineSources;
  /** Hook: the push-to-talk radio fills it. */
  readonly radio: MapRadio;
  /** Hook: the convoy controls fill it. */
  readonly convoyIdle: MapConvoyIdle;
  /** Hook: the automatic route of the free map fills it. */
  readonly autoRoute: MapAutoRouteTools;
  /** Hook: the gauge strip and the rain layer fill it; without them the page shows neither switch. */
  readonly liveOverlays: MapLiveOverlays | null;
  /** Hook: the route editor fills it. */
  readonly routeEditor: MapRouteEditorHook;
}

const idleSession = (): MapSessionFeed => ({ active: false, feedLocation: () => {}, stop: () => {} });

/** Every hook empty: what the page runs with until the features arrive. */
export function standInMapPageHooks(): MapPageHooks {
  return {
    trek: idleSession(),
    ride: idleSession(),
    activitySync: { feedLocation: () => {} },
    recording: { running: false, paused: false, recordPoint: async () => {} },
    routes: {
      editing: false,
      autoRoutePicking: false,
      handleEditorTap: () => {},
      cancelEditing: () => {},
      handleAutoRouteTap: () => {},
      checkDeviation: () => {},
    },
    mapPoints: { handleLongPress: () => {} },
    slots: {},
    routeMenu: {
      loadedRoute: null,
      state: {
        activeConvoy: false,
        pointFilterSet: false,
        elevationBandShown: false,
        hasElevationProfile: false,
        hasDrawnTraces: false,
        deviationAlertOn: false,
        radioOnline: false,
      },
      run: () => {},
      toggleDeviationAlert: () => {},
      toggleRadio: () => {},
    },
    offline: {
      trailMode: false,
      packageName: null,
      active: null,
      deviceOffline: false,
      resolveOfflineSource: () => {},
      tileTemplate: () => null,
      baseLayerChosen: () => {},
      openOfflineMapsPage: async () => {},
    },
    radio: { suspend: () => {}, resume: () => {}, stop: () => {} },
    liveOverlays: null,
    convoyIdle: { check: () => {}, resumed: () => {} },
    autoRoute: {
      picking: false,
      hasRoute: false,
      mapView: NO_AUTO_ROUTE,
      startPicking: () => {},
      stopPicking: () => {},
      clearRoute: async () => {},
      markRouteAccess: async () => {},
    },
    routeEditor: {
      payloadState: () => ({}),
      startFreeDrawing: () => {},
      startEditingDrawnRoute: () => {},
      editor: null,
    },
  };
}

/**
 * `base`'s slots with `own` laid over them, copied as descriptors: a slot its owner reads on every build (a getter)
 * stays one in the copy.
 */
export function slotsOver(base: MapScreenSlots | undefined, own: PropertyDescriptorMap): MapScreenSlots {
  return Object.defineProperties(Object.defineProperties({}, Object.getOwnPropertyDescriptors(base ?? {})), own);
}
