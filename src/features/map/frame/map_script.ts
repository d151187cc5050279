// The program of the map frame: the map library and everything the app draws on it. It runs in a sandboxed frame
// without same-origin; the app reaches it only by messages (map_frame_bridge.ts answers them) and it reports back on
// named channels. Built into one file with the library by tools/map_frame/build_map_frame.ts.
import * as maplibregl from 'maplibre-gl';
import workerCode from 'maplibre-gl/dist/maplibre-gl-worker.mjs?raw';
import { cameraMovePitch } from '../domain/camera_pitch';
import { DOCUMENT_LEAVING_CHANNEL, NAVIGATION_REQUEST_CHANNEL } from '../domain/map_frame_protocol';
import {
  buildBaseStyle,
  demSource,
  type LayerJson,
  nonBlankTiles,
  OVERLAY_ORDER,
  OVERLAY_SOURCES,
  overlayLayers,
  overlaySourceData,
  poiImageKey,
  SATELLITE_ID,
  TOPO_ID,
  topoAvailable,
} from '../domain/map_style';
import type { MapStyle } from '../domain/map_style_types';
import { finite, isObj, type Json, type Pair, str } from './frame_values';
import { installInAppTiles } from './in_app_tiles';
import { installBridge, post } from './map_frame_bridge';
import { installMapGestures } from './map_gestures';
import { drawAppIcons, renderPoiPin } from './map_icons';
import { MapMarkers } from './map_markers';
import { installNavigationGuard } from './navigation_guard';
import { OfflineSource } from './offline_source';
import { RainLayer } from './rain_layer';
import { TileElevations } from './tile_elevations';

// Written by the map document just before this program.
declare const initialCenter: [number, number];
declare const initialZoom: number;
declare const INITIAL_3D_ZOOM: number;
declare const documentToken: string;
declare const configuredBaseLayers: LayerJson[];
declare const configuredTerrainLayer: LayerJson;
declare const configuredGlyphsUrl: string;
declare const configuredContoursTiles: string;
declare const TERRAIN_FOLLOW_PITCH: number;
declare const HAS_GPS_ARROW: boolean;
/**
 * Whether 3D is wanted; terrainApplied says whether the map has it. The two differ while a style
 * or source is still loading, and reportTerrainState answers true only when both hold.
 */
declare let terrainEnabled: boolean;

type Payload = Json;

