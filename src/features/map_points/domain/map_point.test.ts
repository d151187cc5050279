/*
 * Checks how points are read from backend rows, stored in cache rows and copied, and how scope ids
 * are classified and chosen. A fixed clock is passed to every backend read, so the fallback
 * creation time is predictable. The cases build on one shared row that has neither scope nor date,
 * and each adds just the columns it is about.
 */
import { describe, expect, it } from 'vitest';
import { MapPoint } from './map_point';
import { MapPointScopes, mapPointScopeId } from './map_point_scopes';

const clock = { now: () => Date.UTC(2024, 4, 1, 12) };
const row = { id: 'p1', type: 'fuel', name: 'Posto', description: 'd', latitude: -23, longitude: -46 };

describe('MapPoint', () => {
  // A null scope_id falls through to expedition_id; with neither column, String(null) yields the
  // text 'null' rather than an error.
  it.each([
    ['newer rows', { scope_id: 'convoy:c1', expedition_id: 'x' }, 'convoy:c1'],
    ['older rows', { scope_id: null, expedition_id: 'route:r1' }, 'route:r1'],
    ['neither', {}, 'null'],
  ])('takes the scope of %s', (_name, scope, scopeId) => {
    expect(MapPoint.fromRemote({ ...row, ...scope }, clock).scopeId).toBe(scopeId);
  });

  it('fills the defaults of a sparse backend row and the current time for a bad date', () => {
    const p = MapPoint.fromRemote({ id: 'p1', latitude: 1, longitude: 2, created_at: 'ontem' }, clock);
    expect([p.localId, p.remoteId, p.type, p.name, p.description, p.synced]).toEqual([
      'p1',
      'p1',
      'other',
      '',
      '',
      true,
    ]);
    expect(p.createdAt.getTime()).toBe(clock.now());
  });

  // 09:00 at offset -03:00 is stored as 12:00Z, the same instant, so the point read back compares
  // equal.
  it('round-trips the cache in UTC and refuses a bad cached date', () => {
    const p = MapPoint.fromRemote({ ...row, scope_id: 'free-map', created_at: '2024-05-01T09:00:00-03:00' }, clock);
    const cached = p.toCacheRow();
    expect(cached.created_at).toBe('2024-05-01T12:00:00.000Z');
    expect(MapPoint.fromCacheRow(cached)).toEqual(p);
    expect(() => MapPoint.fromCacheRow({ ...cached, created_at: 'x' })).toThrow(RangeError);
  });

  // Null falls back to the current value through ??, while false is not nullish and does replace
  // synced.
  it('copyWith keeps identity fields and cannot clear the remote id', () => {
    const p = MapPoint.fromRemote({ ...row, scope_id: 'free-map' }, clock);
    const changed = p.copyWith({ synced: false, remoteId: null, name: 'Novo' });
    expect(changed).toEqual(new MapPoint({ ...p, synced: false, name: 'Novo' }));
  });
});

describe('MapPointScopes', () => {
  it.each([
    ['route:r1', true, true],
    ['local-route:l1', true, true],
    ['convoy:c1', false, true],
    ['free-map', false, true],
    ['group:g1', false, false],
  ])('%s', (scope, route, personal) => {
    expect([MapPointScopes.isRouteScope(scope), MapPointScopes.isPersonalScope(scope)]).toEqual([route, personal]);
  });

  // An empty remote id counts as none, so the local id follows the 'route:' prefix.
  it.each([
    ['open route with a remote id', { plannedRoute: { localId: 'local-route-1', remoteId: 'r1' } }, 'route:r1'],
    ['open route never uploaded', { plannedRoute: { localId: 'local-route-1', remoteId: '' } }, 'route:local-route-1'],
    ['active convoy', { activeConvoyId: 'c9' }, 'convoy:c9'],
    ['nothing open', {}, 'free-map'],
  ])('the map uses the scope of: %s', (_name, context, scope) => expect(mapPointScopeId(context)).toBe(scope));
});
