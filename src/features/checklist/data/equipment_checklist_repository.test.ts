/*
 * Checks the checklist repository on one phone against a scripted backend: what is sent, what is
 * kept when sending fails, and which board `load` shows. Mutating calls take a board and return a
 * new one, so the tests thread `board` from step to step. A change is looked for in two places,
 * the checklist's mutation table and the sync queue, which must agree. The phone is rebuilt for
 * each test, and the tests drive it by switching the backend offline, making it refuse procedures
 * by name, or changing the signed-in account.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import type { JsonObject } from '../../../core/sync/json_object';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { SyncFeedback } from '../../../core/sync/sync_feedback';
import type { VehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import { InventoryOwnership, WishPriority } from '../../vehicles/domain/vehicle_adventure_item';
import { ChecklistAssignment, ChecklistEquipmentItem, EquipmentChecklistBoard } from '../domain/equipment_checklist';
import { ChecklistTemplates } from '../domain/equipment_checklist_templates';
import type { ConvoyChecklistQueue } from './convoy_checklist_queue';
import { EquipmentChecklistRepository } from './equipment_checklist_repository';
import { type ScriptedBackend, scriptedChecklistPhone } from './equipment_checklist_repository.test-helpers';

const CONVOY = 'c1';
const ANA = 'u-ana';

let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
let checklist: ConvoyChecklistQueue;
let inventory: VehicleAdventureItemRepository;
let backend: ScriptedBackend;
let feedback: SyncFeedback;
let vehicles: Vehicle[];
let repo: EquipmentChecklistRepository;
/**
 * 27 December 2026, 10:00 UTC, as months count from zero. The clock stands still, so times stamped
 * on the phone can be compared exactly.
 */
const now = Date.UTC(2026, 11, 27, 10);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dir = makeTempDir('equipment-checklist-');
  // The parentheses are needed: without them the opening brace would start a block, not an
  // assignment to the variables above.
  ({ backend, queue, checklist, inventory, feedback, vehicles, repo } = scriptedChecklistPhone(dir.path, ANA, {
    now: () => now,
  }));
});

afterEach(async () => {
  // The database is closed before the directory that holds its file is removed.
  await (await queue.database()).close();
  dir.remove();
  vi.restoreAllMocks();
});

/**
 * Ordered by key, not by time, so the expected rows are in alphabetical order and say nothing
 * about the sending order.
 */
const mutationRows = async () =>
  (await queue.database()).rawQuery('select mutation_key, kind from convoy_checklist_mutation_cache order by 1');
/**
 * The sync queue also serves the garage, so entries of other types are filtered out before the
 * checklist keys are read.
 */
const queuedKeys = async () =>
  (await queue.pending()).filter((i) => i.entityType === 'convoy_checklist').map((i) => i.payload.mutation_key);

/**
 * A new item that the backend has not numbered yet: `id` is empty and `clientId` identifies it.
 * `fields` is spread last, so it overrides the defaults.
 */
function item(clientId: string, name: string, fields: Partial<ChecklistEquipmentItem> = {}): ChecklistEquipmentItem {
  return new ChecklistEquipmentItem({
    id: '',
    clientId,
    scope: 'group',
    category: 'Resgate',
    name,
    requiredQuantity: 1,
    unit: 'un',
    priority: 'normal',
    isMandatory: false,
    lifecycle: 'active',
    sortOrder: 1,
    description: null,
    notes: null,
    updatedAt: null,
    pendingSync: false,
    createdBy: ANA,
    ...fields,
  });
}

/**
 * Belongs to item `itm-1` and to Ana unless `fields` says otherwise.
 */
function assignment(clientId: string, fields: Partial<ChecklistAssignment> = {}): ChecklistAssignment {
  return new ChecklistAssignment({
    id: '',
    clientId,
    itemClientId: 'itm-1',
    userId: ANA,
    quantity: 1,
    status: 'accepted',
    vehicleId: null,
    inventoryItemId: null,
    note: null,
    returnOutcome: null,
    returnQuantity: null,
    returnNote: null,
    updatedAt: null,
    pendingSync: false,
    ...fields,
  });
}

/**
 * An empty board seen by an organiser. It has no checklist header, which matters to
 * `confirmConference`.
 */
const boardOf = (viewerId = ANA) => EquipmentChecklistBoard.empty(CONVOY).copyWith({ viewerId, isAdmin: true });

