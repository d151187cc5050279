// The map point repository over a real database file, with the registered senders, flushing through the real backend
// client to the local backend's map_points table.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from '../../../../tools/local_backend/local_backend';
import { signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { Env } from '../../../core/config/env';
import { AccountMirrorService } from '../../../core/sync/account_mirror_service';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { nodePlatform } from '../../../platform/node_platform';
import { installPlatform, resetPlatformForTests } from '../../../platform/platform';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { mirrorPointsOver } from '../../auth/data/account_mirror';
import { MapPoint } from '../domain/map_point';
import { MapPointRepository } from './map_point_repository';
import { registerMapPointSenders } from './map_point_senders';
import { MapPointStore, UPDATE_WITHOUT_CREATE_MESSAGE } from './map_point_store';
import { mapPointTables } from './map_point_tables';

/**
 * Shared by every account the tests create, so `signIn` needs only an email.
 */
const PASSWORD = 'segredo-1';
/**
 * Months count from zero, so this is 26 December 2026, 15:00 UTC. The repository's clock is fixed
 * here, which gives every point made through `create` the same creation time.
 */
const NOW = Date.UTC(2026, 11, 26, 15);
let backend: LocalBackend;
let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
let store: MapPointStore;
let repo: MapPointRepository;
/**
 * Silences the repository's debug lines, and lets a test check that a swallowed error was logged.
 */
let debug: ReturnType<typeof vi.spyOn>;

// One backend serves the whole file, as starting it is slow enough to need a 60 s limit;
// `beforeEach` empties it between tests.
beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
}, 60_000);

afterAll(async () => {
  SupabaseConfig.useRealtimeTransport(undefined);
  await backend.close();
});

/**
 * Read anew on each call: `beforeEach` resets the configuration and initialises it again, so a
 * client kept in a constant would belong to an earlier test.
 */
const client = (): SupabaseClient => SupabaseConfig.client;

// The order matters: the platform and the environment are in place before the client is
// initialised, and the queue exists before the senders that are registered with it. Each test gets
// its own folder, and so its own database file and no session left from the test before.
beforeEach(async () => {
  await backend.reset();
  backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true });
  dir = makeTempDir('map-points-');
  const p = nodePlatform(dir.path);
  installPlatform(p);
  Env.loadFromText(`SUPABASE_URL=${backend.url}\nSUPABASE_PUBLISHABLE_KEY=${backend.anonKey}`);
  SupabaseConfig.resetForTests();
  await SupabaseConfig.initialize();
  const schema = new OfflineSchema();
  const senders = new OfflineSyncSenders();
  queue = queueOver(p, { schema, senders, backend: () => SupabaseConfig.client, signedInUser: signedInUserId });
  schema.register(mapPointTables);
  registerMapPointSenders(senders, queue);
  // The repository builds its own store over the same queue, so rows written through this one are
  // seen by the repository without passing through its queueing.
  store = new MapPointStore(queue);
  repo = new MapPointRepository({ client: client(), offlineQueue: queue, clock: { now: () => NOW } });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

// Real timers come back first, since the awaits below could hang on faked ones. Faults are lifted
// so the last flush can finish, and only then is the database closed and its folder removed; a
// background flush still at work would otherwise meet a closed database.
afterEach(async () => {
  vi.useRealTimers();
  debug.mockRestore();
  backend.clearFaults();
  await queue.syncPending().catch(() => 0);
  await (await queue.database()).close();
  SupabaseConfig.resetForTests();
  Env.resetForTests();
  resetPlatformForTests();
  dir.remove();
});

/**
 * Answers the user's id, which the tests compare with row owners; a refused sign-in throws, so a
 * test does not run on without a session.
 */
async function signIn(email = 'ana@example.test'): Promise<string> {
  const { data, error } = await client().auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return data.user.id;
}

const here = { latitude: -23.5, longitude: -46.6 };
const create = (name: string, scopeId = 'free-map') =>
  repo.createForScope({ description: '', name, scopeId, location: here, type: 'camping' });
/**
 * Each queued write as operation, local id and failed attempts, in queue order.
 */
