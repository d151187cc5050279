/*
 * Turns the wished items that are on offer in the store into `storeOffer` notifications. `watch`
 * starts a refresh at once and a repeating timer, and each refresh collects the offers, recounts
 * the unseen products and then sends the whole list on one shared stream. The collaborators are
 * injected as functions, or built from the platform on the first refresh. A failed refresh sends
 * nothing, and `dispose` stops the timer and closes the stream.
 */
import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { platform } from '../../../platform/platform';
import { AffiliateProductRepository } from '../../equipment/data/affiliate_product_repository';
import { storeNovelty } from '../../equipment/data/store_novelty_store';
import { WishlistStoreMatcher } from '../../equipment/data/wishlist_store_matcher';
import { ProductMatcher } from '../../equipment/domain/product_match';
import { vehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { vehicleRepository } from '../../vehicles/data/vehicle_repository';
import type { VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import { AppNotification } from '../domain/app_notification';
import {
  type NotificationSource,
  type NotificationStream,
  NotificationStreamController,
} from '../domain/notification_source';

export const STORE_OFFER_REFRESH_MS = 6 * 60 * 60 * 1000;

export interface StoreOfferSourceDependencies {
  readonly offers: () => Promise<readonly VehicleAdventureItem[]>;
  /** Recounts the store's unseen products from the phone's copy; never fails. */
  readonly refreshNovelty: () => Promise<void>;
  /**
   * Milliseconds since the epoch; used as the time of an item that has no match time of its own.
   */
  readonly now: () => number;
}

/**
 * Called from the first refresh, inside its `try`, so a failure while building these is logged and
 * tried again at the next refresh.
 */
function standardDependencies(): StoreOfferSourceDependencies {
  const p = platform();
  const matcher = new WishlistStoreMatcher({
    catalogue: new AffiliateProductRepository({ client: () => SupabaseConfig.client, preferences: p.preferences }),
    items: vehicleAdventureItemRepository(),
    matcher: ProductMatcher.instance,
    clock: p.clock,
    scheduler: p.scheduler,
  });
  return {
    // The wishes of the signed-in account's vehicles only: the phone may keep another account's.
    offers: async () => matcher.refreshAllAndCollectOffers((await vehicleRepository().localMine()).map((v) => v.id)),
    refreshNovelty: () => storeNovelty().refreshFromDevice(),
    now: () => p.clock.now(),
  };
}

/**
 * For example, ("Guincho X", 25, 2) gives the 25% sentence followed by "Mais 2 relacionados também
 * baixaram."
 */
export function storeOfferSubtitle(title: string, discount: number | null, moreRelated: number): string {
  let text =
    discount === null
      ? `${title} está em oferta na Loja Trovelo.`
      : `${title} está ${discount}% mais barato na Loja Trovelo.`;
  // The caller passes the number of related offers less one, so 0 and -1 both occur; neither adds
  // a sentence.
  if (moreRelated === 1) text += ' Mais 1 relacionado também baixou.';
  else if (moreRelated >= 2) text += ` Mais ${moreRelated} relacionados também baixaram.`;
  return text;
}

/** Wished items on offer in the store: matched at `watch` and every 6 h while the map page lives. */
export class StoreOfferSource implements NotificationSource {
  readonly kind = 'storeOffer';
  private readonly output = new NotificationStreamController();
  /**
   * True while a refresh runs. A tick or a second `watch` in that time is dropped, not queued.
   */
  private refreshing = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private deps: StoreOfferSourceDependencies | null;

  constructor(deps?: StoreOfferSourceDependencies) {
    this.deps = deps ?? null;
  }

  /**
   * The refresh awaits before it sends anything, so a caller that listens right after this returns
   * still gets the first list. A repeated call refreshes again but keeps the running timer and
   * returns the same stream.
   */
  watch(): NotificationStream {
    void this.refresh();
    this.timer ??= setInterval(() => void this.refresh(), STORE_OFFER_REFRESH_MS);
    return this.output;
  }

  /**
   * A refresh already under way is not cancelled; it finds the stream closed after its awaits and
   * drops its result.
   */
  async dispose(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.output.close();
  }

  private async refresh(): Promise<void> {
    if (this.refreshing || this.output.isClosed) return;
    this.refreshing = true;
    try {
      // Made on first use, so a source built at the map page's start reads no platform before it is watched.
      this.deps ??= standardDependencies();
      const items = await this.deps.offers();
      await this.deps.refreshNovelty();
      // Checked again because the source may have been disposed during either await.
      if (this.output.isClosed) return;
      // An empty list is sent too: it replaces the offers delivered before and marks the kind as
      // reported, which pruning and the freshness check depend on.
      this.output.add(items.map((item) => this.toNotification(item)));
    } catch (error) {
      // Nothing is sent on failure, so the centre keeps the last list until a later refresh
      // succeeds.
      console.debug(`[notifications] ofertas da Loja: ${errorText(error)}`);
    } finally {
      // Reset on every way out; otherwise one failure would block all later refreshes.
      this.refreshing = false;
    }
  }

  private toNotification(item: VehicleAdventureItem): AppNotification {
    const highlight = item.offerHighlight;
    // `??` keeps a discount of 0 and falls back only when the highlight or its discount is
    // missing.
    const discount = highlight?.discountPercent ?? item.discountPercent;
    // `||` also skips an empty title, so the text falls back to the product title and then to the
    // wish's label.
    const title = highlight?.title || item.productTitle || item.label;
    // The product is part of the identity: item "w1" with product "a" gives the key
    // "storeOffer:w1:a". If another product is highlighted later, the key changes, and the
    // notification counts as unread and new.
    const id = `${item.localId}:${highlight?.id ?? item.affiliateProductId ?? title}`;
    return new AppNotification(
      this.kind,
      id,
      item.label,
      storeOfferSubtitle(title, discount, item.relatedOffers.length - 1),
      item.matchCheckedAt ?? new Date(this.deps?.now() ?? Date.now()),
    );
  }
}
