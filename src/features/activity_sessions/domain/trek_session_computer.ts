import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { optionalInteger, optionalNumber, type Row, requiredText } from '../../../shared/data/row_values';
import { haversineMeters, isValidLatitude, isValidLongitude, roundHalfAwayFromZero } from '../../../shared/geo/geodesy';

/** One GPS fix as the computers take it; times are ms since the epoch. */
export interface GpsFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in m. */
  readonly accuracy: number;
  readonly time: number;
  /** In m. */
  readonly altitude?: number | null;
  /** As the receiver reported it, in m/s. */
  readonly speed?: number | null;
}

export type TrekAltitudeSource = 'none' | 'gps' | 'barometer';

/** What a `TrekSnapshot` is made of. */
export type TrekSnapshotFields = Omit<TrekSnapshot, 'elapsedSeconds'>;

/** The figures of a walk at one instant. Speeds in km/h, times in ms since the epoch. */
export class TrekSnapshot {
  readonly startedAt!: number;
  readonly now!: number;
  readonly steps!: number | null;
  readonly distanceM!: number;
  readonly ascentM!: number | null;
  readonly descentM!: number | null;
  /** The median of the last GPS altitudes, also with a barometer. */
  readonly altitudeM!: number | null;
  readonly maxAltitudeM!: number | null;
  readonly minAltitudeM!: number | null;
  readonly speedKmh!: number | null;
  readonly movingSeconds!: number;
  /** Steps a minute. */
  readonly cadenceSpm!: number | null;
  readonly gradePercent!: number | null;
  readonly kcal!: number | null;
  readonly altitudeSource!: TrekAltitudeSource;

  constructor(fields: TrekSnapshotFields) {
    Object.assign(this, fields);
  }

  get elapsedSeconds(): number {
    return Math.max(0, Math.trunc((this.now - this.startedAt) / 1000));
  }
}

export interface TrekComputerOptions {
  /** Fastest plausible speed in m/s; a faster jump between fixes is dropped. 7 for walking. */
  readonly maxSpeed?: number;
  readonly weightKg?: number | null;
}

const MAX_ACCURACY_M = 30;
const ALTITUDE_WINDOW = 5;
/** Fixes further apart than this are a pause: no moving time, no energy, and the speed reads 0. */
const PAUSE_S = 30;
const GRADE_SPAN_M = 60;
const GRADE_MIN_M = 30;
const STEP_WINDOW_MS = 60_000;
const CADENCE_IDLE_MS = 20_000;
/** A barometric altitude moving faster than this is a pressure jump (a door, a car window), not a climb. */
const BARO_JUMP_M_PER_S = 3;

interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly time: number;
}

/** Gain and loss counted once the altitude has moved by the threshold from the last counted reference. */
class Climb {
  gain = 0;
  loss = 0;
  reference: number | null = null;
  started = false;

  constructor(private readonly threshold: number) {}

  add(altitude: number): void {
    this.started = true;
    if (this.reference !== null) {
      const diff = altitude - this.reference;
      if (diff >= this.threshold) this.gain += diff;
      else if (diff <= -this.threshold) this.loss += -diff;
      else return;
    }
    this.reference = altitude;
  }

  rebase(altitude: number): void {
    this.started = true;
    this.reference = altitude;
  }

  toJson(): Record<string, unknown> {
    return { gain: this.gain, loss: this.loss, ref: this.reference, started: this.started };
  }

  /** The reference is not restored: the first altitude after a restart starts a new one. */
  read(value: unknown, key: string): void {
    if (value === undefined || value === null) return;
    if (!isRow(value)) throw new TypeError(`Campo "${key}" deveria ser um objeto`);
    this.gain = optionalNumber(value, 'gain') ?? 0;
    this.loss = optionalNumber(value, 'loss') ?? 0;
    this.started = value.started === true;
  }
}

/**
 * The figures of a walk (or of the GPS part of a ride or a vehicle trip) from GPS fixes, the step counter and the
 * barometer. Pure: callers feed events with their own times and ask for snapshots.
 */
