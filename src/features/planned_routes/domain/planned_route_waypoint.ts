/*
 * Carries a waypoint between backend rows, cache rows and memory. Both readers end in the same
 * constructor, and both writers build a new plain row without changing the waypoint. The backend
 * reader fills in a missing name, description or type, so the cache reader can ask for all three.
 */
import { optionalNumber, optionalText, type Row, requiredNumber, requiredText } from '../../../shared/data/row_values';

export const DEFAULT_WAYPOINT_TYPE = 'waypoint';

/** A named point that came with an imported route file. */
export class PlannedRouteWaypoint {
  constructor(
    readonly routeId: string,
    readonly name: string,
    readonly description: string,
    readonly type: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly elevation: number | null,
  ) {}

  static fromRemote(row: Row): PlannedRouteWaypoint {
    // An absent name or description becomes empty text here, which leaves elevation as the one
    // field that may be null.
    return new PlannedRouteWaypoint(
      requiredText(row, 'route_id'),
      optionalText(row, 'name') ?? '',
      optionalText(row, 'description') ?? '',
      optionalText(row, 'type') ?? DEFAULT_WAYPOINT_TYPE,
      requiredNumber(row, 'latitude'),
      requiredNumber(row, 'longitude'),
      optionalNumber(row, 'elevation'),
    );
  }

  static fromCacheRow(row: Row): PlannedRouteWaypoint {
    return new PlannedRouteWaypoint(
      requiredText(row, 'route_local_id'),
      requiredText(row, 'name'),
      requiredText(row, 'description'),
      requiredText(row, 'type'),
      requiredNumber(row, 'latitude'),
      requiredNumber(row, 'longitude'),
      optionalNumber(row, 'elevation'),
    );
  }

  /** The "planned_route_waypoint_cache" row, under the waypoint's route id (the route's local id). */
  toCacheRow(): Record<string, unknown> {
    return {
      route_local_id: this.routeId,
      name: this.name,
      description: this.description,
      type: this.type,
      latitude: this.latitude,
      longitude: this.longitude,
      elevation: this.elevation,
    };
  }

  /**
   * Writes the id passed in instead of `routeId`, which holds the local id when the waypoint came
   * from the cache.
   */
  toRemoteRow(backendRouteId: string): Record<string, unknown> {
    return {
      route_id: backendRouteId,
      name: this.name,
      description: this.description,
      type: this.type,
      latitude: this.latitude,
      longitude: this.longitude,
      elevation: this.elevation,
    };
  }
}