// The worker's module runs from a blob (or, in an opaque origin, a data URL the library makes from it).
maplibregl.setWorkerUrl(URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' })));

// ---------------------------------------------------------------- state

let activeLayer = SATELLITE_ID;
/**
 * True once the created style has started up, or once setLayer has mounted another in its place.
 * From then on a layer change can be a mere switch of visibility.
 */
let layerApplied = false;
/**
 * The layer whose style is being mounted, from setStyle until completeStyleChange; null at other
 * times.
 */
let pendingLayer: string | null = null;
/**
 * Counts style changes, so that the completion of an overtaken one can see it is out of date.
 */
let styleChangeId = 0;
let mapLayerErrorReported = false;
/**
 * Stays true after the first start-up. isStyleLoaded turns false again while sources load, so it
 * alone would hold back work that the style can already take.
 */
let styleReadyOnce = false;
let overlayLayersReady = false;
let hillshadeEnabled = true;
let contoursEnabled = true;
/**
 * Pin images already asked for. Rendering is asynchronous, so hasImage alone would let a second
 * payload start the same pin again.
 */
let poiImageRequests = new Set<string>();
/**
 * The latest payload, applied again whenever the style or the overlays are rebuilt.
 */
let lastData: Payload | null = null;
let pendingFitBounds: [number, number, number, number] | null = null;
let userAdjustedPitch = false;
/**
 * No real padding is negative, so the first applyCameraPadding goes through.
 */
let lastTopPadding = -1;
let bootstrapped = false;
let overlayRetry: ReturnType<typeof setTimeout> | null = null;
let meetingMarker: maplibregl.Marker | null = null;

// Terrain
let terrainApplied = false;
/**
 * Names the elevation source in use: the map's own, or one that the offline source put in its
 * place through setTerrainSource.
 */
let terrainSourceId = 'terrainSource';
let terrainExaggeration = 1.0;
/**
 * Multiplies the requested exaggeration before it reaches the map: 1.5 asked for is drawn as 1.5 x
 * 0.65 = 0.975.
 */
const TERRAIN_RELIEF_SCALE = 0.65;
let terrainApplyTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * A performance.now() time until which a 3D switch is moving the camera. Follow moves and terrain
 * kicks hold back until then.
 */
let terrainTransitionUntil = 0;
/**
 * Set while terrain is on only for reading heights, so that finishRouteElevations knows it may
 * take it off.
 */
let samplingTerrain = false;
let repaintTimers: ReturnType<typeof setTimeout>[] = [];
let repaintListener: ((e: maplibregl.MapSourceDataEvent) => void) | null = null;

const layersById = new Map(configuredBaseLayers.map((l) => [l.id, l]));
const topoIsAvailable = topoAvailable(configuredBaseLayers);

/**
 * Turns any input into a layer id: an unknown one becomes satellite or, where satellite is not
 * configured, the first configured layer. With no layers at all the satellite id still comes back.
 */
function resolveLayer(id: unknown): string {
  if (typeof id === 'string' && layersById.has(id)) return id;
  return layersById.has(SATELLITE_ID) ? SATELLITE_ID : (configuredBaseLayers[0]?.id ?? SATELLITE_ID);
}

function baseStyle(layer: string): MapStyle {
  return buildBaseStyle({
    baseLayers: configuredBaseLayers,
    terrainLayer: configuredTerrainLayer,
    glyphsUrl: configuredGlyphsUrl,
    contoursTiles: configuredContoursTiles,
    activeLayer: layer,
    hillshade: hillshadeEnabled,
    contours: contoursEnabled,
  });
}

// ---------------------------------------------------------------- map

const container = document.getElementById('map') as HTMLDivElement;
const map = new maplibregl.Map({
  container,
  center: initialCenter,
  zoom: initialZoom,
  pitch: 0,
  bearing: 0,
  maxPitch: 85,
  fadeDuration: 0,
  refreshExpiredTiles: false,
  renderWorldCopies: false,
  attributionControl: false,
  style: baseStyle(SATELLITE_ID),
});

/**
 * A map without a usable style can throw here, which counts as not loaded.
 */
const styleLoaded = (): boolean => {
  try {
    return map.isStyleLoaded() === true;
  } catch {
    return false;
  }
};
const styleRootUp = (): boolean => styleReadyOnce || styleLoaded();
const inTransition = (): boolean => performance.now() < terrainTransitionUntil;
/** The pitch a camera move keeps: where a running 3D switch is taking the map, or the user's own tilt. */
const movePitch = (): number =>
  cameraMovePitch({
    present: map.getPitch(),
    userAdjusted: userAdjustedPitch,
    terrainWanted: terrainEnabled,
    terrainPitch: TERRAIN_FOLLOW_PITCH,
  });

/**
 * The canvas to its container's size, except while the page holding this frame is hidden under another: the
 * container then measures 0×0, MapLibre would fall back to a 400×300 canvas, and the ResizeObserver reports nothing
 * when the page shows again at the size it had, so the map would stay that small.
 */
function fitCanvas(): void {
  if (container.clientWidth === 0 || container.clientHeight === 0) return;
  map.resize();
}

function refreshMap(): void {
  try {
    fitCanvas();
    map.triggerRepaint();
  } catch {
    // a map being torn down
  }
}

function moveOverlayLayersToTop(): void {
  // moveLayer without a second argument puts a layer on top, so walking the list from first to
  // last leaves the last one uppermost.
  for (const id of OVERLAY_ORDER) {
    try {
      if (map.getLayer(id)) map.moveLayer(id);
    } catch {
      // skipped: a layer that cannot move stays where it is
    }
  }
}

/**
 * The offline source gets functions rather than values, since layer, switches and terrain state
 * change after this point and it must read them as they are at that moment.
 */
const offlineSource = new OfflineSource(map, {
  styleChanging: () => pendingLayer !== null,
  activeLayer: () => activeLayer,
  hillshade: () => hillshadeEnabled,
  contours: () => contoursEnabled,
  isOnlineRaster: (id) => layersById.get(id)?.type === 'raster',
  terrainWanted: () => terrainEnabled,
  terrainApplied: () => terrainApplied,
  setTerrainSource: (id) => {
    terrainSourceId = id;
  },
  removeTerrain: () => {
    removeTerrain();
    terrainApplied = false;
  },
  applyTerrain: () => {
    // The package's sources may just have been added, so the style would not count as loaded; the
    // return value tells whether the terrain really went on.
    tryApplyTerrain({ sourcesLoading: true });
    return terrainApplied;
  },
  reportTerrainState: () => reportTerrainState(),
  moveOverlaysToTop: () => moveOverlayLayersToTop(),
  refresh: () => refreshMap(),
});

/** Online and offline layers alike, from the active layer, the relief switches and the offline package. */
function syncLayerVisibility(): void {
  offlineSource.syncVisibility();
}

function scheduleOverlayRetry(): void {
  // Several failures in a row share one timer instead of piling up retries.
  if (overlayRetry) return;
  overlayRetry = setTimeout(() => {
    overlayRetry = null;
    // After a late success the sources exist but are still empty, so the last payload is applied
    // again to fill them.
    if (ensureAppOverlayLayers()) {
      if (lastData) applyData(lastData);
      moveOverlayLayersToTop();
      refreshMap();
    }
  }, 300);
}

/**
 * Adds whatever overlay sources, layers and icons are missing and leaves the present ones alone,
 * so it can run with every payload. Sources come before layers, because a layer must name an
 * existing source. False means that a retry is scheduled.
 */
function ensureAppOverlayLayers(): boolean {
  if (!styleReadyOnce && !styleLoaded()) {
    scheduleOverlayRetry();
    return false;
  }
  try {
    for (const id of OVERLAY_SOURCES) {
      if (!map.getSource(id)) map.addSource(id, { type: 'geojson', data: overlaySourceData(id) as GeoJSON.GeoJSON });
    }
    for (const layer of overlayLayers()) if (!map.getLayer(layer.id)) map.addLayer(layer);
    drawAppIcons(map);
    moveOverlayLayersToTop();
    overlayLayersReady = true;
    return true;
  } catch (error) {
    console.warn('overlay build failed, will retry:', String(error));
    overlayLayersReady = false;
    scheduleOverlayRetry();
    return false;
  }
}

function applyCameraPadding(): void {
  const h = container.clientHeight || window.innerHeight || 760;
  // Padding at the top moves the camera's centre down: at a height of 800 it is 224, so the
  // followed position sits at 512 instead of 400 and more of the map ahead stays visible.
  const top = Math.round(h * 0.28);
  if (top === lastTopPadding) return;
  lastTopPadding = top;
  map.setPadding({ top, bottom: 0, left: 0, right: 0 });
}

/**
 * Runs on the first style.load and again on load, so each step must bear repetition. Overlays come
 * before the data that fills them, and a payload or box that arrived early is taken up here.
 */
function bootstrap(): void {
  styleReadyOnce = true;
  refreshMap();
  ensureAppOverlayLayers();
  applyRain();
  // Set before applyData, whose setLayer would otherwise mount a whole new style for a layer that
  // needs only a visibility switch.
  layerApplied = true;
  applyCameraPadding();
  syncLayerVisibility();
  const appliedBefore = terrainApplied;
  tryApplyTerrain();
  if (terrainEnabled && terrainApplied) map.setPitch(TERRAIN_FOLLOW_PITCH);
  if (lastData) applyData(lastData);
  if (pendingFitBounds) {
    // Emptied before use, so the second run does not throw the camera back to a box already shown.
    const box = pendingFitBounds;
    pendingFitBounds = null;
    fitBounds(...box);
  }
  // The style can be up before the map's "load": 3D applied only by the second run must be reported too, or the
  // page's 3D button would read 2D over a tilted map.
  if (!bootstrapped || terrainApplied !== appliedBefore) {
    bootstrapped = true;
    setTimeout(reportTerrainState, 200);
  }
}

map.once('style.load', bootstrap);
map.on('load', bootstrap);
// A style that lost its images asks for them by name. Names drawn elsewhere, such as the pins',
// are not supplied here.
map.on('styleimagemissing', () => drawAppIcons(map));

// Keep the canvas the size of its container.
let lastSize = '';
function resizeIfChanged(): void {
  // A hidden container is recorded as 0x0, so when this next runs with the old size back, it
  // counts as a change and the canvas is fitted.
  const size = `${container.clientWidth}x${container.clientHeight}`;
  if (size === lastSize) return;
  lastSize = size;
  fitCanvas();
}
new ResizeObserver(resizeIfChanged).observe(container);
window.addEventListener('resize', resizeIfChanged);
// Extra checks while the page around the frame may still be settling; they cost nothing when the
// size is the same.
for (const ms of [80, 250, 600, 1200]) setTimeout(resizeIfChanged, ms);

// ---------------------------------------------------------------- base layer

function setLayer(id: unknown): void {
  let wanted = resolveLayer(id);
  if (wanted === TOPO_ID && !topoIsAvailable) {
    console.warn('Topo Trovelo sem fonte vetorial configurada');
    if (!mapLayerErrorReported) {
      mapLayerErrorReported = true;
      post('MapLayerError', JSON.stringify({ layer: TOPO_ID, fallback: SATELLITE_ID }));
    }
    wanted = SATELLITE_ID;
  }
  // Nothing to do when the layer is already on its way or already shown. applyData calls this with
  // every payload, so the repeated case is the usual one.
  if (pendingLayer === wanted || (layerApplied && pendingLayer === null && activeLayer === wanted)) return;
  // The style the map was created with is this layer's and is still loading: its start-up applies it. Mounting it
  // again would also reset the 3D the page started with.
  if (!layerApplied && pendingLayer === null && activeLayer === wanted) return;
  if (layerApplied && styleRootUp()) {
    activeLayer = wanted;
    pendingLayer = null;
    syncLayerVisibility();
    moveOverlayLayersToTop();
    refreshMap();
    return;
  }
  // Comes before the camera is read, so the camera restored later is already flat and facing
  // north.
  resetTo2d();
  const camera = { center: map.getCenter(), zoom: map.getZoom(), pitch: map.getPitch(), bearing: map.getBearing() };
  // Taken by this change alone: if another starts before its style.load, the number moves on and
  // the older completion returns at once.
  const changeId = ++styleChangeId;
  mapLayerErrorReported = false;
  pendingLayer = wanted;
  activeLayer = wanted;
  layerApplied = true;
  overlayLayersReady = false;
  map.setStyle(baseStyle(wanted));
  map.once('style.load', () => completeStyleChange(changeId, camera, 0));
}

function completeStyleChange(changeId: number, camera: maplibregl.JumpToOptions, tries: number): void {
  if (changeId !== styleChangeId) return;
  // Looks again on each frame, up to 60 times (about a second at 60 Hz), then goes on regardless,
  // so a slow source cannot hold the map back forever.
  if (!styleLoaded() && tries < 60) {
    requestAnimationFrame(() => completeStyleChange(changeId, camera, tries + 1));
    return;
  }
  map.jumpTo(camera);
  // Cleared before the work below, because the offline source asks through styleChanging whether a
  // change is still running.
  pendingLayer = null;
  styleReadyOnce = true;
  // The records of what the old style held are reset: terrain source, terrain, offline layers and
  // requested pins. Kept, they would make later steps skip things the new style does not have.
  terrainSourceId = 'terrainSource';
  terrainApplied = false;
  offlineSource.forget();
  poiImageRequests = new Set();
  ensureAppOverlayLayers();
  applyRain();
  syncLayerVisibility();
  if (lastData) applyData(lastData);
  tryApplyTerrain();
  if (!terrainEnabled) map.jumpTo({ pitch: 0, bearing: 0 });
  moveOverlayLayersToTop();
  refreshMap();
  reportTerrainState();
}

// ---------------------------------------------------------------- data

function setSourceData(id: string, data: unknown): void {
  const source = map.getSource(id) as (maplibregl.GeoJSONSource & { troveloDataKey?: string }) | undefined;
  if (!source) return;
  // The serialised data is kept on the source object itself. Equal data is not sent to the map
  // twice, while a source created by a new style has no key and is filled again.
  const key = JSON.stringify(data);
  if (source.troveloDataKey === key) return;
  source.setData(data as GeoJSON.GeoJSON);
  source.troveloDataKey = key;
}

const collection = (features: unknown[]) => ({ type: 'FeatureCollection', features });

function pointList(value: unknown): Pair[] {
  if (!Array.isArray(value)) return [];
  // Bad points are dropped and the rest kept in order, so a line runs straight from the last good
  // point to the next.
  return value.filter((p): p is Pair => Array.isArray(p) && finite(p[0]) && finite(p[1]));
}

function lineFeature(points: Pair[], color: unknown) {
  return {
    type: 'Feature',
    properties: { color: typeof color === 'string' && color ? color : '#842A10' },
    geometry: { type: 'LineString', coordinates: points },
  };
}

function pointFeatures(items: unknown): unknown[] {
  if (!Array.isArray(items)) return [];
  const out: unknown[] = [];
  for (const item of items) {
    if (!isObj(item)) continue;
    const lng = Number(item.lng);
    const lat = Number(item.lat);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    // Values are forced to plain strings and booleans. Colour is added only when there is one, so
    // a point without it has no such property at all.
    const properties: Json = {
      id: str(item.id),
      name: str(item.name),
      kind: str(item.kind),
      role: str(item.role),
      markerStyle: str(item.markerStyle),
      selected: item.selected === true,
    };
    if (typeof item.color === 'string' && item.color) properties.color = item.color;
    out.push({ type: 'Feature', properties, geometry: { type: 'Point', coordinates: [lng, lat] } });
  }
  return out;
}

function poiFeatures(items: unknown): unknown[] {
  if (!Array.isArray(items)) return [];
  const out: unknown[] = [];
  for (const item of items) {
    if (!isObj(item)) continue;
    const lng = Number(item.lng);
    const lat = Number(item.lat);
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    const type = str(item.type) || 'other';
    const color = str(item.color) || '#B5641F';
    const note = item.note === true;
    // The image name is built from the same type, colour and defaults as in ensurePoiImages. If
    // the two drift apart, the feature names a pin that is never drawn.
    out.push({
      type: 'Feature',
      properties: { name: str(item.name), type, color, note, image: poiImageKey(type, color, note) },
      geometry: { type: 'Point', coordinates: [lng, lat] },
    });
  }
  return out;
}

function ensurePoiImages(items: unknown): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (!isObj(item)) continue;
    const type = str(item.type) || 'other';
    const color = str(item.color) || '#B5641F';
    const note = item.note === true;
    const key = poiImageKey(type, color, note);
    // A key stays in the set after its request ends, so each pin is rendered at most once until
    // completeStyleChange empties the set.
    if (map.hasImage(key) || poiImageRequests.has(key)) continue;
    poiImageRequests.add(key);
    renderPoiPin(type, color, note)
      .then((image) => {
        // Checked again because time passed during rendering and the name may have been added
        // meanwhile. The repaint then shows points that were waiting for it.
        if (!map.hasImage(key)) map.addImage(key, image, { pixelRatio: 2 });
        refreshMap();
      })
      .catch((error) => console.warn('poi image failed:', key, String(error)));
  }
}

