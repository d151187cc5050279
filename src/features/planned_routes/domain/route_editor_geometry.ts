import { DEG_TO_RAD, type LatLng, pathMeters, roundHalfAwayFromZero, stepMeters } from '../../../shared/geo/geodesy';

export interface ElevationChange {
  readonly ascent: number | null;
  readonly descent: number | null;
}

const MIN_ELEVATION_STEP_M = 1;
/** The map samples the terrain about this often along a trace. */
const SAMPLE_SPACING_M = 50;
const MAX_SAMPLE_POINTS = 256;
const PLANE_EARTH_RADIUS_M = 6_371_000;
const FIRST_FIT_TOLERANCE_M = 3;
const FIT_TOLERANCE_GROWTH = 1.5;
const MAX_FIT_TOLERANCE_M = 5000;

const stepBetween = (a: LatLng, b: LatLng) => stepMeters(a.latitude, a.longitude, b.latitude, b.longitude);

/**
 * Pure functions on traces (lists of points in drawing order) shared by the route editor, its data sheet and the
 * route library. Every function returns a new list and leaves its inputs alone.
 *
 * Two measures are in use, and which one a function takes is part of what it means: the rounded ellipsoidal step
 * (lengths, vertex hits) and a local plane around the three points involved (segment distances and simplification).
 */
export class RouteEditorGeometry {
  /** Length of a trace: the sum of its rounded ellipsoidal steps; 0 for fewer than two points. */
  static distanceMeters(points: readonly LatLng[]): number {
    return pathMeters(points);
  }

  /** The sum of the traces' lengths; the gap from the end of one trace to the start of the next is not counted. */
  static tracesDistanceMeters(traces: readonly (readonly LatLng[])[]): number {
    let total = 0;
    for (const trace of traces) total += pathMeters(trace);
    return total;
  }

