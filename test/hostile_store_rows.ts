// The store rows only tests seed: an inactive product, an id and title carrying SQL and markup, a `javascript:` link.
import { readFileSync } from 'node:fs';
import type { StoreRow } from '../tools/local_store/store_catalogue_seed';

const FIXTURE = new URL('./fixtures/store/hostile_catalogue.json', import.meta.url);

export function hostileStoreRows(): StoreRow[] {
  return JSON.parse(readFileSync(FIXTURE, 'utf8')) as StoreRow[];
}
