/*
 * Checks group creation, joining, leaving and removal through the database's functions, above all
 * that a removed member cannot return with the join code she knew. The sequential tests share one
 * connection object per engine. The two race tests open further connections, so that a join can
 * overlap a removal, and are skipped on engines that cannot run statements side by side. Helpers
 * act as a given user, while db.owner prepares profiles and reads the tables directly to verify
 * results.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Sql, sqlState, type TestConnection, type TestDatabase } from './database.test-helpers';

describe.each(databaseEngines())('groups on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  async function person(name: string): Promise<string> {
    const id = await db.createUser();
    await db.owner.query('insert into public.profiles (id, display_name) values ($1, $2)', [id, name]);
    return id;
  }

  // Takes the caller's sql, so the caller chooses the acting user. Without a clientId the argument
  // is left out of the call rather than sent as null; an empty string is still sent, which the
  // refusal cases below depend on.
  const create = async (sql: Sql, name: string, clientId?: string) =>
    (
      await sql.query<{ id: string }>(
        clientId === undefined
          ? 'select public.create_user_group($1) as id'
          : 'select public.create_user_group($1, $2) as id',
        clientId === undefined ? [name] : [name, clientId],
      )
    )[0].id;
  // Reads the first listed group only, so it is meant for users who belong to one group. It gives
  // undefined when the list is empty.
  const codeSeenBy = async (userId: string) =>
    db.asUser(
      userId,
      async (sql) => (await sql.query('select join_code from public.list_user_groups()'))[0]?.join_code,
    );
  // `on` lets a join run on a connection of its own; by default it uses the shared database.
  const join = (userId: string, code: unknown, on: Pick<TestDatabase, 'asUser'> = db) =>
    on.asUser(userId, (sql) => sql.query('select public.join_user_group($1) as id', [code]));
  const remove = (sql: Sql, group: string, userId: string) =>
    sql.query('select public.remove_user_group_member($1, $2)', [group, userId]);
  // Read through db.owner, so the answer does not depend on what the member herself may see.
  const isMember = async (group: string, userId: string) =>
    (
      await db.owner.query('select 1 from public.user_group_members where group_id = $1 and user_id = $2', [
        group,
        userId,
      ])
    ).length === 1;
  /** Whether the connection's statement is waiting for a lock another transaction holds. */
  const waitsForLock = async (connection: TestConnection) =>
    (await db.owner.query('select wait_event_type from pg_stat_activity where pid = $1', [connection.pid]))[0]
      ?.wait_event_type === 'Lock';

  test('removing a member gives the group a new code; leaving keeps it', async () => {
    const [ana, bia, caio, dani] = [
      await person('Ana'),
      await person('Bia'),
      await person('Caio'),
      await person('Dani'),
    ];
    const group = await db.asUser(ana, (sql) => create(sql, 'Trilheiros'));
    const oldCode = await codeSeenBy(ana);
    await join(bia, oldCode);
    await join(caio, oldCode);
    await db.asUser(bia, (sql) => sql.query('select public.leave_user_group($1)', [group]));
    // The code is read as Caio because Bia has left and no longer lists the group.
    expect(await codeSeenBy(caio)).toBe(oldCode);

    await db.asUser(ana, (sql) => sql.query('select public.remove_user_group_member($1, $2)', [group, caio]));
    // P0002 is PostgreSQL's no_data_found: the old code no longer leads to a group.
    expect(await sqlState(join(caio, oldCode))).toBe('P0002');
    const newCode = await codeSeenBy(ana);
    expect(newCode).not.toBe(oldCode);
    expect(await join(dani, newCode)).toEqual([{ id: group }]);
    // Removing someone not in the group changes nothing.
    await db.asUser(ana, (sql) => sql.query('select public.remove_user_group_member($1, $2)', [group, caio]));
    expect(await codeSeenBy(dani)).toBe(newCode);
  });

  test("a repeated creation under one client id answers the group it made; the id is each owner's own", async () => {
    const [ana, bia] = [await person('Ana'), await person('Bia')];
    const first = await db.asUser(ana, (sql) => create(sql, 'Trilheiros', 'tentativa-1'));
    // The second name is ignored: the client id alone decides that this is a repeat, and the first
    // group's id comes back.
    expect(await db.asUser(ana, (sql) => create(sql, 'Outro nome', 'tentativa-1'))).toBe(first);
    expect(await db.asUser(bia, (sql) => create(sql, 'Trilheiros', 'tentativa-1'))).not.toBe(first);
    expect(await db.asUser(ana, (sql) => create(sql, 'Trilheiros'))).not.toBe(first);
    const rows = await db.owner.query(
      `select g.owner_id as who, g.name, (select count(*)::int from public.user_group_members m where m.group_id = g.id) as members
         from public.user_groups g where g.owner_id = $1 order by g.created_at, g.name`,
      [ana],
    );
    // Ana's three calls made two groups: the repeat added none, and 'Outro nome' was not stored.
    // One member each shows that the repeat did not enrol the owner twice.
    expect(rows).toEqual([
      { who: ana, name: 'Trilheiros', members: 1 },
      { who: ana, name: 'Trilheiros', members: 1 },
    ]);
    for (const bad of ['', ' ', 'x'.repeat(101)]) {
      expect(await sqlState(db.asUser(ana, (sql) => create(sql, 'Trilheiros', bad)))).toBe('23514');
    }
  });

  // Only a server runs a join beside the removal (PGlite takes one statement at a time).
  test.skipIf(!engine.concurrent)(
    'a join that starts while the removal of its member is being committed meets the new code',
    async () => {
      const [ana, bia] = [await person('Ana'), await person('Bia')];
      const group = await db.asUser(ana, (sql) => create(sql, 'Trilheiros'));
      const oldCode = await codeSeenBy(ana);
      await join(bia, oldCode);
      // The removal's transaction has to stay open while the join waits, so each needs its own
      // connection.
      const [owner, member] = [await db.connect!(), await db.connect!()];

      // Ana's removal has run and its transaction stays open until `commit` is called.
      let commit!: () => void;
      // A Promise runs its executor at once, so both functions are assigned before anything calls
      // them, which the `!` tells the compiler.
      let removed!: () => void;
      const committing = new Promise<void>((resolve) => {
        commit = resolve;
      });
      const ran = new Promise<void>((resolve) => {
        removed = resolve;
      });
      // Not awaited here: the callback waits for commit(), which is called further down, so
      // awaiting it now would hang the test.
      const removal = owner.asUser(ana, async (sql) => {
        await remove(sql, group, bia);
        removed();
        await committing;
      });
      // Without this wait the join could run before the removal and succeed with a code that was
      // still valid.
      await ran;
      // Left pending on purpose, since the join cannot finish before the commit. Wrapping it in
      // sqlState at once means its rejection is handled from the start.
      const joining = sqlState(join(bia, oldCode, member));
      // Commits only once the join is seen waiting for a lock. Otherwise it might start after the
      // commit, and the overlap would go untested.
      await expect.poll(() => waitsForLock(member), { timeout: 30_000 }).toBe(true);
      commit();
      await removal;

      expect(await joining).toBe('P0002');
      expect(await isMember(group, bia)).toBe(false);
      expect(await codeSeenBy(ana)).not.toBe(oldCode);
    },
    60_000,
  );

  test.skipIf(!engine.concurrent)(
    'a removed member joining over and over with the code she knew is out once the removal answered',
    async () => {
      const [ana, bia] = [await person('Ana'), await person('Bia')];
      const group = await db.asUser(ana, (sql) => create(sql, 'Trilheiros'));
      const owner = await db.connect!();
      const members = [await db.connect!(), await db.connect!(), await db.connect!()];
      // Results are gathered and compared after the last round, so a failure shows how every round
      // ended.
      const outcomes: { member: boolean; codeChanged: boolean }[] = [];
      for (let round = 0; round < 30; round++) {
        const code = await codeSeenBy(ana);
        // The previous round put Bia out and changed the code, so each round begins by letting her
        // in with the current one.
        await join(bia, code);
        // Shared by the three loops and read only between joins, so a join already under way when
        // it is set still runs to its end.
        let stop = false;
        let joins = 0;
        const loops = members.map(async (member) => {
          while (!stop) {
            const state = await sqlState(join(bia, code, member));
            // Two outcomes are allowed: no group for the code, or success with this group's id,
            // which sqlState reports as "resolved: " and the rows as JSON. Any other state, such
            // as a deadlock, fails the test.
            if (state !== 'P0002') expect(state).toBe(`resolved: ${JSON.stringify([{ id: group }])}`);
            joins++;
          }
        });
        // Her joins are under way when the owner takes her out.
        await expect.poll(() => joins, { timeout: 30_000 }).toBeGreaterThan(members.length);
        await owner.asUser(ana, (sql) => remove(sql, group, bia));
        stop = true;
        // The last joins must have ended before membership is read, or one that slipped in late
        // would be missed.
        await Promise.all(loops);
        outcomes.push({ member: await isMember(group, bia), codeChanged: (await codeSeenBy(ana)) !== code });
      }
      expect(outcomes).toEqual(Array.from({ length: 30 }, () => ({ member: false, codeChanged: true })));
    },
    120_000,
  );
});
