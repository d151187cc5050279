/*
 * Checks which vehicle counts as active and which gauges are loaded and saved, with in-memory
 * preferences and a fixed list in place of the vehicle cache. `hud()` builds a new object per call
 * over the same store, so what one call saves and another loads has gone through the stored keys.
 * Those keys are spelled out here, so renaming one breaks a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { Vehicle } from '../../vehicles/domain/vehicle';
import { ObdMetric } from '../domain/obd_metric';
import { ObdHudPreferences } from './obd_hud_preferences';

const vehicle = (id: string) => Vehicle.fromMap({ id, user_id: 'u1', name: id });
/**
 * First in the cached list, so it is the one picked when no stored id matches.
 */
const NEWEST = vehicle('v-novo');
const OLDER = vehicle('v-velho');

let preferences: MemoryPreferences;
const hud = (cached: readonly Vehicle[] | Error = [NEWEST, OLDER]) =>
  new ObdHudPreferences(preferences, async () => {
    // The failure comes when the cache is read, not when the object is built.
    if (cached instanceof Error) throw cached;
    return cached;
  });

beforeEach(() => {
  preferences = new MemoryPreferences();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('active vehicle', () => {
  // Blanks around a stored id are ignored, but case counts, and an id that matches nothing falls
  // back to the first cached vehicle. Resolving leaves the stored text as it was.
  it.each([
    ['nothing stored', null, 'v-novo'],
    ['a cached id', 'v-velho', 'v-velho'],
    ['a cached id with blanks around', '  v-velho \n', 'v-velho'],
    ['an id no longer cached', 'v-vendido', 'v-novo'],
    ['an id in another case', 'V-VELHO', 'v-novo'],
  ])('%s resolves to %s', async (_name, stored, expected) => {
    if (stored !== null) await preferences.setString('garage.active_vehicle_id', stored);
    expect(await hud().resolveActiveVehicleId()).toBe(expected);
    expect((await hud().resolveActiveVehicle())?.id).toBe(expected);
    expect(await preferences.getString('garage.active_vehicle_id')).toBe(stored);
  });

  it('gives none without cached vehicles or when the copy cannot be read, with one log line each', async () => {
    await hud().setActiveVehicle(' v-velho ');
    expect(await preferences.getString('garage.active_vehicle_id')).toBe(' v-velho ');
    expect(await hud([]).resolveActiveVehicleId()).toBeNull();
    expect(await hud([]).resolveActiveVehicle()).toBeNull();
    const broken = hud(new Error('Supabase nao foi inicializado. Configure o arquivo .env.'));
    expect(await broken.resolveActiveVehicleId()).toBeNull();
    expect(await broken.resolveActiveVehicle()).toBeNull();
    // The empty lists log nothing; both lines come from the failed reads. What follows the first
    // colon is cut off, so the error's wording is not pinned.
    expect(vi.mocked(console.debug).mock.calls.map(([line]) => String(line).split(':')[0])).toEqual([
      '[obd_hud_preferences] resolveActiveVehicleId',
      '[obd_hud_preferences] resolveActiveVehicle',
    ]);
  });
});

describe('gauges', () => {
  // Unknown names are dropped before the limit of four applies: `velocidade` uses up no place, so
  // `oil` still fits and `battery` is cut. `toString` and `constructor` would slip through a plain
  // lookup on an object, which inherits both.
  it.each([
    [
      'known names in order, at most four',
      ['speed', 'velocidade', 'rpm', 'fuel', 'oil', 'battery'],
      ['speed', 'rpm', 'fuel', 'oil'],
    ],
    ['exact names only', ['RPM', ' rpm', 'toString', 'constructor', 'tripDistance'], ['tripDistance']],
    ['repeats kept', ['rpm', 'rpm'], ['rpm', 'rpm']],
  ])('a vehicle list of %s', async (_name, stored, expected) => {
    await preferences.setStringList('obd.hud_gauges.v-velho', stored);
    expect(await hud().load({ vehicleId: 'v-velho' })).toEqual(expected);
  });

  it('falls through the vehicle list to the global list and then to the defaults', async () => {
    expect(await hud().load()).toEqual(['coolant', 'battery', 'rpm', 'engineLoad']);
    expect(await hud([]).load()).toEqual(['coolant', 'battery', 'rpm', 'engineLoad']);
    await preferences.setStringList('morvaledas.map_obd_gauges', ['altitude', 'heading']);
    // A list without a known name counts as no list, so the global one is used.
    await preferences.setStringList('obd.hud_gauges.v-novo', ['nada', 'nem isto']);
    expect(await hud().load()).toEqual(['altitude', 'heading']);
    expect(await hud([]).load()).toEqual(['altitude', 'heading']);
    await preferences.setStringList('obd.hud_gauges.v-novo', ['maf']);
    expect(await hud().load()).toEqual(['maf']);
    expect(await hud().load({ vehicleId: 'v-velho' })).toEqual(['altitude', 'heading']);
  });

  it('saves the first four under the vehicle, or the global list without a vehicle id', async () => {
    const six = [ObdMetric.speed, ObdMetric.rpm, ObdMetric.fuel, ObdMetric.oil, ObdMetric.battery, ObdMetric.coolant];
    await hud().save(six, 'v-velho');
    expect(await preferences.getStringList(ObdHudPreferences.vehicleKey('v-velho'))).toEqual([
      'speed',
      'rpm',
      'fuel',
      'oil',
    ]);
    expect(ObdHudPreferences.vehicleKey('v-velho')).toBe('obd.hud_gauges.v-velho');
    // An empty id means no vehicle, and the list goes to the global key.
    await hud().save([ObdMetric.lambda], '');
    expect(await preferences.getStringList('morvaledas.map_obd_gauges')).toEqual(['lambda']);
    // An empty list is stored as such, yet loading treats it as missing and returns the global
    // `lambda`.
    await hud().save([], 'v-novo');
    expect(await preferences.getStringList('obd.hud_gauges.v-novo')).toEqual([]);
    expect(await hud().load()).toEqual(['lambda']);
  });

  it('names 33 metrics, rpm first and tripDistance last', async () => {
    const all = Object.values(ObdMetric);
    // Gauge lists are stored under these names, so a change to the enum also touches saved data.
    expect([all.length, all[0], all[32]]).toEqual([33, 'rpm', 'tripDistance']);
  });
});
