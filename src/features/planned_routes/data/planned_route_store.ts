import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/sqlite';
import { PlannedRoute } from '../domain/planned_route';
import { PlannedRouteDetail } from '../domain/planned_route_detail';
import { PLANNED_ROUTE_POINT_CACHE_COLUMNS, PlannedRoutePoint } from '../domain/planned_route_point';
import { PlannedRouteWaypoint } from '../domain/planned_route_waypoint';

export const PLANNED_ROUTE_ENTITY = 'planned_route';
export const PLANNED_ROUTE_INFO_ENTITY = 'planned_route_info';
/** Links of routes to expeditions left by earlier versions; another feature sends them. */
export const EXPEDITION_ROUTE_ENTITY = 'expedition_route';

const QUEUE = 'offline_queue';
const ROUTES = 'planned_route_cache';
const POINTS = 'planned_route_point_cache';
const WAYPOINTS = 'planned_route_waypoint_cache';
const EXPEDITION_ROUTES = 'expedition_route_cache';
const TAG = '[offline_sync_queue]';

/** Ids bound per statement: well under SQLite's oldest limit of 999 bound parameters, even when bound twice. */
const IDS_PER_STATEMENT = 400;
const PREVIEW_POINTS = 40;
const SUMMARY_TOLERANCE = 0.01;

/** A thumbnail's track: latitude and longitude pairs. */
export type PreviewPoint = readonly [number, number];

type CacheRow = Record<string, SqlValue>;

function cacheRow(values: Record<string, unknown>): CacheRow {
  return values as CacheRow;
}

function parseJson(text: SqlValue | undefined): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Points read per statement. A long track is read in pages, each as lists of values made into points at once: a
 * page's lists die young instead of all 200,000 of a long track living until the last row is read.
 */
const POINTS_PER_PAGE = 10_000;
const POINT_PAGE_COLUMNS = PLANNED_ROUTE_POINT_CACHE_COLUMNS.join(', ');
const FIRST_POINTS_PAGE = `select ${POINT_PAGE_COLUMNS} from ${POINTS} where route_local_id = ? order by sequence_index asc limit ?`;
const NEXT_POINTS_PAGE = `select ${POINT_PAGE_COLUMNS} from ${POINTS} where route_local_id = ? and sequence_index > ? order by sequence_index asc limit ?`;
const SEQUENCE_INDEX = PLANNED_ROUTE_POINT_CACHE_COLUMNS.indexOf('sequence_index');

/** A route's points in track order; pages follow the key (route, sequence index), so no row is read twice. */
async function readPoints(db: SqlExecutor, localId: string): Promise<PlannedRoutePoint[]> {
  const points: PlannedRoutePoint[] = [];
  let after: SqlValue | undefined;
  for (;;) {
    const page =
      after === undefined
        ? await db.rawQueryValues(FIRST_POINTS_PAGE, [localId, POINTS_PER_PAGE])
        : await db.rawQueryValues(NEXT_POINTS_PAGE, [localId, after, POINTS_PER_PAGE]);
    for (const values of page.rows) points.push(PlannedRoutePoint.fromCacheValues(values, localId));
    if (page.rows.length < POINTS_PER_PAGE) return points;
    // The stored key as read, not the point's whole number: a page never starts inside the one before.
    after = page.rows[page.rows.length - 1][SEQUENCE_INDEX];
  }
}

const POINT_COLUMNS = ['route_local_id', 'sequence_index', 'latitude', 'longitude', 'elevation', 'recorded_at'];
/** Point rows per statement: 900 bound values, under the oldest limit of 999. */
const POINTS_PER_STATEMENT = 150;

function insertPointsSql(rows: number): string {
  const row = `(${POINT_COLUMNS.map(() => '?').join(', ')})`;
  return `INSERT OR REPLACE INTO "${POINTS}" (${POINT_COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES ${Array(rows)
    .fill(row)
    .join(', ')}`;
}
const FULL_POINTS_INSERT = insertPointsSql(POINTS_PER_STATEMENT);

/**
 * Inserts (or replaces) the points' cache rows, many to a statement: with one statement per point a long route
 * spends most of its save on statement overhead rather than in SQLite. Rows go in point order, as one by one.
 */
