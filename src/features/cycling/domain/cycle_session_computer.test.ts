/*
 * Exercises one ride computer by feeding it hand-made sensor samples and GPS fixes, then reading
 * the figures back through snapshots. Every sample carries its own time, counted in seconds from
 * one fixed start, so the cases run without a clock. Small builders produce wheel, crank, power
 * and location inputs with round numbers, which lets the expected speed, cadence and watts be
 * worked out by hand. The cases go from single sensors to handovers between them, then to saving
 * and restoring through JSON, and end with a recorded track compared to a reference distance.
 */
import { describe, expect, it } from 'vitest';
import {
  metresNorth,
  playTrack,
  pressureAt,
  readTrackFixture,
  referenceDistance,
} from '../../activity_sessions/domain/recorded_track.test-helpers';
import type { CscReading, PowerReading } from './cycle_ble_parser';
import { CycleSessionComputer, cycleRiderSetup } from './cycle_session_computer';

/**
 * Months count from zero in Date.UTC, so 5 is June; the JSON case expects this instant back as
 * 2026-06-01T12:00:00.000Z.
 */
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Fractions are allowed: at(75.001) is one millisecond past a 5 s limit that ends at 75 s.
 */
const at = (seconds: number) => T0 + seconds * 1000;
// A 2 m wheel: 750 rpm is 90 km/h, 150 rpm is 18 km/h.
const twoMetreWheel = cycleRiderSetup({ wheelMm: 2000 });
// 120 rpm on this wheel is 18 km/h.
const rider70 = cycleRiderSetup({ riderKg: 70, wheelMm: 2500 });

/**
 * Event times are cut to 16 bits, so at 1024 ticks a second they wrap every 64 s. The revolution
 * count stays whole because the computer reads wheel counters as 32 bits wide.
 */
const wheel = (revolutions: number, ticks: number): CscReading => ({
  wheelRevolutions: revolutions,
  wheelEventTime: ticks & 0xffff,
  crankRevolutions: null,
  crankEventTime: null,
});
/**
 * Both values are cut to 16 bits here, as the computer gives crank counters only that width.
 */
const crank = (revolutions: number, ticks: number): CscReading => ({
  wheelRevolutions: null,
  wheelEventTime: null,
  crankRevolutions: revolutions & 0xffff,
  crankEventTime: ticks & 0xffff,
});
/**
 * Event times passed in `extra` are not cut to 16 bits, so callers have to keep them below 65536
 * themselves.
 */
const power = (watts: number, extra: Partial<PowerReading> = {}): PowerReading => ({
  watts,
  balancePercent: null,
  crankRevolutions: null,
  crankEventTime: null,
  wheelRevolutions: null,
  wheelEventTime: null,
  ...extra,
});
/**
 * Longitude never changes, so the distance between two fixes is just the difference of their
 * `north` values in metres. Without an altitude argument the fix carries none.
 */
const fix = (north: number, seconds: number, altitude: number | null = null) => ({
  latitude: -22.9 + metresNorth(north),
  longitude: -43.2,
  accuracy: 5,
  time: at(seconds),
  altitude,
});

