import { centavosOf, discountPercentOf, isBelowOfferLine } from '../../../shared/data/decimal_price';
import { GearCategory } from './gear_category';
import { ProductSearchIndex, SearchTerms } from './store_search';
import { isTooShortForTaxonomy, ProductSegment, StoreVocabulary } from './store_taxonomy';

/** A catalogue row: column names to JSON values. */
export type ProductRow = Readonly<Record<string, unknown>>;

export interface AffiliateProductFields {
  readonly id: string;
  readonly title: string;
  readonly short_description: string | null;
  readonly category: string | null;
  readonly categories: readonly string[];
  readonly subcategory: string | null;
  readonly context_tags: readonly string[];
  readonly affiliate_url: string;
  readonly image_url: string | null;
  readonly app_image_url: string | null;
  readonly current_price: number | null;
  readonly original_price: number | null;
  readonly currency_id: string;
  readonly price_text: string | null;
  readonly seller_text: string | null;
  readonly is_available: boolean;
  readonly sort_order: number;
  readonly product_segment: string | null;
  readonly product_type: string | null;
  readonly apparel_type: string | null;
  readonly mechanical_system: string | null;
  readonly vehicle_brands: readonly string[];
  readonly vehicle_models: readonly string[];
  readonly compatibility_notes: string | null;
  readonly published_at: Date | null;
}

/** Descriptions the catalogue's editors leave while a product waits for review. */
const PLACEHOLDER_MARKERS = [
  'aguardando aprova',
  'aprovação manual',
  'aprovacao manual',
  'link de afiliado',
  'link afiliado',
];

const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The text form of any JSON value; null for null or missing. */
function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A number as it is; a text only when it is a plain decimal ("129.9", not "R$ 129,90"). */
function priceOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = (textForm(value) ?? '').trim();
  if (!PLAIN_DECIMAL.test(text)) return null;
  const price = Number(text);
  return Number.isFinite(price) ? price : null;
}

function listOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    const text = textForm(element);
    if (text !== null && text.trim() !== '') texts.push(text);
  }
  return texts;
}

function sortOrderOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number')
    throw new TypeError(`app_affiliate_products.sort_order: esperado número, veio ${JSON.stringify(value)}`);
  return Math.trunc(value) + 0;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = month === 2 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return leap ? 29 : DAYS_IN_MONTH[month - 1];
}

const ZERO = 48;

/** The value of `count` decimal digits at `at`, or -1 when one of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let k = at; k < at + count; k++) {
    const d = text.charCodeAt(k) - ZERO;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The backend's own form, "2026-01-21T06:57:20.687123+00:00" or with "Z", read without the regular expression:
 * the store decodes the date of every stored product on each start. Anything else is undefined (the general reader
 * decides).
 */
function canonicalIsoMicros(text: string): number | null | undefined {
  if (text.length < 20 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84)
    return undefined;
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return undefined;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return undefined;
  let at = 19;
  let micros = 0;
  if (text.charCodeAt(at) === 46) {
    let digits = 0;
    at++;
    while (at < text.length) {
      const d = text.charCodeAt(at) - ZERO;
      if (d < 0 || d > 9) break;
      if (digits < 6) micros = micros * 10 + d;
      digits++;
      at++;
    }
    if (digits === 0 || digits > 9) return undefined;
    for (let k = digits; k < 6; k++) micros *= 10;
  }
  let offsetMinutes: number;
  const zone = text.charCodeAt(at);
  if (zone === 90 && at + 1 === text.length) offsetMinutes = 0;
  else if ((zone === 43 || zone === 45) && at + 6 === text.length && text.charCodeAt(at + 3) === 58) {
    const hours = digitsAt(text, at + 1, 2);
    const mins = digitsAt(text, at + 4, 2);
    if (hours < 0 || mins < 0) return undefined;
    offsetMinutes = (zone === 45 ? -1 : 1) * (hours * 60 + mins);
  } else return undefined;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  if (day > daysIn(year, month)) return null;
  return (Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000) * 1000 + micros;
}

/** Microseconds since the epoch of an ISO 8601 date-time; a time without a zone is the phone's local time. */
export function isoMicros(text: string): number | null {
  const quick = canonicalIsoMicros(text);
  if (quick !== undefined) return quick;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const fraction = m[7];
  const micros =
    fraction === undefined ? 0 : Number(fraction.length >= 6 ? fraction.slice(0, 6) : fraction.padEnd(6, '0'));
  let epochMs: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    // Date.UTC reads years 0-99 as 1900-1999, so only later years take the quick way; the store reads every stored
    // product's date on each start.
    if (day > daysIn(year, month)) return null;
    if (year >= 100) epochMs = Date.UTC(year, month - 1, day, hour, minute, second);
    else {
      const date = new Date(0);
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, 0);
      epochMs = date.getTime();
    }
  } else {
    const date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    if (date.getDate() !== day) return null;
    epochMs = date.getTime();
  }
  const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  return (epochMs - offsetMinutes * 60_000) * 1000 + micros;
}

