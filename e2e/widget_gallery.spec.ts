/*
 * Opens the built widget gallery at phone width and checks it in one pass: labels and pressed
 * states, fonts, layout width, and the keyboard path through a menu. The steps share one page, so
 * each starts from the state the previous one left. Two screenshots are attached to the report,
 * one with the menu open and one of the full page after it has closed.
 */
import { GALLERY_OUT_DIR } from '../vite.config';
import { expect, test } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

test('the widget gallery shows the shared components legibly on a phone-sized screen', async ({
  page,
  serveApp,
}, testInfo) => {
  const errors: string[] = [];
  // Attached before navigation so that errors thrown while the page loads are collected too; the
  // list is judged at the very end.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(await serveApp(undefined, GALLERY_OUT_DIR));
  // Text measured before the fonts arrive could have other widths, which would upset the font and
  // overflow checks below.
  await page.evaluate(() => document.fonts.ready);

  await expect(page.getByRole('heading', { name: 'MEUS TROVELOS' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar com código' })).toBeVisible();
  const visibility = page.getByRole('group', { name: 'Visibilidade' });
  await visibility.getByRole('button', { name: 'Privado' }).click();
  await expect(visibility.getByRole('button', { name: 'Privado' })).toHaveAttribute('aria-pressed', 'true');
  // Choosing one option must also release the other, so both states are checked.
  await expect(visibility.getByRole('button', { name: 'Público' })).toHaveAttribute('aria-pressed', 'false');
  // The badge shows a capped count, while its text content still carries the full one: 12 appears
  // as 9+.
  await expect(page.getByTestId('notification-badge').filter({ hasText: '9+' })).toContainText('12 novidades');

  // The bundled faces are in use: the first start has no network to fetch them.
  expect(await page.evaluate(() => document.fonts.check('400 20px "Bebas Neue"'))).toBe(true);
  expect(await page.evaluate(() => document.fonts.check('400 16px Oswald'))).toBe(true);

  // Offered 358 px the action button is roomy; half a row (under 230 px) it is compact.
  await expect(page.getByTestId('action-wide')).not.toHaveAttribute('data-compact');
  await expect(page.getByTestId('action-compact')).toHaveAttribute('data-compact', '');

  // Nothing overflows the phone's width.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);

  // The participant menu opens by keyboard and closes with Escape, handing focus back.
  const menuButton = page.getByTestId('participant-menu');
  await menuButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Definir função' })).toBeFocused();
  const menuShot = testInfo.outputPath('widget-gallery-menu.png');
  await page.screenshot({ path: menuShot });
  await testInfo.attach('participant menu', { path: menuShot, contentType: 'image/png' });
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(menuButton).toBeFocused();

  const shot = testInfo.outputPath('widget-gallery.png');
  await page.screenshot({ path: shot, fullPage: true });
  await testInfo.attach('widget gallery', { path: shot, contentType: 'image/png' });
  expect(errors).toEqual([]);
});