describe('construction', () => {
  it('needs the backend client', () => {
    // The message is checked because it tells the user what to configure. The other dependencies
    // can be left out here, as the constructor stops at the null client.
    expect(() => new EquipmentChecklistRepository({ client: null } as never)).toThrow(
      'Supabase nao foi inicializado. Configure o arquivo .env.',
    );
  });
});

describe('mutations', () => {
  it('send each procedure with its "p_" parameters in order and leave nothing queued once confirmed', async () => {
    // A template without entries, so that creating the checklist sends the header call alone.
    let board = await repo.createChecklist(boardOf(), { key: 'vazio', title: 'Vazio', description: '', entries: [] });
    board = await repo.saveItem(board, item('itm-1', 'Cinta'));
    board = await repo.saveAssignment(assignment('asg-1', { vehicleId: 'v1' }), board);
    board = await repo.setAssignmentReturn(board.assignments[0], board, 'ok', 'returned', 1);
    board = await repo.confirmConference(board, false);
    board = await repo.deleteAssignment(board.assignments[0], board);
    board = await repo.deleteItem(board, board.items[0]);

    // The keys are joined into one string so that their order is compared too; comparing objects
    // would ignore it.
    expect(backend.calls.map(([name, params]) => [name, Object.keys(params).join(',')])).toEqual([
      ['ensure_convoy_checklist', 'p_convoy_id,p_template_key'],
      [
        'upsert_convoy_checklist_item',
        'p_convoy_id,p_client_id,p_scope,p_category,p_name,p_description,p_required_quantity,p_unit,p_priority,' +
          'p_is_mandatory,p_lifecycle,p_notes,p_sort_order',
      ],
      [
        'upsert_convoy_checklist_assignment',
        'p_convoy_id,p_item_client_id,p_client_id,p_user_id,p_vehicle_id,p_inventory_item_id,p_quantity,p_status,p_note',
      ],
      [
        'set_convoy_checklist_assignment_return',
        'p_convoy_id,p_item_client_id,p_client_id,p_outcome,p_quantity,p_note',
      ],
      ['set_convoy_checklist_conference', 'p_convoy_id,p_kind'],
      ['delete_convoy_checklist_assignment', 'p_convoy_id,p_item_client_id,p_client_id'],
      ['delete_convoy_checklist_item', 'p_convoy_id,p_item_client_id'],
    ]);
    expect(backend.sent('set_convoy_checklist_conference')).toEqual([{ p_convoy_id: CONVOY, p_kind: 'return' }]);
    // The time shown on the board is the phone's own clock, not a value from the backend, which
    // answers just 1.
    expect(board.checklist?.returnCheckedAt?.getTime()).toBe(now);
    // A confirmed change must leave both places, the mutation table and the queue.
    expect([await mutationRows(), await queuedKeys()]).toEqual([[], []]);
  });

  it('offline: saving twice keeps one row and one item with the last values; a deletion replaces an unsent creation', async () => {
    backend.offline = true;
    let board = await repo.saveItem(boardOf(), item('itm-1', 'Cinta'));
    board = await repo.saveItem(board, item('itm-1', 'Cinta de reboque'));
    // With no backend id yet, the item takes its client id as `id`. The second save found it by
    // client id and replaced it, so there is one item and not two.
    expect(board.items.map((i) => [i.id, i.name, i.pendingSync])).toEqual([['itm-1', 'Cinta de reboque', true]]);
    expect(board.hasPendingLocalChanges).toBe(true);
    expect(await mutationRows()).toEqual([{ mutation_key: 'item:itm-1', kind: 'upsert_convoy_checklist_item' }]);
    const [queued] = await queue.pending();
    // The queued entry must carry the new values as well; one left with the first name would send
    // "Cinta".
    expect((queued.payload.params as JsonObject).p_name).toBe('Cinta de reboque');

    board = await repo.saveAssignment(assignment('asg-1'), board);
    // The deletion uses the item's key, `item:itm-1`, and so takes the place of the unsent upsert.
    // The item's assignment leaves the board with it, but the assignment's own row stays.
    board = await repo.deleteItem(board, board.items[0]);
    expect([board.items, board.assignments]).toEqual([[], []]);
    expect(await mutationRows()).toEqual([
      { mutation_key: 'assign:asg-1', kind: 'upsert_convoy_checklist_assignment' },
      { mutation_key: 'item:itm-1', kind: 'delete_convoy_checklist_item' },
    ]);
    // The item was saved before the assignment, yet its key now comes second, because the deletion
    // replaced the earlier entry.
    expect(await queuedKeys()).toEqual(['assign:asg-1', 'item:itm-1']);
  });

  it('a refused call is reported and never raised; the change stays on the phone and queued', async () => {
    const messages: string[] = [];
    // Subscribed before the save, so that the message sent during it is caught.
    feedback.messages.subscribe((m) => messages.push(m));
    backend.refused.add('upsert_convoy_checklist_item');
    const board = await repo.saveItem(boardOf(), item('itm-1', 'Cinta'));
    expect(board.items).toHaveLength(1);
    expect(messages).toEqual(['Mostrando dados salvos. Nao foi possivel sincronizar (checklist de equipamentos).']);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('[equipment_checklist] upsert_convoy_checklist_item adiado: '),
    );
    expect(await queuedKeys()).toEqual(['item:itm-1']);
  });

  it('an older confirmation never clears a newer change of the same key', async () => {
    // `first` identifies this particular enqueue of the key. The save below enqueues the same key
    // again, so `first` then stands for an older change.
    const first = await checklist.enqueueConvoyChecklistMutation(
      CONVOY,
      'item:itm-1',
      {},
      'upsert_convoy_checklist_item',
    );
    backend.offline = true;
    await repo.saveItem(boardOf(), item('itm-1', 'Nova'));
    // This is what happens when a slow confirmation arrives after a newer edit. Clearing by key
    // alone would drop "Nova" before it was sent.
    await checklist.clearConvoyChecklistMutation('item:itm-1', first);
    expect(await queuedKeys()).toEqual(['item:itm-1']);
    backend.offline = false;
    await queue.syncPending(backend.client);
    // One call and not two: the first change was replaced before it could be sent.
    expect(backend.sent('upsert_convoy_checklist_item').map((p) => p.p_name)).toEqual(['Nova']);
    expect(await mutationRows()).toEqual([]);
  });

  it('a new edit of an assignment clears its return on the phone', async () => {
    backend.offline = true;
    let board = await repo.saveAssignment(assignment('asg-1'), boardOf());
    board = await repo.setAssignmentReturn(board.assignments[0], board, 'rasgou', 'damaged', 1);
    expect(board.assignments[0].returnOutcome).toBe('damaged');
    // Saving under the same client id replaces the assignment on the board, so the outcome
    // "damaged" and its note must not survive the new status.
    board = await repo.saveAssignment(assignment('asg-1', { status: 'loaded' }), board);
    expect(board.assignments[0]).toMatchObject({ status: 'loaded', returnOutcome: null, returnNote: null });
  });

  it('offline: the departure and the return conference wait under keys of their own', async () => {
    // The header is created while still online, because `confirmConference` does nothing on a
    // board without one.
    let board = await repo.createChecklist(boardOf(), { key: 'vazio', title: 'Vazio', description: '', entries: [] });
    backend.offline = true;
    board = await repo.confirmConference(board, true);
    board = await repo.confirmConference(board, false);
    // `out` is the departure and `in` the return. Under a shared key the return would replace the
    // unsent departure. The rows are sorted by key, so `in` is listed first although it was
    // confirmed second.
    expect(await mutationRows()).toEqual([
      { mutation_key: 'conference:c1:in', kind: 'set_convoy_checklist_conference' },
      { mutation_key: 'conference:c1:out', kind: 'set_convoy_checklist_conference' },
    ]);
    backend.offline = false;
    await queue.syncPending(backend.client);
    // The flush sends them in the order they were confirmed.
    expect(backend.sent('set_convoy_checklist_conference').map((p) => p.p_kind)).toEqual(['departure', 'return']);
  });

  it('confirmConference without a header sends nothing', async () => {
    const board = boardOf();
    // `toBe` asks for the same object: the board is handed back untouched, not copied.
    expect(await repo.confirmConference(board, true)).toBe(board);
    expect(backend.calls).toEqual([]);
  });
});

