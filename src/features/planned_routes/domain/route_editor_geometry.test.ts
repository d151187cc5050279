/*
 * Checks the route editor's geometry: trace lengths, thinning and densifying, hit tests, vertex
 * edits, simplification and climb. Most traces start at 20° south and run east through `line`, or
 * north through `northOf`, which searches for the point where the rounded step first reaches a
 * given number of metres. Many checks use `toBe` or `indexOf`, so they require the very point
 * objects that were passed in, not equal copies.
 */
import { describe, expect, it } from 'vitest';
import { RouteEditorGeometry as G } from './route_editor_geometry';
import { northOf } from './route_editor_geometry.test-helpers';

type P = { latitude: number; longitude: number };
const p = (latitude: number, longitude: number): P => ({ latitude, longitude });
/** About 1.11 m of latitude. */
const U = 1e-5;
/**
 * The default step of 0.0001° of longitude is about 10.5 m at this latitude.
 */
const line = (n: number, start = p(-20, -45), step = 10 * U): P[] =>
  Array.from({ length: n }, (_, i) => p(start.latitude, start.longitude + i * step));

describe('lengths', () => {
  it('sums rounded steps and leaves the gap between traces out', () => {
    const a = p(-20, -45);
    const km = northOf(a, 1000);
    const far = northOf(km, 5000);
    const farEnd = northOf(far, 1000);
    expect(G.distanceMeters([a])).toBe(0);
    // Joined into one trace these points would measure 7000 m; the 5000 m between the two traces
    // is not counted, and the empty trace adds nothing.
    expect(G.tracesDistanceMeters([[a, km], [far, farEnd], []])).toBe(2000);
  });

  it('rounds each step halves away from zero, and counts a non-finite step as 0', () => {
    const a = p(-20, -45);
    // 987.6 m of step: found as the point between the 987 and 988 thresholds.
    const b = northOf(a, 988);
    expect(G.distanceMeters([a, b])).toBe(988);
    // Both steps touch the NaN point, so both count as 0, and the 988 m between the outer points
    // does not come back.
    expect(G.distanceMeters([a, p(Number.NaN, 0), b])).toBe(0);
  });
});

describe('editableVertices', () => {
  it('takes the points at round((n − 1) / (m − 1) × i) and the last one', () => {
    const trace = line(1000);
    const out = G.editableVertices(trace, 400);
    expect(out).toHaveLength(400);
    // The stride is 999 / 399, about 2.504, so the first indexes are 0, 3, 5 and 8. The last point
    // is checked apart from these.
    const expected = Array.from({ length: 399 }, (_, i) => trace[Math.round((999 / 399) * i)]);
    expect(out.slice(0, 399)).toEqual(expected);
    expect(out[399]).toBe(trace[999]);
    // 999 / 399 × 133 = 333.0 and × 266 = 666.0 land on whole indices; 0.5 fractions round up.
    expect(out[133]).toBe(trace[333]);
  });

  // With a maximum of 1 the stride would divide by zero, and with 0 by a negative number, so
  // neither is treated as a budget.
  it.each([
    ['a trace that fits', 400, 400],
    ['a maximum of 0', 1000, 0],
    ['a maximum of 1', 1000, 1],
  ])('keeps every point for %s', (_name, n, max) => {
    const trace = line(n);
    expect(G.editableVertices(trace, max)).toEqual(trace);
  });

  it('rounds a half index away from zero', () => {
    // 6 points to 5: a stride of 1.25, and 1.25 × 2 = 2.5 is index 3.
    const six = line(6);
    // The positions 0, 1.25, 2.5 and 3.75 become 0, 1, 3 and 4, and the end follows, so only index
    // 2 is left out.
    expect(G.editableVertices(six, 5)).toEqual([six[0], six[1], six[3], six[4], six[5]]);
  });
});

