/*
 * Checks the recorder through its public calls: readings and trouble codes go in, a summary comes
 * out, and the tests compare its fields or its payload. The helper turns seconds from a fixed
 * start into microsecond readings, so each test can state its times as small numbers. The cases
 * cover rounding, the spacing and cap of the series, the shape of the row, the save threshold and
 * the independence of a summary from later input.
 */
import { describe, expect, it } from 'vitest';
import { ObdMetric } from './obd_metric';
import { ObdPidSample, ObdReading } from './obd_reading';
import { ObdSessionRecorder, round2 } from './obd_session_recorder';
import { ObdTripSnapshot } from './obd_trip_computer';

/**
 * Date.UTC counts months from 0, so 2 is March, and it returns milliseconds, which the factor 1000
 * turns into microseconds.
 */
const START = Date.UTC(2026, 2, 10, 13, 0, 0) * 1000;

function reading(seconds: number, values: Record<number, number>): ObdReading {
  const time = START + seconds * 1_000_000;
  // Object.entries hands the PIDs back as strings; without Number the map would hold '12' and a
  // lookup of 12 would miss.
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, time)]));
  return new ObdReading(time, samples, new Set(samples.keys()), new Set(samples.keys()));
}

describe('round2', () => {
  it.each([
    [1.005, 1.01],
    [-1.005, -1.01],
    [2.345, 2.35],
    [-2.5, -2.5],
    [0.125, 0.13],
    [-0.125, -0.13],
    [13.8, 13.8],
    [1 / 3, 0.33],
  ])('%d → %d', (value, want) => expect(round2(value)).toBe(want));
});

describe('ObdSessionRecorder', () => {
  it('readings every 3 s for an hour give 120 series points, 30 s apart, and summaries of every reading', () => {
    const recorder = new ObdSessionRecorder('c1', START);
    // Both ends are included, so this makes 3600 / 3 + 1 = 1201 readings. The one at 3600 s would
    // be point 121 and falls to the cap, yet its rpm of 4400 still reaches the maximum.
    for (let s = 0; s <= 3600; s += 3) recorder.ingest(reading(s, { 12: 800 + s, 5: 90 }));
    const { series, t, metrics } = recorder.resumo(null, ObdTripSnapshot.empty).fields;
    expect(t).toHaveLength(120);
    expect(t.slice(0, 3)).toEqual([0, 30, 60]);
    expect(t.at(-1)).toBe(3570);
    expect(series.get(ObdMetric.rpm)).toHaveLength(120);
    expect(metrics.get(ObdMetric.rpm)).toMatchObject({ min: 800, max: 4400, count: 1201 });
  });

  it('gives a metric missing at a point no entry there, and leaves points without any value out', () => {
    const recorder = new ObdSessionRecorder('c1', START);
    // Intervals run from the last point, not from the start: 31 - 0.4 = 30.6 s and 61.9 - 31 =
    // 30.9 s both qualify, and the stored times are floored to 0, 31 and 61.
    recorder.ingest(reading(0.4, { 12: 812.345 }));
    recorder.ingest(reading(31, { 5: 90 }));
    recorder.ingest(reading(61.9, { 5: 91, 12: 900 }));
    recorder.ingest(reading(95, {}));
    const payload = recorder.resumo(null, ObdTripSnapshot.empty).toPayload();
    expect(payload.series).toEqual({ t: [0, 31, 61], rpm: [812.35, 900], coolant: [90, 91] });
  });

  it('writes the row with its keys in order, rounded, the trip only where above 0, codes cleaned and sorted', () => {
    const recorder = new ObdSessionRecorder('6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60', START);
    recorder.vehicleId = 'v1';
    recorder.protocol = 'ISO 15765-4 CAN 11 bits / 500 kbps (auto)';
    recorder.adapter = 'OBDII';
    recorder.ingestDtcs([' p0300 ', 'P0133', '', 'P0133']);
    // The mean is 36.035 / 3 = 12.01167, written as 12.01. The readings at 3 s and 6 s lie inside
    // the 30 s interval, so they count in the summary but add no point.
    recorder.ingest(reading(0, { 66: 12.005 }));
    recorder.ingest(reading(3, { 66: 12.01 }));
    recorder.ingest(reading(6, { 66: 12.02 }));
    const summary = recorder.resumo(START + 6_000_000, new ObdTripSnapshot(0.05, 0, 0));
    const payload = summary.toPayload();
    expect(Object.keys(payload)).toEqual([
      'client_id',
      'started_at',
      'ended_at',
      'vehicle_id',
      'route_id',
      'protocol',
      'adapter',
      'distance_km',
      'fuel_liters',
      'moving_seconds',
      'metrics',
      'series',
      'dtcs',
    ]);
    expect(payload).toMatchObject({
      started_at: '2026-03-10T13:00:00.000Z',
      ended_at: '2026-03-10T13:00:06.000Z',
      route_id: null,
      distance_km: 0.05,
      fuel_liters: null,
      moving_seconds: null,
      metrics: { battery: { min: 12.01, max: 12.02, avg: 12.01, n: 3 } },
      series: { t: [0], battery: [12.01] },
      dtcs: ['P0133', 'P0300'],
    });
    expect(summary.valeGravar).toBe(false);
  });

  it.each([
    { name: '9 values, 0.1 km', values: 9, km: 0.1, want: false },
    { name: '10 values of one metric', values: 10, km: 0, want: true },
    { name: 'more than 0.1 km', values: 1, km: 0.11, want: true },
  ])('is worth saving with $name: $want', ({ values, km, want }) => {
    const recorder = new ObdSessionRecorder('c1', START);
    for (let i = 0; i < values; i++) recorder.ingest(reading(i, { 12: 800 }));
    expect(recorder.resumo(null, new ObdTripSnapshot(km, 0, 0)).valeGravar).toBe(want);
  });

  it('hands out a summary that later readings do not change', () => {
    const recorder = new ObdSessionRecorder('c1', START);
    recorder.ingest(reading(0, { 12: 800 }));
    const before = recorder.resumo(null, ObdTripSnapshot.empty);
    const frozen = JSON.stringify(before.toPayload());
    // Exactly 30 s later, so this reading extends the series as well as the summary; a list shared
    // with the earlier summary would show up here.
    recorder.ingest(reading(30, { 12: 900 }));
    recorder.ingestDtcs(['P0420']);
    expect(JSON.stringify(before.toPayload())).toBe(frozen);
  });
});
