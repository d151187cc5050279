import { hostileStoreRows } from '../test/hostile_store_rows';
import { signedInUser } from '../tools/local_backend/test_client';
import { seedStoreCatalogue, storeCatalogueRows } from '../tools/local_store/store_catalogue_seed';
import { phone } from './convoy_phones';
import { backendEnv, expect, test } from './fixtures';

test('a new user shops the seeded catalogue: search, did-you-mean, filters, an offer, and new products on the next visit', async ({
  browser,
  backend,
  serveApp,
}, testInfo) => {
  test.setTimeout(120_000);
  await seedStoreCatalogue(backend, [...storeCatalogueRows(), ...hostileStoreRows()]);
  const user = await signedInUser(backend, 'nova@example.test', 'segredo-1');
  const url = await serveApp(backendEnv(backend));
  const page = await phone(browser, url, backend, user, { latitude: -15.8, longitude: -47.9 });
  // When the app hands a link over, note how many click rows the backend holds at that moment.
  const handedOver: { url: string; clicks: number }[] = [];
  await page.exposeFunction('linkHandedOver', async (link: string) => {
    handedOver.push({ url: link, clicks: (await backend.rows('affiliate_deal_clicks')).length });
  });
  await page.evaluate(() => {
    const w = window as unknown as { linkHandedOver: (u: string) => void };
    window.open = (u?: string | URL) => {
      w.linkHandedOver(String(u));
      return null;
    };
  });
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });

  // The store is reached from the garage's store button; its back arrow returns to the garage.
  const openStore = async () => {
    await page.getByTestId('garage-store-button').click();
    await expect(page.getByTestId('equipment-page')).toBeVisible();
  };
  const store = page.getByTestId('equipment-page');
  const bar = store.getByTestId('equipment-result-bar');

  // Showcase: a first visit marks the whole catalogue seen, so nothing is new; the hostile and inactive rows are out.
  await page.locator('[data-key="map-garage"]').click();
  await openStore();
  await expect(store.getByText('TUDO NA LOJA')).toBeVisible();
  await expect(bar).toContainText('28 produtos');
  await expect(store.getByTestId('equipment-shelf-ofertas')).toBeVisible();
  await expect(store.getByTestId('equipment-new-badge')).toHaveCount(0);
  // The sample products come with their drawn pictures; the products added here (the hostile ones) have none.
  const shelf = store.getByTestId('equipment-shelf-ofertas');
  await expect(shelf.getByText('Imagem indisponível')).toHaveCount(0);
  await expect
    .poll(() => shelf.locator('img').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)))
    .toEqual(expect.arrayContaining([600]));
  await shot('showcase');

  // A misspelling that finds nothing is answered with the nearest catalogue word.
  const field = store.getByRole('searchbox', { name: 'Buscar produtos e marcas' });
  await field.fill('lantrrena');
  await expect(store.getByText('Nenhum resultado para “lantrrena”.')).toBeVisible();
  await expect(store.getByText('Limpe e volte para o catálogo completo.')).toBeVisible();
  await shot('no-results');
  await store.getByTestId('equipment-search-suggestion').click();
  await expect(store.getByTestId('equipment-search-suggestion')).toHaveCount(0);
  await expect(field).toHaveValue('lanterna');
  await expect(bar).toContainText('4 produtos');
  await shot('results');
  await store.getByTestId('equipment-search-clear').click();
  await expect(store.getByText('TUDO NA LOJA')).toBeVisible();

  // The filter sheet counts on its own copy; only "VER …" applies it.
  await store.getByTestId('equipment-filters').click();
  const sheet = page.getByTestId('equipment-filter-sheet');
  await expect(sheet.getByTestId('equipment-filter-offers')).toContainText('9 produtos abaixo do preço cheio.');
  await expect(sheet.getByTestId('equipment-filter-clear')).toBeDisabled();
  await expect(sheet.getByTestId('equipment-filter-apply')).toHaveText('VER 28 PRODUTOS');
  await sheet.getByTestId('equipment-facet-category-CAMPING').click();
  await expect(sheet.getByTestId('equipment-filter-apply')).toHaveText('VER 11 PRODUTOS');
  await sheet.getByTestId('equipment-facet-priceBand-PriceBand.upTo100').click();
  const applied = await sheet.getByTestId('equipment-filter-apply').textContent();
  expect(applied).toMatch(/^VER (1 PRODUTO|\d+ PRODUTOS)$/);
  await shot('filter-sheet');
  await sheet.getByTestId('equipment-filter-close').click();
  await expect(sheet).toHaveCount(0);
  await expect(store.getByTestId('equipment-filter-indicator')).toHaveCount(0);
  await store.getByTestId('equipment-filters').click();
  await sheet.getByTestId('equipment-facet-category-CAMPING').click();
  await sheet.getByTestId('equipment-facet-priceBand-PriceBand.upTo100').click();
  await sheet.getByTestId('equipment-filter-apply').click();
  await expect(sheet).toHaveCount(0);
  await expect(store.getByTestId('equipment-filter-indicator')).toBeVisible();
  const chips = store.getByTestId('equipment-active-filters');
  await expect(chips.getByRole('button', { name: /^Remover filtro / })).toHaveText(['Camping', 'Até R$ 100']);
  await expect(bar).toContainText(applied?.replace('VER ', '').toLowerCase() ?? '');
  await chips.getByRole('button', { name: 'Remover filtro Até R$ 100' }).click();
  await expect(bar).toContainText('11 produtos');
  await chips.getByTestId('equipment-clear-active-filters').click();
  await expect(store.getByText('TUDO NA LOJA')).toBeVisible();
  await expect(store.getByTestId('equipment-filter-indicator')).toHaveCount(0);

  // An offer: its click is recorded before the link leaves the app.
  const grid = store.getByTestId('equipment-product-grid-catalogo');
  const firstOffer = grid.locator('[data-testid^="equipment-offer-catalogo-"]').first();
  await firstOffer.scrollIntoViewIfNeeded();
  await firstOffer.click();
  await expect.poll(() => handedOver.length).toBe(1);
  expect(handedOver[0].clicks).toBe(1);
  const [click] = await backend.rows('affiliate_deal_clicks');
  expect(click).toMatchObject({ user_id: user.id, source_screen: 'equipment', source_context: 'catalog' });
  expect(handedOver[0].url).toMatch(/^https:\/\/example\.test\/p\//);

  // Products published after this visit are new on the next one.
  await store.getByTestId('equipment-back').click();
  const fresh = {
    ...storeCatalogueRows()[0],
    id: 'lanterna-nova',
    title: 'Lanterna de acampamento solar',
    published_at: '2026-12-20T10:00:00Z',
  };
  await seedStoreCatalogue(backend, [fresh]);
  await openStore();
  const unseen = store.getByTestId('equipment-shelf-nao-vistos');
  await expect(unseen).toBeVisible();
  await expect(unseen.getByTestId('equipment-product-card-nao-vistos-lanterna-nova')).toContainText('NOVO');
  await shot('novelties');
  await expect(bar).toContainText('29 produtos');

  // With the backend out of reach the stored catalogue shows at once, without a panel.
  await store.getByTestId('equipment-back').click();
  await page.context().route(`${backend.url}/**`, (route) => route.abort('connectionrefused'));
  await openStore();
  await expect(bar).toContainText('29 produtos');
  await expect(store.getByTestId('equipment-catalog-state')).toHaveCount(0);

  // Narrow phones get the compact header; tablets three columns and wider margins.
  await page.setViewportSize({ width: 359, height: 780 });
  await expect.poll(async () => (await store.getByTestId('equipment-back').boundingBox())?.width).toBe(48);
  await shot('compact');
  await page.setViewportSize({ width: 600, height: 960 });
  await expect.poll(async () => (await store.getByTestId('equipment-back').boundingBox())?.width).toBe(52);
  await store.getByText('TUDO NA LOJA').scrollIntoViewIfNeeded();
  await shot('tablet');
});
