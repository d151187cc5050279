/*
 * Runs the OBD dashboard and the separate connect control in a harness page, against a recorded
 * adapter instead of a real one. The first test goes from offline through pairing to live
 * readings, fault codes, the shared report and the full-screen gauges, all on a single connection,
 * so its steps depend on their order. Calls to the system bars and the share sheet are recorded on
 * window, where the test reads them back. The second test covers only connecting and
 * disconnecting.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

/**
 * A function, called inside each test to get the address.
 */
const url = harnessServer('page_harness');
/**
 * The trailing slash matters: the route handler below appends the bare file name directly to this
 * path.
 */
const ICONS = fileURLToPath(new URL('../public/assets/ui/obd_hud/icons/', import.meta.url));

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Types for the casts on window. Harness is what the tests call to show a screen; Bars is the
 * record they read, with the calls in the order they were made.
 */
type Harness = { pageHarness: { showObdDashboard(tab: string): void; showObdConnectControl(): void } };
type Bars = { obdSystemBars: { calls: string[]; orientationCalls: string[][] } };

test('the OBD dashboard connects a recorded adapter by Bluetooth, fills its tabs, goes full screen and shares the report', async ({
  page,
}, testInfo) => {
  // The harness is built without the app's public folder: the gauge drawings are served from it here.
  await page.route('**/assets/ui/obd_hud/icons/*', (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: readFileSync(`${ICONS}${new URL(route.request().url()).pathname.split('/').pop()}`),
    }),
  );
  // This Chromium has no share sheet: the page's own Web Share API stands in and keeps what it was given.
  await page.addInitScript(() => {
    // Defined on navigator itself, so it works whether or not the browser brings its own share. As
    // an init script it is in place before the page's code looks for it.
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        // Keeps only the text and the title. The promise resolves at once, which the page sees as
        // a completed share.
        Object.assign(window, { shared: { text: data.text, title: data.title } });
      },
    });
  });
  await page.goto(url());
  await page.evaluate(() => (window as unknown as Harness).pageHarness.showObdDashboard('paineis'));

  const pill = page.getByTestId('obd-status-pill');
  // The starting state: without a connection the full-screen button is disabled and the readings
  // tab shows its empty state.
  await expect(pill).toHaveText('OFFLINE');
  await expect(page.getByTestId('obd-open-fullscreen')).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('obd-paineis-offline.png') });
  await page.getByRole('button', { name: 'LEITURAS' }).click();
  await expect(page.getByTestId('obd-empty-state')).toContainText('Sem conexão OBD');
  await page.screenshot({ path: testInfo.outputPath('obd-leituras-empty.png') });
  await page.getByRole('button', { name: 'PAINEIS' }).click();

  await page.getByTestId('obd-connect-bluetooth').click();
  const picker = page.getByTestId('obd-device-picker');
  await expect(picker.getByText('Adaptadores pareados')).toBeVisible();
  // A ratio of 1 demands the whole row on screen, so a sheet that cuts it off fails.
  await expect(picker.getByTestId('obd-device-row')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: testInfo.outputPath('obd-picker.png') });
  await picker.getByTestId('obd-device-row').click();
  await expect(pill).toHaveText('CONECTADO', { timeout: 10_000 });
  await expect(page.getByTestId('obd-connection-status')).toHaveText('OBD Bluetooth conectado');
  await page.screenshot({ path: testInfo.outputPath('obd-paineis-live.png') });

  await page.getByRole('button', { name: 'LEITURAS' }).click();
  const coolant = page.getByTestId('obd-metric-coolant');
  // The dashes stand for a value not read yet. The check retries until the first coolant reading
  // replaces them.
  await expect(coolant.locator('.tv-metric-card__value')).not.toHaveText('--');
  await expect(page.getByRole('heading', { name: 'Motor' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('obd-leituras.png') });
  // The readings scroll under the tabs, which stay put; the page frame itself does not scroll.
  const tabs = page.getByTestId('obd-tab-selector');
  // Measured before scrolling, to be compared afterwards.
  const tabsAt = await tabs.boundingBox();
  // The wheel acts on whatever lies under the pointer, so the pointer has to be over the readings
  // first.
  await coolant.hover();
  await page.mouse.wheel(0, 800);
  // Polled because the wheel call returns without waiting for the scrolling to take place.
  await expect.poll(() => page.getByTestId('obd-tab-leituras').evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  expect(await tabs.boundingBox()).toEqual(tabsAt);
  expect(await page.locator('.tv-vintage-screen__body').evaluate((e) => e.scrollTop)).toBe(0);
  // More than the 800 px scrolled down, so the list ends at its top whatever distance it really
  // moved.
  await page.mouse.wheel(0, -2000);

  await page.getByRole('button', { name: 'FALHAS' }).click();
  await page.getByTestId('obd-read-dtcs').click();
  // Code and description are separate pieces of a row, and their text is joined without a space.
  // The list must hold exactly these three rows in this order.
  await expect(page.getByTestId('obd-dtc-row')).toHaveText([
    'P0171Mistura pobre demais (banco 1)',
    'P0420Eficiência do catalisador abaixo do limite (banco 1)',
    'P1456Código específico do fabricante. Consulte o manual do veículo.',
  ]);
  await expect(page.getByText('Veículo detectado')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('obd-falhas.png'), fullPage: true });

  await page.getByTestId('obd-export-diagnostics').click();
  // Gives an empty text until the share has been recorded, so the poll goes on instead of
  // throwing. The pattern wants the title alone on the first line.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared?: { text: string } }).shared?.text ?? ''))
    .toMatch(/^RELATÓRIO DE DIAGNÓSTICO OBD — TROVELO\n/);

  await page.getByRole('button', { name: 'PAINEIS' }).click();
  await page.getByTestId('obd-open-fullscreen').click();
  const rpm = page.getByTestId('obd-gauge-rpm');
  await expect(rpm).toBeVisible();
  // Each gauge has its own value element with the same test id, hence the lookup inside the
  // coolant gauge.
  await expect(page.getByTestId('obd-gauge-coolant').getByTestId('obd-gauge-value')).not.toHaveText('--');
  const box = await rpm.boundingBox();
  // An element that is not rendered has no box; the width is then undefined and the check fails.
  expect(box?.width).toBeGreaterThan(150);
  await page.screenshot({ path: testInfo.outputPath('obd-fullscreen-portrait.png') });
  await page.setViewportSize({ width: 844, height: 390 });
  await page.screenshot({ path: testInfo.outputPath('obd-fullscreen-landscape.png') });
  await page.setViewportSize({ width: 390, height: 844 });
  // Still a single call after turning to landscape and back: the rotation does not ask for
  // immersive mode again.
  expect(await page.evaluate(() => (window as unknown as Bars).obdSystemBars.calls)).toEqual(['immersive']);

  await page.getByTestId('obd-fullscreen-close').click();
  await expect(page.getByTestId('obd-fullscreen')).toHaveCount(0);
  await expect(page.getByTestId('obd-connection-card')).toBeVisible();
  const bars = await page.evaluate(() => (window as unknown as Bars).obdSystemBars);
  // Closing adds one call that brings the system bars back.
  expect(bars.calls).toEqual(['immersive', 'edgeToEdge']);
  // Only the last call is compared, so earlier orientation requests do not matter. It must list
  // all four orientations, in this order.
  expect(bars.orientationCalls.at(-1)).toEqual(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
});