/**
 * The bearing for a follow move: the heading in heading_up mode, 0 in north_up. Without follow, or
 * in heading_up without a heading, the map keeps its present one.
 */
function targetBearing(data: Payload): number {
  if (data.follow !== true) return map.getBearing();
  const current = isObj(data.current) ? data.current : null;
  if (data.orientationMode === 'heading_up' && current && finite(current.heading)) return current.heading;
  if (data.orientationMode === 'north_up') return 0;
  return map.getBearing();
}

/**
 * Puts a whole payload on the map. Every source is written each time, so a field missing from the
 * payload clears what it showed before. Switches and base layer come first, then lines and points,
 * then markers and camera.
 */
function applyData(data: Payload): void {
  ensureAppOverlayLayers();
  // Must run before lastData is replaced: only the step from not following to following gives up
  // the user's tilt. Applying lastData again compares it with itself and changes nothing.
  if (data.follow === true && lastData?.follow !== true) userAdjustedPitch = false;
  lastData = data;
  if (finite(data.terrainExaggeration) && data.terrainExaggeration !== 0)
    terrainExaggeration = data.terrainExaggeration;
  // A missing switch counts as on here, unlike in setTerrainOptions, where only an explicit true
  // does. Both are set before setLayer, which may build a style from them.
  hillshadeEnabled = data.hillshade !== false;
  contoursEnabled = data.contours !== false;
  setLayer(typeof data.layer === 'string' ? data.layer : SATELLITE_ID);
  setOfflineStateMap(data.offlineStateMap ?? null);
  syncLayerVisibility();

  const planned: unknown[] = [];
  for (const entry of Array.isArray(data.plannedRoutes) ? data.plannedRoutes : []) {
    // A route may be a bare list of points or an object with points and a colour; the bare form
    // takes the default colour.
    const points = pointList(Array.isArray(entry) ? entry : isObj(entry) ? entry.points : null);
    if (points.length > 1) planned.push(lineFeature(points, isObj(entry) ? entry.color : null));
  }
  setSourceData('planned-routes', collection(planned));
  setSourceData('route-access', isObj(data.accessMarks) ? data.accessMarks : collection([]));
  setSourceData('auto-route', isObj(data.autoRoute) ? data.autoRoute : collection([]));

  const free = isObj(data.freeDrawRoute) ? data.freeDrawRoute : null;
  const freePoints = pointList(free?.points);
  // Fewer than two points make no line, so an empty one is written, which also wipes the drawing
  // shown before.
  setSourceData('free-draw-route', lineFeature(freePoints.length > 1 ? freePoints : [], free?.color));
  const confirmed: unknown[] = [];
  for (const entry of Array.isArray(data.freeDrawConfirmedRoutes) ? data.freeDrawConfirmedRoutes : []) {
    const points = pointList(isObj(entry) ? entry.points : null);
    if (points.length > 1) confirmed.push(lineFeature(points, isObj(entry) ? entry.color : null));
  }
  setSourceData('free-draw-confirmed', collection(confirmed));
  const recorded: unknown[] = [];
  for (const segment of Array.isArray(data.recordedRoute) ? data.recordedRoute : []) {
    const points = pointList(segment);
    if (points.length > 1) recorded.push(lineFeature(points, '#B5641F'));
  }
  setSourceData('recorded-route', collection(recorded));

  ensurePoiImages(data.pois);
  setSourceData('pois', collection(poiFeatures(data.pois)));
  setSourceData('note-points', collection(pointFeatures(data.notes)));
  setSourceData('free-draw-points', collection(pointFeatures(data.freeDrawPoints)));
  setSourceData('route-waypoints', collection(pointFeatures(data.waypoints)));

  const bearing = targetBearing(data);
  rebuildMarkers(data, bearing);
  applyCameraPadding();

  // Catches up when 3D is wanted but could not go on earlier, for example because the style was
  // still loading.
  if (terrainEnabled && !terrainApplied && styleLoaded() && !inTransition()) {
    tryApplyTerrain();
    if (terrainApplied) setTimeout(reportTerrainState, 120);
  }
  const current = isObj(data.current) ? data.current : null;
  // Not during a 3D switch: a new ease would replace the one tilting the map and leave it halfway.
  if (data.follow === true && current && finite(current.lng) && finite(current.lat) && !inTransition()) {
    map.easeTo({ center: [current.lng, current.lat], zoom: map.getZoom(), bearing, pitch: movePitch(), duration: 250 });
  }
}

