import { optionalInteger, optionalNumber, type Row } from '../../../shared/data/row_values';
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import {
  type GpsFix,
  isRow,
  readInstant,
  type TrekAltitudeSource,
  TrekSessionComputer,
} from '../../activity_sessions/domain/trek_session_computer';
import type { CscReading, HeartRateReading, PowerReading } from './cycle_ble_parser';
import { RevolutionRate } from './revolution_rate';

export interface CycleRiderSetup {
  /** Body weight in kg; null until the rider gives it (no power estimate, no energy without a power meter). */
  readonly riderKg: number | null;
  readonly bikeKg: number;
  /** Wheel circumference in mm. */
  readonly wheelMm: number;
}

/** A setup with the usual bicycle where the rider gave nothing. */
export function cycleRiderSetup(values: Partial<CycleRiderSetup> = {}): CycleRiderSetup {
  return { riderKg: values.riderKg ?? null, bikeKg: values.bikeKg ?? 13, wheelMm: values.wheelMm ?? 2326 };
}

export type CycleSpeedSource = 'wheel' | 'gps' | 'none';

/** One view of a ride at one instant. Times in ms since the epoch, speeds in km/h. */
export interface CycleSnapshot {
  readonly startedAt: number;
  /** The later of the instant asked about and the last update. */
  readonly now: number;
  /** Wheel distance plus the GPS distance ridden while no wheel sensor was live. */
  readonly distanceM: number;
  readonly movingSeconds: number;
  readonly speedKmh: number | null;
  readonly maxSpeedKmh: number | null;
  readonly speedSource: CycleSpeedSource;
  readonly ascentM: number | null;
  readonly descentM: number | null;
  readonly altitudeM: number | null;
  readonly gradePercent: number | null;
  readonly altitudeSource: TrekAltitudeSource;
  /** Only while the last reading is at most 5 s old. */
  readonly heartRate: number | null;
  readonly avgHeartRate: number | null;
  readonly maxHeartRate: number | null;
  readonly cadence: number | null;
  /** Over the time spent pedalling. */
  readonly avgCadence: number | null;
  /** Measured, or estimated from speed, grade and weight. */
  readonly power: number | null;
  readonly powerEstimated: boolean;
  readonly avgPower: number | null;
  /** Highest measured power; estimates never count. */
  readonly maxPower: number | null;
  readonly kcal: number | null;
}

/** A sensor counts as live while its last sample is at most this old. */
const LIVE_MS = 5000;
const MAX_SPEED_KMH = 90;
/** GPS speed limit of the embedded trek computer, m/s (90 km/h). */
const GPS_MAX_SPEED = 25;
const AVERAGE_MIN_SECONDS = 10;

/**
 * One bicycle ride in memory: wheel, crank and power sensors, heart rate, GPS and barometer turned into ride figures.
 * GPS distance and speed, moving time and altitude come from an embedded trek computer; a live wheel sensor wins over
 * GPS for distance and speed. Pure: every input carries its own time and the clock is never read.
 */
export class CycleSessionComputer {
  /** Replaced by the session manager when the rider changes it; applies from then on. */
  setup: CycleRiderSetup;
  readonly startedAt: number;
  private updatedAt: number;
  private gps: TrekSessionComputer;
  private lastGpsTotal = 0;
  private gpsOnly = 0;
  private wheel = 0;
  private readonly cscWheel = new RevolutionRate({ ticksPerSecond: 1024, counterBits: 32, maxRpm: 1500 });
  private readonly powerWheel = new RevolutionRate({ ticksPerSecond: 2048, counterBits: 32, maxRpm: 1500 });
  private readonly cscCrank = new RevolutionRate({ ticksPerSecond: 1024, counterBits: 16, maxRpm: 250 });
  private readonly powerCrank = new RevolutionRate({ ticksPerSecond: 1024, counterBits: 16, maxRpm: 250 });
  private lastWheelAt: number | null = null;
  private lastCrankAt: number | null = null;
  private crankFromPower = false;
  private cadSum = 0;
  private cadSec = 0;
  private lastCadenceAt: number | null = null;
  private lastHr: number | null = null;
  private lastHrAt: number | null = null;
  private maxHr: number | null = null;
  private hrSum = 0;
  private hrSec = 0;
  private lastPower: number | null = null;
  private lastPowerAt: number | null = null;
  private maxPow: number | null = null;
  private anyPow = false;
  private powSum = 0;
  private powSec = 0;
  private lastWorkAt: number | null = null;
  private maxSpeed: number | null = null;
  private joules = 0;