const queued = async () => (await queue.pending()).map((i) => [i.operationType, i.payload.local_id, i.retryCount]);
/**
 * Goes through the repository, so it shows only what the account on the phone may see, not every
 * row in the file.
 */
const cached = async (scope = 'free-map') => (await repo.listForScope(scope)).map((p) => [p.name, p.synced]);
/**
 * The backend also records the sign-in requests, which would blur a check that nothing was sent
 * for points.
 */
const pointRequests = () => backend.requests().filter((r) => r.path.startsWith('/rest/v1/map_points'));

/**
 * A point as kept from before remote ids were given at creation. Passing it to the store directly
 * leaves it cached with no write queued.
 */
const older = (localId: string, scopeId: string, remoteId: string | null = null) =>
  new MapPoint({
    localId,
    remoteId,
    scopeId,
    type: 'fuel',
    name: localId,
    description: '',
    latitude: 1,
    longitude: 2,
    createdAt: new Date(NOW),
    synced: false,
  });

describe('a point made offline', () => {
  it('is cached at once, queued, and reaches the backend when it is back; the row is then synced', async () => {
    const ana = await signIn();
    // The count is far above what the test sends, so the connection stays down until
    // `clearFaults`.
    backend.failNext(100, { pathPrefix: '/rest/v1/map_points', drop: true });
    const point = await create('Acampamento');
    expect(point.localId).toMatch(/^[0-9a-f-]{36}$/);
    // One generated id serves as both, so the backend row's id is known before anything is sent.
    expect(point.remoteId).toBe(point.localId);
    expect(await repo.syncPending()).toBe(0);
    // A lost connection is no failed attempt.
    expect(await queued()).toEqual([['create', point.localId, 0]]);
    expect(await cached()).toEqual([['Acampamento', false]]);

    backend.clearFaults();
    expect(await repo.syncPending()).toBe(1);
    expect(await queued()).toEqual([]);
    expect(await cached()).toEqual([['Acampamento', true]]);
    // The repository's payload names only `created_by`; the check on `user_id` covers what is
    // filled in after it.
    expect(await backend.rows('map_points')).toMatchObject([
      {
        id: point.localId,
        created_by: ana,
        user_id: ana,
        scope_id: 'free-map',
        visibility: 'private',
        name: 'Acampamento',
      },
    ]);
  });

  it('made with nobody signed in stays on the phone until the adoption after a sign-in queues it', async () => {
    // With no user, `enqueueCreate` answers false: the row is cached but no creation is queued.
    const point = await create('Mirante');
    expect(await queued()).toEqual([]);
    expect(await repo.enqueueUnsyncedPersonalPoints()).toBe(0);
    await signIn();
    // The point already has a remote id, so it is the second loop of
    // `enqueueUnsyncedPersonalPoints`, over unsynced rows without a queued write, that finds it.
    // Once sent it is synced, and the last call finds nothing.
    expect(await repo.enqueueUnsyncedPersonalPoints()).toBe(1);
    await repo.syncPending();
    expect(await backend.rows('map_points')).toMatchObject([{ id: point.localId, name: 'Mirante' }]);
    expect(await cached()).toEqual([['Mirante', true]]);
    expect(await repo.enqueueUnsyncedPersonalPoints()).toBe(0);
  });
});

