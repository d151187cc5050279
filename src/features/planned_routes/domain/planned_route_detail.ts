import type { PlannedRoute } from './planned_route';
import type { PlannedRoutePoint } from './planned_route_point';
import type { PlannedRouteWaypoint } from './planned_route_waypoint';

/** A route summary with its whole track (in sequence order) and its waypoints. */
export class PlannedRouteDetail {
  constructor(
    readonly route: PlannedRoute,
    readonly points: readonly PlannedRoutePoint[],
    readonly waypoints: readonly PlannedRouteWaypoint[],
  ) {}
}
