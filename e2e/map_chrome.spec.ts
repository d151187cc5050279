import type { Frame, Page } from '@playwright/test';
import { mapFrame } from './fixture_tile_server';
import { backendEnv, expect, test } from './fixtures';
import { mapScreenSetup } from './map_screen_setup';
import { playPositions } from './played_positions';
import { shot } from './screenshot';
import { signedIn } from './signed_in';

const tiles = mapScreenSetup();

// Morretes, far from the map's default point: a point marked there can only have come from the fix.
const FIX = { latitude: -25.47611, longitude: -48.83444 };
const POINT_AREA = 'Adicionar ponto de interesse';

const pointCount = (frame: Frame) =>
  frame.evaluate(() => {
    const map = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap;
    const s = map.getSource('pois') as unknown as { serialize(): { data: { features?: unknown[] } } } | undefined;
    return s?.serialize().data.features?.length ?? 0;
  });

async function mapShown(page: Page) {
  await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Mapa da expedição' })).toBeAttached();
}

test('the point area of the bar marks a point at the fix and keeps the chrome up', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.clock.install();
  await signedIn(page, backend);
  await playPositions(page, FIX);
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await mapShown(page);
  const frame = await mapFrame(page);
  const chrome = page.locator('[data-key="map-bottom-chrome"]');
  // The chrome's 7 s run from the screen's start, and a slow start may have spent them: they are let run out, and a
  // touch brings the chrome back (a touch while it is still up would hide it).
  const chromeFromHidden = async () => {
    await page.clock.fastForward(8000);
    await expect(chrome).toHaveAttribute('data-visible', 'false');
    await page.mouse.click(273, 295);
    await expect(chrome).toHaveAttribute('data-visible', 'true');
  };
  await chromeFromHidden();
  await expect(page.getByRole('button', { name: POINT_AREA })).toBeVisible();
  await shot(page, testInfo, 'bar-390');
  await page.setViewportSize({ width: 360, height: 740 });
  await shot(page, testInfo, 'bar-360');
  await page.setViewportSize({ width: 390, height: 844 });

  // A touch of the map starts the chrome's 7 s; 5 s in, the tap starts them again: 5 s later it is still up.
  await chromeFromHidden();
  await page.clock.fastForward(5000);
  await page.getByRole('button', { name: POINT_AREA }).click();
  const sheet = page.getByTestId('map-point-sheet');
  await expect(sheet.getByText('NOVO PONTO')).toBeVisible();
  await expect(sheet.getByText('-25.47611, -48.83444')).toBeVisible();
  await page.clock.fastForward(5000);
  await expect(chrome).toHaveAttribute('data-visible', 'true');
  await page.getByTestId('map-point-type').selectOption('river_crossing');
  await page.getByTestId('map-point-name').fill('Vau do Nhundiaquara');
  await page.getByTestId('map-point-save').click();
  await expect(page.getByText('Ponto marcado no mapa livre.')).toBeVisible();
  await expect.poll(() => pointCount(frame)).toBe(1);
  await expect
    .poll(async () => (await backend.rows('map_points')).map((r) => [r.name, r.type, r.latitude, r.longitude]))
    .toEqual([['Vau do Nhundiaquara', 'river_crossing', FIX.latitude, FIX.longitude]]);
  expect(errors).toEqual([]);
});

test('without a position the point area says why and opens no sheet', async ({ page, backend, serveApp }) => {
  test.setTimeout(60_000);
  await page.clock.install();
  await signedIn(page, backend);
  // A phone that finds no position: every request fails as the browser's "position unavailable".
  await page.addInitScript(() => {
    const unavailable = { code: 2, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3, message: 'sem sinal' };
    const fail = (_ok: unknown, error?: (e: unknown) => void) => setTimeout(() => error?.(unavailable), 0);
    const geolocation = {
      getCurrentPosition: fail,
      watchPosition: (ok: unknown, error?: (e: unknown) => void) => {
        fail(ok, error);
        return 1;
      },
      clearWatch: () => {},
    };
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  });
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await mapShown(page);
  // A touch reaches the page only once the map in its frame is up; on a loaded machine that comes well after the
  // screen.
  await mapFrame(page);
  const message = page.getByText('Não foi possível obter sua localização agora.');
  // The map's own start has told it meanwhile (and on a slow start it may be gone already); once it is gone, the
  // tap tells it again.
  await page.clock.fastForward(8000);
  await expect(message).toHaveCount(0);
  // The chrome went meanwhile: a touch of the map brings it back (a touch while it is still up would hide it, so
  // the touch waits until it has gone).
  const chrome = page.locator('[data-key="map-bottom-chrome"]');
  await expect(chrome).toHaveAttribute('data-visible', 'false');
  await page.mouse.click(273, 295);
  await expect(chrome).toHaveAttribute('data-visible', 'true');
  await page.getByRole('button', { name: POINT_AREA }).click();
  await expect(message).toBeVisible();
  await expect(page.getByTestId('map-point-sheet')).toHaveCount(0);
});

test('the top fade reaches its second stop at the status bar, within 12 % and 35 % of its height', async ({
  page,
  backend,
  serveApp,
}) => {
  await signedIn(page, backend);
  await page.goto(await serveApp(backendEnv(backend) + tiles().mapEnv));
  await mapShown(page);
  const cdp = await page.context().newCDPSession(page);
  const fade = page.locator('.tv-map-top-fade');
  const secondStop = () =>
    fade.evaluate((el) => {
      const stop = /\)\s+([\d.]+)px,/.exec(getComputedStyle(el).backgroundImage)?.[1];
      return Number(stop) / el.getBoundingClientRect().height;
    });
  // No status bar: 0.12; 24 px: 24 / 128; a tall cut-out of 60 px: 0.35 rather than 60 / 164.
  for (const [top, ratio] of [
    [0, 0.12],
    [24, 0.1875],
    [60, 0.35],
  ]) {
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top } });
    await expect(fade).toHaveCSS('height', `${top + 104}px`);
    await expect.poll(secondStop).toBeCloseTo(ratio, 4);
  }
});
