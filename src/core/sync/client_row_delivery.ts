import type { SupabaseClient } from '@supabase/supabase-js';
import { postgrestErrorCode } from '../error_text';
import { withBackendTimeout } from './backend_timeout';
import type { JsonObject } from './json_object';

/** A row made on the phone under its client id, for a backend table whose rows belong to a user. */
export interface ClientRow {
  table: string;
  /** The row as sent; it carries the client-id key and the signed-in user's id in `owner`. */
  row: JsonObject;
  /** The columns of the client-id key (a unique key of the table): ["id"], or ["user_id", "client_id"]. */
  key: readonly string[];
  /** The column that holds the owning user's id. */
  owner: string;
}

const UNIQUE_VIOLATION = '23505';

type KeyValue = string | number | boolean;

function keyValues(write: ClientRow): [string, KeyValue][] {
  const columns = [...new Set([...write.key, write.owner])];
  return columns.map((column) => {
    const value = write.row[column];
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean')
      throw new TypeError(`Linha de ${write.table} sem valor em ${column}: nao da para reconhecer o reenvio.`);
    return [column, value];
  });
}

/**
 * Creates or replaces the row through an upsert on its client-id key: a second delivery of the same item writes the
 * same row again. Another user's row under the key is refused by the backend (row-level security), and that refusal
 * reaches the caller.
 */
export async function upsertClientRow(client: SupabaseClient, write: ClientRow): Promise<void> {
  keyValues(write);
  const { error } = await withBackendTimeout(
    client.from(write.table).upsert(write.row, { onConflict: write.key.join(',') }),
  );
  if (error) throw error;
}

/**
 * Inserts the row, for tables the user may not update. A unique violation counts as delivered only when the row under
 * the client-id key is the signed-in user's own (an earlier delivery of this item whose removal was lost); a row of
 * somebody else, or a violation of another key, keeps the error. Returns whether this call created the row.
 */
export async function insertClientRow(client: SupabaseClient, write: ClientRow): Promise<boolean> {
  const values = keyValues(write);
  const { error } = await withBackendTimeout(client.from(write.table).insert(write.row));
  if (!error) return true;
  if (postgrestErrorCode(error) !== UNIQUE_VIOLATION) throw error;
  let query = client.from(write.table).select(write.owner);
  for (const [column, value] of values) query = query.eq(column, value);
  const existing = await withBackendTimeout(query.limit(1));
  if (existing.error) throw existing.error;
  if (existing.data.length === 0) throw error;
  return false;
}
