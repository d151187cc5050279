import {
  DEG_TO_RAD,
  haversineMeters,
  reducedLatitude,
  roundHalfAwayFromZero,
  vincentyReduced,
} from '../../../shared/geo/geodesy';
import { ImportedRouteDraft, type ImportedSourceFormat } from './imported_route_draft';
import { PlannedRoutePoint } from './planned_route_point';
import type { PlannedRouteWaypoint } from './planned_route_waypoint';
import type { RawPointBuffer } from './raw_point_buffer';
import { fileBaseName, fileBaseNameWithoutExtension } from './route_file_name';
import { RouteGaps } from './route_gaps';
import { RouteImportErrors } from './route_import_error';

/** A point closer than this to the last kept one repeats it. */
const MIN_STEP_M = 2;

export interface RawRoute {
  title: string;
  /** Point elements or coordinate tuples the reader met, readable or not. */
  candidateCount: number;
  points: RawPointBuffer;
  format: ImportedSourceFormat;
  fileName: string;
  waypoints: PlannedRouteWaypoint[];
}

/**
 * Drops repeats (closer than 2 m to the last kept point, always measured from that point), so the step that
 * decides a point is also the step its distance adds. The kept points move to the front of `raw`, in order, and
 * `raw` is cut to them: no list of kept indexes beside a large track. Returns the sum of the rounded steps between
 * consecutive kept points.
 */
export function deduplicate(raw: RawPointBuffer): number {
  const n = raw.length;
  let count = n > 0 ? 1 : 0;
  let distance = 0;
  // Each point's reduced latitude is computed once: the last kept point's stays at hand for the steps after it.
  const u0 = n > 0 ? reducedLatitude(raw.latitude(0)) : 0;
  let sinLast = Math.sin(u0);
  let cosLast = Math.cos(u0);
  for (let i = 1; i < n; i++) {
    const u = reducedLatitude(raw.latitude(i));
    const sinU = Math.sin(u);
    const cosU = Math.cos(u);
    // The last kept point is already at count - 1.
    const d = vincentyReduced(sinLast, cosLast, sinU, cosU, (raw.longitude(i) - raw.longitude(count - 1)) * DEG_TO_RAD);
    const step = Number.isFinite(d) ? roundHalfAwayFromZero(d) : 0;
    if (step >= MIN_STEP_M) {
      if (count !== i) raw.move(i, count);
      count++;
      distance += step;
      sinLast = sinU;
      cosLast = cosU;
    }
  }
  raw.length = count;
  return distance;
}

/** Refuses a track the map would have to join with straight lines across country. */
export function rejectGaps(raw: RawPointBuffer): void {
  const lengths = new Float64Array(Math.max(0, raw.length - 1));
  for (let k = 1; k < raw.length; k++) {
    lengths[k - 1] = haversineMeters(raw.latitude(k - 1), raw.longitude(k - 1), raw.latitude(k), raw.longitude(k));
  }
  const threshold = RouteGaps.thresholdMeters(lengths);
  let gaps = 0;
  let largest = -1;
  for (let k = 0; k < lengths.length; k++) {
    if (lengths[k] > threshold) {
      gaps++;
      if (largest < 0 || lengths[k] > lengths[largest]) largest = k;
    }
  }
  if (gaps === 0) return;
  throw RouteImportErrors.routeGaps(gaps, lengths[largest], raw.latitude(largest), raw.longitude(largest));
}

/**
 * Every route file import ends here: clean-up, checks, numbering, length and elevation range. The clean-up works
 * in `route.points`, which is left holding the kept points only.
 */
export function draftFromRaw(route: RawRoute): ImportedRouteDraft {
  const raw = route.points;
  const readable = raw.length;
  const distanceMeters = deduplicate(raw);
  const count = raw.length;
  if (count < 2) {
    throw RouteImportErrors.notEnoughPoints(route.candidateCount - readable, route.candidateCount);
  }
  rejectGaps(raw);

  const points = new Array<PlannedRoutePoint>(count);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < count; k++) {
    const ele = raw.elevation(k);
    const time = raw.timeAt(k);
    const hasEle = !Number.isNaN(ele);
    if (hasEle) {
      if (ele < min) min = ele;
      if (ele > max) max = ele;
    }
    points[k] = new PlannedRoutePoint('', k, raw.latitude(k), raw.longitude(k), hasEle ? ele : null, time);
  }
  const hasElevation = min <= max;
  return new ImportedRouteDraft(
    routeTitle(route.title, route.fileName),
    route.format,
    route.fileName,
    distanceMeters,
    hasElevation ? min : null,
    hasElevation ? max : null,
    points,
    route.waypoints,
  );
}

function routeTitle(title: string, fileName: string): string {
  if (title.trim().length > 0) return title;
  const base = fileBaseNameWithoutExtension(fileName);
  // A name made only of blanks before its extension still needs a title.
  return base.trim().length > 0 ? base : fileBaseName(fileName).trim();
}
