import { contourLayers, LABEL_FONT, topoLayers } from './map_style';
import type { StyleLayer, StyleSource } from './map_style_types';
import {
  OFFLINE_BASE_SOURCE,
  OFFLINE_CONTOURS_FINE_SOURCE,
  OFFLINE_CONTOURS_SOURCE,
  OFFLINE_DEM_SOURCE,
  OFFLINE_HILLSHADE_LAYER,
  OFFLINE_RASTER_LAYER,
  OFFLINE_TOPO_PREFIX,
  OFFLINE_TOPO_SOURCE,
} from './offline_layer_visibility';

/** One file of the offline state the page sends ("base", "dem", "contours", "topo"), as far as the map reads it. */
export interface OfflineFileJson {
  readonly url?: unknown;
  readonly sourceType?: unknown;
  readonly encoding?: unknown;
  readonly minZoom?: unknown;
  readonly maxZoom?: unknown;
  readonly attribution?: unknown;
  readonly vectorLayers?: unknown;
  readonly tileSize?: unknown;
}

const num = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const CONTOURS_CAP_ZOOM = 11;

/** The file's source layer names; empty when it lists none (every layer is then tried). */
export function fileVectorLayers(file: OfflineFileJson): string[] {
  return Array.isArray(file.vectorLayers) ? file.vectorLayers.filter((v): v is string => typeof v === 'string') : [];
}

export const isRasterFile = (file: OfflineFileJson): boolean => file.sourceType === 'raster';

/** "offlineBase": raster tiles carry "?v=" and the rebuild counter, so a rebuilt source never shows cached tiles. */
export function offlineBaseSource(file: OfflineFileJson, refreshId: number): StyleSource {
  const url = text(file.url);
  const raster = isRasterFile(file);
  return {
    type: raster ? 'raster' : 'vector',
    tiles: [raster ? `${url}?v=${refreshId}` : url],
    // The map library takes no other size for vector tiles than its own.
    ...(raster ? { tileSize: 256 } : {}),
    minzoom: num(file.minZoom, 0),
    maxzoom: num(file.maxZoom, 14),
    attribution: text(file.attribution),
  } as StyleSource;
}

export function offlineDemSource(file: OfflineFileJson): StyleSource {
  const encoding = text(file.encoding);
  return {
    type: 'raster-dem',
    tiles: [text(file.url)],
    tileSize: num(file.tileSize, 256),
    maxzoom: num(file.maxZoom, 14),
    ...(encoding === 'mapbox' || encoding === 'terrarium' ? { encoding } : {}),
  } as StyleSource;
}

/** The contour sources by id: the capped one always, the uncapped one only for a file that goes past zoom 11. */
export function offlineContourSources(file: OfflineFileJson): Record<string, StyleSource> {
  const minzoom = num(file.minZoom, 8);
  const maxZoom = num(file.maxZoom, 14);
  const vector = (maxzoom: number) =>
    ({ type: 'vector', tiles: [text(file.url)], minzoom, maxzoom, attribution: text(file.attribution) }) as StyleSource;
  const sources: Record<string, StyleSource> = {
    [OFFLINE_CONTOURS_SOURCE]: vector(Math.min(maxZoom, CONTOURS_CAP_ZOOM)),
  };
  if (maxZoom > CONTOURS_CAP_ZOOM) sources[OFFLINE_CONTOURS_FINE_SOURCE] = vector(maxZoom);
  return sources;
}

export function offlineTopoSource(file: OfflineFileJson): StyleSource {
  return {
    type: 'vector',
    tiles: [text(file.url)],
    minzoom: num(file.minZoom, 0),
    maxzoom: num(file.maxZoom, 14),
    attribution: text(file.attribution),
  } as StyleSource;
}

export const offlineRasterLayer = (): StyleLayer => ({
  id: OFFLINE_RASTER_LAYER,
  type: 'raster',
  source: OFFLINE_BASE_SOURCE,
  paint: { 'raster-opacity': 1, 'raster-fade-duration': 0 },
});

