// The planned-route cache and its queue items on a real SQLite file; nothing here reaches a backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { nodePlatform } from '../../../platform/node_platform';
import { expeditionCacheTables } from '../../expeditions/data/expedition_cache_tables';
import { PlannedRoute } from '../domain/planned_route';
import { PlannedRouteDetail } from '../domain/planned_route_detail';
import { PlannedRoutePoint } from '../domain/planned_route_point';
import { PlannedRouteWaypoint } from '../domain/planned_route_waypoint';
import { PlannedRouteStore, type PreviewPoint, previewOf } from './planned_route_store';
import { plannedRouteSync } from './planned_route_sync';
import { plannedRouteTables } from './planned_route_tables';

/**
 * Shared by the tests below and rebuilt before each one, so a test starts with an empty cache and
 * an empty queue. Expectations on the whole queue or a whole table depend on that.
 */
let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
let store: PlannedRouteStore;

beforeEach(() => {
  dir = makeTempDir('planned-route-store-');
  const schema = new OfflineSchema();
  schema.register(plannedRouteTables);
  // Deleting a route also clears its rows in `expedition_route_cache`, so this feature's tables
  // have to exist even in tests that involve no expedition.
  schema.register(expeditionCacheTables);
  queue = queueOver(nodePlatform(dir.path), { schema });
  store = new PlannedRouteStore(queue);
});

afterEach(async () => {
  // The database is closed before its directory goes: the SQLite file lives in there, and some
  // systems refuse to remove a file that is still open.
  await (await queue.database()).close();
  dir.remove();
});

/**
 * A synced route known under both ids, `local-route-r1` on the phone and `r1` on the backend.
 * `fields` is spread last, so an explicit null replaces a default. Tests imitate a summary from
 * the backend by passing the remote id as `localId`.
 */
function route(fields: Partial<ConstructorParameters<typeof PlannedRoute>[0]> = {}): PlannedRoute {
  return new PlannedRoute({
    localId: 'local-route-r1',
    remoteId: 'r1',
    ownerId: 'u1',
    name: 'Serra do Cipo',
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'cipo.gpx',
    difficultyLevel: null,
    terrainTags: [],
    distanceMeters: 1200,
    pointCount: 3,
    minAltitude: 700,
    maxAltitude: 900,
    regionName: '',
    stateCode: '',
    vehicleId: null,
    importedAt: new Date('2024-05-01T08:00:00Z'),
    synced: true,
    ...fields,
  });
}

/**
 * Latitude falls by 0.001 per point, so it identifies a point even when its stored sequence index
 * has been changed.
 */
function track(localId: string, count: number): PlannedRoutePoint[] {
  return Array.from({ length: count }, (_, i) => new PlannedRoutePoint(localId, i, -19 - i / 1000, -43.5, 800, null));
}

/**
 * The default of three points agrees with the `pointCount` of `route()`. A summary built from the
 * same defaults therefore does not look like a changed track.
 */
function detailOf(r: PlannedRoute, points = track(r.localId, 3)): PlannedRouteDetail {
  return new PlannedRouteDetail(r, points, [
    new PlannedRouteWaypoint(r.localId, 'Mirante', '', 'waypoint', -19, -43, null),
  ]);
}

/**
 * Leaves out ids, times and retry counts, which lets a test compare the whole queue with literal
 * values.
 */
const items = async () => (await queue.pending()).map((i) => [i.entityType, i.operationType, i.payload]);
/**
 * Looks up by local id alone, unlike the store's own reads. Finding the row after a summary was
 * stored therefore also shows that its local id was kept.
 */
const cachedRow = async (localId: string) =>
  (await (await queue.database()).rawQuery('select * from planned_route_cache where local_id = ?', [localId]))[0];

