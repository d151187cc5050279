import { SerializedSqlDatabase } from './serialized_sql_database';
import type { SqlDriver } from './sql_driver';
import type { OpenDatabaseOptions, SqlDatabase, SqliteFactory } from './sqlite';

export interface DriverSqliteFactoryOptions {
  openDriver(path: string): Promise<SqlDriver>;
  /** A read-only connection to an existing file; engines without one open it as usual. */
  openReadOnlyDriver?(path: string): Promise<SqlDriver>;
  deleteFile(path: string): Promise<void>;
  /** Called once a connection is ready (the web adapter starts persisting it). */
  onOpened?(db: SerializedSqlDatabase): void;
}

/** Opens connections through an engine's driver: one connection per path, versioned opens. */
export class DriverSqliteFactory implements SqliteFactory {
  private readonly openings = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly options: DriverSqliteFactoryOptions) {}

  open(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const existing = this.openings.get(path);
    if (existing) return existing;
    const opening = this.openNew(path, options);
    this.openings.set(path, opening);
    opening.catch(() => this.openings.delete(path));
    return opening;
  }

  private async openNew(path: string, options: OpenDatabaseOptions): Promise<SqlDatabase> {
    const driver = await this.options.openDriver(path);
    const db = new SerializedSqlDatabase(path, driver, () => this.openings.delete(path));
    try {
      // The version is read and changed inside one write transaction: a failing step rolls back the tables and
      // the version together, so the next open tries the same change again.
      await db.transaction(async (txn) => {
        const rows = await txn.rawQuery('PRAGMA user_version');
        const current = Number(rows[0]?.user_version ?? 0);
        const target = options.version;
        if (current === target) return;
        if (current === 0) await options.onCreate?.(txn, target);
        else if (current < target) await options.onUpgrade?.(txn, current, target);
        await txn.execute(`PRAGMA user_version = ${Math.trunc(target)}`);
      });
      await options.onOpen?.(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.options.onOpened?.(db);
    return db;
  }

  async openReadOnly(path: string): Promise<SqlDatabase> {
    const driver = await (this.options.openReadOnlyDriver ?? this.options.openDriver)(path);
    const db = new SerializedSqlDatabase(path, driver, () => undefined, { readOnly: true });
    try {
      // Touches the header and schema, so a file that is no database fails here rather than on first use.
      await db.rawQuery('PRAGMA schema_version');
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  async deleteDatabase(path: string): Promise<void> {
    const existing = this.openings.get(path);
    if (existing) await (await existing.catch(() => null))?.close();
    await this.options.deleteFile(path);
  }
}
