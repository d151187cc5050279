import { screenUsageFunnel } from '../../../core/analytics/screen_usage_funnel';
import { offlineContentBaseUrl } from '../../../core/config/offline_content_base_url';
import { errorText } from '../../../core/error_text';
import { ClientId } from '../../../core/sync/client_id';
import type { Clock } from '../../../platform/clock/clock';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import type { HttpClient } from '../../../platform/http/http';
import { platform } from '../../../platform/platform';
import {
  OfflineDownloadCancelled,
  type OfflineDownloadControl,
  OfflineDownloadError,
  OfflineDownloadPaused,
} from '../../../shared/downloads/offline_download_control';
import { kOfflineMapUserAgent } from '../../../shared/downloads/resumable_file_downloader';
import { isJsonObject, listOf, textOf } from '../../../shared/json/json_fields';
import { OfflineRoutingStore } from '../../offline_routing/data/offline_routing_store';
import { kMapRegions, type MapRegion } from '../../offline_routing/domain/map_regions';
import { isPlainBaseName } from '../../offline_routing/domain/offline_package_paths';
import {
  OfflineBundleStatus,
  OfflineMapBundleType,
  type OfflineMapFile,
  OfflineStateMapPackage,
} from '../domain/offline_state_map_package';
import { activeMapDownloads } from './active_map_downloads';
import { LegacyOfflineMapCleanupService } from './legacy_offline_map_cleanup_service';
import type { MapPackageManifestService } from './map_package_manifest_service';
import {
  type OfflineCoverageCache,
  OfflineMapBundleService,
  offlineCoverageCache,
  type TileServerPackageRelease,
} from './offline_map_bundle_service';
import { OfflineTileDownloader } from './offline_tile_downloader';
import { offlineTileServer } from './offline_tile_server';
import { swapToken, writeSwapMarker } from './package_update_swap';

const TAG = '[state_map_download_service]';
export const kOfflineCatalogPath = '/offline/v1/manifest.json';
const CATALOG_HEADERS_MS = 20_000;
const CATALOG_IDLE_MS = 30_000;

export enum StateEntryStatus {
  notDownloaded = 'notDownloaded',
  notPublished = 'notPublished',
  downloading = 'downloading',
  paused = 'paused',
  incomplete = 'incomplete',
  complete = 'complete',
  updateAvailable = 'updateAvailable',
}

/** One row of the region list: the region, what the catalogue offers for it and what the phone holds. */
export class StateMapEntry {
  constructor(
    readonly region: MapRegion,
    readonly remote: OfflineStateMapPackage | undefined,
    readonly installed: OfflineStateMapPackage | undefined,
    readonly isDownloading: boolean,
  ) {}

  get published(): boolean {
    return this.remote !== undefined && this.remote.files.length > 0;
  }

  get status(): StateEntryStatus {
    if (this.isDownloading) return StateEntryStatus.downloading;
    const installed = this.installed;
    if (!installed) return this.published ? StateEntryStatus.notDownloaded : StateEntryStatus.notPublished;
    switch (installed.bundleStatus) {
      case OfflineBundleStatus.complete: {
        const remoteVersion = this.remote?.version ?? '';
        return this.published && remoteVersion !== '' && remoteVersion !== installed.version
          ? StateEntryStatus.updateAvailable
          : StateEntryStatus.complete;
      }
      case OfflineBundleStatus.paused:
        return StateEntryStatus.paused;
      default:
        return StateEntryStatus.incomplete;
    }
  }
}

/** What the state download needs of the routing graphs: their removal with the package. */
export interface RoutingGraphRemoval {
  remove(key: string): Promise<void>;
}

export type StateDownloadProgress = (roleWireName: string, fraction: number) => void;

