/*
 * Runs the route library on a harness page, without the backend or the sign-up, through one
 * route's life: import, rename, export, delete. The expected values come from parsing the same GPX
 * file in Node with the app's own parser, so the screen and the exported text are compared with
 * that parse. Exported files are read back through an object the harness puts on the window. A
 * second import leaves one card to remain after the deletion.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { RouteFileParser } from '../src/features/planned_routes/data/route_file_parser';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

const harnessUrl = harnessServer('library_harness');
const fixture = (path: string) => fileURLToPath(new URL(`../test/fixtures/routes/${path}`, import.meta.url));

/**
 * This type is only asserted by the casts below, so it must be kept in step with what the harness
 * page really exposes.
 */
type Harness = { libraryHarness: { showLibrary(): void; shared(): { name: string; text: string }[] } };

/**
 * Leaves the import at its preview; the caller still has to press the save button before a card
 * appears.
 */
async function importFile(page: Page, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(path);
}

test('the library imports through the file input, renames, exports and deletes a route', async ({ page }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const shot = async (name: string) => {
    const path = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path, fullPage: true });
    await testInfo.attach(name, { path, contentType: 'image/png' });
  };
  await page.goto(harnessUrl());
  await page.evaluate(() => (window as unknown as Harness).libraryHarness.showLibrary());
  await expect(page.getByText('NENHUMA ROTA NA BIBLIOTECA')).toBeVisible();
  await shot('library-empty');

  const gpx = fixture('gpx/ecology-trail-and-lovers-lane-loop.gpx');
  await importFile(page, gpx);
  const preview = page.getByTestId('route-import-preview');
  await expect(preview).toBeVisible();
  await expect(preview.getByText('Formato')).toBeVisible();
  await shot('import-preview');
  await page.getByTestId('route-import-save').click();
  await expect(preview).toHaveCount(0);
  const card = page.getByTestId('route-card');
  await expect(card).toHaveCount(1);
  const draft = RouteFileParser.parse(readFileSync(gpx), 'ecology-trail-and-lovers-lane-loop.gpx');
  await expect(card.getByTestId('route-distance')).toHaveText(draft.distanceLabel);

  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Editar informações/ }).click();
  await expect(page.getByTestId('route-info-sheet')).toBeVisible();
  await page.getByTestId('route-info-name').fill('Serra do Cipó – volta');
  // Typed key by key so that the field handles each character: "m9g" ends up as "MG" on the card,
  // the digit dropped and the letters in capitals.
  await page.getByTestId('route-info-state').pressSequentially('m9g');
  await shot('info-sheet');
  await page.getByTestId('route-info-save').click();
  await expect(page.getByText('Informações da rota atualizadas.')).toBeVisible();
  await expect(card).toContainText('Serra do Cipó – volta');
  await expect(card).toContainText('MG');

  await card.getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Exportar GPX/ }).click();
  // The export finishes some time after the click, so the list is polled until it holds one file
  // before that file is read.
  await expect.poll(() => page.evaluate(() => (window as unknown as Harness).libraryHarness.shared().length)).toBe(1);
  const [exported] = await page.evaluate(() => (window as unknown as Harness).libraryHarness.shared());
  // The name "Serra do Cipó – volta" loses its accented letter, and the dash with its spaces
  // collapses into a single underscore.
  expect(exported.name).toBe('Serra_do_Cip_volta.gpx');
  const back = RouteFileParser.parse(new TextEncoder().encode(exported.text), exported.name);
  // Compares the coordinates exactly, including their number and order; elevations and times are
  // not compared.
  expect(back.points.map((p) => [p.latitude, p.longitude])).toEqual(draft.points.map((p) => [p.latitude, p.longitude]));

  await importFile(page, fixture('kmz/tracks.kmz'));
  await page.getByTestId('route-import-save').click();
  await expect(card).toHaveCount(2);
  await expect(page.getByTestId('route-thumbnail')).toHaveCount(2);
  await shot('library-with-routes');

  // Two cards match by now, and a click on an ambiguous locator would fail, so one is picked.
  await card.first().getByRole('button', { name: 'Ações da rota' }).click();
  await page.getByRole('button', { name: /Excluir rota importada/ }).click();
  // Without exact, the name would also match "Excluir rota importada", since names match by
  // substring.
  await page.getByRole('button', { name: 'Excluir', exact: true }).click();
  await expect(page.getByText('Rota importada excluida.')).toBeVisible();
  await expect(card).toHaveCount(1);
  expect(errors).toEqual([]);
});
