/*
 * Keeps a convoy's equipment checklist usable on a weak connection. A change method takes the
 * caller's board, builds a changed copy, stores it as the convoy's snapshot and then hands an RPC
 * to `dispatch`, which queues it before trying the backend. `load` goes the other way: it replays
 * what is queued, publishes the user's vehicle inventory and fetches the remote board, relying on
 * the snapshot when that fails or changes are still waiting. No board is kept between calls, so a
 * caller must pass the latest returned board into the next change, or the earlier one drops out of
 * the snapshot.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser } from '../../../core/auth/session_guard';
import { SUPABASE_NOT_INITIALIZED, SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import type { JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { type SyncFeedback, syncFeedback } from '../../../core/sync/sync_feedback';
import type { Clock } from '../../../platform/clock/clock';
import type { CryptoPort } from '../../../platform/crypto/crypto';
import { platform } from '../../../platform/platform';
import {
  type VehicleAdventureItemRepository,
  vehicleAdventureItemRepository,
} from '../../vehicles/data/vehicle_adventure_item_repository';
import { type VehicleRepository, vehicleRepository } from '../../vehicles/data/vehicle_repository';
import {
  ChecklistAssignment,
  ChecklistAssignmentStatus,
  ChecklistEquipmentItem,
  ChecklistItemLifecycle,
  ChecklistPriority,
  ChecklistReturnOutcome,
  ChecklistScope,
  checklistClientId,
  EquipmentChecklist,
  EquipmentChecklistBoard,
  InventoryCondition,
  InventoryOffer,
} from '../domain/equipment_checklist';
import type { ChecklistTemplate } from '../domain/equipment_checklist_templates';
import { type ConvoyChecklistQueue, convoyChecklistQueue } from './convoy_checklist_queue';

/** Every checklist call waits this long; the screen must not hang on a weak signal. */
export const CHECKLIST_CALL_TIMEOUT_MS = 10_000;
const FEEDBACK_WHAT = 'checklist de equipamentos';
const TAG = '[equipment_checklist]';

export interface EquipmentChecklistRepositoryDependencies {
  /** The initialised backend client; null when the backend was never set up. */
  readonly client: SupabaseClient | null;
  /**
   * Replays pending work during `load`; new mutations are not added through it but through
   * `checklistQueue`.
   */
  readonly queue: OfflineSyncQueue;
  readonly checklistQueue: ConvoyChecklistQueue;
  readonly vehicles: Pick<VehicleRepository, 'listMine'>;
  /**
   * Narrowed to the two calls used here: reading a vehicle's items to publish them, and changing
   * the garage's copy of a condition.
   */
  readonly inventory: Pick<VehicleAdventureItemRepository, 'listForVehicle' | 'setCondition'>;
  readonly feedback: SyncFeedback;
  /**
   * Source of both the `updatedAt` stamps and the time handed to `fromRemote`.
   */
  readonly clock: Clock;
  readonly crypto?: CryptoPort;
}

/**
 * An outcome absent here looks up as undefined, and `setAssignmentReturn` then leaves the
 * inventory item's condition alone.
 */
const RETURN_CONDITIONS: Partial<Record<ChecklistReturnOutcome, InventoryCondition>> = {
  damaged: 'damaged',
  lost: 'lost',
  maintenance: 'maintenance',
};

/**
 * The only reader and writer of a convoy's equipment checklist. Local first: a change is applied to the board the
 * caller passes in, written to the board's snapshot and stored as a pending mutation before the backend is called;
 * a failed call stays queued and is replayed by the queue's flush. Holds no board of its own.
 */
export class EquipmentChecklistRepository {
  private readonly client: SupabaseClient;

  /**
   * A missing client fails at construction, so the methods can use `this.client` without a null
   * check.
   */
  constructor(private readonly deps: EquipmentChecklistRepositoryDependencies) {
    if (!deps.client) throw new Error(SUPABASE_NOT_INITIALIZED);
    this.client = deps.client;
  }

