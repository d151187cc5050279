/*
 * Checks the GeoJSON and the summary text that the map data functions build from offline routes
 * and access marks. Small builders make synthetic routes whose longitudes encode the point index,
 * so a test can tell which points were drawn and not just how many. The line tests follow a route
 * through merging, red flagging and thinning to the budget of 1500 points, and a parsed engine
 * answer is then compared with a stored golden file. The remaining tests cover the cap of 300
 * access marks and the rounding of distance, time and shares in the summary.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { brouterAnswer } from '../domain/brouter_answer.test-helpers';
import {
  OfflineRoute,
  type OfflineRouteMode,
  type OfflineRouteStretch,
  type RouteLineStyle,
  type RouteSurface,
  type RouteSurfaceKind,
} from '../domain/offline_route';
import { type GeoPoint, RouteAvoidArea } from '../domain/route_access';
import { autoRouteFeatureCollection, autoRouteSummary, routeAccessFeatureCollection } from './auto_route_map_data';

/**
 * Each point lies 0.0001 degree east of the one before, so an index can be read back from a
 * longitude: -45.9995 is index 5.
 */
const line = (n: number): GeoPoint[] =>
  Array.from({ length: n }, (_, i) => ({ latitude: -23, longitude: -46 + i / 1e4 }));

/**
 * Both indexes are inclusive, so neighbours share a point: 0 to 2 and 2 to 3 meet at index 2. The
 * overrides are spread last and win over the defaults, and two stretches built without overrides
 * match in style and kind.
 */
function stretch(fromIndex: number, toIndex: number, over: Partial<OfflineRouteStretch> = {}): OfflineRouteStretch {
  return {
    fromIndex,
    toIndex,
    meters: 100,
    surface: 'dirt',
    speedClass: 'unpavedGood',
    lineStyle: 'solid',
    surfaceKind: 'dirt',
    restricted: false,
    barrier: false,
    ...over,
  };
}

/**
 * The length is passed on its own and not derived from the points or stretches, so the summary
 * tests can set any distance.
 */
const route = (points: GeoPoint[], stretches: OfflineRouteStretch[], red: number | null = null, length = 1000) =>
  new OfflineRoute('trovelo-4x4', points, stretches, length, red);

/**
 * Reduces each drawn feature to style, kind, red flag and point count, enough to see where runs
 * were split without listing coordinates.
 */
const runs = (r: OfflineRoute) =>
  autoRouteFeatureCollection(r).features.map((f) => [
    f.properties.style,
    f.properties.kind,
    f.properties.red,
    f.geometry.coordinates.length,
  ]);

