import { requireSyncSession } from '../../../core/auth/sync_session';
import { processWide } from '../../../core/process_wide';
import { withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { type OfflineSyncQueue, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { payloadText, queuedPayloads } from '../../../core/sync/queued_payloads';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';

export const CONVOY_CHECKLIST_ENTITY = 'convoy_checklist';
const MUTATIONS = 'convoy_checklist_mutation_cache';
const SNAPSHOTS = 'convoy_checklist_snapshot_cache';
const OTHER_CHECKLISTS_LIMIT = 12;
const QUEUE_TABLE = 'offline_queue';

/** The checklist procedures a queued mutation may call; any other is dropped unsent. */
export const CONVOY_CHECKLIST_PROCEDURES: ReadonlySet<string> = new Set([
  'upsert_convoy_checklist_item',
  'delete_convoy_checklist_item',
  'upsert_convoy_checklist_assignment',
  'delete_convoy_checklist_assignment',
  'set_convoy_checklist_assignment_return',
  'set_convoy_checklist_conference',
  'ensure_convoy_checklist',
  'publish_vehicle_inventory',
  'set_vehicle_inventory_condition',
]);

export interface ConvoyChecklistSnapshot {
  convoyId: string;
  payload: string;
}

/**
 * The convoy equipment checklist's side of the queue: the last known board per convoy, and its changes not yet
 * confirmed, one mutation row and one queued item per mutation key, both carrying the same stamp. Boards and changes
 * are kept for the account on the phone (`OfflineSyncQueue.currentOwner`); another account signing in on the phone
 * is neither shown them nor held back by them.
 */
export class ConvoyChecklistQueue {
  private lastStamp = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly queue: OfflineSyncQueue,
    private readonly clock: Clock,
  ) {}

  /**
   * The mutation's stamp: the time it was recorded, strictly increasing within the process, so that a confirmation
   * of an older mutation of the same key can never match a newer one recorded in the same millisecond.
   */
  private nextStamp(): string {
    this.lastStamp = Math.max(Math.trunc(this.clock.now()), this.lastStamp + 1);
    return new Date(this.lastStamp).toISOString();
  }

  /** Records the mutation and queues it in place of any older one with the same key; returns its stamp. */
  async enqueueConvoyChecklistMutation(
    convoyId: string,
    mutationKey: string,
    params: JsonObject,
    procedure: string,
  ): Promise<string> {
    const stamp = this.nextStamp();
    const owner = await this.owner();
    const row = this.queue.newQueueRow(
      CONVOY_CHECKLIST_ENTITY,
      procedure,
      { rpc: procedure, params, mutation_key: mutationKey, convoy_id: convoyId, stamp },
      owner,
    );
    const db = await this.queue.database();
    // One transaction: a mutation row without its queue item would hold the phone's copy of the board for ever.
    await db.transaction(async (txn) => {
      await txn.insert(
        MUTATIONS,
        {
          mutation_key: mutationKey,
          convoy_id: convoyId,
          kind: procedure,
          payload: JSON.stringify(params),
          created_at: stamp,
          owner_id: owner,
        },
        { conflictAlgorithm: 'replace' },
      );
      for (const item of await queuedPayloads(txn, CONVOY_CHECKLIST_ENTITY)) {
        if (payloadText(item.payload, 'mutation_key') === mutationKey)
          await txn.delete(QUEUE_TABLE, { where: 'id = ?', whereArgs: [item.id] });
      }
      await txn.insert(QUEUE_TABLE, row);
    });
    return stamp;
  }

  /** Forgets a confirmed or dropped mutation (with a stamp, only while it is still that one) and its queued item. */
  async clearConvoyChecklistMutation(mutationKey: string | null | undefined, stamp?: string | null): Promise<void> {
    if (!mutationKey) return;
    const db = await this.queue.database();
    if (stamp)
      await db.delete(MUTATIONS, { where: 'mutation_key = ? and created_at = ?', whereArgs: [mutationKey, stamp] });
    else await db.delete(MUTATIONS, { where: 'mutation_key = ?', whereArgs: [mutationKey] });
    for (const item of await queuedPayloads(db, CONVOY_CHECKLIST_ENTITY)) {
      if (payloadText(item.payload, 'mutation_key') !== mutationKey) continue;
      if (stamp && payloadText(item.payload, 'stamp') !== stamp) continue;
      await this.queue.remove(item.id);
    }
  }

  /**
   * The account the rows are read and written for. A known account first takes the rows that belong to nobody
   * (kept from before rows had owners).
   */
  private async owner(): Promise<string | null> {
    const owner = await this.queue.currentOwner();
    if (owner === null) return null;
    const db = await this.queue.database();
    for (const table of [SNAPSHOTS, MUTATIONS])
      await db.update(table, { owner_id: owner }, { where: 'owner_id is null' });
    return owner;
  }

  /** Stores the account's copy of the board; one copy per convoy, so it replaces another account's. */
  async saveConvoyChecklistSnapshot(convoyId: string, payload: string): Promise<void> {
    const owner = await this.owner();
    const db = await this.queue.database();
    await db.insert(
      SNAPSHOTS,
      { convoy_id: convoyId, payload, synced_at: new Date(this.clock.now()).toISOString(), owner_id: owner },
      { conflictAlgorithm: 'replace' },
    );
  }

  async convoyChecklistSnapshot(convoyId: string): Promise<string | null> {
    const owner = await this.owner();
    const db = await this.queue.database();
    const rows = await db.rawQuery(`select payload from ${SNAPSHOTS} where convoy_id = ? and owner_id is ? limit 1`, [
      convoyId,
      owner,
    ]);
    return rows.length === 0 ? null : String(rows[0].payload);
  }

  /** The account's boards of the other convoys, most recently synced first, at most 12. */
  async otherConvoyChecklists(convoyId: string): Promise<ConvoyChecklistSnapshot[]> {
    const owner = await this.owner();
    const db = await this.queue.database();
    const rows = await db.rawQuery(
      `select convoy_id, payload from ${SNAPSHOTS} where convoy_id <> ? and owner_id is ?
        order by synced_at desc limit ?`,
      [convoyId, owner, OTHER_CHECKLISTS_LIMIT],
    );
    return rows.map((row) => ({ convoyId: String(row.convoy_id), payload: String(row.payload) }));
  }

  /** The account's unconfirmed changes of the convoy; another account's wait for it without holding this board. */
  async pendingConvoyChecklistMutations(convoyId: string): Promise<number> {
    const owner = await this.owner();
    const db = await this.queue.database();
    const rows = await db.rawQuery(`select count(*) as n from ${MUTATIONS} where convoy_id = ? and owner_id is ?`, [
      convoyId,
      owner,
    ]);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Forgets the convoy's mutation rows whose queue item is gone (discarded on the sync screen): without an item
   * nothing will ever confirm them, and they would keep the phone's copy of the board in front of the backend's.
   */
  async dropOrphanMutations(convoyId: string): Promise<void> {
    const db = await this.queue.database();
    await db.transaction(async (txn) => {
      const queued = new Set(
        (await queuedPayloads(txn, CONVOY_CHECKLIST_ENTITY)).map((item) => payloadText(item.payload, 'mutation_key')),
      );
      const rows = await txn.rawQuery(`select mutation_key from ${MUTATIONS} where convoy_id = ?`, [convoyId]);
      for (const row of rows) {
        const key = String(row.mutation_key);
        if (!queued.has(key)) await txn.delete(MUTATIONS, { where: 'mutation_key = ?', whereArgs: [key] });
      }
    });
  }

  register(senders: OfflineSyncSenders): () => void {
    // Discarding a failed item loses its change: its mutation row goes with it, in the discard's transaction.
    const undoDiscard = senders.onDiscard(CONVOY_CHECKLIST_ENTITY, async (item, txn) => {
      const key = payloadText(item.payload, 'mutation_key');
      const stamp = payloadText(item.payload, 'stamp');
      if (key) await txn.delete(MUTATIONS, { where: 'mutation_key = ? and created_at = ?', whereArgs: [key, stamp] });
    });
    const undoSend = senders.register(CONVOY_CHECKLIST_ENTITY, async (item, client) => {
      const procedure = payloadText(item.payload, 'rpc');
      const mutationKey = payloadText(item.payload, 'mutation_key');
      if (!CONVOY_CHECKLIST_PROCEDURES.has(procedure)) {
        await this.queue.remove(item.id);
        await this.clearConvoyChecklistMutation(mutationKey);
        return;
      }
      await requireSyncSession(client, 'Sessao obrigatoria para sincronizar o checklist.');
      const params = isJsonObject(item.payload.params) ? item.payload.params : {};
      const { error } = await withBackendTimeout(client.rpc(procedure, params));
      if (error) throw error;
      await this.queue.remove(item.id);
      await this.clearConvoyChecklistMutation(mutationKey, payloadText(item.payload, 'stamp'));
    });
    return () => {
      undoSend();
      undoDiscard();
    };
  }
}

/** The process's checklist side of the queue. */
export const convoyChecklistQueue = processWide(() => new ConvoyChecklistQueue(offlineSyncQueue(), platform().clock));

/** Registers the replay of queued checklist mutations. */
export function registerConvoyChecklistSender(senders: OfflineSyncSenders, queue: OfflineSyncQueue): () => void {
  // The replay only confirms mutations; it records none, so it needs the clock of no platform.
  return new ConvoyChecklistQueue(queue, { now: () => platform().clock.now() }).register(senders);
}
