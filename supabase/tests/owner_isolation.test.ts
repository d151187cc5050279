/*
 * Checks on each engine that a user's rows stay out of reach of other users and of anonymous
 * callers. `ownedTables` tells for each table how to seed a row, find it again, change it and
 * forge one, and a single parameterised test runs the same reads, updates, deletes and forgeries
 * over these entries. `db.owner` serves as the observer that compares the rows before and after.
 * Catalog queries then check row-level security, grants and procedure settings directly. An entry
 * added to the list also joins the grant checks, which build their set of names from it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

// One row of a user's, made as that user, and how to find it again.
interface Seeded {
  /**
   * Pasted as it stands into a select, an update and a delete, so it may name only columns of the
   * table itself, with placeholders numbered from `$1`.
   */
  where: string;
  /**
   * Some `forge` functions pass this array on as the parameters of their insert, or take its first
   * entry as the parent's id, so its content and order matter beyond the lookup.
   */
  params: unknown[];
}

/**
 * `seed` and `forge` get the handle they must use, already bound to the right caller. With
 * `seededByOwner` that handle is not the user's, so such a seed has to write the user id itself.
 */
interface OwnedTable {
  table: string;
  /** Makes a row owned by `user` (the statements run as that user). */
  seed(sql: Sql, user: string): Promise<Seeded>;
  /** A change for the update attempt. */
  change: string;
  /** Rows users read but never write themselves, not even their own. */
  readOnly?: boolean;
  /** As `intruder`, writes a row that claims to be `victim`'s or hangs under `victim`'s row. */
  forge(sql: Sql, victim: string, victimRow: Seeded): Promise<unknown>;
  /** Seeds through the owner instead of the user (rows only the service writes). */
  seededByOwner?: boolean;
}

/**
 * Given somebody else's id as `user`, this turns into a forgery, which is how the `planned_routes`
 * entry uses it.
 */
async function ownRoute(sql: Sql, user: string): Promise<string> {
  const id = randomUUID();
  await sql.query('insert into public.planned_routes (id, owner_id, name) values ($1, $2, $3)', [id, user, 'Serra']);
  return id;
}

/**
 * The expedition id is random with no expedition created for it, so the insert relies on the
 * column accepting an id without a matching row.
 */
async function ownChecklist(sql: Sql, user: string): Promise<string> {
  const id = randomUUID();
  await sql.query(
    'insert into public.expedition_checklists (id, expedition_id, created_by, template_key, title) values ($1, $2, $3, $4, $5)',
    [id, randomUUID(), user, 'basico', 'Checklist'],
  );
  return id;
}

/**
 * Fits seeds that choose the row's `id` themselves; the other entries search by another column,
 * such as the parent's id.
 */
const byId = (id: unknown): Seeded => ({ where: 'id = $1', params: [id] });

