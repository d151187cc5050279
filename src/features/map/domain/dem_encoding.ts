/** How an elevation tile packs metres into its colour channels. */
export type DemEncoding = 'terrarium' | 'mapbox' | string;

/** The height in metres of one RGBA pixel; null for a transparent pixel (no data). */
export function decodeElevationPixel(r: number, g: number, b: number, a: number, encoding: DemEncoding): number | null {
  if (a === 0) return null;
  if (encoding === 'mapbox') return -10000 + (r * 65536 + g * 256 + b) * 0.1;
  return r * 256 + g + b / 256 - 32768;
}

const MAX_MERCATOR_LAT = 85.05112878;

export interface TilePixel {
  readonly x: number;
  readonly y: number;
  /** Position inside the tile, 0..1 from the top left corner. */
  readonly fx: number;
  readonly fy: number;
}

/** The Web-Mercator tile under a point at a zoom; null for a point off the projection or not a finite pair. */
export function tileOfPoint(point: unknown, zoom: number): TilePixel | null {
  if (!Array.isArray(point) || point.length < 2) return null;
  const [lng, lat] = point;
  if (typeof lng !== 'number' || typeof lat !== 'number' || !Number.isFinite(lng) || !Number.isFinite(lat)) return null;
  if (Math.abs(lat) > MAX_MERCATOR_LAT) return null;
  const n = 2 ** zoom;
  const wx = ((lng + 180) / 360) * n;
  const rad = (lat * Math.PI) / 180;
  const wy = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n;
  const x = Math.min(n - 1, Math.max(0, Math.floor(wx)));
  const y = Math.min(n - 1, Math.max(0, Math.floor(wy)));
  return { x, y, fx: Math.min(1, Math.max(0, wx - x)), fy: Math.min(1, Math.max(0, wy - y)) };
}

/** The nearest pixel of a tile of that size to a position inside it. */
export function nearestPixel(fraction: number, size: number): number {
  return Math.min(size - 1, Math.max(0, Math.floor(fraction * size)));
}

/** The zoom at which tiles are sampled: the template's maximum zoom, rounded and kept within 0..14. */
export function samplingZoom(maxZoom: number): number {
  return Math.min(14, Math.max(0, Math.round(maxZoom)));
}

export function tileUrl(template: string, z: number, x: number, y: number): string {
  return template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
}
