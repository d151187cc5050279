// The replays of the garage, checklist, session, booking and legacy items, as the boot registers them, over a real
// database file and the real backend client against the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from '../../tools/local_backend/local_backend';
import { signedInUserId } from '../core/auth/session_guard';
import { SupabaseConfig } from '../core/auth/supabase_config';
import { Env } from '../core/config/env';
import { OfflineSchema } from '../core/sync/offline_database';
import type { OfflineSyncQueue } from '../core/sync/offline_sync_queue';
import { queueOver } from '../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../core/sync/offline_sync_senders';
import { ConvoyChecklistQueue } from '../features/checklist/data/convoy_checklist_queue';
import { VehicleSyncQueue } from '../features/vehicles/data/vehicle_sync_senders';
import { nodePlatform } from '../platform/node_platform';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { registerOfflineFeatures } from './offline_registrations';

const PASSWORD = 'segredo-1';
/**
 * Used as the vehicle id in the garage tests and also as the expedition id in the last group, so a
 * change here reaches both.
 */
const VEHICLE = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
const ITEM = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
/**
 * The backend is started once and shared by the tests, while the directory, queue, checklist and
 * garage below are rebuilt before each one.
 */
let backend: LocalBackend;
let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
/**
 * The clock handed to the queue and the checklist reads this variable at each call. Months count
 * from 0, so this is 26 December 2026, 15:00 UTC. It stands still unless a test moves it, and such
 * moves carry over to the tests that follow.
 */
let now = Date.UTC(2026, 11, 26, 15);
let checklist: ConvoyChecklistQueue;
let garage: VehicleSyncQueue;

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
  // The checklist's procedures arrive with the checklist's own migration; one stand-in is enough here.
  await backend.query(`create function public.ensure_convoy_checklist(p_convoy_id text) returns text
    language sql as $$ select p_convoy_id $$`);
  await backend.query('grant execute on function public.ensure_convoy_checklist(text) to authenticated');
  // The function was added after the backend had started, so the REST side has to read the schema
  // again before it can route calls to it.
  await backend.reloadSchema();
}, 60_000);

afterAll(async () => {
  SupabaseConfig.useRealtimeTransport(undefined);
  await backend.close();
});

/**
 * A function instead of a stored value, because the configuration is reset and initialized again
 * for each test. The queue receives the function itself and so reaches the current client when it
 * sends.
 */
const client = (): SupabaseClient => SupabaseConfig.client;

beforeEach(async () => {
  // The steps build on each other: the user is created after the data is cleared, the platform is
  // installed before the environment is loaded, and the client is initialized once the URL and key
  // of the running backend are known.
  await backend.reset();
  backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true });
  dir = makeTempDir('offline-replays-');
  const p = nodePlatform(dir.path);
  const clock = { now: () => now };
  installPlatform({ ...p, clock });
  Env.loadFromText(`SUPABASE_URL=${backend.url}\nSUPABASE_PUBLISHABLE_KEY=${backend.anonKey}`);
  SupabaseConfig.resetForTests();
  await SupabaseConfig.initialize();
  const schema = new OfflineSchema();
  // registerOfflineFeatures remembers which senders objects it has filled and skips the sender
  // part for one it knows. A new object per test gets its senders registered again, bound to this
  // test's queue; a reused one would keep those bound to an earlier queue.
  const senders = new OfflineSyncSenders();
  queue = queueOver({ ...p, clock }, { schema, senders, backend: client, signedInUser: signedInUserId });
  // The queue holds the same schema and senders objects, so registering after it is built still
  // reaches it. It has to happen before a test opens the database, or the feature tables would be
  // absent from the schema.
  registerOfflineFeatures({ schema, senders, queue });
  checklist = new ConvoyChecklistQueue(queue, clock);
  garage = new VehicleSyncQueue(queue);
});

afterEach(async () => {
  backend.clearFaults();
  // The database is closed while its directory still exists and the platform is still installed;
  // the removal of the directory comes last.
  await (await queue.database()).close();
  SupabaseConfig.resetForTests();
  Env.resetForTests();
  resetPlatformForTests();
  dir.remove();
});

/**
 * Called inside the tests instead of the setup, so that a test can first look at the queue without
 * a session. A refused sign-in throws here and does not surface later as a puzzling queue state.
 */
async function signIn(): Promise<string> {
  const { data, error } = await client().auth.signInWithPassword({ email: 'ana@example.test', password: PASSWORD });
  if (error) throw error;
  return data.user.id;
}

/**
 * Reduces the queue to pairs of entity type and retry count. Items that have used up their retries
 * are still listed, as the garage test with a count of 5 shows.
 */