  /**
   * An id made on the phone lets a record be keyed, replaced and queued before the backend has
   * answered.
   */
  newClientId(prefix: 'chk' | 'itm' | 'asg'): string {
    return checklistClientId(prefix, this.deps.crypto);
  }

  private now(): Date {
    return new Date(this.deps.clock.now());
  }

  /**
   * supabase-js resolves with an `error` field when a call is refused instead of rejecting, so the
   * error is thrown here. Otherwise `dispatch` would take a refusal for success and clear the
   * mutation.
   */
  private async call(procedure: string, params: JsonObject): Promise<unknown> {
    const { data, error } = await withBackendTimeout(this.client.rpc(procedure, params), CHECKLIST_CALL_TIMEOUT_MS);
    if (error) throw error;
    return data;
  }

  /**
   * Queues a change, then tries to deliver it at once. A failed session check or call is logged
   * and reported but not rethrown, so the change methods return their new board whether or not the
   * backend took it. A failure to enqueue does reject, because that step stands outside the try.
   */
  private async dispatch(convoyId: string, mutationKey: string, params: JsonObject, procedure: string): Promise<void> {
    // Stored before the session check and the call, so an expired session, a timeout or a closed
    // app leaves the mutation behind for replay.
    const stamp = await this.deps.checklistQueue.enqueueConvoyChecklistMutation(
      convoyId,
      mutationKey,
      params,
      procedure,
    );
    try {
      await requireAuthenticatedUser(this.client);
      await this.call(procedure, params);
      // Reached only when the call succeeded. The stamp ties the clearing to the enqueue above
      // rather than to the key alone.
      await this.deps.checklistQueue.clearConvoyChecklistMutation(mutationKey, stamp);
    } catch (error) {
      console.warn(`${TAG} ${procedure} adiado: ${errorText(error)}`);
      this.deps.feedback.report(error, FEEDBACK_WHAT);
    }
  }

  private async persist(board: EquipmentChecklistBoard): Promise<void> {
    await this.deps.checklistQueue.saveConvoyChecklistSnapshot(
      board.convoyId,
      EquipmentChecklistBoard.encodeSnapshot(board),
    );
  }

  /**
   * Counting before the orphans are dropped would keep reporting work that can no longer be
   * confirmed, and `load` would go on preferring the stored board.
   */
  private async pendingCount(convoyId: string): Promise<number> {
    // A row whose queue item was discarded will never be confirmed; it no longer counts as pending.
    await this.deps.checklistQueue.dropOrphanMutations(convoyId);
    return this.deps.checklistQueue.pendingConvoyChecklistMutations(convoyId);
  }

  /**
   * Gives null both when nothing is stored and when the stored text cannot be decoded, so `load`
   * treats a broken snapshot like a first visit.
   */
  private async cachedBoard(convoyId: string): Promise<EquipmentChecklistBoard | null> {
    const text = await this.deps.checklistQueue.convoyChecklistSnapshot(convoyId);
    if (text === null) return null;
    let board: EquipmentChecklistBoard;
    try {
      board = EquipmentChecklistBoard.decodeSnapshot(convoyId, text);
    } catch (error) {
      console.warn(`${TAG} snapshot invalido: ${errorText(error)}`);
      return null;
    }
    // The stored flag can be out of date: `saveItem`, for instance, writes the snapshot with true
    // before its call is confirmed and does not rewrite it afterwards. The queue's count decides
    // instead.
    return board.copyWith({ hasPendingLocalChanges: (await this.pendingCount(convoyId)) >= 1 });
  }

  /**
   * Errors end here: a failure skips the vehicles that remain, but `load` still goes on to fetch
   * the board.
   */
  private async publishMyInventory(): Promise<void> {
    try {
      for (const vehicle of await this.deps.vehicles.listMine()) {
        const items = await this.deps.inventory.listForVehicle(vehicle.id);
        if (items.length === 0) continue;
        await this.call('upsert_vehicle_inventory_items', {
          p_vehicle_id: vehicle.id,
          p_items: items.map((item) => item.toSyncPayload()) as JsonObject[],
        });
      }
    } catch (error) {
      console.warn(`${TAG} publicar inventario: ${errorText(error)}`);
    }
  }

