/*
 * Checks how a vehicle's signature is derived and how the store saves, returns and decodes
 * profiles, with preferences held in memory. The signature cases compare against fixed hash
 * values, so a change in the arithmetic or in the hashed text shows up at once. The store cases
 * run a save and then look at two things: the raw text under the key, and the previous profile
 * handed back. Damaged stored text and a rejected write must both end in an undefined result, not
 * in an error.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { type ObdVehicleProfile, oneAtATime30, vehicleSignature } from '../domain/obd_vehicle_profile';
import { ObdVehicleProfileStore } from './obd_vehicle_profile_store';

/**
 * A fixed zero offset keeps the expected detectedAt text the same in whatever time zone the tests
 * run.
 */
const utc = () => 0;
/**
 * detectedAt counts microseconds, hence the milliseconds of Date.UTC times 1000. A 17-character
 * signature doubles as the VIN; a shorter one such as 'abc' gives a null VIN.
 */
const profile = (signature: string): ObdVehicleProfile => ({
  signature,
  detectedAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000,
  protocolLabel: 'ISO 15765-4 CAN 11 bits / 500 kbps (auto)',
  supportedPids: [1, 3, 4],
  vin: signature.length === 17 ? signature : null,
  o2FamilyLabel: 'Sondas convencionais (0114..)',
  proprietaryNotes: [],
});

describe('vehicle signature', () => {
  it('hashes in unsigned 32-bit arithmetic cut to 30 bits', () => {
    expect(oneAtATime30('abc').toString(16)).toBe('2d131f5b');
    expect(oneAtATime30('')).toBe(1);
    const label = 'ISO 15765-4 CAN 11 bits / 500 kbps (auto)';
    // The PIDs go in unsorted and must be hashed in numeric order: 13 moves from first to last.
    // Sorting them as text would put 12 and 13 before 3 and change the signature.
    const a = vehicleSignature(null, label, [13, 1, 3, 4, 5, 6, 7, 12]);
    expect(a).toBe(oneAtATime30(`sem-vin:${label}:1,3,4,5,6,7,12,13`).toString(16));
    // The PIDs are the same and only the protocol label differs, which must be enough to give
    // another signature.
    expect(vehicleSignature(null, 'ISO 9141-2', [1, 3, 4, 5, 6, 7, 12, 13])).not.toBe(a);
    // A known VIN is the signature itself, unhashed, and the label and PIDs play no part.
    expect(vehicleSignature('9BWAA05U0AP123456', label, [1])).toBe('9BWAA05U0AP123456');
  });
});

describe('ObdVehicleProfileStore', () => {
  it('stores the JSON in key order and returns the previous profile', async () => {
    const prefs = new MemoryPreferences();
    const store = new ObdVehicleProfileStore(prefs, utc);
    expect(await store.save(profile('9BWAA05U0AP123456'))).toBeUndefined();
    // Compared as raw text, so the order of the keys counts as well as their values.
    expect(prefs.values.get('obd.vehicle_profile')).toBe(
      '{"signature":"9BWAA05U0AP123456","detectedAt":"2026-01-02T03:04:05.006",' +
        '"protocolLabel":"ISO 15765-4 CAN 11 bits / 500 kbps (auto)","supportedPids":[1,3,4],' +
        '"vin":"9BWAA05U0AP123456","o2FamilyLabel":"Sondas convencionais (0114..)","proprietaryNotes":[]}',
    );
    // The returned profile was parsed back from the stored text, so this also proves that
    // detectedAt survives the trip through its ISO form.
    expect(await store.save(profile('2d131f5b'))).toEqual(profile('9BWAA05U0AP123456'));
  });

  // The first row fails in JSON.parse and the second at the array check; the others are valid JSON
  // objects with a missing or mistyped field.
  it.each([
    ['not JSON', '{nope'],
    ['an array', '[1]'],
    ['no detectedAt', '{"signature":"x"}'],
    ['a numeric vin', '{"signature":"x","detectedAt":"2026-01-02T03:04:05.006","vin":12345}'],
    ['pids not a list', '{"signature":"x","detectedAt":"2026-01-02T03:04:05.006","supportedPids":"1"}'],
  ])('treats a stored value with %s as absent and replaces it', async (_case, stored) => {
    const prefs = new MemoryPreferences({ 'obd.vehicle_profile': stored });
    expect(await new ObdVehicleProfileStore(prefs, utc).save(profile('abc'))).toBeUndefined();
    expect(prefs.values.get('obd.vehicle_profile')).toContain('"signature":"abc"');
  });

  it('reads loose fields leniently', () => {
    const store = new ObdVehicleProfileStore(new MemoryPreferences(), utc);
    // One bad element does not cost the whole profile: 3.9 is cut to 3, the PID "x" is dropped and
    // the note 2 becomes '2'. Missing fields fall back to an empty label and a null VIN.
    const decoded = store.decode(
      '{"signature":"x","detectedAt":"2026-01-02T03:04:05","supportedPids":[1,3.9,"x"],"proprietaryNotes":["a",2]}',
    );
    expect(decoded).toMatchObject({
      protocolLabel: '',
      supportedPids: [1, 3],
      vin: null,
      proprietaryNotes: ['a', '2'],
    });
  });

  it('survives a failing store', async () => {
    const prefs = new MemoryPreferences();
    // Only the write fails. Nothing was stored before, so the point is that save resolves at all
    // instead of rejecting.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    expect(await new ObdVehicleProfileStore(prefs, utc).save(profile('abc'))).toBeUndefined();
  });
});
