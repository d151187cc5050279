/*
 * Drives the app in a browser against a loopback tile server and checks which package the map is
 * using. The server has to be listening before the app is served, because its port goes into the
 * app's environment. The app is opened once so that its origin exists, the package files are
 * written into that origin's IndexedDB, and a reload makes the app start with them in place. From
 * then on the test changes position, network and camera from outside and reads the outcome from
 * the map object inside the iframe, mostly by polling because the map reacts asynchronously.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { Frame, Page } from '@playwright/test';
import initSqlJs from 'sql.js';
import { MapPackageManifestService } from '../src/features/offline_maps/data/map_package_manifest_service';
import {
  OfflineMapBundleType,
  OfflineMapFile,
  OfflineMapRole,
  OfflineMapSourceType,
  OfflineStateMapPackage,
} from '../src/features/offline_maps/domain/offline_state_map_package';
import { FixedDirectories } from '../src/platform/directories/fixed_directories';
import { MemoryFileStore } from '../src/platform/files/memory_files';
import { webglLaunchOptions } from './chromium_path';
import { fixtureTiles } from './fixture_tiles';
import { backendEnv, expect, test } from './fixtures';
import { signedIn } from './signed_in';

// The map through the real app with two state packages in its storage, as finished downloads leave them: the package
// under the GPS is drawn from its own tiles, the internet goes, and panning onto the neighbour switches packages.
test.use({
  deviceScaleFactor: 1,
  launchOptions: webglLaunchOptions(),
});

let tileServer: Server;
/**
 * Empty until the server is listening. The request handler and mapEnv read it when they run, so
 * both see the real port; a value captured at module load would stay empty.
 */
let tilesOrigin = '';
test.beforeAll(async () => {
  const tiles = fixtureTiles();
  tileServer = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const tile = tiles.answer(url.pathname, tilesOrigin);
    // A path the fixture does not know becomes a plain 404. The app is served from another origin,
    // so without the allow-origin header the browser would withhold the tiles from the map.
    res.writeHead(tile?.status ?? 404, {
      'content-type': tile?.type ?? 'text/plain',
      'access-control-allow-origin': '*',
    });
    res.end(tile?.body ?? 'não encontrado');
  });
  // Ties the fixture's life to the server, so afterAll has just the server to close.
  tileServer.on('close', () => tiles.close());
  // Port 0 lets the system pick a free port. The address can be read only after listening has
  // begun, hence the wait before the next line.
  await new Promise<void>((resolve) => tileServer.listen(0, '127.0.0.1', resolve));
  tilesOrigin = `http://127.0.0.1:${(tileServer.address() as AddressInfo).port}`;
});
test.afterAll(async () => {
  await new Promise<void>((resolve) => tileServer.close(() => resolve()));
});

/**
 * A function because the origin is known only after beforeAll. It has to be called inside a test,
 * and its lines are appended to the backend's own settings.
 */
const mapEnv = () =>
  `SATELLITE_TILES_HOST=${tilesOrigin}/sat\nTERRAIN_TILES_HOST=${tilesOrigin}/dem\n` +
  `TOPO_TROVELO_TILES_URL=${tilesOrigin}/topo/planet\nTOPO_TROVELO_GLYPHS_URL=\n`;

/**
 * Both the localPath of a package file and the place its bytes are written to come from this root,
 * so they cannot drift apart. It begins with the same /web that installedFiles hands to
 * FixedDirectories.
 */
const ROOT = '/web/documents/offline_maps';
const PLANET_LAYERS = ['boundary', 'landcover', 'place', 'water', 'water_name'];
/**
 * Each point lies in exactly one package's bounds. The São Paulo box ends at latitude -19.8 and
 * the Minas Gerais box begins at -19.7, so they do not overlap, and -23.5505 and -17.5 fall on
 * either side of the gap. Moving a point or a box can make the package switch ambiguous.
 */
const IN_SP = { latitude: -23.5505, longitude: -46.6333 };
const IN_MG = { latitude: -17.5, longitude: -44.5 };

