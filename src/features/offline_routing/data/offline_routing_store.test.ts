import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { NodeFileStore } from '../../../platform/files/node_files';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { nodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import { OfflineDownloadControl } from '../../offline_maps/data/offline_download_control';
import {
  type FileServer,
  fixtureBytes,
  kFixtureSha256,
  startFileServer,
} from '../../offline_maps/data/offline_downloads.test-helpers';
import { OfflineTileDownloader } from '../../offline_maps/data/offline_tile_downloader';
import { OfflineRoutingBundle } from '../domain/offline_routing_bundle';
import { OfflineRoutingStore, RoutingSnapshotMismatch } from './offline_routing_store';

// Any real files serve as segment files here: the store only moves and checks bytes.
const A = 'world_cities.mbtiles';
const B = 'uncompressed_mvt.mbtiles';

let server: FileServer;
let dir: { path: string; remove: () => void };
beforeAll(async () => {
  server = await startFileServer({ [A]: fixtureBytes(A), [B]: fixtureBytes(B) });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = makeTempDir();
  server.requests.length = 0;
});
afterEach(() => dir.remove());

function store() {
  const files = new NodeFileStore();
  const downloader = new OfflineTileDownloader({
    http: new FetchHttpClient(),
    files,
    crypto: new NodeCryptoPort(),
    sqlite: nodeSqliteFactory(),
    clock: new ManualClock(),
    newClientId: () => 'x',
  });
  return new OfflineRoutingStore({
    files,
    clock: new ManualClock(Date.UTC(2026, 11, 26)),
    downloader,
    baseDirectory: async () => {
      mkdirSync(join(dir.path, 'routing'), { recursive: true });
      return join(dir.path, 'routing');
    },
  });
}

function bundle(snapshot: number, tiles: string[]) {
  const b = OfflineRoutingBundle.fromJson({
    engine: 'brouter',
    snapshot,
    coverage: [371 * 1024 + 586],
    files: tiles.map((t) => ({
      tile: t,
      url: `${server.base}/files/${t}`,
      sha256: kFixtureSha256[t],
      sizeBytes: fixtureBytes(t).length,
    })),
  });
  if (!b) throw new Error('bundle de teste inválido');
  return b;
}

const segment = (name: string) => join(dir.path, 'routing', 'segments', name);

describe('OfflineRoutingStore', () => {
  it('installs graphs sharing a segment file once, and removal keeps what another graph still uses', async () => {
    const s = store();
    const progress: number[] = [];
    await s.install('br_pr', bundle(7, [A, B]), new OfflineDownloadControl(), (f) => progress.push(f));
    await s.install('br_sc', bundle(7, [A]), new OfflineDownloadControl(), () => {});
    expect(server.requests.map((r) => r.path)).toEqual([`/files/${A}`, `/files/${B}`]);
    expect(progress.at(-1)).toBe(1);
    const graphs = await s.installed();
    expect([...graphs.keys()]).toEqual(['br_pr', 'br_sc']);
    expect(graphs.get('br_pr')).toMatchObject({ snapshot: 7, tiles: [A, B], coverage: [371 * 1024 + 586] });

    await s.remove('br_pr');
    expect(existsSync(segment(A))).toBe(true);
    expect(existsSync(segment(B))).toBe(false);
    expect([...(await s.installed()).keys()]).toEqual(['br_sc']);
    await s.remove('nenhum');
    await s.remove('br_sc');
    expect(existsSync(segment(A))).toBe(false);
  });

  it('refuses a bundle of another snapshot than other graphs, and replaces its own older graph', async () => {
    const s = store();
    await s.install('br_pr', bundle(7, [A]), new OfflineDownloadControl(), () => {});
    const refused = s.install('br_sc', bundle(8, [B]), new OfflineDownloadControl(), () => {});
    await expect(refused).rejects.toBeInstanceOf(RoutingSnapshotMismatch);
    await expect(refused).rejects.toMatchObject({ keys: ['br_pr'] });
    await s.install('br_pr', bundle(8, [B]), new OfflineDownloadControl(), () => {});
    expect(existsSync(segment(A))).toBe(false);
    expect((await s.installed()).get('br_pr')?.snapshot).toBe(8);
  });

  it('reads a missing or damaged registry as empty', async () => {
    const s = store();
    expect((await s.installed()).size).toBe(0);
    mkdirSync(join(dir.path, 'routing'), { recursive: true });
    writeFileSync(join(dir.path, 'routing', 'routing_graphs.json'), '{"graphs": [');
    const lines: string[] = [];
    const original = console.debug;
    console.debug = (line: string) => void lines.push(line);
    try {
      expect((await s.installed()).size).toBe(0);
    } finally {
      console.debug = original;
    }
    expect(lines[0]).toMatch(/^\[offline_routing_store\] registro ilegivel: /);
  });
});