export interface StateMapDownloadDeps {
  http: HttpClient;
  files: FileStore;
  clock: Clock;
  bundleService: OfflineMapBundleService;
  downloader: OfflineTileDownloader;
  tileServer: TileServerPackageRelease;
  coverageCache: OfflineCoverageCache;
  routingStore: RoutingGraphRemoval;
  /** The catalogue's address; the content bucket's "/offline/v1/manifest.json" when not given. */
  catalogUrl?: () => string;
  /** Records a finished download or update for usage analytics; not awaited. */
  recordDownload?: (packageId: string, update: boolean) => void;
}

/**
 * Brings the catalogue's regional packages onto the phone: lists regions against the catalogue and the installed
 * packages, downloads a package file by file with resume and digest checks, installs a newer version beside the
 * old one and swaps it in only when complete, and deletes packages with their routing graph.
 */
export class StateMapDownloadService {
  static readonly activeDownloads: ReadonlyMap<string, OfflineDownloadControl> = activeMapDownloads;

  private readonly manifest: MapPackageManifestService;

  constructor(private readonly deps: StateMapDownloadDeps) {
    this.manifest = deps.bundleService.manifestService;
  }

  async fetchRemoteCatalog(): Promise<OfflineStateMapPackage[]> {
    const url = this.deps.catalogUrl?.() ?? `${offlineContentBaseUrl()}${kOfflineCatalogPath}`;
    const response = await this.deps.http.send({
      url,
      headers: { 'user-agent': kOfflineMapUserAgent },
      timeouts: { connect: CATALOG_HEADERS_MS, idle: CATALOG_IDLE_MS },
    });
    const body = await response.bytes();
    if (response.status < 200 || response.status > 299) {
      throw new OfflineDownloadError(`Catálogo indisponível: HTTP ${response.status}.`);
    }
    const doc: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (!isJsonObject(doc)) throw new TypeError('O catálogo deveria ser um objeto JSON');
    const version = textOf(Object.hasOwn(doc, 'version') ? doc.version : undefined, '');
    const states = listOf(Object.hasOwn(doc, 'states') ? doc.states : undefined, 'states') ?? [];
    return states
      .filter(isJsonObject)
      .filter((entry) => !LegacyOfflineMapCleanupService.isLegacyStateRow(entry))
      .map((entry) => OfflineStateMapPackage.fromManifestJson(entry, version))
      .filter((p) => p.type === OfflineMapBundleType.state);
  }

  /** One row per region, in the region table's order; without `remote` the network is not touched. */
  async listStates(remote: boolean): Promise<StateMapEntry[]> {
    let catalogue: OfflineStateMapPackage[] = [];
    if (remote) {
      try {
        catalogue = await this.fetchRemoteCatalog();
      } catch (error) {
        console.debug(`${TAG} catalogo remoto: ${errorText(error, { typed: true })}`);
      }
    }
    const installed = await this.deps.bundleService.listStates();
    const remoteById = new Map(catalogue.map((p) => [p.packageId, p]));
    const installedById = new Map(installed.map((p) => [p.packageId, p]));
    return kMapRegions.map(
      (region) =>
        new StateMapEntry(
          region,
          remoteById.get(region.packageId),
          installedById.get(region.packageId),
          activeMapDownloads.has(region.packageId),
        ),
    );
  }

