/*
 * Checks how planned routes, their points and their waypoints are read from backend and cache rows
 * and written back. Backend rows may lack many fields and get defaults, while cache rows are held
 * to stricter rules, above all for times. The remaining cases cover copying, the distance and
 * place labels and the recognition of drawn routes. A fixed clock and one shared set of fields
 * keep the expected values exact.
 */
import { describe, expect, it } from 'vitest';
import { distanceLabel } from './distance_label';
import { PlannedRoute, type PlannedRouteFields } from './planned_route';
import { PLANNED_ROUTE_POINT_CACHE_COLUMNS, PlannedRoutePoint } from './planned_route_point';
import { PlannedRouteWaypoint } from './planned_route_waypoint';

/**
 * Stands still at noon UTC on 1 May 2024, so the fallback import time can be compared exactly.
 */
const clock = { now: () => Date.UTC(2024, 4, 1, 12) };

/**
 * The base for most cases, which override single fields by spreading it. The spaces around region
 * and state let the place label show its trimming.
 */
const fields: PlannedRouteFields = {
  localId: 'local-route-abc',
  remoteId: null,
  ownerId: 'u1',
  name: 'Serra',
  description: '',
  sourceFormat: 'gpx',
  sourceName: 'serra.gpx',
  difficultyLevel: 2,
  terrainTags: ['lama', 'areia'],
  distanceMeters: 15260,
  pointCount: 3,
  minAltitude: 700,
  maxAltitude: 900,
  regionName: ' Serra do Cipo ',
  stateCode: ' mg ',
  vehicleId: null,
  importedAt: new Date(Date.UTC(2024, 4, 1, 8, 7, 9)),
  synced: false,
};

describe('PlannedRoute rows', () => {
  it('reads a minimal backend row with its defaults', () => {
    // Only the id and the owner are given; the id has to fill both the local and the remote id.
    const route = PlannedRoute.fromRemote({ id: 'r1', owner_id: 'u1' }, clock);
    expect(route).toEqual(
      new PlannedRoute({
        localId: 'r1',
        remoteId: 'r1',
        ownerId: 'u1',
        name: '',
        description: '',
        sourceFormat: 'gpx',
        sourceName: '',
        difficultyLevel: null,
        terrainTags: [],
        distanceMeters: 0,
        pointCount: 0,
        minAltitude: null,
        maxAltitude: null,
        regionName: '',
        stateCode: '',
        vehicleId: null,
        importedAt: new Date(clock.now()),
        synced: true,
      }),
    );
  });

  it('truncates numbers and stringifies tags from the backend', () => {
    // 3.7 is cut to 3 rather than rounded to 4, the number 1 becomes the tag "1", and the
    // unreadable time falls back to the clock.
    const route = PlannedRoute.fromRemote(
      { id: 'r1', owner_id: 'u1', difficulty_level: 3.7, terrain_tags: [1, 'lama'], imported_at: 'nope' },
      clock,
    );
    expect(route.difficultyLevel).toBe(3);
    expect(route.terrainTags).toEqual(['1', 'lama']);
    expect(route.importedAt.getTime()).toBe(clock.now());
  });

  // An optional field may be absent, but a value of the wrong type is refused, even text that
  // looks like a number.
  it.each([
    ['a missing id', { owner_id: 'u1' }],
    ['a number as name', { id: 'r1', owner_id: 'u1', name: 5 }],
    ['text as distance', { id: 'r1', owner_id: 'u1', distance_meters: '12' }],
  ])('refuses %s with a type error', (_name, row) => {
    expect(() => PlannedRoute.fromRemote(row, clock)).toThrow(TypeError);
  });

  it('round-trips through the cache, tags aside', () => {
    const route = new PlannedRoute(fields);
    const row = route.toCacheRow();
    expect(Object.keys(row)).toHaveLength(18);
    expect(PlannedRoute.fromCacheRow(row)).toEqual(route);
    // The text splits into "a", an empty piece, " b" and a blank piece. The empty and blank ones
    // go, and " b" keeps its space.
    expect(PlannedRoute.fromCacheRow({ ...row, terrain_tags: 'a,, b,  ' }).terrainTags).toEqual(['a', ' b']);
    expect(() => PlannedRoute.fromCacheRow({ ...row, imported_at: 'ontem' })).toThrow(RangeError);
    // Only the number 1 reads as synced, so a boolean true gives false.
    expect(PlannedRoute.fromCacheRow({ ...row, synced: true }).synced).toBe(false);
  });

  it('writes the backend payload in column order, with "id" only when there is a remote id', () => {
    // The base fields have no remote id, so the owner comes first.
    expect(Object.keys(new PlannedRoute(fields).toRemoteRow())[0]).toBe('owner_id');
    const row = new PlannedRoute({ ...fields, remoteId: 'c1' }).toRemoteRow();
    // Object keys keep the order in which they were added, so this pins the order of the
    // assignments in toRemoteRow.
    expect(Object.keys(row)).toEqual([
      'id',
      'owner_id',
      'name',
      'description',
      'source_format',
      'source_name',
      'difficulty_level',
      'terrain_tags',
      'distance_meters',
      'point_count',
      'min_altitude',
      'max_altitude',
      'region_name',
      'state_code',
      'vehicle_id',
      'imported_at',
    ]);
    expect(row.imported_at).toBe('2024-05-01T08:07:09.000Z');
  });
});

