import { haversineMeters, type LatLng } from '../../../shared/geo/geodesy';

/** A stretch of a track much longer than its usual spacing: the map would draw it as a straight line. */
export class RouteGap {
  constructor(
    /** Haversine length in metres. */
    readonly length: number,
    /** The point where the stretch begins. */
    readonly start: LatLng,
  ) {}
}

const MIN_THRESHOLD_M = 3000;
const MEDIAN_FACTOR = 30;

/** The one rule for gaps in a track, shared by the import and the map. */
export class RouteGaps {
  /** The haversine length of each pair of consecutive points. */
  static segmentLengths(points: readonly LatLng[]): number[] {
    const lengths: number[] = [];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      lengths.push(haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude));
    }
    return lengths;
  }

  /**
   * A segment strictly longer than this is a gap: the greater of 3000 m and 30 times the upper median of the
   * positive lengths; infinite when no length is positive.
   */
  static thresholdMeters(lengths: ArrayLike<number>): number {
    let positives = 0;
    for (let i = 0; i < lengths.length; i++) if (lengths[i] > 0) positives++;
    if (positives === 0) return Number.POSITIVE_INFINITY;
    const values = new Float64Array(positives);
    let k = 0;
    for (let i = 0; i < lengths.length; i++) if (lengths[i] > 0) values[k++] = lengths[i];
    // A full sort, not a quickselect: a crafted order of lengths cannot make it quadratic.
    values.sort();
    return Math.max(MIN_THRESHOLD_M, MEDIAN_FACTOR * values[positives >> 1]);
  }

  /** The gaps of a point list, in route order. */
  static find(points: readonly LatLng[]): RouteGap[] {
    const lengths = RouteGaps.segmentLengths(points);
    const threshold = RouteGaps.thresholdMeters(lengths);
    const gaps: RouteGap[] = [];
    for (let i = 0; i < lengths.length; i++) {
      if (lengths[i] > threshold) {
        const p = points[i];
        gaps.push(new RouteGap(lengths[i], { latitude: p.latitude, longitude: p.longitude }));
      }
    }
    return gaps;
  }
}
