// The command that `npm start` and developers run: it prints what a client needs and keeps its database in a
// PGlite data directory, so accounts, rows and keys survive a restart and even a kill -9.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { makeTempDir } from '../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from './local_backend';

let dir: { path: string; remove: () => void };
const children: ChildProcess[] = [];
const backends: LocalBackend[] = [];

beforeEach(() => {
  dir = makeTempDir('local-backend-cli-');
});

afterEach(async () => {
  // A test that failed or timed out may leave a server running: it is gone, and no longer writing into the data
  // directory, before the folder is removed.
  await Promise.all(children.splice(0).map(killed));
  for (const backend of backends.splice(0)) await backend.close();
  dir.remove();
});

function killed(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}

/** An in-process backend on the test's data directory, closed after the test whatever happened. */
async function startInProcess(dataDir: string): Promise<LocalBackend> {
  const backend = await startLocalBackend({ log: () => {}, dataDir });
  backends.push(backend);
  return backend;
}

async function startCli(dataDir: string, ...args: string[]) {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--data', dataDir, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  const printed = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /url: (\S+)/.exec(output)?.[1];
      const anonKey = /anon key: (\S+)/.exec(output)?.[1];
      if (url && anonKey) resolve({ url, anonKey });
    });
    child.on('exit', (code) => reject(new Error(`cli exited with ${code}: ${output}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { ...printed, child, exited, output: () => output };
}

async function signUp(url: string, anonKey: string, email: string): Promise<string> {
  const res = await fetch(`${url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'segredo-1' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

// The two CLI tests start the command twice, each a Node process that compiles the CLI and opens its database: 8 s
// here, 28 s on a busy machine.
it('prints the URL and anon key, and keeps keys, accounts and settings across a restart', async () => {
  const dataDir = join(dir.path, 'pgdata');
  const first = await startCli(dataDir, '--confirm-link');
  const settings = await fetch(`${first.url}/auth/v1/settings`, { headers: { apikey: first.anonKey } });
  expect(await settings.json()).toMatchObject({ mailer_autoconfirm: false });
  // The anon key it prints reads no user's rows, and no table comes into being by being written to.
  const anon = { apikey: first.anonKey, 'content-type': 'application/json' };
  expect((await fetch(`${first.url}/rest/v1/map_points`, { headers: anon })).status).toBe(401);
  const made = await fetch(`${first.url}/rest/v1/anything`, { method: 'POST', headers: anon, body: '{"a": 1}' });
  expect(await made.json()).toMatchObject({ code: 'PGRST205' });
  await fetch(`${first.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: first.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@example.test', password: 'segredo-1' }),
  });
  first.child.kill('SIGTERM');
  expect(await first.exited).toBe(0);

  const second = await startCli(dataDir);
  expect(second.anonKey).toBe(first.anonKey);
  const login = await fetch(`${second.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: second.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@example.test', password: 'segredo-1' }),
  });
  // The account came back, still waiting for its confirmation.
  expect(await login.json()).toMatchObject({ error_code: 'email_not_confirmed' });
  second.child.kill('SIGTERM');
  expect(await second.exited).toBe(0);
}, 120_000);

it('keeps every acknowledged write through a kill -9', async () => {
  const dataDir = join(dir.path, 'pgdata');
  const first = await startCli(dataDir);
  const token = await signUp(first.url, first.anonKey, 'bia@example.test');
  const acknowledged: string[] = [];
  const write = async (i: number) => {
    const id = `p${i}`;
    const res = await fetch(`${first.url}/rest/v1/map_points`, {
      method: 'POST',
      headers: { apikey: first.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id, name: `Ponto ${i}`, latitude: -22, longitude: -45 }),
    });
    if (res.status === 201) acknowledged.push(id);
  };
  for (let i = 0; i < 40; i++) await write(i);
  // More writes in flight when the process dies: those answered must be there, the others may be.
  const inFlight = Array.from({ length: 20 }, (_, i) => write(100 + i).catch(() => {}));
  await new Promise((resolve) => setTimeout(resolve, 30));
  first.child.kill('SIGKILL');
  await Promise.all(inFlight);
  await first.exited;

  const second = await startCli(dataDir);
  const login = await fetch(`${second.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: second.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bia@example.test', password: 'segredo-1' }),
  });
  const session = (await login.json()) as { access_token: string };
  const res = await fetch(`${second.url}/rest/v1/map_points?select=id`, {
    headers: { apikey: second.anonKey, authorization: `Bearer ${session.access_token}` },
  });
  const stored = new Set(((await res.json()) as { id: string }[]).map((r) => r.id));
  expect(acknowledged.length).toBeGreaterThanOrEqual(40);
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  second.child.kill('SIGTERM');
  await second.exited;
}, 120_000);

it('keeps stored files across a restart, each in a row of its own', async () => {
  const dataDir = join(dir.path, 'pgdata');
  const first = await startInProcess(dataDir);
  first.defineBucket('photos');
  const big = Buffer.alloc(3 * 1024 * 1024, 7);
  first.putObject('photos', 'ana/trilha.jpg', big, 'image/jpeg');
  first.putObject('photos', 'ana/apagada.jpg', 'x');
  await first.flush();
  await fetch(`${first.url}/storage/v1/object/photos/ana/apagada.jpg`, {
    method: 'DELETE',
    headers: { apikey: first.serviceRoleKey, authorization: `Bearer ${first.serviceRoleKey}` },
  });
  await first.close();

  const second = await startInProcess(dataDir);
  const files = second.objects('photos');
  expect(files.map((f) => [f.name, f.contentType, f.data.length])).toEqual([
    ['ana/trilha.jpg', 'image/jpeg', big.length],
  ]);
  expect(files[0].data.equals(big)).toBe(true);
  await second.close();
}, 60_000);
