import type { SupabaseClient } from '@supabase/supabase-js';
import type { Clock } from '../../platform/clock/clock';
import type { CryptoPort } from '../../platform/crypto/crypto';
import { platform } from '../../platform/platform';
import { SerialQueue } from '../../platform/serial_queue';
import type { SqlDatabase, SqlRow, SqlValue } from '../../platform/sqlite/sqlite';
import { lastAccountId, signedInUserId } from '../auth/session_guard';
import { SupabaseConfig } from '../auth/supabase_config';
import { errorText } from '../error_text';
import { processWide } from '../process_wide';
import { DeferredSyncException } from './deferred_sync_exception';
import { isJsonObject, type JsonObject } from './json_object';
import { OfflineDatabase, offlineSchema } from './offline_database';
import { OfflineQueueRetries } from './offline_queue_retries';
import {
  MAX_SYNC_ATTEMPTS,
  OfflineSyncItem,
  OfflineSyncRowError,
  UNREADABLE_ROWID_PREFIX,
  withQueueOwner,
} from './offline_sync_item';
import { type OfflineSyncSenders, offlineSyncSenders } from './offline_sync_senders';
import { countsAsSyncAttempt } from './sync_error_classification';
import { SyncFeedback } from './sync_feedback';

const QUEUE_TABLE = 'offline_queue';

/** Entity types of removed features: their items are dropped unsent. */
const RETIRED_ENTITY_TYPES: ReadonlySet<string> = new Set(['campsite_contribution']);

/** The state error of an item whose entity type no sender handles; it counts an attempt like any other failure. */
export class UnknownSyncItemTypeError extends Error {
  constructor(readonly entityType: string) {
    super(`Tipo de item desconhecido na fila: ${entityType}`);
    this.name = 'StateError';
  }
}

export interface OfflineSyncQueueDeps {
  /** Opens the offline database with every feature's tables. */
  database: OfflineDatabase;
  clock: Clock;
  /** The secure random source the id counter starts from. */
  crypto: CryptoPort;
  senders: OfflineSyncSenders;
  /** The initialised backend client; throws the "not initialised" state error when there is none. */
  backend: () => SupabaseClient;
  /** The signed-in user's id of a backend client, or null. */
  signedInUser: (client: SupabaseClient) => Promise<string | null>;
  /** Who sends the queue again once the backend answers (`OfflineQueueRetries`); absent: nobody does. */
  retries?: Pick<OfflineQueueRetries, 'backendUnreachable' | 'backendAnswered'>;
}

const EVERY_ITEM = (_item: OfflineSyncItem) => true;

/** The row values of one new queue item, for writers that insert it inside their own transaction. */
export type QueueRow = Record<string, SqlValue> & { id: string; created_at: string };

/**
 * The single outbound queue of writes made offline, and owner of the offline database. Items are sent by the sender
 * registered for their entity type; flushes and the other sync jobs run one at a time through one chain.
 */
export class OfflineSyncQueue {
  private opening: Promise<SqlDatabase> | null = null;
  private readonly syncChain = new SerialQueue();
  private runningFlush: Promise<number> | null = null;
  private flushRerun = false;
  private lastMillis = -1;
  private subMillis = 0;
  private idCounter: number | null = null;

  constructor(private readonly deps: OfflineSyncQueueDeps) {}

  /**
   * The next value of the id counter. Ids are unique within the process through the counter, and across processes
   * through their time and the counter's random start: two processes writing one file in the same microsecond would
   * also need the same 32-bit start for an item to replace another.
   */
  private nextCounter(): number {
    if (this.idCounter === null) {
      const bytes = this.deps.crypto.randomBytes(4);
      this.idCounter = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    }
    return this.idCounter++;
  }