/**
 * A payload that comes before the style is only stored, each replacing the one before, and
 * bootstrap applies the last. Anything that is not an object is refused with an error.
 */
function setData(data: unknown): void {
  if (!isObj(data)) throw new Error('payload inválido');
  if (!styleRootUp()) {
    lastData = data;
    return;
  }
  applyData(data);
}

function setOfflineStateMap(state: unknown): void {
  offlineSource.apply(state);
}

// ---------------------------------------------------------------- markers

const markerLayer = new MapMarkers(map, HAS_GPS_ARROW);
function rebuildMarkers(data: Payload, _bearing: number): void {
  markerLayer.rebuild(data);
}

// ---------------------------------------------------------------- camera

function center(lng: unknown, lat: unknown): void {
  // A call before the style is up is dropped, whereas centerZoom waits for the map to be idle.
  if (!styleRootUp() || !finite(lng) || !finite(lat)) return;
  refreshMap();
  map.stop();
  const bearing = lastData?.orientationMode === 'north_up' ? 0 : map.getBearing();
  map.easeTo({ center: [lng, lat], zoom: map.getZoom(), pitch: movePitch(), bearing, duration: 180 });
}

function centerZoom(lng: unknown, lat: unknown, zoom: unknown): void {
  if (!styleRootUp()) {
    map.once('idle', () => centerZoom(lng, lat, zoom));
    return;
  }
  if (!finite(lng) || !finite(lat)) return;
  refreshMap();
  // Ends a running move or fling first, so the zoom and bearing read below are not those of a
  // camera still on its way.
  map.stop();
  const bearing = lastData?.orientationMode === 'north_up' ? 0 : map.getBearing();
  const z = finite(zoom) ? zoom : map.getZoom();
  map.easeTo({ center: [lng, lat], zoom: z, pitch: movePitch(), bearing, duration: 240 });
}

