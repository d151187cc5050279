/*
 * Exercises the tile downloader end to end: area downloads into MBTiles files, TileJSON lookup,
 * and the checks and descriptions applied to received files. A local tile server, started once,
 * serves the tiles of a fixture file through a real HTTP client, and the results are written to
 * real SQLite files in a temp folder made anew for each test. The server, the list of sent
 * requests and the console spy are shared, so the hooks reset them around each test. Most
 * expectations are read back from the stored file or the server's path list, so they check what
 * was really written and requested.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { NodeFileStore } from '../../../platform/files/node_files';
import type { HttpRequest } from '../../../platform/http/http';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { nodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import { OfflineDownloadCancelled, OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import {
  firstFixtureTile,
  kHtmlTile,
  kMbTilesFixtures,
  mbTilesBytes,
  startTileServer,
  type TileServer,
} from '../../../shared/downloads/offline_downloads.test-helpers';
import { OfflineMapFile, OfflineMapRole, OfflineMapSourceType } from '../domain/offline_state_map_package';
import { estimateAreaTiles, tileColumn, tileRow } from '../domain/tile_grid';
import { captureDebugLog } from './offline_maps.test-helpers';
import { OfflineTileDownloader, OfflineTilesIncomplete, type TileDownloadRequest } from './offline_tile_downloader';
import { tileFormatOf } from './tile_bytes';

/**
 * West, south, east, north, in the order the grid functions take them, so it can be spread into a
 * call. It covers the whole grid at the zooms used here: 1 tile at zoom 0, 4 at zoom 1, 16 at zoom
 * 2.
 */
const WORLD: [number, number, number, number] = [-180, -85, 180, 85];

/** The fixture's tiles by XYZ key. */
function fixtureTiles(name: string): Map<string, Uint8Array> {
  const db = new Database(`${kMbTilesFixtures}/${name}`, { readonly: true });
  const rows = db.prepare('select zoom_level z, tile_column x, tile_row y, tile_data d from tiles').all() as {
    z: number;
    x: number;
    y: number;
    d: Buffer;
  }[];
  db.close();
  // MBTiles counts rows from the south and tile URLs from the north, so the row is flipped: at
  // zoom 1, stored row 1 becomes key row 0.
  return new Map(rows.map((r) => [`${r.z}/${r.x}/${2 ** r.z - 1 - r.y}`, new Uint8Array(r.d)]));
}

/**
 * Read once when the module loads. It is both what the server serves and what stored tiles are
 * compared with, so tests must not change it.
 */
const cities = fixtureTiles('world_cities.mbtiles');
let server: TileServer;
let dir: { path: string; remove: () => void };
/**
 * Set anew before each test. Code that runs while the tests are being collected, such as a case
 * table, sees it undefined.
 */
let target: string;

/** The requests sent, as the HTTP port saw them. */
const sent: HttpRequest[] = [];
const fetchClient = new FetchHttpClient();

/**
 * A new downloader for each call, over real files, hashing and SQLite. Only the HTTP port is
 * wrapped, to record requests.
 */
const downloader = () =>
  new OfflineTileDownloader({
    http: {
      send: (r) => {
        // Recorded before sending, so a request that then fails is in the list too.
        sent.push(r);
        return fetchClient.send(r);
      },
    },
    files: new NodeFileStore(),
    crypto: new NodeCryptoPort(),
    sqlite: nodeSqliteFactory(),
    clock: { now: () => Date.now() },
    // A fixed id makes the resulting file id predictable: the role, a dash, then this value.
    newClientId: () => '0b6c2f1e-0000-4000-8000-000000000001',
  });

/**
 * A valid request for the whole world at zooms 0 and 1, which is 1 + 4 = 5 tiles. Overrides are
 * spread last and so win. Call it only inside a test, because it reads the server address and the
 * target path at that moment.
 */
function request(changes: Partial<TileDownloadRequest> = {}): TileDownloadRequest {
  const [west, south, east, north] = WORLD;
  return {
    attribution: '© OpenStreetMap',
    control: new OfflineDownloadControl(),
    targetPath: target,
    minZoom: 0,
    maxZoom: 1,
    west,
    south,
    east,
    north,
    role: OfflineMapRole.topo,
    tileFormat: 'pbf',
    tileSize: 512,
    templates: [`${server.base}/a/{z}/{x}/{y}.pbf`],
    ...changes,
  };
}