describe('templates and copies', () => {
  it('skip an entry whose name the scope has in any case or lifecycle, counting on from the largest sort order', async () => {
    const template = ChecklistTemplates.byKey('trilha_pesada');
    // The existing item differs in case and is cancelled, and still counts as present. Its sort
    // order of 7 is the largest on the board.
    const board = boardOf().copyWith({
      items: [item('itm-x', 'CINTA DE REBOQUE', { lifecycle: 'cancelled', sortOrder: 7 })],
    });
    const result = await repo.applyTemplate(board, template);
    const added = result.items.filter((i) => i.clientId !== 'itm-x');
    // The template has 19 entries and one is skipped, which leaves 18. They are numbered from 7 +
    // 1 = 8 up to 25, with no gap for the skipped one.
    expect(added).toHaveLength(18);
    expect(added.map((i) => i.sortOrder)).toEqual(added.map((_, n) => 8 + n));
    expect(added.every((i) => i.clientId.startsWith('itm-') && i.lifecycle === 'active')).toBe(true);
    // The same name in another scope is another item.
    const personal = boardOf().copyWith({ items: [item('itm-y', 'Cinta de reboque', { scope: 'personal' })] });
    // The personal item does not match the group entry, so the 19 entries are added to the one
    // already there: 20.
    expect((await repo.applyTemplate(personal, template)).items).toHaveLength(20);
  });

  it('createChecklist keeps an existing header and still ensures it with the new key', async () => {
    const first = await repo.createChecklist(boardOf(), { key: 'vazio', title: '', description: '', entries: [] });
    const again = await repo.createChecklist(first, { key: 'passeio', title: '', description: '', entries: [] });
    // The same header object is kept, so its template key is still "vazio", even though the
    // backend was called again with "passeio". The empty title had become "Checklist" on creation.
    expect(again.checklist).toBe(first.checklist);
    expect(first.checklist).toMatchObject({ templateKey: 'vazio', createdBy: ANA, title: 'Checklist' });
    expect(backend.sent('ensure_convoy_checklist').map((p) => p.p_template_key)).toEqual(['vazio', 'passeio']);
  });

  it('copyFrom takes the active items only; previousChecklists lists other convoys with items', async () => {
    backend.offline = true;
    const source = new EquipmentChecklistBoard({
      ...boardOf(),
      convoyId: 'c0',
      items: [
        item('a', 'Pá', { lifecycle: 'done' }),
        item('b', 'Guincho', { description: 'x', notes: 'y' }),
        item('c', 'Lona', { lifecycle: 'cancelled' }),
      ],
    });
    // Three stored boards, of which one qualifies: `c0` has items, `c9` has none, and `c8` is not
    // valid JSON and must be passed over without raising.
    await checklist.saveConvoyChecklistSnapshot('c0', EquipmentChecklistBoard.encodeSnapshot(source));
    await checklist.saveConvoyChecklistSnapshot('c9', EquipmentChecklistBoard.encodeSnapshot(boardOf()));
    await checklist.saveConvoyChecklistSnapshot('c8', '{quebrado');
    const previous = await repo.previousChecklists(CONVOY);
    expect(previous.map((b) => b.convoyId)).toEqual(['c0']);
    const copied = await repo.copyFrom(boardOf(), previous[0]);
    // The done and cancelled items stay behind. "Guincho" is copied by name, while its description
    // and notes, written for the other trip, are dropped.
    expect(copied.items.map((i) => [i.name, i.description, i.notes])).toEqual([['Guincho', null, null]]);
    expect(copied.checklist?.templateKey).toBe('copia');
  });
});