describe('PlannedRoute values', () => {
  it('copyWith replaces only what is given and cannot clear', () => {
    const route = new PlannedRoute(fields);
    const synced = route.copyWith({ synced: true, remoteId: 'c1' });
    expect(synced).toEqual(new PlannedRoute({ ...fields, synced: true, remoteId: 'c1' }));
    // Null counts as omitted, so the remote id and the difficulty survive.
    expect(synced.copyWith({ remoteId: null, difficultyLevel: null })).toEqual(synced);
    expect(route.copyWith()).toEqual(route);
  });

  // The unit is chosen before rounding: 999.6 is below 1000, stays in metres and reads "1000 m".
  // 15260 gives 15.26 and reads "15.3 km".
  it.each([
    [0, '0 m'],
    [999.4, '999 m'],
    [999.6, '1000 m'],
    [1000, '1.0 km'],
    [15260, '15.3 km'],
  ])('distance %d reads %s', (meters, label) => expect(distanceLabel(meters)).toBe(label));

  // The bullet appears only between two non-empty parts.
  it.each([
    [' Serra do Cipo ', ' mg ', 'Serra do Cipo \u2022 MG'],
    ['', 'sp', 'SP'],
    ['  ', ' ', ''],
  ])('place of %j and %j', (regionName, stateCode, label) => {
    expect(new PlannedRoute({ ...fields, regionName, stateCode }).placeLabel).toBe(label);
  });

  // The member is matched as text with no space or one space after the colon, so two spaces do not
  // count, nor does the bare word.
  it.each([
    ['__morvaledas_meta:{"source_type":"manual_drawn","color":"#842A10"}', true],
    ['{"source_type": "manual_drawn"}', true],
    ['{"source_type":  "manual_drawn"}', false],
    ['manual_drawn', false],
  ])('recognises drawn routes in %j', (description, drawn) => {
    expect(new PlannedRoute({ ...fields, description }).isManualDrawn).toBe(drawn);
  });
});

describe('points and waypoints', () => {
  it('reads an unparsable backend time as none but refuses it from the cache', () => {
    // One row serves both reads: the index 2.9 is cut to 2, and the time "x" becomes null from the
    // backend but throws from the cache.
    const row = { route_id: 'r1', sequence_index: 2.9, latitude: -23, longitude: -46, recorded_at: 'x' };
    const point = PlannedRoutePoint.fromRemote(row);
    expect(point.sequenceIndex).toBe(2);
    expect(point.recordedAt).toBeNull();
    expect(() => PlannedRoutePoint.fromCacheRow({ ...row, route_local_id: 'l1' })).toThrow(RangeError);
    // The cache read as lists of values refuses what the row read refuses, naming the column.
    expect(() => PlannedRoutePoint.fromCacheValues(['l1', 2, -23, -46, null, 'x'])).toThrow(RangeError);
    // The patterns look for the column name in the message, since a list of values has no keys to
    // show which one was wrong.
    expect(() => PlannedRoutePoint.fromCacheValues(['l1', '2', -23, -46, null, null])).toThrow(/sequence_index/);
    expect(() => PlannedRoutePoint.fromCacheValues([null, 2, -23, -46, null, null])).toThrow(/route_local_id/);
  });

  it('writes times in UTC and the given backend route id', () => {
    // 09:30:05.250 at offset -03:00 is 12:30:05.250 in UTC. The local route id gives way to the id
    // passed to toRemoteRow.
    const point = new PlannedRoutePoint('local-1', 0, -23, -46, null, new Date('2024-05-01T09:30:05.250-03:00'));
    expect(point.toRemoteRow('b1')).toEqual({
      route_id: 'b1',
      sequence_index: 0,
      latitude: -23,
      longitude: -46,
      elevation: null,
      recorded_at: '2024-05-01T12:30:05.250Z',
    });
    expect(PlannedRoutePoint.fromCacheRow(point.toCacheRow())).toEqual(point);
    const row = point.toCacheRow();
    // The values must come in the order of the column constant, so the row is mapped through it
    // rather than listed by hand.
    expect(PlannedRoutePoint.fromCacheValues(PLANNED_ROUTE_POINT_CACHE_COLUMNS.map((column) => row[column]))).toEqual(
      point,
    );
  });

  it('gives a waypoint its defaults from the backend', () => {
    // The type defaults to "waypoint", the texts to empty and the elevation to null.
    const w = PlannedRouteWaypoint.fromRemote({ route_id: 'b1', latitude: 1, longitude: 2 });
    expect(w).toEqual(new PlannedRouteWaypoint('b1', '', '', 'waypoint', 1, 2, null));
    expect(PlannedRouteWaypoint.fromCacheRow(w.toCacheRow())).toEqual(w);
  });
});
