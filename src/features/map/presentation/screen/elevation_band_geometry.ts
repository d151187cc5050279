import type { ProfilePosition, RouteElevationProfile } from '../../domain/route_elevation_profile';

const LABEL_SPACE = 20;

export interface ElevationBandGeometry {
  /** The profile line through every sample. */
  readonly line: string;
  /** The line closed along the bottom edge. */
  readonly area: string;
  readonly marker: {
    readonly x: number;
    readonly y: number;
    readonly label: string;
    /** Where the label starts: centred on the marker, kept inside the band. */
    readonly labelX: number;
  } | null;
}

const n = (v: number) => Number(v.toFixed(2));

/**
 * The band's drawing on a w × h area: the top 20 px for the label, the profile scaled to the rest (a range of at
 * least 1 m, so a flat route lies on the bottom), and the position's marker. Null when there is no room.
 */
export function elevationBandGeometry(
  profile: RouteElevationProfile,
  position: ProfilePosition | null,
  w: number,
  h: number,
  textWidth: (text: string) => number,
): ElevationBandGeometry | null {
  if (w <= 0 || h <= LABEL_SPACE) return null;
  const plot = h - LABEL_SPACE;
  const range = Math.max(1, profile.maxElevation - profile.minElevation);
  const yOf = (elevation: number) => LABEL_SPACE + plot - ((elevation - profile.minElevation) / range) * plot;
  const line = profile.samples
    .map((s, i) => `${i === 0 ? 'M' : 'L'}${n(s.progress * w)} ${n(yOf(s.elevation))}`)
    .join(' ');
  const area = `${line} L${n(w)} ${n(h)} L0 ${n(h)} Z`;
  if (position === null) return { line, area, marker: null };
  const x = position.progress * w;
  const label = `${Math.round(position.elevation)} M`;
  const width = textWidth(label);
  const labelX = Math.min(Math.max(0, x - width / 2), Math.max(0, w - width));
  return { line, area, marker: { x: n(x), y: n(yOf(position.elevation)), label, labelX: n(labelX) } };
}
