/*
 * Exercises OfflineTileServer, its serial hash and TileMergePool against real MBTiles files
 * instead of mocks. Tests build package records with pkg, start a server through newServer or
 * started, request tile URLs, and compare the answers with bytes that storedTile reads straight
 * from the same files. The main suite repeats over two transports and two SQLite read modes, so an
 * expectation that depends on the transport has to go through keepsGzip or asSent. Servers and
 * temp folders are collected in two module-level arrays that afterEach empties. A server must be
 * acquired before it has a base address, and it is in use until its references are released.
 */
import { get as httpGet } from 'node:http';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { deflateSync, gunzipSync, unzlibSync } from 'fflate';
import { PbfReader } from 'pbf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import type { LoopbackHttp, LoopbackResponse } from '../../../platform/loopback_http/loopback_http';
import { NodeLoopbackHttp } from '../../../platform/loopback_http/node_loopback_http';
import { WebLoopbackHttp } from '../../../platform/loopback_http/web_loopback_http';
import { DriverSqliteFactory } from '../../../platform/sqlite/driver_sqlite_factory';
import { betterSqliteDriver, nodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import type { SqliteFactory } from '../../../platform/sqlite/sqlite';
import { nodeModuleWorker } from '../../../platform/workers/node_workers';
import { OfflineStateMapPackage } from '../domain/offline_state_map_package';
import { mergeVectorTiles } from './mvt_tile_merge';
import { OfflineTileServer, serialHash } from './offline_tile_server';
import { TileMergePool } from './tile_merge_pool';

/**
 * The folder is resolved against the working directory, so the tests have to be started from the
 * project root.
 */
const FIXTURES = 'test/fixtures/tiles/mbtiles';
const path = (name: string) => `${process.cwd()}/${FIXTURES}/${name}.mbtiles`;

/**
 * Builds a package by way of fromInstalledJson, so tests go through the same parsing as an
 * installed record. Defaults describe a complete package of 256-pixel vector tiles with TMS rows
 * and no bounds. A path given in at wins over the fixture folder, and name then supplies only the
 * fileName.
 */
function pkg(
  id: string,
  files: { role: string; name: string; tileFormat?: string; scheme?: string; tileSize?: number; at?: string }[],
  options: { status?: string; bounds?: number[]; installed?: boolean } = {},
): OfflineStateMapPackage {
  const entry = {
    packageId: id,
    version: '1',
    status: options.status ?? 'complete',
    bounds: options.bounds ?? null,
    installedAt: '2026-12-01T10:00:00.000Z',
    files: files.map((f) => ({
      role: f.role,
      fileName: `${f.name}.mbtiles`,
      localPath: f.at ?? path(f.name),
      tileFormat: f.tileFormat ?? 'pbf',
      scheme: f.scheme ?? 'tms',
      tileSize: f.tileSize ?? 256,
    })),
  };
  return OfflineStateMapPackage.fromInstalledJson(entry);
}

// Santa Cruz, California: two sources of the same z15 tiles.
const SANTA_CRUZ = [-122.17, 36.94, -121.85, 37.11];
/**
 * Both packages carry the same role and the same bounds, which lets each act as a neighbour of the
 * other in the merge tests.
 */
const osm = pkg('br_osm', [{ role: 'topo', name: 'osm' }], { bounds: SANTA_CRUZ });
const tiger = pkg('br_tiger', [{ role: 'topo', name: 'tiger' }], { bounds: SANTA_CRUZ });
/** A tile as the file stores it, read apart from the server (TMS row). */
function storedTile(name: string, z: number, x: number, tmsRow: number): Uint8Array {
  const db = new Database(path(name), { readonly: true });
  try {
    // The row is cast without a check: for a tile the file lacks, get returns undefined and the
    // next line throws, so a wrong coordinate in a test fails here and not as a misleading
    // comparison.
    const row = db
      .prepare('select tile_data from tiles where zoom_level = ? and tile_column = ? and tile_row = ?')
      .get(z, x, tmsRow) as { tile_data: Buffer };
    // Copies the blob into an array with its own buffer, so the bytes stay valid after the
    // database is closed.
    return new Uint8Array(row.tile_data);
  } finally {
    db.close();
  }
}

/** Equal bytes, compared without a diff of the whole buffers on failure. */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) =>
  a !== undefined && Buffer.from(a).equals(Buffer.from(b));

