import { type LatLng, stepMeters } from '../../../shared/geo/geodesy';

/** The first point north of `from` whose rounded ellipsoidal step from it is `metres`. */
export function northOf(from: LatLng, metres: number): LatLng {
  let lo = 0;
  let hi = 0.1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (stepMeters(from.latitude, from.longitude, from.latitude + mid, from.longitude) < metres) lo = mid;
    else hi = mid;
  }
  return { latitude: from.latitude + hi, longitude: from.longitude };
}
