// The data directory of `npm start` holds password hashes and the signing secret: nobody but its owner reads it.
import { chmodSync, lstatSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from './local_backend';

let dir: { path: string; remove: () => void };
const backends: LocalBackend[] = [];

beforeEach(() => {
  dir = makeTempDir('local-backend-modes-');
});

// A backend that a failed or timed-out test left open stops writing into the folder before it goes.
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.close();
  dir.remove();
});

async function started(dataDir: string): Promise<LocalBackend> {
  const backend = await startLocalBackend({ log: () => {}, dataDir });
  backends.push(backend);
  return backend;
}

/** Every entry whose mode is not 0600 (files) or 0700 (folders), as "path mode". */
function looseModes(root: string): string[] {
  const loose: string[] = [];
  const walk = (path: string) => {
    const stat = lstatSync(path);
    const mode = stat.mode & 0o777;
    if (stat.isDirectory()) {
      if (mode !== 0o700) loose.push(`${path} ${mode.toString(8)}`);
      for (const entry of readdirSync(path)) walk(join(path, entry));
    } else if (mode !== 0o600) loose.push(`${path} ${mode.toString(8)}`);
  };
  walk(root);
  return loose;
}

it('keeps files 0600 and folders 0700, for the copied template and for what the database writes later', async () => {
  const dataDir = join(dir.path, 'pgdata');
  const backend = await started(dataDir);
  try {
    // New relations, a new WAL segment and a checkpoint make files the template did not have.
    await backend.query('create table public.extra (id int primary key, note text)');
    await backend.query(`insert into public.extra select g, repeat('x', 500) from generate_series(1, 5000) g`);
    await backend.query('select pg_switch_wal()');
    await backend.query('checkpoint');
    backend.createUser({ email: 'ana@example.test', password: 'segredo-1' });
    await backend.flush();
  } finally {
    await backend.close();
  }
  expect(readdirSync(dataDir)).toContain('PG_VERSION');
  expect(looseModes(dataDir)).toEqual([]);
}, 60_000);

it('fixes the modes of a data directory left by an older run when it starts', async () => {
  const dataDir = join(dir.path, 'pgdata');
  await (await started(dataDir)).close();
  chmodSync(dataDir, 0o777);
  chmodSync(join(dataDir, 'base'), 0o755);
  chmodSync(join(dataDir, 'PG_VERSION'), 0o666);
  writeFileSync(join(dataDir, 'global', 'left-over'), 'x', { mode: 0o644 });
  chmodSync(join(dataDir, 'global', 'left-over'), 0o644);
  const backend = await started(dataDir);
  await backend.close();
  expect(looseModes(dataDir)).toEqual([]);
}, 60_000);
