import type { InstalledRoutingGraph } from '../../../offline_routing/data/offline_routing_store';
import type { OfflineRouteMode } from '../../../offline_routing/domain/offline_route';
import type { RouteAvoidArea } from '../../../offline_routing/domain/route_access';
import type { LatLng } from '../../domain/display_coordinates';
import type { AutoRoutePlanView } from '../map_auto_route_picking';

/**
 * What the route editor's road-following tool needs of the offline router: the installed graphs, the access marks
 * to keep away from, and one route at a time between two points for a mode. A failure of the engine rejects with an
 * `OfflineRouteFailure`.
 */
export interface RouteEditorRoadRouter {
  /** The installed routing graphs (`OfflineRoutingStore.installed`). */
  installedGraphs(): Promise<Iterable<InstalledRoutingGraph>>;
  newRequestId(): string;
  /** The access marks loaded (`RouteAccessStore.restore`). */
  restoreAccess(): Promise<void>;
  /** The avoid areas near the stretch a–b (`RouteAccessStore.avoidAreasFor`). */
  avoidAreasFor(a: LatLng, b: LatLng): readonly RouteAvoidArea[];
  plan(request: {
    readonly start: LatLng;
    readonly end: LatLng;
    readonly mode: OfflineRouteMode;
    readonly requestId: string;
    readonly avoidAreas: readonly RouteAvoidArea[];
  }): Promise<AutoRoutePlanView>;
  /** Stops the engine's work on a request; its plan then rejects. */
  cancel(requestId: string): Promise<void>;
}
