/** Segments of a recording: one per resumption after a pause, given by the index of each segment's first point. */
export class RecordingSegments {
  /** Distinct starts from 1 to the point count, ascending; 0, negatives and starts past the end are dropped. */
  static normalize(starts: readonly number[], pointCount: number): number[] {
    const kept = new Set<number>();
    for (const s of starts) if (Number.isInteger(s) && s >= 1 && s <= pointCount) kept.add(s);
    return [...kept].sort((a, b) => a - b);
  }

  /** The points cut at the starts; a start at the end makes no empty segment. */
  static split<T>(points: readonly T[], starts: readonly number[]): T[][] {
    const bounds = [0, ...RecordingSegments.normalize(starts, points.length), points.length];
    const segments: T[][] = [];
    for (let i = 1; i < bounds.length; i++) {
      if (bounds[i - 1] < bounds[i]) segments.push(points.slice(bounds[i - 1], bounds[i]));
    }
    return segments;
  }
}
