/*
 * Follows one address search through the built app, from the convoy form to the confirmed
 * coordinates. The app server started here also answers the search, and a request listener records
 * what the page asks for. A query that is too short must send nothing; the next one must send
 * exactly one request with a box around the phone's position. The picked place then passes from
 * the sheet to the hint and the marker, and from there to the form.
 */
import type { Page } from '@playwright/test';
import { startAppServer } from '../tools/app_server';
import { localAppServing } from '../tools/app_server_web_service';
import { member, phone } from './convoy_phones';
import { expect, test } from './fixtures';

/**
 * Holds screenshots back until no animation or transition is running. Finished and paused ones
 * count as settled, and so does a page with none. Only the top document is asked, not the map's
 * frame.
 */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

test('the meeting point found by address in the real app: the sheet of places, the pick, "Confirmar" hands it back', async ({
  browser,
  backend,
}, testInfo) => {
  test.setTimeout(90_000);
  const ana = await member(backend, 'ana@example.test');
  // The app server answers the address search itself, as under `npm start`.
  const app = await startAppServer({ root: 'dist', ...localAppServing(backend, () => {}) });
  try {
    const page = await phone(browser, app.url, backend, ana, { latitude: -23.56, longitude: -46.65 });
    // Filled by the listener below, which is attached before the first search so that an early
    // request would show up too.
    const searches: URL[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/search')) searches.push(url);
    });
    await page.getByRole('button', { name: 'Abrir Trovelos' }).click();
    await page.getByTestId('create-convoy-action').click();
    await page.getByRole('textbox', { name: 'NOME DO TROVELO' }).fill('Centro velho a pé');
    await page.getByRole('button', { name: 'Trilha' }).click();
    await page.getByRole('textbox', { name: 'Cidade' }).fill('São Paulo');
    await page.getByRole('textbox', { name: 'UF' }).fill('sp');
    await page.getByLabel('Hora de partida').fill('08:00');
    await page.getByRole('textbox', { name: 'DESCRIÇÃO' }).fill('Caminhada pelo centro histórico.');
    await page.getByTestId('continue-convoy-action').click();
    await page.getByTestId('convoy-meeting-map').click();

    await expect(page.getByRole('heading', { name: 'PONTO DE ENCONTRO' })).toBeVisible();
    // The last frame in document order, so the locator stays unambiguous if another map frame with
    // the same title is still mounted below the picker.
    const map = page.frameLocator('iframe[title="Mapa"]').last();
    // The phone's own position is on the map: the search prefers places around it.
    await expect(map.locator('.gps-arrow, .gps-dot')).toHaveCount(1, { timeout: 15_000 });
    const field = page.getByRole('searchbox', { name: 'Endereço' });
    await expect(field).toHaveAttribute('placeholder', 'Buscar endereço ou cidade');
    // Only two characters remain once the spaces are trimmed, too few for a search.
    await field.fill(' ab ');
    await field.press('Enter');
    const tooShort = page.getByText('Digite o endereço ou a cidade.');
    await expect(tooShort).toBeVisible();
    // Checked after the message shows, when the submit has been handled.
    expect(searches).toEqual([]);
    await expect(tooShort).toBeHidden({ timeout: 15_000 });

    await field.fill('praca da se');
    await field.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Endereços encontrados' });
    // The array form demands exactly these two places in this order.
    await expect(sheet.getByRole('button')).toHaveText([
      'Praça da Sé, Sé, São Paulo, SP, Brasil',
      'Praça da Sé, Centro Histórico, Salvador, BA, Brasil',
    ]);
    // The search went to the app server, with the box around the phone's position.
    const box = (u: URL) =>
      (u.searchParams.get('viewbox') ?? '').split(',').map((v) => Math.round(Number(v) * 100) / 100);
    // The box runs 1.5 degrees each way, as left, top, right, bottom: longitude -46.65 gives
    // -48.15 and -45.15, latitude -23.56 gives -22.06 and -25.06. Rounding to two decimals removes
    // floating-point noise. One entry in the list also proves that the short query sent nothing
    // later.
    expect(searches.map((u) => [u.origin, u.searchParams.get('q'), box(u)])).toEqual([
      [new URL(app.url).origin, 'praca da se', [-48.15, -22.06, -45.15, -25.06]],
    ]);
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('meeting-point-sheet-390.png') });
    await sheet.getByRole('button', { name: 'Praça da Sé, Sé, São Paulo, SP, Brasil' }).click();
    await expect(page.getByTestId('meeting-point-hint')).toHaveText(
      'Ponto marcado em: Praça da Sé, Sé, São Paulo, SP, Brasil. Toque no mapa para ajustar.',
    );
    await expect(map.locator('.maplibregl-marker:has(svg)')).toHaveCount(1, { timeout: 15_000 });
    await settled(page);
    await page.screenshot({ path: testInfo.outputPath('meeting-point-found-390.png') });
    await page.getByRole('button', { name: 'Confirmar' }).click();
    // Latitude comes first, both values with five decimals.
    await expect(page.getByText('PONTO MARCADO NO MAPA -23.55030, -46.63390')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('meeting-point-confirmed-390.png') });
    // The page goes before its server, which the finally block closes whether or not the steps
    // passed.
    await page.context().close();
  } finally {
    await app.close();
    await ana.client.removeAllChannels();
  }
});
