/*
 * Checks how a snapshot becomes an upload row, which activities are large enough to keep, and how
 * figures are rounded. The snapshot helper gives one full set of figures, and a test overrides
 * only those it is about. Several defaults end in a half at the second decimal, so the row test
 * also exercises the rounding.
 */
import { describe, expect, it } from 'vitest';
import { activitySessionPayload, roundOneDecimal, trekClientId, worthUploading } from './activity_session_payload';
import { TrekSnapshot, type TrekSnapshotFields } from './trek_session_computer';

/**
 * The 250 ms show that the client id and both ISO times keep milliseconds.
 */
const START = Date.UTC(2026, 11, 20, 9, 30, 0, 250);

function snapshot(fields: Partial<TrekSnapshotFields> = {}): TrekSnapshot {
  return new TrekSnapshot({
    startedAt: START,
    now: START + 3_600_000,
    steps: 4321,
    distanceM: 1234.25,
    ascentM: 10.05,
    descentM: 2.449,
    altitudeM: 800,
    maxAltitudeM: 812.35,
    minAltitudeM: -3.25,
    speedKmh: 4,
    movingSeconds: 3000,
    cadenceSpm: 100,
    gradePercent: 1,
    kcal: 210.75,
    altitudeSource: 'gps',
    ...fields,
  });
}

describe('activitySessionPayload', () => {
  it('gives a trek row in the table order, rounded to one decimal with halves away from zero', () => {
    const row = activitySessionPayload({
      clientId: trekClientId(START),
      ended: true,
      kind: 'trek',
      snapshot: snapshot(),
      vehicleId: '',
      vehicleType: 'trekking',
    });
    // Comparing entries as a list checks the key order too, which comparing two objects would not.
    // The end is the snapshot's now, one hour after the start.
    expect(Object.entries(row)).toEqual([
      ['client_id', 'trek-1797759000250'],
      ['kind', 'trek'],
      ['vehicle_id', null],
      ['vehicle_type', 'trekking'],
      ['started_at', '2026-12-20T09:30:00.250Z'],
      ['ended_at', '2026-12-20T10:30:00.250Z'],
      ['distance_m', 1234.3],
      ['moving_s', 3000],
      ['ascent_m', 10.1],
      ['descent_m', 2.4],
      ['max_alt_m', 812.4],
      ['min_alt_m', -3.3],
      ['steps', 4321],
      ['kcal', 210.8],
      ['altitude_source', 'gps'],
    ]);
  });

  it('leaves steps, energy and the end out of an open ride, and absent or broken figures as null (distance 0)', () => {
    const row = activitySessionPayload({
      clientId: 'c1',
      ended: false,
      kind: 'ride',
      snapshot: snapshot({ distanceM: Number.NaN, ascentM: null, maxAltitudeM: Infinity, altitudeSource: 'none' }),
      vehicleId: 'v1',
      vehicleType: 'bicycle',
    });
    // The snapshot does hold steps and kcal; the kind ride is what blanks them.
    expect(row).toMatchObject({
      vehicle_id: 'v1',
      vehicle_type: 'bicycle',
      ended_at: null,
      distance_m: 0,
      ascent_m: null,
      max_alt_m: null,
      steps: null,
      kcal: null,
      altitude_source: null,
    });
  });

  it.each([
    [{ distanceM: 200, steps: null }, true],
    [{ distanceM: 199.9, steps: 199 }, false],
    [{ distanceM: 0, steps: 200 }, true],
  ])('keeps a row for %o: %s', (fields, kept) => {
    // Either figure is enough, 200 itself counts, and null steps are read as 0.
    expect(worthUploading(snapshot(fields))).toBe(kept);
  });

  it.each([
    [0.05, 0.1],
    [-0.05, -0.1],
    [1.25, 1.3],
    [-1.25, -1.3],
    [2.449, 2.4],
  ])('rounds %d to %d', (value, expected) => {
    // For -1.25 the tenths are -12.5, which go to -13; Math.round would give -12.
    expect(roundOneDecimal(value)).toBe(expected);
  });
});
