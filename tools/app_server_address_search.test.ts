// The app's address search, configured by the ".env" the app server hands out, against the server's local stand-in.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Env } from '../src/core/config/env';
import { AddressSearchService } from '../src/features/map/data/address_search_service';
import { systemClock } from '../src/platform/clock/system_clock';
import { FetchHttpClient } from '../src/platform/http/web_http';
import { makeTempDir } from '../test/temp_dir';
import { type AppServer, startAppServer } from './app_server';
import { localAppServing } from './app_server_web_service';

/**
 * Starts one app server over a throwaway folder holding a bare index page, then loads the settings
 * it serves into the shared `Env`. The cases build a real search client from that setting and
 * query the server over HTTP, so they check the matching, the ranking and the answer's shape
 * together. `Env` is global state, so it is reset at the end.
 */
const dir = makeTempDir();
let server: AppServer;

beforeAll(async () => {
  mkdirSync(join(dir.path, 'dist'));
  writeFileSync(join(dir.path, 'dist', 'index.html'), '<p>app</p>');
  server = await startAppServer({
    root: join(dir.path, 'dist'),
    log: () => {},
    ...localAppServing({ url: 'http://127.0.0.1:9', anonKey: 'anon' }),
  });
  // The settings hold the server's own origin, so they can be read only once it is listening.
  Env.loadFromText(await (await fetch(new URL('.env', server.url))).text());
});
afterAll(async () => {
  Env.resetForTests();
  // The optional call covers a start that failed and left `server` unset.
  await server?.close();
  dir.remove();
});

it('points the search at the app server, which answers Nominatim-shaped hits, accents or not', async () => {
  const endpoint = Env.value('ADDRESS_SEARCH_URL');
  expect(endpoint).toBe(`${new URL(server.url).origin}/nominatim/search`);
  const search = new AddressSearchService({ http: new FetchHttpClient(), clock: systemClock, endpoint });
  expect((await search.search('praca da se')).map((r) => r.displayName)).toEqual([
    'Praça da Sé, Sé, São Paulo, SP, Brasil',
    'Praça da Sé, Centro Histórico, Salvador, BA, Brasil',
  ]);
  // An exact name ranks before longer names that begin with it, so the first hit is enough. The
  // coordinates arrive as four-decimal strings and must come out as numbers.
  const [lencois] = await search.search('Lençóis', -12.5, -41.4);
  expect(lencois).toEqual({ displayName: 'Lençóis, Bahia, Brasil', latitude: -12.5616, longitude: -41.3928 });
  expect(await search.search('Xique-Xique do Norte')).toEqual([]);
});

// "ponta grossa pr" matches through the state letters added to the searched text, though the shown
// name lacks them.
it.each([
  // The sample state's capital before Curitibanos (SC), whose name begins the same.
  ['curitiba', ['Curitiba, Paraná, Brasil', 'Curitibanos, Santa Catarina, Brasil']],
  ['Morretes', ['Morretes, Paraná, Brasil']],
  ['ponta grossa pr', ['Ponta Grossa, Paraná, Brasil']],
  // The town named so first, then towns whose name begins so, then places that hold the words elsewhere.
  ['são paulo', ['São Paulo, São Paulo, Brasil', 'São Paulo das Missões, Rio Grande do Sul, Brasil']],
])('finds the towns of the local map by name: %s', async (q, first) => {
  const search = new AddressSearchService({
    http: new FetchHttpClient(),
    clock: systemClock,
    endpoint: Env.value('ADDRESS_SEARCH_URL'),
  });
  const names = (await search.search(q)).map((r) => r.displayName);
  // Only the head of the list is compared: "são paulo" also matches towns through their state's
  // name.
  expect(names.slice(0, first.length)).toEqual(first);
});
