import { Env } from '../../../core/config/env';
import type { MapLayerConfig } from './map_layer_config';

export const SATELLITE_LAYER_ID = 'satellite';
export const TOPO_LAYER_ID = 'topo_trovelo';

/** Where the online layers come from; settings, so tests and builds can point them elsewhere. */
export interface MapLayerHosts {
  /** Origin of the satellite imagery service, without a trailing slash. */
  readonly satelliteHost: string;
  /** Origin of the elevation tile service, without a trailing slash. */
  readonly terrainHost: string;
  /** TileJSON of the topographic vector map; blank means the topographic layer is unavailable. */
  readonly topoTileJsonUrl: string;
}

const DEFAULT_SATELLITE_HOST = 'https://server.arcgisonline.com';
const DEFAULT_TERRAIN_HOST = 'https://tiles.mapterhorn.com';

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The hosts from the environment file, each with its default. */
export function configuredMapLayerHosts(): MapLayerHosts {
  return {
    satelliteHost: trimSlash(Env.value('SATELLITE_TILES_HOST') ?? DEFAULT_SATELLITE_HOST),
    terrainHost: trimSlash(Env.value('TERRAIN_TILES_HOST') ?? DEFAULT_TERRAIN_HOST),
    topoTileJsonUrl: Env.topoTroveloTilesUrl,
  };
}

/** The base layers the user picks from, in the order the map document lists them. Built afresh on each use. */
export function mapBaseLayers(hosts: MapLayerHosts = configuredMapLayerHosts()): MapLayerConfig[] {
  return [
    {
      id: SATELLITE_LAYER_ID,
      name: 'Satelite + Relevo',
      type: 'raster',
      // The imagery service addresses tiles row before column.
      tiles: [`${hosts.satelliteHost}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`],
      tileJsonUrl: null,
      minZoom: null,
      maxZoom: 19,
      tileSize: 256,
      encoding: null,
      defaultVisible: true,
      supportsOffline: false,
      allowsAppManagedCaching: false,
      license: {
        attribution: 'Esri World Imagery',
        termsUrl: 'https://www.esri.com/en-us/legal/terms/full-master-agreement',
        requiresReview: true,
      },
    },
    {
      id: TOPO_LAYER_ID,
      name: 'Topo Trovelo',
      type: 'vector',
      tiles: [],
      tileJsonUrl: hosts.topoTileJsonUrl,
      minZoom: null,
      maxZoom: 14,
      tileSize: 256,
      encoding: null,
      defaultVisible: false,
      supportsOffline: false,
      allowsAppManagedCaching: false,
      license: {
        attribution: 'OpenMapTiles, OpenStreetMap contributors',
        termsUrl: 'https://www.openstreetmap.org/copyright',
        requiresReview: true,
      },
    },
  ];
}

/** The elevation model for 3D; handed to the map document only, never offered as a base layer. */
export function terrainElevationLayer(hosts: MapLayerHosts = configuredMapLayerHosts()): MapLayerConfig {
  return {
    id: 'terrain-dem',
    name: 'Mapterhorn DEM',
    type: 'rasterDem',
    tiles: [`${hosts.terrainHost}/{z}/{x}/{y}.webp`],
    tileJsonUrl: `${hosts.terrainHost}/tilejson.json`,
    minZoom: null,
    maxZoom: 12,
    tileSize: 512,
    encoding: 'terrarium',
    defaultVisible: false,
    supportsOffline: false,
    allowsAppManagedCaching: false,
    license: { attribution: 'Mapterhorn terrain', termsUrl: 'https://mapterhorn.com', requiresReview: true },
  };
}