describe('CycleSessionComputer distance and speed', () => {
  it('counts GPS distance only while no wheel sensor is live', () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    ride.addLocation(fix(0, 0));
    ride.addLocation(fix(10, 2));
    expect(ride.snapshot()).toMatchObject({ speedSource: 'gps' });
    expect(ride.snapshot().distanceM).toBeCloseTo(10, 6);
    // The wheel sensor speaks: 5 revolutions a second, 10 m each second.
    for (let s = 3; s <= 6; s++) ride.addSpeedCadence(wheel((s - 3) * 5, (s - 3) * 1024), at(s));
    // GPS has moved 20 m since its last fix, but the wheel is live and has already counted 15
    // revolutions of 2 m. Only those 30 m are added to the first 10.
    ride.addLocation(fix(30, 6));
    expect(ride.snapshot().distanceM).toBeCloseTo(10 + 30, 6);
    expect(ride.snapshot()).toMatchObject({ speedSource: 'wheel', speedKmh: 36 });
    // 5 s after the last wheel sample it still counts; past that GPS takes over again.
    ride.addLocation(fix(40, 11));
    expect(ride.snapshot().distanceM).toBeCloseTo(40, 6);
    // The last wheel sample is now 6 s old, so this 10 m step counts. The step before it stays
    // lost: the GPS total is remembered at each fix even when its increase is not used.
    ride.addLocation(fix(50, 12));
    expect(ride.snapshot().distanceM).toBeCloseTo(50, 6);
    expect(ride.snapshot().speedSource).toBe('gps');
  });

  it('keeps the maximum speed at 90 km/h at most, while showing a faster one', () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    ride.addSpeedCadence(wheel(0, 0), at(0));
    // The rate follows the sensor's own ticks, not the arrival time: 25 revolutions in 1920 / 1024
    // = 1.875 s are 800 rpm, although the samples arrive 1 s apart. At 96 km/h the speed is shown
    // but skipped for the maximum.
    ride.addSpeedCadence(wheel(25, 1920), at(1)); // 800 rpm
    expect(ride.snapshot()).toMatchObject({ speedKmh: 96, maxSpeedKmh: null });
    ride.addSpeedCadence(wheel(50, 3968), at(2)); // 750 rpm
    expect(ride.snapshot()).toMatchObject({ speedKmh: 90, maxSpeedKmh: 90 });
    ride.addSpeedCadence(wheel(60, 6016), at(3)); // 300 rpm
    expect(ride.snapshot()).toMatchObject({ speedKmh: 36, maxSpeedKmh: 90 });
  });

  it("adds a power meter's wheel only until a speed/cadence wheel speaks, and again after a restore", () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    ride.addPower(power(100, { wheelRevolutions: 0, wheelEventTime: 0 }), at(0));
    ride.addPower(power(100, { wheelRevolutions: 4, wheelEventTime: 2048 }), at(1)); // 2048 ticks a second
    expect(ride.snapshot()).toMatchObject({ distanceM: 8, speedKmh: 28.8, speedSource: 'wheel' });
    // One sample is enough to silence the power meter's wheel. The count of 1000 is only a
    // baseline and adds no distance.
    ride.addSpeedCadence(wheel(1000, 0), at(2));
    ride.addPower(power(100, { wheelRevolutions: 8, wheelEventTime: 4096 }), at(2));
    expect(ride.snapshot().distanceM).toBe(8);
    // Restoring keeps the 8 m but starts the revolution counters empty, so the speed/cadence wheel
    // no longer blocks the power meter's. The count of 12 then sets a baseline, and 16 adds 4 × 2
    // m.
    const restored = CycleSessionComputer.fromJson(JSON.parse(JSON.stringify(ride.toJson())), twoMetreWheel)!;
    restored.addPower(power(100, { wheelRevolutions: 12, wheelEventTime: 6144 }), at(3));
    restored.addPower(power(100, { wheelRevolutions: 16, wheelEventTime: 8192 }), at(4));
    expect(restored.snapshot().distanceM).toBe(16);
  });
});

describe('CycleSessionComputer revolution limits', () => {
  it('refuses crank rates above 250 rpm and wheel rates above 1500 rpm, from either sensor', () => {
    const both = (wheelRevolutions: number, crankRevolutions: number, ticks: number) => ({
      wheelRevolutions,
      wheelEventTime: ticks,
      crankRevolutions,
      crankEventTime: ticks,
    });
    const csc = new CycleSessionComputer(twoMetreWheel, T0);
    csc.addSpeedCadence(both(0, 0, 0), at(0));
    csc.addSpeedCadence(both(20, 4, 1024), at(1)); // 1200 and 240 rpm
    // The refused sample leaves the earlier rates standing: 1200 rpm on a 2 m wheel is 40 m/s, or
    // 144 km/h.
    csc.addSpeedCadence(both(46, 9, 2048), at(2)); // 1560 and 300 rpm
    expect(csc.snapshot()).toMatchObject({ speedKmh: 144, cadence: 240 });

    // The power meter's wheel time runs at 2048 ticks a second, its crank time at 1024.
    const meter = new CycleSessionComputer(twoMetreWheel, T0);
    const reading = (wheelRevolutions: number, crankRevolutions: number, s: number) =>
      power(200, { wheelRevolutions, wheelEventTime: s * 2048, crankRevolutions, crankEventTime: s * 1024 });
    meter.addPower(reading(0, 0, 0), at(0));
    meter.addPower(reading(20, 4, 1), at(1));
    meter.addPower(reading(46, 9, 2), at(2));
    expect(meter.snapshot()).toMatchObject({ speedKmh: 144, cadence: 240 });
  });
});

