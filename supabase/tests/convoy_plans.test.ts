/*
 * Checks how a convoy is saved as a plan, who then sees that plan, and how people drop out of it,
 * on each engine from databaseEngines. Helpers wrap the join, save, leave and list calls, and
 * convoyOfAnaAndBia supplies a convoy with a route and two confirmed people. Most tests save as
 * one user and read as another, since the same plan shows different fields to each viewer.
 * db.owner is used to seed rows and to look at tables apart from any user's rights. The last suite
 * opens its own database at an older schema, fills it and then applies the later migrations.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Row, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

/**
 * Kept as an ISO string with milliseconds so that the departure can be compared exactly once it
 * comes back inside a plan.
 */
const FUTURE = new Date(Date.now() + 7 * 86_400_000).toISOString();

/**
 * With 'automatic' a person is confirmed on joining; with 'approval' they wait, and a waiting
 * person may not save.
 */
async function createConvoy(sql: Sql, joinMode = 'automatic'): Promise<string> {
  const [row] = await sql.query<{ id: string }>(
    `select public.create_public_convoy(p_name => 'Jalapão', p_activity_type => 'expedicao',
       p_description => 'Dunas e fervedouros', p_region_name => 'Mateiros', p_state_code => 'TO',
       p_meeting_latitude => -10.55, p_meeting_longitude => -46.42, p_meeting_address => 'Posto Mateiros',
       p_meeting_visibility => 'participants', p_departure_at => $1, p_max_participants => 8,
       p_join_mode => $2) as id`,
    [FUTURE, joinMode],
  );
  return row.id;
}

const joinById = (sql: Sql, convoyId: string) =>
  sql.query('select public.join_public_convoy_by_id($1, null)', [convoyId]);
/**
 * Unwraps the single JSON result, from which the tests read plan_id, code and members.
 */
const save = async (sql: Sql, convoyId: string) =>
  (await sql.query<{ r: Row }>('select public.save_public_convoy_as_plan(p_convoy_id => $1) as r', [convoyId]))[0].r;
/**
 * Raises P0002 when the caller is not in the plan, which includes leaving twice.
 */
const leave = (sql: Sql, planId: string) => sql.query('select public.leave_convoy_plan(p_plan_id => $1)', [planId]);
/**
 * Each row carries one whole plan under p; the map strips that wrapper. A caller with no plans
 * gets an empty array.
 */
const plans = async (sql: Sql) =>
  (await sql.query<{ p: Row }>('select p from public.list_my_convoy_plans() p')).map((r) => r.p);

