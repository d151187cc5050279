// The catalogue repository and the seen-products tracker with the real backend client against the local backend: two
// users, paging, a failing page, clicks under one's own id and seen ids kept per user across a switch.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { hostileStoreRows } from '../../../../test/hostile_store_rows';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { signedInUser, testClient } from '../../../../tools/local_backend/test_client';
import { seedStoreCatalogue, storeCatalogueRows } from '../../../../tools/local_store/store_catalogue_seed';
import { AuthRequiredException } from '../../../core/auth/session_guard';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { AffiliateProduct } from '../domain/affiliate_product';
import { GarageSignal, StoreAudience } from '../domain/store_audience';
import { AffiliateProductRepository } from './affiliate_product_repository';
import { StoreNovelty } from './store_novelty_store';

const suite = localBackendSuite();
/**
 * Written out instead of using the repository's CATALOG_KEY: changing the key there makes the
 * cache checks here fail, and would leave catalogues already cached under the old key unread.
 */
const CATALOG = 'trovelo.equipment.catalog';

/**
 * Rows are one minute apart from 2026-01-01 UTC, so a higher index is a newer product: row 1199
 * lands at 19:59 that day. Five-digit padding makes the ids sort as text in the same order, and a
 * different prefix keeps two batches from sharing ids.
 */
function rows(count: number, prefix = 'p') {
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}${String(i).padStart(5, '0')}`,
    title: `Produto ${i}`,
    categories: ['OFFROAD'],
    affiliate_url: `https://example.test/${prefix}/${i}`,
    published_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  }));
}

function catalogueRequests() {
  return suite.backend.requests().filter((r) => r.path.startsWith('/rest/v1/app_affiliate_products'));
}

function repositoryOver(client: SupabaseClient, preferences = new MemoryPreferences(), pageTimeoutMs?: number) {
  return { repo: new AffiliateProductRepository({ client: () => client, preferences, pageTimeoutMs }), preferences };
}

async function user(name: string) {
  const signed = await signedInUser(suite.backend, `${name}@example.test`, 'segredo-1');
  suite.closeAfter(signed.client);
  return signed;
}

/**
 * A signed-in client whose requests are recorded; `fail` picks those that get a server error instead, and `addRows`
 * appends rows to the catalogue pages the backend answers (rows its own checks would refuse to store).
 */
async function watchedUser(name: string, fail: (url: string) => boolean, addRows: unknown[] = []) {
  const email = `${name}@example.test`;
  suite.backend.createUser({ email, password: 'segredo-1', confirmed: true });
  const urls: string[] = [];
  const client = createClient(suite.backend.url, suite.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input instanceof Request ? input.url : input);
        urls.push(url);
        // A failed request is answered here and never reaches the backend. The predicate also sees
        // the sign-in below, so it must let that URL through or the helper itself throws.
        if (fail(url))
          return Promise.resolve(Response.json({ code: 'XX000', message: 'falha no meio' }, { status: 500 }));
        if (addRows.length === 0 || !url.includes('app_affiliate_products')) return fetch(input, init);
        // The extra rows join each catalogue answer and count towards the page length: 498 stored
        // rows plus two extra would read as a full page of 500 and cause another request.
        return fetch(input, init).then(async (answer) =>
          Response.json([...((await answer.json()) as unknown[]), ...addRows], { status: answer.status }),
        );
      },
    },
  });
  const { error } = await client.auth.signInWithPassword({ email, password: 'segredo-1' });
  if (error) throw error;
  return { client, urls };
}

