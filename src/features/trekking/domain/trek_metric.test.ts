/*
 * Checks the texts and labels that TrekMetricUi gives for each trek metric. Snapshots come from
 * one helper that fills in a walk with nothing measured, so a case names just the fields its
 * metric reads. The value table goes through the real formatters with no mocks, which makes it
 * cover rounding, digit grouping and the minimum distance and steps as well. A second table pins
 * the Portuguese labels and icon names, and the last test pins the number of metrics and the one
 * estimate.
 */
import { describe, expect, it } from 'vitest';
import { TrekSnapshot, type TrekSnapshotFields } from '../../activity_sessions/domain/trek_session_computer';
import { TREK_METRICS, TrekMetric, TrekMetricUi } from './trek_metric';

/**
 * Months count from zero in Date.UTC, so 11 is December. Start and current time share this value,
 * which leaves the elapsed time at zero unless a case moves `now`.
 */
const START = Date.UTC(2026, 11, 27, 9, 0, 0);
/**
 * The spread comes last so that a case's fields replace the defaults.
 */
const walk = (fields: Partial<TrekSnapshotFields>) =>
  new TrekSnapshot({
    startedAt: START,
    now: START,
    steps: null,
    distanceM: 0,
    ascentM: null,
    descentM: null,
    altitudeM: null,
    maxAltitudeM: null,
    minAltitudeM: null,
    speedKmh: null,
    movingSeconds: 0,
    cadenceSpm: null,
    gradePercent: null,
    kcal: null,
    altitudeSource: 'none',
    ...fields,
  });

describe('trek value texts', () => {
  it('reads "--" for every metric before the first snapshot', () => {
    for (const metric of TREK_METRICS) expect(TrekMetricUi.displayValue(metric, undefined)).toBe('--');
  });

  // Limits are tested from both sides: 50 m in 10 s gives 18.0 while 49.9 m gives "--", and 50
  // steps give a stride while 49 do not. The pace of 781 s over 2 km is 390.5 s per km, which must
  // round up to 06:31.
  it.each([
    [TrekMetric.steps, { steps: 7 }, '7'],
    [TrekMetric.steps, { steps: 999 }, '999'],
    [TrekMetric.steps, { steps: 1000 }, '1.000'],
    [TrekMetric.steps, { steps: 12345 }, '12.345'],
    [TrekMetric.steps, { steps: 1234567 }, '1.234.567'],
    [TrekMetric.steps, {}, '--'],
    [TrekMetric.pace, { distanceM: 1000, movingSeconds: 390 }, '06:30'],
    [TrekMetric.pace, { distanceM: 10_000, movingSeconds: 15_000 }, '25:00'],
    [TrekMetric.pace, { distanceM: 1000, movingSeconds: 4500 }, '75:00'],
    [TrekMetric.pace, { distanceM: 2000, movingSeconds: 781 }, '06:31'],
    [TrekMetric.pace, { distanceM: 49.9, movingSeconds: 600 }, '--'],
    [TrekMetric.pace, { distanceM: 800, movingSeconds: 0 }, '--'],
    [TrekMetric.averageSpeed, { distanceM: 50, movingSeconds: 10 }, '18.0'],
    [TrekMetric.averageSpeed, { distanceM: 49.9, movingSeconds: 10 }, '--'],
    [TrekMetric.stride, { steps: 100, distanceM: 75 }, '0.75'],
    [TrekMetric.stride, { steps: 50, distanceM: 60 }, '1.20'],
    [TrekMetric.stride, { steps: 49, distanceM: 60 }, '--'],
    [TrekMetric.stride, { steps: 200, distanceM: 40 }, '--'],
    [TrekMetric.stride, { distanceM: 500 }, '--'],
    [TrekMetric.movingTime, { movingSeconds: 65 }, '01:05'],
    [TrekMetric.elapsedTime, { now: START + 3_600_000 }, '1:00:00'],
    [TrekMetric.cadence, { cadenceSpm: 104.4 }, '104'],
    [TrekMetric.grade, { gradePercent: -0.4 }, '-0'],
    [TrekMetric.grade, { gradePercent: 0 }, '+0'],
    [TrekMetric.maxAltitude, { maxAltitudeM: 1520.5 }, '1521'],
    [TrekMetric.distance, { distanceM: 5 }, '0.01'],
  ])('%s of %j reads %s', (metric, fields, text) => {
    expect(TrekMetricUi.displayValue(metric, walk(fields))).toBe(text);
  });
});

describe('trek metric labels', () => {
  it.each([
    [TrekMetric.steps, '', 'PASSOS', 'Passos', 'directions_walk'],
    [TrekMetric.pace, '/km', 'RITMO MÉDIO', 'Ritmo', 'timer_outlined'],
    [TrekMetric.cadence, 'ppm', 'CADÊNCIA', 'Cadência', 'graphic_eq'],
    [TrekMetric.movingTime, '', 'EM MOVIMENTO', 'Movim.', 'hiking'],
    [TrekMetric.maxAltitude, 'm', 'ALTITUDE MÁX.', 'Alt. máx', 'landscape_outlined'],
  ])('%s: unit %j, tile %s, chip %s, icon %s', (metric, unit, label, short, icon) => {
    expect([
      TrekMetricUi.unit(metric),
      TrekMetricUi.label(metric),
      TrekMetricUi.shortLabel(metric),
      TrekMetricUi.icon(metric),
    ]).toEqual([unit, label, short, icon]);
  });

  // A new metric has to raise this count, and a second estimate has to join the expected list.
  it('marks only the calories as an estimate', () => {
    expect(TREK_METRICS).toHaveLength(15);
    expect(TREK_METRICS.filter((m) => TrekMetricUi.isEstimate(m))).toEqual([TrekMetric.calories]);
    expect(TrekMetricUi.tileLabel(TrekMetric.calories)).toBe('CALORIAS (EST.)');
    expect(TrekMetricUi.description(TrekMetric.calories)).toBe(
      'Estimativa (fórmula ACSM) com o seu peso. Não é medição.',
    );
  });
});