  /**
   * At most `maxCount` vertices taken evenly from the trace, first and last always kept. With a maximum under 2, or
   * a trace that already fits, the whole trace.
   */
  static editableVertices(points: readonly LatLng[], maxCount: number): LatLng[] {
    const n = points.length;
    if (maxCount < 2 || n <= maxCount) return [...points];
    const out: LatLng[] = [];
    const stride = (n - 1) / (maxCount - 1);
    for (let i = 0; i < maxCount - 1; i++) out.push(points[roundHalfAwayFromZero(stride * i)]);
    out.push(points[n - 1]);
    return out;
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

  /**
   * The trace densified for terrain sampling: points added about every 50 m between the vertices, within a budget
   * that keeps the whole result at 256 points (shared by largest remainders). Every vertex is kept; a trace of 256
   * points or more comes back as it is.
   */
  static elevationSamplePoints(points: readonly LatLng[]): LatLng[] {
    const n = points.length;
    if (n < 2) return points.slice(0, MAX_SAMPLE_POINTS);
    const wanted: number[] = [];
    let totalWanted = 0;
    for (let i = 1; i < n; i++) {
      const w = Math.max(Math.ceil(stepBetween(points[i - 1], points[i]) / SAMPLE_SPACING_M) - 1, 0);
      wanted.push(w);
      totalWanted += w;
    }
    const budget = Math.max(0, MAX_SAMPLE_POINTS - n);
    let given: number[];
    if (budget >= totalWanted) given = wanted;
    else if (budget > 0 && totalWanted > 0) given = largestRemainders(wanted, totalWanted, budget);
    else given = wanted.map(() => 0);
    const out: LatLng[] = [points[0]];
    for (let j = 0; j < n - 1; j++) {
      const a = points[j];
      const b = points[j + 1];
      const k = given[j];
      for (let i = 1; i <= k; i++) out.push(RouteEditorGeometry.interpolate(a, b, i / (k + 1)));
      out.push(b);
    }
    return out;
  }

  /** The point at fraction t from a to b; the longitude goes the shorter way around the globe. */
  static interpolate(a: LatLng, b: LatLng, t: number): LatLng {
    const d = positiveModulo(b.longitude - a.longitude + 540, 360) - 180;
    let longitude = a.longitude + d * t;
    if (longitude > 180) longitude -= 360;
    else if (longitude < -180) longitude += 360;
    return { latitude: a.latitude + (b.latitude - a.latitude) * t, longitude };
  }

  /**
   * Metres from p to the segment a–b on a local plane: a sphere of 6371 km with the longitudes scaled by the cosine
   * of the three points' mean latitude. A segment whose ends coincide gives the distance to that point.
   */
  static distanceToSegmentMeters(p: LatLng, a: LatLng, b: LatLng): number {
    const k = Math.cos(((p.latitude + a.latitude + b.latitude) / 3) * DEG_TO_RAD);
    const scaleX = DEG_TO_RAD * PLANE_EARTH_RADIUS_M * k;
    const scaleY = DEG_TO_RAD * PLANE_EARTH_RADIUS_M;
    const ax = a.longitude * scaleX;
    const ay = a.latitude * scaleY;
    const px = p.longitude * scaleX - ax;
    const py = p.latitude * scaleY - ay;
    const dx = b.longitude * scaleX - ax;
    const dy = b.latitude * scaleY - ay;
    const lengthSq = dx * dx + dy * dy;
    // Math.hypot is several times slower, and simplification runs this for every point of long router results.
    if (lengthSq === 0) return Math.sqrt(px * px + py * py);
    const t = Math.min(1, Math.max(0, (px * dx + py * dy) / lengthSq));
    const ex = px - t * dx;
    const ey = py - t * dy;
    return Math.sqrt(ex * ex + ey * ey);
  }

  /** Metres from p to the polyline: infinite for an empty trace, the ellipsoidal step to a lone point. */
  static distanceToRouteMeters(points: readonly LatLng[], p: LatLng): number {
    if (points.length === 0) return Number.POSITIVE_INFINITY;
    if (points.length === 1) return stepBetween(p, points[0]);
    let best = Number.POSITIVE_INFINITY;
    for (let i = 1; i < points.length; i++) {
      best = Math.min(best, RouteEditorGeometry.distanceToSegmentMeters(p, points[i - 1], points[i]));
    }
    return best;
  }

  /** The index of the vertex nearest to p (lower index on ties) when it lies within the radius; else null. */
  static nearestPointIndex(points: readonly LatLng[], p: LatLng, radiusMeters: number): number | null {
    let best: number | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    points.forEach((v, i) => {
      const d = stepBetween(p, v);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    return best !== null && radiusMeters >= bestDistance ? best : null;
  }

  /** The index of the trace nearest to p (lower index on ties) when it lies within the radius; else null. */
  static nearestTraceIndex(traces: readonly (readonly LatLng[])[], p: LatLng, radiusMeters: number): number | null {
    let best: number | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    traces.forEach((trace, i) => {
      const d = RouteEditorGeometry.distanceToRouteMeters(trace, p);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    });
    return best !== null && radiusMeters >= bestDistance ? best : null;
  }

  /** Where p belongs: after the segment nearest to it, or at the end of a trace of fewer than two points. */
  static insertionIndex(points: readonly LatLng[], p: LatLng): number {
    if (points.length < 2) return points.length;
    let best = 0;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let i = 0; i < points.length - 1; i++) {
      const d = RouteEditorGeometry.distanceToSegmentMeters(p, points[i], points[i + 1]);
      if (d < bestDistance) {
        bestDistance = d;
        best = i;
      }
    }
    return best + 1;
  }

  static inserted(points: readonly LatLng[], p: LatLng): LatLng[] {
    const at = RouteEditorGeometry.insertionIndex(points, p);
    return [...points.slice(0, at), p, ...points.slice(at)];
  }

  /** Without vertex i; an index outside the trace gives an unchanged copy. */
  static removed(points: readonly LatLng[], index: number): LatLng[] {
    if (!Number.isInteger(index) || index < 0 || index >= points.length) return [...points];
    return [...points.slice(0, index), ...points.slice(index + 1)];
  }

  /** Vertex i replaced by p; an index outside the trace gives an unchanged copy. */
  static moved(points: readonly LatLng[], index: number, p: LatLng): LatLng[] {
    const out = [...points];
    if (Number.isInteger(index) && index >= 0 && index < points.length) out[index] = p;
    return out;
  }

  /**
   * Douglas–Peucker on the local plane: a point stays when it lies strictly farther than the tolerance from the
   * segment of the points kept around it. An explicit stack: router results of many thousands of points would run
   * a recursive version out of call stack.
   */
  static simplified(points: readonly LatLng[], toleranceMeters: number): LatLng[] {
    const n = points.length;
    if (n < 3) return [...points];
    const kept = new Uint8Array(n);
    kept[0] = 1;
    kept[n - 1] = 1;
    const stack: number[] = [0, n - 1];
    while (stack.length > 0) {
      const end = stack.pop() as number;
      const start = stack.pop() as number;
      let farthest = -1;
      let farthestDistance = toleranceMeters;
      for (let i = start + 1; i < end; i++) {
        const d = RouteEditorGeometry.distanceToSegmentMeters(points[i], points[start], points[end]);
        if (d > farthestDistance) {
          farthestDistance = d;
          farthest = i;
        }
      }
      if (farthest < 0) continue;
      kept[farthest] = 1;
      stack.push(start, farthest, farthest, end);
    }
    return points.filter((_, i) => kept[i] === 1);
  }

  /**
   * At most `maxPoints` points: simplified at 3 m, then at 1.5 times the tolerance until it fits or the tolerance
   * passes 5000 m (each time from the input, so only the last tolerance matters); evenly thinned if it still does not.
   */
  static simplifiedToFit(points: readonly LatLng[], maxPoints: number): LatLng[] {
    let tolerance = FIRST_FIT_TOLERANCE_M;
    let result = RouteEditorGeometry.simplified(points, tolerance);
    while (result.length > maxPoints && tolerance < MAX_FIT_TOLERANCE_M) {
      tolerance *= FIT_TOLERANCE_GROWTH;
      result = RouteEditorGeometry.simplified(points, tolerance);
    }
    return result.length > maxPoints ? RouteEditorGeometry.editableVertices(result, maxPoints) : result;
  }
}

function positiveModulo(value: number, modulus: number): number {
  return ((value % modulus) + modulus) % modulus;
}

/**
 * `budget` points shared in proportion to `wanted`: each step gets the floor of its share, and the rest goes one by
 * one to the largest fractional parts (the earlier step first among equal ones).
 */
function largestRemainders(wanted: readonly number[], totalWanted: number, budget: number): number[] {
  const shares = wanted.map((w) => (budget * w) / totalWanted);
  const given = shares.map(Math.floor);
  let left = budget - given.reduce((s, g) => s + g, 0);
  const order = shares.map((s, i) => ({ i, fraction: s - Math.floor(s) })).sort((a, b) => b.fraction - a.fraction);
  for (const { i } of order) {
    if (left <= 0) break;
    given[i]++;
    left--;
  }
  return given;
}