describe('storing a route', () => {
  it('writes every point of a long route with its values, and a shorter version leaves none of the old', async () => {
    const start = Date.UTC(2024, 4, 1, 8);
    // 301 points make two full insert statements of 150 rows and a last one of a single row, so
    // both the prepared SQL and the shorter form are used. Every third altitude and every second
    // time is null, and the sevenths in the longitude have no short decimal form, so rounding on
    // the way through SQLite would show.
    const long = Array.from(
      { length: 301 },
      (_, i) =>
        new PlannedRoutePoint(
          'local-route-r1',
          i,
          -19 - i / 1000,
          -43.5 + i / 7,
          i % 3 ? 800 + i : null,
          i % 2 ? start + i * 1000 : null,
        ),
    );
    await store.upsertPlannedRoute(detailOf(route({ pointCount: 301 }), long));
    const read = await store.plannedRouteDetail('local-route-r1');
    expect(read?.points).toEqual(long);
    // Index 299 is odd and so has a time: 08:00:00 plus 299 seconds is 08:04:59. The constructor
    // took milliseconds, the getter returns a Date.
    expect(read?.points[299].recordedAt).toEqual(new Date('2024-05-01T08:04:59.000Z'));

    // Replacing rows by key would overwrite indexes 0 to 150 and leave 151 to 300 behind; the
    // delete that precedes the insert removes them.
    await store.upsertPlannedRoute(detailOf(route(), long.slice(0, 151)));
    expect((await store.plannedRouteDetail('r1'))?.points).toEqual(long.slice(0, 151));
  });

  it('gives the waypoints back in the order they were stored, not by name', async () => {
    // By name the order would be Cachoeira, Mirante, Ponte. The store sorts by row id, which
    // follows the order of insertion.
    const names = ['Ponte', 'Cachoeira', 'Mirante'];
    const waypoints = names.map(
      (n, i) => new PlannedRouteWaypoint('local-route-r1', n, '', 'waypoint', -19 - i, -43, null),
    );
    await store.upsertPlannedRoute(new PlannedRouteDetail(route(), track('local-route-r1', 3), waypoints));
    expect((await store.plannedRouteDetail('r1'))?.waypoints.map((w) => w.name)).toEqual(names);
  });

  it('reads a track of several pages whole and in order, each stored row once', async () => {
    // 10,000 points a page: 20,001 points end one past a page's end, and a key stored between two whole numbers at
    // the first page's edge is neither read twice nor skipped.
    const long = track('local-route-r1', 20_001);
    await store.upsertPlannedRoute(detailOf(route({ pointCount: 20_001 }), long));
    const db = await queue.database();
    // The first page ends at key 9999 and the next asks for keys above it, so 9999.5 opens the
    // second page. That page ends at 19999, and the third holds the one row 20000, which being
    // short ends the loop.
    await db.execute(
      'update planned_route_point_cache set sequence_index = 9999.5 where route_local_id = ? and sequence_index = 10000',
      ['local-route-r1'],
    );
    const read = (await store.plannedRouteDetail('r1'))?.points ?? [];
    expect(read).toHaveLength(20_001);
    expect(read.map((p) => p.latitude)).toEqual(long.map((p) => p.latitude));
    // The moved row comes back with its index cut to 9999, hence the pair. Paging has to continue
    // from the stored key: continuing from a cut index could read such a row again if it closed a
    // page.
    expect(read.slice(9_998, 10_002).map((p) => p.sequenceIndex)).toEqual([9_998, 9_999, 9_999, 10_001]);
  });

  it('gives one saved version whole when a save is asked for while it reads', async () => {
    // 25,000 points take three page reads, which leaves gaps between statements where a save could
    // land if the read did not hold the connection.
    const first = track('local-route-r1', 25_000);
    await store.upsertPlannedRoute(detailOf(route({ pointCount: 25_000 }), first));
    const reading = store.plannedRouteDetail('r1');
    // Started without awaiting the read, so both compete for the connection. The new version puts
    // every point at latitude 0, which would make a mixture of the two versions visible.
    const saving = store.upsertPlannedRoute(
      detailOf(
        route({ pointCount: 12_000 }),
        track('local-route-r1', 12_000).map((p) => new PlannedRoutePoint(p.routeId, p.sequenceIndex, 0, 0, null, null)),
      ),
    );
    const [read] = await Promise.all([reading, saving]);
    expect(read?.points).toEqual(first);
    expect((await store.plannedRouteDetail('r1'))?.points.every((p) => p.latitude === 0)).toBe(true);
  });
});

