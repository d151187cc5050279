/*
 * Checks how a planned route enters and leaves the map, first as a file the user imports and then
 * as the route of a convoy the user belongs to. Besides the visible text, both tests count the
 * features held by the map's own sources inside its iframe, which shows that a route was really
 * handed to the map. One parsed GPX file serves both: it gives the first test its expected values
 * and the positions to play, and the second the points to seed. The convoy test prepares its data
 * through the backend and two users' repositories, then drives the interface as one of them.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from '@playwright/test';
import { RouteFileParser } from '../src/features/planned_routes/data/route_file_parser';
import { anaAndBia, convoyDraft, phone } from './convoy_phones';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { moveTo, playPositions } from './played_positions';
import { shot } from './screenshot';
import { signUpInApp } from './signed_in';

/**
 * This is a function, called inside each test to get the map's environment settings.
 */
const tiles = mapScreenSetup();

const GPX = fileURLToPath(new URL('../test/fixtures/routes/gpx/blue_hills.gpx', import.meta.url));
/**
 * Parsed in the test process when the module loads, with the parser from the app's sources, so
 * expected names, counts and elevations come from the file and are not copied by hand.
 */
const draft = RouteFileParser.parse(new Uint8Array(readFileSync(GPX)), 'blue_hills.gpx');

/**
 * Counts the features a map source holds at this moment. A source that does not exist gives 0 just
 * like an empty one, so a poll for 0 accepts either. The map itself must already exist, or the
 * evaluation throws.
 */
const featureCount = (frame: Frame, source: string) =>
  frame.evaluate((id) => {
    const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
    const s = map.getSource(id) as unknown as { serialize(): { data: { features?: unknown[] } } } | undefined;
    return s?.serialize().data.features?.length ?? 0;
  }, source);

async function openTools(page: Page) {
  await page.getByRole('button', { name: 'Ferramentas da rota' }).click();
}

/**
 * Works while the library holds exactly one route: the card locator is strict, and a second card
 * would make the click fail.
 */
async function openOnMap(page: Page) {
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  const card = page.getByTestId('route-card');
  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Abrir no mapa/ }).click();
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();
}

test('a new user opens an imported route on the map: line, markers, badge, band, deviation alerts, import, leaving', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The user stands on the route's first point, which is why the elevation band later reads 0 per
  // cent.
  const start = draft.points[0];
  await page.context().grantPermissions(['geolocation']);
  await playPositions(page, { latitude: start.latitude, longitude: start.longitude });
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await signUpInApp(page, 'Rita Serrana', 'rita@example.test');
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  // Waiting starts before the click, because the chooser event could otherwise fire with nobody
  // listening. The promise is awaited after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(GPX);
  await page.getByTestId('route-import-save').click();
  await expect(page.getByTestId('route-card')).toHaveCount(1);

  // Opened from the library: the line, its start, end and 46 waypoints, and the badge for a moment.
  await page.getByTestId('route-card').getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Abrir no mapa/ }).click();
  const badge = page.locator('[data-key="map-loaded-route-badge"]');
  await expect(badge).toHaveText('Rota importada carregada');
  // Its row spans the screen to centre it: beside the badge a touch still reaches the map.
  const besideBadge = await badge.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return document.elementFromPoint(r.left - 20, r.top + r.height / 2)?.tagName;
  });
  expect(besideBadge).toBe('IFRAME');
  const frame = await mapFrame(page);
  await expect.poll(() => featureCount(frame, 'planned-routes')).toBe(1);
  // The start and end markers share this source with the waypoints: 2 + 46 makes 48 features.
  await expect.poll(() => featureCount(frame, 'route-waypoints')).toBe(2 + draft.waypoints.length);
  await expect(page.getByText(draft.name, { exact: false }).first()).toBeAttached();
  await shot(page, testInfo, 'route-on-map-390');
  await expect(badge).toHaveCount(0, { timeout: 15_000 });

  // The band, with the user at the route's start.
  await openTools(page);
  await shot(page, testInfo, 'route-tools-390');
  await page.locator('[data-key="route-tool-elevation"]').click();
  const band = page.locator('[data-key="map-elevation-band"]');
  await expect(band).toBeVisible();
  // The altitude is rounded to whole metres, and a first point without elevation is expected to
  // read as 0.
  await expect(band).toHaveAttribute(
    'aria-label',
    `Perfil de elevação. ${Math.round(start.elevation ?? 0)} metros de altitude, 0 por cento do percurso.`,
  );
  await shot(page, testInfo, 'elevation-band-390');

  // Along the route, then some 5 km north of it, then back: both alerts.
  const along = draft.points.filter((_, i) => i % 5 === 0);
  for (const p of along.slice(0, 4)) await moveTo(page, p.latitude, p.longitude);
  // Adding 0.05 degrees of latitude moves each position about 5.5 km north while the longitude
  // keeps following the route.
  for (const p of along.slice(4, 8)) await moveTo(page, p.latitude + 0.05, p.longitude);
  await expect(page.getByText('Você saiu da rota prevista.')).toBeVisible({ timeout: 10_000 });
  await shot(page, testInfo, 'left-route-390');
  // Off the route, the band's label drops the altitude and the percentage.
  await expect(band).toHaveAttribute('aria-label', 'Perfil de elevação da rota. Você está fora do traçado.');
  for (const p of along.slice(8, 12)) await moveTo(page, p.latitude, p.longitude);
  await expect(page.getByText('De volta à rota prevista.')).toBeVisible({ timeout: 10_000 });

  // Switched off, the alert stays off on the next page.
  await openTools(page);
  await page.locator('[data-key="route-tool-deviation"]').click();
  await expect(page.getByText('Aviso de desvio desligado.')).toBeVisible();
  // The reload discards the page's memory, so the setting has to come back from storage. The route
  // is then opened again from the library.
  await page.reload();
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await openOnMap(page);
  await openTools(page);
  await expect(page.getByRole('button', { name: /Aviso sonoro de desvio desligado/ })).toBeVisible();

  // "Importar arquivo" puts another file's route in place of this one.
  await page.keyboard.press('Escape');
  const importChooser = page.waitForEvent('filechooser');
  await page.locator('[data-key="route-tool-import"]').click();
  await (await importChooser).setFiles(
    fileURLToPath(new URL('../test/fixtures/routes/gpx/ecology-trail-and-lovers-lane-loop.gpx', import.meta.url)),
  );
  await expect(page.getByText('Trail Planner Map').first()).toBeVisible();
  await expect(page.locator('[data-key="map-loaded-route-badge"]')).toHaveText('Rota importada carregada');
  await openTools(page);

  // Leaving: asked first, then the library.
  await page.locator('[data-key="route-tool-leave_route"]').click();
  await expect(
    page.getByRole('dialog').getByText('A rota sai do mapa e voce volta para o inicio. Ela continua salva em Rotas.'),
  ).toBeVisible();
  await shot(page, testInfo, 'leave-dialog-390');
  await page.getByRole('button', { name: 'Tirar do mapa' }).click();
  await expect(page.getByText('Rota importada removida do mapa.')).toBeVisible();
  // The file imported on the map went to the library as well.
  await expect(page.getByTestId('route-card')).toHaveCount(2);
  await shot(page, testInfo, 'left-to-library-390');
  expect(errors).toEqual([]);
});

