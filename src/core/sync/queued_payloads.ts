import type { SqlExecutor, SqlValue } from '../../platform/sqlite/sqlite';
import { isJsonObject, type JsonObject } from './json_object';

/** One queued item's id, attempts and decoded payload. */
export interface QueuedPayload {
  id: string;
  retryCount: number;
  payload: JsonObject;
}

/** The text form of a payload value; an absent or null value is empty. */
export function payloadText(payload: JsonObject, key: string): string {
  const value = payload[key];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The queued items of one entity type (optionally one operation), oldest first, for writers that look inside their
 * own items. A payload that is not a JSON object is skipped; a failing database fails the call.
 */
export async function queuedPayloads(
  db: SqlExecutor,
  entityType: string,
  operationType?: string,
): Promise<QueuedPayload[]> {
  const args: SqlValue[] = [entityType];
  let where = 'entity_type = ?';
  if (operationType !== undefined) {
    where += ' and operation_type = ?';
    args.push(operationType);
  }
  const rows = await db.rawQuery(
    `select id, retry_count, payload from offline_queue where ${where} order by created_at asc`,
    args,
  );
  const found: QueuedPayload[] = [];
  for (const row of rows) {
    if (typeof row.payload !== 'string') continue;
    let payload: unknown;
    try {
      payload = JSON.parse(row.payload);
    } catch {
      continue;
    }
    if (isJsonObject(payload)) found.push({ id: String(row.id), retryCount: Number(row.retry_count), payload });
  }
  return found;
}
