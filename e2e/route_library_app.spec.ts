import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page, TestInfo } from '@playwright/test';
import { RouteFileParser } from '../src/features/planned_routes/data/route_file_parser';
import { backendEnv, expect, test } from './fixtures';
import { signUpInApp } from './signed_in';

const fixture = (path: string) => fileURLToPath(new URL(`../test/fixtures/routes/${path}`, import.meta.url));
const latLng = (points: readonly { latitude: number; longitude: number }[]) =>
  points.map((p) => [p.latitude, p.longitude]);

test.use({ viewport: { width: 360, height: 780 } });

async function importFile(page: Page, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(path);
}

async function shot(page: Page, testInfo: TestInfo, name: string) {
  // Sheets slide in: wait until nothing moves.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, fullPage: true });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

// A new account created in the app, through the real app and the local backend: the library opened from the map, a GPX imported through
// the file input, renamed, exported as a download that parses back to the same track, deleted, and a KMZ imported.
test('a new user opens the library from the map and imports, renames, exports and deletes routes', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -19.3, longitude: -43.6, accuracy: 5 });
  // The backend confirms sign-ups at once, so creating the account signs in.
  await page.goto(await serveApp(backendEnv(backend)));
  await signUpInApp(page, 'Davi Estradeiro', 'davi@example.test');
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();

  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await shot(page, testInfo, 'map-360');
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  await expect(page.getByTestId('route-library-empty')).toBeVisible();
  await expect(page.getByText('NENHUMA ROTA NA BIBLIOTECA')).toBeVisible();
  await shot(page, testInfo, 'library-empty-360');

  const gpxPath = fixture('gpx/ecology-trail-and-lovers-lane-loop.gpx');
  const draft = RouteFileParser.parse(readFileSync(gpxPath), 'ecology-trail-and-lovers-lane-loop.gpx');
  await importFile(page, gpxPath);
  const preview = page.getByTestId('route-import-preview');
  await expect(preview).toBeVisible();
  await shot(page, testInfo, 'import-preview-360');
  await page.getByTestId('route-import-save').click();
  await expect(preview).toHaveCount(0);
  const card = page.getByTestId('route-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('route-distance')).toHaveText(draft.distanceLabel);
  // The upload runs in the queue's turn; once the backend holds the route, the card says so.
  await expect(card.getByRole('img', { name: 'Sincronizada com o servidor' })).toBeVisible({ timeout: 15_000 });

  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Editar informações/ }).click();
  await expect(page.getByTestId('route-info-sheet')).toBeVisible();
  await page.getByTestId('route-info-name').fill('Trilha da Ecologia – volta');
  await page.getByTestId('route-info-state').pressSequentially('s9p');
  await shot(page, testInfo, 'info-sheet-360');
  await page.getByTestId('route-info-save').click();
  await expect(page.getByText('Informações da rota atualizadas.')).toBeVisible();
  await expect(card).toContainText('Trilha da Ecologia – volta');
  await expect(card).toContainText('SP');
  await expect
    .poll(async () => (await backend.rows('planned_routes')).map((r) => [r.name, r.state_code]))
    .toEqual([['Trilha da Ecologia – volta', 'SP']]);

  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Dados da rota/ }).click();
  const data = page.getByTestId('route-editor-data-sheet');
  await expect(data.getByText('DADOS DA ROTA')).toBeVisible();
  await expect(data.getByText('PONTOS')).toBeVisible();
  await expect(data.getByText(String(draft.points.length), { exact: true })).toBeVisible();
  await expect(data.getByRole('img', { name: 'Perfil de elevação' })).toBeVisible();
  await shot(page, testInfo, 'route-data-360');
  await data.getByRole('button', { name: 'FECHAR', exact: true }).click();
  await expect(data).toHaveCount(0);

  // Chromium on Linux cannot share files, so the export arrives as a download.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Exportar GPX/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Trilha_da_Ecologia_volta.gpx');
  const exported = readFileSync(await file.path());
  const back = RouteFileParser.parse(exported, file.suggestedFilename());
  expect(latLng(back.points)).toEqual(latLng(draft.points));
  // The backend keeps the export in the user's log.
  await expect
    .poll(async () => (await backend.rows('route_exports')).map((r) => [r.format, r.origin]))
    .toEqual([['gpx', 'app']]);

  await importFile(page, fixture('kmz/tracks.kmz'));
  await page.getByTestId('route-import-save').click();
  await expect(card).toHaveCount(2);
  await expect(page.getByTestId('route-thumbnail')).toHaveCount(2);
  await shot(page, testInfo, 'library-with-routes-360');
  await page.setViewportSize({ width: 412, height: 860 });
  await shot(page, testInfo, 'library-with-routes-412');

  const gpxCard = card.filter({ hasText: 'Trilha da Ecologia – volta' });
  await gpxCard.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Excluir rota importada/ }).click();
  await page.getByRole('button', { name: 'Excluir', exact: true }).click();
  await expect(page.getByText('Rota importada excluida.')).toBeVisible();
  await expect(card).toHaveCount(1);
  await expect(gpxCard).toHaveCount(0);
  // The deletion reaches the backend in the queue's turn.
  await expect
    .poll(async () => (await backend.rows('planned_routes')).map((r) => r.name), { timeout: 15_000 })
    .toEqual(['Flug Drei Zinnen']);
  // Opened again, the library reads the phone's copy and the backend's list afresh: only the KMZ.
  await page.getByRole('button', { name: 'Voltar ao mapa' }).click();
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  await expect(page.getByRole('progressbar', { name: 'Carregando rotas' })).toHaveCount(0);
  await expect(card).toHaveCount(1);
  await expect(gpxCard).toHaveCount(0);
  expect(errors).toEqual([]);
});
