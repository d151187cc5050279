// Map file downloads against a bare loopback copy of the same file (node:http into a write stream, no hash, no
// resume bookkeeping) in the same run, and MBTiles tile inserts per second: one insert at a time through the SQLite
// port as the tile builder writes them, and the builder end to end against a loopback tile server. Loopback only,
// fixed sizes, everything removed at the end.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { OfflineTileDownloader } from '../../src/features/offline_maps/data/offline_tile_downloader';
import { OfflineMapRole } from '../../src/features/offline_maps/domain/offline_state_map_package';
import { NodeCryptoPort } from '../../src/platform/crypto/node_crypto';
import { NodeFileStore } from '../../src/platform/files/node_files';
import { FetchHttpClient } from '../../src/platform/http/web_http';
import { nodeSqliteFactory } from '../../src/platform/sqlite/node_sqlite';
import { OfflineDownloadControl } from '../../src/shared/downloads/offline_download_control';

const FILE_MB = 128;
/**
 * Few rounds, since each one moves the whole file twice; the median is the middle of the three.
 */
const ROUNDS = 3;
const INSERTS = 20_000;
const TILE_ZOOM = 6; // zoom 0 to 6 over the world: 5461 tiles

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Serves two things: any path under /tiles/ gets the same tile bytes, and any other gets the whole
 * file with status 200, whatever range the request asks for. The downloads timed here are
 * therefore full ones.
 */
async function fileServer(path: string, tile: Buffer) {
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/tiles/')) return void res.writeHead(200).end(tile);
    res.writeHead(200, { 'content-length': String(statSync(path).size) });
    createReadStream(path).pipe(res);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only after the open connections have ended, and a client may keep
        // idle ones alive for reuse. Dropping them first keeps the clean-up from waiting on them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Failures come by two ways: a request that gets no response emits 'error', while one that breaks
 * during the transfer rejects the pipeline. Both must reject, or the benchmark would hang.
 */
function bareCopy(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      pipeline(res, createWriteStream(target)).then(resolve, reject);
    }).on('error', reject);
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trovelo-bench-downloads-'));
  const source = join(dir, 'source.mbtiles');
  const bytes = randomBytes(FILE_MB * 1024 * 1024);
  writeFileSync(source, bytes);
  // Computed before any timing starts. The downloader is handed this value, so its figure includes
  // hashing the file, which the bare copy does not do.
  const digest = createHash('sha256').update(bytes).digest('hex');
  const server = await fileServer(source, randomBytes(1024));
  const sqlite = nodeSqliteFactory();
  const downloader = new OfflineTileDownloader({
    http: new FetchHttpClient(),
    files: new NodeFileStore(),
    crypto: new NodeCryptoPort(),
    sqlite,
    clock: { now: () => performance.now() },
    newClientId: () => 'bench',
  });
  try {
    const bare: number[] = [];
    const ours: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await bareCopy(`${server.base}/file`, join(dir, 'bare.bin'));
      // Megabytes over seconds: 128 MB in half a second counts as 256 MB/s. Higher is better here,
      // unlike in the benchmarks that report milliseconds.
      bare.push(FILE_MB / ((performance.now() - start) / 1000));
      start = performance.now();
      await downloader.downloadFileWithResume(
        `${server.base}/file`,
        join(dir, 'ours.mbtiles'),
        new OfflineDownloadControl(),
        digest,
      );
      ours.push(FILE_MB / ((performance.now() - start) / 1000));
      // Both copies go before the next round, so the downloader does not find its finished file
      // there and each round starts from the same state.
      rmSync(join(dir, 'bare.bin'), { force: true });
      rmSync(join(dir, 'ours.mbtiles'), { force: true });
    }
    // The percentage printed below divides these two medians; it is not a median of each round's
    // own ratio.
    const b = median(bare);
    const o = median(ours);
    console.log(`arquivo de ${FILE_MB} MB, mediana de ${ROUNDS} rodadas`);
    console.log(`  cópia simples (node:http -> arquivo, sem hash): ${b.toFixed(0)} MB/s`);
    console.log(
      `  downloadFileWithResume (parcial + SHA-256 + rename): ${o.toFixed(0)} MB/s (${((o / b) * 100).toFixed(0)} % da cópia)`,
    );

    const db = await sqlite.open(join(dir, 'inserts.mbtiles'), {
      version: 1,
      onCreate: async (d) => {
        await d.execute(
          'create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
        );
        // The unique index gives 'replace' a key to conflict on, and each insert below pays for
        // keeping it up to date.
        await d.execute('create unique index tile_index on tiles (zoom_level, tile_column, tile_row)');
      },
    });
    const tile = new Uint8Array(randomBytes(8 * 1024));
    let start = performance.now();
    // Column and row come from the remainder and quotient by 1024, so i = 1025 lands on column 1,
    // row 1. The 20,000 keys are all different, which means that no insert replaces an earlier
    // row. Each insert is awaited before the next, with no transaction opened around the loop.
    for (let i = 0; i < INSERTS; i++) {
      await db.insert(
        'tiles',
        { zoom_level: 14, tile_column: i % 1024, tile_row: Math.floor(i / 1024), tile_data: tile },
        { conflictAlgorithm: 'replace' },
      );
    }
    // Taken before `close`, so the cost of closing the database is left out.
    const insertsPerSecond = INSERTS / ((performance.now() - start) / 1000);
    await db.close();
    console.log(`  inserções MBTiles uma a uma (porta SQLite, blocos de 8 KiB): ${insertsPerSecond.toFixed(0)} /s`);

    start = performance.now();
    await downloader.downloadTilesToMbTiles({
      attribution: '',
      control: new OfflineDownloadControl(),
      targetPath: join(dir, 'area.mbtiles'),
      minZoom: 0,
      maxZoom: TILE_ZOOM,
      west: -180,
      south: -85,
      east: 180,
      north: 85,
      role: OfflineMapRole.topo,
      tileFormat: 'pbf',
      tileSize: 512,
      templates: [`${server.base}/tiles/{z}/{x}/{y}.pbf`],
    });
    // The sum 1 + 4 + 16 + … + 4^6 in closed form: (4^7 - 1) / 3 = 16,383 / 3 = 5461. It is the
    // number the area should hold, not a count of rows written, so it must change together with
    // the zooms or bounds above.
    const tiles = (4 ** (TILE_ZOOM + 1) - 1) / 3;
    console.log(
      `  downloadTilesToMbTiles ponta a ponta (HTTP em loopback + inserção): ${(tiles / ((performance.now() - start) / 1000)).toFixed(0)} blocos/s`,
    );
  } finally {
    // The server goes first, because it serves a file from the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
