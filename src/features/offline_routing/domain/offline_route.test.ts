/*
 * Exercises the route model from the engine's answer to the saved form, and the mapping of engine
 * errors to failure kinds. Parsing tests build small GeoJSON answers with `answer` and read them
 * through `parse`; time, plan and access tests skip the parser and build routes directly with
 * `route`. Both helpers lay their points on the equator a thousandth of a degree apart, so an
 * expected index can be read off a longitude. The tests share constants and helpers but no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyRouteWay,
  decideOfflineRoutePlan,
  isRouteWayRestricted,
  OfflineRoute,
  type OfflineRouteMode,
  type OfflineRouteStretch,
  parseRouteTags,
  routeLineStyleOf,
  routeSurfaceKindOf,
} from './offline_route';
import { OfflineRouteFailure, OfflineRouteFailureKind } from './offline_route_failure';
import { RouteAvoidArea } from './route_access';

/**
 * The rows made by `answer` follow this column order. The parser finds columns by name, so cutting
 * the last entry is enough to test a missing column.
 */
const HEADER = ['Longitude', 'Latitude', 'Elevation', 'Distance', 'CostPerKm', 'WayTags', 'NodeTags'];

/** An engine answer along the equator: point i at longitude i/1000; a row per stretch ending at point `to`. */
function answer(points: number, rows: { to: number; meters: number; way?: string; node?: string }[], extra = {}) {
  // Coordinates are longitude first with the elevation third, as GeoJSON has them; the parser has
  // to swap the first two.
  const coordinates = Array.from({ length: points }, (_, i) => [i / 1000, 0, 800]);
  // A row gives its end in whole millionths of a degree as text: `to: 2` becomes "2000", which is
  // 0.002 degrees and so matches point 2. A `to` beyond the last point matches nothing.
  const messages = [
    HEADER,
    ...rows.map((r) => [
      String(r.to * 1000),
      '0',
      '800',
      String(r.meters),
      '0',
      r.way ?? 'highway=track',
      r.node ?? '',
    ]),
  ];
  // `extra` is spread last, so a test can replace the track length or the messages table.
  return JSON.stringify({
    type: 'FeatureCollection',
    features: [{ properties: { 'track-length': '1234', messages, ...extra }, geometry: { coordinates } }],
  });
}

/**
 * Restricted for the default 4x4 profile, as no motor vehicle tag grants passage against the
 * private access.
 */
const PRIVATE = 'highway=track access=private';
const parse = (text: string, profile = 'trovelo-4x4') => OfflineRoute.parseBrouterGeoJson(text, profile);
const tags = (text: string) => parseRouteTags(text);

