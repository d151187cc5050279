import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser, signedInUserId } from '../../../core/auth/session_guard';
import { errorText } from '../../../core/error_text';
import { BACKEND_TIMEOUT_MS, withBackendTimeout } from '../../../core/sync/backend_timeout';
import type { Clock } from '../../../platform/clock/clock';
import { writeFileAtomically } from '../../../platform/files/atomic_write';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { Listeners } from '../../../platform/listeners';
import { SerialQueue } from '../../../platform/serial_queue';
import {
  avoidAreasNear,
  copyRouteAccessMark,
  distanceToSegmentMeters,
  type GeoPoint,
  isoDateTimeOf,
  type RouteAccessHazard,
  type RouteAccessKind,
  RouteAccessKinds,
  type RouteAccessMark,
  RouteAvoidArea,
  routeAccessHazardFromJson,
  routeAccessHazardFromRow,
  routeAccessHazardToJson,
  routeAccessMarkFromJson,
  routeAccessMarkFromRow,
  routeAccessMarkToJson,
  routeAccessMarkToRow,
} from '../domain/route_access';
import type { InstalledRoutingGraph } from './offline_routing_store';

const TAG = '[route_access]';
const MARKS_FILE = 'route_access_marks.json';
const HAZARDS_FILE = 'route_access_hazards.json';
const TABLE = 'route_access_reports';
const OWN_COLUMNS = 'client_id,kind,latitude,longitude,created_at,updated_at,deleted_at';
const PAGE_ROWS = 1000;
const STALE_MS = 6 * 60 * 60 * 1000;
const UPLOAD_PASSES = 3;
const CELL_DEGREES = 5;
const CELL_MARGIN_DEGREES = 0.01;
/** A mark this close to a long-pressed place is offered for removal, whatever its kind's radius. */
const OWN_NEAR_MIN_METERS = 45;
const M_PER_DEG_LAT = 110540;

export type Row = Record<string, unknown>;

/** A box in degrees, bounds included. */
export interface RouteAccessBox {
  readonly minLat: number;
  readonly minLon: number;
  readonly maxLat: number;
  readonly maxLon: number;
}

/** The backend as the access store uses it. */
export interface RouteAccessRemote {
  /** The signed-in user's id; null without a backend or a session. Never fails. */
  userId(): Promise<string | null>;
  /** Upserts the rows under the signed-in user, on "user_id,client_id". */
  upsert(rows: readonly Row[]): Promise<void>;
  /** The signed-in user's reports, newest first, rows `first` to `last` inclusive. */
  ownRows(first: number, last: number): Promise<Row[]>;
  /** Other users' hazards in the box, rows `first` to `last` inclusive. */
  hazards(box: RouteAccessBox, first: number, last: number): Promise<Row[]>;
}

export interface SupabaseRouteAccessRemoteDeps {
  /** Whether the backend client was initialised at start-up. */
  readonly ready: () => boolean;
  /** The backend client; throws the "not initialised" state error when there is none. */
  readonly client: () => SupabaseClient;
  readonly timeoutMs?: number;
}

/** The access reports on the backend: the user's own rows, kept by row-level security, and the hazards procedure. */
export class SupabaseRouteAccessRemote implements RouteAccessRemote {
  private readonly timeoutMs: number;

  constructor(private readonly deps: SupabaseRouteAccessRemoteDeps) {
    this.timeoutMs = deps.timeoutMs ?? BACKEND_TIMEOUT_MS;
  }

  async userId(): Promise<string | null> {
    if (!this.deps.ready()) return null;
    return signedInUserId(this.deps.client());
  }

  async upsert(rows: readonly Row[]): Promise<void> {
    const client = this.deps.client();
    const user = await requireAuthenticatedUser(client);
    const copies = rows.map((row) => ({ ...row, user_id: user.id }));
    const { error } = await withBackendTimeout(
      client.from(TABLE).upsert(copies, { onConflict: 'user_id,client_id' }),
      this.timeoutMs,
    );
    if (error) throw error;
  }

  async ownRows(first: number, last: number): Promise<Row[]> {
    const client = this.deps.client();
    // No user filter: row-level security gives each user only their own reports.
    const { data, error } = await withBackendTimeout(
      client
        .from(TABLE)
        .select(OWN_COLUMNS)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('client_id', { ascending: false, nullsFirst: false })
        .range(first, last),
      this.timeoutMs,
    );
    if (error) throw error;
    return objectsOf(data);
  }