describe('a write discarded on the sync status screen', () => {
  it('never reaches the backend: the point stays on the phone and no later adoption queues it again', async () => {
    await signIn();
    const kept = await create('Enviado');
    await repo.syncPending();
    // An answered 500, unlike a dropped connection, counts as a failed attempt. The first point
    // was sent before this, so it has a backend row and the second has none.
    backend.failNext(100, { pathPrefix: '/rest/v1/map_points', method: 'POST', status: 500, message: 'falhou' });
    const fresh = await create('Descartado');
    await repo.update(kept.copyWith({ name: 'Edicao descartada' }));
    await repo.update(fresh.copyWith({ name: 'Descartado 2' }));
    await repo.syncPending();
    const db = await queue.database();
    // Sets the count by hand instead of running the failures one by one, so that the items can be
    // discarded below.
    await db.rawWrite('update offline_queue set retry_count = 5');
    // Discards the new point's creation and the sent point's edit, but passes over the new point's
    // own update, so the empty queue checked next shows that the update left with its creation.
    for (const item of await queue.pending()) {
      if (item.operationType === 'create' || item.payload.local_id === kept.localId)
        await queue.removePermanentlyFailed(item.id);
    }
    // The update queued after the discarded creation would carry the whole point: it goes with it.
    expect(await queued()).toEqual([]);
    // With the backend answering again, anything still queued or wrongly adopted would arrive and
    // show up in the rows.
    backend.clearFaults();

    expect(await repo.enqueueUnsyncedPersonalPoints()).toBe(0);
    await repo.syncPending();
    expect((await backend.rows('map_points')).map((r) => r.name)).toEqual(['Enviado']);
    // Sorted because both points carry the same creation time, so newest first does not settle
    // their order.
    expect((await cached()).map(([name]) => name).sort()).toEqual(['Descartado 2', 'Edicao descartada']);
    // The discarded edit gives way to the backend's values at the next pull.
    await repo.pullScope('free-map');
    // The pull has no backend row for the point whose creation was discarded, so its local values
    // stay.
    expect((await cached()).map(([name]) => name).sort()).toEqual(['Descartado 2', 'Enviado']);
  });
});

describe('updates', () => {
  it('go out on their own: an update starts a flush in the background', async () => {
    await signIn();
    const point = await create('A');
    await repo.syncPending();
    // The spy lets the real flush run and keeps the promise it returned. `update` does not wait
    // for that promise, so the test awaits it below rather than starting a second flush that would
    // hide a missing first one.
    const flush = vi.spyOn(queue, 'syncPending');
    await repo.update(point.copyWith({ name: 'B' }));
    expect(flush).toHaveBeenCalledTimes(1);
    await flush.mock.results[0].value;
    expect((await backend.rows('map_points')).map((r) => r.name)).toEqual(['B']);
    expect(await cached()).toEqual([['B', true]]);
  });

  it('wait, uncounted, while the creation is queued, and only a sent latest value marks the row synced', async () => {
    await signIn();
    backend.failNext(100, { pathPrefix: '/rest/v1/map_points', status: 500, message: 'falhou' });
    const point = await create('A');
    await repo.syncPending();
    await repo.update(point.copyWith({ name: 'B' }));
    await repo.syncPending();
    const [createItem, updateItem] = await queue.pending();
    // Not an exact number: `create` and `update` start flushes of their own besides the explicit
    // ones.
    expect(createItem.retryCount).toBeGreaterThan(0);
    // The update was held back behind the failing creation, so it has used up none of its own
    // attempts.
    expect([updateItem.operationType, updateItem.retryCount]).toEqual(['update', 0]);

    backend.clearFaults();
    // One flush sends both in order: the creation with A, then the update with B. The row counts
    // as synced only after B has gone out.
    await repo.syncPending();
    const [row] = await backend.rows('map_points');
    expect(row.name).toBe('B');
    expect(await queued()).toEqual([]);
    expect(await cached()).toEqual([['B', true]]);
  });

  it('leave a row edited while its creation was being sent unsynced: it no longer holds the values sent', async () => {
    await signIn();
    // Holds the creation's request open, which gives the test a moment between sending and answer.
    // `create` still returns, as its flush runs in the background.
    const hang = backend.hang({ pathPrefix: '/rest/v1/map_points', method: 'POST' });
    const point = await create('A');
    await hang.whenWaiting(1);
    // The edit's cache write lands while the creation is on the wire.
    await store.upsertMapPoint(point.copyWith({ name: 'B' }));
    hang.release();
    await repo.syncPending();
    // The edit skipped `repo.update`, so no update is queued and the backend keeps A. Marking the
    // row synced here would lose B without a trace.
    expect((await backend.rows('map_points')).map((r) => r.name)).toEqual(['A']);
    expect(await cached()).toEqual([['B', false]]);
  });

  it('put the whole point back when the backend row is gone, instead of counting an update of nothing as sent', async () => {
    await signIn();
    const point = await create('A', 'convoy:c1');
    await repo.syncPending();
    // Removes the row behind the client's back; the phone still holds the point as synced with a
    // remote id.
    await backend.query('delete from public.map_points');
    await repo.update(point.copyWith({ name: 'B' }));
    await repo.syncPending();
    // The update's payload carries no scope, so finding `convoy:c1` here shows that the whole
    // point was restored, not just the edited fields.
    expect(await backend.rows('map_points')).toMatchObject([{ id: point.localId, name: 'B', scope_id: 'convoy:c1' }]);
    expect(await cached('convoy:c1')).toEqual([['B', true]]);
  });

  it('without any remote id wait for a live creation and fail with the reason otherwise', async () => {
    await signIn();
    const orphan = older('legacy-1', 'group:g1');
    await store.upsertMapPoint(orphan);
    // A point of a scope that is not personal is not adopted: its update has no remote id.
    await repo.update(orphan.copyWith({ name: 'x' }));
    // A creation for the same local id, owned by an account that is not signed in: it stays queued
    // without being tried, and the update has something to wait for. Neither item gains a failed
    // attempt.
    await queue.enqueue('map_point', 'create', { id: 'x', local_id: 'legacy-1' }, { ownerId: 'someone-else' });
    await repo.syncPending();
    expect(await queued()).toEqual([
      ['update', 'legacy-1', 0],
      ['create', 'legacy-1', 0],
    ]);

    const db = await queue.database();
    // Spends the creation's attempts, so it no longer counts as one to wait for. The update then
    // fails with its own message and a first counted attempt.
    await db.rawWrite("update offline_queue set retry_count = 5 where operation_type = 'create'");
    await repo.syncPending();
    const [update] = await queue.pending();
    expect([update.retryCount, update.lastError]).toEqual([1, UPDATE_WITHOUT_CREATE_MESSAGE]);
  });
});

