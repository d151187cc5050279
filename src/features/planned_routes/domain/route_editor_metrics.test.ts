/*
 * Pins the exact text the data sheet helpers produce for durations, distances, climbs and speeds,
 * and the rule that decides whether elevations make a profile. The cases sit mostly at rounding
 * and unit boundaries.
 */
import { describe, expect, it } from 'vitest';
import { estimatedDuration, ROUTE_TRAVEL_PROFILES, RouteEditorMetrics, speedLabel } from './route_editor_metrics';

describe('route data figures', () => {
  // Minutes round up: 12 345 m at 8 km/h is 92.6 minutes, hence 93 or 1H33. Hours never roll into
  // days.
  it.each([
    [12_345, 25, '0H30'],
    [12_345, 8, '1H33'],
    [12_345, 4, '3H06'],
    [0, 25, '0H00'],
    [-5, 25, '0H00'],
    [Number.NaN, 25, '0H00'],
    [1, 25, '0H01'],
    [5_000, 25, '0H12'],
    [100_000, 4, '25H00'],
  ])('%d m at %d km/h takes %s', (meters, speed, text) => expect(estimatedDuration(meters, speed)).toBe(text));

  it('offers the three travel profiles in order, each with its time for 12 345 m and its speed', () => {
    expect(
      ROUTE_TRAVEL_PROFILES.map((p) => [p.label, estimatedDuration(12_345, p.speedKmh), speedLabel(p.speedKmh)]),
    ).toEqual([
      ['4X4 LEVE', '0H30', '25 KM/H'],
      ['4X4 TÉCNICO', '1H33', '8 KM/H'],
      ['CAMINHADA', '3H06', '4 KM/H'],
    ]);
  });

  // The unit is chosen before rounding, so 999.5 stays in metres and reads 1000 M.
  it.each([
    [0, '0 M'],
    [999.4, '999 M'],
    [999.5, '1000 M'],
    [1000, '1,0 KM'],
    [12_345, '12,3 KM'],
    [12_350, '12,4 KM'],
  ])('%d m reads %s', (meters, text) => expect(RouteEditorMetrics.distanceLabel(meters)).toBe(text));

  it('labels climbs and speeds', () => {
    expect(RouteEditorMetrics.elevationLabel(120.5, '+')).toBe('+ 121 M');
    expect(RouteEditorMetrics.elevationLabel(null, '-')).toBe('- —');
    expect(speedLabel(25)).toBe('25 KM/H');
    expect(speedLabel(7.5)).toBe('7,5 KM/H');
  });

  // Valid samples need not be adjacent: the null between 100 and 101 does not matter.
  it.each([
    [[100, null, 101], true],
    [[100, null, Number.NaN], false],
    [[], false],
  ])('elevations %j make a profile: %s', (samples, has) =>
    expect(new RouteEditorMetrics(0, 0, null, null, samples).hasElevation).toBe(has),
  );
});
