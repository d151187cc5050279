/*
 * Turns one snapshot of the map page's state into the single plain object the map draws from.
 * mapPayload is the entry point: it hands parts of MapPayloadState to small helpers for the
 * recorded track, markers, points and offline files, then assembles their results. Recorded,
 * hand-drawn and editor lines are thinned by displayCoordinates, and the colours of routes, traces
 * and points fall back to a constant when they fail their check. Nothing is remembered between
 * calls; the time, the tile templates and the automatic route's view all come in from the caller.
 */
import type { MapPoint } from '../../map_points/domain/map_point';
import { mapPointTypeLabel } from '../../map_points/domain/map_point_types';
import {
  type OfflineMapFile,
  OfflineMapRole,
  type OfflineStateMapPackage,
} from '../../offline_maps/domain/offline_state_map_package';
import { decodeDescriptionMeta } from '../../planned_routes/domain/description_meta';
import { RecordingSegments } from '../../planned_routes/domain/recording_segments';
import { displayCoordinates, type LatLng, type LngLatPair, TRACE_DISPLAY_POINTS } from './display_coordinates';
import {
  AUTO_ROUTE_COLOR,
  EDITOR_COLOR,
  hexColorOr,
  isKnownColor,
  NOTE_COLOR,
  POINT_COLOR,
  ROUTE_COLOR,
} from './map_colors';
import { type ParticipantMarker, type ParticipantRow, participantMarkers } from './participant_markers';
import type { RouteDisplayData, RouteMarker } from './planned_route_display';

/** A GeoJSON FeatureCollection, passed through as the routing feature made it. */
export interface FeatureCollection {
  type: 'FeatureCollection';
  features: readonly unknown[];
}

/**
 * One instance is shared by everything that has nothing to draw, so it must not be changed.
 * Object.freeze is shallow, which is why the features array is frozen separately.
 */
export const EMPTY_FEATURE_COLLECTION: FeatureCollection = Object.freeze({
  type: 'FeatureCollection',
  features: Object.freeze([]),
});

/** Where the access marks are centred without a fix: central São Paulo. */
export const DEFAULT_CENTRE: LatLng = Object.freeze({ latitude: -23.5505, longitude: -46.6333 });

/**
 * Stand-in for the free-map automatic route and its access store until offline routing lands: what the payload
 * reads of them. `planPoints` is null while there is no current route plan.
 */
export interface AutoRouteView {
  /**
   * While this is set it wins over planPoints for the markers: autoRouteMarkerPayload then gives
   * the start alone.
   */
  readonly armedStart: LatLng | null;
  /**
   * Null and an empty list are different: any list, even an empty one, makes mapPayload ask for
   * featureCollection(), while the markers need at least two points.
   */
  readonly planPoints: readonly LatLng[] | null;
  /** The current plan's lines; only asked for while there is a plan. */
  featureCollection(): FeatureCollection;
  /**
   * Asked for on each payload, plan or no plan, with the last fix as centre or DEFAULT_CENTRE when
   * there is none.
   */
  accessMarks(centre: LatLng): FeatureCollection;
}

/**
 * With this view the payload's autoRoute is null, because planPoints is null, its accessMarks are
 * the shared empty collection, and it adds no waypoint markers.
 */
export const NO_AUTO_ROUTE: AutoRouteView = {
  armedStart: null,
  planPoints: null,
  featureCollection: () => EMPTY_FEATURE_COLLECTION,
  accessMarks: () => EMPTY_FEATURE_COLLECTION,
};

/** A hand-drawn trace kept for the loaded planned route. */
export interface ManualDrawnRoute {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  /**
   * An empty list gives no markers, a single point gives the start marker only, and two or more
   * give a start and an end.
   */
  readonly points: readonly LatLng[];
}

export type OrientationMode = 'northUp' | 'headingUp';

/** The tile server's URL templates (the loopback tile server in the app). */
export interface TileTemplates {
  /**
   * Null means the role has no URL; fileEntry then leaves the file out even though it is
   * installed.
   */
  tileTemplate(pkg: OfflineStateMapPackage, role: OfflineMapRole): string | null;
}

