/*
 * Replays three kinds of write against each database engine: a location track that names no user,
 * a link between an expedition and a route, and a checklist with its items. Each test makes new
 * users and random ids, writes through `asUser`, and reads the stored rows back through
 * `db.owner`, so a result does not depend on what the writer may see. The tests of an engine share
 * one database, opened in `beforeAll`.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, sqlState, type TestDatabase } from './database.test-helpers';

// Writes that only items queued by earlier app versions still make, replayed as the queue sends them.
describe.each(databaseEngines())('legacy replays on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  // `db` is still unset when `open` fails, so the optional call keeps the teardown from adding a
  // second error.
  afterAll(() => db?.close());

  test('a location track without a user is stored under the caller', async () => {
    const dani = await db.createUser();
    await db.asUser(dani, (sql) =>
      sql.query(
        `insert into public.location_tracks (latitude, longitude, accuracy, recorded_at, speed, battery_level, connection_status)
         values (-19.2, -43.5, 5, '2026-12-01T10:00:00Z', 3.2, 80, 'online')`,
      ),
    );
    // The insert sent no `user_id`, so finding the row by Dani's id proves that the database
    // filled it in.
    const rows = await db.owner.query('select user_id, battery_level from public.location_tracks where user_id = $1', [
      dani,
    ]);
    expect(rows).toEqual([{ user_id: dani, battery_level: 80 }]);
  });

  test('a route link is upserted on (expedition_id, route_id), unlinked by both, and only for own routes', async () => {
    const dani = await db.createUser();
    const gabi = await db.createUser();
    const expedition = randomUUID();
    const route = randomUUID();
    // Postgres accepts this conflict target only with a unique index on exactly this pair of
    // columns.
    const link = `insert into public.expedition_routes (expedition_id, route_id, added_by, route_role) values ($1, $2, $3, 'reference')
      on conflict (expedition_id, route_id) do update set added_by = excluded.added_by, route_role = excluded.route_role`;
    await db.asUser(dani, async (sql) => {
      await sql.query("insert into public.planned_routes (id, owner_id, name) values ($1, $2, 'R')", [route, dani]);
      await sql.query(link, [expedition, route, dani]);
      // The second run takes the `do update` branch, so one row is expected below, not two.
      await sql.query(link, [expedition, route, dani]);
    });
    expect(await db.owner.query('select added_by from public.expedition_routes where route_id = $1', [route])).toEqual([
      { added_by: dani },
    ]);

    // Another user can neither take the link over nor link the route elsewhere.
    expect(await sqlState(db.asUser(gabi, (sql) => sql.query(link, [expedition, route, gabi])))).toBe('42501');
    // This pair is new, so the insert itself is refused; the attempt before it collides with
    // Dani's row.
    expect(await sqlState(db.asUser(gabi, (sql) => sql.query(link, [randomUUID(), route, gabi])))).toBe('42501');

    await db.asUser(dani, (sql) =>
      sql.query('delete from public.expedition_routes where expedition_id = $1 and route_id = $2', [expedition, route]),
    );
    // A delete that row-level security filters down to nothing raises no error, so only this read
    // proves the link is gone.
    expect(await db.owner.query('select 1 from public.expedition_routes where route_id = $1', [route])).toEqual([]);
  });

  test('a checklist and its items are upserted on id, and an item cannot be moved into another user’s checklist', async () => {
    const dani = await db.createUser();
    const gabi = await db.createUser();
    const checklist = randomUUID();
    const gabisChecklist = randomUUID();
    const item = randomUUID();
    const upsertChecklist = `insert into public.expedition_checklists (id, expedition_id, created_by, template_key, title)
      values ($1, $2, $3, 'basico', $4) on conflict (id) do update set title = excluded.title`;
    // `checklist_id` is in the update list, so a replay can try to move an item; the refusal below
    // depends on that.
    const upsertItem = `insert into public.checklist_items (id, checklist_id, label, category, is_checked, sort_order)
      values ($1, $2, $3, 'seguranca', $4, 0)
      on conflict (id) do update set checklist_id = excluded.checklist_id, label = excluded.label, is_checked = excluded.is_checked`;
    await db.asUser(gabi, (sql) => sql.query(upsertChecklist, [gabisChecklist, randomUUID(), gabi, 'Gabi']));
    await db.asUser(dani, async (sql) => {
      const expedition = randomUUID();
      await sql.query(upsertChecklist, [checklist, expedition, dani, 'Saida']);
      await sql.query(upsertChecklist, [checklist, expedition, dani, 'Saida de sabado']);
      // The flag goes out as the numbers 0 and 1, yet is read back as the boolean `true`.
      await sql.query(upsertItem, [item, checklist, 'Extintor', 0]);
      await sql.query(upsertItem, [item, checklist, 'Extintor', 1]);
    });
    expect(
      await db.owner.query(
        'select c.title, i.label, i.is_checked from public.checklist_items i join public.expedition_checklists c on c.id = i.checklist_id where i.id = $1',
        [item],
      ),
    ).toEqual([{ title: 'Saida de sabado', label: 'Extintor', is_checked: true }]);

    // Dani owns the item but not the target checklist: the update must fail, not skip the row.
    expect(await sqlState(db.asUser(dani, (sql) => sql.query(upsertItem, [item, gabisChecklist, 'Extintor', 1])))).toBe(
      '42501',
    );
    expect(await db.owner.query('select checklist_id from public.checklist_items where id = $1', [item])).toEqual([
      { checklist_id: checklist },
    ]);
  });
});