describe('elevationSamplePoints', () => {
  it('adds points every 50 m at even fractions of the step', () => {
    const a = p(-20, -45);
    // 120 m needs three parts to keep each within 50 m, which means two added points at one third
    // and two thirds. A step of exactly 50 m gets none.
    const b = northOf(a, 120);
    const out = G.elevationSamplePoints([a, b]);
    expect(out).toHaveLength(4);
    expect(out[1].latitude).toBeCloseTo(a.latitude + (b.latitude - a.latitude) / 3, 12);
    expect(out[2].latitude).toBeCloseTo(a.latitude + (2 * (b.latitude - a.latitude)) / 3, 12);
    expect(out[3]).toBe(b);
    expect(G.elevationSamplePoints([a, northOf(a, 50)])).toHaveLength(2);
  });

  it('leaves traces of 256 points or more and single points as they are', () => {
    // These steps are about 1 km long and would want many extra points, so the unchanged result
    // comes from the point count alone.
    const long = line(300, p(-20, -45), 0.01);
    expect(G.elevationSamplePoints(long)).toEqual(long);
    expect(G.elevationSamplePoints([p(1, 1)])).toEqual([p(1, 1)]);
  });

  it('shares the budget by largest remainders and keeps every vertex', () => {
    // 200 points: 199 steps of ~1 m want nothing; three steps want 50, 30 and 20 of the 56 points left.
    const trace = line(197, p(-20, -45), U);
    let last = trace[trace.length - 1];
    // At 50 m apiece these steps make 51, 31 and 21 parts, hence the 50, 30 and 20 added points
    // they ask for.
    for (const metres of [2550, 1550, 1050]) {
      last = northOf(last, metres);
      trace.push(last);
    }
    expect(trace).toHaveLength(200);
    const out = G.elevationSamplePoints(trace);
    expect(out).toHaveLength(256);
    // `toContain` compares objects by identity, so an interpolated point at the same place would
    // not pass for a vertex.
    for (const v of trace) expect(out).toContain(v);
    // 56 × 50/100 = 28, × 30/100 = 16.8, × 20/100 = 11.2: floors 28 + 16 + 11 = 55, the extra one to 16.8.
    const at = (v: P) => out.indexOf(v);
    // The difference of two indexes, less one, is the number of points added between those
    // vertices.
    expect(at(trace[197]) - at(trace[196]) - 1).toBe(28);
    expect(at(trace[198]) - at(trace[197]) - 1).toBe(17);
    expect(at(trace[199]) - at(trace[198]) - 1).toBe(11);
  });
});

describe('interpolate', () => {
  it('crosses the antimeridian the short way and keeps the latitude linear', () => {
    // Plain subtraction would give −359.8° and a midpoint near longitude 0; the short way is 0.2°
    // east. The absolute value is tested because 180 and −180 are the same meridian.
    const mid = G.interpolate(p(10, 179.9), p(20, -179.9), 0.5);
    expect(Math.abs(mid.longitude)).toBeCloseTo(180, 9);
    expect(mid.latitude).toBe(15);
    expect(G.interpolate(p(0, -179.9), p(0, 179.9), 0.25).longitude).toBeCloseTo(-179.95, 9);
  });
});