describe.each(databaseEngines())('convoy plans on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  /** Ana organises a convoy over her own route, Bia is confirmed in it and Caio waits for approval in another. */
  async function convoyOfAnaAndBia() {
    // Just two users come back from here; the tests that need Caio or Dani create them themselves.
    const [ana, bia] = [await db.createUser(), await db.createUser()];
    await db.owner.query('insert into public.profiles (id, display_name) values ($1, $2), ($3, $4)', [
      ana,
      'Ana',
      bia,
      'Bia',
    ]);
    const route = randomUUID();
    // No point rows are inserted, so the 120 points and the altitudes a plan reports come from
    // these columns. The half metre in 35000.5 shows that the distance isn't rounded on its way
    // into the plan.
    await db.owner.query(
      `insert into public.planned_routes (id, owner_id, name, distance_meters, point_count, min_altitude, max_altitude)
       values ($1, $2, 'Jalapão — ida', 35000.5, 120, 300, 610)`,
      [route, ana],
    );
    // Ana owns the route and organises the convoy, so she makes both calls; the convoy has to
    // exist before a route can be set on it.
    const convoy = await db.asUser(ana, async (sql) => {
      const id = await createConvoy(sql);
      await sql.query('select public.set_public_convoy_route($1, $2)', [id, route]);
      return id;
    });
    await db.asUser(bia, (sql) => joinById(sql, convoy));
    return { ana, bia, convoy, route };
  }

  test('a confirmed participant saves the convoy for every confirmed participant, the organiser as owner', async () => {
    const { ana, bia, convoy, route } = await convoyOfAnaAndBia();
    // Bia saves, not Ana, which separates the two roles: the owner is the organiser, whoever
    // pressed save, and Bia appears as editor and under saved_by_name.
    const result = await db.asUser(bia, (sql) => save(sql, convoy));
    // The ranges skip I, O, 0 and 1, leaving 24 letters and 8 digits.
    expect(result.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(result.members).toEqual([
      { user_id: ana, name: 'Ana', role: 'owner' },
      { user_id: bia, name: 'Bia', role: 'editor' },
    ]);

    // toMatchObject ignores fields not listed here, but the empty my_routes must match exactly:
    // Bia has no route of her own in this plan.
    const [biaPlan] = await db.asUser(bia, plans);
    expect(biaPlan).toMatchObject({
      id: result.plan_id,
      code: result.code,
      status: 'saved',
      source: 'app',
      source_convoy_id: convoy,
      title: 'Jalapão',
      activity_type: 'expedicao',
      owner_name: 'Ana',
      my_role: 'editor',
      my_routes: [],
      member_count: 2,
      saved_by_name: 'Bia',
      has_unsaved_changes: false,
    });
    expect(biaPlan.summary).toMatchObject({
      region: 'Mateiros',
      uf: 'TO',
      description: 'Dunas e fervedouros',
      meeting: { lat: -10.55, lng: -46.42, label: 'Posto Mateiros' },
      route: { points: 120, distance_m: 35000.5, min_alt: 300, max_alt: 610 },
      // The route is in Ana's library only: for Bia the plan was saved without it.
      route_mode: 'none',
      members: result.members,
    });
    // The database may write the same instant in another notation, such as +00:00 in place of Z,
    // so both sides are brought to toISOString form before comparing.
    expect(new Date((biaPlan.summary as Row).starts_at as string).toISOString()).toBe(FUTURE);

    // The same plan read by Ana: the id is shared, while my_role, my_route_id, my_routes and
    // route_mode depend on who is asking.
    const [anaPlan] = await db.asUser(ana, plans);
    expect(anaPlan).toMatchObject({ id: result.plan_id, my_role: 'owner', my_route_id: route });
    expect((anaPlan.summary as Row).route_mode).toBe('library');
    expect(anaPlan.my_routes).toEqual([{ id: route, name: 'Jalapão — ida', distance_m: 35000.5, points: 120 }]);

    // Ana deletes the route from her library: the plan no longer links it, and still says it had been there.
    await db.owner.query('delete from public.planned_routes where id = $1', [route]);
    const [afterDelete] = await db.asUser(ana, plans);
    // The route fields follow the library as it stands now, whereas route_mode keeps what was true
    // at the save.
    expect([afterDelete.my_routes, afterDelete.my_route_id, (afterDelete.summary as Row).route_mode]).toEqual([
      [],
      null,
      'library',
    ]);
  });

  test('saving again refreshes the same plan and adds who was confirmed since', async () => {
    const { ana, bia, convoy } = await convoyOfAnaAndBia();
    // Ana saves first and Bia second, so the id and code must stay the same even when the saver
    // changes.
    const first = await db.asUser(ana, (sql) => save(sql, convoy));
    const dani = await db.createUser();
    await db.asUser(dani, (sql) => joinById(sql, convoy));
    const second = await db.asUser(bia, (sql) => save(sql, convoy));
    expect([second.plan_id, second.code]).toEqual([first.plan_id, first.code]);
    // User ids have no meaningful order, so both lists are sorted before comparing.
    expect((second.members as Row[]).map((m) => m.user_id).sort()).toEqual([ana, bia, dani].sort());
    // Dani never saved anything; Bia's second save alone put the plan in her list.
    expect((await db.asUser(dani, plans)).map((p) => p.id)).toEqual([first.plan_id]);
  });

  test('a participant the organiser removes leaves the plan and reads no later save of it', async () => {
    const { ana, bia, convoy } = await convoyOfAnaAndBia();
    const dani = await db.createUser();
    await db.asUser(dani, (sql) => joinById(sql, convoy));
    // Bia saves the plan herself before being removed, so having saved it must not keep her in it.
    const { plan_id: planId } = await db.asUser(bia, (sql) => save(sql, convoy));
    const remove = (userId: string) =>
      db.asUser(ana, (sql) =>
        sql.query("select public.set_public_convoy_participant($1, $2, 'remove')", [convoy, userId]),
      );
    // The order matters: Bia goes first, then the meeting point moves, then Ana saves. Anything
    // Bia could still read of the new point would have to come from after her removal.
    await remove(bia);
    // The meeting point moves, still for participants only, and the plan is saved again.
    await db.asUser(ana, (sql) =>
      sql.query(
        `select public.update_public_convoy($1, 'Jalapão', 'expedicao', 'Dunas e fervedouros', 'Mateiros', 'TO',
           -10.2, -46.8, 'Portão escondido', 'participants', $2, 8, 'automatic')`,
        [convoy, FUTURE],
      ),
    );
    const again = await db.asUser(ana, (sql) => save(sql, convoy));
    expect(again.plan_id).toBe(planId);
    expect((again.members as Row[]).map((m) => m.user_id).sort()).toEqual([ana, dani].sort());

    // Bia tries four ways in: the list procedure, both tables directly, and the convoy itself. The
    // tables answer with no rows instead of an error.
    await db.asUser(bia, async (sql) => {
      expect(await plans(sql)).toEqual([]);
      expect(await sql.query('select * from public.convoy_plans')).toEqual([]);
      expect(await sql.query('select * from public.convoy_plan_members')).toEqual([]);
      // The convoy row is still returned to her; just the address is withheld, because its
      // visibility is 'participants'.
      const [row] = await sql.query('select meeting_address from public.get_public_convoy($1)', [convoy]);
      expect(row.meeting_address).toBeNull();
    });
    // The counterpart to Bia's empty reads: Dani sees the moved point, so the new save did reach
    // the plan.
    const [daniPlan] = await db.asUser(dani, plans);
    expect((daniPlan.summary as Row).meeting).toMatchObject({ lat: -10.2, lng: -46.8, label: 'Portão escondido' });
    expect(daniPlan.member_count).toBe(2);

    // The organiser left the plan: removing its last member takes the plan away.
    await db.asUser(ana, (sql) => leave(sql, planId as string));
    await remove(dani);
    // Read through db.owner because a user outside the plan gets an empty result even while the
    // row exists.
    expect(await db.owner.query('select id from public.convoy_plans where id = $1', [planId])).toEqual([]);
  });

  // Apart from the meeting point and its address, the arguments repeat what createConvoy sent, so
  // nothing else changes between the two saves.
  const moveMeeting = (organiser: string, convoy: string) =>
    db.asUser(organiser, (sql) =>
      sql.query(
        `select public.update_public_convoy($1, 'Jalapão', 'expedicao', 'Dunas e fervedouros', 'Mateiros', 'TO',
           -10.2, -46.8, 'Portão escondido', 'participants', $2, 8, 'automatic')`,
        [convoy, FUTURE],
      ),
    );

  // Two ways out of a convoy run through one test body, since both must end in the same state. The
  // first element fills the %s in the title; the second performs the exit.
  test.each<[string, (ana: string, bia: string, convoy: string) => Promise<unknown>]>([
    [
      'the organiser removes',
      (ana, bia, convoy) =>
        db.asUser(ana, (sql) =>
          sql.query("select public.set_public_convoy_participant($1, $2, 'remove')", [convoy, bia]),
        ),
    ],
    [
      'who leaves on her own',
      (_ana, bia, convoy) => db.asUser(bia, (sql) => sql.query('select public.leave_public_convoy($1)', [convoy])),
    ],
  ])(
    'a participant %s reads no later save of the plan, and is back at the save after she is confirmed again',
    async (_way, out) => {
      const { ana, bia, convoy } = await convoyOfAnaAndBia();
      const dani = await db.createUser();
      await db.asUser(dani, (sql) => joinById(sql, convoy));
      const { plan_id: planId } = await db.asUser(bia, (sql) => save(sql, convoy));
      await out(ana, bia, convoy);
      await moveMeeting(ana, convoy);
      // Dani saves this time, neither the organiser nor the one who left, and the plan must still
      // be the same one.
      const again = await db.asUser(dani, (sql) => save(sql, convoy));
      expect(again.plan_id).toBe(planId);
      expect((again.members as Row[]).map((m) => m.user_id).sort()).toEqual([ana, dani].sort());

      await db.asUser(bia, async (sql) => {
        expect(await plans(sql)).toEqual([]);
        expect(await sql.query('select * from public.convoy_plans')).toEqual([]);
        expect(await sql.query('select * from public.convoy_plan_members')).toEqual([]);
        const [row] = await sql.query('select meeting_address from public.get_public_convoy($1)', [convoy]);
        expect(row.meeting_address).toBeNull();
      });

      // The organiser invites her again and she accepts: the next save gives her the plan as it is now.
      await db.asUser(ana, (sql) => sql.query('select public.invite_to_public_convoy($1, $2)', [convoy, bia]));
      // The response call needs the invitation's id, so it is looked up in the table; the status
      // filter picks the one still open.
      const [invitation] = await db.owner.query<{ id: string }>(
        "select id from public.public_convoy_invitations where convoy_id = $1 and recipient_id = $2 and status = 'pending'",
        [convoy, bia],
      );
      await db.asUser(bia, (sql) =>
        sql.query('select public.respond_public_convoy_invitation($1, true)', [invitation.id]),
      );
      // Accepting confirms Bia in the convoy but doesn't bring the plan back by itself. It returns
      // with the next save, which then counts Ana, Bia and Dani.
      expect(await db.asUser(bia, plans)).toEqual([]);
      await db.asUser(dani, (sql) => save(sql, convoy));
      const [biaPlan] = await db.asUser(bia, plans);
      expect(biaPlan).toMatchObject({ id: planId, member_count: 3 });
      expect((biaPlan.summary as Row).meeting).toMatchObject({ lat: -10.2, lng: -46.8, label: 'Portão escondido' });
    },
  );

  test('only a confirmed participant of a convoy that exists may save', async () => {
    const { ana, convoy } = await convoyOfAnaAndBia();
    // Caio waits in this convoy and has no place in the other one, so one user covers both kinds
    // of refusal.
    const approvalConvoy = await db.asUser(ana, (sql) => createConvoy(sql, 'approval'));
    const caio = await db.createUser();
    await db.asUser(caio, (sql) => joinById(sql, approvalConvoy));
    expect(await sqlState(db.asUser(caio, (sql) => save(sql, approvalConvoy)))).toBe('42501');
    expect(await sqlState(db.asUser(caio, (sql) => save(sql, convoy)))).toBe('42501');
    // An unknown convoy answers P0002, while an existing one the caller isn't confirmed in answers
    // 42501.
    expect(await sqlState(db.asUser(caio, (sql) => save(sql, randomUUID())))).toBe('P0002');
    expect(await sqlState(db.asAnon((sql) => save(sql, convoy)))).toBe('42501');
    // A refused save must leave no plan behind. The cast matters because count(*) is a bigint,
    // which a driver may return as a string that toBe(0) would not match.
    const [{ n }] = await db.owner.query<{ n: number }>(
      'select count(*)::int as n from public.convoy_plans where source_convoy_id in ($1, $2)',
      [convoy, approvalConvoy],
    );
    expect(n).toBe(0);
  });

  test('someone outside a plan sees nothing of it and changes nothing', async () => {
    const { ana, bia, convoy } = await convoyOfAnaAndBia();
    const { plan_id: planId } = await db.asUser(ana, (sql) => save(sql, convoy));
    const caio = await db.createUser();
    // The full row is kept so that it can be compared after the refused writes; a change in any
    // column would show.
    const before = await db.owner.query('select * from public.convoy_plans where id = $1', [planId]);

    await db.asUser(caio, async (sql) => {
      expect(await plans(sql)).toEqual([]);
      expect(await sql.query('select * from public.convoy_plans')).toEqual([]);
      expect(await sql.query('select * from public.convoy_plan_members')).toEqual([]);
    });
    // For an outsider, leaving fails as if the plan were missing, not as forbidden.
    expect(await sqlState(db.asUser(caio, (sql) => leave(sql, planId as string)))).toBe('P0002');
    // as const makes the parameter lists readonly tuples, which is why they are copied with a
    // spread before being handed to query.
    const writes = [
      [`update public.convoy_plans set title = 'Meu' where id = $1`, [planId]],
      ['delete from public.convoy_plans where id = $1', [planId]],
      [`insert into public.convoy_plan_members (plan_id, user_id, role) values ($1, $2, 'owner')`, [planId, caio]],
      ['delete from public.convoy_plan_members where plan_id = $1', [planId]],
      [`insert into public.convoy_plans (code, title) values ('ABCDEF', 'Outro')`, []],
    ] as const;
    for (const [text, params] of writes) {
      // Members cannot write the tables directly either: every change goes through the procedures.
      expect(await sqlState(db.asUser(caio, (sql) => sql.query(text, [...params])))).toBe('42501');
      expect(await sqlState(db.asUser(bia, (sql) => sql.query(text, [...params])))).toBe('42501');
    }
    // A signed-out caller is refused outright, unlike Caio, whose select succeeds with no rows.
    expect(await sqlState(db.asAnon((sql) => sql.query('select * from public.convoy_plans')))).toBe('42501');
    expect(await sqlState(db.asAnon((sql) => plans(sql)))).toBe('42501');

    expect(await db.owner.query('select * from public.convoy_plans where id = $1', [planId])).toEqual(before);
    const [{ n }] = await db.owner.query<{ n: number }>(
      'select count(*)::int as n from public.convoy_plan_members where plan_id = $1',
      [planId],
    );
    // Ana and Bia are still the two members, so neither the insert nor the delete on this table
    // took effect.
    expect(n).toBe(2);
  });

  test('a member leaves alone; the plan is gone once its last member leaves', async () => {
    const { ana, bia, convoy } = await convoyOfAnaAndBia();
    const { plan_id: planId } = await db.asUser(bia, (sql) => save(sql, convoy));
    // Bia leaves the plan but not the convoy: the two memberships are separate.
    await db.asUser(bia, (sql) => leave(sql, planId as string));
    expect(await db.asUser(bia, plans)).toEqual([]);
    expect(await sqlState(db.asUser(bia, (sql) => leave(sql, planId as string)))).toBe('P0002');
    const [anaPlan] = await db.asUser(ana, plans);
    expect(anaPlan).toMatchObject({ id: planId, member_count: 1 });
    // The member list inside the summary shrinks with the departure, without a new save.
    expect((anaPlan.summary as Row).members).toEqual([{ user_id: ana, name: 'Ana', role: 'owner' }]);

    await db.asUser(ana, (sql) => leave(sql, planId as string));
    const rows = await db.owner.query('select id from public.convoy_plans where id = $1', [planId]);
    expect(rows).toEqual([]);
  });

  test('codes are six characters without look-alikes and differ between plans', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      // Saving one convoy again would return the same code, so each round needs a convoy of its
      // own.
      const { ana, convoy } = await convoyOfAnaAndBia();
      codes.add((await db.asUser(ana, (sql) => save(sql, convoy))).code as string);
    }
    // A Set drops duplicates, so a repeated code would make the size smaller than 5.
    expect(codes.size).toBe(5);
    // The same 32 characters as the range pattern above, spelled out; six of them allow 32^6,
    // about 1.07 billion codes.
    for (const code of codes) expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
  });
});