describe('deletes', () => {
  it('take the queued creation along and send a delete the backend accepts without a row', async () => {
    await signIn();
    backend.failNext(100, { pathPrefix: '/rest/v1/map_points', drop: true });
    const point = await create('A');
    await repo.update(point.copyWith({ name: 'B' }));
    // A dropped connection cannot tell whether the creation arrived, so the delete is queued even
    // though the backend may have no such row. The creation and the update before it leave the
    // queue.
    await repo.delete(point);
    expect(await queued()).toEqual([['delete', point.localId, 0]]);
    expect(await cached()).toEqual([]);
    await repo.syncPending();
    backend.clearFaults();
    await repo.syncPending();
    // The request log keeps the dropped attempts too, so the check below filters them out: the one
    // request that got through is the delete, answered 204 with no row to remove.
    expect(await queued()).toEqual([]);
    expect(
      pointRequests()
        .filter((r) => r.status !== 'dropped')
        .map((r) => [r.method, r.status]),
    ).toEqual([['DELETE', 204]]);
    expect(await backend.rows('map_points')).toEqual([]);
  });

  it('of a point without a remote id send nothing', async () => {
    await signIn();
    await store.upsertMapPoint(older('legacy-1', 'group:g1'));
    // Returns after removing the cached row, as there is no remote id to delete by. The item
    // queued next tests the sender on its own: a null `remote_id` counts as done, hence 1, without
    // a request.
    await repo.delete(older('legacy-1', 'group:g1'));
    await queue.enqueue('map_point', 'delete', { remote_id: null, local_id: 'legacy-2' });
    expect(await repo.syncPending()).toBe(1);
    expect(pointRequests()).toEqual([]);
  });
});

