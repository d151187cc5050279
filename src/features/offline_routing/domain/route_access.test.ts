/*
 * Pins down the flat geometry, the avoid circles and the stored forms of access marks and hazards
 * with vitest. Offsets are built with the 110540 metres per degree of latitude that the module
 * itself uses, so a point can be put a few metres inside or outside a limit. The distance cases
 * come first because the box selection, the hit search and the reference walk all rest on that
 * function. The cases share only constants and pure helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  avoidAreasNear,
  distanceToSegmentMeters,
  firstAccessHit,
  type GeoPoint,
  RouteAvoidArea,
  routeAccessHazardFromJson,
  routeAccessHazardFromRow,
  routeAccessKindFromWire,
  routeAccessMarkFromJson,
  routeAccessMarkFromRow,
  routeAccessMarkToJson,
  routeAccessMarkToRow,
} from './route_access';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
/** A point `meters` north of `at` in the flat approximation. */
const north = (at: GeoPoint, meters: number) => p(at.latitude + meters / 110540, at.longitude);

describe('distanceToSegmentMeters', () => {
  const o = p(-15, -47);
  // The second row has a segment of zero length, where the projection would divide by zero and the
  // code uses its start instead. In the last row the point lies 300 m east of the segment's east
  // end, so the projection is clamped to that end.
  it.each<[string, GeoPoint, GeoPoint, GeoPoint, number]>([
    ['a point to itself', o, o, o, 0],
    ['a point to a degenerate segment', o, north(o, 250), north(o, 250), 250],
    ['beside the middle of a segment', north(o, 40), p(-15, -47.01), p(-15, -46.99), 40],
    [
      'past the end of a segment',
      p(-15, -47 + 300 / (Math.cos((15 * Math.PI) / 180) * 111320)),
      p(-15, -47.01),
      o,
      300,
    ],
  ])('measures %s', (_, point, a, b, meters) => {
    expect(distanceToSegmentMeters(point, a, b)).toBeCloseTo(meters, 6);
  });
});

