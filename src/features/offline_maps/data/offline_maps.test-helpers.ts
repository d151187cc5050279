import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../platform/files/node_files';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { nodeSqliteFactory } from '../../../platform/sqlite/node_sqlite';
import {
  OfflineMapBundleType,
  OfflineMapFile,
  type OfflineMapFileFields,
  OfflineMapRole,
  OfflineMapSourceType,
  OfflineStateMapPackage,
  type OfflineStateMapPackageFields,
} from '../domain/offline_state_map_package';
import { MapPackageManifestService } from './map_package_manifest_service';

const temps: { remove: () => void }[] = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
  vi.restoreAllMocks();
});

/** Real files under a fresh temp folder (removed after the test): the documents directory and the maps one in it. */
export function mapsEnv() {
  const temp = makeTempDir('trovelo-maps-');
  temps.push(temp);
  mkdirSync(join(temp.path, 'documents'), { recursive: true });
  const deps = {
    files: new NodeFileStore(),
    directories: new FixedDirectories(temp.path),
    clock: new ManualClock(Date.UTC(2026, 11, 26, 12)),
    sqlite: nodeSqliteFactory(),
    preferences: new MemoryPreferences(),
  };
  const root = join(temp.path, 'documents', 'offline_maps');
  return {
    ...deps,
    root,
    manifestPath: join(root, 'offline_bundles.json'),
    manifest: () => new MapPackageManifestService(deps),
    /** Copies a fixture to a path under the maps directory and returns the absolute path. */
    placeFixture(fixture: string, ...relative: string[]): string {
      const target = join(root, ...relative);
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(`test/fixtures/tiles/${fixture}`, target);
      return target;
    },
  };
}

/** Log lines written through console.debug while a test runs, kept off the test output. */
export function captureDebugLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
  return lines;
}

export function mapFile(fields: Partial<OfflineMapFileFields> = {}): OfflineMapFile {
  return new OfflineMapFile({
    id: '',
    role: OfflineMapRole.topo,
    fileName: 'topo.mbtiles',
    url: '',
    localPath: '',
    tileFormat: 'pbf',
    sourceType: OfflineMapSourceType.vector,
    encoding: undefined,
    minZoom: 0,
    maxZoom: 14,
    attribution: '',
    sha256: '',
    sizeBytes: 0,
    scheme: 'tms',
    vectorLayers: [],
    tileSize: 256,
    ...fields,
  });
}

export function mapPackage(fields: Partial<OfflineStateMapPackageFields> = {}): OfflineStateMapPackage {
  return new OfflineStateMapPackage({
    uf: 'PR',
    name: 'Paraná',
    version: '1',
    packageId: 'br_pr',
    type: OfflineMapBundleType.state,
    status: 'complete',
    region: 'Sul',
    bounds: [-54.7, -26.8, -48.0, -22.5],
    coverage: undefined,
    routing: undefined,
    minZoom: 0,
    maxZoom: 14,
    downloadedBytes: 0,
    files: [],
    installed: true,
    installedAt: new Date(Date.UTC(2026, 0, 1)),
    createdAt: undefined,
    updatedAt: undefined,
    ...fields,
  });
}

/**
 * A small MBTiles file made on the spot: the standard tables, the given metadata and one blank tile at each
 * [zoom, column, row] (rows as the file stores them). Written in one piece, without a journal left beside it.
 */
export function writeMbtiles(
  path: string,
  tiles: readonly [number, number, number][],
  metadata: Record<string, string> = {},
) {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.exec(
    'create table metadata (name text, value text); create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
  );
  for (const [name, value] of Object.entries(metadata))
    db.prepare('insert into metadata values (?, ?)').run(name, value);
  const insert = db.prepare('insert into tiles values (?, ?, ?, ?)');
  for (const [z, x, y] of tiles) insert.run(z, x, y, Buffer.from([0x1a, 0x00]));
  db.close();
  return path;
}
