import { type LatLng, pathMeters } from '../../../shared/geo/geodesy';

export interface ElevationChange {
  readonly ascent: number | null;
  readonly descent: number | null;
}

const MIN_ELEVATION_STEP_M = 1;

export class RouteEditorGeometry {
  /** Length of a trace: the sum of its rounded ellipsoidal steps; 0 for fewer than two points. */
  static distanceMeters(points: readonly LatLng[]): number {
    return pathMeters(points);
  }

  /**
   * Ascent and descent of an elevation series. Steps under 1 m are ignored (and never add up); a missing or
   * non-finite sample breaks the chain. Both are null with fewer than two valid samples.
   */
  static elevationChange(elevations: readonly (number | null | undefined)[]): ElevationChange {
    let ascent = 0;
    let descent = 0;
    let valid = 0;
    let previous: number | null = null;
    for (const e of elevations) {
      if (e === null || e === undefined || !Number.isFinite(e)) {
        previous = null;
        continue;
      }
      valid++;
      if (previous !== null) {
        const d = e - previous;
        if (Math.abs(d) >= MIN_ELEVATION_STEP_M) {
          if (d > 0) ascent += d;
          else descent -= d;
        }
      }
      previous = e;
    }
    return valid < 2 ? { ascent: null, descent: null } : { ascent, descent };
  }
}