/** Everything of the map page's state that the map draws. */
export interface MapPayloadState {
  readonly layer: string;
  readonly terrainExaggeration: number;
  readonly hillshade: boolean;
  readonly contours: boolean;
  readonly follow: boolean;
  readonly orientationMode: OrientationMode;
  /**
   * Null until a position is known; the payload's current is then null too, whatever heading
   * holds.
   */
  readonly lastFix: LatLng | null;
  /** The remembered movement heading in degrees. */
  readonly heading: number | null;
  readonly recordedPoints: readonly LatLng[];
  /**
   * Split together with recordedPoints, so both must come from the same recording.
   */
  readonly segmentStarts: readonly number[];
  readonly plannedRouteDisplays: readonly RouteDisplayData[];
  readonly plannedRouteMarkers: readonly RouteMarker[];
  readonly manualDrawnRoutes: readonly ManualDrawnRoute[];
  readonly autoRoute: AutoRouteView;
  readonly editorTrace: readonly LatLng[];
  /**
   * These carry no colour of their own: they are drawn in editorColor, like the trace still being
   * edited.
   */
  readonly editorConfirmedTraces: readonly (readonly LatLng[])[];
  /**
   * An index into editorTrace. Null, or an index outside the trace, leaves every point unselected.
   */
  readonly editorSelectedIndex: number | null;
  readonly editorColor: string;
  /** Points made while the page is open; listed before the loaded ones. */
  readonly temporaryPoints: readonly MapPoint[];
  readonly loadedPoints: readonly MapPoint[];
  /**
   * Null lets every type through. Notes are shown whatever the filter says.
   */
  readonly pointTypeFilter: string | null;
  readonly offlinePackage: OfflineStateMapPackage | null;
  readonly deviceOffline: boolean;
}

export interface LineItem {
  points: LngLatPair[] | readonly LngLatPair[];
  color: string;
}

export interface WaypointMarker {
  id: string;
  lng: number;
  lat: number;
  name: string;
  kind: string;
  role: string;
  color?: string;
  markerStyle?: string;
}

export interface FreeDrawPointMarker {
  id: string;
  lng: number;
  lat: number;
  name: string;
  /**
   * A point between the ends is 'waypoint' here but 'middle' in role; for the two ends both fields
   * agree.
   */
  kind: 'start' | 'end' | 'waypoint';
  role: 'start' | 'end' | 'middle';
  /**
   * Counts from zero, while the name of a middle point counts from one: index 1 is "Ponto 2".
   */
  index: number;
  selected: boolean;
  color: string;
}

export interface NoteMarker {
  id: string;
  lng: number;
  lat: number;
  name: string;
  color: string;
}

export interface PoiMarker extends NoteMarker {
  type: string;
}

export interface OfflineFileEntry {
  id: string;
  role: string;
  url: string;
  sourceType: string;
  tileFormat: string;
  encoding: string | null;
  minZoom: number;
  maxZoom: number;
  attribution: string;
  scheme: string;
  vectorLayers: readonly string[];
  tileSize: number;
}

export interface OfflineStateMapPayload {
  packageId: string;
  name: string;
  /**
   * The satellite file when it is installed and has a URL, otherwise the base file under the same
   * two conditions.
   */
  base: OfflineFileEntry | null;
  dem: OfflineFileEntry | null;
  contours: OfflineFileEntry | null;
  topo: OfflineFileEntry | null;
  /**
   * True only when the package has no satellite imagery and the device is offline.
   */
  satelliteFallbackToTopo: boolean;
}

