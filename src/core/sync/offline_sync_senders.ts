import type { SupabaseClient } from '@supabase/supabase-js';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import { processWide } from '../process_wide';
import type { OfflineSyncItem } from './offline_sync_item';

/**
 * Sends one queued item. It removes the item from the queue itself once the item is done with (sent, or dropped as
 * unsendable), throws `DeferredSyncException` when the item must wait, and answers `false` when it left the item for
 * later without an error (the flush then does not count it as sent). Every backend call goes through
 * `withBackendTimeout`, so a stuck request cannot hold the queue.
 *
 * Every sender must be idempotent. The app can be killed after the backend applied a write and before the item's
 * removal; the next flush then sends the item again, and it must end as sent, not as a failure the backend repeats
 * five times. So a create goes out under the record's client id through `client_row_delivery.ts`:
 * `upsertClientRow` (an upsert on the client-id key), or `insertClientRow` for tables the user may not update (a
 * unique violation counts as sent only when the row under the key is the signed-in user's own, never another
 * user's). Updates and deletes by id repeat harmlessly; a procedure call must take the client id and do nothing the
 * second time.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: most senders answer nothing; only `false` means "not sent".
export type OfflineSyncSender = (item: OfflineSyncItem, client: SupabaseClient) => Promise<boolean | void>;

/**
 * Settles what a discarded item leaves on the phone, inside the transaction that deletes it, so that nothing sends
 * the discarded change later on its own (a record the feature would otherwise take for never queued, say).
 */
export type OfflineSyncDiscardHandler = (item: OfflineSyncItem, txn: SqlExecutor) => Promise<void>;

/** Which sender handles which entity type. Features register theirs at start; the queue knows none of them. */
export class OfflineSyncSenders {
  private readonly byType = new Map<string, OfflineSyncSender>();
  private readonly discardByType = new Map<string, OfflineSyncDiscardHandler>();

  /**
   * Registers `sender` for each of the entity types (exact, case-sensitive). A type that has a sender already is a
   * wiring mistake and throws. Returns the unregistration.
   */
  register(entityTypes: string | readonly string[], sender: OfflineSyncSender): () => void {
    const types = typeof entityTypes === 'string' ? [entityTypes] : [...entityTypes];
    for (const type of types)
      if (this.byType.has(type)) throw new Error(`Ja existe um remetente para o tipo de item: ${type}`);
    for (const type of types) this.byType.set(type, sender);
    return () => {
      for (const type of types) if (this.byType.get(type) === sender) this.byType.delete(type);
    };
  }

  senderFor(entityType: string): OfflineSyncSender | undefined {
    return this.byType.get(entityType);
  }

  /** Registers what a discard of an item of the entity type must settle; one handler per type. */
  onDiscard(entityType: string, handler: OfflineSyncDiscardHandler): () => void {
    if (this.discardByType.has(entityType))
      throw new Error(`Ja existe um tratamento de descarte para o tipo de item: ${entityType}`);
    this.discardByType.set(entityType, handler);
    return () => {
      if (this.discardByType.get(entityType) === handler) this.discardByType.delete(entityType);
    };
  }

  discardHandlerFor(entityType: string): OfflineSyncDiscardHandler | undefined {
    return this.discardByType.get(entityType);
  }
}

/** The process's senders, filled by the features at start. */
export const offlineSyncSenders = processWide(() => new OfflineSyncSenders());
