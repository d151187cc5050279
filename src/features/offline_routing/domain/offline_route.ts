/*
 * Turns the routing engine's GeoJSON answer into a route of points and classified stretches, and
 * decides how long it takes and from where it is drawn as forbidden. The tags of each message row
 * go through the classifiers, whose results set speed, line style and surface. Access marks are
 * laid on a finished route and give a new one, since routes are not changed after they are built.
 * Time estimates then decide between a route and its faster reference. The saved form stores list
 * positions instead of names, and the helpers at the end throw on input of the wrong shape.
 */
import {
  firstAccessHit,
  type GeoPoint,
  kRouteAccessSources,
  type RouteAccessSource,
  type RouteAvoidArea,
} from './route_access';

/** The travel modes a route is asked for. */
export type OfflineRouteMode = 'offroad4x4' | 'hiking' | 'bicycle';

/**
 * Saved routes hold positions in this list and in the three below, so entries must keep their
 * order and new ones belong at the end. Reordering would silently change the meaning of routes
 * already stored.
 */
export const kRouteSurfaces = ['dirt', 'paved', 'unknown'] as const;
export type RouteSurface = (typeof kRouteSurfaces)[number];
export const kRouteSpeedClasses = [
  'pavedMajor',
  'pavedMinor',
  'unpavedGood',
  'trackHard',
  'trackVeryHard',
  'path',
] as const;
export type RouteSpeedClass = (typeof kRouteSpeedClasses)[number];
export const kRouteLineStyles = ['solid', 'dashed', 'dotted'] as const;
export type RouteLineStyle = (typeof kRouteLineStyles)[number];
export const kRouteSurfaceKinds = ['dirt', 'gravel', 'sand', 'paved', 'unknown'] as const;
export type RouteSurfaceKind = (typeof kRouteSurfaceKinds)[number];

/**
 * What a mode needs: the profile names and its speeds. A speed must be above zero, because travel
 * times divide by it.
 */
export interface OfflineRouteModeInfo {
  readonly profile: string;
  readonly referenceProfile: string;
  readonly kmh: Readonly<Record<RouteSpeedClass, number>>;
}

export const kOfflineRouteModes: readonly OfflineRouteMode[] = ['offroad4x4', 'hiking', 'bicycle'];

export const OfflineRouteModes: Readonly<Record<OfflineRouteMode, OfflineRouteModeInfo>> = {
  offroad4x4: {
    profile: 'trovelo-4x4',
    referenceProfile: 'car-fast',
    kmh: { pavedMajor: 70, pavedMinor: 50, unpavedGood: 40, trackHard: 20, trackVeryHard: 10, path: 15 },
  },
  hiking: {
    profile: 'trovelo-caminhada',
    referenceProfile: 'shortest',
    kmh: { pavedMajor: 5, pavedMinor: 5, unpavedGood: 4.5, trackHard: 4, trackVeryHard: 3.5, path: 4 },
  },
  bicycle: {
    profile: 'trovelo-bicicleta',
    referenceProfile: 'fastbike',
    kmh: { pavedMajor: 20, pavedMinor: 18, unpavedGood: 15, trackHard: 9, trackVeryHard: 5, path: 10 },
  },
};

/**
 * A piece of the route between two positions in its point list. Parsed stretches follow on from
 * one another: the end index of one is the start index of the next.
 */
export interface OfflineRouteStretch {
  readonly fromIndex: number;
  readonly toIndex: number;
  readonly meters: number;
  /**
   * The coarse surface, which the metre and share sums are taken over; `surfaceKind` is the finer
   * one and is worked out by its own rules.
   */
  readonly surface: RouteSurface;
  readonly speedClass: RouteSpeedClass;
  readonly lineStyle: RouteLineStyle;
  readonly surfaceKind: RouteSurfaceKind;
  /** Closed to the mode's traffic by its access tags. */
  readonly restricted: boolean;
  /** Ends at a barrier node (a gate and the like). */
  readonly barrier: boolean;
}

export type RouteTags = ReadonlyMap<string, string>;