  /** The board to show: the backend's, with this phone's unconfirmed changes in front, or the stored one. */
  async load(convoyId: string): Promise<EquipmentChecklistBoard> {
    // Read before any network step, so that both the merge and the catch below have it at hand.
    const cached = await this.cachedBoard(convoyId);
    try {
      await requireAuthenticatedUser(this.client);
      // Pending changes go up before the board is fetched; a board fetched first would lack them.
      if ((await this.pendingCount(convoyId)) > 0) await this.deps.queue.syncPending(this.client);
      await this.publishMyInventory();
      const remote = EquipmentChecklistBoard.fromRemote(
        convoyId,
        await this.call('get_convoy_checklist', { p_convoy_id: convoyId }),
        this.deps.clock.now(),
      );
      // The replay may have sent all, some or none of the changes, so they are counted again. With
      // one of three left, the checklist, items and assignments come from the stored board, while
      // participants, inventory and the viewer's rights are the backend's. With none left, the
      // remote board replaces the stored one entirely.
      const result =
        (await this.pendingCount(convoyId)) > 0
          ? (cached ?? remote).copyWith({
              participants: remote.participants,
              inventory: remote.inventory,
              isAdmin: remote.isAdmin,
              viewerId: remote.viewerId,
              hasPendingLocalChanges: true,
              isFromCache: true,
            })
          : remote;
      // Storing the merged board keeps unsent changes in the snapshot that the next `load` reads;
      // storing `remote` in that case would drop them from view.
      await this.persist(result);
      return result;
    } catch (error) {
      console.warn(`${TAG} load: ${errorText(error)}`);
      this.deps.feedback.report(error, FEEDBACK_WHAT);
      // Counted afresh because the replay may have cleared mutations before a later step failed. A
      // phone without a snapshot gets an empty board rather than an error.
      const pending = (await this.pendingCount(convoyId)) >= 1;
      return (cached ?? EquipmentChecklistBoard.empty(convoyId)).copyWith({
        hasPendingLocalChanges: pending,
        isFromCache: true,
      });
    }
  }

  /**
   * An existing header is kept as it is, so a second call replaces neither its id nor its
   * confirmation times.
   */
  async createChecklist(board: EquipmentChecklistBoard, template: ChecklistTemplate): Promise<EquipmentChecklistBoard> {
    const withHeader =
      board.checklist !== null
        ? board
        : board.copyWith({
            checklist: new EquipmentChecklist({
              id: this.newClientId('chk'),
              convoyId: board.convoyId,
              createdBy: board.viewerId,
              templateKey: template.key,
              title: 'Checklist',
              departureCheckedAt: null,
              returnCheckedAt: null,
              updatedAt: null,
            }),
          });
    await this.persist(withHeader);
    // Awaited before `applyTemplate` starts, so the header's mutation is queued and tried ahead of
    // the first item's.
    await this.dispatch(
      board.convoyId,
      `checklist:${board.convoyId}`,
      { p_convoy_id: board.convoyId, p_template_key: template.key },
      'ensure_convoy_checklist',
    );
    return template.entries.length > 0 ? this.applyTemplate(withHeader, template) : withHeader;
  }

  /**
   * Adds the entries one after another, each `saveItem` starting from the board the previous one
   * returned. Run side by side, they would all start from the same board, and the last snapshot
   * written would hold only its own new item.
   */
  async applyTemplate(board: EquipmentChecklistBoard, template: ChecklistTemplate): Promise<EquipmentChecklistBoard> {
    // The leading 0 covers a board without items, where `Math.max` with no arguments gives
    // -Infinity. With orders 3 and 7 present, the first added entry gets 8.
    let counter = Math.max(0, ...board.items.map((item) => item.sortOrder));
    let current = board;
    for (const entry of template.entries) {
      const name = entry.name.toLowerCase();
      // Checks `current`, not `board`, so a name that occurs twice in the template within one
      // scope is added once. The same name may still exist in different scopes. Items of any
      // lifecycle match, and a skipped entry uses up no sort order.
      if (current.items.some((item) => item.scope === entry.scope && item.name.toLowerCase() === name)) continue;
      counter++;
      current = await this.saveItem(
        current,
        new ChecklistEquipmentItem({
          id: '',
          clientId: this.newClientId('itm'),
          scope: entry.scope,
          category: entry.category,
          name: entry.name,
          requiredQuantity: entry.quantity,
          unit: entry.unit,
          priority: entry.priority,
          isMandatory: entry.isMandatory,
          lifecycle: 'active',
          sortOrder: counter,
          createdBy: '',
          description: null,
          notes: null,
          updatedAt: null,
          pendingSync: false,
        }),
      );
    }
    return current;
  }

