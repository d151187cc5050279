/*
 * Follows one route recording from the first fix to the saved rows, with positions played into the
 * page from a GPX track. `walk` feeds the fixes, `openMenu` reads the app's own count of them, and
 * `lineCount` reads the drawn lines from the map inside its frame. The counts tie the steps
 * together: the number read while running must come back after each reload and stay still through
 * the pause, and the final total must match the save message and the backend. A second recording
 * is then discarded and must add no route.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from '@playwright/test';
import { RouteFileParser } from '../src/features/planned_routes/data/route_file_parser';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { moveTo, playPositions } from './played_positions';
import { shot } from './screenshot';
import { signUpInApp } from './signed_in';

const tiles = mapScreenSetup();
// The REC ring beats for ever otherwise, and a screenshot waits for animations to end.
test.use({ reducedMotion: 'reduce' });

// A walk in the hills, every fifth fix of it: steps from a few metres to some tens.
const GPX = fileURLToPath(new URL('../test/fixtures/routes/gpx/blue_hills.gpx', import.meta.url));
/**
 * Keeps points 0, 5, 10 and so on. The test plays 8 + 4 + 6 + 2 = 20 steps after the starting
 * point, so it reaches index 20 here, which is point 100 of the file counted from 0; a shorter
 * track would run out.
 */
const track = RouteFileParser.parse(new Uint8Array(readFileSync(GPX)), 'blue_hills.gpx').points.filter(
  (_, i) => i % 5 === 0,
);

/**
 * Index of the last point played, shared by the `walk` calls so that each goes on where the one
 * before stopped.
 */
let played = 0;
async function walk(page: Page, steps: number) {
  for (let i = 0; i < steps; i++) {
    // The index moves before the read: point 0 is already the starting position, so the first walk
    // of 8 plays points 1 to 8 and the paused one plays 9 to 12.
    const p = track[++played];
    await moveTo(page, p.latitude, p.longitude);
  }
}

const lineCount = (frame: Frame) =>
  frame.evaluate(() => {
    const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
    const s = map.getSource('recorded-route') as unknown as { serialize(): { data: { features?: unknown[] } } };
    // A source that is not there yet counts as 0 lines, so a poll can begin before the map has it.
    return s?.serialize().data.features?.length ?? 0;
  });

const START = 'Iniciar gravação da rota';
const OPEN = 'Gravação de rota: pausar, continuar, cancelar ou salvar';

/** Opens the REC menu and reads its count of recorded fixes. */
async function openMenu(page: Page, title: string): Promise<number> {
  // The button has this name both running and paused, so the dialog's title is what tells the
  // state. The menu is left open: callers press Escape or one of its buttons.
  await page.getByRole('button', { name: OPEN }).click();
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  const text = (await dialog.getByText(/pontos? gravados?\./).textContent()) ?? '';
  // A text starting with "12 pontos" gives 12. Without a leading number the result is NaN, which
  // no greater-than check lets through.
  return Number(/^(\d+)/.exec(text)?.[1]);
}

async function mapShown(page: Page) {
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();
}