describe('autoRouteFeatureCollection', () => {
  // The first three non-empty stretches become one run over indexes 0 to 4, five points. The empty
  // one is skipped before it is compared with the last run; otherwise its paved kind would split
  // the dirt line at index 3.
  it('merges touching stretches that match and starts a feature at the shared point on any change', () => {
    const points = line(9);
    const r = route(
      points,
      [
        stretch(0, 2),
        stretch(2, 3),
        stretch(3, 3, { surfaceKind: 'paved' }), // empty: no feature, and its neighbours still merge
        stretch(3, 4),
        stretch(4, 5, { lineStyle: 'dashed' }),
        stretch(5, 6, { lineStyle: 'dashed', surfaceKind: 'gravel' }),
        stretch(6, 7, { lineStyle: 'dashed', surfaceKind: 'gravel' }),
        stretch(7, 8, { lineStyle: 'dashed', surfaceKind: 'gravel' }),
      ],
      7,
    );
    // Style changes at 4, kind at 5 and the red flag at 7, so each of the three fields is shown to
    // split a run without help from the others.
    expect(runs(r)).toEqual([
      ['solid', 'dirt', false, 5],
      ['dashed', 'dirt', false, 2],
      ['dashed', 'gravel', false, 3],
      ['dashed', 'gravel', true, 2],
    ]);
    // Both lines must hold the shared point, or a gap would show on the map where the style
    // changes.
    const [first, second] = autoRouteFeatureCollection(r).features;
    expect(second.geometry.coordinates[0]).toEqual(first.geometry.coordinates.at(-1));
    expect(first.geometry.coordinates[0]).toEqual([points[0].longitude, points[0].latitude]);
  });

  // The first stretch spans the red point, index 2, but begins at 0 and so stays unflagged as a
  // whole. Stretches are not cut at the red point; red starts with the next one, at index 3.
  it('paints red only stretches that begin at or after the red point', () => {
    const r = route(line(5), [stretch(0, 3), stretch(3, 4)], 2);
    expect(runs(r)).toEqual([
      ['solid', 'dirt', false, 4],
      ['solid', 'dirt', true, 2],
    ]);
  });

  // Compares text because toEqual ignores key order, while JSON.stringify writes these keys in the
  // order they were set.
  it('writes keys in the drawn order', () => {
    const text = JSON.stringify(autoRouteFeatureCollection(route(line(2), [stretch(0, 1)])));
    expect(text).toBe(
      '{"type":"FeatureCollection","features":[{"type":"Feature","properties":{"style":"solid","kind":"dirt","red":false},' +
        '"geometry":{"type":"LineString","coordinates":[[-46,-23],[-45.9999,-23]]}}]}',
    );
  });

  // The budget is compared with the sum of the run sizes, which counts a shared point twice. For
  // the two long runs that is 1501 + 1500 = 3001, giving floor(1501 × 1500 / 3001) = 750 and
  // floor(1500 × 1500 / 3001) = 749. In the last case the tiny run's share is floor(3 × 1500 /
  // 6001) = 0, raised to 2 since a line needs two points, so the total drawn, 1501, passes the
  // budget by one.
  it.each([
    ['1000 points: all of them', [[0, 999]], [1000]],
    ['1500 points: all of them', [[0, 1499]], [1500]],
    [
      '3000 points in two runs: about 750 each',
      [
        [0, 1500],
        [1500, 2999],
      ],
      [750, 749],
    ],
    [
      'a tiny run beside a long one keeps two points',
      [
        [0, 2],
        [2, 5999],
      ],
      [2, 1499],
    ],
  ])('thins %s', (_name, spans, counts) => {
    const n = spans.at(-1)?.[1] ?? 0;
    const points = line(n + 1);
    // Alternating kinds keep touching spans from merging into one run, which would hide the split
    // of the budget between them.
    const stretches = spans.map(([a, b], i) => stretch(a, b, { surfaceKind: i % 2 ? 'paved' : 'dirt' }));
    const features = autoRouteFeatureCollection(route(points, stretches)).features;
    expect(features.map((f) => f.geometry.coordinates.length)).toEqual(counts);
    // Thinning must keep both ends of a run, since neighbouring lines meet there.
    features.forEach((f, i) => {
      const [a, b] = spans[i];
      expect(f.geometry.coordinates[0]).toEqual([points[a].longitude, points[a].latitude]);
      expect(f.geometry.coordinates.at(-1)).toEqual([points[b].longitude, points[b].latitude]);
    });
  });

  it('picks thinned points by the nearest index, halves away from zero', () => {
    // One run of 3001 points among 3003 in total: c = floor(3001 × 1500 / 3003) = 1499; step 3000 / 1498.
    const points = line(3002);
    // The short paved stretch adds two points to the total, which makes the step of the long run
    // fractional.
    const features = autoRouteFeatureCollection(
      route(points, [stretch(0, 3000), stretch(3000, 3001, { surfaceKind: 'paved' })]),
    ).features;
    const drawn = features[0].geometry.coordinates;
    expect(drawn).toHaveLength(1499);
    // i = 749: 749 × 3000 / 1498 = 1500.0 exactly; i = 1: 2.0026… → 2; i = 2: 4.005… → 4.
    const indexOf = (c: [number, number]) => Math.round((c[0] + 46) * 1e4);
    expect([1, 2, 749].map((i) => indexOf(drawn[i]))).toEqual([2, 4, 1500]);
    // n = 6 among 1503: c = floor(6 × 1500 / 1503) = 5, steps of 1.25: 2.5 is taken up to 3.
    const small = autoRouteFeatureCollection(
      route(line(1502), [stretch(0, 5), stretch(5, 1501, { surfaceKind: 'paved' })]),
    ).features[0].geometry.coordinates.map(indexOf);
    // With c = 5 and n = 6 the code takes floor((10i + 4) / 8): 0, 1, 3, 4, 5. Index 2 is the one
    // left out, because 2.5 goes up.
    expect(small).toEqual([0, 1, 3, 4, 5]);
  });

  it('draws a real route the engine answered for the fixture track as the golden collection', () => {
    const gpx = readFileSync('test/fixtures/routes/gpx/korita-zbevnica.gpx', 'utf8');
    // The pattern needs lat before lon in the file, and the pairs stay in that order until the
    // final comparison swaps them.
    const points = [...gpx.matchAll(/<trkpt lat="([-\d.]+)" lon="([-\d.]+)"/g)].map(
      (m) => [Number(m[1]), Number(m[2])] as [number, number],
    );
    expect(points).toHaveLength(871);
    // Each leg ends at the point index in its to field and the next begins there, so the last one,
    // 870, is the final index of the 871 points.
    const answer = brouterAnswer(points, [
      { to: 120, meters: 1810, way: 'highway=track tracktype=grade2 surface=gravel' },
      { to: 300, meters: 2630, way: 'highway=path' },
      { to: 500, meters: 3120, way: 'highway=track tracktype=grade5' },
      { to: 650, meters: 2290, way: 'highway=unclassified surface=asphalt', node: 'barrier=gate' },
      { to: 870, meters: 16950, way: 'highway=track access=private' },
    ]);
    const parsed = OfflineRoute.parseBrouterGeoJson(answer, 'trovelo-caminhada');
    const golden = readFileSync('test/fixtures/routing/korita_auto_route.json', 'utf8');
    const collection = autoRouteFeatureCollection(parsed);
    // The golden file is indented by one space and ends with a newline, so the text has to be
    // built the same way to match.
    expect(`${JSON.stringify(collection, null, 1)}\n`).toBe(golden);
    // Under 1500 points nothing is thinned: the lines, joined at their shared points, are the track itself.
    const drawn = collection.features.flatMap(
      (f, i) =>
        (i === 0 ? f : { ...f, geometry: { ...f.geometry, coordinates: f.geometry.coordinates.slice(1) } }).geometry
          .coordinates,
    );
    // The five lines hold 875 points; dropping the repeated first point of four of them leaves the
    // 871 of the track.
    expect(drawn).toEqual(points.map(([lat, lng]) => [lng, lat]));
    // The gate on the asphalt leg does not split its line, and only the private leg at the end
    // turns red.
    expect(runs(parsed)).toEqual([
      ['solid', 'gravel', false, 121],
      ['dotted', 'dirt', false, 181],
      ['dashed', 'dirt', false, 201],
      ['solid', 'paved', false, 151],
      ['solid', 'dirt', true, 221],
    ]);
  });
});

