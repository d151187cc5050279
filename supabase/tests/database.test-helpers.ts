// Opens a database with what the hosted service provides and every migration applied, and runs statements as the
// API roles do: inside a transaction, with the caller's claims in "request.jwt.claims" and the role set locally.
// Every suite runs on an in-memory PGlite; when MIGRATIONS_TEST_DATABASE_URL names a PostgreSQL server, it runs a
// second time on a fresh database made there (the URL's user must be allowed to create databases and roles; the
// database is dropped again when the suite closes it).
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

const repositoryRoot = fileURLToPath(new URL('../..', import.meta.url));
const hostedServiceFile = join(repositoryRoot, 'tools/local_backend/sql/hosted_service.sql');
const migrationsFolder = join(repositoryRoot, 'supabase/migrations');

export type Row = Record<string, unknown>;

export interface Sql {
  query<T extends Row = Row>(text: string, params?: unknown[]): Promise<T[]>;
}

export interface TestDatabase {
  /** The database owner: bypasses row-level security; for seeding and for looking behind the policies. */
  readonly owner: Sql;
  asUser<T>(userId: string, work: (sql: Sql) => Promise<T>): Promise<T>;
  asAnon<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  asService<T>(work: (sql: Sql) => Promise<T>): Promise<T>;
  /** A new row in auth.users, as sign-up makes; returns its id. */
  createUser(): Promise<string>;
  /** The migrations left out by `OpenOptions.before`, in file-name order; nothing when all are applied. */
  applyLaterMigrations(): Promise<void>;
  /**
   * Another connection to the same database, for calls that must run side by side (a server only: PGlite has one
   * connection). It is closed with the database.
   */
  readonly connect?: () => Promise<TestConnection>;
  close(): Promise<void>;
}

export interface TestConnection extends Omit<TestDatabase, 'connect' | 'close' | 'applyLaterMigrations'> {
  /** The server process of this connection, as pg_stat_activity and pg_locks name it. */
  readonly pid: number;
}

interface Connection {
  query(text: string, params?: unknown[]): Promise<Row[]>;
  exec(text: string): Promise<void>;
}

/** The migration files in the order the CLI applies them (file-name order). */
export function migrationFiles(): string[] {
  return readdirSync(migrationsFolder)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => join(migrationsFolder, name));
}

async function applyMigrations(connection: Connection, files: readonly string[]): Promise<void> {
  for (const file of files) {
    try {
      await connection.exec(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
    }
  }
}

/**
 * The hosted service's objects and the migrations whose file name sorts before `before` (all of them without it);
 * answers how to apply the rest.
 */
async function applySchema(connection: Connection, before?: string): Promise<() => Promise<void>> {
  await connection.exec(readFileSync(hostedServiceFile, 'utf8'));
  const files = migrationFiles();
  const split = before === undefined ? files.length : files.filter((file) => basename(file) < before).length;
  await applyMigrations(connection, files.slice(0, split));
  let later = files.slice(split);
  return async () => {
    const pending = later;
    later = [];
    await applyMigrations(connection, pending);
  };
}

function testDatabase(
  connection: Connection,
  close: () => Promise<void>,
  applyLaterMigrations: () => Promise<void>,
  connect?: () => Promise<TestConnection>,
): TestDatabase {
  const sql: Sql = { query: (text, params) => connection.query(text, params) as never };

  async function inRole<T>(role: string, claims: Row, work: (sql: Sql) => Promise<T>): Promise<T> {
    await connection.exec('begin');
    try {
      await connection.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
      await connection.exec(`set local role ${role}`);
      const result = await work(sql);
      await connection.exec('commit');
      return result;
    } catch (error) {
      await connection.exec('rollback');
      throw error;
    }
  }

  return {
    owner: sql,
    asUser: (userId, work) => inRole('authenticated', { sub: userId, role: 'authenticated' }, work),
    asAnon: (work) => inRole('anon', { role: 'anon' }, work),
    asService: (work) => inRole('service_role', { role: 'service_role' }, work),
    async createUser() {
      const id = randomUUID();
      await connection.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@teste.trovelo`]);
      return id;
    },
    applyLaterMigrations,
    connect,
    close,
  };
}

async function openPglite(options: OpenOptions): Promise<TestDatabase> {
  const db = await PGlite.create();
  const connection: Connection = {
    query: async (text, params) => (await db.query<Row>(text, params)).rows,
    exec: async (text) => {
      await db.exec(text);
    },
  };
  const applyLater = await applySchema(connection, options.before);
  return testDatabase(connection, () => db.close(), applyLater);
}

function pgConnection(client: pg.Client): Connection {
  return {
    query: async (text, params) => (await client.query<Row>(text, params)).rows,
    exec: async (text) => {
      await client.query(text);
    },
  };
}

async function openPostgres(serverUrl: string, options: OpenOptions): Promise<TestDatabase> {
  const name = `migrations_test_${randomUUID().replaceAll('-', '')}`;
  const maintenance = new pg.Client({ connectionString: serverUrl });
  await maintenance.connect();
  const databaseUrl = new URL(serverUrl);
  databaseUrl.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: databaseUrl.toString() });
  let applyLater: () => Promise<void>;
  try {
    // The API roles are shared by the whole server: suites starting together must not both create them.
    await maintenance.query('select pg_advisory_lock(1226001000)');
    await maintenance.query(`create database ${name}`);
    await client.connect();
    applyLater = await applySchema(pgConnection(client), options.before);
  } catch (error) {
    await client.end().catch(() => {});
    await maintenance.end();
    throw error;
  } finally {
    await maintenance.query('select pg_advisory_unlock(1226001000)').catch(() => {});
  }
  const others: pg.Client[] = [];
  async function connect(): Promise<TestConnection> {
    const other = new pg.Client({ connectionString: databaseUrl.toString() });
    others.push(other);
    await other.connect();
    const [{ pid }] = (await other.query<{ pid: number }>('select pg_backend_pid() as pid')).rows;
    const { owner, asUser, asAnon, asService, createUser } = testDatabase(
      pgConnection(other),
      async () => {},
      async () => {},
    );
    return { owner, asUser, asAnon, asService, createUser, pid };
  }
  return testDatabase(
    pgConnection(client),
    async () => {
      for (const other of others) await other.end().catch(() => {});
      await client.end();
      await maintenance.query(`drop database if exists ${name}`);
      await maintenance.end();
    },
    applyLater,
    connect,
  );
}

export interface OpenOptions {
  /** A migration's file name: only the files that sort before it are applied at first. */
  readonly before?: string;
}

export interface DatabaseEngine {
  readonly name: string;
  /** Whether its databases take several connections at once (`TestDatabase.connect`). */
  readonly concurrent: boolean;
  open(options?: OpenOptions): Promise<TestDatabase>;
}

/** PGlite always; the PostgreSQL server too when MIGRATIONS_TEST_DATABASE_URL is set. */
export function databaseEngines(): DatabaseEngine[] {
  const engines: DatabaseEngine[] = [
    { name: 'PGlite', concurrent: false, open: (options = {}) => openPglite(options) },
  ];
  const serverUrl = process.env.MIGRATIONS_TEST_DATABASE_URL;
  if (serverUrl) {
    engines.push({ name: 'PostgreSQL', concurrent: true, open: (options = {}) => openPostgres(serverUrl, options) });
  }
  return engines;
}

/** The SQLSTATE a rejected statement failed with, or the value it resolved to when it did not fail. */
export async function sqlState(work: Promise<unknown>): Promise<string> {
  try {
    const value = await work;
    return `resolved: ${JSON.stringify(value)}`;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    throw error;
  }
}
