/*
 * Runs the convoy procedures against each engine that databaseEngines() returns and checks their
 * answers, their SQLSTATE codes and which rows a given user can read. The small helpers take the
 * Sql handle they run on, so the caller picks the identity by wrapping them in db.asUser,
 * db.asAnon or db.owner. One database is opened per engine and shared by its tests, with no
 * cleanup between them. Tests stay apart by creating new users and convoys, so an assertion must
 * filter by those ids or rest on what such a new user can see. Expected refusals pass through
 * sqlState, which turns a rejected call into a code to compare.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Row, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

/**
 * Computed once when the module loads: 7 * 86,400,000 ms is 604,800,000 ms, seven days ahead. It
 * has to stay in the future for the whole run, because creating and editing refuse a past
 * departure.
 */
const FUTURE = new Date(Date.now() + 7 * 86_400_000).toISOString();

/**
 * Overrides for create(). Fields fall back to a default through ??, so an empty string or a zero
 * is sent as given and can be used to provoke a refusal. clientId has no default: leaving it out
 * changes the SQL text itself.
 */
interface Draft {
  name?: string;
  max?: number;
  joinMode?: 'automatic' | 'approval';
  visibility?: 'participants' | 'public';
  departure?: string;
  latitude?: number;
  longitude?: number;
  clientId?: string;
}

/**
 * Resolves to the new convoy's id. The padded texts and the lower-case ' mg ' come back cleaned in
 * the first test, as 'Trilha do Cipó' and 'MG'. p_client_id is named in the call only when one is
 * given, so otherwise the procedure's own default applies. The $8 placeholder and the eighth array
 * entry hang on the same condition and must change together, or the parameter count no longer
 * matches the text.
 */
async function create(sql: Sql, draft: Draft = {}): Promise<string> {
  const [row] = await sql.query<{ id: string }>(
    `select public.create_public_convoy(p_name => $1, p_activity_type => 'trilha', p_description => ' Lama ',
       p_region_name => ' Serra do Cipó ', p_state_code => ' mg ', p_meeting_latitude => $2,
       p_meeting_longitude => $3, p_meeting_address => 'Posto', p_meeting_visibility => $4,
       p_departure_at => $5, p_max_participants => $6, p_join_mode => $7${draft.clientId === undefined ? '' : ', p_client_id => $8'}) as id`,
    [
      draft.name ?? ' Trilha do Cipó ',
      draft.latitude ?? -19.3,
      draft.longitude ?? -43.6,
      draft.visibility ?? 'participants',
      draft.departure ?? FUTURE,
      draft.max ?? 5,
      draft.joinMode ?? 'automatic',
      ...(draft.clientId === undefined ? [] : [draft.clientId]),
    ],
  );
  return row.id;
}

/**
 * The answer depends on who asks: a confirmed participant gets the join code, while for an
 * outsider or a pending requester the same column is null. Resolves to undefined if the procedure
 * returns no row.
 */
const get = async (sql: Sql, convoyId: string) =>
  (await sql.query('select * from public.get_public_convoy($1)', [convoyId]))[0];
/**
 * The procedure answers one value, read here as an object whose participation_status tells a seat
 * from a request, for example 'pending' in an approval convoy.
 */
const joinById = async (sql: Sql, convoyId: string) =>
  (await sql.query<{ r: Row }>('select public.join_public_convoy_by_id($1, null) as r', [convoyId]))[0].r;
/**
 * Hands back the rows, so a caller can read the new status from the first one. An action that does
 * not fit the current status rejects with P0006.
 */
const transition = (sql: Sql, convoyId: string, action: string) =>
  sql.query('select * from public.transition_public_convoy($1, $2, null)', [convoyId, action]);
/**
 * Here userId is the person acted upon, not the caller. The caller is whoever sql runs as, and an
 * approval by anyone but the organiser is refused with 42501.
 */
const participant = (sql: Sql, convoyId: string, userId: string, action: string) =>
  sql.query('select public.set_public_convoy_participant($1, $2, $3)', [convoyId, userId, action]);
/**
 * Resolves for a confirmed participant. Outsiders, pending requesters and removed users get 42501
 * instead.
 */
const secret = async (sql: Sql, convoyId: string) =>
  (await sql.query<{ s: string }>('select public.get_public_convoy_secret($1) as s', [convoyId]))[0].s;
/**
 * recordedAt is SQL source placed into the statement, not a bound parameter, so the default now()
 * is evaluated by the database. A literal time therefore has to bring its own quotes, as in
 * "'2099-01-01T00:00:00Z'".
 */
const shareAt = (sql: Sql, convoyId: string, recordedAt = 'now()') =>
  sql.query(
    `select public.upsert_public_convoy_location($1, -19.3, -43.6, null, 5, null, null, ${recordedAt}, false)`,
    [convoyId],
  );
/**
 * Raising needs a live position of the caller, so shareAt has to come first or the call fails with
 * P0008. Lowering works without one.
 */
const emergency = (sql: Sql, convoyId: string, active: boolean) =>
  sql.query('select public.set_public_convoy_emergency($1, $2)', [convoyId, active]);
/**
 * The sender matters as much as the guest: an organiser's invitation can bring back a removed user
 * and skips approval, a member's does neither.
 */