describe('routeAccessFeatureCollection', () => {
  // Distances to this point matter only above 300 marks; shorter lists are drawn without being
  // sorted.
  const centre = { latitude: -23, longitude: -46 };

  it('draws a gate as a point and private property as a 33-point circle, own marks flagged, keys in order', () => {
    const gate = new RouteAvoidArea('gate', { latitude: -23.001, longitude: -46.002 }, 'you');
    const farm = new RouteAvoidArea('private', { latitude: -23.01, longitude: -46 }, 'others');
    const collection = routeAccessFeatureCollection([gate, farm], centre);
    expect(JSON.stringify(collection.features[0])).toBe(
      '{"type":"Feature","properties":{"kind":"gate","own":true},"geometry":{"type":"Point","coordinates":[-46.002,-23.001]}}',
    );
    const polygon = collection.features[1].geometry;
    expect(collection.features[1].properties).toEqual({ kind: 'private', own: false });
    expect(polygon.type).toBe('Polygon');
    const ring = (polygon.coordinates as [number, number][][])[0];
    // A circle has 32 sides, and GeoJSON requires a polygon ring to end on its first position,
    // hence 33.
    expect(ring).toHaveLength(33);
    expect(ring[0]).toEqual(ring[32]);
    expect(ring[0][0]).toBeCloseTo(-46, 12);
    // The first vertex is due north of the centre: same longitude, latitude higher by about
    // 0.0010856 degree.
    expect(ring[0][1]).toBeCloseTo(-23.01 + 120 / 110540, 12);
  });

  it('keeps the 300 nearest of 301, nearest first, and all of 300 in their order, leaving the list alone', () => {
    const far = (i: number) => new RouteAvoidArea('gate', { latitude: -23 + (i + 1) / 1000, longitude: -46 }, 'others');
    // Starting with the farthest means that simply taking the first 300 would fail, as would
    // returning them unsorted.
    const areas = Array.from({ length: 301 }, (_, i) => far(300 - i)); // farthest first
    const kept = routeAccessFeatureCollection(areas, centre).features.map((f) => f.geometry.coordinates[1]);
    expect(kept).toHaveLength(300);
    expect(kept[0]).toBeCloseTo(-23 + 1 / 1000, 12);
    expect(kept).not.toContainEqual(areas[0].center.latitude);
    // The first element is still the farthest, so picking the nearest did not reorder the caller's
    // array.
    expect(areas[0].center.latitude).toBeCloseTo(-23 + 301 / 1000, 12);

    // Exactly 300 is within the cap, so the marks keep their farthest-first order.
    const three100 = areas.slice(1);
    const all = routeAccessFeatureCollection(three100, centre).features.map((f) => f.geometry.coordinates[1]);
    expect(all).toEqual(three100.map((a) => a.center.latitude));
  });
});