function fitBounds(west: unknown, south: unknown, east: unknown, north: unknown): void {
  if (!finite(west) || !finite(south) || !finite(east) || !finite(north)) return;
  if (!styleRootUp()) {
    // Only the latest box is kept; bootstrap fits it.
    pendingFitBounds = [west, south, east, north];
    return;
  }
  refreshMap();
  map.stop();
  // The padding follows the height: at 800 it is 144 above and 192 below, which keeps the box out
  // of the strips at both ends.
  const h = container.clientHeight || 760;
  try {
    map.fitBounds(
      [
        [west, south],
        [east, north],
      ],
      {
        padding: { top: Math.round(0.18 * h), bottom: Math.round(0.24 * h), left: 48, right: 48 },
        animate: false,
        pitch: movePitch(),
        bearing: map.getBearing(),
        maxZoom: 16,
      },
    );
  } catch {
    // Fitting can fail, for instance when the padding leaves no room; the south-west corner is
    // shown instead.
    map.jumpTo({ center: [west, south] });
  }
}

function zoomBy(delta: unknown): void {
  try {
    // Held within the map's present limits: in 3D, where setTerrain sets a maximum of 17, a step
    // of 1 from 16.5 ends at 17.
    const z = Math.min(map.getMaxZoom(), Math.max(map.getMinZoom(), map.getZoom() + Number(delta)));
    map.easeTo({ zoom: z, pitch: movePitch(), duration: 250 });
  } catch {
    // a zoom button pressed while the map is torn down
  }
}

