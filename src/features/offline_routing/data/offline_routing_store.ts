import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import { writeFileAtomically } from '../../../platform/files/atomic_write';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { SerialQueue } from '../../../platform/serial_queue';
import type { ModuleWorkerFactory } from '../../../platform/workers/workers';
import {
  OfflineDownloadCancelled,
  type OfflineDownloadControl,
} from '../../../shared/downloads/offline_download_control';
import type { ResumableFileDownloader } from '../../../shared/downloads/resumable_file_downloader';
import { OfflineMapCoverage } from '../domain/offline_map_coverage';
import { isPackageIdForm } from '../domain/offline_package_paths';
import type { OfflineRoutingBundle } from '../domain/offline_routing_bundle';
import { createRoutingSegmentWorker, RoutingSegmentWorker } from './routing_segment_jobs';

const TAG = '[offline_routing_store]';
const REGISTRY = 'installed.json';
const SEGMENTS = 'segments4';
const INCOMING = 'incoming';
const TILE_NAME = /^[EW]\d+_[NS]\d+$/;

/** One routing graph on the phone, under the region package id it came with. */
export interface InstalledRoutingGraph {
  key: string;
  snapshot: number;
  lookupVersion: number;
  /** The segment tiles it uses, without ".rd5", in catalogue order. */
  tiles: string[];
  /** Zoom-10 coverage keys. */
  coverage: number[];
  sizeBytes: number;
  installedAt: Date;
}

/** Whether the graph can route from or to the point. */
export function routingGraphCovers(graph: InstalledRoutingGraph, latitude: number, longitude: number): boolean {
  return graph.coverage.includes(OfflineMapCoverage.keyOf(latitude, longitude));
}

/** Graphs of different snapshots cannot be used together; these keys hold another snapshot. */
export class RoutingSnapshotMismatch extends Error {
  constructor(readonly keys: readonly string[]) {
    super(`RoutingSnapshotMismatch(${keys.join(', ')})`);
    this.name = 'RoutingSnapshotMismatch';
  }
}

/** A region key that cannot name a folder of its own. */
export class RoutingRegionKeyError extends Error {
  constructor(readonly key: string) {
    super(`Identificador de região inválido para as rotas: "${key}".`);
    this.name = 'RoutingRegionKeyError';
  }
}

export interface OfflineRoutingStoreDeps {
  files: FileStore;
  clock: Clock;
  downloader: ResumableFileDownloader;
  /** The routing engine's directory, created when missing. */
  baseDirectory: () => Promise<string>;
  /** Where segment files are decoded, merged, cut and encoded; the app's module worker by default. */
  createWorker?: ModuleWorkerFactory;
}

/** The two files of one merge, as read. */
interface MergeInputs {
  installed: Uint8Array;
  piece: Uint8Array;
}

// Every store of the process changes the same files: one queue for all of them.
const storeChanges = new SerialQueue();