describe('pullScope', () => {
  it('stores the backend points, keeps an unsent local edit and answers the whole scope', async () => {
    const ana = await signIn();
    const edited = await create('Minha versao');
    await repo.syncPending();
    // Only POST is dropped, so the pull's read still gets through while the edit and the later
    // creation stay unsent.
    backend.failNext(100, { pathPrefix: '/rest/v1/map_points', method: 'POST', drop: true });
    await repo.update(edited.copyWith({ name: 'Editado offline' }));
    await repo.syncPending();
    // Gives the backend a value that differs from the local edit; were both the same, the test
    // could not tell which one survived the pull. It has no filter, so it must run before the
    // other rows are seeded.
    await backend.query('update public.map_points set name = $1', ['Versao antiga']);
    await backend.seed('map_points', [
      {
        id: 'r1',
        created_by: ana,
        scope_id: 'free-map',
        name: 'Remoto',
        latitude: 1,
        longitude: 2,
        created_at: '2026-12-26T16:00:00Z',
      },
      {
        id: 'r2',
        created_by: ana,
        scope_id: 'convoy:c1',
        name: 'Outro escopo',
        latitude: 1,
        longitude: 2,
        created_at: '2026-12-26T16:00:00Z',
      },
    ]);
    const unsent = await create('Ainda nao enviado');

    const pulled = await repo.pullScope('free-map');
    // The answer is read from the cache after storing, so it includes the point the backend has
    // never seen. `r2` is left out by its scope.
    expect(pulled?.map((p) => [p.name, p.synced]).sort()).toEqual([
      ['Ainda nao enviado', false],
      ['Editado offline', false],
      ['Remoto', true],
    ]);
    expect(pulled?.find((p) => p.localId === unsent.localId)?.remoteId).toBe(unsent.localId);
  });

  it('writes a pulled point onto the row that already carries its id', async () => {
    const ana = await signIn();
    // Marked synced on purpose: an unsent local change would win over the pulled name. The local
    // and remote ids differ, so a match by local id alone would add a second row.
    await store.upsertMapPoint(older('legacy-1', 'free-map', 'r1').copyWith({ synced: true }));
    await backend.seed('map_points', [
      { id: 'r1', created_by: ana, scope_id: 'free-map', name: 'Novo', latitude: 1, longitude: 2 },
    ]);
    const pulled = await repo.pullScope('free-map');
    expect(pulled?.map((p) => [p.localId, p.remoteId, p.name])).toEqual([['legacy-1', 'r1', 'Novo']]);
  });

  it('answers null without a session, sending nothing, and after 8 s without an answer', async () => {
    expect(await repo.pullScope('free-map')).toBeNull();
    expect(pointRequests()).toEqual([]);

    await signIn();
    const hang = backend.hang({ pathPrefix: '/rest/v1/map_points' });
    // Faked after the sign-in and before the pull, so the pull's time limit is the timer the test
    // moves. The wait for the hanging request comes first, so that the limit is already running
    // when the clock advances by exactly `PULL_TIMEOUT_MS`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pulling = repo.pullScope('free-map');
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await pulling).toBeNull();
    expect(debug).toHaveBeenCalledWith(expect.stringContaining('[map_point_repository] pullScope(free-map): '));
    vi.useRealTimers();
    hang.release();
  });
});

describe('adoption of older points', () => {
  it('gives personal points without a remote id one (their own when it is a UUID) and leaves the rest', async () => {
    const ana = await signIn();
    // Upper case on purpose: the pattern accepts both cases, and the id is kept as it stands
    // instead of being replaced or lowered.
    const uuid = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    await store.upsertMapPoint(older(uuid, 'route:r1'));
    await store.upsertMapPoint(older('legacy-2', 'local-route:l1'));
    // A group scope is not personal, so this point is skipped and still lacks a remote id at the
    // end.
    await store.upsertMapPoint(older('legacy-3', 'group:g1'));
    // Keeps the creations in the queue, where their payloads can be read.
    backend.failNext(100, { pathPrefix: '/rest/v1/map_points', drop: true });
    expect(await repo.enqueueUnsyncedPersonalPoints()).toBe(2);
    const creates = (await queue.pending()).map((i) => [i.payload.local_id, i.payload.id]);
    expect(creates).toContainEqual([uuid, uuid]);
    const legacy = creates.find(([local]) => local === 'legacy-2');
    // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b. `legacy-2` is no UUID, so a new id was generated.
    expect(legacy?.[1]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await store.mapPointsMissingRemoteId(ana)).map((p) => p.localId)).toEqual(['legacy-3']);
  });
});

