/*
 * Checks how planned routes are stored on each engine, by uploading as a signed-in user and
 * reading the tables back through `db.owner`. `uploadRoute` sends route, points and waypoints as
 * separate statements on one handle, while `track` builds both the points sent and the rows
 * expected back. Around these two, the tests cover repeated uploads, interference by another user,
 * value limits, what a deletion leaves behind, and the recording of exports. Each test makes its
 * own users and routes, so they can share one database.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseEngines, type Sql, sqlState, type TestDatabase } from './database.test-helpers';

interface Point {
  /**
   * Has to count from 0 without gaps: `uploadRoute` deletes from index `points.length` on, so a
   * higher index would be removed right after its insert.
   */
  sequence_index: number;
  latitude: number;
  longitude: number;
  elevation: number | null;
}

// The app's upload: the route upserted on "id", all points upserted on (route_id, sequence_index), the tail beyond
// the points sent removed, the waypoints replaced.
async function uploadRoute(
  sql: Sql,
  route: { id: string; owner_id: string; name: string; terrain_tags?: string[] },
  points: Point[],
  waypoints: { name: string; latitude: number; longitude: number }[] = [],
): Promise<string> {
  // The route goes first because the other rows refer to its id. `owner_id` is in the update list,
  // so an upload under an existing id also tries to set the owner, and a foreign one has to be
  // refused here.
  const [saved] = await sql.query<{ id: string }>(
    `insert into public.planned_routes (id, owner_id, name, terrain_tags, point_count)
       values ($1, $2, $3, $4, $5)
     on conflict (id) do update set owner_id = excluded.owner_id, name = excluded.name,
       terrain_tags = excluded.terrain_tags, point_count = excluded.point_count
     returning id`,
    [route.id, route.owner_id, route.name, route.terrain_tags ?? [], points.length],
  );
  // With no points the delete below would run with `>= 0` and wipe the stored track, so the whole
  // step is skipped.
  if (points.length > 0) {
    // The points travel as one JSON parameter, so the statement stays the same for a track of any
    // length.
    await sql.query(
      `insert into public.planned_route_points (route_id, sequence_index, latitude, longitude, elevation)
         select $1, p.sequence_index, p.latitude, p.longitude, p.elevation
         from jsonb_to_recordset($2::jsonb)
           as p(sequence_index integer, latitude double precision, longitude double precision, elevation double precision)
       on conflict (route_id, sequence_index) do update set latitude = excluded.latitude,
         longitude = excluded.longitude, elevation = excluded.elevation`,
      [saved.id, JSON.stringify(points)],
    );
    // With four points stored and two sent, the upsert overwrites 0 and 1, and this removes 2 and
    // 3.
    await sql.query('delete from public.planned_route_points where route_id = $1 and sequence_index >= $2', [
      saved.id,
      points.length,
    ]);
  }
  // The insert has no conflict clause, so old waypoints must go first; in the reverse order the
  // delete would take the new ones too. An empty list keeps what is stored.
  if (waypoints.length > 0) {
    await sql.query('delete from public.planned_route_waypoints where route_id = $1', [saved.id]);
    await sql.query(
      `insert into public.planned_route_waypoints (route_id, name, latitude, longitude)
         select $1, w.name, w.latitude, w.longitude
         from jsonb_to_recordset($2::jsonb) as w(name text, latitude double precision, longitude double precision)`,
      [saved.id, JSON.stringify(waypoints)],
    );
  }
  return saved.id;
}

/**
 * `track(2, 0.5)` gives latitudes near -18.7 and -18.699 with elevations 800 and null, so a
 * missing height is covered from two points on. Input and expectation come from the same
 * arithmetic, which lets `toEqual` compare the fractions exactly.
 */
const track = (count: number, shift = 0): Point[] =>
  Array.from({ length: count }, (_, i) => ({
    sequence_index: i,
    latitude: -19.2 + i * 0.001 + shift,
    longitude: -43.5,
    elevation: i === 1 ? null : 800 + i,
  }));