/** An MBTiles file with the z0 planet tile, gzipped as downloads store vector tiles. */
async function planetMbtiles(): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(
    'create table metadata (name text, value text); create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
  );
  db.run("insert into metadata values ('format', 'pbf')");
  // MBTiles counts rows from the south, but at zoom 0 there is a single row, so row 0 is right
  // without flipping.
  db.run('insert into tiles values (0, 0, 0, ?)', [
    gzipSync(readFileSync('test/fixtures/tiles/mvt/openfreemap-planet-0-0-0.pbf')),
  ]);
  // The export has to come before the close, which frees the in-memory database.
  const bytes = db.export();
  db.close();
  return bytes;
}

/** A complete state package without satellite imagery: a vector base and topographic data. */
function statePackage(id: string, name: string, bounds: [number, number, number, number], size: number) {
  // Role and package id together form the path, which keeps base and topo of one package apart as
  // well as the same role in two packages. Both zoom limits are 0 because the file holds just the
  // world tile.
  const file = (role: OfflineMapRole) =>
    new OfflineMapFile({
      id: `${id}-${role}`,
      role,
      fileName: `${role}.mbtiles`,
      url: '',
      localPath: `${ROOT}/states/${id}/${role}.mbtiles`,
      tileFormat: 'pbf',
      sourceType: OfflineMapSourceType.vector,
      encoding: undefined,
      minZoom: 0,
      maxZoom: 0,
      attribution: '© OpenStreetMap',
      sha256: '',
      sizeBytes: size,
      scheme: 'tms',
      vectorLayers: PLANET_LAYERS,
      tileSize: 512,
    });
  // The state code is cut from the id: 'br_sp' loses its first three characters and becomes 'SP'.
  // The downloaded total is twice the file size because the package lists two files with the same
  // bytes, so a third file would need that factor changed.
  return new OfflineStateMapPackage({
    uf: id.slice(3).toUpperCase(),
    name,
    version: '1',
    packageId: id,
    type: OfflineMapBundleType.state,
    status: 'complete',
    region: 'Sudeste',
    bounds,
    coverage: undefined,
    routing: undefined,
    minZoom: 0,
    maxZoom: 14,
    downloadedBytes: size * 2,
    files: [file(OfflineMapRole.base), file(OfflineMapRole.topo)],
    installed: true,
    installedAt: new Date(Date.UTC(2026, 10, 1)),
    createdAt: undefined,
    updatedAt: undefined,
  });
}

/** The files of both packages and the manifest the app writes for them, by path. */
async function installedFiles(): Promise<[string, number[]][]> {
  const files = new MemoryFileStore();
  const tiles = await planetMbtiles();
  const packages = [
    statePackage('br_sp', 'São Paulo', [-53.1, -25.3, -44.2, -19.8], tiles.length),
    statePackage('br_mg', 'Minas Gerais', [-51.1, -19.7, -39.8, -14.2], tiles.length),
  ];
  for (const p of packages) {
    await files.createDirectory(`${ROOT}/states/${p.packageId}`);
    for (const f of p.files) await files.writeBytes(f.localPath, tiles);
  }
  // The manifest is written by the app's own service into the same memory store, so its path and
  // format follow the app's code instead of a copy kept here. The fixed clock makes its times
  // repeatable.
  const manifest = new MapPackageManifestService({
    files,
    directories: new FixedDirectories('/web'),
    clock: { now: () => Date.UTC(2026, 10, 1) },
  });
  await manifest.writeAll(packages);
  // The bytes become plain number arrays so that they can be passed as an argument to
  // page.evaluate; storeInApp turns them back into a Uint8Array.
  return [...files.files].map(([path, bytes]) => [path, [...bytes]]);
}