  constructor(setup: CycleRiderSetup, startedAt: number) {
    this.setup = setup;
    this.startedAt = startedAt;
    this.updatedAt = startedAt;
    this.gps = new TrekSessionComputer(startedAt, { maxSpeed: GPS_MAX_SPEED });
  }

  addLocation(fix: GpsFix): void {
    this.touch(fix.time);
    this.gps.addLocation(fix);
    const total = this.gps.distanceM;
    const increase = total - this.lastGpsTotal;
    // While the wheel sensor is live it measures the distance; GPS only fills the stretches without it.
    if (increase > 0 && !this.wheelLive(fix.time)) this.gpsOnly += increase;
    this.lastGpsTotal = total;
    this.sampleWork(fix.time);
    this.trackMaxSpeed(fix.time);
  }

  addHeartRate(reading: HeartRateReading, time: number): void {
    this.touch(time);
    if (reading.contact === false || reading.bpm < 25 || reading.bpm > 240) return;
    if (this.lastHr !== null && this.lastHrAt !== null) {
      const gap = gapSeconds(this.lastHrAt, time);
      this.hrSum += this.lastHr * gap;
      this.hrSec += gap;
    }
    this.lastHr = reading.bpm;
    this.lastHrAt = time;
    this.maxHr = Math.max(this.maxHr ?? 0, reading.bpm);
  }

  addSpeedCadence(reading: CscReading, time: number): void {
    this.touch(time);
    if (reading.wheelRevolutions !== null && reading.wheelEventTime !== null) {
      this.addWheel(this.cscWheel.add(reading.wheelRevolutions, reading.wheelEventTime, time), time);
    }
    if (reading.crankRevolutions !== null && reading.crankEventTime !== null) {
      this.sampleCadence(time);
      this.cscCrank.add(reading.crankRevolutions, reading.crankEventTime, time);
      this.lastCrankAt = time;
      this.crankFromPower = false;
    }
    this.trackMaxSpeed(time);
  }

  addPower(reading: PowerReading, time: number): void {
    this.touch(time);
    // The work up to now was done at the power known before this reading.
    this.sampleWork(time);
    if (reading.watts >= 0 && reading.watts <= 3000) {
      this.lastPower = reading.watts;
      this.lastPowerAt = time;
      this.anyPow = true;
      this.maxPow = Math.max(this.maxPow ?? 0, reading.watts);
    }
    // A live speed/cadence sensor keeps the crank; the power meter's takes over once that one has been quiet.
    if (
      reading.crankRevolutions !== null &&
      reading.crankEventTime !== null &&
      (!this.crankLive(time) || this.crankFromPower)
    ) {
      this.sampleCadence(time);
      this.powerCrank.add(reading.crankRevolutions, reading.crankEventTime, time);
      this.lastCrankAt = time;
      this.crankFromPower = true;
    }
    if (reading.wheelRevolutions !== null && reading.wheelEventTime !== null) {
      const revolutions = this.powerWheel.add(reading.wheelRevolutions, reading.wheelEventTime, time);
      if (!this.cscWheel.hasSample) this.addWheel(revolutions, time);
    }
  }

  /** Time in ms, pressure in hPa. */
  addPressure(time: number, hPa: number): void {
    this.touch(time);
    this.gps.addPressure(time, hPa);
  }

