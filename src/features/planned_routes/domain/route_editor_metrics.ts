import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';

/** One decimal with a decimal comma, halves away from zero: 12.35 gives "12,4". */
function oneDecimal(value: number): string {
  return (roundHalfAwayFromZero(value * 10) / 10).toFixed(1).replace('.', ',');
}

/** The figures of a route the data sheet shows: length, points, climb and the elevation samples along it. */
export class RouteEditorMetrics {
  constructor(
    readonly distanceMeters: number,
    readonly pointCount: number,
    readonly ascentMeters: number | null,
    readonly descentMeters: number | null,
    /** Samples along the route; null where no elevation is known. */
    readonly elevations: readonly (number | null)[],
  ) {}

  /** At least two samples are numbers: enough for a profile. */
  get hasElevation(): boolean {
    return this.elevations.filter((e) => e !== null && Number.isFinite(e)).length >= 2;
  }

  /** From 1000 m the kilometres with one decimal ("12,3 KM"), below the whole metres ("850 M"). */
  static distanceLabel(meters: number): string {
    if (meters >= 1000) return `${oneDecimal(meters / 1000)} KM`;
    return `${roundHalfAwayFromZero(meters)} M`;
  }

  /** "+ 120 M", or "+ —" without a value. */
  static elevationLabel(meters: number | null, prefix: string): string {
    if (meters === null || !Number.isFinite(meters)) return `${prefix} —`;
    return `${prefix} ${roundHalfAwayFromZero(meters)} M`;
  }
}

export type RouteTravelProfile = 'light4x4' | 'technical4x4' | 'hiking';

export const ROUTE_TRAVEL_PROFILES: readonly { profile: RouteTravelProfile; label: string; speedKmh: number }[] = [
  { profile: 'light4x4', label: '4X4 LEVE', speedKmh: 25 },
  { profile: 'technical4x4', label: '4X4 TÉCNICO', speedKmh: 8 },
  { profile: 'hiking', label: 'CAMINHADA', speedKmh: 4 },
];

/** Hours and minutes at the speed, minutes rounded up: "1H33". Nothing to travel gives "0H00". */
export function estimatedDuration(meters: number, speedKmh: number): string {
  if (!(meters > 0)) return '0H00';
  // Multiplying first keeps whole results whole (5 km at 25 km/h is 12 minutes, not 12.000…1).
  const minutes = Math.ceil((meters * 60) / (1000 * speedKmh));
  return `${Math.floor(minutes / 60)}H${String(minutes % 60).padStart(2, '0')}`;
}

/** "25 KM/H", or with one decimal when the speed is not whole: "7,5 KM/H". */
export function speedLabel(speedKmh: number): string {
  return `${Number.isInteger(speedKmh) ? speedKmh : oneDecimal(speedKmh)} KM/H`;
}
