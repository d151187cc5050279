import type { SupabaseClient } from '@supabase/supabase-js';
import { currentSession } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { ClientId } from '../../../core/sync/client_id';
import { isJsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { Clock } from '../../../platform/clock/clock';
import type { CryptoPort } from '../../../platform/crypto/crypto';
import { platform } from '../../../platform/platform';
import type { SqlExecutor, SqlValue } from '../../../platform/sqlite/sqlite';
import type { InventoryCondition } from '../domain/inventory_condition';
import {
  type InventoryOwnership,
  type ItemColumnValue,
  VehicleAdventureItem,
  type WishPriority,
} from '../domain/vehicle_adventure_item';
import { WishMatchStatus } from '../domain/wish_match_status';
import { isOfferPrice, type ScoredProduct, WishProductLink } from '../domain/wish_product_link';
import { VehicleSyncQueue } from './vehicle_sync_senders';

const TAG = 'vehicle_adventure_items';
const TABLE = 'vehicle_adventure_item_cache';

/** A restore waits this long for the backend; the vehicle screen must not hang on a weak signal. */
export const INVENTORY_RESTORE_TIMEOUT_MS = 8_000;

/** The columns a restore takes from the backend for an item the phone has and has not changed since. */
const RESTORED_COLUMNS = [
  'label',
  'category',
  'placement',
  'quantity',
  'unit',
  'condition',
  'is_shareable',
  'expires_on',
  'notes',
  'ownership',
  'desired_priority',
] as const;

export interface NewInventoryItem {
  readonly category: string;
  readonly label: string;
  readonly notes?: string | null;
  readonly ownership: InventoryOwnership;
  readonly placement: string;
  readonly priority: WishPriority;
  readonly quantity: number;
  readonly vehicleId: string;
}

export interface InventoryItemDetails {
  readonly category: string;
  readonly label: string;
  readonly notes: string | null;
  readonly placement: string;
  readonly priority: WishPriority;
  readonly quantity: number;
}

export interface AcquiredDetails {
  readonly condition: InventoryCondition;
  readonly placement: string;
  readonly quantity: number;
}

export interface VehicleAdventureItemRepositoryDependencies {
  readonly queue: OfflineSyncQueue;
  readonly clock: Clock;
  readonly crypto: CryptoPort;
  /** The backend client, or null when the backend was never set up. */
  readonly backend: () => SupabaseClient | null;
}

function trimmedOrNull(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The only writer of the vehicles' on-board inventories and wish lists. Local first: every change goes to the offline
 * database and, in the same transaction, asks the queue to publish the vehicle's inventory later; the backend is only
 * read to restore a vehicle's items. Holds no state between calls.
 */
export class VehicleAdventureItemRepository {
  private readonly garage: VehicleSyncQueue;

  constructor(private readonly deps: VehicleAdventureItemRepositoryDependencies) {
    this.garage = new VehicleSyncQueue(deps.queue);
  }

  private db() {
    return this.deps.queue.database();
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  async listForVehicle(vehicleId: string): Promise<VehicleAdventureItem[]> {
    const rows = await (await this.db()).rawQuery(
      `select * from ${TABLE} where vehicle_id = ? order by created_at asc`,
      [vehicleId],
    );
    return rows.map((row) => VehicleAdventureItem.fromRow(row));
  }

  /**
   * The wishes of the given vehicles, oldest first. Callers pass the signed-in account's vehicles: the phone may still
   * hold the items of another account's, whose session ended without a sign-out.
   */
  async listWanted(vehicleIds: readonly string[]): Promise<VehicleAdventureItem[]> {
    if (vehicleIds.length === 0) return [];
    const rows = await (await this.db()).rawQuery(
      `select * from ${TABLE} where ownership = ? and vehicle_id in (${vehicleIds.map(() => '?').join(', ')})
        order by created_at asc`,
      ['wanted', ...vehicleIds],
    );
    return rows.map((row) => VehicleAdventureItem.fromRow(row));
  }

  /** Fails, storing nothing, when an item with the new id exists already. */
  async add(values: NewInventoryItem): Promise<VehicleAdventureItem> {
    const item = new VehicleAdventureItem({
      localId: ClientId.generate(this.deps.crypto),
      vehicleId: values.vehicleId,
      label: values.label.trim(),
      category: values.category,
      placement: values.placement,
      quantity: values.quantity,
      affiliateProductId: null,
      createdAt: this.now(),
      unit: 'un',
      condition: 'ok',
      isShareable: true,
      expiresOn: null,
      notes: trimmedOrNull(values.notes),
      ownership: values.ownership,
      desiredPriority: values.priority,
      photoPath: null,
      matchStatus: WishMatchStatus.awaiting,
      matchConfidence: null,
      matchCheckedAt: null,
      productTitle: null,
      productUrl: null,
      productPrice: null,
      productOriginalPrice: null,
      relatedProducts: [],
    });
    await this.change(async (txn, owner) => {
      await txn.insert(TABLE, item.toRow(), { conflictAlgorithm: 'abort' });
      await this.garage.queuePublishIn(txn, item.vehicleId, owner);
    });
    return item;
  }

  /** An empty label and a quantity below 1 leave the stored ones; empty notes clear them. Ownership stays. */
  async updateDetails(localId: string, details: InventoryItemDetails): Promise<void> {
    const label = details.label.trim();
    await this.update(localId, {
      ...(label === '' ? {} : { label }),
      category: details.category,
      placement: details.placement,
      ...(details.quantity > 0 ? { quantity: Math.trunc(details.quantity) } : {}),
      desired_priority: details.priority.value,
      notes: trimmedOrNull(details.notes),
    });
  }

  /**
   * The condition of one item, as the convoy checklist changes it; an absent sharing flag or notes keep the stored
   * ones. Nothing for an unknown id.
   */
  async setCondition(
    localId: string,
    condition: InventoryCondition,
    isShareable: boolean | null,
    notes: string | null,
  ): Promise<void> {
    await this.update(localId, {
      condition,
      ...(isShareable === null ? {} : { is_shareable: isShareable ? 1 : 0 }),
      ...(notes === null ? {} : { notes: trimmedOrNull(notes) }),
    });
  }

  /** Turns a wish into an owned item; the whole row is written from the copy. */
  async markAcquired(item: VehicleAdventureItem, details: AcquiredDetails): Promise<VehicleAdventureItem> {
    const owned = item.acquired(details.condition, details.placement, details.quantity);
    await this.change(async (txn, owner) => {
      await txn.update(TABLE, owned.toRow(), { where: 'local_id = ?', whereArgs: [owned.localId] });
      await this.garage.queuePublishIn(txn, owned.vehicleId, owner);
    });
    return owned;
  }

  /** An id without a row changes nothing and queues nothing. */
  async delete(localId: string): Promise<void> {
    await this.change(async (txn, owner) => {
      const vehicleId = await this.vehicleOf(txn, localId);
      await txn.delete(TABLE, { where: 'local_id = ?', whereArgs: [localId] });
      if (!vehicleId) return;
      await this.garage.queueDeleteIn(txn, localId, vehicleId, owner);
      await this.garage.queuePublishIn(txn, vehicleId, owner);
    });
  }

  /** Removes a vehicle's items here and, through one queued removal per item, on the backend. */
  async deleteForVehicle(vehicleId: string): Promise<void> {
    await this.change(async (txn, owner) => {
      const rows = await txn.rawQuery(`select local_id from ${TABLE} where vehicle_id = ?`, [vehicleId]);
      await txn.delete(TABLE, { where: 'vehicle_id = ?', whereArgs: [vehicleId] });
      for (const row of rows) {
        if (typeof row.local_id === 'string') await this.garage.queueDeleteIn(txn, row.local_id, vehicleId, owner);
      }
      await this.garage.queuePublishIn(txn, vehicleId, owner);
    });
  }

  /** Stores a store check: without a best match the product columns and the confidence are cleared. */
  async saveMatch(
    localId: string,
    checkedAt: Date,
    best: ScoredProduct | null,
    related: readonly WishProductLink[],
    status: WishMatchStatus,
  ): Promise<void> {
    const product = best?.product ?? null;
    await this.update(localId, {
      match_status: status.value,
      match_checked_at: checkedAt.toISOString(),
      match_confidence: best?.score ?? null,
      affiliate_product_id: product?.id ?? null,
      product_title: product?.title ?? null,
      product_url: product?.affiliate_url ?? null,
      product_price: product?.current_price ?? null,
      product_original_price: product?.original_price ?? null,
      related_products: WishProductLink.encode(related),
    });
  }

  /** The user chose a product for a wish; the related links stay. */
  async linkProduct(localId: string, linkedAt: Date, link: WishProductLink): Promise<void> {
    const onOffer = isOfferPrice(link.price, link.originalPrice);
    await this.update(localId, {
      match_status: (onOffer ? WishMatchStatus.onOffer : WishMatchStatus.available).value,
      match_checked_at: linkedAt.toISOString(),
      match_confidence: link.confidence,
      affiliate_product_id: link.id,
      product_title: link.title,
      product_url: link.url,
      product_price: link.price,
      product_original_price: link.originalPrice,
    });
  }

  async saveRelated(localId: string, related: readonly WishProductLink[]): Promise<void> {
    await this.update(localId, { related_products: WishProductLink.encode(related) });
  }

  /**
   * Brings back the vehicle's items from the account; the number added to the phone. Never fails. Once the backend
   * was asked, the phone's inventory is queued for upload whatever came back, so the account ends up with it.
   */
  async pullFromServer(vehicleId: string): Promise<number> {
    const client = this.deps.backend();
    if (client === null) return 0;
    const started = this.deps.clock.now();
    let session: Awaited<ReturnType<typeof currentSession>>;
    try {
      session = await currentSession(client, INVENTORY_RESTORE_TIMEOUT_MS);
    } catch (error) {
      console.debug(`[${TAG}] restaurar: ${errorText(error)}`);
      return 0;
    }
    if (session === null) return 0;
    let count = 0;
    try {
      const left = Math.max(1, INVENTORY_RESTORE_TIMEOUT_MS - (this.deps.clock.now() - started));
      const { data, error } = await withBackendTimeout(
        client.rpc('list_my_vehicle_inventory', { p_vehicle_id: vehicleId }),
        left,
      );
      if (error) throw error;
      if (data !== null && !Array.isArray(data)) throw new TypeError('o servidor nao devolveu uma lista de itens');
      count = await this.mergeRemoteItems(vehicleId, data ?? []);
    } catch (error) {
      console.debug(`[${TAG}] restaurar: ${errorText(error)}`);
    }
    try {
      const owner = await this.deps.queue.currentOwner(client);
      await (await this.db()).transaction((txn) => this.garage.queuePublishIn(txn, vehicleId, owner));
    } catch (error) {
      console.debug(`[${TAG}] restaurar: ${errorText(error)}`);
    }
    return count;
  }

  /**
   * Merges the backend's items of a vehicle into the phone's; the number of items added. What the queue holds is read
   * in the transaction that writes, so a change made meanwhile (which queued its publish with it) is never overwritten:
   * an item deleted on the phone stays deleted, and while a publish waits the phone's rows win. Rows the backend does
   * not know are kept.
   */
  async mergeRemoteItems(vehicleId: string, remote: readonly unknown[]): Promise<number> {
    if (remote.length === 0) return 0;
    const now = this.now();
    const items = remote
      .filter(isJsonObject)
      .map((object) => VehicleAdventureItem.fromRemote(object, now))
      .filter((item) => item.localId !== '' && item.label !== '' && item.vehicleId === vehicleId);
    if (items.length === 0) return 0;
    const db = await this.db();
    return db.transaction(async (txn) => {
      const deleted = await this.garage.pendingVehicleInventoryDeletes(vehicleId, txn);
      const publishWaiting = await this.garage.hasPendingVehicleInventoryPublish(vehicleId, txn);
      const rows = await txn.rawQuery(`select local_id from ${TABLE} where vehicle_id = ?`, [vehicleId]);
      const present = new Set(rows.map((row) => row.local_id));
      let inserted = 0;
      for (const item of items) {
        if (deleted.has(item.localId)) continue;
        const row = item.toRow();
        if (!present.has(item.localId)) {
          // An id another vehicle holds is left alone and not counted: nothing came back to this vehicle.
          if ((await txn.insert(TABLE, row, { conflictAlgorithm: 'ignore' })) !== 0) inserted++;
          present.add(item.localId);
        } else if (!publishWaiting) {
          const values: Record<string, SqlValue> = {};
          for (const column of RESTORED_COLUMNS) values[column] = row[column];
          await txn.update(TABLE, values, {
            where: 'local_id = ? AND vehicle_id = ?',
            whereArgs: [item.localId, vehicleId],
          });
        }
      }
      return inserted;
    });
  }

  /** Runs one change and its queue requests in one transaction, under the user signed in now. */
  private async change(action: (txn: SqlExecutor, owner: string | null) => Promise<void>): Promise<void> {
    const owner = await this.deps.queue.currentOwner();
    await (await this.db()).transaction((txn) => action(txn, owner));
  }

  /** Writes some columns of one item and queues the publish of its vehicle; nothing for an unknown id. */
  private async update(localId: string, values: Record<string, ItemColumnValue>): Promise<void> {
    if (Object.keys(values).length === 0) return;
    await this.change(async (txn, owner) => {
      await txn.update(TABLE, values, { where: 'local_id = ?', whereArgs: [localId] });
      const vehicleId = await this.vehicleOf(txn, localId);
      if (vehicleId) await this.garage.queuePublishIn(txn, vehicleId, owner);
    });
  }

  private async vehicleOf(txn: SqlExecutor, localId: string): Promise<string | null> {
    const rows = await txn.rawQuery(`select vehicle_id from ${TABLE} where local_id = ? limit 1`, [localId]);
    const id = rows[0]?.vehicle_id;
    return typeof id === 'string' ? id : null;
  }
}

/** A repository over the process's queue; each screen may make its own, they share the database. */
export const vehicleAdventureItemRepository = processWide(() => {
  const p = platform();
  return new VehicleAdventureItemRepository({
    queue: offlineSyncQueue(),
    clock: p.clock,
    crypto: p.crypto,
    backend: () => (SupabaseConfig.isInitialized ? SupabaseConfig.client : null),
  });
});