const inviteTo = (sql: Sql, convoyId: string, friendId: string) =>
  sql.query('select public.invite_to_public_convoy($1, $2)', [convoyId, friendId]);
/**
 * Finds the invitation through the recipient's own list, since inviteTo's answer carries no id
 * that the tests read. A resolved call means the answer was accepted, not that a seat was given:
 * the guest may still be pending, so callers check the status with get().
 */
const acceptInvitation = async (db: TestDatabase, userId: string, convoyId: string) =>
  db.asUser(userId, async (sql) => {
    const invitations = await sql.query<{ id: string; convoy_id: string }>(
      'select id, convoy_id from public.list_public_convoy_invitations()',
    );
    const invitation = invitations.find((i) => i.convoy_id === convoyId);
    return (await sql.query('select public.respond_public_convoy_invitation($1, true) as r', [invitation?.id]))[0].r;
  });
/**
 * Read through db.owner, so the number does not depend on which user may see the convoy row at
 * that moment.
 */
const secretVersion = async (db: TestDatabase, convoyId: string) =>
  (
    await db.owner.query<{ v: number }>('select secret_version as v from public.public_convoys where id = $1', [
      convoyId,
    ])
  )[0].v;

// The whole suite is registered once per engine, and db below belongs to that one registration.
describe.each(databaseEngines())('convoys on $name', (engine) => {
  let db: TestDatabase;
  // Opening the engine happens inside this hook, which gets 60 seconds in place of Vitest's much
  // shorter default.
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  // The hook also runs when open() failed and db was left unset. Without the ?. a TypeError would
  // be reported on top of the real failure.
  afterAll(() => db?.close());

  test('creating makes an open convoy with its organiser, a join code and a 32-byte secret', async () => {
    const ana = await db.createUser();
    // The stored name is padded, while organizer_name below is expected as 'Ana': the procedure
    // trims it on the way out.
    await db.owner.query('insert into public.profiles (id, display_name) values ($1, $2)', [ana, ' Ana ']);
    const id = await db.asUser(ana, (sql) => create(sql));
    const row = await db.asUser(ana, (sql) => get(sql, id));
    // confirmed_count is 1 straight after creation because the organiser takes a seat. That seat
    // counts towards the maximum in the tests below.
    expect(row).toMatchObject({
      name: 'Trilha do Cipó',
      region_name: 'Serra do Cipó',
      state_code: 'MG',
      description: 'Lama',
      status: 'open',
      confirmed_count: 1,
      organizer_name: 'Ana',
      my_participation_status: 'confirmed',
      my_role: 'organizer',
      meeting_latitude: -19.3,
    });
    // The alphabet is 24 letters and 8 digits. I, O, 0 and 1 are absent, the characters easily
    // confused when a code is read aloud or typed.
    expect(row.join_code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    // Two lower-case hex digits per byte, so 32 bytes make 64 characters.
    expect(await db.asUser(ana, (sql) => secret(sql, id))).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row spoils one field and leaves the others at valid defaults, so the 22023 can be put
  // down to that field. A maximum of 1 fails because the organiser's own seat would already fill
  // it.
  test.each([
    [{ name: '  ' }, '22023'],
    [{ max: 1 }, '22023'],
    [{ departure: '2020-01-01T00:00:00Z' }, '22023'],
    [{ latitude: 91 }, '22023'],
  ])('creating with %j fails with %s', async (draft, code) => {
    const ana = await db.createUser();
    expect(await sqlState(db.asUser(ana, (sql) => create(sql, draft)))).toBe(code);
    // The draft is valid here, so the refusal comes from the missing login: 42501, not the 22023
    // of a bad value.
    expect(await sqlState(db.asAnon((sql) => create(sql)))).toBe('42501');
  });

  test("a repeated creation under one client id answers the convoy it made; the id is each organiser's own", async () => {
    const [ana, bia] = [await db.createUser(), await db.createUser()];
    const first = await db.asUser(ana, (sql) => create(sql, { clientId: 'tentativa-1' }));
    // The repeat answers the stored convoy whatever else it sends.
    expect(await db.asUser(ana, (sql) => create(sql, { clientId: 'tentativa-1', name: 'Outro' }))).toBe(first);
    // The same client id from another organiser makes a new convoy. Uniqueness across all users
    // would hand Bia a convoy of Ana's.
    const biaConvoy = await db.asUser(bia, (sql) => create(sql, { clientId: 'tentativa-1' }));
    expect(biaConvoy).not.toBe(first);
    expect(await db.asUser(ana, (sql) => create(sql, { clientId: 'tentativa-2' }))).not.toBe(first);
    // Seats are counted over all of a creator's convoys, so a repeat that added a second organiser
    // row would give Ana 3 seats instead of 2, even with the right number of convoys. Ordering by
    // the count puts Bia (1) before Ana (2), which keeps the array comparison stable. The ::int
    // casts matter because count(*) is a bigint, which drivers often return as a string.
    const counts = await db.owner.query(
      `select creator_user_id as who, count(*)::int as convoys,
         (select count(*)::int from public.public_convoy_participants p
            join public.public_convoys pc on pc.id = p.convoy_id where pc.creator_user_id = c.creator_user_id) as seats
       from public.public_convoys c where creator_user_id in ($1, $2) group by creator_user_id order by convoys`,
      [ana, bia],
    );
    expect(counts).toEqual([
      { who: bia, convoys: 1, seats: 1 },
      { who: ana, convoys: 2, seats: 2 },
    ]);
    // An empty, blank or 101-character client id is an error. Treating it as absent would drop the
    // protection against repeats without telling the caller.
    for (const bad of ['', ' ', 'x'.repeat(101)]) {
      expect(await sqlState(db.asUser(ana, (sql) => create(sql, { clientId: bad })))).toBe('22023');
    }
  });

  test("an outsider sees the convoy without its code or hidden meeting point, and none of its members' data", async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    const id = await db.asUser(ana, (sql) => create(sql));
    // create() defaults to the visibility 'participants', which is why the meeting point comes
    // back null here. A 'public' convoy would not suit this check.
    const seen = await db.asUser(bia, (sql) => get(sql, id));
    expect(seen).toMatchObject({ join_code: null, meeting_latitude: null, meeting_address: null, my_role: null });
    expect(seen.my_participation_status).toBe('none');
    // Two kinds of refusal are told apart. Convoys and participants can be queried, but the rows
    // are filtered out and the result is empty. The secrets table may not be read at all and
    // raises 42501.
    await db.asUser(bia, async (sql) => {
      expect(await sql.query('select * from public.public_convoys where id = $1', [id])).toEqual([]);
      expect(await sql.query('select * from public.public_convoy_participants where convoy_id = $1', [id])).toEqual([]);
      expect(await sqlState(sql.query('select * from public.public_convoy_secrets'))).toBe('42501');
    });
    expect(await sqlState(db.asUser(bia, (sql) => secret(sql, id)))).toBe('42501');
    expect(
      await sqlState(
        db.asUser(bia, (sql) => sql.query('select * from public.list_public_convoy_participants($1)', [id])),
      ),
    ).toBe('42501');
    // The write has to fail with an error. An update that was merely filtered by row would succeed
    // with zero rows changed, and the client could not tell.
    expect(
      await sqlState(
        db.asUser(bia, (sql) => sql.query("update public.public_convoys set name = 'meu' where id = $1", [id])),
      ),
    ).toBe('42501');
    // Internal helpers are not callable through the API.
    expect(await sqlState(db.asUser(bia, (sql) => sql.query('select public.new_public_convoy_secret()')))).toBe(
      '42501',
    );
  });

  test('joining by code: automatic seats, full convoy, repeat and finished convoys', async () => {
    const ana = await db.createUser();
    const [bia, caio, dani] = [await db.createUser(), await db.createUser(), await db.createUser()];
    // With a maximum of 2, Bia's arrival next to the organiser fills the convoy, and the later
    // cases build on that.
    const id = await db.asUser(ana, (sql) => create(sql, { max: 2 }));
    const { join_code: code } = await db.asUser(ana, (sql) => get(sql, id));
    const byCode = (userId: string, text: string) =>
      db.asUser(
        userId,
        async (sql) => (await sql.query('select public.join_public_convoy($1, null) as r', [text]))[0].r,
      );

    // The code is sent in lower case with a space on either side and still matches, so the
    // procedure normalises what people type.
    expect(await byCode(bia, ` ${String(code).toLowerCase()} `)).toEqual({
      convoy_id: id,
      participation_status: 'confirmed',
    });
    // The convoy is already full at this point, yet Bia gets 23505 and not the P0005 that Caio
    // gets below: having a seat is checked before the seats are counted.
    expect(await sqlState(byCode(bia, String(code)))).toBe('23505');
    // 'ZZZZZZ' has the shape of a real code, so P0002 means that no convoy matched.
    expect(await sqlState(byCode(bia, 'ZZZZZZ'))).toBe('P0002');
    // Two seats, the organiser's included.
    expect((await db.asUser(ana, (sql) => get(sql, id))).status).toBe('full');
    expect(await sqlState(byCode(caio, String(code)))).toBe('P0005');
    // Bia's view as a confirmed participant now carries the code and the meeting point.
    expect(await db.asUser(bia, (sql) => get(sql, id))).toMatchObject({ join_code: code, meeting_latitude: -19.3 });

    // Both seats are still taken when the convoy is cancelled. Dani's P0003 therefore also shows
    // that a finished convoy is reported as finished rather than full.
    await db.asUser(ana, (sql) => transition(sql, id, 'cancel'));
    expect(await sqlState(db.asUser(dani, (sql) => joinById(sql, id)))).toBe('P0003');
  });

  test('approval: requests wait for the organiser, who alone approves, rejects and sees them', async () => {
    const ana = await db.createUser();
    const [bia, caio] = [await db.createUser(), await db.createUser()];
    const id = await db.asUser(ana, (sql) => create(sql, { joinMode: 'approval' }));
    expect(await db.asUser(bia, (sql) => joinById(sql, id))).toMatchObject({ participation_status: 'pending' });
    await db.asUser(caio, (sql) => joinById(sql, id));

    // The call takes no convoy id and lists the requests for the caller's own convoys. Both sides
    // are sorted before comparing because no order is promised here, and Bia's call below gives an
    // empty list, not an error.
    const requests = await db.asUser(ana, (sql) => sql.query('select * from public.list_my_convoy_join_requests()'));
    expect(requests.map((r) => r.user_id).sort()).toEqual([bia, caio].sort());
    expect(await db.asUser(bia, (sql) => sql.query('select * from public.list_my_convoy_join_requests()'))).toEqual([]);
    expect(await sqlState(db.asUser(bia, (sql) => participant(sql, id, caio, 'approve')))).toBe('42501');

    await db.asUser(ana, (sql) => participant(sql, id, bia, 'approve'));
    await db.asUser(ana, (sql) => participant(sql, id, caio, 'reject'));
    // Rejecting uses the request up. Approving it afterwards finds nothing pending and answers
    // P0002.
    expect(await sqlState(db.asUser(ana, (sql) => participant(sql, id, caio, 'approve')))).toBe('P0002');
    const people = await db.asUser(bia, (sql) =>
      sql.query('select * from public.list_public_convoy_participants($1)', [id]),
    );
    // Read by Bia, a plain member: the rejected Caio does not appear, and the organiser is
    // expected first.
    expect(people.map((p) => [p.user_id, p.role, p.participation_status])).toEqual([
      [ana, 'organizer', 'confirmed'],
      [bia, 'member', 'confirmed'],
    ]);
    expect((await db.asUser(bia, (sql) => get(sql, id))).confirmed_count).toBe(2);
  });

  test('removing a participant rotates the secret, drops their position and roles; they cannot rejoin alone', async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    const id = await db.asUser(ana, (sql) => create(sql));
    await db.asUser(bia, (sql) => joinById(sql, id));
    // The role and, after the start, a live position are set up first so that the removal has
    // something to clear. Without them the null sweeper_id and the empty table below would prove
    // nothing.
    await db.asUser(ana, (sql) => sql.query("select public.set_public_convoy_role($1, $2, 'sweeper')", [id, bia]));
    await db.asUser(ana, (sql) => transition(sql, id, 'start'));
    await db.asUser(bia, (sql) => shareAt(sql, id));
    const before = await db.asUser(bia, (sql) => secret(sql, id));
    const versionBefore = await secretVersion(db, id);
    // The query has no filter on purpose of the check: Ana is a new user with one convoy, so the
    // single row is Bia's position, seen through Ana's own read access.
    expect(
      (await db.asUser(ana, (sql) => sql.query('select user_id from public.public_convoy_live_locations'))).length,
    ).toBe(1);

    // Everything checked below follows from this one call: new secret, higher version, empty
    // sweeper role, deleted position and a barred way back.
    await db.asUser(ana, (sql) => participant(sql, id, bia, 'remove'));
    const after = await db.asUser(ana, (sql) => secret(sql, id));
    expect(after).not.toBe(before);
    // The members' phones follow the convoy row: its version tells them to fetch the new secret.
    expect(await secretVersion(db, id)).toBe(versionBefore + 1);
    expect(await sqlState(db.asUser(bia, (sql) => secret(sql, id)))).toBe('42501');
    expect((await db.asUser(ana, (sql) => get(sql, id))).sweeper_id).toBeNull();
    // Asked as owner, so an empty result means the row is gone, not just invisible to a user.
    expect(
      await db.owner.query('select * from public.public_convoy_live_locations where convoy_id = $1', [id]),
    ).toEqual([]);
    // The convoy has automatic joining and free seats, so 42501 comes from the removal alone.
    expect(await sqlState(db.asUser(bia, (sql) => joinById(sql, id)))).toBe('42501');
  });

  test('transitions follow the lifecycle, need a confirmed participant to start, and are the organiser’s', async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    const id = await db.asUser(ana, (sql) => create(sql));
    // The organiser's own confirmed seat does not count as the participant needed to start, hence
    // P0007 until Bia joins.
    expect(await sqlState(db.asUser(ana, (sql) => transition(sql, id, 'start')))).toBe('P0007');
    await db.asUser(bia, (sql) => joinById(sql, id));
    expect(await sqlState(db.asUser(bia, (sql) => transition(sql, id, 'start')))).toBe('42501');
    // The convoy is still open, and resume is accepted from paused only after the pause in the
    // loop below. The order of the actions there is part of the test.
    expect(await sqlState(db.asUser(ana, (sql) => transition(sql, id, 'resume')))).toBe('P0006');
    const statuses: unknown[] = [];
    for (const action of ['start', 'pause', 'resume', 'complete']) {
      const [row] = await db.asUser(ana, (sql) => transition(sql, id, action));
      statuses.push(row.status);
      // Puts a position in place just before 'complete'. Without it the table would be empty
      // anyway, and the check after the loop would pass even if completing deleted nothing.
      if (action === 'resume') await db.asUser(bia, (sql) => shareAt(sql, id));
    }
    expect(statuses).toEqual(['in_progress', 'paused', 'in_progress', 'completed']);
    // Nobody's position stays on the server once the convoy is over.
    expect(
      await db.owner.query('select * from public.public_convoy_live_locations where convoy_id = $1', [id]),
    ).toEqual([]);
    // Completed is final: not even cancelling is possible afterwards.
    expect(await sqlState(db.asUser(ana, (sql) => transition(sql, id, 'cancel')))).toBe('P0006');
    expect(await sqlState(db.asUser(ana, (sql) => transition(sql, crypto.randomUUID(), 'start')))).toBe('P0002');
  });

  test('editing checks the organiser, finished convoys, the departure and the confirmed count', async () => {
    const ana = await db.createUser();
    const [bia, caio] = [await db.createUser(), await db.createUser()];
    const id = await db.asUser(ana, (sql) => create(sql, { max: 4 }));
    await db.asUser(bia, (sql) => joinById(sql, id));
    await db.asUser(caio, (sql) => joinById(sql, id));
    // The bound order differs from the argument order: $2 is the departure and $3 the maximum.
    const update = (userId: string, max: number, departure = FUTURE) =>
      db.asUser(userId, (sql) =>
        sql.query(
          `select public.update_public_convoy($1, 'Novo nome', 'passeio', '', '', 'sp', -23.5, -46.6, null,
             'public', $2, $3, 'approval')`,
          [id, departure, max],
        ),
      );
    expect(await sqlState(update(bia, 3))).toBe('42501');
    // Ana, Bia and Caio make 3 confirmed, so a maximum of 2 is refused and 3 is the lowest that
    // passes. The message is checked as well, because 22023 also stands for other bad values.
    await expect(update(ana, 2)).rejects.toMatchObject({
      code: '22023',
      message: expect.stringContaining('max participants'),
    });
    await expect(update(ana, 3)).resolves.toBeDefined();
    await expect(update(ana, 3, '2020-01-01T00:00:00Z')).rejects.toMatchObject({
      message: expect.stringContaining('departure'),
    });
    // The status became 'full' through the edit alone: the maximum fell from 4 to 3 with 3 people
    // confirmed. The values of the successful edit also outlast the refused one after it.
    expect(await db.asUser(ana, (sql) => get(sql, id))).toMatchObject({
      name: 'Novo nome',
      state_code: 'SP',
      status: 'full',
      join_mode: 'approval',
    });
    await db.asUser(ana, (sql) => transition(sql, id, 'cancel'));
    // The same arguments were accepted before the cancellation, so the finished status is what
    // stops them now.
    await expect(update(ana, 3)).rejects.toMatchObject({ message: expect.stringContaining('finished') });
  });

  test('invitations: only to people not taking part, answered by their recipient alone', async () => {
    const ana = await db.createUser();
    const [bia, caio] = [await db.createUser(), await db.createUser()];
    const id = await db.asUser(ana, (sql) => create(sql, { joinMode: 'approval' }));
    // Three refusals follow: a second open invitation to the same person is 23505, a sender who is
    // not taking part is 42501, and a guest who already takes part, here Ana herself, is P0002.
    const invite = (from: string, to: string) =>
      db.asUser(from, (sql) => sql.query('select public.invite_to_public_convoy($1, $2)', [id, to]));
    await invite(ana, bia);
    expect(await sqlState(invite(ana, bia))).toBe('23505');
    expect(await sqlState(invite(caio, bia))).toBe('42501');
    expect(await sqlState(invite(ana, ana))).toBe('P0002');

    // Bia is new in this test, so the first row is the invitation just sent. respond() below
    // reuses its id.
    const [invitation] = await db.asUser(bia, (sql) =>
      sql.query('select * from public.list_public_convoy_invitations()'),
    );
    expect(invitation).toMatchObject({ convoy_id: id, convoy_name: 'Trilha do Cipó', status: 'pending' });
    const respond = (userId: string, accept: boolean) =>
      db.asUser(
        userId,
        async (sql) =>
          (await sql.query('select public.respond_public_convoy_invitation($1, $2) as r', [invitation.id, accept]))[0]
            .r,
      );
    // For Caio the invitation looks as if it did not exist: P0002, where 42501 would confirm that
    // the id is real.
    expect(await sqlState(respond(caio, true))).toBe('P0002');
    // An invitation lets the guest in without the approval the convoy asks of others.
    expect(await respond(bia, true)).toEqual({ convoy_id: id });
    expect((await db.asUser(bia, (sql) => get(sql, id))).my_participation_status).toBe('confirmed');
    // An invitation can be answered once. Changing the answer afterwards gives P0006 and does not
    // take the seat away.
    expect(await sqlState(respond(bia, false))).toBe('P0006');
    // Only open invitations are listed: the answered one is gone.
    expect(await db.asUser(bia, (sql) => sql.query('select * from public.list_public_convoy_invitations()'))).toEqual(
      [],
    );
  });

  test('leaving, readiness and roles', async () => {
    const ana = await db.createUser();
    const [bia, caio] = [await db.createUser(), await db.createUser()];
    const id = await db.asUser(ana, (sql) => create(sql));
    await db.asUser(bia, (sql) => joinById(sql, id));
    await db.asUser(caio, (sql) => joinById(sql, id));
    const role = (userId: string, value: string) =>
      db.asUser(ana, (sql) => sql.query('select public.set_public_convoy_role($1, $2, $3)', [id, userId, value]));
    // There is one leader at a time. Naming Caio moves leader_id to him and puts Bia back to
    // 'member' in the same step.
    await role(bia, 'leader');
    await role(caio, 'leader');
    expect(await db.asUser(ana, (sql) => get(sql, id))).toMatchObject({ leader_id: caio });
    expect((await db.asUser(bia, (sql) => get(sql, id))).my_role).toBe('member');
    // The organiser's own role cannot be changed this way, not even by the organiser.
    expect(await sqlState(role(ana, 'member'))).toBe('22023');

    await db.asUser(bia, (sql) => sql.query("select public.set_public_convoy_readiness($1, 'en_route')", [id]));
    expect((await db.asUser(bia, (sql) => get(sql, id))).my_readiness).toBe('en_route');
    expect(
      await sqlState(
        db.asUser(bia, (sql) => sql.query("select public.set_public_convoy_readiness($1, 'pronto')", [id])),
      ),
    ).toBe('22023');

    // Leaving is treated like a removal as far as the secret goes: it changes, so the one Caio
    // knew is out of date. The leader role is emptied and the count drops from 3 to 2.
    const before = await db.asUser(ana, (sql) => secret(sql, id));
    await db.asUser(caio, (sql) => sql.query('select public.leave_public_convoy($1)', [id]));
    expect(await db.asUser(ana, (sql) => get(sql, id))).toMatchObject({ leader_id: null, confirmed_count: 2 });
    expect(await db.asUser(ana, (sql) => secret(sql, id))).not.toBe(before);
    // The organiser cannot leave, which would strand the convoy without anyone able to run it.
    // Cancelling is the way to end it.
    expect(await sqlState(db.asUser(ana, (sql) => sql.query('select public.leave_public_convoy($1)', [id])))).toBe(
      '42501',
    );
  });

  test('listings: mine, explore with filters, nearby with distances; hidden meeting points are rounded', async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    const near = await db.asUser(ana, (sql) => create(sql, { name: 'Perto', visibility: 'public' }));
    // Keeps the default visibility 'participants' and lies 0.01 degree from the point searched
    // below. That is about 1.11 km, reported as 2, where rounding to the nearest kilometre would
    // give 1.
    const hidden = await db.asUser(ana, (sql) => create(sql, { name: 'Escondido', latitude: -19.31 }));
    const far = await db.asUser(ana, (sql) => create(sql, { name: 'Longe', latitude: -10, visibility: 'public' }));
    await db.asUser(bia, (sql) => joinById(sql, near));

    const mine = await db.asUser(bia, (sql) => sql.query('select id from public.list_my_public_convoys()'));
    expect(mine.map((r) => r.id)).toEqual([near]);
    const explore = await db.asUser(bia, (sql) =>
      sql.query("select name from public.list_public_convoys(null, 'trilha', false) where name <> ''"),
    );
    // arrayContaining, not an exact list, because open convoys left by earlier tests share the
    // database.
    expect(explore.map((r) => r.name)).toEqual(expect.arrayContaining(['Perto', 'Escondido', 'Longe']));
    // 'Longe' has the activity 'trilha', so asking for 'passeio' leaves it out: the text and the
    // activity have to match together.
    expect(
      await db.asUser(bia, (sql) => sql.query("select * from public.list_public_convoys('longe', 'passeio', false)")),
    ).toEqual([]);

    // The search starts exactly at the meeting point of 'Perto', hence its distance of 0. 'Longe'
    // lies 9.3 degrees of latitude away, roughly 1,030 km, far beyond the 50 asked for.
    const nearby = await db.asUser(bia, (sql) =>
      sql.query<{ id: string; distance_km: number }>(
        'select id, distance_km from public.list_public_convoys_nearby(-19.3, -43.6, 50, null, null)',
      ),
    );
    const ids = nearby.map((r) => r.id);
    expect(ids).toContain(near);
    expect(ids).toContain(hidden);
    expect(ids).not.toContain(far);
    expect(nearby.find((r) => r.id === near)?.distance_km).toBeCloseTo(0, 3);
    // 1.1 km away, but the point is for participants only: a whole kilometre, never the exact figure.
    expect(nearby.find((r) => r.id === hidden)?.distance_km).toBe(2);
  });

  test("names: confirmed companions read each other's names, a pending requester and outsiders do not", async () => {
    const [ana, bia, caio] = [await db.createUser(), await db.createUser(), await db.createUser()];
    for (const [id, name] of [
      [ana, 'Ana'],
      [bia, 'Bia'],
      [caio, 'Caio'],
    ]) {
      await db.owner.query('insert into public.profiles (id, display_name) values ($1, $2)', [id, name]);
    }
    const open = await db.asUser(ana, (sql) => create(sql));
    const approval = await db.asUser(ana, (sql) => create(sql, { joinMode: 'approval' }));
    await db.asUser(bia, (sql) => joinById(sql, open));
    await db.asUser(caio, (sql) => joinById(sql, approval));
    // from is a relation name placed into the statement, which lets the same query run against the
    // view and the profiles table. Sorting by the name makes the exact array comparisons possible.
    const names = (userId: string, from = 'public.convoy_companion_names') =>
      db.asUser(userId, async (sql) =>
        (await sql.query<{ display_name: string }>(`select display_name from ${from} order by 1`)).map(
          (r) => r.display_name,
        ),
      );
    // The list includes the reader. Caio, who is still pending, gets just his own name, and Ana's
    // second convoy adds nobody to Bia's list.
    expect(await names(bia)).toEqual(['Ana', 'Bia']);
    expect(await names(caio)).toEqual(['Caio']);
    // Names only: the profile rows themselves, with the phone number, stay their owner's.
    await db.owner.query("update public.profiles set phone = '+55 11 90000-0000' where id = $1", [ana]);
    expect(await names(bia, 'public.profiles')).toEqual(['Bia']);
    const columns = await db.asUser(bia, (sql) => sql.query('select * from public.convoy_companion_names limit 1'));
    // The exact set of columns is pinned, so adding one to the view, such as a phone number, fails
    // here. The ?? {} turns an empty result into a failed comparison instead of a TypeError.
    expect(Object.keys(columns[0] ?? {}).sort()).toEqual(['avatar_url', 'display_name', 'id', 'nickname']);
    const seenByCaio = await db.asUser(caio, (sql) =>
      sql.query('select user_id from public.public_convoy_participants where convoy_id = $1', [approval]),
    );
    expect(seenByCaio).toEqual([{ user_id: caio }]);
  });

  test('hidden history is written by its owner only', async () => {
    const ana = await db.createUser();
    const bia = await db.createUser();
    const id = await db.asUser(ana, (sql) => create(sql));
    await db.asUser(ana, (sql) =>
      sql.query('insert into public.public_convoy_hidden_history (user_id, convoy_id) values ($1, $2)', [ana, id]),
    );
    // Bia tries to write a row that carries Ana's user id. The row must be refused on that id, as
    // the convoy is the same one Ana used.
    expect(
      await sqlState(
        db.asUser(bia, (sql) =>
          sql.query('insert into public.public_convoy_hidden_history (user_id, convoy_id) values ($1, $2)', [ana, id]),
        ),
      ),
    ).toBe('42501');
    // Ana's row exists by now and the query has no filter, so the empty result shows that it is
    // hidden from Bia.
    expect(await db.asUser(bia, (sql) => sql.query('select * from public.public_convoy_hidden_history'))).toEqual([]);
  });

  test('live positions are written through the procedures only, which date them themselves', async () => {
    const [ana, bia, caio] = [await db.createUser(), await db.createUser(), await db.createUser()];
    const id = await db.asUser(ana, (sql) => create(sql));
    await db.asUser(bia, (sql) => joinById(sql, id));
    // Before the start no position is taken, not even written directly.
    const direct = [
      `insert into public.public_convoy_live_locations (convoy_id, user_id, latitude, longitude, recorded_at, emergency)
         values ($1, $2, 0, 0, '2099-01-01T00:00:00Z', true)`,
      `update public.public_convoy_live_locations set recorded_at = '2099-01-01T00:00:00Z', emergency = true
         where convoy_id = $1 and user_id = $2`,
      'delete from public.public_convoy_live_locations where convoy_id = $1 and user_id = $2',
    ];
    // Bia has no position yet, but the update and the delete still fail with 42501. Had just the
    // rows been filtered, they would have succeeded without touching anything.
    for (const statement of direct) {
      expect(await sqlState(db.asUser(bia, (sql) => sql.query(statement, [id, bia])))).toBe('42501');
    }
    // The procedure itself gives a different answer, P0006: Bia may share, but not before the
    // start.
    expect(await sqlState(db.asUser(bia, (sql) => shareAt(sql, id)))).toBe('P0006');

    await db.asUser(ana, (sql) => transition(sql, id, 'start'));
    // Repeated after the start, when shareAt begins to be accepted, to show that the direct route
    // does not open along with it.
    for (const statement of direct) {
      expect(await sqlState(db.asUser(bia, (sql) => sql.query(statement, [id, bia])))).toBe('42501');
    }
    await db.asUser(bia, (sql) => shareAt(sql, id, "'2099-01-01T00:00:00Z'"));
    // Despite its name, late is true when neither time lies in the future, so the 2099 sent above
    // was not stored.
    const [row] = await db.owner.query<{ late: boolean }>(
      'select recorded_at <= now() and updated_at <= now() as late from public.public_convoy_live_locations where user_id = $1',
      [bia],
    );
    expect(row).toEqual({ late: true });
    expect(await sqlState(db.asUser(caio, (sql) => shareAt(sql, id)))).toBe('42501');
  });

  test('a pending requester reads neither the convoy row, its positions, its people nor its invitations', async () => {
    const [ana, bia, caio, dani] = [
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
    ];
    const id = await db.asUser(ana, (sql) => create(sql, { joinMode: 'approval' }));
    await db.asUser(bia, (sql) => joinById(sql, id));
    await db.asUser(ana, (sql) => participant(sql, id, bia, 'approve'));
    await db.asUser(ana, (sql) => transition(sql, id, 'start'));
    await db.asUser(bia, (sql) => shareAt(sql, id));
    // Together with Bia's position this gives the convoy an open invitation, so the empty results
    // Caio gets below mean hidden rows and not missing ones.
    await db.asUser(ana, (sql) => inviteTo(sql, id, dani));
    expect(await db.asUser(caio, (sql) => joinById(sql, id))).toMatchObject({ participation_status: 'pending' });

    await db.asUser(caio, async (sql) => {
      expect(await sql.query('select * from public.public_convoys where id = $1', [id])).toEqual([]);
      expect(await sql.query('select * from public.public_convoy_live_locations where convoy_id = $1', [id])).toEqual(
        [],
      );
      // A requester can still read their own participant row, and that row alone.
      const people = await sql.query('select user_id from public.public_convoy_participants where convoy_id = $1', [
        id,
      ]);
      expect(people).toEqual([{ user_id: caio }]);
      expect(await sql.query('select * from public.public_convoy_invitations where convoy_id = $1', [id])).toEqual([]);
    });
    // The procedure's view is what a requester gets: no code, no hidden meeting point.
    expect(await db.asUser(caio, (sql) => get(sql, id))).toMatchObject({
      my_participation_status: 'pending',
      join_code: null,
      meeting_latitude: null,
    });
    // The organiser and confirmed participants still read the row.
    for (const reader of [ana, bia]) {
      const rows = await db.asUser(reader, (sql) =>
        sql.query('select id from public.public_convoys where id = $1', [id]),
      );
      expect(rows).toEqual([{ id }]);
    }
  });

  test("re-admission: a member's invitation neither brings back a removed user nor skips approval", async () => {
    const [ana, bia, caio, dani] = [
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
      await db.createUser(),
    ];
    const id = await db.asUser(ana, (sql) => create(sql, { joinMode: 'approval' }));
    // Both join by request and are approved one after the other, so Bia is an ordinary member and
    // Caio has a confirmed seat to lose.
    for (const userId of [bia, caio]) {
      await db.asUser(userId, (sql) => joinById(sql, id));
      await db.asUser(ana, (sql) => participant(sql, id, userId, 'approve'));
    }
    await db.asUser(ana, (sql) => participant(sql, id, caio, 'remove'));

    // Bia may not bring caio back; the organiser may.
    expect(await sqlState(db.asUser(bia, (sql) => inviteTo(sql, id, caio)))).toBe('42501');
    await db.asUser(ana, (sql) => inviteTo(sql, id, caio));
    // The organiser's invitation counts as the approval: Caio is confirmed at once, though the
    // convoy asks for approval and he had been removed.
    expect(await acceptInvitation(db, caio, id)).toEqual({ convoy_id: id });
    expect((await db.asUser(caio, (sql) => get(sql, id))).my_participation_status).toBe('confirmed');

    // Bia's guest waits for the organiser, and gets no secret meanwhile.
    await db.asUser(bia, (sql) => inviteTo(sql, id, dani));
    // The answer is the same as for Caio although Dani is only pending, which is why the status is
    // read separately.
    expect(await acceptInvitation(db, dani, id)).toEqual({ convoy_id: id });
    expect((await db.asUser(dani, (sql) => get(sql, id))).my_participation_status).toBe('pending');
    expect(await sqlState(db.asUser(dani, (sql) => secret(sql, id)))).toBe('42501');
    const requests = await db.asUser(ana, (sql) =>
      sql.query('select user_id from public.list_my_convoy_join_requests()'),
    );
    expect(requests).toEqual([{ user_id: dani }]);

    // An invitation from a member sent before the removal does not bring the removed user back either.
    const eve = await db.createUser();
    // The order matters. The invitation is sent while Eve is a stranger, and she then joins by
    // request and is removed with it still unanswered. The block therefore has to sit in the
    // answer as well as in the sending.
    await db.asUser(bia, (sql) => inviteTo(sql, id, eve));
    await db.asUser(eve, (sql) => joinById(sql, id));
    await db.asUser(ana, (sql) => participant(sql, id, eve, 'approve'));
    await db.asUser(ana, (sql) => participant(sql, id, eve, 'remove'));
    expect(await sqlState(acceptInvitation(db, eve, id))).toBe('42501');
    // The refused answer changes nothing: the status stays 'removed' and does not turn into a new
    // request.
    expect((await db.asUser(eve, (sql) => get(sql, id))).my_participation_status).toBe('removed');
  });

  test('an SOS raised without a live position fails with P0008; with one, it is raised', async () => {
    const [ana, bia] = [await db.createUser(), await db.createUser()];
    const id = await db.asUser(ana, (sql) => create(sql));
    await db.asUser(bia, (sql) => joinById(sql, id));
    await db.asUser(ana, (sql) => transition(sql, id, 'start'));
    expect(await sqlState(db.asUser(bia, (sql) => emergency(sql, id, true)))).toBe('P0008');
    // Lowering leaves nothing raised anywhere, with or without a position.
    expect(await sqlState(db.asUser(bia, (sql) => emergency(sql, id, false)))).toMatch(/^resolved/);

    // With a position on the server the same call that gave P0008 succeeds, since the flag is
    // stored on the position's row.
    await db.asUser(bia, (sql) => shareAt(sql, id));
    await db.asUser(bia, (sql) => emergency(sql, id, true));
    const flags = async () =>
      (await db.owner.query('select emergency from public.public_convoy_live_locations where user_id = $1', [bia]))[0];
    expect(await flags()).toEqual({ emergency: true });
    // Lowering clears the flag and keeps the row, so Bia goes on sharing her position.
    await db.asUser(bia, (sql) => emergency(sql, id, false));
    expect(await flags()).toEqual({ emergency: false });
  });
});