  async download(
    pkg: OfflineStateMapPackage,
    control: OfflineDownloadControl,
    onProgress: StateDownloadProgress,
    region: MapRegion,
  ): Promise<OfflineStateMapPackage> {
    if (pkg.packageId === '') throw new OfflineDownloadError('Pacote de mapa sem packageId.');
    if (pkg.files.length === 0) throw new OfflineDownloadError(`Pacote ainda não publicado para ${region.name}.`);
    this.register(pkg, control, region);
    try {
      const directory = await this.deps.bundleService.bundleDirectory(pkg.packageId, OfflineMapBundleType.state);
      const previous = (await this.manifest.readAll()).find((p) => p.packageId === pkg.packageId);
      const total = pkg.files.reduce((sum, f) => sum + f.sizeBytes, 0);
      let done = 0;
      const installed: OfflineMapFile[] = [];
      try {
        await this.manifest.upsert(
          this.bundleWith(pkg, region, previous, previous?.files ?? [], OfflineBundleStatus.downloading),
        );
        for (const file of pkg.files) {
          const path = joinPath(directory, localName(file));
          if (file.sha256 !== '' && (await this.deps.files.exists(path))) {
            if ((await this.deps.downloader.sha256OfFile(path)) === file.sha256.toLowerCase()) {
              const described = await this.describe(file, path);
              installed.push(described);
              done += described.sizeBytes;
              onProgress(file.role, total === 0 ? 0 : done / total);
              continue;
            }
            await this.deps.files.delete(path);
          }
          await this.transfer(file, path, control, onProgress, done, total);
          const described = await this.describe(file, path);
          installed.push(described);
          done += described.sizeBytes;
          onProgress(file.role, total === 0 ? 1 : done / total);
        }
        const entry = this.bundleWith(pkg, region, previous, installed, OfflineBundleStatus.complete, done);
        await this.manifest.upsert(entry);
        this.deps.recordDownload?.(pkg.packageId, false);
        return entry;
      } catch (error) {
        if (error instanceof OfflineDownloadPaused) {
          await this.manifest.upsert(
            this.bundleWith(pkg, region, previous, installed, OfflineBundleStatus.paused, done),
          );
        } else if (error instanceof OfflineDownloadCancelled) {
          await this.deps.bundleService.delete(pkg.packageId);
        } else {
          console.debug(`${TAG} download: ${errorText(error, { typed: true })}`);
          await this.manifest.upsert(
            this.bundleWith(pkg, region, previous, installed, OfflineBundleStatus.incomplete, done),
          );
        }
        throw error;
      }
    } finally {
      activeMapDownloads.delete(pkg.packageId);
    }
  }

  /**
   * Downloads the new version into "<id>.update" beside the installed one, which stays complete and in use until
   * every new file is in. Then the live files move to "<id>.old", the new ones into place and the manifest entry is
   * rewritten; any failure there moves everything back, so the old version stays whole.
   */
  async update(
    pkg: OfflineStateMapPackage,
    control: OfflineDownloadControl,
    onProgress: StateDownloadProgress,
    region: MapRegion,
  ): Promise<OfflineStateMapPackage> {
    if (pkg.packageId === '') throw new OfflineDownloadError('Pacote de mapa sem packageId.');
    // An update without files would swap the installed files for none.
    if (pkg.files.length === 0) throw new OfflineDownloadError(`Pacote ainda não publicado para ${region.name}.`);
    this.register(pkg, control, region);
    let staging: string | undefined;
    try {
      // The live directory first: it checks the id before the id becomes part of the staging path.
      const live = await this.deps.bundleService.bundleDirectory(pkg.packageId, OfflineMapBundleType.state);
      staging = `${live}.update`;
      await this.deps.files.createDirectory(staging);
      const total = pkg.files.reduce((sum, f) => sum + f.sizeBytes, 0);
      let done = 0;
      const staged: OfflineMapFile[] = [];
      for (const file of pkg.files) {
        const path = joinPath(staging, localName(file));
        await this.transfer(file, path, control, onProgress, done, total);
        const described = await this.describe(file, path);
        staged.push(described);
        done += described.sizeBytes;
      }
      await this.deps.tileServer.releasePackage(pkg.packageId);
      const entry = await this.swapIn(pkg, region, live, staging, staged);
      this.deps.recordDownload?.(pkg.packageId, true);
      return entry;
    } catch (error) {
      if (error instanceof OfflineDownloadCancelled && staging) {
        try {
          await this.deps.files.deleteDirectory(staging);
        } catch (cleanup) {
          console.debug(`${TAG} update cleanup: ${errorText(cleanup, { typed: true })}`);
        }
      }
      throw error;
    } finally {
      activeMapDownloads.delete(pkg.packageId);
    }
  }

