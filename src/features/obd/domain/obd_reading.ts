import { lifetimeOfPid, MICROS_PER_SECOND, type Micros } from './obd_pid_specs';

/** A whole reading older than this is no longer shown as live. */
const READING_FRESH_US: Micros = 8 * MICROS_PER_SECOND;

export enum ObdPidStatus {
  unknown = 'unknown',
  unsupported = 'unsupported',
  noData = 'noData',
  available = 'available',
  stale = 'stale',
}

/** One decoded value and when it was decoded. */
export class ObdPidSample {
  constructor(
    readonly value: number,
    readonly time: Micros,
  ) {}

  /** A sample dated in the future is not fresh. */
  isFresh(maxAge: Micros, now: Micros): boolean {
    const age = now - this.time;
    return age >= 0 && age <= maxAge;
  }
}

/** The lamp flag of PID 0x01's byte A. */
export class ObdMonitorStatus {
  constructor(readonly milOn: boolean) {}

  static fromByteA(a: number): ObdMonitorStatus {
    return new ObdMonitorStatus((a & 0x80) !== 0);
  }
}

/**
 * One snapshot of the polling loop. `time` is the start of the cycle that produced it. The maps and sets are the
 * snapshot's own: whoever builds it hands over copies that nobody changes afterwards.
 */
export class ObdReading {
  constructor(
    readonly time: Micros,
    readonly samples: ReadonlyMap<number, ObdPidSample>,
    readonly supportedPids: ReadonlySet<number>,
    readonly respondingPids: ReadonlySet<number>,
  ) {}

  valueOf(pid: number): number | undefined {
    return this.samples.get(pid)?.value;
  }

  isFresh(now: Micros): boolean {
    const age = now - this.time;
    return age >= 0 && age <= READING_FRESH_US;
  }

  statusForPid(pid: number, now: Micros): ObdPidStatus {
    if (!this.supportedPids.has(pid)) return ObdPidStatus.unsupported;
    const sample = this.samples.get(pid);
    if (sample === undefined) return ObdPidStatus.noData;
    return sample.isFresh(lifetimeOfPid(pid), now) ? ObdPidStatus.available : ObdPidStatus.stale;
  }

  get speedKmh(): number | undefined {
    return this.valueOf(0x0d);
  }

  get fuelSystemStatus(): number | undefined {
    const value = this.valueOf(0x03);
    return value === undefined ? undefined : roundHalfAway(value);
  }

  get monitorStatus(): ObdMonitorStatus | undefined {
    const value = this.valueOf(0x01);
    return value === undefined ? undefined : ObdMonitorStatus.fromByteA(roundHalfAway(value));
  }
}

/** Rounds halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * A number as the shortest text that reads back the same, with ".0" on whole numbers (215 prints as "215.0"), as
 * the diagnostics log and the rejection notes show values.
 */
export function numberText(value: number): string {
  if (Number.isInteger(value) && Math.abs(value) < 1e21) return `${value}.0`;
  return String(value);
}
