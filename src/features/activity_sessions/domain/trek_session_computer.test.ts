/*
 * Drives the trek computer with hand-made fixes, pressures and step counts and reads the outcome
 * from its snapshots. The three inputs are mostly tested apart, then together where the barometer
 * takes over from GPS altitude and where the state goes through JSON. Time comes from the readings
 * themselves: a snapshot taken without an argument stands at the latest one, so no clock is faked.
 * The fixes move along a meridian, which makes expected metres and speeds simple arithmetic. The
 * last suite replays a recorded run against a separately written reference.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from '../../../shared/geo/geodesy';
import { metresNorth, playTrack, pressureAt, readTrackFixture, referenceDistance } from './recorded_track.test-helpers';
import { TrekSessionComputer } from './trek_session_computer';

const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
const LAT = -22.9;
const LON = -43.2;

/** A fix `north` metres north of the start, `seconds` after it. */
function fix(north: number, seconds: number, extra: { accuracy?: number; altitude?: number; speed?: number } = {}) {
  // Altitude and speed stay null unless a test passes them, so distance tests are not touched by
  // climb, grade or reported speed.
  return {
    latitude: LAT + metresNorth(north),
    longitude: LON,
    accuracy: extra.accuracy ?? 5,
    time: T0 + seconds * 1000,
    altitude: extra.altitude ?? null,
    speed: extra.speed ?? null,
  };
}