describe('autoRouteSummary', () => {
  /** A route of `km` whose time in the mode is `seconds` (pavedMajor stretches), plus extra stretches. */
  function planOf(
    km: number,
    seconds: number,
    shares: Partial<Record<RouteSurface, number>> = { dirt: 0.7, paved: 0.3 },
    gates = 0,
    mode: OfflineRouteMode = 'offroad4x4',
  ) {
    // 70 km/h on pavedMajor: meters = seconds × 70 / 3.6; the rest of the time goes to barrier minutes.
    const driving = seconds - gates * 60;
    // For 3900 seconds and one gate, 3840 seconds of driving give about 74667 metres. That sum
    // only feeds the time and the shares; the distance shown comes from km.
    const total = (driving * 70) / 3.6;
    const stretches = Object.entries(shares).map(([surface, share], i) =>
      stretch(i, i + 1, {
        surface: surface as RouteSurface,
        speedClass: 'pavedMajor',
        meters: total * share,
        barrier: i < gates,
        lineStyle: 'solid' as RouteLineStyle,
        surfaceKind: 'dirt' as RouteSurfaceKind,
      }),
    );
    // Gates beyond the number of shares get stretches of zero metres, which add barrier time but
    // leave the percentages as they were.
    for (let g = stretches.length; g < gates; g++) stretches.push(stretch(g, g + 1, { meters: 0, barrier: true }));
    return { route: route(line(10), stretches, null, km * 1000), mode, capExceeded: false };
  }

  // Below 10 km one decimal is kept, so 9.96 reads 10.0 while 10 reads 10. Minutes are cut, not
  // rounded: 3599 seconds read 59 min. Dirt and asphalt are written even at 0%, but an unknown
  // share of 0.4% rounds to 0 and is dropped.
  it.each([
    [
      'the example of 12.4 km, 1h05, one gate',
      planOf(12.4, 3900, { dirt: 0.7, paved: 0.3 }, 1),
      '12 km · 1h05 · 70% chão · 30% asfalto · 1 porteira',
    ],
    ['9.96 km keeps one decimal', planOf(9.96, 600), '10.0 km · 10 min · 70% chão · 30% asfalto'],
    ['10 km is whole', planOf(10, 600), '10 km · 10 min · 70% chão · 30% asfalto'],
    ['10.4 km is whole', planOf(10.4, 600), '10 km · 10 min · 70% chão · 30% asfalto'],
    ['10.5 km rounds up', planOf(10.5, 600), '11 km · 10 min · 70% chão · 30% asfalto'],
    ['0 minutes read 1 min', planOf(0.2, 20), '0.2 km · 1 min · 70% chão · 30% asfalto'],
    ['59 minutes', planOf(5, 59 * 60 + 59), '5.0 km · 59 min · 70% chão · 30% asfalto'],
    ['60 minutes read 1h00', planOf(5, 3600), '5.0 km · 1h00 · 70% chão · 30% asfalto'],
    [
      'unknown surface and gates',
      planOf(3, 7500, { dirt: 0.5, paved: 0.25, unknown: 0.25 }, 3),
      '3.0 km · 2h05 · 50% chão · 25% asfalto · 25% sem informação de piso · 3 porteiras',
    ],
    [
      'an unknown share that rounds to 0 is left out',
      planOf(3, 600, { dirt: 0.996, unknown: 0.004 }),
      '3.0 km · 10 min · 100% chão · 0% asfalto',
    ],
    [
      'no stretches',
      { route: route(line(2), [], null, 0), mode: 'hiking' as const, capExceeded: false },
      '0.0 km · 1 min · 0% chão · 0% asfalto',
    ],
  ])('%s', (_name, plan, text) => expect(autoRouteSummary(plan)).toBe(text));
});
