import { SupabaseConfig } from '../../../../core/auth/supabase_config';
import { errorText } from '../../../../core/error_text';
import type { Connectivity, ConnectivityKind } from '../../../../platform/connectivity/connectivity';
import type { LoopbackResponse } from '../../../../platform/loopback_http/loopback_http';
import { platform } from '../../../../platform/platform';
import { accountMirror } from '../../../auth/data/account_mirror';
import { LegacyOfflineMapCleanupService } from '../../../offline_maps/data/legacy_offline_map_cleanup_service';
import { OfflineMapBundleService } from '../../../offline_maps/data/offline_map_bundle_service';
import { offlineTileServer } from '../../../offline_maps/data/offline_tile_server';
import { offlineSourceChange } from '../../../offline_maps/domain/map_source_resolver';
import type { OfflineMapRole, OfflineStateMapPackage } from '../../../offline_maps/domain/offline_state_map_package';
import { SATELLITE_LAYER_ID, TOPO_LAYER_ID } from '../../config/map_layer_registry';
import { answerFrameTile, type TileFrameWindow } from '../../data/map_frame_tiles';
import type { LatLng } from '../../domain/display_coordinates';
import type { VisibleBounds } from '../../domain/map_page_rules';
import type { TileTemplates } from '../../domain/map_payload';
import type { ExpeditionMapController } from '../expedition_map_controller';
import type { MapOfflineSources } from '../map_page_hooks';

export const SATELLITE_MISSING_NOTICE =
  'Satélite offline não disponível neste pacote.\nBaixe uma Área Detalhada para usar satélite offline nesta região.';
const SATELLITE_MISSING_MS = 6000;
const TOPO_MISSING_MS = 4000;

/** The installed packages and the clean-up of older lists (`OfflineMapBundleService`, the legacy clean-up). */
export interface MapOfflinePackages {
  cleanupLegacy(): Promise<void>;
  listInstalled(): Promise<OfflineStateMapPackage[]>;
}

/** The app's tile server as the map page uses it (`OfflineTileServer`). */
export interface MapOfflineTileServer extends TileTemplates {
  acquire(packages: readonly OfflineStateMapPackage[]): Promise<void>;
  updatePackages(packages: readonly OfflineStateMapPackage[]): Promise<void>;
  release(): Promise<void>;
  answer(url: string): Promise<LoopbackResponse>;
}

/** What of the map page the offline source reads and changes. */
export interface MapOfflinePage {
  /** False once the page is gone. */
  readonly mounted: boolean;
  readonly lastFix: LatLng | null;
  /** The camera's centre as the page knows it (the last fix, else the default point). */
  readonly currentCenter: LatLng;
  readonly baseLayer: string;
  setGpsStatus(text: string): void;
  /** The next payload goes out even when equal to the last, then the map data is synced. */
  resyncMapData(): void;
  /** The map's visible area, or null when the map does not answer. */
  readVisibleBounds(): Promise<VisibleBounds | null>;
}

export interface MapOfflineSourcesDeps {
  readonly packages: MapOfflinePackages;
  readonly tileServer: MapOfflineTileServer;
  readonly connectivity?: Connectivity;
  /** The account's copy on the phone, brought up to date when it is stale (`AccountMirrorService.runIfStale`). */
  readonly accountMirror?: { runIfStale(): Promise<unknown> };
  readonly notice: (text: string, durationMs: number) => void;
  readonly log: (line: string) => void;
  /** The page, once it is there; null before. */
  readonly page: () => MapOfflinePage | null;
  /** Pushes a named page and resolves when it closes; absent without a navigator. */
  readonly pushNamed?: (name: string, args: unknown) => Promise<unknown>;
  /** The map's visible area ({w, s, e, n, zoom}), for the offline maps page's "this area". */
  readonly readVisibleBounds: () => Promise<Record<string, unknown> | null>;
}

export const OFFLINE_MAPS_ROUTE = '/offline-maps';

/** What the offline maps page receives from the map. */
export interface OfflineMapsPageArgs {
  readonly readVisibleBounds: () => Promise<Record<string, unknown> | null>;
  /** Called by that page whenever it installed, updated or deleted a package. */
  readonly onMapsChanged: () => Promise<void>;
}

const reportsNoConnection = (kinds: readonly ConnectivityKind[]) => kinds.includes('none');

/**
 * The installed map packages on the map page: which one serves the place looked at, the tile server's reference the
 * page holds, the frame's tile requests, the phone's connectivity and the warnings about what a package lacks.
 */
export class MapOfflineSourceControl implements MapOfflineSources {
  /** The offline trail mode, switched by the page; nothing on screen offers it yet, so it stays off. */
  trailMode = false;
  installed: readonly OfflineStateMapPackage[] = [];
  active: OfflineStateMapPackage | null = null;
  /** The phone reported no connection. */
  deviceOffline = false;
  private cleanupDone = false;
  private holdsServer = false;
  private lastResolved: LatLng | null = null;
  private lastSatelliteWarning: string | null = null;
  private disposed = false;
  private stopConnectivity: (() => void) | null = null;
  private offlineMapsOpen = false;