const set = (...values: string[]) => new Set(values);
const PAVED = set('asphalt', 'paved', 'concrete', 'paving_stones', 'cobblestone', 'sett', 'wood', 'metal');
/**
 * Contains all of GRAVEL as well as sand, so code that tells those apart has to ask for them
 * before it asks this set.
 */
const LOOSE = set(
  'unpaved',
  'gravel',
  'fine_gravel',
  'ground',
  'dirt',
  'earth',
  'sand',
  'mud',
  'grass',
  'compacted',
  'pebblestone',
  'clay',
  'rock',
  'stone',
);
const GRAVEL = set('gravel', 'fine_gravel', 'compacted', 'pebblestone', 'rock', 'stone');
const MAJOR = set(
  'motorway',
  'motorway_link',
  'trunk',
  'trunk_link',
  'primary',
  'primary_link',
  'secondary',
  'secondary_link',
);
/**
 * Ways not meant for motor traffic by default; an explicit motor grant changes their line from
 * dotted to dashed.
 */
const NON_MOTOR = set('path', 'footway', 'bridleway', 'cycleway', 'steps', 'pedestrian');
const GRANTED = set('yes', 'permissive', 'designated', 'destination');
const DENIED = set('no', 'private', 'permit', 'customers', 'delivery', 'agricultural', 'military');
const BARRIERS = set(
  'gate',
  'lift_gate',
  'swing_gate',
  'chain',
  'rope',
  'bump_gate',
  'hampshire_gate',
  'bar',
  'sally_port',
  'checkpoint',
  'yes',
  'obstacle',
  'no',
);

/**
 * A missing tag belongs to no set, so callers can pass a lookup result without checking it first.
 */
const has = (values: ReadonlySet<string>, value: string | undefined) => value !== undefined && values.has(value);

/** Space-separated "name=value" pairs; a later tag replaces an earlier one. */
export function parseRouteTags(text: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const piece of text.split(' ')) {
    const eq = piece.indexOf('=');
    // Cutting at the first equals sign keeps any later one in the value: "surface=dirt=x" gives
    // "dirt=x". Pieces without one, such as the empty piece between two spaces, are skipped.
    if (eq >= 0) tags.set(piece.slice(0, eq), piece.slice(eq + 1));
  }
  return tags;
}

function motorGranted(tags: RouteTags): boolean {
  // One granting key is enough, whatever the other two say.
  return ['motorcar', 'motor_vehicle', 'vehicle'].some((k) => has(GRANTED, tags.get(k)));
}

export function classifyRouteWay(tags: RouteTags): { surface: RouteSurface; speedClass: RouteSpeedClass } {
  const highway = tags.get('highway') ?? '';
  const surface = tags.get('surface') ?? '';
  // Tested before the surface, so a path keeps the path speed even when it is tagged as asphalt.
  if (highway === 'path' || highway === 'bridleway') return { surface: 'dirt', speedClass: 'path' };
  if (highway === 'track') {
    // A paved surface outranks the track grade: a grade5 track tagged asphalt counts as minor
    // paved road.
    if (PAVED.has(surface)) return { surface: 'paved', speedClass: 'pavedMinor' };
    const grade = tags.get('tracktype');
    if (grade === 'grade5') return { surface: 'dirt', speedClass: 'trackVeryHard' };
    if (grade === 'grade4') return { surface: 'dirt', speedClass: 'trackHard' };
    return { surface: 'dirt', speedClass: 'unpavedGood' };
  }
  // A loose surface comes before the road class, so highway=primary surface=gravel is dirt at the
  // unpavedGood speed and not a major paved road.
  if (LOOSE.has(surface)) return { surface: 'dirt', speedClass: 'unpavedGood' };
  if (PAVED.has(surface) || MAJOR.has(highway)) {
    return { surface: 'paved', speedClass: MAJOR.has(highway) ? 'pavedMajor' : 'pavedMinor' };
  }
  // Nothing is known about the surface, but the time estimate still needs a speed, so minor paved
  // road is assumed.
  return { surface: 'unknown', speedClass: 'pavedMinor' };
}

