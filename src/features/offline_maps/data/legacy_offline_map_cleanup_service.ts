import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import type { AppDirectories } from '../../../platform/directories/directories';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import type { Preferences } from '../../../platform/preferences/preferences';
import type { SqliteFactory } from '../../../platform/sqlite/sqlite';
import { field, isJsonObject, type JsonObject, textOf } from '../../../shared/json/json_fields';
import type { Bounds } from '../../offline_routing/domain/map_regions';
import {
  isInsideDirectory,
  isLegacyPackageId,
  isPackageIdForm,
  isPlainBaseName,
} from '../../offline_routing/domain/offline_package_paths';
import {
  OfflineMapBundleType,
  type OfflineMapFile,
  OfflineMapRole,
  OfflineMapSourceType,
  OfflineStateMapPackage,
  parseOfflineBounds,
} from '../domain/offline_state_map_package';
import { MapPackageManifestService } from './map_package_manifest_service';

const TAG = '[legacy_offline_cleanup]';
export const LEGACY_STATE_LIST = 'offline_state_maps.json';
export const LEGACY_SIMPLE_LIST = 'offline_maps.json';
export const LEGACY_PREFERENCE_KEYS = [
  'morvaledas.active_offline_map_package_id',
  'morvaledas.active_offline_state_package_id',
  'morvaledas.offline_map_prompt_seen',
  'morvaledas.map_layer',
] as const;

export interface LegacyOfflineMapCleanupDeps {
  files: FileStore;
  directories: AppDirectories;
  clock: Clock;
  sqlite: SqliteFactory;
  preferences: Preferences;
  manifestService?: MapPackageManifestService;
}

/**
 * Brings a phone with the two older offline map lists up to the manifest: old state packages move in, test packages
 * and single-file maps are deleted, the old lists and preference keys go. Safe to run again: once done it finds
 * nothing. A list it cannot read is set aside beside itself, so the maps it named can still be found by hand.
 */
export class LegacyOfflineMapCleanupService {
  readonly manifestService: MapPackageManifestService;
  private readonly files: FileStore;
  private readonly directories: AppDirectories;
  private readonly clock: Clock;
  private readonly sqlite: SqliteFactory;
  private readonly preferences: Preferences;

  constructor(deps: LegacyOfflineMapCleanupDeps) {
    this.files = deps.files;
    this.directories = deps.directories;
    this.clock = deps.clock;
    this.sqlite = deps.sqlite;
    this.preferences = deps.preferences;
    this.manifestService = deps.manifestService ?? new MapPackageManifestService(deps);
  }

  /** The whole clean-up; a failing step is logged and the next one runs. Never fails. */
  async run(): Promise<void> {
    await this.step('state manifest', () => this.migrateLegacyStateManifest());
    await this.step('simple packages', () => this.removeLegacySimplePackages());
    await this.step('preferences', () => this.clearLegacyPreferences());
  }

  /** One of the old test packages, kept out of the manifest and of the catalogue. */
  static isLegacyStateRow(entry: JsonObject): boolean {
    const id = textOf(field(entry, 'packageId'), '').trim().toLowerCase();
    if (id === 'maringa-base-vector' || id.startsWith('br-pr-regiao-teste')) return true;
    const uf = textOf(field(entry, 'uf'), '').trim().toUpperCase();
    if (uf === 'PR-MARINGA' || uf === 'PR-REGIAO') return true;
    const name = textOf(field(entry, 'name'), '').toUpperCase();
    return (name.includes('MARINGA') && name.includes('VALIDACAO')) || name.includes('REGIAO TESTE');
  }

  private async step(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch (error) {
      console.debug(`${TAG} ${name}: ${errorText(error, { typed: true })}`);
    }
  }

