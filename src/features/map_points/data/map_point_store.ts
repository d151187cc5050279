import type { SupabaseClient } from '@supabase/supabase-js';
import { requireSyncUser } from '../../../core/auth/sync_session';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { upsertClientRow } from '../../../core/sync/client_row_delivery';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import type { OfflineSyncItem } from '../../../core/sync/offline_sync_item';
import { MAX_SYNC_ATTEMPTS } from '../../../core/sync/offline_sync_item';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../platform/sqlite/sqlite';
import { MapPoint } from '../domain/map_point';

export const MAP_POINT_ENTITY = 'map_point';
const CACHE = 'map_point_cache';
const QUEUE = 'offline_queue';

export const UPDATE_WITHOUT_CREATE_MESSAGE = 'Atualizacao de POI sem criacao pendente ou id remoto.';

/** The state error of an update that has nothing to update on the backend; the flush counts it. */
export class MapPointUpdateError extends Error {
  constructor() {
    super(UPDATE_WITHOUT_CREATE_MESSAGE);
    this.name = 'StateError';
  }
}

/** The values an update sends; the cache row is synced only while it still holds them. */
const POINT_VALUES = ['type', 'name', 'description', 'latitude', 'longitude'] as const;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function parsePayload(raw: SqlValue): JsonObject | null {
  if (typeof raw !== 'string') return null;
  try {
    const value: unknown = JSON.parse(raw);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The phone's copy of the map points ("map_point_cache") and the sender of their queued writes. It works on the
 * queue's database and removes the queue's items, so it is made over the queue.
 */
export class MapPointStore {
  constructor(private readonly queue: OfflineSyncQueue) {}

  /**
   * Writes the point's row, onto the row of another local id when that row already carries the point's remote id:
   * one point is one row. The row belongs to `ownerId`; without one it keeps the owner it had.
   */
  async upsertMapPoint(point: MapPoint, ownerId: string | null = null): Promise<void> {
    const db = await this.queue.database();
    let localId = point.localId;
    if (point.remoteId) {
      const twin = await db.rawQuery(`select local_id from ${CACHE} where remote_id = ? and local_id <> ? limit 1`, [
        point.remoteId,
        point.localId,
      ]);
      if (twin.length > 0) localId = String(twin[0].local_id);
    }
    let owner: SqlValue = ownerId;
    if (owner === null) {
      const kept = await db.rawQuery(`select owner_id from ${CACHE} where local_id = ? limit 1`, [localId]);
      owner = kept[0]?.owner_id ?? null;
    }
    const row = { ...(point.toCacheRow() as Record<string, SqlValue>), local_id: localId, owner_id: owner };
    await db.insert(CACHE, row, { conflictAlgorithm: 'replace' });
  }

  /**
   * Stores a point of `ownerId` read from the backend unless the phone's copy of it is unsent (unsynced, or with a
   * queued write): the local edit wins until it is sent. True when it was stored.
   */
  async storePulledMapPoint(point: MapPoint, ownerId: string): Promise<boolean> {
    const db = await this.queue.database();
    const cached = await db.rawQuery(`select local_id, synced from ${CACHE} where local_id = ? or remote_id = ?`, [
      point.localId,
      point.remoteId ?? point.localId,
    ]);
    if (cached.some((row) => row.synced !== 1)) return false;
    const localIds = new Set([point.localId, ...cached.map((row) => String(row.local_id))]);
    for (const payload of await this.queuedPayloads()) {
      if (localIds.has(text(payload.local_id)) || text(payload.remote_id) === point.remoteId) return false;
    }
    await this.upsertMapPoint(point, ownerId);
    return true;
  }

  /**
   * Gives the rows that belong to nobody to `ownerId`: points kept from before rows had owners, or made while no
   * account was known at all. Rows of another account stay theirs.
   */
  async claimUnownedMapPoints(ownerId: string): Promise<void> {
    const db = await this.queue.database();
    await db.update(CACHE, { owner_id: ownerId }, { where: 'owner_id is null' });
  }

  /** The scope's points of `ownerId` (null: the rows nobody owns), newest first. */
  async mapPointsForScope(scopeId: string, ownerId: string | null): Promise<MapPoint[]> {
    const db = await this.queue.database();
    const rows = await db.rawQuery(
      `select * from ${CACHE} where owner_id is ? and expedition_id = ? order by created_at desc`,
      [ownerId, scopeId],
    );
    return rows.map((row) => MapPoint.fromCacheRow(row));
  }

  /** Points of `ownerId` in every scope created from `start` to `end`, both included, oldest first. */
  async mapPointsCreatedBetween(start: Date, end: Date, ownerId: string | null): Promise<MapPoint[]> {
    const db = await this.queue.database();
    const rows = await db.rawQuery(`select * from ${CACHE} where owner_id is ? order by created_at asc`, [ownerId]);
    return rows
      .map((row) => MapPoint.fromCacheRow(row))
      .filter((p) => p.createdAt.getTime() >= start.getTime() && p.createdAt.getTime() <= end.getTime());
  }

  /** Points of `ownerId` without a remote id, newest first. */
  async mapPointsMissingRemoteId(ownerId: string | null): Promise<MapPoint[]> {
    const db = await this.queue.database();
    const rows = await db.rawQuery(
      `select * from ${CACHE} where owner_id is ? and (remote_id is null or remote_id = '') order by created_at desc`,
      [ownerId],
    );
    return rows.map((row) => MapPoint.fromCacheRow(row));
  }

  /**
   * Unsent points of `ownerId` that carry a remote id and have no queued write at all: points made while no user
   * could be read. Newest first.
   */
  async unsyncedMapPointsWithoutQueuedWrite(ownerId: string | null): Promise<MapPoint[]> {
    const db = await this.queue.database();
    const rows = await db.rawQuery(
      `select * from ${CACHE}
        where owner_id is ? and synced <> 1 and remote_id is not null and remote_id <> '' order by created_at desc`,
      [ownerId],
    );
    const queued = new Set((await this.queuedPayloads()).map((p) => text(p.local_id)));
    return rows.map((row) => MapPoint.fromCacheRow(row)).filter((p) => !queued.has(p.localId));
  }

  /** Removes every row that carries the point's ids and every queued write of it. Sends and queues nothing. */
  async deleteMapPoint(localId: string): Promise<void> {
    const db = await this.queue.database();
    const found = await db.rawQuery(`select remote_id from ${CACHE} where local_id = ? limit 1`, [localId]);
    const remoteId = text(found[0]?.remote_id);
    if (remoteId !== '')
      await db.delete(CACHE, {
        where: 'local_id = ? or remote_id = ? or local_id = ? or remote_id = ?',
        whereArgs: [localId, localId, remoteId, remoteId],
      });
    else await db.delete(CACHE, { where: 'local_id = ? or remote_id = ?', whereArgs: [localId, localId] });
    for (const row of await this.queuedRows()) {
      const payload = parsePayload(row.payload);
      if (payload !== null && text(payload.local_id) === localId)
        await db.delete(QUEUE, { where: 'id = ?', whereArgs: [row.id] });
    }
  }

  /**
   * A discarded creation or update leaves the point on the phone with nothing to send: the row counts as settled
   * (synced), so the adoption of points that were never queued does not queue it again, and a later pull may bring
   * the backend's values back over a discarded edit. The point's queued updates go with a discarded creation: each
   * would put the whole point on the backend. Runs inside the discard's transaction.
   */
  static async settleDiscarded(item: OfflineSyncItem, txn: SqlExecutor): Promise<void> {
    const localId = text(item.payload.local_id);
    if (localId === '' || (item.operationType !== 'create' && item.operationType !== 'update')) return;
    await txn.update(CACHE, { synced: 1 }, { where: 'local_id = ?', whereArgs: [localId] });
    if (item.operationType !== 'create') return;
    const rows = await txn.rawQuery(`select id, payload from ${QUEUE} where entity_type = ? and operation_type = ?`, [
      MAP_POINT_ENTITY,
      'update',
    ]);
    for (const row of rows)
      if (text(parsePayload(row.payload)?.local_id) === localId)
        await txn.delete(QUEUE, { where: 'id = ?', whereArgs: [row.id] });
  }

  async markMapPointSynced(localId: string, remoteId: string): Promise<void> {
    const db = await this.queue.database();
    await db.update(CACHE, { remote_id: remoteId, synced: 1 }, { where: 'local_id = ?', whereArgs: [localId] });
  }

  async remoteMapPointId(localId: string): Promise<string | null> {
    const db = await this.queue.database();
    const rows = await db.rawQuery(`select remote_id from ${CACHE} where local_id = ? limit 1`, [localId]);
    const id = text(rows[0]?.remote_id);
    return id === '' ? null : id;
  }

  /** True when a creation of the point is queued with attempts left. */
  async hasViablePendingMapPointCreate(localId: string): Promise<boolean> {
    const db = await this.queue.database();
    const rows = await db.rawQuery(
      `select payload, retry_count from ${QUEUE} where entity_type = ? and operation_type = ?`,
      [MAP_POINT_ENTITY, 'create'],
    );
    return rows.some(
      (row) => Number(row.retry_count) < MAX_SYNC_ATTEMPTS && text(parsePayload(row.payload)?.local_id) === localId,
    );
  }

  /** Sends one queued "map_point" write; false when it was left for later without an error. */
  async syncMapPoint(item: OfflineSyncItem, client: SupabaseClient): Promise<boolean> {
    const payload = item.payload;
    switch (item.operationType) {
      case 'update':
        if (!(await this.sendUpdate(payload, client))) return false;
        break;
      case 'delete': {
        const remoteId = text(payload.remote_id);
        if (remoteId !== '') {
          const { error } = await withBackendTimeout(client.from('map_points').delete().eq('id', remoteId));
          if (error) throw error;
          const db = await this.queue.database();
          await db.delete(CACHE, { where: 'remote_id = ? or local_id = ?', whereArgs: [remoteId, remoteId] });
        }
        break;
      }
      default: {
        const { local_id: localId, synced: _synced, ...row } = payload;
        await upsertClientRow(client, { table: 'map_points', row, key: ['id'], owner: 'created_by' });
        if (text(localId) !== '') await this.markSyncedIfCurrent(text(localId), text(row.id), payload);
      }
    }
    await this.queue.remove(item.id);
    return true;
  }

  /**
   * An update goes out as an upsert of the whole point (the payload's values over the cached scope and creation
   * time): an update of a backend row that is missing (never created, or deleted elsewhere) would change nothing and
   * still pass for sent. While the point's creation is still queued the update waits for it.
   */
  private async sendUpdate(payload: JsonObject, client: SupabaseClient): Promise<boolean> {
    const localId = text(payload.local_id);
    let remoteId = text(payload.remote_id);
    if (remoteId === '' && localId !== '') remoteId = (await this.remoteMapPointId(localId)) ?? '';
    if (localId !== '' && (await this.hasViablePendingMapPointCreate(localId))) return false;
    if (remoteId === '') throw new MapPointUpdateError();
    const user = await requireSyncUser(client, 'Sessao obrigatoria para enviar o POI.');
    const cached = localId === '' ? [] : await this.cacheRow(localId);
    // A point no longer on the phone was deleted here; its deletion is queued on its own.
    if (cached.length === 0) return true;
    const row: JsonObject = {
      id: remoteId,
      scope_id: cached[0].expedition_id,
      created_by: user.id,
      visibility: 'private',
      created_at: cached[0].created_at,
    };
    for (const key of POINT_VALUES) row[key] = payload[key];
    await upsertClientRow(client, { table: 'map_points', row, key: ['id'], owner: 'created_by' });
    await this.markSyncedIfCurrent(localId, remoteId, payload);
    return true;
  }

  /** Records the remote id; marks the row synced only while it still holds the values that were sent. */
  private async markSyncedIfCurrent(localId: string, remoteId: string, sent: JsonObject): Promise<void> {
    const rows = await this.cacheRow(localId);
    if (rows.length === 0) return;
    const current = POINT_VALUES.every((key) => rows[0][key] === sent[key]);
    const db = await this.queue.database();
    await db.update(CACHE, current ? { remote_id: remoteId, synced: 1 } : { remote_id: remoteId }, {
      where: 'local_id = ?',
      whereArgs: [localId],
    });
  }

  private async cacheRow(localId: string): Promise<SqlRow[]> {
    const db = await this.queue.database();
    return db.rawQuery(`select * from ${CACHE} where local_id = ? limit 1`, [localId]);
  }

  private async queuedRows(): Promise<SqlRow[]> {
    const db = await this.queue.database();
    return db.rawQuery(`select id, payload from ${QUEUE} where entity_type = ?`, [MAP_POINT_ENTITY]);
  }

  private async queuedPayloads(): Promise<JsonObject[]> {
    return (await this.queuedRows()).map((row) => parsePayload(row.payload)).filter((p) => p !== null);
  }
}