  /**
   * Passes the source's active items on as a template built on the spot, so the copies get new
   * client ids and go through the same duplicate check. Assignments, notes and descriptions are
   * left behind.
   */
  async copyFrom(board: EquipmentChecklistBoard, source: EquipmentChecklistBoard): Promise<EquipmentChecklistBoard> {
    return this.createChecklist(board, {
      key: 'copia',
      title: 'Cópia',
      description: '',
      entries: source.items
        .filter((item) => item.lifecycle === 'active')
        .map((item) => ({
          name: item.name,
          category: item.category,
          scope: item.scope,
          quantity: item.requiredQuantity,
          unit: item.unit,
          priority: item.priority,
          isMandatory: item.isMandatory,
        })),
    });
  }

  /** The stored boards of other convoys that have items, most recently written first, at most 12. */
  async previousChecklists(convoyId: string): Promise<EquipmentChecklistBoard[]> {
    const boards: EquipmentChecklistBoard[] = [];
    // The order and the upper limit come from the queue; nothing is sorted or cut here.
    for (const snapshot of await this.deps.checklistQueue.otherConvoyChecklists(convoyId)) {
      try {
        const board = EquipmentChecklistBoard.decodeSnapshot(snapshot.convoyId, snapshot.payload);
        if (board.items.length > 0) boards.push(board);
      } catch {
        // A broken snapshot of another convoy is only not offered for copying.
      }
    }
    return boards;
  }

  /**
   * Inserts or replaces by `clientId`, the key an item has from its creation, before it has any
   * other id.
   */
  async saveItem(board: EquipmentChecklistBoard, item: ChecklistEquipmentItem): Promise<EquipmentChecklistBoard> {
    const stamped = item.copyWith({
      id: item.id === '' ? item.clientId : item.id,
      updatedAt: this.now(),
      pendingSync: true,
    });
    // Both branches build a new array, which is why the in-place `sort` below cannot reorder the
    // caller's board.
    const items = board.items.some((i) => i.clientId === item.clientId)
      ? board.items.map((i) => (i.clientId === item.clientId ? stamped : i))
      : [...board.items, stamped];
    const next = board.copyWith({
      items: items.sort((a, b) => a.sortOrder - b.sortOrder),
      hasPendingLocalChanges: true,
    });
    await this.persist(next);
    // The key is the one `deleteItem` uses, so a save and a delete of one item are filed under the
    // same name. A fractional sort order is cut for the backend: 2.9 is sent as 2.
    await this.dispatch(
      board.convoyId,
      `item:${item.clientId}`,
      {
        p_convoy_id: board.convoyId,
        p_client_id: item.clientId,
        p_scope: ChecklistScope.value(item.scope),
        p_category: item.category,
        p_name: item.name,
        p_description: item.description,
        p_required_quantity: item.requiredQuantity,
        p_unit: item.unit,
        p_priority: ChecklistPriority.value(item.priority),
        p_is_mandatory: item.isMandatory,
        p_lifecycle: ChecklistItemLifecycle.value(item.lifecycle),
        p_notes: item.notes,
        p_sort_order: Math.trunc(item.sortOrder),
      },
      'upsert_convoy_checklist_item',
    );
    return next;
  }

