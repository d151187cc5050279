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
