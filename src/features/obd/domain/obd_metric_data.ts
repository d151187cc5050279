/*
 * Joins a fixed table of gauge metrics to the inputs of one frame, and answers what a metric
 * shows, whether the car can supply it and what state it is in. A metric's row decides the path:
 * its value is read from one PID, taken from a GPS or compass field, or computed by a getter of
 * the sample. Callers build an ObdHudSample and pass it with a metric to valueFrom or statusFrom.
 * Nothing is remembered between frames, as the getters recompute on access. A missing input
 * travels through as undefined and does not turn into 0.
 */
import { OBD_METRICS, ObdMetric } from './obd_metric';
import type { Micros } from './obd_pid_specs';
import { ObdPidStatus, type ObdReading } from './obd_reading';
import type { ObdTripSnapshot } from './obd_trip_computer';

export enum ObdMetricSource {
  ecu = 'ecu',
  gps = 'gps',
  compass = 'compass',
  derived = 'derived',
}

/**
 * The role places a metric in one of the three groups of byRole; it has no effect on values or
 * support.
 */
export enum ObdMetricRole {
  estrada = 'estrada',
  consulta = 'consulta',
  diagnostico = 'diagnostico',
}

export interface ObdMetricInfo {
  /**
   * Set for the ecu metrics alone. The status logic branches on its presence, so giving a derived
   * metric a PID would make its status follow that PID.
   */
  readonly pid: number | undefined;
  readonly source: ObdMetricSource;
  readonly role: ObdMetricRole;
  /**
   * The PIDs a derived metric is computed from, all of which the car must support. Empty for the
   * other sources.
   */
  readonly requiredPids: ReadonlySet<number>;
  /**
   * The ends of the gauge's scale. Values are not clamped to them: a coolant value of 30 is
   * returned as 30 though the scale starts at 40.
   */
  readonly minValue: number;
  readonly maxValue: number;
}

const { ecu, gps, compass, derived } = ObdMetricSource;
const { estrada, consulta, diagnostico } = ObdMetricRole;
const NO_PIDS: ReadonlySet<number> = new Set();

function info(
  source: ObdMetricSource,
  role: ObdMetricRole,
  pid: number | undefined,
  minValue: number,
  maxValue: number,
  required: readonly number[] = [],
): ObdMetricInfo {
  // Rows without required PIDs share one empty set, which is why the type exposes it as read-only.
  return { pid, source, role, requiredPids: required.length > 0 ? new Set(required) : NO_PIDS, minValue, maxValue };
}

/**
 * The Record type demands a row for each enum member, so a metric added to the enum without a row
 * here does not compile.
 */
const INFO: Readonly<Record<ObdMetric, ObdMetricInfo>> = {
  rpm: info(ecu, estrada, 0x0c, 0, 7000),
  speed: info(ecu, estrada, 0x0d, 0, 200),
  coolant: info(ecu, estrada, 0x05, 40, 120),
  engineLoad: info(ecu, estrada, 0x04, 0, 100),
  intake: info(ecu, consulta, 0x0f, -20, 80),
  throttle: info(ecu, consulta, 0x11, 0, 100),
  battery: info(ecu, estrada, 0x42, 11, 15),
  fuel: info(ecu, estrada, 0x2f, 0, 100),
  oil: info(ecu, estrada, 0x5c, 40, 150),
  gpsSpeed: info(gps, estrada, undefined, 0, 200),
  altitude: info(gps, estrada, undefined, 0, 3000),
  heading: info(compass, estrada, undefined, 0, 360),
  manifoldPressure: info(ecu, consulta, 0x0b, 10, 105),
  maf: info(ecu, consulta, 0x10, 0, 150),
  stft: info(ecu, diagnostico, 0x06, -25, 25),
  ltft: info(ecu, diagnostico, 0x07, -25, 25),
  timingAdvance: info(ecu, diagnostico, 0x0e, -10, 50),
  fuelRate: info(ecu, consulta, 0x5e, 0, 30),
  lambda: info(ecu, diagnostico, 0x44, 0.5, 1.5),
  o2Voltage: info(ecu, diagnostico, 0x14, 0, 1.1),
  ambientTemp: info(ecu, consulta, 0x46, -10, 50),
  barometric: info(ecu, consulta, 0x33, 60, 105),
  absoluteLoad: info(ecu, consulta, 0x43, 0, 100),
  relativeThrottle: info(ecu, consulta, 0x45, 0, 100),
  runTime: info(ecu, consulta, 0x1f, 0, 3600),
  fuelPressure: info(ecu, diagnostico, 0x0a, 0, 800),
  catTemp: info(ecu, diagnostico, 0x3c, 0, 900),
  fuelLiters: info(derived, estrada, undefined, 0, 80, [0x2f]),
  consumptionInstant: info(derived, estrada, undefined, 0, 25, [0x0d, 0x5e]),
  consumptionAverage: info(derived, estrada, undefined, 0, 25, [0x0d, 0x5e]),
  rangeKm: info(derived, estrada, undefined, 0, 800, [0x2f, 0x0d, 0x5e]),
  rangeHours: info(derived, consulta, undefined, 0, 20, [0x2f, 0x5e]),
  tripDistance: info(derived, consulta, undefined, 0, 500, [0x0d]),
};

