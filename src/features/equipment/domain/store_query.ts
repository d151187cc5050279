import type { AffiliateProduct } from './affiliate_product';
import { CatalogueSearch, SearchTerms } from './store_search';
import type { ProductSegment } from './store_taxonomy';

/** The orders of the store's result list. */
export class StoreSort {
  static readonly relevancia = new StoreSort('relevancia', 'Mais relevantes');
  static readonly novidades = new StoreSort('novidades', 'Novidades');
  static readonly menorPreco = new StoreSort('menorPreco', 'Menor preço');
  static readonly maiorPreco = new StoreSort('maiorPreco', 'Maior preço');
  static readonly maiorDesconto = new StoreSort('maiorDesconto', 'Maior desconto');
  static readonly nome = new StoreSort('nome', 'Nome (A–Z)');

  static readonly values: readonly StoreSort[] = [
    StoreSort.relevancia,
    StoreSort.novidades,
    StoreSort.menorPreco,
    StoreSort.maiorPreco,
    StoreSort.maiorDesconto,
    StoreSort.nome,
  ];

  private constructor(
    readonly name: string,
    readonly label: string,
  ) {}
}

/** A price range in reais: `min` included, `max` excluded; null for an open end. */
export class PriceBand {
  static readonly upTo100 = new PriceBand('ate_100', 'Até R$ 100', null, 100);
  static readonly from100To300 = new PriceBand('100_300', 'R$ 100 a R$ 300', 100, 300);
  static readonly from300To700 = new PriceBand('300_700', 'R$ 300 a R$ 700', 300, 700);
  static readonly from700To1500 = new PriceBand('700_1500', 'R$ 700 a R$ 1.500', 700, 1500);
  static readonly above1500 = new PriceBand('acima_1500', 'Acima de R$ 1.500', 1500, null);

  static readonly values: readonly PriceBand[] = [
    PriceBand.upTo100,
    PriceBand.from100To300,
    PriceBand.from300To700,
    PriceBand.from700To1500,
    PriceBand.above1500,
  ];

  private constructor(
    readonly key: string,
    readonly label: string,
    readonly min: number | null,
    readonly max: number | null,
  ) {}

  /** A product without a current price is in no band. */
  holds(product: AffiliateProduct): boolean {
    const price = product.current_price;
    if (price === null) return false;
    return (this.min === null || price >= this.min) && (this.max === null || price < this.max);
  }
}

/** One filter axis of the store and the type of the values it holds. */
export class StoreAxis<T> {
  static readonly category = new StoreAxis<string>('category', 'Mundo');
  static readonly segment = new StoreAxis<ProductSegment>('segment', 'O que é');
  static readonly productType = new StoreAxis<string>('productType', 'Tipo');
  static readonly apparelType = new StoreAxis<string>('apparelType', 'Vestimenta');
  static readonly priceBand = new StoreAxis<PriceBand>('priceBand', 'Preço');

  /** Never set: it ties the axis to the type of its values, so a toggle with the wrong kind of value fails to compile. */
  declare readonly valueType?: T;

  static readonly values: readonly StoreAxis<unknown>[] = [
    StoreAxis.category,
    StoreAxis.segment,
    StoreAxis.productType,
    StoreAxis.apparelType,
    StoreAxis.priceBand,
  ];

  private constructor(
    readonly name: 'category' | 'segment' | 'productType' | 'apparelType' | 'priceBand',
    readonly label: string,
  ) {}
}

export interface StoreQueryFields {
  readonly text: string;
  readonly categories: ReadonlySet<string>;
  readonly segments: ReadonlySet<ProductSegment>;
  readonly productTypes: ReadonlySet<string>;
  readonly apparelTypes: ReadonlySet<string>;
  readonly priceBands: ReadonlySet<PriceBand>;
  readonly onlyOffers: boolean;
  readonly sort: StoreSort;
}

/** The conditions of `accepts`, one bit each, so the facets can tell which one a product misses. */
export const QueryCondition = {
  offers: 1,
  category: 2,
  segment: 4,
  productType: 8,
  apparelType: 16,
  priceBand: 32,
  text: 64,
} as const;

/** The condition bit of each axis's filter. */
export const AXIS_CONDITION = {
  category: QueryCondition.category,
  segment: QueryCondition.segment,
  productType: QueryCondition.productType,
  apparelType: QueryCondition.apparelType,
  priceBand: QueryCondition.priceBand,
} as const;

const EMPTY: ReadonlySet<never> = new Set();

const ownCopy = <T>(set: ReadonlySet<T> | undefined): ReadonlySet<T> =>
  set === undefined || set.size === 0 ? EMPTY : new Set(set);

function textCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Dated products newest first, ahead of undated ones; undated ones by title. */
export function compareNewest(a: AffiliateProduct, b: AffiliateProduct): number {
  const x = a.publishedMicros;
  const y = b.publishedMicros;
  if (x === null && y === null) return textCompare(a.lowerCaseTitle, b.lowerCaseTitle);
  if (x === null) return 1;
  if (y === null) return -1;
  return x > y ? -1 : x < y ? 1 : 0;
}

function priceOrder(direction: 1 | -1) {
  return (a: AffiliateProduct, b: AffiliateProduct): number => {
    const x = a.current_price;
    const y = b.current_price;
    if (x === null && y === null) return compareNewest(a, b);
    if (x === null) return 1;
    if (y === null) return -1;
    return direction * (x < y ? -1 : x > y ? 1 : 0);
  };
}

/** What the store works out once per catalogue: its newest-first order and its search. */
interface CatalogueView {
  /** Catalogue positions, newest product first. */
  readonly newestFirst: Int32Array;
  readonly search: CatalogueSearch;
}

const views = new WeakMap<readonly AffiliateProduct[], CatalogueView>();

/**
 * The view of a frozen catalogue, made on first use and kept with it; null for a list that may still change, which
 * is then read product by product.
 */
export function catalogueViewOf(catalogue: readonly AffiliateProduct[]): CatalogueView | null {
  if (!Object.isFrozen(catalogue)) return null;
  let view = views.get(catalogue);
  if (view === undefined) {
    const positions = Array.from(catalogue.keys()).sort((a, b) => compareNewest(catalogue[a], catalogue[b]));
    view = {
      newestFirst: Int32Array.from(positions),
      search: new CatalogueSearch(catalogue.map((product) => product.searchIndex)),
    };
    views.set(catalogue, view);
  }
  return view;
}

const byLowestPrice = priceOrder(1);
const byHighestPrice = priceOrder(-1);

function byDiscount(a: AffiliateProduct, b: AffiliateProduct): number {
  const difference = (b.discountPercent ?? -1) - (a.discountPercent ?? -1);
  return difference !== 0 ? difference : compareNewest(a, b);
}

// Code-unit order on purpose: "água" goes after "zíper", as the sort menu promises A to Z on the plain letters.
function byName(a: AffiliateProduct, b: AffiliateProduct): number {
  return textCompare(a.lowerCaseTitle, b.lowerCaseTitle);
}

/** What the store shows: a search text, filters per axis, the offers switch and an order. Immutable. */
export class StoreQuery implements StoreQueryFields {
  readonly text: string;
  readonly categories: ReadonlySet<string>;
  readonly segments: ReadonlySet<ProductSegment>;
  readonly productTypes: ReadonlySet<string>;
  readonly apparelTypes: ReadonlySet<string>;
  readonly priceBands: ReadonlySet<PriceBand>;
  readonly onlyOffers: boolean;
  readonly sort: StoreSort;

  constructor(fields: Partial<StoreQueryFields> = {}) {
    this.text = fields.text ?? '';
    // Copies, so a set the caller keeps changing cannot change the query.
    this.categories = ownCopy(fields.categories);
    this.segments = ownCopy(fields.segments);
    this.productTypes = ownCopy(fields.productTypes);
    this.apparelTypes = ownCopy(fields.apparelTypes);
    this.priceBands = ownCopy(fields.priceBands);
    this.onlyOffers = fields.onlyOffers ?? false;
    this.sort = fields.sort ?? StoreSort.relevancia;
  }

  copyWith(changes: Partial<StoreQueryFields>): StoreQuery {
    return new StoreQuery({ ...this.fields(), ...changes });
  }

  /** The value taken out of the axis's set when it is there, else added at the end. */
  toggle<T>(axis: StoreAxis<T>, value: T): StoreQuery {
    const set = this.setOf(axis);
    const normalised = axis === StoreAxis.apparelType ? ((value as string).trim().toLowerCase() as T) : value;
    const next = new Set(set);
    if (!next.delete(normalised)) next.add(normalised);
    return new StoreQuery({ ...this.fields(), [this.fieldOf(axis)]: next });
  }

  /** The same text and order with every filter off. */
  cleared(): StoreQuery {
    return new StoreQuery({ text: this.text, sort: this.sort });
  }

  setOf<T>(axis: StoreAxis<T>): ReadonlySet<T> {
    return this[this.fieldOf(axis)] as unknown as ReadonlySet<T>;
  }

  get activeFilterCount(): number {
    return (
      this.categories.size +
      this.segments.size +
      this.productTypes.size +
      this.apparelTypes.size +
      this.priceBands.size +
      (this.onlyOffers ? 1 : 0)
    );
  }