  /** The ride at `now` (ms), by default at its last update. */
  snapshot(now?: number): CycleSnapshot {
    const at = now ?? this.updatedAt;
    const trek = this.gps.snapshot(at);
    const wheelSpeed = this.wheelSpeedKmh(at);
    const speed = wheelSpeed ?? trek.speedKmh;
    const cadence = this.cadence(at);
    const power = this.powerAtInstant(at);
    const riderKg = this.setup.riderKg;
    return {
      startedAt: this.startedAt,
      now: Math.max(at, this.updatedAt),
      distanceM: this.wheel + this.gpsOnly,
      movingSeconds: trek.movingSeconds,
      speedKmh: speed,
      maxSpeedKmh: this.maxSpeed,
      speedSource: wheelSpeed !== null ? 'wheel' : trek.speedKmh !== null ? 'gps' : 'none',
      ascentM: trek.ascentM,
      descentM: trek.descentM,
      altitudeM: trek.altitudeM,
      gradePercent: trek.gradePercent,
      altitudeSource: trek.altitudeSource,
      heartRate: this.lastHrAt !== null && at - this.lastHrAt <= LIVE_MS ? this.lastHr : null,
      avgHeartRate: average(this.hrSum, this.hrSec),
      maxHeartRate: this.maxHr,
      cadence: cadence === null ? null : roundHalfAwayFromZero(cadence),
      avgCadence: average(this.cadSum, this.cadSec),
      power: power?.watts ?? null,
      powerEstimated: power?.estimated ?? false,
      avgPower: average(this.powSum, this.powSec),
      maxPower: this.anyPow ? this.maxPow : null,
      // Work at the pedals over a muscle efficiency of 24 %.
      kcal: this.anyPow || (riderKg !== null && riderKg > 0) ? this.joules / 1000 / 0.24 / 4.184 : null,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      v: 1,
      startedAt: new Date(this.startedAt).toISOString(),
      updatedAt: new Date(this.updatedAt).toISOString(),
      gps: this.gps.toJson(),
      lastGpsTotal: this.lastGpsTotal,
      gpsOnly: this.gpsOnly,
      wheel: this.wheel,
      cadSum: this.cadSum,
      cadSec: this.cadSec,
      maxHr: this.maxHr,
      hrSum: this.hrSum,
      hrSec: this.hrSec,
      powSum: this.powSum,
      powSec: this.powSec,
      maxPow: this.maxPow,
      anyPow: this.anyPow,
      maxSpeed: this.maxSpeed,
      joules: this.joules,
    };
  }

  /**
   * Reads what `toJson` wrote; null when "startedAt" or "updatedAt" is missing or unreadable or a member has the
   * wrong type. An unreadable "gps" only loses the GPS part. Totals, averages and maxima continue; the sensors'
   * rates and last readings start empty, so the first sample of each sensor only sets its baseline.
   */
  static fromJson(json: unknown, setup: CycleRiderSetup): CycleSessionComputer | null {
    try {
      if (!isRow(json)) return null;
      const computer = new CycleSessionComputer(setup, readInstant(json, 'startedAt'));
      if (isRow(json.gps)) {
        const gps = TrekSessionComputer.fromJson(json.gps, { maxSpeed: GPS_MAX_SPEED });
        if (gps !== null) computer.gps = gps;
      }
      computer.updatedAt = readInstant(json, 'updatedAt');
      const n = (key: string) => optionalNumber(json as Row, key) ?? 0;
      computer.lastGpsTotal = n('lastGpsTotal');
      computer.gpsOnly = n('gpsOnly');
      computer.wheel = n('wheel');
      computer.cadSum = n('cadSum');
      computer.cadSec = n('cadSec');
      computer.maxHr = optionalInteger(json, 'maxHr');
      computer.hrSum = n('hrSum');
      computer.hrSec = n('hrSec');
      computer.powSum = n('powSum');
      computer.powSec = n('powSec');
      computer.maxPow = optionalInteger(json, 'maxPow');
      computer.anyPow = json.anyPow === true;
      computer.maxSpeed = optionalNumber(json, 'maxSpeed');
      computer.joules = n('joules');
      return computer;
    } catch (error) {
      if (error instanceof TypeError || error instanceof RangeError) return null;
      throw error;
    }
  }

  private touch(time: number): void {
    if (time > this.updatedAt) this.updatedAt = time;
  }

  private wheelLive(at: number): boolean {
    return this.lastWheelAt !== null && at - this.lastWheelAt <= LIVE_MS;
  }

  private crankLive(at: number): boolean {
    return this.lastCrankAt !== null && at - this.lastCrankAt <= LIVE_MS;
  }

