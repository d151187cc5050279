import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import type { TaskScheduler } from '../../../platform/scheduler/scheduler';
import type { VehicleAdventureItemRepository } from '../../vehicles/data/vehicle_adventure_item_repository';
import { InventoryOwnership, VehicleAdventureItem } from '../../vehicles/domain/vehicle_adventure_item';
import { WishProductLink } from '../../vehicles/domain/wish_product_link';
import type { AffiliateProduct } from '../domain/affiliate_product';
import { GearCategory } from '../domain/gear_category';
import { MatchCatalogue } from '../domain/match_catalogue';
import type { ProductMatcher } from '../domain/product_match';

const LINKED_SCORE = 0.72;
const RELATED_KEPT = 12;
/** Products read between two yields: a few milliseconds on a phone. */
const PRODUCTS_PER_PIECE = 250;

/** Where no scheduler is given: a zero timer, a task of its own on every runtime. */
const timerScheduler: TaskScheduler = {
  yieldToEventLoop: () => new Promise((resolve) => setTimeout(resolve, 0)),
};

export interface WishlistStoreMatcherDependencies {
  readonly catalogue: { listActiveProducts(): Promise<readonly AffiliateProduct[]> };
  readonly items: Pick<VehicleAdventureItemRepository, 'saveMatch' | 'listWanted'>;
  readonly matcher: ProductMatcher;
  readonly clock: Clock;
  /** Gives the UI its turn between the pieces of a match (a slice of the catalogue, one wish). */
  readonly scheduler?: TaskScheduler;
}

/**
 * Matches the garage's wishes against the store catalogue and stores what it found on each wish. It runs on the UI
 * thread, so it reads the catalogue in slices and each wish in a task of its own, yielding in between.
 */
export class WishlistStoreMatcher {
  private readonly scheduler: TaskScheduler;

  constructor(private readonly deps: WishlistStoreMatcherDependencies) {
    this.scheduler = deps.scheduler ?? timerScheduler;
  }

  /** The same list with each wanted item replaced by its matched copy; the catalogue is read once. */
  async refresh(items: readonly VehicleAdventureItem[]): Promise<readonly VehicleAdventureItem[]> {
    const wanted = items.filter((item) => item.ownership === InventoryOwnership.wanted);
    if (wanted.length === 0) return items;
    let catalogue: readonly AffiliateProduct[];
    try {
      catalogue = await this.deps.catalogue.listActiveProducts();
    } catch (error) {
      console.debug(`[wishlist_match] catálogo indisponível: ${errorText(error)}`);
      return items;
    }
    const checkedAt = new Date(this.deps.clock.now());
    const read = await this.readInPieces(catalogue);
    const updated = new Map<VehicleAdventureItem, VehicleAdventureItem>();
    for (const [k, item] of wanted.entries()) {
      if (k > 0) await this.scheduler.yieldToEventLoop();
      const result = this.deps.matcher.match(read, GearCategory.fromValue(item.category), checkedAt, item.label);
      const first = result.best;
      const best = first !== null && first.score >= LINKED_SCORE ? first : null;
      const related = result.related.slice(0, RELATED_KEPT).map((match) => WishProductLink.fromMatch(match));
      try {
        await this.deps.items.saveMatch(item.localId, checkedAt, best, related, result.status);
      } catch (error) {
        console.debug(`[wishlist_match] gravar ${item.localId}: ${errorText(error)}`);
        continue;
      }
      const product = best?.product ?? null;
      // Built whole rather than through `copyWith`, which cannot clear a product the wish no longer finds.
      updated.set(
        item,
        new VehicleAdventureItem({
          ...item,
          matchStatus: result.status,
          matchCheckedAt: checkedAt,
          matchConfidence: best?.score ?? null,
          affiliateProductId: product?.id ?? null,
          productTitle: product?.title ?? null,
          productUrl: product?.affiliate_url ?? null,
          productPrice: product?.current_price ?? null,
          productOriginalPrice: product?.original_price ?? null,
          relatedProducts: related,
        }),
      );
    }
    return Object.freeze(items.map((item) => updated.get(item) ?? item));
  }

  /** The related products to show for one wish; its stored links when the catalogue gives none or cannot be read. */
  async relatedFor(item: VehicleAdventureItem): Promise<readonly WishProductLink[]> {
    try {
      const catalogue = await this.readInPieces(await this.deps.catalogue.listActiveProducts());
      const related = this.deps.matcher
        .related(catalogue, GearCategory.fromValue(item.category), item.label)
        .slice(0, RELATED_KEPT)
        .map((match) => WishProductLink.fromMatch(match));
      return related.length === 0 ? item.relatedProducts : related;
    } catch (error) {
      console.debug(`[wishlist_match] relacionados: ${errorText(error)}`);
      return item.relatedProducts;
    }
  }

  /** The catalogue read for matching, a slice at a time, yielding after each. */
  private async readInPieces(products: readonly AffiliateProduct[]): Promise<MatchCatalogue> {
    const read = new MatchCatalogue();
    for (let from = 0; from < products.length; from += PRODUCTS_PER_PIECE) {
      const to = Math.min(from + PRODUCTS_PER_PIECE, products.length);
      for (let at = from; at < to; at++) read.add(products[at]);
      await this.scheduler.yieldToEventLoop();
    }
    return read;
  }

  /** Refreshes the wishes of the given vehicles (the account's) and returns those with an offer, oldest first. */
  async refreshAllAndCollectOffers(vehicleIds: readonly string[]): Promise<VehicleAdventureItem[]> {
    const wanted = await this.deps.items.listWanted(vehicleIds);
    if (wanted.length === 0) return [];
    return (await this.refresh(wanted)).filter((item) => item.hasOffer);
  }
}