/** XYZ row of a TMS row at z15. */
const xyz = (tmsRow: number) => 2 ** 15 - 1 - tmsRow;

/**
 * Reduces a tile to its layer names and feature counts, for example a topo tile to one number per
 * layer. That is enough to compare merged tiles whose encoded bytes may differ from those of their
 * sources.
 */
const decoded = (bytes: Uint8Array) => {
  // 0x1f is the first byte of gzip data. It cannot open a plain vector tile: 31 read as a protobuf
  // tag is field 3 with wire type 7, which protobuf does not define.
  const tile = new VectorTile(new PbfReader(bytes[0] === 0x1f ? gunzipSync(bytes) : bytes));
  return Object.fromEntries(Object.entries(tile.layers).map(([name, l]) => [name, l.length]));
};

/** A small MBTiles file in a temp folder holding the given tiles (TMS rows) and no metadata rows. */
function mbtilesWith(tiles: [number, number, number, Uint8Array][]): string {
  const dir = makeTempDir('trovelo-tiles-');
  // Registered before the database is created, so the folder is removed even if a later step
  // throws.
  temps.push(dir);
  const file = `${dir.path}/t.mbtiles`;
  const db = new Database(file);
  db.exec(
    'create table metadata (name text, value text); create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
  );
  const insert = db.prepare('insert into tiles values (?, ?, ?, ?)');
  for (const [z, x, y, bytes] of tiles) insert.run(z, x, y, Buffer.from(bytes));
  // Closed before the path is handed out, so the server opens a finished file that no writer
  // holds.
  db.close();
  return file;
}

/** Real files through better-sqlite3, without its synchronous reads: how engines that lack them serve tiles. */
function asyncOnlySqlite(): SqliteFactory {
  return new DriverSqliteFactory({
    openDriver: async (file) => betterSqliteDriver(file),
    openReadOnlyDriver: async (file) => {
      const driver = betterSqliteDriver(file, { readOnly: true });
      // Removing this one method from the driver is what takes synchronous reads away; everything
      // else still runs on the real engine. Only the read-only driver needs it, since the tests
      // using this factory just read.
      delete driver.prepareFirstValue;
      return driver;
    },
    deleteFile: async () => {},
  });
}

/**
 * One way to reach the server. The loopback factory gives each server its own instance, and get
 * takes the server as well as the URL because the in-app route calls the server object directly,
 * while the HTTP route needs the URL alone.
 */
type Transport = {
  name: string;
  /** Whether gzip tiles reach the client as stored (HTTP undoes the encoding; the in-app entry cannot). */
  keepsGzip: boolean;
  loopback: () => LoopbackHttp;
  get: (server: OfflineTileServer, url: string) => Promise<LoopbackResponse>;
};

const transports: Transport[] = [
  {
    name: 'HTTP on 127.0.0.1',
    keepsGzip: true,
    loopback: () => new NodeLoopbackHttp(),
    // node:http, not fetch: fetch would unpack gzip bodies, and the test compares the bytes as sent.
    get: (_server, url) =>
      new Promise((resolve, reject) => {
        httpGet(url, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers as Record<string, string>,
              body: new Uint8Array(Buffer.concat(chunks)),
            }),
          );
        }).on('error', reject);
      }),
  },
  {
    name: 'in-app entry',
    keepsGzip: false,
    loopback: () => new WebLoopbackHttp(),
    // No socket is involved here: the full URL goes straight to the server, which resolves to the
    // same response shape the HTTP branch assembles by hand.
    get: (server, url) => server.answer(url),
  },
];

const servers: OfflineTileServer[] = [];
const temps: { remove: () => void }[] = [];
// Servers are disposed before the temp folders go, so no database file is deleted under a server
// that may still have it open. splice(0) empties both arrays while handing over their contents, so
// a test never disposes what an earlier one created.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  for (const t of temps.splice(0)) t.remove();
});

