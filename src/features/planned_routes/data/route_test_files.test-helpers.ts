// Builders of small route files for the import tests.
import { RouteImportFormatError } from '../domain/route_import_error';

/** Latitude step of about `meters` along a meridian near the equator. */
export const north = (meters: number) => meters / 110_574;

/**
 * Points run north from latitude 0 on one meridian, 10 m apart by default. Elevations cycle from
 * 700 to 749, and times advance one second per point from 1 May 2024 UTC (month 4 counts from
 * zero).
 */
export function trkpts(count: number, options: { ele?: boolean; time?: boolean; stepMeters?: number } = {}): string {
  const step = north(options.stepMeters ?? 10);
  let out = '';
  for (let i = 0; i < count; i++) {
    const ele = options.ele ? `<ele>${700 + (i % 50)}</ele>` : '';
    const time = options.time ? `<time>${new Date(Date.UTC(2024, 4, 1) + i * 1000).toISOString()}</time>` : '';
    out += `<trkpt lat="${(i * step).toFixed(7)}" lon="-46.6">${ele}${time}</trkpt>\n`;
  }
  return out;
}

/**
 * The head goes in front of the root element as given, so a test can replace or drop the XML
 * declaration.
 */
export function gpx(body: string, head = '<?xml version="1.0" encoding="UTF-8"?>\n'): string {
  return `${head}<gpx version="1.1" creator="teste" xmlns="http://www.topografix.com/GPX/1/1">\n${body}</gpx>\n`;
}

export function kml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2">\n${body}</kml>\n`;
}

/** "lon,lat" tuples 10 m apart. */
export function tuples(count: number, from = 0): string {
  // tuples(2, 3) gives the points at 30 m and 40 m, so a second call can continue a track.
  const parts: string[] = [];
  for (let i = from; i < from + count; i++) parts.push(`-46.6,${(i * north(10)).toFixed(7)},700`);
  return parts.join(' ');
}

export const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Hands back the format error for further checks. Other errors pass through, and a run that
 * succeeds throws as well.
 */
export function refusal(run: () => unknown): RouteImportFormatError {
  try {
    run();
  } catch (error) {
    if (error instanceof RouteImportFormatError) return error;
    throw error;
  }
  throw new Error('expected the import to refuse the file');
}

export async function asyncRefusal(run: () => Promise<unknown>): Promise<RouteImportFormatError> {
  // The await must stay inside the try, or a rejected promise would bypass the catch.
  try {
    await run();
  } catch (error) {
    if (error instanceof RouteImportFormatError) return error;
    throw error;
  }
  throw new Error('expected the import to refuse the file');
}
