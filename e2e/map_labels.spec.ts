import type { Page } from '@playwright/test';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { unreadableTexts } from './label_fit';
import { mapScreenSetup } from './map_screen_setup';
import { shot } from './screenshot';

const tiles = mapScreenSetup();

/** A tap on the open map, away from every control: the quick controls and the chrome come up. */
async function touchMap(page: Page): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width * 0.7, size.height * 0.35);
}

/** The labels of the quick controls whose middle another element covers. */
function coveredQuickControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-key="map-quick-controls"] button')].flatMap((b) => {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return b.contains(hit) ? [] : [b.getAttribute('aria-label') ?? '?'];
    }),
  );
}

/** The navigation buttons whose round top is cut off: the point just inside their upper edge is not theirs. */
function clippedNavButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tv-map-nav-slot button')].flatMap((b) => {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + 3);
      return b.contains(hit) ? [] : [b.getAttribute('aria-label') ?? '?'];
    }),
  );
}

test('a bicycle on the map: the ride gauges, the navigation captions and, on its side, every quick control are read and reached whole', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: -25.43, longitude: -49.27, accuracy: 5 });
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
  await page.getByTestId('auth-field-name').fill('Lia Pedal');
  await page.getByTestId('auth-field-email').fill('lia@example.test');
  await page.getByTestId('auth-field-password').fill('estrada-de-terra-1');
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('onboarding-intro-ok').click({ timeout: 15_000 });
  await page.getByTestId('onboarding-vehicle-new').click();
  await page.getByRole('button', { name: 'Tipo', exact: true }).click();
  await page.getByRole('option', { name: 'Bicicleta', exact: true }).click();
  await page.getByLabel('Nome', { exact: true }).fill('Caloi');
  await page.getByTestId('garage-form-save').click();
  await expect(page.getByTestId('garage-vehicle-form')).toHaveCount(0);
  await mapFrame(page);

  // The ride gauges come up with the bicycle.
  const ride = page.locator('[data-key="map-cycle-overlay"]');
  await expect(ride).toBeVisible({ timeout: 15_000 });
  for (const width of [390, 360]) {
    await page.setViewportSize({ width, height: 844 });
    await touchMap(page);
    await expect(ride.locator('.tv-map-gauge-card')).toHaveCount(4);
    await shot(page, testInfo, `map-ride-${width}`);
    expect.soft(await unreadableTexts(ride, 9), `${width} px`).toEqual([]);
    const nav = page.locator('.tv-map-nav-row');
    expect.soft(await unreadableTexts(nav, 9), `${width} px`).toEqual([]);
    expect.soft(await clippedNavButtons(page), `${width} px`).toEqual([]);
  }

  // On its side the column of quick controls shows every button beside the bottom chrome and the gauge strip, each
  // taking its own touch, with the strip shown and without it.
  await page.setViewportSize({ width: 844, height: 390 });
  const layers = page.getByRole('button', { name: 'Camadas do mapa' });
  // Right after the resize a touch can reach the frame before it listens again; the strip lies under the usual spot.
  await expect(async () => {
    await page.mouse.click(760, 200);
    await expect(layers).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
  await shot(page, testInfo, 'map-ride-844x390');
  expect.soft(await coveredQuickControls(page), 'with the ride gauges').toEqual([]);
  await page.locator('[data-key="map-shortcuts-switch"]').click();
  await page.getByRole('button', { name: 'Esconder painel' }).click();
  await expect(ride).toHaveCount(0);
  await page.mouse.click(760, 200);
  await expect(layers).toBeVisible();
  await shot(page, testInfo, 'map-844x390');
  expect(await coveredQuickControls(page), 'without gauges').toEqual([]);
});
