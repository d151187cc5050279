/*
 * Builds the harness page into a folder of its own, serves it, and checks in a real browser how
 * the route is picked, drawn, saved and refused. Each test goes through `openMap`, which loads the
 * page and calls `showMap` there, with the scripted route or the app's own one. `pickTwice` then
 * chooses both ends, and the outcome is read from the page's text or from the map's sources inside
 * the frame. `server` is shared by the tests of a worker and must be up before `openMap`; the
 * scripted outcome lives in the page, so a page load resets it to a successful route.
 */
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FrameLocator, Page } from '@playwright/test';
import { build } from 'vite';
import { type AppServer, startAppServer } from '../tools/app_server';
import { MAP_FRAME_ASSETS } from '../tools/map_frame/build_map_frame';
import { webglLaunchOptions } from './chromium_path';
import { expect, test } from './fixtures';

// The automatic route on the map page, picked by taps on the real map frame, with an engine the test scripts.
const harnessDir = fileURLToPath(new URL('./map_auto_route_harness', import.meta.url));
/**
 * The process id keeps workers apart: the build empties its output folder, which would pull the
 * page from under another worker's server.
 */
const outDir = fileURLToPath(new URL(`../test-results/map_auto_route_harness_${process.pid}`, import.meta.url));
let server: AppServer;
// As in the meeting point's test: the sandboxed frame stays in the page's process, as in the Android web view, so
// the page's buttons keep their clicks after a tap on the map.
test.use({
  deviceScaleFactor: 1,
  launchOptions: webglLaunchOptions('--disable-features=IsolateSandboxedIframes'),
});

// The build comes first because `emptyOutDir` would wipe anything copied earlier; the server
// starts last, over a complete folder.
test.beforeAll(async () => {
  await build({ root: harnessDir, base: './', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  for (const asset of Object.values(MAP_FRAME_ASSETS)) {
    mkdirSync(dirname(join(outDir, asset)), { recursive: true });
    // Taken from the app's own build, relative to the working directory: without `dist` this copy
    // throws and no test of the file runs.
    copyFileSync(join('dist', asset), join(outDir, asset));
  }
  // The routing profiles the app ships, which the router copies for the engine before its first route.
  mkdirSync(join(outDir, 'assets/routing'), { recursive: true });
  for (const name of readdirSync('public/assets/routing')) {
    copyFileSync(join('public/assets/routing', name), join(outDir, 'assets/routing', name));
  }
  server = await startAppServer({ root: outDir });
});
test.afterAll(async () => {
  // `server` is still undefined when the build or a copy failed, and the optional call keeps that
  // first error the one reported.
  await server?.close();
});

/**
 * Written by hand to match what the harness puts on `window`; the casts hide any mismatch from the
 * compiler. `next` is a plain string here, so a misspelt outcome compiles and reaches the page.
 */
type Harness = {
  autoRouteHarness: {
    showMap(real?: boolean): void;
    engine: { next: string; traces: unknown[] };
    askAccessKind(): Promise<unknown>;
  };
};

async function openMap(page: Page, real = false): Promise<FrameLocator> {
  await page.goto(server.url);
  // The function runs in the browser and cannot see this scope, so `real` travels as an argument.
  await page.evaluate((r) => (window as unknown as Harness).autoRouteHarness.showMap(r), real);
  const map = page.frameLocator('iframe[title="Mapa"]');
  await expect(map.locator('canvas.maplibregl-canvas')).toBeVisible({ timeout: 15_000 });
  // A visible canvas does not yet mean a map that has finished starting; the pause gives it time
  // before the first tap.
  await page.waitForTimeout(500);
  return map;
}

/**
 * Has to run before the second tap, since the outcome is read when the trace starts. It stays in
 * force for later traces until set again.
 */
const script = (page: Page, next: string) =>
  page.evaluate((n) => {
    (window as unknown as Harness).autoRouteHarness.engine.next = n;
  }, next);

/**
 * Expects picking to be under way already. The positions count from the canvas's top left corner:
 * 90 px across and 120 px down, so the ends lie 150 px apart on the screen.
 */
async function pickTwice(page: Page, map: FrameLocator): Promise<void> {
  const canvas = map.locator('canvas.maplibregl-canvas');
  await canvas.tap({ position: { x: 150, y: 300 } });
  // The prompt for the destination shows that the first tap was taken as the start; without this
  // wait the second could come too early.
  await expect(page.getByText('Toque no destino da rota automática.')).toBeVisible();
  await canvas.tap({ position: { x: 240, y: 420 } });
}

test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  // The harness lays its routing coverage around this same point, so the two coordinates belong
  // together.
  await context.setGeolocation({ latitude: -19.31, longitude: -43.61, accuracy: 5 });
});

