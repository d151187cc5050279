// The route repository over a real SQLite file and the queue, against the local backend (real PostgreSQL with the
// app's migrations) and a loopback geometry service. Each "phone" has its own database file and client.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from '../../../../tools/local_backend/local_backend';
import { testClient } from '../../../../tools/local_backend/test_client';
import { AuthRequiredException, signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { nodePlatform } from '../../../platform/node_platform';
import { expeditionCacheTables } from '../../expeditions/data/expedition_cache_tables';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { ImportedRouteDraft } from '../domain/imported_route_draft';
import { PlannedRoutePoint } from '../domain/planned_route_point';
import { PlannedRouteWaypoint } from '../domain/planned_route_waypoint';
import { PlannedRouteRepository } from './planned_route_repository';
import { type PlannedRouteStore, plannedRouteStore } from './planned_route_store';
import { plannedRouteSync } from './planned_route_sync';
import { plannedRouteTables } from './planned_route_tables';
import { RouteGeometryClient } from './route_geometry_client';

const PASSWORD = 'segredo-1';
let backend: LocalBackend;
let geometry: Server;
let geometryBase: string;
/**
 * The server calls whatever this variable holds when a request arrives, so a test changes the
 * geometry answer by assigning it, without restarting the server.
 */
let geometryHandler: (req: IncomingMessage, res: ServerResponse) => void;
let anaId: string;
let biaId: string;
/**
 * Filled by each phone() call and drained after every test, so a test may open several phones
 * without closing them itself.
 */
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  // The transport is set on SupabaseConfig itself rather than on one client, so it has to be in
  // place before a phone is made and is cleared again in afterAll.
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
  geometry = createServer((req, res) => geometryHandler(req, res));
  // Port 0 lets the system pick a free port, which is known only after listen has finished; the
  // base address is therefore built afterwards.
  await new Promise<void>((r) => geometry.listen(0, '127.0.0.1', r));
  geometryBase = `http://127.0.0.1:${(geometry.address() as AddressInfo).port}/api/rotas/`;
});

afterAll(async () => {
  SupabaseConfig.useRealtimeTransport(undefined);
  // close() waits for open connections to end, so connections still held by clients are cut first;
  // otherwise the teardown could hang.
  geometry.closeAllConnections();
  await new Promise<void>((r) => geometry.close(() => r()));
  await backend.close();
});

beforeEach(async () => {
  // The users are created after the reset, so both ids are new for each test and must be read from
  // these variables inside the test.
  await backend.reset();
  anaId = backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true }).id;
  biaId = backend.createUser({ email: 'bia@example.test', password: PASSWORD, confirmed: true }).id;
  // By default the geometry service knows no route, so reading a track falls back to the backend's
  // point table unless a test installs another handler.
  geometryHandler = (_req, res) => res.writeHead(404).end();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  // Real timers return first because a test that failed halfway may have left setTimeout faked,
  // and the asynchronous cleanup below could then wait forever.
  vi.useRealTimers();
  vi.restoreAllMocks();
  backend.clearFaults();
  // splice(0) empties the list while handing over its items, so a cleanup is not run a second time
  // after the next test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Handles to the objects one phone is wired from, so a test can act through the repository and
 * then look at the queue, the store or the messages beneath it.
 */
interface Phone {
  client: SupabaseClient;
  repo: PlannedRouteRepository;
  queue: OfflineSyncQueue;
  store: PlannedRouteStore;
  feedback: SyncFeedback;
  documents: string;
  signIn(email: string): Promise<void>;
}

/** A phone over its own files; with `appClient`, its client is made as the app makes it, session kept on the phone. */
async function phone(email?: string, options: { appClient?: boolean } = {}): Promise<Phone> {
  const dir = makeTempDir('route-repo-');
  const p = nodePlatform(dir.path);
  const app = options.appClient ? SupabaseConfig.createBackend(backend.url, backend.anonKey, p) : null;
  // The queue and the repository share this one client, so a queued upload goes out under
  // whichever session is signed in when it is sent.
  const client = app?.client ?? testClient(backend);
  const schema = new OfflineSchema();
  schema.register(plannedRouteTables);
  schema.register(expeditionCacheTables);
  const senders = new OfflineSyncSenders();
  const queue = queueOver(p, { schema, senders, backend: () => client, signedInUser: signedInUserId });
  const store = plannedRouteStore(queue);
  // The queue already holds this senders object; registering into the same instance is what lets
  // it send planned-route operations.
  plannedRouteSync(store).registerSenders(senders);
  const feedback = new SyncFeedback(p.clock);
  const repo = new PlannedRouteRepository({
    backend: client,
    store,
    geometry: new RouteGeometryClient(p.http, geometryBase),
    feedback,
    clock: p.clock,
    crypto: p.crypto,
    files: p.files,
    directories: p.directories,
  });
  // The session work stops before the database closes, and the directory goes last because the
  // database file lives in it.
  cleanups.push(async () => {
    app?.session.dispose();
    await app?.client.auth.stopAutoRefresh();
    await (await queue.database()).close();
    dir.remove();
  });
  const signIn = async (address: string) => {
    const { error } = await client.auth.signInWithPassword({ email: address, password: PASSWORD });
    if (error) throw error;
  };
  // Without an address the phone stays signed out, which is how the tests without a session start.
  if (email) await signIn(email);
  return { client, repo, queue, store, feedback, documents: join(dir.path, 'documents'), signIn };
}

