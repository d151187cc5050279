import { configuredMapLayerHosts, type MapLayerHosts } from '../../offline_maps/data/map_layer_hosts';
import type { MapLayerConfig } from './map_layer_config';

export const SATELLITE_LAYER_ID = 'satellite';
export const TOPO_LAYER_ID = 'topo_trovelo';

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
