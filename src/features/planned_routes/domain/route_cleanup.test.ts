/*
 * Runs small synthetic tracks through `draftFromRaw` and checks the draft or the refusal that
 * comes out. The helpers turn step lengths into latitudes, latitudes into a raw buffer, and the
 * buffer into a draft, so a test mostly states metres and expected results. The gap tests also
 * call `RouteGaps` directly, because its threshold depends on a median that has to be right for
 * large and awkward inputs.
 */
import { describe, expect, it } from 'vitest';
import { medianOfThreeKiller } from '../../../../test/median_of_three_killer';
import { RawPointBuffer } from './raw_point_buffer';
import { draftFromRaw } from './route_cleanup';
import { RouteGaps } from './route_gaps';
import { RouteImportFormatError } from './route_import_error';

/** Latitude step of about `meters` along a meridian near the equator (haversine and Vincenty agree to <1%). */
const north = (meters: number) => meters / 110_574;

/**
 * All points share longitude 10, so distances come from latitude alone. Without an elevation
 * function each elevation is NaN, the buffer's mark for a missing one.
 */
function buffer(lats: number[], elevation?: (i: number) => number): RawPointBuffer {
  const b = new RawPointBuffer(2);
  for (const [i, lat] of lats.entries()) b.push(lat, 10, elevation ? elevation(i) : Number.NaN);
  return b;
}

/**
 * Steps add up from latitude 0, so n steps give n + 1 points and step k ends at point k + 1,
 * counting both from 0.
 */
function track(steps: number[]): number[] {
  const lats = [0];
  for (const s of steps) lats.push(lats[lats.length - 1] + north(s));
  return lats;
}

/**
 * The default candidate count is read at the call, before the clean-up cuts the buffer down to its
 * kept points.
 */
const draft = (points: RawPointBuffer, candidateCount = points.length, title = 'Trilha') =>
  draftFromRaw({ title, candidateCount, points, format: 'gpx', fileName: 'pasta/minha rota.gpx', waypoints: [] });

/**
 * Hands the error back so a test can look at its code and message; an error of another kind is
 * rethrown so that it fails the test as itself.
 */
function refusal(run: () => unknown): RouteImportFormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof RouteImportFormatError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('clean-up', () => {
  it('measures repeats from the last kept point, not the previous raw one', () => {
    // 1 m, then 1.4 m from the first point: both dropped, only one point left.
    const e = refusal(() => draft(buffer([0, north(1), north(1.4)])));
    expect(e.message).toBe('Arquivo sem track/rota suficiente (0 de 3 pontos tinham coordenadas inválidas).');
    // 1.5 m rounds to 2 m, which is kept.
    expect(draft(buffer([0, north(1), north(1.5)])).points).toHaveLength(2);
  });

  it('counts unreadable candidates, not repeats, as invalid', () => {
    expect(refusal(() => draft(buffer([]), 5)).message).toContain('(5 de 5 pontos');
    // Seven candidates less two readable points gives 5, although the second readable point is
    // then dropped as a repeat.
    expect(refusal(() => draft(buffer([0, 0]), 7)).message).toContain('(5 de 7 pontos');
  });

  it('numbers the kept points, sums whole-metre steps and finds the elevation range', () => {
    // The third point is 0.5 m from the second and is dropped together with its elevation of 999,
    // so the maximum is 720. The last step is then measured from the second point, about 10.5 m.
    const d = draft(buffer(track([10.4, 0.5, 10]), (i) => [700, 650, 999, 720][i]));
    expect(d.points.map((p) => [p.sequenceIndex, p.elevation])).toEqual([
      [0, 700],
      [1, 650],
      [2, 720],
    ]);
    expect(d.distanceMeters).toBe(Math.round(d.distanceMeters));
    expect(d.distanceMeters).toBeGreaterThan(20);
    expect([d.minAltitude, d.maxAltitude]).toEqual([650, 720]);
    expect(d.points.every((p) => p.routeId === '')).toBe(true);
  });

  // Rounding happens per step, not on the total: 10.3 + 10.3 + 20.4 is 41 m but adds up as 10 + 10
  // + 20 = 40, and 10.6 + 10.6 + 20.7 is 41.9 m but adds up as 11 + 11 + 21 = 43.
  it.each([
    ['equal steps', [10.3, 10.3, 10.3], 30],
    ['unequal steps rounded down', [10.3, 10.3, 20.4], 40],
    ['unequal steps rounded up', [10.6, 10.6, 20.7], 43],
  ])('adds up whole-metre steps: %s', (_name, steps, meters) => {
    expect(draft(buffer(track(steps))).distanceMeters).toBe(meters);
  });

  it('gives no elevation range without elevations and falls back to the file name for a blank title', () => {
    const d = draft(buffer(track([10, 10])), 3, '  ');
    expect([d.minAltitude, d.maxAltitude]).toEqual([null, null]);
    expect(d.name).toBe('minha rota');
    // The name without its extension is only blanks, so the title falls back to the whole file
    // name, trimmed.
    const blankBase = draftFromRaw({
      title: '',
      candidateCount: 3,
      points: buffer(track([10, 10])),
      format: 'gpx',
      fileName: '  .gpx',
      waypoints: [],
    });
    expect(blankBase.name).toBe('.gpx');
  });
});

