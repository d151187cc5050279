import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { ClientId } from '../../../core/sync/client_id';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { payloadText } from '../../../core/sync/queued_payloads';
import type { Clock } from '../../../platform/clock/clock';
import type { CryptoPort } from '../../../platform/crypto/crypto';
import { platform } from '../../../platform/platform';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite';
import { VehicleMaintenanceItem } from '../domain/vehicle_maintenance_item';
import { MAINTENANCE_DELETE_ENTITY, MAINTENANCE_ENTITY, sendQueuedMaintenance } from './vehicle_sync_senders';

const TAG = 'vehicle_maintenance';
const TABLE = 'vehicle_maintenance_items';
const CACHE = 'vehicle_maintenance_cache';

const isMaintenanceEntity = (entityType: string) =>
  entityType === MAINTENANCE_ENTITY || entityType === MAINTENANCE_DELETE_ENTITY;

/** What a new item is made of; all but the vehicle and the label may be left out. */
export interface NewMaintenanceItem {
  readonly label: string;
  readonly intervalKm?: number | null;
  readonly intervalMonths?: number | null;
  readonly lastDoneAt?: Date | null;
  readonly lastDoneOdometer?: number | null;
  readonly expiresOn?: Date | null;
}

export interface VehicleMaintenanceRepositoryDependencies {
  readonly queue: OfflineSyncQueue;
  /** Fails with the configuration's state error when the backend is not set up; read on each call. */
  readonly client: () => SupabaseClient;
  readonly clock: Clock;
  readonly crypto: CryptoPort;
}

/**
 * A vehicle's maintenance items: kept on the phone first, pushed at once when the backend answers, queued when it
 * does not (one queued change per item, the newest). A list read sends the vehicle's queued changes first and keeps
 * whatever is still queued over the backend's copy.
 */
export class VehicleMaintenanceRepository {
  constructor(private readonly deps: VehicleMaintenanceRepositoryDependencies) {}