const PID_FUEL_LEVEL = 0x2f;
const PID_SPEED = 0x0d;
const PID_FUEL_RATE = 0x5e;
/** Below this a fuel rate is the sensor's noise, not consumption. */
const MIN_FUEL_RATE_LH = 0.05;
/** A trip average means little before this much fuel was burnt. */
const MIN_TRIP_FUEL_L = 1.5;

/** The inputs of one gauge frame. */
export class ObdHudSample {
  constructor(
    readonly values: {
      readonly reading?: ObdReading;
      readonly gpsSpeedKmh?: number;
      readonly altitude?: number;
      readonly heading?: number;
      readonly tankCapacityLiters?: number;
      readonly trip: ObdTripSnapshot;
      /** The time the statuses are judged against, in microseconds. */
      readonly now: Micros;
    },
  ) {}

  get reading(): ObdReading | undefined {
    return this.values.reading;
  }

  get trip(): ObdTripSnapshot {
    return this.values.trip;
  }

  /**
   * Litres left in the tank: a 60 L tank at 50 % holds 30 L.
   */
  get fuelLiters(): number | undefined {
    const tank = this.values.tankCapacityLiters;
    const level = this.reading?.valueOf(PID_FUEL_LEVEL);
    // Writing the test as !(tank > 0) also turns away NaN, which tank <= 0 would let through.
    if (tank === undefined || !(tank > 0) || level === undefined) return undefined;
    // The level is held within 0 to 100 first, so a reading of 104 % of a 60 L tank gives 60 L and
    // not 62.4.
    return (tank * Math.min(100, Math.max(0, level))) / 100;
  }

  get instantKmPerLiter(): number | undefined {
    const speed = this.reading?.valueOf(PID_SPEED);
    const rate = this.reading?.valueOf(PID_FUEL_RATE);
    // Standing still or burning next to nothing gives no figure: the first would read 0 km/L, the
    // second would divide by almost zero.
    if (speed === undefined || rate === undefined || !(speed > 0) || !(rate > MIN_FUEL_RATE_LH)) return undefined;
    return speed / rate;
  }

  /** distance / fuel of the trip, once enough fuel was burnt for the average to mean something. */
  get tripKmPerLiter(): number | undefined {
    const { distanceKm, fuelLiters } = this.trip;
    // Exactly 1.5 L is enough. A trip of 30 km on 2 L gives 15 km/L, while 20 km on 1.4 L gives
    // undefined.
    return fuelLiters >= MIN_TRIP_FUEL_L && distanceKm > 0 ? distanceKm / fuelLiters : undefined;
  }

