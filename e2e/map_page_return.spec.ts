import type { Frame, Page } from '@playwright/test';
import { webglLaunchOptions } from './chromium_path';
import { backendEnv, expect, test } from './fixtures';
import { signedIn } from './signed_in';

// The map draws with WebGL: Chromium's software renderer, as in the map's other tests.
test.use({
  launchOptions: webglLaunchOptions(),
});

const mapFrame = (page: Page): Frame | undefined => page.frames().find((f) => f !== page.mainFrame());

/** The map canvas's size in CSS pixels beside its frame's, read inside the frame. */
async function canvasInFrame(page: Page): Promise<string> {
  const read = mapFrame(page)?.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.maplibregl-canvas');
    if (canvas === null) return 'sem mapa';
    const ratio = window.devicePixelRatio;
    return `${canvas.width / ratio}x${canvas.height / ratio} em ${window.innerWidth}x${window.innerHeight}`;
  });
  return (await read?.catch(() => null)) ?? 'sem quadro';
}

for (const width of [360, 390]) {
  test(`at ${width} px the map fills its page again after another page covered it`, async ({
    page,
    backend,
    serveApp,
  }) => {
    await page.setViewportSize({ width, height: 844 });
    await signedIn(page, backend);
    // Map tiles would come from the internet: refused here.
    await page.context().route(
      (u) => !['127.0.0.1', 'localhost'].includes(u.hostname),
      (route) => route.abort(),
    );
    await page.goto(await serveApp(backendEnv(backend)));
    const map = page.locator('[data-route="/expeditions/map"]');
    await expect(page.locator('.startup-splash')).toHaveCount(0, { timeout: 15_000 });
    const full = `${width}x844 em ${width}x844`;
    await expect.poll(() => canvasInFrame(page), { timeout: 20_000 }).toBe(full);

    // The bar hides 7 s after the last touch, and a slow machine may take longer than that to draw the map: a touch
    // of the map brings it back if it went meanwhile.
    const chrome = page.locator('[data-key="map-bottom-chrome"]');
    await expect(async () => {
      if ((await chrome.getAttribute('data-visible')) !== 'true') await page.mouse.click(273, 295);
      await page.getByRole('button', { name: 'Abrir rotas' }).click({ timeout: 2000 });
    }).toPass({ timeout: 30_000 });
    await expect(page.getByTestId('route-library-empty')).toBeVisible();
    await expect(map).toBeHidden();
    // What the frame hears under the library (the map's own size checks, a rotation): its map measures nothing.
    await mapFrame(page)?.evaluate(() => window.dispatchEvent(new Event('resize')));
    await page.goBack();
    await expect(map).toBeVisible();
    await expect.poll(() => canvasInFrame(page)).toBe(full);
  });
}