/**
 * The installed routing graphs: the shared segment files under "segments4" (one per tile, holding the micro-tiles
 * of every region that uses it) and the registry "installed.json", the only record of what is installed.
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

  /** The registry in its order; a missing or unreadable one is empty (the latter logged). */
  async installed(): Promise<Map<string, InstalledRoutingGraph>> {
    const path = joinPath(await this.deps.baseDirectory(), REGISTRY);
    if (!(await this.deps.files.exists(path))) return new Map();
    try {
      return parseRegistry(JSON.parse(await this.deps.files.readText(path)));
    } catch (error) {
      console.debug(`${TAG} installed.json ilegível: ${errorText(error, { typed: true })}`);
      return new Map();
    }
  }

  install(
    key: string,
    bundle: OfflineRoutingBundle,
    control: OfflineDownloadControl,
    onProgress: (fraction: number) => void,
  ): Promise<InstalledRoutingGraph> {
    return storeChanges.run(() => this.installUnlocked(key, bundle, control, onProgress));
  }

  /** Takes the graph out, deleting or cutting back its segment files. Nothing happens for an unknown key. */
  remove(key: string): Promise<void> {
    return storeChanges.run(() => this.removeUnlocked(key));
  }

  private async installUnlocked(
    key: string,
    bundle: OfflineRoutingBundle,
    control: OfflineDownloadControl,
    onProgress: (fraction: number) => void,
  ): Promise<InstalledRoutingGraph> {
    // The key names a folder: only the catalogue's package-id forms may.
    if (!isPackageIdForm(key)) throw new RoutingRegionKeyError(key);
    for (const file of bundle.files) {
      if (!TILE_NAME.test(file.tile)) throw new Error(`Arquivo de rotas com nome inválido: "${file.tile}".`);
    }
    const graphs = await this.installed();
    const others = [...graphs.values()].filter((g) => g.key !== key && g.snapshot !== bundle.snapshot);
    if (others.length > 0) throw new RoutingSnapshotMismatch(others.map((g) => g.key));
    if (graphs.has(key) && graphs.get(key)?.snapshot !== bundle.snapshot) await this.removeUnlocked(key);

    const { files, downloader } = this.deps;
    const base = await this.deps.baseDirectory();
    const incoming = joinPath(base, INCOMING, key);
    await files.createDirectory(incoming);
    const segments = joinPath(base, SEGMENTS);
    const names = bundle.files.map((f) => `${f.tile}.rd5`);
    try {
      const total = bundle.sizeBytes;
      let done = 0;
      let firstMerge: Promise<MergeInputs | null> | null = null;
      for (const [i, file] of bundle.files.entries()) {
        const local = joinPath(incoming, names[i]);
        const checked = file.sha256 !== '' && (await files.exists(local));
        // While the last digest is checked, the first merge's files are read: nothing after that check can change
        // them unless the piece turns out incomplete and is downloaded, and then the bytes are dropped.
        const reading =
          checked && i === bundle.files.length - 1 ? this.readMergeInputs(segments, incoming, names[0]) : null;
        const complete = checked && (await downloader.sha256OfFile(local)) === file.sha256.toLowerCase();
        if (complete) firstMerge = reading;
        if (!complete) {
          await downloader.downloadFileWithResume(
            file.url,
            local,
            control,
            file.sha256,
            (received) => onProgress(total > 0 ? clamp01((done + received) / total) : 0),
            // The catalogue's size bounds what a broken server may write.
            { expectedBytes: file.sizeBytes },
          );
        }
        done += file.sizeBytes;
        onProgress(total > 0 ? clamp01(done / total) : 1);
      }
      await files.createDirectory(segments);
      await this.mergeIncoming(segments, incoming, names, firstMerge);
    } catch (error) {
      // A pause or a failure keeps the pieces for the next install; a cancellation wants them gone.
      if (error instanceof OfflineDownloadCancelled) await files.deleteDirectory(incoming);
      throw error;
    }
    const graph: InstalledRoutingGraph = {
      key,
      snapshot: bundle.snapshot,
      lookupVersion: bundle.lookupVersion,
      tiles: bundle.files.map((f) => f.tile),
      coverage: [...bundle.coverage].sort((a, b) => a - b),
      sizeBytes: bundle.sizeBytes,
      installedAt: new Date(this.deps.clock.now()),
    };
    const latest = await this.installed();
    latest.set(key, graph);
    await this.saveRegistry(latest);
    await files.deleteDirectory(incoming);
    return graph;
  }

  /**
   * The installed file and the piece of one merge; null when there is nothing installed to merge
   * with or a read failed (the merge then reads again, and meets the failure itself).
   */
  private async readMergeInputs(segments: string, incoming: string, name: string): Promise<MergeInputs | null> {
    const { files } = this.deps;
    try {
      const target = joinPath(segments, name);
      if (!(await files.exists(target))) return null;
      // One after the other: the digest checked meanwhile reads its file through the same few I/O threads.
      const installed = await files.readBytes(target);
      return { installed, piece: await files.readBytes(joinPath(incoming, name)) };
    } catch {
      return null;
    }
  }

  /** `firstMerge`: the first name's files, when they were read ahead. */
  private async mergeIncoming(
    segments: string,
    incoming: string,
    names: readonly string[],
    firstMerge: Promise<MergeInputs | null> | null,
  ): Promise<void> {
    const { files } = this.deps;
    const worker = this.worker();
    try {
      for (const [i, name] of names.entries()) {
        const piece = joinPath(incoming, name);
        const target = joinPath(segments, name);
        const early = i === 0 ? await firstMerge : null;
        if (early || (await files.exists(target))) {
          const [installed, incomingPiece] = early
            ? [early.installed, early.piece]
            : await Promise.all([files.readBytes(target), files.readBytes(piece)]);
          const merged = await worker.run({ op: 'merge', name, installed, piece: incomingPiece, parts: this.inParts });
          await writeFileAtomically(files, target, merged);
        } else {
          // incoming/<key>/ goes right after the merge: the piece itself becomes the file, in one rename.
          await files.rename(piece, target);
        }
      }
    } finally {
      worker.close();
    }
  }

  private async removeUnlocked(key: string): Promise<void> {
    const graphs = await this.installed();
    const graph = graphs.get(key);
    if (!graph) return;
    graphs.delete(key);
    const segments = joinPath(await this.deps.baseDirectory(), SEGMENTS);
    const worker = this.worker();
    try {
      for (const tile of graph.tiles) {
        // The registry is a file on the phone; a tile name that could leave the folder is not acted on.
        if (!TILE_NAME.test(tile)) continue;
        const file = joinPath(segments, `${tile}.rd5`);
        if (!(await this.deps.files.exists(file))) continue;
        const keepers = [...graphs.values()].filter((g) => g.tiles.includes(tile));
        if (keepers.length === 0) {
          await this.deps.files.delete(file);
          continue;
        }
        const coverage = [...new Set(keepers.flatMap((g) => g.coverage))];
        const bytes = await worker.run({
          op: 'cut',
          name: `${tile}.rd5`,
          bytes: await this.deps.files.readBytes(file),
          coverage,
          parts: this.inParts,
        });
        await writeFileAtomically(this.deps.files, file, bytes);
      }
    } finally {
      worker.close();
    }
    await this.saveRegistry(graphs);
  }

  /**
   * Whether new segment files come back from the worker as parts: a store that writes parts as they are is spared
   * copying the whole file into one buffer; for any other the worker joins them, off the main thread.
   */
  private get inParts(): boolean {
    return this.deps.files.writeParts !== undefined;
  }

  private worker(): RoutingSegmentWorker {
    return new RoutingSegmentWorker(this.deps.createWorker ?? createRoutingSegmentWorker);
  }

  private async saveRegistry(graphs: ReadonlyMap<string, InstalledRoutingGraph>): Promise<void> {
    const base = await this.deps.baseDirectory();
    await this.deps.files.createDirectory(base);
    const states: Record<string, unknown> = {};
    for (const g of graphs.values()) {
      states[g.key] = {
        snapshot: g.snapshot,
        lookupVersion: g.lookupVersion,
        tiles: g.tiles,
        coverage: [...g.coverage].sort((a, b) => a - b),
        sizeBytes: g.sizeBytes,
        installedAt: g.installedAt.toISOString(),
      };
    }
    await writeFileAtomically(this.deps.files, joinPath(base, REGISTRY), JSON.stringify({ version: 1, states }));
  }
}

