// Access marks (gates, private property) and the circles routes must keep out of. All geometry is one flat
// approximation: cheap enough to run on the UI loop for every request and every returned route.

const M_PER_DEG_LAT = 110540;
const M_PER_DEG_LNG = 111320;
const RAD = Math.PI / 180;
const MAX_AREAS = 200;

/** A point in degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export type RouteAccessKind = 'gate' | 'private';

export const kRouteAccessKinds: readonly RouteAccessKind[] = ['gate', 'private'];

export const RouteAccessKinds: Readonly<
  Record<RouteAccessKind, { readonly wire: string; readonly label: string; readonly radiusMeters: number }>
> = {
  gate: { wire: 'gate', label: 'Porteira', radiusMeters: 20.0 },
  private: { wire: 'private', label: 'Propriedade particular', radiusMeters: 120.0 },
};

/** The kind written as `value` in files and rows; exact text only. */
export function routeAccessKindFromWire(value: unknown): RouteAccessKind | undefined {
  return kRouteAccessKinds.find((k) => RouteAccessKinds[k].wire === value);
}

/** Whose mark an avoid area comes from: one of the user's own, or a hazard reported by others. */
export type RouteAccessSource = 'you' | 'others';

export const kRouteAccessSources: readonly RouteAccessSource[] = ['you', 'others'];

/** One circle a route must keep out of. */
export class RouteAvoidArea {
  constructor(
    readonly kind: RouteAccessKind,
    readonly center: GeoPoint,
    readonly source: RouteAccessSource,
  ) {}

  get radiusMeters(): number {
    return RouteAccessKinds[this.kind].radiusMeters;
  }

  /** The circle as a closed polygon of `sides` + 1 points, from due north clockwise. */
  ring(sides = 16): GeoPoint[] {
    const r = this.radiusMeters;
    const dLat = r / M_PER_DEG_LAT;
    const dLng = r / (Math.cos(this.center.latitude * RAD) * M_PER_DEG_LNG);
    const out: GeoPoint[] = [];
    for (let i = 0; i <= sides; i++) {
      const a = (2 * Math.PI * (i % sides)) / sides;
      out.push({
        latitude: this.center.latitude + dLat * Math.cos(a),
        longitude: this.center.longitude + dLng * Math.sin(a),
      });
    }
    return out;
  }

  /** One entry of the engine's avoid list; pairs are longitude first. */
  toEngine(): { weight: number; points: [number, number][] } {
    return { weight: 50000.0, points: this.ring().map((p) => [p.longitude, p.latitude]) };
  }
}

/** Metres from `p` to the segment a–b, on a plane scaled at p's latitude. */
export function distanceToSegmentMeters(p: GeoPoint, a: GeoPoint, b: GeoPoint): number {
  const kx = Math.cos(p.latitude * RAD) * M_PER_DEG_LNG;
  const ky = M_PER_DEG_LAT;
  const ax = (a.longitude - p.longitude) * kx;
  const ay = (a.latitude - p.latitude) * ky;
  const dx = (b.longitude - p.longitude) * kx - ax;
  const dy = (b.latitude - p.latitude) * ky - ay;
  const l = dx * dx + dy * dy;
  const t = l === 0 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / l));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** At most 200 areas worth sending with a request from a to b: those whose centre lies near, nearest first. */
export function avoidAreasNear(areas: readonly RouteAvoidArea[], a: GeoPoint, b: GeoPoint): RouteAvoidArea[] {
  const r = Math.max(10000, 0.6 * distanceToSegmentMeters(a, b, b));
  const dLat = r / M_PER_DEG_LAT;
  const dLng = r / (Math.cos(Math.max(Math.abs(a.latitude), Math.abs(b.latitude)) * RAD) * M_PER_DEG_LNG);
  const south = Math.min(a.latitude, b.latitude) - dLat;
  const north = Math.max(a.latitude, b.latitude) + dLat;
  const west = Math.min(a.longitude, b.longitude) - dLng;
  const east = Math.max(a.longitude, b.longitude) + dLng;
  const inBox = areas.filter(
    ({ center: c }) => c.latitude >= south && c.latitude <= north && c.longitude >= west && c.longitude <= east,
  );
  if (inBox.length <= MAX_AREAS) return inBox;
  return inBox
    .map((area) => ({ area, d: distanceToSegmentMeters(area.center, a, b) }))
    .sort((x, y) => x.d - y.d)
    .slice(0, MAX_AREAS)
    .map((x) => x.area);
}

