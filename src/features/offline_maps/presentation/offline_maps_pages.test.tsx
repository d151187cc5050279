/*
 * Drives the offline maps screens in a rendered DOM, with the services writing to a test
 * environment and downloading from two local servers. A test builds its services with setUp,
 * offers packages through publish or writes them to disk through install, then mounts a page with
 * show. Results are read from three places: the text of the topmost page, the recorded snack bars,
 * and what the manifest, the disk or a routing store holds afterwards. The servers and the map of
 * active downloads are shared by the tests, so the hooks reset them around each one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryConnectivity } from '../../../platform/connectivity/memory_connectivity';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { uuidV4 } from '../../../platform/crypto/uuid_v4';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import {
  type AreaTileServer,
  type FileServer,
  fixtureBytes,
  kFixtureSha256,
  startAreaTileServer,
  startFileServer,
} from '../../../shared/downloads/offline_downloads.test-helpers';
import { Navigator } from '../../../ui/toolkit/navigator';
import type { NavigatorKey, NavigatorState } from '../../../ui/toolkit/navigator_state';
import { SnackBarController, type SnackBarRequest } from '../../../ui/toolkit/snack_bar_controller';
import { ToolkitRoot } from '../../../ui/toolkit/toolkit_root';
import { OfflineRoutingStore } from '../../offline_routing/data/offline_routing_store';
import { MapCountry } from '../../offline_routing/domain/map_regions';
import { OfflineRoutingBundle } from '../../offline_routing/domain/offline_routing_bundle';
import { activeMapDownloads } from '../data/active_map_downloads';
import { DetailedAreaDownloadService } from '../data/detailed_area_download_service';
import { OfflineCoverageCache, OfflineMapBundleService } from '../data/offline_map_bundle_service';
import { mapFile, mapPackage, mapsEnv, writeMbtiles } from '../data/offline_maps.test-helpers';
import { OfflineTileDownloader } from '../data/offline_tile_downloader';
import { StateMapDownloadService } from '../data/state_map_download_service';
import { OfflineMapBundleType, OfflineMapRole } from '../domain/offline_state_map_package';
import { DownloadedMapsPage } from './downloaded_maps_page';
import { OfflineMapsPage } from './offline_maps_page';
import type { OfflineMapsServices } from './offline_maps_services';
import { StateDownloadPage } from './state_download_page';

/**
 * Both names serve twice, as the path under /files/ on the server and as the key into
 * kFixtureSha256, so a catalogue entry carries the hash of the body that is served.
 */
const TOPO = 'world_cities.mbtiles';
const ROUTES = 'uncompressed_mvt.mbtiles';
// What the map frame answers over Curitiba at zoom 12.
const CURITIBA = { w: -49.2734, s: -25.4285, e: -49.2733, n: -25.4284, zoom: 12 };

/**
 * Assigned in beforeAll, so code that needs a host or base address must read it inside a test or a
 * callback, not while the module loads.
 */
let files: FileServer;
let tiles: AreaTileServer;
beforeAll(async () => {
  files = await startFileServer({ [TOPO]: fixtureBytes(TOPO), [ROUTES]: fixtureBytes(ROUTES) });
  tiles = await startAreaTileServer();
});
afterAll(async () => {
  await files.close();
  await tiles.close();
});

