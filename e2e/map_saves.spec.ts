/*
 * Draws routes, marks points and writes notes on the map by touch, then checks the results in the
 * map's sources, the route library and the backend. Touches are placed by pixel, so later steps
 * depend on where earlier ones left things: a long press on a marked point opens that point's
 * menu, one on open map the general menu. The first part works on the free map, the second on a
 * saved route's map, which has its own frame. At the end a second user's free map must hold none
 * of it.
 */
import type { Frame, Page, TestInfo } from '@playwright/test';
import { findChromium } from './chromium_path';
import { member, phone } from './convoy_phones';
import { type FixtureTileServer, mapFrame, startFixtureTileServer } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { signedIn } from './signed_in';

// The map draws with WebGL: Chromium's software renderer, as in the map frame's own tests.
test.use({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  launchOptions: {
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-quic', '--no-first-run'],
  },
});

let tiles: FixtureTileServer;
// The server's `mapEnv` can be read only once it has started, so the test takes it in its body and
// not while the file loads.
test.beforeAll(async () => {
  tiles = await startFixtureTileServer();
});
test.afterAll(async () => {
  await tiles.close();
});

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // Waits until no animation runs, so the picture shows a settled screen; an endless animation
  // would hold this until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/** The features of one of the map's sources. */
const features = (frame: Frame, source: string) =>
  frame.evaluate((name) => {
    // This function runs inside the map's frame, where the page keeps its MapLibre map on
    // `window`. It cannot see the test's variables, so the source's name goes in as an argument.
    const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
    const s = map.getSource(name) as unknown as
      | { serialize(): { data: { features?: { geometry: { coordinates: unknown[] } }[] } } }
      | undefined;
    // A source that is missing or has no features gives an empty list: a count reads 0 and a poll
    // tries again.
    return s?.serialize().data.features ?? [];
  }, source);
const count = async (frame: Frame, source: string) => (await features(frame, source)).length;

