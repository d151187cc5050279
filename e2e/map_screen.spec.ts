import type { Frame, Page } from '@playwright/test';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { holdClockSoon } from './page_clock';
import { signedIn } from './signed_in';

const tiles = mapScreenSetup();

const inMap = <T>(frame: Frame, read: string): Promise<T> =>
  frame.evaluate(
    (code) => new Function('map', `return (${code});`)((window as never as { troveloMap: unknown }).troveloMap),
    read,
  );

/** A tap on the open map, away from every control: the quick controls and the chrome come up. */
async function touchMap(page: Page): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  await page.mouse.click(size.width * 0.7, size.height * 0.35);
}

test('the map screen: chrome hides and returns, rows toggle, topographic and back, 3D, relief, and both survive a reload', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.clock.install();
  await signedIn(page, backend);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const app = await serveApp(backendEnv(backend) + tiles().mapEnv);
  await page.goto(app);
  let frame = await mapFrame(page);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  const chrome = page.locator('[data-key="map-bottom-chrome"]');
  await touchMap(page);
  await page.screenshot({ path: testInfo.outputPath('map-390.png') });

  // The chrome goes 7 s after the last interaction; a touch of the map brings it and the quick controls back.
  await page.clock.fastForward(7000);
  await expect(chrome).toHaveAttribute('data-visible', 'false');
  await expect(page.getByRole('button', { name: 'Abrir rotas' })).toBeHidden();
  await touchMap(page);
  await expect(chrome).toHaveAttribute('data-visible', 'true');
  await expect(page.getByRole('button', { name: 'Camadas do mapa' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('map-390-controls.png') });

  // The navigation row hides and comes back from the bar. The clock stands still meanwhile, and the touch that brings
  // the chrome comes after the pause: running, the clock let the chrome's own 7 s pass during a step slowed by a loaded
  // machine (the screenshot above among them), and the hidden chrome took the row's buttons along.
  await holdClockSoon(page);
  await touchMap(page);
  await expect(chrome).toHaveAttribute('data-visible', 'true');
  await page.getByRole('button', { name: 'Esconder menu inferior' }).click();
  await expect(page.getByRole('button', { name: 'Abrir rotas' })).toBeHidden();
  await page.getByRole('button', { name: 'Mostrar menu inferior' }).click();
  await expect(page.getByRole('button', { name: 'Abrir rotas' })).toBeVisible();
  await page.clock.resume();

  // Topographic and back.
  await touchMap(page);
  await page.getByRole('button', { name: 'Camadas do mapa' }).click();
  await page.getByRole('button', { name: /Topo Trovelo/ }).click();
  await expect
    .poll(() => inMap<string>(frame, "map.getLayoutProperty('topo-background', 'visibility')"))
    .toBe('visible');
  await expect.poll(() => inMap<string>(frame, "map.getLayoutProperty('satellite', 'visibility')")).toBe('none');
  await page.screenshot({ path: testInfo.outputPath('map-390-topo.png') });
  await touchMap(page);
  await page.getByRole('button', { name: 'Camadas do mapa' }).click();
  await page.getByRole('button', { name: /Satelite \+ Relevo/ }).click();
  await expect.poll(() => inMap<string>(frame, "map.getLayoutProperty('satellite', 'visibility')")).toBe('visible');

  await touchMap(page);
  await page.getByRole('button', { name: 'Orientar pela posição do veículo' }).click();
  await expect(page.getByRole('button', { name: 'Fixar norte' })).toBeAttached();

  // 3D tilts the map; the relief sheet's choice reaches it only with "Aplicar".
  await touchMap(page);
  await page.getByRole('button', { name: 'Usar visual 3D' }).click();
  await expect(page.getByRole('button', { name: 'Usar visual 2D' })).toBeAttached({ timeout: 15_000 });
  await expect.poll(() => inMap<number>(frame, 'map.getPitch()')).toBeGreaterThan(30);
  await touchMap(page);
  await page.getByRole('button', { name: 'Ajustes de relevo' }).click();
  await page.getByRole('radio', { name: 'Forte' }).click();
  // The map draws the chosen exaggeration at its own relief scale: 1.0 and 1.9 as 0.65 and 1.235.
  await expect.poll(() => inMap<number>(frame, 'map.getTerrain()?.exaggeration ?? 0')).toBeCloseTo(0.65, 6);
  await page.getByRole('button', { name: 'Aplicar' }).click();
  await expect.poll(() => inMap<number>(frame, 'map.getTerrain()?.exaggeration ?? 0')).toBeCloseTo(1.235, 6);
  await page.screenshot({ path: testInfo.outputPath('map-390-3d.png') });

  // Orientation and 3D come back with the next page.
  await page.reload();
  frame = await mapFrame(page);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await expect.poll(() => inMap<number>(frame, 'map.getPitch()'), { timeout: 15_000 }).toBeGreaterThan(30);
  await expect(page.locator('[data-key="map-orientation"]')).toHaveAttribute('aria-label', 'Fixar norte');
  await expect(page.locator('[data-key="map-terrain-3d"]')).toHaveAttribute('aria-label', 'Usar visual 2D');

  expect(errors).toEqual([]);
});

// On a real clock: the map follows its frame's size through a throttle of its own timers, and a page clock that a
// loaded machine left behind kept the canvas at its old width.
test('the map screen on its side and back, then logout from the profile', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(60_000);
  await signedIn(page, backend);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  const frame = await mapFrame(page);
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });

  // Landscape: the compact chrome keeps the bar to 108 px and its rows centred.
  await page.setViewportSize({ width: 800, height: 360 });
  await expect.poll(() => inMap<number>(frame, 'map.getCanvas().clientWidth'), { timeout: 15_000 }).toBe(800);
  // Right after the resize a touch can reach the frame before it listens again, so touch until the controls show.
  await expect(async () => {
    await touchMap(page);
    await expect(page.getByRole('button', { name: 'Camadas do mapa' })).toBeInViewport({ timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
  await expect
    .poll(() => page.locator('.tv-map-bar').evaluate((el) => Math.round(el.getBoundingClientRect().height)))
    .toBe(108);
  await page.screenshot({ path: testInfo.outputPath('map-800x360.png') });
  await page.setViewportSize({ width: 360, height: 740 });
  await expect.poll(() => inMap<number>(frame, 'map.getCanvas().clientWidth'), { timeout: 15_000 }).toBe(360);
  await touchMap(page);
  await expect(page.getByRole('button', { name: 'Afastar o mapa' })).toBeInViewport();
  await page.screenshot({ path: testInfo.outputPath('map-360.png') });

  // Logout from the profile ends on the sign-in screen with the session gone from the phone.
  await touchMap(page);
  await page.getByRole('button', { name: 'Abrir perfil' }).click();
  await page.getByTestId('profile-menu-logout').click();
  await expect(page.getByTestId('auth-submit')).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token'))))
    .toEqual([]);
  expect(errors).toEqual([]);
});
