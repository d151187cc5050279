/*
 * Checks how a live trip distance turns into whole kilometres on the odometer. Each case gives the
 * odometer, the part of the trip already counted and the live trip; the expected pair is the new
 * odometer and counted part, or null when nothing is to be stored.
 */
import { describe, expect, it } from 'vitest';
import { OdometerAccumulator } from './odometer_accumulator';

describe('OdometerAccumulator.next', () => {
  // From 50,001 with 1 km counted, a trip of 3.2 has 2.2 new: 2 are added, the counted part
  // becomes 3 and 0.2 waits.
  it.each<[string, number | null, number, number, [number, number] | null]>([
    ['below one whole km', 50_000, 0, 0.8, null],
    ['one whole km, the fraction kept', 50_000, 0, 1.7, [50_001, 1]],
    ['two more whole km', 50_001, 1, 3.2, [50_003, 3]],
    ['a restarted trip rebases without advancing', 50_003, 3, 0.1, [50_003, 0.1]],
    ['exactly 2000 km is read, but less than 1 km is new', 50_000, 1999.5, 2000, null],
    ['exactly 2000 km counts its whole kilometres', 50_000, 1998, 2000, [50_002, 2000]],
    ['above 2000 km is ignored', 50_000, 0, 2000.5, null],
    ['no odometer never advances', null, 0, 15, null],
    ['a trip of 0', 50_000, 0, 0, null],
    ['a negative trip', 50_000, 0, -3, null],
    ['an infinite trip', 50_000, 0, Number.POSITIVE_INFINITY, null],
    ['a trip that is no number', 50_000, 0, Number.NaN, null],
    ['after a typed odometer, the km driven since count', 60_000, 12.4, 13.5, [60_001, 13.4]],
  ])('%s', (_case, odometer, applied, live, expected) => {
    const update = OdometerAccumulator.next(odometer, applied, live);
    if (expected === null) expect(update).toBeNull();
    else {
      expect(update?.odometerKm).toBe(expected[0]);
      // Compared with a tolerance because sums such as 12.4 + 1 need not be exact in floating
      // point.
      expect(update?.appliedTripKm).toBeCloseTo(expected[1], 9);
    }
  });
});
