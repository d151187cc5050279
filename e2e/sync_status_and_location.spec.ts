/*
 * Opens a harness page and calls the functions it keeps on `window.pageHarness`, so the sync
 * status screen and the position reading are tried without signing in. One test draws the status
 * screen, checks that it fits the width and opens the discard dialog; the other compares a fix
 * with the position given to the browser.
 */
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

/**
 * A function, not a string: the tests call it for the address while they run.
 */
const harnessUrl = harnessServer('page_harness');

type Harness = { pageHarness: { showSyncStatus(): Promise<void>; readFix(): Promise<unknown> } };

test('the sync status screen shows waiting and failed items legibly at 390 px', async ({ page }, testInfo) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harnessUrl());
  await page.evaluate(() => (window as unknown as Harness).pageHarness.showSyncStatus());
  await expect(page.getByTestId('sync-summary')).toContainText('4 ITENS AGUARDANDO ENVIO.');
  await expect(page.getByText('NÃO CONSEGUIRAM SUBIR')).toBeVisible();
  await expect(page.getByText('1 aguardando · 1 sem conseguir enviar')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enviar agora' })).toBeVisible();
  // Text can change width when its font arrives, so the overflow is measured after that.
  await page.evaluate(() => document.fonts.ready);
  // Positive when the content is wider than the window: 402 px of content in a 390 px window gives
  // 12 and fails.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const shot = testInfo.outputPath('sync-status.png');
  await page.screenshot({ path: shot, fullPage: true });
  await testInfo.attach('sync status', { path: shot, contentType: 'image/png' });

  await page.getByRole('button', { name: 'Descartar' }).click();
  await expect(page.getByRole('dialog')).toContainText('Este ponto no mapa não conseguiu ser enviado');
  const dialogShot = testInfo.outputPath('sync-status-discard.png');
  await page.screenshot({ path: dialogShot });
  await testInfo.attach('discard dialog', { path: dialogShot, contentType: 'image/png' });
  expect(errors).toEqual([]);
});

test('a fix is read through the browser geolocation once the permission is granted', async ({ page, context }) => {
  // Permissions are kept by origin, so the path is dropped from the harness address.
  await context.grantPermissions(['geolocation'], { origin: new URL(harnessUrl()).origin });
  await context.setGeolocation({ latitude: -15.7939, longitude: -47.8828, accuracy: 7 });
  await page.goto(harnessUrl());
  const fix = (await page.evaluate(() => (window as unknown as Harness).pageHarness.readFix())) as Record<
    string,
    unknown
  >;
  expect(fix).toMatchObject({ latitude: -15.7939, longitude: -47.8828, accuracy: 7, connection_status: 'online' });
  // UTC with milliseconds, the form `toISOString` gives.
  expect(fix.recorded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
});