/**
 * Builds a track whose points are one second and one metre of elevation apart: three points run
 * from 800 to 802, matching the minimum and maximum passed along. The distance is a fixed 2000,
 * not measured from the points, and the route ids are empty because no route exists yet.
 */
function draft(points = 3, name = 'Travessia'): ImportedRouteDraft {
  const track = Array.from(
    { length: points },
    (_, i) => new PlannedRoutePoint('', i, -19 - i / 1000, -43.5, 800 + i, new Date(Date.UTC(2024, 4, 1, 8, 0, i))),
  );
  const waypoints = [new PlannedRouteWaypoint('', 'Mirante', 'vista', 'waypoint', -19, -43.5, 900)];
  return new ImportedRouteDraft(name, 'gpx', 'travessia.gpx', 2000, 800, 800 + points - 1, track, waypoints);
}

const routeRows = () => backend.rows('planned_routes');
/**
 * Counts the rows on the backend, not the points cached on the phone.
 */
const pointCount = async (id: string) => (await backend.rows('planned_route_points', { route_id: id })).length;
/**
 * Shows the queue as type:operation pairs in the order pending() gives them, so one comparison
 * checks both content and order.
 */
const queued = async (q: OfflineSyncQueue) => (await q.pending()).map((i) => `${i.entityType}:${i.operationType}`);

