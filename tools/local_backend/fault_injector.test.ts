// The fault controls as a client sees them: slow, stuck, failing and cut connections.
import { Agent, request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { TEST_MIGRATIONS } from './test_client';

/**
 * Drives each fault through real fetch, node:http and ws connections against one backend that the
 * tests share, while the test itself switches faults on and off by calling that backend's handle.
 * Every test starts with the faults cleared, so a rule left over from one cannot reach the next.
 * Where a request has to be stuck before the test goes on, it waits on the hang handle instead of
 * sleeping. The last test closes its backend and therefore starts a separate one.
 */
let backend: LocalBackend;

/**
 * The headers are rebuilt after init is spread, so a test that passes its own still sends the
 * apikey. They must be a plain object, because the spread copies own properties.
 */
function get(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend.url}${path}`, { ...init, headers: { apikey: backend.anonKey, ...init.headers } });
}

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {}, migrations: TEST_MIGRATIONS });
});

// Clearing also releases held requests, so a test that failed before its release leaves nothing
// stuck.
beforeEach(() => backend.clearFaults());

afterAll(() => backend.close());

describe('faults', () => {
  it('delays only the matching routes', async () => {
    // The delayed request is sent first, so the order auth, rest can only come from the delay.
    backend.setLatency(150, { pathPrefix: '/rest/' });
    const started = Date.now();
    const order: string[] = [];
    await Promise.all([
      get('/rest/v1/products').then(() => order.push('rest')),
      get('/auth/v1/health').then(() => order.push('auth')),
    ]);
    expect(order).toEqual(['auth', 'rest']);
    // The bound sits 10 ms under the delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it('holds a route until released, while other routes answer', async () => {
    const hang = backend.hang({ pathPrefix: '/rest/v1/products', method: 'GET' });
    let answered = false;
    const held = get('/rest/v1/products').then((res) => {
      answered = true;
      return res.status;
    });
    // Without this wait, answered could be false merely because the request had not arrived yet.
    await hang.whenWaiting(1);
    expect((await get('/auth/v1/health')).status).toBe(200);
    // Same path but another method, so the hang does not match and the DELETE goes through.
    expect((await get('/rest/v1/products', { method: 'DELETE' })).status).toBe(204);
    expect(answered).toBe(false);
    hang.release();
    expect(await held).toBe(200);
  });

  it('cuts held connections on drop', async () => {
    const hang = backend.hang({ pathPrefix: '/storage/' });
    const held = get('/storage/v1/bucket');
    // The request must be held before the drop: dropping ends the hang, and a request arriving
    // later would pass and get an answer.
    await hang.whenWaiting();
    hang.drop();
    await expect(held).rejects.toThrow('fetch failed');
  });

  // The same code and message land under different keys by route: code, error_code or error, and
  // storage gives its status as a string.
  it.each([
    ['/rest/v1/products', { code: 'PGRST000', message: 'down', details: null, hint: null }],
    ['/auth/v1/health', { code: 503, error_code: 'PGRST000', msg: 'down' }],
    ['/storage/v1/bucket', { statusCode: '503', error: 'PGRST000', message: 'down' }],
  ])('fails the next requests to %s in that service’s error shape', async (path, body) => {
    // Plain fetch does not retry, so each call uses up one failure: 2, 1, 0, and the third request
    // is answered normally.
    backend.failNext(2, { pathPrefix: path, status: 503, code: 'PGRST000', message: 'down' });
    for (let i = 0; i < 2; i++) {
      const res = await get(path);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual(body);
    }
    expect((await get(path)).status).toBe(200);
  });

  it('drops the next matching request and records it', async () => {
    backend.failNext(1, { pathPrefix: '/rest/', method: 'POST', drop: true });
    await expect(get('/rest/v1/products', { method: 'POST', body: '{}' })).rejects.toThrow('fetch failed');
    expect((await get('/rest/v1/products')).status).toBe(200);
    // Only the last two records are compared, because earlier tests used the same backend.
    expect(backend.requests().slice(-2)).toEqual([
      { method: 'POST', path: '/rest/v1/products', status: 'dropped' },
      { method: 'GET', path: '/rest/v1/products', status: 200 },
    ]);
  });

  it('refuses a realtime connection while its route fails', async () => {
    backend.failNext(1, { pathPrefix: '/realtime/v1/websocket', status: 503 });
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}`);
    // ws emits this event when the handshake gets an ordinary HTTP answer instead of an upgrade.
    const status = await new Promise((resolve) => ws.on('unexpected-response', (_req, res) => resolve(res.statusCode)));
    expect(status).toBe(503);
  });

  it('cuts open HTTP and realtime connections', async () => {
    const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.anonKey}`);
    await new Promise((resolve) => ws.on('open', resolve));
    // Keep-alive leaves the socket open after the answer, which gives the test an idle HTTP
    // connection to cut.
    const agent = new Agent({ keepAlive: true });
    const idle = await new Promise<Socket>((resolve) => {
      const req = httpRequest(
        `${backend.url}/auth/v1/health`,
        { agent, headers: { apikey: backend.anonKey } },
        (res) => {
          // The body has to be drained, or the end event never comes.
          res.resume();
          res.on('end', () => resolve(req.socket as Socket));
        },
      );
      req.end();
    });
    // The listeners are attached before the cut so that neither close event can be missed.
    const closed = Promise.all([
      new Promise((resolve) => ws.on('close', resolve)),
      new Promise((resolve) => idle.on('close', resolve)),
    ]);
    // At least two, since connections pooled by earlier fetch calls may still be open and count
    // too.
    expect(backend.dropConnections()).toBeGreaterThanOrEqual(2);
    await closed;
    agent.destroy();
  });
});

// Node's fetch drops a connection idle for about 4 s. A server that closed it at Node's default 5 s raced that, and
// on a busy machine a sign-in went out on a connection the server had just reset ("fetch failed", ECONNRESET).
it('keeps an idle connection open past the time clients keep theirs', async () => {
  const agent = new Agent({ keepAlive: true });
  onTestFinished(() => agent.destroy());
  const ask = () =>
    new Promise<{ socket: Socket; reused: boolean }>((resolve, reject) => {
      const req = httpRequest(
        `${backend.url}/auth/v1/health`,
        { agent, headers: { apikey: backend.anonKey } },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ socket: req.socket as Socket, reused: req.reusedSocket }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  const first = await ask();
  // Past Node's 5 s, which closes an idle connection within the next second.
  await new Promise((resolve) => setTimeout(resolve, 7_000));
  const second = await ask();
  // The flag tells that the agent took a pooled socket, and the identity check that it is the one
  // from the first request.
  expect(second.reused).toBe(true);
  expect(second.socket).toBe(first.socket);
});

// Starts a backend of its own, as a file's set-up does.
it('drops held requests when the server closes', async () => {
  const other = await startLocalBackend({ log: () => {} });
  // Closed again (which does nothing) should the test fail or time out before it does.
  onTestFinished(() => other.close());
  // With no match given, the hang holds requests to every route.
  const hang = other.hang();
  const held = fetch(`${other.url}/auth/v1/health`, { headers: { apikey: other.anonKey } });
  await hang.whenWaiting();
  await other.close();
  await expect(held).rejects.toThrow('fetch failed');
}, 60_000);