const queued = async () => (await queue.pending()).map((i) => [i.entityType, i.retryCount]);
/**
 * Matches by prefix, so a query string after the path does not matter, but a longer name that
 * starts the same would be counted too.
 */
const restRequests = (path: string) => backend.requests().filter((r) => r.path.startsWith(path));
const mutationRows = async () =>
  (await queue.database()).rawQuery('select mutation_key, created_at from convoy_checklist_mutation_cache');

describe('convoy checklist mutations', () => {
  it('keep one row and one item per key, and a confirmation of an older stamp removes neither', async () => {
    const first = await checklist.enqueueConvoyChecklistMutation(
      'c1',
      'item:1',
      { p_convoy_id: 'c1' },
      'ensure_convoy_checklist',
    );
    // Same millisecond: the stamps still differ.
    const second = await checklist.enqueueConvoyChecklistMutation(
      'c1',
      'item:1',
      { p_convoy_id: 'c1' },
      'ensure_convoy_checklist',
    );
    // The clock did not move between the two calls, so the stamp cannot be the bare time. The
    // later one must compare greater, since a confirmation is matched to its change by stamp.
    expect(second > first).toBe(true);
    // This is the case of a reply to the first change arriving after the second was recorded.
    // Clearing by key alone would lose the newer change.
    await checklist.clearConvoyChecklistMutation('item:1', first);
    expect(await mutationRows()).toEqual([{ mutation_key: 'item:1', created_at: second }]);
    expect((await queue.pending()).map((i) => i.payload.stamp)).toEqual([second]);
    expect(await checklist.pendingConvoyChecklistMutations('c1')).toBe(1);

    // Without a session the item waits; once signed in the procedure runs and the mutation is confirmed.
    await queue.syncPending();
    // The retry count is still 0: waiting for a session is not charged as a failed attempt, so
    // being signed out cannot use up an item's retries.
    expect(await queued()).toEqual([['convoy_checklist', 0]]);
    await signIn();
    expect(await queue.syncPending()).toBe(1);
    expect(await queued()).toEqual([]);
    expect(await mutationRows()).toEqual([]);
  });

  it('a discarded item takes its mutation row along; an orphan row is dropped, a failed-for-good item keeps its row', async () => {
    await checklist.enqueueConvoyChecklistMutation('c1', 'item:1', { p_convoy_id: 'c1' }, 'ensure_convoy_checklist');
    await checklist.enqueueConvoyChecklistMutation('c1', 'item:2', { p_convoy_id: 'c1' }, 'ensure_convoy_checklist');
    const [first, second] = await queue.pending();
    // Five failures each bring both items to the point where they count as failed for good, which
    // the removal below relies on.
    for (let i = 0; i < 5; i++) {
      await queue.markFailed(first.id, new Error('recusado'));
      await queue.markFailed(second.id, new Error('recusado'));
    }
    // The removal goes through the queue, not the checklist, and the mutation row of item:1 must
    // still disappear with its item.
    await queue.removePermanentlyFailed(first.id);
    expect((await mutationRows()).map((r) => r.mutation_key)).toEqual(['item:2']);

    // The item behind item:2 has failed for good but is still in the queue, so its row is no
    // orphan and the pending count stays at 1.
    await checklist.dropOrphanMutations('c1');
    expect(await checklist.pendingConvoyChecklistMutations('c1')).toBe(1);
    // A row left behind by an older build, with no queue item at all.
    await queue.remove(second.id);
    await checklist.dropOrphanMutations('c1');
    expect(await mutationRows()).toEqual([]);
  });

  it.each([
    ['upsert_convoy_checklist_item', 1],
    ['delete_convoy_checklist_item', 1],
    ['upsert_convoy_checklist_assignment', 1],
    ['delete_convoy_checklist_assignment', 1],
    ['set_convoy_checklist_assignment_return', 1],
    ['set_convoy_checklist_conference', 1],
    ['ensure_convoy_checklist', 1],
    ['publish_vehicle_inventory', 1],
    ['set_vehicle_inventory_condition', 1],
    ['drop_all_convoys', 0],
    ['upsert_convoy_checklist_items', 0],
    ['ENSURE_CONVOY_CHECKLIST', 0],
  ])('replays %s only when it is one of the checklist procedures (%i calls)', async (procedure, calls) => {
    await signIn();
    await checklist.enqueueConvoyChecklistMutation('c1', 'k', { p_convoy_id: 'c1' }, procedure);
    await queue.syncPending();
    // This counts requests sent, not successes: the setup creates just one of these procedures.
    // The last two names, a plural and an upper-case form, show that a name has to match exactly.
    expect(restRequests(`/rest/v1/rpc/${procedure}`)).toHaveLength(calls);
    // Outside the set, the item and its mutation row go unsent.
    if (calls === 0) expect([await queued(), await mutationRows()]).toEqual([[], []]);
  });

  it('replay in the order recorded; a key recorded again goes out once, with its last change, behind the others', async () => {
    // The serial column numbers the calls as they arrive, which gives the order of sending.
    await backend.query('create table public.checklist_calls (n serial primary key, convoy text)');
    // With security definer the insert runs with the rights of the function's owner, so the
    // signed-in user needs no grant on the new table. Replacing the function keeps the grant given
    // in the setup.
    await backend.query(`create or replace function public.ensure_convoy_checklist(p_convoy_id text) returns text
      language sql security definer as $$ insert into public.checklist_calls (convoy) values (p_convoy_id)
      returning convoy $$`);
    try {
      await backend.reloadSchema();
      await signIn();
      for (const [key, convoy] of [
        ['item:a', 'a1'],
        ['item:b', 'b1'],
        ['item:c', 'c1'],
        ['item:a', 'a2'],
      ]) {
        now += 1;
        await checklist.enqueueConvoyChecklistMutation('c1', key, { p_convoy_id: convoy }, 'ensure_convoy_checklist');
      }
      // Four changes were recorded, but the second one for item:a took the place of the first,
      // leaving three to send.
      expect(await queue.syncPending()).toBe(3);
      const sent = await backend.query<{ convoy: string }>('select convoy from public.checklist_calls order by n');
      // a1 is gone and a2 is last: recording a key again gives up its old place in the order.
      expect(sent.map((r) => r.convoy)).toEqual(['b1', 'c1', 'a2']);
    } finally {
      // The function outlives the reset between tests, so it is put back even when an expectation
      // fails. Otherwise later calls would insert into a dropped table.
      await backend.query(`create or replace function public.ensure_convoy_checklist(p_convoy_id text) returns text
        language sql as $$ select p_convoy_id $$`);
      await backend.query('drop table public.checklist_calls');
      await backend.reloadSchema();
    }
  });

  it('keep the boards of the 12 most recently synced other convoys', async () => {
    for (let i = 0; i < 16; i++) {
      now += 1000;
      await checklist.saveConvoyChecklistSnapshot(`c${i}`, `{"board":${i}}`);
    }
    expect(await checklist.convoyChecklistSnapshot('c3')).toBe('{"board":3}');
    const others = await checklist.otherConvoyChecklists('c15');
    // Sixteen boards, c0 to c15, were saved one second apart. Leaving out c15, the twelve newest
    // run from 14 - 0 = c14 down to 14 - 11 = c3, so c3 is the oldest one kept.
    expect(others.map((o) => o.convoyId)).toEqual(Array.from({ length: 12 }, (_, i) => `c${14 - i}`));
  });
});

