/*
 * Adapts an in-memory sql.js database to the driver interface. Reads step a prepared statement to
 * its end, while `exec` and `run` call `onWrite` once the engine has returned without throwing.
 */
import type { Database, SqlValue as SqlJsValue } from 'sql.js';
import type { SqlDriver } from './sql_driver';
import type { SqlRow, SqlValue } from './sqlite';

function bind(args: SqlValue[]): SqlJsValue[] {
  // A bigint is bound as a number, exact only up to 2^53 - 1.
  return args.map((a) => (typeof a === 'bigint' ? Number(a) : a));
}

/** A sql.js (SQLite compiled to WebAssembly) database as a driver. `onWrite` hears every change. */
export function sqlJsDriver(db: Database, onWrite: () => void = () => {}): SqlDriver {
  const lastId = () => Number(db.exec('SELECT last_insert_rowid() AS id')[0]?.values[0]?.[0] ?? 0);
  return {
    async exec(sql) {
      db.exec(sql);
      onWrite();
    },
    async query(sql, args) {
      const stmt = db.prepare(sql);
      try {
        stmt.bind(bind(args));
        const rows: SqlRow[] = [];
        while (stmt.step()) rows.push(stmt.getAsObject() as SqlRow);
        return rows;
      } finally {
        // Freed even when binding or stepping throws: garbage collection does not reclaim a
        // statement's WebAssembly memory.
        stmt.free();
      }
    },
    async queryValues(sql, args) {
      const stmt = db.prepare(sql);
      try {
        stmt.bind(bind(args));
        const rows: SqlValue[][] = [];
        while (stmt.step()) rows.push(stmt.get() as SqlValue[]);
        // Names come from the statement, so a read without rows still lists its columns.
        return { columns: stmt.getColumnNames(), rows };
      } finally {
        stmt.free();
      }
    },
    async run(sql, args) {
      db.run(sql, bind(args));
      const changes = db.getRowsModified();
      onWrite();
      return { changes, lastInsertRowId: lastId() };
    },
    async close() {
      db.close();
    },
  };
}
