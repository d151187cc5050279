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

interface KeptPoints {
  /** Indexes into the raw buffer. */
  indexes: Int32Array;
  count: number;
  /** Sum of the rounded steps between consecutive kept points. */
  distanceMeters: number;
}

/**
 * Drops repeats (closer than 2 m to the last kept point, always measured from that point), so the step that
 * decides a point is also the step its distance adds.
 */
export function deduplicate(raw: RawPointBuffer): KeptPoints {
  const n = raw.length;
  const indexes = new Int32Array(n);
  const lat = raw.latitudes;
  const lon = raw.longitudes;
  let count = 0;
  let distance = 0;
  if (n > 0) indexes[count++] = 0;
  let last = 0;
  // Each point's reduced latitude is computed once: the last kept point's stays at hand for the steps after it.
  const u0 = n > 0 ? reducedLatitude(lat[0]) : 0;
  let sinLast = Math.sin(u0);
  let cosLast = Math.cos(u0);
  for (let i = 1; i < n; i++) {
    const u = reducedLatitude(lat[i]);
    const sinU = Math.sin(u);
    const cosU = Math.cos(u);
    const d = vincentyReduced(sinLast, cosLast, sinU, cosU, (lon[i] - lon[last]) * DEG_TO_RAD);
    const step = Number.isFinite(d) ? roundHalfAwayFromZero(d) : 0;
    if (step >= MIN_STEP_M) {
      indexes[count++] = i;
      distance += step;
      last = i;
      sinLast = sinU;
      cosLast = cosU;
    }
  }
  return { indexes, count, distanceMeters: distance };
}

/** Refuses a track the map would have to join with straight lines across country. */
export function rejectGaps(raw: RawPointBuffer, kept: KeptPoints): void {
  const lat = raw.latitudes;
  const lon = raw.longitudes;
  const idx = kept.indexes;
  const lengths = new Float64Array(Math.max(0, kept.count - 1));
  for (let k = 1; k < kept.count; k++) {
    const a = idx[k - 1];
    const b = idx[k];
    lengths[k - 1] = haversineMeters(lat[a], lon[a], lat[b], lon[b]);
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
  const start = idx[largest];
  throw RouteImportErrors.routeGaps(gaps, lengths[largest], lat[start], lon[start]);
}

/** Every route file import ends here: clean-up, checks, numbering, length and elevation range. */
export function draftFromRaw(route: RawRoute): ImportedRouteDraft {
  const raw = route.points;
  const kept = deduplicate(raw);
  if (kept.count < 2) {
    throw RouteImportErrors.notEnoughPoints(route.candidateCount - raw.length, route.candidateCount);
  }
  rejectGaps(raw, kept);

  const points = new Array<PlannedRoutePoint>(kept.count);
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < kept.count; k++) {
    const i = kept.indexes[k];
    const ele = raw.elevations[i];
    const time = raw.timeAt(i);
    const hasEle = !Number.isNaN(ele);
    if (hasEle) {
      if (ele < min) min = ele;
      if (ele > max) max = ele;
    }
    points[k] = new PlannedRoutePoint('', k, raw.latitudes[i], raw.longitudes[i], hasEle ? ele : null, time);
  }
  const hasElevation = min <= max;
  return new ImportedRouteDraft(
    routeTitle(route.title, route.fileName),
    route.format,
    route.fileName,
    kept.distanceMeters,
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
