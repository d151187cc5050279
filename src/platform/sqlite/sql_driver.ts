import type { SqlFirstValueQuery, SqlRow, SqlValue, SqlValueRows } from './sqlite';

/** One raw connection of an engine. Calls are made one at a time by `SerializedSqlDatabase`. */
export interface SqlDriver {
  /** Runs one or more statements without arguments. */
  exec(sql: string): Promise<void>;
  query(sql: string, args: SqlValue[]): Promise<SqlRow[]>;
  /** Rows as lists of values; without it the executor makes them from `query`'s objects. */
  queryValues?(sql: string, args: SqlValue[]): Promise<SqlValueRows>;
  run(sql: string, args: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  close(): Promise<void>;
  /** Engines that run a statement at once on the calling thread (better-sqlite3) may offer this for reads. */
  prepareFirstValue?(sql: string): SqlFirstValueQuery;
}
