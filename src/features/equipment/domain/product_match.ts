import { WishMatchStatus } from '../../vehicles/domain/wish_match_status';
import type { AffiliateProduct } from './affiliate_product';
import type { GearCategory } from './gear_category';
import { MatchCatalogue, type ProductMatch } from './match_catalogue';

export type { ProductMatch } from './match_catalogue';

const ACCEPTED = 0.4;
const LINKED = 0.72;

/** A catalogue as the matcher takes it: the product list, or the same products read once for many wishes. */
export type MatchableCatalogue = readonly AffiliateProduct[] | MatchCatalogue;

export class WishMatchResult {
  constructor(
    readonly status: WishMatchStatus,
    /** Scoring at least 0.4, best first. */
    readonly matches: readonly ProductMatch[],
    /** Scoring at least 0.2, best first. */
    readonly related: readonly ProductMatch[],
  ) {}

  get best(): ProductMatch | null {
    return this.matches[0] ?? null;
  }
}

/** Scores catalogue products against a wished item's label, by words alone; pure and stateless. */
export class ProductMatcher {
  static readonly instance = new ProductMatcher();

  related(catalogue: MatchableCatalogue, category: GearCategory, wishText: string): readonly ProductMatch[] {
    const read = catalogue instanceof MatchCatalogue ? catalogue : MatchCatalogue.of(catalogue);
    return read.related(category, wishText);
  }

  /** `checkedAt` is the time of the check; it does not change the result. */
  match(catalogue: MatchableCatalogue, category: GearCategory, _checkedAt: Date, wishText: string): WishMatchResult {
    const related = this.related(catalogue, category, wishText);
    const accepted = Object.freeze(related.filter((m) => m.score >= ACCEPTED));
    if (accepted.length === 0) return new WishMatchResult(WishMatchStatus.awaiting, accepted, related);
    const [first] = accepted;
    const status =
      first.score < LINKED
        ? WishMatchStatus.suggested
        : first.product.isOnOffer
          ? WishMatchStatus.onOffer
          : WishMatchStatus.available;
    return new WishMatchResult(status, accepted, related);
  }
}
