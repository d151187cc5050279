import { Env } from '../../../core/config/env';
import { errorText } from '../../../core/error_text';
import { ClientId } from '../../../core/sync/client_id';
import type { Clock } from '../../../platform/clock/clock';
import type { FileStore } from '../../../platform/files/files';
import { joinPath } from '../../../platform/files/join_path';
import { platform } from '../../../platform/platform';
import type { SqliteFactory } from '../../../platform/sqlite/sqlite';
import {
  OfflineDownloadCancelled,
  type OfflineDownloadControl,
} from '../../../shared/downloads/offline_download_control';
import {
  OfflineBundleStatus,
  OfflineMapBundleType,
  type OfflineMapFile,
  OfflineMapRole,
  OfflineStateMapPackage,
} from '../domain/offline_state_map_package';
import { configuredMapLayerHosts } from './map_layer_hosts';
import { OfflineMapBundleService, offlineCoverageCache } from './offline_map_bundle_service';
import { OfflineTileDownloader, type TileDownloadRequest } from './offline_tile_downloader';
import { offlineTileServer } from './offline_tile_server';

const TAG = '[detailed_area_download_service]';
/** No tile service the area draws from goes deeper; a higher zoom asked for is cut here. */
const HIGHEST_AREA_ZOOM = 17;

/** Where the tiles of an area come from. The two settings are read when a download reaches them. */
export interface DetailedAreaSources {
  /** Origin of the satellite imagery service, without a trailing slash. */
  satelliteHost: string;
  /** Origin of the terrain tile service, without a trailing slash. */
  terrainHost: string;
  /** The TileJSON of the topographic vectors; blank: no topo file. */
  topoTileJsonUrl: () => string;
  /** The contour lines' tile template; blank: no contour file. */
  contoursTemplate: () => string;
}

export interface DetailedAreaDownloadDeps {
  files: FileStore;
  sqlite: SqliteFactory;
  clock: Clock;
  bundleService: OfflineMapBundleService;
  downloader: OfflineTileDownloader;
  sources: DetailedAreaSources;
  newClientId: () => string;
}

export interface DetailedAreaRequest {
  control: OfflineDownloadControl;
  maxZoom: number;
  minZoom: number;
  name: string;
  /** Role wire name, tiles done and tiles in total; counts start again with each file. */
  onProgress: (role: string, done: number, total: number) => void;
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The zoom range of each file of an area asked for from `minZoom` to `maxZoom`. */
export function detailedAreaZooms(minZoom: number, maxZoom: number, topoMaxZoom: number) {
  const top = Math.min(maxZoom, HIGHEST_AREA_ZOOM);
  const demFrom = Math.min(10, Math.max(0, minZoom));
  const contoursFrom = Math.max(minZoom, 11);
  return {
    satellite: [minZoom, top],
    dem: [demFrom, Math.max(demFrom, Math.min(top, 12))],
    topo: [Math.min(minZoom, topoMaxZoom), Math.min(top, topoMaxZoom)],
    contours: [contoursFrom, Math.max(contoursFrom, Math.min(top, 14))],
  } as const;
}

/**
 * Builds a detailed area on the phone: satellite imagery (required), terrain, topographic vectors and contour lines
 * (each optional) fetched tile by tile into MBTiles files of the area's own directory, then recorded as one complete
 * package. A failure of the area as a whole, a cancellation in any step included, leaves nothing of it behind.
 */
export class DetailedAreaDownloadService {
  constructor(private readonly deps: DetailedAreaDownloadDeps) {}

