/*
 * Runs the built map document in a real browser and drives it from outside, the way an embedding
 * app would. A loopback server, shared by the tests, hands out a host page, the document and
 * fixture tiles, and logs the paths asked for. The host page holds the document in a sandboxed
 * frame, sends calls in by message and collects what the frame reports. Tests open the map first,
 * act through those messages or the mouse, and then compare reports, requests and the map's own
 * state, read inside the frame. Tile checks and pictures need the map settled beforehand.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import { mapBaseLayers, terrainElevationLayer } from '../src/features/map/config/map_layer_registry';
import { RouteElevationReader } from '../src/features/map/data/route_elevation_reader';
import { buildMapDocument } from '../src/features/map/domain/map_document';
import { MAP_FRAME_ASSETS } from '../tools/map_frame/build_map_frame';
import { webglLaunchOptions } from './chromium_path';
import { fixtureTiles, solidPng } from './fixture_tiles';

// The map draws with WebGL; without a GPU Chromium needs its software renderer allowed.
const test = base.extend({});
// At a pixel ratio of 1 the fixture imagery's two zoom levels are the ones the map asks for.
test.use({
  deviceScaleFactor: 1,
  launchOptions: webglLaunchOptions(),
});

const SHOTS = 'test-results/map_frame';

/**
 * What the tests keep of the running server. The requests array is the live one the server goes on
 * pushing to, so paths asked for later show up in it; query strings are left out, and the log runs
 * on from one test to the next.
 */
