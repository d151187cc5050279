/*
 * Runs the convoy checklist procedures on each engine from databaseEngines, calling them as
 * separate users so that the database itself decides who may do what. Small helpers wrap the
 * procedures with mostly fixed arguments, and convoyOfThree seeds people, a vehicle, gear and a
 * convoy anew for each test. The first test follows the accepted path from an empty board to
 * deletion; the second gathers refusals and compares their SQLSTATE. Both share one open database
 * per engine, so rows left by a test stay for whatever runs after it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Row, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

/**
 * Seven days ahead, as a day has 86,400,000 milliseconds. Computed once at load, so the convoys of
 * a run share one departure.
 */
const FUTURE = new Date(Date.now() + 7 * 86_400_000).toISOString();

async function createConvoy(sql: Sql): Promise<string> {
  // Join mode 'automatic' matters to the fixture: Bia becomes a member by joining, with no
  // approval step.
  const [row] = await sql.query<{ id: string }>(
    `select public.create_public_convoy(p_name => 'Jalapão', p_activity_type => 'trilha',
       p_description => '', p_region_name => 'Mateiros', p_state_code => 'TO',
       p_meeting_latitude => -10.55, p_meeting_longitude => -46.42, p_meeting_address => 'Posto',
       p_meeting_visibility => 'participants', p_departure_at => $1, p_max_participants => 8,
       p_join_mode => 'automatic') as id`,
    [FUTURE],
  );
  return row.id;
}

/**
 * The text is spliced into the statement, so pass literals there and values through params. The
 * alias r fixes the column name, which is why a false answer reads as [{ r: false }].
 */
const call = (sql: Sql, text: string, params: unknown[]) => sql.query(`select ${text} as r`, params);
/**
 * Placeholders follow the array, not the position in the call: literals sit in between, so 'un' is
 * $6 but the eighth argument. Keep both in step when adding one.
 */
const upsertItem = (sql: Sql, convoy: string, clientId: string, name: string, scope = 'group') =>
  call(sql, 'public.upsert_convoy_checklist_item($1, $2, $3, $4, $5, null, 2, $6, $7, true, $8, null, 1)', [
    convoy,
    clientId,
    scope,
    'Resgate',
    name,
    'un',
    'normal',
    'active',
  ]);
/**
 * The user argument is the person assigned, who need not be the caller. The refusal test relies on
 * this to let Bia assign Ana.
 */
const upsertAssignment = (
  sql: Sql,
  convoy: string,
  item: string,
  clientId: string,
  user: string,
  status = 'accepted',
) =>
  call(sql, 'public.upsert_convoy_checklist_assignment($1, $2, $3, $4, null, null, 1, $5, null)', [
    convoy,
    item,
    clientId,
    user,
    status,
  ]);
/**
 * The note has to be non-null: a later check that an edit clears return_note would otherwise hold
 * even if nothing were cleared.
 */
const setReturn = (sql: Sql, convoy: string, item: string, clientId: string, outcome = 'lost') =>
  call(sql, 'public.set_convoy_checklist_assignment_return($1, $2, $3, $4, 1, $5)', [
    convoy,
    item,
    clientId,
    outcome,
    'ficou na trilha',
  ]);
/**
 * The board arrives as one JSON value in one row. The type Row[] & Row is looser than the data, so
 * that tests can index a list such as items and read a field such as checklist.created_by without
 * further casts.
 */
const board = async (sql: Sql, convoy: string) =>
  (await sql.query<{ r: Row }>('select public.get_convoy_checklist($1) as r', [convoy]))[0].r as Record<
    string,
    Row[] & Row
  >;