describe.each(databaseEngines())('planned routes on $name', (engine) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await engine.open();
  }, 60_000);
  afterAll(() => db?.close());

  // `toEqual` compares by position, and without `order by` the rows could come back in another
  // order.
  async function storedTrack(routeId: string) {
    return db.owner.query(
      'select sequence_index, latitude, longitude, elevation from public.planned_route_points where route_id = $1 order by sequence_index',
      [routeId],
    );
  }

  test('a repeated or shortened upload ends in the state of one upload of the last version', async () => {
    const dani = await db.createUser();
    const route = { id: randomUUID(), owner_id: dani, name: 'Serra do Cipo', terrain_tags: ['lama', 'pedra'] };
    const waypoints = [
      { name: 'Mirante', latitude: -19.2, longitude: -43.5 },
      { name: 'Cachoeira', latitude: -19.21, longitude: -43.51 },
    ];
    await db.asUser(dani, (sql) => uploadRoute(sql, route, track(4), waypoints));
    // An identical upload must neither fail on existing keys nor add rows.
    await db.asUser(dani, (sql) => uploadRoute(sql, route, track(4), waypoints));
    expect(await storedTrack(route.id)).toEqual(track(4));

    await db.asUser(dani, (sql) => uploadRoute(sql, { ...route, name: 'Serra nova' }, track(2, 0.5), waypoints));
    expect(await storedTrack(route.id)).toEqual(track(2, 0.5));
    const [row] = await db.owner.query(
      'select name, terrain_tags, point_count from public.planned_routes where id = $1',
      [route.id],
    );
    expect(row).toEqual({ name: 'Serra nova', terrain_tags: ['lama', 'pedra'], point_count: 2 });
    const names = await db.owner.query(
      'select name from public.planned_route_waypoints where route_id = $1 order by id',
      [route.id],
    );
    // Three uploads sent these waypoints; two names show that none piled up, and the order by `id`
    // that they were stored as sent.
    expect(names.map((w) => w.name)).toEqual(['Mirante', 'Cachoeira']);

    // An empty point list leaves the stored track alone.
    await db.asUser(dani, (sql) => uploadRoute(sql, route, []));
    expect(await storedTrack(route.id)).toHaveLength(2);
  });

  test("another user's upload under an existing route id is refused and changes nothing", async () => {
    const dani = await db.createUser();
    const gabi = await db.createUser();
    const route = { id: randomUUID(), owner_id: dani, name: 'Dani' };
    await db.asUser(dani, (sql) => uploadRoute(sql, route, track(3)));

    // Gabi first names herself as owner, which would take the route over; the next attempt keeps
    // Dani as owner and so writes in his name.
    expect(await sqlState(db.asUser(gabi, (sql) => uploadRoute(sql, { ...route, owner_id: gabi }, track(1))))).toBe(
      '42501',
    );
    expect(await sqlState(db.asUser(gabi, (sql) => uploadRoute(sql, route, track(1))))).toBe('42501');
    // Nor can the points of the route be overwritten through their own key.
    expect(
      await sqlState(
        db.asUser(gabi, (sql) =>
          sql.query(
            `insert into public.planned_route_points (route_id, sequence_index, latitude, longitude) values ($1, 0, 0, 0)
             on conflict (route_id, sequence_index) do update set latitude = excluded.latitude`,
            [route.id],
          ),
        ),
      ),
    ).toBe('42501');
    // Nor may the owner hand the route to somebody else.
    expect(
      await sqlState(
        db.asUser(dani, (sql) =>
          sql.query('update public.planned_routes set owner_id = $1 where id = $2', [gabi, route.id]),
        ),
      ),
    ).toBe('42501');

    const [row] = await db.owner.query('select owner_id, name from public.planned_routes where id = $1', [route.id]);
    expect(row).toEqual({ owner_id: dani, name: 'Dani' });
    // The attempts sent `track(1)`, so three points show that the tail was not cut either.
    expect(await storedTrack(route.id)).toEqual(track(3));
  });

  // Each statement takes the route id as `$1` and breaks a single limit: 6, -1, 91 and -1 lie just
  // outside. 23514 is Postgres's check violation.
  test.each([
    ['a difficulty outside 1 to 5', 'update public.planned_routes set difficulty_level = 6 where id = $1'],
    ['a negative distance', 'update public.planned_routes set distance_meters = -1 where id = $1'],
    [
      'a latitude beyond the pole',
      'insert into public.planned_route_points (route_id, sequence_index, latitude, longitude) values ($1, 9, 91, 0)',
    ],
    [
      'a negative sequence index',
      'insert into public.planned_route_points (route_id, sequence_index, latitude, longitude) values ($1, -1, 0, 0)',
    ],
  ])('%s is refused with 23514', async (_case, statement) => {
    const dani = await db.createUser();
    // The route must be Dani's own, or access would be refused before the value is judged. It has
    // no points, so index 9 cannot collide.
    const id = await db.asUser(dani, (sql) => uploadRoute(sql, { id: randomUUID(), owner_id: dani, name: 'R' }, []));
    expect(await sqlState(db.asUser(dani, (sql) => sql.query(statement, [id])))).toBe('23514');
  });

  test('deleting a route removes its points and waypoints and keeps its exports without the route', async () => {
    const dani = await db.createUser();
    const id = randomUUID();
    await db.asUser(dani, async (sql) => {
      await uploadRoute(sql, { id, owner_id: dani, name: 'R' }, track(3), [{ name: 'W', latitude: 0, longitude: 0 }]);
      // Has to run before the delete, because the procedure refuses a route that does not exist.
      await sql.query("select public.record_route_export($1, 'gpx', 'app')", [id]);
      await sql.query('delete from public.planned_routes where id = $1', [id]);
    });
    expect(await storedTrack(id)).toEqual([]);
    expect(await db.owner.query('select 1 from public.planned_route_waypoints where route_id = $1', [id])).toEqual([]);
    // Searches by user, since the deletion sets `route_id` to null and the old id no longer finds
    // the export.
    expect(
      await db.owner.query('select route_id, format from public.route_exports where user_id = $1', [dani]),
    ).toEqual([{ route_id: null, format: 'gpx' }]);
  });

  describe('record_route_export', () => {
    // `route` picks one of the ids built in the test, and `expected` is either 'recorded' or an
    // SQLSTATE: P0002 for no data found, 22023 for an invalid parameter value. A foreign route and
    // an unknown one give the same code, so the answer does not reveal which ids exist.
    test.each([
      { case: 'an own route', route: 'own', format: 'gpx', origin: 'app', expected: 'recorded' },
      { case: 'no route', route: 'none', format: 'gpx', origin: 'app', expected: 'recorded' },
      {
        case: 'format and origin in capitals and blanks',
        route: 'own',
        format: ' GPX ',
        origin: 'App',
        expected: 'recorded',
      },
      { case: "another user's route", route: 'other', format: 'gpx', origin: 'app', expected: 'P0002' },
      { case: 'a route that does not exist', route: 'unknown', format: 'gpx', origin: 'app', expected: 'P0002' },
      { case: 'an empty format', route: 'own', format: ' ', origin: 'app', expected: '22023' },
      { case: 'a format with symbols', route: 'own', format: 'gpx;drop', origin: 'app', expected: '22023' },
      { case: 'no origin', route: 'own', format: 'gpx', origin: null, expected: '22023' },
    ])('for $case: $expected', async ({ route, format, origin, expected }) => {
      const dani = await db.createUser();
      const gabi = await db.createUser();
      const own = await db.asUser(dani, (sql) => uploadRoute(sql, { id: randomUUID(), owner_id: dani, name: 'R' }, []));
      const others = await db.asUser(gabi, (sql) =>
        uploadRoute(sql, { id: randomUUID(), owner_id: gabi, name: 'G' }, []),
      );
      // 'none' maps to null, which the procedure accepts as an export without a route; 'unknown'
      // is a new id that no route has.
      const routeId = { own, other: others, none: null, unknown: randomUUID() }[route];

      // Not awaited here: a refused case hands the promise to `sqlState`, the others await it for
      // the returned row.
      const call = db.asUser(dani, (sql) =>
        sql.query('select * from public.record_route_export(p_route_id => $1, p_format => $2, p_origin => $3)', [
          routeId,
          format,
          origin,
        ]),
      );
      if (expected !== 'recorded') {
        expect(await sqlState(call)).toBe(expected);
        // A refusal must also leave no export behind for the caller.
        expect(await db.owner.query('select 1 from public.route_exports where user_id = $1', [dani])).toEqual([]);
        return;
      }
      const [answer] = await call;
      // ' GPX ' and 'App' must come back as 'gpx' and 'app', so the procedure trims blanks and
      // folds capitals before storing.
      expect(answer).toMatchObject({ user_id: dani, route_id: routeId, format: 'gpx', origin: 'app' });
      // Comparing the whole list shows that one call stores exactly one row, the one it returned.
      expect(await db.owner.query('select id from public.route_exports where user_id = $1', [dani])).toEqual([
        { id: answer.id },
      ]);
    });

    // A null route is fine for a signed-in user, as the case 'no route' shows, so the refusal here
    // comes from the caller.
    test('is refused to a signed-out caller and to a token without a user', async () => {
      expect(
        await sqlState(db.asAnon((sql) => sql.query("select public.record_route_export(null, 'gpx', 'app')"))),
      ).toBe('42501');
      expect(
        await sqlState(db.asUser('', (sql) => sql.query("select public.record_route_export(null, 'gpx', 'app')"))),
      ).toBe('42501');
    });
  });
});
