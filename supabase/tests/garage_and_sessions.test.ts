/*
 * Checks two ways in which repeated uploads must stay harmless. Inventory goes through procedures
 * that publish, list and remove items by vehicle and client id; maintenance items, OBD sessions
 * and activity sessions are written by plain upserts on the conflict keys in upsertKeys. Both
 * parts send the same key twice, then send it as another user, and look through the owner at what
 * was stored. Rows are built fresh for each test, since all tests on an engine share one database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Row, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

// An upsert as the REST layer makes it from a JSON row and an on_conflict list.
async function upsert(sql: Sql, table: string, conflict: string, row: Row): Promise<Row[]> {
  // Only the keys present in the row are written, so a column left out takes its default on insert
  // and keeps its stored value on update.
  const columns = Object.keys(row);
  // excluded is the row that was proposed for insertion: label gives "label = excluded.label". The
  // conflict columns are in the list too, which changes nothing because their values already
  // match.
  const updates = columns.map((c) => `${c} = excluded.${c}`).join(', ');
  // jsonb_populate_record converts each JSON value to the type of its column. It yields null for
  // absent keys, so the select names the columns again to keep those nulls out of the insert.
  // Names cannot be bound as parameters and are spliced into the text, while the values travel in
  // $1.
  return sql.query(
    `insert into public.${table} (${columns.join(', ')})
       select ${columns.join(', ')} from jsonb_populate_record(null::public.${table}, $1::jsonb)
     on conflict (${conflict}) do update set ${updates}
     returning *`,
    [JSON.stringify(row)],
  );
}

/**
 * Each call draws a new client_id, so two calls are two items. To send the same item again a test
 * must keep the object and spread it.
 */
function inventoryItem(overrides: Row = {}): Row {
  return {
    client_id: randomUUID(),
    label: 'Cinta de reboque',
    category: 'resgate',
    placement: 'porta-malas',
    quantity: 1,
    unit: 'un',
    condition: 'ok',
    is_shareable: true,
    expires_on: null,
    notes: null,
    ownership: 'owned',
    desired_priority: 'media',
    photo_path: null,
    affiliate_product_id: null,
    client_created_at: '2026-12-01T10:00:00.000Z',
    ...overrides,
  };
}

