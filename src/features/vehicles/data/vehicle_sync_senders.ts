import type { SupabaseClient } from '@supabase/supabase-js';
import { requireSyncSession } from '../../../core/auth/sync_session';
import { processWide } from '../../../core/process_wide';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { payloadText, queuedPayloads } from '../../../core/sync/queued_payloads';
import type { SqlExecutor } from '../../../platform/sqlite/sqlite';
import { VehicleAdventureItem } from '../domain/vehicle_adventure_item';

export const MAINTENANCE_ENTITY = 'vehicle_maintenance';
export const MAINTENANCE_DELETE_ENTITY = 'vehicle_maintenance_delete';
export const INVENTORY_ENTITY = 'vehicle_inventory';
export const INVENTORY_DELETE_ENTITY = 'vehicle_inventory_delete';
const QUEUE_TABLE = 'offline_queue';

/** The state error of an inventory publish that names no vehicle; the flush counts it. */
export class InventoryWithoutVehicleError extends Error {
  constructor() {
    super('Inventario enfileirado sem veiculo.');
    this.name = 'StateError';
  }
}

async function check<T extends { error: unknown }>(call: PromiseLike<T>): Promise<T> {
  const result = await withBackendTimeout(call);
  if (result.error) throw result.error;
  return result;
}

/** Replays a queued maintenance write: a delete by id, or an upsert of its "row" on "id". */
export async function sendQueuedMaintenance(client: SupabaseClient, entityType: string, payload: JsonObject) {
  const id = payloadText(payload, 'id');
  if (id === '') return;
  const table = client.from('vehicle_maintenance_items');
  if (entityType === MAINTENANCE_DELETE_ENTITY) await check(table.delete().eq('id', id));
  else if (isJsonObject(payload.row)) await check(table.upsert(payload.row, { onConflict: 'id' }));
}

/**
 * The garage's side of the queue: its inventory items coalesce per vehicle (one publish sends the vehicle's whole
 * inventory as stored at flush time), and removals wait as their own items.
 */
export class VehicleSyncQueue {
  constructor(private readonly queue: OfflineSyncQueue) {}

  async enqueueVehicleInventoryPublish(vehicleId: string): Promise<void> {
    if (!vehicleId) return;
    const owner = await this.queue.currentOwner();
    const db = await this.queue.database();
    await db.transaction((txn) => this.queuePublishIn(txn, vehicleId, owner));
  }

  async enqueueVehicleInventoryDelete(clientId: string, vehicleId: string): Promise<void> {
    if (!clientId || !vehicleId) return;
    const owner = await this.queue.currentOwner();
    await this.queueDeleteIn(await this.queue.database(), clientId, vehicleId, owner);
  }

  /**
   * Inside the caller's transaction, so a change and its publish request land together: queues a publish of the
   * vehicle unless one is waiting.
   */
  async queuePublishIn(db: SqlExecutor, vehicleId: string, ownerId: string | null): Promise<void> {
    if (!vehicleId || (await this.hasPendingVehicleInventoryPublish(vehicleId, db))) return;
    await db.insert(
      QUEUE_TABLE,
      this.queue.newQueueRow(INVENTORY_ENTITY, 'publish', { vehicle_id: vehicleId }, ownerId),
    );
  }

  /** Inside the caller's transaction: queues the removal of one item from the backend. */
  async queueDeleteIn(db: SqlExecutor, clientId: string, vehicleId: string, ownerId: string | null): Promise<void> {
    if (!clientId || !vehicleId) return;
    const payload = { vehicle_id: vehicleId, client_id: clientId };
    await db.insert(QUEUE_TABLE, this.queue.newQueueRow(INVENTORY_DELETE_ENTITY, 'delete', payload, ownerId));
  }

  /** True while any publish of the vehicle is queued, one failed for good included. */
  async hasPendingVehicleInventoryPublish(vehicleId: string, db?: SqlExecutor): Promise<boolean> {
    const items = await queuedPayloads(db ?? (await this.queue.database()), INVENTORY_ENTITY);
    return items.some((item) => payloadText(item.payload, 'vehicle_id') === vehicleId);
  }

  async pendingVehicleInventoryDeletes(vehicleId: string, db?: SqlExecutor): Promise<Set<string>> {
    const items = await queuedPayloads(db ?? (await this.queue.database()), INVENTORY_DELETE_ENTITY);
    const ids = new Set<string>();
    for (const { payload } of items) {
      const clientId = payloadText(payload, 'client_id');
      if (payloadText(payload, 'vehicle_id') === vehicleId && clientId !== '') ids.add(clientId);
    }
    return ids;
  }

  register(senders: OfflineSyncSenders): () => void {
    const offs = [
      senders.register([MAINTENANCE_ENTITY, MAINTENANCE_DELETE_ENTITY], async (item, client) => {
        await requireSyncSession(client, 'Sessao obrigatoria para enviar a manutencao.');
        await sendQueuedMaintenance(client, item.entityType, item.payload);
        await this.queue.remove(item.id);
      }),
      senders.register(INVENTORY_ENTITY, async (item, client) => {
        await requireSyncSession(client, 'Sessao obrigatoria para enviar o inventario.');
        const vehicleId = payloadText(item.payload, 'vehicle_id');
        if (vehicleId === '') throw new InventoryWithoutVehicleError();
        const db = await this.queue.database();
        const rows = await db.rawQuery(
          'select * from vehicle_adventure_item_cache where vehicle_id = ? order by created_at asc',
          [vehicleId],
        );
        const items = rows.map((row) => VehicleAdventureItem.fromRow(row).toSyncPayload());
        await check(client.rpc('upsert_vehicle_inventory_items', { p_vehicle_id: vehicleId, p_items: items }));
        await this.queue.remove(item.id);
      }),
      senders.register(INVENTORY_DELETE_ENTITY, async (item, client) => {
        await requireSyncSession(client, 'Sessao obrigatoria para excluir o item do inventario.');
        const vehicleId = payloadText(item.payload, 'vehicle_id');
        const clientId = payloadText(item.payload, 'client_id');
        if (vehicleId !== '' && clientId !== '')
          await check(client.rpc('delete_vehicle_inventory_item', { p_vehicle_id: vehicleId, p_client_id: clientId }));
        await this.queue.remove(item.id);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }
}

/** The process's garage side of the queue. */
export const vehicleSyncQueue = processWide(() => new VehicleSyncQueue(offlineSyncQueue()));

/** Registers the replay of queued maintenance and inventory writes. */
export function registerVehicleSyncSenders(senders: OfflineSyncSenders, queue: OfflineSyncQueue): () => void {
  return new VehicleSyncQueue(queue).register(senders);
}
