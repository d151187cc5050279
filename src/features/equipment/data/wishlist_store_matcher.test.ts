/*
 * Exercises the matching of wishes to catalogue products, from reading the catalogue to saving the
 * result and returning updated copies. Most cases use the real product matcher over a small
 * catalogue, so their scores come from titles and categories; one scripts the score to pin the
 * linking threshold. The stubs record their calls, which lets the cases check what was read, what
 * was saved and in which order.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import { WishMatchStatus } from '../../vehicles/domain/wish_match_status';
import { AffiliateProduct } from '../domain/affiliate_product';
import { ProductMatcher, WishMatchResult } from '../domain/product_match';
import { WishlistStoreMatcher } from './wishlist_store_matcher';

const NOW = Date.UTC(2026, 11, 27, 10);

/**
 * The extra columns are spread last, so a case can override any default of the row.
 */
function item(localId: string, label: string, ownership = 'wanted', extra: Record<string, unknown> = {}) {
  return VehicleAdventureItem.fromRow({
    local_id: localId,
    vehicle_id: 'v1',
    label,
    category: 'Outros',
    placement: 'installed',
    quantity: 1,
    created_at: '2026-12-26T10:00:00.000Z',
    ownership,
    ...extra,
  });
}

const product = (id: string, title: string, fields: Record<string, unknown> = {}) =>
  AffiliateProduct.fromMap({
    id,
    title,
    categories: ['OFFROAD'],
    affiliate_url: `https://example.test/${id}`,
    ...fields,
  });

/**
 * Builds a matcher over stubs and returns the spies with it. An Error given as the catalogue makes
 * the read reject, and the local id 'broken' makes the save reject. No scheduler is passed, so the
 * yields run on real zero timers.
 */
function matcherOver(
  catalogue: AffiliateProduct[] | Error,
  wanted: VehicleAdventureItem[] = [],
  scoring: ProductMatcher = ProductMatcher.instance,
) {
  const listActiveProducts = vi.fn(async () => {
    if (catalogue instanceof Error) throw catalogue;
    return catalogue;
  });
  const saveMatch = vi.fn(async (localId: string) => {
    if (localId === 'broken') throw new Error('disco cheio');
  });
  const matcher = new WishlistStoreMatcher({
    catalogue: { listActiveProducts },
    items: { saveMatch, listWanted: async (vehicleIds) => wanted.filter((w) => vehicleIds.includes(w.vehicleId)) },
    matcher: scoring,
    clock: new ManualClock(NOW),
  });
  return { matcher, listActiveProducts, saveMatch };
}

