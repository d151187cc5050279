/*
 * Checks the inventory's Portuguese texts, the order of the plan and the merging of a refreshed
 * list. Items are built through fromRow and related links through encode, so the row parsing runs
 * as part of the tests. The first group compares exact strings and orders. The second compares
 * objects by identity, because what matters there is which copy of an item survives.
 */
import { describe, expect, it } from 'vitest';
import { VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import { WishProductLink } from '../../vehicles/domain/wish_product_link';
import {
  checkedAtLine,
  inventorySummary,
  mergeRefreshed,
  onboardSubtitle,
  relatedRowTail,
  relatedShelfLine,
  wishlistItems,
  wishPrice,
  wishProductLine,
  wishTitle,
} from './inventory_texts';
import { InventoryVocabulary } from './inventory_vocabulary';

/**
 * Builds a single, carried, wanted item; `fields` uses column names and is spread last, so it
 * overrides the defaults. Tests of the on-board list therefore have to pass ownership 'owned'. Two
 * calls with the same arguments give separate objects with equal columns, which the merge tests
 * rely on.
 */
function item(localId: string, fields: Record<string, unknown> = {}) {
  return VehicleAdventureItem.fromRow({
    local_id: localId,
    vehicle_id: 'v1',
    label: 'Lanterna',
    category: 'OFFROAD',
    placement: 'carried',
    quantity: 1,
    created_at: '2026-03-01T12:00:00.000Z',
    ownership: 'wanted',
    ...fields,
  });
}

/**
 * Without an original price the link does not count as an offer, and the default confidence of 0.8
 * lies above the 0.72 needed for "compatível".
 */
const link = (id: string, price: number | null, original: number | null = null, confidence = 0.8) =>
  new WishProductLink(id, `Produto ${id}`, `https://example.test/${id}`, confidence, price, original);
const related = (...links: WishProductLink[]) => WishProductLink.encode(links);

describe('inventory texts', () => {
  // 999.999 shows rounding that carries into the thousands and brings in the grouping dot. 1.005
  // is held in binary as slightly less than that, so rounding the raw number would give 1,00;
  // working from the written decimal gives 1,01.
  it.each([
    [3450789.5, 'R$ 3.450.789,50'],
    [2500.5, 'R$ 2.500,50'],
    [89.9, 'R$ 89,90'],
    [999.999, 'R$ 1.000,00'],
    [1.005, 'R$ 1,01'],
    [0, 'R$ 0,00'],
    [null, 'preço na Loja'],
  ])('price %s reads %s', (price, text) => {
    expect(wishPrice(price)).toBe(text);
  });

  // The subtitle grows only with what is unusual: no quantity for a single item and no condition
  // for the default one. A category or condition outside the known values still yields a label,
  // here "4x4" and "Disponível".
  it.each([
    ['one carried, available', {}, '4x4 • Na bagagem'],
    [
      'quantity and condition',
      { quantity: 2, placement: 'installed', condition: 'lent' },
      '4x4 • 2 un • Na viatura • Emprestado',
    ],
    [
      'an unknown category and condition',
      { category: 'Outros', condition: 'quebrado', unit: 'par', quantity: 3 },
      '4x4 • 3 par • Na bagagem • Disponível',
    ],
    ['a lost item', { condition: 'lost' }, '4x4 • Na bagagem • Perdido'],
    ['a damaged item', { condition: 'damaged' }, '4x4 • Na bagagem • Danificado'],
    [
      'a camping item kept in repair',
      { category: 'CAMPING', condition: 'maintenance' },
      'Camping • Na bagagem • Em manutenção',
    ],
  ])('on-board subtitle: %s', (_, fields, text) => {
    expect(onboardSubtitle(InventoryVocabulary.vehicles, item('a', { ownership: 'owned', ...fields }))).toBe(text);
  });

  it('counts both lists in the collapsed line, in the kind’s words', () => {
    // Item c stays wanted by default, so the plan's count is 3 - 2 = 1. An empty list still prints
    // both zeros.
    const items = [item('a', { ownership: 'owned' }), item('b', { ownership: 'owned' }), item('c')];
    expect(inventorySummary(InventoryVocabulary.vehicles, items)).toBe('2 a bordo • 1 no plano');
    expect(inventorySummary(InventoryVocabulary.bicycle, [])).toBe('0 no kit • 0 no plano');
    expect(wishTitle(item('a', { quantity: 3 }))).toBe('3× Lanterna');
    expect(wishTitle(item('a'))).toBe('Lanterna');
  });

  it('orders the plan: an offer to show first, then priority, then oldest', () => {
    const offer = related(link('x', 50, 100));
    // The input is shuffled so that each sort key decides something. 'own' is filtered out,
    // 'low-offer' leads despite its low priority, and the two high wishes are split by date, 2
    // March before 3 March.
    const items = [
      item('own', { ownership: 'owned' }),
      item('high-new', { desired_priority: 'alta', created_at: '2026-03-03T00:00:00Z' }),
      item('medium', { desired_priority: 'media' }),
      item('high-old', { desired_priority: 'alta', created_at: '2026-03-02T00:00:00Z' }),
      item('low-offer', { desired_priority: 'baixa', related_products: offer }),
      item('low', { desired_priority: 'baixa' }),
    ];
    expect(wishlistItems(items).map((i) => i.localId)).toEqual(['low-offer', 'high-old', 'high-new', 'medium', 'low']);
  });

  it('shelf line: count, cheapest price and offers, only the parts there are', () => {
    expect(relatedShelfLine(item('a'))).toBeNull();
    // A link without a price is still counted but gives no "a partir de" part.
    expect(relatedShelfLine(item('a', { related_products: related(link('p', null)) }))).toEqual({
      text: '1 produto relacionado',
      offers: 0,
    });
    // The cheapest price comes from q, which is not on offer, so the minimum covers all priced
    // links. Only p counts as an offer: r at 300 against 310 is about 3% lower, too little.
    const three = related(link('p', 120, 200), link('q', 89.9), link('r', 300, 310));
    expect(relatedShelfLine(item('a', { related_products: three }))).toEqual({
      text: '3 produtos relacionados • a partir de R$ 89,90 • 1 em oferta',
      offers: 1,
    });
    const two = related(link('p', 50, 100), link('q', 60, 100));
    expect(relatedShelfLine(item('a', { related_products: two }))?.text).toBe(
      '2 produtos relacionados • a partir de R$ 50,00 • 2 em oferta',
    );
  });

  // The 0.72 bound is inclusive. 85 against 100 gives 15% off, while 95 against 100 gives no
  // discount part at all.
  it.each([
    ['an offer as sure as 0.72', link('p', 85, 100, 0.72), ['15% off', 'compatível']],
    ['no offer at 0.71', link('p', 95, 100, 0.71), ['relacionado']],
  ])('a related row of %s', (_name, l, tail) => {
    expect(relatedRowTail(l)).toEqual(tail);
  });

  it('product line only when available or on offer, with the discount; check time in local time', () => {
    const base = { product_title: 'Lanterna X', product_price: 89.9 };
    // A suggested match has a title and a price here and still shows nothing; the next case is
    // available but lacks a title, which also gives null.
    expect(wishProductLine(item('a', { ...base, match_status: 'suggested' }))).toBeNull();
    expect(wishProductLine(item('a', { match_status: 'available' }))).toBeNull();
    expect(wishProductLine(item('a', { ...base, match_status: 'available' }))).toBe('Lanterna X — R$ 89,90');
    // (105.8 - 89.9) / 105.8 is about 15.03%, shown as a whole 15.
    expect(wishProductLine(item('a', { ...base, match_status: 'on_offer', product_original_price: 105.8 }))).toBe(
      'Lanterna X — R$ 89,90 (15% off)',
    );
    // Stored in UTC, shown on the phone's clock.
    const checkedAt = new Date(2026, 2, 5, 9, 7).toISOString();
    // The date was built from local parts, so the expected text holds in whatever time zone the
    // tests run. Month index 2 prints as 03.
    expect(checkedAtLine(item('a', { match_checked_at: checkedAt }))).toBe('Verificado em 05/03 09:07');
    expect(checkedAtLine(item('a'))).toBeNull();
  });
});

describe('mergeRefreshed', () => {
  // Acts as the refresh: a new object with another check time. A refreshed item identical to the
  // started one would be skipped by the merge.
  const checked = (i: VehicleAdventureItem) => i.copyWith({ matchCheckedAt: new Date(Date.UTC(2026, 2, 5)) });

  it('takes the refreshed copy of untouched items, even when read again from the phone', () => {
    const a = item('a');
    const b = item('b');
    const started = [a, b];
    const refreshed = [checked(a), checked(b)];
    // The first entry is a new object with equal columns, so it passes only by comparing columns;
    // the second is the started object itself.
    const current = [item('a'), b];
    const merged = mergeRefreshed(current, started, refreshed);
    expect(merged[0]).toBe(refreshed[0]);
    expect(merged[1]).toBe(refreshed[1]);
  });

  it('keeps what changed meanwhile: a removed item stays away, an added one stays, an edit is not undone', () => {
    const a = item('a');
    const b = item('b');
    const c = item('c');
    const started = [a, b, c];
    const refreshed = started.map(checked);
    const editedB = item('b', { label: 'Lanterna de cabeça' });
    const added = item('d');
    // The merge walks the current list only, so a's refreshed copy is not brought back, and d,
    // absent from `started`, is kept as it is.
    const merged = mergeRefreshed([editedB, c, added], started, refreshed);
    expect(merged.map((i) => i.localId)).toEqual(['b', 'c', 'd']);
    expect(merged[0]).toBe(editedB);
    // c sits at index 1 now but at index 2 in `refreshed`: items are paired by localId, not by
    // position.
    expect(merged[1]).toBe(refreshed[2]);
    expect(merged[2]).toBe(added);
  });

  it('returns the list itself when the refresh changed nothing', () => {
    const list = [item('a')];
    // Getting the same array back lets a caller detect by identity that nothing changed.
    expect(mergeRefreshed(list, list, list)).toBe(list);
  });
});