/** The first area the polyline passes within the radius of, with the index where that segment begins. */
export function firstAccessHit(
  points: readonly GeoPoint[],
  areas: readonly RouteAvoidArea[],
): { area: RouteAvoidArea; index: number } | undefined {
  if (points.length === 0) return undefined;
  let south = Number.POSITIVE_INFINITY;
  let north = Number.NEGATIVE_INFINITY;
  let west = Number.POSITIVE_INFINITY;
  let east = Number.NEGATIVE_INFINITY;
  for (const p of points) {
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  const candidates: Candidate[] = [];
  for (const area of areas) {
    const r = area.radiusMeters;
    const c = area.center;
    const dLat = r / M_PER_DEG_LAT;
    const dLng = r / (Math.cos(c.latitude * RAD) * M_PER_DEG_LNG);
    if (
      c.latitude >= south - dLat &&
      c.latitude <= north + dLat &&
      c.longitude >= west - dLng &&
      c.longitude <= east + dLng
    ) {
      candidates.push({ area, order: candidates.length, r, dLat, dLng });
    }
  }
  if (candidates.length === 0) return undefined;
  const grid = new CandidateGrid(candidates);
  const near: Candidate[] = [];
  for (let j = 0; j < points.length; j++) {
    const a = points[j];
    const b = points[j + 1] ?? a;
    grid.near(a, b, near);
    // On one segment the first area in list order wins, whatever grid cell it was found in.
    let best: Candidate | undefined;
    for (const c of near) {
      if (best && best.order < c.order) continue;
      if (distanceToSegmentMeters(c.area.center, a, b) < c.r) best = c;
    }
    if (best) return { area: best.area, index: j };
  }
  return undefined;
}

interface Candidate {
  readonly area: RouteAvoidArea;
  readonly order: number;
  readonly r: number;
  readonly dLat: number;
  readonly dLng: number;
}

/**
 * The candidates bucketed by the grid cells their circle's box overlaps, so each segment looks only at the few
 * areas around it: a route of thousands of points against hundreds of areas stays well inside a frame.
 */
class CandidateGrid {
  private readonly cell: number;
  private readonly buckets = new Map<number, Candidate[]>();
  private stamp = 0;
  private readonly seen: number[];

  constructor(private readonly candidates: readonly Candidate[]) {
    let size = 0;
    for (const c of candidates) size = Math.max(size, 2 * c.dLat, 2 * c.dLng);
    this.cell = Math.max(size, 1e-5);
    this.seen = new Array(candidates.length).fill(-1);
    for (const c of candidates) {
      const { latitude, longitude } = c.area.center;
      this.forCells(latitude - c.dLat, latitude + c.dLat, longitude - c.dLng, longitude + c.dLng, (key) => {
        const bucket = this.buckets.get(key);
        if (bucket) bucket.push(c);
        else this.buckets.set(key, [c]);
      });
    }
  }

  /** Fills `out` with every candidate whose circle's box meets the box of the segment a–b, each once. */
  near(a: GeoPoint, b: GeoPoint, out: Candidate[]): void {
    out.length = 0;
    const sLat = Math.min(a.latitude, b.latitude);
    const nLat = Math.max(a.latitude, b.latitude);
    const wLng = Math.min(a.longitude, b.longitude);
    const eLng = Math.max(a.longitude, b.longitude);
    const row0 = Math.floor(sLat / this.cell);
    const row1 = Math.floor(nLat / this.cell);
    const col0 = Math.floor(wLng / this.cell);
    const col1 = Math.floor(eLng / this.cell);
    // A long segment crosses more cells than there are candidates: test them all instead.
    if ((row1 - row0 + 1) * (col1 - col0 + 1) > this.candidates.length) {
      for (const c of this.candidates) if (meets(c, sLat, nLat, wLng, eLng)) out.push(c);
      return;
    }
    const stamp = ++this.stamp;
    // Plain loops, no callbacks: this runs once per route segment.
    for (let row = row0; row <= row1; row++) {
      for (let col = col0; col <= col1; col++) {
        const bucket = this.buckets.get(cellKey(row, col));
        if (!bucket) continue;
        for (const c of bucket) {
          if (this.seen[c.order] === stamp) continue;
          this.seen[c.order] = stamp;
          if (meets(c, sLat, nLat, wLng, eLng)) out.push(c);
        }
      }
    }
  }

  private forCells(s: number, n: number, w: number, e: number, visit: (key: number) => void): void {
    const row0 = Math.floor(s / this.cell);
    const row1 = Math.floor(n / this.cell);
    const col0 = Math.floor(w / this.cell);
    const col1 = Math.floor(e / this.cell);
    for (let row = row0; row <= row1; row++) {
      for (let col = col0; col <= col1; col++) visit(cellKey(row, col));
    }
  }
}

// Cells of different rows may share a key far from the route; that only adds candidates the box test drops.
function cellKey(row: number, col: number): number {
  return row * 4_194_304 + col;
}

function meets(c: Candidate, sLat: number, nLat: number, wLng: number, eLng: number): boolean {
  const { latitude, longitude } = c.area.center;
  return (
    latitude >= sLat - c.dLat && latitude <= nLat + c.dLat && longitude >= wLng - c.dLng && longitude <= eLng + c.dLng
  );
}

/** One access mark of the signed-in user, kept on the phone and synced to the backend. */
export interface RouteAccessMark {
  readonly clientId: string;
  readonly kind: RouteAccessKind;
  readonly point: GeoPoint;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly deletedAt: Date | null;
  readonly synced: boolean;
}

/** A copy with the given synced flag; the times change only when given, so a copy never clears `deletedAt`. */
export function copyRouteAccessMark(
  mark: RouteAccessMark,
  synced: boolean,
  times: { deletedAt?: Date; updatedAt?: Date } = {},
): RouteAccessMark {
  return {
    ...mark,
    synced,
    deletedAt: times.deletedAt ?? mark.deletedAt,
    updatedAt: times.updatedAt ?? mark.updatedAt,
  };
}

/** The file form. */
export function routeAccessMarkToJson(mark: RouteAccessMark): Record<string, unknown> {
  return {
    clientId: mark.clientId,
    kind: RouteAccessKinds[mark.kind].wire,
    lat: mark.point.latitude,
    lng: mark.point.longitude,
    createdAt: mark.createdAt.toISOString(),
    updatedAt: mark.updatedAt.toISOString(),
    deletedAt: mark.deletedAt?.toISOString() ?? null,
    synced: mark.synced,
  };
}

/** A mark from its file form, or undefined when any required member is missing or wrong. */
export function routeAccessMarkFromJson(value: unknown): RouteAccessMark | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const v = value as Record<string, unknown>;
  const kind = routeAccessKindFromWire(v.kind);
  if (!kind || typeof v.lat !== 'number' || typeof v.lng !== 'number') return undefined;
  const createdAt = isoDateTimeOf(v.createdAt);
  const clientId = v.clientId === undefined ? '' : String(v.clientId);
  if (!createdAt || clientId === '') return undefined;
  return {
    clientId,
    kind,
    point: { latitude: v.lat, longitude: v.lng },
    createdAt,
    updatedAt: (v.updatedAt === undefined ? undefined : isoDateTimeOf(v.updatedAt)) ?? createdAt,
    deletedAt: (v.deletedAt === undefined ? undefined : isoDateTimeOf(v.deletedAt)) ?? null,
    synced: v.synced === true,
  };
}