function getBounds(): string | null {
  try {
    const b = map.getBounds();
    return JSON.stringify({ w: b.getWest(), s: b.getSouth(), e: b.getEast(), n: b.getNorth(), zoom: map.getZoom() });
  } catch {
    return null;
  }
}

function setMeetingPoint(lng: unknown, lat: unknown): void {
  if (!finite(lng) || !finite(lat)) return;
  // There is one meeting point at a time, so the old marker goes before the new one is placed.
  meetingMarker?.remove();
  meetingMarker = new maplibregl.Marker({ color: '#B33E25', draggable: false }).setLngLat([lng, lat]).addTo(map);
}

// ---------------------------------------------------------------- gestures

installMapGestures(map, container, {
  onPitchByUser: () => {
    // From now on movePitch is told that the tilt is the user's own, until a 3D switch or a new
    // start of following resets it.
    userAdjustedPitch = true;
  },
  // Read from the window whenever the gestures ask, since the flag can change after they are
  // installed.
  meetingPicker: () => (window as unknown as { morvaledasMeetingPicker?: boolean }).morvaledasMeetingPicker === true,
});

map.on('click', 'poi-icons', (e) => {
  const feature = e.features?.[0];
  if (feature?.geometry.type !== 'Point') return;
  const name = str(feature.properties?.name) || 'Ponto de interesse';
  // The name is set as text, so markup inside it is shown literally and not interpreted.
  new maplibregl.Popup({ className: 'expedition-poi-popup', closeButton: true, closeOnClick: true, offset: 30 })
    .setLngLat(feature.geometry.coordinates as Pair)
    .setText(name)
    .addTo(map);
});

// ---------------------------------------------------------------- terrain

const reliefExaggeration = (): number => terrainExaggeration * TERRAIN_RELIEF_SCALE;

/**
 * Makes sure terrainSourceId names a source the map has. If the offline one is gone it falls back
 * to the map's own, adding that if needed; false means there is no elevation source to use.
 */
function ensureTerrainSource(): boolean {
  try {
    if (map.getSource(terrainSourceId)) return true;
    if (terrainSourceId !== 'terrainSource') {
      terrainSourceId = 'terrainSource';
      if (map.getSource(terrainSourceId)) return true;
    }
    const source = demSource(configuredTerrainLayer);
    if (!source) return false;
    map.addSource('terrainSource', source);
    return true;
  } catch {
    return false;
  }
}

/** Right after new sources the style does not count as loaded yet: `sourcesLoading` puts the terrain on anyway. */
function tryApplyTerrain(options: { sourcesLoading?: boolean } = {}): void {
  if (!terrainEnabled || (!options.sourcesLoading && !styleLoaded())) return;
  try {
    if (!ensureTerrainSource()) {
      // Without a source the flag must drop too, or the page would be told that 3D is on.
      terrainApplied = false;
      return;
    }
    map.setTerrain({ source: terrainSourceId, exaggeration: reliefExaggeration() });
    terrainApplied = true;
  } catch {
    terrainApplied = false;
  }
}

function reportTerrainState(): void {
  post('TerrainState', terrainEnabled && terrainApplied ? 'true' : 'false');
}

function removeTerrain(): void {
  try {
    map.setTerrain(null);
  } catch {
    // no terrain to remove
  }
}

function stopRepaintHelp(): void {
  for (const t of repaintTimers) clearTimeout(t);
  repaintTimers = [];
  if (repaintListener) map.off('sourcedata', repaintListener);
  repaintListener = null;
}

/**
 * Sets the terrain again and moves the map by one pixel and back, so that it draws with elevation
 * tiles that arrived late. The two pans cancel out and the centre stays where it was.
 */
function kickTerrain(): void {
  if (!terrainEnabled || !terrainApplied) return;
  try {
    map.setTerrain({ source: terrainSourceId, exaggeration: reliefExaggeration() });
    // A pan stops a running ease: it keeps the pitch that ease was heading to.
    const pitch = movePitch();
    map.panBy([0, -1], { animate: false, pitch });
    map.panBy([0, 1], { animate: false, pitch });
    map.triggerRepaint();
  } catch {
    // the next kick tries again
  }
}

/**
 * Helps a fresh 3D view along while its tiles load: a kick whenever the terrain source finishes
 * loading, and five timed ones in case no event comes. After 2.7 seconds it all stops, so later
 * tile loads do not nudge the map.
 */
