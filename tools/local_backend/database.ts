// Opens the local backend's database and brings it to the schema. In-memory databases are copies of a template
// cluster that has the schema already: making one takes a fraction of initialising and migrating a new cluster.
// Templates are kept per process and on disk under node_modules/.cache, keyed by everything they are built from.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  APP_MIGRATIONS,
  HOSTED_SERVICE_SQL,
  LOCAL_BACKEND_SQL,
  migrate,
  migrationFiles,
  REPO_ROOT,
} from './migrations';
import { PgliteEngine } from './pglite_engine';
import { PostgresEngine } from './postgres_engine';
import type { SqlEngine } from './sql_engine';

export interface DatabaseOptions {
  /** A PGlite data directory, created when missing. */
  dataDir?: string;
  /** A PostgreSQL server in place of PGlite. */
  databaseUrl?: string;
  /** Migration folders; default supabase/migrations. */
  migrations?: readonly string[];
}

const CACHE_DIR = join(REPO_ROOT, 'node_modules', '.cache', 'local_backend');
const templates = new Map<string, Promise<Blob>>();

function templateKey(folders: readonly string[]): string {
  const hash = createHash('sha256');
  const pglite = JSON.parse(
    readFileSync(join(REPO_ROOT, 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8'),
  ) as { version: string };
  hash.update(pglite.version);
  for (const path of [HOSTED_SERVICE_SQL, LOCAL_BACKEND_SQL]) hash.update(readFileSync(path));
  for (const file of migrationFiles(folders)) hash.update(`${file.version}\0`).update(readFileSync(file.path));
  return hash.digest('hex').slice(0, 24);
}

async function buildTemplate(key: string, folders: readonly string[]): Promise<Blob> {
  const file = join(CACHE_DIR, `template-${key}.tar`);
  if (existsSync(file)) return new Blob([readFileSync(file)]);
  const engine = await PgliteEngine.open();
  try {
    await migrate(engine, folders);
    const dump = await engine.dump();
    mkdirSync(CACHE_DIR, { recursive: true });
    // Several test processes may build the same template at once: each renames its own complete file.
    const tmp = `${file}.${process.pid}-${randomUUID()}.tmp`;
    writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
    renameSync(tmp, file);
    return dump;
  } finally {
    await engine.close();
  }
}

function template(folders: readonly string[]): Promise<Blob> {
  const key = templateKey(folders);
  let made = templates.get(key);
  if (!made) {
    made = buildTemplate(key, folders);
    made.catch(() => templates.delete(key));
    templates.set(key, made);
  }
  return made;
}

export async function openDatabase(options: DatabaseOptions = {}): Promise<SqlEngine> {
  const folders = options.migrations ?? [APP_MIGRATIONS];
  if (options.databaseUrl) {
    const engine = new PostgresEngine(options.databaseUrl);
    await migrate(engine, folders).catch(async (error: unknown) => {
      await engine.close();
      throw error;
    });
    return engine;
  }
  if (options.dataDir) {
    // A new data directory starts as a copy of the migrated template; an existing one is migrated in place.
    const fresh = !existsSync(join(options.dataDir, 'PG_VERSION'));
    const engine = await PgliteEngine.open({
      dataDir: options.dataDir,
      template: fresh ? await template(folders) : undefined,
    });
    await migrate(engine, folders).catch(async (error: unknown) => {
      await engine.close();
      throw error;
    });
    return engine;
  }
  return PgliteEngine.open({ template: await template(folders) });
}
