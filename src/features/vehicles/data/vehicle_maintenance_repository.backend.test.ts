// The maintenance repository over a real queue database file and the real backend client against the local backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import { signedInUser } from '../../../../tools/local_backend/test_client';
import { AuthRequiredException, signedInUserId } from '../../../core/auth/session_guard';
import { BackendTimeoutError } from '../../../core/sync/backend_timeout';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { nodePlatform } from '../../../platform/node_platform';
import { VehicleMaintenanceRepository } from './vehicle_maintenance_repository';
import { vehicleMaintenanceTables } from './vehicle_maintenance_tables';

const PASSWORD = 'segredo-1';
const VEHICLE = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
const OTHER_VEHICLE = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f61';
/**
 * Planned failures match this path prefix, so they hit requests for the items table and leave
 * sign-in requests alone.
 */
const REST = '/rest/v1/vehicle_maintenance_items';

const suite = localBackendSuite();
let dir: ReturnType<typeof makeTempDir>;
let client: SupabaseClient;
let userId: string;
let queue: OfflineSyncQueue;
let clock: ManualClock;
let repo: VehicleMaintenanceRepository;

// Each test gets its own directory, queue and repository. The clock stands at a fixed instant,
// which lets a test compare the time `markDone` writes exactly.
beforeEach(async () => {
  ({ id: userId, client } = await signedInUser(suite.backend, 'ana@example.test', PASSWORD));
  suite.closeAfter(client);
  dir = makeTempDir('maintenance-');
  const ports = nodePlatform(dir.path);
  clock = new ManualClock(Date.parse('2026-03-10T15:00:00Z'));
  const schema = new OfflineSchema();
  // The maintenance tables are registered before the queue is built over the schema, as the
  // repository keeps its rows in the queue's database.
  schema.register(vehicleMaintenanceTables);
  queue = queueOver({ ...ports, clock }, { schema, backend: () => client, signedInUser: signedInUserId });
  repo = new VehicleMaintenanceRepository({ queue, client: () => client, clock, crypto: ports.crypto });
});
afterEach(async () => {
  // Real timers come back first, in case a test failed while they were faked; the database is then
  // closed before its directory is removed.
  vi.useRealTimers();
  await (await queue.database()).close();
  dir.remove();
});

/**
 * Leaves out the queue's own entry id, which a test cannot know beforehand, so that whole entries
 * can be compared.
 */
const queued = async () =>
  (await queue.pending()).map((item) => [item.entityType, item.operationType, item.payload, item.retryCount]);
const labels = (items: readonly { label: string }[]) => items.map((item) => item.label);

/**
 * Writes straight to the backend, so the phone knows nothing of the row until a list read. The
 * caller picks `createdAt` because that read sorts by it.
 */
async function seedRemote(id: string, label: string, createdAt: string, vehicleId = VEHICLE) {
  await suite.backend.seed('vehicle_maintenance_items', [
    { id, vehicle_id: vehicleId, owner_id: userId, label, created_at: createdAt, interval_km: 10_000 },
  ]);
}

