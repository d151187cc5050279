// The wish matcher as it was before it read the catalogue once per refresh: every product tokenised again for every
// wish and every blocked word expanded again for every product. Kept unchanged, as the reference the faster matcher
// must agree with score for score; nothing else uses it.
import { WishMatchStatus } from '../../vehicles/domain/wish_match_status';
import type { AffiliateProduct } from './affiliate_product';
import { GearCategory } from './gear_category';
import type { ProductMatch } from './product_match';
import { BLOCKED_WORDS, MATCH_SYNONYM_GROUPS, matchTokens, QUALIFIER_WORDS, wordsMatch } from './product_match_words';

/**
 * Gives the word itself followed by the whole first synonym group that has a member matching it.
 * The lookup uses `wordsMatch`, not equality, so a near form such as a plural can still reach its
 * group. The word may then appear twice, which is harmless because callers only ask whether some
 * form matches.
 */
function expansionOf(word: string): readonly string[] {
  const group = MATCH_SYNONYM_GROUPS.find((members) => members.some((member) => wordsMatch(member, word)));
  return group ? [word, ...group] : [word];
}

function containsWord(words: readonly string[], word: string): boolean {
  return expansionOf(word).some((form) => words.some((w) => wordsMatch(form, w)));
}

/**
 * The `categories` list wins whenever it has entries; the single `category` counts only when that
 * list is empty. A text that names no known world matches nothing.
 */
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
  // A blocked word in any of the product's texts zeroes the score unless one of the extras asks
  // for it. The head is not consulted, so naming a blocked word first does not lift the block.
  for (const blocked of BLOCKED_WORDS) {
    if (containsWord(words, blocked) && !extras.some((x) => wordsMatch(x, blocked))) return 0;
  }
  if (QUALIFIER_WORDS.has(head) && !containsWord(typeWords, head)) return 0;
  const found = extras.filter((x) => containsWord(words, x)).length;
  // Extras alone give at most 0.35, under the 0.4 needed for a match, so such a product is only
  // ever related. One of two extras found gives 0.2 + 0.15 / 2 = 0.275.
  if (!containsWord(words, head)) {
    return extras.length === 0 || found === 0 ? 0 : 0.2 + (0.15 * found) / extras.length;
  }
  let score = extras.length === 0 ? 0.78 : 0.55 + (0.45 * found) / extras.length;
  // Only the first type word is compared with the head. The cap of 0.7 stays under the 0.72 limit
  // in `earlierMatch`, so a product of another type is at most suggested.
  if (typeWords.length > 0 && !containsWord([typeWords[0]], head) && score > 0.7) score = 0.7;
  return Math.min(score, 1);
}

function compareMatches(a: ProductMatch, b: ProductMatch): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.product.isOnOffer !== b.product.isOnOffer) return a.product.isOnOffer ? -1 : 1;
  if (a.product.sort_order !== b.product.sort_order) return a.product.sort_order - b.product.sort_order;
  return a.product.title < b.product.title ? -1 : a.product.title > b.product.title ? 1 : 0;
}

export function earlierRelated(
  catalogue: readonly AffiliateProduct[],
  category: GearCategory,
  wishText: string,
): readonly ProductMatch[] {
  const tokens = matchTokens(wishText);
  if (tokens.length === 0) return [];
  const [head] = tokens;
  // Repeats are dropped so that they don't dilute the share found: "guincho cabo cabo 12v" has two
  // extras, and finding one gives 0.55 + 0.45 / 2 = 0.775.
  const extras = [...new Set(tokens.slice(1))];
  const kept: ProductMatch[] = [];
  for (const product of catalogue) {
    if (!product.is_available || !inCategory(product, category)) continue;
    const score = scoreOf(product, head, extras);
    if (score >= 0.2) kept.push({ product, score });
  }
  return kept.sort(compareMatches);
}

export function earlierMatch(
  catalogue: readonly AffiliateProduct[],
  category: GearCategory,
  wishText: string,
): { status: WishMatchStatus; matches: readonly ProductMatch[]; related: readonly ProductMatch[] } {
  const related = earlierRelated(catalogue, category, wishText);
  // Filtering keeps the sorted order, so the first match is the best one and alone decides the
  // status.
  const matches = related.filter((m) => m.score >= 0.4);
  if (matches.length === 0) return { status: WishMatchStatus.awaiting, matches, related };
  const [first] = matches;
  const status =
    first.score < 0.72
      ? WishMatchStatus.suggested
      : first.product.isOnOffer
        ? WishMatchStatus.onOffer
        : WishMatchStatus.available;
  return { status, matches, related };
}
