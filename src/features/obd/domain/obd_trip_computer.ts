import { MICROS_PER_SECOND, type Micros } from './obd_pid_specs';
import type { ObdReading } from './obd_reading';

/** The totals of the current trip: distance in km, fuel in litres, time in motion in seconds. */
export class ObdTripSnapshot {
  static readonly empty = new ObdTripSnapshot(0, 0, 0);

  constructor(
    readonly distanceKm: number,
    readonly fuelLiters: number,
    readonly movingSeconds: number,
  ) {}
}

/** Readings further apart than this are a gap in the data: nothing is integrated over it. */
const MAX_STEP_US: Micros = 10 * MICROS_PER_SECOND;
const MICROS_PER_HOUR = 3600 * MICROS_PER_SECOND;

/** Integrates vehicle speed (0x0D) and engine fuel rate (0x5E) between consecutive readings. */
export class ObdTripComputer {
  private current = ObdTripSnapshot.empty;
  private lastTime: Micros | null = null;

  get snapshot(): ObdTripSnapshot {
    return this.current;
  }

  ingest(reading: ObdReading): void {
    if (this.lastTime === null) {
      this.lastTime = reading.time;
      return;
    }
    const dt = reading.time - this.lastTime;
    if (dt <= 0) return;
    this.lastTime = reading.time;
    if (dt > MAX_STEP_US) return;
    const speed = reading.valueOf(0x0d);
    const fuelRate = reading.valueOf(0x5e);
    const hours = dt / MICROS_PER_HOUR;
    const { distanceKm, fuelLiters, movingSeconds } = this.current;
    this.current = new ObdTripSnapshot(
      distanceKm + (speed ?? 0) * hours,
      fuelLiters + (fuelRate ?? 0) * hours,
      movingSeconds + (speed !== undefined && speed > 0 ? dt / MICROS_PER_SECOND : 0),
    );
  }

  reset(): void {
    this.current = ObdTripSnapshot.empty;
    this.lastTime = null;
  }
}
