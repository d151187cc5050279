/*
 * Checks the stored JSON form of a GPS fix in both directions. Reading has three outcomes that the
 * tests keep apart: a snapshot, null when a required value is missing or a coordinate is out of
 * range, and a thrown error when a numeric field holds another type.
 */
import { describe, expect, it } from 'vitest';
import { LocationSnapshot, LocationSnapshotFormatError } from './location_snapshot';

/**
 * Holds just the required keys, so each patched case depends on the key it changes.
 */
const base = { latitude: -15.79, longitude: -47.88, accuracy: 4.5, recorded_at: '2026-03-10T12:00:00.250Z' };

describe('LocationSnapshot JSON form', () => {
  it('writes every key in order, the time in UTC with milliseconds, and reads it back', () => {
    // 09:00 in São Paulo is 12:00 UTC.
    const fix = new LocationSnapshot({
      latitude: 1.5,
      longitude: 2,
      accuracy: 3,
      recordedAt: new Date('2026-03-10T09:00:00.007-03:00'),
      speed: 0,
      batteryLevel: 80,
    });
    const json = fix.toJson();
    // Comparing text also pins the key order, which an object comparison ignores. Speed 0 stays 0,
    // since only null and undefined become null.
    expect(JSON.stringify(json)).toBe(
      '{"latitude":1.5,"longitude":2,"accuracy":3,"recorded_at":"2026-03-10T12:00:00.007Z","altitude":null,' +
        '"heading":null,"speed":0,"battery_level":80,"connection_status":"online"}',
    );
    expect(LocationSnapshot.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(fix);
  });

  it.each([
    ['latitude 90', { latitude: 90 }, true],
    ['latitude 90.5', { latitude: 90.5 }, false],
    ['longitude -180', { longitude: -180 }, true],
    ['longitude 180.1', { longitude: 180.1 }, false],
    ['no recorded_at', { recorded_at: undefined }, false],
    ['an unreadable recorded_at', { recorded_at: 'ontem' }, false],
    ['a time with an offset', { recorded_at: '2026-03-10T09:00:00-03:00' }, true],
    ['no accuracy', { accuracy: undefined }, false],
    ['a negative accuracy', { accuracy: -1 }, true],
  ])('%s', (_name, patch, readable) => {
    // An undefined in the patch overrides the base value and reads as missing. Accuracy has no
    // range check, so -1 is readable.
    expect(LocationSnapshot.fromJson({ ...base, ...patch }) !== null).toBe(readable);
  });

  it('fills the optional fields: status "online", the battery level without its fraction', () => {
    const fix = LocationSnapshot.fromJson({ ...base, battery_level: 80.9, altitude: 1000, connection_status: null });
    expect([fix?.batteryLevel, fix?.altitude, fix?.heading, fix?.connectionStatus]).toEqual([80, 1000, null, 'online']);
    expect(LocationSnapshot.fromJson({ ...base, connection_status: 'mesh' })?.connectionStatus).toBe('mesh');
  });

  it.each([
    ['latitude', '-15.79'],
    ['speed', '3'],
    ['battery_level', true],
  ])('fails on a %s of the wrong kind instead of skipping the snapshot', (key, value) => {
    // The type check runs before the checks for missing values and range, and covers optional keys
    // too.
    expect(() => LocationSnapshot.fromJson({ ...base, [key]: value })).toThrow(LocationSnapshotFormatError);
  });
});
