// The address search over the real fetch adapter against a loopback HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../../../platform/http/http';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { parseAddressSearchResults } from '../domain/address_search';
import { AddressSearchHttpError, AddressSearchService, NOMINATIM_SEARCH_URL } from './address_search_service';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let endpoint: string;
/**
 * Read afresh for each request, so a test can swap the answer between two searches of one service.
 */
let handler: Handler;
let seen: { url: URL; userAgent: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // Node gives only the path and query here, so a dummy base is needed to build a URL; its host
    // is not checked.
    seen.push({ url: new URL(req.url ?? '/', 'http://x'), userAgent: req.headers['user-agent'] });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/search`;
});

afterAll(
  () =>
    new Promise<void>((r) => {
      // Connections are cut first because close() calls back only when none remain, and a
      // kept-alive or half-sent answer could hold it up.
      server.closeAllConnections();
      server.close(() => r());
    }),
);

beforeEach(() => {
  // The handler is not reset, so a test that reaches the server must set its own before searching.
  seen = [];
});

const json =
  (status: number, body: string | Buffer): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  };

/**
 * Two of the seven entries are usable. The others fail on a latitude beyond 90, a blank name, a
 * missing longitude, a longitude with trailing letters, and an entry that is no object. Mariana
 * has numbers where Ouro Preto has texts, so both forms are covered.
 */
const HITS = JSON.stringify([
  { display_name: ' Ouro Preto, Minas Gerais, Brasil ', lat: '-20.3856', lon: '-43.5035' },
  { display_name: 'Polo Norte', lat: '91', lon: '0' },
  { display_name: '   ', lat: '-20', lon: '-43' },
  { display_name: 'Mariana, Minas Gerais', lat: -20.3778, lon: -43.4158 },
  { display_name: 'Sem longitude', lat: '-20' },
  { display_name: 'Longitude torta', lat: '-20', lon: '12abc' },
  'não é objeto',
]);

/** A clock that a sleep moves, and the waits asked for. */
function fakeTime(start = 1_000_000) {
  let now = start;
  const sleeps: number[] = [];
  return {
    clock: { now: () => now },
    advance: (ms: number) => {
      now += ms;
    },
    // Resolves without real waiting but moves the clock by the full time, so the service sees the
    // wait as over.
    sleep: async (ms: number) => {
      sleeps.push(ms);
      now += ms;
    },
    sleeps,
  };
}

/**
 * The extras are spread last and so replace the defaults. Each call makes a new service, whose
 * first search never waits because no earlier request is remembered.
 */
function service(extra: Partial<ConstructorParameters<typeof AddressSearchService>[0]> = {}) {
  const time = fakeTime();
  const made = new AddressSearchService({
    http: new FetchHttpClient(),
    clock: time.clock,
    sleep: time.sleep,
    endpoint,
    ...extra,
  });
  return { made, time };
}

describe('AddressSearchService', () => {
  it('sends the query in order with the user agent, and keeps only usable hits in the answer order', async () => {
    handler = json(200, HITS);
    const { made } = service();
    const hits = await made.search('  Ouro Preto  ', null, null);
    expect(hits).toEqual([
      { displayName: 'Ouro Preto, Minas Gerais, Brasil', latitude: -20.3856, longitude: -43.5035 },
      { displayName: 'Mariana, Minas Gerais', latitude: -20.3778, longitude: -43.4158 },
    ]);
    const [request] = seen;
    expect([...(request?.url.searchParams.entries() ?? [])]).toEqual([
      ['q', 'Ouro Preto'],
      ['format', 'jsonv2'],
      ['limit', '6'],
      ['countrycodes', 'br,ar,uy,py,cl'],
      ['accept-language', 'pt-BR'],
    ]);
    expect(request?.url.pathname).toBe('/search');
    expect(request?.userAgent).toBe('TroveloApp/1.0 (busca de ponto de encontro)');
  });

  it('adds a 1.5 degree viewbox around a known position, as left, top, right, bottom', async () => {
    handler = json(200, '[]');
    const { made } = service();
    await made.search('Avenida Paulista', -23.5, -46.6);
    const box = seen[0]?.url.searchParams.get('viewbox')?.split(',').map(Number) ?? [];
    expect(box).toHaveLength(4);
    // From latitude -23.5 and longitude -46.6 the sides are -48.1, -22.0, -45.1 and -25.0. The
    // comparison allows for floating-point error, and the NaN stands in for an absent expected
    // value so that it cannot match.
    for (const [got, want] of box.map((v, i) => [v, [-48.1, -22.0, -45.1, -25.0][i] ?? Number.NaN])) {
      expect(got).toBeCloseTo(want as number, 9);
    }
  });

  it('sends nothing for fewer than 3 characters after trimming', async () => {
    handler = json(200, HITS);
    const { made } = service();
    expect(await made.search('  ab  ')).toEqual([]);
    expect(seen).toHaveLength(0);
    await made.search(' abc ');
    expect(seen).toHaveLength(1);
  });

  it('leaves a second between the starts of two requests', async () => {
    handler = json(200, '[]');
    const { made, time } = service();
    await made.search('Tiradentes');
    // The first request starts at 1,000,000 and the next search comes at 1,000,300, so it waits
    // 700 and takes the slot at 1,001,000. After 1500 more the clock is at 1,002,500, past the
    // next free slot at 1,002,000, and no sleep is added.
    time.advance(300);
    await made.search('Tiradentes MG');
    expect(time.sleeps).toEqual([700]);
    time.advance(1500);
    await made.search('Tiradentes, Minas');
    expect(time.sleeps).toEqual([700]);
    expect(seen).toHaveLength(3);
  });

  // In the second case 0xc3 opens a two-byte sequence that 0x28 cannot continue, so the fatal
  // decoder throws a TypeError before any JSON is parsed.
  it.each([
    ['a status outside 200-299', json(500, 'erro interno'), AddressSearchHttpError, /^HTTP 500$/],
    ['a body that is not UTF-8', json(200, Buffer.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d])), TypeError, /./],
    ['a body that is not JSON', json(200, '<html>manutenção</html>'), SyntaxError, /./],
  ])('fails on %s', async (_name, answer, type, message) => {
    handler = answer;
    const { made } = service();
    // The promise is kept so that both checks look at the same failure and only one request is
    // sent.
    const failure = made.search('Paraty');
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toThrow(message);
  });

  it('names the address in the HTTP error', async () => {
    handler = json(404, '');
    const { made } = service();
    const error = await made.search('Paraty').catch((e: unknown) => e);
    expect(String(error)).toContain(`${endpoint}?q=Paraty`);
  });

  it('ends a search whose body stalls, and the next search works', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The headers and part of the body go out but the response is never ended, so the 150 ms
      // body limit ends the search, not the 2000 ms one for the response. This limit runs on a
      // real timer, not the fake clock.
      res.write('[{"display_name": "Cunha"');
    };
    const { made } = service({ timeouts: { response: 2000, body: 150 } });
    await expect(made.search('Cunha SP')).rejects.toThrow(/timeout/i);
    handler = json(200, HITS);
    expect(await made.search('Cunha SP')).toHaveLength(2);
  });

  it('asks the HTTP port for the response within 15 s, and the endpoint defaults to Nominatim', async () => {
    const requests: HttpRequest[] = [];
    const http: HttpClient = {
      send: async (request) => {
        requests.push(request);
        // Only the query is carried over to the loopback server, so the default endpoint can be
        // checked without contacting the public service.
        return new FetchHttpClient().send({ ...request, url: `${endpoint}?${request.url.split('?')[1]}` });
      },
    };
    handler = json(200, '[]');
    // A clock fixed at 0 is enough because a first search does not wait, so the default real sleep
    // is not used.
    const made = new AddressSearchService({ http, clock: { now: () => 0 } });
    await made.search('Lençóis');
    expect(made.endpoint).toBe('https://nominatim.openstreetmap.org/search');
    expect(NOMINATIM_SEARCH_URL).toBe(made.endpoint);
    expect(requests[0]?.url.startsWith('https://nominatim.openstreetmap.org/search?q=Len%C3%A7%C3%B3is&')).toBe(true);
    // Only the response limit is handed to the port; the service times the body itself and stops
    // it through the abort signal.
    expect(requests[0]?.timeouts).toEqual({ connect: 15_000 });
  });
});

describe('parseAddressSearchResults', () => {
  it.each([
    ['an object', '{"display_name":"x","lat":"1","lon":"2"}'],
    ['null', 'null'],
  ])('gives none for %s', (_name, body) => {
    // Valid JSON that is not a list counts as no results, whereas text that is not JSON throws, as
    // the service's failure cases show.
    expect(parseAddressSearchResults(body)).toEqual([]);
  });

  it('reads numbers and numeric texts, and skips non-finite or blank values', () => {
    // Spaces around a number are accepted and '2e1' reads as 20. The empty text needs its own
    // rejection, since Number('') is 0 and would pass as a latitude. The last entry shows that the
    // limits -90 and 180 themselves are valid.
    const body = JSON.stringify([
      { display_name: 'A', lat: ' -1.5 ', lon: '2e1' },
      { display_name: 'B', lat: 'NaN', lon: '0' },
      { display_name: 'C', lat: '', lon: '0' },
      { display_name: 'D', lat: '-90', lon: '180' },
    ]);
    expect(parseAddressSearchResults(body).map((r) => [r.displayName, r.latitude, r.longitude])).toEqual([
      ['A', -1.5, 20],
      ['D', -90, 180],
    ]);
  });
});
