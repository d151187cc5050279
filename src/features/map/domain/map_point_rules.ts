import { type LatLng, roundHalfAwayFromZero, vincentyMeters } from '../../../shared/geo/geodesy';
import type { MapPoint } from '../../map_points/domain/map_point';
import { decodeDescriptionMeta } from '../../planned_routes/domain/description_meta';
import { isKnownColor, POINT_COLOR } from './map_colors';

/** A short text written on the map: an ordinary point whose meta line says "kind": "note". */
export function isTextNote(point: Pick<MapPoint, 'description'>): boolean {
  return decodeDescriptionMeta(point.description).kind === 'note';
}

/** The point's meta colour when it is a known one; anything else (lower-case digits too) falls back. */
export function poiColor(point: Pick<MapPoint, 'description'>): string {
  const color = decodeDescriptionMeta(point.description).color;
  return isKnownColor(color) ? color : POINT_COLOR;
}

/** How far from a long press a point still answers it, in whole metres. */
const NEAREST_POINT_METERS = 45;

/**
 * The point nearest to the position by the ellipsoid, in whole metres, within 45 m; on a tie the earlier one in the
 * list. Notes count, and so do points the type filter hides.
 */
export function nearestMapPoint<P extends Pick<MapPoint, 'latitude' | 'longitude'>>(
  points: readonly P[],
  position: LatLng,
): P | null {
  let best: P | null = null;
  let bestMeters = Number.POSITIVE_INFINITY;
  for (const point of points) {
    const raw = vincentyMeters(position.latitude, position.longitude, point.latitude, point.longitude);
    const meters = Number.isFinite(raw) ? roundHalfAwayFromZero(raw) : 0;
    if (meters < bestMeters) {
      best = point;
      bestMeters = meters;
    }
  }
  return bestMeters <= NEAREST_POINT_METERS ? best : null;
}
