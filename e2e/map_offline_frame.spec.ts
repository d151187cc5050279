/*
 * Tests the map document without the app around it. A harness makes MBTiles files, hands them to
 * the app's tile server, and serves a small host page that loads the document into a sandboxed
 * iframe. Commands go in through callMap; tile requests come out as messages, are fetched from
 * /in-app and go back as bytes. Each test opens its own page, sends a payload with
 * morvaledasSetData and compares the style the map ends up with. The harness is shared by the
 * tests, so it is closed only after the last one.
 */
import { copyFileSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { mapBaseLayers, terrainElevationLayer } from '../src/features/map/config/map_layer_registry';
import { buildMapDocument } from '../src/features/map/domain/map_document';
import { offlineStateMapPayload } from '../src/features/map/domain/map_payload';
import { OfflineTileServer } from '../src/features/offline_maps/data/offline_tile_server';
import {
  OfflineMapBundleType,
  OfflineMapFile,
  type OfflineMapFileFields,
  OfflineMapRole,
  OfflineMapSourceType,
  OfflineStateMapPackage,
} from '../src/features/offline_maps/domain/offline_state_map_package';
import { WebLoopbackHttp } from '../src/platform/loopback_http/web_loopback_http';
import { nodeSqliteFactory } from '../src/platform/sqlite/node_sqlite';
import { makeTempDir } from '../test/temp_dir';
import { MAP_FRAME_ASSETS } from '../tools/map_frame/build_map_frame';
import { webglLaunchOptions } from './chromium_path';
import { fixtureTiles, solidPng } from './fixture_tiles';

// The offline package's sources and layers in the real map frame, its tiles asked of the app by message and answered
// by the app's tile server from MBTiles files made here out of test/fixtures/tiles.
const test = base.extend({});
test.use({
  deviceScaleFactor: 1,
  launchOptions: webglLaunchOptions(),
});

const SHOTS = 'test-results/map_offline_frame';
const PLANET = 'test/fixtures/tiles/mvt/openfreemap-planet-0-0-0.pbf';
/**
 * These names are copied into the packages' vectorLayers, and the layer lists expected in the
 * tests follow from them. Adding a name here can make more offline layers appear.
 */
const PLANET_LAYERS = ['boundary', 'landcover', 'place', 'water', 'water_name'];

/** An MBTiles file of the given tiles ([z, x, y] in XYZ rows) and metadata. */
function writeMbtiles(path: string, tiles: [number, number, number, Buffer][], metadata: Record<string, string>) {
  const db = new Database(path);
  db.exec(
    'create table metadata (name text, value text); create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
  );
  for (const [k, v] of Object.entries(metadata)) db.prepare('insert into metadata values (?, ?)').run(k, v);
  for (const [z, x, y, data] of tiles) {
    // Callers give rows counted from the north, while MBTiles counts from the south. At zoom 1, y
    // 0 is stored as 2 - 1 - 0 = 1; at zoom 0 the row stays 0.
    db.prepare('insert into tiles values (?, ?, ?, ?)').run(z, x, 2 ** z - 1 - y, data);
  }
  db.close();
}

/**
 * The given fields are spread last and so replace the defaults. The id and file name are built
 * from fields.role, not from the default role, so callers have to pass a role to get usable names.
 */
function file(fields: Partial<OfflineMapFileFields>): OfflineMapFile {
  return new OfflineMapFile({
    id: `${fields.role}-file`,
    role: OfflineMapRole.topo,
    fileName: `${fields.role}.mbtiles`,
    url: '',
    localPath: '',
    tileFormat: 'pbf',
    sourceType: OfflineMapSourceType.vector,
    encoding: undefined,
    minZoom: 0,
    maxZoom: 14,
    attribution: '',
    sha256: '',
    sizeBytes: 1,
    scheme: 'tms',
    vectorLayers: [],
    tileSize: 256,
    ...fields,
  });
}

/**
 * The bounds span the world's longitudes and latitudes -85 to 85, so the camera positions used in
 * these tests lie inside either package.
 */
function pkg(id: string, files: OfflineMapFile[]): OfflineStateMapPackage {
  return new OfflineStateMapPackage({
    uf: 'SP',
    name: `Pacote ${id}`,
    version: '1',
    packageId: id,
    type: OfflineMapBundleType.detailedArea,
    status: 'complete',
    region: 'Sudeste',
    bounds: [-180, -85, 180, 85],
    coverage: undefined,
    routing: undefined,
    minZoom: 0,
    maxZoom: 14,
    downloadedBytes: 0,
    files,
    installed: true,
    installedAt: new Date(Date.UTC(2026, 0, 1)),
    createdAt: undefined,
    updatedAt: undefined,
  });
}

/** Two packages: satellite imagery with elevation, contours to zoom 14 and topographic data; and a vector base. */
function makePackages(dir: string) {
  const at = (name: string) => join(dir, name);
  copyFileSync('test/fixtures/tiles/mbtiles/geography-class-jpg.mbtiles', at('sat.mbtiles'));
  // Compressed once and stored in both the topographic and the base file, so those two hold the
  // same data and differ only in role.
  const planet = gzipSync(readFileSync(PLANET));
  // In terrarium encoding a pixel's height is red × 256 + green + blue / 256 - 32768. This colour
  // gives 32768 + 100 + 0.5 - 32768 = 100.5 metres over the whole tile.
  writeMbtiles(at('dem.mbtiles'), [[0, 0, 0, solidPng(256, [128, 100, 128, 255])]], { format: 'png' });
  // A valid file with metadata and no tiles. The first test relies on this to show that contour
  // requests answered "not found" raise no error.
  writeMbtiles(at('contours.mbtiles'), [], { format: 'pbf', maxzoom: '14' });
  writeMbtiles(at('topo.mbtiles'), [[0, 0, 0, planet]], { format: 'pbf' });
  writeMbtiles(at('base.mbtiles'), [[0, 0, 0, planet]], { format: 'pbf' });
  // The zoom limits match the files: the imagery goes to 1, while the elevation and topographic
  // files stop at 0 because they hold one tile. Contours keep the default of 14, from which the
  // two contour sources are expected.
  const raster = pkg('area_sat', [
    file({
      role: OfflineMapRole.satellite,
      localPath: at('sat.mbtiles'),
      sourceType: OfflineMapSourceType.raster,
      tileFormat: 'jpg',
      maxZoom: 1,
    }),
    file({
      role: OfflineMapRole.dem,
      localPath: at('dem.mbtiles'),
      sourceType: OfflineMapSourceType.rasterDem,
      tileFormat: 'png',
      encoding: 'terrarium',
      maxZoom: 0,
    }),
    file({ role: OfflineMapRole.contours, localPath: at('contours.mbtiles'), vectorLayers: ['contours'] }),
    file({ role: OfflineMapRole.topo, localPath: at('topo.mbtiles'), maxZoom: 0, vectorLayers: PLANET_LAYERS }),
  ]);
  // Has no elevation file, which the 3D test needs to see the terrain return to the online source.
  const vector = pkg('area_vec', [
    file({ role: OfflineMapRole.base, localPath: at('base.mbtiles'), maxZoom: 0, vectorLayers: PLANET_LAYERS }),
  ]);
  return { raster, vector };
}

interface Harness {
  readonly url: string;
  /** The offline state the page would send for a package. */
  state(p: OfflineStateMapPackage, deviceOffline?: boolean): unknown;
  readonly packages: ReturnType<typeof makePackages>;
  close(): Promise<void>;
}

/**
 * Order matters here: the files must exist before the tile server acquires them, and the HTTP
 * server must be listening before the origin is known. Nothing is requested until a test opens the
 * page, so the handlers find everything ready.
 */
async function startHarness(): Promise<Harness> {
  const temp = makeTempDir('map-offline-frame-');
  const packages = makePackages(temp.path);
  const tileServer = new OfflineTileServer({
    sqlite: nodeSqliteFactory(),
    loopback: new WebLoopbackHttp(),
    // Constant bytes in place of random ones make whatever the server derives from them the same
    // on each run.
    randomBytes: (n) => new Uint8Array(n).fill(7),
    merge: async (tiles) => tiles[0],
  });
  // Both packages are acquired for the whole run, so tests can switch between them without setting
  // up the server again. The release in close is its counterpart.
  await tileServer.acquire([packages.raster, packages.vector]);
  const online = fixtureTiles();
  // The script and stylesheet are read from dist, so the map frame has to be built first; if a
  // file is missing, the read throws and beforeAll fails.
  const script = readFileSync(`dist/${MAP_FRAME_ASSETS.script}`, 'utf8');
  const stylesheet = readFileSync(`dist/${MAP_FRAME_ASSETS.stylesheet}`, 'utf8');
  let origin = '';
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // The iframe is sandboxed without allow-same-origin, so its origin is opaque and even this
    // server counts as another origin. Its fetches of online tiles need the allow-origin header.
    const send = (status: number, type: string, body: string | Buffer | Uint8Array) => {
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(body);
    };
    if (url.pathname === '/') return send(200, 'text/html; charset=utf-8', HOST_PAGE);
    if (url.pathname === '/document') {
      // Built for each request because the origin is still empty when this handler is created. The
      // online layers then point back to this same server.
      const hosts = {
        satelliteHost: `${origin}/sat`,
        terrainHost: `${origin}/dem`,
        topoTileJsonUrl: `${origin}/topo/planet`,
      };
      const doc = buildMapDocument({
        stylesheet,
        script,
        gpsArrowDataUri: '',
        lastFix: null,
        terrain3d: false,
        meetingPointMode: false,
        meetingPointReadOnly: false,
        baseLayers: mapBaseLayers(hosts),
        terrainLayer: terrainElevationLayer(hosts),
        glyphsUrl: '',
        contoursTiles: '',
      });
      return send(200, 'text/html; charset=utf-8', doc);
    }
    // The app's side of "TileRequest": the in-app address handed to the tile server as the page does.
    if (url.pathname === '/in-app') {
      // The tile server's status is passed on unchanged, so the host page can tell the frame about
      // a missing tile. An answer without a body is sent as an empty buffer.
      void tileServer.answer(url.searchParams.get('u') ?? '').then((answer) => {
        send(answer.status, 'application/octet-stream', answer.body ?? Buffer.alloc(0));
      });
      // The response is sent later by the promise. Without this return the request would fall
      // through to the online tiles and be answered a second time.
      return;
    }
    const tile = online.answer(url.pathname, origin);
    if (tile) return send(tile.status, tile.type, tile.body);
    return send(404, 'text/plain', 'não encontrado');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    packages,
    state: (p, deviceOffline = false) => offlineStateMapPayload(p, deviceOffline, tileServer),
    // The temporary directory goes last, because the tile server's databases lie in it; removing
    // it before the release could hit files still in use.
    close: async () => {
      online.close();
      await tileServer.release();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      temp.remove();
    },
  };
}

