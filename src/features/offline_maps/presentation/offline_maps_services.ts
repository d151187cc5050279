import { DeviceStorage } from '../../../core/platform/device_storage';
import { ClientId } from '../../../core/sync/client_id';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import { platform } from '../../../platform/platform';
import { OfflineRoutingStore } from '../../offline_routing/data/offline_routing_store';
import {
  createDetailedAreaDownloadService,
  type DetailedAreaDownloadService,
} from '../data/detailed_area_download_service';
import { OfflineMapBundleService, offlineCoverageCache } from '../data/offline_map_bundle_service';
import { OfflineTileDownloader } from '../data/offline_tile_downloader';
import { offlineTileServer } from '../data/offline_tile_server';
import { createStateMapDownloadService, type StateMapDownloadService } from '../data/state_map_download_service';

/** What the routing line of the region list uses of the routing store. */
export type RoutingGraphs = Pick<OfflineRoutingStore, 'installed' | 'install' | 'remove'>;

/**
 * What the offline map screens stand on. Each screen makes its own services from these factories when it opens, as
 * every owner of offline map state keeps its own manifest service.
 */
export interface OfflineMapsServices {
  bundleService(): OfflineMapBundleService;
  areaDownloads(): DetailedAreaDownloadService;
  stateDownloads(): StateMapDownloadService;
  routingStore(): RoutingGraphs;
  connectivity: Connectivity;
  /** Free bytes of the app's storage; null when they cannot be read. */
  freeBytes(): Promise<number | null>;
  /** Now, for the name of a detailed area. */
  now(): Date;
}

/** The screens' services over the installed platform. */
export function platformOfflineMapsServices(): OfflineMapsServices {
  const p = platform();
  return {
    bundleService: () =>
      new OfflineMapBundleService({
        files: p.files,
        directories: p.directories,
        clock: p.clock,
        sqlite: p.sqlite,
        tileServer: offlineTileServer(),
        coverageCache: offlineCoverageCache(),
      }),
    areaDownloads: createDetailedAreaDownloadService,
    stateDownloads: createStateMapDownloadService,
    routingStore: () =>
      new OfflineRoutingStore({
        files: p.files,
        clock: p.clock,
        downloader: new OfflineTileDownloader({
          http: p.http,
          files: p.files,
          crypto: p.crypto,
          sqlite: p.sqlite,
          clock: p.clock,
          newClientId: () => ClientId.generate(p.crypto),
        }),
        baseDirectory: OfflineRoutingStore.defaultBaseDirectory(p.directories, p.files),
      }),
    connectivity: p.connectivity,
    freeBytes: () => DeviceStorage.freeBytes(p.channels),
    now: () => new Date(p.clock.now()),
  };
}