describe('summaries read from the backend', () => {
  it('update the row of a route made on the phone under its remote id, keeping its local id and points', async () => {
    await store.upsertPlannedRoute(detailOf(route()));
    // The row is found by `remote_id`, and `local_id` is left out of the update. Inserting under
    // the summary's own local id `r1` would give a second row without points, which the list
    // length below rules out.
    await store.upsertPlannedRouteSummary(route({ localId: 'r1', name: 'Cipo (web)' }));
    const detail = await store.plannedRouteDetail('r1');
    expect(detail?.route.localId).toBe('local-route-r1');
    expect(detail?.route.name).toBe('Cipo (web)');
    expect(detail?.points).toHaveLength(3);
    expect(detail?.waypoints.map((w) => w.name)).toEqual(['Mirante']);
    expect(await store.plannedRoutes()).toHaveLength(1);
  });

  // Columns are the summary's change, whether the cached row is synced, and the expected flag.
  // Differences count only above 0.01, so 1200.02 against 1200 is stale; null against 900 always
  // differs. An unsynced row is never flagged, because its difference may come from the phone's
  // own changes.
  it.each([
    ['distance and altitudes within 0.01, same count', { distanceMeters: 1200.01, minAltitude: 699.99 }, true, 0],
    ['another point count', { pointCount: 4 }, true, 1],
    ['an altitude on one side only', { maxAltitude: null }, true, 1],
    ['distance beyond 0.01', { distanceMeters: 1200.02 }, true, 1],
    ['a changed track of a row not synced', { pointCount: 4 }, false, 0],
  ])('marks the geometry stale: %s', async (_name, change, synced, stale) => {
    // Stored without queueing an upload; a queued one would make the summary return before any
    // comparison, even in the unsynced case.
    await store.upsertPlannedRoute(detailOf(route({ synced })));
    await store.upsertPlannedRouteSummary(route({ localId: 'r1', ...change }));
    expect((await cachedRow('local-route-r1')).geometry_stale).toBe(stale);
    expect(await store.plannedRouteGeometryStale('r1')).toBe(stale === 1);
  });

  it('keep the columns of a queued information edit and leave the row unsynced until the edit is sent', async () => {
    await store.upsertPlannedRoute(detailOf(route({ synced: false })));
    // Queues an edit holding `name` alone. The summary then loses `name` and `synced` before the
    // update, while `region_name` goes through.
    await store.applyInfoEdit('r1', 'r1', { name: 'Nome novo' }, { queue: true });
    await store.upsertPlannedRouteSummary(route({ localId: 'r1', name: 'Nome antigo', regionName: 'Espinhaco' }));
    const row = await cachedRow('local-route-r1');
    expect([row.name, row.region_name, row.synced]).toEqual(['Nome novo', 'Espinhaco', 0]);
  });

  it('change nothing while an upload of the route is queued: the phone has the newer version', async () => {
    // Unlike `upsertPlannedRoute`, this queues an upload, and the summary stops at that item.
    // Without the stop, the older name and `synced` = 1 would overwrite the row.
    await store.storeNewVersion(detailOf(route({ synced: false, name: 'Versao do celular' })));
    await store.upsertPlannedRouteSummary(route({ localId: 'r1', name: 'Versao velha', pointCount: 9 }));
    const row = await cachedRow('local-route-r1');
    expect([row.name, row.synced, row.geometry_stale]).toEqual(['Versao do celular', 0, 0]);
  });

  it('are not stored again for a route whose deletion is queued, under either of its ids', async () => {
    await store.upsertPlannedRoute(detailOf(route()));
    await store.deletePlannedRoute('r1', 'r1');
    await store.upsertPlannedRouteSummary(route({ localId: 'r1' }));
    // This route was never cached, so the id given becomes the item's local id and the remote id
    // stays null. The summary after it can be recognised by local id only.
    await store.deletePlannedRoute('local-drawn-route-r3', null);
    await store.upsertPlannedRouteSummary(route({ localId: 'local-drawn-route-r3', remoteId: null }));
    expect(await store.plannedRoutes()).toEqual([]);
    // The first deletion contributes two ids, having looked up the local id from the cached row,
    // and the second contributes one.
    expect([...(await store.routeIdsWithQueuedDelete())].sort()).toEqual([
      'local-drawn-route-r3',
      'local-route-r1',
      'r1',
    ]);
  });

  it('insert a route the phone does not have under its backend id; storing the detail again clears the flag', async () => {
    await store.upsertPlannedRouteSummary(route({ localId: 'r2', remoteId: 'r2' }));
    expect((await store.plannedRouteDetail('r2'))?.points).toEqual([]);
    await store.upsertPlannedRoute(detailOf(route()));
    // Seven points against three cached ones marks the synced row stale. Storing the detail
    // replaces the whole row, and the flag goes with it.
    await store.upsertPlannedRouteSummary(route({ localId: 'r1', pointCount: 7 }));
    expect(await store.plannedRouteGeometryStale('local-route-r1')).toBe(true);
    await store.upsertPlannedRoute(detailOf(route()));
    expect(await store.plannedRouteGeometryStale('local-route-r1')).toBe(false);
  });
});

