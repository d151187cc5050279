import type { AffiliateProduct } from './affiliate_product';
import { GearCategory } from './gear_category';
import { AXIS_CONDITION, catalogueViewOf, PriceBand, QueryCondition, StoreAxis, type StoreQuery } from './store_query';
import { SearchTerms } from './store_search';
import { ProductSegment, StoreVocabulary } from './store_taxonomy';

/** One value the filter sheet offers on an axis, with the number of products it would keep. */
export class FacetOption<T> {
  constructor(
    readonly value: T,
    readonly label: string,
    readonly count: number,
    readonly selected: boolean,
  ) {}
}

const MAX_PRODUCT_TYPES = 24;

/** Selected first, then the most products, then the label A to Z. */
function byRank<T>(a: FacetOption<T>, b: FacetOption<T>): number {
  if (a.selected !== b.selected) return a.selected ? -1 : 1;
  if (a.count !== b.count) return b.count - a.count;
  return a.label < b.label ? -1 : a.label > b.label ? 1 : 0;
}

/** A product's share in one axis's base: every other condition of the query holds. */
function inBase(misses: number, axisBit: number): boolean {
  return (misses & ~axisBit) === 0;
}

/** Counts per key, keys in order of first appearance. */
function counted<K>(keys: Iterable<K | null>): Map<K, number> {
  const counts = new Map<K, number>();
  for (const key of keys) if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

/** What the filter sheet offers on each axis for a catalogue and a query. */
export class StoreFacets {
  static readonly empty = new StoreFacets([], [], [], [], [], 0, 0);

  private constructor(
    readonly categories: readonly FacetOption<string>[],
    readonly segments: readonly FacetOption<ProductSegment>[],
    readonly productTypes: readonly FacetOption<string>[],
    readonly apparelTypes: readonly FacetOption<string>[],
    readonly priceBands: readonly FacetOption<PriceBand>[],
    readonly offerCount: number,
    readonly resultCount: number,
  ) {
    Object.freeze(categories);
    Object.freeze(segments);
    Object.freeze(productTypes);
    Object.freeze(apparelTypes);
    Object.freeze(priceBands);
  }

  static of(catalogue: readonly AffiliateProduct[], query: StoreQuery): StoreFacets {
    if (catalogue.length === 0) return StoreFacets.empty;
    // One pass finds which conditions each product misses. A product that misses one condition is in the base of
    // that condition's axis (the query with that axis emptied) and in no other; one that misses two is in none.
    const scores = catalogueViewOf(catalogue)?.search.scoresOf(SearchTerms.of(query.text)) ?? null;
    const misses = new Int32Array(catalogue.length);
    for (let k = 0; k < catalogue.length; k++) {
      const product = catalogue[k];
      let m = query.filterMisses(product, 1);
      if ((m & (m - 1)) === 0 && !(scores === null ? product.matchesQuery(query.text) : scores[k] > 0))
        m |= QueryCondition.text;
      misses[k] = m;
    }
    const base = (axisBit: number) => catalogue.filter((_, k) => inBase(misses[k], axisBit));

    let resultCount = 0;
    let offerCount = 0;
    for (let k = 0; k < catalogue.length; k++) {
      if (misses[k] === 0) resultCount++;
      if (inBase(misses[k], QueryCondition.offers) && catalogue[k].isOnOffer) offerCount++;
    }

    return new StoreFacets(
      StoreFacets.worlds(base(AXIS_CONDITION.category), query),
      StoreFacets.segmentOptions(base(AXIS_CONDITION.segment), query),
      StoreFacets.productTypeOptions(base(AXIS_CONDITION.productType), query),
      StoreFacets.apparelOptions(base(AXIS_CONDITION.apparelType), query),
      StoreFacets.bandOptions(base(AXIS_CONDITION.priceBand), query),
      offerCount,
      resultCount,
    );
  }

  /** Listed when selected, or when it keeps some but not all of the base. */
  private static fixedAxis<T>(
    values: readonly T[],
    base: readonly AffiliateProduct[],
    selected: ReadonlySet<T>,
    label: (value: T) => string,
    holds: (product: AffiliateProduct, value: T) => boolean,
  ): FacetOption<T>[] {
    const options: FacetOption<T>[] = [];
    for (const value of values) {
      let count = 0;
      for (const product of base) if (holds(product, value)) count++;
      const isSelected = selected.has(value);
      if (isSelected || (count > 0 && count < base.length))
        options.push(new FacetOption(value, label(value), count, isSelected));
    }
    return options;
  }

  private static worlds(base: readonly AffiliateProduct[], query: StoreQuery): FacetOption<string>[] {
    const labels = new Map(GearCategory.values.map((c) => [c.value, c.label]));
    return StoreFacets.fixedAxis(
      GearCategory.values.map((c) => c.value),
      base,
      query.setOf(StoreAxis.category),
      (value) => labels.get(value) ?? value,
      (product, value) => product.belongsTo(value),
    );
  }

  private static segmentOptions(base: readonly AffiliateProduct[], query: StoreQuery) {
    return StoreFacets.fixedAxis(
      ProductSegment.values,
      base,
      query.segments,
      (segment) => segment.label,
      (product, segment) => product.segment === segment,
    );
  }

  private static bandOptions(base: readonly AffiliateProduct[], query: StoreQuery) {
    return StoreFacets.fixedAxis(
      PriceBand.values,
      base,
      query.priceBands,
      (band) => band.label,
      (product, band) => band.holds(product),
    );
  }

  /** Families held by two products or more, or selected; never the whole base unless selected; the first 24. */
  private static productTypeOptions(base: readonly AffiliateProduct[], query: StoreQuery): FacetOption<string>[] {
    const counts = counted(base.map((product) => product.productTypeFamily));
    for (const key of query.productTypes) if (!counts.has(key)) counts.set(key, 0);
    const options: FacetOption<string>[] = [];
    for (const [key, count] of counts) {
      const isSelected = query.productTypes.has(key);
      if ((count >= 2 && count < base.length) || isSelected)
        options.push(new FacetOption(key, StoreVocabulary.familyLabel(key), count, isSelected));
    }
    return options.sort(byRank).slice(0, MAX_PRODUCT_TYPES);
  }

  /** Every apparel type of the base, however few or many products hold it. */
  private static apparelOptions(base: readonly AffiliateProduct[], query: StoreQuery): FacetOption<string>[] {
    const counts = counted(base.map((product) => product.apparelKey));
    for (const key of query.apparelTypes) if (!counts.has(key)) counts.set(key, 0);
    const options = [...counts].map(
      ([key, count]) => new FacetOption(key, StoreVocabulary.apparelLabel(key), count, query.apparelTypes.has(key)),
    );
    return options.sort(byRank);
  }
}