test('two taps trace the automatic route; while picking only its cancel button stays', async ({ page }, testInfo) => {
  // Gathered from before the page loads and compared at the end, so an uncaught error fails the
  // test even when the screen looks right.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const map = await openMap(page);
  await page.getByRole('button', { name: 'Mostrar rota automática, painel e mapas' }).click();
  await expect(page.getByRole('button', { name: 'Abrir mapas offline' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Abrir rotas' })).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('auto-route-shortcuts.png') });

  // Names match by substring and ignore case unless `exact` is set: this one would also find the
  // buttons that show the shortcuts, cancel the route or erase it.
  await page.getByRole('button', { name: 'Rota automática', exact: true }).click();
  await expect(page.getByText('Toque no mapa o ponto de partida.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancelar rota automática' })).toBeVisible();
  for (const hidden of ['Abrir mapas offline', 'Abrir rotas', 'Mostrar menu inferior']) {
    await expect(page.getByRole('button', { name: hidden })).toBeHidden();
  }
  await page.screenshot({ path: testInfo.outputPath('auto-route-picking.png') });

  await pickTwice(page, map);
  await expect(page.getByText('1,2 km · 4 min · 100% chão · 0% asfalto')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Apagar rota automática' })).toBeVisible();
  // Read inside the frame, where the map object lives, and polled because the map takes in new
  // source data asynchronously, after the summary may already be on the page.
  await expect
    .poll(() =>
      map
        .locator('body')
        .evaluate(
          () =>
            (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap.querySourceFeatures('auto-route')
              .length,
        ),
    )
    .toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath('auto-route-traced.png') });

  await page.getByRole('button', { name: 'Apagar rota automática' }).click();
  await expect(page.getByRole('button', { name: 'Rota automática', exact: true })).toBeVisible();
  // Told once the plan's message (10 s) has gone.
  await expect(page.getByText('Rota automática apagada.')).toBeVisible({ timeout: 12_000 });
  expect(errors).toEqual([]);
});

// What the page gave the map's source (not what the view shows, which depends on the tiles in sight).
const sourceFeatures = (map: FrameLocator, source: string) =>
  map.locator('body').evaluate((_body, id) => {
    // A source not added yet gives undefined and ends as an empty list, so callers can poll from
    // the start.
    const data = (window as never as { troveloMap: import('maplibre-gl').Map }).troveloMap.getSource(id)?.serialize() as
      | { data?: { features?: { properties: Record<string, unknown> }[] } }
      | undefined;
    return (data?.data?.features ?? []).map((f) => f.properties);
  }, source);

test('the app’s own automatic route: traced by the engine, drawn by surface and red past the gate, kept on reload', async ({
  page,
}, testInfo) => {
  // Two starts of the map with the app's own routing behind it, a trace and a reload: on 4 busy cores more than the
  // suite's 60 s.
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const map = await openMap(page, true);
  await page.getByRole('button', { name: 'Mostrar rota automática, painel e mapas' }).click();
  await page.getByRole('button', { name: 'Rota automática', exact: true }).click();
  await pickTwice(page, map);
  // The four stretches of the harness's answer add up to it: 900 + 700 + 500 + 800 = 2900 m.
  // Gravel and dirt both count as "chão", hence 100%.
  await expect(page.getByText('2.9 km · 7 min · 100% chão · 0% asfalto · 1 porteira')).toBeVisible();
  await expect(page.getByText(/O trecho em vermelho passa por porteira/)).toBeVisible();
  // Waits for the red stretch first, so the single read below sees the finished drawing.
  await expect.poll(async () => (await sourceFeatures(map, 'auto-route')).some((p) => p.red === true)).toBe(true);
  const drawn = await sourceFeatures(map, 'auto-route');
  // Sets, because neither the order nor the number of features per stretch matters. In the
  // answer's order: gravel road solid, path dotted, grade 4 track dashed, and the private track
  // solid and red.
  expect(new Set(drawn.map((p) => `${p.style} ${p.kind} ${p.red}`))).toEqual(
    new Set(['solid gravel false', 'dotted dirt false', 'dashed dirt false', 'solid dirt true']),
  );
  await expect.poll(async () => (await sourceFeatures(map, 'route-access')).length).toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath('auto-route-real.png') });

  // The plan survives the page: a new page restores it from the phone's files.
  await page.reload();
  const again = await openMap(page, true);
  // Nothing is picked on this page, so the features can only come from the saved plan.
  await expect.poll(async () => (await sourceFeatures(again, 'auto-route')).length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Mostrar rota automática, painel e mapas' }).click();
  await expect(page.getByRole('button', { name: 'Apagar rota automática' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('each way a trace fails is told; outside the routing data the offline maps are one tap away', async ({ page }) => {
  const map = await openMap(page);
  await page.getByRole('button', { name: 'Mostrar rota automática, painel e mapas' }).click();
  // The shortcuts row is opened once, before the loop. A failed trace leaves no plan, so the
  // button that starts a route is there for the next round. `notCovered` stays last because its
  // message offers the button tapped after the loop.
  for (const [outcome, text] of [
    ['unsupported', 'Rota automática ainda não está disponível neste aparelho.'],
    ['missingData', 'Este ponto fica fora das rotas automáticas baixadas.'],
    ['outsideCoverage', 'Este ponto fica fora das rotas automáticas baixadas.'],
    ['noRoute', 'Não há caminho entre esses pontos nas rotas baixadas.'],
    ['cancelled', 'Rota automática cancelada.'],
    ['timeout', 'A rota demorou demais. Tente pontos mais próximos.'],
    ['engine', 'Não foi possível traçar a rota automática.'],
    ['notCovered', 'Sem rotas automáticas baixadas para este ponto. Baixe o estado em Mapas offline.'],
  ]) {
    await script(page, outcome);
    await page.getByRole('button', { name: 'Rota automática', exact: true }).click();
    await pickTwice(page, map);
    await expect(page.getByText(text)).toBeVisible();
  }
  // The exact match is case-sensitive too, which tells the message's button from the shortcut
  // "Abrir mapas offline".
  await page.getByRole('button', { name: 'MAPAS OFFLINE', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Mapas offline' })).toBeVisible();
});

test('marking a gate asks what is at the point', async ({ page }, testInfo) => {
  await openMap(page);
  // Not awaited here: the promise settles only once the dialog is answered, so waiting now would
  // block the tap that answers it.
  const answer = page.evaluate(() => (window as unknown as Harness).autoRouteHarness.askAccessKind());
  const dialog = page.getByRole('dialog', { name: 'O que tem neste ponto?' });
  await expect(dialog.getByText('Estrada dentro de fazenda ou sítio (uns 120 m em volta).')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('access-kind-dialog.png') });
  await dialog.getByRole('button', { name: /^Porteira/ }).click();
  expect(await answer).toBe('gate');
});