describe('a second account on the phone', () => {
  beforeEach(() => {
    backend.createUser({ email: 'bia@example.test', password: PASSWORD, confirmed: true });
  });

  /**
   * Ends the session as a refresh the backend refuses does, once the access token has expired: the client drops it
   * and announces the sign-out. Only the wall clock moves, two hours past the token's hour.
   */
  async function sessionRefused(userId: string): Promise<void> {
    backend.revokeSessions(userId);
    // Counted from the current, perhaps already moved, clock: a second call in one test goes two
    // more hours on, past the expiry of the token issued after the first.
    const later = Date.now() + 2 * 3_600_000;
    // Fakes `Date` alone, so the timers behind requests keep running. The check avoids installing
    // the fakes twice when a test ends two sessions.
    if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(later);
    // Reading the session makes the client notice the expired token and try the refresh that the
    // backend now refuses.
    await client().auth.getSession();
    expect(SupabaseConfig.session.snapshot.status).toBe('signedOut');
  }

  // The routes are stubbed as empty, so a run has only points to adopt and send.
  const mirror = () =>
    new AccountMirrorService({
      client: client(),
      routes: { listMine: async () => [], detail: async () => null },
      points: mirrorPointsOver(repo, store, { now: () => NOW }),
      preferences: new MemoryPreferences(),
      clock: { now: () => NOW },
    });
  const sentPoints = async () => (await backend.rows('map_points')).map((r) => [r.name, r.created_by]).sort();

  it("sees none of the points the previous account left, in any scope or the route's export", async () => {
    const ana = await signIn();
    await create('Casa da Ana');
    await create('Na trilha', 'route:r1');
    await repo.syncPending();
    await sessionRefused(ana);

    await signIn('bia@example.test');
    expect(await cached()).toEqual([]);
    expect(await cached('route:r1')).toEqual([]);
    // The range surrounds `NOW`, the creation time of both points, so only their owner can keep
    // them out.
    expect(await repo.listCreatedBetween(new Date(NOW - 1), new Date(NOW + 1))).toEqual([]);
    // An empty list, not null: the pull succeeded and found nothing of this account's.
    expect(await repo.pullScope('free-map')).toEqual([]);
  });

  it("adopts nothing of the previous account's, whose unsent points go out as its own at its next sign-in", async () => {
    const ana = await signIn();
    const sent = await create('Enviado');
    await repo.syncPending();
    backend.failNext(100, { pathPrefix: '/rest/v1/map_points', drop: true });
    const inQueue = await create('Na fila');
    // Made and edited while the session cannot be read: nothing of the one is queued, the other's edit waits.
    const unreadable = vi.spyOn(client().auth, 'getSession').mockRejectedValue(new Error('sessao ilegivel'));
    await create('Sem fila');
    await repo.update(sent.copyWith({ name: 'Editado' }));
    unreadable.mockRestore();
    await sessionRefused(ana);
    backend.clearFaults();

    const bia = await signIn('bia@example.test');
    expect((await mirror().run()).hadErrors).toBe(false);
    expect(await sentPoints()).toEqual([['Enviado', ana]]);
    expect(await cached()).toEqual([]);
    // Both items outlast the other account's sync with their owner unchanged and no attempt
    // counted. `Sem fila` is absent, as it was never queued.
    expect((await queue.pending()).map((i) => [i.operationType, i.payload.local_id, i.ownerId, i.retryCount])).toEqual([
      ['create', inQueue.localId, ana, 0],
      ['update', sent.localId, ana, 0],
    ]);
    await sessionRefused(bia);

    await signIn();
    // Sends the two waiting items and adopts `Sem fila`, which belongs to this account and has no
    // queued write.
    await mirror().run();
    expect(await sentPoints()).toEqual([
      ['Editado', ana],
      ['Na fila', ana],
      ['Sem fila', ana],
    ]);
    expect((await cached()).sort()).toEqual([
      ['Editado', true],
      ['Na fila', true],
      ['Sem fila', true],
    ]);
  });
});

describe('the cache', () => {
  it('lists points created in a range with both ends included', async () => {
    // Two points sit exactly on the bounds and two lie 1 ms outside them, so an exclusive
    // comparison at either end would change the result. The order checked is oldest first.
    for (const [id, at] of [
      ['before', NOW - 1],
      ['start', NOW],
      ['end', NOW + 60_000],
      ['after', NOW + 60_001],
    ] as const)
      await store.upsertMapPoint(new MapPoint({ ...older(id, 'free-map'), createdAt: new Date(at) }));
    const found = await repo.listCreatedBetween(new Date(NOW), new Date(NOW + 60_000));
    expect(found.map((p) => p.localId)).toEqual(['start', 'end']);
  });
});