describe('TrekSessionComputer fixes', () => {
  it('keeps the anchor for small moves and resets it, with speed 0, after a long stop', () => {
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 0, { accuracy: 10 }));
    trek.addLocation(fix(4, 10, { accuracy: 10 }));
    // 4 m is below even the smallest threshold of 5 m, so nothing counts, and without a counted
    // move there is no speed yet.
    expect(trek.snapshot().distanceM).toBe(0);
    expect(trek.snapshot().speedKmh).toBeNull();
    // This fix comes 31 s after the anchor, past the 30 s that a stop may last before the anchor
    // is moved.
    trek.addLocation(fix(4, 31, { accuracy: 10 }));
    expect(trek.snapshot().speedKmh).toBe(0);
    // The anchor moved to the 4 m fix: the 11 m from there count.
    trek.addLocation(fix(15, 36, { accuracy: 10 }));
    expect(trek.snapshot().distanceM).toBeCloseTo(11, 6);
  });

  it.each([
    ['2 m accuracies, at least 5 m', 2, 4.9, 5.1],
    ['30 m accuracies, at most 20 m', 30, 19.9, 20.1],
  ])('moves only beyond the threshold of the two accuracies: %s', (_name, accuracy, short, far) => {
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 0, { accuracy }));
    trek.addLocation(fix(short, 5, { accuracy }));
    expect(trek.snapshot().distanceM).toBe(0);
    trek.addLocation(fix(far, 10, { accuracy }));
    // The full distance from the first fix counts, not just the part after the short one, because
    // a fix under the threshold leaves the anchor where it was.
    expect(trek.snapshot().distanceM).toBeCloseTo(far, 6);
  });

  it('lets slow progress accumulate against the anchor until it passes the threshold', () => {
    const trek = new TrekSessionComputer(T0);
    for (let i = 0; i <= 6; i++) trek.addLocation(fix(i * 1.2, i * 2)); // 1.2 m every 2 s, threshold 5 m
    const s = trek.snapshot();
    // At 8 s the walker is 4.8 m from the anchor, still too near. At 10 s it is 6 m away, which
    // counts with its 10 s; the last fix is only 1.2 m past the new anchor.
    expect(s.distanceM).toBeCloseTo(6, 6);
    expect(s.movingSeconds).toBe(10);
  });

  it.each([
    ['a trek drops 20 m/s', 7, 0],
    ['a ride counts it', 25, 200],
    ['a vehicle ride counts it', 70, 200],
  ])('%s', (_name, maxSpeed, distance) => {
    const trek = new TrekSessionComputer(T0, { maxSpeed });
    trek.addLocation(fix(0, 0));
    // 200 m in 10 s is 20 m/s, between the limit of 7 and the limits of 25 and 70.
    trek.addLocation(fix(200, 10));
    expect(trek.snapshot().distanceM).toBeCloseTo(distance, 6);
  });

  it('moves the anchor past a dropped jump, so the way back is not counted either', () => {
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 0));
    trek.addLocation(fix(200, 10));
    trek.addLocation(fix(210, 15));
    // Only the 10 m from 200 to 210 count, at 2 m/s. Had the anchor stayed at the start, this fix
    // would be 210 m in 15 s, or 14 m/s, and would be dropped as well.
    expect(trek.snapshot().distanceM).toBeCloseTo(10, 6);
  });

  it('counts a 30 s gap as moving time, a 45 s gap as distance without moving time or energy', () => {
    const steady = new TrekSessionComputer(T0);
    steady.addLocation(fix(0, 0));
    steady.addLocation(fix(100, 30));
    expect(steady.snapshot().movingSeconds).toBe(30);
    const trek = new TrekSessionComputer(T0, { weightKg: 70 });
    trek.addLocation(fix(0, 0));
    trek.addLocation(fix(100, 45));
    const s = trek.snapshot();
    expect(s.distanceM).toBeCloseTo(100, 6);
    expect(s.movingSeconds).toBe(0);
    // With a weight set the energy is 0 rather than null, even though no leg was short enough to
    // add any.
    expect(s.kcal).toBe(0);
    // The speed reads 0 once the last fix that moved the anchor is more than 30 s old.
    expect(trek.snapshot(T0 + 45_000 + 30_000).speedKmh).not.toBe(0);
    expect(trek.snapshot(T0 + 45_000 + 30_001).speedKmh).toBe(0);
  });

  it.each([
    ['inaccurate', { accuracy: 31 }],
    ['accuracy not a number', { accuracy: Number.NaN }],
    ['accuracy infinite', { accuracy: Number.POSITIVE_INFINITY }],
    ['latitude not a number', { latitude: Number.NaN }],
    ['longitude out of range', { longitude: 200 }],
  ])('ignores a fix that is %s, altitude included', (_name, broken) => {
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 0));
    // The broken field is spread last, so it replaces the good one and is the only thing wrong
    // with the fix.
    trek.addLocation({ ...fix(50, 10, { altitude: 900 }), ...broken });
    trek.addLocation(fix(10, 20));
    const s = trek.snapshot();
    // The 10 m run from the first fix to the third. Had the middle fix been taken, the way to 50 m
    // and back would show here, and its 900 m in the altitude.
    expect(s.distanceM).toBeCloseTo(10, 6);
    expect(s.altitudeM).toBeNull();
    expect(s.now).toBe(T0 + 20_000);
  });

  it('ignores a fix that is not later than the anchor', () => {
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 10));
    trek.addLocation(fix(50, 10));
    trek.addLocation(fix(50, 5));
    trek.addLocation(fix(10, 20));
    // The second fix has the anchor's own time and the third an earlier one, so neither has a
    // positive duration to give a speed. The last is measured from the first.
    expect(trek.snapshot().distanceM).toBeCloseTo(10, 6);
  });

  it('smooths the speed, taking the reported speed only when it is close to the measured one', () => {
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 0));
    trek.addLocation(fix(10, 10, { speed: 1.5 })); // 1 m/s measured, 1.5 reported: taken
    expect(trek.snapshot().speedKmh).toBeCloseTo(1.5 * 3.6, 9);
    trek.addLocation(fix(20, 20, { speed: 2.5 })); // more than twice the measured: 1 m/s taken instead
    // The first sample is taken whole, as there is nothing to blend it with. The second gives 0.6
    // × 1.5 + 0.4 × 1 = 1.3 m/s, or 4.68 km/h.
    expect(trek.snapshot().speedKmh).toBeCloseTo((0.6 * 1.5 + 0.4 * 1) * 3.6, 9);
  });

  it.each([
    ['half the measured one', 0.5, 0.5],
    ['twice the measured one', 2, 2],
    ['just under half', 0.49, 1],
    ['just over twice', 2.01, 1],
    ['zero', 0, 1],
  ])('takes a reported speed of %s only from half to twice the measured speed', (_name, times, sample) => {
    // The measured speed of the 10 m in 10 s, to the last bit, so the bounds themselves are tried.
    const measured = haversineMeters(LAT, LON, LAT + metresNorth(10), LON) / 10;
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 0));
    trek.addLocation(fix(10, 10, { speed: times * measured }));
    // Both bounds are inclusive. Outside them, and for a reported 0, the sample falls back to the
    // measured speed, which is why those rows expect a factor of 1.
    expect(trek.snapshot().speedKmh).toBeCloseTo(sample * measured * 3.6, 9);
  });

  it('walks 60 s at 1.4 m/s on the flat for 4.165 kcal at 70 kg, and none without a weight', () => {
    /** 1.4 m/s for 60 s, climbing `rise` m every 7 m. */
    const walk = (weightKg: number | null, rise = 0) => {
      const trek = new TrekSessionComputer(T0, { weightKg });
      // Twelve legs of 7 m in 5 s make 84 m in 60 s, each leg above the 5 m threshold and well
      // inside the 30 s limit for moving time.
      for (let i = 0; i <= 12; i++) trek.addLocation(fix(i * 7, i * 5, { altitude: 100 + i * rise }));
      return trek.snapshot();
    };
    expect(walk(70).kcal).toBeCloseTo(4.165, 6);
    expect(walk(70).movingSeconds).toBe(60);
    expect(walk(null).kcal).toBeNull();
    // A weight of 0 is treated like no weight, so the energy is null and not 0.
    expect(walk(0).kcal).toBeNull();
    // Walking downhill costs what the flat does; uphill costs more.
    expect(walk(70, -0.7).gradePercent).toBeLessThan(0);
    expect(walk(70, -0.7).kcal).toBeCloseTo(4.165, 6);
    expect(walk(70, 0.7).kcal).toBeGreaterThan(4.5);
  });
});