function clamp01(n: number): number {
  return Math.min(1, Math.max(0, n));
}

/**
 * Lenient about entries (one without a snapshot is skipped, an odd date is the epoch) but strict about types: a
 * member of the wrong type fails the whole registry, so a damaged file is never half believed.
 */
function parseRegistry(doc: unknown): Map<string, InstalledRoutingGraph> {
  if (!isObject(doc)) throw new TypeError('o registro deveria ser um objeto');
  const states = own(doc, 'states') ?? {};
  if (!isObject(states)) throw new TypeError('"states" deveria ser um objeto');
  const out = new Map<string, InstalledRoutingGraph>();
  for (const [key, value] of Object.entries(states)) {
    if (!isObject(value) || own(value, 'snapshot') === undefined) continue;
    out.set(key, {
      key,
      snapshot: integer(own(value, 'snapshot'), 'snapshot'),
      lookupVersion: integer(own(value, 'lookupVersion') ?? 0, 'lookupVersion'),
      tiles: list(own(value, 'tiles'), 'tiles').map(String),
      coverage: list(own(value, 'coverage'), 'coverage')
        .filter((c): c is number => typeof c === 'number' && Number.isFinite(c))
        .map(Math.trunc),
      sizeBytes: integer(own(value, 'sizeBytes') ?? 0, 'sizeBytes'),
      installedAt: dateOf(own(value, 'installedAt')),
    });
  }
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(value: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(value, key) ? value[key] : undefined;
}

function integer(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" deveria ser um numero`);
  return Math.trunc(value);
}

function list(value: unknown, key: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" deveria ser uma lista`);
  return value;
}

function dateOf(value: unknown): Date {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  // The epoch on the local clock, as a date written by nobody.
  return Number.isNaN(ms) ? new Date(1970, 0, 1) : new Date(ms);
}