describe('saving and uploading', () => {
  it('stores an imported route and uploads it at once: route, points and waypoints', async () => {
    const { repo, queue, store } = await phone('ana@example.test');
    const saved = await repo.saveImported(draft(), '  Serra Fina  ', { description: ' dura ', difficultyLevel: 4 });
    expect(saved.route).toMatchObject({ name: 'Serra Fina', description: 'dura', synced: true, ownerId: anaId });
    // The local id embeds the remote id, so both are fixed together when the route is saved.
    expect(saved.route.localId).toBe(`local-route-${saved.route.remoteId}`);
    expect(await routeRows()).toMatchObject([{ id: saved.route.remoteId, name: 'Serra Fina', difficulty_level: 4 }]);
    expect(await pointCount(String(saved.route.remoteId))).toBe(3);
    expect(await backend.rows('planned_route_waypoints')).toMatchObject([{ name: 'Mirante', elevation: 900 }]);
    // An empty queue shows that the upload was completed and removed, not merely attempted.
    expect(await queue.pending()).toEqual([]);
    expect((await store.plannedRouteDetail(saved.route.localId))?.route.synced).toBe(true);
  });

  it('queues the whole route when the backend is unreachable, and the flush sends it', async () => {
    const { repo, queue } = await phone('ana@example.test');
    // Drops just the first request to the route table. The prefix ends in "routes", so requests to
    // planned_route_points do not match it.
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', drop: true });
    // An empty name falls back to the one in the draft, hence Travessia below.
    const saved = await repo.saveImported(draft(), '');
    expect(saved.route).toMatchObject({ name: 'Travessia', synced: false });
    const [item] = await queue.pending();
    expect(item.entityType).toBe('planned_route');
    expect(item.payload.route).toMatchObject({ local_id: saved.route.localId, id: saved.route.remoteId });
    // The queued points carry no route id of their own; the route object beside them in the
    // payload identifies the route.
    expect((item.payload.points as object[])[0]).not.toHaveProperty('route_id');
    expect(await queue.syncPending()).toBe(1);
    expect(await pointCount(String(saved.route.remoteId))).toBe(3);
    expect((await repo.localMine())[0].synced).toBe(true);
  });

  it('gives up on an upload that hangs after 30 s and keeps it queued', async () => {
    const { repo, queue } = await phone('ana@example.test');
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_routes' });
    // Only the timeout functions are faked, so sockets and database work go on for real while the
    // test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saving = repo.saveDrawn('', '', [{ latitude: -19, longitude: -43 }], [800]);
    // The clock may move only once the request is held at the backend; advancing earlier could
    // pass before the upload timeout has been set.
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(30_000);
    const saved = await saving;
    vi.useRealTimers();
    hang.release();
    // One point has no length, so the distance is 0, and the blank name becomes the default for
    // drawn routes.
    expect(saved.route).toMatchObject({
      name: 'Rota tracada',
      distanceMeters: 0,
      synced: false,
      sourceFormat: 'manual',
    });
    expect(await queued(queue)).toEqual(['planned_route:create']);
  });

  it('does not wait for a long flush: the save returns after 10 s and the flush sends the route', async () => {
    const { repo, queue } = await phone('ana@example.test');
    // This edit gives the flush something to send first. Its PATCH is held below, so the flush is
    // busy when the route is saved.
    await queue.enqueue('planned_route_info', 'update', { remote_id: crypto.randomUUID(), changes: { name: 'x' } });
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_routes', method: 'PATCH' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const flush = queue.syncPending();
    await hang.whenWaiting(1);
    const saving = repo.saveImported(draft(), 'Apressada');
    const tick = () => new Promise((r) => setImmediate(r));
    // Polls with setImmediate, which is not faked, until the save has stored its upload; only then
    // is it waiting on the running flush.
    while (!(await queued(queue)).includes('planned_route:create')) await tick();
    await tick();
    // Ten seconds end the wait of the save but not the held edit, which needs 30 seconds in total.
    await vi.advanceTimersByTimeAsync(10_000);
    const saved = await saving;
    expect(saved.route.synced).toBe(false);
    // The hung edit times out; the flush's extra pass sends the route (the edit, answered now, goes too).
    await vi.advanceTimersByTimeAsync(20_000);
    hang.release();
    vi.useRealTimers();
    // The total counts both the edit and the route that was queued after the flush had started.
    expect(await flush).toBe(2);
    expect(await routeRows()).toMatchObject([{ id: saved.route.remoteId, name: 'Apressada' }]);
    expect((await repo.localMine())[0].synced).toBe(true);
  });

  it('refuses to save without a session, before storing anything', async () => {
    // No address is given, so this phone has no session.
    const { repo, queue } = await phone();
    await expect(repo.saveImported(draft(), 'x')).rejects.toBeInstanceOf(AuthRequiredException);
    expect(await repo.localMine()).toEqual([]);
    expect(await queue.pending()).toEqual([]);
  });

  it('saves a recording session once, even after signing out', async () => {
    const { repo, client } = await phone('ana@example.test');
    // Only the second fix has an altitude. The null must be ignored rather than read as 0, so
    // minimum and maximum are both 750.
    const fixes = [0, 1].map(
      (i) =>
        new LocationSnapshot({
          latitude: -19 - i / 100,
          longitude: -43,
          accuracy: 5,
          recordedAt: new Date(Date.UTC(2024, 4, 1, 8, i)),
          altitude: i === 0 ? null : 750,
        }),
    );
    // The session id is trimmed before it enters the local id and the file name, so " s-1 " and
    // "s-1" mean the same recording.
    const first = await repo.saveRecorded(' ', '', 3, ' s-1 ', fixes, null);
    expect(first.route).toMatchObject({
      localId: 'local-recorded-route-s-1',
      name: 'Rota gravada',
      sourceName: 'gravacao_app_s-1.gpx',
      minAltitude: 750,
      maxAltitude: 750,
      synced: true,
    });
    await client.auth.signOut({ scope: 'local' });
    // The stored recording is found by its session id before a session is needed, and the new name
    // is ignored: the call returns the first save.
    const again = await repo.saveRecorded('outro', '', null, 's-1', fixes);
    expect(again.route.name).toBe('Rota gravada');
    expect(await routeRows()).toHaveLength(1);
    expect((await repo.recordedSession('s-1'))?.points).toHaveLength(2);
  });

  it('replaces a drawn track keeping the route, and the backend trims the surplus points', async () => {
    const { repo } = await phone('ana@example.test');
    const line = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: -19 - i / 1000, longitude: -43 }));
    // Four points get three elevations. NaN is stored as null, and so is the missing fourth value.
    const first = await repo.saveDrawn('Trilha', '', line(4), [800, null, Number.NaN]);
    expect(first.points.map((p) => p.elevation)).toEqual([800, null, null, null]);
    // A blank name keeps the old one, while the description is taken exactly as given, spaces
    // included.
    const updated = await repo.updateDrawn('', '  meta  ', line(2), [], first.route);
    expect(updated.route).toMatchObject({ localId: first.route.localId, remoteId: first.route.remoteId });
    expect(updated.route).toMatchObject({ name: 'Trilha', description: '  meta  ', pointCount: 2, synced: true });
    // The first upload left four rows; two remaining shows that the rows beyond the new track were
    // removed instead of staying at its end.
    expect(await pointCount(String(first.route.remoteId))).toBe(2);
  });

  it("keeps an imported route's waypoints on the phone and the backend when its track is replaced", async () => {
    const { repo, store } = await phone('ana@example.test');
    const imported = await repo.saveImported(draft(5), 'Travessia');
    const track = [
      { latitude: -19.1, longitude: -43.1 },
      { latitude: -19.2, longitude: -43.2 },
    ];
    // The result, the phone's cache and the backend are checked separately below, since the
    // waypoints could be lost in one of them alone.
    const updated = await repo.updateDrawn('', 'nova', track, [], imported.route);
    expect(updated.route).toMatchObject({ sourceFormat: 'manual', pointCount: 2 });
    expect(updated.waypoints.map((w) => w.name)).toEqual(['Mirante']);
    const cached = await store.plannedRouteDetail(imported.route.localId);
    expect(cached?.points).toHaveLength(2);
    expect(cached?.waypoints.map((w) => [w.name, w.latitude])).toEqual([['Mirante', -19]]);
    const remote = String(imported.route.remoteId);
    expect(await backend.rows('planned_route_waypoints', { route_id: remote })).toMatchObject([{ name: 'Mirante' }]);
  });

  it('writes the GPX backup under rotas_backup with the name and the import time', async () => {
    const { repo, documents } = await phone('ana@example.test');
    const saved = await repo.saveImported(draft(), 'Serra / Travessia #2');
    const path = await repo.backupGpx(saved);
    // Keeps the digits of the ISO time down to the second: 2024-05-01T08:00:00.000Z becomes
    // 20240501080000.
    const stamp = saved.route.importedAt.toISOString().replace(/\D/g, '').slice(0, 14);
    // Each run of characters unfit for a file name collapses into one underscore, so " / " and "
    // #" both give a single one.
    expect(path).toBe(join(documents, 'rotas_backup', `Serra_Travessia_2_${stamp}.gpx`));
    expect(readFileSync(path, 'utf8')).toMatch(/<gpx[\s\S]*<trkpt[\s\S]*<\/gpx>/);
  });
});

