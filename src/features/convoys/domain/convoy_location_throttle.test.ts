/*
 * Tests how uploads of the own position are paced by convoy size, time and distance. A throttle
 * remembers its last allowed send, so each test feeds one instance a sequence of fixes in which
 * every answer depends on those before. `rollback` stands for an upload that failed after it was
 * allowed.
 */
import { describe, expect, it } from 'vitest';
import { ConvoyLocationThrottle, convoySizePacing } from './convoy_location_throttle';

const LAT = -19.3;
const LON = -43.6;
/** About `meters` north of the start (a degree of latitude is some 110.7 km here). */
const north = (meters: number) => LAT + meters / 110_700;

describe('ConvoyLocationThrottle', () => {
  // The sizes sit on both sides of each step: 12 and 13, 40 and 41.
  it.each([
    [12, 5_000, 15_000, 2_000],
    [13, 8_000, 20_000, 6_000],
    [40, 8_000, 20_000, 6_000],
    [41, 12_000, 30_000, 12_000],
    [0, 5_000, 15_000, 2_000],
  ])('a convoy of %i is paced %i / %i ms with a mesh gap of %i ms', (size, min, max, gap) => {
    // The mesh gap is checked on the pacing alone, because the throttle does not carry it.
    expect(convoySizePacing(size)).toEqual({ minIntervalMs: min, maxIntervalMs: max, meshGapMs: gap });
    const throttle = ConvoyLocationThrottle.forConvoySize(size);
    expect([throttle.minIntervalMs, throttle.maxIntervalMs]).toEqual([min, max]);
  });

  it('in a convoy of 10: the first fix goes, then only after 5 s with 25 m, or after 15 s whatever the move', () => {
    const throttle = ConvoyLocationThrottle.forConvoySize(10);
    // At 3 s even 100 m is too soon. The send at 6 s becomes the new reference, so the fix at 12 s
    // counts as a move of 10 m, not 40. Refused fixes leave the reference alone, and 21,000 is
    // exactly 15 s after it.
    const steps: [number, number, boolean][] = [
      [0, LAT, true],
      [3_000, north(100), false],
      [6_000, north(30), true],
      [12_000, north(40), false],
      [20_999, north(40), false],
      [21_000, north(40), true],
    ];
    expect(steps.map(([t, lat]) => throttle.shouldSend(t, lat, LON))).toEqual(steps.map(([, , sent]) => sent));
  });

  it('in a convoy of 50 a standing phone uploads once every 30 s', () => {
    const throttle = ConvoyLocationThrottle.forConvoySize(50);
    // 45,000 is refused because the count restarted at 30,000.
    const sent = [0, 11_999, 12_000, 29_999, 30_000, 45_000, 60_000].filter((t) => throttle.shouldSend(t, LAT, LON));
    expect(sent).toEqual([0, 30_000, 60_000]);
  });

  it('rollback undoes one send: after a failed first upload the next fix goes at once', () => {
    const throttle = ConvoyLocationThrottle.forConvoySize(10);
    expect(throttle.shouldSend(0, LAT, LON)).toBe(true);
    throttle.rollback();
    expect(throttle.shouldSend(1_000, LAT, LON)).toBe(true);
    // A failed second send is judged against the first again.
    expect(throttle.shouldSend(16_000, LAT, LON)).toBe(true);
    // The reference is again the send at 1,000, so the fix at 17,000 is 16 s old against it and
    // passes despite moving only 10 m.
    throttle.rollback();
    expect(throttle.shouldSend(17_000, north(10), LON)).toBe(true);
    expect(throttle.shouldSend(18_000, north(10), LON)).toBe(false);
  });

  it('after a failed upload the next fix is judged against the last good send, not let through at once', () => {
    const throttle = ConvoyLocationThrottle.forConvoySize(10);
    expect(throttle.shouldSend(0, LAT, LON)).toBe(true);
    expect(throttle.shouldSend(6_000, north(30), LON)).toBe(true);
    throttle.rollback();
    // 10 m from the good send and 7 s after it: held back.
    expect(throttle.shouldSend(7_000, north(10), LON)).toBe(false);
    // 30 m from it: goes, although only 2 s after the failed one.
    expect(throttle.shouldSend(8_000, north(30), LON)).toBe(true);
  });

  it('counts a distance that cannot be computed as no move', () => {
    const throttle = ConvoyLocationThrottle.forConvoySize(10);
    throttle.shouldSend(0, 0, 0);
    // Nearly antipodal: Vincenty does not converge.
    expect(throttle.shouldSend(6_000, 0.5, 179.7)).toBe(false);
    // At 15 s the maximum interval is reached and distance no longer matters.
    expect(throttle.shouldSend(15_000, 0.5, 179.7)).toBe(true);
  });
});
