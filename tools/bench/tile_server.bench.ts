// The loopback tile server against a minimal reference server (node:http plus better-sqlite3 reading the same file,
// no merge, no package bookkeeping) given the same URLs and answering with the same headers, over 6 keep-alive
// connections from a client in another process, in the same run: tiles per second and p99
// latency of plain tiles (the requested package holds them, the neighbour is asked and lacks them); merged border
// tiles apart, the first request of each (read from both files and merged on the workers) and repeated ones.
// Goal: plain tiles at least 0.95x the reference's throughput, with a p99 within 1.2x of its p99.
import { fork } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { OfflineTileServer } from '../../src/features/offline_maps/data/offline_tile_server';
import { TileMergePool } from '../../src/features/offline_maps/data/tile_merge_pool';
import { OfflineStateMapPackage } from '../../src/features/offline_maps/domain/offline_state_map_package';
import { NodeLoopbackHttp } from '../../src/platform/loopback_http/node_loopback_http';
import { nodeSqliteFactory } from '../../src/platform/sqlite/node_sqlite';
import { nodeModuleWorker } from '../../src/platform/workers/node_workers';

const CONNECTIONS = 6;
const REQUESTS = 1_500;
const ROUNDS = 30;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

interface Rate {
  perSecond: number;
  p99: number;
}

function medianOf(rounds: Rate[]): Rate {
  return { perSecond: median(rounds.map((r) => r.perSecond)), p99: median(rounds.map((r) => r.p99)) };
}
const FIXTURES = `${process.cwd()}/test/fixtures/tiles/mbtiles`;
const SANTA_CRUZ = [-122.17, 36.94, -121.85, 37.11];

function pkg(id: string, name: string) {
  return OfflineStateMapPackage.fromInstalledJson({
    packageId: id,
    status: 'complete',
    bounds: SANTA_CRUZ,
    files: [{ role: 'topo', localPath: `${FIXTURES}/${name}.mbtiles`, tileFormat: 'pbf' }],
  });
}

/** z/x/y paths (XYZ rows) of the tiles a file holds; `onlyIn` keeps those the other file lacks. */
function tilePaths(name: string, other?: string, shared = false): string[] {
  const read = (n: string) => {
    const db = new Database(`${FIXTURES}/${n}.mbtiles`, { readonly: true });
    const rows = db.prepare('select zoom_level z, tile_column x, tile_row y from tiles').all() as {
      z: number;
      x: number;
      y: number;
    }[];
    db.close();
    return rows.map((r) => `${r.z}/${r.x}/${2 ** r.z - 1 - r.y}`);
  };
  const mine = read(name);
  if (!other) return mine;
  const theirs = new Set(read(other));
  return mine.filter((p) => theirs.has(p) === shared);
}

/** The headers every tile answer carries (type, one-year cache, any origin, encoding), as the tile server sends them. */
const SAME_HEADERS = {
  'content-type': 'application/x-protobuf',
  'cache-control': 'public, max-age=31536000',
  'access-control-allow-origin': '*',
  'content-encoding': 'gzip',
};
const BARE_HEADERS = { 'content-type': 'application/x-protobuf', 'content-encoding': 'gzip' };

async function referenceServer(
  file: string,
  headers: Record<string, string>,
): Promise<{ base: string; close: () => Promise<void> }> {
  const db = new Database(file, { readonly: true });
  const stmt = db.prepare('select tile_data from tiles where zoom_level = ? and tile_column = ? and tile_row = ?');
  const server = createServer((req, res) => {
    // The same URLs as the tile server's: only the last three segments are read.
    const [z, x, y] = (req.url ?? '')
      .split('/')
      .slice(-3)
      .map((t) => Number.parseInt(t, 10));
    const row = stmt.get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
    if (!row) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, headers).end(row.tile_data);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
        db.close();
      }),
  };
}

/** The load generator in its own process, one round at a time. */
function loadClient(): { load: (urls: string[], total: number) => Promise<Rate>; close: () => void } {
  const child = fork(fileURLToPath(new URL('./http_load_client.mjs', import.meta.url)), [], { stdio: 'inherit' });
  let waiting: { resolve: (r: Rate) => void; reject: (e: Error) => void } | null = null;
  child.on('message', (message: { ok: boolean; result?: Rate; error?: string }) => {
    const w = waiting;
    waiting = null;
    if (message.ok && message.result) w?.resolve(message.result);
    else w?.reject(new Error(message.error ?? 'cliente de carga falhou'));
  });
  child.on('exit', (code) => waiting?.reject(new Error(`cliente de carga saiu (${code})`)));
  return {
    load: (urls, total) =>
      new Promise<Rate>((resolve, reject) => {
        waiting = { resolve, reject };
        child.send({ urls, total, connections: CONNECTIONS });
      }),
    close: () => child.disconnect(),
  };
}