describe('hit tests and vertex edits', () => {
  const a = p(-20, -45);

  it('selects a vertex exactly at the radius and not one metre short of it', () => {
    // The rounded step to this point is exactly 37, so the radius is tested as inclusive.
    const tap = northOf(a, 37);
    expect(G.nearestPointIndex([a], tap, 37)).toBe(0);
    expect(G.nearestPointIndex([a], tap, 36)).toBeNull();
    expect(G.nearestPointIndex([], tap, 1e9)).toBeNull();
  });

  it('prefers the lower index among equally near vertices and traces', () => {
    expect(G.nearestPointIndex([a, a, northOf(a, 5)], a, 10)).toBe(0);
    const trace = [a, northOf(a, 100)];
    // The empty trace keeps its place at index 0, so the first of the two equal traces is 1.
    expect(G.nearestTraceIndex([[], trace, trace], northOf(a, 50), 10)).toBe(1);
  });

  it('never picks an empty trace: its distance is infinite', () => {
    expect(G.distanceToRouteMeters([], a)).toBe(Number.POSITIVE_INFINITY);
    expect(G.nearestTraceIndex([[]], a, Number.MAX_VALUE)).toBeNull();
  });

  it('measures segments on the local plane and lone points by the ellipsoidal step', () => {
    const b = p(-20, -44.99);
    const mid = p(-20.0001, -44.995);
    // 0.0001° of latitude on a 6371 km sphere.
    expect(G.distanceToSegmentMeters(mid, a, b)).toBeCloseTo(11.1195, 3);
    // A segment whose ends coincide: 0.01° of longitude at the mean latitude of 20° south.
    expect(G.distanceToSegmentMeters(a, b, b)).toBeCloseTo(
      (0.01 * Math.PI * 6371000 * Math.cos((20 * Math.PI) / 180)) / 180,
      6,
    );
    // Beyond the segment's end the distance is to that end.
    expect(G.distanceToSegmentMeters(p(-20, -44.98), a, b)).toBeCloseTo(
      G.distanceToSegmentMeters(p(-20, -44.98), b, b),
      9,
    );
    // The point really lies about 11.5 m away; a result of exactly 12 shows that the rounded step
    // is used.
    const tap = northOf(a, 12);
    expect(G.distanceToRouteMeters([a], tap)).toBe(12);
  });

  // Each row gives a trace, a tap and the index expected for the new vertex. A tap at −44.985
  // falls between the second and third points, so it goes in at 2. A tap west of the start is
  // nearest the first segment and still goes in at 1, after the first point.
  const three = [p(-20, -45), p(-20, -44.99), p(-20, -44.98)];
  it.each([
    ['empty trace', [], p(-20.0001, -44.985), 0],
    ['one point', [p(-20, -45)], p(-20.0001, -44.985), 1],
    ['nearest the second segment', three, p(-20.0001, -44.985), 2],
    ['before the first point', three, p(-20.0001, -45.001), 1],
  ])('insertionIndex: %s', (_name, trace, tap, index) => {
    expect(G.insertionIndex(trace, tap)).toBe(index);
    expect(G.inserted(trace, tap)[index]).toBe(tap);
  });

  it.each([-1, 3, 1.5])('removed and moved with index %s return an equal copy', (index) => {
    const trace = line(3);
    // A new array is required even when nothing changes, so a caller can keep the old trace and
    // the result apart.
    for (const out of [G.removed(trace, index), G.moved(trace, index, a)]) {
      expect(out).toEqual(trace);
      expect(out).not.toBe(trace);
    }
  });

  it('removes and moves the vertex at an index, leaving the input alone', () => {
    const trace = line(3);
    const before = [...trace];
    expect(G.removed(trace, 1)).toEqual([trace[0], trace[2]]);
    expect(G.moved(trace, 2, a)).toEqual([trace[0], trace[1], a]);
    expect(trace).toEqual(before);
  });
});

describe('simplified', () => {
  const a = p(-20, -45);
  const b = p(-20, -44.99);

  it('keeps two points, drops a collinear middle one', () => {
    expect(G.simplified([a, b], 3)).toEqual([a, b]);
    expect(G.simplified([a, p(-20, -44.995), b], 3)).toEqual([a, b]);
  });

  it('drops a middle point exactly at the tolerance and keeps one beyond it', () => {
    const mid = p(-20.0001, -44.995);
    // Taking the tolerance from the distance function itself makes the comparison one of exact
    // equality; one millimetre less, and the point has to stay.
    const d = G.distanceToSegmentMeters(mid, a, b);
    expect(G.simplified([a, mid, b], d)).toEqual([a, b]);
    expect(G.simplified([a, mid, b], d - 0.001)).toEqual([a, mid, b]);
  });

  it('splits at the lower index of two equally far points', () => {
    // Two vertices on the same spot: the one kept is the earlier, and the later then lies on its own segment.
    const first = p(-19.999, -44.996);
    // A separate object with equal coordinates, so that `toBe` can tell which of the two was kept.
    const second = p(-19.999, -44.996);
    const out = G.simplified([a, first, second, b], 3);
    expect(out).toHaveLength(3);
    expect(out[1]).toBe(first);
  });

  // A second or so of work on its own: the default limit is too tight on a busy machine.
  it('gets through a 200,000-point shape whose split tree is thousands deep', { timeout: 60_000 }, () => {
    // A zigzag of growing amplitude: every chord from the first point peels off only the point before its end, so
    // a recursive simplification would nest 6000 calls deep. A far spike cuts it from a straight tail.
    const zig = 6000;
    const points: P[] = [];
    for (let i = 0; i < zig; i++) points.push(p(-20 + (i % 2 === 0 ? 1 : -1) * i * U, -45 + i * U));
    points.push(p(-19, -45 + zig * U));
    // 6000 zigzag points and the spike leave 193,999 for the tail. It continues from the spike in
    // a straight line, so only its last point needs to stay.
    const tail = 200_000 - points.length;
    for (let j = 1; j <= tail; j++) points.push(p(-19 - j / tail, -45 + (zig + j) * U));
    const out = G.simplified(points, 3);
    // The zigzag's first two points lie within 3 m of the chords around them; all the others stay.
    expect(out).toHaveLength(zig + 1);
    expect(out[out.length - 2]).toBe(points[zig]);
    expect(out[out.length - 1]).toBe(points[points.length - 1]);
  });
});

