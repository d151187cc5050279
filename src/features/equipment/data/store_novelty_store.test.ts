/*
 * Runs the per-user list of seen products against in-memory preferences and a stubbed session. The
 * cases pass catalogues to refresh, mark ids as seen and then compare the published unseen ids
 * with what was stored under the user's key. Several depend on state left by the previous call, so
 * the order of calls within a case matters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { AffiliateProduct } from '../domain/affiliate_product';
import { StoreAudience } from '../domain/store_audience';
import { StoreNovelty } from './store_novelty_store';

const KEY = 'trovelo.store.seen_products.u1';

function signedIn(id: string): SupabaseClient {
  return { auth: { getSession: async () => ({ data: { session: { user: { id } } } }) } } as unknown as SupabaseClient;
}

const product = (id: string) => AffiliateProduct.fromMap({ id, affiliate_url: `https://example.test/${id}` });

describe('StoreNovelty', () => {
  it('keeps the 5000 ids seen last, so the oldest is unseen again', async () => {
    const preferences = new MemoryPreferences();
    // A stored empty list differs from no list: without this line the first refresh would take the
    // first-run path, store 'first' as seen and count 0.
    await preferences.setStringList(KEY, []);
    const novelty = new StoreNovelty({ client: () => signedIn('u1'), preferences });
    const first = product('first');
    await novelty.refresh(StoreAudience.empty, [first]);
    expect(novelty.unseenCount.value).toBe(1);
    await novelty.markSeen(['first']);
    expect(novelty.unseenCount.value).toBe(0);
    // With 'first' already seen this makes 5001 ids, one over the cap, and the set drops from its
    // oldest end.
    await novelty.markSeen(Array.from({ length: 5000 }, (_, i) => `p${i}`));
    const stored = await preferences.getStringList(KEY);
    expect(stored).toHaveLength(5000);
    expect(stored?.[0]).toBe('p0');
    await novelty.refresh(StoreAudience.empty, [first]);
    expect([...novelty.unseenIds.value]).toEqual(['first']);
  });

  it('a first run stores the whole catalogue as seen, so a later start counts only what came after', async () => {
    const preferences = new MemoryPreferences();
    const first = new StoreNovelty({ client: () => signedIn('u1'), preferences });
    await first.refresh(StoreAudience.empty, [product('a'), product('b')]);
    expect(first.unseenCount.value).toBe(0);
    expect(await preferences.getStringList(KEY)).toEqual(['a', 'b']);
    await first.refresh(StoreAudience.empty, [product('c'), product('a'), product('b')]);
    expect([...first.unseenIds.value]).toEqual(['c']);
    // A new instance has loaded nobody's list yet, so it must read the stored one; 'c' was
    // published but never marked seen, so it still counts.
    const later = new StoreNovelty({ client: () => signedIn('u1'), preferences });
    await later.refresh(StoreAudience.empty, [product('c'), product('a'), product('b')]);
    expect([...later.unseenIds.value]).toEqual(['c']);
  });

  it('publishes only on change and writes nothing for ids already seen', async () => {
    const preferences = new MemoryPreferences();
    await preferences.setStringList(KEY, ['a']);
    const novelty = new StoreNovelty({ client: () => signedIn('u1'), preferences });
    const heard = vi.fn();
    novelty.unseenIds.subscribe(heard);
    const catalogue = [product('a'), product('b'), product('c')];
    await novelty.refresh(StoreAudience.empty, catalogue);
    // The same ids in another order are no change, because publishing compares size and
    // membership, not position.
    await novelty.refresh(StoreAudience.empty, [...catalogue].reverse());
    expect(heard).toHaveBeenCalledTimes(1);
    // Another set of the same size is a change.
    await novelty.refresh(StoreAudience.empty, [product('a'), product('b'), product('d')]);
    expect(heard).toHaveBeenCalledTimes(2);
    expect([...novelty.unseenIds.value]).toEqual(['b', 'd']);
    // Puts 'b' and 'c' back as the unseen ids, the two that the last assertion counts.
    await novelty.refresh(StoreAudience.empty, catalogue);
    const write = vi.spyOn(preferences, 'setStringList');
    // Neither id is fresh, one being seen already and the other blank, so markSeen returns before
    // it writes.
    await novelty.markSeen(['a', '']);
    expect(write).not.toHaveBeenCalled();
    // An id that is not among the unseen ones joins the seen set but leaves the count alone.
    await novelty.markSeen(['outside']);
    expect(novelty.unseenCount.value).toBe(2);
  });

  it('signed out: refresh does nothing, markSeen updates memory only', async () => {
    const preferences = new MemoryPreferences();
    const novelty = new StoreNovelty({ client: () => null, preferences });
    await novelty.refresh(StoreAudience.empty, [product('a')]);
    await novelty.markSeen(['a']);
    expect(preferences.values.size).toBe(0);
    expect(novelty.unseenCount.value).toBe(0);
  });

  it('a device refresh logs a failure and never fails', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const novelty = new StoreNovelty({
      client: () => signedIn('u1'),
      preferences: new MemoryPreferences(),
      // The catalogue has to hold something, or the refresh would return before it ever asks for
      // the audience.
      localCatalogue: async () => [product('a')],
      loadAudience: () => Promise.reject(new Error('quebrou')),
    });
    await expect(novelty.refreshFromDevice()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('[store_novelty] atualização: quebrou');
    debug.mockRestore();
  });
});
