import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { DriverSqliteFactory } from './driver_sqlite_factory';
import type { SqlDriver } from './sql_driver';
import type { SqlRow, SqlValue } from './sqlite';

function bind(args: SqlValue[]): unknown[] {
  return args.map((a) => (a instanceof Uint8Array ? Buffer.from(a.buffer, a.byteOffset, a.byteLength) : a));
}

function normalise(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (Buffer.isBuffer(v)) row[key] = new Uint8Array(v);
  }
  return row as SqlRow;
}

/** A real SQLite file through better-sqlite3. */
export function betterSqliteDriver(path: string, options: { readOnly?: boolean } = {}): SqlDriver {
  const db = options.readOnly ? new Database(path, { readonly: true, fileMustExist: true }) : new Database(path);
  if (!options.readOnly) db.pragma('journal_mode = WAL');
  // Prepared statements by text: map tiles and cache reads repeat a handful of statements many times a second.
  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (statements.size >= 64) statements.delete(statements.keys().next().value as string);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async query(sql, args) {
      const stmt = prepare(sql);
      if (!stmt.reader) {
        stmt.run(...bind(args));
        return [];
      }
      return (stmt.all(...bind(args)) as Record<string, unknown>[]).map(normalise);
    },
    async run(sql, args) {
      const stmt = prepare(sql);
      if (stmt.reader) {
        stmt.all(...bind(args));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const info = stmt.run(...bind(args));
      return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
    },
    async close() {
      db.close();
    },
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