export class TrekSessionComputer {
  readonly startedAt: number;
  readonly maxSpeed: number;
  weightKg: number | null;
  private updatedAt: number;
  private distance = 0;
  private moving = 0;
  private anchor: Fix | null = null;
  private smoothedSpeed: number | null = null;
  private stepBase: number | null = null;
  private stepsBeforeReboot = 0;
  private lastStepRaw: number | null = null;
  private stepWindow: { time: number; steps: number }[] = [];
  private altitudeWindow: number[] = [];
  private gpsAltitude: number | null = null;
  private maxAltitude: number | null = null;
  private minAltitude: number | null = null;
  private readonly gpsClimb = new Climb(5);
  private readonly baroClimb = new Climb(2);
  private hasBaro = false;
  private baroAltitude: number | null = null;
  private lastBaroRaw: number | null = null;
  private lastBaroAt: number | null = null;
  private gradeWindow: { distance: number; altitude: number }[] = [];
  private calories = 0;

  constructor(startedAt: number, options: TrekComputerOptions = {}) {
    this.startedAt = startedAt;
    this.updatedAt = startedAt;
    this.maxSpeed = options.maxSpeed ?? 7;
    this.weightKg = options.weightKg ?? null;
  }

  /** Distance in m so far. */
  get distanceM(): number {
    return this.distance;
  }

  /** The median of the last GPS altitudes, in m. */
  get altitudeM(): number | null {
    return this.gpsAltitude;
  }

  addLocation(fix: GpsFix): void {
    this.touch(fix.time);
    if (!Number.isFinite(fix.accuracy) || fix.accuracy > MAX_ACCURACY_M) return;
    // A broken coordinate would turn the distance into NaN for good (and into 0 once saved).
    if (!isValidLatitude(fix.latitude) || !isValidLongitude(fix.longitude)) return;
    const altitude = fix.altitude;
    if (altitude !== undefined && altitude !== null && Number.isFinite(altitude)) this.addGpsAltitude(altitude);

    const next: Fix = { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, time: fix.time };
    const anchor = this.anchor;
    if (anchor === null) {
      this.anchor = next;
      return;
    }
    const dt = wholeMsSeconds(anchor.time, next.time);
    if (!(dt > 0)) return;
    const d = haversineMeters(anchor.latitude, anchor.longitude, next.latitude, next.longitude);
    const threshold = Math.min(20, Math.max(5, (anchor.accuracy + next.accuracy) / 2));
    if (d < threshold) {
      // Slow progress accumulates against the same anchor until it passes the threshold; a long stop resets it.
      if (dt > PAUSE_S) {
        this.anchor = next;
        this.smoothedSpeed = 0;
      }
      return;
    }
    this.anchor = next;
    const v = d / dt;
    if (v > this.maxSpeed) return;
    this.distance += d;
    if (dt <= PAUSE_S) {
      this.moving += dt;
      this.addEnergy(v, dt);
    }
    const reported = fix.speed;
    const sample =
      reported !== undefined &&
      reported !== null &&
      Number.isFinite(reported) &&
      reported > 0 &&
      reported >= v / 2 &&
      reported <= 2 * v
        ? reported
        : v;
    this.smoothedSpeed = this.smoothedSpeed === null ? sample : 0.6 * this.smoothedSpeed + 0.4 * sample;

    const gradeAltitude = this.hasBaro ? this.baroAltitude : this.gpsAltitude;
    if (gradeAltitude !== null) {
      this.gradeWindow.push({ distance: this.distance, altitude: gradeAltitude });
      while (this.gradeWindow.length >= 3 && this.distance - this.gradeWindow[1].distance >= GRADE_SPAN_M) {
        this.gradeWindow.shift();
      }
    }
  }

