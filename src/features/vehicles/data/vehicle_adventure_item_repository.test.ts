// The inventory on a real SQLite file with the real queue; the backend is a scripted stand-in.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { SeededCryptoPort } from '../../../platform/crypto/memory_crypto';
import { nodePlatform } from '../../../platform/node_platform';
import { memorySqliteFactory } from '../../../platform/sqlite/memory_sqlite';
import { nodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import type { SqlDatabase, SqlExecutor, SqliteFactory, SqlValue } from '../../../platform/sqlite/sqlite';
import { InventoryOwnership, type VehicleAdventureItem, WishPriority } from '../domain/vehicle_adventure_item';
import { WishMatchStatus } from '../domain/wish_match_status';
import { WishProductLink } from '../domain/wish_product_link';
import { VehicleAdventureItemRepository } from './vehicle_adventure_item_repository';
import { vehicleInventoryTables } from './vehicle_inventory_tables';

/**
 * The helpers use this vehicle by default; the other one shows that a call for one vehicle leaves
 * its neighbour's items alone.
 */
const CAR = 'car-1';
const BIKE = 'bike-1';
let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
/**
 * Read through closures by the clocks of the queue and the repository, so a test moves time by
 * assigning it. The setup puts it back to the same instant before each test.
 */
let now = 0;
let backend: SupabaseClient | null = null;

/**
 * Builds over the queue and directory of the running test, so it has to be called inside a test
 * body. The backend is looked up on each call, which lets a test assign one after the repository
 * exists.
 */
function repository(): VehicleAdventureItemRepository {
  const p = nodePlatform(dir.path);
  return new VehicleAdventureItemRepository({
    queue,
    clock: { now: () => now },
    crypto: p.crypto,
    backend: () => backend,
  });
}

/** The engines the phone and the page run: better-sqlite3 on a file, and sql.js as the browser build uses it. */
const ENGINES: ReadonlyArray<readonly [string, () => SqliteFactory]> = [
  ['better-sqlite3', () => nodeSqliteFactory()],
  ['sql.js', () => memorySqliteFactory()],
];

/**
 * The tables are registered before the queue is built, and the given SQLite factory replaces the
 * platform's own. Each test starts without a backend, at 2026-12-27T10:00Z.
 */
function setUp(sqlite: SqliteFactory): void {
  dir = makeTempDir('inventory-repo-');
  const schema = new OfflineSchema();
  schema.register(vehicleInventoryTables);
  queue = queueOver({ ...nodePlatform(dir.path), sqlite }, { schema, clock: { now: () => now } });
  backend = null;
  now = Date.UTC(2026, 11, 27, 10);
}

afterEach(async () => {
  // Real timers return first, because the time-out test leaves fake ones installed and closing the
  // database should not depend on them.
  vi.useRealTimers();
  await (await queue.database()).close();
  dir.remove();
});

/**
 * Keeps only the type and payload of each request, so expectations need not know generated ids or
 * times.
 */
const queued = async () => (await queue.pending()).map((item) => [item.entityType, item.payload]);
/**
 * Reads the stored columns directly, past the repository's mapping, so a test sees exactly what
 * was written. An id without a row gives undefined.
 */
const rowOf = async (localId: string) =>
  (
    await (await queue.database()).rawQuery('select * from vehicle_adventure_item_cache where local_id = ?', [localId])
  )[0];
/**
 * Drops the waiting requests but keeps the item rows. Tests use it to tell the requests of the
 * next call from those of their setup, or to reach the state where nothing waits to be published.
 */
const clearQueue = async () => (await queue.database()).rawWrite('delete from offline_queue');

async function addItem(
  repo: VehicleAdventureItemRepository,
  label: string,
  fields: { vehicleId?: string; ownership?: InventoryOwnership } = {},
): Promise<VehicleAdventureItem> {
  // Moves the clock one second before each item, so creation times differ and the creation order
  // of a list is certain.
  now += 1000;
  return repo.add({
    category: 'OFFROAD',
    label,
    ownership: fields.ownership ?? InventoryOwnership.owned,
    placement: 'carried',
    priority: WishPriority.medium,
    quantity: 1,
    vehicleId: fields.vehicleId ?? CAR,
  });
}

// Every test below runs once per engine, each time on a new database from its own factory call.
describe.each(ENGINES)('on %s', (_engine, makeSqlite) => {
  beforeEach(() => setUp(makeSqlite()));

  describe('changes', () => {
    it('add stores a trimmed item with its defaults, and lists keep creation order per vehicle and for wishes', async () => {
      const repo = repository();
      const item = await repo.add({
        category: 'OFFROAD',
        label: '  Pá dobrável ',
        notes: '   ',
        ownership: InventoryOwnership.owned,
        placement: 'installed',
        priority: WishPriority.high,
        quantity: 2,
        vehicleId: CAR,
      });
      // The shape of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
      // 9, a or b.
      expect(item.localId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Blank notes become null and the label loses its outer spaces. The creation time is exactly
      // 10:00:00 because this test calls `add` directly, without the helper that moves the clock.
      expect(await rowOf(item.localId)).toMatchObject({
        label: 'Pá dobrável',
        notes: null,
        quantity: 2,
        unit: 'un',
        condition: 'ok',
        is_shareable: 1,
        desired_priority: 'alta',
        match_status: 'awaiting',
        created_at: '2026-12-27T10:00:00.000Z',
      });
      const wish = await addItem(repo, 'Guincho', { ownership: InventoryOwnership.wanted });
      await addItem(repo, 'Bomba', { vehicleId: BIKE, ownership: InventoryOwnership.wanted });
      // The vehicle list mixes owned and wanted items, while the wish list below takes only wanted
      // ones, across all the vehicles given.
      expect((await repo.listForVehicle(CAR)).map((i) => i.label)).toEqual(['Pá dobrável', 'Guincho']);
      expect((await repo.listWanted([CAR, BIKE])).map((i) => i.label)).toEqual(['Guincho', 'Bomba']);
      // Only the vehicles asked for: another account's vehicles may still be on the phone.
      expect((await repo.listWanted([BIKE, 'v-outra-conta'])).map((i) => i.label)).toEqual(['Bomba']);
      expect(await repo.listWanted([])).toEqual([]);
      expect(wish.ownership).toBe(InventoryOwnership.wanted);
      // Three items were added but only two requests wait, because the two additions to the first
      // vehicle share one.
      expect(await queued()).toEqual([
        ['vehicle_inventory', { vehicle_id: CAR }],
        ['vehicle_inventory', { vehicle_id: BIKE }],
      ]);
    });

    it('add of an id that exists fails and keeps the stored item', async () => {
      const repo = repository();
      const first = await addItem(repo, 'Pá');
      // Two repositories drawing the same random bytes make the same id.
      const seeded = () =>
        new VehicleAdventureItemRepository({
          queue,
          clock: { now: () => now },
          crypto: new SeededCryptoPort(7),
          backend: () => null,
        });
      // Each call to `seeded` starts a new generator from the same seed, so both additions draw
      // the same id and the second meets the first's row.
      await seeded().add({ ...baseNew, label: 'Primeiro' });
      // The addition must be a plain insert: one that replaced on conflict would silently lose the
      // stored item. The pattern accepts the constraint message of either engine.
      await expect(seeded().add({ ...baseNew, label: 'Segundo' })).rejects.toThrow(/UNIQUE|constraint/i);
      expect((await repo.listForVehicle(CAR)).map((i) => i.label)).toEqual([first.label, 'Primeiro']);
    });

    it.each([
      [
        'keeps label and quantity given empty and 0, clears empty notes',
        { label: '  ', quantity: 0, notes: ' ' },
        { label: 'Pá', quantity: 3, notes: null },
      ],
      [
        'trims what it writes',
        { label: ' Pá grande ', quantity: 5, notes: ' azul ' },
        { label: 'Pá grande', quantity: 5, notes: 'azul' },
      ],
    ])('updateDetails %s', async (_, given, stored) => {
      const repo = repository();
      const item = await repo.add({
        ...baseNew,
        label: 'Pá',
        quantity: 3,
        notes: 'velha',
        ownership: InventoryOwnership.wanted,
      });
      // The case's own fields are spread last. With a blank label and quantity 0 the stored "Pá"
      // and 3 stay, while blank notes replace "velha" with null.
      await repo.updateDetails(item.localId, {
        category: 'CAMPING',
        placement: 'installed',
        priority: WishPriority.low,
        ...given,
      });
      // The ownership is not among the details passed in, so the wish must still be a wish after
      // the edit.
      expect(await rowOf(item.localId)).toMatchObject({
        ...stored,
        category: 'CAMPING',
        placement: 'installed',
        desired_priority: 'baixa',
        ownership: 'wanted',
      });
    });

    it('a change whose publish request cannot be queued is not stored either', async () => {
      const repo = repository();
      const item = await addItem(repo, 'Pá');
      // With no request waiting, the next change has to insert one, which makes the trigger below
      // certain to fire.
      await clearQueue();
      // Refuses every insert into the queue. The item change and its request must share one
      // transaction, or the item row would stay changed after the request failed.
      await (await queue.database()).execute(
        "create trigger refuse_queue before insert on offline_queue begin select raise(abort, 'fila cheia'); end",
      );
      await expect(addItem(repo, 'Cinta')).rejects.toThrow(/fila cheia/);
      await expect(repo.updateDetails(item.localId, { ...baseDetails, label: 'Pá 2' })).rejects.toThrow(/fila cheia/);
      await expect(repo.delete(item.localId)).rejects.toThrow(/fila cheia/);
      // One row with the old label shows all three undone: the addition left nothing, the edit did
      // not stick and the deletion took nothing away.
      expect((await repo.listForVehicle(CAR)).map((i) => i.label)).toEqual(['Pá']);
    });

    it('any number of changes to one vehicle leave one publish request', async () => {
      const repo = repository();
      const item = await addItem(repo, 'Pá');
      await repo.updateDetails(item.localId, { ...baseDetails, label: 'Pá 2' });
      await repo.saveRelated(item.localId, []);
      await repo.linkProduct(item.localId, new Date(now), link(90, 100));
      // An addition, an edit, a change of links and a linked product all fold into the vehicle's
      // single request. Its payload names only the vehicle, so it does not go stale as items
      // change.
      expect(await queued()).toEqual([['vehicle_inventory', { vehicle_id: CAR }]]);
    });

    it('markAcquired writes the owned copy over the whole row and keeps the bought product', async () => {
      const repo = repository();
      const wish = await addItem(repo, 'Guincho', { ownership: InventoryOwnership.wanted });
      await repo.saveMatch(wish.localId, new Date(now), match(0.9, 90, 100), [link(50, 80)], WishMatchStatus.onOffer);
      // Reads the item back because `wish` was made before the match was saved and does not hold
      // the product that must survive the purchase.
      const [stored] = await repo.listWanted([CAR]);
      await clearQueue();
      const owned = await repo.markAcquired(stored, { condition: 'lent', placement: 'installed', quantity: 2 });
      expect(await repo.listWanted([CAR])).toEqual([]);
      // Comparing the entire row catches any column where the returned item and the stored one
      // differ.
      expect(await rowOf(wish.localId)).toEqual(owned.toRow());
      // The search results are reset (status, confidence and related links), but the product id
      // and title stay as a record of what was bought.
      expect(await rowOf(wish.localId)).toMatchObject({
        ownership: 'owned',
        condition: 'lent',
        quantity: 2,
        match_status: 'awaiting',
        match_confidence: null,
        related_products: null,
        affiliate_product_id: 'MLB1',
        product_title: 'Guincho 12000 lb',
      });
      expect(await queued()).toEqual([['vehicle_inventory', { vehicle_id: CAR }]]);
    });

    it('delete queues the removal and a publish; an unknown id queues nothing', async () => {
      const repo = repository();
      const item = await addItem(repo, 'Pá');
      await clearQueue();
      // An id without a row gives no vehicle to publish for, so the call ends without an error and
      // without a request.
      await repo.delete('nao-existe');
      expect(await queued()).toEqual([]);
      await repo.delete(item.localId);
      expect(await repo.listForVehicle(CAR)).toEqual([]);
      // The removal carries the vehicle and item ids itself, because the row they came from is
      // gone by the time it is sent.
      expect(await queued()).toEqual([
        ['vehicle_inventory_delete', { vehicle_id: CAR, client_id: item.localId }],
        ['vehicle_inventory', { vehicle_id: CAR }],
      ]);
    });

    it('deleteForVehicle queues one removal per item and one publish, and leaves other vehicles alone', async () => {
      const repo = repository();
      // Collects the generated ids so that each removal request can be matched to an item.
      const ids = [];
      for (const label of ['A', 'B', 'C']) ids.push((await addItem(repo, label)).localId);
      await addItem(repo, 'D', { vehicleId: BIKE });
      await clearQueue();
      await repo.deleteForVehicle(CAR);
      expect(await repo.listForVehicle(CAR)).toEqual([]);
      expect(await repo.listForVehicle(BIKE)).toHaveLength(1);
      const items = await queued();
      // Both sides are sorted because the order of the removals does not matter, only that each
      // item has exactly one.
      expect(
        items
          .filter(([type]) => type === 'vehicle_inventory_delete')
          .map(([, p]) => (p as { client_id: string }).client_id)
          .sort(),
      ).toEqual([...ids].sort());
      expect(items.filter(([type]) => type === 'vehicle_inventory')).toEqual([
        ['vehicle_inventory', { vehicle_id: CAR }],
      ]);
    });
  });

  // These constants stand below the tests that use them, which works because test bodies run after
  // the whole block has been set up. Using them directly in an earlier `describe` body or case
  // table would throw, as they would not be initialized yet.
  const baseNew = {
    category: 'OFFROAD',
    label: 'Pá',
    ownership: InventoryOwnership.owned,
    placement: 'carried',
    priority: WishPriority.medium,
    quantity: 1,
    vehicleId: CAR,
  };
  const baseDetails = {
    category: 'OFFROAD',
    label: 'Pá',
    notes: null,
    placement: 'carried',
    priority: WishPriority.medium,
    quantity: 1,
  };
  // The fixed 0.8 is the link's score, which turns up as the match confidence once the product is
  // linked. Only the prices vary, because they decide the offer status.
  const link = (price: number, originalPrice: number | null) =>
    new WishProductLink('MLB7', 'Cinta', 'https://loja.example/cinta', 0.8, price, originalPrice);
  // Uses the snake_case product fields and a different id from `link`, so a test can tell which of
  // the two sources filled the product columns.
  const match = (score: number, price: number, originalPrice: number) => ({
    product: {
      id: 'MLB1',
      title: 'Guincho 12000 lb',
      affiliate_url: 'https://loja.example/guincho',
      current_price: price,
      original_price: originalPrice,
    },
    score,
  });

  describe('store match writes', () => {
    // Returns the item as it was before the match was saved, so callers use only its id and read
    // the current state from the row.
    async function wishWithMatch(repo: VehicleAdventureItemRepository) {
      const wish = await repo.add({ ...baseNew, label: 'Guincho', notes: 'n', ownership: InventoryOwnership.wanted });
      // The check time is 09:00 while the clock says 10:00, which shows that the stored time comes
      // from the argument and not from the clock.
      await repo.saveMatch(
        wish.localId,
        new Date('2026-12-27T09:00:00Z'),
        match(0.9, 90, 100),
        [link(50, 80)],
        WishMatchStatus.onOffer,
      );
      return wish;
    }

    it('saveMatch writes the best product and the links; without one it clears the product and the confidence', async () => {
      const repo = repository();
      const wish = await wishWithMatch(repo);
      // The complete row is kept as the baseline; spreading it into the expectation below also
      // proves that unlisted columns did not change.
      const before = await rowOf(wish.localId);
      expect(before).toMatchObject({
        match_status: 'on_offer',
        match_checked_at: '2026-12-27T09:00:00.000Z',
        match_confidence: 0.9,
        affiliate_product_id: 'MLB1',
        product_url: 'https://loja.example/guincho',
        product_price: 90,
        product_original_price: 100,
        related_products: WishProductLink.encode([link(50, 80)]),
      });
      await repo.saveMatch(
        wish.localId,
        new Date('2026-12-27T11:00:00Z'),
        null,
        [link(60, 80)],
        WishMatchStatus.suggested,
      );
      const after = await rowOf(wish.localId);
      // Without a best product all product columns are emptied, so no old price or address stays
      // beside the new status. The links are still replaced, here from a price of 50 to 60.
      expect(after).toEqual({
        ...before,
        match_status: 'suggested',
        match_checked_at: '2026-12-27T11:00:00.000Z',
        match_confidence: null,
        affiliate_product_id: null,
        product_title: null,
        product_url: null,
        product_price: null,
        product_original_price: null,
        related_products: WishProductLink.encode([link(60, 80)]),
      });
    });

    // A price of 90 against 100 counts as an offer and 95 against 100 does not, so a small cut is
    // not enough. Without an original price there is nothing to compare, and the product is merely
    // available.
    it.each([
      ['an offer', 90, 100, 'on_offer'],
      ['no original price', 90, null, 'available'],
      ['95 % of the original', 95, 100, 'available'],
    ])('linkProduct of %s stores %s and keeps the related links', async (_, price, original, status) => {
      const repo = repository();
      const wish = await wishWithMatch(repo);
      const before = await rowOf(wish.localId);
      await repo.linkProduct(wish.localId, new Date('2026-12-27T12:00:00Z'), link(price, original));
      // The related links are not listed among the changes, so they must equal the ones saved with
      // the earlier match.
      expect(await rowOf(wish.localId)).toEqual({
        ...before,
        match_status: status,
        match_checked_at: '2026-12-27T12:00:00.000Z',
        match_confidence: 0.8,
        affiliate_product_id: 'MLB7',
        product_title: 'Cinta',
        product_url: 'https://loja.example/cinta',
        product_price: price,
        product_original_price: original,
      });
    });

    it('saveRelated writes only the links', async () => {
      const repo = repository();
      const wish = await wishWithMatch(repo);
      const before = await rowOf(wish.localId);
      await repo.saveRelated(wish.localId, []);
      // An empty list is stored as null rather than as an encoded empty list.
      expect(await rowOf(wish.localId)).toEqual({ ...before, related_products: null });
    });

    it('an unreadable row fails the listing with its error and changes nothing', async () => {
      const repo = repository();
      const wish = await wishWithMatch(repo);
      const db = await queue.database();
      // Puts a text that is no date into the creation time, behind the repository's back.
      await db.rawWrite("update vehicle_adventure_item_cache set created_at = 'ontem'");
      // The listing rejects instead of leaving the row out, and the message names the column, so
      // the bad value can be found.
      await expect(repo.listForVehicle(CAR)).rejects.toThrow(/created_at/);
      await expect(repo.listWanted([CAR])).rejects.toThrow(/created_at/);
      expect((await rowOf(wish.localId)).created_at).toBe('ontem');
    });
  });

  /**
   * Calls `onRead` once, after the merge read which of the vehicle's items the phone has (its last read before writing),
   * and holds that read's answer back a while.
   */
  function hookMergeReads(db: SqlDatabase, onRead: () => void): void {
    // Limits the hook to the first matching read; later reads pass through without delay.
    let fired = false;
    // Serves for the database and for the transaction handles it gives out, since the merge may
    // read through either.
    const wrap = <T extends SqlExecutor>(target: T): T =>
      new Proxy(target, {
        get(object, key) {
          if (key === 'rawQuery') {
            return async (sql: string, args?: SqlValue[]) => {
              const rows = await object.rawQuery(sql, args);
              // Recognizes the read by the start of its SQL. If the merge's query were worded
              // differently the hook would never run, the user's edit would never start and the
              // test would fail on the label.
              if (!fired && sql.startsWith('select local_id from vehicle_adventure_item_cache')) {
                fired = true;
                onRead();
                // A real 20 ms pause before the merge gets its rows, giving the edit time to land
                // in between if nothing holds it back.
                await new Promise((resolve) => setTimeout(resolve, 20));
              }
              return rows;
            };
          }
          // Wraps the executor passed to the action as well; without this, reads made inside a
          // transaction would escape the hook.
          if (key === 'transaction') {
            return <R>(action: (txn: SqlExecutor) => Promise<R>) =>
              (object as unknown as SqlDatabase).transaction((txn) => action(wrap(txn)));
          }
          const value = Reflect.get(object, key);
          // Methods are bound to the real object, because called through the proxy they would get
          // the proxy as `this`, which breaks classes with private fields.
          return typeof value === 'function' ? value.bind(object) : value;
        },
      });
    const wrapped = wrap(db);
    // From here on all users of the queue's database get the wrapped one, including the
    // repository's edit and the closing after the test.
    vi.spyOn(queue, 'database').mockResolvedValue(wrapped);
  }

  /** A backend object as "list_my_vehicle_inventory" gives it. */
  const remote = (clientId: string, fields: Record<string, unknown> = {}) => ({
    client_id: clientId,
    vehicle_id: CAR,
    label: `Item ${clientId}`,
    category: 'OFFROAD',
    placement: 'installed',
    quantity: 4,
    created_at: '2026-12-20T10:00:00.000000+00:00',
    unit: 'par',
    condition: 'damaged',
    is_shareable: false,
    expires_on: '2027-01-01',
    notes: 'do servidor',
    ownership: 'wanted',
    desired_priority: 'alta',
    affiliate_product_id: 'MLB-remoto',
    ...fields,
  });

  describe('merge of the backend items', () => {
    it('adds new items with their full row and counts only them', async () => {
      const repo = repository();
      // The first item appears twice in one answer, so the count of 2 shows that the repeat is
      // neither inserted nor counted.
      const count = await repo.mergeRemoteItems(CAR, [remote('r1'), remote('r2'), remote('r1')]);
      expect(count).toBe(2);
      const [first] = await repo.listForVehicle(CAR);
      // The backend's microseconds and "+00:00" offset are rewritten to the phone's form with
      // milliseconds and "Z", so times stored from either side have the same shape.
      expect(first.toRow()).toMatchObject({
        local_id: 'r1',
        quantity: 4,
        unit: 'par',
        is_shareable: 0,
        created_at: '2026-12-20T10:00:00.000Z',
        affiliate_product_id: 'MLB-remoto',
        match_status: 'awaiting',
      });
      expect(first.toPublishPayload().expires_on).toBe('2027-01-01');
    });

    it('adds nothing for other vehicles, empty labels or ids, non-objects, or items deleted on the phone', async () => {
      const repo = repository();
      const gone = await addItem(repo, 'Pá');
      // Leaves a removal request waiting in the queue, so the backend may still list the item when
      // the merge below runs.
      await repo.delete(gone.localId);
      // Each entry breaks one rule, so a single accepted one would show in the count. The nested
      // array holds a valid object that must not be dug out, and the last entry is valid except
      // that the phone has deleted it.
      const count = await repo.mergeRemoteItems(CAR, [
        remote('x1', { vehicle_id: BIKE }),
        remote('x2', { label: '' }),
        remote('', {}),
        remote('x3', { label: undefined }),
        null,
        'r9',
        [remote('x4')],
        remote(gone.localId),
      ]);
      expect(count).toBe(0);
      expect(await repo.listForVehicle(CAR)).toEqual([]);
      // The entry for the other vehicle must not be filed under that vehicle either; the merge
      // deals only with the one it was called for.
      expect(await repo.listForVehicle(BIKE)).toEqual([]);
    });

    it('with a publish waiting keeps the phone rows; without one takes exactly the 11 columns', async () => {
      const repo = repository();
      const item = await addItem(repo, 'Pá', { ownership: InventoryOwnership.wanted });
      await repo.saveMatch(item.localId, new Date(now), match(0.9, 90, 100), [link(50, 80)], WishMatchStatus.onOffer);
      const phone = await rowOf(item.localId);
      // The addition's publish request is still waiting, so the phone's row is newer than what the
      // account holds and must win in every column.
      expect(await repo.mergeRemoteItems(CAR, [remote(item.localId)])).toBe(0);
      expect(await rowOf(item.localId)).toEqual(phone);

      await clearQueue();
      // Returns 0 although the row changes, because the count covers only items that were new to
      // the phone.
      expect(await repo.mergeRemoteItems(CAR, [remote(item.localId, { ownership: 'owned' })])).toBe(0);
      // The listed columns are the ones the backend decides for a row the phone already has. The
      // match and product columns stay: the remote product id differs, yet the phone's own is
      // kept. The expiry day becomes local midnight.
      expect(await rowOf(item.localId)).toEqual({
        ...phone,
        label: `Item ${item.localId}`,
        category: 'OFFROAD',
        placement: 'installed',
        quantity: 4,
        unit: 'par',
        condition: 'damaged',
        is_shareable: 0,
        expires_on: new Date(2027, 0, 1).toISOString(),
        notes: 'do servidor',
        ownership: 'owned',
        desired_priority: 'alta',
      });
      // The merge itself asks for no publish; after a restore that request comes from
      // `pullFromServer`.
      expect(await queued()).toEqual([]);
    });

    it('a change landing while the merge is between its reads and its writes is never overwritten by the backend', async () => {
      const repo = repository();
      const item = await addItem(repo, 'Pá');
      // With a publish still waiting the merge would keep the phone's row anyway, and the test
      // would prove nothing about timing.
      await clearQueue();
      let change: Promise<void> | null = null;
      // The user's edit starts the moment the merge has read what it needs; the merge then takes its time to write.
      hookMergeReads(await queue.database(), () => {
        // The edit is only started here and awaited after the merge. Awaiting it inside the hook
        // could hang, as it may have to wait for the very transaction the hook is holding up.
        change = repo.updateDetails(item.localId, { ...baseDetails, label: 'Do usuário' });
      });
      await repo.mergeRemoteItems(CAR, [remote(item.localId, { label: 'Do servidor' })]);
      await change;
      // Holds for both orders: an edit that lands first must be noticed by the merge, and one that
      // lands afterwards writes over the backend's label.
      expect((await rowOf(item.localId)).label).toBe('Do usuário');
    });

    it('a failing write leaves the table as it was', async () => {
      const repo = repository();
      const db = await queue.database();
      // Lets the first item through and refuses the second, so the test can tell a full rollback
      // from a merge that stops halfway.
      await db.execute(
        "create trigger refuse_r2 before insert on vehicle_adventure_item_cache when new.local_id = 'r2' begin select raise(abort, 'recusado'); end",
      );
      await expect(repo.mergeRemoteItems(CAR, [remote('r1'), remote('r2')])).rejects.toThrow(/recusado/);
      expect(await repo.listForVehicle(CAR)).toEqual([]);
    });
  });

  describe('restore', () => {
    type Rpc = (name: string, args: unknown) => PromiseLike<{ data: unknown; error: unknown }>;
    // Shared by the tests of this block and emptied before each, so an expectation sees only the
    // calls of its own test.
    const calls: unknown[] = [];
    // Offers just the session lookup and the remote call, and records each call before answering.
    // With `signedIn` false the session is null, as for a signed-out user.
    function scriptedBackend(rpc: Rpc, signedIn = true): SupabaseClient {
      return {
        auth: { getSession: async () => ({ data: { session: signedIn ? { user: { id: 'u-1' } } : null } }) },
        rpc: (name: string, args: unknown) => {
          calls.push([name, args]);
          return rpc(name, args);
        },
      } as unknown as SupabaseClient;
    }
    beforeEach(() => {
      calls.length = 0;
    });

    it('makes no call and queues nothing without a backend or a session', async () => {
      const repo = repository();
      // The setup left the backend null, so this covers the case without one. The same repository
      // then meets the signed-out backend assigned below.
      expect(await repo.pullFromServer(CAR)).toBe(0);
      backend = scriptedBackend(async () => ({ data: [remote('r1')], error: null }), false);
      expect(await repo.pullFromServer(CAR)).toBe(0);
      expect(calls).toEqual([]);
      // Not even a publish is queued, unlike after a failed restore, where the request is still
      // made.
      expect(await queued()).toEqual([]);
    });

    it('merges the answer, returns the number added and queues a publish', async () => {
      backend = scriptedBackend(async () => ({ data: [remote('r1')], error: null }));
      const repo = repository();
      expect(await repo.pullFromServer(CAR)).toBe(1);
      expect(calls).toEqual([['list_my_vehicle_inventory', { p_vehicle_id: CAR }]]);
      // The payload names only the vehicle, and the request is there although the restore itself
      // has just succeeded.
      expect(await queued()).toEqual([['vehicle_inventory', { vehicle_id: CAR }]]);
    });

    it.each([
      ['a null answer', async () => ({ data: null, error: null })],
      ['an error', async () => ({ data: null, error: new Error('500') })],
      ['an answer that is no list', async () => ({ data: { client_id: 'r1' }, error: null })],
      ['a thrown failure', async () => Promise.reject(new TypeError('fetch failed'))],
    ])('after %s returns 0, logs it and still queues a publish', async (_, rpc) => {
      // Keeps the expected messages out of the test output and records them for the check below.
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      backend = scriptedBackend(rpc);
      expect(await repository().pullFromServer(CAR)).toBe(0);
      // The publish does not depend on the restore: whatever went wrong with reading, the phone's
      // own items still have to reach the account.
      expect(await queued()).toEqual([['vehicle_inventory', { vehicle_id: CAR }]]);
      // Here `_` holds the case name. The null answer is exempt from the log check; the other
      // three must log a line with the restore prefix.
      if (_ !== 'a null answer') expect(debug.mock.calls[0][0]).toMatch(/^\[vehicle_adventure_items\] restaurar: /);
    });

    it('gives up after 8 s and still queues a publish', async () => {
      // Only the two time-out functions are faked, so promises and other scheduling, which the
      // database may rely on, go on working.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      // A call that never settles, so only the time-out can end the restore.
      backend = scriptedBackend(() => new Promise(() => {}));
      let result: number | undefined;
      // Started without awaiting, because the test itself has to move the clock that lets it
      // finish.
      const pulling = repository()
        .pullFromServer(CAR)
        .then((n) => {
          result = n;
        });
      // At 7,999 ms the restore must still be waiting; the one further millisecond below reaches
      // exactly 8,000 and ends it.
      await vi.advanceTimersByTimeAsync(7_999);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      // After the time-out the publish request still has to be written, so the promise is awaited
      // before the result and the queue are checked.
      await pulling;
      expect(result).toBe(0);
      expect(await queued()).toEqual([['vehicle_inventory', { vehicle_id: CAR }]]);
    });
  });
});