/** A press held long enough for the map to read it as a long press. */
async function longPress(page: Page, x: number, y: number) {
  // The button goes down wherever the pointer is, so the move comes first.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

const menu = (page: Page) => page.getByRole('dialog');

/** Picks a menu entry and waits for the menu to be gone, so the next tap reaches the map. */
async function choose(page: Page, entry: string) {
  await page.locator('.tv-map-menu').getByRole('button', { name: entry, exact: true }).click();
  await expect(page.locator('.tv-map-menu')).toHaveCount(0);
  // The two drawing entries are followed by taps on the map, which a scrim still on the screen
  // would take. Other entries can open a sheet or dialog of their own, so they do not wait for
  // this.
  if (entry === 'Traçar rota' || entry === 'Editar traçado')
    await expect(page.locator('.tk-dialog-scrim')).toHaveCount(0);
}

test('drawn routes go to the library and points and notes stay on the map, per user', async ({
  page,
  backend,
  browser,
  serveApp,
}, testInfo) => {
  test.setTimeout(180_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await signedIn(page, backend);
  const url = await serveApp(backendEnv(backend) + tiles.mapEnv);
  await page.goto(url);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  const frame = await mapFrame(page);

  // Two traces, saved separately as "Serra".
  await longPress(page, 90, 300);
  await choose(page, 'Traçar rota');
  await expect(page.getByTestId('route-editor-header')).toBeVisible();
  await expect(page.getByTestId('route-editor-instruction')).toHaveText('Toque no mapa para adicionar um ponto');
  await page.mouse.move(300, 300, { steps: 3 });
  // The long press at 90, 300 already set the trace's first point, so this one click makes it "2
  // PONTOS".
  await page.mouse.click(300, 300);
  await expect(page.getByTestId('route-editor-summary')).toContainText('2 PONTOS');
  await page.getByTestId('route-editor-new-trace-button').click();
  await expect(page.getByTestId('route-editor-new-trace-button')).toHaveText('NOVO TRAÇADO 2');
  // The second trace has no long press to start it: both its points come from clicks. One save
  // then covers both traces, and the name "Serra" becomes "Serra 1" and "Serra 2".
  await page.mouse.click(80, 520);
  await page.mouse.click(320, 540);
  await page.getByTestId('route-editor-save-button').click();
  const dialog = page.getByTestId('drawn-route-save-dialog');
  await expect(dialog.getByText('SALVAR ROTAS')).toBeVisible();
  await expect(dialog.getByText('São 2 traçados no mapa')).toBeVisible();
  await shot(page, testInfo, 'save-dialog-390');
  // A name of spaces alone counts as no name, and the dialog stays open for another try.
  await page.getByTestId('drawn-route-save-name').fill('   ');
  await page.getByTestId('drawn-route-save-confirm').click();
  await expect(dialog.getByText('Informe um nome')).toBeVisible();
  // Neither back nor Escape closes it.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeVisible();
  await page.getByTestId('drawn-route-save-name').fill('Serra');
  await page.getByTestId('drawn-route-save-name').press('Enter');
  await expect(page.getByText('2 rotas salvas: "Serra 1" a "Serra 2".')).toBeVisible();
  await expect(page.getByTestId('route-editor-header')).toHaveCount(0);

  // The free map's long press: six entries.
  await longPress(page, 200, 420);
  const entries = menu(page).getByRole('button');
  await expect(entries).toHaveText([
    'Adicionar POI',
    'Traçar rota',
    'Rota automática daqui',
    'Marcar porteira ou área particular',
    'Digitar',
    'Cancelar',
  ]);
  await shot(page, testInfo, 'long-press-menu-390');
  await choose(page, 'Adicionar POI');
  const sheet = page.getByTestId('map-point-sheet');
  await expect(sheet.getByText('NOVO PONTO')).toBeVisible();
  await page.getByTestId('map-point-type').selectOption('viewpoint');
  await page.getByTestId('map-point-name').fill('Mirante');
  await shot(page, testInfo, 'point-sheet-390');
  await page.getByTestId('map-point-save').click();
  await expect(page.getByText('Ponto marcado no mapa livre.')).toBeVisible();
  await expect.poll(() => count(frame, 'pois')).toBe(1);

  await longPress(page, 120, 600);
  await choose(page, 'Digitar');
  await page.getByTestId('map-note-text').fill('Lama funda depois da ponte velha');
  // The field keeps the first 24 of the 32 characters given.
  await expect(page.getByTestId('map-note-text')).toHaveValue('Lama funda depois da pon');
  await shot(page, testInfo, 'note-sheet-390');
  await page.getByTestId('map-note-save').click();
  await expect.poll(() => count(frame, 'note-points')).toBe(1);

  // The point's own menu: edit, recolour, move, delete.
  await longPress(page, 200, 420);
  await expect(menu(page).getByRole('button')).toHaveText([
    'Editar POI',
    'Alterar cor',
    'Mover POI',
    'Excluir POI',
    'Cancelar',
  ]);
  await shot(page, testInfo, 'point-menu-390');
  await choose(page, 'Editar POI');
  await expect(page.getByTestId('map-point-name')).toHaveValue('Mirante');
  await page.getByTestId('map-point-name').fill('Mirante alto');
  await page.getByTestId('map-point-save').click();
  await expect(page.getByText('POI atualizado.')).toBeVisible();
  await longPress(page, 200, 420);
  await choose(page, 'Alterar cor');
  await page.getByTestId('map-point-color-sheet').getByRole('button', { name: '#2F5F5C' }).click();
  await expect(page.getByTestId('map-point-color-sheet')).toHaveCount(0);
  // Five pixels off on each axis is still near enough to be read as a press on the point. The
  // point then moves to that touch, so the delete below presses at 205, 425.
  await longPress(page, 205, 425);
  await choose(page, 'Mover POI');
  await expect(page.getByText('POI movido para o toque.')).toBeVisible();
  // The expected description is 37 characters long and the cut is at 40, so up to three more would
  // still show: it matches only if nothing follows the colour. The row must hold the new name and
  // the colour together, so neither edit may undo the other.
  await expect
    .poll(async () => (await backend.rows('map_points')).map((r) => [r.name, String(r.description).slice(0, 40)]))
    .toContainEqual(['Mirante alto', '__morvaledas_meta:{"color":"#2F5F5C"}']);
  await longPress(page, 205, 425);
  await choose(page, 'Excluir POI');
  await expect(page.getByText('Isso remove "Mirante alto" do mapa.')).toBeVisible();
  await page.getByTestId('map-point-delete-confirm').click();
  await expect.poll(() => count(frame, 'pois')).toBe(0);

  // The library holds both routes; one opens on the map and its track is edited in place.
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  const cards = page.getByTestId('route-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.filter({ hasText: 'Serra 1' })).toHaveCount(1);
  await expect(cards.filter({ hasText: 'Serra 2' })).toHaveCount(1);
  await shot(page, testInfo, 'library-390');
  await cards.filter({ hasText: 'Serra 1' }).getByRole('button', { name: 'Ações da rota' }).click();
  // Counted before the tap because the free map's frame stays in the page under the route's map:
  // only a rise in the number shows that the new frame has come.
  const framesBefore = page.frames().length;
  await page.getByRole('button', { name: /Abrir no mapa/ }).click();
  await expect.poll(() => page.frames().length).toBeGreaterThan(framesBefore);
  // The route's own map, pushed over the first one.
  const routeFrame = page.frames().at(-1) as Frame;
  // Until the route is drawn the optional chain gives undefined, and the poll goes on. The 2 are
  // the points of the first trace, which one more tap turns into 3 below.
  await expect.poll(async () => (await features(routeFrame, 'planned-routes'))[0]?.geometry.coordinates.length).toBe(2);
  await longPress(page, 200, 560);
  await choose(page, 'Editar traçado');
  await expect(page.getByTestId('route-editor-header')).toBeVisible();
  await page.mouse.move(200, 450, { steps: 3 });
  await page.mouse.click(200, 450);
  await expect(page.getByTestId('route-editor-summary')).toContainText('3 PONTOS');
  await page.getByTestId('route-editor-save-button').click();
  // Exact, because "SALVAR ROTA" is also found inside the plural title "SALVAR ROTAS", shown when
  // two traces are saved.
  await expect(dialog.getByText('SALVAR ROTA', { exact: true })).toBeVisible();
  await expect(page.getByTestId('drawn-route-save-name')).toHaveValue('Serra 1');
  await page.getByTestId('drawn-route-save-confirm').click();
  await expect(page.getByText('Traçado de "Serra 1" atualizado.')).toBeVisible();
  await expect.poll(async () => (await features(routeFrame, 'planned-routes'))[0]?.geometry.coordinates.length).toBe(3);
  await shot(page, testInfo, 'track-updated-390');

  // On the route: a fuel stop, a camp and a note; the filter keeps the fuel stop and the note.
  for (const [y, type, name] of [
    [250, 'fuel', 'Posto'],
    [350, 'camping', 'Camping'],
  ] as const) {
    // The presses at heights 250, 350 and, for the note, 450 stand 100 pixels apart, so that none
    // lands on a marker made before and opens its menu instead.
    await longPress(page, 330, y);
    await choose(page, 'Adicionar POI');
    await page.getByTestId('map-point-type').selectOption(type);
    await page.getByTestId('map-point-name').fill(name);
    await page.getByTestId('map-point-save').click();
    await expect(page.getByText('Ponto marcado no mapa.')).toBeVisible();
  }
  await longPress(page, 330, 450);
  await choose(page, 'Digitar');
  await page.getByTestId('map-note-text').fill('Ponte');
  await page.getByTestId('map-note-text').press('Enter');
  await expect.poll(() => count(routeFrame, 'pois')).toBe(2);
  await expect.poll(() => count(routeFrame, 'note-points')).toBe(1);
  await page.getByRole('button', { name: 'Ferramentas da rota' }).click();
  await page.getByRole('button', { name: 'Filtrar pontos de interesse' }).click();
  await shot(page, testInfo, 'poi-filter-390');
  await page.getByTestId('poi-filter-fuel').click();
  // The filter takes the camp out of the map's source without deleting it: the count goes from 2
  // to 1, and back to 2 once all types are chosen again.
  await expect.poll(() => count(routeFrame, 'pois')).toBe(1);
  await expect.poll(() => count(routeFrame, 'note-points')).toBe(1);
  await page.getByRole('button', { name: 'Ferramentas da rota' }).click();
  await expect(page.getByRole('button', { name: 'Filtro de pontos ativo. Toque para alterar.' })).toBeVisible();
  await page.getByRole('button', { name: 'Filtro de pontos ativo. Toque para alterar.' }).click();
  await page.getByTestId('poi-filter-all').click();
  await expect.poll(() => count(routeFrame, 'pois')).toBe(2);
  expect(errors).toEqual([]);

  // Another user on a phone of their own sees none of them on the free map.
  await expect.poll(async () => (await backend.rows('map_points')).length).toBe(4);
  // The four rows just counted are the free map's note, the fuel stop, the camp and the route's
  // note; the deleted point has none. They must be in the backend before Bia's phone opens, or an
  // empty map there would prove nothing.
  const bia = await phone(browser, url, backend, await member(backend, 'bia@example.test'), {
    latitude: -23.5505,
    longitude: -46.6333,
  });
  const biaFrame = await mapFrame(bia);
  // Polling for zero would succeed at once, before anything had loaded, so the map first gets a
  // fixed time to show whatever it would.
  await bia.waitForTimeout(1500);
  expect([await count(biaFrame, 'pois'), await count(biaFrame, 'note-points')]).toEqual([0, 0]);
  await bia.context().close();
});
