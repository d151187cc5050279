// The inventory with the real backend client against the local backend: upload by the queue, restore after sign-out.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from '../../../../tools/local_backend/local_backend';
import { signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { Env } from '../../../core/config/env';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { nodePlatform } from '../../../platform/node_platform';
import { installPlatform, resetPlatformForTests } from '../../../platform/platform';
import { InventoryOwnership, WishPriority } from '../domain/vehicle_adventure_item';
import { VehicleAdventureItemRepository } from './vehicle_adventure_item_repository';
import { vehicleInventoryTables } from './vehicle_inventory_tables';
import { registerVehicleSyncSenders } from './vehicle_sync_senders';

const PASSWORD = 'segredo-1';
const VEHICLE = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
/**
 * The backend is started once for the file and only reset between tests, while the directory,
 * queue and repository are new for each test. Helpers below read these variables when called, so
 * they work only after the setup has run.
 */
let backend: LocalBackend;
let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
let repo: VehicleAdventureItemRepository;
/**
 * Starts at 2026-12-27T10:00Z, since the month index 11 is December. No setup puts it back, so the
 * second test's items carry later times than the first's.
 */
let now = Date.UTC(2026, 11, 27, 10);

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  // Set before any test initializes the configuration, so the transport is in place when the first
  // client is made.
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
}, 60_000);

afterAll(async () => {
  SupabaseConfig.useRealtimeTransport(undefined);
  await backend.close();
});

/**
 * Reads the configuration on each call, because every test resets and initializes it again; a
 * client kept in a constant would belong to an earlier test.
 */
const client = (): SupabaseClient => SupabaseConfig.client;

beforeEach(async () => {
  await backend.reset();
  backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true });
  backend.createUser({ email: 'bruno@example.test', password: PASSWORD, confirmed: true });
  dir = makeTempDir('inventory-backend-');
  const p = nodePlatform(dir.path);
  const clock = { now: () => now };
  // The platform, the queue and the repository share one clock, so moving `now` moves time for all
  // three.
  installPlatform({ ...p, clock });
  Env.loadFromText(`SUPABASE_URL=${backend.url}\nSUPABASE_PUBLISHABLE_KEY=${backend.anonKey}`);
  SupabaseConfig.resetForTests();
  await SupabaseConfig.initialize();
  const schema = new OfflineSchema();
  const senders = new OfflineSyncSenders();
  queue = queueOver({ ...p, clock }, { schema, senders, backend: client, signedInUser: signedInUserId });
  // The queue already holds this schema object, so the tables have to be registered before
  // anything asks for the database.
  schema.register(vehicleInventoryTables);
  registerVehicleSyncSenders(senders, queue);
  repo = new VehicleAdventureItemRepository({ queue, clock, crypto: p.crypto, backend: client });
});

afterEach(async () => {
  // The database is closed before its directory is removed, and the resets keep this test's
  // configuration and platform from reaching the next one.
  await (await queue.database()).close();
  SupabaseConfig.resetForTests();
  Env.resetForTests();
  resetPlatformForTests();
  dir.remove();
});

async function signIn(email: string): Promise<string> {
  const { data, error } = await client().auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return data.user.id;
}

/** What sign-out does to the phone: the local user data goes, then the session. */
async function signOut(): Promise<void> {
  await queue.clearLocalUserData();
  await client().auth.signOut();
}

async function add(label: string, ownership = InventoryOwnership.owned) {
  // One second per item gives each its own creation time, which settles the order the lists are
  // compared in.
  now += 1000;
  return repo.add({
    category: 'OFFROAD',
    label,
    notes: 'no teto',
    ownership,
    placement: 'installed',
    priority: WishPriority.high,
    quantity: 2,
    vehicleId: VEHICLE,
  });
}

describe('inventory on the account', () => {
  it('items made offline reach the account at the next flush and come back after sign-out, for their owner only', async () => {
    await signIn('ana@example.test');
    const pa = await add('Pá');
    await add('Guincho', InventoryOwnership.wanted);
    // A day the user picked on the phone, stored as its local midnight.
    await (await queue.database()).rawWrite(
      'update vehicle_adventure_item_cache set expires_on = ? where local_id = ?',
      [new Date(2027, 2, 1).toISOString(), pa.localId],
    );
    // Taken after the expiry date is written, so the later comparison also covers that date's trip
    // to the account and back.
    const before = (await repo.listForVehicle(VEHICLE)).map((item) => item.toSyncPayload());

    // Both items belong to one vehicle and share one publish request: one request is sent, and two
    // rows arrive.
    expect(await queue.syncPending()).toBe(1);
    expect(await queue.pending()).toEqual([]);
    expect(await backend.rows('vehicle_inventory_items')).toHaveLength(2);

    await signOut();
    // The phone must be empty here, or the items found after the next sign-in could be leftovers
    // instead of restored ones.
    expect(await repo.listForVehicle(VEHICLE)).toEqual([]);
    await signIn('ana@example.test');
    expect(await repo.pullFromServer(VEHICLE)).toBe(2);
    const restored = await repo.listForVehicle(VEHICLE);
    expect(restored.map((item) => item.toSyncPayload())).toEqual(before);
    // Month index 2 is March, so local midnight of 1 March must be published as that same calendar
    // day, whatever the machine's time zone.
    expect(restored[0].toPublishPayload().expires_on).toBe('2027-03-01');
    // A second restore finds the items in place and adds none.
    expect(await repo.pullFromServer(VEHICLE)).toBe(0);

    await signOut();
    await signIn('bruno@example.test');
    expect(await repo.pullFromServer(VEHICLE)).toBe(0);
    expect(await repo.listForVehicle(VEHICLE)).toEqual([]);
    // Asks the backend directly, so the empty answer cannot come from filtering done in the
    // repository.
    const { data } = await client().rpc('list_my_vehicle_inventory', { p_vehicle_id: VEHICLE });
    expect(data).toEqual([]);
  });

  it('a removal on the phone reaches the account, and a restore before it is sent does not bring the item back', async () => {
    await signIn('ana@example.test');
    const pa = await add('Pá');
    await add('Cinta');
    // Puts both items on the account first; otherwise the restore below would have no remote copy
    // of the deleted item to bring back.
    await queue.syncPending();
    await repo.delete(pa.localId);
    // The account still lists both items, but one is already on the phone and the other has its
    // removal waiting, so nothing is added.
    expect(await repo.pullFromServer(VEHICLE)).toBe(0);
    expect((await repo.listForVehicle(VEHICLE)).map((item) => item.label)).toEqual(['Cinta']);
    await queue.syncPending();
    expect((await backend.rows('vehicle_inventory_items')).map((row) => row.label)).toEqual(['Cinta']);
  });
});
