/*
 * Runs whole area downloads over HTTP against a local tile server and checks the requests made,
 * the files left on disk and the stored record. One server is shared by all tests, with its
 * request log and behaviour reset before each; setUp builds the services on a separate environment
 * per call. Together the cases fix which parts are essential: an area fails without complete
 * satellite tiles, goes on without terrain, topo or contours, and is removed entirely on
 * cancellation or an unreadable setting.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { uuidV4 } from '../../../platform/crypto/uuid_v4';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { OfflineDownloadCancelled, OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import {
  type AreaService,
  type AreaTileServer,
  startAreaTileServer,
} from '../../../shared/downloads/offline_downloads.test-helpers';
import { OfflineMapBundleType, OfflineMapRole } from '../domain/offline_state_map_package';
import {
  DetailedAreaDownloadService,
  type DetailedAreaRequest,
  type DetailedAreaSources,
} from './detailed_area_download_service';
import { OfflineMapBundleService } from './offline_map_bundle_service';
import { captureDebugLog, mapsEnv } from './offline_maps.test-helpers';
import { OfflineTileDownloader } from './offline_tile_downloader';

// A box a few metres wide in Curitiba: one or two tiles at each zoom.
const BOX = { west: -49.2734, south: -25.4285, east: -49.2733, north: -25.4284 };

let server: AreaTileServer;
beforeAll(async () => {
  server = await startAreaTileServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Without this, askedZooms would mix in zooms requested by earlier tests.
  server.asked = [];
  // Null leaves the server's normal answer; a number is sent as the HTTP status for that service
  // and zoom.
  server.statusFor = () => null;
  server.topoMaxZoom = 14;
});

/**
 * The bundle service gets the same environment as the download service, so it can list what was
 * downloaded. Overrides in sources are spread last and win over the server's addresses.
 */
function setUp(sources: Partial<DetailedAreaSources> = {}) {
  const env = mapsEnv();
  const crypto = new NodeCryptoPort();
  // Nothing serves tiles to a map here, so releasing a package is a no-op.
  const bundleService = new OfflineMapBundleService({
    ...env,
    tileServer: { releasePackage: async () => {} },
  });
  const service = new DetailedAreaDownloadService({
    files: env.files,
    sqlite: env.sqlite,
    clock: env.clock,
    bundleService,
    downloader: new OfflineTileDownloader({
      http: new FetchHttpClient(),
      files: env.files,
      crypto,
      sqlite: env.sqlite,
      clock: env.clock,
      newClientId: () => uuidV4(crypto),
    }),
    sources: {
      satelliteHost: server.satelliteHost,
      terrainHost: server.terrainHost,
      // The settings are functions read at download time, which lets a test make the reading
      // itself throw.
      topoTileJsonUrl: () => server.topoTileJsonUrl,
      contoursTemplate: () => server.contoursTemplate,
      ...sources,
    },
    newClientId: () => uuidV4(crypto),
  });
  // Holds one directory per area, named by package id; the tests read it to see what a download
  // left behind.
  const areas = join(env.root, 'areas');
  return { env, service, bundleService, areas };
}

/**
 * Creates a new control per request, so cancelling one download cannot affect another. Changes are
 * spread after the box, so a test may replace the bounds as well.
 */
function request(minZoom: number, maxZoom: number, changes: Partial<DetailedAreaRequest> = {}): DetailedAreaRequest {
  return {
    control: new OfflineDownloadControl(),
    minZoom,
    maxZoom,
    name: 'Área 7/3 z10-15',
    onProgress: () => {},
    ...BOX,
    ...changes,
  };
}

/** The lowest and highest zoom asked of a service. */
function askedZooms(service: AreaService): [number, number] | null {
  const zooms = server.asked.filter((a) => a.service === service).map((a) => a.z);
  // Null means the service was never asked; without this case Math.min and Math.max of nothing
  // would give Infinity and -Infinity.
  return zooms.length === 0 ? null : [Math.min(...zooms), Math.max(...zooms)];
}

