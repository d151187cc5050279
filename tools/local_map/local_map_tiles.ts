// The map's tiles cut on this machine from Natural Earth: vector tiles whose layers carry the names the app's
// topographic style reads, raster tiles that stand in for satellite imagery, a flat elevation tile and label glyphs.
// Everything is made on first use and kept in memory; the same pieces can be written into a package.
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { PNG } from 'pngjs';
import { type BrazilTowns, CAPITAL_MIN_ZOOM, loadBrazilTowns, TOWN_MIN_ZOOM } from './brazil_towns';
import { loadNaturalEarth, type NaturalEarthLayers } from './natural_earth';

/** The deepest zoom the vector tiles are cut at; the map enlarges them beyond. */
export const VECTOR_MAX_ZOOM = 8;
/** The deepest zoom raster tiles are drawn at (the satellite layer's own limit). */
export const RASTER_MAX_ZOOM = 19;
export const RASTER_TILE_SIZE = 256;
export const DEM_TILE_SIZE = 512;
export const ATTRIBUTION = 'Natural Earth';

/** The vector layers cut from the data, with their fields; a package lists these, the layers it has data for. */
export const VECTOR_LAYERS = [
  { id: 'water', fields: { class: 'String' }, minzoom: 0, maxzoom: VECTOR_MAX_ZOOM },
  { id: 'boundary', fields: { admin_level: 'Number', maritime: 'Number' }, minzoom: 0, maxzoom: VECTOR_MAX_ZOOM },
  {
    id: 'place',
    fields: { class: 'String', name: 'String', 'name:pt': 'String', rank: 'Number' },
    minzoom: 0,
    maxzoom: VECTOR_MAX_ZOOM,
  },
] as const;

/**
 * The layers the topographic style also reads but Natural Earth has no data for here (land cover, roads, peaks):
 * listed so the map knows them, never present in a tile.
 */
const EMPTY_LAYERS = [
  { id: 'landcover', fields: { class: 'String', subclass: 'String' } },
  { id: 'landuse', fields: { class: 'String' } },
  { id: 'park', fields: { class: 'String' } },
  { id: 'waterway', fields: { class: 'String' } },
  { id: 'transportation', fields: { class: 'String' } },
  { id: 'transportation_name', fields: { class: 'String', name: 'String', ref: 'String' } },
  { id: 'poi', fields: { class: 'String', name: 'String' } },
  { id: 'mountain_peak', fields: { name: 'String', 'name:pt': 'String', ele: 'Number' } },
].map((layer) => ({ ...layer, minzoom: 0, maxzoom: VECTOR_MAX_ZOOM }));

/** The vector layers the online TileJSON lists: the map reports any layer of its style whose source layer is not. */
export const TILEJSON_VECTOR_LAYERS = [...VECTOR_LAYERS, ...EMPTY_LAYERS];

type LayerName = (typeof VECTOR_LAYERS)[number]['id'];