  constructor(private readonly deps: MapOfflineSourcesDeps) {}

  get packageName(): string | null {
    return this.active?.name ?? null;
  }

  private get page(): MapOfflinePage | null {
    const page = this.deps.page();
    return !this.disposed && page?.mounted ? page : null;
  }

  /** Listens to the connectivity and loads the packages. */
  start(): void {
    if (this.disposed) return;
    this.stopConnectivity = this.deps.connectivity?.onChange((kinds) => this.onConnectivityChanged(kinds)) ?? null;
    void this.loadOfflineMaps();
  }

  /** At start, after the offline maps page and as its change callback. Never fails. */
  async loadOfflineMaps(): Promise<void> {
    try {
      if (!this.cleanupDone) {
        this.cleanupDone = true;
        await this.deps.packages.cleanupLegacy();
      }
      const packages = await this.deps.packages.listInstalled();
      if (this.disposed) return;
      if (!this.holdsServer) {
        this.holdsServer = true;
        // Taken before it can fail: the page gives it back when it closes, whatever happened here.
        await this.deps.tileServer.acquire(packages);
        if (this.disposed) return;
      }
      await this.deps.tileServer.updatePackages(packages);
      if (!this.page) return;
      this.installed = packages;
      this.resolveOfflineSourceAt(true);
      await this.refreshConnectivityStatus();
    } catch (error) {
      this.deps.log(`[expedition_map_page] _loadOfflineMaps: ${errorText(error)}`);
    }
  }

  /** The offline maps page; once closed, the packages are read again while the map is still shown. */
  async openOfflineMapsPage(): Promise<void> {
    const push = this.deps.pushNamed;
    // A second tap while the page opens does not stack another one on it.
    if (!push || !this.page || this.offlineMapsOpen) return;
    this.offlineMapsOpen = true;
    const args: OfflineMapsPageArgs = {
      readVisibleBounds: this.deps.readVisibleBounds,
      onMapsChanged: () => this.loadOfflineMaps(),
    };
    try {
      await push(OFFLINE_MAPS_ROUTE, args);
    } catch (error) {
      this.deps.log(`[expedition_map_page] _openOfflineMapsPage: ${errorText(error)}`);
    } finally {
      this.offlineMapsOpen = false;
    }
    if (this.page) await this.loadOfflineMaps();
  }

  /** The camera stopped over a point: the package there, when it is another one. */
  resolveOfflineSource(latitude: number, longitude: number): void {
    this.resolveOfflineSourceAt(false, { latitude, longitude });
  }

  private resolveOfflineSourceAt(force: boolean, at?: LatLng): void {
    const page = this.deps.page();
    const point = at ?? this.lastResolved ?? page?.lastFix ?? page?.currentCenter;
    if (!point || this.disposed) return;
    this.lastResolved = { latitude: point.latitude, longitude: point.longitude };
    const change = offlineSourceChange(this.installed, this.active?.packageId, point.latitude, point.longitude, force);
    if (change === undefined) return;
    this.deps.log(change.logLine);
    this.active = change.package ?? null;
    this.page?.resyncMapData();
    this.maybeWarnSatelliteMissing();
  }

  /** The payload's tile addresses: the server's while it runs, none otherwise. */
  tileTemplate(pkg: OfflineStateMapPackage, role: OfflineMapRole): string | null {
    return this.holdsServer ? this.deps.tileServer.tileTemplate(pkg, role) : null;
  }

  /** One "TileRequest" of the map frame, answered by the tile server. */
  answerTileRequest(text: unknown, frame: TileFrameWindow | null): void {
    if (frame === null || this.disposed) return;
    void answerFrameTile(text, (url) => this.deps.tileServer.answer(url), frame);
  }

  async refreshConnectivityStatus(): Promise<void> {
    const connectivity = this.deps.connectivity;
    if (!connectivity) return;
    try {
      const offline = reportsNoConnection(await connectivity.current());
      const page = this.page;
      // The payload already sent was made without knowing: the satellite view may have to fall back now.
      if (offline !== this.deviceOffline) {
        this.deviceOffline = offline;
        page?.resyncMapData();
      }
      if (!offline || !page) return;
      const name = this.active?.name;
      page.setGpsStatus(name ? `Sem internet - mapa offline: ${name}` : 'Sem internet - sem mapa offline');
      this.maybeWarnSatelliteMissing();
    } catch (error) {
      this.deps.log(`[expedition_map_page] _refreshOfflineConnectivityStatus: ${errorText(error)}`);
    }
  }