let messages: SnackBarRequest[];
// The servers outlive a test, so its catalogue, forced tile statuses and any hold on tiles are
// undone here. Without the release, a test that stopped halfway would leave the next one waiting
// for tiles.
beforeEach(() => {
  files.routes.clear();
  tiles.statusFor = () => null;
  tiles.release();
  messages = [];
  // Read before the spy takes its place; read afterwards, it would be the mock, which would then
  // call itself.
  const show = SnackBarController.prototype.show;
  // Each request is recorded and still shown, so the page behaves as usual. It has to be a
  // function expression: an arrow function would not receive the controller as `this`.
  vi.spyOn(SnackBarController.prototype, 'show').mockImplementation(function (this: SnackBarController, r) {
    messages.push(r);
    return show.call(this, r);
  });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// The map of active downloads is module state that the pages consult. Most tests use br_pr, and an
// entry left under that id would make the next page show the region as downloading.
afterEach(() => {
  cleanup();
  activeMapDownloads.clear();
});

/**
 * Puts text and duration into one string so that a single comparison checks both: a duration of
 * 5000 ms ends in "[5s]", and a request without a duration ends in "[0s]".
 */
const said = () => messages.map((m) => `${String(m.content)} [${(m.duration ?? 0) / 1000}s]`);

/**
 * Used for the catalogue and, through routingBundle, for graphs installed directly. Two bundles
 * made here therefore name the same tile and file and can differ only in their snapshot.
 */
function routingJson(snapshot: number) {
  return {
    engine: 'brouter',
    snapshot,
    coverage: [1],
    files: [
      {
        tile: 'W50_S30',
        url: `${files.base}/files/${ROUTES}`,
        sha256: kFixtureSha256[ROUTES],
        sizeBytes: fixtureBytes(ROUTES).length,
      },
    ],
  };
}

/** A catalogue with these packages; `gated` holds the file bodies after their first piece. */
function publish(packages: { id: string; name: string; routing?: number; topoBytes?: number }[]) {
  // topoBytes changes only the declared size, while the body served stays the small fixture. A
  // huge package can thus be announced for the size texts, but a test that does so should cancel
  // before the transfer. Without a routing number the key is left out altogether, so the region
  // offers no routes.
  const states = packages.map((p) => ({
    packageId: p.id,
    name: p.name,
    version: '2026.1',
    files: [
      {
        id: `${p.id}-topo`,
        role: 'topo',
        fileName: 'topo.mbtiles',
        url: `${files.base}/files/${TOPO}`,
        tileFormat: 'pbf',
        sha256: kFixtureSha256[TOPO],
        sizeBytes: p.topoBytes ?? fixtureBytes(TOPO).length,
      },
    ],
    ...(p.routing === undefined ? {} : { routing: routingJson(p.routing) }),
  }));
  // Replaces any catalogue set earlier in the test. It must run before the page loads its list,
  // since catalogUrl points at this route.
  files.routes.set('/catalog.json', { status: 200, body: JSON.stringify({ version: '2026.1', states }) });
}

/**
 * Each call gives a separate environment. The services are factories that build a new object per
 * call over the same env, so what one instance writes reaches another through files and the
 * manifest, not through memory. That is why a test can install something with its own instance and
 * expect the page to find it.
 */
function setUp() {
  const env = mapsEnv();
  const crypto = new NodeCryptoPort();
  const http = new FetchHttpClient();
  const connectivity = new MemoryConnectivity(['wifi']);
  // Null stands for free space that cannot be read, which is the starting state, so tests that
  // never call setFree are not stopped by a space check.
  let free: number | null = null;
  // The services can await this release without a tile server running; it resolves and does
  // nothing else.
  const tileServer = { releasePackage: async () => {} };
  const downloader = () =>
    new OfflineTileDownloader({
      http,
      files: env.files,
      crypto,
      sqlite: env.sqlite,
      clock: env.clock,
      newClientId: () => uuidV4(crypto),
    });
  const bundleService = () => new OfflineMapBundleService({ ...env, tileServer });
  // The base directory is derived from env each time, so every store made here looks in the same
  // place and sees graphs installed by another one.
  const routingStore = () =>
    new OfflineRoutingStore({
      files: env.files,
      clock: env.clock,
      downloader: downloader(),
      baseDirectory: OfflineRoutingStore.defaultBaseDirectory(env.directories, env.files),
    });
  const services: OfflineMapsServices = {
    bundleService,
    // The tile hosts are read from `tiles` when a page asks for the service, by which time
    // beforeAll has started that server.
    areaDownloads: () =>
      new DetailedAreaDownloadService({
        files: env.files,
        sqlite: env.sqlite,
        clock: env.clock,
        bundleService: bundleService(),
        downloader: downloader(),
        sources: {
          satelliteHost: tiles.satelliteHost,
          terrainHost: tiles.terrainHost,
          topoTileJsonUrl: () => tiles.topoTileJsonUrl,
          contoursTemplate: () => '',
        },
        newClientId: () => uuidV4(crypto),
      }),
    stateDownloads: () =>
      new StateMapDownloadService({
        http,
        files: env.files,
        clock: env.clock,
        bundleService: bundleService(),
        downloader: downloader(),
        tileServer,
        coverageCache: new OfflineCoverageCache(),
        routingStore: routingStore(),
        catalogUrl: () => `${files.base}/catalog.json`,
      }),
    routingStore,
    connectivity,
    // Reads the variable at each call, so a setFree made after the page is on screen counts from
    // the next check.
    freeBytes: async () => free,
    // Fixed so that area names can be predicted. Months count from zero, so 2 is March and an area
    // downloaded now is called "Área 7/3".
    now: () => new Date(2027, 2, 7, 9, 30),
  };
  return {
    env,
    services,
    connectivity,
    setFree: (bytes: number | null) => {
      free = bytes;
    },
    /** A complete installed package of these files, written into the maps directory. */
    async install(id: string, fields: Parameters<typeof mapPackage>[0] = {}) {
      // Areas and states live in separate directories, and a package counts as a state unless the
      // fields say otherwise.
      const area = fields.type === OfflineMapBundleType.detailedArea;
      const path = writeMbtiles(join(env.root, area ? 'areas' : 'states', id, 'topo.mbtiles'), [[0, 0, 0]]);
      // Taken from the file just written, so the size in the manifest agrees with the disk.
      const size = (await env.files.size(path)) ?? 0;
      // The fields are spread last and so win over the defaults: a test can set the status, name
      // or type, and passing `files` would replace the entry for the file written above.
      await env
        .manifest()
        .upsert(mapPackage({ packageId: id, files: [mapFile({ localPath: path, sizeBytes: size })], ...fields }));
      // Returned so that a test can check whether deleting the package also removed its file.
      return path;
    },
  };
}

/**
 * The page is pushed on top of a plain root route instead of being the first one, so a test can
 * pop it and see what goes on after it closes.
 */
function show(page: ReactElement) {
  const key: NavigatorKey = { current: null };
  render(
    <ToolkitRoot>
      <Navigator
        navigatorKey={key}
        initialRoute="/"
        onGenerateRoute={(settings) => ({
          settings,
          build: () => (settings.name === '/' ? <p>mapa</p> : page),
        })}
      />
    </ToolkitRoot>,
  );
  // The navigator fills the key while it mounts, so it can be read only after render.
  const nav = key.current as NavigatorState;
  // `void` makes the callback return nothing. If it returned the promise of pushNamed, act would
  // turn asynchronous and would have to be awaited.
  act(() => void nav.pushNamed('/page'));
  return { nav, user: userEvent.setup() };
}

/**
 * Searches only the last page in the DOM, so texts of the route underneath never match. The lookup
 * runs again at each call and so follows pushes and pops.
 */
const top = () => {
  const pages = document.querySelectorAll<HTMLElement>('.tk-page');
  return within(pages[pages.length - 1]);
};

/**
 * Waits for the dialog, answers it and returns what it said. The text is read before the click
 * because the dialog closes with it, and callers check the wording afterwards.
 */
async function answer(button: string) {
  const dialog = await screen.findByRole('dialog');
  const text = dialog.textContent ?? '';
  await userEvent.click(within(dialog).getByRole('button', { name: button }));
  return text;
}

describe('OfflineMapsPage', () => {
  it('counts complete packages per country and shows the space they take', async () => {
    const t = setUp();
    await t.install('br_pr');
    // Paused, so it must stay out of the count: Brazil shows 1 although two of its states are in
    // the manifest.
    await t.install('br_sc', { status: 'paused' });
    await t.install('ar_c');
    show(<OfflineMapsPage services={t.services} />);
    await waitFor(() =>
      expect(top().getByTestId('offline-maps-country-brazil').textContent).toContain(
        '27 estados - 1 baixado no celular',
      ),
    );
    expect(top().getByTestId('offline-maps-country-argentina').textContent).toContain(
      '24 províncias - 1 baixado no celular',
    );
    expect(top().getByTestId('offline-maps-country-uruguay').textContent).toContain('país inteiro');
    // The installed files are so small that their sum rounds to 0.0 MB. The anchors check the
    // whole line, not just a part of it.
    expect((await top().findByTestId('offline-maps-total')).textContent).toMatch(
      /^Espaço ocupado pelos mapas offline: 0\.0 MB$/,
    );
  });

  it('downloads the visible area after the confirmation and tells the map', async () => {
    const t = setUp();
    const onMapsChanged = vi.fn(async () => {});
    const { user } = show(
      <OfflineMapsPage services={t.services} readVisibleBounds={async () => CURITIBA} onMapsChanged={onMapsChanged} />,
    );
    await user.click(top().getByRole('button', { name: /Baixar Área Detalhada/ }));
    const question = await answer('Baixar');
    // CURITIBA is about 0.0001 degrees wide and fits in one tile at each of the six zooms 10 to
    // 15, hence 6 tiles. At 18 KiB each that is 110592 bytes, or about 0.1 MB.
    expect(question).toContain(
      'Serão baixados cerca de 6 blocos (~0.1 MB, zoom 10-15) com satélite da área, relevo (DEM) para o 3D e a base Topo Trovelo. Mantenha a internet até concluir.',
    );
    await waitFor(() => expect(said()).toContain('Área detalhada baixada e disponível offline. [5s]'));
    expect(onMapsChanged).toHaveBeenCalledTimes(1);
    // The package is read back from the manifest, so this checks what was stored and not just what
    // the page said.
    const [area] = await t.env.manifest().readAll();
    expect(area).toMatchObject({ name: 'Área 7/3 z10-15', minZoom: 10, maxZoom: 15 });
    // The comparison is sensitive to order: satellite first, then relief, then the topo base.
    expect(area.files.map((f) => f.role)).toEqual([OfflineMapRole.satellite, OfflineMapRole.dem, OfflineMapRole.topo]);
    expect(top().getByTestId('offline-maps-area').textContent).toContain('Área menor em zoom alto');
  });

  // Each row spoils one condition and leaves the others good. The offline row has readable bounds,
  // the rows about bounds have Wi-Fi and unknown free space, and the last row is one byte short of
  // 2 × 110592 = 221184.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, Record<string, unknown> | null, string]>([
    [
      'offline',
      (t) => t.connectivity.set(['none']),
      CURITIBA,
      'Sem internet. Conecte-se para baixar uma área detalhada. [5s]',
    ],
    [
      'no answer from the map',
      () => {},
      null,
      'Não foi possível ler a área do mapa. Volte ao mapa, enquadre a região desejada e tente novamente. [5s]',
    ],
    [
      'a side missing',
      () => {},
      { w: 1, s: 1, e: 2 },
      'Não foi possível ler a área do mapa. Volte ao mapa, enquadre a região desejada e tente novamente. [5s]',
    ],
    [
      'all of Brazil at zoom 12',
      () => {},
      { w: -74, s: -34, e: -34, n: 5, zoom: 12 },
      'Área muito ampla. Aproxime o mapa antes de baixar a área detalhada. [5s]',
    ],
    // 6 tiles × 18 KiB = 110592 bytes; twice that is needed.
    [
      'free space below twice the estimate',
      (t) => t.setFree(221183),
      CURITIBA,
      'Espaço insuficiente para baixar este mapa. Libere espaço no celular ou escolha uma área menor. [5s]',
    ],
  ])('refuses an area when %s', async (_name, script, bounds, message) => {
    const t = setUp();
    // Runs before the page is mounted, so the page never sees the default state. In the row for
    // Brazil the box spans roughly 114 by 117 tiles at zoom 10 alone, over 13000, so no choice of
    // highest zoom can make it fit.
    script(t);
    const { user } = show(<OfflineMapsPage services={t.services} readVisibleBounds={async () => bounds} />);
    await user.click(top().getByRole('button', { name: /Baixar Área Detalhada/ }));
    // Equality with a one-element list also shows that a refusal gives a single message, with none
    // added by a later check.
    await waitFor(() => expect(said()).toEqual([message]));
    // Checked after the message has come, so the refusal has already happened and no question went
    // with it.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks when the free space is exactly twice the estimate or cannot be read', async () => {
    // 221184 is the smallest amount that passes, one byte more than the refused value in the table
    // above. Unknown space must not block the download, so null leads to the question too.
    for (const free of [221184, null]) {
      const t = setUp();
      t.setFree(free);
      const { user } = show(<OfflineMapsPage services={t.services} readVisibleBounds={async () => CURITIBA} />);
      await user.click(top().getByRole('button', { name: /Baixar Área Detalhada/ }));
      expect(await answer('Cancelar')).toContain('6 blocos');
      // Unmounts the first round's page; otherwise the second round would run with two navigators
      // in the document.
      cleanup();
    }
    // Answering "Cancelar" to the question is silent, unlike cancelling a download that already
    // runs.
    expect(said()).toEqual([]);
  });

  it('cancels a running area from its row, and reports a failed one for 7 s', async () => {
    const t = setUp();
    const { user } = show(<OfflineMapsPage services={t.services} readVisibleBounds={async () => CURITIBA} />);
    // Held before the download starts, so the run is sure to be in progress, with no tile counted,
    // when the cancel button is looked for.
    tiles.hold();
    await user.click(top().getByRole('button', { name: /Baixar Área Detalhada/ }));
    await answer('Baixar');
    const cancel = await top().findByRole('button', { name: 'Cancelar download' });
    // No tile has come back yet.
    expect(top().getByTestId('offline-maps-area').textContent).toContain('Preparando download da área');
    await user.click(cancel);
    // The held tile may come back after all: the run then stops before the next one.
    tiles.release();
    // Waiting for this message also makes sure the first run is over before the second starts
    // below.
    await waitFor(() => expect(said()).toEqual(['Download da área cancelado. [5s]']));
    // A cancelled area leaves no entry in the manifest, not even an incomplete one.
    expect(await t.env.manifest().readAll()).toEqual([]);

    // Only satellite requests get a 404; null leaves the other layers with their normal answer.
    // With no satellite tile at all the area fails as a whole.
    tiles.statusFor = (s) => (s === 'sat' ? 404 : null);
    await user.click(top().getByRole('button', { name: /Baixar Área Detalhada/ }));
    await answer('Baixar');
    // Index 1 because the cancellation above already gave the first message. The failure stays for
    // 7 s, against 5 s for the cancellation.
    await waitFor(() =>
      expect(said()[1]).toBe(
        'Não foi possível baixar a área: Nenhum bloco de satellite baixado. Verifique a internet. [7s]',
      ),
    );
  });

  it('lets an area run on after the page closes, tells the map, and shows nothing', async () => {
    const t = setUp();
    const onMapsChanged = vi.fn(async () => {});
    const { nav, user } = show(
      <OfflineMapsPage services={t.services} readVisibleBounds={async () => CURITIBA} onMapsChanged={onMapsChanged} />,
    );
    await user.click(top().getByRole('button', { name: /Baixar Área Detalhada/ }));
    await answer('Baixar');
    // Closes the page right after the confirmation, while the download it started is still under
    // way.
    act(() => void nav.pop());
    // The callback is the only signal left to wait for, since a closed page gives no message.
    await waitFor(() => expect(onMapsChanged).toHaveBeenCalledTimes(1));
    expect((await t.env.manifest().readAll()).length).toBe(1);
    // Checked last, once the package is stored, so a late message from the finished run would have
    // been recorded by now.
    expect(said()).toEqual([]);
  });
});