function startRepaintHelp(): void {
  stopRepaintHelp();
  repaintListener = (e) => {
    if (!terrainEnabled) {
      stopRepaintHelp();
      return;
    }
    // During the switch itself a pan would break off the ease that tilts the map, so the kick is
    // left to a later event or timer.
    if (e.sourceId === terrainSourceId && e.isSourceLoaded && !inTransition()) kickTerrain();
  };
  map.on('sourcedata', repaintListener);
  repaintTimers = [420, 720, 1100, 1600, 2300].map((ms) => setTimeout(kickTerrain, ms));
  repaintTimers.push(setTimeout(stopRepaintHelp, 2700));
}

function afterTerrainSwitch(): void {
  if (lastData) rebuildMarkers(lastData, targetBearing(lastData));
  moveOverlayLayersToTop();
  setTimeout(refreshMap, 60);
}

/**
 * Switches 3D on or off with a short camera move. The wish is recorded at once, while the map
 * follows when the style is ready; the page learns the outcome through reportTerrainState.
 */
function setTerrain(enabled: unknown, exaggeration?: unknown): void {
  const wanted = enabled === true;
  if (finite(exaggeration) && exaggeration !== 0) terrainExaggeration = exaggeration;
  // Both flags are compared, so asking again for a 3D that is wanted but not applied tries once
  // more instead of returning.
  if (terrainEnabled === wanted && terrainApplied === wanted) {
    reportTerrainState();
    return;
  }
  userAdjustedPitch = false;
  terrainEnabled = wanted;
  fitCanvas();
  if (!styleLoaded()) {
    // Starts over once the map is idle. terrainApplied still differs from the wish then, so the
    // early return above does not swallow the call.
    map.once('idle', () => setTerrain(enabled, exaggeration));
    return;
  }
  const camera = { zoom: map.getZoom(), bearing: map.getBearing() };
  if (terrainApplyTimer) clearTimeout(terrainApplyTimer);
  terrainApplyTimer = null;
  // Longer than the 16 ms delay and the 140 ms ease together, so follow moves stay away until the
  // tilt is done.
  terrainTransitionUntil = performance.now() + 380;
  if (wanted) {
    map.setMaxZoom(17);
    syncLayerVisibility();
    terrainApplyTimer = setTimeout(() => {
      terrainApplyTimer = null;
      requestAnimationFrame(() => {
        // 3D may have been switched off between the timer and this frame; going on would put the
        // terrain back on a flat map.
        if (!terrainEnabled) return;
        if (!ensureTerrainSource()) {
          terrainApplied = false;
          reportTerrainState();
          return;
        }
        try {
          map.setTerrain({ source: terrainSourceId, exaggeration: reliefExaggeration() });
          terrainApplied = true;
          refreshMap();
          setTimeout(reportTerrainState, 180);
        } catch {
          terrainApplied = false;
          removeTerrain();
          reportTerrainState();
        }
      });
    }, 16);
    // The zoom is only ever lowered: a closer view comes out to INITIAL_3D_ZOOM, a wider one stays
    // as it is.
    map.easeTo({
      zoom: Math.min(camera.zoom, INITIAL_3D_ZOOM),
      pitch: TERRAIN_FOLLOW_PITCH,
      bearing: camera.bearing,
      duration: 140,
    });
    startRepaintHelp();
  } else {
    // The repaint help ends before the terrain goes, so no kick falls into the move back to flat.
    stopRepaintHelp();
    map.setMaxZoom(19);
    removeTerrain();
    terrainApplied = false;
    syncLayerVisibility();
    map.easeTo({ pitch: 0, zoom: camera.zoom, bearing: camera.bearing, duration: 120 });
    setTimeout(reportTerrainState, 150);
  }
  afterTerrainSwitch();
}

/**
 * Changes relief strength, hillshade and contours in place, without the camera move of setTerrain.
 * Strength shows at once only in 3D; in 2D it is kept for the next switch.
 */
function setTerrainOptions(exaggeration: unknown, hillshade: unknown, contours: unknown): void {
  if (finite(exaggeration) && exaggeration !== 0) terrainExaggeration = exaggeration;
  hillshadeEnabled = hillshade === true;
  contoursEnabled = contours === true;
  if (terrainEnabled && styleLoaded()) {
    try {
      if (ensureTerrainSource()) {
        map.setTerrain({ source: terrainSourceId, exaggeration: reliefExaggeration() });
        terrainApplied = true;
      }
    } catch {
      terrainApplied = false;
    }
  }
  syncLayerVisibility();
  moveOverlayLayersToTop();
  refreshMap();
}

/**
 * The immediate way back to 2D, used before a style is replaced. Nothing is eased, because a
 * running ease or waiting timer would otherwise act on the new style.
 */
function resetTo2d(): void {
  stopRepaintHelp();
  terrainEnabled = false;
  userAdjustedPitch = false;
  if (terrainApplyTimer) clearTimeout(terrainApplyTimer);
  terrainApplyTimer = null;
  terrainTransitionUntil = 0;
  removeTerrain();
  terrainApplied = false;
  map.setMaxZoom(19);
  map.jumpTo({ pitch: 0, bearing: 0 });
  reportTerrainState();
}

// Elevations read from the rendered terrain.
const SAMPLING_EXAGGERATION = 0.001;

