import { discountPercentOf, isBelowOfferLine } from '../../../shared/data/decimal_price';

/** The parts of a scored store product a link keeps; the store's product match has this shape. */
export interface ScoredProduct {
  readonly product: {
    readonly id: string;
    readonly title: string;
    readonly affiliate_url: string;
    readonly current_price: number | null;
    readonly original_price: number | null;
  };
  readonly score: number;
}

/** The store's offer test on a price pair: both known, the original above 0, the price below 95 % of it. */
export function isOfferPrice(price: number | null | undefined, originalPrice: number | null | undefined): boolean {
  if (price === null || price === undefined || originalPrice === null || originalPrice === undefined) return false;
  return isBelowOfferLine(price, originalPrice);
}

/** The whole percent off of an offer; null when the pair is no offer. */
export function offerDiscountPercent(
  price: number | null | undefined,
  originalPrice: number | null | undefined,
): number | null {
  return isOfferPrice(price, originalPrice) ? discountPercentOf(price as number, originalPrice as number) : null;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function realOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A store product linked to a wish: the item's related products are a list of these. */
export class WishProductLink {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly url: string,
    readonly confidence: number,
    readonly price: number | null,
    readonly originalPrice: number | null,
  ) {}

  static fromJson(map: Readonly<Record<string, unknown>>): WishProductLink {
    return new WishProductLink(
      textOf(map.id),
      textOf(map.title),
      textOf(map.url),
      realOrNull(map.confidence) ?? 0,
      realOrNull(map.price),
      realOrNull(map.original_price),
    );
  }

  static fromMatch(match: ScoredProduct): WishProductLink {
    const { product } = match;
    return new WishProductLink(
      product.id,
      product.title,
      product.affiliate_url,
      match.score,
      product.current_price,
      product.original_price,
    );
  }

  /**
   * The links a stored "related_products" value holds, in order. Anything that is not a JSON array of objects gives
   * none, and links without an id or an address are dropped: there is nothing to open.
   */
  static decode(value: unknown): WishProductLink[] {
    const text = textOf(value);
    if (text === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const links: WishProductLink[] = [];
    for (const element of parsed) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
      const link = WishProductLink.fromJson(element as Record<string, unknown>);
      if (link.id !== '' && link.url !== '') links.push(link);
    }
    return links;
  }

  /** The "related_products" text of a list; null for an empty one. */
  static encode(links: readonly WishProductLink[]): string | null {
    return links.length === 0 ? null : JSON.stringify(links.map((link) => link.toJson()));
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      url: this.url,
      confidence: this.confidence,
      price: this.price,
      original_price: this.originalPrice,
    };
  }

  get isOffer(): boolean {
    return isOfferPrice(this.price, this.originalPrice);
  }

  get discountPercent(): number | null {
    return offerDiscountPercent(this.price, this.originalPrice);
  }
}
