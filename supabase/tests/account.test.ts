/*
 * Checks, on each database engine, who may call the account functions and that deleting an account
 * empties every table listed in `userRows` for that user alone. seedEverything writes one row per
 * table, rowCounts reads them back by table name, and the deletion test compares the counts before
 * and after for two users. A table added to `userRows` needs a matching row in seedEverything, or
 * the expected count of 1 fails.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, sqlState, type TestDatabase } from './database.test-helpers';

// Every table that holds a user's rows, with the SQL that counts that user's rows in it.
const userRows: Record<string, string> = {
  planned_routes: 'select count(*)::int as n from public.planned_routes where owner_id = $1',
  planned_route_points:
    'select count(*)::int as n from public.planned_route_points p join public.planned_routes r on r.id = p.route_id where r.owner_id = $1',
  planned_route_waypoints:
    'select count(*)::int as n from public.planned_route_waypoints w join public.planned_routes r on r.id = w.route_id where r.owner_id = $1',
  route_exports: 'select count(*)::int as n from public.route_exports where user_id = $1',
  vehicle_maintenance_items: 'select count(*)::int as n from public.vehicle_maintenance_items where owner_id = $1',
  vehicle_inventory_items: 'select count(*)::int as n from public.vehicle_inventory_items where user_id = $1',
  obd_sessions: 'select count(*)::int as n from public.obd_sessions where user_id = $1',
  activity_sessions: 'select count(*)::int as n from public.activity_sessions where user_id = $1',
  location_tracks: 'select count(*)::int as n from public.location_tracks where user_id = $1',
  expedition_routes: 'select count(*)::int as n from public.expedition_routes where added_by = $1',
  expedition_checklists: 'select count(*)::int as n from public.expedition_checklists where created_by = $1',
  checklist_items:
    'select count(*)::int as n from public.checklist_items i join public.expedition_checklists c on c.id = i.checklist_id where c.created_by = $1',
  expedition_offer_requests: 'select count(*)::int as n from public.expedition_offer_requests where user_id = $1',
  metrics_excluded_accounts: 'select count(*)::int as n from public.metrics_excluded_accounts where user_id = $1',
  'auth.users': 'select count(*)::int as n from auth.users where id = $1',
};

// The tests of one engine share a database and do not reset it, so they create their own users and
// compare counts per user or against an earlier total.
describe.each(databaseEngines())('account on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  // `db` is still undefined if opening failed; the optional call keeps the cleanup from adding a
  // second error.
  afterAll(() => db?.close());

  // One row in every table, written the way the app writes it.
  async function seedEverything(user: string) {
    // The offer is no user's row and is missing from `userRows`; it exists so that the request at
    // the end has a published offer to point at.
    const offer = randomUUID();
    await db.owner.query(
      "insert into public.expedition_offers (id, status, title) values ($1, 'published', 'Serra Geral')",
      [offer],
    );
    // Written as the owner, because a signed-in user is refused an insert into this table, as the
    // first test below shows.
    await db.owner.query('insert into public.metrics_excluded_accounts (user_id) values ($1)', [user]);
    // From here the statements run as the user, so the grants and row policies that apply to a
    // signed-in account have to let each of them through.
    await db.asUser(user, async (sql) => {
      const route = randomUUID();
      const checklist = randomUUID();
      // The route comes first: its points, its waypoints, the export and the expedition link all
      // use its id.
      await sql.query("insert into public.planned_routes (id, owner_id, name) values ($1, $2, 'R')", [route, user]);
      await sql.query(
        'insert into public.planned_route_points (route_id, sequence_index, latitude, longitude) values ($1, 0, 0, 0)',
        [route],
      );
      await sql.query(
        "insert into public.planned_route_waypoints (route_id, name, latitude, longitude) values ($1, 'W', 0, 0)",
        [route],
      );
      // The export goes through a function that is given no user id, yet the row is counted by
      // `user_id`, so the database has to take the user from the session.
      await sql.query("select public.record_route_export($1, 'gpx', 'app')", [route]);
      await sql.query(
        "insert into public.vehicle_maintenance_items (id, vehicle_id, owner_id, label) values ($1, $2, $3, 'Oleo')",
        [randomUUID(), randomUUID(), user],
      );
      await sql.query('select public.upsert_vehicle_inventory_items($1, $2)', [
        randomUUID(),
        JSON.stringify([{ client_id: randomUUID(), label: 'Cinta', category: 'resgate', placement: 'teto' }]),
      ]);
      // Both seeded accounts use the client id 'obd-1', as they do 'trek-1' below, so the same
      // client id has to be accepted for different users.
      await sql.query("insert into public.obd_sessions (user_id, client_id, started_at) values ($1, 'obd-1', now())", [
        user,
      ]);
      await sql.query(
        "insert into public.activity_sessions (user_id, client_id, kind, started_at) values ($1, 'trek-1', 'trek', now())",
        [user],
      );
      // No user is named here, nor in the expedition link and the checklist below; their counts by
      // `user_id`, `added_by` and `created_by` reach 1 only if the database fills those columns
      // with the caller.
      await sql.query('insert into public.location_tracks (latitude, longitude) values (0, 0)');
      await sql.query('insert into public.expedition_routes (expedition_id, route_id) values ($1, $2)', [
        randomUUID(),
        route,
      ]);
      await sql.query(
        "insert into public.expedition_checklists (id, expedition_id, template_key, title) values ($1, $2, 'basico', 'C')",
        [checklist, randomUUID()],
      );
      // The item names no user; it is counted through the `created_by` of its checklist, so the
      // checklist must be inserted before it.
      await sql.query("insert into public.checklist_items (id, checklist_id, label) values ($1, $2, 'Macaco')", [
        randomUUID(),
        checklist,
      ]);
      await sql.query(
        "select public.submit_expedition_offer_request($1, $2, 'Dani', '5531999990000', 1, 0, null, null)",
        [randomUUID(), offer],
      );
    });
  }

  // Counts as the owner, not as the user: after a deletion, a zero seen by the user could also
  // mean that a policy hides rows which are still there.
  async function rowCounts(user: string) {
    const counts: Record<string, number> = {};
    for (const [table, count] of Object.entries(userRows)) {
      // A count without grouping gives exactly one row, even when nothing matches, so `row` is
      // defined for an empty table too.
      const [row] = await db.owner.query<{ n: number }>(count, [user]);
      counts[table] = row.n;
    }
    return counts;
  }

  // The function takes no argument, so the answer can depend only on who is calling.
  const metricsExcluded = (user: string) =>
    db.asUser(
      user,
      async (sql) => (await sql.query('select public.trovelo_metrics_excluded() as excluded'))[0].excluded,
    );

  test('trovelo_metrics_excluded answers for the caller only, and users cannot exclude themselves', async () => {
    const internal = await db.createUser();
    const customer = await db.createUser();
    await db.owner.query("insert into public.metrics_excluded_accounts (user_id, reason) values ($1, 'equipe')", [
      internal,
    ]);
    expect(await metricsExcluded(internal)).toBe(true);
    expect(await metricsExcluded(customer)).toBe(false);
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(
      await sqlState(
        db.asUser(customer, (sql) =>
          sql.query('insert into public.metrics_excluded_accounts (user_id) values ($1)', [customer]),
        ),
      ),
    ).toBe('42501');
    expect(await metricsExcluded(customer)).toBe(false);
    // Without a sign-in the call itself is refused, rather than answered with false.
    expect(await sqlState(db.asAnon((sql) => sql.query('select public.trovelo_metrics_excluded()')))).toBe('42501');
  });

  test("delete_my_account removes the caller's rows everywhere and leaves every other account's", async () => {
    const dani = await db.createUser();
    const gabi = await db.createUser();
    await seedEverything(dani);
    await seedEverything(gabi);
    // One entry per table, all 1: { planned_routes: 1, ..., 'auth.users': 1 }.
    const everything = Object.fromEntries(Object.keys(userRows).map((table) => [table, 1]));
    // Proves the seed reached every table; otherwise a zero after the deletion could come from a
    // table that was never filled.
    expect(await rowCounts(dani)).toEqual(everything);

    const [answer] = await db.asUser(dani, (sql) => sql.query('select public.delete_my_account() as deleted'));
    expect(answer.deleted).toBe(true);
    expect(await rowCounts(dani)).toEqual(Object.fromEntries(Object.keys(userRows).map((table) => [table, 0])));
    // The second account was seeded the same way, so a delete that forgot to filter by user would
    // show here as a 0.
    expect(await rowCounts(gabi)).toEqual(everything);

    // The token outlives the account for a while: a second call finds nothing to delete.
    expect(await sqlState(db.asUser(dani, (sql) => sql.query('select public.delete_my_account()')))).toBe('P0002');
  });

  test('delete_my_account is refused without a signed-in user and deletes nobody', async () => {
    const dani = await db.createUser();
    // Earlier tests left accounts behind, so the total is compared with itself and not with a
    // fixed number.
    const [before] = await db.owner.query<{ n: number }>('select count(*)::int as n from auth.users');
    expect(await sqlState(db.asAnon((sql) => sql.query('select public.delete_my_account()')))).toBe('42501');
    expect(await sqlState(db.asUser('', (sql) => sql.query('select public.delete_my_account()')))).toBe('42501');
    expect(await sqlState(db.asService((sql) => sql.query('select public.delete_my_account()')))).toBe('42501');
    const [after] = await db.owner.query<{ n: number }>('select count(*)::int as n from auth.users');
    expect(after.n).toBe(before.n);
    // An equal total does not say which accounts remain, so this one is looked up by its id.
    expect((await rowCounts(dani))['auth.users']).toBe(1);
  });
});