  private onConnectivityChanged(kinds: readonly ConnectivityKind[]): void {
    if (this.disposed) return;
    const offline = reportsNoConnection(kinds);
    if (offline !== this.deviceOffline) {
      this.deviceOffline = offline;
      this.page?.resyncMapData();
      this.maybeWarnSatelliteMissing();
    }
    // The queues go out on their own when the network returns; the account's copy is caught up here.
    if (!offline && this.deps.accountMirror) {
      this.deps.accountMirror
        .runIfStale()
        .catch((error: unknown) => this.deps.log(`[expedition_map_page] espelho da conta: ${errorText(error)}`));
    }
  }

  /** Offline on the satellite view of a package without imagery: told once per package. */
  maybeWarnSatelliteMissing(): void {
    const page = this.page;
    const pkg = this.active;
    if (!page || !this.deviceOffline || pkg === null || pkg.hasSatellite) return;
    if (page.baseLayer !== SATELLITE_LAYER_ID || pkg.packageId === this.lastSatelliteWarning) return;
    this.lastSatelliteWarning = pkg.packageId;
    this.deps.notice(SATELLITE_MISSING_NOTICE, SATELLITE_MISSING_MS);
  }

  /** After the layer sheet switched the base layer: what the active package cannot show of it. */
  baseLayerChosen(id: string): void {
    const pkg = this.active;
    if (!this.page) return;
    if (id === TOPO_LAYER_ID && pkg !== null && !pkg.hasTopo) {
      this.deps.notice(
        `A area baixada "${pkg.name}" nao tem os dados do Topo Trovelo (pacote incompleto). Sem internet, o mapa usa o satelite offline; baixe a area novamente para incluir o topografico.`,
        TOPO_MISSING_MS,
      );
    }
    this.maybeWarnSatelliteMissing();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopConnectivity?.();
    this.stopConnectivity = null;
    if (this.holdsServer) this.releaseServer();
  }

  private releaseServer(): void {
    this.holdsServer = false;
    this.deps.tileServer
      .release()
      .catch((error: unknown) =>
        this.deps.log(`[expedition_map_page] liberar servidor de blocos: ${errorText(error)}`),
      );
  }
}

/** What a page's offline source is made from. */
export interface MapOfflineMaps {
  readonly packages: MapOfflinePackages;
  readonly tileServer: MapOfflineTileServer;
  readonly accountMirror?: { runIfStale(): Promise<unknown> };
}

/** The process's package list, clean-up, tile server and account copy. */
export function processOfflineMaps(): MapOfflineMaps {
  const p = platform();
  const tileServer = offlineTileServer();
  const bundles = new OfflineMapBundleService({
    files: p.files,
    directories: p.directories,
    clock: p.clock,
    sqlite: p.sqlite,
    tileServer,
  });
  const cleanup = new LegacyOfflineMapCleanupService({
    files: p.files,
    directories: p.directories,
    clock: p.clock,
    sqlite: p.sqlite,
    preferences: p.preferences,
    manifestService: bundles.manifestService,
  });
  return {
    packages: { cleanupLegacy: () => cleanup.run(), listInstalled: () => bundles.listInstalled() },
    tileServer,
    // Without a backend there is no account to copy.
    accountMirror: SupabaseConfig.isInitialized ? accountMirror() : undefined,
  };
}

/** The map page as its offline source sees it. */
export function offlinePageOf(
  controller: ExpeditionMapController,
  mounted: () => boolean,
  rebuild: () => void,
): MapOfflinePage {
  return {
    get mounted() {
      return mounted();
    },
    get lastFix() {
      return controller.lastFix;
    },
    get currentCenter() {
      return controller.currentCenter;
    },
    get baseLayer() {
      return controller.baseLayer;
    },
    readVisibleBounds: () => controller.readVisibleBounds(),
    setGpsStatus(text) {
      controller.gpsStatus = text;
      rebuild();
    },
    resyncMapData() {
      controller.bridge.data.forgetLastPayload();
      controller.bridge.data
        .sync()
        .catch((error: unknown) => console.debug(`[expedition_map_page] _syncMapData: ${errorText(error)}`));
    },
  };
}

export const TILE_REQUEST_CHANNEL = 'TileRequest';

/** The page's offline source over the services' packages and tile server; null when the services have none. */
export function offlineSourceFor(
  services: { offlineMaps?: () => MapOfflineMaps; connectivity?: Connectivity },
  page: Pick<MapOfflineSourcesDeps, 'page' | 'notice' | 'pushNamed'>,
): MapOfflineSourceControl | null {
  const maps = services.offlineMaps?.();
  if (!maps) return null;
  return new MapOfflineSourceControl({
    ...maps,
    ...page,
    connectivity: services.connectivity,
    log: (line) => console.debug(line),
    readVisibleBounds: async () => {
      const bounds = (await page.page()?.readVisibleBounds()) ?? null;
      return bounds && { ...bounds };
    },
  });
}
