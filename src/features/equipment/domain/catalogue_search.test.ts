/*
 * Recomputes search scores, filtering, sort order and facets with plain loops, then compares them
 * with what `StoreQuery`, `StoreFacets` and the catalogue view return. Word matches add up to a
 * field-weighted score per product; the filter and the comparator read that score through a shared
 * memo, and the facets run the filter again with one group emptied. Tokens, synonyms, the
 * typing-error check, labels and price bands still come from the production modules, so a mistake
 * in those would show on both sides and pass here.
 */
import { describe, expect, it } from 'vitest';
import { generatedCatalogue, keystrokes } from '../../../../test/store_catalogue_generator';
import type { AffiliateProduct } from './affiliate_product';
import { GearCategory } from './gear_category';
import { type FacetOption, StoreFacets } from './store_facets';
import { catalogueViewOf, PriceBand, StoreQuery, StoreSort } from './store_query';
import { isOneTypingErrorAway, type ProductSearchIndex, SearchTerms, StoreSynonyms } from './store_search';
import { ProductSegment, StoreVocabulary } from './store_taxonomy';

// The store reads a frozen catalogue through a word-to-products index and a newest-first order kept per catalogue.
// These tests read the rules directly, product by product, over a generated catalogue and expect the same scores,
// the same accepted products, an order the rules allow and the same facets.

function directMatch(term: string, words: readonly string[]): number {
  const synonyms = StoreSynonyms.of(term);
  let result = 0;
  for (const word of words) {
    if (word === term) return 1;
    // From 0.85 on only an exact match can raise the result, so later words are tested for
    // equality alone.
    if (result >= 0.85) continue;
    if (term.length >= 3 && word.startsWith(term)) {
      result = 0.85;
      continue;
    }
    // The reverse prefix: the term "lanternas" against the word "lanterna" gives 0.8. The
    // four-letter minimum keeps short words such as "de" from matching longer terms.
    if (result < 0.8 && word.length >= 4 && term.startsWith(word)) {
      result = 0.8;
      continue;
    }
    // A word also counts when it merely begins with a synonym, but only with one of four letters
    // or more.
    if (
      result < 0.7 &&
      synonyms.size > 0 &&
      (synonyms.has(word) || [...synonyms].some((s) => s.length >= 4 && word.startsWith(s)))
    ) {
      result = 0.7;
      continue;
    }
    if (result < 0.55 && term.length >= 5 && isOneTypingErrorAway(term, word)) {
      result = 0.55;
      continue;
    }
    if (result < 0.4 && term.length >= 4 && word.includes(term)) result = 0.4;
  }
  return result;
}

/**
 * The best weighted match over the fields, not their sum. An exact title word returns at once
 * because no other field can exceed 0.8. A title prefix (0.85) beats an exact type word (0.8),
 * while a title typing error (0.55) loses to an exact taxonomy word (0.6).
 */
function directBest(token: string, index: ProductSearchIndex): number {
  const m = directMatch(token, index.titleTokens);
  if (m >= 1) return m;
  let best = m;
  const fields: [readonly string[], number][] = [
    [index.typeTokens, 0.8],
    [index.taxonomyTokens, 0.6],
    [index.descriptionTokens, 0.5],
    [index.sellerTokens, 0.3],
  ];
  for (const [words, weight] of fields) {
    const s = directMatch(token, words);
    if (s > 0 && s * weight > best) best = s * weight;
  }
  return best;
}

function directScore(text: string, index: ProductSearchIndex): number {
  const terms = SearchTerms.of(text);
  if (terms.tokens.length === 0) return 1;
  let sum = 0;
  for (const token of terms.tokens) {
    const best = directBest(token, index);
    // One unmatched word makes the whole score 0, before the title bonuses below could hide it.
    if (best <= 0) return 0;
    sum += best;
  }
  // Two words found exactly in the title, as a phrase and at its start, score 1 + 1 + 2 + 1 = 5.
  // The tests compare scores with exact equality, so reordering these additions could fail them
  // through rounding.
  if (terms.phrase !== '' && index.titlePhrase.includes(terms.phrase)) sum += 2;
  if (index.titleTokens.length > 0) {
    if (index.titleTokens[0] === terms.tokens[0]) sum += 1;
    else if (index.titleTokens[0].startsWith(terms.tokens[0])) sum += 0.5;
  }
  return sum;
}

/**
 * Keyed by text and then by product object. A score of 0 is kept too, since only undefined counts
 * as not yet worked out.
 */
const scoreMemo = new Map<string, Map<AffiliateProduct, number>>();
function scoreOf(text: string, product: AffiliateProduct): number {
  let memo = scoreMemo.get(text);
  if (memo === undefined) scoreMemo.set(text, (memo = new Map()));
  let score = memo.get(product);
  if (score === undefined) memo.set(product, (score = directScore(text, product.searchIndex)));
  return score;
}

/**
 * Groups combine with "and", values within a group with "or", and an empty group sets no limit.
 */
