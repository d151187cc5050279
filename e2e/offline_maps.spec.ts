/*
 * Walks a fresh account through the offline map screens on a phone-sized viewport. The state
 * package comes from the catalogue and storage of the test backend, while the area tiles come from
 * a separate tile server shared through `tiles`. Each source can be held and released, which lets
 * the test look at a download halfway without racing it. The steps form one chain: the deletions
 * need both downloads, and the last part needs the app loaded and the maps deleted before the
 * network goes.
 */
import type { Page } from '@playwright/test';
import {
  type AreaTileServer,
  fixtureBytes,
  startAreaTileServer,
} from '../src/shared/downloads/offline_downloads.test-helpers';
import { publishMapCatalogue } from '../tools/local_map/map_catalogue';
import { webglLaunchOptions } from './chromium_path';
import { backendEnv, expect, test } from './fixtures';
import { shot } from './screenshot';
import { signUpToMap } from './signed_in';

// The map draws with WebGL: Chromium's software renderer, as in the map's own tests.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: webglLaunchOptions(),
});

/**
 * This point lies inside the bounds of the package published below: -49.27 is between -54.7 and
 * -48.0, and -25.43 between -26.8 and -22.5.
 */
const CURITIBA = { latitude: -25.4284, longitude: -49.2733 };

let tiles: AreaTileServer;
test.beforeAll(async () => {
  tiles = await startAreaTileServer();
});
test.afterAll(() => tiles.close());

/** The map's camera, read in its frame: its centre and zoom. */
async function camera(page: Page): Promise<{ lat: number; lng: number; zoom: number } | null> {
  // The map lives in an iframe, so the first frame other than the main one is taken. Until it is
  // attached the answer is null, which the caller's poll reads as not ready.
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) return null;
  // The evaluation rejects if the frame navigates or goes away meanwhile; the catch turns that
  // into null too, so polling goes on instead of failing the test.
  return frame
    .evaluate(() => {
      type Camera = { getCenter(): { lat: number; lng: number }; getZoom(): number; isStyleLoaded(): boolean };
      const map = (window as never as { troveloMap?: Camera }).troveloMap;
      // Covers both a map not created yet and one whose style is still loading: optional chaining
      // gives undefined in the first case, and its negation is true.
      if (!map?.isStyleLoaded()) return null;
      const { lat, lng } = map.getCenter();
      return { lat, lng, zoom: map.getZoom() };
    })
    .catch(() => null);
}

