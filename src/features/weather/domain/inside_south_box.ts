// Where and when the departure forecast is offered: the south of Brazil, for departures from an hour ago to five
// days ahead.

const HOUR_MS = 3_600_000;
const FORECAST_DAYS_MS = 432_000_000;

/** Inside the covered south (two boxes, bounds included); false for coordinates that are not finite. */
export function insideSouthBox(latitude: number, longitude: number): boolean {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return false;
  const south = latitude >= -34 && latitude <= -17 && longitude >= -58.5 && longitude <= -47.5;
  const east = latitude >= -25.4 && latitude <= -19.7 && longitude >= -53.2 && longitude <= -44.1;
  return south || east;
}

/** Later than an hour before now and earlier than five days after it. */
export function departureInForecastRange(departure: Date, now: Date): boolean {
  const at = departure.getTime();
  return at > now.getTime() - HOUR_MS && at < now.getTime() + FORECAST_DAYS_MS;
}
