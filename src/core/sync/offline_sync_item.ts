import type { SqlRow, SqlValue } from '../../platform/sqlite/sqlite';
import { errorText } from '../error_text';
import { isJsonObject, type JsonObject } from './json_object';

/** At this many counted failures an item is failed for good: flushes skip it until the user retries it. */
export const MAX_SYNC_ATTEMPTS = 5;

/**
 * The payload key under which the queue records the account that queued a write. The queue takes it out before a
 * sender sees the payload; writers that rewrite a stored payload keep it with `withQueueOwner`.
 */
export const QUEUE_OWNER_KEY = '__queued_by_user_id';

/** A stored queue row that cannot be read as an item. */
export class OfflineSyncRowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineSyncRowError';
  }
}

// ISO 8601 as this app and its earlier versions wrote it: a date, optionally a time with fractions and a zone.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new OfflineSyncRowError(`coluna ${column} invalida na fila`);
  return value;
}

/** One queued write, as read from one `offline_queue` row. */
export class OfflineSyncItem {
  constructor(
    readonly id: string,
    readonly entityType: string,
    readonly operationType: string,
    /** The data of the write, without the queue's owner key. */
    readonly payload: JsonObject,
    readonly retryCount: number,
    readonly lastError: string | null,
    /** The account that queued the write; null for writes queued while no account was known (sent by anyone). */
    readonly ownerId: string | null = null,
    /** Why the stored row could not be read; such an item is failed for good and never handed to a sender. */
    readonly unreadable: string | null = null,
  ) {}

  get failedForGood(): boolean {
    return this.retryCount >= MAX_SYNC_ATTEMPTS;
  }

  /**
   * Reads a row. Every column must have its declared type, the payload must be a JSON object and `created_at` an
   * ISO 8601 time (checked, then dropped); otherwise `OfflineSyncRowError`.
   */
  static fromRow(row: SqlRow): OfflineSyncItem {
    const id = text(row, 'id');
    const entityType = text(row, 'entity_type');
    const operationType = text(row, 'operation_type');
    const retryCount = row.retry_count;
    if (typeof retryCount !== 'number' || !Number.isInteger(retryCount))
      throw new OfflineSyncRowError('coluna retry_count invalida na fila');
    const lastError = row.last_error;
    if (lastError !== null && lastError !== undefined && typeof lastError !== 'string')
      throw new OfflineSyncRowError('coluna last_error invalida na fila');
    const createdAt = text(row, 'created_at');
    if (!ISO_8601.test(createdAt) || !Number.isFinite(Date.parse(createdAt.replace(' ', 'T'))))
      throw new OfflineSyncRowError(`data de criacao invalida na fila: ${createdAt}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text(row, 'payload'));
    } catch (error) {
      if (error instanceof OfflineSyncRowError) throw error;
      throw new OfflineSyncRowError(`payload ilegivel na fila: ${errorText(error)}`);
    }
    if (!isJsonObject(decoded)) throw new OfflineSyncRowError('payload da fila nao e um objeto JSON');
    const { [QUEUE_OWNER_KEY]: owner, ...payload } = decoded;
    if (owner !== undefined && owner !== null && typeof owner !== 'string')
      throw new OfflineSyncRowError('dono invalido no payload da fila');
    return new OfflineSyncItem(
      id,
      entityType,
      operationType,
      payload,
      retryCount,
      lastError ?? null,
      owner ? owner : null,
    );
  }

  /**
   * A row that `fromRow` rejected, kept visible as an item failed for good so a flush passes over it, the sync status
   * lists it with the reason and the user can discard it. `id` is the row's id, or "rowid:" and its row number when
   * the id itself is unusable.
   */
  static unreadableRow(row: SqlRow, rowId: number, reason: string): OfflineSyncItem {
    const asText = (value: SqlValue | undefined) => (typeof value === 'string' ? value : '');
    const id = asText(row.id) || `${UNREADABLE_ROWID_PREFIX}${rowId}`;
    const message = `Item ilegivel na fila: ${reason}`;
    return new OfflineSyncItem(
      id,
      asText(row.entity_type),
      asText(row.operation_type),
      {},
      MAX_SYNC_ATTEMPTS,
      message,
      null,
      message,
    );
  }
}

/** Prefix of the ids given to unreadable rows whose own id is not text. */
export const UNREADABLE_ROWID_PREFIX = 'rowid:';

/** The payload as stored: the write's data plus, when known, the account that queued it. */
export function withQueueOwner(payload: JsonObject, ownerId: string | null): JsonObject {
  const { [QUEUE_OWNER_KEY]: _ignored, ...data } = payload;
  return ownerId ? { ...data, [QUEUE_OWNER_KEY]: ownerId } : data;
}

/** The owner recorded in a stored payload text; null when none or unreadable. */
export function queueOwnerOf(payloadText: string): string | null {
  try {
    const value: unknown = JSON.parse(payloadText);
    const owner = isJsonObject(value) ? value[QUEUE_OWNER_KEY] : null;
    return typeof owner === 'string' && owner !== '' ? owner : null;
  } catch {
    return null;
  }
}
