import type { AppDirectories } from '../../platform/directories/directories';
import { joinPath } from '../../platform/files/join_path';
import type { SqlDatabase, SqlExecutor, SqliteFactory } from '../../platform/sqlite/sqlite';
import { processWide } from '../process_wide';

export const OFFLINE_DATABASE_FILE = 'morvaledas_offline.db';
/** Raise it together with the upgrade step that needs it; a step bound above it is refused at registration. */
export const OFFLINE_SCHEMA_VERSION = 14;

const TAG = '[offline_sync_queue]';

/** One upgrade step: runs, inside the open's version-change transaction, for a file whose version is below `below`. */
export interface OfflineUpgradeStep {
  readonly below: number;
  run(db: SqlExecutor): Promise<void>;
}

/**
 * What one feature keeps in the offline database. Each create statement makes its table or index in the current,
 * complete layout ("if not exists"), so a new file needs no upgrade step; older files get what they miss through the
 * upgrade steps, which may therefore meet a column that is there already (`addColumn` tolerates that).
 */
export interface OfflineTables {
  /** The owner's name, for wiring errors. */
  readonly name: string;
  /** Tables first, then their indexes, in creation order. */
  readonly create: readonly string[];
  readonly upgrades?: readonly OfflineUpgradeStep[];
  /** Tables emptied when the user signs out, in deletion order. */
  readonly userTables?: readonly string[];
}

export async function runStatements(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const sql of statements) await db.execute(sql);
}

function isDuplicateColumn(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.toLowerCase().includes('duplicate column name');
}

/**
 * Adds one column. A file whose table was created in the complete layout already has it; that is the only error
 * tolerated (logged under `logLabel` when given). Any other failure fails the open, so the whole version change rolls
 * back and is tried again on the next open instead of leaving the file at the new version with a step undone.
 */
export async function addColumn(db: SqlExecutor, table: string, declaration: string, logLabel?: string): Promise<void> {
  try {
    await db.execute(`alter table ${table} add column ${declaration}`);
  } catch (error) {
    if (logLabel) console.debug(`${TAG} ${logLabel}: ${error instanceof Error ? error.message : String(error)}`);
    if (!isDuplicateColumn(error)) throw error;
  }
}

// The queue's own table. Items are written and read by `OfflineSyncQueue`.
const CREATE_OFFLINE_QUEUE = `create table if not exists offline_queue (
  id text primary key,
  entity_type text not null,
  operation_type text not null,
  payload text not null,
  created_at text not null,
  retry_count integer not null default 0,
  last_error text
)`;

// Tables of a feature that was removed from the app; files of version 6 and below may still have them.
const REMOVED_CAMPSITE_TABLES = ['campsite_cache', 'campsite_favorite', 'campsite_visit', 'campsite_dataset_state'];

const offlineQueueTables: OfflineTables = {
  name: 'offline_queue',
  create: [CREATE_OFFLINE_QUEUE],
  upgrades: [
    {
      below: 7,
      run: async (db) => {
        for (const table of REMOVED_CAMPSITE_TABLES) await db.execute(`drop table if exists ${table}`);
      },
    },
  ],
  userTables: ['offline_queue'],
};

/**
 * The features' shares of the offline database, in registration order. The queue's own table comes first; features
 * register theirs at start, before the file is opened. A new file creates every share's tables in this order; an
 * older file runs every step whose bound is above its version, lower bounds first and, within one bound, in this
 * order.
 */
export class OfflineSchema {
  private readonly shares: OfflineTables[] = [offlineQueueTables];
  private sealed = false;

  /**
   * Adds a feature's tables; the same share again changes nothing. Registering after the first open, another share
   * under a registered name or table, or a step beyond the version throws.
   */
  register(tables: OfflineTables): void {
    if (this.shares.includes(tables)) return;
    if (this.sealed) throw new Error(`Banco offline ja aberto: registre ${tables.name} antes do primeiro uso.`);
    if (this.shares.some((s) => s.name === tables.name))
      throw new Error(`Tabelas offline registradas duas vezes: ${tables.name}`);
    const known = new Set(this.userTables);
    for (const table of tables.userTables ?? [])
      if (known.has(table)) throw new Error(`Tabela offline de dois donos: ${table}`);
    for (const step of tables.upgrades ?? [])
      if (!Number.isInteger(step.below) || step.below < 2 || step.below > OFFLINE_SCHEMA_VERSION)
        throw new Error(
          `Passo de atualizacao fora da versao ${OFFLINE_SCHEMA_VERSION}: ${tables.name} (${step.below})`,
        );
    this.shares.push(tables);
  }

  /** Every share's user tables, in registration order. */
  get userTables(): string[] {
    return this.shares.flatMap((s) => [...(s.userTables ?? [])]);
  }

  /** No more registrations: the layout is in use. */
  seal(): void {
    this.sealed = true;
  }

  async create(db: SqlExecutor): Promise<void> {
    for (const share of this.shares) await runStatements(db, share.create);
  }

  async upgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
    const steps = this.shares
      .flatMap((share, order) => (share.upgrades ?? []).map((step) => ({ step, order })))
      .filter(({ step }) => oldVersion < step.below)
      // The sort is stable: two steps of one share under one bound keep their listed order.
      .sort((a, b) => a.step.below - b.step.below || a.order - b.order);
    for (const { step } of steps) await step.run(db);
  }
}

/** The process's schema: the boot registers the features' tables in it (`registerOfflineFeatures`). */
export const offlineSchema = processWide(() => new OfflineSchema());

/** Opens the offline database with the registered layout, and empties the user's tables. */
export class OfflineDatabase {
  constructor(
    private readonly sqlite: SqliteFactory,
    private readonly directories: AppDirectories,
    private readonly schema: OfflineSchema,
  ) {}

  /**
   * Opens (creating or upgrading) the file in the platform's database directory. A failed creation or upgrade rolls
   * the version change back and throws; nothing is kept, so the next call tries again. A file of a newer version (an
   * app downgrade) only gets the current version recorded.
   */
  async open(): Promise<SqlDatabase> {
    this.schema.seal();
    const path = joinPath(await this.directories.databases(), OFFLINE_DATABASE_FILE);
    return this.sqlite.open(path, {
      version: OFFLINE_SCHEMA_VERSION,
      onCreate: (db) => this.schema.create(db),
      onUpgrade: (db, oldVersion) => this.schema.upgrade(db, oldVersion),
    });
  }

  /** Empties the user's tables in one transaction; tables a feature keeps across accounts stay. */
  async clearUserData(db: SqlDatabase): Promise<void> {
    const tables = this.schema.userTables;
    await db.transaction(async (txn) => {
      for (const table of tables) await txn.delete(table);
    });
  }
}
