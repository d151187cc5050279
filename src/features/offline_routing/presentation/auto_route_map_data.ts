import type { OfflineRoute, OfflineRoutePlan, RouteLineStyle, RouteSurfaceKind } from '../domain/offline_route';
import { distanceToSegmentMeters, type GeoPoint, type RouteAvoidArea } from '../domain/route_access';

/** About this many points are drawn of a route, at least two per run. */
const ROUTE_POINT_BUDGET = 1500;
/** The access marks drawn, the nearest to the map's centre. */
const ACCESS_FEATURE_CAP = 300;
const CIRCLE_SIDES = 32;

type LngLat = [number, number];

export interface AutoRouteFeature {
  type: 'Feature';
  properties: { style: RouteLineStyle; kind: RouteSurfaceKind; red: boolean };
  geometry: { type: 'LineString'; coordinates: LngLat[] };
}

export interface RouteAccessFeature {
  type: 'Feature';
  properties: { kind: string; own: boolean };
  geometry: { type: 'Point'; coordinates: LngLat } | { type: 'Polygon'; coordinates: LngLat[][] };
}

export interface GeoJsonCollection<F> {
  type: 'FeatureCollection';
  features: F[];
}

interface RouteRun {
  start: number;
  end: number;
  kind: RouteSurfaceKind;
  red: boolean;
  style: RouteLineStyle;
}

/** Halves away from zero, for the non-negative values drawn and written here. */
const roundHalfUp = (x: number) => Math.floor(x + 0.5);

const lngLat = (p: GeoPoint): LngLat => [p.longitude, p.latitude];

/**
 * The route as lines, one per run of touching stretches with the same style, surface kind and red flag; red from
 * the route's red point on. A long route is thinned to about 1500 points, each run in proportion to its length.
 */
export function autoRouteFeatureCollection(route: OfflineRoute): GeoJsonCollection<AutoRouteFeature> {
  const runs: RouteRun[] = [];
  const redFrom = route.redFromIndex;
  for (const s of route.stretches) {
    if (s.fromIndex >= s.toIndex) continue;
    const red = redFrom !== null && s.fromIndex >= redFrom;
    const last = runs.at(-1);
    if (
      last &&
      last.end === s.fromIndex &&
      last.style === s.lineStyle &&
      last.kind === s.surfaceKind &&
      last.red === red
    ) {
      last.end = s.toIndex;
    } else {
      runs.push({ start: s.fromIndex, end: s.toIndex, kind: s.surfaceKind, red, style: s.lineStyle });
    }
  }
  const total = runs.reduce((sum, r) => sum + r.end - r.start + 1, 0);
  const points = route.points;
  const features = runs.map((run): AutoRouteFeature => {
    const n = run.end - run.start + 1;
    const c = total <= ROUTE_POINT_BUDGET ? n : Math.max(2, Math.floor((n * ROUTE_POINT_BUDGET) / total));
    const coordinates: LngLat[] = [];
    if (c < n) {
      // Integer form of round(i (n - 1) / (c - 1)), halves up: no float error can move a half.
      for (let i = 0; i < c; i++) {
        coordinates.push(lngLat(points[run.start + Math.floor((2 * i * (n - 1) + (c - 1)) / (2 * (c - 1)))]));
      }
    } else {
      for (let i = run.start; i <= run.end; i++) coordinates.push(lngLat(points[i]));
    }
    return {
      type: 'Feature',
      properties: { style: run.style, kind: run.kind, red: run.red },
      geometry: { type: 'LineString', coordinates },
    };
  });
  return { type: 'FeatureCollection', features };
}

/** Gates as points and private areas as circles, at most the 300 nearest to `centre`; own marks flagged. */
export function routeAccessFeatureCollection(
  areas: readonly RouteAvoidArea[],
  centre: GeoPoint,
): GeoJsonCollection<RouteAccessFeature> {
  const kept = areas.length > ACCESS_FEATURE_CAP ? nearest(areas, centre, ACCESS_FEATURE_CAP) : areas;
  const features = kept.map(
    (area): RouteAccessFeature => ({
      type: 'Feature',
      properties: { kind: area.kind, own: area.source === 'you' },
      geometry:
        area.kind === 'gate'
          ? { type: 'Point', coordinates: lngLat(area.center) }
          : { type: 'Polygon', coordinates: [area.ring(CIRCLE_SIDES).map(lngLat)] },
    }),
  );
  return { type: 'FeatureCollection', features };
}

/** The `count` areas nearest to `centre`, nearest first; the caller's list is left as it is. */
function nearest(areas: readonly RouteAvoidArea[], centre: GeoPoint, count: number): RouteAvoidArea[] {
  const distances = new Float64Array(areas.length);
  for (let i = 0; i < areas.length; i++)
    distances[i] = distanceToSegmentMeters(centre, areas[i].center, areas[i].center);
  // A typed array sorts numbers natively; only the chosen few are then sorted with their areas.
  const limit = Float64Array.from(distances).sort()[count - 1];
  const chosen: { area: RouteAvoidArea; d: number }[] = [];
  for (let i = 0; i < areas.length; i++) if (distances[i] < limit) chosen.push({ area: areas[i], d: distances[i] });
  for (let i = 0; i < areas.length && chosen.length < count; i++) {
    if (distances[i] === limit) chosen.push({ area: areas[i], d: limit });
  }
  return chosen.sort((a, b) => a.d - b.d).map((x) => x.area);
}

/** "12 km · 1h05 · 70% chão · 30% asfalto · 1 porteira": distance, time, surfaces, and gates when there are any. */
export function autoRouteSummary(plan: OfflineRoutePlan): string {
  const { route, mode } = plan;
  const km = route.lengthMeters / 1000;
  const parts = [km >= 10 ? `${roundHalfUp(km)} km` : `${km.toFixed(1)} km`];

  const seconds = route.estimatedTime(mode);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  parts.push(hours < 1 ? `${Math.max(1, minutes)} min` : `${hours}h${String(minutes).padStart(2, '0')}`);

  const percent = (share: number) => roundHalfUp(share * 100);
  parts.push(`${percent(route.shareOf('dirt'))}% chão`, `${percent(route.shareOf('paved'))}% asfalto`);
  const unknown = percent(route.shareOf('unknown'));
  if (unknown > 0) parts.push(`${unknown}% sem informação de piso`);

  const gates = route.gates;
  if (gates === 1) parts.push('1 porteira');
  else if (gates > 1) parts.push(`${gates} porteiras`);
  return parts.join(' · ');
}
