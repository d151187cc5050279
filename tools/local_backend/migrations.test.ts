// The migrations runner on a new PGlite database: the hosted service's objects first, each file once in file-name
// order, recorded as the Supabase CLI records it, and a failing file applied not at all.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeTempDir } from '../../test/temp_dir';
import { migrate, migrationFiles } from './migrations';
import { PgliteEngine } from './pglite_engine';

/**
 * Runs real migration files from a temporary folder against one in-memory PGlite database. Both
 * are shared and keep their contents from test to test, so the order matters: the first test
 * writes and applies three files, the second adds a broken one, and the duplicate-version case
 * collides with a file the first test left behind.
 */
let engine: PgliteEngine;
let dir: ReturnType<typeof makeTempDir>;

beforeAll(async () => {
  engine = await PgliteEngine.open();
  dir = makeTempDir('migrations-');
});

afterAll(async () => {
  await engine.close();
  dir.remove();
});

const write = (name: string, sql: string) => writeFileSync(join(dir.path, name), sql);
/**
 * Joins version and name back into the file name without its extension, such as
 * 20270101000000_first.
 */
const applied = async () =>
  (
    await engine.query<{ version: string; name: string }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    )
  ).rows.map((r) => `${r.version}_${r.name}`);

it('applies each file once, in file-name order, after the hosted service objects', async () => {
  // The later file comes first in the folder listing's usual order only by its name's version.
  write('20270102000000_second.sql', 'alter table public.notes add column body text;');
  // This file needs auth.users to exist and the second file needs this table, so a wrong order
  // fails in SQL and not just in the returned list.
  write('20270101000000_first.sql', 'create table public.notes (id uuid primary key references auth.users (id));');
  expect(await migrate(engine, [dir.path])).toEqual(['20270101000000', '20270102000000']);
  expect(await migrate(engine, [dir.path])).toEqual([]);
  write('20270103000000_third.sql', "insert into public.notes (id) select id from auth.users where email = 'x';");
  // Only the newly applied version is returned, not the two recorded earlier.
  expect(await migrate(engine, [dir.path])).toEqual(['20270103000000']);
  expect(await applied()).toEqual(['20270101000000_first', '20270102000000_second', '20270103000000_third']);
  const roles = await engine.query<{ rolname: string }>(
    "select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
  );
  expect(roles.rows.map((r) => r.rolname)).toEqual(['anon', 'authenticated', 'service_role']);
});

it('names a failing file and keeps nothing of it', async () => {
  // The first statement is valid on its own, so the table would remain if the file were not rolled
  // back as a whole.
  write('20270104000000_broken.sql', 'create table public.half (id int); select * from no_such_table;');
  await expect(migrate(engine, [dir.path])).rejects.toThrow(/20270104000000_broken\.sql failed: .*no_such_table/);
  // to_regclass gives null for a missing table, where selecting from it would raise an error.
  const half = await engine.query<{ found: boolean }>("select to_regclass('public.half') is not null as found");
  expect(half.rows[0].found).toBe(false);
  expect(await applied()).not.toContain('20270104000000_broken');
});

it.each([
  ['a name without a version', 'notes.sql', /named <version>_<name>\.sql/],
  ['two files with one version', '20270101000000_again.sql', /have the same version/],
])('refuses %s', (_name, file, error) => {
  // A folder of its own keeps the bad file out of the shared one. Passing both folders shows that
  // versions must be unique across folders, not just within one.
  const other = makeTempDir('migrations-bad-');
  try {
    writeFileSync(join(other.path, file), 'select 1;');
    // migrationFiles throws synchronously, hence the wrapping function, and no database is
    // involved.
    expect(() => migrationFiles([dir.path, other.path])).toThrow(error);
  } finally {
    other.remove();
  }
});

it('reads the caller from the claims even where an earlier transaction left a single-claim setting empty', async () => {
  const id = '6f1d3c52-3f0e-4c8e-9a57-0d6f9b1e2a11';
  // The true makes the setting local to the transaction. Once that ends, PostgreSQL reads such a
  // custom setting as an empty string in this session, not as null, so a plain coalesce would stop
  // at it.
  await engine.transaction((tx) => tx.query("select set_config('request.jwt.claim.sub', 'left over', true)"));
  // The claims are transaction-local too, so they must be read in the same transaction that sets
  // them.
  const uid = await engine.transaction(async (tx) => {
    await tx.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: id, role: 'authenticated' }),
    ]);
    return (await tx.query<{ uid: string; role: string }>('select auth.uid()::text as uid, auth.role() as role'))
      .rows[0];
  });
  expect(uid).toEqual({ uid: id, role: 'authenticated' });
});
