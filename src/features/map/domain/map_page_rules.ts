import { DEG_TO_RAD, vincentyMeters } from '../../../shared/geo/geodesy';
import { MapFrameFunctions } from './map_frame_protocol';

export type MapNavigation = 'allowInside' | 'openExternally' | 'block';

/**
 * What the map frame may navigate to. Inside: only the map's own document (its inline "about:srcdoc", or the URL it
 * was loaded from) and "about:blank"; "data:" documents are refused, since a data document could run any script in
 * the frame. Web links open in another app; every other scheme is blocked.
 */
export function mapNavigationPolicy(url: string, ownDocumentUrl: string | null = null): MapNavigation {
  const trimmed = url.trim();
  if (
    trimmed === '' ||
    trimmed === 'about:blank' ||
    trimmed.startsWith('about:blank#') ||
    trimmed === 'about:srcdoc' ||
    (ownDocumentUrl !== null && trimmed === ownDocumentUrl)
  ) {
    return 'allowInside';
  }
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return 'block';
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? 'openExternally' : 'block';
}

export type VisibleBounds = Record<string, unknown>;

/** The frame's bounds answer, which may arrive as an object or as JSON text nested up to three times. */
export function decodeVisibleBounds(value: unknown): VisibleBounds | null {
  let current = value;
  for (let decodings = 0; ; decodings++) {
    if (current !== null && typeof current === 'object' && !Array.isArray(current)) {
      return { ...(current as Record<string, unknown>) };
    }
    if (typeof current !== 'string' || decodings >= 3) return null;
    const text = current.trim();
    if (text === '' || text === 'null') return null;
    try {
      current = JSON.parse(text);
    } catch {
      return null;
    }
  }
}

/** Initial bearing from one point to another, degrees in [0, 360). */
export function bearingDegrees(
  from: { latitude: number; longitude: number },
  to: { latitude: number; longitude: number },
): number {
  const p1 = from.latitude * DEG_TO_RAD;
  const p2 = to.latitude * DEG_TO_RAD;
  const dl = (to.longitude - from.longitude) * DEG_TO_RAD;
  const theta = Math.atan2(
    Math.sin(dl) * Math.cos(p2),
    Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl),
  );
  return (theta / DEG_TO_RAD + 360) % 360;
}

interface HeadingFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number | null;
  readonly speed: number | null;
}

/**
 * The heading the own marker shows: the GPS's own heading while moving (0.8 m/s or more), else the bearing from the
 * previous fix once it is at least 4 m away, else the heading kept so far (a standing phone's heading is noise).
 */
export function movementHeading(
  previousHeading: number | null,
  previous: HeadingFix | null,
  fix: HeadingFix,
): number | null {
  const speed = fix.speed ?? 0;
  if (speed >= 0.8 && fix.heading !== null && Number.isFinite(fix.heading) && fix.heading >= 0) {
    return fix.heading % 360;
  }
  if (previous !== null && vincentyMeters(previous.latitude, previous.longitude, fix.latitude, fix.longitude) >= 4) {
    return bearingDegrees(previous, fix);
  }
  return previousHeading;
}

/** The camera call that fits the points' bounding box; null for no points. */
export function fitBoundsCall(
  points: readonly { latitude: number; longitude: number }[],
): { fn: string; args: [number, number, number, number] } | null {
  if (points.length === 0) return null;
  let [minLng, minLat, maxLng, maxLat] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of points) {
    minLng = Math.min(minLng, p.longitude);
    maxLng = Math.max(maxLng, p.longitude);
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
  }
  return { fn: MapFrameFunctions.fitBounds, args: [minLng, minLat, maxLng, maxLat] };
}
