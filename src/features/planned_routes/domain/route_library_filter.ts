import type { PlannedRoute } from './planned_route';

export type RouteLibraryFilter = 'all' | 'imported' | 'recorded' | 'drawn';

/** In the order of the library's chips. */
export const ROUTE_LIBRARY_FILTERS: readonly RouteLibraryFilter[] = ['all', 'imported', 'recorded', 'drawn'];

export const ROUTE_LIBRARY_FILTER_LABELS: Record<RouteLibraryFilter, string> = {
  all: 'Todas',
  imported: 'Importadas',
  recorded: 'Gravadas',
  drawn: 'Desenhadas',
};

/** Drawn routes are told by their format only; the drawn mark keeps a file or a recording out of the other two. */
export function routeLibraryFilterMatches(filter: RouteLibraryFilter, route: PlannedRoute): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'imported':
      return route.sourceFormat !== 'rec' && route.sourceFormat !== 'manual' && !route.isManualDrawn;
    case 'recorded':
      return route.sourceFormat === 'rec' && !route.isManualDrawn;
    case 'drawn':
      return route.sourceFormat === 'manual';
  }
}

/** The filter, then a plain lower-cased substring of the name, description, file name, region, state or a tag. */
export function matchesRouteLibraryQuery(route: PlannedRoute, filter: RouteLibraryFilter, query: string): boolean {
  if (!routeLibraryFilterMatches(filter, route)) return false;
  const needle = query.trim().toLowerCase();
  if (needle === '') return true;
  const fields = [
    route.name,
    route.description,
    route.sourceName,
    route.regionName,
    route.stateCode,
    ...route.terrainTags,
  ];
  return fields.some((f) => f.toLowerCase().includes(needle));
}