export function routeSurfaceKindOf(tags: RouteTags): RouteSurfaceKind {
  const highway = tags.get('highway') ?? '';
  const surface = tags.get('surface') ?? '';
  if (PAVED.has(surface)) return 'paved';
  // Sand and gravel must be asked for before LOOSE, which contains them and would make both
  // "dirt".
  if (surface === 'sand') return 'sand';
  if (GRAVEL.has(surface)) return 'gravel';
  if (LOOSE.has(surface)) return 'dirt';
  // From here on the surface tag has decided nothing and the road class stands in for it.
  if (highway === 'track' || NON_MOTOR.has(highway)) return 'dirt';
  if (MAJOR.has(highway)) return 'paved';
  return 'unknown';
}

export function routeLineStyleOf(tags: RouteTags): RouteLineStyle {
  const highway = tags.get('highway') ?? '';
  // The track grade plays no part for these ways; a motor grant alone separates dashed from
  // dotted.
  if (NON_MOTOR.has(highway)) return motorGranted(tags) ? 'dashed' : 'dotted';
  if (highway === 'track') {
    const grade = tags.get('tracktype');
    return grade === 'grade4' || grade === 'grade5' ? 'dashed' : 'solid';
  }
  return 'solid';
}

/** Whether the way is closed to the traffic of the profile (on foot, by bicycle, or else a motor vehicle). */
export function isRouteWayRestricted(tags: RouteTags, profile: string): boolean {
  const access = tags.get('access');
  // The traffic is recognised by a part of the profile name, so renaming a profile in
  // `OfflineRouteModes` can change which access tags apply.
  if (profile.includes('caminhada')) {
    // The grant for walkers comes first, so access=private foot=yes stays open.
    if (has(GRANTED, tags.get('foot'))) return false;
    return has(DENIED, access) || tags.get('foot') === 'private';
  }
  if (profile.includes('bicicleta')) {
    if (has(GRANTED, tags.get('bicycle'))) return false;
    const vehicle = tags.get('vehicle');
    return has(DENIED, access) || vehicle === 'private' || vehicle === 'agricultural';
  }
  // Has to precede the bans below: access=private motor_vehicle=yes is open to motor traffic.
  if (motorGranted(tags)) return false;
  // The null character stands for a missing tag and equals none of the listed values, so a way
  // without the tag is not closed by it.
  const oneOf = (key: string, ...values: string[]) => values.includes(tags.get(key) ?? '\u0000');
  return (
    has(DENIED, access) ||
    oneOf('motor_vehicle', 'private', 'agricultural') ||
    oneOf('motorcar', 'private', 'agricultural', 'restricted') ||
    oneOf('vehicle', 'private', 'agricultural')
  );
}

/**
 * Restricted metres in a row needed before the route turns red; a shorter closed piece alone does
 * not mark it.
 */
const RED_RUN_METERS = 30;
const BARRIER_SECONDS = 60;
/**
 * Two millionths of a degree, roughly 0.2 m in latitude. Exact equality would be too strict for
 * coordinates that reach the comparison by different number conversions.
 */
const END_TOLERANCE_DEG = 0.000002;

/** A computed route with its classified stretches, as the map draws and the plan weighs it. */
export class OfflineRoute {
  /**
   * Nothing is checked here; `parseBrouterGeoJson` and `fromJson` validate what they pass in. A
   * red index of 0 means the whole route, so test it against null and not for truthiness.
   */
  constructor(
    readonly profile: string,
    readonly points: readonly GeoPoint[],
    readonly stretches: readonly OfflineRouteStretch[],
    readonly lengthMeters: number,
    /** From this point to the end the route is drawn as forbidden. */
    readonly redFromIndex: number | null = null,
    /** Whose access mark made the route red, when one did. */
    readonly accessMarkedBy: RouteAccessSource | null = null,
  ) {}

  get gates(): number {
    return this.stretches.filter((s) => s.barrier).length;
  }

