// The store's sample catalogue as `npm start -- --store-catalogue` seeds it into the local backend.
import { expect, it } from 'vitest';
import { AffiliateProduct } from '../../src/features/equipment/domain/affiliate_product';
import { hostileStoreRows } from '../../test/hostile_store_rows';
import { localBackendSuite } from '../../test/local_backend_suite';
import { seedStoreCatalogue } from './store_catalogue_seed';

const suite = localBackendSuite();

it('seeds active products with plain texts, each with a drawn picture the public bucket serves', async () => {
  // A kept database that an earlier sample filled with the test rows loses them.
  await seedStoreCatalogue(suite.backend, hostileStoreRows());
  expect(await seedStoreCatalogue(suite.backend)).toBe(26);
  expect(await suite.backend.rows('app_affiliate_products')).toHaveLength(26);
  const rows = await suite.backend.rows('app_affiliate_products');
  for (const row of rows) {
    const texts = JSON.stringify(row);
    expect(texts).not.toMatch(/[<>]|javascript:|drop table/i);
    expect(row.is_active).not.toBe(false);
    const picture = AffiliateProduct.fromMap(row as never).displayImageUrl;
    expect(picture).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/store-samples\/produtos\//);
    const response = await fetch(picture ?? '');
    expect(response.headers.get('content-type')).toContain('image/svg+xml');
    expect(await response.text()).toMatch(/^<svg [^>]*width="600" height="600"/);
  }
});