  /**
   * Takes the item's assignments off the board as well, so none is left pointing at an item that
   * is gone. Only the item's client id is sent.
   */
  async deleteItem(board: EquipmentChecklistBoard, item: ChecklistEquipmentItem): Promise<EquipmentChecklistBoard> {
    const next = board.copyWith({
      items: board.items.filter((i) => i.clientId !== item.clientId),
      assignments: board.assignments.filter((a) => a.itemClientId !== item.clientId),
      hasPendingLocalChanges: true,
    });
    await this.persist(next);
    await this.dispatch(
      board.convoyId,
      `item:${item.clientId}`,
      { p_convoy_id: board.convoyId, p_item_client_id: item.clientId },
      'delete_convoy_checklist_item',
    );
    return next;
  }

  /**
   * Takes the assignment before the board, the reverse of the item methods. A known `clientId` is
   * replaced in place and a new one is appended.
   */
  async saveAssignment(
    assignment: ChecklistAssignment,
    board: EquipmentChecklistBoard,
  ): Promise<EquipmentChecklistBoard> {
    const stamped = assignment.copyWith({
      id: assignment.id === '' ? assignment.clientId : assignment.id,
      updatedAt: this.now(),
      pendingSync: true,
    });
    const next = board.copyWith({
      assignments: replaceOrAppend(board.assignments, stamped),
      hasPendingLocalChanges: true,
    });
    await this.persist(next);
    await this.dispatch(
      board.convoyId,
      `assign:${assignment.clientId}`,
      {
        p_convoy_id: board.convoyId,
        p_item_client_id: assignment.itemClientId,
        p_client_id: assignment.clientId,
        p_user_id: assignment.userId,
        p_vehicle_id: assignment.vehicleId,
        p_inventory_item_id: assignment.inventoryItemId,
        p_quantity: assignment.quantity,
        p_status: ChecklistAssignmentStatus.value(assignment.status),
        p_note: assignment.note,
      },
      'upsert_convoy_checklist_assignment',
    );
    return next;
  }

  /**
   * If the assignment is not on the board the filter removes nothing, yet the delete is still
   * queued and sent.
   */
  async deleteAssignment(
    assignment: ChecklistAssignment,
    board: EquipmentChecklistBoard,
  ): Promise<EquipmentChecklistBoard> {
    const next = board.copyWith({
      assignments: board.assignments.filter((a) => a.clientId !== assignment.clientId),
      hasPendingLocalChanges: true,
    });
    await this.persist(next);
    await this.dispatch(
      board.convoyId,
      `assign:${assignment.clientId}`,
      { p_convoy_id: board.convoyId, p_item_client_id: assignment.itemClientId, p_client_id: assignment.clientId },
      'delete_convoy_checklist_assignment',
    );
    return next;
  }

  /**
   * Updates only an assignment already on the board; unlike `saveAssignment`, it does not append
   * an unknown one.
   */
  async setAssignmentReturn(
    assignment: ChecklistAssignment,
    board: EquipmentChecklistBoard,
    note: string | null,
    outcome: ChecklistReturnOutcome,
    quantity: number | null,
  ): Promise<EquipmentChecklistBoard> {
    // Built whole, not copied: a copy keeps an old value where the new one is null.
    const returned = new ChecklistAssignment({
      ...assignment,
      returnOutcome: outcome,
      returnQuantity: quantity,
      returnNote: note,
      updatedAt: this.now(),
      pendingSync: true,
    });
    const next = board.copyWith({
      assignments: board.assignments.map((a) => (a.clientId === assignment.clientId ? returned : a)),
      hasPendingLocalChanges: true,
    });
    await this.persist(next);
    const condition = RETURN_CONDITIONS[outcome];
    // The condition changes only when viewers return their own commitment and it is linked to an
    // inventory item. If the viewer's own linked winch comes back damaged, the inventory mutation
    // is queued first and the return second. Recording somebody else's loss touches the assignment
    // alone.
    if (condition && assignment.userId === board.viewerId && assignment.inventoryItemId) {
      await this.sendInventoryCondition(board.convoyId, assignment.inventoryItemId, condition, null, null);
    }
    // The `return:` prefix files this apart from a save of the same assignment, which uses
    // `assign:`.
    await this.dispatch(
      board.convoyId,
      `return:${assignment.clientId}`,
      {
        p_convoy_id: board.convoyId,
        p_item_client_id: assignment.itemClientId,
        p_client_id: assignment.clientId,
        p_outcome: ChecklistReturnOutcome.value(outcome),
        p_quantity: quantity,
        p_note: note,
      },
      'set_convoy_checklist_assignment_return',
    );
    return next;
  }