describe('simplifiedToFit', () => {
  it('always simplifies at 3 m, even when the trace fits', () => {
    const a = p(-20, -45);
    const b = p(-20, -44.99);
    // About 2.2 m off the straight line, which is inside 3 m, while three points are far below the
    // budget of 400.
    const near = p(-20 - 2 * U, -44.995);
    expect(G.simplifiedToFit([a, near, b], 400)).toEqual([a, b]);
  });

  // A wobbly line: off the straight by up to 40 m, so each tolerance keeps fewer points.
  const wobbly = Array.from({ length: 300 }, (_, i) =>
    p(-20 + Math.sin(i * 1.7) * Math.sin(i * 0.31) * 36 * U, -45 + i * 20 * U),
  );

  // The tolerances grow from 3 m by a factor of 1.5: 4.5 is the second, 6.75 the third and about
  // 22.8 the sixth.
  it.each([4.5, 6.75, 3 * 1.5 ** 5])(
    'stops at the first tolerance that fits (%s m), simplifying the input',
    (tolerance) => {
      const fits = G.simplified(wobbly, tolerance);
      // If the tolerance before kept no more points, the search would already have ended there and
      // the case would prove nothing.
      expect(G.simplified(wobbly, tolerance / 1.5).length).toBeGreaterThan(fits.length);
      expect(G.simplifiedToFit(wobbly, fits.length)).toEqual(fits);
    },
  );

  it('returns the two ends for a budget of 2, and thins evenly past the last tolerance', () => {
    // Each swing is 0.2° of latitude, over 20 km, so simplifying does not get the trace down to
    // ten points.
    const zig = Array.from({ length: 50 }, (_, i) => p(-20 + (i % 2) * 0.2, -45 + i * 0.1));
    expect(G.simplifiedToFit(zig, 2)).toEqual([zig[0], zig[49]]);
    const out = G.simplifiedToFit(zig, 10);
    expect(out).toEqual(G.editableVertices(zig, 10));
  });
});

describe('RouteEditorGeometry.elevationChange', () => {
  // Each sample is compared only with its direct neighbour: 100 to 101.5 in half-metre steps gives
  // 0, and 10, 12, 9 gives 2 up and 3 down. Two valid samples on either side of a gap still give
  // 0, not null.
  it.each([
    ['steps under 1 m never add up', [100, 100.5, 101, 101.5], 0, 0],
    ['a gap breaks the chain', [100, null, 120], 0, 0],
    ['NaN and infinities are gaps too', [10, Number.NaN, 50, Number.POSITIVE_INFINITY, 60], 0, 0],
    ['up and down', [10, 12, 9], 2, 3],
  ])('%s', (_name, samples, ascent, descent) => {
    expect(G.elevationChange(samples)).toEqual({ ascent, descent });
  });

  it('has no result with fewer than two valid samples', () => {
    expect(G.elevationChange([null, 5])).toEqual({ ascent: null, descent: null });
  });

  it('measures a trace in whole metres', () => {
    const trace = [
      { latitude: -23.5, longitude: -46.6 },
      { latitude: -23.5, longitude: -46.59 },
    ];
    // 0.01° of longitude is about 1113 m at the equator and shrinks with the cosine of the
    // latitude, here about 0.917.
    expect(G.distanceMeters(trace)).toBe(1021);
    expect(G.distanceMeters(trace.slice(0, 1))).toBe(0);
  });
});
