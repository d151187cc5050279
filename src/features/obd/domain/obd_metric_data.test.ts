/*
 * Checks the metric table and the calculations on top of it, using small readings built in memory.
 * Two helpers supply the inputs: one turns a plain PID-to-value object into a reading, the other
 * wraps frame values with an empty trip and a fixed time. The first tests pin the order and the
 * shape of the table, and the tabular ones then follow single metrics through support, value and
 * status. No case depends on the real clock or on another case.
 */
import { describe, expect, it } from 'vitest';
import { OBD_METRICS, ObdMetric } from './obd_metric';
import { ObdHudSample, ObdMetricData, ObdMetricSource } from './obd_metric_data';
import { ObdPidSample, ObdPidStatus, ObdReading } from './obd_reading';
import { ObdTripSnapshot } from './obd_trip_computer';

/**
 * One instant, 50 s in microseconds, serves as both sample time and current time, so every sample
 * has age 0 and counts as fresh.
 */
const NOW = 50_000_000;

/**
 * Unless told otherwise, the car supports exactly the PIDs that have values. Passing the list
 * separately allows a PID that is supported but has no sample, or a reading that supports nothing
 * the metric needs.
 */
function reading(values: Record<number, number>, supported: number[] = Object.keys(values).map(Number)): ObdReading {
  // Object keys come back as strings, so they are turned into numbers again; a Map keyed by "5"
  // would not answer a lookup of 5.
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, NOW)]));
  return new ObdReading(NOW, samples, new Set(supported), new Set(samples.keys()));
}

/**
 * The overrides are spread last, so a case can replace the empty trip, while cases that don't
 * mention one get no trip average.
 */
const sample = (values: Partial<ConstructorParameters<typeof ObdHudSample>[0]>) =>
  new ObdHudSample({ trip: ObdTripSnapshot.empty, now: NOW, ...values });

