/*
 * Collects a diagnostic session in memory and turns it into a row for storage. Every reading
 * updates running summaries per metric, while at most one reading in 30 s also adds a point to the
 * series, up to 120 points. Taking a summary copies the recorder's collections, so recording can
 * go on while that summary is turned into a payload. Rounding is applied to series values as they
 * are stored, but to the summaries only when the payload is built, so averages come from unrounded
 * sums.
 */
import type { JsonObject } from '../../../core/sync/json_object';
import { OBD_METRICS, type ObdMetric } from './obd_metric';
import { ObdMetricData, ObdMetricSource } from './obd_metric_data';
import { MICROS_PER_SECOND, type Micros } from './obd_pid_specs';
import type { ObdReading } from './obd_reading';
import type { ObdTripSnapshot } from './obd_trip_computer';

const SERIES_INTERVAL_US: Micros = 30 * MICROS_PER_SECOND;
const SERIES_LIMIT = 120;

/** The metrics a session records: those read from the engine, in the metrics' order (a GPS one has no PID). */
export const GRAVAVEIS: readonly { metric: ObdMetric; pid: number }[] = OBD_METRICS.flatMap((metric) => {
  const { source, pid } = ObdMetricData.of(metric);
  // An empty array makes flatMap drop the metric, and the check on pid also narrows its type to a
  // number.
  return source !== ObdMetricSource.derived && pid !== undefined ? [{ metric, pid }] : [];
});

export class ObdMetricSummary {
  constructor(
    readonly min: number,
    readonly max: number,
    readonly sum: number,
    readonly count: number,
  ) {}

  /**
   * Returns a new object instead of changing this one. The recorder relies on that: copying its
   * map of summaries is enough to freeze them.
   */
  with(value: number): ObdMetricSummary {
    return new ObdMetricSummary(Math.min(this.min, value), Math.max(this.max, value), this.sum + value, this.count + 1);
  }
}

/**
 * Two decimals, halves away from zero, on the decimal the number stands for: 1.005 gives 1.01 although its double is
 * a hair below.
 */
export function round2(value: number): number {
  // 1.005 * 100 comes out as 100.49999999999999; cutting it to 15 significant digits gives 100.5,
  // which rounds to 101 and so to 1.01. The sign is put back afterwards because Math.round takes
  // halves upwards, which would turn -100.5 into -100.
  const scaled = Number((Math.abs(value) * 100).toPrecision(15));
  const rounded = Math.round(scaled) / 100;
  return value < 0 ? -rounded : rounded;
}

/**
 * Date works in milliseconds, so the microseconds below that are cut off. A time that is not
 * finite makes toISOString throw.
 */
const iso = (time: Micros) => new Date(Math.floor(time / 1000)).toISOString();

export interface ObdSessionSummaryFields {
  readonly clientId: string;
  readonly start: Micros;
  readonly end: Micros | null;
  readonly vehicleId: string | null;
  readonly routeId: string | null;
  readonly protocol: string | null;
  readonly adapter: string | null;
  readonly distanceKm: number | null;
  readonly fuelLiters: number | null;
  readonly movingSeconds: number | null;
  readonly metrics: ReadonlyMap<ObdMetric, ObdMetricSummary>;
  readonly series: ReadonlyMap<ObdMetric, readonly number[]>;
  readonly t: readonly number[];
  readonly dtcs: readonly string[];
}

/** A session as it stands at one save; its copies never change while it waits for delivery. */
export class ObdSessionSummary {
  constructor(readonly fields: ObdSessionSummaryFields) {}

  /**
   * Ten values of one single metric are enough; counts of different metrics are not added up, so
   * nine of rpm and nine of coolant do not qualify. Otherwise the distance must exceed 0.1 km,
   * with null read as 0.
   */
  get valeGravar(): boolean {
    for (const summary of this.fields.metrics.values()) if (summary.count >= 10) return true;
    return (this.fields.distanceKm ?? 0) > 0.1;
  }

