import type { SupabaseClient } from '@supabase/supabase-js';
import { signedInUserId } from '../../../core/auth/session_guard';
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { ObservableValue } from '../../../core/observable_value';
import { processWide } from '../../../core/process_wide';
import { platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences/preferences';
import type { AffiliateProduct } from '../domain/affiliate_product';
import type { StoreAudience } from '../domain/store_audience';
import { newAffiliateProductRepository, newStoreAudienceSource } from './store_device_sources';

export const SEEN_PRODUCTS_KEY_PREFIX = 'trovelo.store.seen_products.';
const SEEN_CAP = 5000;

export interface StoreNoveltyDependencies {
  /** The backend client, or null without a backend configuration (which counts as signed out). */
  readonly client: () => SupabaseClient | null;
  readonly preferences: Preferences;
  /** The cached catalogue and the audience, for `refreshFromDevice`. */
  readonly localCatalogue?: () => Promise<readonly AffiliateProduct[]>;
  readonly loadAudience?: () => Promise<StoreAudience>;
}

/** No backend: always signed out, so the preferences are never reached. */
const NO_BACKEND: StoreNoveltyDependencies = {
  client: () => null,
  get preferences(): Preferences {
    throw new Error('sem backend não há lista de vistos');
  },
};

function relevant(product: AffiliateProduct, audience: StoreAudience): boolean {
  if (audience.wantedProductIds.has(product.id) || audience.garage.length === 0) return true;
  for (const world of audience.garageCategories) if (product.belongsTo(world)) return true;
  return false;
}

/**
 * The catalogue products the signed-in user has not seen yet. The seen ids are kept per user on the phone; the set in
 * memory belongs to one user, and a call for another signed-in user reloads it first, so one user's ids never land
 * under another user's key.
 */
export class StoreNovelty {
  readonly unseenCount = new ObservableValue(0);
  readonly unseenIds = new ObservableValue<ReadonlySet<string>>(Object.freeze(new Set<string>()));
  private seen = new Set<string>();
  /** The user whose stored list `seen` holds; null until it was read. */
  private loadedFor: string | null = null;

  constructor(private readonly deps: StoreNoveltyDependencies = NO_BACKEND) {}

  async refresh(audience: StoreAudience, catalogue: readonly AffiliateProduct[]): Promise<void> {
    if (catalogue.length === 0) return;
    const userId = await this.userId();
    if (userId === null) return;
    if (this.loadedFor !== userId) {
      const stored = await this.deps.preferences.getStringList(SEEN_PRODUCTS_KEY_PREFIX + userId);
      if (stored === null) {
        this.seen = new Set(catalogue.map((p) => p.id));
        this.loadedFor = userId;
        await this.deps.preferences.setStringList(SEEN_PRODUCTS_KEY_PREFIX + userId, [...this.seen]);
        this.publish([]);
        return;
      }
      this.seen = new Set(stored);
      this.loadedFor = userId;
    }
    this.publish(catalogue.filter((p) => !this.seen.has(p.id) && relevant(p, audience)).map((p) => p.id));
  }

  async markSeen(ids: Iterable<string>): Promise<void> {
    try {
      const userId = await this.userId();
      if (userId !== null && this.loadedFor !== null && this.loadedFor !== userId) {
        // Another user signed in since the set was read: their own list is the one to extend.
        this.seen = new Set((await this.deps.preferences.getStringList(SEEN_PRODUCTS_KEY_PREFIX + userId)) ?? []);
        this.loadedFor = userId;
      }
      const fresh = [...new Set(ids)].filter((id) => id !== '' && !this.seen.has(id));
      if (fresh.length === 0) return;
      for (const id of fresh) this.seen.add(id);
      if (this.seen.size > SEEN_CAP) this.seen = new Set([...this.seen].slice(this.seen.size - SEEN_CAP));
      this.publish([...this.unseenIds.value].filter((id) => !this.seen.has(id)));
      if (userId === null) return;
      try {
        await this.deps.preferences.setStringList(SEEN_PRODUCTS_KEY_PREFIX + userId, [...this.seen]);
      } catch (error) {
        console.debug(`[store_novelty] gravação: ${errorText(error)}`);
      }
    } catch (error) {
      console.debug(`[store_novelty] gravação: ${errorText(error)}`);
    }
  }

  /** Recounts from the cached catalogue and the audience read on the phone; never fails. */
  async refreshFromDevice(): Promise<void> {
    try {
      const catalogue = (await this.deps.localCatalogue?.()) ?? [];
      if (catalogue.length === 0 || !this.deps.loadAudience) return;
      await this.refresh(await this.deps.loadAudience(), catalogue);
    } catch (error) {
      console.debug(`[store_novelty] atualização: ${errorText(error)}`);
    }
  }

  private async userId(): Promise<string | null> {
    const client = this.deps.client();
    return client === null ? null : signedInUserId(client);
  }

  private publish(ids: readonly string[]): void {
    const current = this.unseenIds.value;
    if (current.size === ids.length && ids.every((id) => current.has(id))) return;
    this.unseenIds.value = Object.freeze(new Set(ids));
    this.unseenCount.value = this.unseenIds.value.size;
  }
}

export const storeNovelty = processWide(() => {
  const repository = newAffiliateProductRepository();
  const audience = newStoreAudienceSource();
  return new StoreNovelty({
    client: () => (SupabaseConfig.isInitialized ? SupabaseConfig.client : null),
    preferences: platform().preferences,
    localCatalogue: () => repository.localActiveProducts(),
    loadAudience: () => audience.load(),
  });
});