describe('OfflineRoute.parseBrouterGeoJson', () => {
  // A table holding nothing but its header has no row to turn into a stretch, so the travel time
  // stays 0 although the length is 1234 m.
  it('reads points latitude first and the length, and no stretches from a header alone', () => {
    const route = parse(answer(3, []));
    expect(route.points[2]).toEqual({ latitude: 0, longitude: 0.002 });
    expect(route).toMatchObject({ lengthMeters: 1234, stretches: [], redFromIndex: null, accessMarkedBy: null });
    expect(route.estimatedTime('offroad4x4')).toBe(0);
  });

  it('splits the points into stretches at each row’s end and classifies the way tags', () => {
    const route = parse(
      answer(5, [
        { to: 2, meters: 150, way: 'highway=track tracktype=grade5' },
        { to: 4, meters: 90.5, way: 'highway=primary', node: 'barrier=lift_gate' },
      ]),
    );
    // The second stretch starts on the point where the first one ends, so both hold index 2 and no
    // piece of the line is left undrawn.
    expect(route.stretches).toEqual<OfflineRouteStretch[]>([
      {
        fromIndex: 0,
        toIndex: 2,
        meters: 150,
        surface: 'dirt',
        speedClass: 'trackVeryHard',
        lineStyle: 'dashed',
        surfaceKind: 'dirt',
        restricted: false,
        barrier: false,
      },
      {
        fromIndex: 2,
        toIndex: 4,
        meters: 90.5,
        surface: 'paved',
        speedClass: 'pavedMajor',
        lineStyle: 'solid',
        surfaceKind: 'paved',
        restricted: false,
        barrier: true,
      },
    ]);
    expect(route.gates).toBe(1);
    // No stretch is restricted here; the red point comes from the lift gate, which stands at the
    // end of the second stretch.
    expect(route.redFromIndex).toBe(4);
  });

  // Row end 99 is longitude 0.099, while the four points stop at 0.003, so the fallback to the
  // last index, 3, applies.
  it('ends a stretch on the last point when no point matches its end', () => {
    expect(parse(answer(4, [{ to: 99, meters: 10 }])).stretches[0].toIndex).toBe(3);
  });

  // Restricted metres add up over neighbouring stretches: 20 + 20 reaches the 30 m limit and turns
  // the route red from the start of the run. An open stretch in between, even one of 5 m, sets the
  // sum back to zero. The case starting with 0 m guards index 0 as a real run start that must not
  // be taken for "no run yet".
  it.each<[string, { to: number; meters: number; way?: string; node?: string }[], number | null]>([
    [
      'two restricted stretches of 20 m in a row',
      [
        { to: 1, meters: 5 },
        { to: 2, meters: 20, way: PRIVATE },
        { to: 3, meters: 20, way: PRIVATE },
      ],
      1,
    ],
    [
      'restricted, open, restricted',
      [
        { to: 1, meters: 20, way: PRIVATE },
        { to: 2, meters: 5 },
        { to: 3, meters: 20, way: PRIVATE },
      ],
      null,
    ],
    [
      'a run of exactly 30 m',
      [
        { to: 1, meters: 5 },
        { to: 2, meters: 30, way: PRIVATE },
      ],
      1,
    ],
    [
      'a run of 0 m then 30 m',
      [
        { to: 1, meters: 0, way: PRIVATE },
        { to: 2, meters: 30, way: PRIVATE },
      ],
      0,
    ],
    [
      'a gate, then a later gate',
      [
        { to: 1, meters: 5, node: 'barrier=gate' },
        { to: 2, meters: 5, node: 'barrier=gate' },
      ],
      1,
    ],
    [
      'a gate after a red run',
      [
        { to: 1, meters: 40, way: PRIVATE },
        { to: 2, meters: 5, node: 'barrier=gate' },
      ],
      0,
    ],
    ['a barrier value outside the list', [{ to: 1, meters: 5, node: 'barrier=kerb' }], null],
  ])('sets the red point for %s', (_, rows, red) => {
    expect(parse(answer(4, rows)).redFromIndex).toBe(red);
  });

  // The answer without NodeTags needs a second row, because the columns are not looked up when the
  // header stands alone. NaN is written as the text "NaN", which the number check refuses.
  it.each<[string, string]>([
    ['no features', JSON.stringify({ features: [] })],
    [
      'a header without NodeTags',
      JSON.stringify({
        features: [
          {
            properties: { messages: [HEADER.slice(0, 6), ['1', '2', '0', '3', '0', 'a=b']] },
            geometry: { coordinates: [] },
          },
        ],
      }),
    ],
    ['a distance that is no number', answer(2, [{ to: 1, meters: Number.NaN }])],
    ['not JSON', '<html>'],
  ])('fails on %s', (_, text) => {
    expect(() => parse(text)).toThrow();
  });

  // The length is the lenient field: unlike a bad row distance, an unreadable one does not fail
  // the whole answer.
  it('reads a missing or non-numeric track-length as 0', () => {
    expect(parse(answer(2, [], { 'track-length': 'n/a' })).lengthMeters).toBe(0);
  });
});