describe('CycleSessionComputer heart rate', () => {
  // Both limits are inclusive. A refused rate is never stored, so it reaches neither the current
  // value nor the maximum.
  it.each([
    [24, null],
    [25, 25],
    [240, 240],
    [241, null],
  ])('takes %s bpm as %s', (bpm, shown) => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    ride.addHeartRate({ bpm, contact: null }, at(1));
    expect(ride.snapshot()).toMatchObject({ heartRate: shown, maxHeartRate: shown });
  });

  it('ignores a reading without skin contact', () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    // Only an explicit false drops the reading; a null contact, as in the cases above, is
    // accepted.
    ride.addHeartRate({ bpm: 120, contact: false }, at(1));
    expect(ride.snapshot().heartRate).toBeNull();
  });

  it('averages over time, a long silence counting 5 s at the rate before it', () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    for (let s = 0; s <= 9; s++) ride.addHeartRate({ bpm: 100, contact: true }, at(s));
    expect(ride.snapshot().avgHeartRate).toBeNull(); // 9 s so far
    // Each rate is weighted when the next reading arrives, so the 160 does not count yet. This
    // reading completes the 10 s an average needs, all of them at 100.
    ride.addHeartRate({ bpm: 160, contact: true }, at(10));
    expect(ride.snapshot().avgHeartRate).toBe(100);
    ride.addHeartRate({ bpm: 130, contact: true }, at(70));
    // (100 × 10 + 160 × 5) / 15
    expect(ride.snapshot()).toMatchObject({ avgHeartRate: 120, maxHeartRate: 160, heartRate: 130 });
    expect(ride.snapshot(at(75)).heartRate).toBe(130);
    expect(ride.snapshot(at(75.001))).toMatchObject({ heartRate: null, avgHeartRate: 120 });
  });
});

describe('CycleSessionComputer cadence', () => {
  it('follows the speed/cadence crank while it is live, then the power meter crank', () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    // The first sample gives no rate, so the average begins with the second one. Running to 12 s
    // leaves 11 s of known cadence, just over the 10 s minimum.
    for (let s = 0; s <= 12; s++) {
      ride.addSpeedCadence(crank(s, s * 1024), at(s)); // 60 rpm
      ride.addPower(power(150, { crankRevolutions: s * 2, crankEventTime: s * 1024 }), at(s)); // 120 rpm
    }
    expect(ride.snapshot()).toMatchObject({ cadence: 60, avgCadence: 60 });
    // The speed/cadence sensor falls silent after 12 s; the power meter takes over more than 5 s later.
    const cadences: (number | null)[] = [];
    for (let s = 13; s <= 20; s++) {
      // Up to 17 s these crank values are turned away before they reach the meter's counter. That
      // is why the handover at 18 s starts with null, and 120 rpm follows only at 19 s.
      ride.addPower(power(150, { crankRevolutions: s * 2, crankEventTime: s * 1024 }), at(s));
      cadences.push(ride.snapshot().cadence);
    }
    // Still the silent sensor's crank (0 after 3 s without a turn) up to 17 s; the first power meter sample at 18 s
    // only sets its baseline.
    expect(cadences).toEqual([60, 60, 0, 0, 0, null, 120, 120]);
  });
});

