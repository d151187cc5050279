// Routing graph installs and the route's access check.
// 1. Two regions of 50 MB each sharing a segment tile (random micro-tiles, one snapshot) installed through the
//    routing store with their pieces already downloaded: digest check, then a copy for the first and, for the
//    second, decode, merge and encode in the segment worker and an atomic write; beside a bare copy of the same two
//    pieces into the same folder, in the same run. Goal: at most 3x the bare copy's time. Peak memory (resident
//    set, sampled) is reported against the input size.
// 2. `firstAccessHit` on a 10,000-point route against 200 avoid areas around it, none hit (the full walk). Goal:
//    under a quarter of a 16 ms frame.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { OfflineRoutingStore } from '../../src/features/offline_routing/data/offline_routing_store';
import { OfflineRoutingBundle } from '../../src/features/offline_routing/domain/offline_routing_bundle';
import { type Rd5, Rd5Codec } from '../../src/features/offline_routing/domain/rd5_codec';
import { firstAccessHit, type GeoPoint, RouteAvoidArea } from '../../src/features/offline_routing/domain/route_access';
import { NodeCryptoPort } from '../../src/platform/crypto/node_crypto';
import { NodeFileStore } from '../../src/platform/files/node_files';
import { FetchHttpClient } from '../../src/platform/http/web_http';
import { nodeModuleWorker } from '../../src/platform/workers/node_workers';
import type { ModuleWorker } from '../../src/platform/workers/workers';
import { OfflineDownloadControl } from '../../src/shared/downloads/offline_download_control';
import { ResumableFileDownloader } from '../../src/shared/downloads/resumable_file_downloader';

const ROUNDS = 3;
const PIECE_CELLS = 15; // cells 0-14 and 10-24: five cells overlap
const TILE_BYTES = 3400; // 15 cells × 1024 micro-tiles × 3400 bytes ≈ 50 MB a piece
const POINTS = 10_000;
const AREAS = 200;
const HITS = 200;
const INSTALL_GOAL = 3;
const ACCESS_GOAL_MS = 4;

const verdict = (met: boolean) => (met ? 'atingida' : 'NÃO atingida');

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[values.length >> 1];
}

function piece(firstCell: number): Uint8Array {
  const data = randomBytes(PIECE_CELLS * 1024 * TILE_BYTES);
  let at = 0;
  const cells = Array.from({ length: 25 }, (_, i) =>
    i >= firstCell && i < firstCell + PIECE_CELLS
      ? Array.from({ length: 1024 }, () => {
          at += TILE_BYTES;
          return data.subarray(at - TILE_BYTES, at);
        })
      : null,
  );
  const rd5: Rd5 = {
    name: 'W50_S25.rd5',
    lon: -50,
    lat: -25,
    lookupVersions: Array(25).fill(10),
    creationTime: 1_735_000_000_000n,
    trailerByte: 0,
    cells,
  };
  return Rd5Codec.encode(rd5);
}

async function bareCopy(from: string, target: string, flush = false): Promise<void> {
  await pipeline(createReadStream(from), createWriteStream(target, { flush }));
}

const EMPTY_FILE = Rd5Codec.encode({
  name: 'E0_N0.rd5',
  lon: 0,
  lat: 0,
  lookupVersions: Array(25).fill(0),
  creationTime: 0n,
  trailerByte: 0,
  cells: Array(25).fill(null),
});

/** A segment worker that has answered one job, so its module is loaded. */
async function loadedWorker(): Promise<ModuleWorker> {
  const worker = nodeModuleWorker(
    new URL('../../src/features/offline_routing/data/routing_segment_worker.ts', import.meta.url),
  );
  await new Promise<void>((resolve, reject) => {
    worker.onmessage = () => resolve();
    worker.onerror = (e) => reject(new Error(e.message));
    worker.postMessage({ id: 0, job: { op: 'cut', name: 'E0_N0.rd5', bytes: EMPTY_FILE.slice(), coverage: [] } });
  });
  return worker;
}