/** Puts files into the app's storage in the browser (its IndexedDB store). */
async function storeInApp(page: Page, entries: [string, number[]][]): Promise<void> {
  await page.evaluate(async (list) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Database name, version and store name have to match the app's. The upgrade handler runs
      // only if the database does not exist yet at this version; if the app has already created
      // it, the existing store is used.
      const request = indexedDB.open('trovelo_files', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Waits for the whole transaction, not for single puts, so the files are committed before the
    // test reloads the page.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite');
      for (const [path, bytes] of list) tx.objectStore('files').put(Uint8Array.from(bytes), path);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}

/**
 * Waits until the map in the child frame has loaded its style. The frame is looked up again on
 * each poll, and a failed evaluate counts as "not yet", since the frame can be missing or
 * navigating. A reload replaces the frame, so this has to be called again after one.
 */
async function mapFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(
      async () => {
        frame = page.frames().find((f) => f !== page.mainFrame());
        return (
          frame
            ?.evaluate(
              () => !!(window as never as { troveloMap?: { isStyleLoaded(): boolean } }).troveloMap?.isStyleLoaded(),
            )
            .catch(() => false) ?? false
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return frame as Frame;
}

/**
 * Takes the expression as text and compiles it inside the frame with the map as its parameter.
 * Variables of the test are not visible there; their values have to be written into the string, as
 * visibility does with the layer id.
 */
const inMap = <T>(frame: Frame, read: string): Promise<T> =>
  frame.evaluate(
    (code) => new Function('map', `return (${code});`)((window as never as { troveloMap: unknown }).troveloMap),
    read,
  );

/**
 * A missing source gives an empty string, so a poll on the address simply fails to match and tries
 * again instead of throwing.
 */
const offlineBaseTiles = (frame: Frame) => inMap<string>(frame, "map.getStyle().sources.offlineBase?.tiles?.[0] ?? ''");
/**
 * An unset visibility means visible in the style, and a layer that does not exist reads as
 * 'absent', so a check for 'none' proves the layer is there but hidden.
 */
const visibility = (frame: Frame, id: string) =>
  inMap<string>(
    frame,
    `map.getLayer('${id}') ? (map.getLayoutProperty('${id}', 'visibility') ?? 'visible') : 'absent'`,
  );

test('the package under the GPS draws the map offline, and panning onto the neighbour switches packages', async ({
  page,
  backend,
  serveApp,
  context,
}, testInfo) => {
  test.setTimeout(90_000);
  await signedIn(page, backend);
  // Set before the app is opened, so its first position is already inside the São Paulo package.
  await context.setGeolocation({ ...IN_SP, accuracy: 5 });
  const app = await serveApp(backendEnv(backend) + mapEnv());
  await page.goto(app);
  await mapFrame(page);
  await storeInApp(page, await installedFiles());
  await page.reload();
  const frame = await mapFrame(page);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  // Online, on satellite: the package's own base is drawn from its tiles through the app.
  await expect.poll(() => offlineBaseTiles(frame), { timeout: 15_000 }).toMatch(/\/br_sp\/base\//);
  await expect.poll(() => visibility(frame, 'offline-vector-water'), { timeout: 15_000 }).toBe('visible');
  expect(await visibility(frame, 'satellite')).toBe('none');
  // The fixture holds one world tile: from afar its coasts show that the map draws it.
  await inMap(frame, 'map.jumpTo({ zoom: 2.5 })');
  await expect.poll(() => inMap<boolean>(frame, "map.isSourceLoaded('offlineBase')")).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('offline-package-online.png') });

  // The internet goes: no satellite imagery in this package, so the satellite view shows its topographic map, and
  // the user is told once.
  await context.setOffline(true);
  await expect(page.getByText('Satélite offline não disponível neste pacote.')).toBeVisible();
  await expect.poll(() => visibility(frame, 'offline-tc-water')).toBe('visible');
  // The topographic water starts at zoom 3.
  await inMap(frame, 'map.jumpTo({ zoom: 4 })');
  await expect.poll(() => inMap<boolean>(frame, "map.isSourceLoaded('offlineTopoTrovelo')")).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('offline-package-no-internet.png') });

  // A drag stops following the GPS; the camera then stops over the neighbouring state.
  const box = (await page.locator('[data-testid="map-frame-host"]').boundingBox()) ?? {
    x: 0,
    y: 0,
    width: 390,
    height: 844,
  };
  // With the fallback box of 390 by 844 the press lands at (195, 337.6) and the drag ends at (235,
  // 367.6). The eight steps send intermediate moves, so the map sees a drag and not a single jump.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.4);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height * 0.4 + 30, { steps: 8 });
  await page.mouse.up();
  await frame.waitForTimeout(2100);
  // The centre is given as longitude, then latitude, the reverse of the order in the constants.
  await inMap(frame, `map.jumpTo({ center: [${IN_MG.longitude}, ${IN_MG.latitude}] })`);
  await expect.poll(() => offlineBaseTiles(frame), { timeout: 15_000 }).toMatch(/\/br_mg\/base\//);
  await expect(page.getByText('Satélite offline não disponível neste pacote.')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('offline-package-neighbour.png') });
});
