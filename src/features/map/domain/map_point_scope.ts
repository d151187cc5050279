import { MapPointScopes } from '../../map_points/domain/map_point_scopes';

export interface MapScopeContext {
  /** The planned route open on the map, if any. */
  readonly plannedRoute?: { readonly localId: string; readonly remoteId: string | null } | null;
  /** The id of the active convoy, if any. */
  readonly activeConvoyId?: string | null;
}

/** Where the map shows and creates points: the open route, else the active convoy, else the free map. */
export function mapPointScopeId(context: MapScopeContext): string {
  const route = context.plannedRoute;
  if (route) {
    const key = route.remoteId !== null && route.remoteId !== '' ? route.remoteId : route.localId;
    return MapPointScopes.routeScopeId(key);
  }
  if (context.activeConvoyId) return MapPointScopes.convoyScopeId(context.activeConvoyId);
  return MapPointScopes.freeMap;
}
