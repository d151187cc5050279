// Loads the store's sample catalogue (sample_store_catalogue.json beside this file, with drawn pictures) into a
// local backend as the service role, replacing rows of the same ids, so the store has products under
// `npm start -- --store-catalogue`. Tests seed the same rows, and their hostile ones from test/fixtures/store.
import { readFileSync } from 'node:fs';
import type { LocalBackend } from '../local_backend/local_backend';
import { type StoreRow, withSamplePictures } from './sample_store_pictures';

export type { StoreRow } from './sample_store_pictures';

const SAMPLE = new URL('./sample_store_catalogue.json', import.meta.url);

/**
 * Rows an earlier sample catalogue loaded that are test data (an inactive product, markup and SQL in a title, a
 * script link): a seed of the sample takes them out of a kept database.
 */
const RETIRED_SAMPLE_IDS = ['oculto-inativo', "x'); drop table app_affiliate_products; --", 'link-script'];

/** Every column of the table, so each seeded row sets them all and a missing key means the column's default. */
const COLUMNS = [
  'id',
  'title',
  'short_description',
  'category',
  'categories',
  'subcategory',
  'marketplace',
  'affiliate_url',
  'image_url',
  'app_image_url',
  'current_price',
  'original_price',
  'currency_id',
  'price_text',
  'seller_text',
  'is_available',
  'is_active',
  'product_segment',
  'product_type',
  'apparel_type',
  'mechanical_system',
  'vehicle_brands',
  'vehicle_models',
  'compatibility_notes',
  'context_tags',
  'sort_order',
  'published_at',
];

/** The sample products, as written (no picture addresses: those name the backend they are seeded into). */
export function storeCatalogueRows(): StoreRow[] {
  return JSON.parse(readFileSync(SAMPLE, 'utf8')) as StoreRow[];
}

/** Puts the sample products' pictures in the backend again (its buckets live in memory; the rows are kept). */
export function publishSampleStorePictures(backend: Pick<LocalBackend, 'url' | 'defineBucket' | 'putObject'>): void {
  withSamplePictures(backend, storeCatalogueRows());
}

/**
 * Seeds `given`, or the sample products (which also take the retired sample rows out); sample products get their
 * drawn pictures in the backend.
 */
export async function seedStoreCatalogue(backend: LocalBackend, given?: readonly StoreRow[]) {
  const rows = withSamplePictures(backend, given ?? storeCatalogueRows());
  const gone = [...rows.map((r) => String(r.id)), ...(given === undefined ? RETIRED_SAMPLE_IDS : [])];
  await backend.query(
    'delete from public.app_affiliate_products where id in (select jsonb_array_elements_text($1::jsonb))',
    [JSON.stringify(gone)],
  );
  // One row at a time: a batch would give every row the union of the keys, nulls for the missing ones.
  for (const row of rows) {
    const known = Object.fromEntries(Object.entries(row).filter(([key]) => COLUMNS.includes(key)));
    await backend.seed('app_affiliate_products', known);
  }
  return rows.length;
}