describe.each(databaseEngines())('convoy plans kept before leavers left them, on $name', (engine) => {
  test('who left a convoy leaves its plan; a plan with only leavers in it is gone; the confirmed stay', async () => {
    // The schema as it was before leaving a convoy took one out of its plan.
    const db = await engine.open({ before: '20261228090100' });
    try {
      // Users are created one after another, so the array order matches the names in the
      // destructuring below.
      const people = [];
      for (const name of ['Ana', 'Bia', 'Caio', 'Dani']) {
        const id = await db.createUser();
        await db.owner.query('insert into public.profiles (id, display_name) values ($1, $2)', [id, name]);
        people.push(id);
      }
      const [ana, bia, caio, dani] = people;
      const [kept, emptied] = [
        await db.asUser(ana, (sql) => createConvoy(sql)),
        await db.asUser(ana, (sql) => createConvoy(sql)),
      ];
      for (const who of [bia, caio]) await db.asUser(who, (sql) => joinById(sql, kept));
      await db.asUser(dani, (sql) => joinById(sql, emptied));
      // At this point the kept plan holds Ana, Bia and Caio, and the other one Ana and Dani.
      const keptPlan = (await db.asUser(ana, (sql) => save(sql, kept))).plan_id;
      const emptiedPlan = (await db.asUser(ana, (sql) => save(sql, emptied))).plan_id;
      // Ana drops out of the second plan while still organising its convoy, which leaves Dani as
      // its last member.
      await db.asUser(ana, (sql) => leave(sql, emptiedPlan as string));
      // Both departures must happen before the later migrations run, as they create the leftover
      // memberships the migrations have to clear.
      await db.asUser(bia, (sql) => sql.query('select public.leave_public_convoy($1)', [kept]));
      await db.asUser(dani, (sql) => sql.query('select public.leave_public_convoy($1)', [emptied]));

      await db.applyLaterMigrations();
      const members = await db.owner.query<{ plan_id: string; user_id: string }>(
        'select plan_id, user_id from public.convoy_plan_members where plan_id in ($1, $2)',
        [keptPlan, emptiedPlan],
      );
      // Bia is gone from the kept plan and Dani from the other, while Ana and Caio remain. The
      // default sort compares each pair as the text "plan,user", which is enough to line up both
      // sides.
      expect(members.map((m) => [m.plan_id, m.user_id]).sort()).toEqual(
        [
          [keptPlan, ana],
          [keptPlan, caio],
        ].sort(),
      );
      const left = await db.owner.query('select id from public.convoy_plans where id in ($1, $2)', [
        keptPlan,
        emptiedPlan,
      ]);
      // Losing Dani emptied the second plan, so its row must be gone and not just its members.
      expect(left).toEqual([{ id: keptPlan }]);
    } finally {
      // This database belongs to the test alone, so it is closed here even when an expectation
      // fails.
      await db.close();
    }
  }, 60_000);
});
