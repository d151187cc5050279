/*
 * Pins down how the map's chosen values are stored and read back, for rides and for treks, through
 * in-memory preferences. The ride cases write raw lists under the preference key and check what
 * load makes of them, then go the other way and inspect the raw list after a save. The trek case
 * repeats the idea with its own key prefix, so a mix-up between the two activities would show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { TrekHudPreferences } from '../../trekking/data/trek_hud_preferences';
import { TrekMetric } from '../../trekking/domain/trek_metric';
import { CycleMetric } from '../domain/cycle_metric';
import { CycleHudPreferences } from './cycle_hud_preferences';

/**
 * Expected whenever the stored list yields no usable metric, in this order.
 */
const DEFAULT_RIDE = [CycleMetric.speed, CycleMetric.distance, CycleMetric.movingTime, CycleMetric.ascent];

let preferences: MemoryPreferences;
beforeEach(() => {
  preferences = new MemoryPreferences();
});

describe('the map choice of ride values', () => {
  // Names must match exactly, so "Speed" and " speed" count as unknown. Unknown names go before
  // the cut to four: of the six stored names "xyz" is dropped, and "grade", the fifth known one,
  // no longer fits. Repeats stay, and a short list is not filled up.
  it.each([
    ['no stored list', null, DEFAULT_RIDE],
    ['an empty list', [], DEFAULT_RIDE],
    ['only unknown names', ['xyz', 'Speed', ' speed'], DEFAULT_RIDE],
    [
      'known and unknown names',
      ['power', 'xyz', 'speed', 'distance', 'ascent', 'grade'],
      [CycleMetric.power, CycleMetric.speed, CycleMetric.distance, CycleMetric.ascent],
    ],
    ['repeats', ['grade', 'grade'], [CycleMetric.grade, CycleMetric.grade]],
  ])('%s loads as %j', async (_name, stored, expected) => {
    // With null the key stays unwritten, which is a different case from a stored empty list.
    if (stored !== null) await preferences.setStringList('cycle.hud_metrics', stored);
    expect(await new CycleHudPreferences(preferences).load()).toEqual(expected);
  });

  it('keeps a vehicle list apart from the list without a vehicle', async () => {
    const hud = new CycleHudPreferences(preferences);
    await hud.save([CycleMetric.heartRate], null);
    // The vehicle has no list of its own yet, so it gets the defaults and not the heart rate saved
    // without a vehicle.
    expect(await hud.load('bike-1')).toEqual(DEFAULT_RIDE);
    await hud.save([CycleMetric.power, CycleMetric.cadence], 'bike-1');
    expect(await preferences.getStringList('cycle.hud_metrics.bike-1')).toEqual(['power', 'cadence']);
    expect(await hud.load()).toEqual([CycleMetric.heartRate]);
    expect(CycleHudPreferences.key('bike-1')).toBe('cycle.hud_metrics.bike-1');
  });

  it('stores only the first four and an empty choice as empty', async () => {
    const hud = new CycleHudPreferences(preferences);
    await hud.save(
      [CycleMetric.grade, CycleMetric.power, CycleMetric.speed, CycleMetric.calories, CycleMetric.altitude],
      'b',
    );
    expect(await preferences.getStringList('cycle.hud_metrics.b')).toEqual(['grade', 'power', 'speed', 'calories']);
    // An empty choice is written as an empty list, yet it loads as the defaults.
    await hud.save([], 'b');
    expect(await preferences.getStringList('cycle.hud_metrics.b')).toEqual([]);
    expect(await hud.load('b')).toEqual(DEFAULT_RIDE);
  });
});

describe('the map choice of trek values', () => {
  it('has its own keys and default four', async () => {
    const hud = new TrekHudPreferences(preferences);
    expect(await hud.load('boots')).toEqual([
      TrekMetric.steps,
      TrekMetric.distance,
      TrekMetric.ascent,
      TrekMetric.descent,
    ]);
    await hud.save([TrekMetric.pace, TrekMetric.stride], 'boots');
    await hud.save([TrekMetric.calories]);
    expect(await preferences.getStringList('trek.hud_metrics.boots')).toEqual(['pace', 'stride']);
    expect(await preferences.getStringList('trek.hud_metrics')).toEqual(['calories']);
    // "power" is a ride metric unknown to treks, so it is dropped, while "speed" exists in both.
    expect(TrekHudPreferences.decode(['steps', 'speed', 'power'])).toEqual([TrekMetric.steps, TrekMetric.speed]);
    expect(TrekHudPreferences.key('boots')).toBe('trek.hud_metrics.boots');
  });
});
