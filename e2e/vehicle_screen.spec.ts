/*
 * Checks a vehicle's screen with rows inserted straight into the local backend, under the account
 * the app has just signed up. The first test changes the odometer and maintenance items with the
 * backend reachable, then with the page's requests to it refused, and last reopens the vehicle to
 * see the waiting changes arrive. The second measures labels on a 360 px phone for a car and a
 * bicycle. Screen checks retry until they hold, and backend rows are polled where a write may
 * still be on its way.
 */
import type { Page } from '@playwright/test';
import { testClient } from '../tools/local_backend/test_client';
import { backendEnv, expect, test } from './fixtures';
import { pushNamed } from './push_named';
import { shot } from './screenshot';
import { signUpToMap } from './signed_in';

/**
 * Used for the app's sign-up and again by the test's own client, so both act as the same user.
 */
const EMAIL = 'rita@example.test';
const PASSWORD = 'estrada-de-terra-1';

test("a new user keeps a car's odometer and maintenance, online and with the backend away", async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -15.79, longitude: -47.88, accuracy: 5 });
  const app = await serveApp(backendEnv(backend));
  await page.goto(app);
  await signUpToMap(page, 'Rita Serrana', EMAIL, PASSWORD);

  // The car, as the garage's form stores it.
  const rita = testClient(backend);
  // The insert below names no owner, so the client first signs in with the account the page uses.
  await rita.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  // Made here so that the screen can be opened by id without reading the row back.
  const id = crypto.randomUUID();
  const { error } = await rita.from('vehicles').insert({
    id,
    name: 'Troller da Rita',
    brand: 'Troller',
    model: 'T4',
    year: 2014,
    vehicle_type: 'suv',
  });
  // The client hands a refused insert back as `error` instead of throwing, so without this check
  // the test would go on without its car.
  expect(error).toBeNull();

  await pushNamed(page, '/vehicles/detail', id);
  // A locator looks its element up again at each use, so this one also serves after the screen is
  // closed and opened anew.
  const screenOf = page.getByTestId('vehicle-screen');
  await expect(screenOf.getByTestId('garage-vehicle-summary-card')).toContainText('TROLLER DA RITA');
  await expect(screenOf.getByTestId('garage-vehicle-summary-card')).toContainText('Troller  •  T4  •  2014');
  await shot(page, testInfo, 'vehicle-screen-closed-390', { fullPage: true });
  const sectionToggle = screenOf.getByRole('button', { name: 'MANUTENÇÃO', exact: true });
  await sectionToggle.click();
  await expect(sectionToggle).toHaveAttribute('aria-expanded', 'true');
  await expect(screenOf.getByTestId('garage-odometer-card')).toContainText('toque para informar');
  await shot(page, testInfo, 'vehicle-screen-empty-390', { fullPage: true });

  // Online: the odometer and one item through its whole life.
  await screenOf.getByTestId('garage-odometer-card').click();
  // Typed key by key so the field filters each character: from "58.2a00" the dot and the letter
  // are dropped, leaving 58200.
  await page.getByTestId('odometer-field').pressSequentially('58.2a00');
  await expect(page.getByTestId('odometer-field')).toHaveValue('58200');
  await shot(page, testInfo, 'odometer-dialog-390', { fullPage: true });
  await page.getByTestId('odometer-field').press('Enter');
  await expect(screenOf.getByTestId('garage-odometer-card')).toContainText('58200 km');
  // The card can show the new value before the backend has it, so the row is polled.
  await expect.poll(async () => (await backend.rows('vehicles'))[0].odometer_km).toBe(58_200);

  const sheet = page.getByTestId('maintenance-sheet');
  await screenOf.getByRole('button', { name: 'Adicionar manutenção' }).click();
  await expect(sheet.getByTestId('maintenance-plan-origin')).toContainText('Os intervalos abaixo são genéricos');
  await sheet.getByRole('button', { name: 'Troca de óleo do motor' }).click();
  await expect(sheet.getByTestId('maintenance-picked-provenance')).toHaveText(
    'Intervalo genérico — confira o manual do seu veículo',
  );
  await shot(page, testInfo, 'maintenance-sheet-390', { fullPage: true });
  await sheet.getByTestId('maintenance-save').click();
  await expect(sheet).toHaveCount(0);
  const oil = screenOf.getByRole('listitem').filter({ hasText: 'Troca de óleo do motor' });
  await expect(oil).toContainText('faltam 10000 km');
  await oil.getByRole('button', { name: 'Marcar como feita' }).click();
  await expect(page.getByText('Troca de óleo do motor: registrado com 58200 km.')).toBeVisible();
  await oil.getByRole('button', { name: 'Opções do item' }).click();
  await page.getByRole('menuitem', { name: 'Editar' }).click();
  // Done at 58200 km with an interval of 7500, the item is next due at 65700, so 7500 km remain at
  // the current reading.
  await sheet.getByTestId('maintenance-interval-km').fill('7500');
  await sheet.getByTestId('maintenance-save').click();
  await expect(oil).toContainText('faltam 7500 km');
  await expect
    .poll(async () => (await backend.rows('vehicle_maintenance_items')).map((r) => [r.label, r.interval_km]))
    .toEqual([['Troca de óleo do motor', 7500]]);
  expect((await backend.rows('vehicle_maintenance_items'))[0].last_done_at).not.toBeNull();
  await shot(page, testInfo, 'vehicle-screen-item-390', { fullPage: true });
  await oil.getByRole('button', { name: 'Opções do item' }).click();
  await page.getByRole('menuitem', { name: 'Excluir' }).click();
  await expect(oil).toHaveCount(0);
  await expect.poll(async () => (await backend.rows('vehicle_maintenance_items')).length).toBe(0);

  // The backend goes away: the same changes hold on screen.
  await page.route(`${backend.url}/**`, (route) => route.abort('connectionrefused'));
  // From here the page's requests to the backend are aborted, so what the screen shows comes from
  // the app's own state.
  await screenOf.getByRole('button', { name: 'Atualizar quilometragem' }).click();
  await page.getByTestId('odometer-field').fill('58900');
  await page.getByRole('button', { name: 'Salvar' }).click();
  await expect(screenOf.getByTestId('garage-odometer-card')).toContainText('58900 km');
  // One of these is marked and renamed, the other deleted, all before the backend has heard of
  // either.
  for (const label of ['Filtro de ar', 'Correia dentada']) {
    await screenOf.getByRole('button', { name: 'Adicionar manutenção' }).click();
    await sheet.getByRole('button', { name: label }).click();
    await sheet.getByTestId('maintenance-save').click();
    await expect(sheet).toHaveCount(0);
  }
  // Matches part of the text, so it still finds the item after the rename to "Filtro de ar do
  // motor".
  const filter = screenOf.getByRole('listitem').filter({ hasText: 'Filtro de ar' });
  const belt = screenOf.getByRole('listitem').filter({ hasText: 'Correia dentada' });
  await filter.getByRole('button', { name: 'Marcar como feita' }).click();
  await expect(page.getByText('Filtro de ar: registrado com 58900 km.')).toBeVisible();
  await filter.getByRole('button', { name: 'Opções do item' }).click();
  await shot(page, testInfo, 'vehicle-screen-item-menu-390', { fullPage: true });
  await page.getByRole('menuitem', { name: 'Editar' }).click();
  await sheet.getByTestId('maintenance-label').fill('Filtro de ar do motor');
  await sheet.getByTestId('maintenance-save').click();
  await belt.getByRole('button', { name: 'Opções do item' }).click();
  await page.getByRole('menuitem', { name: 'Excluir' }).click();
  await expect(belt).toHaveCount(0);
  // A list with one pattern also demands exactly one item, so the deleted belt must be gone.
  await expect(screenOf.getByRole('listitem')).toHaveText([/Filtro de ar do motor/]);
  await shot(page, testInfo, 'vehicle-screen-offline-390', { fullPage: true });
  // The test reads the rows itself, outside the page's refused requests. The empty list shows that
  // the changes made meanwhile exist only in the app.
  expect(await backend.rows('vehicle_maintenance_items')).toEqual([]);

  // Back online, opening the vehicle again sends what waited.
  await page.unroute(`${backend.url}/**`);
  // The screen has to close fully, because it is the new opening that sends the waiting changes.
  await screenOf.getByRole('button', { name: 'Voltar' }).click();
  await expect(screenOf).toHaveCount(0);
  await pushNamed(page, '/vehicles/detail', id);
  await expect(screenOf.getByTestId('garage-maintenance-section')).toContainText('Tudo em dia');
  // The filter arrives as a single row with its final label and the 58900 km of its mark, and the
  // belt made and deleted meanwhile leaves no row.
  await expect
    .poll(async () => (await backend.rows('vehicle_maintenance_items')).map((r) => [r.label, r.last_done_odometer]))
    .toEqual([['Filtro de ar do motor', 58_900]]);
  await expect.poll(async () => (await backend.rows('vehicles'))[0].odometer_km).toBe(58_900);
  expect(errors).toEqual([]);
});