  /** Removes the package and, whatever became of that, its routing graph. */
  async delete(packageId: string): Promise<void> {
    let failure: unknown = null;
    try {
      await this.deps.bundleService.delete(packageId);
    } catch (error) {
      failure = error;
    }
    try {
      await this.deps.routingStore.remove(packageId);
    } catch (error) {
      console.debug(`${TAG} grafo de rotas: ${errorText(error, { typed: true })}`);
    }
    if (failure !== null) throw failure;
  }

  private register(pkg: OfflineStateMapPackage, control: OfflineDownloadControl, region: MapRegion): void {
    // Two runs for one package would write the same files.
    if (activeMapDownloads.has(pkg.packageId)) {
      throw new OfflineDownloadError(`Já há um download em andamento para ${region.name}.`);
    }
    activeMapDownloads.set(pkg.packageId, control);
  }

  private async transfer(
    file: OfflineMapFile,
    path: string,
    control: OfflineDownloadControl,
    onProgress: StateDownloadProgress,
    done: number,
    total: number,
  ): Promise<void> {
    if (file.url === '') throw new OfflineDownloadError(`Arquivo ${file.id} sem URL no manifesto.`);
    await this.deps.downloader.downloadFileWithResume(
      file.url,
      path,
      control,
      file.sha256,
      (received) => onProgress(file.role, total === 0 ? 0 : Math.min(total, Math.max(0, received + done)) / total),
      { expectedBytes: file.sizeBytes },
    );
  }

  private async describe(file: OfflineMapFile, path: string): Promise<OfflineMapFile> {
    const { metadata, sampleTile } = await this.deps.downloader.readMbTiles(path);
    const described = await this.deps.downloader.fileWithMetadata(file, metadata, path, sampleTile);
    OfflineTileDownloader.validateRoleFormat(described);
    return described;
  }

  private async swapIn(
    pkg: OfflineStateMapPackage,
    region: MapRegion,
    live: string,
    staging: string,
    staged: readonly OfflineMapFile[],
  ): Promise<OfflineStateMapPackage> {
    const { files, coverageCache } = this.deps;
    const old = `${live}.old`;
    const movedOut: string[] = [];
    const movedIn: { from: string; to: string }[] = [];
    let previous: OfflineStateMapPackage | undefined;
    let manifestWritten = false;
    try {
      previous = (await this.manifest.readAll()).find((p) => p.packageId === pkg.packageId);
      const names = staged.map((file) => file.localPath.slice(file.localPath.lastIndexOf('/') + 1));
      const moved = staged.map((file, i) => file.copyWith({ localPath: joinPath(live, names[i]) }));
      const bytes = moved.reduce((sum, f) => sum + f.sizeBytes, 0);
      const entry = this.bundleWith(pkg, region, previous, moved, OfflineBundleStatus.complete, bytes);
      await files.deleteDirectory(old);
      await files.createDirectory(old);
      // Written before the first move: a process killed from here on is put back together by the next listing.
      await writeSwapMarker(files, old, { token: swapToken(entry), incoming: names });
      for (const name of await files.list(live)) {
        coverageCache.forget(joinPath(live, name));
        await files.rename(joinPath(live, name), joinPath(old, name));
        movedOut.push(name);
      }
      for (const [i, file] of staged.entries()) {
        const target = moved[i].localPath;
        coverageCache.forget(target);
        await files.rename(file.localPath, target);
        movedIn.push({ from: file.localPath, to: target });
      }
      await this.manifest.upsert(entry);
      manifestWritten = true;
      // The swap directory last: while it is there, the next listing knows the clean-up did not finish.
      for (const dir of [staging, old]) {
        try {
          await files.deleteDirectory(dir);
        } catch (error) {
          console.debug(`${TAG} update cleanup: ${errorText(error, { typed: true })}`);
        }
      }
      return entry;
    } catch (error) {
      console.debug(`${TAG} update: ${errorText(error, { typed: true })}; a versão anterior foi mantida`);
      // Back as it was: the new files to the staging directory (the next update finds them there), the old ones
      // into place, and the old manifest entry.
      for (const { from, to } of movedIn.reverse()) await files.rename(to, from).catch(logRollback);
      for (const name of movedOut) await files.rename(joinPath(old, name), joinPath(live, name)).catch(logRollback);
      if (manifestWritten && previous) await this.manifest.upsert(previous).catch(logRollback);
      await files.deleteDirectory(old).catch(logRollback);
      throw error;
    }
  }

