import { isValidLatitude, isValidLongitude } from '../../../shared/geo/geodesy';
import { parseDecimal } from '../../../shared/xml/xml_text';
import type { RawPointBuffer } from '../domain/raw_point_buffer';
import { IMPORT_MAX_POINT_CANDIDATES, RouteImportErrors } from '../domain/route_import_error';

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

const COMMA = 0x2c;

/**
 * Reads a KML coordinates text (bytes [start, end)): tuples separated by white space, each "lon,lat[,alt]".
 * Readable tuples go to `into` in text order; a tuple with fewer than two fields, or whose longitude or latitude
 * is not a number in range, is skipped. Returns the number of tuples, readable or not; more than the import's
 * point limit fails. A blank after a comma splits a tuple in two, as in the format.
 */
export function readKmlCoordinates(b: Uint8Array, start: number, end: number, into: RawPointBuffer): number {
  let tuples = 0;
  let i = start;
  for (;;) {
    while (i < end && isSpace(b[i])) i++;
    if (i >= end) break;
    const tupleStart = i;
    while (i < end && !isSpace(b[i])) i++;
    if (++tuples > IMPORT_MAX_POINT_CANDIDATES) throw RouteImportErrors.tooManyPoints();
    readTuple(b, tupleStart, i, into);
  }
  return tuples;
}

function readTuple(b: Uint8Array, start: number, end: number, into: RawPointBuffer): void {
  let comma1 = start;
  while (comma1 < end && b[comma1] !== COMMA) comma1++;
  if (comma1 >= end) return;
  let comma2 = comma1 + 1;
  while (comma2 < end && b[comma2] !== COMMA) comma2++;
  const lon = parseDecimal(b, start, comma1);
  const lat = parseDecimal(b, comma1 + 1, comma2);
  if (!isValidLatitude(lat) || !isValidLongitude(lon)) return;
  let ele = Number.NaN;
  if (comma2 < end) {
    let comma3 = comma2 + 1;
    while (comma3 < end && b[comma3] !== COMMA) comma3++;
    ele = parseDecimal(b, comma2 + 1, comma3);
  }
  into.push(lat, lon, Number.isFinite(ele) ? ele : Number.NaN);
}

/**
 * One gx:coord entry: "lon lat [alt]" separated by blanks. Returns whether a point was added.
 */
export function readTrackCoord(b: Uint8Array, start: number, end: number, into: RawPointBuffer): boolean {
  const parts: number[] = [];
  let i = start;
  for (;;) {
    while (i < end && isSpace(b[i])) i++;
    if (i >= end || parts.length === 6) break;
    const partStart = i;
    while (i < end && !isSpace(b[i])) i++;
    parts.push(partStart, i);
  }
  if (parts.length < 4) return false;
  const lon = parseDecimal(b, parts[0], parts[1]);
  const lat = parseDecimal(b, parts[2], parts[3]);
  if (!isValidLatitude(lat) || !isValidLongitude(lon)) return false;
  const ele = parts.length >= 6 ? parseDecimal(b, parts[4], parts[5]) : Number.NaN;
  into.push(lat, lon, Number.isFinite(ele) ? ele : Number.NaN);
  return true;
}
