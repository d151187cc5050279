// The checklist road of an organiser and a member, each on their own phone (a real database file), with the real
// backend client against the local backend and its faults.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { nodePlatform } from '../../../platform/node_platform';
import { installPlatform, resetPlatformForTests } from '../../../platform/platform';
import { VehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { vehicleInventoryTables } from '../../vehicles/data/vehicle_inventory_tables';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { InventoryOwnership, WishPriority } from '../../vehicles/domain/vehicle_adventure_item';
import { ChecklistAssignment, type ChecklistScope } from '../domain/equipment_checklist';
import type { ChecklistTemplate } from '../domain/equipment_checklist_templates';
import { ConvoyChecklistQueue } from './convoy_checklist_queue';
import { convoyChecklistTables } from './convoy_checklist_tables';
import { EquipmentChecklistRepository } from './equipment_checklist_repository';

const PASSWORD = 'segredo-1';
/**
 * Seven days ahead of the real clock (7 × 86,400,000 ms), independent of the fixed `now` that the
 * phones read.
 */
const FUTURE = new Date(Date.now() + 7 * 86_400_000).toISOString();
let backend: LocalBackend;
/**
 * Directories made by `beforeEach` and by `phone()`; `afterEach` empties the list and removes
 * them.
 */
const dirs: ReturnType<typeof makeTempDir>[] = [];
/**
 * Queues opened by `phone()`, kept so that `afterEach` can close their database files.
 */
const queues: OfflineSyncQueue[] = [];
/**
 * Months count from zero, so 11 is December: 27 December 2026, 09:00 UTC.
 */
const now = Date.UTC(2026, 11, 27, 9);

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
}, 60_000);

afterAll(async () => {
  SupabaseConfig.useRealtimeTransport(undefined);
  await backend.close();
});

/**
 * A function rather than a constant, because `beforeEach` resets and initializes the
 * configuration; reading it at call time gives the current client.
 */
const client = (): SupabaseClient => SupabaseConfig.client;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await backend.reset();
  backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true });
  backend.createUser({ email: 'bia@example.test', password: PASSWORD, confirmed: true });
  const dir = makeTempDir('checklist-backend-');
  dirs.push(dir);
  // The platform and the settings must be in place before `initialize`: the settings carry the
  // address and key of the backend started for this run.
  installPlatform({ ...nodePlatform(dir.path), clock: { now: () => now } });
  Env.loadFromText(`SUPABASE_URL=${backend.url}\nSUPABASE_PUBLISHABLE_KEY=${backend.anonKey}`);
  SupabaseConfig.resetForTests();
  await SupabaseConfig.initialize();
});

afterEach(async () => {
  backend.clearFaults();
  // Databases are closed before their directories are removed. `splice(0)` hands out the contents
  // and empties the list in one step, so the next test starts with none.
  for (const queue of queues.splice(0)) await (await queue.database()).close();
  SupabaseConfig.resetForTests();
  Env.resetForTests();
  resetPlatformForTests();
  for (const dir of dirs.splice(0)) dir.remove();
  vi.restoreAllMocks();
});

/**
 * Both phones share the one client, so signing in here changes the account for both of them. A
 * failed sign-in is thrown, which stops the test before it goes on under the wrong account.
 */
async function signIn(email: string): Promise<string> {
  await client().auth.signOut();
  const { data, error } = await client().auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return data.user.id;
}