describe('garage', () => {
  const inventoryRow = (localId: string, createdAt: string) => ({
    local_id: localId,
    vehicle_id: VEHICLE,
    label: 'Pá',
    category: 'recovery',
    placement: 'teto',
    quantity: 2,
    created_at: createdAt,
    // Local midnight of the 1st of March in the tests' zone, as the phone stores a day picked there.
    expires_on: '2027-03-01T03:00:00.000Z',
  });

  it('coalesces inventory publishes per vehicle, also behind an item failed for good', async () => {
    await garage.enqueueVehicleInventoryPublish(VEHICLE);
    await garage.enqueueVehicleInventoryPublish(VEHICLE);
    // An empty vehicle id queues nothing, and the second call above joined the first, so three
    // calls leave one item.
    await garage.enqueueVehicleInventoryPublish('');
    expect(await queued()).toEqual([['vehicle_inventory', 0]]);
    await (await queue.database()).rawWrite('update offline_queue set retry_count = 5');
    await garage.enqueueVehicleInventoryPublish(VEHICLE);
    // The new request neither adds an item nor sets the count back from 5.
    expect(await queued()).toEqual([['vehicle_inventory', 5]]);
    expect(await garage.hasPendingVehicleInventoryPublish(VEHICLE)).toBe(true);
  });

  it('publishes the inventory stored at flush time, and an empty one as an empty list', async () => {
    const ana = await signIn();
    // Queued while the inventory is still empty. The item inserted afterwards is sent all the
    // same, which shows that the contents are read at the flush and not at the enqueue.
    await garage.enqueueVehicleInventoryPublish(VEHICLE);
    const db = await queue.database();
    await db.insert('vehicle_adventure_item_cache', inventoryRow(ITEM, '2026-12-26T10:00:00.000Z'));
    expect(await queue.syncPending()).toBe(1);
    // The day is turned into text by the database, so no date conversion on the way back can shift
    // it.
    const [sent] = await backend.query<{ expires_on: string }>(
      "select to_char(expires_on, 'YYYY-MM-DD') as expires_on from public.vehicle_inventory_items",
    );
    expect(sent.expires_on).toBe('2027-03-01');
    // The unit and the shareable flag are not in the cached row above; they are filled in on the
    // way to the backend.
    expect(await backend.rows('vehicle_inventory_items')).toMatchObject([
      {
        user_id: ana,
        vehicle_id: VEHICLE,
        client_id: ITEM,
        label: 'Pá',
        quantity: 2,
        unit: 'un',
        is_shareable: true,
        client_created_at: '2026-12-26T10:00:00+00:00',
      },
    ]);

    await db.delete('vehicle_adventure_item_cache');
    await garage.enqueueVehicleInventoryPublish(VEHICLE);
    expect(await queue.syncPending()).toBe(1);
    // One request carried the item and one followed its deletion, so an emptied inventory is not
    // skipped.
    expect(restRequests('/rest/v1/rpc/upsert_vehicle_inventory_items')).toHaveLength(2);
  });

  it('sends inventory removals and drops those without their ids', async () => {
    await signIn();
    await garage.enqueueVehicleInventoryDelete(ITEM, VEHICLE);
    await garage.enqueueVehicleInventoryDelete('', VEHICLE);
    // Queued directly, past the check in the garage queue, so that the sender itself meets a
    // payload without an item id. It has to drop it without a request.
    await queue.enqueue('vehicle_inventory_delete', 'delete', { vehicle_id: VEHICLE });
    expect(await garage.pendingVehicleInventoryDeletes(VEHICLE)).toEqual(new Set([ITEM]));
    await queue.syncPending();
    expect(await queued()).toEqual([]);
    expect(restRequests('/rest/v1/rpc/delete_vehicle_inventory_item')).toHaveLength(1);
  });

  it('replays maintenance upserts and deletes', async () => {
    const ana = await signIn();
    const id = '1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d';
    const row = { id, vehicle_id: VEHICLE, owner_id: ana, label: 'Troca de óleo', interval_km: 10000 };
    await queue.enqueue('vehicle_maintenance', 'upsert', { id, vehicle_id: VEHICLE, row });
    await queue.enqueue('vehicle_maintenance', 'upsert', { id, vehicle_id: VEHICLE, row });
    // Unlike inventory publishes, two upserts of one maintenance item are not merged: both are
    // sent, and the shared id leaves one row.
    expect(await queue.syncPending()).toBe(2);
    expect(await backend.rows('vehicle_maintenance_items')).toMatchObject([{ id, label: 'Troca de óleo' }]);
    await queue.enqueue('vehicle_maintenance_delete', 'delete', { id, vehicle_id: VEHICLE });
    await queue.syncPending();
    expect(await backend.rows('vehicle_maintenance_items')).toEqual([]);
  });
});

