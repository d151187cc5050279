/*
 * Covers the two halves of the track code: which fixes the sampler keeps, and how kept points are
 * written as JSON lines and read back. The sampler tests feed points at chosen seconds and
 * distances and look at the yes or no answers. The line tests check rounding, rejected input and
 * recovery from damaged text.
 */
import { describe, expect, it } from 'vitest';
import {
  type CycleTrackPoint,
  CycleTrackSampler,
  parseTrackText,
  trackLines,
  trackPointFromJson,
  trackPointToJson,
} from './cycle_track';

const T0 = Date.UTC(2026, 11, 20, 11, 0, 0);

/**
 * Takes seconds after T0 and turns them into milliseconds. The optional readings are null unless
 * given in extra, which is spread last and wins.
 */
const point = (seconds: number, distanceM: number, extra: Partial<CycleTrackPoint> = {}): CycleTrackPoint => ({
  time: T0 + seconds * 1000,
  latitude: -22.9,
  longitude: -43.2,
  distanceM,
  altitudeM: null,
  speedKmh: null,
  heartRate: null,
  cadence: null,
  power: null,
  ...extra,
});

/** Seconds of the kept points among points every `every` s moving `step` m each. */
function kept(every: number, step: number, count: number): number[] {
  // A fresh sampler for each call, so the first point, at 0 s, is kept whatever its distance.
  const sampler = new CycleTrackSampler();
  const out: number[] = [];
  for (let i = 0; i < count; i++) if (sampler.accept(point(i * every, i * step))) out.push(i * every);
  return out;
}

describe('CycleTrackSampler', () => {
  it('standing still keeps one point every 16 s of 2 s fixes; riding 3 m per fix keeps every one', () => {
    // At 14 s the point is still under the 15 s limit and is refused, so 16 s is the first to
    // pass. The next comes 16 s later at 32; the 20 fixes end at 38 s, before 48.
    expect(kept(2, 0, 20)).toEqual([0, 16, 32]);
    expect(kept(2, 3, 5)).toEqual([0, 2, 4, 6, 8]);
  });

  it.each([
    ['0.5 s later, whatever the distance', 0.5, 50, false],
    ['1 s later with a 2 m step', 1, 2, true],
    ['1 s later with a 2 m step back', 1, -2, true],
    ['14.9 s later with 1.9 m', 14.9, 1.9, false],
    ['15 s later without moving', 15, 0, true],
  ])('a point %s: %s', (_, seconds, step, expected) => {
    const sampler = new CycleTrackSampler();
    // The baseline sits at 100 m, so a step back of 2 m still gives a positive distance, 98 m.
    sampler.accept(point(0, 100));
    expect(sampler.accept(point(seconds, 100 + step))).toBe(expected);
  });

  it('a rejected point changes nothing, and a reset keeps the next point', () => {
    const sampler = new CycleTrackSampler();
    sampler.accept(point(0, 0));
    expect(sampler.accept(point(0.5, 10))).toBe(false);
    // Counted from the point kept at 0 s, 1.2 s passes the one second minimum, but 1.5 m is under
    // 2 m and the 15 s are not up.
    expect(sampler.accept(point(1.2, 1.5))).toBe(false);
    sampler.reset();
    // Without the reset this point would be refused, since it is only 1.3 s later and has not
    // moved.
    expect(sampler.accept(point(1.3, 0))).toBe(true);
  });
});

describe('track lines', () => {
  it('writes the known values in key order, rounded, and reads them back', () => {
    // Values chosen to show the rounding to one decimal: 1234.56 gives 1234.6, 812.25 gives 812.3
    // because the half goes up, and 23.449 gives 23.4.
    const full = point(0, 1234.56, { altitudeM: 812.25, speedKmh: 23.449, heartRate: 151, cadence: 88, power: 240 });
    // The later point goes first on purpose of the check: lines keep the order of the input and
    // are not sorted by time.
    const lines = trackLines([point(1, 0.04), full]);
    expect(lines).toBe(
      `{"t":${T0 + 1000},"la":-22.9,"lo":-43.2,"d":0}\n` +
        `{"t":${T0},"la":-22.9,"lo":-43.2,"d":1234.6,"a":812.3,"s":23.4,"h":151,"c":88,"p":240}\n`,
    );
    // The round trip returns the rounded values, not the originals, so 0.04 m comes back as 0.
    // Keys left out of a line come back as null.
    expect(parseTrackText(lines)).toEqual([
      point(1, 0),
      point(0, 1234.6, { altitudeM: 812.3, speedKmh: 23.4, heartRate: 151, cadence: 88, power: 240 }),
    ]);
  });

  it.each([
    ['a bare number', 3],
    ['no time', { la: 1, lo: 2 }],
    ['a text latitude', { t: 0, la: '1', lo: 2 }],
    ['a time out of range', { t: 9e15, la: 1, lo: 2 }],
    ['a text distance', { t: 0, la: 1, lo: 2, d: '5' }],
    ['a text heart rate', { t: 0, la: 1, lo: 2, h: 'x' }],
  ])('a line with %s is unusable', (_, json) => {
    expect(trackPointFromJson(json)).toBeNull();
  });

  it('reads a missing distance as 0 and truncates fractional integers', () => {
    // Truncation goes towards zero, so -3.5 becomes -3 and not -4. Only the listed fields are
    // compared.
    expect(trackPointFromJson({ t: 5.9, la: 1, lo: 2, c: 87.8, p: -3.5 })).toMatchObject({
      time: 5,
      distanceM: 0,
      cadence: 87,
      power: -3,
    });
  });

  it('skips blank, broken and unusable lines and a last line cut in the middle', () => {
    const good = trackLines([point(0, 1), point(5, 20)]);
    // replace with a string pattern changes only the first line break, so the blank, wrongly typed
    // and non-JSON lines land between the two good ones. The cut line follows the second.
    const text = `\n${good.replace('\n', '\n  \n{"t":"x","la":0,"lo":0}\nnot json\n')}  {"t":${T0},"la":-22.9,"lo`;
    expect(parseTrackText(text).map((p) => p.distanceM)).toEqual([1, 20]);
    expect(trackPointToJson(point(0, 1))).toEqual({ t: T0, la: -22.9, lo: -43.2, d: 1 });
  });
});