describe('listActiveProducts', () => {
  // A page shorter than 500 ends the reading. 1200 rows come as 500, 500 and 200; exactly 500 need
  // a second, empty page to show the end; an empty catalogue still costs one request.
  test.each([
    [500, 2],
    [1200, 3],
    [0, 1],
  ])('%i active products take %i requests and are all cached', async (count, requests) => {
    const ana = await user('ana');
    if (count > 0) await suite.backend.seed('app_affiliate_products', rows(count));
    const { repo, preferences } = repositoryOver(ana.client);
    const products = await repo.listActiveProducts();
    expect(products).toHaveLength(count);
    expect(catalogueRequests()).toHaveLength(requests);
    // An empty catalogue is cached too: the text must be an empty list, since a missing entry
    // would parse to null and fail the length check.
    expect(JSON.parse((await preferences.getString(CATALOG)) ?? 'null')).toHaveLength(count);
    if (count > 0) expect(products[0].id).toBe(`p${String(count - 1).padStart(5, '0')}`);
  });

  test('the exact columns, the active filter, both orders with nulls last and ranges of 500', async () => {
    const { client: ana, urls } = await watchedUser('ana', () => false);
    const seeded: Record<string, string | boolean | null | string[]>[] = [
      ...rows(2),
      { id: 'sem-data', title: 'Sem data', affiliate_url: 'https://example.test/x', published_at: null },
      { id: 'inativo', title: 'Inativo', affiliate_url: 'https://example.test/y', is_active: false },
      // Hostile texts stay plain data.
      {
        id: "z'; drop table app_affiliate_products; --",
        title: '<img src=x onerror=alert(1)>',
        affiliate_url: 'https://example.test/z',
      },
    ];
    for (const row of seeded) await suite.backend.seed('app_affiliate_products', row);
    const { repo } = repositoryOver(ana);
    const ids = (await repo.listActiveProducts()).map((p) => p.id);
    // The explicit null date sorts last, while the row seeded without that field comes first,
    // ahead of the dated ones. The inactive row is filtered out by the query.
    expect(ids).toEqual(["z'; drop table app_affiliate_products; --", 'p00001', 'p00000', 'sem-data']);
    const query = decodeURIComponent(urls.find((u) => u.includes('app_affiliate_products')) ?? '');
    expect(query).toContain(
      'select=id,title,short_description,category,categories,subcategory,marketplace,affiliate_url,image_url,current_price,original_price,currency_id,seller_text,is_available,product_segment,product_type,apparel_type,mechanical_system,vehicle_brands,vehicle_models,compatibility_notes,published_at',
    );
    expect(query).toContain('is_active=eq.true');
    expect(query).toContain('order=published_at.desc.nullslast,id.desc.nullslast');
    expect(query).toContain('offset=0&limit=500');
    expect(await suite.backend.rows('app_affiliate_products')).toHaveLength(5);
  });

  test('rows from the network without an id or a link never reach the store, but are cached as they came', async () => {
    const { client: ana } = await watchedUser('ana', () => false, [
      { id: 'sem-link', title: 'Sem link' },
      { id: '', title: 'Sem id', affiliate_url: 'https://example.test/sem-id' },
    ]);
    await suite.backend.seed('app_affiliate_products', rows(1));
    const { repo, preferences } = repositoryOver(ana);
    expect((await repo.listActiveProducts()).map((p) => p.id)).toEqual(['p00000']);
    // One stored row plus two appended make three: the cache holds the raw rows, so the filter has
    // to run again whenever the cache is read.
    expect(JSON.parse((await preferences.getString(CATALOG)) ?? 'null')).toHaveLength(3);
  });

  test('a page failing mid-way answers from the cache and leaves it untouched', async () => {
    let failThird = false;
    let pages = 0;
    const { client: ana } = await watchedUser('ana', (url) => {
      if (!url.includes('app_affiliate_products')) return false;
      pages++;
      return failThird && pages === 3;
    });
    await suite.backend.seed('app_affiliate_products', rows(3, 'old'));
    const { repo, preferences } = repositoryOver(ana);
    await repo.listActiveProducts();
    const cached = await preferences.getString(CATALOG);
    await suite.backend.seed('app_affiliate_products', rows(1200));
    failThird = true;
    // Counting restarts so that the third page of the second listing fails. The table now has 1203
    // rows, so two full pages have been read by then.
    pages = 0;
    const products = await repo.listActiveProducts();
    expect(pages).toBe(3);
    // The 1000 rows already read are dropped: the cache is written only after the last page, so
    // the three products of the first listing come back.
    expect(products.map((p) => p.id)).toEqual(['old00002', 'old00001', 'old00000']);
    expect(await preferences.getString(CATALOG)).toBe(cached);
  });

  test('a stalled page times out into the cache', async () => {
    const ana = await user('ana');
    const { repo, preferences } = repositoryOver(ana.client, new MemoryPreferences(), 200);
    await preferences.setString(CATALOG, JSON.stringify(rows(2)));
    const hang = suite.backend.hang({ pathPrefix: '/rest/v1/app_affiliate_products' });
    const products = await repo.listActiveProducts();
    hang.release();
    // Nothing was seeded in the table, so two products can only come from the cache. They keep the
    // order they were stored in, oldest first, as this path does no sorting.
    expect(products.map((p) => p.id)).toEqual(['p00000', 'p00001']);
  });

  test('signed out: the cache, never the network; rows without id or link never reach the store', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setString(
      CATALOG,
      JSON.stringify([...rows(1), { id: '', affiliate_url: 'https://x.test' }, { id: 'sem-link', title: 'x' }]),
    );
    const { repo } = repositoryOver(testClient(suite.backend), preferences);
    expect((await repo.listActiveProducts()).map((p) => p.id)).toEqual(['p00000']);
    // The session check throws before any query is built, so the listing goes to the cache without
    // a single catalogue request.
    expect(catalogueRequests()).toHaveLength(0);
  });
});

test('the sample catalogue: active rows only, hostile texts kept as plain data, and a reload replaces it', async () => {
  const ana = await user('ana');
  const rows = [...storeCatalogueRows(), ...hostileStoreRows()];
  await seedStoreCatalogue(suite.backend, rows);
  // This is the second load of the same rows; if it added to the first, the table would end with
  // 58 rows and not 29.
  expect(await seedStoreCatalogue(suite.backend, rows)).toBe(29);
  const products = await repositoryOver(ana.client).repo.listActiveProducts();
  expect(products).toHaveLength(28);
  expect(products.map((p) => p.id)).not.toContain('oculto-inativo');
  const hostile = products.find((p) => p.id.startsWith("x'); drop table"));
  expect(hostile?.title).toBe('<img src=x onerror=alert(1)> Cinta');
  expect(await suite.backend.rows('app_affiliate_products')).toHaveLength(29);
});