/**
 * Creates a server that is not started yet and registers it for cleanup. By default it merges in
 * the calling thread with mergeVectorTiles, so tests need no workers; a test can pass a failing
 * merge or another SQLite factory instead.
 */
function newServer(
  loopback: LoopbackHttp,
  merge = async (t: readonly Uint8Array[]) => mergeVectorTiles(t),
  sqlite: SqliteFactory = nodeSqliteFactory(),
) {
  let seed = 7;
  const server = new OfflineTileServer({
    sqlite,
    loopback,
    // Repeatable pseudo-random bytes: from seed 7 the first is 7 * 31 + 17 = 234, the next (234 *
    // 31 + 17) & 0xff = 103. The seed lives in each newServer call, so every server draws the same
    // sequence and runs are reproducible.
    randomBytes: (n) => Uint8Array.from({ length: n }, () => (seed = (seed * 31 + 17) & 0xff)),
    merge,
  });
  servers.push(server);
  return server;
}

describe('serial', () => {
  it.each([
    ['', '1'],
    ['abc', 'ci8l7f'],
  ])('hashes %j as %s', (text, serial) => expect(serialHash(text)).toBe(serial));

  it('changes with the set of complete packages and ignores incomplete ones', async () => {
    const server = newServer(new WebLoopbackHttp());
    await server.start([]);
    expect(server.serial).toBe('1');
    // The downloading package must leave no trace in the serial, which is why it is compared below
    // with the serial for osm alone.
    await server.updatePackages([osm, pkg('br_x', [{ role: 'topo', name: 'tiger' }], { status: 'downloading' })]);
    const withOsm = server.serial;
    await server.updatePackages([osm]);
    expect(server.serial).toBe(withOsm);
    await server.updatePackages([osm, tiger]);
    expect(server.serial).not.toBe(withOsm);
  });
});

/**
 * Two transports times two read modes give four setups, and the suite below runs in full for each
 * of them.
 */
const setups = transports.flatMap((t) => [
  { ...t, syncReads: true },
  { ...t, syncReads: false },
]);

