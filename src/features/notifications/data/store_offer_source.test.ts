/*
 * Checks the store offer source against scripted dependencies, so neither the platform nor the
 * network is involved. Each source test builds a source from three functions, listens to the
 * stream that `watch` returns and collects the lists it sends. The cases pin the subtitle wording,
 * the order of the two steps inside a refresh, the six-hour repeat and the silence after disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import type { AppNotification } from '../domain/app_notification';
import { StoreOfferSource, storeOfferSubtitle } from './store_offer_source';

const link = (id: string, price: number, original: number) => ({
  id,
  title: `Produto ${id}`,
  url: `https://example.test/${id}`,
  confidence: 0.8,
  price,
  original_price: original,
});

/**
 * Builds the item through `fromRow`, with the related products as JSON text inside the row.
 * `extra` is spread last, so a test can add match fields or override any default.
 */
function wish(related: object[], extra: Record<string, unknown> = {}) {
  return VehicleAdventureItem.fromRow({
    local_id: 'w1',
    vehicle_id: 'v1',
    label: 'Guincho',
    category: 'OFFROAD',
    placement: 'installed',
    quantity: 1,
    created_at: '2026-12-26T10:00:00.000Z',
    ownership: 'wanted',
    related_products: JSON.stringify(related),
    ...extra,
  });
}

/**
 * Passed as the error handler of each `listen`, so a stream error throws instead of going
 * unnoticed.
 */
const fail = (error: unknown) => {
  throw error;
};

describe('store offers', () => {
  // With no known discount the sentence drops the percentage; one further related offer takes the
  // singular wording and two take the plural.
  it.each([
    ['Guincho X', null, 0, 'Guincho X está em oferta na Loja Trovelo.'],
    ['Guincho X', 25, 1, 'Guincho X está 25% mais barato na Loja Trovelo. Mais 1 relacionado também baixou.'],
    ['Guincho X', 25, 2, 'Guincho X está 25% mais barato na Loja Trovelo. Mais 2 relacionados também baixaram.'],
  ] as const)('%s, %s%%, %i more', (title, discount, more, subtitle) => {
    expect(storeOfferSubtitle(title, discount, more)).toBe(subtitle);
  });

  it('refreshes the wishes, then the unseen count, and sends one list per refresh', async () => {
    const order: string[] = [];
    // All three links cost less than their original price (75, 10 and 50 against 100). The
    // subtitle counts the related offers less one, hence the "Mais 2" expected below.
    const item = wish([link('a', 75, 100), link('b', 10, 100), link('c', 50, 100)], {
      affiliate_product_id: 'a',
      product_title: 'Produto a',
      product_price: 75,
      product_original_price: 100,
      match_status: 'on_offer',
      match_confidence: 0.9,
      match_checked_at: '2026-12-27T09:00:00.000Z',
    });
    // The clock stands at 0, which would date the notification in 1970; the expected time can
    // therefore come only from `match_checked_at`.
    const source = new StoreOfferSource({
      offers: async () => {
        order.push('offers');
        return [item];
      },
      refreshNovelty: async () => {
        order.push('novelty');
      },
      now: () => 0,
    });
    const lists: (readonly AppNotification[])[] = [];
    source.watch().listen((list) => lists.push(list), fail);
    // `watch` starts the refresh without awaiting it, so the list arrives some microtasks later.
    await vi.waitFor(() => expect(lists).toHaveLength(1), STATE_WAIT);
    await source.dispose();
    expect(order).toEqual(['offers', 'novelty']);
    const [n] = lists[0];
    expect([n.title, n.time.toISOString()]).toEqual(['Guincho', '2026-12-27T09:00:00.000Z']);
    // The pattern leaves the product letter and the percentage open: which related offer is
    // highlighted is the item's decision, not the source's.
    expect(n.subtitle).toMatch(
      /^Produto \w está \d+% mais barato na Loja Trovelo\. Mais 2 relacionados também baixaram\.$/,
    );
    expect(n.id).toMatch(/^w1:/);
  });

  it('matches again every 6 h while watched, and no more once disposed', async () => {
    // Fake timers must be in place before `watch`, or its interval would be a real one that cannot
    // be advanced.
    vi.useFakeTimers();
    try {
      let refreshes = 0;
      const source = new StoreOfferSource({
        offers: async () => {
          refreshes++;
          return [];
        },
        refreshNovelty: async () => {},
        now: () => 0,
      });
      source.watch().listen(() => {}, fail);
      // One millisecond short of the period, the single refresh is the one `watch` started itself.
      // The async advance also lets promises settle, so `refreshing` is false again before the
      // next tick.
      await vi.advanceTimersByTimeAsync(6 * 3_600_000 - 1);
      expect(refreshes).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshes).toBe(2);
      await vi.advanceTimersByTimeAsync(6 * 3_600_000);
      expect(refreshes).toBe(3);
      await source.dispose();
      await vi.advanceTimersByTimeAsync(12 * 3_600_000);
      expect(refreshes).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it('no wish on offer sends one empty list; a source disposed during its refresh sends nothing', async () => {
    const empty = new StoreOfferSource({ offers: async () => [], refreshNovelty: async () => {}, now: () => 0 });
    const lists: (readonly AppNotification[])[] = [];
    empty.watch().listen((list) => lists.push(list), fail);
    // `[[]]` is one delivery holding no items, which differs from no delivery: it tells the centre
    // that this kind has reported.
    await vi.waitFor(() => expect(lists).toEqual([[]]), STATE_WAIT);
    await empty.dispose();

    let release: () => void = () => {};
    const late = new StoreOfferSource({
      // The executor runs as soon as `watch` calls `offers`, so `release` is already the real
      // resolver when the test calls it after disposal.
      offers: () => new Promise((resolve) => (release = () => resolve([]))),
      refreshNovelty: async () => {},
      now: () => 0,
    });
    const none: (readonly AppNotification[])[] = [];
    late.watch().listen((list) => none.push(list), fail);
    await late.dispose();
    release();
    await Promise.resolve();
    expect(none).toEqual([]);
  });
});