function formatGrouped(whole: bigint): string {
  const digits = whole.toString();
  let out = '';
  for (let k = 0; k < digits.length; k++) {
    if (k > 0 && (digits.length - k) % 3 === 0) out += '.';
    out += digits[k];
  }
  return out;
}

const UNSET = Symbol('unset');

const NO_TEXTS: readonly string[] = Object.freeze([]);

function frozenList(values: readonly string[], owned: boolean): readonly string[] {
  if (values.length === 0) return NO_TEXTS;
  return Object.freeze(owned ? values : [...values]);
}

/** One marketplace product of the store, as the catalogue row describes it. */
export class AffiliateProduct implements AffiliateProductFields {
  readonly id: string;
  readonly title: string;
  readonly short_description: string | null;
  readonly category: string | null;
  readonly categories: readonly string[];
  readonly subcategory: string | null;
  readonly context_tags: readonly string[];
  readonly affiliate_url: string;
  readonly image_url: string | null;
  readonly app_image_url: string | null;
  readonly current_price: number | null;
  readonly original_price: number | null;
  readonly currency_id: string;
  readonly price_text: string | null;
  readonly seller_text: string | null;
  readonly is_available: boolean;
  readonly sort_order: number;
  readonly product_segment: string | null;
  readonly product_type: string | null;
  readonly apparel_type: string | null;
  readonly mechanical_system: string | null;
  readonly vehicle_brands: readonly string[];
  readonly vehicle_models: readonly string[];
  readonly compatibility_notes: string | null;
  readonly published_at: Date | null;

  /** Microseconds of `published_at`, which a `Date` would cut to milliseconds. */
  readonly publishedMicros: number | null;

  // Worked out at first use and kept: the store reads them on every keystroke.
  private family: string | null | typeof UNSET = UNSET;
  private index: ProductSearchIndex | null = null;
  private segmentValue: ProductSegment | null | typeof UNSET = UNSET;
  private worlds: readonly string[] | null = null;
  private apparel: string | null | typeof UNSET = UNSET;
  private discount: number | null | typeof UNSET = UNSET;
  private lowerTitle: string | null = null;
  private scoredTerms: SearchTerms | null = null;
  private lastScore = 0;

  /** `ownedLists`: the lists are fresh arrays nobody else holds, so they are frozen as they are instead of copied. */
  constructor(fields: AffiliateProductFields, publishedMicros?: number | null, ownedLists = false) {
    this.id = fields.id;
    this.title = fields.title;
    this.short_description = fields.short_description;
    this.category = fields.category;
    this.categories = frozenList(fields.categories, ownedLists);
    this.subcategory = fields.subcategory;
    this.context_tags = frozenList(fields.context_tags, ownedLists);
    this.affiliate_url = fields.affiliate_url;
    this.image_url = fields.image_url;
    this.app_image_url = fields.app_image_url;
    this.current_price = fields.current_price;
    this.original_price = fields.original_price;
    this.currency_id = fields.currency_id;
    this.price_text = fields.price_text;
    this.seller_text = fields.seller_text;
    this.is_available = fields.is_available;
    this.sort_order = fields.sort_order;
    this.product_segment = fields.product_segment;
    this.product_type = fields.product_type;
    this.apparel_type = fields.apparel_type;
    this.mechanical_system = fields.mechanical_system;
    this.vehicle_brands = frozenList(fields.vehicle_brands, ownedLists);
    this.vehicle_models = frozenList(fields.vehicle_models, ownedLists);
    this.compatibility_notes = fields.compatibility_notes;
    this.published_at = fields.published_at;
    this.publishedMicros =
      publishedMicros ?? (fields.published_at === null ? null : fields.published_at.getTime() * 1000);
  }

  /** Reads a backend or cache row leniently; only a `sort_order` that is not a number rejects it. */
  static fromMap(row: ProductRow): AffiliateProduct {
    const micros = isoMicros(textForm(row.published_at) ?? '');
    return new AffiliateProduct(
      {
        id: textForm(row.id) ?? '',
        title: textForm(row.title) ?? '',
        short_description: textForm(row.short_description),
        category: textForm(row.category),
        categories: listOf(row.categories),
        subcategory: textForm(row.subcategory),
        context_tags: listOf(row.context_tags),
        affiliate_url: textForm(row.affiliate_url) ?? '',
        image_url: textForm(row.image_url),
        app_image_url: textForm(row.app_image_url),
        current_price: priceOf(row.current_price),
        original_price: priceOf(row.original_price),
        currency_id: textForm(row.currency_id) ?? 'BRL',
        price_text: textForm(row.price_text),
        seller_text: textForm(row.seller_text),
        is_available: row.is_available !== false,
        sort_order: sortOrderOf(row.sort_order),
        product_segment: textForm(row.product_segment),
        product_type: textForm(row.product_type),
        apparel_type: textForm(row.apparel_type),
        mechanical_system: textForm(row.mechanical_system),
        vehicle_brands: listOf(row.vehicle_brands),
        vehicle_models: listOf(row.vehicle_models),
        compatibility_notes: textForm(row.compatibility_notes),
        published_at: micros === null ? null : new Date(Math.floor(micros / 1000)),
      },
      micros,
      true,
    );
  }

