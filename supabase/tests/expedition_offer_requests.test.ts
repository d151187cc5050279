/*
 * Exercises public.submit_expedition_offer_request and the access rules around offers and
 * requests, once per database engine. Offers are seeded through the owner, while submissions run
 * under a user's role and claims; the owner then looks behind the policies to see what was really
 * stored. One database serves the whole suite and nothing is cleaned up between tests, so each
 * test makes its own users and, where it needs them, its own offers, and its checks of stored rows
 * are narrowed to those.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Row, sqlState, type TestDatabase } from './database.test-helpers';

interface OfferShape {
  status?: string;
  /** Days from today (in Brazil) to the start and the end; null for no date. */
  startsIn?: number | null;
  endsIn?: number | null;
  maxVehicles?: number | null;
}

describe.each(databaseEngines())('booking requests on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    // Opening a database applies every migration, which is why this hook gets a minute instead of
    // the default timeout.
    db = await engine.open();
  }, 60_000);
  // If opening failed, db is still undefined; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => db?.close());

  // The defaults replace only undefined, so an explicit null reaches the insert and gives a null
  // date, since a date plus null is null. "Today" is taken in Sao Paulo inside the statement, so
  // the clock zone of the test machine does not matter: on 10 June there, startsIn -3 and endsIn
  // -1 give 7 and 9 June.
  async function offer({ status = 'published', startsIn = 10, endsIn = 12, maxVehicles = null }: OfferShape = {}) {
    const id = randomUUID();
    await db.owner.query(
      `insert into public.expedition_offers (id, status, title, start_date, end_date, max_vehicles)
       values ($1, $2, 'Jalapao 4x4',
         (now() at time zone 'America/Sao_Paulo')::date + $3::integer,
         (now() at time zone 'America/Sao_Paulo')::date + $4::integer, $5)`,
      [id, status, startsIn, endsIn, maxVehicles],
    );
    return id;
  }

  // A request that is valid as it stands. The padded name and dates are deliberate, as the first
  // test expects them back trimmed. Overrides are spread last, so a null there wins over the
  // generated p_id.
  function params(offerId: string, overrides: Row = {}): Row {
    return {
      p_id: randomUUID(),
      p_offer_id: offerId,
      p_contact_name: '  Dani Souza ',
      p_contact_phone: '5531999990000',
      p_people_count: 2,
      p_vehicles_count: 1,
      p_preferred_dates: ' julho ',
      p_notes: '',
      ...overrides,
    };
  }

  // The call as the replay makes it: the stored parameters, named.
  const submit = (user: string, p: Row) =>
    db.asUser(user, async (sql) => {
      const names = Object.keys(p);
      // Gives "p_id => $1, p_offer_id => $2" and so on. Placeholders and values both follow the
      // order of names, so they must keep coming from that one array.
      const args = names.map((name, i) => `${name} => $${i + 1}`).join(', ');
      const [row] = await sql.query(
        `select * from public.submit_expedition_offer_request(${args})`,
        names.map((n) => p[n]),
      );
      return row;
    });

  test('a request is stored as sent, and sending it again answers the stored request unchanged', async () => {
    const dani = await db.createUser();
    const p = params(await offer());
    const first = await submit(dani, p);
    expect(first).toMatchObject({
      id: p.p_id,
      user_id: dani,
      status: 'sent',
      contact_name: 'Dani Souza',
      preferred_dates: 'julho',
      notes: null,
      people_count: 2,
    });
    expect(first.updated_at).toBeInstanceOf(Date);

    // Same p_id, different people count: the answer must equal the first one in full, so it still
    // says 2 people and carries the old updated_at.
    const again = await submit(dani, { ...p, p_people_count: 5 });
    expect(again).toEqual(first);
    expect(await db.owner.query('select 1 from public.expedition_offer_requests where id = $1', [p.p_id])).toHaveLength(
      1,
    );
  });

  test('an offer that has requests cannot be deleted, only archived', async () => {
    const dani = await db.createUser();
    const offerId = await offer();
    await submit(dani, params(offerId));
    // 23503 is a foreign key violation. Had the delete gone through, sqlState would answer
    // "resolved: []" and the comparison would fail.
    expect(await sqlState(db.owner.query('delete from public.expedition_offers where id = $1', [offerId]))).toBe(
      '23503',
    );
    await db.owner.query("update public.expedition_offers set status = 'archived' where id = $1", [offerId]);
    expect(
      await db.owner.query('select 1 from public.expedition_offer_requests where offer_id = $1', [offerId]),
    ).toHaveLength(1);
  });

  test("a request id already used by another user is refused with 23505 and the request stays the first user's", async () => {
    const dani = await db.createUser();
    const gabi = await db.createUser();
    const p = params(await offer());
    const first = await submit(dani, p);
    expect(await sqlState(submit(gabi, p))).toBe('23505');
    // Gabi is new and her only submission was refused, so an unfiltered select must come back
    // empty; a row here would be Dani's.
    expect(await db.asUser(gabi, (sql) => sql.query('select * from public.expedition_offer_requests'))).toEqual([]);
    expect(await db.owner.query('select * from public.expedition_offer_requests where id = $1', [p.p_id])).toEqual([
      first,
    ]);
  });

  test.each<[string, OfferShape | 'unknown']>([
    ['an offer that does not exist', 'unknown'],
    ['a draft offer', { status: 'draft' }],
    ['an archived offer', { status: 'archived' }],
    ['an offer that ended yesterday', { startsIn: -3, endsIn: -1 }],
    ['an offer without an end that started yesterday', { startsIn: -1, endsIn: null }],
  ])('%s is not available: P0002', async (_case, shape) => {
    const dani = await db.createUser();
    const offerId = shape === 'unknown' ? randomUUID() : await offer(shape);
    // A missing offer and a draft answer with the same code, so the caller cannot tell from it
    // that a draft exists.
    expect(await sqlState(submit(dani, params(offerId)))).toBe('P0002');
    expect(await db.owner.query('select 1 from public.expedition_offer_requests where user_id = $1', [dani])).toEqual(
      [],
    );
  });

  // The last day still counts: endsIn 0 is today in Sao Paulo. When there is no end the start date
  // decides, which is why the undated offer passes here and the one that started yesterday is
  // refused above.
  test.each<[string, OfferShape]>([
    ['an offer whose last day is today', { startsIn: -2, endsIn: 0 }],
    ['an offer without dates', { startsIn: null, endsIn: null }],
  ])('%s still takes requests', async (_case, shape) => {
    const dani = await db.createUser();
    expect(await submit(dani, params(await offer(shape)))).toMatchObject({ status: 'sent' });
  });

  // Each case spoils one value of an otherwise valid request, so the code can be traced to that
  // value. The vehicle limit needs its own offer, 4 asked against 3 allowed, because offers have
  // no limit by default.
  test.each<[string, Row, OfferShape?]>([
    ['a blank contact name', { p_contact_name: '   ' }],
    ['a phone with letters', { p_contact_phone: '55319999O0000' }],
    ['a phone too short', { p_contact_phone: '319999' }],
    ['no people', { p_people_count: 0 }],
    ['a missing people count', { p_people_count: null }],
    ['a negative vehicle count', { p_vehicles_count: -1 }],
    ['more vehicles than the offer takes', { p_vehicles_count: 4 }, { maxVehicles: 3 }],
    ['no request id', { p_id: null }],
  ])('%s is refused with 22023', async (_case, overrides, shape) => {
    const dani = await db.createUser();
    expect(await sqlState(submit(dani, params(await offer(shape), overrides)))).toBe('22023');
    expect(await db.owner.query('select 1 from public.expedition_offer_requests where user_id = $1', [dani])).toEqual(
      [],
    );
  });

  test('signed-in users see published offers only; a signed-out caller can neither read offers nor submit', async () => {
    const dani = await db.createUser();
    const published = await offer();
    const draft = await offer({ status: 'draft' });
    // Earlier tests leave published offers in the shared database; asking for these two ids keeps
    // them out of the result.
    const visible = await db.asUser(dani, (sql) =>
      sql.query('select id from public.expedition_offers where id = any($1::uuid[])', [[published, draft]]),
    );
    expect(visible).toEqual([{ id: published }]);
    expect(await sqlState(db.asAnon((sql) => sql.query('select id from public.expedition_offers')))).toBe('42501');
    expect(
      await sqlState(
        db.asAnon((sql) =>
          sql.query('select public.submit_expedition_offer_request($1, $2, $3, $4, 1, 0, null, null)', [
            randomUUID(),
            published,
            'Dani',
            '5531999990000',
          ]),
        ),
      ),
    ).toBe('42501');
    // Policies that merely hid rows would let this update succeed on nothing; 42501 shows that the
    // update itself is denied.
    expect(
      await sqlState(db.asUser(dani, (sql) => sql.query("update public.expedition_offers set status = 'draft'"))),
    ).toBe('42501');
  });
});