describe.each(databaseEngines())('convoy checklist on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  // If opening fails, db stays undefined, and the optional call keeps this hook from adding a
  // second error.
  afterAll(() => db?.close());

  // Three people get accounts, but just Ana and Bia are in the convoy; Caio stays outside and
  // serves as the outsider. Bia must join before her vehicle is linked, because the link updates
  // her participant row.
  async function convoyOfThree() {
    const [ana, bia, caio] = [await db.createUser(), await db.createUser(), await db.createUser()];
    // The two phone numbers share the prefix +5511, which the board is later searched for to show
    // that no phone reaches it.
    await db.owner.query(
      `insert into public.profiles (id, display_name, phone) values ($1, 'Ana', '+5511999'), ($2, 'Bia', '+5511888'),
       ($3, 'Caio', null)`,
      [ana, bia, caio],
    );
    const car = randomUUID();
    await db.owner.query(`insert into public.vehicles (id, user_id, name) values ($1, $2, 'Troller da Bia')`, [
      car,
      bia,
    ]);
    const convoy = await db.asUser(ana, createConvoy);
    await db.asUser(bia, (sql) => sql.query('select public.join_public_convoy_by_id($1, null)', [convoy]));
    // Filtering by user alone is enough, since Bia is new in each fixture and has joined one
    // convoy.
    await db.owner.query('update public.public_convoy_participants set vehicle_id = $1 where user_id = $2', [car, bia]);
    // Bia owns a winch and wishes for a compressor; only the winch is offered.
    const winch = randomUUID();
    // winch is the item's client_id, and it is the same value by which the board and
    // set_vehicle_inventory_condition identify the item.
    await db.owner.query(
      `insert into public.vehicle_inventory_items (user_id, vehicle_id, client_id, label, category, placement, ownership)
       values ($1, $2, $3, 'Guincho', 'OFFROAD', 'carried', 'owned'),
              ($1, $2, $4, 'Compressor', 'OFFROAD', 'carried', 'wanted')`,
      [bia, car, winch, randomUUID()],
    );
    return { ana, bia, caio, convoy, car, winch };
  }

  test('the organiser runs the whole board; a member writes only their own; replays keep one row', async () => {
    const { ana, bia, convoy, car, winch } = await convoyOfThree();
    await db.asUser(ana, async (sql) => {
      await call(sql, 'public.ensure_convoy_checklist($1, $2)', [convoy, 'trilha_pesada']);
      await call(sql, 'public.ensure_convoy_checklist($1, $2)', [convoy, 'trilha_pesada']);
      // Same client id with a new name: the board must end with one itm-1, called 'Cinta de
      // reboque'.
      await upsertItem(sql, convoy, 'itm-1', 'Cinta');
      await upsertItem(sql, convoy, 'itm-1', 'Cinta de reboque');
      await upsertAssignment(sql, convoy, 'itm-1', 'asg-ana', ana);
      await call(sql, 'public.set_convoy_checklist_conference($1, $2)', [convoy, 'departure']);
    });
    await db.asUser(bia, async (sql) => {
      await upsertItem(sql, convoy, 'itm-bia', 'Lona');
      // Bia may assign herself to an item Ana created, although she may not edit that item.
      await upsertAssignment(sql, convoy, 'itm-1', 'asg-bia', bia, 'loaded');
      await setReturn(sql, convoy, 'itm-1', 'asg-bia');
      await call(sql, 'public.set_vehicle_inventory_condition($1, $2, null, null)', [winch, 'lost']);
    });

    // Read as Bia, so viewer_id and is_admin describe a plain member; Ana's read further down
    // gives the opposite flag.
    const seen = await db.asUser(bia, (sql) => board(sql, convoy));
    expect(seen.checklist).toMatchObject({ template_key: 'trilha_pesada', created_by: ana });
    expect(seen.checklist.departure_checked_at).not.toBeNull();
    expect(seen.items.map((i) => [i.client_id, i.name])).toEqual([
      ['itm-1', 'Cinta de reboque'],
      ['itm-bia', 'Lona'],
    ]);
    // Assignments are written with the item's client id but come back with its database id, so
    // that id is taken from the board.
    const itemId = seen.items[0].id;
    expect(seen.assignments.map((a) => [a.client_id, a.item_id, a.status, a.return_outcome])).toEqual([
      ['asg-ana', itemId, 'accepted', null],
      ['asg-bia', itemId, 'loaded', 'lost'],
    ]);
    // toEqual also fails on extra fields, so a participant entry can't gain a column unnoticed.
    // Caio must be absent.
    expect(seen.participants).toEqual([
      { user_id: ana, display_name: 'Ana', role: 'organizer', vehicle_id: null, vehicle_name: null },
      { user_id: bia, display_name: 'Bia', role: 'member', vehicle_id: car, vehicle_name: 'Troller da Bia' },
    ]);
    expect(JSON.stringify(seen)).not.toContain('+5511');
    // Two inventory rows were seeded and one is expected: the 'wanted' compressor stays out.
    expect(seen.inventory.map((o) => [o.id, o.owner_name, o.vehicle_name, o.label, o.condition])).toEqual([
      [winch, 'Bia', 'Troller da Bia', 'Guincho', 'lost'],
    ]);
    expect([seen.viewer_id, seen.is_admin]).toEqual([bia, false]);
    expect((await db.asUser(ana, (sql) => board(sql, convoy))).is_admin).toBe(true);

    // An edit without return fields clears the return, as on the phone.
    await db.asUser(bia, (sql) => upsertAssignment(sql, convoy, 'itm-1', 'asg-bia', bia, 'loaded'));
    const [edited] = await db.owner.query(
      "select return_outcome, return_note from public.convoy_checklist_assignments where client_id = 'asg-bia'",
    );
    expect(edited).toEqual({ return_outcome: null, return_note: null });

    // Deleting twice is no error; the item takes its assignments along.
    await db.asUser(ana, async (sql) => {
      await call(sql, 'public.delete_convoy_checklist_assignment($1, $2, $3)', [convoy, 'itm-1', 'asg-ana']);
      await call(sql, 'public.delete_convoy_checklist_assignment($1, $2, $3)', [convoy, 'itm-1', 'asg-ana']);
      await call(sql, 'public.delete_convoy_checklist_item($1, $2)', [convoy, 'itm-1']);
      expect(await call(sql, 'public.delete_convoy_checklist_item($1, $2)', [convoy, 'itm-1'])).toEqual([{ r: false }]);
    });
    // This reads the whole table without a convoy filter, so it holds only while no other convoy
    // has assignments. The next test leaves asg-ana behind and must therefore run later.
    expect(await db.owner.query('select client_id from public.convoy_checklist_assignments')).toEqual([]);
  });

  test('refusals: rights, missing rows and values outside the wire values', async () => {
    const { ana, bia, caio, convoy, winch } = await convoyOfThree();
    // A member may list what they bring before the checklist exists; the header still belongs to the organiser.
    await db.asUser(bia, async (sql) => {
      await upsertItem(sql, convoy, 'itm-bia', 'Lona');
      await upsertItem(sql, convoy, 'itm-bia', 'Lona grande');
    });
    expect(
      await db.owner.query('select created_by from public.convoy_checklists where convoy_id = $1', [convoy]),
    ).toEqual([{ created_by: ana }]);
    await db.asUser(ana, async (sql) => {
      await upsertItem(sql, convoy, 'itm-ana', 'Cinta');
      await upsertAssignment(sql, convoy, 'itm-ana', 'asg-ana', ana);
    });
    // The items and assignments that Bia targets here already exist, so these refusals are about
    // rights and not about a missing row. 42501 is PostgreSQL's insufficient_privilege.
    const cases: [string, string, (sql: Sql) => Promise<unknown>][] = [
      ['member edits the organiser item', bia, (sql) => upsertItem(sql, convoy, 'itm-ana', 'Outra')],
      [
        'member removes the organiser item',
        bia,
        (sql) => call(sql, 'public.delete_convoy_checklist_item($1, $2)', [convoy, 'itm-ana']),
      ],
      ['member assigns someone else', bia, (sql) => upsertAssignment(sql, convoy, 'itm-ana', 'asg-x', ana)],
      ['member takes over an assignment', bia, (sql) => upsertAssignment(sql, convoy, 'itm-ana', 'asg-ana', bia)],
      ['member returns for someone else', bia, (sql) => setReturn(sql, convoy, 'itm-ana', 'asg-ana')],
      [
        'member removes an assignment of someone else',
        bia,
        (sql) => call(sql, 'public.delete_convoy_checklist_assignment($1, $2, $3)', [convoy, 'itm-ana', 'asg-ana']),
      ],
      [
        'member finishes a conference',
        bia,
        (sql) => call(sql, 'public.set_convoy_checklist_conference($1, $2)', [convoy, 'return']),
      ],
      ['member creates the header', bia, (sql) => call(sql, 'public.ensure_convoy_checklist($1, $2)', [convoy, 'x'])],
      ['outsider reads', caio, (sql) => board(sql, convoy)],
      ['outsider adds', caio, (sql) => upsertItem(sql, convoy, 'itm-caio', 'Pá')],
    ];
    for (const [what, user, work] of cases) {
      // The label stands on both sides so that a failure names its case.
      expect([what, await db.asUser(user, (sql) => sqlState(work(sql)))]).toEqual([what, '42501']);
    }
    // Direct access differs by kind: an outsider's select gives no rows and no error, while a
    // direct update is refused even to the organiser who created the item.
    expect(await db.asUser(caio, (sql) => sql.query('select * from public.convoy_checklist_items'))).toEqual([]);
    expect(
      await db.asUser(ana, (sql) =>
        sqlState(sql.query("update public.convoy_checklist_items set name = 'x' where client_id = 'itm-ana'")),
      ),
    ).toBe('42501');

    // P0002 stands for a missing row, 22023 for an invalid value. Bia's winch counts as missing
    // for Ana, not as forbidden. Values are case-sensitive: 'group' is accepted, 'Group' is not.
    const missing: [string, string, (sql: Sql) => Promise<unknown>][] = [
      ['P0002', ana, (sql) => board(sql, randomUUID())],
      ['P0002', ana, (sql) => upsertAssignment(sql, convoy, 'itm-none', 'asg-y', ana)],
      ['P0002', ana, (sql) => setReturn(sql, convoy, 'itm-ana', 'asg-none')],
      ['P0002', ana, (sql) => call(sql, 'public.set_vehicle_inventory_condition($1, $2, null, null)', [winch, 'lost'])],
      ['22023', ana, (sql) => upsertItem(sql, convoy, 'itm-z', 'Pá', 'Group')],
      ['22023', ana, (sql) => upsertAssignment(sql, convoy, 'itm-ana', 'asg-ana', ana, 'Confirmado')],
      ['22023', ana, (sql) => setReturn(sql, convoy, 'itm-ana', 'asg-ana', 'broken')],
      ['22023', ana, (sql) => call(sql, 'public.set_convoy_checklist_conference($1, $2)', [convoy, 'out'])],
      ['22023', bia, (sql) => call(sql, 'public.set_vehicle_inventory_condition($1, $2, null, null)', [winch, 'novo'])],
    ];
    for (const [state, user, work] of missing) {
      expect(await db.asUser(user, (sql) => sqlState(work(sql)))).toBe(state);
    }
  });
});
