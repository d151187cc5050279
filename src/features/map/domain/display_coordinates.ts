/** Anything with a position in degrees: route points, fixes, map points. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** [longitude, latitude]: the map's order. */
export type LngLatPair = [number, number];

export const PLANNED_ROUTE_DISPLAY_POINTS = 1400;
export const TRACE_DISPLAY_POINTS = 1000;

/**
 * At most `maxPoints` points, evenly spread by index, first and last always kept; fewer points pass unchanged.
 * The i-th kept point is index round((n − 1) / (m − 1) × i), so thinning is stable for the same input.
 */
export function displayCoordinates(points: Iterable<LatLng>, maxPoints = PLANNED_ROUTE_DISPLAY_POINTS): LngLatPair[] {
  const all = Array.isArray(points) ? (points as readonly LatLng[]) : [...points];
  const n = all.length;
  const m = Math.max(2, Math.trunc(maxPoints));
  if (n <= m) return all.map((p) => [p.longitude, p.latitude]);
  const step = (n - 1) / (m - 1);
  const out: LngLatPair[] = new Array(m);
  for (let i = 0; i < m; i++) {
    // Indexes are never negative, so Math.round rounds halves away from zero here.
    const index = Math.min(n - 1, Math.max(0, Math.round(step * i)));
    const p = all[index];
    out[i] = [p.longitude, p.latitude];
  }
  return out;
}
