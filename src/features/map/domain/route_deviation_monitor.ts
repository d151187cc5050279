import { RouteGaps } from '../../planned_routes/domain/route_gaps';
import type { LatLng } from './display_coordinates';

export type RouteDeviationEvent = 'leftRoute' | 'backOnRoute';

export interface RouteDeviationSettings {
  readonly offRouteMeters: number;
  readonly onRouteMeters: number;
  readonly confirmations: number;
  readonly maxAccuracyMeters: number;
}

export const DEFAULT_DEVIATION_SETTINGS: RouteDeviationSettings = Object.freeze({
  offRouteMeters: 60,
  onRouteMeters: 30,
  confirmations: 3,
  maxAccuracyMeters: 50,
});

const EARTH_RADIUS_M = 6_371_000;
const RAD = Math.PI / 180;

type Side = 'on' | 'off';

interface Nearest {
  distance: number;
  gap: boolean;
}

/** One watched route in radians, with a flag per segment that is a long straight gap. */
class Polyline {
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly gapFlags: Uint8Array;

  constructor(points: readonly LatLng[]) {
    const n = points.length;
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      this.lat[i] = points[i].latitude * RAD;
      this.lng[i] = points[i].longitude * RAD;
    }
    const lengths = RouteGaps.segmentLengths(points);
    const threshold = RouteGaps.thresholdMeters(lengths);
    this.gapFlags = new Uint8Array(lengths.length);
    for (let i = 0; i < lengths.length; i++) this.gapFlags[i] = lengths[i] > threshold ? 1 : 0;
  }

  /** The nearest distance below `best`, or `best` itself with the gap flag clear when nothing here is nearer. */
  nearest(phi: number, lambda: number, best: number): Nearest {
    const { lat, lng } = this;
    if (lat.length === 1) {
      const dx = (lambda - lng[0]) * Math.cos((phi + lat[0]) / 2);
      const dy = phi - lat[0];
      return { distance: EARTH_RADIUS_M * Math.sqrt(dx * dx + dy * dy), gap: false };
    }
    let distance = best;
    let gap = false;
    for (let i = 1; i < lat.length; i++) {
      const pa = lat[i - 1];
      const pb = lat[i];
      const low = Math.min(pa, pb);
      const high = Math.max(pa, pb);
      const latGap = phi < low ? low - phi : phi > high ? phi - high : 0;
      if (!(distance > EARTH_RADIUS_M * latGap)) continue;
      const c = Math.cos((pa + pb) / 2);
      // Plane coordinates in metres around the segment; longitudes are not wrapped at ±180°.
      const ax = lng[i - 1] * c * EARTH_RADIUS_M;
      const ay = pa * EARTH_RADIUS_M;
      const bx = lng[i] * c * EARTH_RADIUS_M;
      const by = pb * EARTH_RADIUS_M;
      const px = lambda * c * EARTH_RADIUS_M;
      const py = phi * EARTH_RADIUS_M;
      const vx = bx - ax;
      const vy = by - ay;
      const len2 = vx * vx + vy * vy;
      let t = len2 === 0 ? 0 : ((px - ax) * vx + (py - ay) * vy) / len2;
      t = Math.min(1, Math.max(0, t));
      const dx = px - (ax + t * vx);
      const dy = py - (ay + t * vy);
      const d = Math.sqrt(dx * dx + dy * dy);
      if (d < distance) {
        distance = d;
        gap = this.gapFlags[i - 1] === 1;
      }
    }
    return { distance, gap };
  }
}

/**
 * Whether the user is on or off the watched routes, with hysteresis (on within 30 m, off beyond 60 m), a run of 3
 * agreeing fixes, fixes worse than 50 m ignored and long straight gaps proving nothing. The first state found is
 * silent, and an "off" found first is not kept: someone who starts away from the route hears nothing until they
 * have been on it once.
 */
export class RouteDeviationMonitor {
  private routes: Polyline[] = [];
  private confirmed: Side | null = null;
  private pending: Side | null = null;
  private run = 0;

  constructor(private readonly settings: RouteDeviationSettings = DEFAULT_DEVIATION_SETTINGS) {}

  get watchedCount(): number {
    return this.routes.length;
  }

  /** Watches these routes from now on (empty ones are skipped) and forgets the state. */
  setRoutes(traces: readonly (readonly LatLng[])[]): void {
    this.routes = traces.filter((t) => t.length > 0).map((t) => new Polyline(t));
    this.reset();
  }

  reset(): void {
    this.confirmed = null;
    this.pending = null;
    this.run = 0;
  }

  feed(position: LatLng, accuracy: number): RouteDeviationEvent | null {
    const s = this.settings;
    if (this.routes.length === 0 || !Number.isFinite(accuracy) || accuracy > s.maxAccuracyMeters) return null;
    const phi = position.latitude * RAD;
    const lambda = position.longitude * RAD;
    if (!Number.isFinite(phi) || !Number.isFinite(lambda)) return null;
    let best = Number.POSITIVE_INFINITY;
    let gap = false;
    for (const route of this.routes) {
      const answer = route.nearest(phi, lambda, best);
      if (answer.distance < best) {
        best = answer.distance;
        gap = answer.gap;
      }
    }
    if (gap) return null;
    let candidate: Side;
    if (best <= s.onRouteMeters) candidate = 'on';
    else if (best > s.offRouteMeters) candidate = 'off';
    else return null;
    if (candidate === this.confirmed) {
      this.pending = null;
      this.run = 0;
      return null;
    }
    if (candidate === this.pending) this.run++;
    else {
      this.pending = candidate;
      this.run = 1;
    }
    if (this.run < s.confirmations) return null;
    const before = this.confirmed;
    this.confirmed = candidate;
    this.pending = null;
    this.run = 0;
    if (before === null) {
      if (candidate === 'off') this.confirmed = null;
      return null;
    }
    return candidate === 'on' ? 'backOnRoute' : 'leftRoute';
  }
}
