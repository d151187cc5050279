import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import type { SqliteFactory, SqlValue } from '../../../platform/sqlite/sqlite';
import { OfflineMapCoverage } from '../../offline_routing/domain/offline_map_coverage';
import {
  isInsideDirectory,
  isLegacyPackageId,
  isPackageIdForm,
} from '../../offline_routing/domain/offline_package_paths';
import { OfflineMapBundleType, OfflineMapRole, type OfflineStateMapPackage } from '../domain/offline_state_map_package';
import { activeMapDownloads } from './active_map_downloads';
import { MapPackageManifestService } from './map_package_manifest_service';
import { recoverInterruptedUpdates } from './package_update_swap';

const TAG = '[offline_map_bundle_service]';
const COVERAGE_ZOOM = 10;
const ZOOM_TILES = 1 << COVERAGE_ZOOM;

/** What deletion needs of the loopback tile server: closing the package's open files. */
export interface TileServerPackageRelease {
  releasePackage(packageId: string): Promise<void> | void;
}

/** Coverage read from each MBTiles file, by its path, for the whole process. */
export class OfflineCoverageCache {
  private readonly byPath = new Map<string, OfflineMapCoverage>();

  get(path: string): OfflineMapCoverage | undefined {
    return this.byPath.get(path);
  }

  set(path: string, coverage: OfflineMapCoverage): void {
    this.byPath.set(path, coverage);
  }

  /** For a package update that replaces the file at `path`. */
  forget(path: string): void {
    this.byPath.delete(path);
  }
}

export const offlineCoverageCache = processWide(() => new OfflineCoverageCache());

/** Some files or directories of a package stayed on the phone; its manifest entry is gone all the same. */
export class OfflineMapDeleteException extends Error {
  constructor(
    readonly packageId: string,
    readonly failedPaths: readonly string[],
  ) {
    super(`Nao foi possivel apagar todos os arquivos do pacote ${packageId}: ${failedPaths.join(', ')}`);
    this.name = 'OfflineMapDeleteException';
  }
}

/** A package id that is none of the known forms, so it must not become part of a path. */
export class OfflinePackageIdError extends Error {
  constructor(readonly packageId: string) {
    super(`Identificador de pacote de mapa inválido: "${packageId}"`);
    this.name = 'OfflinePackageIdError';
  }
}

export interface OfflineMapBundleDeps {
  files: FileStore;
  directories: AppDirectories;
  clock: Clock;
  sqlite: SqliteFactory;
  tileServer: TileServerPackageRelease;
  /** The manifest this owner writes through; one of its own when not given. */
  manifestService?: MapPackageManifestService;
  coverageCache?: OfflineCoverageCache;
}

/** Which map packages are installed, where their files go, and their removal. */
export class OfflineMapBundleService {
  readonly manifestService: MapPackageManifestService;
  private readonly files: FileStore;
  private readonly sqlite: SqliteFactory;
  private readonly tileServer: TileServerPackageRelease;
  private readonly coverageCache: OfflineCoverageCache;

  constructor(deps: OfflineMapBundleDeps) {
    this.files = deps.files;
    this.sqlite = deps.sqlite;
    this.tileServer = deps.tileServer;
    this.manifestService = deps.manifestService ?? new MapPackageManifestService(deps);
    this.coverageCache = deps.coverageCache ?? offlineCoverageCache();
  }

  /** "areas"/id for a detailed area, "states"/id otherwise, created when missing. */
  async bundleDirectory(packageId: string, type: OfflineMapBundleType): Promise<string> {
    if (!isPackageIdForm(packageId)) throw new OfflinePackageIdError(packageId);
    const sub = type === OfflineMapBundleType.detailedArea ? 'areas' : 'states';
    const dir = joinPath(await this.manifestService.rootDirectory(), sub, packageId);
    await this.files.createDirectory(dir);
    return dir;
  }

  /**
   * The installed packages checked against the files on disk, newest first, state packages with the coverage of
   * their topographic or base file. Entries that changed are written back to the manifest.
   */
  async listInstalled(): Promise<OfflineStateMapPackage[]> {
    const root = await this.manifestService.rootDirectory();
    await recoverInterruptedUpdates(this.files, joinPath(root, 'states'), await this.manifestService.readAll(), (id) =>
      activeMapDownloads.has(id),
    );
    const kept = await this.manifestService.rewrite(async (stored) => {
      const valid: OfflineStateMapPackage[] = [];
      let changed = false;
      for (const pkg of stored) {
        const checked = await this.manifestService.validate(pkg);
        if (!checked) changed = true;
        else {
          if (checked.status !== pkg.status || checked.files.length < pkg.files.length) changed = true;
          valid.push(checked);
        }
      }
      return changed ? valid : undefined;
    });
    const newestFirst = [...kept].sort((a, b) => installedMs(b) - installedMs(a));
    const result: OfflineStateMapPackage[] = [];
    for (const pkg of newestFirst) result.push(await this.withCoverage(pkg));
    return result;
  }

