import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import { writeFileAtomically } from '../../../platform/files/atomic_write';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { SerialQueue } from '../../../platform/serial_queue';
import type { OfflineDownloadControl } from '../../offline_maps/data/offline_download_control';
import type { OfflineTileDownloader } from '../../offline_maps/data/offline_tile_downloader';
import { isPlainBaseName } from '../../offline_maps/domain/offline_package_paths';
import type { OfflineRoutingBundle } from '../domain/offline_routing_bundle';

const TAG = '[offline_routing_store]';
const REGISTRY_FILE = 'routing_graphs.json';
const SEGMENTS = 'segments';

/** One routing graph on the phone, under the region package id it came with. */
export interface InstalledRoutingGraph {
  key: string;
  snapshot: number;
  lookupVersion: number | undefined;
  /** The segment file names it uses. */
  tiles: string[];
  coverage: number[];
  sizeBytes: number;
  installedAt: Date;
}

/** Graphs of different snapshots cannot be used together; these keys hold another snapshot. */
export class RoutingSnapshotMismatch extends Error {
  constructor(readonly keys: readonly string[]) {
    super(`Os dados de rotas instalados são de outra versão (${keys.join(', ')}). Atualize-os antes.`);
    this.name = 'RoutingSnapshotMismatch';
  }
}

export interface OfflineRoutingStoreDeps {
  files: FileStore;
  clock: Clock;
  downloader: OfflineTileDownloader;
  /** The routing engine's directory, created when missing. */
  baseDirectory: () => Promise<string>;
}

// Every store of the process changes the same files: one queue for all of them.
const storeChanges = new SerialQueue();

/**
 * The installed routing graphs: their segment files under "segments" and one registry file. Segment files are
 * shared by name between graphs of one snapshot; a file stays while any graph lists it.
 */
export class OfflineRoutingStore {
  constructor(private readonly deps: OfflineRoutingStoreDeps) {}

  /** The routing engine's directory ("offline_routing" in the documents directory), created when missing. */
  static defaultBaseDirectory(directories: AppDirectories, files: FileStore): () => Promise<string> {
    return async () => {
      const dir = joinPath(await directories.documents(), 'offline_routing');
      await files.createDirectory(dir);
      return dir;
    };
  }

  async installed(): Promise<Map<string, InstalledRoutingGraph>> {
    try {
      const text = await this.deps.files.readText(await this.registryPath());
      const doc = JSON.parse(text) as { graphs?: unknown };
      const out = new Map<string, InstalledRoutingGraph>();
      for (const g of Array.isArray(doc.graphs) ? doc.graphs : []) {
        const graph = parseGraph(g);
        if (graph) out.set(graph.key, graph);
      }
      return out;
    } catch (error) {
      if ((error as Error)?.name !== 'FileNotFoundError')
        console.debug(`${TAG} registro ilegivel: ${errorText(error, { typed: true })}`);
      return new Map();
    }
  }

  install(
    key: string,
    bundle: OfflineRoutingBundle,
    control: OfflineDownloadControl,
    onProgress: (fraction: number) => void,
  ): Promise<void> {
    return storeChanges.run(async () => {
      const graphs = await this.installed();
      const others = [...graphs.values()].filter((g) => g.key !== key && g.snapshot !== bundle.snapshot);
      if (others.length > 0) throw new RoutingSnapshotMismatch(others.map((g) => g.key));
      const same = graphs.get(key);
      if (same && same.snapshot !== bundle.snapshot) await this.removeGraph(graphs, key);
      const segments = joinPath(await this.deps.baseDirectory(), SEGMENTS);
      await this.deps.files.createDirectory(segments);
      const total = bundle.sizeBytes;
      let done = 0;
      let size = 0;
      for (const file of bundle.files) {
        if (!isPlainBaseName(file.tile)) throw new Error(`Arquivo de rotas com nome inválido: "${file.tile}"`);
        if (file.url === '') throw new Error(`Arquivo de rotas ${file.tile} sem URL no manifesto.`);
        const path = joinPath(segments, file.tile);
        const present =
          file.sha256 !== '' &&
          (await this.deps.files.exists(path)) &&
          (await this.deps.downloader.sha256OfFile(path)) === file.sha256.toLowerCase();
        if (!present) {
          await this.deps.downloader.downloadFileWithResume(
            file.url,
            path,
            control,
            file.sha256,
            (received) => onProgress(total === 0 ? 0 : Math.min(total, done + received) / total),
            // The catalogue's size bounds what a broken server may write.
            { expectedBytes: file.sizeBytes },
          );
        }
        done += file.sizeBytes;
        size += (await this.deps.files.size(path)) ?? 0;
        onProgress(total === 0 ? 1 : Math.min(1, done / total));
      }
      graphs.set(key, {
        key,
        snapshot: bundle.snapshot,
        lookupVersion: bundle.lookupVersion,
        tiles: bundle.files.map((f) => f.tile),
        coverage: [...bundle.coverage].sort((a, b) => a - b),
        sizeBytes: size,
        installedAt: new Date(this.deps.clock.now()),
      });
      await this.save(graphs);
    });
  }

  /** Takes the graph out, deleting the segment files no other graph lists. Nothing happens for an unknown key. */
  remove(key: string): Promise<void> {
    return storeChanges.run(async () => {
      const graphs = await this.installed();
      if (!graphs.has(key)) return;
      await this.removeGraph(graphs, key);
      await this.save(graphs);
    });
  }

  private async removeGraph(graphs: Map<string, InstalledRoutingGraph>, key: string): Promise<void> {
    const graph = graphs.get(key);
    if (!graph) return;
    graphs.delete(key);
    const stillUsed = new Set([...graphs.values()].flatMap((g) => g.tiles));
    const segments = joinPath(await this.deps.baseDirectory(), SEGMENTS);
    for (const tile of graph.tiles) {
      if (!stillUsed.has(tile) && isPlainBaseName(tile)) await this.deps.files.delete(joinPath(segments, tile));
    }
  }

  private async registryPath(): Promise<string> {
    return joinPath(await this.deps.baseDirectory(), REGISTRY_FILE);
  }

  private async save(graphs: Map<string, InstalledRoutingGraph>): Promise<void> {
    const list = [...graphs.values()].map((g) => ({ ...g, installedAt: g.installedAt.toISOString() }));
    await writeFileAtomically(this.deps.files, await this.registryPath(), JSON.stringify({ graphs: list }));
  }
}

function parseGraph(value: unknown): InstalledRoutingGraph | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const g = value as Record<string, unknown>;
  if (typeof g.key !== 'string' || typeof g.snapshot !== 'number' || !Array.isArray(g.tiles)) return undefined;
  const installedAt = new Date(typeof g.installedAt === 'string' ? g.installedAt : 0);
  return {
    key: g.key,
    snapshot: Math.trunc(g.snapshot),
    lookupVersion: typeof g.lookupVersion === 'number' ? Math.trunc(g.lookupVersion) : undefined,
    tiles: g.tiles.filter((t): t is string => typeof t === 'string'),
    coverage: Array.isArray(g.coverage) ? g.coverage.filter((c): c is number => typeof c === 'number') : [],
    sizeBytes: typeof g.sizeBytes === 'number' ? g.sizeBytes : 0,
    installedAt: Number.isNaN(installedAt.getTime()) ? new Date(0) : installedAt,
  };
}