describe('ObdMetricData', () => {
  it('lists every metric once by role, each group in declaration order', () => {
    // The comparison is sensitive to order. Moving a metric within the enum, or giving it another
    // role, changes this list even if its numbers stay the same.
    expect(ObdMetricData.byRole).toEqual([
      ...['rpm', 'speed', 'coolant', 'engineLoad', 'battery', 'fuel', 'oil', 'gpsSpeed', 'altitude', 'heading'],
      ...['fuelLiters', 'consumptionInstant', 'consumptionAverage', 'rangeKm'],
      ...['intake', 'throttle', 'manifoldPressure', 'maf', 'fuelRate', 'ambientTemp', 'barometric', 'absoluteLoad'],
      ...['relativeThrottle', 'runTime', 'rangeHours', 'tripDistance'],
      ...['stft', 'ltft', 'timingAdvance', 'lambda', 'o2Voltage', 'fuelPressure', 'catTemp'],
    ]);
    // A Set drops repeats, so equal sizes mean that no metric is listed twice and none is left
    // out.
    expect(new Set(ObdMetricData.byRole).size).toBe(OBD_METRICS.length);
    expect(OBD_METRICS).toHaveLength(33);
  });

  it('has a PID exactly for the engine metrics and required PIDs only for derived ones', () => {
    const engine = OBD_METRICS.filter((m) => ObdMetricData.of(m).source === ObdMetricSource.ecu);
    // Of the 33 metrics, 2 come from GPS, 1 from the compass and 6 are derived, which leaves 24
    // with a PID of their own.
    expect(engine).toHaveLength(24);
    for (const metric of OBD_METRICS) {
      const { pid, source, requiredPids } = ObdMetricData.of(metric);
      // The second argument is the failure message; without it a failing loop would not tell which
      // metric broke the rule.
      expect(pid !== undefined, metric).toBe(source === ObdMetricSource.ecu);
      expect(requiredPids.size > 0, metric).toBe(source === ObdMetricSource.derived);
    }
    expect(ObdMetricData.of(ObdMetric.battery)).toMatchObject({ pid: 0x42, minValue: 11, maxValue: 15 });
    // Spreading a Set yields insertion order, so this pins the order in which the table names the
    // PIDs as well as their membership.
    expect([...ObdMetricData.of(ObdMetric.rangeKm).requiredPids]).toEqual([0x2f, 0x0d, 0x5e]);
  });

  // The range needs all three of its PIDs, so two of them are not enough. Heading and GPS speed
  // need none and stay supported even when the car offers nothing.
  it.each([
    { metric: ObdMetric.rangeKm, supported: [0x2f, 0x0d], want: false },
    { metric: ObdMetric.rangeKm, supported: [0x2f, 0x0d, 0x5e], want: true },
    { metric: ObdMetric.heading, supported: [], want: true },
    { metric: ObdMetric.gpsSpeed, supported: [], want: true },
    { metric: ObdMetric.coolant, supported: [0x0c], want: false },
    { metric: ObdMetric.coolant, supported: [0x05], want: true },
  ])('supportedIn $metric with $supported is $want', ({ metric, supported, want }) => {
    // The reading carries no samples at all, which shows that support depends on the supported set
    // and not on whether a value has arrived.
    expect(ObdMetricData.supportedIn(metric, reading({}, supported))).toBe(want);
  });

  it('supports everything while there is no reading', () => {
    expect(OBD_METRICS.every((m) => ObdMetricData.supportedIn(m, undefined))).toBe(true);
  });

  // The readings use decimal PIDs: 5 is 0x05 (coolant), 13 is 0x0d (speed), 47 is 0x2f (fuel
  // level) and 94 is 0x5e (fuel rate). Several rows sit on a limit: a rate of exactly 0.05 L/h
  // gives no figure, while 0.06 L/h does, as in 6 / 0.06 = 100 km/L. The two range rows share 30 L
  // of fuel and differ in the trip: 30 km on 2 L gives 30 * 15 = 450 km, but a 1.4 L trip is too
  // short, so 90 / 7.5 = 12 km/L gives 360 km.
  it.each([
    { name: 'heading -10', metric: ObdMetric.heading, values: { heading: -10 }, want: 350 },
    { name: 'heading 370', metric: ObdMetric.heading, values: { heading: 370 }, want: 10 },
    { name: 'heading absent', metric: ObdMetric.heading, values: {}, want: undefined },
    { name: 'gps speed', metric: ObdMetric.gpsSpeed, values: { gpsSpeedKmh: 54 }, want: 54 },
    { name: 'coolant', metric: ObdMetric.coolant, values: { reading: reading({ 5: 88 }) }, want: 88 },
    { name: 'coolant without reading', metric: ObdMetric.coolant, values: {}, want: undefined },
    {
      name: 'fuel of a 60 L tank at 50 %',
      metric: ObdMetric.fuelLiters,
      values: { reading: reading({ 47: 50 }), tankCapacityLiters: 60 },
      want: 30,
    },
    {
      name: 'fuel level clamped to 100 %',
      metric: ObdMetric.fuelLiters,
      values: { reading: reading({ 47: 104 }), tankCapacityLiters: 60 },
      want: 60,
    },
    {
      name: 'fuel without tank',
      metric: ObdMetric.fuelLiters,
      values: { reading: reading({ 47: 50 }) },
      want: undefined,
    },
    {
      name: 'fuel with a 0 L tank',
      metric: ObdMetric.fuelLiters,
      values: { reading: reading({ 47: 50 }), tankCapacityLiters: 0 },
      want: undefined,
    },
    {
      name: 'instant consumption',
      metric: ObdMetric.consumptionInstant,
      values: { reading: reading({ 13: 90, 94: 7.5 }) },
      want: 12,
    },
    {
      name: 'instant consumption at 0 km/h',
      metric: ObdMetric.consumptionInstant,
      values: { reading: reading({ 13: 0, 94: 7.5 }) },
      want: undefined,
    },
    {
      name: 'instant consumption at exactly 0.05 L/h',
      metric: ObdMetric.consumptionInstant,
      values: { reading: reading({ 13: 90, 94: 0.05 }) },
      want: undefined,
    },
    {
      name: 'instant consumption just above 0.05 L/h',
      metric: ObdMetric.consumptionInstant,
      values: { reading: reading({ 13: 6, 94: 0.06 }) },
      want: 100,
    },
    {
      name: 'average of a 2 L, 30 km trip',
      metric: ObdMetric.consumptionAverage,
      values: { trip: new ObdTripSnapshot(30, 2, 0) },
      want: 15,
    },
    {
      name: 'average of a 1.4 L trip',
      metric: ObdMetric.consumptionAverage,
      values: { trip: new ObdTripSnapshot(20, 1.4, 0), reading: reading({ 13: 90, 94: 7.5 }) },
      want: undefined,
    },
    {
      name: 'range on the trip average',
      metric: ObdMetric.rangeKm,
      values: {
        reading: reading({ 47: 50, 13: 90, 94: 7.5 }),
        tankCapacityLiters: 60,
        trip: new ObdTripSnapshot(30, 2, 0),
      },
      want: 450,
    },
    {
      name: 'range falls back to the instant figure on a 1.4 L trip',
      metric: ObdMetric.rangeKm,
      values: {
        reading: reading({ 47: 50, 13: 90, 94: 7.5 }),
        tankCapacityLiters: 60,
        trip: new ObdTripSnapshot(20, 1.4, 0),
      },
      want: 360,
    },
    {
      name: 'range standing still without a trip average',
      metric: ObdMetric.rangeKm,
      values: { reading: reading({ 47: 50, 13: 0, 94: 1 }), tankCapacityLiters: 60 },
      want: undefined,
    },
    {
      name: 'range in hours',
      metric: ObdMetric.rangeHours,
      values: { reading: reading({ 47: 50, 94: 7.5 }), tankCapacityLiters: 60 },
      want: 4,
    },
    {
      name: 'range in hours at exactly 0.05 L/h',
      metric: ObdMetric.rangeHours,
      values: { reading: reading({ 47: 50, 94: 0.05 }), tankCapacityLiters: 60 },
      want: undefined,
    },
    {
      name: 'range in hours just above 0.05 L/h',
      metric: ObdMetric.rangeHours,
      values: { reading: reading({ 47: 50, 94: 0.06 }), tankCapacityLiters: 60 },
      want: 500,
    },
    {
      name: 'trip distance',
      metric: ObdMetric.tripDistance,
      values: { trip: new ObdTripSnapshot(12.5, 0, 0) },
      want: 12.5,
    },
  ])('valueFrom: $name', ({ metric, values, want }) => {
    // toBe compares without tolerance, so the inputs are chosen to divide into whole or exactly
    // matching results.
    expect(ObdMetricData.valueFrom(metric, sample(values))).toBe(want);
  });

  // With no reading the coolant is unknown, and with a reading that lacks support for 0x05 it is
  // unsupported. The fuel row has a level but no tank size, so the derived value is missing and
  // the status is noData.
  it.each([
    { metric: ObdMetric.coolant, values: {}, want: ObdPidStatus.unknown },
    { metric: ObdMetric.coolant, values: { reading: reading({ 5: 88 }) }, want: ObdPidStatus.available },
    { metric: ObdMetric.coolant, values: { reading: reading({}, [0x0c]) }, want: ObdPidStatus.unsupported },
    { metric: ObdMetric.fuelLiters, values: { reading: reading({ 47: 50 }) }, want: ObdPidStatus.noData },
    { metric: ObdMetric.heading, values: { heading: 90 }, want: ObdPidStatus.available },
  ])('statusFrom $metric is $want', ({ metric, values, want }) => {
    expect(ObdMetricData.statusFrom(metric, sample(values))).toBe(want);
  });
});