/** The one object the map draws from; the keys are in the order the frame and the golden files expect. */
export interface MapPayload {
  layer: string;
  offlineStateMap: OfflineStateMapPayload | null;
  terrainExaggeration: number;
  hillshade: boolean;
  contours: boolean;
  follow: boolean;
  orientationMode: 'heading_up' | 'north_up';
  current: { lng: number; lat: number; heading: number | null } | null;
  recordedRoute: LngLatPair[][];
  plannedRoutes: LineItem[];
  autoRoute: FeatureCollection | null;
  accessMarks: FeatureCollection;
  freeDrawRoute: LineItem | null;
  freeDrawConfirmedRoutes: LineItem[];
  waypoints: WaypointMarker[];
  freeDrawPoints: FreeDrawPointMarker[];
  notes: NoteMarker[];
  pois: PoiMarker[];
  participants: ParticipantMarker[];
}

/** Each segment with more than one point, sharing about 1000 points in proportion to the segments' sizes. */
export function recordedRoutePayload(points: readonly LatLng[], segmentStarts: readonly number[]): LngLatPair[][] {
  // At least 1, so that an empty recording does not lead to a division by zero.
  const total = Math.max(1, points.length);
  // With 4000 points in segments of 3000 and 1000, the first gets three quarters of
  // TRACE_DISPLAY_POINTS and the second one quarter. A tiny segment's share can round down to 0 or
  // 1, so it is raised to the 2 points a line needs; many tiny segments can therefore push the sum
  // past the budget.
  return RecordingSegments.split(points, segmentStarts)
    .filter((segment) => segment.length > 1)
    .map((segment) =>
      displayCoordinates(segment, Math.max(2, Math.floor((segment.length * TRACE_DISPLAY_POINTS) / total))),
    );
}

function manualTraceColor(trace: ManualDrawnRoute): string {
  return hexColorOr(trace.color, ROUTE_COLOR);
}

/**
 * Two passes put every start before every end. Traces a with three points and b with one give
 * manual-a-start, manual-b-start, manual-a-end.
 */
function manualTraceMarkers(traces: readonly ManualDrawnRoute[]): WaypointMarker[] {
  const markers: WaypointMarker[] = [];
  for (const trace of traces) {
    const first = trace.points[0];
    // An empty trace has no first point to place a marker on.
    if (!first) continue;
    markers.push({
      id: `manual-${trace.id}-start`,
      lng: first.longitude,
      lat: first.latitude,
      name: trace.name,
      kind: 'start',
      role: 'start',
      color: manualTraceColor(trace),
      markerStyle: 'manual-route',
    });
  }
  for (const trace of traces) {
    // In a one-point trace the last point is the start again, so it gets no second marker.
    if (trace.points.length < 2) continue;
    const last = trace.points[trace.points.length - 1];
    markers.push({
      id: `manual-${trace.id}-end`,
      lng: last.longitude,
      lat: last.latitude,
      name: trace.name,
      kind: 'end',
      role: 'end',
      color: manualTraceColor(trace),
      markerStyle: 'manual-route',
    });
  }
  return markers;
}

/**
 * The flag sets kind and role together, so the two cannot disagree on an automatic route marker.
 */
function autoRouteMarker(id: string, at: LatLng, name: string, end: boolean): WaypointMarker {
  return {
    id,
    lng: at.longitude,
    lat: at.latitude,
    name,
    kind: end ? 'end' : 'start',
    role: end ? 'end' : 'start',
    color: AUTO_ROUTE_COLOR,
    markerStyle: 'auto-route',
  };
}

/** The armed start alone, or the current plan's start and end, or nothing. */
export function autoRouteMarkerPayload(auto: AutoRouteView): WaypointMarker[] {
  // Checked before the plan, so an armed start hides the markers of a plan that is still there.
  if (auto.armedStart) return [autoRouteMarker('auto-route-start', auto.armedStart, 'Início', false)];
  const points = auto.planPoints;
  // A plan of fewer than two points has no separate start and end, and falls through to the empty
  // list.
  if (points && points.length >= 2) {
    return [
      autoRouteMarker('auto-route-start', points[0], 'Início', false),
      autoRouteMarker('auto-route-end', points[points.length - 1], 'Destino', true),
    ];
  }
  return [];
}