describe('TrekSessionComputer altitude', () => {
  it('takes the median of the last five GPS altitudes and climbs only by 5 m from its reference', () => {
    const trek = new TrekSessionComputer(T0);
    const seen = [100, 104, 103, 106, 108, 110, 112].map((altitude, i) => {
      trek.addLocation(fix(0, i, { altitude }));
      const s = trek.snapshot();
      return [s.altitudeM, s.ascentM, s.altitudeSource, s.maxAltitudeM];
    });
    // The third row is the median of 100, 104 and 103, and from there climb is counted with 103 as
    // reference. With four values the middle two are averaged: 103.5. The last row drops 100 and
    // 104, giving 108, which is exactly 5 m above the reference and so counts.
    expect(seen).toEqual([
      [100, null, 'none', null],
      [102, null, 'none', null],
      [103, 0, 'gps', 103],
      [103.5, 0, 'gps', 103.5],
      [104, 0, 'gps', 104],
      [106, 0, 'gps', 106],
      [108, 5, 'gps', 108],
    ]);
    // The medians 100 and 102 of the first two fixes came before climb counting began, so they do
    // not enter the minimum.
    expect(trek.snapshot().minAltitudeM).toBe(103);
  });

  it('counts descent the same way', () => {
    const trek = new TrekSessionComputer(T0);
    for (const [i, altitude] of [200, 200, 200, 190, 190, 190].entries()) trek.addLocation(fix(0, i, { altitude }));
    // The median holds at 200 until the sixth fix, when three of the last five readings are 190;
    // the whole 10 m then counts at once.
    expect(trek.snapshot().descentM).toBe(10);
  });

  it('smooths barometric altitude and climbs by 2 m; the barometer then owns the climb', () => {
    const trek = new TrekSessionComputer(T0);
    trek.addLocation(fix(0, 0, { altitude: 500 }));
    for (const [seconds, altitude] of [
      [0, 0],
      [10, 11], // smoothed 2.2: +2.2
      [20, 11], // 3.96: under 2 m from the reference
      [30, 11], // 5.368: +3.168
    ]) {
      trek.addPressure(T0 + seconds * 1000, pressureAt(altitude));
    }
    const s = trek.snapshot();
    // Each reading moves the smoothed altitude a fifth of the way: 0.2 × 11 = 2.2, then 2.2 + 0.2
    // × 8.8 = 3.96, then 5.368. The second gain is 1.76 m over the reference and waits, so the
    // total is 2.2 + 3.168.
    expect(s.ascentM).toBeCloseTo(5.368, 6);
    expect(s.altitudeSource).toBe('barometer');
    // The altitude shown stays the GPS one.
    expect(s.altitudeM).toBe(500);
  });

  it('rebases on a pressure jump of 40 m in 5 s without counting it', () => {
    const trek = new TrekSessionComputer(T0);
    trek.addPressure(T0, pressureAt(0));
    trek.addPressure(T0 + 5000, pressureAt(40));
    trek.addPressure(T0 + 10_000, pressureAt(40));
    trek.addPressure(T0 + 20_000, pressureAt(41));
    // The jump made 40 m the new reference. The reading of 41 m smooths to 40.2, which is too
    // little to count.
    expect(trek.snapshot().ascentM).toBe(0);
    // 14 m in 5 s is still a climb: smoothed from 40.2 to 43.16.
    trek.addPressure(T0 + 25_000, pressureAt(55));
    // The climb is taken from the reference of 40, not from the smoothed 40.2: 43.16 - 40 = 3.16.
    expect(trek.snapshot().ascentM).toBeCloseTo(3.16, 6);
    // Just over 3 m/s is a jump again: 15.5 m in 5 s.
    trek.addPressure(T0 + 30_000, pressureAt(70.5));
    trek.addPressure(T0 + 40_000, pressureAt(70.5));
    expect(trek.snapshot().ascentM).toBeCloseTo(3.16, 6);
  });

  it.each([299, 1101, Number.NaN])('ignores a pressure of %s hPa', (hPa) => {
    const trek = new TrekSessionComputer(T0);
    trek.addPressure(T0 + 1000, hPa);
    const s = trek.snapshot();
    expect(s.altitudeSource).toBe('none');
    // The value is refused, but its time still moves the snapshot's now forward.
    expect(s.now).toBe(T0 + 1000);
  });

  it('takes the grade from the barometer once it answers, starting afresh from its first reading', () => {
    const trek = new TrekSessionComputer(T0);
    // 10 m steps on GPS altitudes rising 1 m each, then a barometer reading 400 m higher, flat from there.
    for (let i = 0; i <= 6; i++) trek.addLocation(fix(i * 10, i * 5, { altitude: 100 + i }));
    expect(trek.snapshot().gradePercent).toBeGreaterThan(5);
    trek.addPressure(T0 + 31_000, pressureAt(500));
    trek.addLocation(fix(70, 35, { altitude: 107 }));
    // Fixes before the switch carry GPS altitudes near 100 m. Compared with the barometer's 500 m
    // they would give an absurd slope, so the grade has to gather distance again.
    expect(trek.snapshot().gradePercent).toBeNull();
    for (let i = 8; i <= 12; i++) {
      // The pressure comes 1 s before its fix, so the fix finds a fresh barometric altitude.
      trek.addPressure(T0 + i * 5000 - 1000, pressureAt(500));
      trek.addLocation(fix(i * 10, i * 5, { altitude: 100 + i }));
    }
    // The GPS altitudes go on rising 1 m per step, so a flat grade shows that they are no longer
    // used.
    expect(trek.snapshot().gradePercent).toBeCloseTo(0, 9);
  });

  it('gives the grade over the last 30 to 60 m and none over a shorter stretch', () => {
    const trek = new TrekSessionComputer(T0);
    // 10 m steps rising 1 m each; the median lags the altitude by two fixes once the window is full.
    const grades: (number | null)[] = [];
    for (let i = 0; i <= 12; i++) {
      trek.addLocation(fix(i * 10, i * 5, { altitude: 100 + i }));
      grades.push(trek.snapshot().gradePercent);
    }
    expect(grades.slice(0, 3)).toEqual([null, null, null]);
    // A steady lag shifts the altitudes without changing their slope, so 1 m of rise per 10 m
    // still reads as 10 %.
    expect(grades[12]).toBeCloseTo(10, 9);
    // 15 m steps: the first and the last pair of the window are 30 m apart.
    const wide = new TrekSessionComputer(T0);
    for (let i = 0; i <= 3; i++) wide.addLocation(fix(i * 15, i * 5, { altitude: 100 + i }));
    expect(wide.snapshot().gradePercent).not.toBeNull();
  });
});