/** A tile address; x and y within the zoom's grid. */
export interface TileAddress {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

/** True for a tile that exists at zoom 0..maxZoom. */
export function validTile({ z, x, y }: TileAddress, maxZoom: number): boolean {
  const n = 2 ** z;
  return [z, x, y].every(Number.isInteger) && z >= 0 && z <= maxZoom && x >= 0 && x < n && y >= 0 && y < n;
}

/** The tiles of zoom `z` that cover a box of longitudes and latitudes (west, south, east, north). */
export function tilesCovering(bounds: readonly [number, number, number, number], z: number): TileAddress[] {
  const n = 2 ** z;
  const column = (lng: number) => Math.min(n - 1, Math.max(0, Math.floor(((lng + 180) / 360) * n)));
  const row = (lat: number) => {
    const s = Math.sin((Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180);
    return Math.min(n - 1, Math.max(0, Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n)));
  };
  const tiles: TileAddress[] = [];
  for (let x = column(bounds[0]); x <= column(bounds[2]); x++) {
    for (let y = row(bounds[3]); y <= row(bounds[1]); y++) tiles.push({ z, x, y });
  }
  return tiles;
}

/** The colours of the satellite stand-in. */
const SEA: readonly [number, number, number] = [22, 51, 80];
const LAND: readonly [number, number, number] = [92, 107, 58];
const SUBSAMPLES = 4;

interface Indexes {
  readonly vector: Record<LayerName, GeoJSONVT>;
  readonly capitals: GeoJSONVT;
  readonly towns: GeoJSONVT;
  readonly land: GeoJSONVT;
}

/** Draws a tile's land polygons (in tile coordinates of `extent`) over the sea, edges smoothed. */
export function drawLandTile(rings: readonly (readonly [number, number][])[], extent: number, size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  const coverage = new Float32Array(size * size);
  const scale = size / extent;
  for (let row = 0; row < size; row++) {
    for (let sub = 0; sub < SUBSAMPLES; sub++) {
      const y = (row + (sub + 0.5) / SUBSAMPLES) / scale;
      const crossings: { x: number; dir: number }[] = [];
      for (const ring of rings) {
        for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
          const [x1, y1] = ring[j];
          const [x2, y2] = ring[i];
          if (y1 > y !== y2 > y) {
            crossings.push({ x: (x1 + ((y - y1) / (y2 - y1)) * (x2 - x1)) * scale, dir: y2 > y1 ? 1 : -1 });
          }
        }
      }
      crossings.sort((a, b) => a.x - b.x);
      // Non-zero winding: pieces that overlap stay land; holes (lakes), wound the other way, come out as sea.
      let winding = 0;
      for (let k = 0; k + 1 < crossings.length; k++) {
        winding += crossings[k].dir;
        if (winding === 0) continue;
        const from = Math.max(0, crossings[k].x);
        const to = Math.min(size, crossings[k + 1].x);
        for (let px = Math.floor(from); px < to; px++) {
          const covered = Math.min(px + 1, to) - Math.max(px, from);
          if (covered > 0) coverage[row * size + px] += covered / SUBSAMPLES;
        }
      }
    }
  }
  for (let i = 0; i < coverage.length; i++) {
    const c = Math.min(1, coverage[i]);
    for (let k = 0; k < 3; k++) png.data[i * 4 + k] = Math.round(SEA[k] + (LAND[k] - SEA[k]) * c);
    png.data[i * 4 + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** One colour over the whole tile. */
function solidTile(size: number, rgb: readonly [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

const RASTER_CACHE_LIMIT = 4096;

/** The local map's tiles, made from the data on first use and kept. */
export class LocalMapTiles {
  private indexes: Indexes | null = null;
  private readonly rasters = new Map<string, Buffer>();
  private dem: Buffer | null = null;

  constructor(
    private readonly data: () => NaturalEarthLayers = loadNaturalEarth,
    private readonly towns: () => BrazilTowns = loadBrazilTowns,
  ) {}

  private index(): Indexes {
    if (this.indexes === null) {
      const layers = this.data();
      const towns = this.towns();
      const cut = (collection: GeoJSON.FeatureCollection, maxZoom: number) =>
        new GeoJSONVT(collection, { maxZoom, indexMaxZoom: 4, tolerance: 3, buffer: 64 });
      this.indexes = {
        vector: {
          water: cut(layers.water, VECTOR_MAX_ZOOM),
          boundary: cut(layers.boundary, VECTOR_MAX_ZOOM),
          place: cut(layers.place, VECTOR_MAX_ZOOM),
        },
        capitals: cut(towns.capitals, VECTOR_MAX_ZOOM),
        towns: cut(towns.towns, VECTOR_MAX_ZOOM),
        land: cut(layers.land, RASTER_MAX_ZOOM),
      };
    }
    return this.indexes;
  }

  /** The vector tile (Mapbox Vector Tile bytes) at a valid address up to VECTOR_MAX_ZOOM; empty where nothing is. */
  vectorTile(tile: TileAddress): Buffer {
    const layers: Record<string, { features: [] } | NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
    for (const { id } of VECTOR_LAYERS) {
      const cut = this.index().vector[id].getTile(tile.z, tile.x, tile.y);
      if (cut !== null && cut.features.length > 0) layers[id] = cut;
    }
    // Towns follow the countries' labels, capitals before the rest: where labels collide the map keeps the first.
    const townCuts = [
      tile.z >= CAPITAL_MIN_ZOOM ? this.index().capitals.getTile(tile.z, tile.x, tile.y) : null,
      tile.z >= TOWN_MIN_ZOOM ? this.index().towns.getTile(tile.z, tile.x, tile.y) : null,
    ].flatMap((cut) => (cut === null ? [] : cut.features));
    if (townCuts.length > 0) {
      const countries = this.index().vector.place.getTile(tile.z, tile.x, tile.y);
      const base =
        countries ??
        this.index().capitals.getTile(tile.z, tile.x, tile.y) ??
        this.index().towns.getTile(tile.z, tile.x, tile.y);
      if (base !== null) layers.place = { ...base, features: [...(countries?.features ?? []), ...townCuts] };
    }
    return Buffer.from(fromGeojsonVt(layers as Parameters<typeof fromGeojsonVt>[0], { version: 2, extent: 4096 }));
  }

  /** The satellite stand-in (PNG): land over sea, at a valid address up to RASTER_MAX_ZOOM. */
  satelliteTile(tile: TileAddress): Buffer {
    const key = `${tile.z}/${tile.x}/${tile.y}`;
    const kept = this.rasters.get(key);
    if (kept) return kept;
    const cut = this.index().land.getTile(tile.z, tile.x, tile.y);
    const rings = (cut?.features ?? []).flatMap((f) => (f.type === 3 ? (f.geometry as [number, number][][]) : []));
    const png = rings.length === 0 ? solidTile(RASTER_TILE_SIZE, SEA) : drawLandTile(rings, 4096, RASTER_TILE_SIZE);
    if (this.rasters.size >= RASTER_CACHE_LIMIT) this.rasters.delete(this.rasters.keys().next().value as string);
    this.rasters.set(key, png);
    return png;
  }

  /** An elevation tile (terrarium PNG) of 0 m everywhere: no elevation data is shipped. */
  terrainTile(): Buffer {
    // Terrarium: height = R * 256 + G + B / 256 - 32768.
    this.dem ??= solidTile(DEM_TILE_SIZE, [128, 0, 0]);
    return this.dem;
  }
}
