/*
 * Saves a car with a long brand and model and no card picture on a narrow phone, then measures how
 * its texts and drawings fit. The garage's hero card is measured first and the vehicle's own
 * screen after it, both showing the one car made during the onboarding.
 */
import { backendEnv, expect, test } from './fixtures';
import { horizontalGap, overlapping, unreadableTexts } from './label_fit';
import { shot } from './screenshot';

// A car without a card picture on a 360 px phone: what the garage and the vehicle screen draw is read whole.
test('a car without a card picture at 360 px: the hero art clears the brand and model, the headers are read whole', async ({
  page,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(90_000);
  // Set before the page loads, so the app is laid out at this width from the start.
  await page.setViewportSize({ width: 360, height: 780 });
  await page.goto(await serveApp(backendEnv(backend)));
  await page.getByRole('button', { name: 'CRIAR CONTA' }).click();
  await page.getByTestId('auth-field-name').fill('Ana Trilheira');
  await page.getByTestId('auth-field-email').fill('ana@example.test');
  await page.getByTestId('auth-field-password').fill('trilha-segura-1');
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('onboarding-intro-ok').click({ timeout: 15_000 });
  await page.getByTestId('onboarding-vehicle-new').click();
  await page.getByLabel('Nome', { exact: true }).fill('Pajero');
  await page.getByLabel('Marca').fill('Mitsubishi');
  await page.getByLabel('Modelo').fill('Pajero Sport HPE');
  await page.getByTestId('garage-form-save').click();
  await expect(page.getByTestId('garage-vehicle-form')).toHaveCount(0);

  await page.getByRole('button', { name: 'Abrir garagem' }).click();
  const hero = page.locator('[data-testid^="garage-vehicle-"][data-hero]');
  await expect(hero).toContainText('PAJERO');
  // Takes the glyph's direct children, so the drawing is measured and not the box around it.
  const art = hero.getByTestId('garage-glyph').locator('> *');
  const identity = hero.locator('.garage-identity');
  await expect(identity).toHaveText('Mitsubishi  •  Pajero Sport HPE');
  await shot(page, testInfo, 'garage-hero-no-card-360');
  // Soft checks record a failure and go on, so one run can report the overlap and the cut texts
  // together.
  expect.soft(await overlapping(art, identity)).toBe(false);
  expect.soft(await unreadableTexts(hero)).toEqual([]);

  await page.getByRole('button', { name: 'Abrir Pajero' }).click();
  const title = page.getByTestId('vehicle-screen').locator('.tv-vintage-screen__title .tv-distressed');
  const edit = page.getByRole('button', { name: 'Editar veículo' });
  await expect(edit).toBeVisible();
  await shot(page, testInfo, 'vehicle-screen-360');
  // A gap of exactly 8 passes. This check is not soft, so a failure here ends the test before the
  // section headers are measured.
  expect(await horizontalGap(title, edit)).toBeGreaterThanOrEqual(8);
  for (const section of ['garage-inventory-section', 'garage-maintenance-section']) {
    const header = page.getByTestId(section).locator('.vs-section__header');
    // The section's name is passed as the message, to tell the two rounds of the loop apart in a
    // report.
    expect.soft(await unreadableTexts(header), section).toEqual([]);
  }
});