describe.each(setups)('OfflineTileServer over $name (synchronous reads: $syncReads)', (transport) => {
  const sqlite = () => (transport.syncReads ? nodeSqliteFactory() : asyncOnlySqlite());
  // Starts a server holding one reference and returns a get bound to its base address, token
  // included. It also checks on the way that no tile template is given out before acquire.
  async function started(packages: OfflineStateMapPackage[]) {
    const server = newServer(transport.loopback(), undefined, sqlite());
    expect(server.tileTemplate(osm, osm.files[0].role)).toBeNull();
    await server.acquire(packages);
    const base = server.baseUri as string;
    const get = (p: string) => transport.get(server, `${base}${p}`);
    return { server, base, get };
  }
  /** A stored gzip tile as this transport delivers it. */
  const asSent = (stored: Uint8Array) => (transport.keepsGzip ? stored : gunzipSync(stored));

  it('serves zlib and raw deflate vector tiles decoded, and merges them with gzip tiles', async () => {
    const world = [-180, -85, 180, 85];
    const zlibTile = storedTile('zlib_mvt', 0, 0, 0);
    // 0x78 0x9c is a common zlib header. Checking it first proves the fixture really is zlib,
    // since a gzip fixture would leave this branch untested.
    expect([zlibTile[0], zlibTile[1]]).toEqual([0x78, 0x9c]);
    const plain = unzlibSync(zlibTile);
    // deflateSync writes a raw deflate stream without the zlib header, so this package holds the
    // same tile content as the zlib one in a form that has no leading signature. Row 0 needs no
    // flip, as zoom 0 has a single row.
    const raw = pkg('br_raw', [{ role: 'topo', name: 'raw', at: mbtilesWith([[0, 0, 0, deflateSync(plain)]]) }], {
      bounds: world,
    });
    const zlib = pkg('br_zlib', [{ role: 'topo', name: 'zlib_mvt' }], { bounds: world });
    const cities = pkg('br_cities', [{ role: 'topo', name: 'world_cities' }], { bounds: world });
    {
      const { get } = await started([zlib]);
      const answer = await get('/tiles/br_zlib/topo/0/0/0.pbf');
      expect([answer.status, answer.headers['content-encoding']]).toEqual([200, undefined]);
      expect(sameBytes(answer.body, plain)).toBe(true);
    }
    {
      const { get } = await started([raw]);
      expect(sameBytes((await get('/tiles/br_raw/topo/0/0/0.pbf')).body, plain)).toBe(true);
    }
    const { get } = await started([zlib, cities, raw]);
    const merged = await get('/tiles/br_zlib/topo/0/0/0.pbf');
    expect(merged.headers['content-encoding']).toBeUndefined();
    // Features the zlib and raw files share are kept once; the gzip file adds its own layer.
    const layers = decoded(merged.body as Uint8Array);
    // The order matters here: data comes from the requested package and its raw twin, and cities
    // is appended by the neighbour.
    expect(Object.keys(layers)).toEqual(['data', 'cities']);
    expect(layers.cities).toBe(decoded(storedTile('world_cities', 0, 0, 0)).cities);
    expect(layers.data).toBeGreaterThan(0);
  });

  it('names the content type of image tiles by their bytes when the file names none or a wrong one', async () => {
    const world = [-180, -85, 180, 85];
    const webpTile = storedTile('webp', 0, 0, 0);
    const jpeg = pkg('br_j', [{ role: 'satellite', name: 'geography-class-jpg', tileFormat: '' }], { bounds: world });
    const webp = pkg('br_w', [
      { role: 'satellite', name: 'w', tileFormat: 'png', at: mbtilesWith([[0, 0, 0, webpTile]]) },
    ]);
    const { get } = await started([jpeg, webp]);
    // The URL ends in .png, yet the answer says JPEG, so neither the extension asked for nor the
    // package record decides the type.
    expect((await get('/tiles/br_j/satellite/0/0/0.png')).headers['content-type']).toBe('image/jpeg');
    const answer = await get('/tiles/br_w/satellite/0/0/0.png');
    expect([answer.headers['content-type'], answer.body]).toEqual(['image/webp', webpTile]);
  });

  it('never labels as an image a raster tile whose bytes are none', async () => {
    const page = new TextEncoder().encode('<!DOCTYPE html><html><body>Not Found</body></html>');
    const html = pkg('br_h', [{ role: 'satellite', name: 'h', tileFormat: 'png', at: mbtilesWith([[0, 0, 0, page]]) }]);
    const { get } = await started([html]);
    const answer = await get('/tiles/br_h/satellite/0/0/0.png');
    // The bytes still go out unchanged with status 200; only the label tells a client that this is
    // no image.
    expect([answer.status, answer.headers['content-type'], answer.body]).toEqual([
      200,
      'application/octet-stream',
      page,
    ]);
  });

  it('answers the same tile under every URL form, and nothing without the token', async () => {
    const { server, base, get } = await started([osm]);
    const template = server.tileTemplate(osm, osm.files[0].role) as string;
    expect(template).toBe(`${base}/tiles/s${server.serial}/br_osm/topo/{z}/{x}/{y}.pbf`);
    // The file counts rows from the south and URLs from the north: 32767 - 20013 = 12754 at zoom
    // 15.
    const y = xyz(20013);
    // The serial segment is not checked against the current one: an outdated value or none at all
    // reaches the same tile, and so does a path without an extension. Links a map still holds from
    // before a package change therefore go on working.
    const answers = await Promise.all(
      [
        `/tiles/s${server.serial}/br_osm/topo/15/5265/${y}.pbf`,
        `/tiles/sOLD/br_osm/topo/15/5265/${y}.pbf`,
        `/tiles/br_osm/topo/15/5265/${y}.pbf`,
        `/tiles/br_osm/topo/15/5265/${y}`,
      ].map(get),
    );
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.headers['content-type']).toBe('application/x-protobuf');
      // 31536000 seconds is 365 days. Such a long lifetime works because the template carries the
      // serial, so a changed set of packages leads to new URLs instead of stale cached tiles.
      expect(a.headers['cache-control']).toBe('public, max-age=31536000');
      expect(a.headers['access-control-allow-origin']).toBe('*');
      expect(a.headers['content-encoding']).toBe(transport.keepsGzip ? 'gzip' : undefined);
    }
    expect(decoded(answers[0].body as Uint8Array)).toEqual(decoded(answers[3].body as Uint8Array));
    // Swaps only the last path segment of the base, which is the token, and keeps host and port,
    // so the 404 can come from nothing but the wrong token.
    const outsider = await transport.get(
      server,
      `${base.replace(/\/[^/]+$/, '/outro-token')}/tiles/br_osm/topo/15/5265/${y}`,
    );
    expect(outsider.status).toBe(404);
    // Each path breaks one thing: a missing row, a zoom that is no number, an unknown package, a
    // role the package lacks, a tile the file lacks, and a malformed percent escape. The last one
    // would make a plain URI decode throw, and it must still end as 404 and not as an error.
    for (const bad of [
      '/tiles/br_osm/topo/15/5265',
      '/tiles/br_osm/topo/x/5265/1',
      '/tiles/br_none/topo/15/5265/1',
      '/tiles/br_osm/hillshade/15/5265/1',
      '/tiles/br_osm/topo/15/5265/1',
      '/%E0%A4%A/x',
    ])
      expect((await get(bad)).status, bad).toBe(404);
  });

  it('merges a topo tile both packages hold, plain and without gzip; one held by one is passed as stored', async () => {
    const { get } = await started([osm, tiger]);
    const both = await get(`/tiles/br_osm/topo/15/5280/${xyz(20015)}.pbf`);
    expect(both.status).toBe(200);
    expect(both.headers['content-encoding']).toBeUndefined();
    const layers = decoded(both.body as Uint8Array);
    const osmLayers = decoded(storedTile('osm', 15, 5280, 20015));
    const tigerLayers = decoded(storedTile('tiger', 15, 5280, 20015));
    // Concatenating the two name lists instead of using a set also proves that the sources share
    // no layer name: a shared one would appear twice here but once in the merged tile.
    expect(Object.keys(layers).sort()).toEqual([...Object.keys(osmLayers), ...Object.keys(tigerLayers)].sort());
    for (const [name, count] of Object.entries({ ...osmLayers, ...tigerLayers })) expect(layers[name]).toBe(count);
    const onlyOsm = await get(`/tiles/br_osm/topo/15/5265/${xyz(20013)}.pbf`);
    expect(onlyOsm.headers['content-encoding']).toBe(transport.keepsGzip ? 'gzip' : undefined);
    // Comparing bytes, not layers, shows that a tile from a single source is not decoded and
    // encoded again.
    expect(onlyOsm.body).toEqual(asSent(storedTile('osm', 15, 5265, 20013)));
    // A tile the requested package lacks comes from the neighbour alone.
    const fromTiger = await get(`/tiles/br_osm/topo/15/5263/${xyz(20012)}.pbf`);
    expect(Object.keys(decoded(fromTiger.body as Uint8Array))).toEqual(['tiger']);
  });

  it('completes a raster tile from a compatible neighbour only, and never from an incomplete package', async () => {
    const world = [-180, -85, 180, 85];
    const empty = pkg('br_a', [{ role: 'satellite', name: 'empty', tileFormat: 'jpg' }], { bounds: world });
    const full = pkg('br_b', [{ role: 'satellite', name: 'geography-class-jpg', tileFormat: 'jpg' }], {
      bounds: world,
    });
    // Differs from the full package only in its tile size, 512 against 256, so the 404 below can
    // be put down to that mismatch.
    const bigTiles = pkg(
      'br_c',
      [{ role: 'satellite', name: 'geography-class-jpg', tileFormat: 'jpg', tileSize: 512 }],
      { bounds: world },
    );
    const unfinished = pkg('br_d', [{ role: 'satellite', name: 'geography-class-jpg', tileFormat: 'jpg' }], {
      bounds: world,
      status: 'paused',
    });
    {
      // The requested package is complete but has no such tile, so the 20356 bytes of JPEG must
      // come from the neighbour.
      const { get } = await started([empty, full]);
      const answer = await get('/tiles/br_a/satellite/1/0/0.jpg');
      expect([answer.status, answer.headers['content-type'], answer.body?.length]).toEqual([200, 'image/jpeg', 20356]);
    }
    for (const neighbour of [bigTiles, unfinished]) {
      const { get } = await started([empty, neighbour]);
      expect((await get('/tiles/br_a/satellite/1/0/0.jpg')).status).toBe(404);
      // The incomplete package still serves its own tiles.
      if (neighbour === unfinished) expect((await get('/tiles/br_d/satellite/1/0/0.jpg')).status).toBe(200);
    }
  });

  it('reads rows without the flip when the file says xyz', async () => {
    const tms = pkg('br_w', [{ role: 'topo', name: 'world_cities' }]);
    const flat = pkg('br_w', [{ role: 'topo', name: 'world_cities', scheme: 'XYZ' }]);
    // With TMS rows, URL row 2 at zoom 2 is looked up as 2 ** 2 - 1 - 2 = 1, which the file lacks.
    // Read as xyz, row 2 is used as it stands and is found. The scheme is given in capitals, so
    // its case must not matter.
    expect((await (await started([tms])).get('/tiles/br_w/topo/2/0/2.pbf')).status).toBe(404);
    expect((await (await started([flat])).get('/tiles/br_w/topo/2/0/2.pbf')).status).toBe(200);
  });

  it('answers damaged files with an error and keeps serving the others', async () => {
    // Replacing console.debug keeps the expected failures out of the test output and records the
    // lines for the check at the end.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const broken = ['corrupt', 'invalid', 'missing'].map((name) => pkg(`br_${name}`, [{ role: 'topo', name }]));
    const emptyFile = pkg('br_empty', [{ role: 'topo', name: 'empty' }]);
    const { get } = await started([...broken, emptyFile, osm]);
    // A file that cannot be read gives 500, while a readable file without the tile gives 404
    // below; the two cases must stay apart.
    for (const p of broken) expect((await get(`/tiles/${p.packageId}/topo/0/0/0.pbf`)).status, p.packageId).toBe(500);
    expect((await get('/tiles/br_empty/topo/0/0/0.pbf')).status).toBe(404);
    expect((await get(`/tiles/br_osm/topo/15/5265/${xyz(20013)}.pbf`)).status).toBe(200);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('[offline_tile_server] _handleRequest: '))).toBe(
      true,
    );
  });

  it('serves the first tile when a merge fails, and skips a neighbour that cannot be read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const server = newServer(
      transport.loopback(),
      async () => {
        throw new Error('quebrou');
      },
      sqlite(),
    );
    // The bounds are needed: they place the unreadable package over the requested tile, so the
    // server actually tries it as a neighbour.
    const brokenNeighbour = pkg('br_bad', [{ role: 'topo', name: 'invalid' }], { bounds: SANTA_CRUZ });
    // The broken package is listed between the two good ones. The merge error logged below shows
    // that tiger was still read after it, because a merge needs a second tile.
    await server.acquire([osm, brokenNeighbour, tiger]);
    const answer = await transport.get(server, `${server.baseUri}/tiles/br_osm/topo/15/5280/${xyz(20015)}.pbf`);
    expect(answer.body).toEqual(asSent(storedTile('osm', 15, 5280, 20015)));
    const lines = debug.mock.calls.map(([line]) => String(line));
    expect(lines.some((l) => l.startsWith('[offline_tile_server] pacote vizinho br_bad: '))).toBe(true);
    expect(lines.some((l) => l.startsWith(`[offline_tile_server] mescla 15/5280/${xyz(20015)}: `))).toBe(true);
  });

  it('forgets a released package until it is listed again, and stops with the last reference', async () => {
    const { server, get } = await started([osm]);
    const tile = `/tiles/br_osm/topo/15/5265/${xyz(20013)}.pbf`;
    expect((await get(tile)).status).toBe(200);
    await server.releasePackage('br_osm');
    expect((await get(tile)).status).toBe(404);
    // The list is the same as at the start, so it is the renewed listing itself that lifts the
    // release, with no restart of the server.
    await server.updatePackages([osm]);
    expect((await get(tile)).status).toBe(200);
    // A second reference: started took the first. One release leaves the count at one and the
    // server running, the next brings it to zero, and the base address is gone.
    await server.acquire([osm]);
    await server.release();
    expect(server.baseUri).not.toBeNull();
    await server.release();
    expect(server.baseUri).toBeNull();
    expect(server.tileTemplate(osm, osm.files[0].role)).toBeNull();
  });
});

