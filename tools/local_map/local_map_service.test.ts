/*
 * Runs the local map handler behind a real HTTP server and checks its answers with fetch, decoding
 * the vector tiles and PNGs it returns. One server on a free port is started before the tests and
 * closed after them; its address is kept in `origin`. The .env test needs no request: it loads the
 * served text into Env and inspects the addresses the app builds from it. The last suite calls
 * splitAtAntimeridian directly with hand-made rings.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Env } from '../../src/core/config/env';
import { mapBaseLayers, terrainElevationLayer } from '../../src/features/map/config/map_layer_registry';
import { topoLayers } from '../../src/features/map/domain/map_style';
import { localAppServing } from '../app_server_web_service';
import { GlyphRanges } from './glyphs';
import { localMapService } from './local_map_service';
import { splitAtAntimeridian } from './natural_earth';

let server: Server;
let origin: string;

// Passing undefined keeps the default LocalMapTiles, so tiles come from the real data, indexed by
// the first request that needs it and shared by the later ones.
beforeAll(async () => {
  // Glyph drawing has its own tests; here a font-less set keeps the answers quick.
  const map = localMapService(undefined, new GlyphRanges(() => []));
  server = createServer((req, res) => {
    map(req, res).then((answered) => {
      // The handler resolves to false for paths outside /mapa/. Status 418 marks those, so they
      // can't be confused with a 404 the handler sends itself.
      if (!answered) res.writeHead(418).end();
    });
  });
  // Port 0 lets the system pick a free port, which is why `origin` can be built only once the
  // server is listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

describe('the served .env', () => {
  it('points every map address the app builds at the app server', () => {
    const serving = localAppServing({ url: 'http://127.0.0.1:54321', anonKey: 'anon' });
    Env.loadFromText(serving.envText('http://127.0.0.1:5173'));
    try {
      const addresses = [
        ...mapBaseLayers().flatMap((l) => [...l.tiles, l.tileJsonUrl ?? '']),
        ...terrainElevationLayer().tiles,
        terrainElevationLayer().tileJsonUrl ?? '',
        Env.topoTroveloGlyphsUrl,
      ].filter((a) => a !== '');
      // Guards the loop below, which would pass without checking anything if the list came out
      // empty.
      expect(addresses.length).toBeGreaterThanOrEqual(5);
      for (const address of addresses) expect(address.startsWith('http://127.0.0.1:5173/mapa/'), address).toBe(true);
    } finally {
      // Env is shared state, so the loaded values are cleared even when an expectation fails.
      Env.resetForTests();
    }
  });
});

// Cutting the world on first use takes a moment on a busy machine.
describe('local map service', { timeout: 60_000 }, () => {
  it('serves a TileJSON whose tiles carry the layers it lists, with the sea and Brazil', async () => {
    const tilejson = await (await fetch(`${origin}/mapa/topo.json`)).json();
    // The tile address is built from the request's Host header, so it carries the port picked
    // above.
    expect(tilejson.tiles).toEqual([`${origin}/mapa/topo/{z}/{x}/{y}.pbf`]);
    const listed = tilejson.vector_layers.map((l: { id: string }) => l.id);
    expect(listed.slice(0, 3)).toEqual(['water', 'boundary', 'place']);
    // The map reports every style layer whose source layer the TileJSON does not list, once per style load.
    const read = topoLayers('topo-', 'v').flatMap((l) => ('source-layer' in l ? [l['source-layer']] : []));
    expect(read.filter((name) => !listed.includes(name))).toEqual([]);
    // Zoom 3, the tile holding central Brazil.
    const response = await fetch(`${origin}/mapa/topo/3/2/4.pbf`);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const tile = new VectorTile(new PbfReader(new Uint8Array(await response.arrayBuffer())));
    // A layer is written only when it has features in the tile, so the listed but empty ones, such
    // as `landcover`, must not appear here.
    expect(Object.keys(tile.layers).sort()).toEqual(['boundary', 'place', 'water']);
    const names = Array.from(
      { length: tile.layers.place.length },
      (_, i) => tile.layers.place.feature(i).properties.name,
    );
    expect(names).toContain('Brasil');
    expect(tile.layers.water.feature(0).properties.class).toBe('ocean');
  });

  it('draws the satellite stand-in as land where land is and sea where sea is', async () => {
    // Zoom 2: x 1, y 2 is South America's east (mostly land at its top left), x 0, y 1 the North Pacific.
    const colour = async (path: string, px: number, py: number) => {
      const png = PNG.sync.read(Buffer.from(await (await fetch(`${origin}${path}`)).arrayBuffer()));
      // Four bytes per pixel, row by row: pixel (60, 40) of a 256 px tile starts at byte (40 * 256
      // + 60) * 4 = 41200.
      const i = (py * png.width + px) * 4;
      return [png.data[i], png.data[i + 1], png.data[i + 2]];
    };
    const base = '/mapa/satelite/ArcGIS/rest/services/World_Imagery/MapServer/tile';
    // This path puts the row before the column, so /2/2/1 is zoom 2, y 2, x 1. The exact land
    // colour also means the pixel is fully covered, as a coast pixel would be a blend.
    expect(await colour(`${base}/2/2/1`, 60, 40)).toEqual([92, 107, 58]);
    expect(await colour(`${base}/2/1/0`, 128, 128)).toEqual([22, 51, 80]);
  });

  // Each 404 breaks one rule: zoom 9 is past the vector limit of 8, x 2 lies outside zoom 1's
  // columns 0 and 1, and 100 is not a multiple of 256. The "-1" and "%00.json" paths match no
  // pattern at all. Range 256-511 answers 200 even with no fonts, because a range without glyphs
  // is still a valid message.
  it.each([
    ['/mapa/topo/9/0/0.pbf', 404],
    ['/mapa/topo/1/2/0.pbf', 404],
    ['/mapa/topo/0/0/-1.pbf', 404],
    ['/mapa/topo/0/0/0.pbf%00.json', 404],
    ['/mapa/topo/0/0/0.pbf', 200],
    ['/mapa/satelite/ArcGIS/rest/services/World_Imagery/MapServer/tile/20/0/0', 404],
    ['/mapa/relevo/13/0/0.webp', 404],
    ['/mapa/fontes/Noto%20Sans%20Regular/100-355.pbf', 404],
    ['/mapa/fontes/Noto%20Sans%20Regular/256-511.pbf', 200],
    ['/mapa/relevo/5/11/17.webp', 200],
    ['/mapa/relevo/tilejson.json', 200],
    ['/outra/coisa', 418],
  ])('%s answers %i', async (path, status) => {
    expect((await fetch(`${origin}${path}`)).status).toBe(status);
  });

  it('refuses writes', async () => {
    // The method is checked before the path, so even an address that answers GET gets 405 here.
    const response = await fetch(`${origin}/mapa/topo.json`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
  });
});

describe('splitAtAntimeridian', () => {
  it('cuts a ring across the antimeridian into one piece each side, none wider than the world', () => {
    // Read literally, the step from 178 to -179 spans 357 degrees, while the real shape is 3
    // degrees wide.
    const fiji = [
      [178, -17],
      [-179, -17],
      [-179, -16],
      [178, -16],
      [178, -17],
    ];
    const pieces = splitAtAntimeridian([fiji]);
    expect(pieces).toHaveLength(2);
    const spans = pieces.map(([outer]) => [Math.min(...outer.map((p) => p[0])), Math.max(...outer.map((p) => p[0]))]);
    // Sorted by western edge so the test does not depend on the order of the pieces.
    expect(spans.sort((a, b) => a[0] - b[0])).toEqual([
      [-180, -179],
      [178, 180],
    ]);
  });

  it('closes a ring around the south pole along the pole', () => {
    // The ring runs once round the world, so its ends differ by 360 degrees of longitude and it
    // encloses the pole without having a point there.
    const around = [
      [-180, -70],
      [-60, -65],
      [60, -68],
      [180, -70],
    ];
    const [piece, ...rest] = splitAtAntimeridian([around]);
    expect(rest).toEqual([]);
    // The piece must reach latitude -90 and keep the full width, or the land between the coast and
    // the pole would be lost.
    expect(Math.min(...piece[0].map((p) => p[1]))).toBe(-90);
    expect(Math.max(...piece[0].map((p) => p[0])) - Math.min(...piece[0].map((p) => p[0]))).toBe(360);
  });
});