/** One user's phone: its own database file, queue and garage. */
function phone(vehicles: Vehicle[] = []) {
  const dir = makeTempDir('checklist-phone-');
  dirs.push(dir);
  const p = nodePlatform(dir.path);
  const clock = { now: () => now };
  const schema = new OfflineSchema();
  // The checklist and the garage share this phone's queue and so its database, which is why both
  // sets of tables go into one schema.
  schema.register(convoyChecklistTables);
  schema.register(vehicleInventoryTables);
  const senders = new OfflineSyncSenders();
  const queue = queueOver({ ...p, clock }, { schema, senders, backend: client, signedInUser: signedInUserId });
  queues.push(queue);
  const checklist = new ConvoyChecklistQueue(queue, clock);
  // The queue was given this same `senders` object, so what the checklist registers now is within
  // reach when the queue flushes.
  checklist.register(senders);
  // The garage has no backend of its own here; its items reach the server through the checklist
  // repository, which publishes them during `load`.
  const inventory = new VehicleAdventureItemRepository({ queue, clock, crypto: p.crypto, backend: () => null });
  const repo = new EquipmentChecklistRepository({
    client: client(),
    queue,
    checklistQueue: checklist,
    vehicles: { listMine: async () => vehicles },
    inventory,
    feedback: new SyncFeedback(clock),
    clock,
    crypto: p.crypto,
  });
  // Reads the table itself rather than the board's flags. An empty result means that the changes
  // were confirmed, not merely shown.
  const mutations = async () =>
    (await queue.database()).rawQuery('select mutation_key from convoy_checklist_mutation_cache order by 1');
  return { repo, queue, inventory, mutations };
}

/**
 * The convoy belongs to whoever is signed in at the time, so Ana must sign in first to be its
 * organiser. Bia later joins by id with no approval step in between.
 */
async function createConvoy(): Promise<string> {
  const { data, error } = await client().rpc('create_public_convoy', {
    p_name: 'Jalapão',
    p_activity_type: 'trilha',
    p_description: '',
    p_region_name: 'Mateiros',
    p_state_code: 'TO',
    p_meeting_latitude: -10.55,
    p_meeting_longitude: -46.42,
    p_meeting_address: 'Posto',
    p_meeting_visibility: 'participants',
    p_departure_at: FUTURE,
    p_max_participants: 8,
    p_join_mode: 'automatic',
  });
  if (error) throw error;
  return String(data);
}

/**
 * The order of the entries matters: the test takes the strap as `items[0]` and the radio as
 * `items[1]`.
 */
const template: ChecklistTemplate = {
  key: 'curta',
  title: 'Curta',
  description: '',
  entries: [
    { name: 'Cinta de reboque', category: 'Resgate', scope: 'group', quantity: 2, unit: 'un' },
    { name: 'Rádio', category: 'Comunicação', scope: 'vehicle', quantity: 1, unit: 'un' },
  ].map((e) => ({ ...e, scope: e.scope as ChecklistScope, priority: 'critical' as const, isMandatory: true })),
};

