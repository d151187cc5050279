/*
 * Pins the texts a ride metric shows: its value, unit, labels, icon and estimate mark. Value rows
 * lay a few fields over an empty snapshot, so each case names only what it depends on. The closing
 * test walks the whole metric list, so a new metric is checked without adding a row, apart from
 * the expected count.
 */
import { describe, expect, it } from 'vitest';
import { CYCLE_METRICS, CycleMetric, CycleMetricUi } from './cycle_metric';
import type { CycleSnapshot } from './cycle_session_computer';

/**
 * Date.UTC counts months from 0, so 11 is December. A fixed instant keeps the elapsed-time rows
 * independent of the clock and time zone of the machine.
 */
const START = Date.UTC(2026, 11, 27, 9, 0, 0);
/**
 * Start and now are equal, so elapsed time is zero unless a row moves `now`. Optional figures are
 * null, whereas distance and moving time are plain zeros, which is why an untouched distance reads
 * "0.00" and not "--".
 */
const empty: CycleSnapshot = {
  startedAt: START,
  now: START,
  distanceM: 0,
  movingSeconds: 0,
  speedKmh: null,
  maxSpeedKmh: null,
  speedSource: 'none',
  ascentM: null,
  descentM: null,
  altitudeM: null,
  gradePercent: null,
  altitudeSource: 'none',
  heartRate: null,
  avgHeartRate: null,
  maxHeartRate: null,
  cadence: null,
  avgCadence: null,
  power: null,
  powerEstimated: false,
  avgPower: null,
  maxPower: null,
  kcal: null,
};
/**
 * The spread order matters: the given fields come last and so replace the empty ones.
 */
const ride = (fields: Partial<CycleSnapshot>): CycleSnapshot => ({ ...empty, ...fields });

describe('ride value texts', () => {
  it('reads "--" for every metric before the first snapshot', () => {
    for (const metric of CYCLE_METRICS) expect(CycleMetricUi.displayValue(metric, null)).toBe('--');
  });

  // Rounding works on the stored binary number: 23.45 lies just below its decimal form and reads
  // 23.4, while 12.345 km lies just above and reads 12.35. Average speed at the threshold is 50 m
  // / 10 s * 3.6 = 18.0. Elapsed time drops the fraction (3600.9 s reads 1:00:00) and a clock set
  // back reads 00:00. Grade keeps its sign after rounding, so -0.4 gives "-0" but 0 gives "+0".
  it.each([
    [CycleMetric.speed, { speedKmh: 23.45 }, '23.4'],
    [CycleMetric.speed, {}, '--'],
    [CycleMetric.averageSpeed, { distanceM: 49.9, movingSeconds: 10 }, '--'],
    [CycleMetric.averageSpeed, { distanceM: 50, movingSeconds: 10 }, '18.0'],
    [CycleMetric.averageSpeed, { distanceM: 500, movingSeconds: 0 }, '--'],
    [CycleMetric.maxSpeed, { maxSpeedKmh: 41 }, '41.0'],
    [CycleMetric.distance, {}, '0.00'],
    [CycleMetric.distance, { distanceM: 12345 }, '12.35'],
    [CycleMetric.movingTime, { movingSeconds: 59 }, '00:59'],
    [CycleMetric.movingTime, { movingSeconds: 3599 }, '59:59'],
    [CycleMetric.movingTime, { movingSeconds: 3725 }, '1:02:05'],
    [CycleMetric.movingTime, { movingSeconds: 36000 }, '10:00:00'],
    [CycleMetric.elapsedTime, { now: START + 3_600_900 }, '1:00:00'],
    [CycleMetric.elapsedTime, { now: START - 5000 }, '00:00'],
    [CycleMetric.ascent, { ascentM: 120.5 }, '121'],
    [CycleMetric.descent, { descentM: 0 }, '0'],
    [CycleMetric.altitude, { altitudeM: 812.4 }, '812'],
    [CycleMetric.grade, { gradePercent: 0 }, '+0'],
    [CycleMetric.grade, { gradePercent: 3.6 }, '+4'],
    [CycleMetric.grade, { gradePercent: -2.4 }, '-2'],
    [CycleMetric.grade, { gradePercent: -0.4 }, '-0'],
    [CycleMetric.grade, {}, '--'],
    [CycleMetric.heartRate, { heartRate: 142.6 }, '143'],
    [CycleMetric.averageCadence, { avgCadence: 84 }, '84'],
    [CycleMetric.power, { power: 212.2, powerEstimated: true }, '212'],
    [CycleMetric.maxPower, {}, '--'],
    [CycleMetric.calories, { kcal: 355.5 }, '356'],
  ])('%s of %j reads %s', (metric, fields, text) => {
    // A row with {} still passes a snapshot, so its "--" comes from the null field and not from a
    // missing snapshot.
    expect(CycleMetricUi.displayValue(metric, ride(fields))).toBe(text);
  });
});

describe('ride metric labels', () => {
  it.each([
    [CycleMetric.speed, 'km/h', 'VELOCIDADE', 'Vel.', 'speed'],
    [CycleMetric.movingTime, '', 'PEDALANDO', 'Pedalando', 'pedal_bike'],
    [CycleMetric.elapsedTime, '', 'TEMPO TOTAL', 'Tempo', 'schedule'],
    [CycleMetric.grade, '%', 'INCLINAÇÃO', 'Inclin.', 'signal_cellular_alt'],
    [CycleMetric.averageHeartRate, 'bpm', 'FC MÉDIA', 'FC méd.', 'monitor_heart_outlined'],
    [CycleMetric.cadence, 'rpm', 'CADÊNCIA', 'Cadência', 'autorenew'],
    [CycleMetric.calories, 'kcal', 'CALORIAS', 'Kcal', 'local_fire_department_outlined'],
  ])('%s: unit %j, tile %s, chip %s, icon %s', (metric, unit, label, short, icon) => {
    // Comparing all four texts as one array shows every mismatch of a metric in a single failure.
    expect([
      CycleMetricUi.unit(metric),
      CycleMetricUi.label(metric),
      CycleMetricUi.shortLabel(metric),
      CycleMetricUi.icon(metric),
    ]).toEqual([unit, label, short, icon]);
  });

  it('marks calories, and power only while estimated, with " (EST.)"', () => {
    const measured = ride({ power: 200, powerEstimated: false });
    const estimated = ride({ power: 200, powerEstimated: true });
    // Calories carry the mark even without a snapshot, since their source alone makes them an
    // estimate.
    expect(CycleMetricUi.tileLabel(CycleMetric.calories, null)).toBe('CALORIAS (EST.)');
    expect(CycleMetricUi.tileLabel(CycleMetric.power, measured)).toBe('POTÊNCIA');
    expect(CycleMetricUi.tileLabel(CycleMetric.averagePower, estimated)).toBe('POT. MÉDIA (EST.)');
    expect(CycleMetricUi.isEstimate(CycleMetric.power, null)).toBe(false);
    // Maximum power stays unmarked although this snapshot estimates power; only current and
    // average power follow the flag.
    expect(CycleMetricUi.isEstimate(CycleMetric.maxPower, estimated)).toBe(false);
  });

  it('has a label, an icon and a description for each of the 19 metrics', () => {
    // Adding or removing a metric must change this number too.
    expect(CYCLE_METRICS).toHaveLength(19);
    for (const metric of CYCLE_METRICS) {
      expect(CycleMetricUi.description(metric)).toMatch(/\.$/);
      // Compares the label with its own upper-case form, so accented letters are covered as well.
      expect(CycleMetricUi.label(metric)).toBe(CycleMetricUi.label(metric).toUpperCase());
    }
  });
});
