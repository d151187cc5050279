import { decodeDescriptionMeta } from '../../planned_routes/domain/description_meta';
import type { PlannedRoute } from '../../planned_routes/domain/planned_route';
import type { PlannedRouteDetail } from '../../planned_routes/domain/planned_route_detail';
import { displayCoordinates, type LngLatPair } from './display_coordinates';
import { isKnownColor, ROUTE_COLOR } from './map_colors';

/** One shown planned route, ready for the map. */
export interface RouteDisplayData {
  readonly points: readonly LngLatPair[];
  readonly color: string;
}

export interface RouteMarker {
  id: string;
  lng: number;
  lat: number;
  name: string;
  kind: 'start' | 'end' | 'waypoint';
  role: 'start' | 'end' | 'middle';
}

/** The description's colour when it is a known one, else the route default. */
export function routeColor(route: PlannedRoute): string {
  const color = decodeDescriptionMeta(route.description).color;
  return isKnownColor(color) ? color : ROUTE_COLOR;
}

export function routeDisplayData(detail: PlannedRouteDetail): RouteDisplayData {
  return { points: displayCoordinates(detail.points), color: routeColor(detail.route) };
}

/** Start, end and waypoint markers of each route in turn. */
export function plannedRouteMarkers(details: readonly PlannedRouteDetail[]): RouteMarker[] {
  const markers: RouteMarker[] = [];
  for (const { route, points, waypoints } of details) {
    const id = route.remoteId ?? route.localId;
    const first = points[0];
    const last = points[points.length - 1];
    if (first) {
      markers.push({
        id: `route-${id}-start`,
        lng: first.longitude,
        lat: first.latitude,
        name: `Inicio: ${route.name}`,
        kind: 'start',
        role: 'start',
      });
    }
    if (points.length > 1) {
      markers.push({
        id: `route-${id}-end`,
        lng: last.longitude,
        lat: last.latitude,
        name: `Fim: ${route.name}`,
        kind: 'end',
        role: 'end',
      });
    }
    waypoints.forEach((w, i) => {
      markers.push({
        id: `route-${id}-waypoint-${i}`,
        lng: w.longitude,
        lat: w.latitude,
        name: w.name,
        kind: 'waypoint',
        role: 'middle',
      });
    });
  }
  return markers;
}

/**
 * The identity of a set of shown routes for the deviation watch: each route's local id, its number of points and a
 * digest of its coordinates, so a track saved in place with as many points as before counts as a new route.
 */
export function watchedRoutesKey(details: readonly PlannedRouteDetail[]): string {
  return details.map((d) => `${d.route.localId}:${d.points.length}:${coordinateDigest(d.points)}`).join('|');
}

/** FNV-1a (32 bits) over the coordinates' float64 bytes. */
function coordinateDigest(points: readonly { latitude: number; longitude: number }[]): string {
  const pair = new Float64Array(2);
  const bytes = new Uint8Array(pair.buffer);
  let hash = 0x811c9dc5;
  for (const p of points) {
    pair[0] = p.latitude;
    pair[1] = p.longitude;
    for (let i = 0; i < 16; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}
