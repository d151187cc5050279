import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';

/** One kept point of a ride's track. Time in ms since the epoch, distance and altitude in m, speed in km/h. */
export interface CycleTrackPoint {
  readonly time: number;
  readonly latitude: number;
  readonly longitude: number;
  /** The ride's distance at this point. */
  readonly distanceM: number;
  /** The fix's own GPS altitude. */
  readonly altitudeM: number | null;
  readonly speedKmh: number | null;
  readonly heartRate: number | null;
  readonly cadence: number | null;
  /** Measured power only; an estimate is never kept. */
  readonly power: number | null;
}

/** The largest time a JS date holds, in ms either side of the epoch. */
const MAX_TIME_MS = 8.64e15;

const oneDecimal = (value: number) => roundHalfAwayFromZero(value * 10) / 10;

/** The track file's line of a point, keys in a fixed order; the absent values are left out. */
export function trackPointToJson(point: CycleTrackPoint): Record<string, number> {
  const json: Record<string, number> = {
    t: Math.trunc(point.time),
    la: point.latitude,
    lo: point.longitude,
    d: oneDecimal(point.distanceM),
  };
  if (point.altitudeM !== null) json.a = oneDecimal(point.altitudeM);
  if (point.speedKmh !== null) json.s = oneDecimal(point.speedKmh);
  if (point.heartRate !== null) json.h = Math.trunc(point.heartRate);
  if (point.cadence !== null) json.c = Math.trunc(point.cadence);
  if (point.power !== null) json.p = Math.trunc(point.power);
  return json;
}

/** Null unless "t", "la" and "lo" are numbers, "t" a usable time and every other member of its type. */
export function trackPointFromJson(json: unknown): CycleTrackPoint | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const m = json as Record<string, unknown>;
  const { t, la, lo } = m;
  if (typeof t !== 'number' || typeof la !== 'number' || typeof lo !== 'number') return null;
  if (!(Math.abs(t) <= MAX_TIME_MS)) return null;
  const d = m.d === undefined ? 0 : m.d;
  if (typeof d !== 'number') return null;
  const a = optional(m.a);
  const s = optional(m.s);
  const h = optional(m.h);
  const c = optional(m.c);
  const p = optional(m.p);
  if (a === false || s === false || h === false || c === false || p === false) return null;
  return {
    time: Math.trunc(t),
    latitude: la,
    longitude: lo,
    distanceM: d,
    altitudeM: a,
    speedKmh: s,
    heartRate: h === null ? null : Math.trunc(h),
    cadence: c === null ? null : Math.trunc(c),
    power: p === null ? null : Math.trunc(p),
  };
}

/** A present number, null for an absent one, false for the wrong type. */
function optional(value: unknown): number | null | false {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' ? value : false;
}

/** The lines of a track file, each ended by "\n". */
export function trackLines(points: readonly CycleTrackPoint[]): string {
  let text = '';
  for (const point of points) text += `${JSON.stringify(trackPointToJson(point))}\n`;
  return text;
}

/** The points of a track file's text in file order; blank lines and lines that do not read are skipped. */
export function parseTrackText(text: string): CycleTrackPoint[] {
  const points: CycleTrackPoint[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      continue;
    }
    const point = trackPointFromJson(json);
    if (point !== null) points.push(point);
  }
  return points;
}

/**
 * Thins the ride's fixes into track points: at most one a second, every one that moved 2 m or more (either way)
 * since the last kept one, and one every 15 s while standing still.
 */
export class CycleTrackSampler {
  private last: CycleTrackPoint | null = null;

  accept(point: CycleTrackPoint): boolean {
    const last = this.last;
    if (last !== null) {
      const elapsed = point.time - last.time;
      if (elapsed < 1000) return false;
      if (Math.abs(point.distanceM - last.distanceM) < 2 && elapsed < 15_000) return false;
    }
    this.last = point;
    return true;
  }

  /** A new ride: its first point is always kept. */
  reset(): void {
    this.last = null;
  }
}