// handle returns either a finished response or a Promise, and this suite pins down which one comes
// when. It calls the method directly, without HTTP, so the difference can be observed.
describe.each([true, false])('OfflineTileServer.handle with synchronous reads: %s', (syncReads) => {
  it('answers at once once the files are open (a merge once merged), the same as the first time', async () => {
    const world = [-180, -85, 180, 85];
    const zlib = pkg('br_zlib', [{ role: 'topo', name: 'zlib_mvt' }], { bounds: world });
    const server = newServer(new NodeLoopbackHttp(), undefined, syncReads ? nodeSqliteFactory() : asyncOnlySqlite());
    await server.acquire([osm, tiger, zlib]);
    const token = new URL(server.baseUri as string).pathname;
    // In order: a tile one package holds, a tile that needs a merge, a tile only the neighbour
    // holds, a zlib tile that has to be unpacked, and a tile that no file has.
    const paths = [
      `${token}/tiles/br_osm/topo/15/5265/${xyz(20013)}.pbf`,
      `${token}/tiles/br_osm/topo/15/5280/${xyz(20015)}.pbf`,
      `${token}/tiles/br_osm/topo/15/5263/${xyz(20012)}.pbf`,
      `${token}/tiles/br_zlib/topo/0/0/0.pbf`,
      `${token}/tiles/br_osm/topo/15/5265/1.pbf`,
    ];
    // The files open on the first request.
    expect(server.handle({ method: 'GET', path: paths[0] })).toBeInstanceOf(Promise);
    const first = [];
    // Requests are awaited one by one, so by the end the files involved are open and the merge
    // result is remembered before the second round.
    for (const path of paths) first.push(await server.handle({ method: 'GET', path }));
    expect(first.map((a) => a.status)).toEqual([200, 200, 200, 200, 404]);
    expect(sameBytes(first[3].body, unzlibSync(storedTile('zlib_mvt', 0, 0, 0)))).toBe(true);
    // Without synchronous reads only the remembered merge comes at once.
    const later = syncReads ? [false, false, false, false, false] : [true, false, true, true, true];
    for (const [i, path] of paths.entries()) {
      const again = server.handle({ method: 'GET', path });
      expect(again instanceof Promise, path).toBe(later[i]);
      // Awaiting works on both forms, so the same comparison covers immediate and deferred
      // answers.
      expect(await again, path).toEqual(first[i]);
    }
  });
});

describe('TileMergePool', () => {
  it('merges on worker threads with the same result as here, and falls back here without workers', async () => {
    const tiles = ['osm', 'tiger'].map((name) => storedTile(name, 15, 5280, 20015));
    const expected = mergeVectorTiles(tiles);
    // Two workers for three merges started together, so at least one worker has to take a second
    // job.
    const pool = new TileMergePool(() => nodeModuleWorker(new URL('./mvt_merge_worker.ts', import.meta.url)), 2);
    try {
      // The same arrays go into every call and are used again after the pool is closed, so merging
      // must leave the caller's bytes intact.
      const results = await Promise.all([pool.merge(tiles), pool.merge(tiles), pool.merge(tiles)]);
      for (const r of results) expect(r).toEqual(expected);
      // The byte 0x1f is 31, a tag with wire type 31 & 7 = 7. The parser's message has to travel
      // from the worker back to the caller's promise.
      await expect(pool.merge([Uint8Array.from([0x1f])])).rejects.toThrow('wire type 7');
    } finally {
      // Runs even when an expectation fails, so the worker threads do not outlive the test.
      pool.close();
    }
    expect(await new TileMergePool(() => null).merge(tiles)).toEqual(expected);
  });
});