describe('load', () => {
  const remoteItem = { id: 'srv-1', client_id: 'itm-srv', name: 'Do servidor', scope: 'group', sort_order: 1 };

  it('shows the backend board and stores it when nothing is pending', async () => {
    backend.remote = { ...backend.remote, items: [remoteItem], viewer_id: ANA, is_admin: true };
    const board = await repo.load(CONVOY);
    expect(board.items.map((i) => i.name)).toEqual(['Do servidor']);
    expect([board.isFromCache, board.hasPendingLocalChanges]).toEqual([false, false]);
    // Without a session the backend cannot be read, so the second load can show the item only if
    // the first one stored it.
    backend.signedIn = false;
    expect((await repo.load(CONVOY)).items.map((i) => i.name)).toEqual(['Do servidor']);
  });

  it("keeps the phone's items in front while a mutation is pending, then the flush clears them", async () => {
    backend.remote = {
      ...backend.remote,
      items: [remoteItem],
      participants: [{ user_id: 'u-bia', display_name: 'Bia' }],
      viewer_id: ANA,
    };
    backend.offline = true;
    // Saved while offline to leave a pending mutation; the refusal set below then keeps `load`
    // from flushing it while the board query still works.
    await repo.saveItem(boardOf(), item('itm-1', 'Do celular'));
    backend.offline = false;
    backend.refused.add('upsert_convoy_checklist_item');
    const pending = await repo.load(CONVOY);
    expect(pending.items.map((i) => i.name)).toEqual(['Do celular']);
    // The board is a mix: the items are the phone's, but the participants come from the answer
    // just read.
    expect(pending.participants.map((p) => p.userId)).toEqual(['u-bia']);
    expect([pending.isFromCache, pending.hasPendingLocalChanges]).toEqual([true, true]);

    backend.refused.clear();
    const synced = await repo.load(CONVOY);
    // The flush runs before the read, so nothing is pending by then. The scripted backend does not
    // apply the upsert, which is why the phone's item is gone and the fixed answer shows.
    expect(synced.items.map((i) => i.name)).toEqual(['Do servidor']);
    expect(synced.hasPendingLocalChanges).toBe(false);
  });

  it('a discarded mutation stops holding the board; one failed for good still does', async () => {
    backend.offline = true;
    await repo.saveItem(boardOf(), item('itm-1', 'Do celular'));
    backend.offline = false;
    backend.refused.add('upsert_convoy_checklist_item');
    backend.remote = { ...backend.remote, items: [remoteItem] };
    // Five refused passes are enough for the queue to list the entry under `permanentlyFailed`.
    // The user's change has still not been delivered, so it keeps its place in front of the
    // backend's board.
    for (let i = 0; i < 5; i++) await queue.syncPass(backend.client);
    expect((await repo.load(CONVOY)).items.map((i) => i.name)).toEqual(['Do celular']);
    const [failed] = await queue.permanentlyFailed();
    // Discarding the failed entry gives the change up, and the next load shows the backend's board
    // again.
    await queue.removePermanentlyFailed(failed.id);
    expect((await repo.load(CONVOY)).items.map((i) => i.name)).toEqual(['Do servidor']);
  });

  it('without a session reports and returns the cached board, or an empty one', async () => {
    const messages: string[] = [];
    feedback.messages.subscribe((m) => messages.push(m));
    backend.signedIn = false;
    const empty = await repo.load(CONVOY);
    // An empty board also counts as coming from the cache, since the backend was not read.
    expect([empty.items, empty.isFromCache, empty.hasPendingLocalChanges]).toEqual([[], true, false]);
    expect(messages).toHaveLength(1);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('[equipment_checklist] load: '));
  });

  it('publishes each vehicle with items before reading, and a failed publish does not stop the read', async () => {
    // `v-empty` gets no inventory, so no publish is expected for it.
    vehicles.push(...([{ id: 'v-empty' }, { id: 'v1' }, { id: 'v2' }] as Vehicle[]));
    for (const vehicleId of ['v1', 'v2']) {
      await inventory.add({
        category: 'OFFROAD',
        label: `Pá ${vehicleId}`,
        ownership: InventoryOwnership.owned,
        placement: 'carried',
        priority: WishPriority.medium,
        quantity: 1,
        vehicleId,
      });
    }
    backend.refused.add('upsert_vehicle_inventory_items');
    await repo.load(CONVOY);
    // A refused call is recorded too, so the list shows the whole course: `v1` is tried and
    // refused, `v2` is not tried after that, and the board is still read. The `??` picks whichever
    // id the procedure takes.
    expect(backend.calls.map(([n, p]) => [n, p.p_vehicle_id ?? p.p_convoy_id])).toEqual([
      ['upsert_vehicle_inventory_items', 'v1'],
      ['get_convoy_checklist', CONVOY],
    ]);
  });
});

