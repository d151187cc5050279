// Web-mercator tile arithmetic. Rows count from the north, as in tile URLs.

const MAX_LATITUDE = 85.05112878;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function tileColumn(longitude: number, zoom: number): number {
  const n = 2 ** zoom;
  return clamp(Math.floor(((longitude + 180) / 360) * n), 0, n - 1);
}

export function tileRow(latitude: number, zoom: number): number {
  const n = 2 ** zoom;
  const r = (clamp(latitude, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  return clamp(Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n), 0, n - 1);
}

export interface TileRange {
  zoom: number;
  minColumn: number;
  maxColumn: number;
  minRow: number;
  maxRow: number;
}

/** The tile ranges of an area, zoom by zoom; swapped west/east or south/north give the same ranges. */
export function tileRanges(
  minZoom: number,
  maxZoom: number,
  west: number,
  south: number,
  east: number,
  north: number,
): TileRange[] {
  const out: TileRange[] = [];
  for (let zoom = minZoom; zoom <= maxZoom; zoom++) {
    const a = tileColumn(west, zoom);
    const b = tileColumn(east, zoom);
    const c = tileRow(north, zoom);
    const d = tileRow(south, zoom);
    out.push({
      zoom,
      minColumn: Math.min(a, b),
      maxColumn: Math.max(a, b),
      minRow: Math.min(c, d),
      maxRow: Math.max(c, d),
    });
  }
  return out;
}

/** How many tiles a download of the area requests; 0 when the lowest zoom is above the highest. */
export function estimateAreaTiles(
  minZoom: number,
  maxZoom: number,
  west: number,
  south: number,
  east: number,
  north: number,
): number {
  let total = 0;
  for (const r of tileRanges(minZoom, maxZoom, west, south, east, north)) {
    total += (r.maxColumn - r.minColumn + 1) * (r.maxRow - r.minRow + 1);
  }
  return total;
}
