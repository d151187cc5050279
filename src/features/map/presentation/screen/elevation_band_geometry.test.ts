/*
 * Checks the band's drawing through a three-point profile of 100, 200 and 150 m, comparing exact
 * path strings, label positions and the null result for an area without room.
 */
import { describe, expect, it } from 'vitest';
import { RouteElevationProfile } from '../../domain/route_elevation_profile';
import { elevationBandGeometry } from './elevation_band_geometry';

/**
 * Equal steps of longitude put three samples at progress 0, 0.5 and 1, hence x = 0, 100 and 200 on
 * a 200 px band.
 */
const equator = (n: number) => Array.from({ length: n }, (_, i) => ({ latitude: 0, longitude: i * 0.001 }));
/**
 * Fixed 8 px per character, so "175 M" measures 40 px and the clamping can be worked out by hand.
 */
const width = (text: string) => text.length * 8;

describe('elevationBandGeometry', () => {
  const profile = RouteElevationProfile.build([100, 200, 150], equator(3))!;

  it('scales the profile below the 20 px label space', () => {
    const g = elevationBandGeometry(profile, null, 200, 78, width)!;
    // 58 px of plot: 100 m at the bottom (78), 200 m at the top (20), 150 m half way.
    expect(g.line).toBe('M0 78 L100 20 L200 49');
    expect(g.area).toBe('M0 78 L100 20 L200 49 L200 78 L0 78 Z');
    expect(g.marker).toBeNull();
  });

  it('lays a flat route on the bottom of the plot', () => {
    const flat = RouteElevationProfile.build([500, 500, 500], equator(3))!;
    expect(elevationBandGeometry(flat, null, 100, 78, width)!.line).toBe('M0 78 L50 78 L100 78');
  });

  it.each([
    ['in the middle', 0.5, 175, 100 - 20],
    ['at the start, kept inside', 0, 100, 0],
    ['at the end, kept inside', 1, 150, 200 - 40],
  ])('places the marker and its label %s', (_name, progress, elevation, labelX) => {
    // The geometry reads progress and elevation from the position, not `distanceMeters`, so 0
    // serves for every case.
    const g = elevationBandGeometry(profile, { distanceMeters: 0, elevation, progress }, 200, 78, width)!;
    expect(g.marker).toMatchObject({ x: progress * 200, label: `${elevation} M`, labelX });
  });

  // Zero width, and a height equal to the label space, which leaves no plot.
  it.each([
    [0, 78],
    [200, 20],
  ])('draws nothing on %i × %i', (w, h) => {
    expect(elevationBandGeometry(profile, null, w, h, width)).toBeNull();
  });
});