describe('a second account on the phone', () => {
  it("is offered none of the previous account's boards, and its unsent changes neither show nor hold the board", async () => {
    backend.offline = true;
    // Leaves three things of Ana's on the phone: the board of `c1`, its pending change, and the
    // board of `c0` stored below.
    await repo.saveItem(boardOf(), item('itm-1', 'Da Ana'));
    const other = new EquipmentChecklistBoard({ ...boardOf(), convoyId: 'c0', items: [item('itm-0', 'Outra da Ana')] });
    await checklist.saveConvoyChecklistSnapshot('c0', EquipmentChecklistBoard.encodeSnapshot(other));

    // Same phone and same database file; just the account changes. The rows must be told apart by
    // their owner.
    backend.userId = 'u-bia';
    expect(await repo.previousChecklists('c2')).toEqual([]);
    const offline = await repo.load(CONVOY);
    expect([offline.items, offline.hasPendingLocalChanges]).toEqual([[], false]);

    backend.userId = ANA;
    // Switching back shows that Ana's board and change were hidden from Bia, not deleted.
    const hers = await repo.load(CONVOY);
    expect([hers.items.map((i) => i.name), hers.hasPendingLocalChanges]).toEqual([['Da Ana'], true]);

    backend.userId = 'u-bia';
    backend.offline = false;
    backend.remote = { ...backend.remote, items: [{ id: 'srv-1', client_id: 'itm-srv', name: 'Do servidor' }] };
    const online = await repo.load(CONVOY);
    // Ana's pending change concerns this same convoy, but it must not hold back the board for Bia,
    // so hers comes straight from the backend.
    expect([online.items.map((i) => i.name), online.isFromCache]).toEqual([['Do servidor'], false]);
    // Ana's change waits for her in the queue; Bia's phone sent nothing of it.
    expect(backend.sent('upsert_convoy_checklist_item')).toEqual([]);
    expect(await queuedKeys()).toEqual(['item:itm-1']);
  });
});

