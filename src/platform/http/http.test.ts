import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpAbortedError, HttpTimeoutError } from './http';
import { FetchHttpClient } from './web_http';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ok') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('olá');
    } else if (req.url === '/slow-headers') {
      setTimeout(() => res.end('late'), 300);
    } else if (req.url === '/stall-body') {
      res.writeHead(200);
      res.write('a');
      // The rest never comes.
    } else if (req.url === '/echo') {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => res.end(`${req.method} ${req.headers['x-test']} ${body}`));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe('FetchHttpClient against a loopback server', () => {
  const http = new FetchHttpClient();

  it('sends the method, headers and body and reads the answer', async () => {
    const r = await http.send({ url: `${base}/echo`, method: 'POST', headers: { 'x-test': 'h' }, body: 'b' });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('POST h b');
    expect(await (await http.send({ url: `${base}/ok` })).text()).toBe('olá');
  });

  it.each([
    ['connect', { url: '/slow-headers', timeouts: { connect: 50 } }],
    ['idle', { url: '/stall-body', timeouts: { idle: 50 } }],
    ['total', { url: '/stall-body', timeouts: { total: 80 } }],
  ] as const)('names the %s stage that ran out of time', async (stage, req) => {
    const attempt = http.send({ ...req, url: base + req.url }).then((r) => r.text());
    await expect(attempt).rejects.toSatisfy((e) => e instanceof HttpTimeoutError && e.stage === stage);
  });

  it('stops when the caller aborts', async () => {
    const controller = new AbortController();
    const attempt = http.send({ url: `${base}/stall-body`, signal: controller.signal }).then((r) => r.text());
    setTimeout(() => controller.abort(), 30);
    await expect(attempt).rejects.toBeInstanceOf(HttpAbortedError);
  });
});

describe('FetchHttpClient over a long body', () => {
  it('keeps no abort listener per chunk, and none once the body is read', async () => {
    let live = 0;
    let most = 0;
    const http = new FetchHttpClient(async (_url, init) => {
      const signal = init.signal as AbortSignal;
      const add = signal.addEventListener.bind(signal);
      const remove = signal.removeEventListener.bind(signal);
      signal.addEventListener = ((type: string, listener: EventListener, options?: AddEventListenerOptions) => {
        if (type === 'abort') most = Math.max(most, ++live);
        add(type, listener, options);
      }) as typeof signal.addEventListener;
      signal.removeEventListener = ((type: string, listener: EventListener) => {
        if (type === 'abort') live--;
        remove(type, listener);
      }) as typeof signal.removeEventListener;
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (sent++ === 200) controller.close();
          else controller.enqueue(new Uint8Array([1]));
        },
      });
      return new Response(body);
    });
    const r = await http.send({ url: 'http://test/long', timeouts: { idle: 1000, total: 5000 } });
    expect(await r.bytes()).toHaveLength(200);
    expect(most).toBeLessThanOrEqual(1);
    expect(live).toBe(0);
  });
});