describe('the checklist road', () => {
  it('organiser and member, through the backend and its faults', async () => {
    const anaId = await signIn('ana@example.test');
    const convoy = await createConvoy();
    const ana = phone();
    let anaBoard = await ana.repo.load(convoy);
    expect(anaBoard.isAdmin).toBe(true);
    anaBoard = await ana.repo.createChecklist(anaBoard, template);
    // No rows left: the header and both template items were confirmed while online.
    expect(await ana.mutations()).toEqual([]);

    const biaId = await signIn('bia@example.test');
    // Inserted under Bia's session. The returned id is used three times: to join the convoy, as
    // the one vehicle her garage lists, and as the vehicle that carries the winch.
    const { data: car, error: carError } = await client()
      .from('vehicles')
      .insert({ name: 'Troller da Bia' })
      .select('id')
      .single();
    expect(carError).toBeNull();
    const { error: joinError } = await client().rpc('join_public_convoy_by_id', {
      p_convoy_id: convoy,
      p_vehicle_id: car?.id,
    });
    expect(joinError).toBeNull();
    const bia = phone([{ id: car?.id } as Vehicle]);
    const winch = await bia.inventory.add({
      category: 'OFFROAD',
      label: 'Guincho',
      ownership: InventoryOwnership.owned,
      placement: 'carried',
      priority: WishPriority.medium,
      quantity: 1,
      vehicleId: String(car?.id),
    });
    // `load` publishes the garage before it reads the board, so the winch comes back as an offer
    // under the id it has on the phone.
    let biaBoard = await bia.repo.load(convoy);
    expect(biaBoard.items.map((i) => i.name)).toEqual(['Cinta de reboque', 'Rádio']);
    expect(biaBoard.inventory.map((o) => [o.id, o.label])).toEqual([[winch.localId, 'Guincho']]);
    expect(biaBoard.isAdmin).toBe(false);

    // Take on, step the status, return it lost: the backend and the garage both learn the condition.
    const strap = biaBoard.items[0];
    // Parsing a JSON object with just the two ids fills the other fields with their defaults; the
    // fields listed after the spread then override them.
    const taken = new ChecklistAssignment({
      ...ChecklistAssignment.fromJson({ client_id: bia.repo.newClientId('asg'), item_client_id: strap.clientId }),
      userId: biaId,
      quantity: 2,
      status: 'accepted',
      inventoryItemId: winch.localId,
    });
    biaBoard = await bia.repo.saveAssignment(taken, biaBoard);
    // Each call returns a new board, and the next one must start from that board, since it carries
    // the assignment as last saved.
    biaBoard = await bia.repo.saveAssignment(biaBoard.assignments[0].copyWith({ status: 'loaded' }), biaBoard);
    // She took two and reports one lost. The assignment names the winch as its inventory item, so
    // the outcome also becomes the winch's condition.
    biaBoard = await bia.repo.setAssignmentReturn(biaBoard.assignments[0], biaBoard, 'ficou', 'lost', 1);
    expect(await bia.mutations()).toEqual([]);
    expect((await bia.inventory.listForVehicle(String(car?.id)))[0].condition).toBe('lost');

    // Her edit of the organiser's item is refused: it stays on her phone and queued, in front of the backend's.
    biaBoard = await bia.repo.saveItem(biaBoard, strap.copyWith({ lifecycle: 'cancelled' }));
    // The row is keyed by the item's client id, so another edit of the strap would replace this
    // one instead of adding a second.
    expect(await bia.mutations()).toEqual([{ mutation_key: `item:${strap.clientId}` }]);
    biaBoard = await bia.repo.load(convoy);
    expect(biaBoard.items[0].lifecycle).toBe('cancelled');
    // The refused edit is still pending after the reload, so the board counts as the phone's copy
    // although the backend could be reached.
    expect([biaBoard.isFromCache, biaBoard.hasPendingLocalChanges]).toEqual([true, true]);
    expect(biaBoard.inventory[0].condition).toBe('lost');

    // Offline, the organiser saves twice: one row, one item; the next load flushes and shows the backend's.
    await signIn('ana@example.test');
    // Ana's phone has its own database file, so Bia's assignment and its return can only have come
    // to her through the backend.
    anaBoard = await ana.repo.load(convoy);
    expect(anaBoard.assignments.map((a) => [a.userId, a.status, a.returnOutcome])).toEqual([[biaId, 'loaded', 'lost']]);
    expect(anaBoard.participants.map((p) => p.userId).sort()).toEqual([anaId, biaId].sort());
    // Two faults for the two saves below, one each, so the attempt made by the later `load` gets
    // through. The path prefix leaves other procedures working, the conference among them.
    backend.failNext(2, { pathPrefix: '/rest/v1/rpc/upsert_convoy_checklist_item', drop: true });
    const radio = anaBoard.items[1];
    anaBoard = await ana.repo.saveItem(anaBoard, radio.copyWith({ lifecycle: 'done' }));
    anaBoard = await ana.repo.saveItem(anaBoard, radio.copyWith({ lifecycle: 'cancelled' }));
    // Both saves share the radio's key: the second replaced the first, in the table and in the
    // queue.
    expect(await ana.mutations()).toEqual([{ mutation_key: `item:${radio.clientId}` }]);
    expect((await ana.queue.pending()).length).toBe(1);
    anaBoard = await ana.repo.confirmConference(anaBoard, true);
    anaBoard = await ana.repo.load(convoy);
    expect(await ana.mutations()).toEqual([]);
    expect([anaBoard.isFromCache, anaBoard.hasPendingLocalChanges]).toEqual([false, false]);
    // The radio has the value of the second save. The strap is still active, because Bia's refused
    // cancellation stayed on her own phone.
    expect(anaBoard.items.map((i) => i.lifecycle)).toEqual(['active', 'cancelled']);
    expect(anaBoard.checklist?.departureCheckedAt).not.toBeNull();
  });
});