describe('the cached list', () => {
  it('is newest import first, whatever the order of storing', async () => {
    // Stored as r1, r2, r3 but expected as r2, r1, r3, which matches neither the storing order nor
    // its reverse.
    for (const [id, at] of [
      ['r1', '2024-05-01T08:00:00Z'],
      ['r2', '2025-01-01T00:00:00Z'],
      ['r3', '2023-12-31T23:59:59Z'],
    ] as const)
      await store.upsertPlannedRouteSummary(route({ localId: id, remoteId: id, importedAt: new Date(at) }));
    expect((await store.plannedRoutes()).map((r) => r.localId)).toEqual(['r2', 'r1', 'r3']);
  });
});

describe('previews', () => {
  const line = (n: number): PreviewPoint[] => Array.from({ length: n }, (_, i) => [i, -i]);

  it('reduce 41 points to 40 ending with the last, and keep 40 whole', () => {
    // The step is 41 / 40 = 1.025, so the last pick is floor(39.975) = 39. That slot is then
    // overwritten with point 40, keeping the length at 40.
    const reduced = previewOf(line(41));
    expect(reduced).toHaveLength(40);
    expect(reduced[39]).toEqual([40, -40]);
    // The helper negates zero for the first point, and `toEqual` tells -0 from 0.
    expect(reduced[0]).toEqual([0, -0]);
    expect(previewOf(line(40))).toEqual(line(40));
  });

  it('read many routes at once, beyond the bound-parameter limit, leaving out routes without points', async () => {
    expect((await store.plannedRoutePreviews([])).size).toBe(0);
    // At 400 ids per statement this takes four statements, the last with 300 ids. Points exist for
    // the first 1200 ids, so the fourth statement finds no rows.
    const ids = Array.from({ length: 1500 }, (_, i) => `local-route-${i}`);
    const db = await queue.database();
    // Points are inserted without route rows, since previews read the point table alone. One
    // transaction spares a commit for each of the 2,400 inserts.
    await db.transaction(async (txn) => {
      for (const id of ids.slice(0, 1200))
        for (let i = 0; i < 2; i++)
          await txn.insert('planned_route_point_cache', {
            route_local_id: id,
            sequence_index: i,
            latitude: i,
            longitude: 1,
          });
    });
    const previews = await store.plannedRoutePreviews(ids);
    expect(previews.size).toBe(1200);
    expect(previews.get('local-route-1199')).toEqual([
      [0, 1],
      [1, 1],
    ]);
    expect(previews.has('local-route-1300')).toBe(false);
  });
});

describe('deleting a route', () => {
  it('removes its rows and queued upload, and keeps one delete item however often it is deleted', async () => {
    await store.storeNewVersion(detailOf(route({ synced: false })));
    await (await queue.database()).insert('expedition_route_cache', {
      expedition_id: 'e1',
      route_local_id: 'local-route-r1',
      created_at: '2024-05-01T00:00:00Z',
    });
    await queue.enqueue('expedition_route', 'create', { route_id: 'local-route-r1' });
    await store.deletePlannedRoute('r1', 'r1');
    // The rows are gone by now, so `r1` itself is taken as the local id. The queued item still
    // matches by remote id and is left as it was, which is why its payload keeps `local-route-r1`.
    await store.deletePlannedRoute('r1', 'r1');
    expect(await items()).toEqual([['planned_route', 'delete', { local_id: 'local-route-r1', remote_id: 'r1' }]]);
    expect(await store.plannedRouteDetail('r1')).toBeNull();
    const db = await queue.database();
    for (const table of ['planned_route_point_cache', 'planned_route_waypoint_cache', 'expedition_route_cache'])
      expect(await db.rawQuery(`select * from ${table}`)).toEqual([]);
  });

  it('writes a remote id learnt later into the delete item and gives it its attempts back', async () => {
    await store.deletePlannedRoute('local-drawn-route-x', null);
    const [item] = await queue.pending();
    // Leaves a failed attempt on the item, so the zero count and null error below can only come
    // from attaching the id.
    await queue.markFailed(item.id, new Error('falhou'));
    expect(await store.attachRemoteIdToPlannedRouteDelete('local-drawn-route-x', 'x')).toBe(true);
    const [after] = await queue.pending();
    expect([after.payload, after.retryCount, after.lastError]).toEqual([
      { local_id: 'local-drawn-route-x', remote_id: 'x' },
      0,
      null,
    ]);
    // Without a delete item for that local id nothing is written: attaching an id does not itself
    // queue a deletion.
    expect(await store.attachRemoteIdToPlannedRouteDelete('other', 'y')).toBe(false);
  });

  it('drops a delete item without a remote id without calling the backend', async () => {
    await store.deletePlannedRoute('local-drawn-route-x', null);
    const [item] = await queue.pending();
    // Reading any property of this client fails the test, so even beginning a request would be
    // noticed.
    const noBackend = new Proxy({}, { get: () => expect.fail('chamou o backend') }) as SupabaseClient;
    expect(await plannedRouteSync(store).sendPlannedRoute(item, noBackend)).toBe(true);
    expect(await queue.pending()).toEqual([]);
  });
});

