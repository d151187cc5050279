import { TOPO_ID } from './map_style';

/** The offline base's source, its raster layer and its seven vector layers, bottom to top. */
export const OFFLINE_BASE_SOURCE = 'offlineBase';
export const OFFLINE_DEM_SOURCE = 'offlineDem';
export const OFFLINE_CONTOURS_SOURCE = 'offlineContours';
export const OFFLINE_CONTOURS_FINE_SOURCE = 'offlineContoursFine';
export const OFFLINE_TOPO_SOURCE = 'offlineTopoTrovelo';
export const OFFLINE_TOPO_PREFIX = 'offline-tc-';
export const OFFLINE_RASTER_LAYER = 'offline-base-raster';
export const OFFLINE_HILLSHADE_LAYER = 'offline-hillshade';
export const OFFLINE_VECTOR_LAYERS = [
  'offline-vector-background',
  'offline-vector-landuse',
  'offline-vector-water',
  'offline-vector-waterway',
  'offline-vector-roads',
  'offline-vector-road-labels',
  'offline-vector-place-labels',
] as const;
export const OFFLINE_CONTOUR_LAYERS = ['offline-contours-fine', 'offline-contours', 'offline-contour-labels'] as const;
export const OFFLINE_SOURCES = [
  OFFLINE_BASE_SOURCE,
  OFFLINE_DEM_SOURCE,
  OFFLINE_CONTOURS_SOURCE,
  OFFLINE_CONTOURS_FINE_SOURCE,
  OFFLINE_TOPO_SOURCE,
] as const;

/** What of the applied offline state the visibility depends on; null without one. */
export interface OfflineStateFacts {
  /** The base file's type: "raster", any other source type, or null without a base file. */
  readonly baseType: string | null;
  readonly hasDem: boolean;
  readonly hasContours: boolean;
  readonly hasTopo: boolean;
  readonly satelliteFallbackToTopo: boolean;
}

export interface LayerVisibilityInput {
  readonly activeLayer: string;
  readonly hillshade: boolean;
  readonly contours: boolean;
  readonly state: OfflineStateFacts | null;
  /** The offline base reported its tiles loaded. */
  readonly baseLoaded: boolean;
  /** The offline base, elevation and topographic parts are all on the map. */
  readonly layersReady: boolean;
  /** "offlineTopoTrovelo" is on the map. */
  readonly topoSourceExists: boolean;
}

export interface OfflineVisibility {
  readonly satelliteActive: boolean;
  readonly topoActive: boolean;
  readonly offlineRaster: boolean;
  readonly onlineUnderRaster: boolean;
  readonly offlineVector: boolean;
  readonly offlineTopo: boolean;
  readonly fallbackToTopo: boolean;
}

/** The conditions each layer's visibility is read from. */
export function offlineVisibility(input: LayerVisibilityInput): OfflineVisibility {
  const state = input.state;
  const topoActive = input.activeLayer === TOPO_ID;
  const satelliteActive = !topoActive;
  const topoReady = state?.hasTopo === true && input.topoSourceExists;
  // Shown at once, before any load report: in airplane mode that report may never come.
  const offlineRaster = state !== null && state.baseType === 'raster' && (satelliteActive || !topoReady);
  const fallbackToTopo = state?.satelliteFallbackToTopo === true;
  return {
    satelliteActive,
    topoActive,
    offlineRaster,
    onlineUnderRaster: offlineRaster && !input.baseLoaded,
    offlineVector:
      state !== null && state.baseType !== null && state.baseType !== 'raster' && input.baseLoaded && input.layersReady,
    offlineTopo: topoReady && (topoActive || (satelliteActive && fallbackToTopo)),
    fallbackToTopo,
  };
}

const ONLINE_TOPO_CONTOURS = new Set(['topo-contours', 'topo-contours-fine', 'topo-contour-labels']);
const VECTOR_IDS: ReadonlySet<string> = new Set(OFFLINE_VECTOR_LAYERS);
const CONTOUR_IDS: ReadonlySet<string> = new Set(OFFLINE_CONTOUR_LAYERS);

/**
 * Whether a layer of the style shows; undefined for the layers this rule leaves alone (the app's overlays, rain).
 * `onlineRaster` tells that the id is one of the online raster base layers.
 */
export function layerVisible(
  id: string,
  onlineRaster: boolean,
  input: LayerVisibilityInput,
  v: OfflineVisibility = offlineVisibility(input),
): boolean | undefined {
  const state = input.state;
  if (onlineRaster) {
    return (
      v.satelliteActive &&
      id === input.activeLayer &&
      !v.offlineVector &&
      !v.offlineTopo &&
      (!v.offlineRaster || v.onlineUnderRaster)
    );
  }
  if (id === 'topo-hillshade') return v.topoActive && input.hillshade && !state?.hasDem && !v.offlineVector;
  if (ONLINE_TOPO_CONTOURS.has(id)) return v.topoActive && input.contours && !state?.hasContours && !v.offlineVector;
  if (id.startsWith('topo-')) {
    const shown = v.topoActive && !v.offlineVector && !v.offlineTopo;
    return id === 'topo-background' ? shown && !v.offlineRaster : shown;
  }
  if (id === OFFLINE_RASTER_LAYER) return v.offlineRaster;
  if (VECTOR_IDS.has(id)) return v.offlineVector;
  if (id.startsWith(OFFLINE_TOPO_PREFIX)) return v.offlineTopo;
  if (id === OFFLINE_HILLSHADE_LAYER) return state !== null && input.hillshade;
  if (CONTOUR_IDS.has(id)) {
    return state !== null && input.contours && (v.topoActive || (v.satelliteActive && v.fallbackToTopo));
  }
  return undefined;
}
