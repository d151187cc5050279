/*
 * Follows a new account through the app against the local backend: a car, an imported route and a
 * bicycle are made on screen, then the two vehicle screens are opened by the ids the backend
 * holds. Later checks rest on earlier input: the car's tank and consumption and the route's length
 * give the expected fuel figures. The steps therefore cannot be reordered freely. Page errors are
 * gathered from before the first load and must still be none at the end.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { RouteFileParser } from '../src/features/planned_routes/data/route_file_parser';
import { backendEnv, expect, test } from './fixtures';
import { pushNamed } from './push_named';
import { shot } from './screenshot';

const gpx = fileURLToPath(
  new URL('../test/fixtures/routes/gpx/ecology-trail-and-lovers-lane-loop.gpx', import.meta.url),
);

/**
 * Opens the drop-down named `list` and picks `option` from it. Both names are matched whole, since
 * a loose match would also take longer names that contain them.
 */
async function choose(page: Page, list: string, option: string) {
  await page.getByRole('button', { name: list, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/**
 * Rounds the scaled number before formatting, as `toFixed` alone goes by the binary value: 1.15
 * gives "1.2" here but "1.1" with `toFixed(1)`. The formatting then keeps the zero of a whole
 * number, as in "7.0".
 */
const oneDecimal = (value: number) => (Math.round(value * 10) / 10).toFixed(1);

// A new account through the real app and the local backend: a car made in the onboarding form, a route imported
// through the library, then the car's screen with its HUD picker, fuel estimate and checklist, and a bicycle's ride.
test('a new user chooses the map gauges, estimates the fuel of an imported route and sees the bicycle ride', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  // Listening starts before the page is opened, so errors thrown while the app starts are caught
  // too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.setViewportSize({ width: 390, height: 844 });
  // Permission and position are set before the app loads, so its first request for a position can
  // already be answered.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -19.3, longitude: -43.6, accuracy: 5 });
  await page.goto(await serveApp(backendEnv(backend)));
  await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
  await page.getByTestId('auth-field-name').fill('Rita Serrana');
  await page.getByTestId('auth-field-email').fill('rita@example.test');
  await page.getByTestId('auth-field-password').fill('serra-do-cipo-1');
  await page.getByTestId('auth-submit').click();
  // The intro comes after the account is created, hence the longer wait.
  await page.getByTestId('onboarding-intro-ok').click({ timeout: 15_000 });
  await page.getByTestId('onboarding-vehicle-new').click();
  await expect(page.getByTestId('garage-vehicle-form')).toBeVisible();
  await page.getByLabel('Nome', { exact: true }).fill('Hilux');
  // These three values return in the fuel estimate: 55 + 20 gives the 75.0 L available, and 7 km/L
  // on dirt is the consumption used.
  await page.getByLabel('Tanque (L)').fill('55');
  await page.getByLabel('Extra (L)').fill('20');
  await page.getByLabel('Terra km/L').fill('7');
  await page.getByTestId('garage-form-save').click();
  await expect(page.getByTestId('garage-vehicle-form')).toHaveCount(0);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  // A route in the library.
  const draft = RouteFileParser.parse(readFileSync(gpx), 'ecology-trail-and-lovers-lane-loop.gpx');
  await page.getByRole('button', { name: 'Abrir rotas' }).click();
  // The wait is set up before the click; started afterwards, it could miss the chooser's event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Importar rota' }).click();
  await (await chooser).setFiles(gpx);
  await page.getByTestId('route-import-save').click();
  // The card shows that the import is done before the library is left.
  await expect(page.getByTestId('route-card')).toHaveCount(1);
  await page.getByRole('button', { name: 'Voltar ao mapa' }).click();

  // The bicycle, made in the garage.
  await page.getByRole('button', { name: 'Abrir garagem' }).click();
  await page.getByTestId('garage-new-vehicle').click();
  await choose(page, 'Tipo', 'Bicicleta');
  await page.getByLabel('Nome', { exact: true }).fill('Caloi');
  await page.getByTestId('garage-form-save').click();
  await expect(page.getByRole('button', { name: 'Abrir Caloi' })).toBeVisible();
  // Vehicle ids by name, for opening the screens directly. Both rows must be in the backend by
  // now, as a missing one would leave its id undefined.
  const ids = Object.fromEntries((await backend.rows('vehicles')).map((row) => [row.name, row.id]));

  // The car's screen: the diagnostics section, collapsed, with its HUD picker.
  await pushNamed(page, '/vehicles/detail', ids.Hilux);
  const obd = page.getByTestId('garage-obd-section');
  await expect(obd).toBeVisible();
  await page.getByRole('button', { name: 'DADOS OBD' }).click();
  await expect(page.getByTestId('garage-obd-status')).toHaveText('BLUETOOTH DESCONECTADO');
  await obd.scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'vehicle-obd-390', { fullPage: true });

  await page.getByRole('button', { name: 'Escolher mostradores do HUD' }).click();
  const picker = page.getByTestId('obd-hud-picker');
  await expect(picker.getByRole('checkbox')).toHaveCount(33);
  await expect(picker.getByRole('checkbox', { checked: true })).toHaveCount(4);
  // Finds a gauge by its metric key, so the clicks do not depend on the label or on the tile's
  // place in the list.
  const tile = (metric: string) => picker.locator(`[data-metric="${metric}"]`);
  await tile('speed').click();
  await expect(tile('speed').getByRole('checkbox')).not.toBeChecked();
  await shot(page, testInfo, 'hud-picker-390', { fullPage: true });
  await tile('coolant').click();
  await tile('battery').click();
  await expect(picker.getByRole('checkbox', { checked: true })).toHaveCount(2);
  await picker.getByRole('button', { name: 'Salvar' }).click();
  await expect(page.getByText('HUD do mapa atualizado para este veículo.')).toBeVisible();
  // The choice is stored under the vehicle's id. It is read once, without retrying, so the
  // confirmation message is awaited first. A missing entry becomes null and fails the comparison,
  // which also checks the order of the gauges.
  const stored = await page.evaluate((key) => localStorage.getItem(key), `trovelo.prefs:obd.hud_gauges.${ids.Hilux}`);
  expect(JSON.parse(stored ?? 'null')).toEqual(['rpm', 'engineLoad']);

  // The fuel estimate of the imported route with this car.
  await page.getByTestId('garage-autonomy-action').click();
  const sheet = page.getByTestId('autonomy-sheet');
  await expect(sheet.getByLabel('ROTA')).toHaveValue('0');
  // The length comes from parsing the same file in the test, so the expected texts follow the file
  // instead of repeating its numbers.
  const km = draft.distanceMeters / 1000;
  await expect(sheet.getByText(`${oneDecimal(km)} km`, { exact: true })).toBeVisible();
  await expect(sheet.getByText('75.0 L', { exact: true })).toBeVisible();
  await expect(sheet.getByText('7.0 km/L', { exact: true })).toBeVisible();
  // Consumption plus a quarter: a 14 km route at 7 km/L needs 2 L, and 2 × 1.25 is shown as "2.5
  // L".
  await expect(sheet.getByText(`${oneDecimal((km / 7) * 1.25)} L`, { exact: true })).toBeVisible();
  await expect(sheet.getByText('Autonomia suficiente para esta estimativa.')).toBeVisible();
  await shot(page, testInfo, 'autonomy-390', { fullPage: true });
  await page.keyboard.press('Escape');
  // The sheet must be gone before the next one is opened from the screen beneath it.
  await expect(sheet).toHaveCount(0);

  // The checklist of a car with nothing in its inventory yet.
  await page.getByTestId('garage-departure-checklist').click();
  await expect(page.getByTestId('departure-checklist-progress')).toHaveText(
    'O Inventário de Bordo deste veículo está vazio.',
  );
  await shot(page, testInfo, 'checklist-empty-390', { fullPage: true });
  await page.keyboard.press('Escape');

  // The bicycle's screen: the ride section, open, with no ride yet.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await pushNamed(page, '/vehicles/detail', ids.Caloi);
  const ride = page.getByTestId('garage-cycle-section');
  await expect(ride).toBeVisible();
  // Checked without a click before it: the section has to be open from the start.
  await expect(page.getByRole('button', { name: 'PEDALADA', exact: true })).toHaveAttribute('aria-expanded', 'true');
  // Opening the screen starts the ride session, whose first snapshot may already count zero distance and time;
  // what it has no value for reads "--" alone.
  await expect(ride.getByTestId('garage-activity-tile')).toHaveText([
    /^DIST\.(--|0\.00 km)$/,
    'MÉDIA--',
    'VEL. MÁX--',
    'SUBIDA--',
    /^PEDALANDO(--|00:00)$/,
    'FC MÉD.--',
  ]);
  await ride.scrollIntoViewIfNeeded();
  await shot(page, testInfo, 'vehicle-bicycle-390', { fullPage: true });
  // Checked last, so it covers both vehicle screens and the sheets opened on the way.
  expect(errors).toEqual([]);
});
