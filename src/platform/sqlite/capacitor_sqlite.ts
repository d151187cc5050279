import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import { DriverSqliteFactory } from './driver_sqlite_factory';
import type { SqlDriver } from './sql_driver';
import type { SqlRow, SqlValue } from './sqlite';

const sqlite = new SQLiteConnection(CapacitorSQLite);

/** The plugin names databases, not paths: the last path segment without ".db" is the name it stores. */
function nameOf(path: string): string {
  return (path.split('/').pop() ?? path).replace(/\.db$/, '');
}

async function capacitorDriver(path: string, readOnly = false): Promise<SqlDriver> {
  const name = nameOf(path);
  const conn = (await sqlite.isConnection(name, readOnly)).result
    ? await sqlite.retrieveConnection(name, readOnly)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, readOnly);
  await conn.open();
  // Transactions are ours (BEGIN/COMMIT through exec): the plugin's own wrapping is turned off on every call.
  return {
    exec: async (sql) => void (await conn.execute(sql, false)),
    query: async (sql, args) => ((await conn.query(sql, args as unknown[])).values ?? []) as SqlRow[],
    run: async (sql, args: SqlValue[]) => {
      const r = await conn.run(sql, args as unknown[], false);
      return { changes: r.changes?.changes ?? 0, lastInsertRowId: r.changes?.lastId ?? 0 };
    },
    close: async () => {
      await sqlite.closeConnection(name, readOnly);
    },
  };
}

export function capacitorSqliteFactory(): DriverSqliteFactory {
  return new DriverSqliteFactory({
    openDriver: (path) => capacitorDriver(path),
    openReadOnlyDriver: (path) => capacitorDriver(path, true),
    deleteFile: async (path) => {
      await CapacitorSQLite.deleteDatabase({ database: nameOf(path) }).catch(() => undefined);
    },
  });
}