  async hazards(box: RouteAccessBox, first: number, last: number): Promise<Row[]> {
    const client = this.deps.client();
    const { data, error } = await withBackendTimeout(
      client
        .rpc('route_access_hazards', {
          min_lat: box.minLat,
          min_lon: box.minLon,
          max_lat: box.maxLat,
          max_lon: box.maxLon,
        })
        .range(first, last),
      this.timeoutMs,
    );
    if (error) throw error;
    return objectsOf(data);
  }
}

function objectsOf(data: unknown): Row[] {
  if (!Array.isArray(data)) return [];
  return data.filter((item): item is Row => typeof item === 'object' && item !== null && !Array.isArray(item));
}

export interface RouteAccessStoreDeps {
  readonly remote: RouteAccessRemote;
  readonly files: FileStore;
  /** The routing base directory ("offline_routing" in the documents directory). */
  readonly baseDirectory: () => Promise<string>;
  readonly clock: Clock;
  /** A new random UUID for a mark. */
  readonly newClientId: () => string;
  readonly log?: (line: string) => void;
}

interface HazardCell {
  readonly fetchedAt: number;
  readonly hazards: readonly RouteAccessHazard[];
}

/**
 * The user's own gate and private-property marks and the hazards other users reported near the installed routing
 * graphs, on the phone and in step with the backend. Marks are created and removed at once and uploaded later
 * (removals as soft deletes until the backend has them); hazards are kept per 5-degree cell and fetched again when
 * 6 hours old. Both survive restarts in two files of the routing base directory.
 */
export class RouteAccessStore {
  private list: RouteAccessMark[] = [];
  private ownerId: string | null = null;
  private pulledAt: number | null = null;
  private readonly cells = new Map<string, HazardCell>();
  private restoring: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  private pushing: Promise<void> | null = null;
  private merged: readonly RouteAccessHazard[] | null = null;
  private disposed = false;
  private readonly listeners = new Listeners();
  private readonly saves = new SerialQueue();
  private readonly log: (line: string) => void;

  constructor(private readonly deps: RouteAccessStoreDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Loads both files; once per store, later calls get the first load. */
  restore(): Promise<void> {
    this.restoring ??= this.load();
    return this.restoring;
  }

  /** The active own marks, in the order they were added. */
  get marks(): readonly RouteAccessMark[] {
    return Object.freeze(this.list.filter((m) => m.deletedAt === null));
  }

  /** Other users' hazards, each place once, without those an own mark of the same kind covers. */
  get hazards(): readonly RouteAccessHazard[] {
    this.merged ??= this.mergeHazards();
    return this.merged;
  }

  /** Own marks first, then hazards, as circles to avoid. */
  get avoidAreas(): RouteAvoidArea[] {
    return [
      ...this.marks.map((m) => new RouteAvoidArea(m.kind, m.point, 'you')),
      ...this.hazards.map((h) => new RouteAvoidArea(h.kind, h.point, 'others')),
    ];
  }

  /** At most 200 areas for a route wanted from a to b. */
  avoidAreasFor(a: GeoPoint, b: GeoPoint): RouteAvoidArea[] {
    return avoidAreasNear(this.avoidAreas, a, b);
  }

  /** The active own mark nearest to the point within 45 m, or within its kind's radius when that is larger. */
  ownNear(point: GeoPoint): RouteAccessMark | undefined {
    let best: RouteAccessMark | undefined;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const mark of this.marks) {
      const d = distanceToSegmentMeters(point, mark.point, mark.point);
      const reach = Math.max(OWN_NEAR_MIN_METERS, RouteAccessKinds[mark.kind].radiusMeters);
      if (d <= reach && d < bestDistance) {
        best = mark;
        bestDistance = d;
      }
    }
    return best;
  }

  async add(kind: RouteAccessKind, point: GeoPoint): Promise<RouteAccessMark> {
    await this.restore();
    // Marks of another account are never added to, nor sent under, the signed-in one.
    this.adoptOwner(await this.deps.remote.userId());
    const now = new Date(this.deps.clock.now());
    const mark: RouteAccessMark = {
      clientId: this.deps.newClientId(),
      kind,
      point: { latitude: point.latitude, longitude: point.longitude },
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
      synced: false,
    };
    this.list.push(mark);
    await this.saveMarks();
    this.notify();
    void this.push();
    return mark;
  }