describe('way classification', () => {
  // The columns are way tags, surface, speed class, surface kind and line style. The two surface
  // values can differ: sand is "dirt" in the coarse one and "sand" in the finer, and a footway is
  // "unknown" in one and "dirt" in the other.
  it.each<[string, string, string, string, string]>([
    ['highway=path', 'dirt', 'path', 'dirt', 'dotted'],
    ['highway=bridleway motor_vehicle=yes', 'dirt', 'path', 'dirt', 'dashed'],
    ['highway=track surface=asphalt', 'paved', 'pavedMinor', 'paved', 'solid'],
    ['highway=track tracktype=grade4', 'dirt', 'trackHard', 'dirt', 'dashed'],
    ['highway=track', 'dirt', 'unpavedGood', 'dirt', 'solid'],
    ['highway=residential surface=sand', 'dirt', 'unpavedGood', 'sand', 'solid'],
    ['highway=tertiary surface=compacted', 'dirt', 'unpavedGood', 'gravel', 'solid'],
    ['highway=residential', 'unknown', 'pavedMinor', 'unknown', 'solid'],
    ['highway=residential surface=concrete', 'paved', 'pavedMinor', 'paved', 'solid'],
    ['highway=primary', 'paved', 'pavedMajor', 'paved', 'solid'],
    ['highway=footway', 'unknown', 'pavedMinor', 'dirt', 'dotted'],
  ])('%s is %s, %s, %s, %s', (text, surface, speedClass, kind, style) => {
    const t = tags(text);
    expect([classifyRouteWay(t), routeSurfaceKindOf(t), routeLineStyleOf(t)]).toEqual([
      { surface, speedClass },
      kind,
      style,
    ]);
  });

  // A grant for the traveller's own traffic outweighs a general ban, as with foot=yes beside
  // access=private. Tags for other traffic are passed over: vehicle=private does not close a way
  // on foot, nor motorcar=private by bicycle.
  it.each<[string, string, boolean]>([
    ['access=private motor_vehicle=yes', 'trovelo-4x4', false],
    ['access=private', 'trovelo-4x4', true],
    ['motorcar=restricted', 'car-fast', true],
    ['vehicle=agricultural', 'car-fast', true],
    ['access=private foot=yes', 'trovelo-caminhada', false],
    ['foot=private', 'trovelo-caminhada', true],
    ['vehicle=private', 'trovelo-caminhada', false],
    ['access=no bicycle=designated', 'trovelo-bicicleta', false],
    ['vehicle=private', 'trovelo-bicicleta', true],
    ['motorcar=private', 'trovelo-bicicleta', false],
  ])('%s with %s restricted: %s', (text, profile, restricted) => {
    expect(isRouteWayRestricted(tags(text), profile)).toBe(restricted);
  });

  // The double space yields an empty piece and "b" has no equals sign, so both are dropped. The
  // value is cut at the first equals sign, leaving "dirt=x". The repeated name keeps its first
  // place in the map but takes the later value.
  it('splits tags at single spaces and keeps the last of a name', () => {
    expect([...tags('a=1  b surface=dirt=x a=2')]).toEqual([
      ['a', '2'],
      ['surface', 'dirt=x'],
    ]);
  });
});

/**
 * Builds a route from the few stretch fields a test cares about. Stretches get the indexes 0 to 1
 * unless told otherwise, which does no harm because times and shares read just the metres, classes
 * and barriers.
 */
function route(stretches: Partial<OfflineRouteStretch>[], points = 40, red: number | null = null) {
  const full = stretches.map(
    (s): OfflineRouteStretch => ({
      fromIndex: 0,
      toIndex: 1,
      meters: 0,
      surface: 'dirt',
      speedClass: 'trackHard',
      lineStyle: 'solid',
      surfaceKind: 'dirt',
      restricted: false,
      barrier: false,
      ...s,
    }),
  );
  const pts = Array.from({ length: points }, (_, i) => ({ latitude: 0, longitude: i / 1000 }));
  return new OfflineRoute('trovelo-4x4', pts, full, 0, red);
}

