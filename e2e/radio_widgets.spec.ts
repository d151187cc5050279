/*
 * Checks the radio's widgets on a phone-sized page of 390 by 844, served by a harness without a
 * backend account being set up here. The first test reads all the button labels and network chips
 * from one page and measures the long name. The others open the sheet through the `sheet` query
 * parameter, one diagnosis each, and measure it once its animations have ended. Screenshots are
 * attached to the results for a person to look at.
 */
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';

test.use({ viewport: { width: 390, height: 844 } });
const harnessUrl = harnessServer('radio_widgets_harness');

test('the push-to-talk button reads each state of the radio, and the chip each diagnosis', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  // Listening starts before the page loads, so errors thrown during the first render are collected
  // for the check at the end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harnessUrl());
  await page.evaluate(() => document.fonts.ready);
  const labels = page.locator('[data-key="ptt-radio-visual-label"]');
  await expect(labels).toHaveText([
    '',
    'PERMISSÃO',
    'CONECTANDO',
    'NO AR',
    'Bia Albuquerque de Souza',
    '2 falando',
    'RECONECTANDO',
    'SEM RÁDIO',
  ]);
  // A long name stays inside the circle, on at most two lines.
  const name = labels.nth(4).locator('span');
  const box = await name.boundingBox();
  // Two lines of 8 px text at a line height of 1.2 make 19.2 px, and 1 px is left for rounding. A
  // third line would need 28.8 and fail; a missing box fails too.
  expect(box?.height).toBeLessThanOrEqual(2 * 8 * 1.2 + 1);
  // `count()` doesn't wait, so this relies on the label check above having waited for the buttons.
  expect(await page.getByRole('button', { name: 'Radio no ar. Toque para parar de falar.' }).count()).toBe(2);
  // The channel closed: no chip for "off".
  await expect(page.locator('[data-key="local-network-chip"]')).toHaveText([
    'SÓ TRANSMITINDO',
    'PROCURANDO',
    'SINAL DE OUTRO TROVELO',
    '3 APARELHOS',
  ]);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
  const shot = testInfo.outputPath('radio-widgets.png');
  await page.screenshot({ path: shot, fullPage: true });
  await testInfo.attach('radio widgets', { path: shot, contentType: 'image/png' });
  expect(errors).toEqual([]);
});

for (const diagnosis of ['off', 'deaf', 'alone', 'foreign', 'connected']) {
  test(`the local network sheet for "${diagnosis}" fits the phone and scrolls its content`, async ({
    page,
  }, testInfo) => {
    await page.goto(`${harnessUrl()}?sheet=${diagnosis}`);
    await page.evaluate(() => document.fonts.ready);
    const sheet = page.getByTestId('local-network-sheet');
    await expect(sheet).toBeVisible();
    // The sheet's opening slide ends before it is measured.
    await sheet.evaluate(async (e) => {
      const drawer = e.closest('.tk-sheet') ?? e;
      // Animations of descendants count too, since any still running could shift the box measured
      // next.
      await Promise.all(drawer.getAnimations({ subtree: true }).map((a) => a.finished));
    });
    const box = await sheet.boundingBox();
    expect(box).not.toBeNull();
    if (!box) return;
    // The limit is 86% of the screen's height plus 1 px of slack: 726.84 px.
    expect(box.height).toBeLessThanOrEqual(844 * 0.86 + 1);
    expect(box.x).toBeGreaterThanOrEqual(11.5);
    // The right and bottom gaps are worked out from the viewport's size: a sheet 366 px wide at x
    // = 12 leaves 390 - 378 = 12 px.
    expect(390 - (box.x + box.width)).toBeGreaterThanOrEqual(11.5);
    expect(844 - (box.y + box.height)).toBeGreaterThanOrEqual(11.5);
    const top = testInfo.outputPath(`local-network-${diagnosis}-top.png`);
    await page.screenshot({ path: top });
    await testInfo.attach(`${diagnosis} top`, { path: top, contentType: 'image/png' });
    // The content element scrolls, not the page. If everything already fits, this does nothing and
    // the check below still holds.
    await sheet.locator('.tv-lan-sheet__content').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await expect(page.getByText('ATÉ ONDE VAI')).toBeInViewport();
    const bottom = testInfo.outputPath(`local-network-${diagnosis}-bottom.png`);
    await page.screenshot({ path: bottom });
    await testInfo.attach(`${diagnosis} bottom`, { path: bottom, contentType: 'image/png' });
  });
}
