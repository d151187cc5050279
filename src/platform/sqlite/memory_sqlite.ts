import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import { DriverSqliteFactory } from './driver_sqlite_factory';
import { sqlJsDriver } from './sqljs_driver';

let engine: Promise<SqlJsStatic> | undefined;

/**
 * Databases held in memory by sql.js, one per path for the life of the factory: closing a connection keeps the
 * data, as a file would, and `deleteDatabase` drops it.
 */
export function memorySqliteFactory(loadEngine: () => Promise<SqlJsStatic> = () => (engine ??= initSqlJs())) {
  const databases = new Map<string, Database>();
  return new DriverSqliteFactory({
    openDriver: async (path) => {
      let db = databases.get(path);
      if (!db) {
        db = new (await loadEngine()).Database();
        databases.set(path, db);
      }
      const driver = sqlJsDriver(db);
      return { ...driver, close: async () => {} };
    },
    openReadOnlyDriver: async (path) => {
      const db = databases.get(path);
      if (!db) throw new Error(`Banco de dados inexistente: ${path}`);
      return { ...sqlJsDriver(db), close: async () => {} };
    },
    deleteFile: async (path) => {
      databases.get(path)?.close();
      databases.delete(path);
    },
  });
}