async function writePointRows(txn: SqlExecutor, points: readonly PlannedRoutePoint[]): Promise<void> {
  for (let start = 0; start < points.length; start += POINTS_PER_STATEMENT) {
    const end = Math.min(points.length, start + POINTS_PER_STATEMENT);
    const args: SqlValue[] = [];
    for (let i = start; i < end; i++) {
      const row = points[i].toCacheRow();
      for (const column of POINT_COLUMNS) args.push(row[column] as SqlValue);
    }
    await txn.rawWrite(end - start === POINTS_PER_STATEMENT ? FULL_POINTS_INSERT : insertPointsSql(end - start), args);
  }
}

function chunks<T>(values: readonly T[], size = IDS_PER_STATEMENT): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < values.length; i += size) out.push(values.slice(i, i + size));
  return out;
}

function placeholders(count: number): string {
  return new Array(count).fill('?').join(',');
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The queued form of a route upload: the backend rows, with the route's local id and without the points' route id. */
export function plannedRouteQueuePayload(detail: PlannedRouteDetail): JsonObject {
  return {
    route: { local_id: detail.route.localId, ...detail.route.toRemoteRow() },
    points: detail.points.map((p) => {
      const { route_id: _id, ...row } = p.toRemoteRow('');
      return row;
    }),
    waypoints: detail.waypoints.map((w) => {
      const { route_id: _id, ...row } = w.toRemoteRow('');
      return row;
    }),
  };
}

/** The route's keys in a queued create: its local id and its backend id. */
export function createKeys(payload: unknown): { localId: string | null; remoteId: string | null } {
  const route = isJsonObject(payload) ? payload.route : undefined;
  if (!isJsonObject(route)) return { localId: null, remoteId: null };
  return {
    localId: nonEmpty(route.local_id) ? route.local_id : null,
    remoteId: nonEmpty(route.id) ? route.id : null,
  };
}

function differs(a: number | null, b: number | null): boolean {
  if (a === null || b === null) return a !== b;
  return Math.abs(a - b) > SUMMARY_TOLERANCE;
}

function numberOrNull(value: SqlValue | undefined): number | null {
  return typeof value === 'number' ? value : null;
}

function routeSummaryChanged(row: SqlRow, summary: PlannedRoute): boolean {
  const count = numberOrNull(row.point_count);
  if (count === null || Math.trunc(count) !== summary.pointCount) return true;
  const distance = numberOrNull(row.distance_meters);
  if (distance === null || Math.abs(distance - summary.distanceMeters) > SUMMARY_TOLERANCE) return true;
  if (differs(numberOrNull(row.min_altitude), summary.minAltitude)) return true;
  return differs(numberOrNull(row.max_altitude), summary.maxAltitude);
}

/** Reduces a track to at most 40 points for a thumbnail, always ending with the track's last point. */
export function previewOf(points: readonly PreviewPoint[]): PreviewPoint[] {
  const n = points.length;
  if (n <= PREVIEW_POINTS) return [...points];
  const out: PreviewPoint[] = [];
  for (let i = 0; i < PREVIEW_POINTS; i++) {
    const index = Math.min(n - 1, Math.max(0, Math.floor((n / PREVIEW_POINTS) * i)));
    out.push(points[index]);
  }
  const last = points[n - 1];
  const taken = out[out.length - 1];
  if (taken[0] !== last[0] || taken[1] !== last[1]) out[out.length - 1] = last;
  return out;
}

interface QueueRowView {
  id: string;
  entityType: string;
  operationType: string;
  payload: unknown;
}

async function queueRows(db: SqlExecutor, entityTypes: readonly string[]): Promise<QueueRowView[]> {
  const rows = await db.rawQuery(
    `select id, entity_type, operation_type, payload from ${QUEUE} where entity_type in (${placeholders(entityTypes.length)}) order by created_at asc, rowid asc`,
    [...entityTypes],
  );
  return rows.map((row) => ({
    id: String(row.id),
    entityType: String(row.entity_type),
    operationType: String(row.operation_type),
    payload: parseJson(row.payload),
  }));
}

/**
 * The planned-route half of the offline queue: the phone's copy of the user's routes (summaries, track points,
 * waypoints), the repository's local writes and the queued route writes they leave. The cache operations do not go
 * through the queue's sync chain; the senders (`PlannedRouteSync`) do.
 */
export class PlannedRouteStore {
  constructor(readonly queue: OfflineSyncQueue) {}

  private readonly rerunListeners = new Set<() => void>();

  /** Asks the queue's running flush for one more pass, and whoever listens (the route sync, for its own flush). */
  requestRerun(): void {
    this.queue.requestSyncRerun();
    for (const listener of this.rerunListeners) listener();
  }

  /** Calls `listener` on each rerun request; the returned function stops it. */
  onRerunRequest(listener: () => void): () => void {
    this.rerunListeners.add(listener);
    return () => this.rerunListeners.delete(listener);
  }

  // ---- cache reads ----

  private async firstRowById(db: SqlExecutor, id: string): Promise<SqlRow | undefined> {
    const rows = await db.rawQuery(`select * from ${ROUTES} where local_id = ? or remote_id = ? limit 1`, [id, id]);
    return rows[0];
  }

  /** Every cached route, newest first. */
  async plannedRoutes(): Promise<PlannedRoute[]> {
    const db = await this.queue.database();
    const rows = await db.rawQuery(`select * from ${ROUTES} order by imported_at desc`);
    return rows.map((row) => PlannedRoute.fromCacheRow(row));
  }

  /** The cached route with its points and waypoints, by local or remote id. */
  async plannedRouteDetail(id: string): Promise<PlannedRouteDetail | null> {
    const db = await this.queue.database();
    // One turn on the connection: a save of the same route cannot land between the reads.
    return db.uninterrupted(async (own) => {
      const row = await this.firstRowById(own, id);
      if (!row) return null;
      const localId = String(row.local_id);
      const points = await readPoints(own, localId);
      const waypoints = await own.rawQuery(`select * from ${WAYPOINTS} where route_local_id = ? order by id asc`, [
        localId,
      ]);
      return new PlannedRouteDetail(
        PlannedRoute.fromCacheRow(row),
        points,
        waypoints.map((w) => PlannedRouteWaypoint.fromCacheRow(w)),
      );
    });
  }

  async plannedRouteGeometryStale(id: string): Promise<boolean> {
    const row = await this.firstRowById(await this.queue.database(), id);
    return row?.geometry_stale === 1;
  }

  async remotePlannedRouteId(id: string): Promise<string | null> {
    const row = await this.firstRowById(await this.queue.database(), id);
    return nonEmpty(row?.remote_id) ? row.remote_id : null;
  }

  /** Thumbnail tracks of the given routes; a route without cached points is absent. */
  async plannedRoutePreviews(localIds: readonly string[]): Promise<Map<string, PreviewPoint[]>> {
    const result = new Map<string, PreviewPoint[]>();
    if (localIds.length === 0) return result;
    const db = await this.queue.database();
    const tracks = new Map<string, PreviewPoint[]>();
    for (const ids of chunks([...new Set(localIds)])) {
      const rows = await db.rawQuery(
        `select route_local_id, sequence_index, latitude, longitude from ${POINTS} where route_local_id in (${placeholders(ids.length)}) order by route_local_id asc, sequence_index asc`,
        ids,
      );
      for (const row of rows) {
        const id = String(row.route_local_id);
        let track = tracks.get(id);
        if (!track) {
          track = [];
          tracks.set(id, track);
        }
        track.push([Number(row.latitude), Number(row.longitude)]);
      }
    }
    for (const [id, track] of tracks) result.set(id, previewOf(track));
    return result;
  }

  // ---- cache writes ----

  /** Runs inside the caller's transaction. */
  private async writeDetail(txn: SqlExecutor, detail: PlannedRouteDetail): Promise<void> {
    const localId = detail.route.localId;
    await txn.insert(ROUTES, cacheRow(detail.route.toCacheRow()), { conflictAlgorithm: 'replace' });
    await txn.delete(POINTS, { where: 'route_local_id = ?', whereArgs: [localId] });
    await writePointRows(txn, detail.points);
    await txn.delete(WAYPOINTS, { where: 'route_local_id = ?', whereArgs: [localId] });
    const batch = txn.batch();
    for (const waypoint of detail.waypoints)
      batch.insert(WAYPOINTS, cacheRow(waypoint.toCacheRow()), { conflictAlgorithm: 'replace' });
    await batch.commit();
  }

  /** Replaces the route's row (which clears its stale flag), its points and its waypoints, in one transaction. */
  async upsertPlannedRoute(detail: PlannedRouteDetail): Promise<void> {
    const db = await this.queue.database();
    await db.transaction((txn) => this.writeDetail(txn, detail));
  }

  /**
   * Stores a route read from the backend, unless its deletion is queued (it was deleted on the phone while it was
   * being read); the check and the write share one transaction. True when it was stored.
   */
  async upsertRemotePlannedRoute(detail: PlannedRouteDetail): Promise<boolean> {
    const db = await this.queue.database();
    return db.transaction(async (txn) => {
      const deleted = await this.queuedDeleteIds(txn);
      const { localId, remoteId } = detail.route;
      if (deleted.has(localId) || (nonEmpty(remoteId) && deleted.has(remoteId))) return false;
      await this.writeDetail(txn, detail);
      return true;
    });
  }

  /**
   * Stores a new version of a route made or changed on the phone and, in the same transaction, queues its upload in
   * place of every earlier queued upload or information edit of the route (the new version carries all of them).
   * The item is there from the start, so a save interrupted before its upload ends is still sent later. Returns the
   * item's id.
   */
  async storeNewVersion(detail: PlannedRouteDetail): Promise<string> {
    const owner = await this.queue.currentOwner();
    const row = this.queue.newQueueRow(PLANNED_ROUTE_ENTITY, 'create', plannedRouteQueuePayload(detail), owner);
    const db = await this.queue.database();
    await db.transaction(async (txn) => {
      await this.writeDetail(txn, detail);
      await this.dropQueuedVersions(txn, detail.route.localId, detail.route.remoteId);
      await txn.insert(QUEUE, row, { conflictAlgorithm: 'replace' });
    });
    return row.id;
  }

  /** Deletes the queued uploads and information edits of one route. */
  private async dropQueuedVersions(txn: SqlExecutor, localId: string, remoteId: string | null): Promise<void> {
    for (const row of await queueRows(txn, [PLANNED_ROUTE_ENTITY, PLANNED_ROUTE_INFO_ENTITY])) {
      let match = false;
      if (row.entityType === PLANNED_ROUTE_ENTITY && row.operationType !== 'delete') {
        const keys = createKeys(row.payload);
        match = keys.localId === localId || (remoteId !== null && keys.remoteId === remoteId);
      } else if (row.entityType === PLANNED_ROUTE_INFO_ENTITY && remoteId !== null) {
        match = isJsonObject(row.payload) && row.payload.remote_id === remoteId;
      }
      if (match) await txn.delete(QUEUE, { where: 'id = ?', whereArgs: [row.id] });
    }
  }

  /**
   * Stores a summary read from the backend. A row cached under its remote id keeps its local id, points and
   * waypoints; while a version of the route made on the phone is still queued (an upload or an information edit),
   * the phone's values win: the row is not marked synced and the pending columns are not overwritten. A route whose
   * deletion is queued is not stored again: the list it came in was read before the deletion reached the backend.
   * The checks and the write share one transaction, so a deletion runs wholly before or after them.
   */
  async upsertPlannedRouteSummary(summary: PlannedRoute): Promise<void> {
    const db = await this.queue.database();
    await db.transaction(async (txn) => {
      const remoteId = nonEmpty(summary.remoteId) ? summary.remoteId : null;
      const deleted = await this.queuedDeleteIds(txn);
      if (deleted.has(summary.localId) || (remoteId !== null && deleted.has(remoteId))) return;
      if (remoteId !== null) {
        const existing = (
          await txn.rawQuery(
            `select local_id, synced, point_count, distance_meters, min_altitude, max_altitude from ${ROUTES} where remote_id = ? limit 1`,
            [remoteId],
          )
        )[0];
        if (existing) {
          const localId = String(existing.local_id);
          if (await this.hasQueuedCreate(txn, localId, remoteId)) return;
          const { local_id: _local, ...values } = summary.toCacheRow();
          const pending = await this.pendingPlannedRouteInfoFields(txn, remoteId);
          for (const field of pending) delete values[field];
          if (pending.size > 0) delete values.synced;
          if (existing.synced === 1 && routeSummaryChanged(existing, summary)) values.geometry_stale = 1;
          await txn.update(ROUTES, cacheRow(values), { where: 'local_id = ?', whereArgs: [localId] });
          return;
        }
      }
      await txn.insert(ROUTES, cacheRow(summary.toCacheRow()), { conflictAlgorithm: 'replace' });
    });
  }

  /** The local and remote ids of every route whose deletion is queued. */
  async routeIdsWithQueuedDelete(): Promise<Set<string>> {
    return this.queuedDeleteIds(await this.queue.database());
  }

  private async queuedDeleteIds(db: SqlExecutor): Promise<Set<string>> {
    const ids = new Set<string>();
    for (const row of await queueRows(db, [PLANNED_ROUTE_ENTITY])) {
      if (row.operationType !== 'delete' || !isJsonObject(row.payload)) continue;
      if (nonEmpty(row.payload.local_id)) ids.add(row.payload.local_id);
      if (nonEmpty(row.payload.remote_id)) ids.add(row.payload.remote_id);
    }
    return ids;
  }

  private async hasQueuedCreate(db: SqlExecutor, localId: string, remoteId: string | null): Promise<boolean> {
    for (const row of await queueRows(db, [PLANNED_ROUTE_ENTITY])) {
      if (row.operationType === 'delete') continue;
      const keys = createKeys(row.payload);
      if (keys.localId === localId || (remoteId !== null && keys.remoteId === remoteId)) return true;
    }
    return false;
  }

  private async pendingPlannedRouteInfoFields(db: SqlExecutor, remoteId: string): Promise<Set<string>> {
    const fields = new Set<string>();
    try {
      for (const row of await queueRows(db, [PLANNED_ROUTE_INFO_ENTITY])) {
        const payload = row.payload;
        if (!isJsonObject(payload) || payload.remote_id !== remoteId || !isJsonObject(payload.changes)) continue;
        for (const key of Object.keys(payload.changes)) fields.add(key);
      }
    } catch (error) {
      console.debug(`${TAG} edicoes de rota pendentes: ${error instanceof Error ? error.message : String(error)}`);
      fields.clear();
    }
    return fields;
  }

  /** Sets columns on every row whose local or remote id is `id`; nothing for no changes. */
  async updatePlannedRouteFields(id: string, changes: Record<string, SqlValue>): Promise<void> {
    if (Object.keys(changes).length === 0) return;
    const db = await this.queue.database();
    await db.update(ROUTES, changes, { where: 'local_id = ? or remote_id = ?', whereArgs: [id, id] });
  }

  /**
   * An information edit: the cache columns and, in the same transaction, the edit carried into every queued upload
   * of the route and taken out of older queued edits (so no older value is sent after it), then queued itself when
   * `queue` says so. Returns the queued item's id, or null.
   */
  async applyInfoEdit(
    id: string,
    remoteId: string | null,
    changes: Record<string, SqlValue>,
    options: { queue: boolean },
  ): Promise<string | null> {
    const owner = options.queue ? await this.queue.currentOwner() : null;
    const row =
      options.queue && nonEmpty(remoteId)
        ? this.queue.newQueueRow(PLANNED_ROUTE_INFO_ENTITY, 'update', { remote_id: remoteId, changes }, owner)
        : null;
    const db = await this.queue.database();
    await db.transaction(async (txn) => {
      if (Object.keys(changes).length > 0)
        await txn.update(ROUTES, changes, { where: 'local_id = ? or remote_id = ?', whereArgs: [id, id] });
      // Older queued edits lose these fields only once the new values are queued themselves: until then they are
      // the only record that the backend still owes an edit.
      await this.supersedeQueuedFields(txn, id, remoteId, changes, { dropOlderEdits: row !== null });
      if (row) await txn.insert(QUEUE, row, { conflictAlgorithm: 'replace' });
    });
    return row?.id ?? null;
  }

  /** Removes fields just sent or queued anew from older queued edits, and writes them into queued uploads. */
  private async supersedeQueuedFields(
    txn: SqlExecutor,
    id: string,
    remoteId: string | null,
    changes: Record<string, SqlValue>,
    options: { dropOlderEdits: boolean },
  ): Promise<void> {
    const keys = Object.keys(changes);
    if (keys.length === 0) return;
    const ids = new Set([id, ...(nonEmpty(remoteId) ? [remoteId] : [])]);
    const stored = await txn.rawQuery(
      `select id, entity_type, operation_type, payload from ${QUEUE} where entity_type in (?, ?)`,
      [PLANNED_ROUTE_ENTITY, PLANNED_ROUTE_INFO_ENTITY],
    );
    for (const raw of stored) {
      const payload = parseJson(raw.payload);
      if (!isJsonObject(payload)) continue;
      const where = { where: 'id = ?', whereArgs: [raw.id] };
      if (raw.entity_type === PLANNED_ROUTE_INFO_ENTITY) {
        if (!options.dropOlderEdits) continue;
        if (!ids.has(String(payload.remote_id)) || !isJsonObject(payload.changes)) continue;
        const rest = { ...payload.changes };
        for (const key of keys) delete rest[key];
        if (Object.keys(rest).length === Object.keys(payload.changes).length) continue;
        if (Object.keys(rest).length === 0) await txn.delete(QUEUE, where);
        else await txn.update(QUEUE, { payload: JSON.stringify({ ...payload, changes: rest }) }, where);
      } else if (raw.operation_type !== 'delete') {
        const k = createKeys(payload);
        if (!(k.localId !== null && ids.has(k.localId)) && !(k.remoteId !== null && ids.has(k.remoteId))) continue;
        const route = { ...(payload.route as JsonObject), ...changes };
        await txn.update(QUEUE, { payload: JSON.stringify({ ...payload, route }) }, where);
      }
    }
  }

  /** After a direct information update reached the backend: older queued edits lose the fields it sent. */
  async infoEditSent(id: string, remoteId: string, changes: Record<string, SqlValue>): Promise<void> {
    const db = await this.queue.database();
    await db.transaction((txn) => this.supersedeQueuedFields(txn, id, remoteId, changes, { dropOlderEdits: true }));
  }

  async markPlannedRouteSynced(localId: string, remoteId: string): Promise<void> {
    const db = await this.queue.database();
    await db.update(ROUTES, { remote_id: remoteId, synced: 1 }, { where: 'local_id = ?', whereArgs: [localId] });
  }

  /**
   * Ends the send of one queued upload. The row is marked synced only while the item is still queued: an item that a
   * newer version or a deletion replaced meanwhile does not speak for what the cache now holds.
   */
  async finishUpload(itemId: string, localId: string, remoteId: string): Promise<boolean> {
    const db = await this.queue.database();
    const current = await db.transaction(async (txn) => {
      const rows = await txn.rawQuery(`select 1 from ${QUEUE} where id = ?`, [itemId]);
      if (rows.length === 0) return false;
      await txn.update(ROUTES, { remote_id: remoteId, synced: 1 }, { where: 'local_id = ?', whereArgs: [localId] });
      await txn.delete(QUEUE, { where: 'id = ?', whereArgs: [itemId] });
      return true;
    });
    await this.attachRemoteIdToPlannedRouteDelete(localId, remoteId);
    return current;
  }

  /** Removes a route's rows and queued uploads at once and queues its one backend deletion. */
  async deletePlannedRoute(id: string, remoteId: string | null): Promise<void> {
    const db = await this.queue.database();
    const owner = await this.queue.currentOwner();
    await db.transaction(async (txn) => {
      const rows = await txn.rawQuery(`select local_id, remote_id from ${ROUTES} where local_id = ? or remote_id = ?`, [
        id,
        id,
      ]);
      const ids = new Set<string>([id]);
      for (const row of rows) {
        ids.add(String(row.local_id));
        if (nonEmpty(row.remote_id)) ids.add(row.remote_id);
      }
      const localId = rows.length > 0 ? String(rows[0].local_id) : id;
      const firstRemote = rows.map((r) => r.remote_id).find(nonEmpty) ?? null;
      const deleteRemoteId = nonEmpty(remoteId) ? remoteId : firstRemote;
      for (const part of chunks([...ids])) {
        const marks = placeholders(part.length);
        for (const table of [POINTS, WAYPOINTS, EXPEDITION_ROUTES])
          await txn.rawWrite(`delete from ${table} where route_local_id in (${marks})`, part);
        await txn.rawWrite(`delete from ${ROUTES} where local_id in (${marks}) or remote_id in (${marks})`, [
          ...part,
          ...part,
        ]);
      }
      for (const row of await queueRows(txn, [PLANNED_ROUTE_ENTITY, EXPEDITION_ROUTE_ENTITY])) {
        if (!isJsonObject(row.payload)) continue;
        let drop = false;
        if (row.entityType === PLANNED_ROUTE_ENTITY) {
          const local = createKeys(row.payload).localId;
          drop = row.operationType !== 'delete' && local !== null && ids.has(local);
        } else {
          drop = typeof row.payload.route_id === 'string' && ids.has(row.payload.route_id);
        }
        if (drop) await txn.delete(QUEUE, { where: 'id = ?', whereArgs: [row.id] });
      }
      await this.upsertPlannedRouteDelete(txn, localId, deleteRemoteId, owner);
    });
    this.requestRerun();
  }

  /** Keeps one delete item per route; a newly known remote id replaces a missing or other one. */
  private async upsertPlannedRouteDelete(
    txn: SqlExecutor,
    localId: string,
    remoteId: string | null,
    owner: string | null,
  ): Promise<void> {
    const rows = await txn.rawQuery(
      `select id, payload from ${QUEUE} where entity_type = ? and operation_type = ? order by created_at asc`,
      [PLANNED_ROUTE_ENTITY, 'delete'],
    );
    for (const row of rows) {
      const payload = parseJson(row.payload);
      if (!isJsonObject(payload)) continue;
      if (payload.local_id !== localId && !(remoteId !== null && payload.remote_id === remoteId)) continue;
      if (remoteId !== null && payload.remote_id !== remoteId) {
        const { local_id: _l, remote_id: _r, ...rest } = payload;
        await txn.update(
          QUEUE,
          {
            payload: JSON.stringify({ ...rest, local_id: localId, remote_id: remoteId }),
            retry_count: 0,
            last_error: null,
          },
          { where: 'id = ?', whereArgs: [row.id] },
        );
      }
      return;
    }
    const item = this.queue.newQueueRow(
      PLANNED_ROUTE_ENTITY,
      'delete',
      { local_id: localId, remote_id: remoteId },
      owner,
    );
    await txn.insert(QUEUE, item, { conflictAlgorithm: 'replace' });
  }

  /** Writes the remote id into the route's queued delete, if any; true when there was one. */
  async attachRemoteIdToPlannedRouteDelete(localId: string, remoteId: string): Promise<boolean> {
    const db = await this.queue.database();
    return db.transaction(async (txn) => {
      const rows = await txn.rawQuery(`select id, payload from ${QUEUE} where entity_type = ? and operation_type = ?`, [
        PLANNED_ROUTE_ENTITY,
        'delete',
      ]);
      const found = rows.some((row) => {
        const payload = parseJson(row.payload);
        return isJsonObject(payload) && payload.local_id === localId;
      });
      if (found) await this.upsertPlannedRouteDelete(txn, localId, remoteId, null);
      return found;
    });
  }

  /** Whether a queued item is still there: a pass works on the list it read at its start. */
  async stillQueued(itemId: string): Promise<boolean> {
    const db = await this.queue.database();
    return (await db.rawQuery(`select 1 from ${QUEUE} where id = ?`, [itemId])).length > 0;
  }

  /** Whether an upload of the route with this backend id waits in the queue. */
  async hasPendingPlannedRouteCreate(remoteId: string): Promise<boolean> {
    const db = await this.queue.database();
    return (await queueRows(db, [PLANNED_ROUTE_ENTITY])).some(
      (row) => row.operationType !== 'delete' && createKeys(row.payload).remoteId === remoteId,
    );
  }
}

const stores = new WeakMap<OfflineSyncQueue, PlannedRouteStore>();

/** The one store of a queue (the process's queue by default): the senders and the repositories share it. */
export function plannedRouteStore(queue: OfflineSyncQueue = offlineSyncQueue()): PlannedRouteStore {
  let store = stores.get(queue);
  if (!store) {
    store = new PlannedRouteStore(queue);
    stores.set(queue, store);
  }
  return store;
}