/** Opens Mapas Offline as a user does: a tap on the map, the bar's shortcuts switch, then the row's shortcut. */
async function openOfflineMaps(page: Page) {
  // The camera follows the GPS over Curitiba, close enough that the visible area is a small one.
  await expect
    .poll(
      async () => {
        // A hundredth of a degree is about 1.1 km north to south and 1 km east to west here, so
        // the camera need not sit exactly on the fix. The zoom limit matters as much: a wider view
        // would make the area download larger.
        const at = await camera(page);
        return (
          at !== null &&
          Math.abs(at.lat - CURITIBA.latitude) < 0.01 &&
          Math.abs(at.lng - CURITIBA.longitude) < 0.01 &&
          at.zoom >= 13
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // `viewportSize` is null when no fixed viewport is set. At 390 by 844 the tap lands at about
  // (273, 295), a raw point on the page and not a located element.
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width * 0.7, size.height * 0.35);
  await page.getByRole('button', { name: 'Mostrar rota automática, painel e mapas' }).click();
  await page.getByRole('button', { name: 'Abrir mapas offline' }).click();
}

test('a new user takes Paraná and an area offline, finds both in Mapas Baixados, deletes them, and lists the states offline', async ({
  page,
  context,
  backend,
  serveApp,
}, testInfo) => {
  // The longer waits alone can add up to 80 s: 20 for the camera, 15 and 15 for the state, 30 for
  // the area.
  test.setTimeout(120_000);
  // Uncaught page exceptions are gathered from before the first load and checked at the very end,
  // so an error at startup or between two steps fails the test as well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // One published package among the 27 states is what makes the header read "1 de 27". Its bounds
  // run west, south, east, north.
  publishMapCatalogue(backend, [
    {
      packageId: 'br_pr',
      uf: 'PR',
      name: 'Paraná',
      region: 'Sul',
      bounds: [-54.7, -26.8, -48.0, -22.5],
      files: [
        {
          id: 'br_pr-topo',
          role: 'topo',
          fileName: 'topo.mbtiles',
          bytes: fixtureBytes('world_cities.mbtiles'),
          tileFormat: 'pbf',
          minZoom: 0,
          maxZoom: 6,
          attribution: 'Natural Earth',
          vectorLayers: ['cities'],
        },
      ],
    },
  ]);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...CURITIBA, accuracy: 5 });
  // Pointing the satellite, terrain and topographic settings at the local tile server is what lets
  // `tiles.hold()` stop the area download later.
  const env =
    backendEnv(backend) +
    `SATELLITE_TILES_HOST=${tiles.satelliteHost}\nTERRAIN_TILES_HOST=${tiles.terrainHost}\n` +
    `TOPO_TROVELO_TILES_URL=${tiles.topoTileJsonUrl}\nTOPO_TROVELO_GLYPHS_URL=\n`;
  await page.goto(await serveApp(env));
  await signUpToMap(page, 'Rita Campeira', 'rita@example.test');

  await openOfflineMaps(page);
  const offline = page.getByTestId('offline-maps-page');
  await expect(offline).toBeVisible();
  await expect(offline.getByTestId('offline-maps-country-brazil')).toContainText('27 estados');
  await shot(page, testInfo, 'mapas-offline-390');

  // Brasil: Paraná is published; its download is paused while its file is on the way, then continued.
  await offline.getByRole('button', { name: /^Brasil/ }).click();
  const states = page.getByTestId('state-download-page');
  await expect(states.getByTestId('offline-maps-country-header')).toContainText('1 de 27 disponível para baixar');
  const parana = states.getByTestId('offline-region-br_pr');
  await expect(parana).toContainText('Status: Não baixado');
  await shot(page, testInfo, 'brasil-390');
  // Set before the tap: the fixture file is so small that it could arrive before the progress bar
  // or the pause button could be checked.
  const held = backend.hang({ pathPrefix: '/storage/v1/object/public/content/offline/v1/br_pr/' });
  await parana.getByRole('button', { name: 'Baixar' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('O mapa offline de Paraná pode ocupar bastante espaço (~0.0 MB).');
  await dialog.getByRole('button', { name: 'Baixar' }).click();
  // Pausing waits until one request is really held, so the pause meets a transfer in flight.
  await held.whenWaiting(1);
  await expect(parana.getByRole('progressbar', { name: 'Progresso de Paraná' })).toBeVisible();
  await expect(parana).toContainText('Status: Baixando');
  await shot(page, testInfo, 'brasil-baixando-390');
  await parana.getByRole('button', { name: 'Pausar' }).click();
  await expect(page.getByText('Download de Paraná pausado. Toque em Continuar para retomar.')).toBeVisible();
  // Released after the pause, not before, or the file could finish first. The status must then
  // read paused even though the held answer has been let go.
  held.release();
  await expect(parana).toContainText('Status: Pausado');
  // Continuing asks for confirmation again, hence the second dialog.
  await parana.getByRole('button', { name: 'Continuar' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Baixar' }).click();
  await expect(parana).toContainText('Status: Disponível offline', { timeout: 15_000 });
  // The pause's notice may still be on screen: this one waits behind it.
  await expect(page.getByText('Paraná disponível offline.')).toBeVisible({ timeout: 15_000 });
  await shot(page, testInfo, 'brasil-parana-390');

  // Back on Mapas Offline: the count, then the visible area.
  await states.getByRole('button', { name: 'Voltar' }).click();
  await expect(offline.getByTestId('offline-maps-country-brazil')).toContainText('27 estados - 1 baixado no celular');
  await offline.getByRole('button', { name: /Baixar Área Detalhada/ }).click();
  const areaDialog = page.getByRole('dialog');
  // The block count, size and zooms follow from the visible area, so the text is matched by shape
  // and not by fixed numbers.
  await expect(areaDialog).toContainText(/Serão baixados cerca de \d+ blocos \(~[\d.]+ MB, zoom \d+-\d+\)/);
  tiles.hold();
  await areaDialog.getByRole('button', { name: 'Baixar' }).click();
  await expect(offline.getByRole('button', { name: 'Cancelar download' })).toBeVisible();
  await expect(offline.getByTestId('offline-maps-area')).toContainText('Preparando download da área');
  await shot(page, testInfo, 'mapas-offline-baixando-390');
  tiles.release();
  await expect(page.getByText('Área detalhada baixada e disponível offline.')).toBeVisible({ timeout: 30_000 });
  await expect(offline.getByTestId('offline-maps-total')).toContainText('Espaço ocupado pelos mapas offline:');
  await shot(page, testInfo, 'mapas-offline-area-390');

  // Mapas Baixados: both, with their details; then both deleted.
  await offline.getByRole('button', { name: /Mapas Baixados/ }).click();
  const downloaded = page.getByTestId('downloaded-maps-page');
  const rows = downloaded.getByTestId('downloaded-map');
  await expect(rows).toHaveCount(2);
  // The whole label is needed. Once its details are open, the state's row also contains the words
  // "Área Detalhada", and a shorter filter would match both rows.
  const area = rows.filter({ hasText: 'Área Detalhada - Disponível offline' });
  await expect(area).toContainText(/Área \d+\/\d+ z\d+-\d+/);
  await area.getByRole('button', { name: 'Detalhes' }).click();
  await expect(area.getByTestId('downloaded-map-details')).toContainText('Satélite + Relevo: satélite disponível');
  const state = rows.filter({ hasText: 'Estado - Disponível offline' });
  await state.getByRole('button', { name: 'Detalhes' }).click();
  await expect(state.getByTestId('downloaded-map-details')).toContainText(
    'Baixe uma Área Detalhada para usar satélite offline nesta região.',
  );
  await shot(page, testInfo, 'mapas-baixados-390');
  // The rows are found by their text at each use, so deleting the first does not shift the second.
  // The confirming button is looked up inside the dialog because "Excluir" also matches the rows'
  // own buttons.
  for (const row of [area, state]) {
    await row.getByRole('button', { name: 'Excluir mapa offline' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Excluir' }).click();
  }
  await expect(downloaded.getByText('NENHUM MAPA BAIXADO', { exact: false })).toBeVisible();
  await shot(page, testInfo, 'mapas-baixados-vazio-390');

  // Without network the list still shows every state.
  await downloaded.getByRole('button', { name: 'Voltar' }).click();
  // The end anchor matters: "27 estados - 1 baixado no celular" would not match, so this shows
  // that the downloaded count is gone.
  await expect(offline.getByTestId('offline-maps-country-brazil')).toHaveText(/27 estados$/);
  await context.setOffline(true);
  await offline.getByRole('button', { name: /^Brasil/ }).click();
  // With no network the available count drops from 1 to 0 and Paraná reads as unpublished, yet the
  // 27 rows remain.
  await expect(states.getByTestId('offline-maps-country-header')).toContainText('0 de 27 disponíveis para baixar');
  await expect(states.getByTestId(/^offline-region-/)).toHaveCount(27);
  await expect(states.getByTestId('offline-region-br_pr')).toContainText('Status: Pacote ainda não publicado');
  await shot(page, testInfo, 'brasil-sem-rede-390');
  expect(errors).toEqual([]);
});
