// Brings a database to the app's schema: on a new database first what the hosted service provides
// (sql/hosted_service.sql), then the local backend's own bookkeeping, then every migration file not applied yet, in
// file-name order, each in its own transaction and recorded in supabase_migrations.schema_migrations as the
// Supabase CLI records it.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { quoteIdent, type SqlEngine } from './sql_engine';

const here = dirname(fileURLToPath(import.meta.url));
export const REPO_ROOT = resolve(here, '..', '..');
export const APP_MIGRATIONS = join(REPO_ROOT, 'supabase', 'migrations');
export const HOSTED_SERVICE_SQL = join(here, 'sql', 'hosted_service.sql');
export const LOCAL_BACKEND_SQL = join(here, 'sql', 'local_backend.sql');

const MIGRATION_NAME = /^(\d+)_([A-Za-z0-9_-]+)\.sql$/;

export interface MigrationFile {
  version: string;
  name: string;
  path: string;
}

/** The migration files of the folders, in the order they apply; a `.sql` file not named `<version>_<name>.sql` is an error. */
export function migrationFiles(folders: readonly string[]): MigrationFile[] {
  const files: MigrationFile[] = [];
  for (const folder of folders) {
    for (const entry of readdirSync(folder)) {
      if (!entry.endsWith('.sql')) continue;
      const match = MIGRATION_NAME.exec(entry);
      if (!match) throw new Error(`${join(folder, entry)}: a migration is named <version>_<name>.sql`);
      files.push({ version: match[1], name: match[2], path: join(folder, entry) });
    }
  }
  files.sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
  for (let i = 1; i < files.length; i++) {
    if (files[i].version === files[i - 1].version) {
      throw new Error(`${files[i - 1].path} and ${files[i].path} have the same version`);
    }
  }
  return files;
}

/**
 * A new database, or one made before the hosted objects gained realtime's authorisation (a kept data directory of
 * `npm start`): every statement of hosted_service.sql may run again.
 */
async function lacksHostedObjects(engine: SqlEngine): Promise<boolean> {
  const { rows } = await engine.query<{ found: boolean }>(
    `select count(*) = 2 as found from pg_namespace where nspname in ('supabase_migrations', 'realtime')`,
  );
  return !rows[0].found;
}

/** Applies what is missing; returns the versions applied now. */
export async function migrate(engine: SqlEngine, folders: readonly string[] = [APP_MIGRATIONS]): Promise<string[]> {
  const files = migrationFiles(folders);
  if (await lacksHostedObjects(engine)) {
    await engine.transaction((tx) => tx.exec(readFileSync(HOSTED_SERVICE_SQL, 'utf8')));
  }
  await engine.transaction((tx) => tx.exec(readFileSync(LOCAL_BACKEND_SQL, 'utf8')));
  const { rows } = await engine.query<{ version: string }>(`select version from supabase_migrations.schema_migrations`);
  const applied = new Set(rows.map((r) => r.version));
  const now: string[] = [];
  for (const file of files) {
    if (applied.has(file.version)) continue;
    const text = readFileSync(file.path, 'utf8');
    try {
      await engine.transaction(async (tx) => {
        await tx.exec(text);
        await tx.query(
          `insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, array[$3])`,
          [file.version, file.name, text],
        );
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      throw new Error(`migration ${file.path} failed: ${message}`, { cause: error });
    }
    now.push(file.version);
  }
  await installChangeTriggers(engine);
  return now;
}

/** Every table in the realtime publication gets the trigger that records its row changes. */
export async function installChangeTriggers(engine: SqlEngine): Promise<void> {
  const { rows } = await engine.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  );
  for (const { schemaname, tablename } of rows) {
    const table = `${quoteIdent(schemaname)}.${quoteIdent(tablename)}`;
    await engine.exec(
      `drop trigger if exists local_backend_changes on ${table};
       create trigger local_backend_changes after insert or update or delete on ${table}
         for each row execute function local_backend.capture_change();`,
    );
  }
}
