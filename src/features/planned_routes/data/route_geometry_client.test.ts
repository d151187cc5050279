// The geometry client over the real fetch adapter against a loopback HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchHttpClient } from '../../../platform/http/web_http';
import {
  defaultRouteGeometryBaseUri,
  mayCarryToken,
  parseRouteGeometry,
  RouteGeometryClient,
} from './route_geometry_client';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base: string;
/**
 * Looked up when a request arrives, so a test changes the server's answer by assigning this before
 * it calls `fetch`. It is not reset between tests.
 */
let handler: Handler;
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port. The wait is needed because `address()` has no port to
  // give until the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // The final "/" matters: without it, resolving "r1/geometria" against the base would replace
  // "rotas" instead of following it. The loopback host is what lets the client send its token over
  // plain http.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/rotas/`;
});

afterAll(
  () =>
    new Promise<void>((r) => {
      // `close` calls back only once open connections have ended, and the handlers that never
      // finish their answer could leave some open.
      server.closeAllConnections();
      server.close(() => r());
    }),
);

afterEach(() => {
  seen.length = 0;
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so it can overrule the correct fields: one entry with `{ n: 2 }` gives a
 * document whose count is one too high.
 */
const doc = (id: string, p: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ v: 1, id, n: p.length, p, ...extra });

function answer(status: number, body: string | Buffer): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };
}

describe('the geometry document', () => {
  // Index 5 comes before 2 and must stay there: the parser keeps the document's order and does not
  // sort. A time text that cannot be read, 'ontem', costs only the time, not the point.
  it('reads every point in order, with its route id, elevation and time', () => {
    const points = parseRouteGeometry(
      doc('r1', [
        [5, -19.5, -43.25, 812.5, '2024-05-01T08:07:09Z'],
        [2, -19.6, -43.3, null, 'ontem'],
      ]),
      'r1',
    );
    expect(points?.map((p) => [p.routeId, p.sequenceIndex, p.latitude, p.longitude, p.elevation])).toEqual([
      ['r1', 5, -19.5, -43.25, 812.5],
      ['r1', 2, -19.6, -43.3, null],
    ]);
    expect(points?.[0].recordedAt?.toISOString()).toBe('2024-05-01T08:07:09.000Z');
    expect(points?.[1].recordedAt).toBeNull();
    // An empty track is a valid answer and gives an empty array; null is kept for a document that
    // is refused.
    expect(parseRouteGeometry(doc('r1', []), 'r1')).toEqual([]);
  });

  // Each row breaks one rule, and a single bad entry refuses the whole document. The index 3.0 is
  // written as raw text because `JSON.stringify` would turn it into 3 and lose the fraction being
  // tested.
  it.each([
    ['not JSON', '{"v":1,'],
    ['a count one above the entries', doc('r1', [[0, 1, 2, null, null]], { n: 2 })],
    ['version 2', doc('r1', [], { v: 2 })],
    ['another route', doc('r2', [])],
    ['an entry of four items', doc('r1', [[0, 1, 2, null]])],
    ['an index written with a fraction', '{"v":1,"id":"r1","n":1,"p":[[3.0,1,2,null,null]]}'],
    ['a latitude as text', doc('r1', [[0, '1', 2, null, null]])],
    ['a time as a number', doc('r1', [[0, 1, 2, null, 17]])],
    ['an array at the top', '[]'],
  ])('refuses %s', (_name, body) => expect(parseRouteGeometry(body, 'r1')).toBeNull());
});

describe('fetching', () => {
  it('asks for the encoded id with the bearer token and gives the points', async () => {
    const id = 'rota 1/ç';
    // The document carries the plain id, since the parser compares it with the id asked for, not
    // with the encoded one in the address.
    handler = answer(200, doc(id, [[0, -19, -43, null, null]]));
    const http = new FetchHttpClient();
    // The spy still calls the real `send`, so the request reaches the server and can be checked at
    // both ends.
    const send = vi.spyOn(http, 'send');
    const points = await new RouteGeometryClient(http, base).fetch(id, 'tok-1');
    expect(points).toHaveLength(1);
    expect(send.mock.calls[0][0].timeouts).toEqual({ connect: 25_000, idle: 25_000 });
    expect(seen[0].url).toBe(`/api/rotas/${encodeURIComponent(id)}/geometria`);
    // Spells the encoding out, as the line above uses the same function as the client. The "/" in
    // the id must become %2F, or it would split the path.
    expect(seen[0].url).toContain('rota%201%2F%C3%A7');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(seen[0].headers.accept).toBe('application/json');
  });

  it('gives nothing for a status other than 200, silently, and for a body that is not UTF-8, with a log line', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const client = new RouteGeometryClient(new FetchHttpClient(), base);
    handler = answer(404, '{"erro":"nao achei"}');
    expect(await client.fetch('r1', 't')).toBeNull();
    // Has to come before the second fetch, which does write a log line.
    expect(log).not.toHaveBeenCalled();
    // 0xff and 0xfe never occur in UTF-8, so the strict decoder throws and the client's catch logs
    // it.
    handler = answer(200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await client.fetch('r1', 't')).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[route_geometry\] r1: /));
  });

  // The three cases stall in different phases. Missing headers are left to the limits given to
  // `send`, because the client starts its own timer only after `send` resolves. The trickle sends
  // a byte every 20 ms, so a 150 ms idle limit never runs out and only the limit on the whole body
  // ends it.
  it.each([
    ['headers that never come', ((_req, _res) => {}) as Handler],
    [
      'a body that stalls',
      ((_req, res) => {
        res.writeHead(200);
        res.write('{"v":1,');
      }) as Handler,
    ],
    [
      'a body that trickles past the limit',
      ((_req, res) => {
        res.writeHead(200);
        const tick = setInterval(() => (res.writableEnded ? clearInterval(tick) : res.write(' ')), 20);
        // The handler never ends the response, so the interval stops when the client's abort
        // closes the connection.
        res.on('close', () => clearInterval(tick));
      }) as Handler,
    ],
  ])('gives up on %s after its time-out', async (_name, h) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    handler = h;
    const started = Date.now();
    expect(await new RouteGeometryClient(new FetchHttpClient(), base, 150).fetch('r1', 'segredo')).toBeNull();
    // The given 150 ms, not the 25 s default: the bound leaves a busy machine everything in between.
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^\[route_geometry\] r1: .*[Tt]imeout/));
    expect(log.mock.calls.flat().join()).not.toContain('segredo');
  });

  it('never sends the token to a plain-http address off this device, nor anywhere without a configured service', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const send = vi.fn();
    const client = new RouteGeometryClient({ send }, 'http://rotas.example.test/api/rotas/');
    expect(await client.fetch('r1', 'segredo')).toBeNull();
    // An explicit null does not trigger the parameter's default, so the client has no address and
    // returns before building a request.
    expect(await new RouteGeometryClient({ send }, null).fetch('r1', 'segredo')).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(log.mock.calls.flat().join()).not.toContain('segredo');
    expect(mayCarryToken('https://trovelo.com.br/api/rotas/r1/geometria')).toBe(true);
    expect(mayCarryToken('http://localhost:8080/x')).toBe(true);
    // The host only begins like a loopback address; the check compares the whole host name,
    // without the port.
    expect(mayCarryToken('http://127.0.0.1.example.test/x')).toBe(false);
  });

  it('builds the default address from the build setting, and none without one', () => {
    expect(defaultRouteGeometryBaseUri('https://web.example.test/')).toBe('https://web.example.test/api/rotas/');
    expect(defaultRouteGeometryBaseUri(null)).toBeNull();
  });
});
