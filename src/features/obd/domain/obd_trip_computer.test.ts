/*
 * Feeds short runs of readings to the trip computer and compares its totals with values worked out
 * by hand. Each run starts with a fresh computer, and the expected numbers follow from km/h and
 * litres per hour multiplied by the step in hours.
 */
import { describe, expect, it } from 'vitest';
import { ObdPidSample, ObdReading } from './obd_reading';
import { ObdTripComputer } from './obd_trip_computer';

const S = 1_000_000;

/**
 * The keys are decimal PIDs: 13 is 0x0D, the speed, and 94 is 0x5E, the fuel rate.
 */
function reading(seconds: number, values: Record<number, number>): ObdReading {
  const time = seconds * S;
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, time)]));
  return new ObdReading(time, samples, new Set(samples.keys()), new Set(samples.keys()));
}

function run(...readings: ObdReading[]) {
  const trip = new ObdTripComputer();
  for (const r of readings) trip.ingest(r);
  return trip;
}

describe('ObdTripComputer', () => {
  // In the first case 72 km/h over 10 s gives 0.2 km and 9 l/h gives 0.025 l, which also shows
  // that a step of exactly 10 s still counts. In the out-of-order case the last step is 11 - 10 =
  // 1 s; had the reading at 4 s moved the clock, it would be 7 s and 0.07 km.
  it.each([
    {
      name: 'integrates speed and fuel rate over the step, the first reading only sets the time',
      readings: [reading(0, { 13: 72, 94: 9 }), reading(10, { 13: 72, 94: 9 })],
      want: { distanceKm: 0.2, fuelLiters: 0.025, movingSeconds: 10 },
    },
    {
      name: 'a gap over 10 s adds nothing, then integration goes on from the new time',
      readings: [reading(0, { 13: 36 }), reading(12, { 13: 36 }), reading(13, { 13: 36 })],
      want: { distanceKm: 0.01, fuelLiters: 0, movingSeconds: 1 },
    },
    {
      name: 'standing still burns fuel without moving time',
      readings: [reading(0, { 13: 0, 94: 3.6 }), reading(5, { 13: 0, 94: 3.6 })],
      want: { distanceKm: 0, fuelLiters: 0.005, movingSeconds: 0 },
    },
    {
      name: 'a reading at or before the last one changes nothing and keeps the last time',
      readings: [reading(10, { 13: 36 }), reading(10, { 13: 36 }), reading(4, { 13: 36 }), reading(11, { 13: 36 })],
      want: { distanceKm: 0.01, fuelLiters: 0, movingSeconds: 1 },
    },
    {
      name: 'absent values add nothing',
      readings: [reading(0, {}), reading(2, { 5: 90 })],
      want: { distanceKm: 0, fuelLiters: 0, movingSeconds: 0 },
    },
  ])('$name', ({ readings, want }) => {
    const { snapshot } = run(...readings);
    // The totals are sums of floating-point products, so they are compared to nine decimals and
    // not for equality.
    expect(snapshot.distanceKm).toBeCloseTo(want.distanceKm, 9);
    expect(snapshot.fuelLiters).toBeCloseTo(want.fuelLiters, 9);
    expect(snapshot.movingSeconds).toBeCloseTo(want.movingSeconds, 9);
  });

  it('starts over after reset: the next reading only sets the time', () => {
    const trip = run(reading(0, { 13: 36 }), reading(1, { 13: 36 }));
    trip.reset();
    expect(trip.snapshot.distanceKm).toBe(0);
    trip.ingest(reading(100, { 13: 36 }));
    expect(trip.snapshot.distanceKm).toBe(0);
    trip.ingest(reading(101, { 13: 36 }));
    // One second at 36 km/h is 0.01 km; the same distance driven before the reset is no longer in
    // the total.
    expect(trip.snapshot.distanceKm).toBeCloseTo(0.01, 9);
  });
});
