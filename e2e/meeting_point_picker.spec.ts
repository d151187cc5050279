/*
 * Exercises the meeting point picker by itself, in a harness page built and served for this spec.
 * The setup builds the harness, copies the map frame's assets beside it and then serves that
 * folder, in that order. Each test opens the picker through a function the harness puts on window
 * and reads the outcome from another window property once the picker closes. Requests to other
 * hosts are aborted, so the map draws without tiles and the address search fails on purpose.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { type AppServer, startAppServer } from '../tools/app_server';
import { MAP_FRAME_ASSETS } from '../tools/map_frame/build_map_frame';
import { findChromium } from './chromium_path';
import { expect, test } from './fixtures';
import { unreadableTexts } from './label_fit';

const harnessDir = fileURLToPath(new URL('./page_harness', import.meta.url));
/**
 * The process id keeps parallel workers apart; with a shared folder, one worker's build would
 * empty what another is serving.
 */
const outDir = fileURLToPath(new URL(`../test-results/meeting_point_harness_${process.pid}`, import.meta.url));
let server: AppServer;
// Desktop Chromium puts sandboxed frames in a process of their own, and after a press on the map canvas it keeps
// routing the mouse into that frame, so the page's own buttons stop getting clicks. The Android web view keeps the
// frame in the page's process, as this flag does.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-features=IsolateSandboxedIframes'],
  },
});

// The build must come first because it empties the folder and would wipe the copied assets. Vite
// leaves an output folder outside its root alone unless emptyOutDir is set, and this one lies
// outside.
test.beforeAll(async () => {
  await build({ root: harnessDir, base: './', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  // The map document is assembled from the frame's program, which the app build put in dist/.
  for (const asset of Object.values(MAP_FRAME_ASSETS)) {
    // An asset's path may include folders that the harness build did not create.
    mkdirSync(dirname(join(outDir, asset)), { recursive: true });
    // Read relative to the working directory, so the app must be built first and the run started
    // at the project root; a missing file fails the setup here.
    copyFileSync(join('dist', asset), join(outDir, asset));
  }
  server = await startAppServer({ root: outDir });
});
test.afterAll(async () => {
  // The server is still undefined when the setup failed before starting it.
  await server?.close();
});

type Harness = { pageHarness: { showMeetingPointPicker(readOnly: boolean): void } };

test.beforeEach(async ({ context }) => {
  // Map tiles would come from the internet: nothing leaves this machine, the map draws its background only.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname) && url.protocol !== 'data:',
    (route) => route.abort(),
  );
  // Both are set on the context before the page opens, so the picker can read a position without a
  // prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: -19.31, longitude: -43.61, accuracy: 5 });
});

// Registers one test per width; the width in the title keeps the names distinct, and in the file
// names it keeps the screenshots apart.
for (const width of [360, 412]) {
  test(`picking a meeting point on the map at ${width} px: the hint follows the tap, "Confirmar" closes with it`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width, height: 800 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.evaluate(() => (window as unknown as Harness).pageHarness.showMeetingPointPicker(false));
    await expect(page.getByRole('heading', { name: 'PONTO DE ENCONTRO' })).toBeVisible();
    await expect(page.getByTestId('meeting-point-hint')).toHaveText(
      'Busque o endereço acima ou toque no mapa para marcar o ponto de encontro.',
    );
    const map = page.frameLocator('iframe[title="Mapa"]');
    await expect(map.locator('canvas.maplibregl-canvas')).toBeVisible({ timeout: 15_000 });
    // A visible canvas does not prove that the map inside the frame handles taps yet, and the tap
    // below is made only once.
    await page.waitForTimeout(500);
    // The position is relative to the canvas: x is 180 at 360 px and 206 at 412 px.
    await map.locator('canvas.maplibregl-canvas').tap({ position: { x: width / 2, y: 400 } });
    // Checks the form and not the place: an optional minus and exactly five decimals on each side,
    // as in "-19.31000, -43.61000".
    await expect(page.getByTestId('meeting-point-hint')).toHaveText(/^Ponto selecionado: -?\d+\.\d{5}, -?\d+\.\d{5}$/);
    await expect(map.locator('.maplibregl-marker:has(svg)')).toHaveCount(1);
    // Positive when the content is wider than the window, which would let the page scroll
    // sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    // "Recentralizar" and "Confirmar" are read whole beside each other.
    await expect(page.getByRole('button', { name: 'Confirmar' })).toBeEnabled();
    expect(await unreadableTexts(page.locator('.tv-meeting-picker__buttons'))).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath(`meeting-point-picked-${width}.png`) });
    // Nothing leaves this machine, so the address search fails: the picker says so and the point stays.
    await page.getByRole('searchbox', { name: 'Endereço' }).fill('Praça Sete, Belo Horizonte');
    await page.getByRole('button', { name: 'Buscar endereço' }).click();
    await expect(
      page.getByText('Não foi possível buscar agora (sem internet?). Toque no mapa para marcar o ponto.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Buscar endereço' })).toBeVisible();
    // Matches the prefix only: a point is still selected after the failed search.
    await expect(page.getByTestId('meeting-point-hint')).toHaveText(/^Ponto selecionado: /);
    await page.screenshot({ path: testInfo.outputPath(`meeting-point-pick-${width}.png`) });
    await page.getByRole('button', { name: 'Confirmar' }).click();
    // Waits until the harness has stored a truthy result, which happens after the picker closes.
    const result = await page.waitForFunction(
      () => (window as unknown as { meetingPointResult?: unknown }).meetingPointResult,
    );
    // Extra properties are allowed; the two coordinates must be numbers.
    expect(await result.jsonValue()).toMatchObject({ lat: expect.any(Number), lng: expect.any(Number) });
    await expect(page.getByRole('heading', { name: 'Ponto de encontro' })).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test('showing a convoy meeting point read-only: the marker is there, a tap does not move it', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 800 });
  await page.goto(server.url);
  await page.evaluate(() => (window as unknown as Harness).pageHarness.showMeetingPointPicker(true));
  await expect(page.getByTestId('meeting-point-hint')).toHaveText('Ponto de encontro do trovelo.');
  const map = page.frameLocator('iframe[title="Mapa"]');
  await expect(map.locator('.maplibregl-marker:has(svg)')).toHaveCount(1, { timeout: 15_000 });
  // Absent from the page altogether, not merely disabled.
  await expect(page.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
  const marker = map.locator('.maplibregl-marker:has(svg)');
  // MapLibre places a marker through its CSS transform, so comparing this string reveals a moved
  // marker and a shifted map alike.
  const before = await marker.evaluate((m) => (m as HTMLElement).style.transform);
  await map.locator('canvas.maplibregl-canvas').tap({ position: { x: 100, y: 120 } });
  // Nothing is expected to happen, so there is no event to wait for; without the pause, a late
  // move would go unnoticed.
  await page.waitForTimeout(300);
  expect(await marker.evaluate((m) => (m as HTMLElement).style.transform)).toBe(before);
  await expect(page.getByTestId('meeting-point-hint')).toHaveText('Ponto de encontro do trovelo.');
  await page.screenshot({ path: testInfo.outputPath('meeting-point-read-only.png') });
  await page.getByRole('button', { name: /Voltar/ }).click();
  const result = await page.waitForFunction(
    () => (window as unknown as { meetingPointResult?: unknown }).meetingPointResult,
  );
  // Leaving without a choice stores this text instead of nothing, which is also what lets the wait
  // above end.
  expect(await result.jsonValue()).toBe('sem resultado');
});