describe('travel time and plan', () => {
  // Hard track at 20 km/h takes 1000 / (20 / 3.6) = 180 s, and a barrier adds 60. Minor paved road
  // by bicycle runs at 18 km/h, or 5 m/s, so 2.5 m is exactly 0.5 s and 12.5 m exactly 2.5 s; both
  // halves must round up.
  it.each<[string, OfflineRouteMode, Partial<OfflineRouteStretch>[], number]>([
    ['1,000 m of hard track', 'offroad4x4', [{ meters: 1000 }], 180],
    ['the same with one barrier', 'offroad4x4', [{ meters: 1000, barrier: true }], 240],
    ['0.4 s', 'offroad4x4', [{ meters: 7.7, speedClass: 'pavedMajor' }], 0],
    ['half a second', 'bicycle', [{ meters: 2.5, speedClass: 'pavedMinor' }], 1],
    ['2.5 s', 'bicycle', [{ meters: 12.5, speedClass: 'pavedMinor' }], 3],
  ])('takes %s in %s as %i s', (_, mode, stretches, seconds) => {
    expect(route(stretches).estimatedTime(mode)).toBe(seconds);
  });

  it('uses the mode’s speeds and shares of surface', () => {
    const r = route([
      { meters: 400, speedClass: 'path' },
      { meters: 100, surface: 'paved', speedClass: 'pavedMinor' },
    ]);
    // On foot, 400 m of path at 4 km/h is 360 s and 100 m of paved road at 5 km/h is 72 s.
    expect(r.estimatedTime('hiking')).toBe(432);
    expect(r.shareOf('paved')).toBeCloseTo(0.2, 12);
    // With no metres at all the share must be 0 and not the NaN of 0 / 0.
    expect(route([]).shareOf('dirt')).toBe(0);
  });

  // The default stretch is hard track at 20 km/h, so n * (20 / 3.6) metres take n seconds. The
  // limit is strict: 300 s is exactly three times 100 s and keeps the own route. A 0.4 s reference
  // rounds to 0 and can't serve as a measure.
  it.each<[string, number, number, boolean]>([
    ['a 301 s route against a 100 s reference', 301 * (20 / 3.6), 100 * (20 / 3.6), true],
    ['a 300 s route against a 100 s reference', 300 * (20 / 3.6), 100 * (20 / 3.6), false],
    ['any route against a 0.4 s reference', 100000, 0.4 * (20 / 3.6), false],
  ])('decides for %s', (_, ownMeters, refMeters, exceeded) => {
    const own = route([{ meters: ownMeters }]);
    const ref = route([{ meters: refMeters }]);
    const plan = decideOfflineRoutePlan(own, 'offroad4x4', ref);
    expect(plan).toEqual({ route: exceeded ? ref : own, mode: 'offroad4x4', capExceeded: exceeded });
    expect(decideOfflineRoutePlan(own, 'offroad4x4').capExceeded).toBe(false);
  });

  it('marks the route red at the first access hit, keeping an earlier red point', () => {
    // The gate lies halfway between points 30 and 31, and the expected red point is the earlier of
    // the two.
    const gate = new RouteAvoidArea('gate', { latitude: 0, longitude: 0.0305 }, 'others');
    const earlier = route([], 40, 12).withAccessMarks([gate]);
    // The earlier red point 12 stays, yet the source of the access hit is still recorded.
    expect([earlier.redFromIndex, earlier.accessMarkedBy]).toEqual([12, 'others']);
    expect(route([], 40, null).withAccessMarks([gate]).redFromIndex).toBe(30);
    const clear = route([], 40, null);
    // `toBe` asks for the very same object: without a hit no copy is made.
    expect(clear.withAccessMarks([])).toBe(clear);
  });
});

