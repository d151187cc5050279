/*
 * Checks how the audience is assembled from two injected readers, one for cached vehicles and one
 * for wished items. The first case follows mixed rows through trimming, naming, de-duplication and
 * the label limit. The second makes the vehicle reader reject and expects the wish half to arrive
 * intact, since each reader is awaited in its own try block.
 */
import { describe, expect, it, vi } from 'vitest';
import { SupabaseNotInitializedError } from '../../../core/auth/supabase_config';
import { type AudienceWish, StoreAudienceSource } from './store_audience_source';

const wish = (label: string, affiliateProductId: string | null = null, related: string[] = []): AudienceWish => ({
  label,
  affiliateProductId,
  relatedProducts: related.map((id) => ({ id })),
});

describe('StoreAudienceSource.load', () => {
  it('names vehicles from brand and model when unnamed, and collects linked ids and six labels', async () => {
    const source = new StoreAudienceSource({
      vehicles: async () => [
        { name: '  ', brand: 'Toyota', model: ' Hilux ', vehicleType: 'pickup' },
        { name: '', brand: ' ', model: '', vehicleType: ' MOTORCYCLE' },
      ],
      wanted: async () => [
        wish(' Guincho ', ' g1 ', [' r1', '']),
        wish('', 'g1'),
        ...['b', 'c', 'd', 'e', 'f', 'g'].map((l) => wish(l)),
      ],
    });
    const audience = await source.load();
    expect(audience.garage.map((s) => [s.name, s.category.value])).toEqual([
      ['Toyota Hilux', 'OFFROAD'],
      ['', 'MOTO'],
    ]);
    expect([...audience.garageCategories]).toEqual(['OFFROAD', 'MOTO']);
    // ' g1 ' and 'g1' trim to the same id and the set keeps one; the blank related id is dropped.
    expect([...audience.wantedProductIds]).toEqual(['g1', 'r1']);
    // Seven labels are left after trimming and the limit is six, so 'g' falls off; the blank label
    // takes no slot.
    expect(audience.planLabels).toEqual(['Guincho', 'b', 'c', 'd', 'e', 'f']);
  });

  it('without a backend the garage half fails alone and the plan is still read', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const source = new StoreAudienceSource({
      vehicles: () => Promise.reject(new SupabaseNotInitializedError()),
      wanted: async () => [wish('Snorkel', 's1')],
    });
    const audience = await source.load();
    expect(audience.garage).toEqual([]);
    expect([...audience.wantedProductIds]).toEqual(['s1']);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[store_audience\] garagem: .*Supabase nao foi inicializado/),
    );
    debug.mockRestore();
  });
});
