/*
 * Pins the distance and rounding functions to a published geodesic, to arcs worked out from the
 * radius, and to the fallback of 0 where no distance can be computed.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters, pathMeters, roundHalfAwayFromZero, stepMeters, vincentyMeters } from './geodesy';

/**
 * The sign is applied after the parts are added, so minutes and seconds move away from zero: -37°
 * 57′ 3.7203″ gives about -37.95103. Whole degrees must not be 0, whose sign would wipe out the
 * rest.
 */
const dms = (d: number, m: number, s: number) => Math.sign(d) * (Math.abs(d) + m / 60 + s / 3600);

describe('vincentyMeters', () => {
  it('matches the published geodesic between Flinders Peak and Buninyong', () => {
    const d = vincentyMeters(dms(-37, 57, 3.7203), dms(144, 25, 29.5244), dms(-37, 39, 10.1561), dms(143, 55, 35.3839));
    expect(d).toBeCloseTo(54972.271, 2);
  });

  it('is 0 for the same point and measures along the equator', () => {
    expect(vincentyMeters(-23.5, -46.6, -23.5, -46.6)).toBe(0);
    // One degree of longitude on the equator is a/180·π on the ellipsoid.
    expect(vincentyMeters(0, 0, 0, 1)).toBeCloseTo((6378137 * Math.PI) / 180, 3);
  });

  it('gives NaN where it cannot converge, which a step counts as 0', () => {
    expect(vincentyMeters(0, 0, 0.5, 179.7)).toBeNaN();
    expect(stepMeters(0, 0, 0.5, 179.7)).toBe(0);
    // A NaN input leaves the iteration after one pass, since comparisons with NaN are false.
    expect(stepMeters(Number.NaN, 0, 1, 1)).toBe(0);
  });
});

describe('rounding and sums', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [987.6, 988],
    [1.5, 2],
    [-0.4, -0],
  ])('rounds %d to %d, halves away from zero', (value, rounded) => {
    // toBe compares with Object.is, so -0.4 has to give -0, not 0.
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  it('sums whole-metre steps and gives 0 for fewer than two points', () => {
    const a = { latitude: -23.5, longitude: -46.6 };
    const b = { latitude: -23.5, longitude: -46.59 };
    const step = stepMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    expect(Number.isInteger(step)).toBe(true);
    // Each leg is rounded before it is added, hence exactly twice the step.
    expect(pathMeters([a, b, a])).toBe(2 * step);
    expect(pathMeters([a])).toBe(0);
  });

  it('haversine uses a sphere of 6,371 km', () => {
    expect(haversineMeters(0, 0, 0, 1)).toBeCloseTo((6371000 * Math.PI) / 180, 6);
  });
});