describe('OfflineRoute JSON form', () => {
  // Every coded stretch field differs from the first entry of its list, so a field that was
  // dropped or read from the wrong list would show up in the round trip.
  const saved = new OfflineRoute(
    'trovelo-4x4',
    [
      { latitude: -15.5, longitude: -47.25 },
      { latitude: -15.6, longitude: -47.3 },
    ],
    [
      route([
        {
          fromIndex: 0,
          toIndex: 1,
          meters: 12.5,
          surface: 'unknown',
          speedClass: 'path',
          lineStyle: 'dotted',
          surfaceKind: 'sand',
          restricted: true,
          barrier: true,
        },
      ]).stretches[0],
    ],
    99.5,
    1,
    'you',
  );

  it('writes points latitude first and stretches as nine numbers, and reads them back', () => {
    const json = saved.toJson();
    expect(json.points).toEqual([
      [-15.5, -47.25],
      [-15.6, -47.3],
    ]);
    // In order: start, end, metres, surface, speed class, restricted, barrier, line style and
    // surface kind. "path" is 5 because it is the sixth speed class.
    expect(json.stretches).toEqual([[0, 1, 12.5, 2, 5, 1, 1, 2, 2]]);
    // Going through JSON text shows that the form survives being stored as text, not just being
    // handed over as an object.
    expect(OfflineRoute.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(saved);
  });

  it('reads a route without points and an unknown source', () => {
    const back = OfflineRoute.fromJson({ lengthMeters: 0, points: [], stretches: [], accessMarkedBy: 'x' });
    expect([back.profile, back.accessMarkedBy, back.redFromIndex]).toEqual(['null', null, null]);
  });

  // Each case spoils one field of an otherwise valid route. That route has two points, so 1 is the
  // highest index allowed and 2 must be refused; the surface list has three entries, so position 3
  // is outside.
  it.each<[string, Record<string, unknown>]>([
    ['no lengthMeters', { lengthMeters: undefined }],
    ['no points', { points: undefined }],
    ['a surface position outside the list', { stretches: [[0, 1, 1, 3, 0, 0, 0, 0, 0]] }],
    ['a stretch from -1', { stretches: [[-1, 1, 1, 0, 0, 0, 0, 0, 0]] }],
    ['a stretch ending past the points', { stretches: [[0, 2, 1, 0, 0, 0, 0, 0, 0]] }],
    ['a red point past the points', { redFromIndex: 2 }],
    ['a negative red point', { redFromIndex: -1 }],
  ])('refuses %s', (_, change) => {
    expect(() => OfflineRoute.fromJson({ ...saved.toJson(), ...change })).toThrow();
  });
});

describe('OfflineRouteFailure.fromEngine', () => {
  // The code "CANCELLED" wins over a message that would mean something else. Messages are told
  // apart by case: "Not Mapped" falls through to the general engine kind.
  it.each<[string | null, string | null, OfflineRouteFailureKind]>([
    ['CANCELLED', 'not mapped', OfflineRouteFailureKind.cancelled],
    ['MISSING_DATA', null, OfflineRouteFailureKind.missingData],
    ['X', 'position not mapped in existing datafile', OfflineRouteFailureKind.outsideCoverage],
    ['X', 'target island detected', OfflineRouteFailureKind.noRoute],
    [null, 'no track found at pass=0', OfflineRouteFailureKind.noRoute],
    ['X', 'operation killed by thread-priority-watchdog', OfflineRouteFailureKind.timeout],
    ['X', 'timeout', OfflineRouteFailureKind.timeout],
    ['X', 'Not Mapped', OfflineRouteFailureKind.engine],
    [null, null, OfflineRouteFailureKind.engine],
  ])('maps %s / %s', (code, message, kind) => {
    const failure = OfflineRouteFailure.fromEngine(code, message);
    expect([failure.kind, failure.detail]).toEqual([kind, message ?? '']);
  });

  it('prints the kind and the message', () => {
    expect(String(OfflineRouteFailure.empty)).toBe('OfflineRouteFailure(OfflineRouteFailureKind.engine, vazio)');
    expect(String(OfflineRouteFailure.unsupported)).toBe('OfflineRouteFailure(OfflineRouteFailureKind.unsupported, )');
  });
});