describe('registerClick', () => {
  test('inserts under the user own id; no user reads clicks; signed out fails', async () => {
    const ana = await user('ana');
    const bia = await user('bia');
    const product = AffiliateProduct.fromMap(rows(1)[0]);
    await repositoryOver(ana.client).repo.registerClick(product, 'shelf_ofertas');
    expect(await suite.backend.rows('affiliate_deal_clicks')).toEqual([
      expect.objectContaining({
        deal_id: 'p00000',
        user_id: ana.id,
        source_screen: 'equipment',
        source_context: 'shelf_ofertas',
      }),
    ]);
    // The repository takes user_id from the session, so another user's id can only be sent through
    // the client directly. 42501 is PostgreSQL's insufficient privilege code: the backend itself
    // refuses the row.
    const forged = await bia.client.from('affiliate_deal_clicks').insert({ deal_id: 'p00000', user_id: ana.id });
    expect(forged.error?.code).toBe('42501');
    // Ana gets nothing back even for her own click, which was stored above. Asking for the
    // inserted row in registerClick would need a read right that users do not have.
    expect((await ana.client.from('affiliate_deal_clicks').select('*')).data ?? []).toEqual([]);
    await expect(
      repositoryOver(testClient(suite.backend)).repo.registerClick(product, 'search'),
    ).rejects.toBeInstanceOf(AuthRequiredException);
    const written = await ana.client.from('app_affiliate_products').insert(rows(1, 'x'));
    expect(written.error).not.toBeNull();
  });
});

describe('seen products per user', () => {
  test('a first run sees everything, new relevant products become unseen, and a user switch reloads the set', async () => {
    const ana = await user('ana');
    const bia = await user('bia');
    // The tracker gets its client through a function, so reassigning this variable is what
    // switches the user.
    let current: SupabaseClient = ana.client;
    const preferences = new MemoryPreferences();
    const novelty = new StoreNovelty({ client: () => current, preferences });
    const moto = new StoreAudience(
      [new GarageSignal('XT 660', GarageSignal.categoryForVehicleType(' Motorcycle '))],
      [],
      [],
    );
    const first = rows(3).map((r) => AffiliateProduct.fromMap(r));
    // Nothing is stored for Ana yet, so this refresh records the whole catalogue as seen and
    // leaves nothing to flag as new.
    await novelty.refresh(moto, first);
    expect(novelty.unseenCount.value).toBe(0);
    expect(await preferences.getStringList(`trovelo.store.seen_products.${ana.id}`)).toEqual([
      'p00000',
      'p00001',
      'p00002',
    ]);

    const newMoto = AffiliateProduct.fromMap({ id: 'moto-1', categories: ['MOTO'], affiliate_url: 'https://m.test' });
    const newOffroad = AffiliateProduct.fromMap({
      id: 'off-1',
      categories: ['OFFROAD'],
      affiliate_url: 'https://o.test',
    });
    // Both new products are missing from the stored set, but only the MOTO one fits this garage.
    await novelty.refresh(moto, [newOffroad, newMoto, ...first]);
    expect([...novelty.unseenIds.value]).toEqual(['moto-1']);
    // The garage is unchanged; having off-1 in the second list is enough to make that product
    // count. The ids follow the catalogue order, so off-1 precedes moto-1.
    await novelty.refresh(new StoreAudience(moto.garage, ['off-1'], []), [newOffroad, newMoto, ...first]);
    expect([...novelty.unseenIds.value]).toEqual(['off-1', 'moto-1']);
    // The empty id is dropped, as Ana's stored list further down shows.
    await novelty.markSeen(['moto-1', '']);
    expect(novelty.unseenCount.value).toBe(1);

    current = bia.client;
    // No refresh has run for Bia, so her set holds just this id, without a baseline of the whole
    // catalogue. It must land under her key although Ana's set was the last one loaded.
    await novelty.markSeen(['off-1']);
    expect(await preferences.getStringList(`trovelo.store.seen_products.${bia.id}`)).toEqual(['off-1']);
    expect(await preferences.getStringList(`trovelo.store.seen_products.${ana.id}`)).toEqual([
      'p00000',
      'p00001',
      'p00002',
      'moto-1',
    ]);
    current = ana.client;
    // Back on Ana's set, off-1 is still unseen although Bia marked it, and moto-1 stays seen. The
    // empty audience does not hide the OFFROAD product.
    await novelty.refresh(StoreAudience.empty, [newOffroad, newMoto, ...first]);
    expect([...novelty.unseenIds.value]).toEqual(['off-1']);
  });
});