describe('writes', () => {
  test('an item added online is stored and sent; offline it waits as one queued upsert, which a delete replaces', async () => {
    const sent = await repo.add(VEHICLE, { label: '  Troca de oleo  ', intervalKm: 10_000, lastDoneOdometer: 50_000 });
    expect(sent.label).toBe('Troca de oleo');
    expect(await suite.backend.rows('vehicle_maintenance_items')).toMatchObject([
      { id: sent.id, owner_id: userId, label: 'Troca de oleo', interval_km: 10_000 },
    ]);
    // A successful push leaves nothing behind in the queue.
    expect(await queued()).toEqual([]);

    // Drops one request, the push of the next `add`, which then falls back to the queue.
    suite.backend.failNext(1, { pathPrefix: REST, drop: true });
    const offline = await repo.add(VEHICLE, {
      label: 'Extintor',
      lastDoneAt: new Date(2026, 0, 31),
      intervalMonths: 1,
      expiresOn: new Date(2027, 5, 1),
    });
    expect(labels(await repo.localForVehicle(VEHICLE))).toEqual(['Troca de oleo', 'Extintor']);
    // The id and vehicle stand beside the row because the repository looks there: the id finds an
    // older change to replace, the vehicle selects what a list read sends. Dates travel as plain
    // local days; months count from zero, so `new Date(2027, 5, 1)` becomes 2027-06-01.
    expect(await queued()).toEqual([
      [
        'vehicle_maintenance',
        'upsert',
        {
          id: offline.id,
          vehicle_id: VEHICLE,
          row: {
            id: offline.id,
            vehicle_id: VEHICLE,
            owner_id: userId,
            label: 'Extintor',
            interval_km: null,
            interval_months: 1,
            last_done_at: '2026-01-31',
            last_done_odometer: null,
            expires_on: '2027-06-01',
            notes: null,
          },
        },
        0,
      ],
    ]);

    // The failed remote delete is queued, and queueing first removes any earlier change of the
    // same item, so the upsert disappears.
    suite.backend.failNext(1, { pathPrefix: REST, status: 500 });
    await repo.delete(offline.id);
    expect(await queued()).toEqual([
      ['vehicle_maintenance_delete', 'delete', { id: offline.id, vehicle_id: VEHICLE }, 0],
    ]);
    // The phone's row is deleted before the request goes out, so the failure does not bring the
    // item back.
    expect(labels(await repo.localForVehicle(VEHICLE))).toEqual(['Troca de oleo']);
  });

  test('a push that hangs is given up after 30 s and queued, so the item stays on the phone', async () => {
    const hang = suite.backend.hang({ pathPrefix: REST, method: 'POST' });
    // Must precede `add`, so that the push's timeout runs on the fake clock. Only this timer pair
    // is faked; the real requests and the database file still need the rest.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const adding = repo.add(VEHICLE, { label: 'Correia' });
    // The time may move only once the request is waiting at the backend; advanced earlier, the 30
    // s could pass before the timeout has been started.
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(30_000);
    const item = await adding;
    vi.useRealTimers();
    hang.drop();
    expect((await queued()).map(([type, , payload]) => [type, (payload as { id: string }).id])).toEqual([
      ['vehicle_maintenance', item.id],
    ]);
    // The list read sends the queued upsert before it reads, so the item comes back from the
    // backend and the queue ends empty.
    expect(labels(await repo.listForVehicle(VEHICLE))).toEqual(['Correia']);
    expect(await queued()).toEqual([]);
  });

  test('a remote delete that hangs is given up after 30 s and queued', async () => {
    // Added before the hang is set, so the item is on the backend and its phone row can tell the
    // delete which vehicle it belongs to.
    const item = await repo.add(VEHICLE, { label: 'Filtro' });
    const hang = suite.backend.hang({ pathPrefix: REST, method: 'DELETE' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const deleting = repo.delete(item.id);
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(30_000);
    await deleting;
    vi.useRealTimers();
    hang.drop();
    expect(await queued()).toEqual([['vehicle_maintenance_delete', 'delete', { id: item.id, vehicle_id: VEHICLE }, 0]]);
  });

  test('signed out: add and list refuse and write nothing; edits stay on the phone and wait in the queue', async () => {
    const item = await repo.add(VEHICLE, { label: 'Pneus', intervalKm: 40_000, lastDoneOdometer: 10_000 });
    await client.auth.signOut();
    // `add` checks the session before it writes to the phone, so the refused item leaves neither a
    // row nor a queued change.
    await expect(repo.add(VEHICLE, { label: 'Nada' })).rejects.toBeInstanceOf(AuthRequiredException);
    await expect(repo.listForVehicle(VEHICLE)).rejects.toBeInstanceOf(AuthRequiredException);
    // `markDone` stores the item first and meets the missing session only in the push, where the
    // error is caught and the change queued.
    const done = await repo.markDone(item, 52_000);
    expect(done.lastDoneOdometer).toBe(52_000);
    expect(done.lastDoneAt?.toISOString()).toBe('2026-03-10T15:00:00.000Z');
    // A null odometer keeps the earlier reading, here 52,000.
    expect((await repo.markDone(done, null)).lastDoneOdometer).toBe(52_000);
    expect(labels(await repo.localForVehicle(VEHICLE))).toEqual(['Pneus']);
    // Two edits leave one entry, since the second replaced the first.
    expect((await queued()).map(([type, op]) => `${type}:${op}`)).toEqual(['vehicle_maintenance:upsert']);
  });

  test('a delete of an item the phone does not hold cannot be queued; deleteForVehicle keeps the queue', async () => {
    suite.backend.failNext(1, { pathPrefix: REST, status: 500 });
    // With no phone row the vehicle is unknown, and an entry without a vehicle would never be
    // picked by a list read, so none is queued.
    await repo.delete('9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d');
    expect(await queued()).toEqual([]);
    // Only the first of the two adds loses its push; the second reaches the backend.
    suite.backend.failNext(1, { pathPrefix: REST, drop: true });
    await repo.add(VEHICLE, { label: 'Bateria' });
    await repo.add(OTHER_VEHICLE, { label: 'Corrente' });
    await repo.deleteForVehicle(VEHICLE);
    expect(await repo.localForVehicle(VEHICLE)).toEqual([]);
    expect(labels(await repo.localForVehicle(OTHER_VEHICLE))).toEqual(['Corrente']);
    // The remaining entry is the one for 'Bateria', although its phone row is gone.
    expect(await queued()).toHaveLength(1);
  });
});

describe('list reads', () => {
  test('replays oldest first, stops at the first error without counting it, and merges what is still queued', async () => {
    const edited = '11111111-1111-4111-8111-111111111111';
    const removed = '22222222-2222-4222-8222-222222222222';
    const untouched = '33333333-3333-4333-8333-333333333333';
    await seedRemote(edited, 'Oleo (servidor)', '2026-01-03T00:00:00Z');
    await seedRemote(removed, 'Removido', '2026-01-02T00:00:00Z');
    await seedRemote(untouched, 'Velas', '2026-01-01T00:00:00Z');
    // This first read also copies the three rows to the phone, where the later delete looks up its
    // item's vehicle.
    const [remoteEdited] = (await repo.listForVehicle(VEHICLE)).filter((item) => item.id === edited);

    // Offline: an edit, a delete and a new item wait in the queue, oldest first.
    suite.backend.failNext(3, { pathPrefix: REST, drop: true });
    await repo.update(remoteEdited.copyWith(new Date(2026, 2, 1)));
    await repo.delete(removed);
    const added = await repo.add(VEHICLE, { label: 'Novo' });
    expect(await queued()).toHaveLength(3);

    // One failure is enough: it hits the first replayed change, the replay stops there, and the
    // read that follows succeeds.
    suite.backend.failNext(1, { pathPrefix: REST, status: 500, message: 'pane' });
    const merged = await repo.listForVehicle(VEHICLE);
    // The edited item keeps its backend position but shows the phone's copy, the removed one is
    // skipped, and 'Novo', unknown to the backend, is appended last.
    expect(merged.map((item) => [item.label, item.lastDoneAt === null ? null : 'feito'])).toEqual([
      ['Oleo (servidor)', 'feito'],
      ['Velas', null],
      ['Novo', null],
    ]);
    expect((await queued()).map(([type, , , attempts]) => [type, attempts])).toEqual([
      ['vehicle_maintenance', 0],
      ['vehicle_maintenance_delete', 0],
      ['vehicle_maintenance', 0],
    ]);
    // Ids are sorted on both sides because only the set of stored items matters here.
    expect((await repo.localForVehicle(VEHICLE)).map((item) => item.id).sort()).toEqual(
      [edited, untouched, added.id].sort(),
    );

    const synced = await repo.listForVehicle(VEHICLE);
    // Now all three changes are sent and the order is the backend's, newest first. The pushed row
    // carries no `created_at`, so the date that puts 'Novo' on top is not the phone's.
    expect(synced.map((item) => item.id)).toEqual([added.id, edited, untouched]);
    expect(await queued()).toEqual([]);
    expect((await suite.backend.rows('vehicle_maintenance_items', { id: edited }))[0]).toMatchObject({
      last_done_at: '2026-03-01',
    });
  });

  test('an item on the phone that is neither on the backend nor queued is dropped; other vehicles are left alone', async () => {
    await repo.add(VEHICLE, { label: 'Fantasma' });
    await repo.add(OTHER_VEHICLE, { label: 'Da moto' });
    // Deletes behind the repository's back, so no queued change explains the difference and the
    // phone's row must go.
    await suite.backend.query('delete from public.vehicle_maintenance_items where vehicle_id = $1', [VEHICLE]);
    expect(await repo.listForVehicle(VEHICLE)).toEqual([]);
    expect(await repo.localForVehicle(VEHICLE)).toEqual([]);
    expect(labels(await repo.localForVehicle(OTHER_VEHICLE))).toEqual(['Da moto']);
  });

  test('a failing read ends the call and leaves the phone copy as it was', async () => {
    await repo.add(VEHICLE, { label: 'Freios' });
    suite.backend.failNext(4, { pathPrefix: REST, method: 'GET', status: 500 });
    // The error is thrown before the phone's rows are replaced, which is why 'Freios' survives.
    await expect(repo.listForVehicle(VEHICLE)).rejects.toMatchObject({ message: expect.any(String) });
    expect(labels(await repo.localForVehicle(VEHICLE))).toEqual(['Freios']);

    const hang = suite.backend.hang({ pathPrefix: REST, method: 'GET' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The catch is attached at once, so the rejection that arrives while time advances is already
    // handled, and the error becomes a value to check.
    const reading = repo.listForVehicle(VEHICLE).catch((error: unknown) => error);
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await reading).toBeInstanceOf(BackendTimeoutError);
    vi.useRealTimers();
    hang.drop();
    expect(labels(await repo.localForVehicle(VEHICLE))).toEqual(['Freios']);
  });
});

// Each payload lacks something the sender needs: an id, or a row that is an object.
test.each([
  ['a delete without id', 'vehicle_maintenance_delete', { vehicle_id: VEHICLE }],
  ['an upsert without id', 'vehicle_maintenance', { vehicle_id: VEHICLE, row: { id: 'x' } }],
  ['an upsert without a row', 'vehicle_maintenance', { id: 'x', vehicle_id: VEHICLE, row: 'nada' }],
])('replaying %s calls no backend', async (_name, entityType, payload) => {
  const before = suite.backend.requests().length;
  // The call must also resolve: `flushPending` removes an entry only after a send that did not
  // throw, so a rejection would keep blocking the changes behind it.
  await VehicleMaintenanceRepository.sendQueued(client, entityType, payload);
  expect(suite.backend.requests().length).toBe(before);
});