  /** Reads the engine's GeoJSON answer; its "messages" table gives one stretch per row. */
  static parseBrouterGeoJson(text: string, profile: string): OfflineRoute {
    const doc: unknown = JSON.parse(text);
    // Further features in the answer are ignored.
    const feature = objectAt(doc, 'features', 0);
    const properties = requireObject(member(feature, 'properties'), 'properties');
    const coordinates = requireArray(
      member(requireObject(member(feature, 'geometry'), 'geometry'), 'coordinates'),
      'coordinates',
    );
    // GeoJSON puts longitude first, while points here are latitude first. An elevation in third
    // place is dropped.
    const points = coordinates.map((c) => {
      const pair = requireArray(c, 'coordinates');
      return { latitude: requireNumber(pair[1], 'latitude'), longitude: requireNumber(pair[0], 'longitude') };
    });
    // An answer without the table is accepted and yields no stretches, but a table that is not a
    // list throws.
    const rows =
      member(properties, 'messages') === undefined ? [] : requireArray(member(properties, 'messages'), 'messages');
    const stretches: OfflineRouteStretch[] = [];
    let red: number | null = null;
    if (rows.length >= 2) {
      const header = requireArray(rows[0], 'messages').map(String);
      // Columns are found by name, so their order may vary; a missing one throws instead of
      // letting a wrong column be read.
      const column = (name: string) => {
        const i = header.indexOf(name);
        if (i < 0) throw new TypeError(`coluna "${name}" ausente na resposta do roteador`);
        return i;
      };
      const [lonCol, latCol, distCol, wayCol, nodeCol] = [
        'Longitude',
        'Latitude',
        'Distance',
        'WayTags',
        'NodeTags',
      ].map(column);
      // State carried from row to row: `from` is where the next stretch starts, and the run
      // variables describe the restricted stretches met without a break so far.
      let from = 0;
      let runStart: number | null = null;
      let runMeters = 0;
      for (const raw of rows.slice(1)) {
        const row = requireArray(raw, 'messages');
        // Row positions are whole millionths of a degree as text: "2000" becomes 0.002.
        const lon = integerText(row[lonCol], 'Longitude') / 1_000_000;
        const lat = integerText(row[latCol], 'Latitude') / 1_000_000;
        // Used when no point matches the row's end: the stretch then runs to the last point, or to
        // 0 when there are no points.
        let to = points.length === 0 ? 0 : points.length - 1;
        // Searching from the previous end keeps the indexes from going backwards, and on a route
        // that passes the same spot twice an earlier pass is not matched again.
        for (let i = from; i < points.length; i++) {
          if (
            Math.abs(points[i].longitude - lon) < END_TOLERANCE_DEG &&
            Math.abs(points[i].latitude - lat) < END_TOLERANCE_DEG
          ) {
            to = i;
            break;
          }
        }
        const meters = numberText(row[distCol], 'Distance');
        const way = parseRouteTags(String(row[wayCol] ?? ''));
        const node = parseRouteTags(String(row[nodeCol] ?? ''));
        const stretch: OfflineRouteStretch = {
          fromIndex: from,
          toIndex: to,
          meters,
          ...classifyRouteWay(way),
          lineStyle: routeLineStyleOf(way),
          surfaceKind: routeSurfaceKindOf(way),
          restricted: isRouteWayRestricted(way, profile),
          barrier: has(BARRIERS, node.get('barrier')),
        };
        stretches.push(stretch);
        if (stretch.restricted) {
          // `??=` keeps a run start of 0, which is a valid index; a truthiness test would
          // overwrite it.
          runStart ??= stretch.fromIndex;
          runMeters += meters;
          // Red begins where the run began, not where the limit was reached. With 5 m open and
          // then twice 20 m restricted, the sum gets to 40 in the third stretch and red is the
          // start of the second.
          if (red === null && runMeters >= RED_RUN_METERS) red = runStart;
        } else {
          runStart = null;
          runMeters = 0;
        }
        // A barrier turns the route red from the stretch's end, where it stands. This comes after
        // the run check, so when one stretch triggers both, the start of the run is kept. Once
        // set, red is not moved by later rows.
        if (red === null && stretch.barrier) red = stretch.toIndex;
        from = to;
      }
    }
    // The length may arrive as text. A missing or unreadable one becomes NaN here and is stored as
    // 0.
    const length = Number(member(properties, 'track-length'));
    return new OfflineRoute(profile, points, stretches, Number.isFinite(length) ? length : 0, red);
  }