describe('sessions and bookings', () => {
  it.each([
    [
      'obd_session',
      'obd_sessions',
      { started_at: '2026-12-26T10:00:00Z', metrics: { rpm: { min: 800, max: 3000, avg: 1500.25, n: 9 } } },
    ],
    ['activity_session', 'activity_sessions', { kind: 'ride', started_at: '2026-12-26T10:00:00Z', distance_m: 1200 }],
  ])(
    '%s: upserts under the user twice to one row, and drops a session without a client id',
    async (type, table, row) => {
      const ana = await signIn();
      await queue.enqueue(type, 'upsert', { client_id: 's-1', ...row });
      await queue.enqueue(type, 'upsert', { client_id: 's-1', ...row });
      await queue.enqueue(type, 'upsert', { ...row });
      await queue.syncPending();
      expect(await queued()).toEqual([]);
      expect(await backend.rows(table)).toMatchObject([{ user_id: ana, client_id: 's-1' }]);
      // The two sessions with a client id account for both requests. The third is dropped before
      // sending, since without that id a replay could not find its earlier row.
      expect(restRequests(`/rest/v1/${table}`)).toHaveLength(2);
    },
  );

  it('submits a booking request once however often it is replayed', async () => {
    await signIn();
    const [offer] = await backend.seed('expedition_offers', { title: 'Jalapão', status: 'published' });
    // The request id is part of the payload, so both replays carry the same one and the second
    // adds no row. It must also leave the queue, not stay behind as a failure.
    const params = {
      p_id: '2c3d4e5f-6a7b-4c8d-9e0f-1a2b3c4d5e6f',
      p_offer_id: offer.id,
      p_contact_name: 'Ana',
      p_contact_phone: '5511999990000',
      p_people_count: 2,
      p_vehicles_count: 1,
      p_preferred_dates: 'julho',
      p_notes: '',
    };
    await queue.enqueue('expedition_offer_request', 'submit', params);
    await queue.enqueue('expedition_offer_request', 'submit', params);
    await queue.syncPending();
    expect(await queued()).toEqual([]);
    expect(await backend.rows('expedition_offer_requests')).toHaveLength(1);
  });
});