  /** The `obd_sessions` row without its owner, keys in the table's order. */
  toPayload(): JsonObject {
    const f = this.fields;
    const metrics: JsonObject = {};
    for (const [metric, s] of f.metrics) {
      metrics[metric] = {
        min: round2(s.min),
        max: round2(s.max),
        avg: round2(s.count === 0 ? 0 : s.sum / s.count),
        n: s.count,
      };
    }
    const series: JsonObject = {};
    // The times share one object with the metric lists, under the key t. With no points the key is
    // left out, so an empty session gives an empty object.
    if (f.t.length > 0) series.t = [...f.t];
    for (const [metric, values] of f.series) if (values.length > 0) series[metric] = [...values];
    return {
      client_id: f.clientId,
      started_at: iso(f.start),
      ended_at: f.end === null ? null : iso(f.end),
      vehicle_id: f.vehicleId,
      route_id: f.routeId,
      protocol: f.protocol,
      adapter: f.adapter,
      distance_km: f.distanceKm,
      fuel_liters: f.fuelLiters,
      moving_seconds: f.movingSeconds,
      metrics,
      series,
      dtcs: [...f.dtcs],
    };
  }
}

/** One diagnostic session being recorded: per-metric summaries, a coarse series and the trouble codes seen. */
export class ObdSessionRecorder {
  vehicleId: string | null = null;
  routeId: string | null = null;
  protocol: string | null = null;
  adapter: string | null = null;
  private readonly summaries = new Map<ObdMetric, ObdMetricSummary>();
  private readonly series = new Map<ObdMetric, number[]>();
  private readonly t: number[] = [];
  private readonly dtcs = new Set<string>();
  /**
   * Moves with every reading, even one without values, while lastPoint moves only when a point is
   * stored.
   */
  private lastReading: Micros | null = null;
  private lastPoint: Micros | null = null;

  constructor(
    readonly clientId: string,
    readonly start: Micros,
  ) {}

  get lastReadingTime(): Micros | null {
    return this.lastReading;
  }

  ingest(reading: ObdReading): void {
    this.lastReading = reading.time;
    // Decided once before the loop, so all metrics of a reading go into the same point or none do.
    // After 120 points it stays false and readings feed the summaries only.
    const due =
      this.t.length < SERIES_LIMIT && (this.lastPoint === null || reading.time - this.lastPoint >= SERIES_INTERVAL_US);
    let any = false;
    for (const { metric, pid } of GRAVAVEIS) {
      const value = reading.valueOf(pid);
      if (value === undefined) continue;
      const summary = this.summaries.get(metric);
      this.summaries.set(metric, summary ? summary.with(value) : new ObdMetricSummary(value, value, value, 1));
      if (!due) continue;
      any = true;
      let list = this.series.get(metric);
      if (!list) {
        list = [];
        this.series.set(metric, list);
      }
      list.push(round2(value));
    }
    // A due reading without any recorded value leaves lastPoint alone, so the next reading that
    // has one becomes the point at once. A metric absent from a point gets no placeholder, which
    // is why its list can be shorter than t.
    if (due && any) {
      this.lastPoint = reading.time;
      this.t.push(Math.floor((reading.time - this.start) / MICROS_PER_SECOND));
    }
  }

  ingestDtcs(codes: Iterable<string>): void {
    for (const code of codes) {
      // Cleaning comes before the set, so ' p0300 ' and 'P0300' count as one code.
      const clean = code.trim().toUpperCase();
      if (clean !== '') this.dtcs.add(clean);
    }
  }

  resumo(end: Micros | null, trip: ObdTripSnapshot): ObdSessionSummary {
    // A total of 0 means nothing was measured or moved, and is stored as null. The value itself is
    // passed on unrounded.
    const positive = (value: number) => (value > 0 ? value : null);
    // The lists in the series keep growing by push, so each is copied along with its map; the
    // summaries are immutable and need only a new map.
    return new ObdSessionSummary({
      clientId: this.clientId,
      start: this.start,
      end,
      vehicleId: this.vehicleId,
      routeId: this.routeId,
      protocol: this.protocol,
      adapter: this.adapter,
      distanceKm: positive(trip.distanceKm),
      fuelLiters: positive(trip.fuelLiters),
      movingSeconds: positive(trip.movingSeconds),
      metrics: new Map(this.summaries),
      series: new Map([...this.series].map(([metric, values]) => [metric, [...values]])),
      t: [...this.t],
      dtcs: [...this.dtcs].sort(),
    });
  }
}