  /**
   * The trip average wins because it varies less than the momentary figure, which serves until the
   * trip has burnt enough fuel.
   */
  get referenceKmPerLiter(): number | undefined {
    return this.tripKmPerLiter ?? this.instantKmPerLiter;
  }

  /**
   * 30 L at 15 km/L gives 450 km. An empty tank gives 0, which is a real value and distinct from
   * undefined.
   */
  get rangeKm(): number | undefined {
    const fuel = this.fuelLiters;
    const perLiter = this.referenceKmPerLiter;
    return fuel === undefined || perLiter === undefined ? undefined : fuel * perLiter;
  }

  /**
   * Needs no speed, so it also works at a standstill: 30 L at 7.5 L/h lasts 4 hours.
   */
  get rangeHours(): number | undefined {
    const fuel = this.fuelLiters;
    const rate = this.reading?.valueOf(PID_FUEL_RATE);
    if (fuel === undefined || rate === undefined || !(rate > MIN_FUEL_RATE_LH)) return undefined;
    return fuel / rate;
  }
}

/** What each metric is, where its value comes from and how its gauge is scaled. */
export const ObdMetricData = {
  of(metric: ObdMetric): ObdMetricInfo {
    return INFO[metric];
  },

  isDerived(metric: ObdMetric): boolean {
    return INFO[metric].source === ObdMetricSource.derived;
  },

  /** Every metric once: the driving ones first, then reference, then diagnosis, each in declaration order. */
  byRole: Object.freeze(
    [estrada, consulta, diagnostico].flatMap((role) => OBD_METRICS.filter((metric) => INFO[metric].role === role)),
  ) as readonly ObdMetric[],

  /** Whether the car offers what the metric needs; without a reading nothing is ruled out. */
  supportedIn(metric: ObdMetric, reading: ObdReading | undefined | null): boolean {
    if (!reading) return true;
    const { pid, requiredPids } = INFO[metric];
    // A metric with its own PID is settled here; the loop below matters to derived ones and finds
    // nothing to check for GPS and compass.
    if (pid !== undefined) return reading.supportedPids.has(pid);
    for (const required of requiredPids) if (!reading.supportedPids.has(required)) return false;
    return true;
  },

  // Returns the latest value whatever its age; staleness shows up only in statusFrom.
  valueFrom(metric: ObdMetric, sample: ObdHudSample): number | undefined {
    switch (metric) {
      case ObdMetric.gpsSpeed:
        return sample.values.gpsSpeedKmh;
      case ObdMetric.altitude:
        return sample.values.altitude;
      case ObdMetric.heading: {
        const heading = sample.values.heading;
        // The remainder keeps the sign of the heading, so 360 is added before the second one: -10
        // becomes 350, 370 becomes 10 and 360 becomes 0.
        return heading === undefined ? undefined : ((heading % 360) + 360) % 360;
      }
      case ObdMetric.fuelLiters:
        return sample.fuelLiters;
      case ObdMetric.consumptionInstant:
        return sample.instantKmPerLiter;
      case ObdMetric.consumptionAverage:
        return sample.tripKmPerLiter;
      case ObdMetric.rangeKm:
        return sample.rangeKm;
      case ObdMetric.rangeHours:
        return sample.rangeHours;
      case ObdMetric.tripDistance:
        return sample.trip.distanceKm;
      default: {
        const pid = INFO[metric].pid;
        return pid === undefined ? undefined : sample.reading?.valueOf(pid);
      }
    }
  },

  // Metrics without a PID are judged by whether a value exists, so they are either available or
  // noData. Those with one get unknown while there is no reading, and otherwise the reading's own
  // verdict on support and age.
  statusFrom(metric: ObdMetric, sample: ObdHudSample): ObdPidStatus {
    const pid = INFO[metric].pid;
    if (pid === undefined) {
      return ObdMetricData.valueFrom(metric, sample) === undefined ? ObdPidStatus.noData : ObdPidStatus.available;
    }
    const reading = sample.reading;
    return reading === undefined ? ObdPidStatus.unknown : reading.statusForPid(pid, sample.values.now);
  },
};