const ownedTables: OwnedTable[] = [
  {
    table: 'planned_routes',
    seed: async (sql, user) => byId(await ownRoute(sql, user)),
    change: "name = 'Tomada'",
    forge: (sql, victim) => ownRoute(sql, victim),
  },
  {
    table: 'planned_route_points',
    // Returns the route's id and not the point's, because `forge` needs it to hang a second point
    // under the same route.
    async seed(sql, user) {
      const route = await ownRoute(sql, user);
      await sql.query(
        'insert into public.planned_route_points (route_id, sequence_index, latitude, longitude) values ($1, 0, -19.2, -43.5)',
        [route],
      );
      return { where: 'route_id = $1', params: [route] };
    },
    change: 'latitude = 0',
    // The seed took index 0, so index 1 is free and a duplicate key cannot be what stops this
    // insert.
    forge: (sql, _victim, row) =>
      sql.query(
        'insert into public.planned_route_points (route_id, sequence_index, latitude, longitude) values ($1, 1, 0, 0)',
        row.params,
      ),
  },
  {
    table: 'planned_route_waypoints',
    async seed(sql, user) {
      const route = await ownRoute(sql, user);
      await sql.query(
        "insert into public.planned_route_waypoints (route_id, name, latitude, longitude) values ($1, 'Mirante', -19.2, -43.5)",
        [route],
      );
      return { where: 'route_id = $1', params: [route] };
    },
    change: "name = 'Tomado'",
    forge: (sql, _victim, row) =>
      sql.query(
        "insert into public.planned_route_waypoints (route_id, name, latitude, longitude) values ($1, 'Intruso', 0, 0)",
        row.params,
      ),
  },
  {
    table: 'route_exports',
    // The row comes from the procedure, as users have no right to write this table directly.
    async seed(sql, user) {
      const route = await ownRoute(sql, user);
      await sql.query("select public.record_route_export($1, 'gpx', 'app')", [route]);
      return { where: 'route_id = $1', params: [route] };
    },
    change: "origin = 'site'",
    readOnly: true,
    // Names no route, so the claim rests on the victim's `user_id` alone.
    forge: (sql, victim) =>
      sql.query("insert into public.route_exports (user_id, format, origin) values ($1, 'gpx', 'app')", [victim]),
  },
  {
    table: 'vehicle_maintenance_items',
    // No vehicle is created for the random `vehicle_id`; the item belongs to the user through
    // `owner_id`.
    async seed(sql, user) {
      const id = randomUUID();
      await sql.query(
        "insert into public.vehicle_maintenance_items (id, vehicle_id, owner_id, label) values ($1, $2, $3, 'Troca de oleo')",
        [id, randomUUID(), user],
      );
      return byId(id);
    },
    change: "label = 'Tomado'",
    forge: (sql, victim) =>
      sql.query(
        "insert into public.vehicle_maintenance_items (id, vehicle_id, owner_id, label) values ($1, $2, $3, 'Intruso')",
        [randomUUID(), randomUUID(), victim],
      ),
  },
  {
    table: 'vehicles',
    async seed(sql, user) {
      const id = randomUUID();
      await sql.query("insert into public.vehicles (id, user_id, name) values ($1, $2, 'Hilux')", [id, user]);
      return byId(id);
    },
    change: 'odometer_km = 1',
    forge: (sql, victim) =>
      sql.query("insert into public.vehicles (id, user_id, name) values ($1, $2, 'Intruso')", [randomUUID(), victim]),
  },
  {
    table: 'vehicle_inventory_items',
    // Takes no `user`: the procedure gets only a vehicle id and the items, so the owner has to
    // come from the calling session.
    async seed(sql) {
      const client = randomUUID();
      await sql.query('select public.upsert_vehicle_inventory_items($1, $2)', [
        randomUUID(),
        JSON.stringify([{ client_id: client, label: 'Cinta', category: 'resgate', placement: 'porta-malas' }]),
      ]);
      return { where: 'client_id = $1', params: [client] };
    },
    change: 'quantity = 9',
    forge: (sql, victim) =>
      sql.query(
        "insert into public.vehicle_inventory_items (user_id, vehicle_id, client_id, label, category, placement) values ($1, $2, $3, 'Intruso', 'x', 'x')",
        [victim, randomUUID(), randomUUID()],
      ),
  },
  {
    table: 'obd_sessions',
    // `user_id` is left out here, so the owner can find the row later only if the database filled
    // in the caller.
    async seed(sql) {
      const client = randomUUID();
      await sql.query('insert into public.obd_sessions (client_id, started_at) values ($1, now())', [client]);
      return { where: 'client_id = $1', params: [client] };
    },
    change: "protocol = 'Tomado'",
    forge: (sql, victim) =>
      sql.query('insert into public.obd_sessions (user_id, client_id, started_at) values ($1, $2, now())', [
        victim,
        randomUUID(),
      ]),
  },
  {
    table: 'activity_sessions',
    async seed(sql) {
      // This client id is not a uuid, so the column has to take other text. The clock value also
      // keeps it apart from the fixed 'trek-1' that `forge` sends.
      const client = `trek-${Date.now()}`;
      await sql.query("insert into public.activity_sessions (client_id, kind, started_at) values ($1, 'trek', now())", [
        client,
      ]);
      return { where: 'client_id = $1', params: [client] };
    },
    change: 'steps = 1',
    forge: (sql, victim) =>
      sql.query(
        "insert into public.activity_sessions (user_id, client_id, kind, started_at) values ($1, 'trek-1', 'trek', now())",
        [victim],
      ),
  },
  {
    table: 'location_tracks',
    // The random expedition id serves as the handle for finding the row again, since the insert
    // returns no id.
    async seed(sql) {
      const expedition = randomUUID();
      await sql.query(
        'insert into public.location_tracks (expedition_id, latitude, longitude) values ($1, -19.2, -43.5)',
        [expedition],
      );
      return { where: 'expedition_id = $1', params: [expedition] };
    },
    change: 'speed = 1',
    forge: (sql, victim) =>
      sql.query('insert into public.location_tracks (user_id, latitude, longitude) values ($1, 0, 0)', [victim]),
  },
  {
    table: 'expedition_routes',
    // No user is named in the link, so whose it is follows from the route, which must be the
    // caller's own.
    async seed(sql, user) {
      const route = await ownRoute(sql, user);
      await sql.query('insert into public.expedition_routes (expedition_id, route_id) values ($1, $2)', [
        randomUUID(),
        route,
      ]);
      return { where: 'route_id = $1', params: [route] };
    },
    change: "route_role = 'principal'",
    // Linking somebody else's route to one's own expedition.
    forge: (sql, _victim, row) =>
      sql.query('insert into public.expedition_routes (expedition_id, route_id) values ($1, $2)', [
        randomUUID(),
        row.params[0],
      ]),
  },
  {
    table: 'expedition_checklists',
    seed: async (sql, user) => byId(await ownChecklist(sql, user)),
    change: "title = 'Tomada'",
    forge: (sql, victim) => ownChecklist(sql, victim),
  },
  {
    table: 'checklist_items',
    async seed(sql, user) {
      const checklist = await ownChecklist(sql, user);
      await sql.query("insert into public.checklist_items (id, checklist_id, label) values ($1, $2, 'Macaco')", [
        randomUUID(),
        checklist,
      ]);
      return { where: 'checklist_id = $1', params: [checklist] };
    },
    change: 'is_checked = true',
    // Items carry no user in this insert either; the parent checklist alone makes this one the
    // victim's.
    forge: (sql, _victim, row) =>
      sql.query("insert into public.checklist_items (id, checklist_id, label) values ($1, $2, 'Intruso')", [
        randomUUID(),
        row.params[0],
      ]),
  },
  {
    table: 'expedition_offer_requests',
    seededByOwner: true,
    // The offer goes in first because the request refers to it. `user` still becomes the owner of
    // the request, so the later read as that user must find it.
    async seed(sql, user) {
      const offer = randomUUID();
      const request = randomUUID();
      await sql.query("insert into public.expedition_offers (id, status, title) values ($1, 'published', 'Jalapao')", [
        offer,
      ]);
      await sql.query(
        "insert into public.expedition_offer_requests (id, user_id, offer_id, contact_name, contact_phone, people_count, vehicles_count) values ($1, $2, $3, 'Dani', '5531999990000', 2, 1)",
        [request, user, offer],
      );
      return byId(request);
    },
    change: "status = 'confirmed'",
    readOnly: true,
    // `Seeded` carries only the request's id, so the insert picks an offer from the table itself.
    forge: (sql, victim) =>
      sql.query(
        "insert into public.expedition_offer_requests (id, user_id, offer_id, contact_name, contact_phone, people_count, vehicles_count) select $1, $2, id, 'X', '5531999990000', 1, 0 from public.expedition_offers limit 1",
        [randomUUID(), victim],
      ),
  },
  {
    table: 'metrics_excluded_accounts',
    seededByOwner: true,
    async seed(sql, user) {
      await sql.query('insert into public.metrics_excluded_accounts (user_id) values ($1)', [user]);
      return { where: 'user_id = $1', params: [user] };
    },
    change: "reason = 'removida'",
    readOnly: true,
    // A delete instead of an insert: the intruder tries to take the victim off the list.
    forge: (sql, victim) => sql.query('delete from public.metrics_excluded_accounts where user_id = $1', [victim]),
  },
];

