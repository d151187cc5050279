import { distanceLabel } from './distance_label';
import type { PlannedRoutePoint } from './planned_route_point';
import type { PlannedRouteWaypoint } from './planned_route_waypoint';

export type ImportedSourceFormat = 'gpx' | 'kml' | 'kmz';

/** What a route file held, cleaned up: at least two track points. Route ids stay empty until it is saved. */
export class ImportedRouteDraft {
  constructor(
    /** Never blank. */
    readonly name: string,
    readonly sourceFormat: ImportedSourceFormat,
    /** The file name exactly as given to the import. */
    readonly sourceName: string,
    /** Whole metres along the cleaned track. */
    readonly distanceMeters: number,
    readonly minAltitude: number | null,
    readonly maxAltitude: number | null,
    readonly points: readonly PlannedRoutePoint[],
    readonly waypoints: readonly PlannedRouteWaypoint[],
  ) {}

  get distanceLabel(): string {
    return distanceLabel(this.distanceMeters);
  }
}
