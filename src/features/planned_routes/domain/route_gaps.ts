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
    return Math.max(MIN_THRESHOLD_M, MEDIAN_FACTOR * selectRank(values, positives >> 1));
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

// Positive doubles (infinity included) are ordered like their bit patterns read as unsigned integers, so the
// element of a rank can be found digit by digit, from the sign and exponent down: four counting passes of 16 bits,
// each over the values left in the digit that holds the rank. Linear whatever the order or the values (a
// quickselect can be driven quadratic by a crafted order), and several times faster than sorting.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const HIGH = LITTLE_ENDIAN ? 1 : 0;
const LOW = 1 - HIGH;
const SMALL = 64;

/** The element at `rank` (from 0) of the positive `values` in ascending order; `values` is reordered. */
function selectRank(values: Float64Array, rank: number): number {
  const words = new Uint32Array(values.buffer, values.byteOffset, values.length * 2);
  const counts = new Int32Array(0x10000);
  let count = values.length;
  let k = rank;
  for (let pass = 0; pass < 4 && count > SMALL; pass++) {
    const word = pass < 2 ? HIGH : LOW;
    const shift = pass % 2 === 0 ? 16 : 0;
    counts.fill(0);
    for (let i = 0; i < count; i++) counts[(words[2 * i + word] >>> shift) & 0xffff]++;
    let digit = 0;
    while (k >= counts[digit]) k -= counts[digit++];
    let kept = 0;
    for (let i = 0; i < count; i++) {
      if (((words[2 * i + word] >>> shift) & 0xffff) === digit) values[kept++] = values[i];
    }
    count = kept;
  }
  // More than a few left after all four passes: they share every bit.
  if (count > SMALL) return values[0];
  return values.subarray(0, count).sort()[k];
}