  /** Red from the first point where the route still passes one of the areas it was asked to avoid. */
  withAccessMarks(areas: readonly RouteAvoidArea[]): OfflineRoute {
    const hit = firstAccessHit(this.points, areas);
    if (!hit) return this;
    // The earlier of the two points wins, but the source of this hit is recorded even when the
    // older red point is kept.
    const red = this.redFromIndex === null ? hit.index : Math.min(this.redFromIndex, hit.index);
    return new OfflineRoute(this.profile, this.points, this.stretches, this.lengthMeters, red, hit.area.source);
  }

  /** Whole seconds at the mode's speeds, a minute more per barrier. */
  estimatedTime(mode: OfflineRouteMode): number {
    const kmh = OfflineRouteModes[mode].kmh;
    let seconds = 0;
    for (const s of this.stretches) {
      // Dividing km/h by 3.6 gives metres per second: 1000 m at 20 km/h is 180 s. Fractions are
      // summed and rounded once at the end, so many short stretches do not pile up rounding
      // errors.
      seconds += s.meters / (kmh[s.speedClass] / 3.6);
      if (s.barrier) seconds += BARRIER_SECONDS;
    }
    // Halves away from zero; Math.round takes -0.5 towards zero.
    return Math.sign(seconds) * Math.round(Math.abs(seconds));
  }

  metersOn(surface: RouteSurface): number {
    return this.stretches.reduce((sum, s) => (s.surface === surface ? sum + s.meters : sum), 0);
  }

  shareOf(surface: RouteSurface): number {
    // The total comes from the stretches and not from `lengthMeters`, so the shares of the three
    // surfaces add up to 1 whenever there are metres to share.
    const total = this.stretches.reduce((sum, s) => sum + s.meters, 0);
    return total > 0 ? this.metersOn(surface) / total : 0;
  }

  /**
   * `fromJson` reads the nine stretch numbers by place, so both methods must change together and
   * the order here must hold for routes already saved.
   */
  toJson(): Record<string, unknown> {
    return {
      profile: this.profile,
      lengthMeters: this.lengthMeters,
      redFromIndex: this.redFromIndex,
      accessMarkedBy: this.accessMarkedBy,
      points: this.points.map((p) => [p.latitude, p.longitude]),
      stretches: this.stretches.map((s) => [
        s.fromIndex,
        s.toIndex,
        s.meters,
        kRouteSurfaces.indexOf(s.surface),
        kRouteSpeedClasses.indexOf(s.speedClass),
        s.restricted ? 1 : 0,
        s.barrier ? 1 : 0,
        kRouteLineStyles.indexOf(s.lineStyle),
        kRouteSurfaceKinds.indexOf(s.surfaceKind),
      ]),
    };
  }