  async listStates(): Promise<OfflineStateMapPackage[]> {
    return (await this.listInstalled()).filter((p) => p.type === OfflineMapBundleType.state);
  }

  /** The recorded sizes of every installed package's files. */
  async totalSizeBytes(): Promise<number> {
    return (await this.listInstalled()).reduce((sum, p) => sum + p.sizeBytes, 0);
  }

  /**
   * Removes the package's files, its directories (an update's staging and swap ones included) and its manifest entry. What could not be removed does not stop
   * the rest; it is named in the `OfflineMapDeleteException` thrown at the end.
   */
  async delete(packageId: string): Promise<void> {
    if (packageId === '') return;
    const stored = await this.manifestService.readAll();
    // A package moved in from the older storage may keep an id of its own form.
    const known = isLegacyPackageId(packageId) && stored.some((p) => p.packageId === packageId);
    if (!isPackageIdForm(packageId) && !known) throw new OfflinePackageIdError(packageId);
    await this.tileServer.releasePackage(packageId);
    const root = await this.manifestService.rootDirectory();
    const failed: string[] = [];
    for (const pkg of stored) {
      if (pkg.packageId !== packageId) continue;
      for (const file of pkg.files) {
        if (file.localPath === '') continue;
        try {
          // Only the maps directory is ours to clean; a path elsewhere is reported, not followed.
          if (!isInsideDirectory(file.localPath, root)) throw new Error(`fora de ${root}: ${file.localPath}`);
          if (await this.files.exists(file.localPath)) await this.files.delete(file.localPath);
        } catch (error) {
          failed.push(file.localPath);
          console.debug(`${TAG} delete file: ${errorText(error, { typed: true })}`);
        }
      }
    }
    for (const sub of ['states', 'areas']) {
      for (const name of [`${packageId}.update`, `${packageId}.old`, packageId]) {
        const dir = joinPath(root, sub, name);
        try {
          if (await this.files.exists(dir)) await this.files.deleteDirectory(dir);
        } catch (error) {
          failed.push(dir);
          console.debug(`${TAG} delete dir: ${errorText(error, { typed: true })}`);
        }
      }
    }
    await this.manifestService.remove(packageId);
    if (failed.length > 0) throw new OfflineMapDeleteException(packageId, failed);
  }

  private async withCoverage(pkg: OfflineStateMapPackage): Promise<OfflineStateMapPackage> {
    if (pkg.type !== OfflineMapBundleType.state || pkg.coverage) return pkg;
    const file = pkg.files.find((f) => f.role === OfflineMapRole.topo || f.role === OfflineMapRole.base);
    if (!file || file.localPath === '' || !(await this.files.exists(file.localPath))) return pkg;
    let coverage = this.coverageCache.get(file.localPath);
    if (!coverage) {
      coverage = await this.readCoverage(file.localPath, file.scheme);
      if (coverage) this.coverageCache.set(file.localPath, coverage);
    }
    return coverage ? pkg.copyWith({ coverage }) : pkg;
  }

  /** The zoom-10 tiles of an MBTiles file as coverage keys (rows from the north), or undefined when there are none. */
  private async readCoverage(path: string, scheme: string): Promise<OfflineMapCoverage | undefined> {
    // Rows of a TMS file count from the south; an "xyz" file already counts them from the north like the keys.
    const flip = scheme.trim().toLowerCase() !== 'xyz';
    try {
      const db = await this.sqlite.openReadOnly(path);
      try {
        const rows = await db.rawQuery('select tile_column, tile_row from tiles where zoom_level = ?', [COVERAGE_ZOOM]);
        const keys = new Set<number>();
        for (const row of rows) {
          const x = tileIndex(row.tile_column);
          const y = tileIndex(row.tile_row);
          if (x !== undefined && y !== undefined) keys.add(x * ZOOM_TILES + (flip ? ZOOM_TILES - 1 - y : y));
        }
        return keys.size > 0 ? new OfflineMapCoverage(keys) : undefined;
      } finally {
        await db.close();
      }
    } catch (error) {
      console.debug(`${TAG} cobertura de ${path}: ${errorText(error, { typed: true })}`);
      return undefined;
    }
  }
}

function installedMs(pkg: OfflineStateMapPackage): number {
  return pkg.installedAt?.getTime() ?? 0;
}

/** A column or row of the zoom-10 grid, or undefined for a missing or out-of-grid value. */
function tileIndex(value: SqlValue | undefined): number | undefined {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return undefined;
  const i = Math.trunc(n);
  return i >= 0 && i < ZOOM_TILES ? i : undefined;
}