  /** Removes the active mark with that id (a soft delete until uploaded); false when there is none. */
  async remove(clientId: string): Promise<boolean> {
    await this.restore();
    const index = this.list.findIndex((m) => m.clientId === clientId && m.deletedAt === null);
    if (index < 0) return false;
    const now = new Date(this.deps.clock.now());
    this.list[index] = copyRouteAccessMark(this.list[index], false, { deletedAt: now, updatedAt: now });
    await this.saveMarks();
    this.notify();
    void this.push();
    return true;
  }

  /** Uploads, downloads own marks when 6 hours old, and refreshes the hazard cells of the graphs. One at a time. */
  sync(graphs: Iterable<InstalledRoutingGraph>): Promise<void> {
    if (!this.syncing) {
      const list = [...graphs];
      this.syncing = this.runSync(list).finally(() => {
        this.syncing = null;
      });
    }
    return this.syncing;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  /** The 5-degree cell's box, a hundredth of a degree wider on each side. */
  static boxOf(key: string): RouteAccessBox {
    const [c, r] = key.split(':').map((part) => Number.parseInt(part, 10));
    return {
      minLat: CELL_DEGREES * r - CELL_MARGIN_DEGREES,
      minLon: CELL_DEGREES * c - CELL_MARGIN_DEGREES,
      maxLat: CELL_DEGREES * r + CELL_DEGREES + CELL_MARGIN_DEGREES,
      maxLon: CELL_DEGREES * c + CELL_DEGREES + CELL_MARGIN_DEGREES,
    };
  }

  /** The cells the corners of the graphs' coverage tiles fall in, in order, each once. */
  static cellsOf(graphs: Iterable<InstalledRoutingGraph>): string[] {
    const keys = new Set<string>();
    const latitudeOfRow = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 1024))) * 180) / Math.PI;
    for (const graph of graphs) {
      for (const k of graph.coverage) {
        const x = Math.floor(k / 1024);
        const y = k % 1024;
        const west = (x / 1024) * 360 - 180;
        const east = ((x + 1) / 1024) * 360 - 180;
        const north = latitudeOfRow(y);
        const south = latitudeOfRow(y + 1);
        keys.add(cellKey(west, north));
        keys.add(cellKey(west, south));
        keys.add(cellKey(east, north));
        keys.add(cellKey(east, south));
      }
    }
    return [...keys];
  }

  private notify(): void {
    this.merged = null;
    if (!this.disposed) this.listeners.emit();
  }

  /**
   * The owner rule: with a signed-in user who is not the owner, the previous owner's marks are dropped and the user
   * becomes the owner; without an owner, the user (or nobody) becomes it. True when marks were dropped.
   */
  private adoptOwner(user: string | null): boolean {
    if (user !== null && this.ownerId !== null && this.ownerId !== user) {
      this.list = [];
      this.pulledAt = null;
      this.ownerId = user;
      void this.saveMarks();
      this.notify();
      return true;
    }
    if (this.ownerId === null) this.ownerId = user;
    return false;
  }

  private async load(): Promise<void> {
    const base = await this.deps.baseDirectory();
    await this.loadMarks(joinPath(base, MARKS_FILE));
    await this.loadHazards(joinPath(base, HAZARDS_FILE));
    this.notify();
  }

  private async loadMarks(path: string): Promise<void> {
    try {
      if (!(await this.deps.files.exists(path))) return;
      const doc = objectOf(JSON.parse(await this.deps.files.readText(path)), MARKS_FILE);
      const fileOwner = doc.ownerId ?? null;
      if (fileOwner !== null && typeof fileOwner !== 'string') throw new TypeError('"ownerId" deveria ser texto');
      const user = await this.deps.remote.userId();
      if (fileOwner !== null && user !== null && fileOwner !== user) {
        await this.deps.files.delete(path);
        return;
      }
      this.ownerId = fileOwner;
      this.pulledAt = doc.pulledAt === null ? null : (isoDateTimeOf(doc.pulledAt)?.getTime() ?? null);
      const marks = doc.marks === undefined ? [] : arrayOf(doc.marks, 'marks');
      this.list = marks.map(routeAccessMarkFromJson).filter((m): m is RouteAccessMark => m !== undefined);
    } catch (error) {
      this.log(`${TAG} marcações ilegíveis: ${errorText(error, { typed: true })}`);
    }
  }

  private async loadHazards(path: string): Promise<void> {
    try {
      if (!(await this.deps.files.exists(path))) return;
      const doc = objectOf(JSON.parse(await this.deps.files.readText(path)), HAZARDS_FILE);
      const cells = doc.cells === undefined ? {} : objectOf(doc.cells, 'cells');
      for (const [key, value] of Object.entries(cells)) {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
        const cell = value as Row;
        const fetchedAt = isoDateTimeOf(cell.fetchedAt);
        if (!fetchedAt) continue;
        const hazards = cell.hazards === undefined ? [] : arrayOf(cell.hazards, 'hazards');
        this.cells.set(key, {
          fetchedAt: fetchedAt.getTime(),
          hazards: hazards.map(routeAccessHazardFromJson).filter((h): h is RouteAccessHazard => h !== undefined),
        });
      }
    } catch (error) {
      this.log(`${TAG} cache dos outros ilegível: ${errorText(error, { typed: true })}`);
    }
  }

  private push(): Promise<void> {
    this.pushing ??= (async () => {
      try {
        for (let pass = 0; pass < UPLOAD_PASSES; pass++) {
          if (!(await this.uploadPass())) break;
        }
      } finally {
        this.pushing = null;
      }
    })();
    return this.pushing;
  }

  /** One upload of every unsynced mark; true when unsynced marks remain. */
  private async uploadPass(): Promise<boolean> {
    // The owner rule comes first: another account's marks are dropped before anything could be sent.
    const user = await this.deps.remote.userId();
    if (this.adoptOwner(user)) return false;
    const pending = this.list.filter((m) => !m.synced);
    if (pending.length === 0 || user === null) return false;
    try {
      await this.deps.remote.upsert(pending.map(routeAccessMarkToRow));
    } catch (error) {
      this.log(`${TAG} enviar: ${errorText(error, { typed: true })}`);
      return false;
    }
    for (const sent of pending) {
      // A mark changed while the upload was under way keeps its newer, unsent state.
      const index = this.list.findIndex(
        (m) => m.clientId === sent.clientId && m.updatedAt.getTime() === sent.updatedAt.getTime(),
      );
      if (index < 0) continue;
      if (this.list[index].deletedAt === null) this.list[index] = copyRouteAccessMark(this.list[index], true);
      else this.list.splice(index, 1);
    }
    await this.saveMarks();
    return this.list.some((m) => !m.synced);
  }

  private async runSync(graphs: readonly InstalledRoutingGraph[]): Promise<void> {
    await this.restore();
    const user = await this.deps.remote.userId();
    if (user === null) return;
    this.adoptOwner(user);
    await this.push();
    const now = this.deps.clock.now();
    if (this.pulledAt === null || now - this.pulledAt >= STALE_MS) await this.download();
    await this.refreshCells(graphs);
  }

  private async download(): Promise<void> {
    const rows: Row[] = [];
    try {
      for (let first = 0; ; first += PAGE_ROWS) {
        const page = await this.deps.remote.ownRows(first, first + PAGE_ROWS - 1);
        rows.push(...page);
        if (page.length < PAGE_ROWS) break;
      }
    } catch (error) {
      this.log(`${TAG} baixar próprias: ${errorText(error, { typed: true })}`);
      return;
    }
    const remote = new Map<string, RouteAccessMark>();
    for (const row of rows) {
      const mark = routeAccessMarkFromRow(row);
      if (mark) remote.set(mark.clientId, mark);
    }
    let changed = false;
    for (let i = this.list.length - 1; i >= 0; i--) {
      const local = this.list[i];
      const theirs = remote.get(local.clientId);
      remote.delete(local.clientId);
      if (!theirs) {
        // The backend lost it (or never had it): uploaded again.
        if (local.synced) {
          this.list[i] = copyRouteAccessMark(local, false);
          changed = true;
        }
      } else if (theirs.deletedAt !== null) {
        this.list.splice(i, 1);
        changed = true;
      }
    }
    for (const mark of remote.values()) {
      if (mark.deletedAt !== null) continue;
      this.list.push(mark);
      changed = true;
    }
    this.pulledAt = this.deps.clock.now();
    await this.saveMarks();
    if (changed) {
      this.notify();
      await this.push();
    }
  }

  private async refreshCells(graphs: readonly InstalledRoutingGraph[]): Promise<void> {
    const wanted = RouteAccessStore.cellsOf(graphs);
    const wantedSet = new Set(wanted);
    let changed = false;
    for (const key of [...this.cells.keys()]) {
      if (!wantedSet.has(key)) {
        this.cells.delete(key);
        changed = true;
      }
    }
    const now = this.deps.clock.now();
    for (const key of wanted) {
      const cached = this.cells.get(key);
      if (cached && now - cached.fetchedAt < STALE_MS) continue;
      const rows: Row[] = [];
      try {
        const box = RouteAccessStore.boxOf(key);
        for (let first = 0; ; first += PAGE_ROWS) {
          const page = await this.deps.remote.hazards(box, first, first + PAGE_ROWS - 1);
          rows.push(...page);
          if (page.length < PAGE_ROWS) break;
        }
      } catch (error) {
        this.log(`${TAG} baixar dos outros: ${errorText(error, { typed: true })}`);
        break;
      }
      const hazards = rows.map(routeAccessHazardFromRow).filter((h): h is RouteAccessHazard => h !== undefined);
      this.cells.set(key, { fetchedAt: now, hazards });
      changed = true;
    }
    if (changed) {
      await this.saveHazards();
      this.notify();
    }
  }

  private mergeHazards(): RouteAccessHazard[] {
    // Own marks sorted by latitude: a hazard only looks at those within its kind's radius north and south.
    const own = [...this.marks].sort((a, b) => a.point.latitude - b.point.latitude);
    // Places taken, by latitude then longitude, with the kinds taken there (number keys: no text per hazard).
    const taken = new Map<number, Map<number, RouteAccessKind[]>>();
    const out: RouteAccessHazard[] = [];
    for (const cell of this.cells.values()) {
      for (const hazard of cell.hazards) {
        const { latitude, longitude } = hazard.point;
        let row = taken.get(latitude);
        const kinds = row?.get(longitude);
        if (kinds?.includes(hazard.kind) || coveredByOwn(own, hazard)) continue;
        if (!row) {
          row = new Map();
          taken.set(latitude, row);
        }
        if (kinds) kinds.push(hazard.kind);
        else row.set(longitude, [hazard.kind]);
        out.push(hazard);
      }
    }
    return out;
  }

  private saveMarks(): Promise<void> {
    return this.save(MARKS_FILE, 'gravar marcações', () => ({
      version: 1,
      ownerId: this.ownerId,
      pulledAt: this.pulledAt === null ? null : new Date(this.pulledAt).toISOString(),
      marks: this.list.map(routeAccessMarkToJson),
    }));
  }

  private saveHazards(): Promise<void> {
    return this.save(HAZARDS_FILE, 'gravar dos outros', () => {
      const cells: Row = {};
      for (const [key, cell] of this.cells) {
        cells[key] = {
          fetchedAt: new Date(cell.fetchedAt).toISOString(),
          hazards: cell.hazards.map(routeAccessHazardToJson),
        };
      }
      return { version: 1, cells };
    });
  }

  /** Writes the whole current state, one save after another, through ".tmp" and a rename. Never fails. */
  private save(name: string, what: string, content: () => unknown): Promise<void> {
    return this.saves.run(async () => {
      try {
        const base = await this.deps.baseDirectory();
        await this.deps.files.createDirectory(base);
        await writeFileAtomically(this.deps.files, joinPath(base, name), JSON.stringify(content()));
      } catch (error) {
        this.log(`${TAG} ${what}: ${errorText(error, { typed: true })}`);
      }
    });
  }
}

function cellKey(longitude: number, latitude: number): string {
  return `${Math.floor(longitude / CELL_DEGREES)}:${Math.floor(latitude / CELL_DEGREES)}`;
}

/** Whether an own mark of the hazard's kind lies closer than the kind's radius. `own` is sorted by latitude. */
function coveredByOwn(own: readonly RouteAccessMark[], hazard: RouteAccessHazard): boolean {
  const radius = RouteAccessKinds[hazard.kind].radiusMeters;
  // The north-south part of the distance alone is |Δlat| × 110540 m, so marks further north or south are out.
  const band = radius / M_PER_DEG_LAT;
  const lat = hazard.point.latitude;
  let lo = 0;
  let hi = own.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (own[mid].point.latitude < lat - band) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < own.length && own[i].point.latitude <= lat + band; i++) {
    const mark = own[i];
    if (mark.kind === hazard.kind && distanceToSegmentMeters(mark.point, hazard.point, hazard.point) < radius) {
      return true;
    }
  }
  return false;
}

function objectOf(value: unknown, what: string): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`"${what}" deveria ser um objeto`);
  }
  return value as Row;
}

function arrayOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`"${what}" deveria ser uma lista`);
  return value;
}