describe('TrekSessionComputer steps', () => {
  it('carries the count across a counter restart', () => {
    const trek = new TrekSessionComputer(T0);
    const steps = [1000, 1100, 20, 50].map((raw, i) => {
      trek.addStepCounter(raw, T0 + i * 1000);
      return trek.snapshot().steps;
    });
    // The first raw value is only a baseline. When the counter falls from 1100 to 20, the 20
    // becomes the new baseline and adds nothing; 50 then adds 30 to the 100 already counted.
    expect(steps).toEqual([0, 100, 100, 130]);
    trek.addStepCounter(-5, T0 + 5000);
    expect(trek.snapshot().steps).toBe(130);
  });

  it('gives the cadence over the last minute, none under 10 s of steps, 0 after 20 s without any', () => {
    const trek = new TrekSessionComputer(T0);
    expect(trek.snapshot().cadenceSpm).toBeNull();
    trek.addStepCounter(0, T0);
    expect(trek.snapshot().cadenceSpm).toBe(0);
    for (let s = 1; s <= 9; s++) trek.addStepCounter(s * 2, T0 + s * 1000);
    expect(trek.snapshot().cadenceSpm).toBeNull();
    trek.addStepCounter(20, T0 + 10_000);
    // 20 steps in 10 s make 120 a minute, and 10 s is just long enough.
    expect(trek.snapshot().cadenceSpm).toBe(120);
    // After 90 s at 2 steps a second the window holds the last minute only: 60 steps a minute since the slowdown.
    for (let s = 11; s <= 90; s++) trek.addStepCounter(s <= 30 ? 2 * s : 30 + s, T0 + s * 1000);
    // The raw count is 60 at 30 s and 120 at 90 s, so the window holds 60 steps in 60 s.
    expect(trek.snapshot().cadenceSpm).toBe(60);
    // Exactly 20 s after the last step the cadence still stands; at 25 s it is 0.
    expect(trek.snapshot(T0 + 110_000).cadenceSpm).toBe(60);
    expect(trek.snapshot(T0 + 115_000).cadenceSpm).toBe(0);
  });

  it('keeps in the cadence window the newest reading at least 60 s old', () => {
    const trek = new TrekSessionComputer(T0);
    // A burst of 50 steps from 10 s to 20 s, then 10 steps every 10 s: at 70 s the window starts at 10 s.
    for (const [s, raw] of [
      [0, 0],
      [10, 100],
      [20, 150],
      [30, 160],
      [40, 170],
      [50, 180],
      [60, 190],
      [70, 200],
    ]) {
      trek.addStepCounter(raw, T0 + s * 1000);
    }
    // From 10 s to 70 s the count goes from 100 to 200 in 60 s. Without the reading at 10 s the
    // window would start at 20 s and give 60; with the one at 0 s it would give about 171.
    expect(trek.snapshot().cadenceSpm).toBe(100);
  });
});

