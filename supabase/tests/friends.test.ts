/*
 * Follows friendships from asking by code to ending them, with each step run as the person who
 * takes it. A person is a user with a profile whose friend code the database supplies; a request
 * made with that code is answered, withdrawn or met by a request the other way, and acceptance
 * shows up in user_friends for both sides. The tests share one database per engine, so they create
 * fresh people instead of relying on empty tables.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Row, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

describe.each(databaseEngines())('friends on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  // The insert runs as the user and names no friend code; the owner then reads back the one the
  // database filled in.
  async function person(name: string): Promise<{ id: string; code: string }> {
    const id = await db.createUser();
    await db.asUser(id, (sql) =>
      sql.query('insert into public.profiles (id, display_name, phone) values ($1, $2, $3)', [id, name, '+5511999']),
    );
    const [row] = await db.owner.query<{ friend_code: string }>(
      'select friend_code from public.profiles where id = $1',
      [id],
    );
    return { id, code: row.friend_code };
  }

  const ask = (sql: Sql, code: string) => sql.query('select * from public.request_friend_by_code($1)', [code]);
  // Takes just the Sql handle, so it can be passed to asUser directly as the work to run.
  const requests = (sql: Sql) => sql.query('select * from public.list_friend_requests()');
  const friendsOf = (id: string) =>
    db.asUser(id, (sql) => sql.query<Row>('select friend_id from public.user_friends order by friend_id'));

  test('every profile gets its own long code from the backend, which nobody changes', async () => {
    const ana = await person('Ana');
    const bia = await person('Bia');
    expect(ana.code).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    expect(ana.code).not.toBe(bia.code);
    // The attempt to set the code must be ignored, not refused: an error would roll back the whole
    // statement and the nickname expected below would be lost.
    await db.asUser(ana.id, (sql) =>
      sql.query("update public.profiles set friend_code = 'AAAAAAAAAAAA', nickname = 'Aninha' where id = $1", [ana.id]),
    );
    expect(await db.owner.query('select friend_code, nickname from public.profiles where id = $1', [ana.id])).toEqual([
      { friend_code: ana.code, nickname: 'Aninha' },
    ]);
  });

  test('asking, answering, withdrawing and ending, each only by the person it belongs to', async () => {
    const ana = await person('Ana');
    const bia = await person('Bia');
    const caio = await person('Caio');

    // This code fits the generated pattern but belongs to nobody, so the answer is "not found";
    // asking with one's own code is an invalid argument instead.
    expect(await sqlState(db.asUser(bia.id, (sql) => ask(sql, 'ZZZZZZZZZZZZ')))).toBe('P0002');
    expect(await sqlState(db.asUser(ana.id, (sql) => ask(sql, ana.code)))).toBe('22023');

    // Lower case and surrounding spaces must still find Ana, as a code typed by hand may arrive
    // that way.
    const [asked] = await db.asUser(bia.id, (sql) => ask(sql, ` ${ana.code.toLowerCase()} `));
    expect(asked).toMatchObject({ status: 'pending', display_name: 'Ana', friend_id: ana.id });
    // Asking again answers with the same open request.
    const [again] = await db.asUser(bia.id, (sql) => ask(sql, ana.code));
    expect(again.request_id).toBe(asked.request_id);

    const [incoming] = await db.asUser(ana.id, requests);
    expect(incoming).toMatchObject({ id: asked.request_id, other_display_name: 'Bia', other_friend_code: bia.code });
    expect(incoming.incoming).toBe(true);
    // The flag depends on who is asking: the same request is incoming for Ana and outgoing for
    // Bia.
    expect((await db.asUser(bia.id, requests))[0].incoming).toBe(false);
    expect(await db.asUser(caio.id, requests)).toEqual([]);

    // The sender cannot answer, the recipient cannot withdraw, a third can do neither.
    const respond = (id: string) =>
      db.asUser(id, (sql) => sql.query('select public.respond_friend_request($1, true)', [asked.request_id]));
    const cancel = (id: string) =>
      db.asUser(id, (sql) => sql.query('select public.cancel_friend_request($1)', [asked.request_id]));
    // These four refusals have to come before Ana's answer. Once the request is settled, P0002
    // would be the answer for that reason and would prove nothing about who may act.
    expect(await sqlState(respond(bia.id))).toBe('P0002');
    expect(await sqlState(respond(caio.id))).toBe('P0002');
    expect(await sqlState(cancel(ana.id))).toBe('P0002');
    expect(await sqlState(cancel(caio.id))).toBe('P0002');

    await respond(ana.id);
    // A single acceptance has to appear from both sides, each person seeing the other as
    // friend_id.
    expect(await friendsOf(ana.id)).toEqual([{ friend_id: bia.id }]);
    expect(await friendsOf(bia.id)).toEqual([{ friend_id: ana.id }]);
    expect(await db.asUser(ana.id, requests)).toEqual([]);
    // The request is no longer open, so even its rightful recipient gets P0002 on a second answer.
    expect(await sqlState(respond(ana.id))).toBe('P0002');

    // Caio asks Ana and withdraws; then Caio asks again and Ana, asking Caio back, makes them friends at once.
    const [caioAsks] = await db.asUser(caio.id, (sql) => ask(sql, ana.code));
    await db.asUser(caio.id, (sql) => sql.query('select public.cancel_friend_request($1)', [caioAsks.request_id]));
    expect(await db.asUser(ana.id, requests)).toEqual([]);
    await db.asUser(caio.id, (sql) => ask(sql, ana.code));
    // Caio's second request is open at this point, so Ana's own request is answered as accepted
    // and no respond call is needed.
    const [back] = await db.asUser(ana.id, (sql) => ask(sql, caio.code));
    expect(back.status).toBe('accepted');
    expect(await friendsOf(caio.id)).toEqual([{ friend_id: ana.id }]);

    // Caio ending a friendship he is not in changes nothing; Bia ending hers ends both directions.
    await db.asUser(caio.id, (sql) => sql.query('select public.remove_friend($1)', [bia.id]));
    expect(await friendsOf(bia.id)).toEqual([{ friend_id: ana.id }]);
    await db.asUser(bia.id, (sql) => sql.query('select public.remove_friend($1)', [ana.id]));
    expect(await friendsOf(bia.id)).toEqual([]);
    // Caio remains because his friendship with Ana came from the crossed requests and is separate
    // from the one Bia ended.
    expect((await friendsOf(ana.id)).map((r) => r.friend_id)).toEqual([caio.id]);
  });

  test('rows, names and codes are readable only by the people in them, and never the phone', async () => {
    const ana = await person('Ana');
    const bia = await person('Bia');
    const caio = await person('Caio');
    const [asked] = await db.asUser(bia.id, (sql) => ask(sql, ana.code));
    await db.asUser(ana.id, (sql) => sql.query('select public.respond_friend_request($1, true)', [asked.request_id]));

    const seen = (id: string, text: string) => db.asUser(id, (sql) => sql.query(text));
    expect(await seen(caio.id, 'select * from public.user_friends')).toEqual([]);
    expect(await seen(caio.id, 'select * from public.user_friend_requests')).toEqual([]);
    // Caio has no friends, which leaves only his own entry; Ana, who has one, sees two below.
    expect(await seen(caio.id, 'select id from public.friend_profiles')).toEqual([{ id: caio.id }]);
    // The accepted request is still stored and readable by its parties, although
    // list_friend_requests stops returning it.
    expect((await seen(ana.id, 'select * from public.user_friend_requests')).length).toBe(1);
    expect(
      await seen(ana.id, 'select id, display_name, friend_code from public.friend_profiles order by display_name'),
    ).toEqual([
      { id: ana.id, display_name: 'Ana', friend_code: ana.code },
      { id: bia.id, display_name: 'Bia', friend_code: bia.code },
    ]);
    // Friendship opens friend_profiles only: in the profiles table, which holds the phone, Ana
    // still sees just herself.
    expect(await seen(ana.id, 'select id from public.profiles')).toEqual([{ id: ana.id }]);
    // 42703 means undefined column: the phone is absent from friend_profiles altogether, not
    // blanked or filtered.
    expect(await sqlState(seen(ana.id, 'select phone from public.friend_profiles'))).toBe('42703');

    // Nobody writes the tables directly, and signed-out callers reach nothing.
    expect(
      await sqlState(
        db.asUser(caio.id, (sql) =>
          sql.query('insert into public.user_friends (user_id, friend_id) values ($1, $2)', [caio.id, ana.id]),
        ),
      ),
    ).toBe('42501');
    // Without the privilege the statement fails outright; row policies alone would have let it
    // finish after deleting only the rows they allow.
    expect(await sqlState(db.asUser(ana.id, (sql) => sql.query('delete from public.user_friends')))).toBe('42501');
    expect(await sqlState(db.asAnon((sql) => sql.query('select * from public.list_friend_requests()')))).toBe('42501');
    expect(await sqlState(db.asAnon((sql) => sql.query('select * from public.friend_profiles')))).toBe('42501');
  });
});
