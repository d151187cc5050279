/*
 * Checks that ticks in the departure checklist are kept in localStorage for one vehicle and
 * cleared on request. Two items are ticked and the stored JSON is inspected, then the sheet is
 * closed and reopened, the page reloaded, the third item ticked and the list reset. Each stage
 * starts from the ticks left by the one before, so their order matters.
 */
import { expect, test } from './fixtures';
import { harnessServer } from './harness_server';
import { shot } from './screenshot';

test.use({ viewport: { width: 390, height: 844 } });

const harnessUrl = harnessServer('vehicle_live_harness');

test('ticks survive closing the checklist and reloading the page, and "Começar de novo" drops them', async ({
  page,
}, testInfo) => {
  const errors: string[] = [];
  // Registered before the first navigation so that errors thrown while the page loads are
  // collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harnessUrl());
  // Waiting for all three checkboxes keeps later steps from acting on a sheet that is still
  // filling.
  const open = async () => {
    await page.getByRole('button', { name: 'Abrir checklist' }).click();
    await expect(page.getByRole('checkbox')).toHaveCount(3);
  };
  const progress = page.getByTestId('departure-checklist-progress');
  const tile = (label: string) => page.locator('label').filter({ hasText: label });

  await open();
  await expect(progress).toHaveText('0 de 3 conferidos');
  await expect(tile('Lanterna')).toHaveText('Lanterna (4)Na bagagem');
  await tile('Guincho elétrico').click();
  await tile('Lanterna').click();
  await expect(progress).toHaveText('2 de 3 conferidos');
  await shot(page, testInfo, 'checklist-two-390');
  const stored = await page.evaluate(() => localStorage.getItem('trovelo.prefs:garage.departure_check.car-1'));
  // The list is compared in order, here the order of the clicks.
  expect(JSON.parse(stored ?? 'null')).toEqual({
    checked: ['item-guincho', 'item-lanterna'],
    started_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
  });

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('departure-checklist-sheet')).toHaveCount(0);
  await open();
  await expect(progress).toHaveText('2 de 3 conferidos');

  // A reload drops everything in memory, so the count of 2 has to come from storage.
  await page.reload();
  await open();
  await expect(progress).toHaveText('2 de 3 conferidos');
  await expect(page.getByRole('checkbox', { name: /Lanterna/ })).toBeChecked();
  await tile('Pá dobrável').click();
  await expect(progress).toHaveText('3 de 3 conferidos');
  await shot(page, testInfo, 'checklist-complete-390');

  await page.getByRole('button', { name: 'Começar de novo' }).click();
  await expect(progress).toHaveText('0 de 3 conferidos');
  await expect(page.getByTestId('departure-checklist-reset')).toHaveCount(0);
  // The reset removes the whole entry; an empty checked list left behind would fail here.
  expect(await page.evaluate(() => localStorage.getItem('trovelo.prefs:garage.departure_check.car-1'))).toBeNull();
  expect(errors).toEqual([]);
});
