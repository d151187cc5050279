import { stepMeters } from '../../../shared/geo/geodesy';
import type { LatLng } from './display_coordinates';

export interface ProfileSample {
  readonly elevation: number;
  /** 0 to 1 along the route. */
  readonly progress: number;
}

/** Where a position falls on the profile: at its nearest route point. */
export interface ProfilePosition {
  readonly distanceMeters: number;
  readonly elevation: number;
  readonly progress: number;
}

const MAX_SAMPLES = 160;
/** Farther than this from every route point, a position is off the route. */
export const PROFILE_NEAR_METERS = 350;

/** The elevation profile of a route: about 160 samples plus the final one, whatever the route's length. */
export class RouteElevationProfile {
  private constructor(
    readonly samples: readonly ProfileSample[],
    readonly minElevation: number,
    readonly maxElevation: number,
    readonly totalMeters: number,
    readonly cumulativeMeters: Float64Array,
    readonly points: readonly LatLng[],
  ) {}

  /** Null with fewer than 2 points or 2 known elevations, or a route of no length. */
  static build(
    elevations: readonly (number | null | undefined)[],
    points: readonly LatLng[],
  ): RouteElevationProfile | null {
    const n = points.length;
    if (n < 2) return null;
    const valid: number[] = [];
    for (let i = 0; i < Math.min(n, elevations.length); i++) {
      const e = elevations[i];
      if (typeof e === 'number' && Number.isFinite(e)) valid.push(i);
    }
    if (valid.length < 2) return null;
    const cumulative = new Float64Array(n);
    for (let i = 1; i < n; i++) {
      const a = points[i - 1];
      const b = points[i];
      cumulative[i] = cumulative[i - 1] + stepMeters(a.latitude, a.longitude, b.latitude, b.longitude);
    }
    const total = cumulative[n - 1];
    if (!(total > 0)) return null;
    const filled = fillElevations(elevations as readonly number[], valid, cumulative, n);
    const stride = Math.max(1, Math.ceil(n / MAX_SAMPLES));
    const samples: ProfileSample[] = [];
    for (let i = 0; i < n; i += stride) samples.push({ elevation: filled[i], progress: cumulative[i] / total });
    if (samples[samples.length - 1].progress < 1) samples.push({ elevation: filled[n - 1], progress: 1 });
    let min = Number.POSITIVE_INFINITY;
    let max = Number.NEGATIVE_INFINITY;
    for (const s of samples) {
      min = Math.min(min, s.elevation);
      max = Math.max(max, s.elevation);
    }
    return new RouteElevationProfile(Object.freeze(samples), min, max, total, cumulative, points);
  }

  elevationAt(progress: number): number {
    const p = Math.min(1, Math.max(0, progress));
    const s = this.samples;
    let k = -1;
    for (let i = 1; i < s.length; i++) {
      if (s[i].progress >= p) {
        k = i;
        break;
      }
    }
    if (k < 0) return s[s.length - 1].elevation;
    const a = s[k - 1];
    const b = s[k];
    if (!(b.progress > a.progress)) return b.elevation;
    return a.elevation + ((b.elevation - a.elevation) * (p - a.progress)) / (b.progress - a.progress);
  }

  /** At the nearest route point (the earlier one on ties), or null beyond 350 m of every point. */
  progressFor(position: LatLng): ProfilePosition | null {
    let best = Number.POSITIVE_INFINITY;
    let index = -1;
    const pts = this.points;
    for (let i = 0; i < pts.length; i++) {
      const d = stepMeters(position.latitude, position.longitude, pts[i].latitude, pts[i].longitude);
      if (d < best) {
        best = d;
        index = i;
      }
    }
    if (index < 0 || best > PROFILE_NEAR_METERS) return null;
    const distance = this.cumulativeMeters[index];
    const progress = Math.min(1, Math.max(0, distance / this.totalMeters));
    return { distanceMeters: distance, elevation: this.elevationAt(progress), progress };
  }
}

/** Every point's elevation: known ones kept, the others interpolated by distance or taken from the nearest end. */
function fillElevations(
  elevations: readonly number[],
  valid: readonly number[],
  cumulative: Float64Array,
  n: number,
): Float64Array {
  const filled = new Float64Array(n);
  let v = 0;
  for (let i = 0; i < n; i++) {
    while (v + 1 < valid.length && valid[v + 1] <= i) v++;
    const before = valid[v] <= i ? valid[v] : valid[0];
    const after = valid[v] >= i ? valid[v] : v + 1 < valid.length ? valid[v + 1] : valid[valid.length - 1];
    if (before === after) {
      filled[i] = elevations[before];
      continue;
    }
    const span = cumulative[after] - cumulative[before];
    const share = span > 0 ? (cumulative[i] - cumulative[before]) / span : 0;
    filled[i] = elevations[before] + (elevations[after] - elevations[before]) * share;
  }
  return filled;
}
