/** The next odometer and the part of the live trip already counted into it. */
export class OdometerUpdate {
  constructor(
    readonly odometerKm: number,
    readonly appliedTripKm: number,
  ) {}
}

/** A trip longer than this in one adapter connection is a broken reading, not a drive. */
const MAX_TRIP_KM = 2000;

/**
 * Turns the diagnostics trip distance into whole kilometres on the odometer. The fraction of a kilometre not yet
 * counted stays in the trip, so every further whole kilometre is added exactly once.
 */
export const OdometerAccumulator = {
  next(odometerKm: number | null, appliedTripKm: number, liveTripKm: number): OdometerUpdate | null {
    if (odometerKm === null) return null;
    if (!Number.isFinite(liveTripKm) || liveTripKm <= 0 || liveTripKm > MAX_TRIP_KM) return null;
    // The trip restarted (a new connection): follow it from here; what the earlier trip had not counted is lost.
    if (appliedTripKm > liveTripKm) return new OdometerUpdate(odometerKm, liveTripKm);
    const whole = Math.floor(liveTripKm - appliedTripKm);
    if (whole < 1) return null;
    return new OdometerUpdate(odometerKm + whole, appliedTripKm + whole);
  },
};