function freeDrawPoints(trace: readonly LatLng[], selected: number | null, color: string): FreeDrawPointMarker[] {
  const lastIndex = trace.length - 1;
  // Each point of the trace gets a marker, without the thinning the line goes through, so index
  // and id match positions in editorTrace.
  return trace.map((p, i) => {
    // The test for i > 0 keeps a lone point a start, since index 0 is then also the last. Three
    // points become "Inicio", "Ponto 2" and "Fim".
    const end = i > 0 && i === lastIndex;
    return {
      id: `free-draw-${i}`,
      lng: p.longitude,
      lat: p.latitude,
      name: i === 0 ? 'Inicio' : end ? 'Fim' : `Ponto ${i + 1}`,
      kind: i === 0 ? 'start' : end ? 'end' : 'waypoint',
      role: i === 0 ? 'start' : end ? 'end' : 'middle',
      index: i,
      selected: i === selected,
      color,
    };
  });
}

function pointMeta(point: MapPoint): Record<string, unknown> {
  return decodeDescriptionMeta(point.description);
}

/**
 * Sorts the points into two lists in one pass, keeping their order. With the filter 'fuel', a fuel
 * point goes to pois, a camping point is dropped, and a note of either type still goes to notes.
 */
function pointMarkers(points: readonly MapPoint[], filter: string | null): { notes: NoteMarker[]; pois: PoiMarker[] } {
  const notes: NoteMarker[] = [];
  const pois: PoiMarker[] = [];
  for (const point of points) {
    const meta = pointMeta(point);
    // The remote id is preferred; the local id serves while the remote one is null.
    const id = point.remoteId ?? point.localId;
    // Decided by the description's meta and not by the point's type, and ahead of the filter, so
    // filtering cannot hide a note.
    if (meta.kind === 'note') {
      notes.push({
        id,
        lng: point.longitude,
        lat: point.latitude,
        name: point.name === '' ? 'Local selecionado' : point.name,
        color: isKnownColor(meta.color) ? meta.color : NOTE_COLOR,
      });
    } else if (filter === null || point.type === filter) {
      pois.push({
        id,
        lng: point.longitude,
        lat: point.latitude,
        name: point.name === '' ? mapPointTypeLabel(point.type) : point.name,
        type: point.type,
        color: isKnownColor(meta.color) ? meta.color : POINT_COLOR,
      });
    }
  }
  return { notes, pois };
}

function fileEntry(pkg: OfflineStateMapPackage, role: OfflineMapRole, tiles: TileTemplates): OfflineFileEntry | null {
  // The first installed file of the role wins; one that is listed but not installed does not block
  // a later one.
  const file: OfflineMapFile | undefined = pkg.files.find((f) => f.role === role && f.isInstalled);
  if (!file) return null;
  const url = tiles.tileTemplate(pkg, role);
  if (url === null) return null;
  // A missing encoding becomes null instead of undefined, which keeps its key if the payload is
  // written as JSON. Zooms and tile size are cut to whole numbers, 14.9 to 14, and vectorLayers is
  // copied so the payload does not share the package's array.
  return {
    id: file.id,
    role: file.role,
    url,
    sourceType: file.sourceType,
    tileFormat: file.tileFormat,
    encoding: file.encoding ?? null,
    minZoom: Math.trunc(file.minZoom),
    maxZoom: Math.trunc(file.maxZoom),
    attribution: file.attribution,
    scheme: file.scheme,
    vectorLayers: [...file.vectorLayers],
    tileSize: Math.trunc(file.tileSize),
  };
}

/** The chosen package's files as the map loads them, or null without a package. */
export function offlineStateMapPayload(
  pkg: OfflineStateMapPackage | null,
  deviceOffline: boolean,
  tiles: TileTemplates,
): OfflineStateMapPayload | null {
  if (!pkg) return null;
  return {
    packageId: pkg.packageId,
    name: pkg.name,
    base: fileEntry(pkg, OfflineMapRole.satellite, tiles) ?? fileEntry(pkg, OfflineMapRole.base, tiles),
    dem: fileEntry(pkg, OfflineMapRole.dem, tiles),
    contours: fileEntry(pkg, OfflineMapRole.contours, tiles),
    topo: fileEntry(pkg, OfflineMapRole.topo, tiles),
    satelliteFallbackToTopo: pkg.hasSatellite ? false : deviceOffline,
  };
}