describe('CycleSessionComputer power and energy', () => {
  it('shows neither power nor energy without a rider weight or a power meter', () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    ride.addSpeedCadence(wheel(0, 0), at(0));
    ride.addSpeedCadence(wheel(5, 2048), at(2));
    expect(ride.snapshot()).toMatchObject({ power: null, powerEstimated: false, kcal: null, maxPower: null });
  });

  it('estimates 69 W for 83 kg at 18 km/h on the flat at sea level', () => {
    const ride = new CycleSessionComputer(cycleRiderSetup({ riderKg: 70, wheelMm: 2000 }), T0);
    ride.addSpeedCadence(wheel(0, 0), at(0));
    ride.addSpeedCadence(wheel(5, 2048), at(2)); // 150 rpm
    // Rolling resistance is 83 × 9.81 × 0.008 ≈ 6.51 N and drag at 5 m/s is 0.5 × 1.225 × 0.45 ×
    // 25 ≈ 6.89 N. Together, 13.40 N × 5 / 0.97 ≈ 69.1 W. An estimate leaves the maximum power
    // empty.
    expect(ride.snapshot()).toMatchObject({ speedKmh: 18, power: 69, powerEstimated: true, maxPower: null });
  });

  it.each([
    ['5 % up at about 1000 m', 0.5, 275],
    ['40 % up, taken as 30 %', 4, 1270],
    ['40 % down', -4, 0],
  ])('estimates the power at 18 km/h from GPS, %s', (_name, risePerFix, watts) => {
    const ride = new CycleSessionComputer(cycleRiderSetup({ riderKg: 70 }), T0);
    // 10 m every 2 s; once the altitude window is full its median lags two fixes behind, at 1005, 1040 or 960 m.
    for (let i = 0; i <= 12; i++) ride.addLocation(fix(i * 10, i * 2, 1000 + i * risePerFix));
    const s = ride.snapshot();
    expect(s.speedKmh).toBeCloseTo(18, 9);
    // The shown grade is not limited and reads 40 % for a 4 m rise over 10 m. Only the power
    // formula cuts it to 30 %, and it turns the negative force downhill into 0 W.
    expect(s.gradePercent).toBeCloseTo(risePerFix * 10, 9);
    expect(s).toMatchObject({ power: watts, powerEstimated: true });
  });

  // Below 1 m/s the estimate is 0 W. 12 m in 14.4 s is 3 km/h, above the 2 km/h pause limit, so
  // the time counts; 7.2 m is 1.8 km/h, so no time is collected and the average stays null. Energy
  // is 0 rather than null because the rider's weight is known.
  it.each([
    ['3 km/h counts a 0 W estimate towards the average', 12, 0],
    ['1.8 km/h with 0 W is a pause', 7.2, null],
  ])('%s', (_name, metresPerFix, avgPower) => {
    const ride = new CycleSessionComputer(cycleRiderSetup({ riderKg: 70 }), T0);
    // A fix every 14.4 s; each gap counts as 5 s.
    for (let i = 0; i <= 3; i++) ride.addLocation(fix(i * metresPerFix, i * 14.4));
    expect(ride.snapshot()).toMatchObject({ power: 0, powerEstimated: true, avgPower, kcal: 0 });
  });

  it('turns 100 kJ of measured work into about 99.6 kcal', () => {
    const ride = new CycleSessionComputer(twoMetreWheel, T0);
    // 500 gaps of 1 s at 200 W make 100,000 J, and 100 / 0.24 / 4.184 gives the kcal. There is no
    // speed here at all, yet the work counts, since a pause also requires zero power.
    for (let s = 0; s <= 500; s++) ride.addPower(power(200), at(s));
    const snapshot = ride.snapshot();
    expect(snapshot).toMatchObject({ power: 200, powerEstimated: false, avgPower: 200, maxPower: 200 });
    expect(snapshot.kcal).toBeCloseTo(99.5857, 4);
  });

  it('drops powers outside 0 to 3000 W and falls back to the estimate 5 s after the last measured one', () => {
    const ride = new CycleSessionComputer(rider70, T0);
    for (let s = 0; s <= 8; s++) ride.addSpeedCadence(wheel(s * 2, s * 1024), at(s)); // 18 km/h
    ride.addPower(power(250), at(2));
    // Refused readings must not renew the age of the last power. If this one or the next did, the
    // 250 W from 2 s would still be live at 7.001 s.
    ride.addPower(power(-1), at(3));
    ride.addPower(power(3001), at(4));
    expect(ride.snapshot(at(7))).toMatchObject({ power: 250, powerEstimated: false, maxPower: 250 });
    // The wheel samples run to 8 s so that a speed is still available for the estimate at this
    // instant.
    expect(ride.snapshot(at(7.001))).toMatchObject({ power: 69, powerEstimated: true });
  });
});