test('a new user records a track: pause breaks the line, reloads bring it back, the saved route reaches the library and the backend', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(180_000);
  // Module state outlives a test when the same worker repeats it, so the walk goes back to the
  // start.
  played = 0;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.context().grantPermissions(['geolocation']);
  // Set up before the first load, and kept across reloads because the walk goes on after each of
  // the two below.
  await playPositions(page, { latitude: track[0].latitude, longitude: track[0].longitude }, { acrossReloads: true });
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await signUpInApp(page, 'Rita Serrana', 'rita@example.test');
  await mapShown(page);
  const frame = await mapFrame(page);

  await page.getByRole('button', { name: START }).click();
  await expect(page.getByText('Gravacao de rota iniciada.')).toBeVisible();
  await walk(page, 8);
  await expect.poll(() => lineCount(frame)).toBe(1);
  await shot(page, testInfo, 'recording-390');

  // Reloaded while running: back running, with every point it had.
  const running = await openMenu(page, 'Gravação em andamento');
  // A lower bound only: eight steps were played, but the test does not ask that each became a
  // recorded point. From here on the count is compared exactly.
  expect(running).toBeGreaterThan(4);
  await shot(page, testInfo, 'recording-menu-390');
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, testInfo, 'recording-menu-360');
  await page.setViewportSize({ width: 390, height: 844 });
  await page.keyboard.press('Escape');
  await page.reload();
  await mapShown(page);
  await expect(page.getByText(`Gravacao recuperada com ${running} pontos.`)).toBeVisible();
  expect(await openMenu(page, 'Gravação em andamento')).toBe(running);

  await page.getByRole('button', { name: 'Pausar' }).click();
  await expect(page.getByText('Gravação pausada e guardada no aparelho. Toque no REC para continuar.')).toBeVisible();
  await shot(page, testInfo, 'paused-390');
  // Paused, the phone moves on without the recording.
  await walk(page, 4);
  expect(await openMenu(page, 'Gravação pausada')).toBe(running);
  await page.keyboard.press('Escape');

  // Reloaded while paused: back paused.
  await page.reload();
  await mapShown(page);
  await expect(
    page.getByText(`Gravação pausada recuperada com ${running} pontos. Toque no REC para continuar.`),
  ).toBeVisible();
  expect(await openMenu(page, 'Gravação pausada')).toBe(running);
  await page.getByRole('button', { name: 'Continuar' }).click();
  await expect(page.getByText('Gravação retomada.')).toBeVisible();
  // The reloads replaced the map's frame, so the one held from before can no longer be read.
  const liveFrame = await mapFrame(page);
  await walk(page, 6);
  // The stretch before the pause and the one after it: two lines.
  await expect.poll(() => lineCount(liveFrame)).toBe(2);
  await shot(page, testInfo, 'resumed-two-lines-390');

  const total = await openMenu(page, 'Gravação em andamento');
  // With 9 points before the pause this asks for at least 12: three or more of the six steps after
  // it were recorded.
  expect(total).toBeGreaterThan(running + 2);
  await page.getByRole('button', { name: 'Salvar' }).click();
  const sheet = page.getByTestId('recorded-route-sheet');
  await expect(sheet.getByTestId('recorded-route-name')).toHaveValue('Rota gravada');
  await sheet.getByTestId('recorded-route-name').fill('Volta do Morro Azul');
  await sheet.getByTestId('recorded-route-description').fill('Subida forte depois da ponte');
  await sheet.getByTestId('recorded-route-difficulty').selectOption('3');
  await shot(page, testInfo, 'save-sheet-390');
  await page.getByTestId('recorded-route-save').click();
  await expect(page.getByText(new RegExp(`^Rota salva: [\\d.]+ k?m - ${total} pontos\\.$`))).toBeVisible();
  await expect(page.getByRole('button', { name: START })).toBeVisible();
  await expect.poll(() => lineCount(liveFrame)).toBe(0);

  // The library shows it as a recorded route, and the backend holds it with every point.
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  await page.getByTestId('route-filter-GRAVADAS').click();
  const card = page.getByTestId('route-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Volta do Morro Azul')).toBeVisible();
  await shot(page, testInfo, 'library-recorded-390');
  // The row may arrive after the message on screen, so it is waited for before its fields are
  // read.
  await expect.poll(async () => (await backend.rows('planned_routes')).length).toBe(1);
  const [route] = await backend.rows('planned_routes');
  expect([route.name, route.source_format, route.point_count, route.difficulty_level]).toEqual([
    'Volta do Morro Azul',
    'rec',
    total,
    3,
  ]);
  expect(await backend.rows('planned_route_points', { route_id: route.id })).toHaveLength(total);

  // Another recording, thrown away: asked first, then nothing is kept.
  await page.getByRole('button', { name: 'Voltar ao mapa' }).click();
  await page.getByRole('button', { name: START }).click();
  await expect(page.getByText('Gravacao de rota iniciada.')).toBeVisible();
  await walk(page, 2);
  const count = await openMenu(page, 'Gravação em andamento');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  const confirm = page.getByRole('dialog', { name: 'Cancelar gravação?' });
  await expect(
    confirm.getByText(`Os ${count} pontos gravados até agora serão descartados e a rota não será salva.`),
  ).toBeVisible();
  await shot(page, testInfo, 'cancel-dialog-390');
  await confirm.getByRole('button', { name: 'Descartar' }).click();
  await expect(page.getByText('Gravação cancelada. Nada foi salvo.')).toBeVisible();
  await expect(page.getByRole('button', { name: START })).toBeVisible();
  expect(await backend.rows('planned_routes')).toHaveLength(1);
  expect(errors).toEqual([]);
});