/** The payload for the page state and the merged participant rows; `now` in milliseconds since the epoch. */
export function mapPayload(
  state: MapPayloadState,
  participants: readonly ParticipantRow[],
  now: number,
  tiles: TileTemplates,
): MapPayload {
  const fix = state.lastFix;
  const auto = state.autoRoute;
  // Checked once and used for the open trace, its points and the confirmed traces, so they match
  // within a payload.
  const editorColor = hexColorOr(state.editorColor, EDITOR_COLOR);
  const freeDraw = displayCoordinates(state.editorTrace, TRACE_DISPLAY_POINTS);
  const manual = state.manualDrawnRoutes;
  // The lists are joined as they are, so a point present in both yields two markers.
  const { notes, pois } = pointMarkers([...state.temporaryPoints, ...state.loadedPoints], state.pointTypeFilter);
  // Planned displays with fewer than two points are left out and the others keep their points as
  // given, while manual traces are thinned here. An editor trace with one point gives a null
  // freeDrawRoute but still its point marker. Waypoints come in the order manual, planned,
  // automatic. Keep the order of the keys when adding one.
  return {
    layer: state.layer,
    offlineStateMap: offlineStateMapPayload(state.offlinePackage, state.deviceOffline, tiles),
    terrainExaggeration: state.terrainExaggeration,
    hillshade: state.hillshade,
    contours: state.contours,
    follow: state.follow,
    orientationMode: state.orientationMode === 'headingUp' ? 'heading_up' : 'north_up',
    current: fix ? { lng: fix.longitude, lat: fix.latitude, heading: state.heading } : null,
    recordedRoute: recordedRoutePayload(state.recordedPoints, state.segmentStarts),
    plannedRoutes: [
      ...state.plannedRouteDisplays
        .filter((r) => r.points.length >= 2)
        .map((r) => ({ points: r.points, color: hexColorOr(r.color, ROUTE_COLOR) })),
      ...manual.map((t) => ({
        points: displayCoordinates(t.points, TRACE_DISPLAY_POINTS),
        color: manualTraceColor(t),
      })),
    ],
    autoRoute: auto.planPoints !== null ? auto.featureCollection() : null,
    accessMarks: auto.accessMarks(fix ?? DEFAULT_CENTRE),
    freeDrawRoute: freeDraw.length < 2 ? null : { points: freeDraw, color: editorColor },
    freeDrawConfirmedRoutes: state.editorConfirmedTraces
      .filter((trace) => trace.length > 1)
      .map((trace) => ({ points: displayCoordinates(trace, TRACE_DISPLAY_POINTS), color: editorColor })),
    waypoints: [...manualTraceMarkers(manual), ...state.plannedRouteMarkers, ...autoRouteMarkerPayload(auto)],
    freeDrawPoints: freeDrawPoints(state.editorTrace, state.editorSelectedIndex, editorColor),
    notes,
    pois,
    participants: participantMarkers(participants, now),
  };
}

/** The page's state before anything was drawn, loaded or chosen. */
export function initialMapPayloadState(): MapPayloadState {
  // Each call builds new arrays, so two states do not share lists; only NO_AUTO_ROUTE is common to
  // them.
  return {
    layer: 'satellite',
    terrainExaggeration: 1.0,
    hillshade: true,
    contours: true,
    follow: true,
    orientationMode: 'northUp',
    lastFix: null,
    heading: null,
    recordedPoints: [],
    segmentStarts: [],
    plannedRouteDisplays: [],
    plannedRouteMarkers: [],
    manualDrawnRoutes: [],
    autoRoute: NO_AUTO_ROUTE,
    editorTrace: [],
    editorConfirmedTraces: [],
    editorSelectedIndex: null,
    editorColor: EDITOR_COLOR,
    temporaryPoints: [],
    loadedPoints: [],
    pointTypeFilter: null,
    offlinePackage: null,
    deviceOffline: false,
  };
}