  /**
   * Stamps one of the two checks and leaves the other time untouched. Without a header there is
   * nothing to stamp: the same board comes back and nothing is stored or queued.
   */
  async confirmConference(board: EquipmentChecklistBoard, departure: boolean): Promise<EquipmentChecklistBoard> {
    const header = board.checklist;
    if (header === null) return board;
    const now = this.now();
    const next = board.copyWith({
      checklist: new EquipmentChecklist({
        ...header,
        departureCheckedAt: departure ? now : header.departureCheckedAt,
        returnCheckedAt: departure ? header.returnCheckedAt : now,
        updatedAt: now,
      }),
      hasPendingLocalChanges: true,
    });
    await this.persist(next);
    // Each direction has its own key, so a departure check still waiting to be sent and a return
    // check can be pending side by side.
    await this.dispatch(
      board.convoyId,
      `conference:${board.convoyId}:${departure ? 'out' : 'in'}`,
      { p_convoy_id: board.convoyId, p_kind: departure ? 'departure' : 'return' },
      'set_convoy_checklist_conference',
    );
    return next;
  }

  async setInventoryCondition(
    board: EquipmentChecklistBoard,
    condition: InventoryCondition,
    isShareable: boolean,
    notes: string | null,
    offer: InventoryOffer,
  ): Promise<EquipmentChecklistBoard> {
    // A null note keeps the offer's old text, while an empty string replaces it, because `??`
    // gives way only to null and undefined.
    const next = board.copyWith({
      inventory: board.inventory.map((o) =>
        o.id === offer.id ? new InventoryOffer({ ...o, condition, isShareable, notes: notes ?? o.notes }) : o,
      ),
    });
    await this.persist(next);
    await this.sendInventoryCondition(board.convoyId, offer.id, condition, isShareable, notes);
    return next;
  }

  /**
   * The garage's own copy changes too: the next load publishes the garage's items, which would otherwise put the
   * old condition back on the backend.
   */
  private async sendInventoryCondition(
    convoyId: string,
    inventoryItemId: string,
    condition: InventoryCondition,
    isShareable: boolean | null,
    notes: string | null,
  ): Promise<void> {
    // The garage changes before anything is queued; if that step fails, the error reaches the
    // caller and no mutation is stored.
    await this.deps.inventory.setCondition(inventoryItemId, condition, isShareable, notes);
    await this.dispatch(
      convoyId,
      `inventory:${inventoryItemId}`,
      {
        p_inventory_item_id: inventoryItemId,
        p_condition: InventoryCondition.value(condition),
        p_is_shareable: isShareable,
        p_notes: notes,
      },
      'set_vehicle_inventory_condition',
    );
  }
}

/**
 * Replacing keeps the record's position, so editing an assignment does not move it in the list.
 * The input list is not modified.
 */
function replaceOrAppend(list: readonly ChecklistAssignment[], record: ChecklistAssignment): ChecklistAssignment[] {
  return list.some((a) => a.clientId === record.clientId)
    ? list.map((a) => (a.clientId === record.clientId ? record : a))
    : [...list, record];
}

/** A repository over the process's backend client, queues and garage; the checklist screen makes one per screen. */
export function newEquipmentChecklistRepository(): EquipmentChecklistRepository {
  const p = platform();
  // Until the backend is initialised the client is null and the constructor throws, so
  // initialisation has to come before this call.
  return new EquipmentChecklistRepository({
    client: SupabaseConfig.isInitialized ? SupabaseConfig.client : null,
    queue: offlineSyncQueue(),
    checklistQueue: convoyChecklistQueue(),
    vehicles: vehicleRepository(),
    inventory: vehicleAdventureItemRepository(),
    feedback: syncFeedback(),
    clock: p.clock,
    crypto: p.crypto,
  });
}