interface TileServer {
  readonly url: string;
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves the host page, the map document and fixture tiles in place of the online services, on loopback only. */
async function startTileServer(): Promise<TileServer> {
  const tiles = fixtureTiles();
  // Both assets are read from dist, so the map frame has to be built before this suite runs; with
  // a file missing, the read throws and the setup fails before a test starts.
  const script = readFileSync(`dist/${MAP_FRAME_ASSETS.script}`, 'utf8');
  const stylesheet = readFileSync(`dist/${MAP_FRAME_ASSETS.stylesheet}`, 'utf8');
  const requests: string[] = [];
  // Known only once the server listens. The handler below reads the variable anew for each
  // request, so the addresses it builds carry the real port although the handler is created first.
  let origin = '';
  const server: Server = createServer((req, res) => {
    // A request carries just a path and query, and the URL parser needs a base to accept that. The
    // base has no other use here.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname);
    const send = (status: number, type: string, body: string | Buffer) => {
      // The frame is sandboxed without allow-same-origin, so its origin is opaque and its tile
      // fetches count as cross-origin even though the same server answers them. Without this
      // header the browser would withhold the bodies from the map.
      res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(body);
    };
    if (url.pathname === '/') return send(200, 'text/html; charset=utf-8', HOST_PAGE);
    if (url.pathname === '/document') {
      // The host page passes its own query string on to this path, so a test chooses its document
      // by the query it opens the host page with: topo=none for one without a topographic source,
      // picker=1 for picking a meeting point.
      const hosts = {
        satelliteHost: `${origin}/sat`,
        terrainHost: `${origin}/dem`,
        topoTileJsonUrl: url.searchParams.get('topo') === 'none' ? '' : `${origin}/topo/planet`,
      };
      const doc = buildMapDocument({
        stylesheet,
        script,
        gpsArrowDataUri: '',
        lastFix: null,
        terrain3d: false,
        meetingPointMode: url.searchParams.get('picker') === '1',
        meetingPointReadOnly: false,
        baseLayers: mapBaseLayers(hosts),
        terrainLayer: terrainElevationLayer(hosts),
        glyphsUrl: '',
        contoursTiles: '',
      });
      return send(200, 'text/html; charset=utf-8', doc);
    }
    // Paths that are neither the host page nor the document are offered to the fixtures. What they
    // do not know ends in the 404 below, which is also where the host page's /nada goes.
    const tile = tiles.answer(url.pathname, origin);
    if (tile) return send(tile.status, tile.type, tile.body);
    return send(404, 'text/plain', 'não encontrado');
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The address can
  // be read only after listening has begun, hence the wait before the origin is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: origin,
    requests,
    // Resolves when the server reports itself closed, which happens once its open connections have
    // ended.
    close: () =>
      new Promise((resolve) => {
        tiles.close();
        server.close(() => resolve());
      }),
  };
}

// The app's side in miniature: a sandboxed frame, calls by message, channel reports collected.
const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0"></head><body style="margin:0">
<iframe id="map" sandbox="allow-scripts" style="border:0;width:100vw;height:100vh;display:block"></iframe>
<script>
const frame = document.getElementById('map');
window.channels = [];
const waiting = new Map();
let next = 1;
window.addEventListener('message', (e) => {
  if (e.source !== frame.contentWindow || !e.data) return;
  if (typeof e.data.id === 'number') { const w = waiting.get(e.data.id); waiting.delete(e.data.id); if (w) w(e.data); return; }
  if (typeof e.data.channel === 'string') window.channels.push(e.data);
  // The app's tile server in miniature: in-app addresses of a package answered from the fixture imagery.
  if (e.data.channel === 'TileRequest') {
    const { id, url } = JSON.parse(e.data.data);
    const prefix = 'trovelo-local://pacote/';
    const zxy = url.startsWith(prefix) ? url.slice(prefix.length).replace('.jpg', '').split('/') : null;
    const path = zxy ? '/sat/ArcGIS/rest/services/World_Imagery/MapServer/tile/' + zxy[0] + '/' + zxy[2] + '/' + zxy[1] : '/nada';
    fetch(path).then(async (r) => {
      const body = r.ok ? await r.arrayBuffer() : null;
      frame.contentWindow.postMessage({ tileId: id, status: r.status, body }, '*', body ? [body] : []);
    });
  }
});
window.callMap = (fn, ...args) => new Promise((resolve) => {
  const id = next++;
  waiting.set(id, resolve);
  frame.contentWindow.postMessage({ id, fn, args }, '*');
});
// With ?early=1 the first payload and a framing are sent the moment the document is in, before its style is up.
if (location.search.includes('early=1')) {
  frame.addEventListener('load', () => {
    window.earlyAnswers = Promise.all([
      window.callMap('morvaledasSetData', window.earlyPayload),
      window.callMap('morvaledasFitBounds', -60, -25, -45, -5),
    ]);
  }, { once: true });
}
fetch('/document' + location.search).then((r) => r.text()).then((t) => { frame.srcdoc = t; });
</script></body></html>`;

/**
 * One server serves the tests of a worker. Playwright starts a new worker after a failed test and
 * runs beforeAll again there, so the port and the request log then start afresh.
 */
let tiles: TileServer;
test.beforeAll(async () => {
  tiles = await startTileServer();
});
test.afterAll(async () => {
  await tiles.close();
});

/**
 * The frame's reply to one call, matched to it by id. A result may be a plain value, such as a job
 * number, or a JSON string the test has to parse, as with the map's bounds.
 */
interface Answer {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: string;
}

/**
 * Sends one call into the frame through the host page and waits for the reply with the same id. A
 * refused call resolves with ok false instead of rejecting, so a test that cares must look at ok.
 * The arguments cross into the page and then into the frame, so they must be plain data.
 */
const call = (page: Page, fn: string, ...args: unknown[]): Promise<Answer> =>
  page.evaluate(
    ([f, a]) => (window as never as { callMap: (...x: unknown[]) => Promise<Answer> }).callMap(f, ...(a as unknown[])),
    [fn, args] as const,
  );

/**
 * Returns what one channel has reported so far, oldest first, as raw strings. It is a snapshot
 * that does not wait, so reports that may come late are polled for. The host page never empties
 * its list, so counts grow over a whole test.
 */
const channels = (page: Page, name: string): Promise<string[]> =>
  page.evaluate(
    (n) =>
      (window as never as { channels: { channel: string; data: string }[] }).channels
        .filter((c) => c.channel === n)
        .map((c) => c.data),
    name,
  );

/** Opens the host page and waits until the map in the frame has its style up. */
async function openMap(page: Page, query = ''): Promise<Frame> {
  // Setting MAP_FRAME_DEBUG prints the page's console, the messages logged inside the frame
  // included.
  if (process.env.MAP_FRAME_DEBUG) page.on('console', (m) => console.log('[frame]', m.text()));
  await page.goto(`${tiles.url}/${query}`);
  let frame: Frame | undefined;
  await expect
    .poll(async () => {
      // The host page has a single child frame, so whichever frame is not the main one is the map.
      // It is looked up in each round because it may not be attached yet.
      frame = page.frames().find((f) => f !== page.mainFrame());
      if (!frame) return false;
      // The frame navigates once from its blank start to the document: an evaluation may land in between.
      return frame
        .evaluate(() => {
          const map = (window as never as { troveloMap?: { isStyleLoaded(): boolean } }).troveloMap;
          return !!map?.isStyleLoaded();
        })
        .catch(() => false);
    })
    .toBe(true);
  // The poll can pass only after the frame was found. The cast says so, since the compiler does
  // not follow an assignment made inside a callback.
  return frame as Frame;
}

type LayerRow = { id: string; visibility: string };
/**
 * Reads the style's layers in drawing order, the bottom one first, which is what the order checks
 * in the tests rely on. Only ids and visibility are returned, since a result of evaluate has to be
 * serialisable.
 */
const layerRows = (frame: Frame): Promise<LayerRow[]> =>
  frame.evaluate(() => {
    const map = (
      window as never as { troveloMap: { getStyle(): { layers: { id: string; layout?: { visibility?: string } }[] } } }
    ).troveloMap;
    // A layer that does not state its visibility is visible by the style rules, so a missing value
    // counts as visible.
    return map.getStyle().layers.map((l) => ({ id: l.id, visibility: l.layout?.visibility ?? 'visible' }));
  });

const visibleIds = (rows: LayerRow[]) => rows.filter((r) => r.visibility !== 'none').map((r) => r.id);

/** Waits until the map stopped and its tiles are in; twice, since a finished move may still ask for new tiles. */
async function settle(frame: Frame): Promise<void> {
  for (let round = 0; round < 2; round++) await settleOnce(frame);
}

async function settleOnce(frame: Frame): Promise<void> {
  // Gives a move or a tile request time to begin. Asked at once, the map could still be at rest
  // with its old tiles loaded, and the poll would pass before anything had happened.
  await frame.waitForTimeout(500);
  await expect
    .poll(() =>
      frame.evaluate(() => {
        const map = (window as never as { troveloMap: { areTilesLoaded(): boolean; isMoving(): boolean } }).troveloMap;
        return !map.isMoving() && map.areTilesLoaded();
      }),
    )
    .toBe(true);
}

/**
 * The full state handed to the map in one call; tests spread it and override what they need. Route
 * points are longitude first, while participants name their coordinates. The participants cover
 * three cases: a name containing markup that would post an Owned report if it were parsed, an
 * emergency that is also stale, and a colour that is really an address.
 */
const PAYLOAD = {
  layer: 'satellite',
  offlineStateMap: null,
  terrainExaggeration: 1.0,
  hillshade: true,
  contours: true,
  follow: false,
  orientationMode: 'north_up',
  current: null,
  recordedRoute: [],
  plannedRoutes: [
    {
      points: [
        [-60, -5],
        [-50, -12],
        [-46.6, -23.5],
      ],
      color: '#842A10',
    },
  ],
  autoRoute: null,
  accessMarks: { type: 'FeatureCollection', features: [] },
  freeDrawRoute: null,
  freeDrawConfirmedRoutes: [],
  waypoints: [],
  freeDrawPoints: [],
  notes: [],
  pois: [{ id: 'p1', lng: -47, lat: -15, name: 'Posto', type: 'fuel', color: '#B5641F' }],
  participants: [
    {
      id: 'u1',
      lng: -46.6,
      lat: -23.5,
      name: "<img src=x onerror=\"parent.postMessage({channel:'Owned',data:'x'},'*')\">Ana",
      color: '#2F6F88',
      heading: null,
      emergency: false,
      localOnly: true,
      stale: false,
    },
    {
      id: 'u2',
      lng: -43.2,
      lat: -22.9,
      name: 'Beto',
      color: '#B75C3E',
      heading: 90,
      emergency: true,
      localOnly: false,
      stale: true,
    },
    // A peer whose colour tries to make the frame fetch an address.
    {
      id: 'u3',
      lng: -44,
      lat: -21,
      name: 'Caio',
      color: 'url(/rastreio)',
      emergency: false,
      localOnly: false,
      stale: true,
    },
  ],
};

test.describe('map frame', () => {
  test('draws the fixture imagery and the topographic map in one style, switching by visibility', async ({ page }) => {
    const frame = await openMap(page);
    const rows = await layerRows(frame);
    const ids = rows.map((r) => r.id);
    // Position in this list is drawing order: satellite imagery at the very bottom, the
    // topographic map over it, then the app's routes, with place icons and labels on top. A base
    // layer placed above the routes would paint over them.
    expect(ids[0]).toBe('satellite');
    expect(ids.indexOf('topo-background')).toBe(1);
    expect(ids.indexOf('topo-peaks')).toBeLessThan(ids.indexOf('planned-routes-glow'));
    expect(ids.slice(-3)).toEqual(['route-waypoints-label', 'poi-icons', 'poi-labels']);
    // Both base maps are in the style from the start, and the topographic layers are merely
    // hidden. That is what lets a later switch change visibility alone.
    expect(visibleIds(rows).filter((id) => id === 'satellite' || id.startsWith('topo-'))).toEqual(['satellite']);

    expect((await call(page, 'morvaledasCenterZoom', -50, -15, 1)).ok).toBe(true);
    await settle(frame);
    expect(tiles.requests.some((p) => p.startsWith('/sat/ArcGIS/'))).toBe(true);
    await page.screenshot({ path: `${SHOTS}/satellite.png` });

    // A mark on the style object tells whether the switch replaced the style or only changed visibility.
    await frame.evaluate(() => {
      (window as never as { troveloMap: { style: { probe?: number } } }).troveloMap.style.probe = 1;
    });
    expect((await call(page, 'morvaledasSetLayer', 'topo_trovelo')).ok).toBe(true);
    // Read without polling: by the time the call is answered, the visibilities have already
    // changed. The tiles of the newly shown layers may still be on their way, so the picture waits
    // for the map to settle.
    const topo = visibleIds(await layerRows(frame));
    expect(topo).not.toContain('satellite');
    expect(topo).toContain('topo-water');
    await settle(frame);
    expect(tiles.requests).toContain('/topo/0/0/0.pbf');
    await page.screenshot({ path: `${SHOTS}/topographic.png` });
    const sameStyle = await frame.evaluate(
      () => (window as never as { troveloMap: { style: { probe?: number } } }).troveloMap.style.probe === 1,
    );
    expect(sameStyle).toBe(true);

    expect(topo).toContain('topo-hillshade');
    // The false is the hillshade switch, as the next check shows. Its list is read anew because
    // the earlier one was taken before this call.
    await call(page, 'morvaledasSetTerrainOptions', 1.6, false, true);
    expect(visibleIds(await layerRows(frame))).not.toContain('topo-hillshade');

    // An unknown layer name falls back to satellite. The topographic map is showing at this point,
    // so the check sees a real change back.
    await call(page, 'morvaledasSetLayer', 'no_such_layer');
    expect(visibleIds(await layerRows(frame))).toContain('satellite');
  });

  test('without a topographic source, asking for it reports one layer error and stays on satellite', async ({
    page,
  }) => {
    const frame = await openMap(page, '?topo=none');
    expect((await layerRows(frame)).some((r) => r.id.startsWith('topo-'))).toBe(false);
    await call(page, 'morvaledasSetLayer', 'topo_trovelo');
    await call(page, 'morvaledasSetLayer', 'topo_trovelo');
    // Asked twice, reported once. Comparing the whole list catches a second report, and comparing
    // the raw string also pins the order of its keys.
    expect(await channels(page, 'MapLayerError')).toEqual([
      JSON.stringify({ layer: 'topo_trovelo', fallback: 'satellite' }),
    ]);
  });

  test('shows participants as markers with their names as text, and posts a long press', async ({ page }) => {
    const frame = await openMap(page);
    await call(page, 'morvaledasCenterZoom', -46, -20, 4);
    expect((await call(page, 'morvaledasSetData', PAYLOAD)).ok).toBe(true);
    // The markers are elements inside the frame's document, so they are read there and reduced to
    // plain values. The fill is the computed colour, which tells what the browser really paints.
    const markers = await frame.evaluate(() =>
      [...document.querySelectorAll('.participant-marker')].map((m) => ({
        cls: m.className,
        label: m.querySelector('.participant-label')?.textContent,
        labelCls: m.querySelector('.participant-label')?.className,
        images: m.querySelectorAll('img').length,
        opacity: (m as HTMLElement).style.opacity,
        fill: getComputedStyle(m).backgroundColor,
      })),
    );
    expect(markers).toHaveLength(3);
    // The label holds the name character for character, and the marker contains no image element:
    // the markup in the name was written as text and not parsed.
    expect(markers[0]).toMatchObject({
      label: PAYLOAD.participants[0].name,
      labelCls: 'participant-label local',
      images: 0,
    });
    expect(markers[1].cls).toContain('danger');
    expect(markers[1].cls).toContain('stale');
    // Beto is stale and in an emergency at once, and the emergency wins: his marker keeps full
    // opacity. Caio, who is only stale, drops to 0.5.
    expect(markers[1].opacity).toBe('1');
    // Caio's colour is an address, so the marker is filled with a fixed colour in its place. The
    // request log then shows that the address was not fetched.
    expect(markers[2]).toMatchObject({ opacity: '0.5', fill: 'rgb(76, 107, 50)' });
    expect(tiles.requests).not.toContain('/rastreio');
    await settle(frame);
    await page.screenshot({ path: `${SHOTS}/participants.png` });

    // The next payload without Beto removes his marker.
    await call(page, 'morvaledasSetData', { ...PAYLOAD, participants: [PAYLOAD.participants[0]] });
    // A payload is the whole state and not a patch: of the three participants drawn before, just
    // the one it still lists keeps a marker.
    expect(await frame.evaluate(() => document.querySelectorAll('.participant-marker').length)).toBe(1);

    // The frame fills the page with no margin, so mouse positions on the page are also positions
    // in the map. The reported x and y can therefore be compared directly with 200 and 500.
    await page.mouse.move(200, 500);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    const press = await channels(page, 'MapLongPress');
    expect(press).toHaveLength(1);
    const at = JSON.parse(press[0]) as { lng: number; lat: number; x: number; y: number; zoom: number };
    expect([Math.round(at.x), Math.round(at.y)]).toEqual([200, 500]);
    // With 0 digits the comparison allows a difference of less than 0.5, so any zoom between 3.5
    // and 4.5 passes.
    expect(at.zoom).toBeCloseTo(4, 0);
    expect(await channels(page, 'UserGesture')).toEqual(expect.arrayContaining(['touch', 'longpress']));
    // Letting go after a long press must not count as a tap as well.
    expect(await channels(page, 'MapTap')).toEqual([]);

    // A short press is a tap.
    await page.mouse.down();
    await page.mouse.up();
    // The mouse has not moved since the long press, so this tap lands on the same spot; what
    // differs is the missing hold.
    expect(await channels(page, 'MapTap')).toHaveLength(1);
    expect(await channels(page, 'Owned')).toEqual([]);

    // A press that wanders 11 px is neither a long press nor a tap.
    await page.mouse.move(100, 400);
    await page.mouse.down();
    await page.mouse.move(111, 400);
    await page.waitForTimeout(900);
    await page.mouse.up();
    // Both lists still hold the one entry from earlier, so a count of 1 here means the wandering
    // press added nothing.
    expect(await channels(page, 'MapLongPress')).toHaveLength(1);
    expect(await channels(page, 'MapTap')).toHaveLength(1);

    // A drag is reported as the user's gesture, and the camera's stop with the new centre.
    await page.waitForTimeout(1600);
    // Counted after the pause above, so that a camera stop left over from earlier steps is not
    // taken for the end of the drag.
    const idleBefore = (await channels(page, 'MapCameraIdle')).length;
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // The steps make the browser see eight moves on the way rather than one jump. The 60 px on
    // each axis go well past the 11 px that already spoiled a press above.
    await page.mouse.move(260, 460, { steps: 8 });
    await page.mouse.up();
    expect(await channels(page, 'UserGesture')).toContain('drag');
    await expect.poll(async () => (await channels(page, 'MapCameraIdle')).length).toBeGreaterThan(idleBefore);
    const idle = JSON.parse((await channels(page, 'MapCameraIdle')).at(-1) as string);
    expect(Object.keys(idle)).toEqual(['lat', 'lng', 'zoom']);
  });

  test('while picking a meeting point a tap selects it and is no map tap', async ({ page }) => {
    await openMap(page, '?picker=1');
    await page.mouse.move(195, 420);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => channels(page, 'MapMeetingPointSelected')).toHaveLength(1);
    // The list of keys is compared in order: longitude comes first here, whereas the camera report
    // above starts with latitude.
    expect(Object.keys(JSON.parse((await channels(page, 'MapMeetingPointSelected'))[0]))).toEqual(['lng', 'lat']);
    // Looked at after the selection has arrived, so the tap has been handled by then and an empty
    // list means something.
    expect(await channels(page, 'MapTap')).toEqual([]);
  });

  test('switches 3D on and off with its pitch, terrain and reports', async ({ page }) => {
    const frame = await openMap(page);
    await call(page, 'morvaledasCenterZoom', -50, -15, 1);
    await settle(frame);
    // Gathers the three things a switch of 3D changes, so that one poll can wait until they all
    // hold together. The terrain is null while 3D is off.
    const camera = () =>
      frame.evaluate(() => {
        const map = (
          window as never as { troveloMap: { getPitch(): number; getTerrain(): unknown; getMaxZoom(): number } }
        ).troveloMap;
        return { pitch: Math.round(map.getPitch()), terrain: map.getTerrain() !== null, maxZoom: map.getMaxZoom() };
      });
    expect((await call(page, 'morvaledasSetTerrain', true, 1.6)).ok).toBe(true);
    // In 3D the camera tilts to 64 degrees and the zoom limit drops from 19 to 17.
    await expect.poll(camera).toEqual({ pitch: 64, terrain: true, maxZoom: 17 });
    await expect.poll(() => channels(page, 'TerrainState')).toContain('true');
    await frame.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/terrain_3d.png` });

    // Switching on while 3D is already on must not upset the switch off that follows directly.
    await call(page, 'morvaledasSetTerrain', true, 1.6);
    await call(page, 'morvaledasSetTerrain', false, 1.6);
    await expect.poll(camera).toEqual({ pitch: 0, terrain: false, maxZoom: 19 });
    await expect.poll(() => channels(page, 'TerrainState')).toEqual(expect.arrayContaining(['true', 'false']));

    // Close in, 3D eases out to 16.4; leaving 3D keeps that zoom.
    await call(page, 'morvaledasCenterZoom', -46.6, -23.5, 18);
    await expect
      .poll(() => frame.evaluate(() => (window as never as { troveloMap: { getZoom(): number } }).troveloMap.getZoom()))
      .toBe(18);
    // The zoom is 18 here, above the limit of 17 that 3D sets, so the map has to come closer to
    // the ground view's range: it ends near 16.4.
    await call(page, 'morvaledasSetTerrain', true, 1);
    const zoom = () =>
      frame.evaluate(() => (window as never as { troveloMap: { getZoom(): number } }).troveloMap.getZoom());
    // The terrain under the camera nudges the zoom a little once it is draped.
    await expect.poll(async () => Math.abs((await zoom()) - 16.4) < 0.15).toBe(true);
    await call(page, 'morvaledasSetTerrain', false, 1);
    await expect.poll(camera).toMatchObject({ pitch: 0, terrain: false });
    // The zoom stays near 16.4 once 3D is off, although 2D would allow 18 again. The 0.15 leaves
    // room for the nudge from the terrain.
    expect(Math.abs((await zoom()) - 16.4)).toBeLessThan(0.15);
  });

  test('a camera move made while 3D eases in or out ends at the pitch of 3D or 2D, not where the ease was', async ({
    page,
  }) => {
    const frame = await openMap(page);
    await settle(frame);
    const pitch = () =>
      frame.evaluate(() =>
        Math.round((window as never as { troveloMap: { getPitch(): number } }).troveloMap.getPitch()),
      );
    // One entry for each camera call under test, the function name first and its arguments after
    // it. The loops run each of the 4 with 3D going on and then off, 8 combinations in all, and
    // the off run leaves the map flat for the next entry.
    const moves: [string, ...unknown[]][] = [
      ['morvaledasCenter', -46.6, -23.5],
      ['morvaledasCenterZoom', -46.7, -23.6, 12],
      ['morvaledasFitBounds', -46.8, -23.7, -46.6, -23.5],
      ['morvaledasZoomBy', 1],
    ];
    for (const [fn, ...args] of moves) {
      for (const [on, wanted] of [
        [true, 64],
        [false, 0],
      ] as const) {
        // Both calls leave in the same task, so the move lands while the switch's ease has barely begun.
        await page.evaluate(
          ([f, a, o]) => {
            // Called directly on the page because two uses of the call helper would be two
            // separate trips from the test process, with time for the ease to advance in between.
            const callMap = (window as never as { callMap: (...x: unknown[]) => Promise<unknown> }).callMap;
            return Promise.all([callMap('morvaledasSetTerrain', o, 1), callMap(f, ...(a as unknown[]))]);
          },
          [fn, args, on] as const,
        );
        await expect.poll(pitch, { message: `${fn} with 3D ${on ? 'on' : 'off'}` }).toBe(wanted);
        await settle(frame);
        // Read a second time because the poll may catch the pitch just as it passes the wanted
        // value. After settling, it has to be where the camera came to rest.
        expect(await pitch(), `${fn} with 3D ${on ? 'on' : 'off'}, settled`).toBe(wanted);
      }
    }
  });

  test('lays the rain image by its corners below the routes, keeps it through a layer switch, and clears it', async ({
    page,
  }) => {
    const frame = await openMap(page);
    const png = `data:image/png;base64,${solidPng(4, [40, 90, 200, 160]).toString('base64')}`;
    // Longitude first, clockwise from the north-west corner: north-west, north-east, south-east,
    // south-west. MapLibre expects this order for an image; another one would mirror or twist it.
    const corners = [
      [-47, -23],
      [-46, -23],
      [-46, -24],
      [-47, -24],
    ];
    const ids = async () => (await layerRows(frame)).map((r) => r.id);
    // Only an image sent as data, with four corners, is drawn.
    await call(page, 'morvaledasSetRain', 'https://example.com/chuva.png', corners);
    await call(page, 'morvaledasSetRain', png, corners.slice(0, 3));
    // Neither refused call may leave a layer behind: the first passed a web address and the second
    // just three corners.
    expect(await ids()).not.toContain('weather-rain');
    await call(page, 'morvaledasSetRain', png, corners);
    const rainPaint = () =>
      frame.evaluate(() => {
        const map = (
          window as never as {
            troveloMap: { getStyle(): { layers: { id: string; paint?: Record<string, unknown> }[] } };
          }
        ).troveloMap;
        return map.getStyle().layers.find((l) => l.id === 'weather-rain')?.paint ?? null;
      });
    // Directly under the app's first route layer, over every base layer, lighter as the zoom grows.
    const underRoutes = async () => {
      const stack = await ids();
      const at = stack.indexOf('weather-rain');
      // Requiring a position above 0 rules out a missing layer, whose index is -1, as well as one
      // lying beneath the base maps. The last part makes sure that no planned route sits lower
      // than the rain.
      return (
        at > 0 && stack[at + 1] === 'planned-routes-glow' && stack.slice(0, at).every((id) => !id.startsWith('planned'))
      );
    };
    expect(await underRoutes()).toBe(true);
    // The opacity is interpolated between the stops: at zoom 7, halfway from 5 to 9, it is 0.675.
    // Below zoom 5 it stays at 0.75 and above 15 at 0.3. A fade of 0 shows the image at once.
    expect(await rainPaint()).toEqual({
      'raster-opacity': ['interpolate', ['linear'], ['zoom'], 5, 0.75, 9, 0.6, 12, 0.4, 15, 0.3],
      'raster-fade-duration': 0,
      'raster-resampling': 'linear',
    });
    await call(page, 'morvaledasSetLayer', 'topo_trovelo');
    await expect.poll(underRoutes).toBe(true);
    // The paint has to survive the switch too; a layer put back with default settings would fade
    // in.
    expect((await rainPaint())?.['raster-fade-duration']).toBe(0);
    await call(page, 'morvaledasClearRain');
    expect(await ids()).not.toContain('weather-rain');
  });

  test('loads tiles of the in-app scheme through the app, by message', async ({ page }) => {
    const frame = await openMap(page);
    await call(page, 'morvaledasCenterZoom', -50, -15, 1);
    await settle(frame);
    await frame.evaluate(() => {
      const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
      // With the satellite layer hidden, the imagery in the picture can come only from the in-app
      // source added next.
      map.setLayoutProperty('satellite', 'visibility', 'none');
      // The browser cannot fetch this scheme itself, so the frame asks the host page through a
      // TileRequest. That page turns column before row into row before column: pacote/1/0/1.jpg is
      // answered from tile/1/1/0 of the fixture imagery.
      map.addSource('pacote', { type: 'raster', tiles: ['trovelo-local://pacote/{z}/{x}/{y}.jpg'], tileSize: 256 });
      map.addLayer({ id: 'pacote', type: 'raster', source: 'pacote' }, 'planned-routes-glow');
    });
    await settle(frame);
    const asked = (await channels(page, 'TileRequest')).map((t) => (JSON.parse(t) as { url: string }).url);
    // Needed before the next check, because every is true for an empty list and would pass with no
    // tile asked for.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((u) => u.startsWith('trovelo-local://pacote/'))).toBe(true);
    // No tile of the source is still waiting, so the replies found their way back to the requests
    // that asked for them.
    expect(
      await frame.evaluate(() =>
        (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap.isSourceLoaded('pacote'),
      ),
    ).toBe(true);
    await page.screenshot({ path: `${SHOTS}/in_app_tiles.png` });
  });

  test('keeps a payload and a framing sent before the style is up, and draws them once it is', async ({ page }) => {
    // An init script runs before the page's own scripts, so the payload is already on the window
    // when the host page sends it at the frame's load event.
    await page.addInitScript(
      (payload) => {
        (window as never as { earlyPayload: unknown }).earlyPayload = payload;
      },
      {
        ...PAYLOAD,
        participants: [],
      },
    );
    const frame = await openMap(page, '?early=1');
    // The host page stores the promise of both early calls. Returning it from evaluate waits for
    // the two answers, and both must be ok even though they were sent before the style was ready.
    const answers = await page.evaluate(() => (window as never as { earlyAnswers: Promise<Answer[]> }).earlyAnswers);
    expect(answers.map((a) => a.ok)).toEqual([true, true]);
    await expect
      .poll(() =>
        frame.evaluate(() => {
          const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
          // Features can be queried once the source has its data in loaded tiles, so a count above
          // 0 shows that the early route reached the map.
          return map.querySourceFeatures('planned-routes').length > 0;
        }),
      )
      .toBe(true);
    const box = await frame.evaluate(() => {
      const b = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap.getBounds();
      return { w: b.getWest(), s: b.getSouth(), e: b.getEast(), n: b.getNorth() };
    });
    // The view must contain the requested box, west -60, south -25, east -45, north -5. It is
    // rarely equal to it: the box is fitted whole, so the side with room to spare shows more.
    expect(box.w).toBeLessThanOrEqual(-60);
    expect(box.e).toBeGreaterThanOrEqual(-45);
    expect(box.s).toBeLessThanOrEqual(-25);
    expect(box.n).toBeGreaterThanOrEqual(-5);

    // Following the user: the camera goes to the fix, north up, and the user is drawn as the dot without an arrow.
    await call(page, 'morvaledasSetData', {
      ...PAYLOAD,
      participants: [],
      follow: true,
      current: { lng: -47.06, lat: -22.9, heading: 120 },
    });
    // The fix has a heading of 120, yet the bearing must be 0, since the payload's orientation
    // mode is north_up. The centre is rounded to two decimals so that tiny differences left by the
    // camera do not matter.
    await expect
      .poll(() =>
        frame.evaluate(() => {
          const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
          const c = map.getCenter();
          return [Math.round(c.lng * 100) / 100, Math.round(c.lat * 100) / 100, map.getBearing()];
        }),
      )
      .toEqual([-47.06, -22.9, 0]);
    expect(await frame.evaluate(() => document.querySelectorAll('.gps-dot').length)).toBe(1);
  });

  test('answers every call by message: results, unknown functions and bad payloads', async ({ page }) => {
    await openMap(page);
    const bounds = await call(page, 'morvaledasGetBounds');
    expect(bounds.ok).toBe(true);
    // Nothing has moved the camera yet, so 12 is the zoom the document opens with when it has no
    // last fix.
    expect(JSON.parse(bounds.result as string)).toMatchObject({ zoom: 12 });
    // Plain JavaScript objects inherit a property of this name, so a bare lookup by name would
    // find something to call. It has to be refused like any unknown function.
    expect(await call(page, 'constructor')).toMatchObject({ ok: false });
    expect(await call(page, 'morvaledasSetData', 'not a payload')).toMatchObject({ ok: false });
    // Starting a job returns its number at once, 1 for the first on a page, and the elevations are
    // then fetched by polling with that number.
    const job = await call(page, 'morvaledasStartRouteElevations', [[-46.6, -23.5]]);
    expect(job).toMatchObject({ ok: true, result: 1 });
    await expect
      .poll(async () => JSON.parse((await call(page, 'morvaledasPollRouteElevations', 1)).result as string).status)
      .toBe('done');
    // The finished result is handed out once. The poll above took it, so the same number now
    // answers lost, and a caller has to keep the answer that says done.
    expect(JSON.parse((await call(page, 'morvaledasPollRouteElevations', 1)).result as string)).toEqual({
      status: 'lost',
    });
  });
  test("the route editor's reader takes the fixture elevation tile's 100.5 m from the map's sampling job", async ({
    page,
  }) => {
    const frame = await openMap(page);
    // Adapts the message call to what the reader expects: the bare result on success and a thrown
    // error on refusal.
    const frameCalls = {
      call: async (c: { fn: string; args: readonly unknown[] }) => {
        const answer = await call(page, c.fn, ...c.args);
        if (!answer.ok) throw new Error(answer.error);
        return answer.result;
      },
    };
    const logs: string[] = [];
    // The reader runs here in the test process against the real frame. With no loaded route to
    // draw on, its heights have to come through the frame calls, and what it logs is kept for the
    // last check.
    const reader = new RouteElevationReader({
      frame: frameCalls,
      loadedRoute: () => null,
      pageLoaded: () => true,
      disposed: () => false,
      log: (l) => logs.push(l),
    });
    // Twelve points running north in steps of 0.001 degrees, about 111 m, from latitude -23.5 to
    // -23.489 along one meridian.
    const points = Array.from({ length: 12 }, (_, i) => ({ latitude: -23.5 + i * 0.001, longitude: -46.6 }));
    expect(await reader.read(points)).toEqual(points.map(() => 100.5));
    // The direct query of the loaded terrain answers one entry per point and leaves the map as it was.
    const direct = await reader.fromTerrain(points);
    expect(direct).toHaveLength(12);
    const terrain = await frame.evaluate(() =>
      (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap.getTerrain(),
    );
    // Both reads have finished, and the map must still be flat, with no terrain left switched on
    // by them.
    expect(terrain).toBeNull();
    // An empty log means that the reader had nothing to report in either read.
    expect(logs).toEqual([]);
  });
});