describe('StateDownloadPage', () => {
  it('lists every state without internet, installed ones with their status', async () => {
    const t = setUp();
    // Set before the page is shown, so its first load already finds no connection.
    t.connectivity.set(['none']);
    // Published on purpose although the page is offline: Paraná still reads as unpublished below,
    // and the request log shows that the catalogue was not asked for.
    publish([{ id: 'br_pr', name: 'Paraná' }]);
    await t.install('br_sc', { name: 'Santa Catarina', status: 'paused' });
    show(<StateDownloadPage country={MapCountry.brazil} onMapsChanged={async () => {}} services={t.services} />);
    await waitFor(() =>
      expect(top().getByTestId('offline-maps-country-header').textContent).toContain('0 de 27 disponíveis para baixar'),
    );
    // Every Brazilian region has a row even without a catalogue, because the list comes from the
    // built-in regions.
    expect(top().getAllByTestId(/^offline-region-/).length).toBe(27);
    expect(top().getByTestId('offline-region-br_sc').textContent).toContain('Status: Pausado');
    expect(top().getByTestId('offline-region-br_pr').textContent).toContain('Status: Pacote ainda não publicado');
    expect(files.requests.filter((r) => r.path === '/catalog.json')).toEqual([]);
  });

  it('downloads a state with its routes, pauses and continues it', async () => {
    const t = setUp();
    publish([{ id: 'br_pr', name: 'Paraná', routing: 7 }]);
    const onMapsChanged = vi.fn(async () => {});
    const { user } = show(
      <StateDownloadPage country={MapCountry.brazil} onMapsChanged={onMapsChanged} services={t.services} />,
    );
    // Looked up again at every use, so each check reads the row as it is at that moment.
    const row = () => top().getByTestId('offline-region-br_pr');
    await waitFor(() =>
      expect(top().getByTestId('offline-maps-country-header').textContent).toContain('1 de 27 disponível para baixar'),
    );
    expect(row().textContent).toContain('Rotas automáticas: não baixadas (0.0 MB)');
    expect(row().textContent).toContain('Inclui: Topo Trovelo, Rotas automáticas');

    // Closed before the click so that the file stops after its first piece. Without it the small
    // fixture could finish before "Pausar" can be pressed.
    files.closeGate();
    await user.click(within(row()).getByRole('button', { name: 'Baixar' }));
    const question = await answer('Baixar');
    expect(question).toContain('Baixar Paraná?');
    expect(question).toContain('O mapa offline de Paraná pode ocupar bastante espaço (~0.1 MB).');
    // No note for two reasons: the connection is Wi-Fi and the package is far below 50 MiB.
    expect(question).not.toContain('Wi-Fi');
    await within(row()).findByRole('button', { name: 'Pausar' });
    expect(row().textContent).toContain('Status: Baixando');
    await user.click(within(row()).getByRole('button', { name: 'Pausar' }));
    // Opened only after the pause was asked for. The held body can then move on, and the run ends
    // as paused instead of completing.
    files.openGate();
    await waitFor(() => expect(said()).toEqual(['Download de Paraná pausado. Toque em Continuar para retomar. [5s]']));
    await waitFor(() => expect(row().textContent).toContain('Status: Pausado'));

    await user.click(within(row()).getByRole('button', { name: 'Continuar' }));
    // Continuing asks the same question again, so it needs its own answer.
    await answer('Baixar');
    await waitFor(() => expect(said()).toContain('Paraná disponível offline. [5s]'));
    await waitFor(() => expect(row().textContent).toContain('Status: Disponível offline'));
    expect(row().textContent).toContain('Rotas automáticas: prontas');
    // One call for the whole sequence, although the download was started twice.
    expect(onMapsChanged).toHaveBeenCalledTimes(1);
    // Read through a new store, so the graph must really be on disk, with the snapshot that the
    // catalogue announced.
    expect((await t.services.routingStore().installed()).get('br_pr')?.snapshot).toBe(7);
  });

  it('pauses the routes installed after the map from the row, through the same control', async () => {
    const t = setUp();
    publish([{ id: 'br_pr', name: 'Paraná', routing: 7 }]);
    const { user } = show(
      <StateDownloadPage country={MapCountry.brazil} onMapsChanged={async () => {}} services={t.services} />,
    );
    const row = () => top().getByTestId('offline-region-br_pr');
    // The server's log goes on across tests, and earlier ones fetched the same file. Only requests
    // after this index belong to this download.
    const asked = files.requests.length;
    files.closeGate();
    await user.click(
      await within(await top().findByTestId('offline-region-br_pr')).findByRole('button', { name: 'Baixar' }),
    );
    await answer('Baixar');
    // The gate may be opened only once the map's request has arrived. Opened and closed earlier,
    // it would release nothing, and the map's own body would then be the one held.
    await waitFor(() => expect(files.requests.slice(asked).some((r) => r.path.endsWith(TOPO))).toBe(true));
    // The map's file goes through; the routes' file, asked for later, is held.
    files.openGate();
    files.closeGate();
    await waitFor(() => expect(row().textContent).toContain('Rotas automáticas: baixando'));
    // The row has a single pause button for both phases. Pressed now it stops the routes, so the
    // message names them and not the map.
    await user.click(within(row()).getByRole('button', { name: 'Pausar' }));
    files.openGate();
    await waitFor(() => expect(said()).toContain('Download das rotas automáticas pausado. [5s]'));
  });

  // The limit is 50 MiB and a package must be above it to get the note. Mobile data brings the
  // note, while ethernet counts as good enough even though it is not Wi-Fi.
  it.each([
    ['mobile', true],
    ['ethernet', false],
  ])('notes Wi-Fi for a package over 50 MiB on %s: %s', async (kind, note) => {
    const t = setUp();
    t.connectivity.set([kind as 'mobile' | 'ethernet']);
    // One byte over the limit, as a declared size only. The question is answered with "Cancelar",
    // so the transfer never begins.
    publish([{ id: 'br_pr', name: 'Paraná', topoBytes: 50 * 1024 * 1024 + 1 }]);
    const { user } = show(
      <StateDownloadPage country={MapCountry.brazil} onMapsChanged={async () => {}} services={t.services} />,
    );
    const row = await top().findByTestId('offline-region-br_pr');
    await user.click(await within(row).findByRole('button', { name: 'Baixar' }));
    // Turned into a boolean so that one assertion serves the row that expects the note and the row
    // that does not.
    expect((await answer('Cancelar')).includes('Você não está no Wi-Fi.')).toBe(note);
  });

  it('cancels a download running elsewhere before deleting the package', async () => {
    const t = setUp();
    publish([{ id: 'br_pr', name: 'Paraná' }]);
    // Has the version that publish announces, so the installed package and the catalogue agree.
    const path = await t.install('br_pr', { name: 'Paraná', version: '2026.1' });
    const onMapsChanged = vi.fn(async () => {});
    const { user } = show(
      <StateDownloadPage country={MapCountry.brazil} onMapsChanged={onMapsChanged} services={t.services} />,
    );
    const row = await top().findByTestId('offline-region-br_pr');
    expect(row.textContent).toContain('Status: Disponível offline - 0.0 MB');
    // Another page instance starts a run of it meanwhile.
    const running = new OfflineDownloadControl();
    // Added after the row has been drawn as installed. The page did not start this run, so to
    // cancel it the deletion must look in the shared map at that moment.
    activeMapDownloads.set('br_pr', running);
    await user.click(within(row).getByRole('button', { name: 'Excluir' }));
    expect(await answer('Excluir')).toContain(
      'O pacote "Paraná" será removido do celular. Rotas, POIs e expedições continuam salvos.',
    );
    await waitFor(() => expect(said()).toEqual(['Mapa offline removido: Paraná [5s]']));
    // The control is cancelled as well as the file removed; a run left going could write the
    // package back.
    expect(running.cancelled).toBe(true);
    expect(existsSync(path)).toBe(false);
    expect(onMapsChanged).toHaveBeenCalledTimes(1);
    // While the run is still registered the row shows it downloading, without actions of this page.
    await waitFor(() => expect(top().getByTestId('offline-region-br_pr').textContent).toContain('Status: Baixando'));
    expect(within(top().getByTestId('offline-region-br_pr')).queryAllByRole('button')).toEqual([]);
    // Ends the foreign run by hand, as its owner would. The drag of 100 pixels that follows is the
    // pull to refresh, which makes the page read the state again.
    activeMapDownloads.delete('br_pr');
    const header = top().getByTestId('offline-maps-country-header');
    fireEvent.touchStart(header, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(header, { touches: [{ clientY: 200 }] });
    fireEvent.touchEnd(header, { changedTouches: [{ clientY: 200 }] });
    await waitFor(() => expect(top().getByTestId('offline-region-br_pr').textContent).toContain('Status: Não baixado'));
  });

  it('names the region of another country whose routes are of another snapshot', async () => {
    const t = setUp();
    // Paraná offers snapshot 8, while the graph installed next for another country has snapshot 7.
    // Both name the same tile, so the two differ only in the snapshot.
    publish([{ id: 'br_pr', name: 'Paraná', routing: 8 }]);
    // A graph of Buenos Aires built from snapshot 7.
    await t.services.routingStore().install('ar_c', routingBundle(7), new OfflineDownloadControl(), () => {});
    const { user } = show(
      <StateDownloadPage country={MapCountry.brazil} onMapsChanged={async () => {}} services={t.services} />,
    );
    const row = await top().findByTestId('offline-region-br_pr');
    // The routes alone start from this button without a question, so the test goes straight to the
    // message.
    await user.click(await within(row).findByRole('button', { name: 'Baixar rotas' }));
    await waitFor(() =>
      expect(said()).toEqual(['Atualize antes as rotas automáticas de Ciudad de Buenos Aires. [8s]']),
    );
  });

  it('asks three times the routes’ size of free space for the routes alone', async () => {
    const t = setUp();
    publish([{ id: 'br_pr', name: 'Paraná', routing: 8 }]);
    // One byte below three times the size is refused; exactly three times, set further down, is
    // accepted.
    t.setFree(3 * fixtureBytes(ROUTES).length - 1);
    const { user } = show(
      <StateDownloadPage country={MapCountry.brazil} onMapsChanged={async () => {}} services={t.services} />,
    );
    const row = await top().findByTestId('offline-region-br_pr');
    await user.click(await within(row).findByRole('button', { name: 'Baixar rotas' }));
    await waitFor(() => expect(said()).toEqual(['Espaço insuficiente para as rotas automáticas. [5s]']));
    // Changed while the page stays open, which works because free space is asked for again at each
    // click.
    t.setFree(3 * fixtureBytes(ROUTES).length);
    await user.click(within(row).getByRole('button', { name: 'Baixar rotas' }));
    await waitFor(() => expect(said()[1]).toBe('Rotas automáticas de Paraná prontas. [5s]'));
    await waitFor(() =>
      expect(top().getByTestId('offline-region-br_pr').textContent).toContain('Rotas automáticas: prontas'),
    );
  });
});

/**
 * A function declaration is hoisted, so the test above can use it. It goes through the same JSON
 * as the catalogue, and the cast relies on that JSON describing a whole bundle.
 */
function routingBundle(snapshot: number): OfflineRoutingBundle {
  return OfflineRoutingBundle.fromJson(routingJson(snapshot)) as OfflineRoutingBundle;
}

describe('DownloadedMapsPage', () => {
  it('shows the empty state with no packages', async () => {
    const t = setUp();
    show(<DownloadedMapsPage onMapsChanged={async () => {}} services={t.services} />);
    // With exact set to false the text may be part of a longer one, and its case is ignored.
    expect(await top().findByText('NENHUM MAPA BAIXADO', { exact: false })).toBeTruthy();
  });

  it('refuses to delete while a download runs, and deletes an area and a state otherwise', async () => {
    const t = setUp();
    await t.install('br_pr', { name: 'Paraná' });
    const area = await t.install('area_0b6c2f1e-0000-4000-8000-000000000001', {
      name: 'Área 7/3 z10-15',
      type: OfflineMapBundleType.detailedArea,
      installedAt: new Date(Date.UTC(2026, 5, 1)),
    });
    // Registered for the state only, so the same page has one row that may not be deleted and one
    // that may.
    activeMapDownloads.set('br_pr', new OfflineDownloadControl());
    const onMapsChanged = vi.fn(async () => {});
    const { user } = show(<DownloadedMapsPage onMapsChanged={onMapsChanged} services={t.services} />);
    await waitFor(() => expect(top().getAllByTestId('downloaded-map').length).toBe(2));
    // The rest of the test relies on the area coming first and the state second, which is why both
    // subtitles are checked before the rows are used.
    const [first, second] = top().getAllByTestId('downloaded-map');
    expect(first.textContent).toContain('Área Detalhada - Disponível offline');
    expect(second.textContent).toContain('Estado - Disponível offline');

    await user.click(within(second).getByRole('button', { name: 'Excluir mapa offline' }));
    // Read directly after the click, without waiting: the refusal needs no download or dialog to
    // end first.
    expect(said()).toEqual([
      'Há um download em andamento para este mapa. Cancele o download em "Baixar Mapa por Região" antes de excluir. [6s]',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();

    await user.click(within(first).getByRole('button', { name: 'Detalhes' }));
    expect(within(first).getByTestId('downloaded-map-details').textContent).toContain(
      'Satélite + Relevo: satélite não incluído',
    );
    // A name given as a string must match in full, so this finds the button "Excluir" and not
    // "Excluir mapa offline".
    await user.click(within(first).getByRole('button', { name: 'Excluir' }));
    expect(await answer('Excluir')).toContain('Pacote: "Área 7/3 z10-15". Rotas, POIs e expedições continuam salvos.');
    await waitFor(() => expect(top().getAllByTestId('downloaded-map').length).toBe(1));
    expect(said()[1]).toBe('Mapa offline removido: Área 7/3 z10-15 [5s]');
    expect(existsSync(area)).toBe(false);
    expect(onMapsChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps the list and says so when the packages cannot be read', async () => {
    const t = setUp();
    await t.install('br_pr', { name: 'Paraná' });
    // One instance that the page gets at every call. The usual factory builds a new object each
    // time, and a spy set on one of them would not reach the page's reads.
    const failing = new OfflineMapBundleService({ ...t.env, tileServer: { releasePackage: async () => {} } });
    const { user } = show(
      <DownloadedMapsPage onMapsChanged={async () => {}} services={{ ...t.services, bundleService: () => failing }} />,
    );
    await waitFor(() => expect(top().getAllByTestId('downloaded-map').length).toBe(1));
    // Set after the first load and for one call only, so the list is already on screen and it is
    // the read around the deletion that fails.
    vi.spyOn(failing, 'listInstalled').mockRejectedValueOnce(new Error('disco indisponível'));
    await user.click(top().getByRole('button', { name: 'Excluir mapa offline' }));
    await answer('Excluir');
    await waitFor(() => expect(said()).toContain('Não foi possível ler os mapas baixados: disco indisponível [7s]'));
    // The row read before the failure stays on screen, and the loading indicator is gone, so the
    // page does not hang on the failed read.
    expect(top().getAllByTestId('downloaded-map').length).toBe(1);
    expect(top().queryByLabelText('Carregando')).toBeNull();
  });
});
