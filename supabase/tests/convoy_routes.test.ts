/*
 * Checks that a planned route becomes readable to people confirmed in a convoy that uses it, while
 * waiting people and outsiders see nothing, and that a member's direct changes have no effect. One
 * route is attached to two convoys, one open and one with approval, so a single set of rows serves
 * all the callers. Reads are compared as row counts for the route, its points and its waypoints.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Sql, type TestDatabase } from './database.test-helpers';

const FUTURE = new Date(Date.now() + 7 * 86_400_000).toISOString();

/**
 * Creates the convoy and attaches the route as the same user; the tests pass Ana, who owns the
 * route.
 */
async function convoyWithRoute(db: TestDatabase, organizer: string, routeId: string, joinMode = 'automatic') {
  return db.asUser(organizer, async (sql) => {
    const [row] = await sql.query<{ id: string }>(
      `select public.create_public_convoy(p_name => 'Serra', p_activity_type => 'trilha', p_description => '',
         p_region_name => 'Cipó', p_state_code => 'MG', p_meeting_latitude => -19.3, p_meeting_longitude => -43.6,
         p_meeting_address => 'Posto', p_meeting_visibility => 'participants', p_departure_at => $1,
         p_max_participants => 5, p_join_mode => $2) as id`,
      [FUTURE, joinMode],
    );
    await sql.query('select public.set_public_convoy_route($1, $2)', [row.id, routeId]);
    return row.id;
  });
}

const join = (sql: Sql, convoyId: string) => sql.query('select public.join_public_convoy_by_id($1, null)', [convoyId]);

/**
 * Returns three counts in a fixed order: route, points, waypoints. Full access to the seeded data
 * reads as [1, 2, 1], and no access as [0, 0, 0] without an error.
 */
const seen = (sql: Sql, routeId: string) =>
  Promise.all([
    sql.query('select name from public.planned_routes where id = $1', [routeId]),
    sql.query('select sequence_index from public.planned_route_points where route_id = $1', [routeId]),
    sql.query('select name from public.planned_route_waypoints where route_id = $1', [routeId]),
  ]).then((rows) => rows.map((r) => r.length));

describe.each(databaseEngines())("a convoy's route on $name", (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  test('is read by confirmed members only, and changed by none of them', async () => {
    const [ana, bia, caio, dani] = [
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
    ];
    for (const [id, name] of [
      [ana, 'Ana'],
      [bia, 'Bia'],
      [caio, 'Caio'],
      [dani, 'Dani'],
    ]) {
      await db.owner.query('insert into public.profiles (id, display_name) values ($1, $2)', [id, name]);
    }
    const routeId = randomUUID();
    await db.owner.query('insert into public.planned_routes (id, owner_id, name, point_count) values ($1, $2, $3, 2)', [
      routeId,
      ana,
      'Trilha',
    ]);
    await db.owner.query(
      `insert into public.planned_route_points (route_id, sequence_index, latitude, longitude)
         values ($1, 0, -19.3, -43.6), ($1, 1, -19.31, -43.61)`,
      [routeId],
    );
    await db.owner.query(
      'insert into public.planned_route_waypoints (route_id, name, latitude, longitude) values ($1, $2, -19.3, -43.6)',
      [routeId, 'Mirante'],
    );
    // Bia is confirmed at once in the open convoy, while Caio waits in the one with approval. Both
    // convoys carry the same route, so what they can read differs by their standing alone.
    const open = await convoyWithRoute(db, ana, routeId);
    await db.asUser(bia, (sql) => join(sql, open));
    const approval = await convoyWithRoute(db, ana, routeId, 'approval');
    await db.asUser(caio, (sql) => join(sql, approval));

    expect(await db.asUser(bia, (sql) => seen(sql, routeId))).toEqual([1, 2, 1]);
    // Waiting for approval, or not in the convoy at all: nothing.
    expect(await db.asUser(caio, (sql) => seen(sql, routeId))).toEqual([0, 0, 0]);
    expect(await db.asUser(dani, (sql) => seen(sql, routeId))).toEqual([0, 0, 0]);
    // Neither statement is expected to raise: an error would fail the test here. They must simply
    // touch no rows, which the two reads below confirm.
    await db.asUser(bia, async (sql) => {
      await sql.query("update public.planned_routes set name = 'minha' where id = $1", [routeId]);
      await sql.query('delete from public.planned_route_points where route_id = $1', [routeId]);
    });
    // Ana's counts show that both points survived the delete, and the name, read through db.owner,
    // that the update changed nothing.
    expect(await db.asUser(ana, (sql) => seen(sql, routeId))).toEqual([1, 2, 1]);
    expect((await db.owner.query('select name from public.planned_routes where id = $1', [routeId]))[0]).toEqual({
      name: 'Trilha',
    });
  });
});