  /** The open database; the first call opens (and creates or upgrades) it. A failed open is retried by the next call. */
  database(): Promise<SqlDatabase> {
    if (!this.opening) {
      const opening = this.deps.database.open();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }

  /** Deletes every row of the user's tables in one transaction (sign-out, account deletion). */
  async clearLocalUserData(): Promise<void> {
    await this.deps.database.clearUserData(await this.database());
  }

  /**
   * The time of a new item as microseconds since the epoch. The clock gives whole milliseconds; within one
   * millisecond of this process the sub-millisecond digits count up, so the times of one process strictly increase and
   * `created_at` order is queueing order.
   */
  private nextMicros(): bigint {
    const ms = Math.trunc(this.deps.clock.now());
    if (ms === this.lastMillis) this.subMillis = Math.min(this.subMillis + 1, 999);
    else {
      this.lastMillis = ms;
      this.subMillis = 0;
    }
    return BigInt(ms) * 1000n + BigInt(this.subMillis);
  }

  /**
   * A new queue item's row: id ("<microseconds since the epoch>-<process counter>-<entity type>"), both types, the
   * payload as JSON text with its owner, `created_at` (ISO 8601 UTC with microseconds, the same instant as the id) and
   * no attempts.
   */
  newQueueRow(entityType: string, operationType: string, payload: JsonObject, ownerId: string | null): QueueRow {
    if (!isJsonObject(payload)) throw new TypeError('O payload da fila precisa ser um objeto JSON.');
    const micros = this.nextMicros();
    const id = `${micros}-${this.nextCounter()}-${entityType}`;
    const iso = new Date(Number(micros / 1000n)).toISOString();
    const createdAt = `${iso.slice(0, -1)}${String(micros % 1000n).padStart(3, '0')}Z`;
    return {
      id,
      entity_type: entityType,
      operation_type: operationType,
      payload: JSON.stringify(withQueueOwner(payload, ownerId)),
      created_at: createdAt,
      retry_count: 0,
      last_error: null,
    };
  }

  /**
   * The account a new item is queued for: the signed-in user of the backend client or, when none can be read, the
   * last account that held a session on this phone, whose items then wait for it instead of going out under whoever
   * flushes next. Null without a backend or any known account.
   */
  async currentOwner(client?: SupabaseClient): Promise<string | null> {
    let backend: SupabaseClient;
    try {
      backend = client ?? this.deps.backend();
    } catch {
      return null;
    }
    return (await this.deps.signedInUser(backend)) ?? (await lastAccountId(backend));
  }

  /**
   * Queues one write under `currentOwner` (`ownerId` overrides; null queues it for whoever flushes first).
   * Returns the new item's id. Fails only when the database fails.
   */
  async enqueue(
    entityType: string,
    operationType: string,
    payload: JsonObject,
    options: { ownerId?: string | null } = {},
  ): Promise<string> {
    const ownerId = options.ownerId !== undefined ? options.ownerId : await this.currentOwner();
    const row = this.newQueueRow(entityType, operationType, payload, ownerId);
    const db = await this.database();
    await db.insert(QUEUE_TABLE, row, { conflictAlgorithm: 'replace' });
    return row.id;
  }

  /**
   * Every item, oldest first, failed-for-good ones included. A row that cannot be read is listed as failed for good
   * with the reason, so it neither blocks the other items nor disappears; a failing database fails the call.
   */
  async pending(): Promise<OfflineSyncItem[]> {
    const db = await this.database();
    const rows = await db.rawQuery(
      `select rowid as queue_row_id, * from ${QUEUE_TABLE} order by created_at asc, queue_row_id asc`,
    );
    return rows.map((row) => readItem(row));
  }

  async remove(id: string): Promise<void> {
    const db = await this.database();
    await db.delete(QUEUE_TABLE, itemWhere(id));
  }

  /** Counts one failed attempt with the error's text, while the item has fewer than five. */
  async markFailed(id: string, error: unknown): Promise<void> {
    const db = await this.database();
    await db.rawWrite(
      `update ${QUEUE_TABLE} set retry_count = retry_count + 1, last_error = ? where id = ? and retry_count < ?`,
      [errorText(error), id, MAX_SYNC_ATTEMPTS],
    );
  }

  async permanentlyFailed(): Promise<OfflineSyncItem[]> {
    return (await this.pending()).filter((item) => item.failedForGood);
  }

  /** Gives a failed-for-good item its attempts back. Unreadable rows stay as they are: retrying cannot fix them. */
  async retryPermanentlyFailed(id: string): Promise<void> {
    const db = await this.database();
    await db.rawWrite(
      `update ${QUEUE_TABLE} set retry_count = 0, last_error = null where id = ? and retry_count >= ?`,
      [id, MAX_SYNC_ATTEMPTS],
    );
  }

  /** Retries every failed-for-good item, oldest first; returns how many got their attempts back. */
  async retryAllPermanentlyFailed(): Promise<number> {
    let count = 0;
    for (const item of await this.permanentlyFailed()) {
      if (item.unreadable) continue;
      await this.retryPermanentlyFailed(item.id);
      count++;
    }
    return count;
  }

  /**
   * Discards an item, only if it is failed for good (unreadable rows included). The feature's discard handler, if
   * any, settles what the item leaves behind in the same transaction: a discard is final.
   */
  async removePermanentlyFailed(id: string): Promise<void> {
    const db = await this.database();
    const where = itemWhere(id);
    await db.transaction(async (txn) => {
      const rows = await txn.rawQuery(
        `select rowid as queue_row_id, * from ${QUEUE_TABLE} where ${where.where}`,
        where.whereArgs,
      );
      for (const row of rows) {
        const item = readItem(row);
        if (!item.failedForGood) continue;
        const settle = item.unreadable ? undefined : this.deps.senders.discardHandlerFor(item.entityType);
        if (settle) await settle(item, txn);
        await txn.delete(QUEUE_TABLE, { where: 'rowid = ?', whereArgs: [row.queue_row_id] });
      }
    });
  }

  /**
   * Runs `job` after every job started earlier through this chain has ended, whatever their outcome. The flush, the
   * planned-route flush and the single-route sync all pass here, so none of them overlaps another.
   */
  runSerializedSync<T>(job: () => Promise<T>): Promise<T> {
    return this.syncChain.run(job);
  }

  /** Asks a running flush for one more pass (a change it must see was just written). False when none runs. */
  requestSyncRerun(): boolean {
    if (!this.runningFlush) return false;
    this.flushRerun = true;
    return true;
  }

  /**
   * Flushes the queue and returns the number of items sent. One flush runs at a time: a call meanwhile asks it for
   * one more pass and gets its total. Item errors never reach the caller; a queue that cannot be read does.
   */
  syncPending(client?: SupabaseClient): Promise<number> {
    if (this.runningFlush) {
      this.flushRerun = true;
      return this.runningFlush;
    }
    let flush: Promise<number> | null = null;
    const forget = () => {
      if (flush !== null && this.runningFlush === flush) this.runningFlush = null;
    };
    flush = this.runSerializedSync(async () => {
      try {
        let total = 0;
        do {
          this.flushRerun = false;
          total += await this.syncPass(client);
        } while (this.flushRerun);
        return total;
      } finally {
        // Forgotten as soon as the last pass ends, before the chain lets the next job start: a call made from then
        // on gets a flush of its own instead of one that will not look at the queue again.
        forget();
      }
    });
    this.runningFlush = flush;
    flush.then(forget, forget);
    return flush;
  }

  /**
   * One pass over the items `accept` lets through, oldest first, skipping those failed for good. Returns the number
   * sent; each failure is recorded and the pass goes on. The pass works on the list it read at its start.
   */
  async syncPass(client?: SupabaseClient, accept: (item: OfflineSyncItem) => boolean = EVERY_ITEM): Promise<number> {
    const backend = client ?? this.deps.backend();
    const items = await this.pending();
    let sent = 0;
    let unreachable = false;
    let reached = false;
    for (const item of items) {
      if (item.failedForGood || !accept(item)) continue;
      try {
        if (await this.sendItem(item, backend)) sent++;
        reached = true;
      } catch (error) {
        if (SyncFeedback.isConnectivityError(error)) unreachable = true;
        else if (!(error instanceof DeferredSyncException)) reached = true;
        await this.recordSendFailure(item, error);
      }
    }
    if (unreachable) this.deps.retries?.backendUnreachable();
    else if (reached) this.deps.retries?.backendAnswered({ wholeQueue: accept === EVERY_ITEM });
    return sent;
  }

  /**
   * A write sent straight to the backend failed and its queued item waits: when the backend could not be reached,
   * the queue is sent again once it answers.
   */
  noteDirectSendFailure(error: unknown): void {
    if (SyncFeedback.isConnectivityError(error)) this.deps.retries?.backendUnreachable();
  }

  /**
   * Sends one item through its entity type's sender; true when it counts as sent. Items of another account wait,
   * without losing an attempt, until their owner is signed in again. Sender errors reach the caller.
   */
  async sendItem(item: OfflineSyncItem, client: SupabaseClient): Promise<boolean> {
    if (item.unreadable) throw new OfflineSyncRowError(item.unreadable);
    if (item.ownerId !== null && (await this.deps.signedInUser(client)) !== item.ownerId)
      throw new DeferredSyncException('Item de outra conta: aguarda o dono entrar.');
    if (RETIRED_ENTITY_TYPES.has(item.entityType)) {
      await this.remove(item.id);
      return false;
    }
    const sender = this.deps.senders.senderFor(item.entityType);
    if (!sender) throw new UnknownSyncItemTypeError(item.entityType);
    return (await sender(item, client)) !== false;
  }

  /** Counts a failed attempt unless the error only means "not yet" (see `countsAsSyncAttempt`). */
  async recordSendFailure(item: OfflineSyncItem, error: unknown): Promise<void> {
    if (countsAsSyncAttempt(error)) await this.markFailed(item.id, error);
  }
}

function readItem(row: SqlRow): OfflineSyncItem {
  try {
    return OfflineSyncItem.fromRow(row);
  } catch (error) {
    const reason = error instanceof OfflineSyncRowError ? error.message : errorText(error);
    console.debug(`[offline_sync_queue] item ilegivel na fila: ${reason}`);
    return OfflineSyncItem.unreadableRow(row, Number(row.queue_row_id), reason);
  }
}

function itemWhere(id: string): { where: string; whereArgs: SqlValue[] } {
  if (id.startsWith(UNREADABLE_ROWID_PREFIX)) {
    const rowId = Number(id.slice(UNREADABLE_ROWID_PREFIX.length));
    if (Number.isInteger(rowId))
      return { where: "(id = ? or (typeof(id) <> 'text' and rowid = ?))", whereArgs: [id, rowId] };
  }
  return { where: 'id = ?', whereArgs: [id] };
}

/** The retries of the process's queue while the backend is away. */
export const offlineQueueRetries = processWide(
  () =>
    new OfflineQueueRetries({
      flush: async (): Promise<number> => (SupabaseConfig.isInitialized ? offlineSyncQueue().syncPending() : 0),
      connectivity: platform().connectivity,
    }),
);

/** The process's queue, over the installed platform, the registered tables and senders, and the backend client. */
export const offlineSyncQueue = processWide((): OfflineSyncQueue => {
  const p = platform();
  return new OfflineSyncQueue({
    retries: offlineQueueRetries(),
    database: new OfflineDatabase(p.sqlite, p.directories, offlineSchema()),
    clock: p.clock,
    crypto: p.crypto,
    senders: offlineSyncSenders(),
    backend: () => SupabaseConfig.client,
    signedInUser: signedInUserId,
  });
});