test('the connect control connects the recorded adapter from its contour sheet and the light turns green', async ({
  page,
}, testInfo) => {
  // The page's permissions are granted in the memory adapter; the system's Bluetooth is on.
  await page.goto(url());
  // Shows the control without the dashboard around it.
  await page.evaluate(() => (window as unknown as Harness).pageHarness.showObdConnectControl());
  const control = page.getByTestId('obd-connect-control');
  const light = page.getByTestId('obd-status-light');
  await expect(control).toHaveText('CONECTAR');
  await expect(light).toHaveAttribute('data-state', 'disconnected');
  await control.click();
  const row = page.getByTestId('obd-device-picker').getByTestId('obd-device-row');
  await expect(row).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: testInfo.outputPath('obd-control-picker.png') });
  await row.click();
  // The same time limit as on the dashboard, since the adapter has to answer before the light
  // changes.
  await expect(light).toHaveAttribute('data-state', 'connected', { timeout: 10_000 });
  await expect(control).toHaveText('SAIR');
  // The visible word is short, while the name for assistive technology says what is being
  // disconnected.
  await expect(control).toHaveAccessibleName('Desconectar OBD');
  // Only the top 100 px, the strip across the full width.
  await page.screenshot({
    path: testInfo.outputPath('obd-control-live.png'),
    clip: { x: 0, y: 0, width: 390, height: 100 },
  });
  // The same button now disconnects: one press is enough, with no sheet in between, and both label
  // and light return to their starting state.
  await control.click();
  await expect(control).toHaveText('CONECTAR');
  await expect(light).toHaveAttribute('data-state', 'disconnected');
});
