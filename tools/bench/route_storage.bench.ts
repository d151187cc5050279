// The planned-route cache: writing and reading one route of 200,000 points, on better-sqlite3 (a file, as in Node and
// the tools) and on sql.js (in memory, as in the browser build), and thumbnail previews over 5,000 cached routes. On
// better-sqlite3 the route's write and read stand beside their floor, in the same round: the same point rows inserted
// 150 to a statement in one transaction (the store's own batching, driver and journal mode), and a bare select of
// them through the driver itself, in the store's list mode (a list of values per row). Goal: each at most 1.2x its
// floor.
import { mkdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { OfflineDatabase, OfflineSchema } from '../../src/core/sync/offline_database';
import { OfflineSyncQueue } from '../../src/core/sync/offline_sync_queue';
import { OfflineSyncSenders } from '../../src/core/sync/offline_sync_senders';
import { expeditionCacheTables } from '../../src/features/expeditions/data/expedition_cache_tables';
import { PlannedRouteStore } from '../../src/features/planned_routes/data/planned_route_store';
import { plannedRouteTables } from '../../src/features/planned_routes/data/planned_route_tables';
import { PlannedRoute } from '../../src/features/planned_routes/domain/planned_route';
import { PlannedRouteDetail } from '../../src/features/planned_routes/domain/planned_route_detail';
import { PlannedRoutePoint } from '../../src/features/planned_routes/domain/planned_route_point';
import { NodeCryptoPort } from '../../src/platform/crypto/node_crypto';
import { FixedDirectories } from '../../src/platform/directories/fixed_directories';
import { memorySqliteFactory } from '../../src/platform/sqlite/memory_sqlite';
import { nodeSqliteFactory } from '../../src/platform/sqlite/node_sqlite';
import type { SqliteFactory } from '../../src/platform/sqlite/sqlite';
import { makeTempDir } from '../../test/temp_dir';

const ROUNDS = 7;
const FLOOR_GOAL = 1.2;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
// Each timing starts on a collected heap: no figure pays for the garbage of the one before.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function storeOver(sqlite: SqliteFactory, root: string): { store: PlannedRouteStore; queue: OfflineSyncQueue } {
  const schema = new OfflineSchema();
  schema.register(plannedRouteTables);
  schema.register(expeditionCacheTables);
  const queue = new OfflineSyncQueue({
    database: new OfflineDatabase(sqlite, new FixedDirectories(root), schema),
    clock: { now: () => Date.now() },
    crypto: new NodeCryptoPort(),
    senders: new OfflineSyncSenders(),
    backend: () => {
      throw new Error('sem backend');
    },
    signedInUser: async () => null,
  });
  return { store: new PlannedRouteStore(queue), queue };
}

function summary(localId: string, pointCount: number): PlannedRoute {
  return new PlannedRoute({
    localId,
    remoteId: localId,
    ownerId: 'u1',
    name: localId,
    description: '',
    sourceFormat: 'gpx',
    sourceName: 'bench.gpx',
    difficultyLevel: null,
    terrainTags: [],
    distanceMeters: pointCount * 10,
    pointCount,
    minAltitude: 700,
    maxAltitude: 900,
    regionName: '',
    stateCode: '',
    vehicleId: null,
    importedAt: new Date(Date.UTC(2024, 4, 1)),
    synced: true,
  });
}

function detailOf(localId: string, count: number): PlannedRouteDetail {
  const start = Date.UTC(2024, 4, 1, 8);
  const points = Array.from(
    { length: count },
    (_, i) => new PlannedRoutePoint(localId, i, -22.9 + i * 1e-5, -43.2 + i * 1e-5, 760 + (i % 50), start + i * 1000),
  );
  return new PlannedRouteDetail(summary(localId, count), points, []);
}

async function time(work: () => Promise<unknown>): Promise<number> {
  collect();
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** Rows per statement in the floor: the store's own batching (900 bound values), so both do the same work. */
const ROWS_PER_STATEMENT = 150;

/**
 * The floor: the same point rows written the way the store writes them (150 rows to an INSERT OR REPLACE, in one
 * transaction, WAL) and selected back, with the driver alone and statements prepared once.
 */
function bareRoundTrip(
  path: string,
  detail: PlannedRouteDetail,
): { write: () => number; read: () => number; readLists: () => number } {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.exec(
    'create table if not exists points (route_local_id text not null, sequence_index integer not null, ' +
      'latitude real not null, longitude real not null, elevation real, recorded_at text, ' +
      'primary key (route_local_id, sequence_index))',
  );
  const rows = detail.points.map((p) => Object.values(p.toCacheRow()));
  const insertSql = (count: number) =>
    `insert or replace into points values ${Array(count).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`;
  const remove = db.prepare('delete from points where route_local_id = ?');
  const insertFull = db.prepare(insertSql(ROWS_PER_STATEMENT));
  const select = db.prepare('select * from points where route_local_id = ? order by sequence_index asc');
  const selectLists = db.prepare('select * from points where route_local_id = ? order by sequence_index asc').raw(true);
  const writeAll = db.transaction(() => {
    remove.run(detail.route.localId);
    for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
      const batch = rows.slice(start, start + ROWS_PER_STATEMENT).flat();
      const statement = batch.length === ROWS_PER_STATEMENT * 6 ? insertFull : db.prepare(insertSql(batch.length / 6));
      statement.run(batch);
    }
  });
  return {
    write: () => {
      collect();
      const started = performance.now();
      writeAll();
      return performance.now() - started;
    },
    read: () => {
      collect();
      const started = performance.now();
      if (select.all(detail.route.localId).length !== detail.points.length) throw new Error('leitura incompleta');
      return performance.now() - started;
    },
    readLists: () => {
      collect();
      const started = performance.now();
      if (selectLists.all(detail.route.localId).length !== detail.points.length) throw new Error('leitura incompleta');
      return performance.now() - started;
    },
  };
}

