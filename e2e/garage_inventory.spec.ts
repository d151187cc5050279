/*
 * Follows a car's inventory from empty, through an owned item and a wish matched with the store,
 * to a sign-out and its recovery at the next sign-in. The wish goes through each stage in turn:
 * product found, product swapped, marked as bought, moved on board. The screen is the main
 * witness, while the backend's tables are read directly for the car's id and for what the sign-out
 * stored. The counts build on one another, so a step cannot be moved or dropped without adjusting
 * those after it. A bicycle written straight to the backend closes the test, to show that the
 * wording follows the kind of vehicle.
 */
import type { Page } from '@playwright/test';
import { signedInUser } from '../tools/local_backend/test_client';
import { seedStoreCatalogue } from '../tools/local_store/store_catalogue_seed';
import { phone } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';
import { pushNamed } from './push_named';

const AT = { latitude: -15.8, longitude: -47.9 };
/**
 * Fixed so that the seeded row and the route opened at the end name the same vehicle.
 */
const BIKE = '0d9a3c1e-7b2f-4e8a-9c6d-5f4e3b2a1c0d';

// A new user's car inventory and wish list, through the real app against the local backend seeded with the fixture
// catalogue; then signed out and in again.
test('a new user fills a car’s inventory and plan against the store, signs out and finds it again', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(150_000);
  // Has to come before the wish is added: the products, prices and offer expected below are those
  // of this catalogue.
  await seedStoreCatalogue(backend);
  // The account is made without the sign-up screen. The same address and password are typed by
  // hand after the sign-out, so the two places must agree.
  const user = await signedInUser(backend, 'nova@example.test', 'segredo-1');
  const url = await serveApp(backendEnv(backend));
  const page = await phone(browser, url, backend, user, AT);
  // Product links are handed to the browser: note them instead of leaving the app.
  await page.evaluate(() => {
    const w = window as unknown as { handedOver: string[] };
    w.handedOver = [];
    window.open = (u?: string | URL) => {
      // Kept as text, so a URL object and a plain string compare alike later.
      w.handedOver.push(String(u));
      return null;
    };
  });
  const shot = (on: Page, name: string) => on.screenshot({ path: testInfo.outputPath(`${name}.png`) });

  // The car comes from the garage's form.
  await page.locator('[data-key="map-garage"]').click();
  await page.getByTestId('garage-new-vehicle').click();
  await page.getByLabel('Nome', { exact: true }).fill('Hilux');
  await page.getByTestId('garage-form-save').click();
  await expect(page.getByTestId('garage-vehicle-form')).toHaveCount(0);
  // The form closing does not prove that the row has reached the backend, so the table is polled
  // before its only row gives the car's id.
  await expect.poll(async () => (await backend.rows('vehicles')).length).toBe(1);
  const carId = String((await backend.rows('vehicles'))[0].id);

  await pushNamed(page, '/vehicles/detail', carId);
  const section = page.getByTestId('garage-inventory-section');
  await expect(section).toContainText('INVENTÁRIO DE BORDO');
  await expect(section).toContainText('0 a bordo • 0 no plano');
  await shot(page, 'inventory-collapsed');

  // An owned item from the header's plus: the dialog opens as "Já possuo".
  await section.getByRole('button', { name: 'Adicionar item ao inventário' }).click();
  // Serves for the owned item and for the wish: the locator is looked up again at each use, so it
  // finds whichever dialog is open.
  const dialog = page.getByTestId('inventory-item-dialog');
  await expect(dialog.getByTestId('inventory-item-name')).toBeFocused();
  await dialog.getByTestId('inventory-item-name').fill('Guincho');
  await dialog.getByRole('button', { name: 'Na viatura' }).click();
  // One press takes the quantity from 1 to 2, seen below as "2 un". The panel's title still says
  // (1) because it counts items, not units.
  await dialog.getByRole('button', { name: 'Aumentar' }).click();
  await shot(page, 'inventory-add-owned');
  await dialog.getByTestId('inventory-item-confirm').click();
  const onboard = page.getByTestId('inventory-onboard-panel');
  await expect(onboard).toContainText('EQUIPAMENTOS A BORDO (1)');
  await expect(onboard).toContainText('4x4 • 2 un • Na viatura');

  // A wish: the store is searched at once.
  await page.getByTestId('inventory-plan-panel').getByRole('button', { name: 'QUERO ADQUIRIR' }).click();
  await dialog.getByTestId('inventory-item-name').fill('Lanterna');
  await dialog.getByRole('button', { name: 'Alta' }).click();
  await expect(dialog).toContainText('O Trovelo vai procurar este item na Loja');
  await shot(page, 'inventory-add-wish');
  // The dialog stays open across the resize, and its confirm button must be reachable on the
  // narrower, shorter screen without scrolling.
  await page.setViewportSize({ width: 360, height: 780 });
  await expect(dialog.getByTestId('inventory-item-confirm')).toBeInViewport();
  await shot(page, 'inventory-add-wish-360');
  await page.setViewportSize({ width: 390, height: 844 });
  await dialog.getByTestId('inventory-item-confirm').click();
  const wish = page.getByTestId('inventory-plan-panel').locator('.inv-wish');
  await expect(wish.getByTestId('inventory-wish-status')).toHaveText('Produto em oferta na Loja');
  await expect(wish.getByTestId('inventory-wish-product')).toHaveText(
    'Lanterna Tática Recarregável — R$ 89,90 (31% off)',
  );
  // Both products match the wish, and the cheaper one is the one on offer, hence the same R$ 89,90
  // as in the line above.
  await expect(wish).toContainText('2 produtos relacionados • a partir de R$ 89,90 • 1 em oferta');
  // The time of the check differs from run to run, so only its shape is compared.
  await expect(wish).toContainText(/Verificado em \d\d\/\d\d \d\d:\d\d/);
  await wish.scrollIntoViewIfNeeded();
  await shot(page, 'inventory-open');
  await wish.getByRole('button', { name: 'VER NA LOJA' }).click();
  // Polled because the link may be handed over after the click returns. Comparing the whole list
  // also proves that it was opened once.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver))
    .toEqual(['https://example.test/p/1']);

  // The related products: the current one is pinned; another becomes the wish's product.
  await wish.getByRole('button', { name: 'PRODUTOS RELACIONADOS (2)' }).click();
  const sheet = page.getByTestId('inventory-related-sheet');
  await expect(sheet).toContainText('PRODUTOS PARA "LANTERNA"');
  // The product already in use offers a disabled button under another name, so it cannot be chosen
  // again.
  await expect(
    sheet.getByTestId('inventory-related-lanterna-tatica').getByRole('button', { name: 'Já é o produto deste item' }),
  ).toBeDisabled();
  await expect(sheet.getByRole('button', { name: 'Fechar' })).toBeInViewport();
  await shot(page, 'inventory-related-sheet');
  await sheet
    .getByTestId('inventory-related-farolete')
    .getByRole('button', { name: 'Usar este produto no aviso de oferta' })
    .click();
  await expect(page.getByText('Farolete LED 12V auxiliar virou o produto de Lanterna.')).toBeVisible();
  // The status drops from "em oferta" to "disponível" because the new product is the one of the
  // two without an offer.
  await expect(wish.getByTestId('inventory-wish-status')).toHaveText('Produto disponível na Loja');

  // Bought: it moves to the on-board list.
  await wish.getByRole('button', { name: 'MARCAR COMO ADQUIRIDO' }).click();
  const acquired = page.getByTestId('inventory-acquired-dialog');
  // The text joins the wish's name with the product chosen in the sheet, which shows that the swap
  // carried over to the purchase.
  await expect(acquired).toContainText('Lanterna (Farolete LED 12V auxiliar) vai para Equipamentos a Bordo.');
  await shot(page, 'inventory-acquired-dialog');
  await acquired.getByTestId('inventory-acquired-confirm').click();
  await expect(page.getByText('Lanterna foi para Equipamentos a Bordo.')).toBeVisible();
  // Guincho and the bought Lanterna make two on board, while the plan goes from one to none.
  await expect(onboard).toContainText('EQUIPAMENTOS A BORDO (2)');
  await expect(page.getByTestId('inventory-plan-panel')).toContainText('PLANO DE AQUISIÇÃO (0)');

  // Leaves Lanterna alone on board, which is why the backend is expected to hold just that label
  // after the sign-out.
  await onboard.getByRole('button', { name: 'Remover Guincho' }).click();
  await expect(onboard).toContainText('EQUIPAMENTOS A BORDO (1)');
  await shot(page, 'inventory-after-acquired');

  // Signing out sends the inventory to the account and clears the phone; signing in again brings it back.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByTestId('garage-page').getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('button', { name: 'Abrir perfil' }).click();
  await page.getByTestId('profile-menu-logout').click();
  await expect(page.getByTestId('auth-submit')).toBeVisible({ timeout: 15_000 });
  // A single read without polling: it relies on the wait above, as the upload must be over by the
  // time the sign-in form shows.
  expect((await backend.rows('vehicle_inventory_items')).map((row) => row.label)).toEqual(['Lanterna']);
  await page.getByTestId('auth-field-email').fill('nova@example.test');
  await page.getByTestId('auth-field-password').fill('segredo-1');
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('onboarding-intro-ok').click({ timeout: 15_000 });
  // The onboarding appears again after this sign-in. Its vehicle step is put off, since a new car
  // would not be the one whose inventory is checked.
  await page.getByTestId('onboarding-vehicle-later').click();
  await pushNamed(page, '/vehicles/detail', carId);
  await expect(page.getByText('1 item do inventário foi recuperado da sua conta.')).toBeVisible();
  await expect(page.getByTestId('garage-inventory-section')).toContainText('1 a bordo • 0 no plano');
  await shot(page, 'inventory-restored');

  // A bicycle speaks of its kit.
  await backend.seed('vehicles', [{ id: BIKE, user_id: user.id, name: 'Caloi', vehicle_type: 'bicycle' }]);
  await pushNamed(page, '/vehicles/detail', BIKE);
  // The car's screen may still be in the document beneath the new one with the same test id, so
  // the last match is taken.
  const kit = page.getByTestId('garage-inventory-section').last();
  await expect(kit).toContainText('KIT DE PEDAL');
  await expect(kit).toContainText('0 no kit • 0 no plano');
  await kit.getByRole('button', { name: 'KIT DE PEDAL' }).click();
  await expect(kit).toContainText('EQUIPAMENTOS NO KIT (0)');
  await expect(kit).toContainText('Adicione o que vai nas bolsas ou fica preso na bike.');
  await shot(page, 'inventory-bicycle');
});
