/*
 * Holds the array-backed snapshot against a real Map built from the same three samples, so that
 * either can stand in for the other. The empty case is checked separately.
 */
import { describe, expect, it } from 'vitest';
import { ObdPidSample } from './obd_reading';
import { ObdSampleSnapshot } from './obd_sample_snapshot';

describe('ObdSampleSnapshot', () => {
  const rpm = new ObdPidSample(1726, 10);
  const speed = new ObdPidSample(0, 20);
  const load = new ObdPidSample(30.2, 30);
  // The PIDs are deliberately out of numeric order, so an implementation that sorted them would
  // fail the order checks.
  const snapshot = new ObdSampleSnapshot([0x0c, 0x0d, 0x04], [rpm, speed, load]);
  const map = new Map([
    [0x0c, rpm],
    [0x0d, speed],
    [0x04, load],
  ]);

  it('answers as the Map of the same entries, in their order', () => {
    expect(snapshot.size).toBe(3);
    // Besides the stored PIDs, this tries one that is absent, plus -0 and NaN, which must miss in
    // both.
    for (const pid of [0x0c, 0x0d, 0x04, 0x05, -0, Number.NaN]) {
      expect(snapshot.get(pid)).toBe(map.get(pid));
      expect(snapshot.has(pid)).toBe(map.has(pid));
    }
    expect([...snapshot]).toEqual([...map]);
    expect([...snapshot.entries()]).toEqual([...map.entries()]);
    expect([...snapshot.keys()]).toEqual([0x0c, 0x0d, 0x04]);
    expect([...snapshot.values()]).toEqual([rpm, speed, load]);
    const seen: [number, ObdPidSample, unknown, unknown][] = [];
    const self = {};
    // A function expression is needed here, since an arrow function would ignore the this value
    // that forEach passes.
    snapshot.forEach(function (this: unknown, sample, pid, owner) {
      seen.push([pid, sample, owner, this]);
    }, self);
    expect(seen).toEqual([
      [0x0c, rpm, snapshot, self],
      [0x0d, speed, snapshot, self],
      [0x04, load, snapshot, self],
    ]);
  });

  it('is empty without entries', () => {
    const empty = new ObdSampleSnapshot([], []);
    expect(empty.size).toBe(0);
    expect(empty.get(0x0c)).toBeUndefined();
    expect([...empty]).toEqual([]);
  });
});
