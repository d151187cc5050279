/** What the estimate needs of a vehicle. */
export interface AutonomyVehicle {
  readonly tankCapacityLiters: number | null;
  readonly extraFuelLiters: number;
  readonly fuelConsumptionRoadKmL: number | null;
  readonly fuelConsumptionOffroadKmL: number | null;
}

export const AUTONOMY_MARGIN_START = 25;
export const AUTONOMY_MARGIN_MAX = 60;
export const AUTONOMY_MARGIN_STEP = 5;

function positive(value: number | null | undefined): number | null {
  return value !== null && value !== undefined && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The fuel a planned route takes against what a vehicle carries. The off-road consumption counts for the whole route
 * whenever the vehicle has one: an expedition route is planned for its worst stretches.
 */
export class AutonomyEstimate {
  private constructor(
    readonly distanceKm: number,
    readonly fuelAvailableLiters: number,
    readonly consumptionKmL: number | null,
    readonly fuelNeededLiters: number | null,
  ) {}

  static compute(
    route: { readonly distanceMeters: number } | null,
    vehicle: AutonomyVehicle | null,
    marginPercent: number,
  ): AutonomyEstimate {
    const consumption =
      vehicle === null
        ? null
        : (positive(vehicle.fuelConsumptionOffroadKmL) ?? positive(vehicle.fuelConsumptionRoadKmL));
    const available = vehicle === null ? 0 : (vehicle.tankCapacityLiters ?? 0) + vehicle.extraFuelLiters;
    const distance = route === null ? 0 : route.distanceMeters / 1000;
    const needed = consumption === null ? null : (distance / consumption) * (1 + marginPercent / 100);
    return new AutonomyEstimate(distance, available, consumption, needed);
  }

  /** Available minus needed; null without a usable consumption. */
  get balanceLiters(): number | null {
    return this.fuelNeededLiters === null ? null : this.fuelAvailableLiters - this.fuelNeededLiters;
  }

  /** A balance of exactly 0 still covers the route. */
  get shortfall(): boolean {
    const balance = this.balanceLiters;
    return balance !== null && balance < 0;
  }
}

/** One decimal, a point as separator, halves away from zero (6.25 gives 6.3, not the float's 6.2). */
export function oneDecimal(value: number): string {
  const scaled = Math.round(Math.abs(value) * 10 + 1e-9) / 10;
  const text = scaled.toFixed(1);
  return value < 0 && scaled !== 0 ? `-${text}` : text;
}
