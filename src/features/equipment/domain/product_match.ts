import { WishMatchStatus } from '../../vehicles/domain/wish_match_status';
import type { AffiliateProduct } from './affiliate_product';
import { GearCategory } from './gear_category';
import { BLOCKED_WORDS, containsWord, matchTokens, QUALIFIER_WORDS, wordsMatch } from './product_match_words';

const KEPT = 0.2;
const ACCEPTED = 0.4;
const LINKED = 0.72;
const TYPE_CAP = 0.7;

/** One store product scored against a wish, from 0 to 1. */
export interface ProductMatch {
  readonly product: AffiliateProduct;
  readonly score: number;
}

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

function inCategory(product: AffiliateProduct, category: GearCategory): boolean {
  if (product.categories.length > 0)
    return product.categories.some((c) => GearCategory.sameCategory(c, category.value));
  return GearCategory.sameCategory(product.category, category.value);
}

function scoreOf(product: AffiliateProduct, head: string, extras: readonly string[]): number {
  const typeWords = [...matchTokens(product.product_type), ...matchTokens(product.apparel_type)];
  const words = [
    ...new Set([
      ...matchTokens(product.title),
      ...matchTokens(product.usefulDescription),
      ...typeWords,
      ...product.context_tags.flatMap((tag) => matchTokens(tag)),
    ]),
  ];
  for (const blocked of BLOCKED_WORDS) {
    if (containsWord(words, blocked) && !extras.some((x) => wordsMatch(x, blocked))) return 0;
  }
  if (QUALIFIER_WORDS.has(head) && !containsWord(typeWords, head)) return 0;
  const found = extras.filter((x) => containsWord(words, x)).length;
  if (!containsWord(words, head)) {
    return extras.length === 0 || found === 0 ? 0 : 0.2 + (0.15 * found) / extras.length;
  }
  let score = extras.length === 0 ? 0.78 : 0.55 + (0.45 * found) / extras.length;
  if (typeWords.length > 0 && !containsWord([typeWords[0]], head) && score > TYPE_CAP) score = TYPE_CAP;
  return Math.min(score, 1);
}

function compareMatches(a: ProductMatch, b: ProductMatch): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.product.isOnOffer !== b.product.isOnOffer) return a.product.isOnOffer ? -1 : 1;
  if (a.product.sort_order !== b.product.sort_order) return a.product.sort_order - b.product.sort_order;
  // Code-unit order, as the catalogue's editors see titles sorted.
  return a.product.title < b.product.title ? -1 : a.product.title > b.product.title ? 1 : 0;
}

/** Scores catalogue products against a wished item's label, by words alone; pure and stateless. */
export class ProductMatcher {
  static readonly instance = new ProductMatcher();

  related(catalogue: readonly AffiliateProduct[], category: GearCategory, wishText: string): readonly ProductMatch[] {
    const tokens = matchTokens(wishText);
    if (tokens.length === 0) return Object.freeze([]);
    const [head] = tokens;
    const extras = [...new Set(tokens.slice(1))];
    const kept: ProductMatch[] = [];
    for (const product of catalogue) {
      if (!product.is_available || !inCategory(product, category)) continue;
      const score = scoreOf(product, head, extras);
      if (score >= KEPT) kept.push({ product, score });
    }
    return Object.freeze(kept.sort(compareMatches));
  }

  /** `checkedAt` is the time of the check; it does not change the result. */
  match(
    catalogue: readonly AffiliateProduct[],
    category: GearCategory,
    _checkedAt: Date,
    wishText: string,
  ): WishMatchResult {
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