describe.each(databaseEngines())('garage and session uploads on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  // items is unknown so that malformed payloads can be sent too. The answer is the number of items
  // written by this call, not the number the vehicle holds.
  const publish = (user: string, vehicle: string | null, items: unknown) =>
    db.asUser(user, async (sql) => {
      const [row] = await sql.query<{ written: number }>(
        'select public.upsert_vehicle_inventory_items(p_vehicle_id => $1, p_items => $2) as written',
        [vehicle, JSON.stringify(items)],
      );
      return row.written;
    });
  const list = (user: string, vehicle: string) =>
    db.asUser(user, async (sql) => {
      const [row] = await sql.query<{ items: Row[] }>('select public.list_my_vehicle_inventory($1) as items', [
        vehicle,
      ]);
      return row.items;
    });
  // Answers whether a row was removed; false covers an item that is already gone as well as one
  // that never matched.
  const removeItem = (user: string, vehicle: string, client: unknown) =>
    db.asUser(user, async (sql) => {
      const [row] = await sql.query<{ removed: boolean }>(
        'select public.delete_vehicle_inventory_item(p_vehicle_id => $1, p_client_id => $2) as removed',
        [vehicle, client],
      );
      return row.removed;
    });

  describe('inventory procedures', () => {
    test('a publish upserts on the client id, keeps items it does not list and reads back oldest first', async () => {
      const dani = await db.createUser();
      // Just a made-up id: no vehicle is seeded, so these tests count on the procedures accepting
      // one without a vehicle row.
      const truck = randomUUID();
      // The strap is dated a day after the jack but sent before it, so reading back oldest first
      // cannot be confused with the order of sending.
      const strap = inventoryItem({ client_created_at: '2026-12-02T10:00:00.000Z' });
      const jack = inventoryItem({
        label: 'Macaco',
        client_created_at: '2026-12-01T10:00:00.000Z',
        expires_on: '2027-03-31',
        ownership: 'wanted',
        is_shareable: false,
      });
      expect(await publish(dani, truck, [strap, jack])).toBe(2);
      // Lists the strap alone. The jack must survive, which shows that a publish merges into the
      // stored items and does not replace the set.
      expect(await publish(dani, truck, [{ ...strap, quantity: 3, condition: 'lent' }])).toBe(1);

      const items = await list(dani, truck);
      expect(items.map((i) => i.label)).toEqual(['Macaco', 'Cinta de reboque']);
      expect(items[0]).toMatchObject({
        client_id: jack.client_id,
        vehicle_id: truck,
        expires_on: '2027-03-31',
        ownership: 'wanted',
        is_shareable: false,
        created_at: expect.stringMatching(/^2026-12-01T10:00:00/),
      });
      expect(items[1]).toMatchObject({ quantity: 3, condition: 'lent' });
      // Three items were sent in two publishes but two rows exist, so the second strap updated the
      // first.
      expect(
        await db.owner.query('select 1 from public.vehicle_inventory_items where user_id = $1', [dani]),
      ).toHaveLength(2);
      // An empty list is valid and writes nothing; it does not clear the vehicle.
      expect(await publish(dani, truck, [])).toBe(0);
      expect(await list(dani, randomUUID())).toEqual([]);
    });

    // Where the fault lies in a single item, some cases put a good item before it. No row may
    // remain afterwards, so a bad entry must undo the good ones too.
    test.each([
      ['a missing vehicle', null, [inventoryItem()]],
      ['items that are not a list', 'vehicle', { client_id: randomUUID() }],
      ['an item that is not an object', 'vehicle', [inventoryItem(), 'cinta']],
      ['an item without a label', 'vehicle', [inventoryItem(), inventoryItem({ label: '  ' })]],
      ['an item without a client id', 'vehicle', [inventoryItem({ client_id: null })]],
      ['a client id that is not a UUID', 'vehicle', [inventoryItem({ client_id: 'itm-1' })]],
      ['an impossible expiry date', 'vehicle', [inventoryItem({ expires_on: '2026-02-30' })]],
      ['a quantity given as text', 'vehicle', [inventoryItem({ quantity: 'duas' })]],
    ])('%s rejects the whole publish with 22023', async (_case, vehicle, items) => {
      const dani = await db.createUser();
      // The text in the table is only a marker: any non-empty value becomes a fresh UUID, and null
      // stays null for the missing vehicle case.
      const vehicleId = vehicle ? randomUUID() : null;
      expect(await sqlState(publish(dani, vehicleId, items))).toBe('22023');
      expect(await db.owner.query('select 1 from public.vehicle_inventory_items where user_id = $1', [dani])).toEqual(
        [],
      );
    });

    test("one user's items never touch another's, also under the same client id", async () => {
      const dani = await db.createUser();
      const gabi = await db.createUser();
      // Both users publish under the same vehicle id and the same client id, so only the user can
      // keep the two rows apart.
      const truck = randomUUID();
      const strap = inventoryItem();
      await publish(dani, truck, [strap]);
      await publish(gabi, truck, [{ ...strap, label: 'Cinta da Gabi' }]);

      expect((await list(dani, truck)).map((i) => i.label)).toEqual(['Cinta de reboque']);
      expect((await list(gabi, truck)).map((i) => i.label)).toEqual(['Cinta da Gabi']);
      expect(await removeItem(gabi, truck, strap.client_id)).toBe(true);
      // Dani's row with the same client id still exists, yet Gabi's second removal finds nothing,
      // so the lookup stays within her own items.
      expect(await removeItem(gabi, truck, strap.client_id)).toBe(false);
      expect((await list(dani, truck)).map((i) => i.label)).toEqual(['Cinta de reboque']);
    });

    test('a removal only matches the item on its vehicle and a repeated removal is no error', async () => {
      const dani = await db.createUser();
      const truck = randomUUID();
      const strap = inventoryItem();
      await publish(dani, truck, [strap]);
      // The client id is right but the vehicle is not, and that must leave the item in place for
      // the next call to remove.
      expect(await removeItem(dani, randomUUID(), strap.client_id)).toBe(false);
      expect(await removeItem(dani, truck, strap.client_id)).toBe(true);
      expect(await removeItem(dani, truck, strap.client_id)).toBe(false);
      expect(await list(dani, truck)).toEqual([]);
      // An item that is not there is an ordinary false, but a missing id is an invalid argument.
      expect(await sqlState(removeItem(dani, truck, null))).toBe('22023');
    });

    test.each([
      ['upsert_vehicle_inventory_items', "select public.upsert_vehicle_inventory_items(gen_random_uuid(), '[]')"],
      [
        'delete_vehicle_inventory_item',
        'select public.delete_vehicle_inventory_item(gen_random_uuid(), gen_random_uuid())',
      ],
      ['list_my_vehicle_inventory', 'select public.list_my_vehicle_inventory(gen_random_uuid())'],
    ])('%s is refused without a signed-in user', async (_name, statement) => {
      expect(await sqlState(db.asAnon((sql) => sql.query(statement)))).toBe('42501');
      // This call runs under the authenticated role, so holding that role is not enough by itself
      // to get past the refusal.
      expect(await sqlState(db.asUser('', (sql) => sql.query(statement)))).toBe('42501');
    });
  });

  // The keys the app's upserts name in on_conflict, with the row a replay sends and the change a later send makes.
  const upsertKeys = [
    {
      table: 'vehicle_maintenance_items',
      conflict: 'id',
      // row is a function because the owner and key are known only inside a test. Each call also
      // draws a new vehicle_id, so the second send of a maintenance item changes that column along
      // with those in change.
      row: (user: string, key: string) => ({
        id: key,
        vehicle_id: randomUUID(),
        owner_id: user,
        label: 'Troca de oleo',
        interval_km: 10000,
        interval_months: 12,
        last_done_at: '2026-06-01',
        last_done_odometer: 45210,
        expires_on: null,
        notes: null,
      }),
      change: { label: 'Troca de oleo e filtro' },
      key: () => randomUUID(),
    },
    {
      table: 'obd_sessions',
      conflict: 'user_id,client_id',
      // The user is half of this key, so the same client_id may occur once for each user.
      row: (user: string, key: string) => ({
        user_id: user,
        client_id: key,
        started_at: '2026-12-01T10:00:00.000Z',
        ended_at: null,
        protocol: 'ISO 15765-4',
        metrics: { rpm: { min: 800, max: 3100.5, avg: 1650.25, n: 120 } },
        series: { t: [0, 30], rpm: [800, 900] },
        dtcs: ['P0301'],
      }),
      change: { ended_at: '2026-12-01T11:00:00.000Z', dtcs: ['P0301', 'P0420'] },
      key: () => randomUUID(),
    },
    {
      table: 'activity_sessions',
      conflict: 'user_id,client_id',
      row: (user: string, key: string) => ({
        user_id: user,
        client_id: key,
        kind: 'trek',
        vehicle_type: 'trekking',
        started_at: '2026-12-01T10:00:00.000Z',
        distance_m: 1200.5,
        moving_s: 900,
        steps: 1800,
        altitude_source: 'barometer',
      }),
      change: { distance_m: 2400.2, steps: 3600 },
      // Not a UUID, unlike the other keys. Two tests in the same millisecond could draw the same
      // text, but the key includes the user and each test creates new ones.
      key: () => `trek-${Date.now()}`,
    },
  ];

  describe.each(upsertKeys)('$table upserts on $conflict', ({ table, conflict, row, change, key }) => {
    test('a repeated send updates the one row of its key', async () => {
      const dani = await db.createUser();
      const k = key();
      const first = await db.asUser(dani, (sql) => upsert(sql, table, conflict, row(dani, k)));
      // A later send carries the complete row with the changes laid over it, not just the changed
      // columns.
      const second = await db.asUser(dani, (sql) => upsert(sql, table, conflict, { ...row(dani, k), ...change }));
      // For the two session tables the id is not part of what is sent, so an equal id shows that
      // the stored row was updated and not replaced.
      expect(second[0].id).toBe(first[0].id);
      const stored = await db.owner.query(`select * from public.${table} where id = $1`, [first[0].id]);
      expect(stored).toHaveLength(1);
      // Timestamps are sent as text but read back as Date objects, so keys ending in _at are left
      // out. For obd_sessions that leaves only dtcs to compare.
      expect(stored[0]).toMatchObject(Object.fromEntries(Object.entries(change).filter(([c]) => !c.endsWith('_at'))));
    });

    test("another user's send under the same key never changes the first user's row", async () => {
      const dani = await db.createUser();
      const gabi = await db.createUser();
      const k = key();
      const [mine] = await db.asUser(dani, (sql) => upsert(sql, table, conflict, row(dani, k)));
      const attempt = db.asUser(gabi, (sql) => upsert(sql, table, conflict, { ...row(gabi, k), ...change }));
      // With the bare id as key, Gabi's upsert runs into Dani's row and must be refused, since
      // updating it would overwrite his data.
      if (conflict === 'id') {
        expect(await sqlState(attempt)).toBe('42501');
      } else {
        // The key includes the user: the other user's send is a row of their own.
        const [theirs] = await attempt;
        expect(theirs.id).not.toBe(mine.id);
      }
      // Compares the whole row as first returned, so even a touched timestamp would show.
      expect(await db.owner.query(`select * from public.${table} where id = $1`, [mine.id])).toEqual([mine]);
    });
  });

  // 23514 is a check constraint violation, so these values have the right column type and are
  // turned down by a rule on the table.
  test.each([
    ['an activity of an unknown kind', 'activity_sessions', { kind: 'voo' }],
    ['an unknown altitude source', 'activity_sessions', { altitude_source: 'radar' }],
    ['an OBD metrics value that is not an object', 'obd_sessions', { metrics: [1, 2] }],
    ['a negative maintenance interval', 'vehicle_maintenance_items', { interval_km: -5 }],
  ])('%s is refused with 23514', async (_case, table, bad) => {
    const dani = await db.createUser();
    // Borrows the valid row for the table and spoils one value in it. The assertion holds because
    // every table named in the cases above has an entry in upsertKeys; a case for another table
    // needs one first.
    const shape = upsertKeys.find((u) => u.table === table)!;
    const attempt = db.asUser(dani, (sql) =>
      upsert(sql, table, shape.conflict, { ...shape.row(dani, shape.key()), ...bad }),
    );
    expect(await sqlState(attempt)).toBe('23514');
  });
});
