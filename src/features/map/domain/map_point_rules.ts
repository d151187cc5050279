import type { MapPoint } from '../../map_points/domain/map_point';
import { decodeDescriptionMeta } from './description_meta';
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