function directAccepts(q: StoreQuery, p: AffiliateProduct): boolean {
  if (q.onlyOffers && !p.isOnOffer) return false;
  if (q.categories.size > 0 && ![...q.categories].some((c) => p.belongsTo(c))) return false;
  if (q.segments.size > 0 && (p.segment === null || !q.segments.has(p.segment))) return false;
  // The cast only satisfies the type: a null family is not in the set, so the product is refused.
  if (q.productTypes.size > 0 && !q.productTypes.has(p.productTypeFamily as string)) return false;
  if (q.apparelTypes.size > 0 && !q.apparelTypes.has((p.apparel_type ?? '').trim().toLowerCase())) return false;
  if (q.priceBands.size > 0 && ![...q.priceBands].some((b) => b.holds(p))) return false;
  return q.text.trim() === '' || scoreOf(q.text, p) > 0;
}

/**
 * Dated products come before undated ones, and titles decide only when both lack a date. Two equal
 * dates give 0, which leaves their order open.
 */
function newest(a: AffiliateProduct, b: AffiliateProduct): number {
  if (a.publishedMicros !== null || b.publishedMicros !== null) {
    if (a.publishedMicros === null) return 1;
    if (b.publishedMicros === null) return -1;
    return Math.sign(b.publishedMicros - a.publishedMicros);
  }
  const [x, y] = [a.title.toLowerCase(), b.title.toLowerCase()];
  return x < y ? -1 : x > y ? 1 : 0;
}

function directCompare(q: StoreQuery, a: AffiliateProduct, b: AffiliateProduct): number {
  switch (q.sort) {
    case StoreSort.relevancia:
      if (q.text.trim() === '') return newest(a, b);
      return Math.sign(scoreOf(q.text, b) - scoreOf(q.text, a)) || newest(a, b);
    case StoreSort.menorPreco:
    case StoreSort.maiorPreco: {
      if (a.current_price === null && b.current_price === null) return newest(a, b);
      if (a.current_price === null) return 1;
      if (b.current_price === null) return -1;
      // Equal prices stay at 0 without falling back to the newest order, so any order among them
      // passes. Missing prices were put last above, whichever the direction.
      const up = Math.sign(a.current_price - b.current_price);
      return q.sort === StoreSort.menorPreco ? up : -up;
    }
    case StoreSort.maiorDesconto:
      // No offer counts as -1, which places it after any discount of 0 % or more.
      return Math.sign((b.discountPercent ?? -1) - (a.discountPercent ?? -1)) || newest(a, b);
    case StoreSort.nome: {
      const [x, y] = [a.title.toLowerCase(), b.title.toLowerCase()];
      return x < y ? -1 : x > y ? 1 : 0;
    }
    default:
      return newest(a, b);
  }
}

/**
 * Value, label, count and whether it is selected; the sorting below relies on these positions.
 */
type Option = [unknown, string, number, boolean];

function listed<T>(
  values: readonly T[],
  base: AffiliateProduct[],
  selected: ReadonlySet<T>,
  label: (v: T) => string,
  holds: (p: AffiliateProduct, v: T) => boolean,
): Option[] {
  // An option that would not narrow the list is dropped unless selected: with 40 products in the
  // base, counts of 0 and 40 go and 12 stays.
  return values
    .map((v): Option => [v, label(v), base.filter((p) => holds(p, v)).length, selected.has(v)])
    .filter(([, , count, isSelected]) => isSelected || (count > 0 && count < base.length));
}

