/** A value SQLite stores. Booleans are written as 0/1 by the caller. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** A read's rows as lists of values in the order of `columns`: no object per row, for reads of many rows. */
export interface SqlValueRows {
  readonly columns: readonly string[];
  readonly rows: SqlValue[][];
}

/** The value rows of rows read as objects (an engine without a reader of its own). */
export function valueRowsOf(rows: readonly SqlRow[]): SqlValueRows {
  const columns = rows.length === 0 ? [] : Object.keys(rows[0]);
  return { columns, rows: rows.map((row) => columns.map((column) => row[column])) };
}

export type ConflictAlgorithm = 'abort' | 'replace' | 'ignore' | 'fail' | 'rollback';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

/** What every connection and transaction offers. */
export interface SqlExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** As `rawQuery`, each row a list of values in the order of the result's columns. */
  rawQueryValues(sql: string, args?: SqlValue[]): Promise<SqlValueRows>;
  /** Runs a statement that changes rows; returns the number of changed rows and the last inserted row id. */
  rawWrite(sql: string, args?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Returns the row id of the inserted row (0 when ignored). */
  insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  /** Collects statements and runs them in order, in one transaction unless inside one already. */
  batch(): SqlBatch;
}

export interface SqlBatch {
  execute(sql: string, args?: SqlValue[]): void;
  insert(table: string, values: Record<string, SqlValue>, options?: { conflictAlgorithm?: ConflictAlgorithm }): void;
  update(table: string, values: Record<string, SqlValue>, options?: { where?: string; whereArgs?: SqlValue[] }): void;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): void;
  /** Runs the collected statements; returns each statement's changed-row count (insert: row id). */
  commit(): Promise<number[]>;
}

/**
 * A read statement prepared once: each call runs it at once and gives the first column of its first row (bytes as
 * `Uint8Array`), or undefined when there is no row.
 */
export type SqlFirstValueQuery = (args: readonly SqlValue[]) => SqlValue | undefined;

/**
 * Reads without the queue and without a promise, on a connection opened read-only, where nothing queued can change
 * what they see. Only engines that run statements on the calling thread offer it; callers keep the async path.
 */
export interface SqlReadOnlySync {
  /** Throws as `rawQuery` would (a closed connection, a statement that does not read, a missing table). */
  prepareFirstValue(sql: string): SqlFirstValueQuery;
}

export interface SqlDatabase extends SqlExecutor {
  readonly path: string;
  /** Present on some read-only opens only (see `SqlReadOnlySync`). */
  readonly readOnlySync?: SqlReadOnlySync;
  /** Runs `action` in one transaction; every call on this connection from elsewhere waits until it ends. */
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs `action` with the connection to itself: no other caller's statement runs until it ends, so several reads
   * see one state. Unlike `transaction` nothing is wrapped (no write lock; each statement commits on its own, and an
   * error undoes nothing).
   */
  uninterrupted<T>(action: (db: SqlExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  version: number;
  /** Runs for a new file, in the same transaction that sets the version. */
  onCreate?: (db: SqlExecutor, version: number) => Promise<void>;
  /** Runs when the file's version is lower, in the same transaction that sets the version. */
  onUpgrade?: (db: SqlExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs after create/upgrade, outside their transaction. */
  onOpen?: (db: SqlDatabase) => Promise<void>;
}

export interface SqliteFactory {
  /**
   * Opens (or returns the already open connection to) the database at `path`. A failing create or upgrade
   * rolls back and the open throws; the version then stays as it was.
   */
  open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase>;
  /**
   * Opens an existing database file for reading only, on a connection of its own (map packages, say). Fails when
   * the file is missing or is not a database; never creates or changes a file.
   */
  openReadOnly(path: string): Promise<SqlDatabase>;
  deleteDatabase(path: string): Promise<void>;
}
