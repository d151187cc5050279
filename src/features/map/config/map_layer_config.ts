/** How a layer's tiles are drawn: serialised by member name. */
export type MapLayerType = 'raster' | 'vector' | 'rasterDem';

export interface MapLayerLicenseInfo {
  readonly attribution: string;
  readonly termsUrl: string;
  readonly requiresReview: boolean;
}

/** One layer as the map document receives it. */
export interface MapLayerConfig {
  readonly id: string;
  readonly name: string;
  readonly type: MapLayerType;
  readonly tiles: readonly string[];
  readonly tileJsonUrl: string | null;
  readonly minZoom: number | null;
  readonly maxZoom: number;
  readonly tileSize: number;
  readonly encoding: string | null;
  readonly defaultVisible: boolean;
  readonly supportsOffline: boolean;
  readonly allowsAppManagedCaching: boolean;
  readonly license: MapLayerLicenseInfo;
}

/** The JSON form the map script reads, keys in a fixed order (the document's text stays stable). */
export function mapLayerConfigToJson(layer: MapLayerConfig): Record<string, unknown> {
  return {
    id: layer.id,
    name: layer.name,
    type: layer.type,
    tiles: [...layer.tiles],
    tileJsonUrl: layer.tileJsonUrl,
    minZoom: layer.minZoom,
    maxZoom: layer.maxZoom,
    tileSize: layer.tileSize,
    encoding: layer.encoding,
    defaultVisible: layer.defaultVisible,
    supportsOffline: layer.supportsOffline,
    allowsAppManagedCaching: layer.allowsAppManagedCaching,
    license: {
      attribution: layer.license.attribution,
      termsUrl: layer.license.termsUrl,
      requiresReview: layer.license.requiresReview,
    },
  };
}