describe('reading', () => {
  it('lists the backend routes the phone lacks, then reads a track in pages when the geometry service fails', async () => {
    const { repo: other } = await phone('ana@example.test');
    const saved = await other.saveImported(draft(1500), 'Longa');
    // A second phone of the same user with an empty database, so whatever it lists must have come
    // from the backend.
    const { repo } = await phone('ana@example.test');
    const listed = await repo.listMine();
    // A route known only from the backend uses its remote id as its local id.
    expect(listed.map((r) => [r.localId, r.synced])).toEqual([[saved.route.remoteId, true]]);
    const detail = await repo.detail(String(saved.route.remoteId));
    // Comparing the whole index sequence also catches a point repeated or skipped where one page
    // ends and the next begins.
    expect(detail.points.map((p) => p.sequenceIndex)).toEqual(Array.from({ length: 1500 }, (_, i) => i));
    expect(detail.waypoints.map((w) => w.name)).toEqual(['Mirante']);
    const pages = backend
      .requests()
      .filter((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/planned_route_points'));
    expect(pages).toHaveLength(2);
    // Cached now: read again without the network.
    backend.failNext(Number.POSITIVE_INFINITY, { drop: true });
    // Every request fails from here on, so the 1500 points can only come from the phone's
    // database.
    expect((await repo.detail(String(saved.route.remoteId))).points).toHaveLength(1500);
  });

  it('reads a track from the geometry service in one request when it answers', async () => {
    const { repo: other } = await phone('ana@example.test');
    const saved = await other.saveImported(draft(2), 'Curta');
    const id = String(saved.route.remoteId);
    // The answer differs on purpose from the saved track, with one point at -20, -44, so the
    // result reveals which source was used.
    geometryHandler = (req, res) => {
      expect(req.headers.authorization).toMatch(/^Bearer ey/);
      res.writeHead(200).end(JSON.stringify({ v: 1, id, n: 1, p: [[0, -20, -44, null, null]] }));
    };
    const { repo } = await phone('ana@example.test');
    expect((await repo.detail(id)).points.map((p) => [p.latitude, p.longitude])).toEqual([[-20, -44]]);
    // The shortened prefix matches the points table but neither planned_routes nor the waypoints,
    // so reading the route row itself is still allowed.
    const reads = backend.requests().filter((r) => r.method === 'GET' && r.path.startsWith('/rest/v1/planned_route_p'));
    expect(reads).toEqual([]);
  });

  it('shows a change made elsewhere on the first refresh and refreshes a stale track, keeping the local id', async () => {
    const { repo } = await phone('ana@example.test');
    const saved = await repo.saveImported(draft(3), 'Antes');
    const id = String(saved.route.remoteId);
    // Changes the backend directly, as another device would. The new point count and the extra row
    // below make the cached three-point track out of date.
    await backend.query("update planned_routes set name = 'Depois', point_count = 4 where id = $1", [id]);
    await backend.seed('planned_route_points', { route_id: id, sequence_index: 3, latitude: -19.1, longitude: -43.5 });
    // This refresh has to come before detail(): it brings in the new count that marks the cached
    // track as stale.
    expect((await repo.listMine()).map((r) => r.name)).toEqual(['Depois']);
    const refreshed = await repo.detail(saved.route.localId);
    expect(refreshed.route).toMatchObject({ localId: saved.route.localId, name: 'Depois', pointCount: 4 });
    expect(refreshed.points).toHaveLength(4);
    // The points are filed under the phone's local id even though they were read by the remote id.
    expect(refreshed.points.every((p) => p.routeId === saved.route.localId)).toBe(true);
  });

  it('keeps the phone version while its upload is queued, listing the route once', async () => {
    const { repo, queue } = await phone('ana@example.test');
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', drop: true });
    const saved = await repo.saveImported(draft(), 'Do celular');
    // The backend got an older version of this route meanwhile (another phone of the same user, say).
    await backend.seed('planned_routes', { id: saved.route.remoteId, owner_id: anaId, name: 'Antiga' });
    // Its queued upload cannot go out during the refresh; the list itself can be read.
    backend.failNext(Number.POSITIVE_INFINITY, { pathPrefix: '/rest/v1/planned_routes', method: 'POST', drop: true });
    // The same id now exists in both places with different names. The queued local version wins,
    // and the backend row does not appear as a second entry.
    const listed = await repo.listMine();
    expect(listed.map((r) => [r.name, r.synced])).toEqual([['Do celular', false]]);
    expect(await queued(queue)).toEqual(['planned_route:create']);
  });

  it('lists a route being uploaded over a slow link once, with the state the upload left', async () => {
    const { repo } = await phone('ana@example.test');
    // Slows the points request so that the list is asked for while the upload is still under way.
    backend.setLatency(300, { pathPrefix: '/rest/v1/planned_route_points' });
    const saving = repo.saveImported(draft(), 'Lenta');
    const listing = repo.listMine();
    const [saved, listed] = await Promise.all([saving, listing]);
    // One entry under the local id, already synced: the list reflects the finished upload and not
    // the state in which it was started.
    expect(listed.map((r) => [r.localId, r.synced])).toEqual([[saved.route.localId, true]]);
  });

  it('keeps a stale route as cached, still stale, when the backend track comes back empty', async () => {
    const { repo, store } = await phone('ana@example.test');
    const saved = await repo.saveImported(draft(3), 'Sumida');
    await backend.query('delete from planned_route_points');
    await backend.query('update planned_routes set point_count = 0');
    // The refresh sees the count drop from 3 to 0 and marks the cached track as stale.
    await repo.listMine();
    expect((await repo.detail(saved.route.localId)).points).toHaveLength(3);
    // An empty answer does not replace the track, and the mark stays, so the route is not mistaken
    // for an up-to-date one.
    expect(await store.plannedRouteGeometryStale(saved.route.localId)).toBe(true);
  });

  it('lists every cached route without a session and says that the list is not synced', async () => {
    const { repo: anas } = await phone('ana@example.test');
    const { repo: bias } = await phone('bia@example.test');
    const { repo, store, feedback } = await phone();
    // Puts routes of two owners straight into the signed-out phone's store, since saving through
    // its repository would need a session.
    for (const owner of [anas, bias]) await store.upsertPlannedRoute(await owner.saveImported(draft(), 'Rota'));
    const messages: string[] = [];
    feedback.messages.subscribe((m) => messages.push(m));
    // With no session there is no owner to filter by, so the routes of both users appear.
    expect((await repo.listMine()).map((r) => r.ownerId).sort()).toEqual([anaId, biaId].sort());
    expect(await repo.localMine()).toHaveLength(2);
    // Exactly one message: listMine reports the missing sync, while localMine reads the cache
    // without saying anything.
    expect(messages).toEqual(['Mostrando dados salvos. Nao foi possivel sincronizar (rotas).']);
  });

  it("shows, when the session cannot be read, the last account's routes and never another's", async () => {
    const { client, repo, signIn } = await phone('ana@example.test', { appClient: true });
    await repo.saveImported(draft(), 'Da Ana');
    // Her session ends without the app's sign-out; Bia signs in on the same phone.
    await client.auth.signOut({ scope: 'local' });
    await signIn('bia@example.test');
    await repo.saveImported(draft(), 'Da Bia');
    // From here the current user cannot be asked for. Both users' routes are in the cache, so the
    // filter must rely on the last account known to the phone, which is Bia's.
    vi.spyOn(client.auth, 'getSession').mockRejectedValue(new Error('sessao ilegivel'));
    expect((await repo.localMine()).map((r) => [r.name, r.ownerId])).toEqual([['Da Bia', biaId]]);
    expect((await repo.listMine()).map((r) => r.name)).toEqual(['Da Bia']);
  });

  it('falls back to the cached list and tells the user when the refresh fails', async () => {
    const { repo, feedback } = await phone('ana@example.test');
    await repo.saveImported(draft(), 'Guardada');
    const messages: string[] = [];
    feedback.messages.subscribe((m) => messages.push(m));
    // Set after the save, so the route is already cached and only the refresh meets the errors.
    backend.failNext(Number.POSITIVE_INFINITY, { pathPrefix: '/rest/v1/planned_routes', status: 500, code: 'XX000' });
    expect((await repo.listMine()).map((r) => r.name)).toEqual(['Guardada']);
    expect(messages).toEqual(['Mostrando dados salvos. Nao foi possivel sincronizar (rotas).']);
  });
});

describe('information edits', () => {
  it('updates a synced route directly; an unsynced one or one gone from the backend through the queue', async () => {
    const { repo, queue } = await phone('ana@example.test');
    const saved = await repo.saveImported(draft(), 'Rota');
    // The name is trimmed and then cut to 40 characters, so 45 become 40, and the state code is
    // trimmed and put in capitals.
    const edited = await repo.updateInfo(saved.route, `  ${'x'.repeat(45)} `, ' d ', null, ' Serra ', ' mg ');
    expect(edited).toMatchObject({ name: 'x'.repeat(40), stateCode: 'MG', regionName: 'Serra', difficultyLevel: null });
    expect(await routeRows()).toMatchObject([{ name: 'x'.repeat(40), state_code: 'MG' }]);
    expect(await queue.pending()).toEqual([]);
    await expect(repo.updateInfo(saved.route, '  ', '', null, '', '')).rejects.toThrow('Informe um nome para a rota.');

    // With the row gone, the direct update matches nothing, which sends the next edit to the queue
    // instead.
    await backend.query('delete from planned_routes');
    await repo.updateInfo(edited, 'Sem linha', '', 2, '', '');
    expect(await queued(queue)).toEqual(['planned_route_info:update']);
    // No row matches and no upload of the route is queued: the edit is dropped.
    expect(await queue.syncPending()).toBe(1);
    expect(await queue.pending()).toEqual([]);
  });

  it('an edit of a route whose upload is queued waits for it, then goes out after it', async () => {
    const { repo, queue } = await phone('ana@example.test');
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', drop: true });
    const saved = await repo.saveImported(draft(), 'Rota');
    await repo.updateInfo(saved.route, 'Editada', '', null, '', '');
    // The upload must stay ahead of the edit, because the edit can only change a row that the
    // upload creates.
    expect(await queued(queue)).toEqual(['planned_route:create', 'planned_route_info:update']);
    // With the upload failed for good (skipped), the edit finds no row and waits for it, uncounted.
    const [upload, edit] = await queue.pending();
    // Five failures use up the attempts, after which a flush skips the upload.
    for (let i = 0; i < 5; i++) await queue.markFailed(upload.id, new Error('recusada'));
    expect(await queue.syncPending()).toBe(0);
    // Waiting for the upload is not counted as a failure, so the edit keeps all its attempts
    // however many flushes pass meanwhile.
    expect((await queue.pending()).find((i) => i.id === edit.id)?.retryCount).toBe(0);
    await queue.retryPermanentlyFailed(upload.id);
    // Once the upload has its attempts back, one flush sends both, the route first and then its
    // edit.
    expect(await queue.syncPending()).toBe(2);
    expect(await routeRows()).toMatchObject([{ name: 'Editada' }]);
  });
});

describe('deleting and syncing one route', () => {
  it('deletes on the backend a route deleted while its upload was in flight', async () => {
    const { repo, queue } = await phone('ana@example.test');
    // Holding the points request stops the upload halfway, at a moment when the save has not yet
    // returned.
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_route_points' });
    const saving = repo.saveImported(draft(), 'Efemera');
    await hang.whenWaiting(1);
    const [pendingUpload] = await queue.pending();
    // The save is still pending, so the local id can only be read from the queued payload.
    const localId = String((pendingUpload.payload.route as { local_id: string }).local_id);
    await repo.delete((await repo.localMine()).find((r) => r.localId === localId) ?? expect.fail('sem rota'));
    hang.release();
    await saving;
    // The finished upload must not clear the deletion queued meanwhile, or the route would stay on
    // the backend.
    expect(await queued(queue)).toEqual(['planned_route:delete']);
    expect(await queue.syncPending()).toBe(1);
    expect(await routeRows()).toEqual([]);
    expect(await repo.localMine()).toEqual([]);
  });

  it.each([
    ['the flush', (p: Phone) => p.queue.syncPending()],
    ['the planned-route flush', (p: Phone) => p.repo.syncPendingMutations()],
  ])('deletes on the backend, in one more pass of %s, a route deleted while that job uploads it', async (_n, job) => {
    const p = await phone('ana@example.test');
    // Makes the immediate upload fail, so the route is still queued and the job under test is the
    // one that uploads it.
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', drop: true });
    const saved = await p.repo.saveImported(draft(), 'Efemera');
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_route_points' });
    const running = job(p);
    await hang.whenWaiting(1);
    await p.repo.delete(saved.route);
    hang.release();
    // No second flush is started: the same job has to notice the deletion and send it in a further
    // pass.
    await running;
    expect(await routeRows()).toEqual([]);
    expect(await p.queue.pending()).toEqual([]);
  });

  it('keeps a route deleted while the list refresh is in flight deleted, on the phone and on the backend', async () => {
    const { repo, queue, store } = await phone('ana@example.test');
    const saved = await repo.saveImported(draft(), 'Apagada');
    // Only reads are held, so the refresh is waiting for its answer while the route is deleted on
    // the phone.
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_routes', method: 'GET' });
    const listing = repo.listMine();
    await hang.whenWaiting(1);
    await repo.delete(saved.route);
    hang.release();
    // The delete is still queued, so the backend row exists when the list is read; the refresh
    // must leave the route out and not store it again.
    expect(await listing).toEqual([]);
    expect(await repo.localMine()).toEqual([]);
    expect(await store.plannedRouteDetail(saved.route.localId)).toBeNull();
    expect(await queued(queue)).toEqual(['planned_route:delete']);
    expect(await queue.syncPending()).toBe(1);
    expect(await routeRows()).toEqual([]);
    expect(await repo.listMine()).toEqual([]);
  });

  it('does not cache again a route deleted while its track was being read from the backend', async () => {
    const { repo: other } = await phone('ana@example.test');
    const saved = await other.saveImported(draft(), 'Lida');
    const id = String(saved.route.remoteId);
    const { repo, queue, store } = await phone('ana@example.test');
    // Listing first gives the phone the route without its track, so detail() below has to fetch
    // the points.
    const [listed] = await repo.listMine();
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_route_points', method: 'GET' });
    const reading = repo.detail(id);
    await hang.whenWaiting(1);
    await repo.delete(listed);
    hang.release();
    // The caller still receives the track it asked for; only writing it to the cache is given up.
    expect((await reading).points).toHaveLength(3);
    expect(await store.plannedRouteDetail(id)).toBeNull();
    expect(await queue.syncPending()).toBe(1);
    expect(await routeRows()).toEqual([]);
    expect(await repo.localMine()).toEqual([]);
  });

  it('an older queued version being sent cannot land after a newer one saved meanwhile', async () => {
    const { repo, queue } = await phone('ana@example.test');
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', drop: true });
    const line = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: -19 - i / 1000, longitude: -43 }));
    // Version one has five points and stays queued, since its first request is dropped.
    const v1 = await repo.saveDrawn('v1', '', line(5), []);
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_route_points' });
    const flush = queue.syncPending();
    await hang.whenWaiting(1);
    // The newer version is saved while the older one is held partway through its upload. It has to
    // wait its turn, or the older points could be written over it.
    const saving = repo.updateDrawn('v2', '', line(2), [], v1.route);
    hang.release();
    await flush;
    const v2 = await saving;
    expect(v2.route.synced).toBe(true);
    expect(await routeRows()).toMatchObject([{ name: 'v2', point_count: 2 }]);
    // Two rows and not five: nothing of the longer first version remains beyond the new track.
    expect(await pointCount(String(v1.route.remoteId))).toBe(2);
    expect(await queue.pending()).toEqual([]);
  });

  it('runs one planned-route flush at a time: calls during a pass share its total and cause one more pass', async () => {
    const { repo, queue } = await phone('ana@example.test');
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', drop: true });
    await repo.saveImported(draft(), 'Fila');
    // The spy has no replacement behaviour, so the passes really run and are only counted.
    const pass = vi.spyOn(queue, 'syncPass');
    const hang = backend.hang({ pathPrefix: '/rest/v1/planned_route_points' });
    const first = repo.syncPendingMutations();
    await hang.whenWaiting(1);
    const more = [repo.syncPendingMutations(), repo.syncPendingMutations()];
    hang.release();
    // The route is sent once, and all three callers receive that same total. The two later calls
    // share a single extra pass, which makes two passes and not three.
    expect(await Promise.all([first, ...more])).toEqual([1, 1, 1]);
    expect(pass).toHaveBeenCalledTimes(2);
  });

  it('syncs one route on request, giving a failed-for-good upload its attempts back', async () => {
    const { repo, queue } = await phone('ana@example.test');
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', drop: true });
    const saved = await repo.saveImported(draft(), 'Teimosa');
    const [item] = await queue.pending();
    // After five failures the flush below skips the upload, so only an explicit request can send
    // it again.
    for (let i = 0; i < 5; i++) await queue.markFailed(item.id, new Error('recusada'));
    expect(await queue.syncPending()).toBe(0);
    // Refused once more: the refusal reaches the caller, and the upload has its five attempts again.
    backend.failNext(1, { pathPrefix: '/rest/v1/planned_routes', status: 400, code: '23514', message: 'recusada' });
    await expect(repo.syncRoute(saved.route.localId)).rejects.toMatchObject({ code: '23514' });
    // The count is back at 0: the request restored the attempts, and its own refusal did not use
    // one up.
    expect((await queue.pending()).map((i) => i.retryCount)).toEqual([0]);
    expect(await repo.syncRoute(saved.route.localId)).toBe(true);
    expect(await routeRows()).toHaveLength(1);
    // False means that nothing was left to send for this route.
    expect(await repo.syncRoute(saved.route.localId)).toBe(false);
  });

  it('records an export only with a session, with a null route id for a route not cached', async () => {
    const { repo, client } = await phone('ana@example.test');
    const saved = await repo.saveImported(draft(), 'Exportada');
    await repo.recordExport(saved.route.localId);
    // An id the phone does not know still records an export, with a null route id.
    await repo.recordExport('nao-existe');
    // Both sides are sorted, so the order in which the rows come back does not matter.
    expect((await backend.rows('route_exports')).map((r) => r.route_id).sort()).toEqual(
      [saved.route.remoteId, null].sort(),
    );
    await client.auth.signOut({ scope: 'local' });
    await repo.recordExport(saved.route.localId);
    // Still two rows: without a session the call ends without an error and adds nothing.
    expect(await backend.rows('route_exports')).toHaveLength(2);
  });
});