describe('DetailedAreaDownloadService.downloadArea', () => {
  // Satellite stops at 17, so a request for 14-19 fetches and records 14-17. Terrain stops at 12
  // and starts no higher than 10, so 14-17 still fetches 10-12. Topo is held to the TileJSON
  // maximum: with 12, a request for 14-17 fetches zoom 12 alone. Contours stay within 11-14, so
  // 5-10 becomes 11-11.
  it.each([
    // lowest, highest, TileJSON maxzoom, satellite, terrain, topo, contours, recorded
    [10, 15, 14, [10, 15], [10, 12], [10, 14], [11, 14], [10, 15]],
    [5, 10, 14, [5, 10], [5, 10], [5, 10], [11, 11], [5, 10]],
    [14, 17, 14, [14, 17], [10, 12], [14, 14], [14, 14], [14, 17]],
    [14, 19, 16, [14, 17], [10, 12], [14, 16], [14, 14], [14, 17]],
    [14, 17, 12, [14, 17], [10, 12], [12, 12], [14, 14], [14, 17]],
  ])(
    'zooms %i-%i (TileJSON to %i): every file its own range',
    async (low, high, topoMax, sat, dem, topo, contours, recorded) => {
      server.topoMaxZoom = topoMax;
      const { service, bundleService } = setUp();
      const pkg = await service.downloadArea(request(low, high));

      expect(askedZooms('sat')).toEqual(sat);
      expect(askedZooms('dem')).toEqual(dem);
      expect(askedZooms('topo')).toEqual(topo);
      expect(askedZooms('contours')).toEqual(contours);
      // The package records the satellite range, not the widest one: for 14-17 the terrain file
      // reaches down to 10, yet the area says 14.
      expect([pkg.minZoom, pkg.maxZoom]).toEqual(recorded);
      expect(pkg.files.map((f) => [f.role, f.minZoom, f.maxZoom])).toEqual([
        [OfflineMapRole.satellite, ...sat],
        [OfflineMapRole.dem, ...dem],
        [OfflineMapRole.topo, ...topo],
        [OfflineMapRole.contours, ...contours],
      ]);
      // Goes through the other service, so the area must have been stored and not merely returned.
      const [listed] = await bundleService.listInstalled();
      expect(listed.packageId).toBe(pkg.packageId);
      expect(listed.isComplete).toBe(true);
    },
  );

  it('records a complete area with its files, layers, sizes and bounds', async () => {
    const { service, env, areas } = setUp();
    const reports: string[] = [];
    const pkg = await service.downloadArea(
      request(10, 11, { onProgress: (role, done, total) => reports.push(`${role} ${done}/${total}`) }),
    );

    expect(pkg.packageId).toMatch(/^area_[0-9a-f-]{36}$/);
    expect(pkg).toMatchObject({
      uf: '',
      name: 'Área 7/3 z10-15',
      version: 'local',
      type: OfflineMapBundleType.detailedArea,
      status: 'complete',
      region: '',
      bounds: [BOX.west, BOX.south, BOX.east, BOX.north],
      routing: undefined,
      installedAt: new Date(env.clock.now()),
    });
    // Each file lies in the package's own directory and is named after its role.
    const dir = join(areas, pkg.packageId);
    expect(pkg.files.map((f) => f.localPath)).toEqual(
      ['satellite', 'dem', 'topo', 'contours'].map((n) => join(dir, `${n}.mbtiles`)),
    );
    // Satellite and terrain are raster files without vector layers; the other two name the layers
    // they contain.
    expect(pkg.files.map((f) => f.vectorLayers)).toEqual([[], [], ['cities'], ['contours']]);
    expect(pkg.files.find((f) => f.role === OfflineMapRole.dem)).toMatchObject({
      encoding: 'terrarium',
      tileSize: 512,
    });
    expect(pkg.downloadedBytes).toBe(pkg.files.reduce((s, f) => s + f.sizeBytes, 0));
    expect(pkg.downloadedBytes).toBeGreaterThan(0);
    // Counts start again with each file, which reports every tile.
    expect(reports.filter((r) => r.startsWith('satellite'))).toEqual(['satellite 1/2', 'satellite 2/2']);
    // Contours begin at zoom 11, so a 10-11 request leaves them a single tile, while satellite has
    // one tile at each zoom and counts to 2.
    expect(reports.at(-1)).toBe('contours 1/1');
  });

  it('goes on without topo when the TileJSON is unreachable, without a log line for an empty contours setting', async () => {
    const log = captureDebugLog();
    // Two ways to lack a source: an address where the TileJSON cannot be fetched, and a setting of
    // blanks only, which counts as not configured.
    const { service } = setUp({ topoTileJsonUrl: () => 'http://127.0.0.1:9/tiles.json', contoursTemplate: () => '  ' });
    const pkg = await service.downloadArea(request(10, 11));
    expect(pkg.files.map((f) => f.role)).toEqual([OfflineMapRole.satellite, OfflineMapRole.dem]);
    // A source that is switched off is no failure, so it stays out of the log.
    expect(log.filter((l) => l.includes('contours'))).toEqual([]);
  });

  it('records the area without terrain when the terrain service answers 404 everywhere', async () => {
    // With every terrain tile missing, the downloader reports an error for that file, but the area
    // is still completed because terrain is optional.
    server.statusFor = (s) => (s === 'dem' ? 404 : null);
    const log = captureDebugLog();
    const { service, areas } = setUp();
    const pkg = await service.downloadArea(request(10, 11));
    expect(pkg.files.map((f) => f.role)).not.toContain(OfflineMapRole.dem);
    expect(log).toContainEqual(
      expect.stringContaining(
        '[detailed_area_download_service] dem: StateError: Nenhum bloco de dem baixado. Verifique a internet.',
      ),
    );
    expect(existsSync(join(areas, pkg.packageId, 'dem.mbtiles'))).toBe(false);
  });

  it('drops an optional file that ended incomplete, file and all', async () => {
    // Contours for this request span 11-14, so zoom 11 succeeds while 12, 13 and 14 fail, leaving
    // a partly filled file.
    server.statusFor = (s, z) => (s === 'contours' && z > 11 ? 500 : null);
    const log = captureDebugLog();
    const { service, areas } = setUp();
    const pkg = await service.downloadArea(request(10, 15));
    expect(pkg.files.map((f) => f.role)).toEqual([OfflineMapRole.satellite, OfflineMapRole.dem, OfflineMapRole.topo]);
    // Lists the directory itself, as a partial file left on disk would not show in the package
    // record.
    expect(readdirSync(join(areas, pkg.packageId)).sort()).toEqual([
      'dem.mbtiles',
      'satellite.mbtiles',
      'topo.mbtiles',
    ]);
    expect(log).toContainEqual(
      expect.stringContaining('[detailed_area_download_service] contours: OfflineTilesIncomplete'),
    );
  });

  it.each([
    [
      'no satellite tile at all',
      () => (server.statusFor = (s) => (s === 'sat' ? 404 : null)),
      'Nenhum bloco de satellite baixado. Verifique a internet.',
    ],
    [
      'satellite ended incomplete',
      () => (server.statusFor = (s, z) => (s === 'sat' && z > 10 ? 503 : null)),
      /^Download incompleto: \d+ de \d+ blocos de satellite falharam/,
    ],
  ])('fails the whole area when %s, leaving nothing behind', async (_name, script, message) => {
    // Applied inside the test because beforeEach resets statusFor; set while the table is built,
    // it would be overwritten. The second script lets zoom 10 through and fails 11 and 12.
    script();
    captureDebugLog();
    const { service, areas, env } = setUp();
    await expect(service.downloadArea(request(10, 12))).rejects.toThrow(message);
    // The parent directory stays; only the failed area's own directory has to be gone.
    expect(readdirSync(areas)).toEqual([]);
    expect(await env.manifest().readAll()).toEqual([]);
    // Satellite is fetched first, so its failure ends the run before any terrain tile is
    // requested.
    expect(askedZooms('dem')).toBeNull();
  });

  it('removes the area, finished files included, when cancelled during topo', async () => {
    captureDebugLog();
    const control = new OfflineDownloadControl();
    const { service, areas, env } = setUp();
    // Cancels from inside the progress callback at the first topo report, when satellite and
    // terrain are already finished.
    const run = service.downloadArea(
      request(10, 13, { control, onProgress: (role) => role === 'topo' && control.cancel() }),
    );
    await expect(run).rejects.toBeInstanceOf(OfflineDownloadCancelled);
    // These two checks pin down the moment of cancelling: terrain had been requested, contours had
    // not.
    expect(askedZooms('dem')).not.toBeNull();
    expect(askedZooms('contours')).toBeNull();
    expect(readdirSync(areas)).toEqual([]);
    expect(await env.manifest().readAll()).toEqual([]);
  });

  it('ends the whole area when the contours setting cannot be read', async () => {
    captureDebugLog();
    const { service, areas } = setUp({
      // Unlike a blank setting or a failed contours download, an error while reading the setting
      // is not tolerated and takes the finished files with it.
      contoursTemplate: () => {
        throw new Error('configuração ilegível');
      },
    });
    await expect(service.downloadArea(request(10, 11))).rejects.toThrow('configuração ilegível');
    expect(readdirSync(areas)).toEqual([]);
  });

  it('gives two areas of the same bounds their own ids and directories', async () => {
    const { service, areas, bundleService } = setUp();
    const first = await service.downloadArea(request(12, 12));
    // The same box and zoom again: ids do not depend on the bounds, so the second download must
    // not replace the first.
    const second = await service.downloadArea(request(12, 12));
    expect(first.packageId).not.toBe(second.packageId);
    expect(readdirSync(areas).sort()).toEqual([first.packageId, second.packageId].sort());
    expect((await bundleService.listInstalled()).length).toBe(2);
  });
});