  get segment(): ProductSegment | null {
    if (this.segmentValue === UNSET) this.segmentValue = ProductSegment.tryParse(this.product_segment);
    return this.segmentValue;
  }

  /** The short description, unless it is empty or one of the editors' placeholders. */
  get usefulDescription(): string | null {
    const text = (this.short_description ?? '').trim();
    if (text === '') return null;
    const lower = text.toLowerCase();
    return PLACEHOLDER_MARKERS.some((marker) => lower.includes(marker)) ? null : text;
  }

  /** Both prices known and the current one below 95 % of the original (exactly 95 % is no offer). */
  get isOnOffer(): boolean {
    return this.discountPercent !== null;
  }

  /** The whole percent off the original, halves away from zero; null when not on offer. */
  get discountPercent(): number | null {
    if (this.discount === UNSET) {
      const current = this.current_price;
      const original = this.original_price;
      this.discount =
        current !== null && original !== null && isBelowOfferLine(current, original)
          ? discountPercentOf(current, original)
          : null;
    }
    return this.discount;
  }

  get productTypeFamily(): string | null {
    if (this.family === UNSET) this.family = StoreVocabulary.familyOf(this.product_type);
    return this.family;
  }

  /** `apparel_type` trimmed and lower-cased; null when empty. */
  get apparelKey(): string | null {
    if (this.apparel === UNSET) {
      const key = (this.apparel_type ?? '').trim().toLowerCase();
      this.apparel = key === '' ? null : key;
    }
    return this.apparel;
  }

  /** The title lower-cased, as the name and newest orders compare it. */
  get lowerCaseTitle(): string {
    if (this.lowerTitle === null) this.lowerTitle = this.title.toLowerCase();
    return this.lowerTitle;
  }

  get searchIndex(): ProductSearchIndex {
    if (this.index === null) {
      const worldLabels = this.categories.map((c) => GearCategory.tryParse(c)?.label ?? '');
      const taxonomy = [
        ...this.categories,
        this.category ?? '',
        ...worldLabels,
        this.segment?.label ?? '',
        this.apparel_type === null ? '' : StoreVocabulary.apparelLabel(this.apparel_type),
        this.mechanical_system === null ? '' : StoreVocabulary.mechanicalLabel(this.mechanical_system),
        ...this.vehicle_brands,
        ...this.vehicle_models,
      ];
      this.index = new ProductSearchIndex({
        title: this.title,
        type: `${this.product_type ?? ''} ${this.subcategory ?? ''}`,
        taxonomy: taxonomy.join(' '),
        description: this.usefulDescription ?? '',
        seller: this.seller_text ?? '',
      });
    }
    return this.index;
  }

  /** Whether the product is in the world with this key; only the listed worlds count, no aliases. */
  belongsTo(worldKey: string): boolean {
    if (this.worlds === null) {
      this.worlds =
        this.categories.length > 0
          ? this.categories.map((c) => c.trim().toLowerCase())
          : [(this.category ?? '').trim().toLowerCase()];
    }
    return this.worlds.includes(worldKey.trim().toLowerCase());
  }

  /** Relevance for a search text; 0 when some word of it is not found, 1 for a blank text. */
  searchScore(text: string): number {
    const terms = SearchTerms.of(text);
    // The query and its facets ask the same product about the same terms several times per keystroke.
    if (terms !== this.scoredTerms) {
      this.lastScore = terms.score(this.searchIndex);
      this.scoredTerms = terms;
    }
    return this.lastScore;
  }

  matchesQuery(text: string): boolean {
    return this.searchScore(text) > 0;
  }

  /** "R$ 2.500,50": two decimals (halves away from zero), "." between thousands, "," before the centavos. */
  formatPrice(price: number | null): string | null {
    if (price === null) return null;
    const centavos = centavosOf(price);
    const magnitude = centavos < 0n ? -centavos : centavos;
    const sign = centavos < 0n ? '-' : '';
    const cents = (magnitude % 100n).toString().padStart(2, '0');
    const prefix = this.currency_id === 'BRL' ? 'R$' : this.currency_id;
    return `${prefix} ${sign}${formatGrouped(magnitude / 100n)},${cents}`;
  }

  get displayPrice(): string {
    const text = (this.price_text ?? '').trim();
    if (text !== '') return text;
    return this.formatPrice(this.current_price) ?? 'Ver preço no Mercado Livre';
  }

  get displayOriginalPrice(): string | null {
    return this.formatPrice(this.original_price);
  }

  get displayImageUrl(): string | null {
    const app = (this.app_image_url ?? '').trim();
    if (app !== '') return app;
    const image = (this.image_url ?? '').trim();
    return image === '' ? null : image;
  }

  get productTypeLabel(): string | null {
    const type = (this.product_type ?? '').trim();
    return isTooShortForTaxonomy(type) ? null : StoreVocabulary.humanize(type);
  }
}
