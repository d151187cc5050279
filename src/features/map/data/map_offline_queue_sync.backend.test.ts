// A route saved while the backend is down goes out on its own once the backend answers again: the map page's 120 s
// flush over the real queue, senders and backend client, with the local backend stopped and started on one port.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from '../../../../tools/local_backend/local_backend';
import { testClient } from '../../../../tools/local_backend/test_client';
import { signedInUserId } from '../../../core/auth/session_guard';
import { OfflineSchema } from '../../../core/sync/offline_database';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { nodePlatform } from '../../../platform/node_platform';
import { MapPointRepository } from '../../map_points/data/map_point_repository';
import { registerMapPointSenders } from '../../map_points/data/map_point_senders';
import { mapPointTables } from '../../map_points/data/map_point_tables';
import { PlannedRouteRepository } from '../../planned_routes/data/planned_route_repository';
import { plannedRouteStore } from '../../planned_routes/data/planned_route_store';
import { plannedRouteSync } from '../../planned_routes/data/planned_route_sync';
import { plannedRouteTables } from '../../planned_routes/data/planned_route_tables';
import { RouteGeometryClient } from '../../planned_routes/data/route_geometry_client';
import { ExpeditionMapController } from '../presentation/expedition_map_controller';
import { MapOfflineQueueSync } from './map_offline_queue_sync';

/**
 * Run last-in, first-out: the page is disposed first, then the restarted backend closes, then the
 * queue's database with its directory, and the backend's data directory goes last. Removing a
 * directory before its owner had closed would pull files away from something still running.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups, which await real work such as closing a server and
  // a database.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the steps over, so a later test would not run them
  // again. Each step is awaited before the next starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('MapOfflineQueueSync against a backend that goes away and returns', () => {
  it('sends a route saved while the backend was down at the next 120 s tick, and says so', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const data = makeTempDir('map-queue-backend-');
    cleanups.push(() => data.remove());
    let backend: LocalBackend = await startLocalBackend({ log: () => {}, dataDir: data.path });
    // The port is read from the first instance and reused by the second, because the client below
    // is built once and keeps talking to the same place.
    const port = Number(new URL(backend.url).port);
    backend.createUser({ email: 'ana@example.test', password: 'segredo-1', confirmed: true });
    await backend.flush();

    const dir = makeTempDir('map-queue-phone-');
    const p = nodePlatform(dir.path);
    const client = testClient(backend);
    const schema = new OfflineSchema();
    schema.register(plannedRouteTables);
    schema.register(mapPointTables);
    const senders = new OfflineSyncSenders();
    const queue = queueOver(p, { schema, senders, backend: () => client, signedInUser: signedInUserId });
    const store = plannedRouteStore(queue);
    plannedRouteSync(store).registerSenders(senders);
    registerMapPointSenders(senders, queue);
    cleanups.push(async () => {
      await (await queue.database()).close();
      dir.remove();
    });
    // Signing in needs a backend that answers, so it comes before the stop; the save and the later
    // flush both go through this same client.
    const { error } = await client.auth.signInWithPassword({ email: 'ana@example.test', password: 'segredo-1' });
    expect(error).toBeNull();
    const routes = new PlannedRouteRepository({
      backend: client,
      store,
      geometry: new RouteGeometryClient(p.http, 'http://127.0.0.1:9/api/rotas/'),
      feedback: new SyncFeedback(p.clock),
      clock: p.clock,
      crypto: p.crypto,
      files: p.files,
      directories: p.directories,
    });

    // Stopped before the save, so the route can only reach the local store and the queue.
    await backend.close();
    const saved = await routes.saveDrawn(
      'Serra do Cipó',
      '',
      [
        { latitude: -19.3, longitude: -43.6 },
        { latitude: -19.31, longitude: -43.61 },
      ],
      [900, 910],
    );
    // An unreachable backend does not make the save reject: the route comes back marked unsynced
    // and leaves an entry of its type in the queue.
    expect(saved.route.synced).toBe(false);
    expect((await queue.pending()).map((i) => i.entityType)).toContain('planned_route');

    backend = await startLocalBackend({ log: () => {}, dataDir: data.path, port });
    cleanups.push(() => backend.close());
    // The table is still empty after the restart, so a row found later must come from the flush
    // and not from the save or the restart.
    expect(await backend.rows('planned_routes')).toEqual([]);

    // Only the interval functions are faked. Timeouts stay real, so network and database work can
    // finish while the test awaits it. This has to precede page.start(), or the page's interval
    // would be a real one and the test would wait two minutes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sync = new MapOfflineQueueSync({
      adoptLocalPoints: () =>
        new MapPointRepository({
          client,
          offlineQueue: queue,
          crypto: p.crypto,
          clock: p.clock,
        }).enqueueUnsyncedPersonalPoints(),
      syncPending: () => queue.syncPending(client),
    });
    // The frame accepts every call and the location never gives a fix, so the GPS status is left
    // free for the flush to write its message.
    const page = new ExpeditionMapController({
      frame: { call: async () => true },
      location: { current: () => new Promise(() => {}), watch: () => () => {}, claim: () => {}, release: () => {} },
      clock: p.clock,
      convoy: null,
      markReady: () => {},
      notice: () => {},
      log: () => {},
      syncOfflineQueues: () => sync.run(),
    });
    cleanups.push(() => page.dispose());
    // Subscribed before the page starts, so the message cannot be missed. Advancing the timer only
    // starts the flush; awaiting this promise is what waits for its end.
    const announced = new Promise<string>((resolve) =>
      page.onChange(() => page.gpsStatus.includes('sincronizado') && resolve(page.gpsStatus)),
    );
    page.start();
    // 119,999 ms and then 1 ms make exactly 120,000, which pins the tick to the millisecond:
    // nothing has arrived just before it.
    vi.advanceTimersByTime(119_999);
    expect(await backend.rows('planned_routes')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await announced).toBe('1 item offline sincronizado');
    // The id was already known from the offline save and the row must carry the same one. An array
    // given to toMatchObject must also match in length, so a route sent twice would fail here.
    expect(await backend.rows('planned_routes')).toMatchObject([{ id: saved.route.remoteId, name: 'Serra do Cipó' }]);
    expect(await queue.pending()).toEqual([]);
  }, 60_000);
});