describe('RouteAvoidArea', () => {
  it('draws a closed clockwise ring starting due north', () => {
    const area = new RouteAvoidArea('private', p(-20, -50), 'you');
    const ring = area.ring();
    expect(ring).toHaveLength(17);
    // Exact equality holds because the last step takes its angle from i % sides, which is 0 again.
    // An angle of 2π would leave a rounding error in the sine and an open ring.
    expect(ring[16]).toEqual(ring[0]);
    expect(ring[0]).toEqual(p(-20 + 120 / 110540, -50));
    // Step 4 of 16 is a quarter turn, so a point due east proves the clockwise order. The cosine
    // there is only nearly zero, hence the tolerance on the latitude.
    expect(ring[4].longitude).toBeGreaterThan(-50);
    expect(ring[4].latitude).toBeCloseTo(-20, 12);
    const fine = area.ring(32);
    expect(fine).toHaveLength(33);
    expect(fine[32]).toEqual(fine[0]);
  });

  it('sends the engine a weighted ring, longitude first', () => {
    const engine = new RouteAvoidArea('gate', p(0, 0), 'others').toEngine();
    expect(engine.weight).toBe(50000.0);
    expect(engine.points).toHaveLength(17);
    expect(engine.points[0]).toEqual([0, 20 / 110540]);
  });

  it('reads kinds by their exact wire text', () => {
    expect([routeAccessKindFromWire('gate'), routeAccessKindFromWire('private')]).toEqual(['gate', 'private']);
    // The match is strict, with no case folding or conversion, so other text and non-text values
    // all give undefined.
    expect([routeAccessKindFromWire('Gate'), routeAccessKindFromWire(null), routeAccessKindFromWire(1)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('avoidAreasNear', () => {
  const a = p(-15, -47);
  const gate = (at: GeoPoint) => new RouteAvoidArea('gate', at, 'you');

  // 0.6 of 2 km is 1.2 km, so the 10 km minimum applies; 0.6 of 50 km is 30 km, which exceeds it.
  it.each([
    ['2 km apart', 2000, 10000],
    ['50 km apart', 50000, 30000],
  ])('searches around a and b %s within the larger of 10 km and 0.6 of the distance', (_, apart, radius) => {
    const b = north(a, apart);
    const inside = gate(north(b, radius - 5));
    const outside = gate(north(b, radius + 5));
    expect(avoidAreasNear([outside, inside], a, b)).toEqual([inside]);
  });

  it('tests only the centre: a circle reaching into the box is left out', () => {
    // The box ends 10000 m south of a. This centre is 50 m beyond that, though its 120 m circle
    // reaches 70 m inside.
    const big = new RouteAvoidArea('private', north(a, -10000 - 50), 'others');
    expect(avoidAreasNear([big], a, north(a, 2000))).toEqual([]);
  });

  it('keeps 200 areas in input order, and the 200 nearest to the segment, nearest first, out of 201', () => {
    const b = p(-15, -46.99);
    // 37 and 201 share no factor, so the offsets are a shuffle of 1000 to 3000 m in 10 m steps,
    // with no ties. All are inside the 10 km box, so only the limit of 200 can drop one.
    const areas = Array.from({ length: 201 }, (_, i) => gate(north(a, 1000 + ((i * 37) % 201) * 10)));
    expect(avoidAreasNear(areas.slice(0, 200), a, b)).toEqual(areas.slice(0, 200));
    const chosen = avoidAreasNear(areas, a, b);
    expect(chosen).toHaveLength(200);
    const d = chosen.map((x) => distanceToSegmentMeters(x.center, a, b));
    expect(d).toEqual([...d].sort((x, y) => x - y));
    const farthest = areas.reduce((f, x) => (x.center.latitude > f.center.latitude ? x : f));
    // The 3000 m area is at index 38, so merely cutting off the end of the input would wrongly
    // keep it.
    expect(chosen).not.toContain(farthest);
  });
});

describe('firstAccessHit', () => {
  const a = p(-15, -47.01);
  const b = p(-15, -47);
  const c = p(-15, -46.99);

  // The comparison is strict: a centre exactly one radius away is no hit.
  it.each<[string, 'gate' | 'private', number, boolean]>([
    ['a gate at 19.9 m', 'gate', 19.9, true],
    ['a gate at 20.0 m', 'gate', 20.0, false],
    ['private property at 119.9 m', 'private', 119.9, true],
    ['private property at 120.001 m', 'private', 120.001, false],
  ])('hits %s only under its radius', (_, kind, meters, hit) => {
    // On the equator the offset in degrees converts back to the exact metres.
    const area = new RouteAvoidArea(kind, p(meters / 110540, 0.5), 'you');
    expect(firstAccessHit([p(0, 0), p(0, 1), p(0, 2)], [area])).toEqual(hit ? { area, index: 0 } : undefined);
  });

  it('gives the earliest segment, and on it the first area in list order', () => {
    const late = new RouteAvoidArea('gate', p(-15, -46.995), 'you');
    const hazard = new RouteAvoidArea('private', p(-15, -47.005), 'others');
    const own = new RouteAvoidArea('private', p(-15, -47.004), 'you');
    // The gate is first in the list but lies on the second segment, so the earlier segment wins.
    expect(firstAccessHit([a, b, c], [late, hazard])).toEqual({ area: hazard, index: 0 });
    // Both private areas lie on the first segment, so list order decides; neither distance nor
    // source counts.
    expect(firstAccessHit([a, b, c], [late, own, hazard])).toEqual({ area: own, index: 0 });
    expect(firstAccessHit([a, b, c], [late])).toEqual({ area: late, index: 1 });
  });

  it('finds the same hit as a plain walk over every segment and area, on dense routes', () => {
    // The plain reading: the first segment, and on it the first area in list order, closer than the radius.
    const plain = (points: GeoPoint[], areas: RouteAvoidArea[]) => {
      for (let j = 0; j < points.length; j++) {
        // The last point is paired with itself, as in the real search, so both walks test the same
        // segments and can return the same indexes.
        const hit = areas.find(
          (x) => distanceToSegmentMeters(x.center, points[j], points[j + 1] ?? points[j]) < x.radiusMeters,
        );
        if (hit) return { area: hit, index: j };
      }
      return undefined;
    };
    // The fixed seed makes each run build the same routes, so a failure can be repeated. It lives
    // outside the loop, so the rounds differ from one another.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let round = 0; round < 30; round++) {
      // Steps are about 10 m, except that point 150 is pushed 900 m east. The two long segments
      // beside it span several grid cells, where one area can turn up more than once.
      const points = Array.from({ length: 300 }, (_, i) =>
        p(-15 + (i * 8 + random() * 4) / 110540, -47 + (i * 6 + (i === 150 ? 900 : 0)) / 107500),
      );
      const areas = Array.from({ length: 60 }, (_, k) => {
        const at = points[Math.floor(random() * 300)];
        // Offsets run up to 250 m north or south, so circles can miss the route as well as cover
        // it.
        const off = (random() - 0.5) * 500;
        return new RouteAvoidArea(k % 3 ? 'gate' : 'private', north(at, off), k % 2 ? 'you' : 'others');
      });
      expect(firstAccessHit(points, areas)).toEqual(plain(points, areas));
      expect(firstAccessHit(points.slice(0, 40), areas)).toEqual(plain(points.slice(0, 40), areas));
    }
  });

  it('tests a one-point route against its point and gives nothing for no points', () => {
    const gate = new RouteAvoidArea('gate', north(b, 10), 'others');
    expect(firstAccessHit([b], [gate])).toEqual({ area: gate, index: 0 });
    expect(firstAccessHit([], [gate])).toBeUndefined();
  });
});

describe('access marks and hazards', () => {
  const json = {
    clientId: 'c-1',
    kind: 'private',
    lat: -15,
    lng: -47,
    createdAt: '2026-12-01T10:00:00.000Z',
    updatedAt: '2026-12-02T10:00:00.000Z',
    deletedAt: null,
    synced: true,
  };

  it('round-trips the file form and maps the backend row', () => {
    const mark = routeAccessMarkFromJson(json);
    expect(mark && routeAccessMarkToJson(mark)).toEqual(json);
    expect(mark && routeAccessMarkToRow(mark)).toEqual({
      client_id: 'c-1',
      kind: 'private',
      latitude: -15,
      longitude: -47,
      created_at: '2026-12-01T10:00:00.000Z',
      updated_at: '2026-12-02T10:00:00.000Z',
      deleted_at: null,
    });
    // A row without updated_at takes its creation time, and a row from the backend counts as
    // synced.
    expect(
      routeAccessMarkFromRow({ client_id: 'c-1', kind: 'gate', latitude: 1, longitude: 2, created_at: json.createdAt }),
    ).toMatchObject({ kind: 'gate', synced: true, updatedAt: new Date(json.createdAt), deletedAt: null });
  });

  it.each<[string, Record<string, unknown>]>([
    ['no clientId', { clientId: undefined }],
    ['an empty clientId', { clientId: '' }],
    ['an unparsable createdAt', { createdAt: 'ontem' }],
    ['no createdAt', { createdAt: undefined }],
    ['an unknown kind', { kind: 'Gate' }],
    ['a text latitude', { lat: '-15' }],
  ])('refuses a mark with %s', (_, change) => {
    expect(routeAccessMarkFromJson({ ...json, ...change })).toBeUndefined();
  });

  it('falls back for a missing updatedAt and reads only the boolean true as synced', () => {
    // An unreadable deletedAt does not refuse the mark, unlike a bad createdAt; it reads as null.
    const mark = routeAccessMarkFromJson({ ...json, updatedAt: undefined, synced: 'true', deletedAt: 'x' });
    expect(mark).toMatchObject({ updatedAt: new Date(json.createdAt), synced: false, deletedAt: null });
  });

  it('reads hazards from lists of four items or more and truncates the reporters', () => {
    expect(routeAccessHazardFromJson(['gate', -15, -47, 2.9, 'extra'])).toEqual({
      kind: 'gate',
      point: p(-15, -47),
      reporters: 2,
    });
    expect(routeAccessHazardFromJson(['gate', -15, -47])).toBeUndefined();
    expect(routeAccessHazardFromJson(['porta', -15, -47, 1])).toBeUndefined();
    expect(routeAccessHazardFromRow({ kind: 'private', latitude: 1, longitude: 2, reporters: 3 })).toEqual({
      kind: 'private',
      point: p(1, 2),
      reporters: 3,
    });
  });
});
