import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DriverSqliteFactory } from './driver_sqlite_factory';
import type { SqlDriver } from './sql_driver';
import type { SqlRow, SqlValue, SqlValueRows } from './sqlite';

function bind(args: readonly SqlValue[]): readonly unknown[] {
  // Most statements bind no bytes: then the arguments go as they are, without a copy of the list.
  if (!args.some((a) => a instanceof Uint8Array)) return args;
  return args.map((a) => (a instanceof Uint8Array ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a));
}

function normalise(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const v = row[key];
    // A plain view of the blob's own memory (better-sqlite3 gives each blob a buffer of its own): no copy.
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

function normaliseValues(row: unknown[]): SqlValue[] {
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (typeof v === 'object' && v !== null && Buffer.isBuffer(v))
      row[i] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlValue[];
}

interface Prepared {
  stmt: Database.Statement;
  reader: boolean;
  /** The same statement in the driver's list mode, with its column names; made on the first read of values. */
  values?: { stmt: Database.Statement; columns: readonly string[] };
}

/** A real SQLite file through better-sqlite3. */
export function betterSqliteDriver(path: string, options: { readOnly?: boolean } = {}): SqlDriver {
  const db = options.readOnly ? new Database(path, { readonly: true, fileMustExist: true }) : new Database(path);
  if (!options.readOnly) db.pragma('journal_mode = WAL');
  // Prepared statements by text: map tiles and cache reads repeat a handful of statements many times a second.
  // Whether a statement returns rows is kept beside it: reading it from the statement costs a call into the driver.
  const statements = new Map<string, Prepared>();
  const prepare = (sql: string): Prepared => {
    let entry = statements.get(sql);
    if (!entry) {
      const stmt = db.prepare(sql);
      entry = { stmt, reader: stmt.reader };
      if (statements.size >= 64) statements.delete(statements.keys().next().value as string);
      statements.set(sql, entry);
    }
    return entry;
  };
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async query(sql, args) {
      const { stmt, reader } = prepare(sql);
      if (!reader) {
        stmt.run(...bind(args));
        return [];
      }
      const rows = stmt.all(...bind(args)) as Record<string, unknown>[];
      for (const row of rows) normalise(row);
      return rows as SqlRow[];
    },
    async queryValues(sql, args) {
      const entry = prepare(sql);
      if (!entry.reader) {
        entry.stmt.run(...bind(args));
        return { columns: [], rows: [] };
      }
      if (!entry.values) {
        const stmt = db.prepare(sql).raw(true);
        entry.values = { stmt, columns: stmt.columns().map((c) => c.name) };
      }
      const rows = entry.values.stmt.all(...bind(args)) as unknown[][];
      for (const row of rows) normaliseValues(row);
      return { columns: entry.values.columns, rows: rows as SqlValue[][] } satisfies SqlValueRows;
    },
    async run(sql, args) {
      const { stmt, reader } = prepare(sql);
      if (reader) {
        stmt.all(...bind(args));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const info = stmt.run(...bind(args));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    async close() {
      db.close();
    },
    // Map tiles: one indexed read per request, run at once without the queue or a promise.
    ...(options.readOnly
      ? {
          prepareFirstValue(sql: string) {
            const stmt = db.prepare(sql);
            if (!stmt.reader) throw new Error(`Consulta sem resultado: ${sql}`);
            // The value alone (no row object), and the arguments bound from the list itself (no spread).
            stmt.pluck();
            return (args: readonly SqlValue[]) => {
              const v = stmt.get(bind(args)) as SqlValue | Buffer | undefined;
              return Buffer.isBuffer(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : v;
            };
          },
        }
      : {}),
  };
}

export function nodeSqliteFactory(): DriverSqliteFactory {
  return new DriverSqliteFactory({
    openDriver: async (path) => betterSqliteDriver(path),
    openReadOnlyDriver: async (path) => betterSqliteDriver(path, { readOnly: true }),
    deleteFile: async (path) => {
      for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
    },
  });
}