  private db(): Promise<SqlExecutor> {
    return this.deps.queue.database();
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  /** Replays one queued change; a payload without an id, or an upsert without a row, is consumed as sent. */
  static sendQueued(client: SupabaseClient, entityType: string, payload: JsonObject): Promise<void> {
    return sendQueuedMaintenance(client, entityType, payload);
  }

  /** The vehicle's items on the phone, oldest first. */
  async localForVehicle(vehicleId: string): Promise<VehicleMaintenanceItem[]> {
    const db = await this.db();
    const rows = await db.rawQuery(`select * from ${CACHE} where vehicle_id = ? order by created_at asc`, [vehicleId]);
    const readAt = this.now();
    return rows.map((row) => VehicleMaintenanceItem.fromCacheRow(row, readAt));
  }

  async listForVehicle(vehicleId: string): Promise<VehicleMaintenanceItem[]> {
    const client = this.deps.client();
    await requireAuthenticatedUser(client);
    await this.flushPending(client, vehicleId);
    const { data, error } = await withBackendTimeout(
      client
        .from(TABLE)
        .select('*')
        .eq('vehicle_id', vehicleId)
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    if (error) throw error;
    const readAt = this.now();
    const remote = (Array.isArray(data) ? data : [])
      .filter(isJsonObject)
      .map((row) => VehicleMaintenanceItem.fromMap(row, readAt));
    const { upserts, deletes } = await this.pendingFor(vehicleId);
    const cached = new Map((await this.localForVehicle(vehicleId)).map((item) => [item.id, item]));
    const result: VehicleMaintenanceItem[] = [];
    const remoteIds = new Set<string>();
    for (const item of remote) {
      remoteIds.add(item.id);
      if (deletes.has(item.id)) continue;
      result.push((upserts.has(item.id) ? cached.get(item.id) : undefined) ?? item);
    }
    for (const id of upserts) {
      const item = cached.get(id);
      if (item && !remoteIds.has(id)) result.push(item);
    }
    await this.replaceLocal(vehicleId, result);
    return result;
  }

  async add(vehicleId: string, values: NewMaintenanceItem): Promise<VehicleMaintenanceItem> {
    const client = this.deps.client();
    const user = await requireAuthenticatedUser(client);
    const item = new VehicleMaintenanceItem({
      id: ClientId.generate(this.deps.crypto),
      vehicleId,
      ownerId: user.id,
      label: values.label.trim(),
      intervalKm: values.intervalKm ?? null,
      intervalMonths: values.intervalMonths ?? null,
      lastDoneAt: values.lastDoneAt ?? null,
      lastDoneOdometer: values.lastDoneOdometer ?? null,
      expiresOn: values.expiresOn ?? null,
      notes: null,
      createdAt: this.now(),
    });
    await this.upsertLocal(item);
    await this.pushBestEffort(item);
    return item;
  }

  async update(item: VehicleMaintenanceItem): Promise<VehicleMaintenanceItem> {
    await this.upsertLocal(item);
    await this.pushBestEffort(item);
    return item;
  }

  /** Done now, at `currentOdometer` when known (else the odometer of the last time stays). */
  markDone(item: VehicleMaintenanceItem, currentOdometer: number | null): Promise<VehicleMaintenanceItem> {
    return this.update(item.copyWith(this.now(), currentOdometer));
  }

  async delete(itemId: string): Promise<void> {
    const db = await this.db();
    const [row] = await db.rawQuery(`select vehicle_id from ${CACHE} where id = ? limit 1`, [itemId]);
    const vehicleId = row ? String(row.vehicle_id ?? '') : '';
    await db.delete(CACHE, { where: 'id = ?', whereArgs: [itemId] });
    try {
      const client = this.deps.client();
      await requireAuthenticatedUser(client);
      const { error } = await withBackendTimeout(client.from(TABLE).delete().eq('id', itemId));
      if (error) throw error;
    } catch (error) {
      console.debug(`[${TAG}] delete remoto: ${errorText(error)}`);
      // Without its cache row the item's vehicle is unknown, and a list read could never send the delete.
      if (vehicleId !== '') await this.enqueue(MAINTENANCE_DELETE_ENTITY, vehicleId, itemId);
    }
  }

  /** Removes the vehicle's items from the phone only; queued changes stay to be sent. */
  async deleteForVehicle(vehicleId: string): Promise<void> {
    const db = await this.db();
    await db.delete(CACHE, { where: 'vehicle_id = ?', whereArgs: [vehicleId] });
  }

  private async upsertLocal(item: VehicleMaintenanceItem): Promise<void> {
    const db = await this.db();
    await db.insert(CACHE, item.toCacheRow() as Record<string, SqlValue>, { conflictAlgorithm: 'replace' });
  }

  private async pushBestEffort(item: VehicleMaintenanceItem): Promise<void> {
    const row = item.toRemoteRow();
    try {
      const client = this.deps.client();
      await requireAuthenticatedUser(client);
      const { error } = await withBackendTimeout(client.from(TABLE).upsert(row, { onConflict: 'id' }));
      if (error) throw error;
    } catch (error) {
      console.debug(`[${TAG}] envio: ${errorText(error)}`);
      await this.enqueue(MAINTENANCE_ENTITY, item.vehicleId, item.id, row);
    }
  }

  private async enqueue(entityType: string, vehicleId: string, itemId: string, row?: JsonObject): Promise<void> {
    const queue = this.deps.queue;
    for (const queued of await queue.pending()) {
      if (isMaintenanceEntity(queued.entityType) && payloadText(queued.payload, 'id') === itemId)
        await queue.remove(queued.id);
    }
    const operation = entityType === MAINTENANCE_DELETE_ENTITY ? 'delete' : 'upsert';
    const payload: JsonObject = { id: itemId, vehicle_id: vehicleId };
    if (row !== undefined) payload.row = row;
    await queue.enqueue(entityType, operation, payload);
  }

  /** Sends the vehicle's queued changes, oldest first, up to the first failure (which counts no attempt). */
  private async flushPending(client: SupabaseClient, vehicleId: string): Promise<void> {
    const queue = this.deps.queue;
    for (const item of await queue.pending()) {
      if (!isMaintenanceEntity(item.entityType) || payloadText(item.payload, 'vehicle_id') !== vehicleId) continue;
      try {
        await VehicleMaintenanceRepository.sendQueued(client, item.entityType, item.payload);
        await queue.remove(item.id);
      } catch (error) {
        console.debug(`[${TAG}] reenvio: ${errorText(error)}`);
        return;
      }
    }
  }

  /** The ids of the vehicle's queued upserts and deletes, failed-for-good ones included, in queue order. */
  private async pendingFor(vehicleId: string): Promise<{ upserts: Set<string>; deletes: Set<string> }> {
    const upserts = new Set<string>();
    const deletes = new Set<string>();
    for (const item of await this.deps.queue.pending()) {
      if (payloadText(item.payload, 'vehicle_id') !== vehicleId) continue;
      const id = payloadText(item.payload, 'id');
      if (item.entityType === MAINTENANCE_ENTITY) upserts.add(id);
      else if (item.entityType === MAINTENANCE_DELETE_ENTITY) deletes.add(id);
    }
    return { upserts, deletes };
  }

  private async replaceLocal(vehicleId: string, items: readonly VehicleMaintenanceItem[]): Promise<void> {
    const db = await this.deps.queue.database();
    await db.transaction(async (txn) => {
      await txn.delete(CACHE, { where: 'vehicle_id = ?', whereArgs: [vehicleId] });
      for (const item of items)
        await txn.insert(CACHE, item.toCacheRow() as Record<string, SqlValue>, { conflictAlgorithm: 'replace' });
    });
  }
}

/** A repository over the process's queue, backend client, clock and secure random source. */
export function vehicleMaintenanceRepository(): VehicleMaintenanceRepository {
  return new VehicleMaintenanceRepository({
    queue: offlineSyncQueue(),
    client: () => SupabaseConfig.client,
    clock: platform().clock,
    crypto: platform().crypto,
  });
}