describe('two users', () => {
  it("never shows or changes one user's routes to another", async () => {
    const ana = await phone('ana@example.test');
    const saved = await ana.repo.saveImported(draft(), 'Da Ana');
    const id = String(saved.route.remoteId);
    const bia = await phone('bia@example.test');
    expect(await bia.repo.listMine()).toEqual([]);
    await expect(bia.repo.detail(id)).rejects.toBeTruthy();
    // A forged edit and a forged upload under Ana's id change nothing of hers.
    await bia.queue.enqueue('planned_route_info', 'update', { remote_id: id, changes: { name: 'Da Bia' } });
    await bia.queue.enqueue('planned_route', 'create', {
      route: { local_id: 'x', id, owner_id: biaId, name: 'Da Bia' },
      points: [{ sequence_index: 0, latitude: 0, longitude: 0 }],
      waypoints: [],
    });
    // The number sent is not checked, because what matters is the state of Ana's rows at the end.
    await bia.queue.syncPending();
    // Here Bia's phone asks to delete a route that it never listed and that belongs to Ana.
    await bia.repo.delete(saved.route);
    await bia.queue.syncPending();
    expect(await routeRows()).toMatchObject([{ id, name: 'Da Ana', owner_id: anaId }]);
    // The three original points remain, so the one-point track queued under the same id neither
    // replaced nor trimmed them.
    expect(await pointCount(id)).toBe(3);
  });
});
