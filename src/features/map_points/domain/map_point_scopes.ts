/** The scopes map points are filed under: a convoy, a planned route, or the free map. */
export class MapPointScopes {
  static readonly freeMap = 'free-map';

  static convoyScopeId(convoyId: string): string {
    return `convoy:${convoyId}`;
  }

  /** A planned route's scope, by its remote id (its local id while it has none). */
  static routeScopeId(routeId: string): string {
    return `route:${routeId}`;
  }

  /** The older form, by the route's local id: still read, no longer written. */
  static legacyLocalRouteScopeId(routeLocalId: string): string {
    return `local-route:${routeLocalId}`;
  }

  static isRouteScope(scopeId: string): boolean {
    return scopeId.startsWith('route:') || scopeId.startsWith('local-route:');
  }

  static isPersonalScope(scopeId: string): boolean {
    return MapPointScopes.isRouteScope(scopeId) || scopeId.startsWith('convoy:') || scopeId === MapPointScopes.freeMap;
  }
}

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