describe('TrekSessionComputer JSON', () => {
  function walked(): TrekSessionComputer {
    const trek = new TrekSessionComputer(T0, { weightKg: 70 });
    for (let i = 0; i <= 12; i++) trek.addLocation(fix(i * 7, i * 5, { altitude: 100 + i * 2 }));
    // 500 is the baseline and 580 gives 80 steps. The second reading falls at 60 s, the time of
    // the last fix, so the saved updatedAt is one minute after the start.
    trek.addStepCounter(500, T0 + 1000);
    trek.addStepCounter(580, T0 + 60_000);
    return trek;
  }

  it('restores totals, altitudes and steps, with the anchor and the climb reference started afresh', () => {
    const before = walked();
    const text = JSON.stringify(before.toJson());
    const json = JSON.parse(text);
    expect(json).toMatchObject({ v: 1, startedAt: '2026-06-01T12:00:00.000Z', updatedAt: '2026-06-01T12:01:00.000Z' });
    const after = TrekSessionComputer.fromJson(json)!;
    const a = before.snapshot();
    const b = after.snapshot();
    // Totals survive, but speed and grade depend on recent fixes, which a restored computer starts
    // without, so they are null until new ones arrive.
    expect(b).toMatchObject({
      startedAt: a.startedAt,
      now: a.now,
      steps: 80,
      distanceM: a.distanceM,
      movingSeconds: 60,
      kcal: a.kcal,
      ascentM: a.ascentM,
      altitudeM: a.altitudeM,
      maxAltitudeM: a.maxAltitudeM,
      minAltitudeM: a.minAltitudeM,
      altitudeSource: 'gps',
      speedKmh: null,
      gradePercent: null,
      cadenceSpm: 0,
    });
    // A restored step counter keeps counting from its last raw value.
    after.addStepCounter(600, T0 + 61_000);
    // The raw count goes from 580 to 600, so 20 steps join the restored 80.
    expect(after.snapshot().steps).toBe(100);
    // The first fix after a restore is only an anchor.
    after.addLocation(fix(500, 70));
    // Movement between saving and restoring is not counted, however far the new fix lies from the
    // old track.
    expect(after.snapshot().distanceM).toBe(a.distanceM);
  });

  it.each([
    ['no updatedAt', { updatedAt: undefined }],
    ['startedAt not a text', { startedAt: 1 }],
    ['startedAt not a date', { startedAt: 'ontem' }],
    ['a number as text', { distance: '12' }],
    ['a climb that is not an object', { gpsClimb: 3 }],
  ])('reads nothing from a map with %s', (_name, change) => {
    // Stringifying drops keys that are undefined, so the first case really lacks updatedAt instead
    // of holding an empty value.
    const json = { ...walked().toJson(), ...change };
    expect(TrekSessionComputer.fromJson(JSON.parse(JSON.stringify(json)))).toBeNull();
  });

  it('reads missing numbers as 0 or empty, and only the value true as a flag', () => {
    const trek = TrekSessionComputer.fromJson({
      startedAt: '2026-06-01T12:00:00.000Z',
      updatedAt: '2026-06-01T12:10:00.000Z',
      hasBaro: 'true',
    })!;
    // The text 'true' does not set the flag; otherwise the source would not be none.
    expect(trek.snapshot()).toMatchObject({ distanceM: 0, steps: null, kcal: null, altitudeSource: 'none' });
    expect(trek.snapshot().elapsedSeconds).toBe(600);
  });
});

describe('TrekSessionComputer on a recorded run', () => {
  it('sums the haversine lengths of exactly the fixes its filters keep', () => {
    const fixes = readTrackFixture('gpx/run.gpx');
    const trek = new TrekSessionComputer(fixes[0].time);
    playTrack(fixes, (f) => trek.addLocation(f));
    // The 7 must match the speed limit the computer uses by default, since none is passed to it
    // above; a different limit would keep different fixes.
    const reference = referenceDistance(fixes, 7);
    const s = trek.snapshot();
    // Guards the comparison below: if the fixture yielded few usable fixes, two near-zero sums
    // could agree without proving anything.
    expect(reference.kept).toBeGreaterThan(100);
    expect(s.distanceM).toBeCloseTo(reference.metres, 6);
    // The reference is rounded once at the end, so the computer has to keep fractions of a second
    // while adding up.
    expect(s.movingSeconds).toBe(Math.round(reference.movingSeconds));
    expect(s.distanceM).toBeGreaterThan(2000);
  });
});
