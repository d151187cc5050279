import { Env } from '../../../core/config/env';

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