const HALO = '#f7f1e6';
const roadColor = [
  'match',
  ['get', 'class'],
  'motorway',
  '#d96f1f',
  'trunk',
  '#e89a2f',
  'primary',
  '#d9a832',
  'secondary',
  '#d5bd52',
  'tertiary',
  '#c9bc6b',
  'track',
  '#8a6a42',
  'path',
  '#6b7d42',
  '#7d7d7d',
];

/** The seven layers of a vector base, bottom to top. */
export function offlineVectorLayers(): StyleLayer[] {
  const on = (sourceLayer: string) => ({ source: OFFLINE_BASE_SOURCE, 'source-layer': sourceLayer });
  return [
    { id: 'offline-vector-background', type: 'background', paint: { 'background-color': '#f2eadb' } },
    {
      id: 'offline-vector-landuse',
      type: 'fill',
      ...on('landuse'),
      paint: { 'fill-color': '#dce8c8', 'fill-opacity': 0.7 },
    },
    {
      id: 'offline-vector-water',
      type: 'fill',
      ...on('water'),
      paint: { 'fill-color': '#9cc9d9', 'fill-opacity': 0.85 },
    },
    {
      id: 'offline-vector-waterway',
      type: 'line',
      ...on('waterway'),
      paint: { 'line-color': '#6bb2ca', 'line-width': 1.2 },
    },
    {
      id: 'offline-vector-roads',
      type: 'line',
      ...on('transportation'),
      paint: { 'line-color': roadColor, 'line-width': ['interpolate', ['linear'], ['zoom'], 8, 0.5, 12, 1.6, 14, 3.5] },
    },
    {
      id: 'offline-vector-road-labels',
      type: 'symbol',
      ...on('transportation_name'),
      layout: {
        'symbol-placement': 'line',
        'text-field': ['coalesce', ['get', 'name'], ['get', 'ref']],
        'text-size': 11,
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#333333', 'text-halo-color': HALO, 'text-halo-width': 1 },
    },
    {
      id: 'offline-vector-place-labels',
      type: 'symbol',
      ...on('place'),
      layout: {
        'text-field': ['get', 'name'],
        'text-size': ['interpolate', ['linear'], ['zoom'], 6, 11, 12, 16],
        'text-font': LABEL_FONT,
      },
      paint: { 'text-color': '#2B2620', 'text-halo-color': HALO, 'text-halo-width': 1.2 },
    },
  ] as StyleLayer[];
}

/**
 * An invisible layer that keeps the vector base loading while its own layers wait hidden for the first tiles: the
 * map library asks no tiles for a source none of whose layers is shown.
 */
export const OFFLINE_VECTOR_PROBE_LAYER = 'offline-vector-load-probe';
export function offlineVectorProbeLayer(file: OfflineFileJson): StyleLayer {
  return {
    id: OFFLINE_VECTOR_PROBE_LAYER,
    type: 'fill',
    source: OFFLINE_BASE_SOURCE,
    'source-layer': fileVectorLayers(file)[0] ?? 'water',
    paint: { 'fill-opacity': 0 },
  };
}

export const offlineHillshadeLayer = (): StyleLayer => ({
  id: OFFLINE_HILLSHADE_LAYER,
  type: 'hillshade',
  source: OFFLINE_DEM_SOURCE,
  paint: { 'hillshade-exaggeration': 0.45 },
});

/** The three contour layers on the uncapped source when there is one. */
export const offlineContourLayers = (fine: boolean): StyleLayer[] =>
  contourLayers('offline-', fine ? OFFLINE_CONTOURS_FINE_SOURCE : OFFLINE_CONTOURS_SOURCE);

/** The topographic layers of the package, added hidden. */
export const offlineTopoLayers = (): StyleLayer[] =>
  topoLayers(OFFLINE_TOPO_PREFIX, OFFLINE_TOPO_SOURCE).map(
    (layer) => ({ ...layer, layout: { ...(layer as { layout?: object }).layout, visibility: 'none' } }) as StyleLayer,
  );