describe('gaps', () => {
  it('refuses a 5 km jump in a 10 m track and points at the point before it', () => {
    // The median length is about 10 m, and 30 times that is below the 3000 m floor, so the
    // threshold is 3000 m.
    const lats = track([10, 10, 10, 5000, 10, 10]);
    const e = refusal(() => draft(buffer(lats)));
    expect(e.code).toBe('route_gaps');
    expect(e.message).toBe(
      `Rota com 1 trecho(s) sem pontos (maior: 5.0 km, perto de ${lats[3].toFixed(4)}, 10.0000). ` +
        'O mapa ligaria esses trechos em linha reta, fora da estrada. Exporte o arquivo de novo com o traçado completo.',
    );
  });

  it('accepts the same jump in a 200 m track, a two-point route and equal segments', () => {
    // A median of about 200 m puts the threshold near 6000 m, above the jump. In the next two
    // cases every length is close to the median itself, far below 30 times it.
    expect(() => draft(buffer(track([200, 200, 200, 5000, 200, 200])))).not.toThrow();
    expect(() => draft(buffer(track([900_000])))).not.toThrow();
    expect(() => draft(buffer(track([20_000, 20_000, 20_000])))).not.toThrow();
  });

  it('names the earlier of two equal gaps and counts both', () => {
    const lats = track([10, 10, 4000, 10, 10, 4000, 10]);
    // Only a strictly longer gap replaces the largest found so far, so the first one is named.
    const e = refusal(() => draft(buffer(lats)));
    expect(e.message).toContain('Rota com 2 trecho(s) sem pontos (maior: 4.0 km');
    expect(e.message).toContain(`perto de ${lats[2].toFixed(4)},`);
  });

  it('uses the upper median and an infinite threshold without positive lengths', () => {
    expect(RouteGaps.thresholdMeters([10, 20, 30, 40])).toBe(3000);
    // Zero and NaN are left out; the median of 100, 200 and 300 is 200, and 30 × 200 = 6000.
    expect(RouteGaps.thresholdMeters([300, 0, Number.NaN, 100, 200])).toBe(6000);
    expect(RouteGaps.thresholdMeters([0, 0])).toBe(Number.POSITIVE_INFINITY);
    const points = track([10, 10, 10, 5000, 10]).map((latitude) => ({ latitude, longitude: 10 }));
    const gaps = RouteGaps.find(points);
    expect(gaps).toHaveLength(1);
    expect(gaps[0].start).toEqual(points[3]);
    expect(gaps[0].length).toBeCloseTo(RouteGaps.segmentLengths(points)[3]);
  });

  it('finds the median of lengths ordered against a median-of-three quickselect', () => {
    // Quadratic selection would take minutes on this many lengths; the test times out long before.
    const count = 400_000;
    const lengths = Array.from(medianOfThreeKiller(count), (rank) => 100 + rank / 1000);
    // The middle rank is 200,000, so the median is 100 + 200 = 300 and the threshold 9000.
    expect(RouteGaps.thresholdMeters(lengths)).toBe(30 * (100 + (count >> 1) / 1000));
  });

  it('takes the same upper median as a full sort, over exponents, ties, infinity and every size', () => {
    let seed = 7;
    const random = () => {
      // A fixed seed gives the same lengths on each run; `>>> 0` keeps the state an unsigned
      // 32-bit number, so the quotient stays from 0 up to but not including 1.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const shapes: [string, (i: number) => number][] = [
      ['spread over 20 octaves', () => 100 * 2 ** (random() * 20)],
      ['few distinct values', () => 100 + Math.floor(random() * 3)],
      ['one value', () => 250],
      ['neighbours one ulp apart', (i) => 1000 + (i % 5) * 2 ** -40],
      ['with zeros, NaN and infinity', (i) => [0, Number.NaN, Number.POSITIVE_INFINITY, 150 + i][i % 4]],
    ];
    for (const [shape, value] of shapes) {
      for (const size of [1, 2, 3, 64, 65, 66, 1000, 50_001]) {
        const lengths = Array.from({ length: size }, (_, i) => value(i));
        // The comparison with 0 also drops NaN, while infinity stays and sorts last.
        const positives = lengths.filter((l) => l > 0).sort((a, b) => a - b);
        const expected =
          positives.length === 0 ? Number.POSITIVE_INFINITY : Math.max(3000, 30 * positives[positives.length >> 1]);
        expect(RouteGaps.thresholdMeters(lengths), `${shape}, ${size}`).toBe(expected);
      }
    }
  });
});