function ranked(options: Option[]): Option[] {
  // Selected options first, then larger counts, then labels; sorts the given array in place.
  return options.sort((a, b) => Number(b[3]) - Number(a[3]) || b[2] - a[2] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
}

function directFacets(catalogue: readonly AffiliateProduct[], q: StoreQuery) {
  // Each facet is counted with its own group emptied and the other filters kept, so its unselected
  // values still get real counts.
  const base = (
    emptied: Partial<Record<'categories' | 'segments' | 'productTypes' | 'apparelTypes' | 'priceBands', Set<never>>>,
  ) => catalogue.filter((p) => directAccepts(q.copyWith(emptied), p));
  const families = (b: AffiliateProduct[]) => {
    const counts = new Map<string, number>();
    for (const p of b)
      if (p.productTypeFamily !== null) counts.set(p.productTypeFamily, (counts.get(p.productTypeFamily) ?? 0) + 1);
    // A selected family without products is added with 0, so it stays listed.
    for (const key of q.productTypes) if (!counts.has(key)) counts.set(key, 0);
    const options = [...counts]
      .filter(([key, count]) => count >= 2 || q.productTypes.has(key))
      .map(([key, count]): Option => [key, StoreVocabulary.familyLabel(key), count, q.productTypes.has(key)])
      .filter(([, , count, isSelected]) => isSelected || count < b.length);
    // Cut after ranking, so selected families are the last to fall off.
    return ranked(options).slice(0, 24);
  };
  const apparel = (b: AffiliateProduct[]) => {
    const counts = new Map<string, number>();
    for (const p of b) {
      const key = (p.apparel_type ?? '').trim().toLowerCase();
      if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    for (const key of q.apparelTypes) if (!counts.has(key)) counts.set(key, 0);
    // Unlike the families, a key with a single product, or one shared by the whole base, is
    // listed.
    return ranked(
      [...counts].map(
        ([key, count]): Option => [key, StoreVocabulary.apparelLabel(key), count, q.apparelTypes.has(key)],
      ),
    );
  };
  // `offerCount` ignores the offers switch and so is the same with it on or off; `resultCount`
  // applies the full query.
  return {
    categories: listed(
      GearCategory.values.map((c) => c.value),
      base({ categories: new Set() }),
      q.categories,
      (v) => GearCategory.values.find((c) => c.value === v)?.label ?? v,
      (p, v) => p.belongsTo(v),
    ),
    segments: listed(
      ProductSegment.values,
      base({ segments: new Set() }),
      q.segments,
      (s) => s.label,
      (p, s) => p.segment === s,
    ),
    productTypes: families(base({ productTypes: new Set() })),
    apparelTypes: apparel(base({ apparelTypes: new Set() })),
    priceBands: listed(
      PriceBand.values,
      base({ priceBands: new Set() }),
      q.priceBands,
      (b) => b.label,
      (p, b) => b.holds(p),
    ),
    offerCount: catalogue.filter((p) => directAccepts(q.copyWith({ onlyOffers: false }), p) && p.isOnOffer).length,
    resultCount: catalogue.filter((p) => directAccepts(q, p)).length,
  };
}

const asOptions = (options: readonly FacetOption<unknown>[]): Option[] =>
  options.map((o) => [o.value, o.label, o.count, o.selected]);

const frozen = generatedCatalogue(700, 7);
/**
 * An unfrozen array of the same product objects, so both catalogues share expected results and
 * memoised scores.
 */
const loose = [...frozen];

/**
 * Among the typing errors, "lanterma" replaces a letter, "lantenra" swaps two and "baraca" drops
 * one.
 */
const TEXTS = [
  ...keystrokes('lanterna recarregavel'),
  ...keystrokes('barraca 4 pessoas'),
  ...keystrokes('fogao'),
  'lanterma',
  'lantenra',
  'tenda',
  'capa de chuva',
  'de para',
  'compressor 12v',
  'baraca',
  'termica',
  'trilheiro',
  'winch brasil',
  'hilux',
];

const QUERIES = [
  new StoreQuery(),
  new StoreQuery({ categories: new Set(['CAMPING']) }),
  new StoreQuery({
    segments: new Set([ProductSegment.equipment, ProductSegment.tool]),
    priceBands: new Set([PriceBand.from100To300]),
    sort: StoreSort.menorPreco,
  }),
  new StoreQuery({ onlyOffers: true, sort: StoreSort.maiorDesconto }),
  new StoreQuery({
    productTypes: new Set(['barraca', 'lanterna']),
    apparelTypes: new Set(['capacete']),
    sort: StoreSort.nome,
  }),
];

describe('the catalogue index against a direct reading of the rules', () => {
  it.each(TEXTS)('%j', (text) => {
    for (const base of QUERIES) {
      const query = base.copyWith({ text });
      const expected = frozen.filter((p) => directAccepts(query, p));
      for (const catalogue of [frozen, loose]) {
        const accepted = query.apply(catalogue);
        // Ids are sorted here because this checks membership only; the loop below checks order by
        // neighbouring pairs, where 0 allows ties.
        expect(accepted.map((p) => p.id).sort()).toEqual(expected.map((p) => p.id).sort());
        for (let k = 1; k < accepted.length; k++) {
          expect(
            directCompare(query, accepted[k - 1], accepted[k]),
            `${accepted[k - 1].id} ${accepted[k].id}`,
          ).toBeLessThanOrEqual(0);
        }
        for (const p of accepted) expect(p.searchScore(text)).toBe(scoreOf(text, p));
        const facets = StoreFacets.of(catalogue, query);
        const direct = directFacets(frozen, query);
        expect([asOptions(facets.categories), asOptions(facets.segments), asOptions(facets.productTypes)]).toEqual([
          direct.categories,
          direct.segments,
          direct.productTypes,
        ]);
        expect([asOptions(facets.apparelTypes), asOptions(facets.priceBands)]).toEqual([
          direct.apparelTypes,
          direct.priceBands,
        ]);
        expect([facets.offerCount, facets.resultCount]).toEqual([direct.offerCount, direct.resultCount]);
      }
    }
  });

  it('scores the whole catalogue at once as each product is scored alone', () => {
    const search = catalogueViewOf(frozen)?.search;
    for (const text of TEXTS) {
      const scores = search?.scoresOf(SearchTerms.of(text));
      // Scores must follow catalogue order, zeros included. Without a view the left side is an
      // empty list, so the test fails instead of passing unnoticed.
      expect(Array.from(scores ?? [])).toEqual(frozen.map((p) => scoreOf(text, p)));
    }
  });
});