  /**
   * The saved form back. Indexes must fit the points (a stretch's start from 0, its end inside when it has one, the
   * red point inside), so a damaged file fails here instead of in every later drawing of the route.
   */
  static fromJson(value: unknown): OfflineRoute {
    const o = requireObject(value, 'rota');
    const points = requireArray(member(o, 'points'), 'points').map((raw) => {
      const pair = requireArray(raw, 'points');
      return { latitude: requireNumber(pair[0], 'points'), longitude: requireNumber(pair[1], 'points') };
    });
    const stretches = requireArray(member(o, 'stretches'), 'stretches').map((raw): OfflineRouteStretch => {
      const n = requireArray(raw, 'stretches').map((x) => requireNumber(x, 'stretches'));
      const [from, to] = [Math.trunc(n[0]), Math.trunc(n[1])];
      // The end is checked just for a stretch that covers some line. One with equal indexes
      // passes, which lets a route without points, whose stretches are parsed as 0 to 0, be loaded
      // again.
      if (from < 0 || (from < to && to >= points.length)) {
        throw new RangeError(`trecho ${from}..${to} fora dos ${points.length} pontos da rota`);
      }
      return {
        fromIndex: from,
        toIndex: to,
        meters: n[2],
        surface: memberAt(kRouteSurfaces, n[3]),
        speedClass: memberAt(kRouteSpeedClasses, n[4]),
        restricted: n[5] === 1,
        barrier: n[6] === 1,
        lineStyle: memberAt(kRouteLineStyles, n[7]),
        surfaceKind: memberAt(kRouteSurfaceKinds, n[8]),
      };
    });
    const redRaw = member(o, 'redFromIndex');
    // Null and a missing field both mean that the route is not red; anything else must be a number
    // within the points.
    const red = redRaw === null || redRaw === undefined ? null : Math.trunc(requireNumber(redRaw, 'redFromIndex'));
    if (red !== null && (red < 0 || red >= points.length)) {
      throw new RangeError(`ponto vermelho ${red} fora dos ${points.length} pontos da rota`);
    }
    // Unlike a bad index, an unknown source does not fail the load; it is read as null.
    const marked = member(o, 'accessMarkedBy');
    return new OfflineRoute(
      String(member(o, 'profile') ?? null),
      points,
      stretches,
      requireNumber(member(o, 'lengthMeters'), 'lengthMeters'),
      red,
      kRouteAccessSources.find((s) => s === marked) ?? null,
    );
  }
}

/** The route shown for a mode: its own, or the faster reference when its own takes over three times as long. */
export interface OfflineRoutePlan {
  readonly route: OfflineRoute;
  readonly mode: OfflineRouteMode;
  readonly capExceeded: boolean;
}

/**
 * Both routes are timed at the speeds of the same mode, so the comparison rests on their stretches
 * and barriers alone.
 */
export function decideOfflineRoutePlan(
  route: OfflineRoute,
  mode: OfflineRouteMode,
  reference?: OfflineRoute | null,
): OfflineRoutePlan {
  if (!reference) return { route, mode, capExceeded: false };
  const own = route.estimatedTime(mode);
  const fast = reference.estimatedTime(mode);
  // Times are whole seconds, so a reference under half a second counts as 0 and would make nearly
  // any route look too slow; the first test rules that out. The limit is strict: 301 s against 100
  // s switches, 300 s does not.
  if (fast >= 1 && own > 3 * fast) return { route: reference, mode, capExceeded: true };
  return { route, mode, capExceeded: false };
}

/**
 * Reads own properties only, so an inherited name such as "toString" counts as absent. Non-objects
 * give undefined too, which leaves it to the caller's check to throw with the field's name.
 */
function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function objectAt(doc: unknown, key: string, index: number): Record<string, unknown> {
  return requireObject(requireArray(member(requireObject(doc, 'resposta'), key), key)[index], key);
}

/**
 * Arrays and null also have typeof "object", so both are refused by name.
 */
function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${what}" deveria ser um objeto`);
  }
  return value as Record<string, unknown>;
}

function requireArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`"${what}" deveria ser uma lista`);
  return value;
}

/**
 * Refuses NaN and the infinities as well, which would otherwise spread through later sums and
 * comparisons.
 */
function requireNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${what}" deveria ser um numero`);
  return value;
}

function numberText(value: unknown, what: string): number {
  // Number("") is 0, so blank text is turned into NaN first and refused instead of passing as a
  // distance of zero.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n)) throw new TypeError(`"${what}" deveria ser um numero: ${JSON.stringify(value)}`);
  return n;
}

function integerText(value: unknown, what: string): number {
  const n = numberText(value, what);
  if (!Number.isInteger(n)) throw new TypeError(`"${what}" deveria ser um inteiro: ${JSON.stringify(value)}`);
  return n;
}

/**
 * Reads a saved list position back. Plain indexing would give undefined for a position outside the
 * list, and the damage would surface much later.
 */
function memberAt<T>(list: readonly T[], position: number): T {
  if (!Number.isInteger(position) || position < 0 || position >= list.length) {
    throw new RangeError(`posição ${position} fora da lista de ${list.length}`);
  }
  return list[position];
}
