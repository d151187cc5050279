/*
 * Builds elevation profiles over short synthetic routes and checks both the building and the
 * reading. Points along the equator are evenly spaced, so expected elevations and progress values
 * can be worked out by hand. The build cases cover filled gaps, thinning of long routes and the
 * inputs that give null. The reading cases look up an elevation by progress and place a position
 * on the route, using a bisected latitude to land just either side of the distance limit.
 */
import { describe, expect, it } from 'vitest';
import { vincentyMeters } from '../../../shared/geo/geodesy';
import { RouteElevationProfile } from './route_elevation_profile';

/** n points east along the equator, 0.001° (about 111 m) apart. */
const equator = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 0, longitude: i * 0.001 }));

/** The latitude north of (0, lng) at `metres` on the ellipsoid. */
function northBy(metres: number): number {
  // Bisection: the distance at low stays under the target. It holds only for targets below about
  // 1.1 km, the length of 0.01° of latitude here.
  let low = 0;
  let high = 0.01;
  for (let i = 0; i < 60; i++) {
    const mid = (low + high) / 2;
    if (vincentyMeters(0, 0, mid, 0) < metres) low = mid;
    else high = mid;
  }
  return low;
}

describe('RouteElevationProfile.build', () => {
  it('fills points without elevation from the nearest known ones and by distance between them', () => {
    const elevations = Array.from({ length: 30 }, (_, i) => (i === 10 ? 100 : i === 20 ? 200 : null));
    const profile = RouteElevationProfile.build(elevations, equator(30));
    expect(profile).not.toBeNull();
    // Thirty points give a stride of 1, so sample and point indexes agree. Point 12 lies a fifth
    // of the way from 100 to 200, hence 120.
    const at = (i: number) => profile!.samples[i].elevation;
    expect([at(0), at(9), at(10), at(15), at(20), at(21), at(29)]).toEqual([100, 100, 100, 150, 200, 200, 200]);
    expect(at(12)).toBeCloseTo(120, 6);
    expect(profile!.samples.map((s) => s.progress).at(-1)).toBe(1);
    expect([profile!.minElevation, profile!.maxElevation]).toEqual([100, 200]);
  });

  // For 1000 points the stride is ceil(6.25) = 7: indexes 0 to 994 give 143 samples, and the last
  // point is appended as the 144th. With 161 points the stride of 2 lands on the last index, so
  // nothing is appended.
  it.each([
    [1000, 7, 144],
    [161, 2, 81],
    [160, 1, 160],
  ])('%i points: every %i-th point, %i samples ending at progress 1', (n, stride, count) => {
    const profile = RouteElevationProfile.build(
      Array.from({ length: n }, (_, i) => i),
      equator(n),
    )!;
    expect(profile.samples).toHaveLength(count);
    // Elevations equal their indexes, so the second sample reveals the stride.
    expect(profile.samples[1].elevation).toBe(stride);
    expect(profile.samples.at(-1)).toEqual({ elevation: n - 1, progress: 1 });
  });

  it.each([
    ['one point', [5], equator(1)],
    ['one known elevation', [5, null, Number.NaN], equator(3)],
    ['all points at one place', [1, 2, 3], [equator(1)[0], equator(1)[0], equator(1)[0]]],
    ['elevations beyond the points do not count', [null, 5, 6], equator(2)],
  ])('none for %s', (_name, elevations, points) => {
    expect(RouteElevationProfile.build(elevations, points)).toBeNull();
  });
});

describe('RouteElevationProfile reading', () => {
  // The points sit at progress 0, 0.5 and 1. Progress 0.75 is halfway from 300 to 200, and values
  // outside 0 to 1 are clamped.
  const profile = RouteElevationProfile.build([100, 300, 200], equator(3))!;

  it.each([
    [-1, 100],
    [0, 100],
    [0.25, 200],
    [0.5, 300],
    [0.75, 250],
    [1.5, 200],
  ])('elevationAt(%d) = %d', (progress, elevation) => {
    expect(profile.elevationAt(progress)).toBeCloseTo(elevation, 6);
  });

  it('places a position at its nearest point, within 350 m only', () => {
    // Distances are compared as rounded steps: 350.2 m counts as 350 and passes, while 350.6 m
    // does not.
    const near = profile.progressFor({ latitude: northBy(350.2), longitude: 0.001 });
    expect(near).toEqual({ distanceMeters: profile.cumulativeMeters[1], elevation: 300, progress: 0.5 });
    expect(profile.progressFor({ latitude: northBy(350.6), longitude: 0.001 })).toBeNull();
  });

  it('takes the earlier point on ties: a route out and back gives its start', () => {
    const out = equator(4);
    // The start appears at indexes 0 and 6 with equal distance; a non-strict comparison would pick
    // the second and give progress 1.
    const back = [...out, ...out.slice(0, 3).reverse()];
    const there = RouteElevationProfile.build([1, 2, 3, 4, 3, 2, 1], back)!;
    expect(there.progressFor(out[0])).toMatchObject({ distanceMeters: 0, progress: 0, elevation: 1 });
  });
});
