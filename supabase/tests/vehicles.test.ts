/*
 * Checks on each engine which values a vehicles row accepts and that its owner cannot change. A
 * single row, created under an id chosen by the client, is carried through the whole test, so the
 * steps depend on their order. Changes are tried as a user, and the stored result is read back
 * through db.owner.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, sqlState, type TestDatabase } from './database.test-helpers';

describe.each(databaseEngines())('vehicles on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  test('a row holds only what the phone reads: finite reals, whole numbers, and its owner for good', async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    const id = randomUUID();
    await db.asUser(ana, (sql) =>
      sql.query("insert into public.vehicles (id, name, tank_capacity_liters) values ($1, 'Hilux', 80.5)", [id]),
    );
    // The insert named neither the owner nor these other columns, so the values checked here were
    // filled in by the database.
    const [row] = await db.owner.query('select * from public.vehicles where id = $1', [id]);
    expect(row).toMatchObject({ user_id: ana, vehicle_type: 'other', traction_type: '4x4', extra_fuel_liters: 0 });
    expect(
      await sqlState(
        db.asUser(ana, (sql) => sql.query('update public.vehicles set extra_fuel_liters = null where id = $1', [id])),
      ),
    ).toBe('23502');
    // Each value goes in as text and is cast to float8, which accepts all three; the refusal is a
    // check violation, not a parse error.
    for (const value of ['NaN', 'Infinity', '-Infinity']) {
      expect(
        await sqlState(
          db.asUser(ana, (sql) =>
            sql.query('update public.vehicles set estimated_range_km = $2::float8 where id = $1', [id, value]),
          ),
        ),
      ).toBe('23514');
    }
    // The quotes matter: as text, '2019.5' fails to parse as an integer, whereas a bare 2019.5
    // would be rounded on assignment.
    expect(
      await sqlState(
        db.asUser(ana, (sql) => sql.query("update public.vehicles set year = '2019.5' where id = $1", [id])),
      ),
    ).toBe('22P02');
    // The owner cannot hand the row to someone else.
    expect(
      await sqlState(
        db.asUser(ana, (sql) => sql.query('update public.vehicles set user_id = $2 where id = $1', [id, bia])),
      ),
    ).toBe('42501');
    // The same id sent again by its owner is the same row; by another user it is refused.
    const upsert =
      "insert into public.vehicles (id, user_id, name) values ($1, $2, 'Hilux SW4') on conflict (id) do update set name = excluded.name";
    await db.asUser(ana, (sql) => sql.query(upsert, [id, ana]));
    // Bia names herself as owner, but the id conflicts with Ana's row, so the statement turns into
    // an update of a row that is not hers.
    expect(await sqlState(db.asUser(bia, (sql) => sql.query(upsert, [id, bia])))).toBe('42501');
    expect(await db.owner.query('select name, user_id from public.vehicles where id = $1', [id])).toEqual([
      { name: 'Hilux SW4', user_id: ana },
    ]);
  });
});