  /** The installed form of a catalogue package: the catalogue's texts, the region's where the catalogue has none. */
  private bundleWith(
    pkg: OfflineStateMapPackage,
    region: MapRegion,
    previous: OfflineStateMapPackage | undefined,
    files: readonly OfflineMapFile[],
    status: OfflineBundleStatus,
    downloadedBytes = 0,
  ): OfflineStateMapPackage {
    const now = new Date(this.deps.clock.now());
    return new OfflineStateMapPackage({
      uf: pkg.uf === '' ? region.code : pkg.uf,
      name: pkg.name === '' ? region.name : pkg.name,
      region: pkg.region === '' ? region.macroRegion : pkg.region,
      bounds: pkg.bounds ?? region.bounds,
      version: pkg.version,
      packageId: pkg.packageId,
      type: OfflineMapBundleType.state,
      installed: true,
      status,
      coverage: undefined,
      routing: undefined,
      minZoom: pkg.minZoom ?? 0,
      maxZoom: pkg.maxZoom ?? 14,
      files,
      downloadedBytes,
      installedAt: previous?.installedAt ?? now,
      createdAt: previous?.createdAt ?? previous?.installedAt ?? now,
      updatedAt: now,
    });
  }
}

/**
 * A service of its own for a screen, over the installed platform: its own manifest and bundle services, its own
 * downloaders, the routing store, and the process-wide tile server and coverage cache. Instances share only the
 * registry of running downloads.
 */
export function createStateMapDownloadService(): StateMapDownloadService {
  const p = platform();
  const tileServer = offlineTileServer();
  const coverageCache = offlineCoverageCache();
  const downloader = () =>
    new OfflineTileDownloader({
      http: p.http,
      files: p.files,
      crypto: p.crypto,
      sqlite: p.sqlite,
      clock: p.clock,
      newClientId: () => ClientId.generate(p.crypto),
    });
  const bundleService = new OfflineMapBundleService({
    files: p.files,
    directories: p.directories,
    clock: p.clock,
    sqlite: p.sqlite,
    tileServer,
    coverageCache,
  });
  return new StateMapDownloadService({
    http: p.http,
    files: p.files,
    clock: p.clock,
    bundleService,
    downloader: downloader(),
    tileServer,
    coverageCache,
    routingStore: new OfflineRoutingStore({
      files: p.files,
      clock: p.clock,
      downloader: downloader(),
      baseDirectory: OfflineRoutingStore.defaultBaseDirectory(p.directories, p.files),
    }),
    recordDownload: recordInUsageFunnel,
  });
}

/** Hands a finished download or update to the usage funnel, which decides whether it counts; never waited for. */
function recordInUsageFunnel(packageId: string, update: boolean): void {
  screenUsageFunnel()
    .offlineDownload(packageId, update)
    .catch((error: unknown) => console.debug(`${TAG} funil de uso: ${errorText(error, { typed: true })}`));
}

function logRollback(error: unknown): void {
  console.debug(`${TAG} update rollback: ${errorText(error, { typed: true })}`);
}

/** The file's name in the package directory; only a plain base name may become part of a path. */
function localName(file: OfflineMapFile): string {
  const name = file.fileName === '' ? `${file.id}.mbtiles` : file.fileName;
  if (!isPlainBaseName(name)) throw new OfflineDownloadError(`Arquivo ${file.id} com nome inválido no manifesto.`);
  return name;
}