describe('items of earlier versions', () => {
  it('wait with a route link until the route is on the backend, its client id known or not', async () => {
    const ana = await signIn();
    const route = '5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e';
    const db = await queue.database();
    // Made on the phone: the remote id is known from the start, but the upload has not gone out.
    await db.insert('planned_route_cache', {
      local_id: 'local-route-1',
      remote_id: route,
      owner_id: ana,
      name: 'Serra',
      description: '',
      source_format: 'gpx',
      source_name: 'serra.gpx',
      terrain_tags: '[]',
      distance_meters: 1,
      point_count: 2,
      imported_at: '2026-12-26T10:00:00.000Z',
      synced: 0,
    });
    await queue.enqueue('expedition_route', 'link', { expedition_id: VEHICLE, route_id: 'local-route-1' });
    await queue.enqueue('expedition_route', 'link', { expedition_id: VEHICLE, route_id: 'local-route-2' });
    // Three kinds of link: a cached route not yet uploaded, a route the cache does not know, and a
    // route id that is not text.
    await queue.enqueue('expedition_route', 'link', { expedition_id: VEHICLE, route_id: 7 });
    await queue.syncPending();
    // The first two merely wait and keep a count of 0; the malformed one is charged a failed
    // attempt.
    expect(await queued()).toEqual([
      ['expedition_route', 0],
      ['expedition_route', 0],
      ['expedition_route', 1],
    ]);
    expect(restRequests('/rest/v1/expedition_routes')).toEqual([]);

    // These two steps play the part of the upload: the route exists on the backend and its cached
    // row says so.
    await backend.seed('planned_routes', { id: route, owner_id: ana, name: 'Serra' });
    await db.rawWrite("update planned_route_cache set synced = 1 where local_id = 'local-route-1'");
    await queue.syncPending();
    expect(await backend.rows('expedition_routes')).toMatchObject([{ expedition_id: VEHICLE, route_id: route }]);
    // The first link went out with the remote id in place of the local one. The unknown route
    // still waits at 0, and the malformed link has now failed twice.
    expect(await queued()).toEqual([
      ['expedition_route', 0],
      ['expedition_route', 2],
    ]);
  });

  it('send a checklist with its items and mark the cached one synced; track fixes are inserted', async () => {
    const ana = await signIn();
    const id = '3d4e5f6a-7b8c-4d9e-8f0a-1b2c3d4e5f6a';
    const itemId = '4e5f6a7b-8c9d-4e0f-9a1b-2c3d4e5f6a7b';
    const db = await queue.database();
    await db.insert('expedition_checklist_cache', {
      local_id: id,
      expedition_id: VEHICLE,
      created_by: ana,
      template_key: 'basico',
      title: 'Básico',
      created_at: '2026-12-26T10:00:00Z',
    });
    // The items list holds one proper entry and a bare string. The string is skipped and does not
    // fail the checklist, as the single row checked below shows.
    await queue.enqueue('expedition_checklist', 'create', {
      id,
      expedition_id: VEHICLE,
      template_key: 'basico',
      title: 'Básico',
      items: [{ id: itemId, label: 'Lanterna', category: 'luz' }, 'x'],
    });
    await queue.enqueue('location_track', 'insert', { latitude: -23.5, longitude: -46.6, accuracy: 5 });
    await queue.syncPending();
    expect(await queued()).toEqual([]);
    expect(await backend.rows('checklist_items')).toMatchObject([{ id: itemId, checklist_id: id, label: 'Lanterna' }]);
    // The checklist keeps its own id on the backend, so the cached row's remote id equals its
    // local id.
    expect(await db.rawQuery('select remote_id, synced from expedition_checklist_cache')).toEqual([
      { remote_id: id, synced: 1 },
    ]);
    // The queued fix had no user id; the row carries that of the user signed in at the flush.
    expect(await backend.rows('location_tracks')).toMatchObject([{ user_id: ana, latitude: -23.5 }]);
  });
});