/**
 * Reads a finished file with better-sqlite3 directly instead of through the downloader's own
 * SQLite port. Metadata comes back in insertion order and tiles by zoom, column and stored row, so
 * tests can compare whole lists.
 */
function readFile(path: string) {
  const db = new Database(path, { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }),
      metadata: db.prepare('select name, value from metadata order by rowid').all() as {
        name: string;
        value: string;
      }[],
      tiles: db
        .prepare('select zoom_level z, tile_column x, tile_row y, tile_data d from tiles order by z, x, y')
        .all() as {
        z: number;
        x: number;
        y: number;
        d: Buffer;
      }[],
      schema: (
        db.prepare("select sql from sqlite_master where name in ('metadata','tiles','tile_index')").all() as {
          sql: string;
        }[]
      ).map((r) => r.sql),
    };
  } finally {
    // Closed even when a query throws, so no handle stays open on a file that a later run or the
    // clean-up deletes.
    db.close();
  }
}

/**
 * Just the parts of the spy that the tests use.
 */
let debug: { mock: { calls: unknown[][] }; mockRestore(): void };
beforeAll(async () => {
  // The second argument holds the TileJSON documents, requested later as /json/ plus the name.
  // Each one drives a branch of the parser: blank templates, a fractional zoom, no zoom, broken
  // JSON, and a string where a list belongs.
  server = await startTileServer(cities, {
    'topo.json': JSON.stringify({
      tiles: ['', ' https://t.example/{z}/{x}/{y}.pbf ', 'https://u.example/{z}/{x}/{y}.pbf'],
      vector_layers: [{ id: 'transportation' }, { id: 'water' }],
      maxzoom: 14.7,
    }),
    'blank.json': JSON.stringify({ tiles: ['', '  '], maxzoom: 12 }),
    'nozoom.json': JSON.stringify({ tiles: ['https://t.example/{z}/{x}/{y}.pbf'] }),
    'notjson.json': '{ tiles: ',
    'badtiles.json': JSON.stringify({ tiles: 'https://t.example/{z}/{x}/{y}.pbf' }),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = makeTempDir();
  target = `${dir.path}/area.mbtiles`;
  // Emptied in place, since the server keeps pushing to the same array.
  server.paths.length = 0;
  // Null means no forced status; a test that sets its own function must not affect the next one.
  server.statusFor = () => null;
  sent.length = 0;
  // Silences the expected failure logs and lets tests look into them.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  debug.mockRestore();
  dir.remove();
});

describe('tile grid', () => {
  // Columns are zoom, latitude, longitude, expected column, expected row. For Curitiba, (-49.27 +
  // 180) / 360 * 1024 is about 371.9, so column 371. Longitude 180 at zoom 3 would come to column
  // 8, one past the last, hence the expected 7.
  it.each([
    ['zoom 0 is one tile', 0, 10, 170, 0, 0],
    ['latitude 89 is clamped to the top row', 5, 89, 0, 16, 0],
    ['longitude 180 is the last column', 3, 0, 180, 7, 4],
    ['longitude -180 and latitude -89 are the first column and last row', 3, -89, -180, 0, 7],
    ['Curitiba at zoom 10', 10, -25.43, -49.27, 371, 586],
  ])('%s', (_name, zoom, lat, lon, column, row) => {
    expect(tileColumn(lon, zoom)).toBe(column);
    expect(tileRow(lat, zoom)).toBe(row);
  });

  it('estimates the same count for swapped bounds, and 0 for an upside-down zoom range', () => {
    expect(estimateAreaTiles(0, 2, ...WORLD)).toBe(1 + 4 + 16);
    // The second call swaps west with east and south with north.
    expect(estimateAreaTiles(8, 10, -50, -26, -49, -25)).toBe(estimateAreaTiles(8, 10, -49, -25, -50, -26));
    // This 0 is what makes the downloader refuse such a request as an invalid area.
    expect(estimateAreaTiles(12, 11, -50, -26, -49, -25)).toBe(0);
  });
});

describe('downloadTilesToMbTiles', () => {
  it('writes the MBTiles schema, metadata and TMS rows, templates taking turns in zoom, column, row order', async () => {
    const progress: [number, number][] = [];
    const file = await downloader().downloadTilesToMbTiles(
      request({
        templates: [`${server.base}/a/{z}/{x}/{y}.pbf`, `${server.base}/yx/{z}/{y}/{x}`],
        onProgress: (done, total) => progress.push([done, total]),
        vectorLayers: ['cities'],
      }),
    );
    // The template is picked by the number of tiles done so far, modulo 2, so even positions go to
    // the first and odd ones to the second. The second template puts the row before the column,
    // which shows that placeholders are filled by name and not by position.
    expect(server.paths).toEqual([
      '/a/0/0/0.pbf',
      '/yx/1/0/0', // column 0, row 0 (north-west)
      '/a/1/0/1.pbf',
      '/yx/1/0/1', // column 1, row 0
      '/a/1/1/1.pbf',
    ]);
    // The total is the estimate made before the first request, so it stays 5 throughout.
    expect(progress).toEqual([1, 2, 3, 4, 5].map((d) => [d, 5]));
    // The connect timeout here is the wait for a tile's response headers, not the longer-lived
    // idle limit on the body.
    expect(sent.map((r) => r.timeouts?.connect)).toEqual([25_000, 25_000, 25_000, 25_000, 25_000]);
    const got = readFile(target);
    // The version passed when the database is opened ends up as SQLite's user_version.
    expect(got.version).toBe(1);
    // SQLite stores the statement text as written, except that it upper-cases the leading
    // keywords. That is why the rest stays in lower case.
    expect(got.schema).toEqual([
      'CREATE TABLE metadata (name text, value text)',
      'CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
      'CREATE UNIQUE INDEX tile_index on tiles (zoom_level, tile_column, tile_row)',
    ]);
    expect(got.metadata).toEqual([
      { name: 'format', value: 'pbf' },
      { name: 'minzoom', value: '0' },
      { name: 'maxzoom', value: '1' },
      { name: 'attribution', value: '© OpenStreetMap' },
      { name: 'scheme', value: 'tms' },
    ]);
    // The north-west tile of zoom 1 (XYZ row 0) is TMS row 1; bodies are stored exactly as served.
    expect(got.tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual(['0/0/0', '1/0/0', '1/0/1', '1/1/0', '1/1/1']);
    // The stored row is flipped back to find the served tile. A key missing from the fixture would
    // compare against an empty buffer and fail.
    for (const t of got.tiles)
      expect(Buffer.compare(t.d, Buffer.from(cities.get(`${t.z}/${t.x}/${2 ** t.z - 1 - t.y}`) ?? []))).toBe(0);
    expect(file).toMatchObject({
      id: 'topo-0b6c2f1e-0000-4000-8000-000000000001',
      fileName: 'area.mbtiles',
      url: '',
      localPath: target,
      sourceType: OfflineMapSourceType.vector,
      sha256: '',
      scheme: 'tms',
      role: OfflineMapRole.topo,
      minZoom: 0,
      maxZoom: 1,
      tileSize: 512,
      vectorLayers: ['cities'],
    });
    expect(file.sizeBytes).toBeGreaterThan(0);
  });

  it('writes the encoding row only for files that have one, and sets the source type by role and format', async () => {
    // The server still answers with vector tiles here: a run stores bodies without judging them,
    // and the source type comes from role and format alone.
    const dem = await downloader().downloadTilesToMbTiles(
      request({ role: OfflineMapRole.dem, tileFormat: 'webp', encoding: 'terrarium', maxZoom: 0 }),
    );
    // The encoding row is pushed after the fixed rows, so it is the last one.
    expect(readFile(target).metadata.at(-1)).toEqual({ name: 'encoding', value: 'terrarium' });
    expect(dem.sourceType).toBe(OfflineMapSourceType.rasterDem);
    const satellite = await downloader().downloadTilesToMbTiles(
      request({ role: OfflineMapRole.satellite, tileFormat: 'jpg', maxZoom: 0 }),
    );
    // Both runs write to the same path. The old database is deleted first, so the encoding row of
    // the first run cannot survive into the second.
    expect(readFile(target).metadata.map((m) => m.name)).not.toContain('encoding');
    expect(satellite.sourceType).toBe(OfflineMapSourceType.raster);
  });

  it('skips absent and empty tiles; with none stored it removes the file and says so', async () => {
    // Both tiles of column 1 at zoom 1 are absent. With 5 tiles the allowed number of failures is
    // floor(5 * 0.05) = 0, so this run only succeeds because a 404 is not counted as a failure.
    server.statusFor = (z, x) => (z === 1 && x === 1 ? 404 : null);
    await downloader().downloadTilesToMbTiles(request());
    expect(readFile(target).tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).toEqual(['0/0/0', '1/0/0', '1/0/1']);

    server.statusFor = () => 404;
    await expect(downloader().downloadTilesToMbTiles(request({ role: OfflineMapRole.satellite }))).rejects.toThrow(
      /^Nenhum bloco de satellite baixado\. Verifique a internet\.$/,
    );
    expect(existsSync(target)).toBe(false);
    server.statusFor = () => null;
    // Here the answers succeed but have no body. Nothing is inserted, so the run ends the same way
    // as with a 404 everywhere.
    await expect(
      downloader().downloadTilesToMbTiles(request({ templates: [`${server.base}/empty/{z}/{x}/{y}`] })),
    ).rejects.toThrow('Nenhum bloco de topo baixado. Verifique a internet.');
    expect(existsSync(target)).toBe(false);
  });

  it('tolerates up to 5 % failed tiles and ends a run with more as incomplete', async () => {
    // Zoom 0 to 3 over the world: 85 tiles, so 4 may fail.
    const failing = (count: number) => (z: number, x: number, y: number) =>
      z === 3 && x === 0 && y < count ? 500 : null;
    // Rows 0 to 3 of column 0 at zoom 3 fail, exactly the limit: floor(85 * 0.05) = 4.
    server.statusFor = failing(4);
    const file = await downloader().downloadTilesToMbTiles(request({ maxZoom: 3 }));
    expect(file.localPath).toBe(target);
    // One log line per failed tile, with role and zoom/column/row in it.
    expect(
      debug.mock.calls.filter(([line]) => String(line).startsWith('[offline_tile_downloader] tile topo 3/0/')),
    ).toHaveLength(4);

    // The fifth failure passes the limit and stops the run at once: 21 tiles of zooms 0 to 2, then
    // 5 of zoom 3, so 26 are tried. The message still counts against the planned 85.
    server.statusFor = failing(5);
    const run = downloader().downloadTilesToMbTiles(request({ maxZoom: 3 }));
    await expect(run).rejects.toBeInstanceOf(OfflineTilesIncomplete);
    await expect(run).rejects.toThrow('Download incompleto: 5 de 85 blocos de topo falharam. Tente novamente.');
  });

  it.each([
    ['an endless body', 'endless'],
    ['a small gzip answer that decodes past 4 MiB', 'inflating'],
  ])('fails a tile of %s as a failed tile', async (_name, prefix) => {
    // Templates alternate, so tile 0/0/0 comes from the good service and 1/0/0 from the other. The
    // limit is floor(341 * 0.05) = 17, so the 18th failure ends the run, at the 36th tile.
    const templates = [`${server.base}/a/{z}/{x}/{y}.pbf`, `${server.base}/${prefix}/{z}/{x}/{y}.pbf`];
    // Zoom 0 to 4 over the world: 341 tiles, the second of every pair from the hostile service; 5 % may fail.
    const run = downloader().downloadTilesToMbTiles(request({ templates, maxZoom: 4 }));
    await expect(run).rejects.toBeInstanceOf(OfflineTilesIncomplete);
    expect(
      debug.mock.calls.some(([line]) => /^\[offline_tile_downloader\] tile topo 0\/0\/0: .*4194304/.test(String(line))),
    ).toBe(false);
    // 4194304 is 4 * 1024 * 1024, the byte limit named in the error. Bytes are counted as decoded
    // chunks arrive, so reading stops soon after the limit even if the body never ends.
    expect(
      debug.mock.calls.some(([line]) =>
        /^\[offline_tile_downloader\] tile topo 1\/0\/0: .*4194304 bytes/.test(String(line)),
      ),
    ).toBe(true);
  });

  it('refuses an empty area before touching the file', async () => {
    // Zoom 12 to 11 gives 0 tiles, and the check comes before the old database is deleted, so a
    // refused request leaves the target path alone.
    await expect(downloader().downloadTilesToMbTiles(request({ minZoom: 12, maxZoom: 11 }))).rejects.toThrow(
      /^Area invalida para download\.$/,
    );
    expect(existsSync(target)).toBe(false);
  });

  it('stops on cancellation before the next tile, keeping the tiles stored so far', async () => {
    const control = new OfflineDownloadControl();
    // Cancels from the progress call of the third tile. The stop is noticed at the top of the next
    // step, before a fourth request goes out.
    const run = downloader().downloadTilesToMbTiles(
      request({ control, maxZoom: 2, onProgress: (done) => done === 3 && control.cancel() }),
    );
    // The cancellation passes through unchanged and is not counted as a failed tile. The database
    // is closed on the way out but not deleted, which is why its 3 tiles can be read below.
    await expect(run).rejects.toBeInstanceOf(OfflineDownloadCancelled);
    expect(server.paths).toHaveLength(3);
    expect(readFile(target).tiles).toHaveLength(3);
  });
});

describe('resolveTileJsonSource', () => {
  it.each([
    [
      'the first non-blank template, untrimmed, layers and truncated zoom',
      'topo.json',
      {
        tileTemplate: ' https://t.example/{z}/{x}/{y}.pbf ',
        vectorLayers: ['transportation', 'water'],
        maxZoom: 14,
      },
    ],
    [
      'no maxzoom gives 14',
      'nozoom.json',
      { tileTemplate: 'https://t.example/{z}/{x}/{y}.pbf', vectorLayers: [], maxZoom: 14 },
    ],
    ['only blank templates', 'blank.json', null],
    ['a 404', 'missing.json', null],
    ['not JSON', 'notjson.json', null],
    ['tiles not a list', 'badtiles.json', null],
  ])('%s', async (_name, doc, expected) => {
    // No document is registered as missing.json, which gives the 404 case. The broken documents
    // throw inside the method, which logs the error and returns null.
    expect(await downloader().resolveTileJsonSource(`${server.base}/json/${doc}`)).toEqual(expected);
  });

  it('gives nothing for a blank URL or an unreachable host, logging the failure', async () => {
    // A blank URL returns before any request and without logging, so the log line expected below
    // comes from the unreachable host.
    expect(await downloader().resolveTileJsonSource('   ')).toBeNull();
    expect(await downloader().resolveTileJsonSource('http://127.0.0.1:1/x.json')).toBeNull();
    expect(
      debug.mock.calls.some(([l]) => String(l).startsWith('[offline_tile_downloader] resolveTileJsonSource: ')),
    ).toBe(true);
  });
});

describe('reading and describing MBTiles files', () => {
  /**
   * An MBTiles file cut short whose header no longer names its length (as some writers leave it), so SQLite opens
   * it and reads its metadata and first tile; the last tile's pages are gone.
   */
  function cutShort(): string {
    const file = `${dir.path}/cut.mbtiles`;
    const db = new Database(file);
    // Must be set before the first table is created, because SQLite fixes the page size once the
    // database has content.
    db.pragma('page_size = 4096');
    db.exec(
      'create table metadata (name text, value text); create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
    );
    db.prepare("insert into metadata values ('format', 'png')").run();
    const insert = db.prepare('insert into tiles values (?, ?, ?, ?)');
    // Each 12,000-byte blob is larger than a 4096-byte page and spills into overflow pages. The
    // last tile written therefore sits at the end of the file, where the cut falls.
    for (let x = 0; x < 4; x++) insert.run(2, x, 0, Buffer.alloc(12_000, x + 1));
    db.close();
    const bytes = readFileSync(file);
    // Drops exactly two pages of 4096 bytes, so what remains is still a whole number of pages.
    const cut = Buffer.from(bytes.subarray(0, bytes.length - 8192));
    // Offset 92 holds the change counter for which the header's page count is valid. When it does
    // not match the real counter, SQLite ignores that count and uses the file length. Without this
    // step SQLite would see too few pages and refuse the file straight away, and the page check
    // would not be reached.
    cut.writeUInt32BE(0, 92);
    writeFileSync(file, cut);
    return file;
  }

  // Paths are given as functions because the table is built before any hook runs, when the temp
  // folder does not exist yet. For the cut file, the page check comes before the tiles are judged
  // by their bytes, so the damage message wins whatever the blobs contain.
  it.each([
    [
      'no tables at all',
      () => `${kMbTilesFixtures}/invalid.mbtiles`,
      'MBTiles invalido: tabelas metadata e tiles sao obrigatorias.',
    ],
    ['tables but no tile', () => `${kMbTilesFixtures}/empty.mbtiles`, 'MBTiles invalido: pacote sem tiles.'],
    [
      'a truncated database',
      () => `${kMbTilesFixtures}/corrupt.mbtiles`,
      'MBTiles invalido: arquivo corrompido ou incompleto.',
    ],
    [
      'a file whose metadata reads but whose last tiles are cut off',
      cutShort,
      'MBTiles invalido: arquivo corrompido ou incompleto.',
    ],
  ])('refuses %s', async (_name, file, message) => {
    await expect(downloader().readMbTilesMetadata(file())).rejects.toThrow(message);
  });

  it("refuses a file SQLite cannot read in the check's words, keeping SQLite's own for the log", async () => {
    // Takes over console.debug, already silenced by the hook, so that whole lines can be compared.
    const log = captureDebugLog();
    const file = `${kMbTilesFixtures}/corrupt.mbtiles`;
    await expect(downloader().readMbTiles(file)).rejects.toThrow(
      /^MBTiles invalido: arquivo corrompido ou incompleto\.$/,
    );
    // Exactly one line, naming the method, the path and the typed error, while the caller gets
    // only the general message.
    expect(log).toEqual([
      `[offline_tile_downloader] readMbTiles ${file}: SqliteError: database disk image is malformed`,
    ]);
  });

  const at = (name: string, bytes: Buffer) => {
    const file = `${dir.path}/${name}.mbtiles`;
    writeFileSync(file, bytes);
    return file;
  };
  const json = '{"type":"FeatureCollection","features":[]}';

  // Up to three non-empty tiles are judged and one bad one is enough to refuse the file, so a good
  // image in front does not help. Text values are judged by their UTF-8 bytes, which covers the
  // first case.
  it.each([
    ['JSON text stored as text, of a file whose format is json', () => mbTilesBytes('json', [json])],
    ['JSON text stored as a blob', () => mbTilesBytes('png', [Buffer.from(json)])],
    ['64 KiB of 0xFF', () => mbTilesBytes('png', [Buffer.alloc(64 * 1024, 0xff)])],
    ['an HTML page', () => mbTilesBytes('', [kHtmlTile])],
    [
      'an image first and an HTML page after',
      () => mbTilesBytes('png', [Buffer.from(firstFixtureTile('some-empty-tiles.mbtiles')), Buffer.from(kHtmlTile)]),
    ],
  ])('refuses a file whose tiles are %s', async (_name, bytes) => {
    await expect(downloader().readMbTiles(at('hostil', bytes()))).rejects.toThrow(
      /^MBTiles invalido: os blocos do pacote nao sao imagem nem vector tile\.$/,
    );
  });

  it.each([
    ['PNG', 'some-empty-tiles.mbtiles', 'png'],
    ['JPEG', 'geography-class-jpg.mbtiles', 'jpg'],
    ['WebP', 'webp.mbtiles', 'webp'],
    ['gzip vector tiles', 'world_cities.mbtiles', 'pbf'],
    ['zlib vector tiles', 'zlib_mvt.mbtiles', 'pbf'],
    ['plain vector tiles', 'uncompressed_mvt.mbtiles', 'pbf'],
  ])('takes a file of %s', async (_name, name, format) => {
    const { sampleTile } = await downloader().readMbTiles(`${kMbTilesFixtures}/${name}`);
    // The sample is returned as stored, still compressed for gzip and zlib tiles, and its format
    // must be recognisable from those bytes.
    expect(tileFormatOf(sampleTile)).toBe(format);
  });

  it('judges the first tile that is not empty: empty vector tiles say nothing', async () => {
    const plain = firstFixtureTile('uncompressed_mvt.mbtiles');
    const { sampleTile } = await downloader().readMbTiles(
      at('vazio', mbTilesBytes('', [Buffer.alloc(0), Buffer.from(plain)])),
    );
    expect(Buffer.from(sampleTile).equals(Buffer.from(plain))).toBe(true);
    // With only empty tiles there is nothing to judge, so the file is accepted with an empty
    // sample. This differs from a file without any tile row, which is refused.
    expect((await downloader().readMbTiles(at('todos', mbTilesBytes('pbf', [Buffer.alloc(0)])))).sampleTile).toEqual(
      new Uint8Array(0),
    );
  });

  it('reads the metadata of a real file', async () => {
    const metadata = await downloader().readMbTilesMetadata(`${kMbTilesFixtures}/world_cities.mbtiles`);
    // Metadata values are text, so the zoom below is the string '6' and not a number.
    expect(metadata.get('format')).toBe('pbf');
    expect(metadata.get('maxzoom')).toBe('6');
  });

  // A catalogue entry built through the manifest parser. The given fields come last and override
  // the defaults.
  const catalogue = (fields: Record<string, unknown>) =>
    OfflineMapFile.fromManifestJson({ id: 'f1', role: 'base', fileName: 'f.mbtiles', sha256: 'aa', ...fields });

  // Each case holds the catalogue fields, the file's metadata, the expected result and, if needed,
  // another fixture to take the sample tile from. In the last case "json" is not a known format,
  // so the sample decides; normalising it directly would have given png.
  it.each([
    [
      'vector metadata fills an empty catalogue format',
      { tileFormat: '' },
      { format: 'vector tiles' },
      { tileFormat: 'pbf', sourceType: 'vector' },
    ],
    [
      'the catalogue format wins, normalised',
      { tileFormat: 'JPEG' },
      { format: 'pbf' },
      { tileFormat: 'jpg', sourceType: 'raster' },
    ],
    ['the metadata scheme, trimmed and lower-cased', { scheme: '' }, { scheme: '  XYZ ' }, { scheme: 'xyz' }],
    ['no scheme anywhere is tms', { scheme: '' }, {}, { scheme: 'tms' }],
    [
      'the file names its role',
      { role: 'custom', tileFormat: '' },
      { morvaledas_role: 'dem', format: 'png' },
      { role: 'dem', sourceType: 'raster-dem' },
    ],
    [
      'metadata attribution and encoding, trimmed',
      {},
      { attribution: ' © OSM ', encoding: ' mapbox ' },
      { attribution: '© OSM', encoding: 'mapbox' },
    ],
    [
      'layers from the metadata json',
      {},
      { json: '{"vector_layers":[{"id":"cities"}]}' },
      { vectorLayers: ['cities'] },
    ],
    [
      'no format anywhere: the tiles show JPEG',
      { tileFormat: '' },
      {},
      { tileFormat: 'jpg', sourceType: 'raster' },
      'geography-class-jpg.mbtiles',
    ],
    [
      'a "json" format says nothing of the tiles, which show vector tiles',
      { tileFormat: '' },
      { format: 'json' },
      { tileFormat: 'pbf', sourceType: 'vector' },
    ],
  ])('describes an installed file: %s', async (_name, cat, meta, expected, sampleFrom = 'world_cities.mbtiles') => {
    const path = `${kMbTilesFixtures}/world_cities.mbtiles`;
    const { sampleTile } = await downloader().readMbTiles(`${kMbTilesFixtures}/${sampleFrom}`);
    // The size is read from the file at this path, so it is 49152 in every case, even when the
    // sample comes from another fixture. The id and digest are carried over from the catalogue
    // entry.
    const file = await downloader().fileWithMetadata(catalogue(cat), new Map(Object.entries(meta)), path, sampleTile);
    expect(file).toMatchObject({ ...expected, localPath: path, sizeBytes: 49152, id: 'f1', sha256: 'aa' });
  });

  // A null message marks a pair that must be accepted. The custom role has no restriction.
  it.each([
    ['dem', 'raster', 'Arquivo DEM precisa ser raster-dem.'],
    ['contours', 'raster', 'Arquivo contours precisa ser vector tile pbf.'],
    ['topo', 'raster-dem', 'Arquivo topo precisa ser vector tile pbf.'],
    ['satellite', 'vector', 'Arquivo satellite precisa ser raster.'],
    ['base', 'raster-dem', 'Arquivo base precisa ser raster ou vector.'],
    ['base', 'vector', null],
    ['custom', 'raster-dem', null],
  ])('checks a %s file of source type %s', (role, sourceType, message) => {
    // The source type is set after parsing, so the pair under test does not depend on what the
    // parser derives from the other fields.
    const file = catalogue({ role }).copyWith({ sourceType: sourceType as OfflineMapSourceType });
    // Wrapped in a function because the matcher has to make the call itself to catch the error.
    const check = () => OfflineTileDownloader.validateRoleFormat(file);
    if (message) expect(check).toThrow(message);
    else expect(check).not.toThrow();
  });

  // Input is trimmed and lower-cased first, and webp is matched anywhere in the text, so a MIME
  // type works. An unknown name such as tiff falls back to png, just as null does.
  it.each([
    [null, 'png'],
    [' Vector ', 'pbf'],
    ['MVT', 'pbf'],
    ['image/webp', 'webp'],
    ['JPEG', 'jpg'],
    ['tiff', 'png'],
  ])('normalises the format %s to %s', (format, expected) => {
    expect(OfflineTileDownloader.normalizeFormat(format)).toBe(expected);
  });
});
