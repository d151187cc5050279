// The controls over HTTP, as browser tests in another process use them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STATE_WAIT } from '../../test/state_wait';
import type { Json } from './json_value';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { TEST_MIGRATIONS } from './test_client';

let backend: LocalBackend;

async function admin(command: string, body: Json = {}): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${backend.adminUrl}/${command}`, { method: 'POST', body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Json };
}

beforeAll(async () => {
  // The secret switches the controls on. The refusal cases at the end spell it out in their paths,
  // so the two must match.
  backend = await startLocalBackend({ log: () => {}, adminSecret: 'test-admin-secret', migrations: TEST_MIGRATIONS });
});

afterAll(() => backend.close());

it('seeds and reads tables, resets them, and is exempt from the faults it sets', async () => {
  await admin('seed', { table: 'products', rows: [{ id: 'h1', name: 'Vau' }] });
  // Without a count this fails one request. The rows call right after it must not use that failure
  // up, or the table request below would not get its 503.
  await admin('fail-next', { status: 503 });
  expect(await admin('rows', { table: 'products', match: { id: 'h1' } })).toMatchObject({
    status: 200,
    body: [{ id: 'h1', name: 'Vau' }],
  });
  const res = await fetch(`${backend.url}/rest/v1/products`, { headers: { apikey: backend.anonKey } });
  expect(res.status).toBe(503);
  // The row h1 is already there, so the insert breaks the unique key; 23505 is the Postgres code
  // for that.
  expect(await admin('seed', { table: 'products', rows: [{ id: 'h1' }] })).toMatchObject({
    status: 400,
    body: { error: expect.stringContaining('23505') },
  });
  await admin('reset');
  expect((await admin('rows', { table: 'products' })).body).toEqual([]);
});

it('holds and releases a route by the id it hands out', async () => {
  const { body } = await admin('hang', { pathPrefix: '/auth/v1/health' });
  const held = fetch(`${backend.url}/auth/v1/health`, { headers: { apikey: backend.anonKey } });
  // The held request is not awaited, so this polls until the backend counts it as waiting. A
  // release sent earlier could run before the request had arrived.
  await expect.poll(async () => (await admin('hang-status', body)).body, STATE_WAIT).toEqual({ waiting: 1 });
  await admin('release', body);
  expect((await held).status).toBe(200);
});

it('creates users and lists the e-mails sent', async () => {
  await admin('set-auto-confirm', { on: false });
  await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'ana@example.test', password: 'segredo-1' }),
  });
  const emails = (await admin('emails')).body as { to: string; link: string }[];
  expect(emails.map((e) => e.to)).toEqual(['ana@example.test']);
  // The confirmed field is left out, which the control reads as true, so this user is confirmed
  // although auto-confirm is off.
  expect((await admin('create-user', { email: 'bia@example.test', password: 'segredo-1' })).body).toMatchObject({
    email: 'bia@example.test',
    confirmed: true,
  });
});

// All three post the same body. The unknown command is refused before its arguments are read,
// while rows gets as far as the table name and refuses the number 5.
it.each([
  ['a wrong secret', '/__admin/guess/rows', 404],
  ['an unknown command', '/__admin/test-admin-secret/explode', 404],
  ['a bad argument', '/__admin/test-admin-secret/rows', 400],
])('refuses %s', async (_name, path, status) => {
  const res = await fetch(`${backend.url}${path}`, { method: 'POST', body: '{"table": 5}' });
  expect(res.status).toBe(status);
});