describe('newer versions replace older queued ones', () => {
  it('a new version of a route replaces its queued upload and edits in one item', async () => {
    await store.storeNewVersion(detailOf(route({ synced: false, name: 'v1' })));
    await store.applyInfoEdit('r1', 'r1', { region_name: 'Espinhaco' }, { queue: true });
    // The earlier upload is matched by local id and the edit by remote id, and both are dropped.
    // The new payload is built from this detail alone, so a caller has to pass a version that
    // already contains earlier edits.
    await store.storeNewVersion(detailOf(route({ synced: false, name: 'v2' }), track('local-route-r1', 5)));
    const queued = await queue.pending();
    expect(queued).toHaveLength(1);
    expect(queued[0].payload.route).toMatchObject({ local_id: 'local-route-r1', id: 'r1', name: 'v2' });
    expect(queued[0].payload.points).toHaveLength(5);
    expect((queued[0].payload.points as object[])[0]).not.toHaveProperty('route_id');
  });

  it('an edit is written into the queued upload and taken out of older edits', async () => {
    await store.storeNewVersion(detailOf(route({ synced: false })));
    await store.applyInfoEdit('r1', 'r1', { name: 'A', state_code: 'MG' }, { queue: true });
    // `name` is taken out of the first edit, leaving `state_code`, and B is written into the
    // queued upload. Whichever item is sent last, A can no longer overwrite B.
    await store.applyInfoEdit('r1', 'r1', { name: 'B' }, { queue: true });
    expect(await items()).toEqual([
      [
        'planned_route',
        'create',
        expect.objectContaining({ route: expect.objectContaining({ name: 'B', state_code: 'MG' }) }),
      ],
      ['planned_route_info', 'update', { remote_id: 'r1', changes: { state_code: 'MG' } }],
      ['planned_route_info', 'update', { remote_id: 'r1', changes: { name: 'B' } }],
    ]);
    // An edit not queued yet (its direct update still to come) leaves the older queued ones alone.
    await store.applyInfoEdit('r1', 'r1', { state_code: 'RJ' }, { queue: false });
    expect((await items())[1]).toEqual([
      'planned_route_info',
      'update',
      { remote_id: 'r1', changes: { state_code: 'MG' } },
    ]);
    // The fields sent matter here, not their values: the older edit loses `state_code`, has
    // nothing left and is deleted, although it held MG and not SP. The edit of `name` stays.
    await store.infoEditSent('r1', 'r1', { state_code: 'SP' });
    expect((await items()).map((i) => i[0])).toEqual(['planned_route', 'planned_route_info']);
  });

  it('an upload replaced while it was being sent does not mark the newer version synced', async () => {
    const first = await store.storeNewVersion(detailOf(route({ synced: false, name: 'v1' })));
    await store.storeNewVersion(detailOf(route({ synced: false, name: 'v2' })));
    // The second version deleted the first item, so its id is no longer found. The row stays
    // unsynced and the newer upload remains to be sent.
    expect(await store.finishUpload(first, 'local-route-r1', 'r1')).toBe(false);
    expect((await cachedRow('local-route-r1')).synced).toBe(0);
  });
});
