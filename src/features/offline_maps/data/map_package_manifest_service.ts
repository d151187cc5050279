import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import { writeFileAtomically } from '../../../platform/files/atomic_write';
import { FileNotFoundError, type FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { SerialQueue } from '../../../platform/serial_queue';
import { isJsonObject } from '../../../shared/json/json_fields';
import {
  OfflineBundleStatus,
  type OfflineMapFile,
  OfflineStateMapPackage,
  parseOfflineBounds,
} from '../domain/offline_state_map_package';

const TAG = '[map_package_manifest_service]';
export const OFFLINE_MAPS_DIRECTORY = 'offline_maps';
export const MANIFEST_FILE_NAME = 'offline_bundles.json';
const SCHEMA = 2;

// Every owner makes its own service, but they all write the same file: one chain for the whole process keeps one
// owner's read-change-write from being overwritten by another's.
const manifestWrites = new SerialQueue();

export interface MapPackageManifestDeps {
  files: FileStore;
  directories: AppDirectories;
  clock: Clock;
}

/** The one writer of the list of installed map packages ("offline_bundles.json" under the maps directory). */
export class MapPackageManifestService {
  private readonly files: FileStore;
  private readonly directories: AppDirectories;
  private readonly clock: Clock;

  constructor(deps: MapPackageManifestDeps) {
    this.files = deps.files;
    this.directories = deps.directories;
    this.clock = deps.clock;
  }

  /** The maps directory, created with its parents when missing. */
  async rootDirectory(): Promise<string> {
    const root = joinPath(await this.directories.documents(), OFFLINE_MAPS_DIRECTORY);
    if (!(await this.files.exists(root))) await this.files.createDirectory(root);
    return root;
  }

  async manifestPath(): Promise<string> {
    return joinPath(await this.rootDirectory(), MANIFEST_FILE_NAME);
  }

  /**
   * The installed packages in file order. An unreadable manifest falls back to its backup; when that fails too, the
   * manifest is set aside (never deleted) and the list is empty.
   */
  async readAll(): Promise<OfflineStateMapPackage[]> {
    const path = await this.manifestPath();
    const main = await this.readList(path);
    if (main) return main;
    const backup = await this.readList(`${path}.bak`);
    if (backup) {
      console.debug(`${TAG} manifesto restaurado do .bak`);
      return backup;
    }
    if (await this.files.exists(path)) {
      const ms = this.clock.now();
      try {
        await this.files.rename(path, `${path}.corrupt-${ms}`);
        console.debug(`${TAG} manifesto ilegivel preservado como .corrupt-${ms}`);
      } catch (error) {
        console.debug(`${TAG} preservar corrompido: ${errorText(error, { typed: true })}`);
      }
    }
    return [];
  }

  /** Replaces the manifest with exactly this list. */
  writeAll(packages: readonly OfflineStateMapPackage[]): Promise<void> {
    return manifestWrites.run(() => this.write(packages));
  }

  /** Puts the package at the front, in place of every entry with its id. */
  upsert(pkg: OfflineStateMapPackage): Promise<void> {
    return manifestWrites.run(async () => {
      const rest = (await this.readAll()).filter((p) => p.packageId !== pkg.packageId);
      await this.write([pkg, ...rest]);
    });
  }

  /** Drops every entry with this id; the file is written even when none was there. */
  remove(packageId: string): Promise<void> {
    return manifestWrites.run(async () => {
      await this.write((await this.readAll()).filter((p) => p.packageId !== packageId));
    });
  }

  /**
   * Reads the list, lets `change` make a new one and writes it when `change` returns one, all under the write chain,
   * so a write made meanwhile by another owner is never replaced by a list read before it. Returns the list as it
   * now stands. `change` must not write through a manifest service itself: it would wait for its own chain.
   */
  rewrite(
    change: (packages: OfflineStateMapPackage[]) => Promise<OfflineStateMapPackage[] | undefined>,
  ): Promise<OfflineStateMapPackage[]> {
    return manifestWrites.run(async () => {
      const current = await this.readAll();
      const next = await change(current);
      if (next === undefined) return current;
      await this.write(next);
      return next;
    });
  }

  /**
   * The package as it may stay in the manifest, checked against the files on disk, or undefined when it must go.
   * Reads sizes only; writes nothing.
   */
  async validate(pkg: OfflineStateMapPackage): Promise<OfflineStateMapPackage | undefined> {
    if (pkg.packageId === '') return undefined;
    const kept: OfflineMapFile[] = [];
    let changed = false;
    for (const file of pkg.files) {
      const size = file.localPath === '' ? null : await this.files.size(file.localPath);
      if (size !== null && (file.sizeBytes < 1 || file.sizeBytes === size)) kept.push(file);
      else changed = true;
    }
    let status = pkg.bundleStatus;
    // A download that has not kept its first file yet is still the user's: forgetting it would lose the resume.
    const unfinished = status === OfflineBundleStatus.downloading || status === OfflineBundleStatus.paused;
    if (kept.length === 0 && !unfinished) return undefined;
    if (changed && status === OfflineBundleStatus.complete) status = OfflineBundleStatus.incomplete;
    const badZoom = pkg.minZoom !== undefined && pkg.maxZoom !== undefined && pkg.maxZoom < pkg.minZoom;
    const badBounds = pkg.bounds !== undefined && parseOfflineBounds(pkg.bounds) === undefined;
    if ((badZoom || badBounds) && status === OfflineBundleStatus.complete) status = OfflineBundleStatus.incomplete;
    return pkg.copyWith({ files: kept, status });
  }

  private async write(packages: readonly OfflineStateMapPackage[]): Promise<void> {
    const path = await this.manifestPath();
    const now = new Date(this.clock.now());
    const text = JSON.stringify({ schema: SCHEMA, bundles: packages.map((p) => p.toInstalledJson(now)) });
    await writeFileAtomically(this.files, path, text);
    try {
      // The backup is replaced the same way, so a crash while copying never leaves both copies damaged.
      await writeFileAtomically(this.files, `${path}.bak`, text);
    } catch (error) {
      console.debug(`${TAG} backup: ${errorText(error, { typed: true })}`);
    }
  }

  /** The packages of one copy of the manifest, or undefined when it is missing or cannot be read whole. */
  private async readList(path: string): Promise<OfflineStateMapPackage[] | undefined> {
    try {
      const text = await this.files.readText(path);
      if (text.trim() === '') throw new Error('arquivo vazio');
      return parseManifest(JSON.parse(text));
    } catch (error) {
      if (!(error instanceof FileNotFoundError))
        console.debug(`${TAG} parse ${path}: ${errorText(error, { typed: true })}`);
      return undefined;
    }
  }
}

function parseManifest(root: unknown): OfflineStateMapPackage[] {
  let entries: unknown;
  if (Array.isArray(root)) entries = root;
  else if (isJsonObject(root)) entries = Object.hasOwn(root, 'bundles') ? (root.bundles ?? []) : [];
  else throw new TypeError('o manifesto deveria ser um objeto ou uma lista');
  if (!Array.isArray(entries)) throw new TypeError('"bundles" deveria ser uma lista');
  return entries
    .filter(isJsonObject)
    .map((entry) => OfflineStateMapPackage.fromInstalledJson(entry))
    .filter((p) => p.packageId !== '');
}
