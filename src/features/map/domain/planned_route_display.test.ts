/*
 * Checks what the map receives for planned routes: the marker list, the line colour, the reduced
 * point list and the key that identifies a watched set. Routes come from the shared test builder,
 * and expected values are written out literally, so a change of id format, label or default colour
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { DESCRIPTION_META_PREFIX } from '../../planned_routes/domain/description_meta';
import { diagonal, testRoute } from './planned_route.test-helpers';
import { plannedRouteMarkers, routeColor, routeDisplayData, watchedRoutesKey } from './planned_route_display';

/**
 * A description with its metadata line first: the prefix, a JSON object holding the colour, a line
 * break, then the user's text.
 */
const meta = (color: string) => `${DESCRIPTION_META_PREFIX}{"color":"${color}"}\nTrilha`;

describe('planned route display', () => {
  it('marks start, end and waypoints of each route in turn, by remote id else local id', () => {
    // No remote id is given, so the marker ids below fall back to the local one.
    const first = testRoute({
      localId: 'local-route-7',
      name: 'Cunha',
      points: [
        [-23, -46],
        [-23.1, -46.1],
      ],
      waypoints: [
        { name: 'Mirante', latitude: -23.05, longitude: -46.05 },
        { name: 'Ponte', latitude: -23.06, longitude: -46.06 },
      ],
    });
    // With one point, start and end would coincide, so just a start marker is expected. The remote
    // id wins over the local id.
    const single = testRoute({ localId: 'local-route-8', remoteId: 'r-8', name: 'Pico', points: [[-22, -45]] });
    expect(plannedRouteMarkers([first, single])).toEqual([
      { id: 'route-local-route-7-start', lng: -46, lat: -23, name: 'Inicio: Cunha', kind: 'start', role: 'start' },
      { id: 'route-local-route-7-end', lng: -46.1, lat: -23.1, name: 'Fim: Cunha', kind: 'end', role: 'end' },
      {
        id: 'route-local-route-7-waypoint-0',
        lng: -46.05,
        lat: -23.05,
        name: 'Mirante',
        kind: 'waypoint',
        role: 'middle',
      },
      {
        id: 'route-local-route-7-waypoint-1',
        lng: -46.06,
        lat: -23.06,
        name: 'Ponte',
        kind: 'waypoint',
        role: 'middle',
      },
      { id: 'route-r-8-start', lng: -45, lat: -22, name: 'Inicio: Pico', kind: 'start', role: 'start' },
    ]);
  });

  // Matching is case-sensitive: the lower-case form of an accepted colour falls back to the
  // default, as an unknown or absent one does.
  it.each([
    ['a palette colour', meta('#2F5F5C'), '#2F5F5C'],
    ['an older accepted colour', meta('#6A4C93'), '#6A4C93'],
    ['an unknown colour', meta('#00FF00'), '#842A10'],
    ['a lower-case palette colour', meta('#2f5f5c'), '#842A10'],
    ['no metadata', 'Só texto', '#842A10'],
  ])('colour from %s', (_name, description, color) => {
    expect(routeColor(testRoute({ description }).route)).toBe(color);
  });

  it('draws at most 1400 points of a long route', () => {
    expect(routeDisplayData(testRoute({ points: diagonal(5000) })).points).toHaveLength(1400);
  });

  it('keys the watched set by id, count and coordinates', () => {
    const a = testRoute({ points: diagonal(3) });
    // Still three points under the same local id, but the last one lies elsewhere, so the digest
    // alone tells this route from the first.
    const moved = testRoute({ points: [...diagonal(2), [-22, -45]] });
    const other = testRoute({ localId: 'local-route-2', points: diagonal(3) });
    // The key depends on values, not on object identity: a route built afresh with equal
    // coordinates must not look like a new one.
    expect(watchedRoutesKey([a])).toBe(watchedRoutesKey([testRoute({ points: diagonal(3) })]));
    expect(watchedRoutesKey([a])).toMatch(/^local-route-1:3:[0-9a-f]{8}$/);
    expect(new Set([a, moved, other].map((r) => watchedRoutesKey([r]))).size).toBe(3);
    expect(watchedRoutesKey([a, other])).toContain('|local-route-2:3:');
    // An empty set gives an empty key, without a separator.
    expect(watchedRoutesKey([])).toBe('');
  });
});