describe('inventory condition', () => {
  async function ownItem() {
    return inventory.add({
      category: 'OFFROAD',
      label: 'Guincho',
      ownership: InventoryOwnership.owned,
      placement: 'carried',
      priority: WishPriority.medium,
      quantity: 1,
      vehicleId: 'v1',
    });
  }

  it('changes the offer, the garage copy and the backend', async () => {
    const own = await ownItem();
    // The offer has the garage item's local id, which is how one call can reach the offer on the
    // board and the copy in the garage.
    const offer = { id: own.localId, user_id: ANA, vehicle_id: 'v1', label: 'Guincho', notes: 'antigo' };
    const board = EquipmentChecklistBoard.fromRemote(CONVOY, { ...backend.remote, inventory: [offer], viewer_id: ANA });
    const next = await repo.setInventoryCondition(board, 'maintenance', false, null, board.inventory[0]);
    // The null passed for the notes leaves "antigo" on the offer, although `p_notes` is sent as
    // null.
    expect(next.inventory[0]).toMatchObject({ condition: 'maintenance', isShareable: false, notes: 'antigo' });
    expect(next.hasPendingLocalChanges).toBe(false);
    expect(backend.sent('set_vehicle_inventory_condition')).toEqual([
      { p_inventory_item_id: own.localId, p_condition: 'maintenance', p_is_shareable: false, p_notes: null },
    ]);
    expect((await inventory.listForVehicle('v1'))[0]).toMatchObject({ condition: 'maintenance', isShareable: false });
  });

  // The table gives outcome, assignee and expected conditions. Just the first row sends one: an
  // item returned in order changes nothing, and a loss reported for Bia's assignment must not mark
  // an item in Ana's garage.
  it.each([
    ['lost', ANA, ['lost']],
    ['returned', ANA, []],
    ['lost', 'u-bia', []],
  ] as const)('a return %s by %s sends the conditions %j', async (outcome, userId, conditions) => {
    const own = await ownItem();
    let board = await repo.saveAssignment(assignment('asg-1', { userId, inventoryItemId: own.localId }), boardOf());
    board = await repo.setAssignmentReturn(board.assignments[0], board, null, outcome, null);
    const sent = backend.sent('set_vehicle_inventory_condition');
    expect(sent.map((p) => p.p_condition)).toEqual(conditions);
    // A return says nothing about sharing or notes, so both are sent as null along with the
    // condition.
    if (conditions.length > 0) expect(sent[0]).toMatchObject({ p_is_shareable: null, p_notes: null });
    // Where nothing was sent, the garage item must still have "ok", the condition it was added
    // with.
    expect((await inventory.listForVehicle('v1'))[0].condition).toBe(conditions[0] ?? 'ok');
  });
});