/**
 * Stands in for the app around the iframe. A message with a numeric id is the reply to callMap and
 * settles the promise waiting under that id; a TileRequest carries JSON with its own id and the
 * tile address. A failed answer is posted with a null body, and a good one hands its buffer over
 * by transfer, not by copy. The target origin is '*' because a sandboxed frame has no origin that
 * could be named. The addresses are also kept in tileRequests for the tests to read.
 */
const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"></head><body style="margin:0">
<iframe id="map" sandbox="allow-scripts" style="border:0;width:100vw;height:100vh;display:block"></iframe>
<script>
const frame = document.getElementById('map');
window.tileRequests = [];
const waiting = new Map();
let next = 1;
window.addEventListener('message', (e) => {
  if (e.source !== frame.contentWindow || !e.data) return;
  if (typeof e.data.id === 'number') { const w = waiting.get(e.data.id); waiting.delete(e.data.id); if (w) w(e.data); return; }
  if (e.data.channel !== 'TileRequest') return;
  const { id, url } = JSON.parse(e.data.data);
  window.tileRequests.push(url);
  fetch('/in-app?u=' + encodeURIComponent(url)).then(async (r) => {
    const body = r.ok ? await r.arrayBuffer() : null;
    frame.contentWindow.postMessage({ tileId: id, status: r.status, body }, '*', body ? [body] : []);
  });
});
window.callMap = (fn, ...args) => new Promise((resolve) => {
  const id = next++;
  waiting.set(id, resolve);
  frame.contentWindow.postMessage({ id, fn, args }, '*');
});
fetch('/document').then((r) => r.text()).then((t) => { frame.srcdoc = t; });
</script></body></html>`;

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness.close();
});

/**
 * Resolves with the frame's whole reply, of which ok is the typed part. If the frame does not
 * answer, the promise stays pending until the test times out. Arguments must be plain data, since
 * they cross into the page and then into the frame.
 */
const call = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([f, a]) =>
      (window as never as { callMap: (...x: unknown[]) => Promise<{ ok: boolean }> }).callMap(f, ...(a as unknown[])),
    [fn, args] as const,
  );

/**
 * Opens the host page and waits until the frame's style is loaded. The warnings and errors arrays
 * keep filling after this returns, so tests can check messages caused by later calls.
 */
async function openMap(page: Page): Promise<{ frame: Frame; warnings: string[]; errors: string[] }> {
  const warnings: string[] = [];
  const errors: string[] = [];
  // Registered before the page opens, so messages from the document's start are caught as well.
  page.on('console', (m) => {
    if (process.env.MAP_FRAME_DEBUG) console.log('[frame]', m.type(), m.text());
    if (m.type() === 'warning') warnings.push(m.text());
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(harness.url);
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      frame = page.frames().find((f) => f !== page.mainFrame());
      return (
        frame
          ?.evaluate(
            () => !!(window as never as { troveloMap?: { isStyleLoaded(): boolean } }).troveloMap?.isStyleLoaded(),
          )
          .catch(() => false) ?? false
      );
    })
    .toBe(true);
  // Gives the tests a common start: longitude -47, latitude -15, zoom 1. The first test later
  // looks for satellite tiles of level 1, which depends on this zoom.
  await call(page, 'morvaledasCenterZoom', -47, -15, 1);
  return { frame: frame as Frame, warnings, errors };
}

/**
 * A plain copy of the style that can leave the frame, unlike the live map object. The terrain
 * field is null while the map is flat and otherwise names its elevation source.
 */
interface StyleView {
  layers: { id: string; visible: boolean }[];
  sources: Record<string, { type: string; tiles?: string[]; minzoom?: number; maxzoom?: number }>;
  terrain: string | null;
}

/**
 * Layers keep the style's order, from bottom to top, which the stacking checks rely on. A layer
 * without a visibility setting counts as visible, as that is the style's default; the sources go
 * through JSON so that just plain data is returned.
 */
const styleOf = (frame: Frame): Promise<StyleView> =>
  frame.evaluate(() => {
    const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
    const style = map.getStyle();
    return {
      layers: style.layers.map((l) => ({
        id: l.id,
        visible: (l.layout as { visibility?: string })?.visibility !== 'none',
      })),
      sources: JSON.parse(JSON.stringify(style.sources)),
      terrain: map.getTerrain()?.source ?? null,
    };
  });

/**
 * Visible here means switched on in the layout. A layer outside its zoom range, or one whose tiles
 * have not arrived, is still listed.
 */
const shown = (view: StyleView) => view.layers.filter((l) => l.visible).map((l) => l.id);
const ids = (view: StyleView) => view.layers.map((l) => l.id);

/**
 * Overlays are left empty and follow is off, so differences between two payloads come from the
 * package state and the chosen view alone. A null state means no offline package.
 */
const payload = (offlineStateMap: unknown, layer = 'satellite') => ({
  layer,
  offlineStateMap,
  terrainExaggeration: 1,
  hillshade: true,
  contours: true,
  follow: false,
  orientationMode: 'north_up',
  current: null,
  recordedRoute: [],
  plannedRoutes: [],
  autoRoute: null,
  accessMarks: { type: 'FeatureCollection', features: [] },
  freeDrawRoute: null,
  freeDrawConfirmedRoutes: [],
  waypoints: [],
  freeDrawPoints: [],
  notes: [],
  pois: [],
  participants: [],
});

const sourceLoaded = (frame: Frame, id: string) =>
  frame.evaluate(
    (source) => (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap.isSourceLoaded(source),
    id,
  );

test.describe('offline package in the map frame', () => {
  test('mounts the package below the overlays and shows what each view asks for', async ({ page }) => {
    const { frame, errors } = await openMap(page);
    const state = harness.state(harness.packages.raster);
    expect((await call(page, 'morvaledasSetData', payload(state))).ok).toBe(true);
    const view = await styleOf(frame);
    const stack = ids(view);

    const base = view.sources.offlineBase;
    expect(base.type).toBe('raster');
    expect(base.tiles?.[0]).toMatch(
      /^trovelo-local:\/\/servidor-1\/.+\/area_sat\/satellite\/\{z\}\/\{x\}\/\{y\}\.jpg\?v=1$/,
    );
    // One contour file feeds two sources, one stopping at zoom 11 and the fine one at 14, the
    // file's own limit.
    expect([view.sources.offlineContours.maxzoom, view.sources.offlineContoursFine.maxzoom]).toEqual([11, 14]);
    expect(view.sources.offlineDem.type).toBe('raster-dem');
    expect(view.sources.offlineTopoTrovelo.type).toBe('vector');
    // The offline stack sits under the app's overlays; the relief right under the topographic water.
    const offline = stack.filter((id) => id.startsWith('offline-'));
    const water = stack.indexOf('offline-tc-water');
    // Takes the four layers directly under the water. With water at index 20 these would be
    // indices 16 to 19, so another layer slipping in between would fail the check.
    expect(stack.slice(water - 4, water)).toEqual([
      'offline-hillshade',
      'offline-contours-fine',
      'offline-contours',
      'offline-contour-labels',
    ]);
    expect(offline[0]).toBe('offline-base-raster');
    // Only the topographic layers the file has data for.
    expect(offline.filter((id) => id.startsWith('offline-tc-'))).toEqual([
      'offline-tc-background',
      'offline-tc-landcover-base',
      'offline-tc-veg-forest',
      'offline-tc-veg-low',
      'offline-tc-veg-wetland',
      'offline-tc-water',
      'offline-tc-place-labels',
    ]);
    // Compares the topmost offline layer with the route overlay. If that overlay were missing its
    // index would be -1 and the check would fail too, so it cannot pass by accident.
    expect(Math.max(...offline.map((id) => stack.indexOf(id)))).toBeLessThan(stack.indexOf('planned-routes-glow'));

    // Satellite view: the offline imagery at once, the online one under it until the package's tiles are in.
    const first = shown(view);
    expect(first).toEqual(expect.arrayContaining(['offline-base-raster', 'offline-hillshade']));
    // (On a loaded machine the package's tiles may be in by the time the style is read: the online imagery has then
    // gone, and only then.)
    if (!first.includes('satellite')) expect(await sourceLoaded(frame, 'offlineBase')).toBe(true);
    // The topographic and contour layers are already in the style at this point but switched off,
    // as the satellite view does not use them.
    expect(first.filter((id) => id.startsWith('offline-tc-') || id.includes('contour'))).toEqual([]);
    await expect.poll(() => sourceLoaded(frame, 'offlineBase')).toBe(true);
    // Polled because the online layer is hidden some time after the source reports its tiles
    // loaded, not at the same moment.
    await expect.poll(async () => shown(await styleOf(frame))).not.toContain('satellite');
    // The addresses are recorded by the host page, so they are read from the page and not from the
    // map's frame.
    const asked = await page.evaluate(() => (window as never as { tileRequests: string[] }).tileRequests);
    expect(asked.some((u) => u.includes('/area_sat/satellite/1/'))).toBe(true);
    await page.screenshot({ path: `${SHOTS}/raster_package.png` });

    // Topographic view: the package's topographic layers with its contours; the online ones stay hidden.
    await call(page, 'morvaledasSetData', payload(state, 'topo_trovelo'));
    const topo = shown(await styleOf(frame));
    expect(topo).toEqual(expect.arrayContaining(['offline-tc-water', 'offline-contours', 'offline-hillshade']));
    // Both base images and the online topographic layers, whose ids begin with 'topo-', have to be
    // off; otherwise two maps would be drawn over each other.
    expect(topo.filter((id) => id.startsWith('topo-') || id === 'offline-base-raster' || id === 'satellite')).toEqual(
      [],
    );
    await expect.poll(() => sourceLoaded(frame, 'offlineTopoTrovelo')).toBe(true);
    await expect.poll(() => sourceLoaded(frame, 'offlineContoursFine')).toBe(true);
    await page.screenshot({ path: `${SHOTS}/raster_package_topographic.png` });
    // The contour file has no tile at all: every one of them is "not found", and none of that is an error.
    await call(page, 'morvaledasCenterZoom', -47, -15, 10.5);
    const requests = () => page.evaluate(() => (window as never as { tileRequests: string[] }).tileRequests);
    // At zoom 10.5 the map asks for contour tiles of level 10. Seeing such a request first makes
    // sure the next check speaks about this zoom and not about tiles settled earlier.
    await expect.poll(async () => (await requests()).some((u) => u.includes('/area_sat/contours/10/'))).toBe(true);
    // A tile answered "not found" counts as settled, so the source becomes loaded although it has
    // no data.
    await expect.poll(() => sourceLoaded(frame, 'offlineContoursFine')).toBe(true);
    // What stays is the online imagery's own misses (the fixture has two zoom levels).
    const onlineMiss = (e: string) => e.startsWith('Failed to load resource') || e.includes('Could not load image');
    expect(errors.filter((e) => !onlineMiss(e))).toEqual([]);

    // Online again: every offline layer and source goes.
    await call(page, 'morvaledasSetData', payload(null));
    // Read once, without polling: the layers and sources have to be gone by the time the call has
    // been answered.
    const online = await styleOf(frame);
    expect(ids(online).filter((id) => id.startsWith('offline-'))).toEqual([]);
    expect(Object.keys(online.sources).filter((id) => id.startsWith('offline'))).toEqual([]);
    expect(shown(online)).toContain('satellite');
  });

  test('the same state twice neither rebuilds nor flattens 3D; the elevation comes from the package', async ({
    page,
  }) => {
    const { frame } = await openMap(page);
    const data = payload(harness.state(harness.packages.raster));
    await call(page, 'morvaledasSetData', data);
    const pitch = () =>
      frame.evaluate(() => (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap.getPitch());
    await call(page, 'morvaledasSetTerrain', true, 1);
    // The package's elevation file takes the place of the online source, so the terrain must name
    // offlineDem.
    await expect.poll(async () => (await styleOf(frame)).terrain).toBe('offlineDem');
    await expect.poll(pitch).toBeGreaterThan(60);
    // The same payload is sent twice more. A rebuild would raise the counter at the end of the
    // tile address and could drop the terrain, so an unchanged v=1, offlineDem and a pitch still
    // above 60 together show that nothing was rebuilt.
    await call(page, 'morvaledasSetData', data);
    await call(page, 'morvaledasSetData', data);
    const view = await styleOf(frame);
    expect(view.terrain).toBe('offlineDem');
    expect(view.sources.offlineBase.tiles?.[0]).toMatch(/\?v=1$/);
    expect(await pitch()).toBeGreaterThan(60);

    // Another package: rebuilt with a fresh counter, the terrain back on the online elevation without one.
    await call(page, 'morvaledasSetData', payload(harness.state(harness.packages.vector)));
    const other = await styleOf(frame);
    // This package brings no elevation, so 3D has to fall back to the online source instead of
    // pointing at one that was removed with the old package.
    expect(other.terrain).toBe('terrainSource');
    expect(other.sources.offlineBase.type).toBe('vector');
  });

  test('a vector base: layers without data in the file left out, shown once its tiles are in', async ({ page }) => {
    const { frame, warnings } = await openMap(page);
    await call(page, 'morvaledasSetData', payload(harness.state(harness.packages.vector)));
    const stack = ids(await styleOf(frame));
    // The exact list matters, not just its members: the probe and the background come first, and
    // of the data layers only water and place labels appear for this file.
    expect(stack.filter((id) => id.startsWith('offline-vector-'))).toEqual([
      'offline-vector-load-probe',
      'offline-vector-background',
      'offline-vector-water',
      'offline-vector-place-labels',
    ]);
    // These four names are missing from the package's vectorLayers. Each one is reported in a
    // warning, so an incomplete file leaves a trace in the console.
    for (const layer of ['landuse', 'waterway', 'transportation', 'transportation_name']) {
      expect(warnings).toContain(`offline vector layer ignored: ${layer}`);
    }
    // The vector layers are in the style from the start but are switched on only when their tiles
    // have arrived, hence the poll. By then the online imagery has to be off, which the next line
    // reads once.
    await expect.poll(async () => shown(await styleOf(frame))).toContain('offline-vector-water');
    expect(shown(await styleOf(frame))).not.toContain('satellite');
    await page.screenshot({ path: `${SHOTS}/vector_package.png` });
  });

  test('a build that fails is tried again with the next payload', async ({ page }) => {
    const { frame, warnings } = await openMap(page);
    await frame.evaluate(() => {
      const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
      // Binding keeps the map as the method's receiver, so the saved function still works after it
      // has been put back.
      const addSource = map.addSource.bind(map);
      // Fails exactly once: the first call restores the real method and then throws. The first
      // build therefore breaks at its first source, and the next one runs normally.
      map.addSource = (() => {
        map.addSource = addSource;
        throw new Error('fonte recusada');
      }) as typeof map.addSource;
    });
    const data = payload(harness.state(harness.packages.raster));
    await call(page, 'morvaledasSetData', data);
    expect(warnings.some((w) => w.startsWith('offline state rebuild failed, will retry:'))).toBe(true);
    expect(ids(await styleOf(frame))).not.toContain('offline-base-raster');
    // Sends the very same payload. An identical state is skipped after a successful build, so
    // layers appearing now show that the failed attempt was not remembered as applied.
    await call(page, 'morvaledasSetData', data);
    const view = await styleOf(frame);
    expect(ids(view)).toContain('offline-base-raster');
    // Checks sources from different files of the package, so a retry that stopped halfway would
    // not pass.
    expect(Object.keys(view.sources)).toEqual(
      expect.arrayContaining(['offlineBase', 'offlineDem', 'offlineTopoTrovelo']),
    );
  });
});