export async function run(): Promise<void> {
  const client = loadClient();
  const load = client.load;
  const plain = tilePaths('osm', 'tiger', false);
  const border = tilePaths('osm', 'tiger', true);
  // The yardstick answers with the same headers; the bare one (two headers) is printed beside it.
  const reference = await referenceServer(`${FIXTURES}/osm.mbtiles`, SAME_HEADERS);
  const bare = await referenceServer(`${FIXTURES}/osm.mbtiles`, BARE_HEADERS);
  const pool = new TileMergePool(
    () => nodeModuleWorker(new URL('../../src/features/offline_maps/data/mvt_merge_worker.ts', import.meta.url)),
    2,
  );
  const server = new OfflineTileServer({
    sqlite: nodeSqliteFactory(),
    loopback: new NodeLoopbackHttp(),
    randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
    merge: (tiles) => pool.merge(tiles),
  });
  const packages = [pkg('br_osm', 'osm'), pkg('br_tiger', 'tiger')];
  await server.acquire(packages);
  const base = `${server.baseUri}/tiles/br_osm/topo`;
  // Both references get the same requests, token and all.
  const tilePath = base.slice(base.indexOf('/', 'http://'.length));
  try {
    // Warm both up (file open, JIT) before measuring.
    for (const r of [reference, bare])
      await load(
        plain.map((p) => `${r.base}${tilePath}/${p}.pbf`),
        600,
      );
    await load(
      plain.map((p) => `${base}/${p}.pbf`),
      600,
    );
    // Many short rounds that take turns at which server goes first; the ratios are medians of each round's own
    // ratios, so the machine's other load moves a figure and its yardstick alike. The reference measured against
    // itself this way read 1.00-1.02x; in fewer, longer rounds in a fixed order it read 0.94-1.01x.
    const refRounds: { perSecond: number; p99: number }[] = [];
    const bareRounds: { perSecond: number; p99: number }[] = [];
    const ourRounds: { perSecond: number; p99: number }[] = [];
    const sides = [
      { rounds: bareRounds, urls: plain.map((p) => `${bare.base}${tilePath}/${p}.pbf`) },
      { rounds: refRounds, urls: plain.map((p) => `${reference.base}${tilePath}/${p}.pbf`) },
      { rounds: ourRounds, urls: plain.map((p) => `${base}/${p}.pbf`) },
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(round + k) % sides.length];
        side.rounds.push(await load(side.urls, REQUESTS));
      }
    }
    const ref = medianOf(refRounds);
    const bareRef = medianOf(bareRounds);
    const ours = medianOf(ourRounds);
    // The workers start on the first merge: warm them, then a new package list drops what the server remembers,
    // so each border tile is merged once here.
    await load(
      border.slice(0, 24).map((p) => `${base}/${p}.pbf`),
      24,
    );
    await server.updatePackages(packages);
    const firstMerges = await load(
      border.map((p) => `${base}/${p}.pbf`),
      border.length,
    );
    const merged = await load(
      border.map((p) => `${base}/${p}.pbf`),
      2_000,
    );
    const f = (n: number) => Math.round(n).toLocaleString('en-US');
    const roundRatios = (of: (r: { perSecond: number; p99: number }, i: number) => number) => median(ourRounds.map(of));
    const ratio = roundRatios((r, i) => r.perSecond / refRounds[i].perSecond);
    const p99Ratio = roundRatios((r, i) => r.p99 / refRounds[i].p99);
    const bareRatio = roundRatios((r, i) => r.perSecond / bareRounds[i].perSecond);
    const bareP99Ratio = roundRatios((r, i) => r.p99 / bareRounds[i].p99);
    const verdict = (ok: boolean) => (ok ? 'atingida' : 'NÃO atingida');
    console.log(
      `reference (node:http + better-sqlite3, the same headers): ${f(ref.perSecond)} tiles/s, p99 ${ref.p99.toFixed(2)} ms`,
    );
    console.log(
      `bare reference (content-type and content-encoding only): ${f(bareRef.perSecond)} tiles/s, p99 ${bareRef.p99.toFixed(2)} ms; ` +
        `tile server ${bareRatio.toFixed(2)}x of it, p99 ${bareP99Ratio.toFixed(2)}x`,
    );
    console.log(
      `tile server, plain tiles:   ${f(ours.perSecond)} tiles/s (${ratio.toFixed(2)}x, goal >= 0.95x: ${verdict(ratio >= 0.95)}), ` +
        `p99 ${ours.p99.toFixed(2)} ms (${p99Ratio.toFixed(2)}x, goal <= 1.20x: ${verdict(p99Ratio <= 1.2)})`,
    );
    console.log(
      `tile server, merged border tiles (2 packages, 2 workers), first request of each: ${f(firstMerges.perSecond)} tiles/s, p99 ${firstMerges.p99.toFixed(2)} ms`,
    );
    console.log(
      `tile server, merged border tiles, repeated: ${f(merged.perSecond)} tiles/s, p99 ${merged.p99.toFixed(2)} ms`,
    );
  } finally {
    client.close();
    await server.release();
    await reference.close();
    await bare.close();
    pool.close();
  }
}