/** The texts of the elements matching `selector` that do not fit their box. */
async function cutTexts(page: Page, selector: string) {
  // Measures once, without waiting, and no match also gives an empty list, so callers first wait
  // for the elements to be on screen.
  return page.locator(selector).evaluateAll((els) =>
    els
      // Glyphs may spill a pixel or two below the box; a clamped line is a whole line height.
      .filter((el) => {
        // A line height of `normal` parses to NaN and falls back to 16. With 20 px lines in a 40
        // px box, content of 42 px passes, while a hidden third line makes it 60, over the limit
        // of 50.
        const line = Number.parseFloat(getComputedStyle(el).lineHeight) || 16;
        return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + line / 2;
      })
      .map((el) => el.textContent),
  );
}

test("on a 360 px phone the vehicle screen's actions, readings and HUD picker show their whole labels", async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  // Set before the app loads, so it is laid out for the narrow width from the start.
  await page.setViewportSize({ width: 360, height: 740 });
  const app = await serveApp(backendEnv(backend));
  await page.goto(app);
  await signUpToMap(page, 'Rita Serrana', EMAIL, PASSWORD);
  const rita = testClient(backend);
  await rita.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  const id = crypto.randomUUID();
  expect((await rita.from('vehicles').insert({ id, name: 'Troller da Rita', vehicle_type: 'suv' })).error).toBeNull();

  await pushNamed(page, '/vehicles/detail', id);
  const screenOf = page.getByTestId('vehicle-screen');
  await expect(screenOf.getByTestId('garage-departure-checklist')).toBeVisible();
  await screenOf.getByRole('button', { name: 'DADOS OBD', exact: true }).click();
  await expect(screenOf.getByRole('button', { name: 'LEITURAS' })).toBeVisible();
  await shot(page, testInfo, 'vehicle-screen-actions-360');
  expect(await cutTexts(page, '.vl-quick-action span, .vl-action__subtitle')).toEqual([]);

  await screenOf.getByRole('button', { name: 'Escolher mostradores do HUD' }).click();
  await expect(page.getByTestId('obd-hud-picker')).toBeVisible();
  await shot(page, testInfo, 'hud-picker-360');
  expect(await cutTexts(page, '.vl-hud__label, .vl-hud__description')).toEqual([]);
  // The picker lies over the screen and is closed first, so that the back button beneath can be
  // clicked.
  await page.getByTestId('obd-hud-picker').getByRole('button', { name: 'Cancelar' }).click();
  await screenOf.getByRole('button', { name: 'Voltar' }).click();

  // A bicycle's ride section opens expanded, its six readings in three narrow columns.
  const bike = crypto.randomUUID();
  expect((await rita.from('vehicles').insert({ id: bike, name: 'Caloi', vehicle_type: 'bicycle' })).error).toBeNull();
  await pushNamed(page, '/vehicles/detail', bike);
  // Also makes sure the tiles are there before their labels are measured.
  await expect(screenOf.getByTestId('garage-activity-tile')).toHaveCount(6);
  await screenOf.getByTestId('garage-activity-tile').last().scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'vehicle-screen-ride-360');
  // Measures the last child of each label, not the label as a whole.
  expect(await cutTexts(page, '.vl-activity-tile__label > :last-child')).toEqual([]);
});