describe('WishlistStoreMatcher', () => {
  it('owned items only: unchanged, and the catalogue is not read', async () => {
    const { matcher, listActiveProducts } = matcherOver([]);
    const items = [item('a', 'Guincho', 'owned')];
    // Identity, not equality: with nothing wanted the caller gets its own array back.
    expect(await matcher.refresh(items)).toBe(items);
    expect(listActiveProducts).not.toHaveBeenCalled();
  });

  it('links the best product from 0.72, keeps 12 related, clears a product no longer found, skips a failed store', async () => {
    // Twenty plain winches plus the one on offer give 21 candidates, enough to show the cut to 12.
    const many = Array.from({ length: 20 }, (_, i) => product(`g${i}`, `Guincho ${i}`, { sort_order: i }));
    const catalogue = [product('oferta', 'Guincho oferta', { current_price: 50, original_price: 100 }), ...many];
    const { matcher, listActiveProducts, saveMatch } = matcherOver(catalogue);
    // Starts with a linked product that the catalogue below does not hold, so every product field
    // has to be cleared, not merely left unset.
    const stale = item('stale', 'Snorkel', 'wanted', {
      affiliate_product_id: 'old',
      product_title: 'Snorkel antigo',
      match_status: 'available',
      match_confidence: 0.9,
    });
    const items = [item('own', 'Guincho', 'owned'), item('w', 'Guincho'), stale, item('broken', 'Guincho')];
    const [own, won, gone, broken] = await matcher.refresh(items);
    expect(listActiveProducts).toHaveBeenCalledTimes(1);
    expect(own).toBe(items[0]);
    // Its save failed, so the original object stays in the list; a matched copy here would show a
    // link that was never stored.
    expect(broken).toBe(items[3]);
    expect([won.matchStatus.value, won.affiliateProductId, won.matchConfidence, won.matchCheckedAt?.getTime()]).toEqual(
      ['on_offer', 'oferta', 0.78, NOW],
    );
    expect(won.relatedProducts).toHaveLength(12);
    expect(won.hasOffer).toBe(true);
    expect([gone.matchStatus.value, gone.affiliateProductId, gone.productTitle, gone.matchConfidence]).toEqual([
      'awaiting',
      null,
      null,
      null,
    ]);
    expect(gone.relatedProducts).toEqual([]);
    // The owned item is never saved, and the failing save comes last, after the others went
    // through in list order.
    expect(saveMatch.mock.calls.map((call) => call[0])).toEqual(['w', 'stale', 'broken']);
  });

  // The link threshold is inclusive: 0.72 links and 0.71 does not. The status is scripted and
  // passed through unchanged, so these rows test the link alone.
  it.each([
    [0.71, 'suggested', null],
    [0.72, 'available', 'p'],
  ])('a best product scoring %d leaves the wish %s, linked to %s', async (score, status, linked) => {
    const found = { product: product('p', 'Guincho'), score };
    const scripted = {
      match: () => new WishMatchResult(WishMatchStatus.tryParse(status)!, [found], [found]),
    } as unknown as ProductMatcher;
    const [wish] = await matcherOver([found.product], [], scripted).matcher.refresh([item('w', 'Guincho')]);
    expect([wish.matchStatus.value, wish.affiliateProductId, wish.productUrl !== null]).toEqual([
      status,
      linked,
      linked !== null,
    ]);
  });

  it('a suggested wish stores no product but its candidates', async () => {
    // The best candidate scores 0.7, just under the 0.72 needed for a link, so it survives only
    // among the related products, with its score as confidence.
    const { matcher } = matcherOver([product('c', 'Guincho reforçado', { product_type: 'Cinta' })]);
    const [suggested] = await matcher.refresh([item('w', 'Guincho')]);
    expect([suggested.matchStatus.value, suggested.affiliateProductId]).toEqual(['suggested', null]);
    expect(suggested.relatedProducts.map((l) => [l.id, l.confidence])).toEqual([['c', 0.7]]);
  });

  it('relatedFor falls back to the stored links on an empty or failing catalogue', async () => {
    const stored = item('w', 'Guincho', 'wanted', {
      related_products: '[{"id":"MLB2","title":"Cinta","url":"https://loja.example/cinta","confidence":0.8}]',
    });
    // An empty catalogue yields no related products, and the wish's own array comes back rather
    // than a copy.
    expect(await matcherOver([]).matcher.relatedFor(stored)).toBe(stored.relatedProducts);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await matcherOver(new Error('sem rede')).matcher.relatedFor(stored)).toBe(stored.relatedProducts);
    // One product found is enough to replace the stored links entirely; the two lists are not
    // merged.
    expect((await matcherOver([product('x', 'Winch')]).matcher.relatedFor(stored)).map((l) => l.id)).toEqual(['x']);
    vi.restoreAllMocks();
  });

  it('gives the UI its turn while it reads a large catalogue and between wishes', async () => {
    const events: string[] = [];
    const catalogue = Array.from({ length: 1000 }, (_, i) => product(`g${i}`, `Guincho ${i}`));
    // Built by hand because the scheduler and the save must write to one shared log; that is what
    // makes their order visible.
    const matcher = new WishlistStoreMatcher({
      catalogue: { listActiveProducts: async () => catalogue },
      items: { saveMatch: async (localId) => void events.push(localId), listWanted: async () => [] },
      matcher: ProductMatcher.instance,
      clock: new ManualClock(NOW),
      scheduler: { yieldToEventLoop: async () => void events.push('yield') },
    });
    const [a, b] = await matcher.refresh([item('a', 'Guincho'), item('b', 'Snorkel')]);
    const first = events.indexOf('a');
    // At 250 products a slice, 1000 products give four yields before the first save. The check
    // asks for two, so the slice may grow to 500 without breaking it.
    expect(events.slice(0, first).filter((e) => e === 'yield').length).toBeGreaterThanOrEqual(2);
    // Exactly one yield separates the two wishes, and none follows the last.
    expect(events.slice(first)).toEqual(['a', 'yield', 'b']);
    expect([a.matchStatus.value, a.relatedProducts.length, b.matchStatus.value]).toEqual(['available', 12, 'awaiting']);
  });

  it('collects the wishes with an offer', async () => {
    const catalogue = [
      product('o', 'Guincho', { current_price: 50, original_price: 100 }),
      product('s', 'Snorkel'),
      // The best lantern is no offer; the next one, sure enough at 0.775, is.
      product('l', 'Lanterna de cabeça LED'),
      product('lo', 'Lanterna de cabeça', { current_price: 50, original_price: 100 }),
    ];
    const { matcher } = matcherOver(catalogue, [
      item('a', 'Snorkel'),
      item('b', 'Guincho'),
      item('c', 'Lanterna de cabeça LED'),
    ]);
    const offers = await matcher.refreshAllAndCollectOffers(['v1']);
    // Having an offer is wider than the status 'on_offer': 'c' is linked to a product without one,
    // yet is kept for a related product at half price. 'a' drops out because its snorkel carries
    // no prices.
    expect(offers.map((i) => [i.localId, i.matchStatus.value])).toEqual([
      ['b', 'on_offer'],
      ['c', 'available'],
    ]);
  });
});
