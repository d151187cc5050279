/*
 * Drives the ride and trek dashboards on a harness page at phone size and compares what they show
 * with fixed texts. Each test opens the page, picks its dashboard through
 * `window.activityHarness`, then taps controls as a user would and reads the result from labels
 * and test ids. Page errors are gathered from before the first navigation and must still be an
 * empty list at the end. Screenshots are attached to the report along the way and are not compared
 * with stored images.
 */
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

test.use({ viewport: { width: 390, height: 844 } });
const harnessUrl = harnessServer('page_harness');

/**
 * Types the object the harness page puts on `window`. The tests cast through `unknown` because the
 * browser's own `Window` type lacks it, so a renamed method shows up only when the test runs.
 */
type Harness = {
  activityHarness: {
    showCycleDashboard(): Promise<void>;
    showTrekDashboard(): Promise<void>;
    grantSteps(): void;
    walk(): void;
  };
};

/** The page frame scrolls its body: one screenshot per screenful, top to bottom, after checking nothing overflows. */
async function screenshots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Text set in a fallback font has other widths, so measuring waits for the fonts.
  await page.evaluate(() => document.fonts.ready);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const body = page.locator('.tv-vintage-screen__body');
  const { height, client } = await body.evaluate((e) => ({ height: e.scrollHeight, client: e.clientHeight }));
  // Each step is 80 px shorter than the body, so neighbouring shots overlap. With a 700 px body
  // holding 1500 px, top takes 0, 620 and 1240, which makes three shots, the last one stopped by
  // the browser at 800. The body must be taller than 80 px for top to advance.
  for (let i = 0, top = 0; top < height; i++, top += client - 80) {
    await body.evaluate((e, y) => e.scrollTo(0, y), top);
    const shot = testInfo.outputPath(`${name}-${i + 1}.png`);
    await page.screenshot({ path: shot });
    await testInfo.attach(`${name} ${i + 1}`, { path: shot, contentType: 'image/png' });
  }
  await body.evaluate((e) => e.scrollTo(0, 0));
}

test('the ride dashboard shows the scripted ride and sensors, refuses a fifth map value and shares the TCX', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  // Registered before `goto`, so errors thrown while the page loads are caught too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harnessUrl());
  await page.evaluate(() => (window as unknown as Harness).activityHarness.showCycleDashboard());

  const list = page.getByTestId('cycle-dashboard-list');
  await expect(list.getByTestId('cycle-metric-distance')).toHaveAttribute('aria-label', 'DISTÂNCIA: 1.20 km');
  await expect(list.getByTestId('cycle-metric-heartRate')).toHaveAttribute(
    'aria-label',
    /^FREQ\. CARDÍACA: 1\d\d bpm$/,
  );
  await expect(list.getByTestId('cycle-metric-power')).toHaveAttribute('aria-label', /^POTÊNCIA: 2\d\d W$/);
  await expect(list.getByText('Potência do medidor Bluetooth.')).toBeVisible();
  const strap = page.getByTestId('cycle-ble-paired-C1:00:00:00:00:01');
  await expect(strap).toContainText('Polar H10');
  await expect(strap).toContainText('Conectado · pilha 80%');
  await expect(page.getByTestId('cycle-ble-paired-C1:00:00:00:00:02')).toContainText(
    'Potência + Velocidade / cadência',
  );

  await page.getByTestId('cycle-ble-scan').click();
  const found = page.getByTestId('cycle-ble-found-D4:00:00:00:00:03');
  await expect(found).toContainText('Velocidade / cadência · sinal -67 dBm');
  // Checked only after another sensor was found, when the scan has produced results: a sensor
  // already paired is not offered again.
  await expect(page.getByTestId('cycle-ble-found-C1:00:00:00:00:02')).toHaveCount(0);
  await expect(page.getByTestId('cycle-ble-stop')).toHaveText('Procurando… (tocar para parar)');
  await screenshots(page, testInfo, 'cycle-dashboard');

  await page.getByTestId('cycle-map-metric-power').click();
  await expect(page.getByText('O mapa mostra até 4 leituras. Tire uma antes.')).toBeVisible();
  await expect(page.getByTestId('cycle-map-metric-power')).toHaveAttribute('aria-pressed', 'false');

  // The wait starts before the tap and is awaited after it; a download that began first would
  // otherwise be missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('cycle-export').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^trovelo-pedal-\d{8}-\d{4}\.tcx$/);
  const tcx = readFileSync(await file.path(), 'utf8');
  expect(tcx).toContain('<TrainingCenterDatabase');
  expect(tcx).toContain('<HeartRateBpm>');
  await expect(page.getByTestId('cycle-export')).toHaveAttribute('aria-label', 'EXPORTAR');

  await page.getByTestId('cycle-new-session').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Nova pedalada?');
  const shot = testInfo.outputPath('cycle-dashboard-new-ride.png');
  await page.screenshot({ path: shot });
  await testInfo.attach('new ride question', { path: shot, contentType: 'image/png' });
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the trek dashboard asks again for the refused step permission and then counts steps', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harnessUrl());
  await page.evaluate(() => (window as unknown as Harness).activityHarness.showTrekDashboard());

  await expect(page.getByText('Permissão de atividade física negada.')).toBeVisible();
  // The locator is looked up again at each use, so the same constant serves for the tap and later
  // for proving the button has gone.
  const retry = page.getByRole('button', { name: 'Permitir contar passos' });
  await expect(retry).toBeVisible();
  await expect(page.getByTestId('trek-weight-field')).toHaveValue('70');
  await expect(page.getByText('9.88 km · 2h01min andando · 12345 passos · ↑403 m ↓388 m · ~612 kcal')).toBeVisible();
  await screenshots(page, testInfo, 'trek-dashboard-denied');

  // The grant only changes what the harness will answer; the dashboard learns of it when the
  // button asks again.
  await page.evaluate(() => (window as unknown as Harness).activityHarness.grantSteps());
  await retry.click();
  await expect(page.getByText('Contador de passos ativo.')).toBeVisible();
  await expect(retry).toHaveCount(0);
  await page.evaluate(() => (window as unknown as Harness).activityHarness.walk());
  // A string is matched against the whole attribute, so the space at the end counts.
  await expect(page.getByTestId('trek-metric-steps')).toHaveAttribute('aria-label', 'PASSOS: 1.236 ');
  await expect(page.getByTestId('trek-metric-cadence')).toHaveAttribute('aria-label', 'CADÊNCIA: 103 ppm');
  await screenshots(page, testInfo, 'trek-dashboard-granted');
  expect(errors).toEqual([]);
});