describe('CycleSessionComputer JSON', () => {
  function ridden(): CycleSessionComputer {
    const ride = new CycleSessionComputer(rider70, T0);
    for (let s = 0; s <= 12; s++) {
      // The order of the spreads matters: `wheel` sets the crank fields to null, and `crankPair`
      // then overwrites them.
      ride.addSpeedCadence({ ...wheel(s * 2, s * 1024), ...crankPair(s, s * 1024) }, at(s));
      ride.addHeartRate({ bpm: 140, contact: true }, at(s));
      ride.addPower(power(180), at(s));
      ride.addPressure(at(s), pressureAt(100 + s));
    }
    return ride;
  }
  // Declared after `ridden`, which works because `ridden` is called only inside the tests, once
  // this block has run through.
  const crankPair = (revolutions: number, ticks: number) => ({ crankRevolutions: revolutions, crankEventTime: ticks });

  it('continues totals, averages and maxima, with the live values empty until the sensors speak again', () => {
    const before = ridden();
    const json = JSON.parse(JSON.stringify(before.toJson()));
    expect(json).toMatchObject({ v: 1, startedAt: '2026-06-01T12:00:00.000Z', updatedAt: '2026-06-01T12:00:12.000Z' });
    // The setup is not part of the JSON, so it has to be handed over again.
    const after = CycleSessionComputer.fromJson(json, before.setup)!;
    const a = before.snapshot();
    // Confirms that the live values were present before saving; otherwise the nulls expected below
    // would prove nothing.
    expect(a).toMatchObject({ speedKmh: 18, cadence: 60, heartRate: 140, power: 180, altitudeSource: 'barometer' });
    expect(after.snapshot()).toEqual({
      ...a,
      speedKmh: null,
      speedSource: 'none',
      heartRate: null,
      cadence: null,
      power: null,
      powerEstimated: false,
    });
  });

  it.each([
    ['no updatedAt', { updatedAt: undefined }],
    ['startedAt not a text', { startedAt: 0 }],
    ['a sum as text', { joules: '10' }],
    ['a maximum as text', { maxHr: '150' }],
  ])('reads nothing from a map with %s', (_name, change) => {
    // Stringify drops undefined members, so the first case really has no "updatedAt" key.
    const json = JSON.parse(JSON.stringify({ ...ridden().toJson(), ...change }));
    expect(CycleSessionComputer.fromJson(json, cycleRiderSetup())).toBeNull();
  });

  it('keeps a fresh GPS part when the stored one cannot be read, which goes on counting', () => {
    // The barometer's altitude lives in the GPS part too, so it is lost with it, while the stored
    // 5000 m remain in the distance.
    const stored = { ...ridden().toJson(), gps: { startedAt: 5 }, lastGpsTotal: 5000, gpsOnly: 5000 };
    const ride = CycleSessionComputer.fromJson(JSON.parse(JSON.stringify(stored)), cycleRiderSetup())!;
    expect(ride.snapshot()).toMatchObject({ altitudeSource: 'none', avgHeartRate: 140, maxPower: 180 });
    const before = ride.snapshot().distanceM;
    // The fresh GPS part starts from zero while the remembered total is 5000, so this fix yields a
    // negative increase. That adds nothing and only realigns the total; the next fix then adds its
    // 10 m.
    ride.addLocation(fix(0, 100));
    ride.addLocation(fix(10, 102));
    expect(ride.snapshot().distanceM - before).toBeCloseTo(10, 6);
  });
});

describe('CycleSessionComputer on a recorded run', () => {
  it('takes its distance from the GPS fixes the filters keep when no wheel sensor is live', () => {
    const fixes = readTrackFixture('gpx/run.gpx');
    const ride = new CycleSessionComputer(cycleRiderSetup(), fixes[0].time);
    playTrack(fixes, (f) => ride.addLocation(f));
    // The 25 matches the GPS speed limit in m/s that the computer passes to its embedded trek
    // computer.
    const reference = referenceDistance(fixes, 25);
    const s = ride.snapshot();
    expect(s.distanceM).toBeCloseTo(reference.metres, 6);
    expect(s.movingSeconds).toBe(Math.round(reference.movingSeconds));
    expect(s.speedSource).toBe('gps');
    expect(s.maxSpeedKmh).toBeGreaterThan(0);
  });
});