  async downloadArea(request: DetailedAreaRequest): Promise<OfflineStateMapPackage> {
    const { bundleService } = this.deps;
    const packageId = `area_${this.deps.newClientId()}`;
    let directory: string | undefined;
    try {
      directory = await bundleService.bundleDirectory(packageId, OfflineMapBundleType.detailedArea);
      const zooms = detailedAreaZooms(request.minZoom, request.maxZoom, 0);
      const made: OfflineMapFile[] = [];
      made.push(
        await this.build(request, directory, {
          role: OfflineMapRole.satellite,
          fileName: 'satellite.mbtiles',
          templates: [
            `${this.deps.sources.satelliteHost}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
          ],
          attribution: 'Esri World Imagery',
          tileFormat: 'jpg',
          tileSize: 256,
          zooms: zooms.satellite,
        }),
      );
      const dem = await this.optional(request, directory, 'dem', () => ({
        role: OfflineMapRole.dem,
        fileName: 'dem.mbtiles',
        templates: [`${this.deps.sources.terrainHost}/{z}/{x}/{y}.webp`],
        attribution: 'Mapterhorn terrain',
        tileFormat: 'webp',
        encoding: 'terrarium',
        tileSize: 512,
        zooms: zooms.dem,
      }));
      if (dem) made.push(dem);
      const topo = await this.optional(request, directory, 'topo', async () => {
        const source = await this.deps.downloader.resolveTileJsonSource(this.deps.sources.topoTileJsonUrl());
        if (!source) return null;
        return {
          role: OfflineMapRole.topo,
          fileName: 'topo.mbtiles',
          templates: [source.tileTemplate],
          attribution: 'OpenMapTiles, OpenStreetMap contributors',
          tileFormat: 'pbf',
          tileSize: 512,
          zooms: detailedAreaZooms(request.minZoom, request.maxZoom, source.maxZoom).topo,
          vectorLayers: source.vectorLayers,
        };
      });
      if (topo) made.push(topo);
      // Outside the guard of the optional file: a setting that cannot be read ends the whole area.
      const contoursTemplate = this.deps.sources.contoursTemplate().trim();
      if (contoursTemplate !== '') {
        const contours = await this.optional(request, directory, 'contours', () => ({
          role: OfflineMapRole.contours,
          fileName: 'contours.mbtiles',
          templates: [contoursTemplate],
          attribution: 'Curvas de nível',
          tileFormat: 'pbf',
          tileSize: 512,
          zooms: zooms.contours,
          vectorLayers: ['contours'],
        }));
        if (contours) made.push(contours);
      }
      const now = new Date(this.deps.clock.now());
      const pkg = new OfflineStateMapPackage({
        uf: '',
        name: request.name,
        version: 'local',
        packageId,
        type: OfflineMapBundleType.detailedArea,
        installed: true,
        status: OfflineBundleStatus.complete,
        region: '',
        bounds: [request.west, request.south, request.east, request.north],
        coverage: undefined,
        routing: undefined,
        minZoom: request.minZoom,
        maxZoom: zooms.satellite[1],
        downloadedBytes: made.reduce((sum, f) => sum + f.sizeBytes, 0),
        files: made,
        installedAt: now,
        createdAt: now,
        updatedAt: now,
      });
      await bundleService.manifestService.upsert(pkg);
      return pkg;
    } catch (error) {
      console.debug(`${TAG} downloadArea: ${errorText(error, { typed: true })}`);
      if (directory !== undefined) {
        try {
          if (await this.deps.files.exists(directory)) await this.deps.files.deleteDirectory(directory);
        } catch (cleanup) {
          console.debug(`${TAG} limpeza da área: ${errorText(cleanup, { typed: true })}`);
        }
      }
      throw error;
    }
  }

  /**
   * An optional file: only a cancellation goes on to the caller. Any other failure, a pause or a run ended
   * incomplete included, is logged and the file is removed, so no stray tiles outlive the area's record.
   */
  private async optional(
    request: DetailedAreaRequest,
    directory: string,
    label: string,
    describe: () => FileRecipe | null | Promise<FileRecipe | null>,
  ): Promise<OfflineMapFile | null> {
    let path: string | undefined;
    try {
      const recipe = await describe();
      if (!recipe) return null;
      path = joinPath(directory, recipe.fileName);
      return await this.build(request, directory, recipe);
    } catch (error) {
      if (error instanceof OfflineDownloadCancelled) throw error;
      console.debug(`${TAG} ${label}: ${errorText(error, { typed: true })}`);
      if (path !== undefined) {
        try {
          await this.deps.sqlite.deleteDatabase(path);
        } catch (cleanup) {
          console.debug(`${TAG} ${label} limpeza: ${errorText(cleanup, { typed: true })}`);
        }
      }
      return null;
    }
  }

  private build(request: DetailedAreaRequest, directory: string, recipe: FileRecipe): Promise<OfflineMapFile> {
    const tiles: TileDownloadRequest = {
      attribution: recipe.attribution,
      control: request.control,
      targetPath: joinPath(directory, recipe.fileName),
      encoding: recipe.encoding,
      minZoom: recipe.zooms[0],
      maxZoom: recipe.zooms[1],
      west: request.west,
      south: request.south,
      east: request.east,
      north: request.north,
      onProgress: (done, total) => request.onProgress(recipe.role, done, total),
      role: recipe.role,
      tileFormat: recipe.tileFormat,
      tileSize: recipe.tileSize,
      templates: recipe.templates,
      vectorLayers: recipe.vectorLayers,
    };
    return this.deps.downloader.downloadTilesToMbTiles(tiles);
  }
}

interface FileRecipe {
  role: OfflineMapRole;
  fileName: string;
  templates: string[];
  attribution: string;
  tileFormat: string;
  encoding?: string;
  tileSize: number;
  zooms: readonly [number, number];
  vectorLayers?: string[];
}

/** A service of its own for a screen, over the installed platform and the map's configured tile hosts. */
export function createDetailedAreaDownloadService(): DetailedAreaDownloadService {
  const p = platform();
  const hosts = configuredMapLayerHosts();
  const bundleService = new OfflineMapBundleService({
    files: p.files,
    directories: p.directories,
    clock: p.clock,
    sqlite: p.sqlite,
    tileServer: offlineTileServer(),
    coverageCache: offlineCoverageCache(),
  });
  return new DetailedAreaDownloadService({
    files: p.files,
    sqlite: p.sqlite,
    clock: p.clock,
    bundleService,
    downloader: new OfflineTileDownloader({
      http: p.http,
      files: p.files,
      crypto: p.crypto,
      sqlite: p.sqlite,
      clock: p.clock,
      newClientId: () => ClientId.generate(p.crypto),
    }),
    sources: {
      satelliteHost: hosts.satelliteHost,
      terrainHost: hosts.terrainHost,
      topoTileJsonUrl: () => Env.topoTroveloTilesUrl,
      contoursTemplate: () => Env.topoTroveloContoursUrl,
    },
    newClientId: () => ClientId.generate(p.crypto),
  });
}
