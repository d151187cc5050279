import type { SupabaseClient } from '@supabase/supabase-js';
import { requireAuthenticatedUser } from '../../../core/auth/session_guard';
import { errorText } from '../../../core/error_text';
import { BACKEND_TIMEOUT_MS, withBackendTimeout } from '../../../core/sync/backend_timeout';
import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { writeLocalSnapshot } from '../../../core/sync/local_snapshot';
import type { Preferences } from '../../../platform/preferences/preferences';
import { AffiliateProduct } from '../domain/affiliate_product';

export const CATALOG_KEY = 'trovelo.equipment.catalog';
export const CATALOG_COLUMNS =
  'id,title,short_description,category,categories,subcategory,marketplace,affiliate_url,image_url,current_price,' +
  'original_price,currency_id,seller_text,is_available,product_segment,product_type,apparel_type,mechanical_system,' +
  'vehicle_brands,vehicle_models,compatibility_notes,published_at';
const TAG = 'affiliate_product_repository';
const PAGE_SIZE = 500;
/** 100,000 products: far beyond any real catalogue, so only a backend that ignores the range reaches it. */
const MAX_PAGES = 200;

export interface AffiliateProductRepositoryDependencies {
  /** The backend client; read on each call, so an unconfigured backend fails the call, not the construction. */
  readonly client: () => SupabaseClient;
  readonly preferences: Preferences;
  /** Bound on each catalogue page. */
  readonly pageTimeoutMs?: number;
}

/** A catalogue read that hit the page cap: the backend kept answering full pages, so the rows are not trusted. */
class CatalogueRunawayError extends Error {
  constructor() {
    super(`catálogo com mais de ${MAX_PAGES} páginas`);
  }
}

function productsOf(rows: readonly JsonObject[]): AffiliateProduct[] {
  return rows.map((row) => AffiliateProduct.fromMap(row)).filter((p) => p.id !== '' && p.affiliate_url !== '');
}

/** The store catalogue from the backend, cached on the phone for offline use, and the record of opened links. */
export class AffiliateProductRepository {
  constructor(private readonly deps: AffiliateProductRepositoryDependencies) {}

  /** The whole active catalogue; never fails: any failure answers with the cached catalogue and leaves it as it was. */
  async listActiveProducts(): Promise<AffiliateProduct[]> {
    try {
      const client = this.deps.client();
      await requireAuthenticatedUser(client);
      const rows: JsonObject[] = [];
      for (let page = 0; ; page++) {
        if (page === MAX_PAGES) throw new CatalogueRunawayError();
        const from = page * PAGE_SIZE;
        const { data, error } = await withBackendTimeout(
          client
            .from('app_affiliate_products')
            .select(CATALOG_COLUMNS)
            .eq('is_active', true)
            .order('published_at', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false, nullsFirst: false })
            .range(from, from + PAGE_SIZE - 1),
          this.deps.pageTimeoutMs ?? BACKEND_TIMEOUT_MS,
        );
        if (error) throw error;
        const chunk = (data ?? []) as unknown as JsonObject[];
        rows.push(...chunk);
        if (chunk.length < PAGE_SIZE) break;
      }
      const products = productsOf(rows);
      await writeLocalSnapshot(TAG, CATALOG_KEY, rows, this.deps.preferences);
      return products;
    } catch (error) {
      console.debug(`[${TAG}] fallback: ${errorText(error)}`);
      return this.localActiveProducts();
    }
  }

  /**
   * The cached catalogue; empty when nothing readable is cached, including when one row is refused. One pass over the
   * parsed rows: the store's first frame waits for it.
   */
  async localActiveProducts(): Promise<AffiliateProduct[]> {
    try {
      const text = await this.deps.preferences.getString(CATALOG_KEY);
      if (text === null || text === '') return [];
      const rows: unknown = JSON.parse(text);
      if (!Array.isArray(rows)) throw new TypeError('o retrato nao e uma lista');
      const products: AffiliateProduct[] = [];
      for (const row of rows) {
        if (!isJsonObject(row)) continue;
        const product = AffiliateProduct.fromMap(row);
        if (product.id !== '' && product.affiliate_url !== '') products.push(product);
      }
      return products;
    } catch (error) {
      console.debug(`[${TAG}] retrato local ilegivel: ${errorText(error)}`);
      return [];
    }
  }

  /** Records that the signed-in user opened the product's partner link. */
  async registerClick(product: AffiliateProduct, sourceContext: string): Promise<void> {
    const client = this.deps.client();
    const user = await requireAuthenticatedUser(client);
    const { error } = await client.from('affiliate_deal_clicks').insert({
      deal_id: product.id,
      user_id: user.id,
      source_screen: 'equipment',
      source_context: sourceContext,
    });
    if (error) throw error;
  }
}