async function installs(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'trovelo-bench-routing-'));
  const west = piece(0);
  const east = piece(10);
  writeFileSync(join(dir, 'west.rd5'), west);
  writeFileSync(join(dir, 'east.rd5'), east);
  const files = new NodeFileStore();
  const downloader = new ResumableFileDownloader({
    http: new FetchHttpClient(),
    files,
    crypto: new NodeCryptoPort(),
    clock: { now: () => Date.now() },
  });
  const bundle = (path: string, bytes: Uint8Array, coverage: number) =>
    OfflineRoutingBundle.fromJson({
      snapshot: 1,
      coverage: [coverage],
      files: [
        {
          tile: 'W50_S25',
          url: `http://127.0.0.1:9/${path}`,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          sizeBytes: bytes.length,
        },
      ],
    }) as OfflineRoutingBundle;
  const westBundle = bundle('/west', west, 370 * 1024 + 580);
  const eastBundle = bundle('/east', east, 380 * 1024 + 580);
  const inputMb = (west.length + east.length) / 1024 / 1024;
  try {
    const bare: number[] = [];
    const flushed: number[] = [];
    const ours: number[] = [];
    let peak = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const folder = join(dir, `round-${round}`);
      // The pieces wait complete in incoming/, as after their downloads: the store checks their digests and skips
      // the download, so what is timed is its own work (the downloads bench times the downloader).
      for (const [key, bytes] of [
        ['br_pr', west],
        ['br_sc', east],
      ] as const) {
        mkdirSync(join(folder, 'incoming', key), { recursive: true });
        writeFileSync(join(folder, 'incoming', key, 'W50_S25.rd5'), bytes);
      }
      mkdirSync(join(folder, 'bare'), { recursive: true });
      let start = performance.now();
      await bareCopy(join(dir, 'west.rd5'), join(folder, 'bare', 'west.rd5'));
      await bareCopy(join(dir, 'east.rd5'), join(folder, 'bare', 'east.rd5'));
      bare.push(performance.now() - start);
      // The same copy flushed to storage, as every file the store replaces is: context for the ratio.
      start = performance.now();
      await bareCopy(join(dir, 'west.rd5'), join(folder, 'bare', 'west2.rd5'), true);
      await bareCopy(join(dir, 'east.rd5'), join(folder, 'bare', 'east2.rd5'), true);
      flushed.push(performance.now() - start);

      // Under tsx a worker thread spends some 400 ms loading TypeScript before its first job; the app's worker is
      // a bundled module. The store gets workers already loaded, so the figure is the install's own work.
      const ready = [await loadedWorker(), await loadedWorker()];
      const store = new OfflineRoutingStore({
        files,
        clock: { now: () => Date.now() },
        downloader,
        baseDirectory: async () => folder,
        createWorker: () => ready.shift() ?? null,
      });
      (globalThis as { gc?: () => void }).gc?.();
      const before = process.memoryUsage().rss;
      let high = before;
      const sampler = setInterval(() => {
        high = Math.max(high, process.memoryUsage().rss);
      }, 5);
      start = performance.now();
      await store.install('br_pr', westBundle, new OfflineDownloadControl(), () => {});
      await store.install('br_sc', eastBundle, new OfflineDownloadControl(), () => {});
      ours.push(performance.now() - start);
      clearInterval(sampler);
      peak = Math.max(peak, (high - before) / 1024 / 1024);
      rmSync(folder, { recursive: true, force: true });
    }
    const b = median(bare);
    const o = median(ours);
    console.log(`cópia direta de ${inputMb.toFixed(0)} MB: ${b.toFixed(0)} ms (mediana de ${ROUNDS})`);
    const f = median(flushed);
    console.log(
      `a mesma cópia gravada em disco (flush): ${f.toFixed(0)} ms; instalação / essa cópia ${(o / f).toFixed(2)}x`,
    );
    const ratio = o / b;
    console.log(
      `instalação das duas regiões com mescla: ${o.toFixed(0)} ms, ${ratio.toFixed(2)}x a cópia direta (meta <= ${INSTALL_GOAL}x: ${verdict(ratio <= INSTALL_GOAL)})`,
    );
    console.log(
      `pico de memória acima do início: ${peak.toFixed(0)} MB para ${inputMb.toFixed(0)} MB de entrada (${(peak / inputMb).toFixed(2)}x)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function accessHits(): void {
  // A route heading east-north-east, 10 m between points; areas along it 150 m to the side, beyond any radius.
  const route: GeoPoint[] = Array.from({ length: POINTS }, (_, i) => ({
    latitude: -15 + (i * 4) / 110540,
    longitude: -47 + (i * 9) / 107500,
  }));
  const areas = Array.from({ length: AREAS }, (_, k) => {
    const at = route[Math.floor((k * POINTS) / AREAS)];
    return new RouteAvoidArea(
      k % 2 ? 'gate' : 'private',
      { latitude: at.latitude + 150 / 110540, longitude: at.longitude },
      'others',
    );
  });
  if (firstAccessHit(route, areas)) throw new Error('o cenário não deveria ter colisão');
  const times: number[] = [];
  for (let i = 0; i < HITS; i++) {
    const start = performance.now();
    firstAccessHit(route, areas);
    times.push(performance.now() - start);
  }
  const m = median(times);
  console.log(
    `firstAccessHit, ${POINTS} pontos × ${AREAS} áreas: mediana ${m.toFixed(3)} ms, pior ${Math.max(...times).toFixed(3)} ms (meta: mediana < ${ACCESS_GOAL_MS} ms: ${verdict(m < ACCESS_GOAL_MS)})`,
  );
}

export async function run(): Promise<void> {
  accessHits();
  await installs();
}