  private async migrateLegacyStateManifest(): Promise<void> {
    const root = await this.manifestService.rootDirectory();
    const path = joinPath(root, LEGACY_STATE_LIST);
    if (!(await this.files.exists(path))) return;
    const entries = await this.readLegacyList(path, 'parse legado');
    if (!entries) return;
    let skipped = false;
    for (const entry of entries) {
      if (!isJsonObject(entry)) continue;
      // A type error here ends the step with the list still in place; the next run tries again.
      const pkg = OfflineStateMapPackage.fromInstalledJson(entry);
      if (LegacyOfflineMapCleanupService.isLegacyStateRow(entry)) await this.deletePackageFiles(pkg, root);
      else if (!(await this.migratePackage(pkg))) skipped = true;
    }
    // The list is the only record of a package left out: deleting it would leave that package's files unknown.
    if (skipped) console.debug(`${TAG} lista antiga mantida: um pacote não pôde ser migrado`);
    else await this.files.delete(path);
  }

  private async deletePackageFiles(pkg: OfflineStateMapPackage, root: string): Promise<void> {
    const documents = await this.directories.documents();
    for (const file of pkg.files) {
      if (file.localPath === '') continue;
      try {
        await this.deleteOwnFile(file.localPath, documents);
      } catch (error) {
        console.debug(`${TAG} arquivo legado: ${errorText(error, { typed: true })}`);
      }
    }
    if (pkg.packageId === '') return;
    try {
      if (!isPlainBaseName(pkg.packageId)) throw new Error(`id de pacote inválido: "${pkg.packageId}"`);
      const dir = joinPath(root, 'states', pkg.packageId);
      if (await this.files.exists(dir)) await this.files.deleteDirectory(dir);
    } catch (error) {
      console.debug(`${TAG} diretorio legado: ${errorText(error, { typed: true })}`);
    }
    await this.manifestService.remove(pkg.packageId);
  }

  /** Moves one old package into the manifest; false when it had to be left out for its id. */
  private async migratePackage(legacy: OfflineStateMapPackage): Promise<boolean> {
    if ((await this.manifestService.readAll()).some((p) => p.packageId === legacy.packageId)) return true;
    // Deletion takes package ids into paths; an id that could not be deleted safely is not let in.
    if (!isPackageIdForm(legacy.packageId) && !isLegacyPackageId(legacy.packageId)) {
      console.debug(`${TAG} pacote com id inválido, não migrado: "${legacy.packageId}"`);
      return false;
    }
    const isArea = legacy.packageId.startsWith('local-');
    const files = isArea ? legacy.files.map(baseImageryAsSatellite) : legacy.files;
    const bounds = legacy.bounds ?? (await this.boundsFromFiles(files));
    const migrated = new OfflineStateMapPackage({
      uf: legacy.uf,
      name: legacy.name,
      version: legacy.version,
      packageId: legacy.packageId,
      type: isArea ? OfflineMapBundleType.detailedArea : OfflineMapBundleType.state,
      status: 'complete',
      region: '',
      bounds,
      coverage: undefined,
      routing: undefined,
      minZoom: files.length > 0 ? Math.min(...files.map((f) => f.minZoom)) : undefined,
      maxZoom: files.length > 0 ? Math.max(...files.map((f) => f.maxZoom)) : undefined,
      downloadedBytes: 0,
      files,
      installed: true,
      installedAt: legacy.installedAt,
      createdAt: legacy.installedAt,
      updatedAt: new Date(this.clock.now()),
    });
    const kept = await this.manifestService.validate(migrated);
    // Files that are gone leave nothing to migrate.
    if (!kept) return true;
    // Checked again under the write chain: a download may have installed the same id meanwhile.
    await this.manifestService.rewrite(async (current) =>
      current.some((p) => p.packageId === kept.packageId) ? undefined : [kept, ...current],
    );
    return true;
  }