/** The backend row, without the user id (the upload adds it) and without the synced flag. */
export function routeAccessMarkToRow(mark: RouteAccessMark): Record<string, unknown> {
  const json = routeAccessMarkToJson(mark);
  return {
    client_id: json.clientId,
    kind: json.kind,
    latitude: json.lat,
    longitude: json.lng,
    created_at: json.createdAt,
    updated_at: json.updatedAt,
    deleted_at: json.deletedAt,
  };
}

export function routeAccessMarkFromRow(row: Readonly<Record<string, unknown>>): RouteAccessMark | undefined {
  return routeAccessMarkFromJson({
    clientId: row.client_id,
    kind: row.kind,
    lat: row.latitude,
    lng: row.longitude,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
    synced: true,
  });
}

/** A place other users marked, as the backend reports it. */
export interface RouteAccessHazard {
  readonly kind: RouteAccessKind;
  readonly point: GeoPoint;
  readonly reporters: number;
}

export function routeAccessHazardToJson(h: RouteAccessHazard): [string, number, number, number] {
  return [RouteAccessKinds[h.kind].wire, h.point.latitude, h.point.longitude, h.reporters];
}

export function routeAccessHazardFromJson(value: unknown): RouteAccessHazard | undefined {
  if (!Array.isArray(value) || value.length < 4) return undefined;
  const [wire, lat, lng, reporters] = value as unknown[];
  const kind = routeAccessKindFromWire(wire);
  if (!kind || typeof lat !== 'number' || typeof lng !== 'number' || typeof reporters !== 'number') return undefined;
  return { kind, point: { latitude: lat, longitude: lng }, reporters: Math.trunc(reporters) };
}

export function routeAccessHazardFromRow(row: Readonly<Record<string, unknown>>): RouteAccessHazard | undefined {
  return routeAccessHazardFromJson([row.kind, row.latitude, row.longitude, row.reporters]);
}

// ISO 8601 date-times only ("2026-12-27T10:00:00Z", with or without a zone); a non-text value in its text form.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?)?$/;

/** The ISO 8601 date-time in the text form of `value` (a missing one reads as "null"), or undefined. */
export function isoDateTimeOf(value: unknown): Date | undefined {
  const text = String(value ?? 'null');
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? undefined : new Date(ms);
}
