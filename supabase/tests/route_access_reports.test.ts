/*
 * Runs the same access checks and hazard counts on the route_access_reports table against each
 * engine from databaseEngines. One database is opened per engine and shared by the tests, so rows
 * written by one test are still there for the next unless it deletes them. Statements under test
 * go through asUser or asAnon, and refusals are compared as SQLSTATE strings, which sqlState reads
 * from a pending query.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Row, sqlState, type TestDatabase } from './database.test-helpers';

describe.each(databaseEngines())('route access reports on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  // If opening fails, db is still unassigned; the optional call then keeps the teardown from
  // adding a second error.
  afterAll(() => db?.close());

  // The acting user is also the row's user_id. Without an else branch the case gives null, so a
  // report is active unless `deleted` is true.
  const insert = (user: string, id: string, kind: string, lat: number, lng: number, deleted = false) =>
    db.asUser(user, (sql) =>
      sql.query(
        `insert into public.route_access_reports
           (user_id, client_id, kind, latitude, longitude, created_at, updated_at, deleted_at)
         values ($1, $2, $3, $4, $5, now(), now(), case when $6 then now() end)`,
        [user, id, kind, lat, lng, deleted],
      ),
    );
  // The box is lowest latitude, lowest longitude, highest latitude, highest longitude: here -24 to
  // -23 and -47 to -46.
  const hazards = (user: string, box = [-24, -47, -23, -46]) =>
    db.asUser(user, (sql) => sql.query<Row>('select * from public.route_access_hazards($1, $2, $3, $4)', box));

  test('each user reads and writes only their own reports; one row per user and client id', async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    await insert(ana, 'm1', 'gate', -23.5, -46.6);
    // The kind differs from the first report, so this unique violation shows that kind is not part
    // of the key.
    expect(await sqlState(insert(ana, 'm1', 'private', -23.5, -46.6))).toBe('23505');
    // Bia may use the same client id for her own report, but not write one in Ana's name.
    await insert(bia, 'm1', 'private', -23.4, -46.5);
    // The values are otherwise acceptable and client id 'x' is unused, so ownership is what gets
    // this insert refused.
    expect(
      await sqlState(
        db.asUser(bia, (sql) =>
          sql.query(
            "insert into public.route_access_reports (user_id, client_id, kind, latitude, longitude, created_at, updated_at) values ($1, 'x', 'gate', 0, 0, now(), now())",
            [ana],
          ),
        ),
      ),
    ).toBe('42501');
    // The query has no where clause: Ana's row is in the table too, and the database leaves it
    // out.
    expect(await db.asUser(bia, (sql) => sql.query('select user_id, kind from public.route_access_reports'))).toEqual([
      { user_id: bia, kind: 'private' },
    ]);
    // An update that reaches no row is not an error in PostgreSQL, so the test looks at the
    // returned rows instead of a SQLSTATE.
    const changed = await db.asUser(bia, (sql) =>
      sql.query('update public.route_access_reports set deleted_at = now() where user_id = $1 returning 1', [ana]),
    );
    expect(changed).toEqual([]);
    expect(await db.asAnon((sql) => sqlState(sql.query('select * from public.route_access_reports')))).toBe('42501');
  });

  // All four cases expect a check violation. PostgreSQL orders NaN above every other number, so a
  // check with only a lower bound would let it in.
  test.each([
    ['an unknown kind', 'Gate', -23, -46, '23514'],
    ['a latitude past the pole', 'gate', 91, -46, '23514'],
    ['NaN', 'gate', Number.NaN, -46, '23514'],
    ['an empty client id', 'gate', -23, -46, '23514', ''],
  ])('refuses %s', async (_name, kind, lat, lng, code, id = 'bad') => {
    // The default id applies only when a case gives none, so the empty string is sent as it
    // stands. A new user per case rules out a clash with an earlier report.
    const ana = await db.createUser();
    expect(await sqlState(insert(ana, id, kind, lat, lng))).toBe(code);
  });

  test('hazards: other users’ active reports in the box, by kind and place, counting distinct reporters', async () => {
    // Reports from the earlier tests, such as one at -23.4, -46.5, lie inside the box and would
    // show up as extra hazards.
    await db.owner.query('delete from public.route_access_reports');
    const [ana, bia, caio, dani] = [
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
    ];
    await insert(bia, 'b1', 'gate', -23.5, -46.6);
    await insert(caio, 'c1', 'gate', -23.5, -46.6);
    await insert(caio, 'c2', 'gate', -23.5, -46.6); // the same user twice counts once
    await insert(caio, 'c3', 'private', -23.5, -46.6); // another kind at the same place is its own hazard
    await insert(dani, 'd1', 'gate', -23.2, -46.1, true); // removed
    await insert(dani, 'd2', 'gate', -25, -46.6); // outside the box
    await insert(dani, 'd3', 'private', -23, -46); // on the box's corner: inside
    await insert(ana, 'a1', 'gate', -23.3, -46.3); // her own

    const seen = await hazards(ana);
    // Three gate rows at -23.5, -46.6 come from two users, hence 2 reporters. The comparison also
    // fixes the row order.
    expect(seen).toEqual([
      { kind: 'gate', latitude: -23.5, longitude: -46.6, reporters: 2 },
      { kind: 'private', latitude: -23.5, longitude: -46.6, reporters: 1 },
      { kind: 'private', latitude: -23, longitude: -46, reporters: 1 },
    ]);
    // toEqual ignores the order of keys, so the column order needs its own check.
    expect(Object.keys(seen[0])).toEqual(['kind', 'latitude', 'longitude', 'reporters']);
    // Bia sees Ana's report and Caio's, not her own.
    expect(await hazards(bia)).toContainEqual({ kind: 'gate', latitude: -23.3, longitude: -46.3, reporters: 1 });
    // Where Ana saw 2 reporters Bia sees 1: her own report drops out and Caio's two count once.
    expect(await hazards(bia)).toContainEqual({ kind: 'gate', latitude: -23.5, longitude: -46.6, reporters: 1 });
    expect(
      await db.asAnon((sql) => sqlState(sql.query('select * from public.route_access_hazards(-24, -47, -23, -46)'))),
    ).toBe('42501');
  });
});