  /** [west, south, east, north] of the tiles at the highest zoom of the first imagery or topographic file. */
  private async boundsFromFiles(files: readonly OfflineMapFile[]): Promise<Bounds | undefined> {
    const file = files.find(
      (f) =>
        f.localPath !== '' &&
        (f.role === OfflineMapRole.satellite || f.role === OfflineMapRole.base || f.role === OfflineMapRole.topo),
    );
    if (!file) return undefined;
    try {
      const db = await this.sqlite.openReadOnly(file.localPath);
      try {
        const [row] = await db.rawQuery(
          'select zoom_level, min(tile_column) as min_x, max(tile_column) as max_x, min(tile_row) as min_y, ' +
            'max(tile_row) as max_y from tiles where zoom_level = (select max(zoom_level) from tiles) ' +
            'group by zoom_level limit 1',
        );
        if (!row) return undefined;
        const [z, minX, maxX, minY, maxY] = [row.zoom_level, row.min_x, row.max_x, row.min_y, row.max_y].map(
          requireNumber,
        );
        const n = 2 ** z;
        const xyz = file.scheme.toLowerCase() === 'xyz';
        const top = xyz ? minY : n - 1 - maxY;
        const bottom = xyz ? maxY : n - 1 - minY;
        const latitudeOfEdge = (y: number) => (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / n)) * 180) / Math.PI;
        return parseOfflineBounds([
          (minX / n) * 360 - 180,
          latitudeOfEdge(bottom + 1),
          ((maxX + 1) / n) * 360 - 180,
          latitudeOfEdge(top),
        ]);
      } finally {
        await db.close();
      }
    } catch (error) {
      console.debug(`${TAG} bounds mbtiles: ${errorText(error, { typed: true })}`);
      return undefined;
    }
  }

  private async removeLegacySimplePackages(): Promise<void> {
    const path = joinPath(await this.manifestService.rootDirectory(), LEGACY_SIMPLE_LIST);
    if (!(await this.files.exists(path))) return;
    const entries = await this.readLegacyList(path, 'mbtiles simples');
    if (!entries) return;
    const documents = await this.directories.documents();
    try {
      for (const entry of entries) {
        if (!isJsonObject(entry)) continue;
        const file = textOf(field(entry, 'path'), '');
        if (file !== '') await this.deleteOwnFile(file, documents);
      }
    } catch (error) {
      console.debug(`${TAG} mbtiles simples: ${errorText(error, { typed: true })}`);
    }
    await this.files.delete(path);
  }

  private async clearLegacyPreferences(): Promise<void> {
    const present = new Set(await this.preferences.keys());
    for (const key of LEGACY_PREFERENCE_KEYS) if (present.has(key)) await this.preferences.remove(key);
  }

  /**
   * The entries of an old list; an empty text is an empty list. A list that cannot be read is set aside as
   * "<name>.corrupt-<ms>" and undefined is returned, so nothing it names is touched.
   */
  private async readLegacyList(path: string, logName: string): Promise<unknown[] | undefined> {
    try {
      const text = await this.files.readText(path);
      if (text.trim() === '') return [];
      const root: unknown = JSON.parse(text);
      if (!Array.isArray(root)) throw new TypeError('a lista antiga deveria ser uma lista JSON');
      return root;
    } catch (error) {
      console.debug(`${TAG} ${logName}: ${errorText(error, { typed: true })}`);
    }
    const ms = this.clock.now();
    await this.files.rename(path, `${path}.corrupt-${ms}`);
    console.debug(`${TAG} lista ilegivel preservada como .corrupt-${ms}`);
    return undefined;
  }

  /** Deletes a file the old versions kept in the app's documents; a path anywhere else is refused. */
  private async deleteOwnFile(path: string, documents: string): Promise<void> {
    if (!isInsideDirectory(path, documents)) throw new Error(`fora de ${documents}: ${path}`);
    if (await this.files.exists(path)) await this.files.delete(path);
  }
}

function baseImageryAsSatellite(file: OfflineMapFile): OfflineMapFile {
  return file.role === OfflineMapRole.base && file.sourceType === OfflineMapSourceType.raster
    ? file.copyWith({ role: OfflineMapRole.satellite })
    : file;
}

function requireNumber(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new TypeError(`valor ausente na consulta: ${String(value)}`);
  return n;
}