/**
 * Gets the map ready for getRouteElevations; true means heights can be queried. In 3D the visible
 * terrain serves, otherwise a nearly flat one is put on until finishRouteElevations.
 */
function prepareRouteElevations(): boolean {
  if (terrainEnabled && terrainApplied) return true;
  if (!styleRootUp() || !ensureTerrainSource()) return false;
  try {
    // Nearly flat rather than flat: the library scales the heights it reports by the exaggeration, and 0 would
    // report every point at sea level.
    map.setTerrain({ source: terrainSourceId, exaggeration: SAMPLING_EXAGGERATION });
    samplingTerrain = true;
    return true;
  } catch {
    return false;
  }
}

function getRouteElevations(points: unknown): string {
  if (!Array.isArray(points) || typeof map.queryTerrainElevation !== 'function') return '[]';
  // One entry per point in the same order, null where no height is known, so the page can match
  // heights to points by index.
  const heights = points.map((p) => {
    if (!Array.isArray(p) || !finite(p[0]) || !finite(p[1])) return null;
    const h = map.queryTerrainElevation([p[0], p[1]]);
    // The query answers in drawn heights, the exaggeration in use applied; the page wants metres.
    const scale = map.getTerrain()?.exaggeration ?? 1;
    if (!finite(h) || !(scale > 0)) return null;
    // With the sampling exaggeration a drawn height of 0.85 gives 0.85 / 0.001 = 850 metres.
    return h / scale;
  });
  return JSON.stringify(heights);
}

function finishRouteElevations(): void {
  // If 3D was switched on meanwhile, the terrain now belongs to the view and stays.
  if (samplingTerrain && !terrainEnabled) {
    removeTerrain();
    samplingTerrain = false;
  }
}

// Elevations read from the tiles themselves (the offline package's model first): works off screen and in 2D.
const tileElevations = new TileElevations(() => {
  // Looked up through a function, so a package installed or removed later is taken into account.
  // Null means there are no elevation tiles to read.
  const state = offlineSource.current;
  const offline = state && isObj(state.dem) ? state.dem : null;
  if (offline && typeof offline.url === 'string' && offline.url) {
    return {
      url: offline.url,
      zoom: finite(offline.maxZoom) ? offline.maxZoom : 14,
      encoding: str(offline.encoding) || 'terrarium',
    };
  }
  const online = nonBlankTiles(configuredTerrainLayer)[0];
  if (!online) return null;
  return {
    url: online,
    zoom: finite(configuredTerrainLayer.maxZoom) ? configuredTerrainLayer.maxZoom : 12,
    encoding: configuredTerrainLayer.encoding || 'terrarium',
  };
});
/**
 * Start returns a number that the page passes to poll, since the tiles have to be fetched and the
 * answer cannot come back from the same call.
 */
const startRouteElevations = (points: unknown): number => tileElevations.start(points);
const pollRouteElevations = (id: unknown): string => tileElevations.poll(id);

// ---------------------------------------------------------------- rain

const rainLayer = new RainLayer(map, moveOverlayLayersToTop, refreshMap);
const applyRain = (): void => rainLayer.apply();
const setRain = (url: unknown, corners: unknown): void => {
  // Before the style is up nothing is drawn here; bootstrap calls applyRain once layers can be
  // added.
  if (!rainLayer.set(url, pointList(corners)) || !styleRootUp()) return;
  rainLayer.apply();
  refreshMap();
};
const clearRain = (): void => rainLayer.clear();

// ---------------------------------------------------------------- tiles of installed packages

const receiveTile = installInAppTiles();

// ---------------------------------------------------------------- bridge

const navigationGuard = installNavigationGuard(window, (url) => post(NAVIGATION_REQUEST_CHANNEL, url));
window.addEventListener('pagehide', () => post(DOCUMENT_LEAVING_CHANNEL, ''));

// Installed last, when everything the functions use exists. The keys are the names by which the
// app calls in, so renaming one breaks its caller, while the functions behind them can be renamed
// freely.
installBridge(
  {
    morvaledasAllowNavigation: (url: unknown) => navigationGuard.allow(url),
    morvaledasDocumentToken: () => documentToken,
    morvaledasSetData: setData,
    morvaledasCenter: center,
    morvaledasCenterZoom: centerZoom,
    morvaledasFitBounds: fitBounds,
    morvaledasZoomBy: zoomBy,
    morvaledasSetLayer: setLayer,
    morvaledasSetTerrain: setTerrain,
    morvaledasSetTerrainOptions: setTerrainOptions,
    morvaledasReportTerrainState: reportTerrainState,
    morvaledasSetRain: setRain,
    morvaledasClearRain: clearRain,
    morvaledasSetMeetingPoint: setMeetingPoint,
    morvaledasSetOfflineStateMap: setOfflineStateMap,
    morvaledasGetBounds: getBounds,
    morvaledasPrepareRouteElevations: prepareRouteElevations,
    morvaledasGetRouteElevations: getRouteElevations,
    morvaledasFinishRouteElevations: finishRouteElevations,
    morvaledasStartRouteElevations: startRouteElevations,
    morvaledasPollRouteElevations: pollRouteElevations,
  },
  receiveTile,
);

// Tests in Chromium read the map through this handle; the app never does.
(window as unknown as { troveloMap?: maplibregl.Map }).troveloMap = map;
void overlayLayersReady;