describe.each(databaseEngines())('owner-only access on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  test.each(ownedTables)('$table: only its owner reads, changes or deletes a row', async (owned) => {
    const owner = await db.createUser();
    const intruder = await db.createUser();
    const row = owned.seededByOwner
      ? await owned.seed(db.owner, owner)
      : await db.asUser(owner, (sql) => owned.seed(sql, owner));
    const select = `select * from public.${owned.table} where ${row.where}`;
    // Used twice: the owner must see as many rows as this holds, and after all the attempts the
    // rows must still equal it.
    const before = await db.owner.query(select, row.params);
    // Without this, a seed that stored nothing would let the comparisons below pass on empty
    // results.
    expect(before.length).toBeGreaterThan(0);

    expect(await db.asUser(owner, (sql) => sql.query(select, row.params))).toHaveLength(before.length);
    await db.asUser(intruder, async (sql) => {
      expect(await sql.query(select, row.params)).toEqual([]);
      // The intruder is a new user who has stored nothing, so even the unfiltered table must come
      // back empty.
      expect(await sql.query(`select * from public.${owned.table}`)).toEqual([]);
    });

    // `returning 1` yields a result row for each row touched, so an empty array means that nothing
    // was changed.
    const update = `update public.${owned.table} set ${owned.change} where ${row.where} returning 1`;
    const remove = `delete from public.${owned.table} where ${row.where} returning 1`;
    // Two kinds of refusal: without the grant the statement fails with 42501, for the owner as
    // well; with the grant, row-level security hides the row and the statement succeeds on zero
    // rows.
    if (owned.readOnly) {
      for (const user of [owner, intruder]) {
        expect(await sqlState(db.asUser(user, (sql) => sql.query(update, row.params)))).toBe('42501');
        expect(await sqlState(db.asUser(user, (sql) => sql.query(remove, row.params)))).toBe('42501');
      }
    } else {
      expect(await db.asUser(intruder, (sql) => sql.query(update, row.params))).toEqual([]);
      expect(await db.asUser(intruder, (sql) => sql.query(remove, row.params))).toEqual([]);
    }
    // Unlike an update that finds no visible row, an insert that breaks a row-level security check
    // raises 42501, so writable and read-only tables share this expectation.
    expect(await sqlState(db.asUser(intruder, (sql) => owned.forge(sql, owner, row)))).toBe('42501');
    // Row-level security alone would give an empty list; an error means that the read grant itself
    // is missing.
    expect(await sqlState(db.asAnon((sql) => sql.query(select, row.params)))).toBe('42501');

    // Whole rows are compared, so a changed column, a lost row or a forged one under the same
    // parent would show.
    expect(await db.owner.query(select, row.params)).toEqual(before);
  });

  test('every table in public has row-level security on and nothing is granted to anon', async () => {
    // Given a list, `has_table_privilege` is true as soon as one of the rights is held, so `anon`
    // false means none of the seven. The kinds 'r' and 'p' are ordinary and partitioned tables;
    // views are not covered.
    const tables = await db.owner.query<{ name: string; rls: boolean; anon: boolean; bypass: boolean }>(
      `select c.relname as name, c.relrowsecurity as rls,
         has_table_privilege('anon', c.oid, 'select, insert, update, delete, truncate, references, trigger') as anon,
         has_table_privilege('authenticated', c.oid, 'truncate, references, trigger') as bypass
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p')`,
    );
    // `expedition_offers` has no entry in `ownedTables` and is added by hand. Only the grant
    // checks use this set; the row-level security check covers each table found in `public`.
    const mine = new Set(ownedTables.map((t) => t.table).concat('expedition_offers'));
    expect(tables.filter((t) => !t.rls).map((t) => t.name)).toEqual([]);
    expect(tables.filter((t) => mine.has(t.name) && t.anon).map((t) => t.name)).toEqual([]);
    // Truncate ignores row-level security: signed-in users must not hold it either.
    expect(tables.filter((t) => mine.has(t.name) && t.bypass).map((t) => t.name)).toEqual([]);
    // A renamed table would drop out of the filters above and pass them unnoticed; here its old
    // name is reported.
    expect([...mine].filter((name) => !tables.some((t) => t.name === name))).toEqual([]);
  });

  test.each([
    ['is_user_group_member', 'select public.is_user_group_member($1, $2)'],
    ['convoy_checklist_item_id', "select public.convoy_checklist_item_id($1, 'itm-1')"],
    ['user_group_for_change', 'select public.user_group_for_change($1, $2)'],
    ['link_friends', 'select public.link_friends($1, $2)'],
  ])('the helper %s, which answers about others, runs for no API role', async (_name, text) => {
    const [caller, other] = [await db.createUser(), await db.createUser()];
    // The right to execute is checked before the body runs, so ids that match nothing will do. The
    // count must fit the text, as Postgres rejects more values than there are placeholders.
    const params = text.includes('$2') ? [randomUUID(), other] : [randomUUID()];
    expect(await sqlState(db.asUser(caller, (sql) => sql.query(text, params)))).toBe('42501');
    expect(await sqlState(db.asAnon((sql) => sql.query(text, params)))).toBe('42501');
  });

  test('no procedure runs for anon, and definer procedures pin their search path', async () => {
    // `proconfig` lists the settings attached to a procedure as `name=value` strings and is null
    // when there are none, hence the fallback below.
    const functions = await db.owner.query<{ name: string; anon: boolean; definer: boolean; config: string[] | null }>(
      `select p.proname as name, has_function_privilege('anon', p.oid, 'execute') as anon,
         p.prosecdef as definer, p.proconfig as config
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public'`,
    );
    const mine = [
      'record_route_export',
      'upsert_vehicle_inventory_items',
      'delete_vehicle_inventory_item',
      'list_my_vehicle_inventory',
      'submit_expedition_offer_request',
      'trovelo_metrics_excluded',
      'delete_my_account',
    ];
    expect(mine.filter((name) => !functions.some((f) => f.name === name))).toEqual([]);
    expect(functions.filter((f) => mine.includes(f.name) && f.anon).map((f) => f.name)).toEqual([]);
    // A definer procedure runs with its owner's rights, so a search path taken from the caller
    // could make its unqualified names resolve to other objects. This covers all definer
    // procedures in `public`, not just those in `mine`, and needs an exact match of the setting.
    expect(
      functions.filter((f) => f.definer && !(f.config ?? []).includes('search_path=""')).map((f) => f.name),
    ).toEqual([]);
    // Keeps the check above from passing merely because the query found no definer procedures.
    expect(functions.filter((f) => f.definer).map((f) => f.name)).toEqual(
      expect.arrayContaining(['delete_my_account', 'submit_expedition_offer_request']),
    );
  });
});