  /** Time in ms, pressure in hPa. */
  addPressure(time: number, hPa: number): void {
    this.touch(time);
    if (!Number.isFinite(hPa) || hPa < 300 || hPa > 1100) return;
    const altitude = 44330 * (1 - (hPa / 1013.25) ** 0.19029495718363465);
    if (!this.hasBaro) {
      this.hasBaro = true;
      // The window held GPS altitudes; grade from here on compares barometric ones only.
      this.gradeWindow = [];
    }
    const previous = this.lastBaroRaw;
    const previousAt = this.lastBaroAt;
    this.lastBaroRaw = altitude;
    this.lastBaroAt = time;
    if (previous !== null && previousAt !== null) {
      const rate = Math.abs(altitude - previous) / Math.max(1, wholeMsSeconds(previousAt, time));
      if (rate > BARO_JUMP_M_PER_S) {
        this.baroAltitude = altitude;
        this.baroClimb.rebase(altitude);
        this.gradeWindow = [];
        return;
      }
    }
    this.baroAltitude = this.baroAltitude === null ? altitude : 0.8 * this.baroAltitude + 0.2 * altitude;
    this.baroClimb.add(this.baroAltitude);
  }

  /** The phone's cumulative step counter, which restarts from 0 when the phone does. Time in ms. */
  addStepCounter(raw: number, time: number): void {
    this.touch(time);
    if (!Number.isFinite(raw) || raw < 0) return;
    if (this.stepBase === null) {
      this.stepBase = raw;
    } else if (this.lastStepRaw !== null && raw < this.lastStepRaw) {
      this.stepsBeforeReboot += this.lastStepRaw - this.stepBase;
      this.stepBase = raw;
    }
    this.lastStepRaw = raw;
    const steps = this.stepsBeforeReboot + raw - this.stepBase;
    this.stepWindow.push({ time, steps });
    while (this.stepWindow.length >= 3 && time - this.stepWindow[1].time >= STEP_WINDOW_MS) this.stepWindow.shift();
  }

  /** Current speed in km/h at `at` (ms): 0 once the last fix that moved the anchor is over 30 s old. */
  speedKmhAt(at: number): number | null {
    if (this.smoothedSpeed === null || this.anchor === null) return null;
    if (at - this.anchor.time > PAUSE_S * 1000) return 0;
    return this.smoothedSpeed * 3.6;
  }

  /** Grade in % over the last 30 to 60 m of distance. */
  get gradePercent(): number | null {
    const window = this.gradeWindow;
    if (window.length < 2) return null;
    const first = window[0];
    const last = window[window.length - 1];
    const span = last.distance - first.distance;
    if (span < GRADE_MIN_M) return null;
    return ((last.altitude - first.altitude) / span) * 100;
  }

  snapshot(now?: number): TrekSnapshot {
    const at = now ?? this.updatedAt;
    const climb = this.hasBaro ? this.baroClimb : this.gpsClimb.started ? this.gpsClimb : null;
    const steps =
      this.stepBase !== null && this.lastStepRaw !== null
        ? this.stepsBeforeReboot + this.lastStepRaw - this.stepBase
        : null;
    return new TrekSnapshot({
      startedAt: this.startedAt,
      now: Math.max(at, this.updatedAt),
      steps,
      distanceM: this.distance,
      ascentM: climb?.gain ?? null,
      descentM: climb?.loss ?? null,
      altitudeM: this.gpsAltitude,
      maxAltitudeM: this.maxAltitude,
      minAltitudeM: this.minAltitude,
      speedKmh: this.speedKmhAt(at),
      movingSeconds: roundHalfAwayFromZero(this.moving),
      cadenceSpm: this.cadenceAt(at),
      gradePercent: this.gradePercent,
      kcal: this.hasWeight() ? this.calories : null,
      altitudeSource: this.hasBaro ? 'barometer' : this.gpsClimb.started ? 'gps' : 'none',
    });
  }

  toJson(): Record<string, unknown> {
    return {
      v: 1,
      startedAt: new Date(this.startedAt).toISOString(),
      updatedAt: new Date(this.updatedAt).toISOString(),
      distance: this.distance,
      moving: this.moving,
      calories: this.calories,
      stepBase: this.stepBase,
      stepsBeforeReboot: this.stepsBeforeReboot,
      lastStepRaw: this.lastStepRaw,
      gpsAlt: this.gpsAltitude,
      maxAlt: this.maxAltitude,
      minAlt: this.minAltitude,
      gpsClimb: this.gpsClimb.toJson(),
      baroClimb: this.baroClimb.toJson(),
      hasBaro: this.hasBaro,
      weight: this.weightKg,
    };
  }