test("the convoy's route reaches a member's map when the convoy becomes active there and leaves when it ends", async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(150_000);
  const { ana, bia } = await anaAndBia(backend);
  // The id is made here so that the route's row and its points can refer to the same value.
  const routeId = randomUUID();
  // The first 300 points are enough for a line; the stored count is taken from this slice, not
  // from the whole file.
  const points = draft.points.slice(0, 300);
  await backend.seed('planned_routes', {
    id: routeId,
    owner_id: ana.id,
    name: 'Volta das Colinas',
    source_format: 'gpx',
    point_count: points.length,
  });
  // The sequence index starts at 0 and carries the order of the points along the line.
  await backend.seed(
    'planned_route_points',
    points.map((p, i) => ({
      route_id: routeId,
      sequence_index: i,
      latitude: p.latitude,
      longitude: p.longitude,
      elevation: p.elevation,
    })),
  );
  const convoy = await ana.repo.create(convoyDraft({}));
  // A failure comes back in the result instead of being thrown, so it is asserted here; otherwise
  // the test would go on with a convoy that has no route.
  const { error } = await ana.client.rpc('set_public_convoy_route', { p_convoy_id: convoy.id, p_route_id: routeId });
  expect(error).toBeNull();
  // The join code is read from a fresh fetch of the convoy. Bia joins before the start, so she is
  // already a member when it begins.
  await bia.repo.joinByCode((await ana.repo.fetch(convoy.id)).joinCode as string);
  await ana.repo.transition(convoy.id, 'start');

  // Bia's map has no route; from the room she makes the convoy her active one.
  const url = await serveApp(backendEnv(backend) + tiles().mapEnv);
  const biaPage = await phone(browser, url, backend, bia, {
    latitude: points[0].latitude,
    longitude: points[0].longitude,
  });
  // Map pages can be stacked, and `first` picks the one lowest in the stack, the map Bia began on.
  // The taps below use `last` to reach the page on top.
  const header = (page: Page) => page.locator('.tk-page[data-route="/expeditions/map"]').first();
  // With no route loaded the tools button is absent, which makes its later appearance meaningful.
  await expect(header(biaPage).getByRole('button', { name: 'Ferramentas da rota' })).toHaveCount(0);
  await biaPage.locator('[data-key="map-convoys"]').last().click();
  await biaPage.getByTestId(`convoy-card-${convoy.id}`).last().click();
  await biaPage
    .getByRole('button', { name: /Abrir no mapa/ })
    .last()
    .click();
  await expect(biaPage.locator('.tk-page[data-route="/expeditions/map"]')).toHaveCount(2);
  // Back to her first map, which loaded the convoy's route when the convoy became active.
  for (let i = 0; i < 3; i++) await biaPage.goBack();
  await expect(biaPage.locator('.tk-page[data-route="/expeditions/map"]')).toHaveCount(1);
  await expect(header(biaPage).getByText('Volta das Colinas')).toBeVisible({ timeout: 15_000 });
  await expect(header(biaPage).getByRole('button', { name: 'Ferramentas da rota' })).toBeVisible();
  const frame = await mapFrame(biaPage);
  await expect.poll(() => featureCount(frame, 'planned-routes')).toBe(1);
  await biaPage.screenshot({ path: testInfo.outputPath('member-convoy-route-390.png') });

  // Ana ends it: the status check on Bia's map sees the end and the route leaves.
  await ana.repo.transition(convoy.id, 'complete');
  await expect(header(biaPage).getByText('Volta das Colinas')).toHaveCount(0, { timeout: 30_000 });
  // The same frame is still valid, since the first map page stayed open throughout.
  await expect.poll(() => featureCount(frame, 'planned-routes')).toBe(0);
  await biaPage.screenshot({ path: testInfo.outputPath('member-convoy-ended-390.png') });
});
