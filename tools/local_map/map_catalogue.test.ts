/*
 * Publishes the sample map catalogue into a local backend and runs the app's own listing and
 * download code against it over HTTP. The backend is started once and closed after the test, while
 * files, database and clock come from mapsEnv. Publishing comes first, since the listing reads the
 * manifest from the backend; the entry it finds is then handed to the download, and the installed
 * record is checked last.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { offlineTopoLayers } from '../../src/features/map/domain/offline_map_style';
import {
  OfflineCoverageCache,
  OfflineMapBundleService,
} from '../../src/features/offline_maps/data/offline_map_bundle_service';
import { mapsEnv } from '../../src/features/offline_maps/data/offline_maps.test-helpers';
import { OfflineTileDownloader } from '../../src/features/offline_maps/data/offline_tile_downloader';
import { StateMapDownloadService } from '../../src/features/offline_maps/data/state_map_download_service';
import { NodeCryptoPort } from '../../src/platform/crypto/node_crypto';
import { FetchHttpClient } from '../../src/platform/http/web_http';
import { OfflineDownloadControl } from '../../src/shared/downloads/offline_download_control';
import { type LocalBackend, startLocalBackend } from '../local_backend/local_backend';
import { publishMapCatalogue, sampleMapPackages } from './map_catalogue';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {} });
});
afterAll(() => backend.close());

it('publishes the sample state so that the app lists, downloads and checks it', { timeout: 30_000 }, async () => {
  publishMapCatalogue(backend, sampleMapPackages());
  const env = mapsEnv();
  const http = new FetchHttpClient();
  // Stands in for the tile server in both services below; releasing a package does nothing here.
  const tileServer = { releasePackage: async () => {} };
  const bundleService = new OfflineMapBundleService({ ...env, tileServer });
  const downloader = new OfflineTileDownloader({
    http,
    files: env.files,
    crypto: new NodeCryptoPort(),
    sqlite: env.sqlite,
    clock: env.clock,
    newClientId: () => 'x',
  });
  const service = new StateMapDownloadService({
    http,
    files: env.files,
    clock: env.clock,
    bundleService,
    downloader,
    tileServer,
    coverageCache: new OfflineCoverageCache(),
    routingStore: { remove: async () => {} },
    // Written out rather than built from CONTENT_BUCKET and CATALOGUE_PATH, so changing either
    // constant makes this test fail.
    catalogUrl: () => `${backend.url}/storage/v1/object/public/content/offline/v1/manifest.json`,
  });

  const parana = (await service.listStates(true)).find((e) => e.region.packageId === 'br_pr');
  expect(parana?.published).toBe(true);
  // No routing part is published for it, so nothing offers automatic routes the browser could never trace.
  expect(parana?.remote?.routing).toBeUndefined();
  expect(parana?.remote?.files[0].sha256).toMatch(/^[0-9a-f]{64}$/);
  // The non-null assertions hold because the expectations above already throw when the state or
  // its remote entry is absent.
  const installed = await service.download(parana!.remote!, new OfflineDownloadControl(), () => {}, parana!.region);
  expect(installed.isComplete).toBe(true);
  expect(installed.files.map((f) => [f.role, f.tileFormat])).toEqual([['topo', 'pbf']]);
  // Every layer the offline topographic style reads is named, so the map leaves none out with a warning.
  const read = offlineTopoLayers().map((layer) => (layer as { 'source-layer'?: string })['source-layer']);
  // Style layers without a source layer give undefined and are skipped; a failure prints the
  // missing names.
  expect(read.filter((name) => name !== undefined && !installed.files[0].vectorLayers.includes(name))).toEqual([]);
  expect(installed.files[0].vectorLayers.slice(0, 3)).toEqual(['water', 'boundary', 'place']);
  // Latitude comes first here, unlike the catalogue's bounds, which start with west.
  expect(installed.containsPoint(-25.43, -49.27)).toBe(true);
});
