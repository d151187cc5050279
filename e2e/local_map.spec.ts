import type { Frame, Page } from '@playwright/test';
import { startAppServer } from '../tools/app_server';
import { localAppServing } from '../tools/app_server_web_service';
import { webglLaunchOptions } from './chromium_path';
import { expect, test } from './fixtures';

// The map draws with WebGL; without a GPU Chromium needs its software renderer allowed.
test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: webglLaunchOptions(),
});

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

type MapWindow = {
  troveloMap: {
    isStyleLoaded(): boolean;
    areTilesLoaded(): boolean;
    isMoving(): boolean;
    getStyle(): { layers: { id: string; layout?: { visibility?: string } }[] };
    jumpTo(camera: { center: [number, number]; zoom: number }): void;
  };
};

async function mapFrame(page: Page): Promise<Frame> {
  let frame: Frame | null = null;
  await expect
    .poll(
      async () => {
        frame = (await (await page.locator('iframe[title="Mapa"]').elementHandle())?.contentFrame()) ?? null;
        return (
          frame
            ?.evaluate(() => !!(window as never as Partial<MapWindow>).troveloMap?.isStyleLoaded())
            .catch(() => false) ?? false
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return frame as unknown as Frame;
}

/** Until the map stands still with its tiles in (twice: a finished move may still ask for tiles). */
async function settle(frame: Frame): Promise<void> {
  for (let round = 0; round < 2; round++) {
    await expect
      .poll(
        () =>
          frame.evaluate(() => {
            const map = (window as never as MapWindow).troveloMap;
            return !map.isMoving() && map.areTilesLoaded();
          }),
        { timeout: 20_000 },
      )
      .toBe(true);
  }
}

const visibleLayers = (frame: Frame) =>
  frame.evaluate(() =>
    (window as never as MapWindow).troveloMap
      .getStyle()
      .layers.filter((l) => l.layout?.visibility !== 'none')
      .map((l) => l.id),
  );

// The whole first session against what `npm start` serves (app server and local backend): sign-up, onboarding, the
// map on satellite and on the topographic layer. Every request of the page, its frames and their workers stays on
// this machine, and the map's tiles come from the app server.
test('from sign-up to a layer change on the map, the app calls no host outside this machine', async ({
  page,
  context,
  backend,
}, testInfo) => {
  const app = await startAppServer({ root: 'dist', ...localAppServing(backend, () => {}) });
  try {
    const outside: string[] = [];
    const mapPaths: string[] = [];
    context.on('request', (request) => {
      const url = new URL(request.url());
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      if (!LOOPBACK.has(url.hostname)) outside.push(url.href);
      else if (url.origin === new URL(app.url).origin && url.pathname.startsWith('/mapa/')) mapPaths.push(url.pathname);
    });
    const failedMap: string[] = [];
    context.on('response', (response) => {
      if (response.url().includes('/mapa/') && response.status() !== 200) failedMap.push(response.url());
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The map frame's console too: a style layer reading a source layer the tiles do not list is reported there.
    const consoleErrors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') consoleErrors.push(message.text());
    });
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: -15.7939, longitude: -47.8828, accuracy: 5 });

    await page.goto(app.url);
    await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
    await page.getByTestId('auth-field-name').fill('Iara Cerrado');
    await page.getByTestId('auth-field-email').fill('iara@example.test');
    await page.getByTestId('auth-field-password').fill('chapada-1234');
    await page.getByTestId('auth-submit').click();
    await expect(page.getByTestId('onboarding-intro')).toBeVisible({ timeout: 15_000 });
    await page.getByTestId('onboarding-intro-ok').click();
    await page.getByTestId('onboarding-vehicle-later').click();

    const frame = await mapFrame(page);
    await settle(frame);
    expect(await visibleLayers(frame)).toContain('satellite');
    // Wide enough to show land and sea (and, on the topographic layer, the country labels).
    await frame.evaluate(() => (window as never as MapWindow).troveloMap.jumpTo({ center: [-47.9, -15.8], zoom: 3.2 }));
    await settle(frame);
    await page.screenshot({ path: testInfo.outputPath('local-map-satellite-390.png') });

    // The layer change the page asks of its frame, sent the same way.
    await page.evaluate(() => {
      const target = document.querySelector<HTMLIFrameElement>('iframe[title="Mapa"]')?.contentWindow;
      target?.postMessage({ id: 900_001, fn: 'morvaledasSetLayer', args: ['topo_trovelo'] }, '*');
    });
    await expect.poll(() => visibleLayers(frame)).toContain('topo-water');
    await settle(frame);
    await page.screenshot({ path: testInfo.outputPath('local-map-topo-390.png') });

    expect(outside).toEqual([]);
    expect(failedMap).toEqual([]);
    for (const prefix of ['/mapa/satelite/', '/mapa/topo.json', '/mapa/topo/', '/mapa/fontes/']) {
      expect(
        mapPaths.some((p) => p.startsWith(prefix)),
        prefix,
      ).toBe(true);
    }
    expect(errors).toEqual([]);
    expect(consoleErrors).toEqual([]);
  } finally {
    await app.close();
  }
});
