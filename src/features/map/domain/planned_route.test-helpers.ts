/*
 * Builds in-memory planned routes for the tests in this folder, with no storage or network
 * involved. Callers pass just the fields a case depends on, and the rest take fixed defaults, so
 * two calls with equal fields give details with equal values. Coordinate lists go in as latitude,
 * longitude and optional elevation, either written by hand or generated as an evenly spaced track.
 */
import { PlannedRoute } from '../../planned_routes/domain/planned_route';
import { PlannedRouteDetail } from '../../planned_routes/domain/planned_route_detail';
import { PlannedRoutePoint } from '../../planned_routes/domain/planned_route_point';
import { PlannedRouteWaypoint } from '../../planned_routes/domain/planned_route_waypoint';

export interface TestRoute {
  localId?: string;
  remoteId?: string | null;
  name?: string;
  description?: string;
  sourceFormat?: string;
  /** [latitude, longitude, elevation?] */
  points?: readonly (readonly [number, number, (number | null)?])[];
  waypoints?: readonly { name: string; latitude: number; longitude: number }[];
}

/** A planned route in memory, as the library hands it to the map. */
export function testRoute(fields: TestRoute = {}): PlannedRouteDetail {
  // The same id goes into the route, its points and its waypoints, so a test that needs two
  // distinct routes must pass different local ids.
  const localId = fields.localId ?? 'local-route-1';
  const points = (fields.points ?? []).map(
    ([lat, lng, ele], i) => new PlannedRoutePoint(localId, i, lat, lng, ele ?? null, null),
  );
  // The point count follows the points given, but the distance stays 0 and the altitudes null
  // whatever the coordinates are.
  const route = new PlannedRoute({
    localId,
    remoteId: fields.remoteId === undefined ? null : fields.remoteId,
    ownerId: 'owner-1',
    name: fields.name ?? 'Serra do Mar',
    description: fields.description ?? '',
    sourceFormat: fields.sourceFormat ?? 'gpx',
    sourceName: 'serra.gpx',
    difficultyLevel: null,
    terrainTags: [],
    distanceMeters: 0,
    pointCount: points.length,
    minAltitude: null,
    maxAltitude: null,
    regionName: '',
    stateCode: 'SP',
    vehicleId: null,
    importedAt: new Date(Date.UTC(2026, 11, 1)),
    synced: true,
  });
  const waypoints = (fields.waypoints ?? []).map(
    (w) => new PlannedRouteWaypoint(localId, w.name, '', 'waypoint', w.latitude, w.longitude, null),
  );
  return new PlannedRouteDetail(route, points, waypoints);
}

/** n points north-east from (-23, -46), 0.001° apart. */
export const diagonal = (n: number, elevation: (i: number) => number | null = () => null) =>
  Array.from({ length: n }, (_, i) => [-23 + i * 0.001, -46 + i * 0.001, elevation(i)] as const);