  /**
   * Reads what `toJson` wrote; null when "startedAt" or "updatedAt" is missing or unreadable or a member has the
   * wrong type. Totals, altitudes and the step counter continue; the anchor, the speed, the windows and the
   * barometric altitude start empty again.
   */
  static fromJson(json: unknown, options: { maxSpeed?: number } = {}): TrekSessionComputer | null {
    try {
      if (!isRow(json)) return null;
      const startedAt = readInstant(json, 'startedAt');
      const updatedAt = readInstant(json, 'updatedAt');
      const computer = new TrekSessionComputer(startedAt, { maxSpeed: options.maxSpeed ?? 7 });
      computer.updatedAt = updatedAt;
      computer.distance = optionalNumber(json, 'distance') ?? 0;
      computer.moving = optionalNumber(json, 'moving') ?? 0;
      computer.calories = optionalNumber(json, 'calories') ?? 0;
      computer.stepBase = optionalInteger(json, 'stepBase');
      computer.stepsBeforeReboot = optionalInteger(json, 'stepsBeforeReboot') ?? 0;
      computer.lastStepRaw = optionalInteger(json, 'lastStepRaw');
      computer.gpsAltitude = optionalNumber(json, 'gpsAlt');
      computer.maxAltitude = optionalNumber(json, 'maxAlt');
      computer.minAltitude = optionalNumber(json, 'minAlt');
      computer.gpsClimb.read(json.gpsClimb, 'gpsClimb');
      computer.baroClimb.read(json.baroClimb, 'baroClimb');
      computer.hasBaro = json.hasBaro === true;
      computer.weightKg = optionalNumber(json, 'weight');
      return computer;
    } catch (error) {
      if (error instanceof TypeError || error instanceof RangeError) return null;
      throw error;
    }
  }

  private touch(time: number): void {
    if (time > this.updatedAt) this.updatedAt = time;
  }

  private hasWeight(): boolean {
    return this.weightKg !== null && this.weightKg > 0;
  }

  private addGpsAltitude(altitude: number): void {
    const window = this.altitudeWindow;
    window.push(altitude);
    if (window.length > ALTITUDE_WINDOW) window.shift();
    const median = medianOf(window);
    this.gpsAltitude = median;
    // Fewer than three readings are too noisy to count as a height reached or climbed.
    if (window.length < 3) return;
    this.maxAltitude = this.maxAltitude === null ? median : Math.max(this.maxAltitude, median);
    this.minAltitude = this.minAltitude === null ? median : Math.min(this.minAltitude, median);
    if (!this.hasBaro) this.gpsClimb.add(median);
  }

  /** Walking oxygen cost (ml/kg/min, with its grade term) at 5 kcal per litre of oxygen. */
  private addEnergy(v: number, dt: number): void {
    if (!this.hasWeight()) return;
    const grade = this.gradePercent ?? 0;
    const metresPerMinute = v * 60;
    const oxygen = 3.5 + 0.1 * metresPerMinute + 1.8 * metresPerMinute * Math.max(0, grade / 100);
    this.calories += (((oxygen * this.weightKg!) / 1000) * 5 * dt) / 60;
  }

  private cadenceAt(at: number): number | null {
    const window = this.stepWindow;
    if (window.length < 2) return this.stepBase !== null && this.lastStepRaw !== null ? 0 : null;
    const first = window[0];
    const last = window[window.length - 1];
    if (at - last.time > CADENCE_IDLE_MS) return 0;
    const span = wholeMsSeconds(first.time, last.time);
    if (span < 10) return null;
    return roundHalfAwayFromZero(((last.steps - first.steps) / span) * 60);
  }
}

/** Seconds from `from` to `to`, both in ms, counted in whole milliseconds. */
export function wholeMsSeconds(from: number, to: number): number {
  return Math.trunc(to - from) / 1000;
}

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A required ISO 8601 member as ms since the epoch; a RangeError when it is not one. */
export function readInstant(row: Row, key: string): number {
  const date = parseIsoDateTime(requiredText(row, key));
  if (date === null) throw new RangeError(`Campo "${key}" não é uma data e hora`);
  return date.getTime();
}

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