  get hasFilters(): boolean {
    return this.activeFilterCount >= 1;
  }

  get hasText(): boolean {
    return this.text.trim() !== '';
  }

  get isEmpty(): boolean {
    return !this.hasFilters && !this.hasText;
  }

  accepts(product: AffiliateProduct): boolean {
    return this.filterMisses(product, 0) === 0 && product.matchesQuery(this.text);
  }

  /**
   * The filter conditions (all but the text) the product misses, as `QueryCondition` bits; stops early once it
   * misses more than `tolerated` of them, since the caller has no use for the rest.
   */
  filterMisses(product: AffiliateProduct, tolerated: number): number {
    let misses = 0;
    let left = tolerated;
    if (this.onlyOffers && !product.isOnOffer) {
      misses |= QueryCondition.offers;
      if (left-- === 0) return misses;
    }
    if (this.categories.size > 0 && !this.inAnyWorld(product)) {
      misses |= QueryCondition.category;
      if (left-- === 0) return misses;
    }
    if (this.segments.size > 0) {
      const segment = product.segment;
      if (segment === null || !this.segments.has(segment)) {
        misses |= QueryCondition.segment;
        if (left-- === 0) return misses;
      }
    }
    if (this.productTypes.size > 0) {
      const family = product.productTypeFamily;
      if (family === null || !this.productTypes.has(family)) {
        misses |= QueryCondition.productType;
        if (left-- === 0) return misses;
      }
    }
    if (this.apparelTypes.size > 0) {
      const apparel = product.apparelKey;
      if (apparel === null || !this.apparelTypes.has(apparel)) {
        misses |= QueryCondition.apparelType;
        if (left-- === 0) return misses;
      }
    }
    if (this.priceBands.size > 0 && !this.inAnyBand(product)) misses |= QueryCondition.priceBand;
    return misses;
  }

  /**
   * The accepted products of the catalogue in the query's order. A frozen catalogue is scored all at once and walked
   * newest first, so the newest order needs no sort and relevance only a stable sort by score.
   */
  apply(catalogue: readonly AffiliateProduct[]): readonly AffiliateProduct[] {
    const view = catalogueViewOf(catalogue);
    const sort = this.sort;
    const byRelevance = sort === StoreSort.relevancia && this.hasText;
    let accepted: AffiliateProduct[];
    if (view === null) {
      accepted = catalogue.filter((product) => this.accepts(product));
      if (byRelevance) {
        const text = this.text;
        accepted.sort((a, b) => b.searchScore(text) - a.searchScore(text) || compareNewest(a, b));
      } else if (sort === StoreSort.relevancia || sort === StoreSort.novidades) accepted.sort(compareNewest);
    } else {
      const scores = view.search.scoresOf(SearchTerms.of(this.text));
      const positions: number[] = [];
      for (const k of view.newestFirst) {
        if (scores[k] > 0 && this.filterMisses(catalogue[k], 0) === 0) positions.push(k);
      }
      if (byRelevance) positions.sort((a, b) => scores[b] - scores[a]);
      accepted = positions.map((k) => catalogue[k]);
    }
    if (sort === StoreSort.menorPreco) accepted.sort(byLowestPrice);
    else if (sort === StoreSort.maiorPreco) accepted.sort(byHighestPrice);
    else if (sort === StoreSort.maiorDesconto) accepted.sort(byDiscount);
    else if (sort === StoreSort.nome) accepted.sort(byName);
    return Object.freeze(accepted);
  }

  private inAnyWorld(product: AffiliateProduct): boolean {
    for (const key of this.categories) if (product.belongsTo(key)) return true;
    return false;
  }

  private inAnyBand(product: AffiliateProduct): boolean {
    for (const band of this.priceBands) if (band.holds(product)) return true;
    return false;
  }

  private fieldOf(
    axis: StoreAxis<unknown>,
  ): 'categories' | 'segments' | 'productTypes' | 'apparelTypes' | 'priceBands' {
    switch (axis.name) {
      case 'category':
        return 'categories';
      case 'segment':
        return 'segments';
      case 'productType':
        return 'productTypes';
      case 'apparelType':
        return 'apparelTypes';
      case 'priceBand':
        return 'priceBands';
    }
  }

  private fields(): StoreQueryFields {
    return {
      text: this.text,
      categories: this.categories,
      segments: this.segments,
      productTypes: this.productTypes,
      apparelTypes: this.apparelTypes,
      priceBands: this.priceBands,
      onlyOffers: this.onlyOffers,
      sort: this.sort,
    };
  }
}
