/** A position in degrees (WGS-84). */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export const DEG_TO_RAD = Math.PI / 180;
const RAD = DEG_TO_RAD;
// WGS-84 ellipsoid.
const A = 6378137;
const F = 1 / 298.257223563;
const B = (1 - F) * A;
const MAX_ITERATIONS = 200;

/**
 * Ellipsoidal distance in metres by Vincenty's inverse formula on WGS-84. NaN when the iteration does not converge
 * (nearly antipodal points) or an input is not finite; callers decide what that counts as.
 */
export function vincentyMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const u1 = reducedLatitude(lat1);
  const u2 = reducedLatitude(lat2);
  return vincentyReduced(Math.sin(u1), Math.cos(u1), Math.sin(u2), Math.cos(u2), (lon2 - lon1) * RAD);
}

/** The reduced latitude (radians) of a latitude in degrees; long point lists compute it once per point. */
export function reducedLatitude(latitude: number): number {
  return Math.atan((1 - F) * Math.tan(latitude * RAD));
}

/** `vincentyMeters` from the sines and cosines of both reduced latitudes and the longitude difference in radians. */
export function vincentyReduced(sinU1: number, cosU1: number, sinU2: number, cosU2: number, l: number): number {
  let lambda = l;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let iterations = 0;
  let lambdaBefore: number;
  do {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const t = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(cosU2 * sinLambda * (cosU2 * sinLambda) + t * t);
    if (sinSigma === 0) return 0; // the same point
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // Both points on the equator: cos²α is 0 and the term drops out.
    cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const c = (F / 16) * cosSqAlpha * (4 + F * (4 - 3 * cosSqAlpha));
    lambdaBefore = lambda;
    lambda =
      l +
      (1 - c) *
        F *
        sinAlpha *
        (sigma + c * sinSigma * (cos2SigmaM + c * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    iterations++;
  } while (Math.abs(lambda - lambdaBefore) > 1e-12 && iterations < MAX_ITERATIONS);
  if (!(Math.abs(lambda - lambdaBefore) <= 1e-12)) return Number.NaN;

  const uSq = (cosSqAlpha * (A * A - B * B)) / (B * B);
  const a = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const b = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    b *
    sinSigma *
    (cos2SigmaM +
      (b / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (b / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return B * a * (sigma - deltaSigma);
}

/**
 * One step of a route: the Vincenty distance rounded to whole metres (halves away from zero), 0 when it is not a
 * finite number. Every length the route logic shows or stores is a sum of these.
 */
export function stepMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const d = vincentyMeters(lat1, lon1, lat2, lon2);
  return Number.isFinite(d) ? roundHalfAwayFromZero(d) : 0;
}

/** Sum of the rounded steps between consecutive points; 0 for fewer than two. */
export function pathMeters(points: readonly LatLng[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    total += stepMeters(a.latitude, a.longitude, b.latitude, b.longitude);
  }
  return total;
}

const HAVERSINE_RAD = 0.017453292519943295;
const EARTH_DIAMETER_M = 12742000;

/** Great-circle length on a sphere of radius 6,371 km; the gap check compares segments with it. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * HAVERSINE_RAD;
  const p2 = lat2 * HAVERSINE_RAD;
  const dLat = p2 - p1;
  const dLon = (lon2 - lon1) * HAVERSINE_RAD;
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(p1) * Math.cos(p2) * s2 * s2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(Math.sqrt(h), 1));
}

/** Math.round sends -2.5 to -2; route figures round halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

export function isValidLatitude(value: number): boolean {
  return Number.isFinite(value) && value >= -90 && value <= 90;
}

export function isValidLongitude(value: number): boolean {
  return Number.isFinite(value) && value >= -180 && value <= 180;
}