  private powerLive(at: number): boolean {
    return this.lastPowerAt !== null && at - this.lastPowerAt <= LIVE_MS;
  }

  private addWheel(revolutions: number, time: number): void {
    this.lastWheelAt = time;
    if (revolutions > 0) this.wheel += (revolutions * this.setup.wheelMm) / 1000;
  }

  /** The power meter's wheel stands in only for a speed/cadence sensor that has not spoken since the start. */
  private wheelRate(): RevolutionRate {
    return this.cscWheel.hasSample ? this.cscWheel : this.powerWheel;
  }

  private wheelSpeedKmh(at: number): number | null {
    if (!this.wheelLive(at)) return null;
    const rpm = this.wheelRate().rpm(at);
    return rpm === null ? null : ((rpm * this.setup.wheelMm) / 1000 / 60) * 3.6;
  }

  private speedKmh(at: number): number | null {
    return this.wheelSpeedKmh(at) ?? this.gps.speedKmhAt(at);
  }

  private cadence(at: number): number | null {
    if (!this.crankLive(at)) return null;
    return (this.crankFromPower ? this.powerCrank : this.cscCrank).rpm(at);
  }

  private sampleCadence(time: number): void {
    const previous = this.lastCadenceAt;
    this.lastCadenceAt = time;
    if (previous === null) return;
    // Only time spent pedalling counts towards the average.
    const cadence = this.cadence(previous);
    if (cadence === null || !(cadence > 0)) return;
    const gap = gapSeconds(previous, time);
    this.cadSum += cadence * gap;
    this.cadSec += gap;
  }

  private trackMaxSpeed(at: number): void {
    const speed = this.speedKmh(at);
    if (speed === null || !Number.isFinite(speed) || speed > MAX_SPEED_KMH) return;
    this.maxSpeed = Math.max(this.maxSpeed ?? 0, speed);
  }

  private powerAtInstant(at: number): { watts: number; estimated: boolean } | null {
    if (this.powerLive(at)) return { watts: this.lastPower!, estimated: false };
    const estimate = this.estimatedPower(at);
    return estimate === null ? null : { watts: roundHalfAwayFromZero(estimate), estimated: true };
  }

  /** Rolling resistance, slope and air drag at the current speed, over the drivetrain's efficiency. */
  private estimatedPower(at: number): number | null {
    const riderKg = this.setup.riderKg;
    if (riderKg === null || !(riderKg > 0)) return null;
    const speed = this.speedKmh(at);
    if (speed === null) return null;
    const v = speed / 3.6;
    if (v < 1) return 0;
    const mass = riderKg + this.setup.bikeKg;
    const altitude = this.gps.altitudeM ?? 0;
    const grade = this.gps.gradePercent ?? 0;
    const theta = Math.atan(Math.min(0.3, Math.max(-0.3, grade / 100)));
    const airDensity = 1.225 * Math.exp(-altitude / 8500);
    const force = mass * 9.81 * (0.008 * Math.cos(theta) + Math.sin(theta)) + 0.5 * airDensity * 0.45 * v * v;
    return Math.max(0, (force * v) / 0.97);
  }

  private sampleWork(time: number): void {
    const previous = this.lastWorkAt;
    this.lastWorkAt = time;
    if (previous === null) return;
    const gap = gapSeconds(previous, time);
    if (gap === 0) return;
    const power = this.powerAtInstant(previous);
    if (power === null) return;
    // Standing still with no power is a pause, not work.
    if ((this.speedKmh(previous) ?? 0) <= 2 && power.watts <= 0) return;
    this.joules += power.watts * gap;
    this.powSum += power.watts * gap;
    this.powSec += gap;
  }
}

/**
 * Seconds between two samples for a time-weighted sum, in whole milliseconds: none for a sample out of order, and
 * at most 5 s, so a sensor that dropped out does not stretch its last value over the silence.
 */
function gapSeconds(from: number, to: number): number {
  const ms = Math.trunc(to - from);
  if (ms <= 0) return 0;
  return Math.min(ms, LIVE_MS) / 1000;
}

function average(sum: number, seconds: number): number | null {
  return seconds >= AVERAGE_MIN_SECONDS ? roundHalfAwayFromZero(sum / seconds) : null;
}