async function routeRoundTrip(label: string, sqlite: SqliteFactory, root: string, floor?: string): Promise<void> {
  const { store, queue } = storeOver(sqlite, root);
  const big = detailOf('local-route-big', 200_000);
  const bare = floor ? bareRoundTrip(floor, big) : null;
  const writes: number[] = [];
  const reads: number[] = [];
  const bareWrites: number[] = [];
  const bareReads: number[] = [];
  const bareListReads: number[] = [];
  const storeWrite = async () => writes.push(await time(() => store.upsertPlannedRoute(big)));
  const storeRead = async () =>
    reads.push(
      await time(async () => {
        const read = await store.plannedRouteDetail('local-route-big');
        if (read?.points.length !== 200_000) throw new Error('leitura incompleta');
      }),
    );
  for (let round = 0; round < ROUNDS; round++) {
    // The floor and the store take turns at going first, so neither always runs on what the other left behind (the
    // disk's pending writes, a warmer cache).
    if (!bare) {
      await storeWrite();
      await storeRead();
    } else if (round % 2 === 0) {
      bareWrites.push(bare.write());
      await storeWrite();
      bareReads.push(bare.read());
      bareListReads.push(bare.readLists());
      await storeRead();
    } else {
      await storeWrite();
      bareWrites.push(bare.write());
      await storeRead();
      bareListReads.push(bare.readLists());
      bareReads.push(bare.read());
    }
  }
  console.log(
    `${label}: gravar 200,000 pontos ${median(writes).toFixed(0)} ms, ler ${median(reads).toFixed(0)} ms (mediana de ${ROUNDS})`,
  );
  if (bare) {
    const verdict = (ours: number[], floor: number[], what: string) => {
      // The median of each round's own ratio: a figure and its floor ran one after the other, under the same load.
      const ratio = median(ours.map((t, round) => t / floor[round]));
      return `${what} ${median(floor).toFixed(0)} ms (${ratio.toFixed(2)}x, meta <= ${FLOOR_GOAL}x: ${ratio <= FLOOR_GOAL ? 'atingida' : 'NÃO atingida'})`;
    };
    console.log(
      `${label}: piso do driver, ${verdict(writes, bareWrites, 'insert de 150 linhas por comando')}; ${verdict(reads, bareListReads, 'select simples em listas de valores (o modo da loja)')}`,
    );
    // The driver's default, a row object each: what the store read before it took the list mode.
    console.log(
      `${label}: select simples em objetos ${median(bareReads).toFixed(0)} ms (leitura da loja ${median(reads.map((t, round) => t / bareReads[round])).toFixed(2)}x, sem meta)`,
    );
  }
  await (await queue.database()).close();
}

async function previews(label: string, sqlite: SqliteFactory, root: string): Promise<void> {
  const { store, queue } = storeOver(sqlite, root);
  const ids = Array.from({ length: 5_000 }, (_, i) => `local-route-${i}`);
  const db = await queue.database();
  await db.transaction(async (txn) => {
    const batch = txn.batch();
    for (const [r, id] of ids.entries()) {
      batch.insert('planned_route_cache', summary(id, 120).toCacheRow() as never);
      // 120 points each: every route is reduced to 40.
      for (let i = 0; i < 120; i++)
        batch.insert('planned_route_point_cache', {
          route_local_id: id,
          sequence_index: i,
          latitude: -22 - r * 1e-4,
          longitude: -43 - i * 1e-4,
        });
    }
    await batch.commit();
  });
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    runs.push(
      await time(async () => {
        const map = await store.plannedRoutePreviews(ids);
        if (map.size !== ids.length) throw new Error('previas incompletas');
      }),
    );
  }
  console.log(`${label}: previas de 5,000 rotas (600,000 pontos) ${median(runs).toFixed(0)} ms (mediana de ${ROUNDS})`);
  await db.close();
}

export async function run(): Promise<void> {
  const dir = makeTempDir('bench-route-storage-');
  for (const sub of ['a', 'b']) mkdirSync(`${dir.path}/${sub}/databases`, { recursive: true });
  try {
    await routeRoundTrip('better-sqlite3', nodeSqliteFactory(), `${dir.path}/a`, `${dir.path}/floor.db`);
    await routeRoundTrip('sql.js', memorySqliteFactory(), '/bench-a');
    await previews('better-sqlite3', nodeSqliteFactory(), `${dir.path}/b`);
    await previews('sql.js', memorySqliteFactory(), '/bench-b');
  } finally {
    dir.remove();
  }
}
