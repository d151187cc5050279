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

const NO_TEXTS: readonly string[] = Object.freeze([]);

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

/**
 * Frozen lists already handed out, by their texts: most products repeat a handful of category and brand lists, and
 * freezing a fresh copy of each costs more than the rest of its row. Bounded, as models lists may all differ.
 */
const sharedLists = new Map<string, readonly string[]>();
const SHARED_LISTS_MAX = 2048;

function sameTexts(a: readonly string[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return false;
  return true;
}

/** The non-blank texts of a JSON list, frozen; equal lists of plain texts come back as one shared list. */
function listOf(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return NO_TEXTS;
  let plain = true;
  for (const element of value) {
    if (typeof element !== 'string' || element.trim() === '') {
      plain = false;
      break;
    }
  }
  if (!plain) {
    const texts: string[] = [];
    for (const element of value) {
      const text = textForm(element);
      if (text !== null && text.trim() !== '') texts.push(text);
    }
    return texts.length === 0 ? NO_TEXTS : Object.freeze(texts);
  }
  const key = value.length === 1 ? (value[0] as string) : value.join('\u0000');
  const shared = sharedLists.get(key);
  // Checked element by element, so a text holding the separator never passes for two texts.
  if (shared !== undefined && sameTexts(shared, value)) return shared;
  const list = Object.freeze(value.slice() as string[]);
  if (shared === undefined && sharedLists.size < SHARED_LISTS_MAX) sharedLists.set(key, list);
  return list;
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

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, in whole-number arithmetic. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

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
  // Whole numbers throughout (far below 2^53 microseconds), so exactly what Date.UTC would give, without its call.
  const minutes = daysFromCivil(year, month, day) * 1440 + hour * 60 + minute - offsetMinutes;
  return (minutes * 60 + second) * 1_000_000 + micros;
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

function frozenList(values: readonly string[], frozen: boolean): readonly string[] {
  if (values.length === 0) return NO_TEXTS;
  return frozen ? values : Object.freeze([...values]);
}

/** One marketplace product of the store, as the catalogue row describes it. */
export class AffiliateProduct implements AffiliateProductFields {
  // Declared only: the constructor sets each of them once, where class fields would first define them all as undefined.
  declare readonly id: string;
  declare readonly title: string;
  declare readonly short_description: string | null;
  declare readonly category: string | null;
  declare readonly categories: readonly string[];
  declare readonly subcategory: string | null;
  declare readonly context_tags: readonly string[];
  declare readonly affiliate_url: string;
  declare readonly image_url: string | null;
  declare readonly app_image_url: string | null;
  declare readonly current_price: number | null;
  declare readonly original_price: number | null;
  declare readonly currency_id: string;
  declare readonly price_text: string | null;
  declare readonly seller_text: string | null;
  declare readonly is_available: boolean;
  declare readonly sort_order: number;
  declare readonly product_segment: string | null;
  declare readonly product_type: string | null;
  declare readonly apparel_type: string | null;
  declare readonly mechanical_system: string | null;
  declare readonly vehicle_brands: readonly string[];
  declare readonly vehicle_models: readonly string[];
  declare readonly compatibility_notes: string | null;
  declare readonly published_at: Date | null;

  /** Microseconds of `published_at`, which a `Date` would cut to milliseconds. */
  declare readonly publishedMicros: number | null;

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

  /** `frozenLists`: the lists are frozen already (as `fromMap` reads them), so they are kept instead of copied. */
  constructor(fields: AffiliateProductFields, publishedMicros?: number | null, frozenLists = false) {
    this.id = fields.id;
    this.title = fields.title;
    this.short_description = fields.short_description;
    this.category = fields.category;
    this.categories = frozenList(fields.categories, frozenLists);
    this.subcategory = fields.subcategory;
    this.context_tags = frozenList(fields.context_tags, frozenLists);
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
    this.vehicle_brands = frozenList(fields.vehicle_brands, frozenLists);
    this.vehicle_models = frozenList(fields.vehicle_models, frozenLists);
    this.compatibility_notes = fields.compatibility_notes;
    this.published_at = fields.published_at;
    this.publishedMicros =
      publishedMicros ?? (fields.published_at === null ? null : fields.published_at.getTime() * 1000);
  }

  /** Reads a backend or cache row leniently; only a `sort_order` that is not a number rejects it. */
  static fromMap(row: ProductRow): AffiliateProduct {
    // The row's own columns in one walk: rows of differing shapes (cached by older versions, or lacking columns)
    // make a named read of each of the 25 columns a lookup of its own, absent columns included.
    let id: unknown;
    let title: unknown;
    let shortDescription: unknown;
    let category: unknown;
    let categories: unknown;
    let subcategory: unknown;
    let contextTags: unknown;
    let affiliateUrl: unknown;
    let imageUrl: unknown;
    let appImageUrl: unknown;
    let currentPrice: unknown;
    let originalPrice: unknown;
    let currencyId: unknown;
    let priceText: unknown;
    let sellerText: unknown;
    let isAvailable: unknown;
    let sortOrder: unknown;
    let productSegment: unknown;
    let productType: unknown;
    let apparelType: unknown;
    let mechanicalSystem: unknown;
    let vehicleBrands: unknown;
    let vehicleModels: unknown;
    let compatibilityNotes: unknown;
    let publishedAt: unknown;
    for (const column in row) {
      const value = row[column];
      switch (column) {
        case 'id':
          id = value;
          break;
        case 'title':
          title = value;
          break;
        case 'short_description':
          shortDescription = value;
          break;
        case 'category':
          category = value;
          break;
        case 'categories':
          categories = value;
          break;
        case 'subcategory':
          subcategory = value;
          break;
        case 'context_tags':
          contextTags = value;
          break;
        case 'affiliate_url':
          affiliateUrl = value;
          break;
        case 'image_url':
          imageUrl = value;
          break;
        case 'app_image_url':
          appImageUrl = value;
          break;
        case 'current_price':
          currentPrice = value;
          break;
        case 'original_price':
          originalPrice = value;
          break;
        case 'currency_id':
          currencyId = value;
          break;
        case 'price_text':
          priceText = value;
          break;
        case 'seller_text':
          sellerText = value;
          break;
        case 'is_available':
          isAvailable = value;
          break;
        case 'sort_order':
          sortOrder = value;
          break;
        case 'product_segment':
          productSegment = value;
          break;
        case 'product_type':
          productType = value;
          break;
        case 'apparel_type':
          apparelType = value;
          break;
        case 'mechanical_system':
          mechanicalSystem = value;
          break;
        case 'vehicle_brands':
          vehicleBrands = value;
          break;
        case 'vehicle_models':
          vehicleModels = value;
          break;
        case 'compatibility_notes':
          compatibilityNotes = value;
          break;
        case 'published_at':
          publishedAt = value;
          break;
      }
    }
    const micros = isoMicros(textForm(publishedAt) ?? '');
    return new AffiliateProduct(
      {
        id: textForm(id) ?? '',
        title: textForm(title) ?? '',
        short_description: textForm(shortDescription),
        category: textForm(category),
        categories: listOf(categories),
        subcategory: textForm(subcategory),
        context_tags: listOf(contextTags),
        affiliate_url: textForm(affiliateUrl) ?? '',
        image_url: textForm(imageUrl),
        app_image_url: textForm(appImageUrl),
        current_price: priceOf(currentPrice),
        original_price: priceOf(originalPrice),
        currency_id: textForm(currencyId) ?? 'BRL',
        price_text: textForm(priceText),
        seller_text: textForm(sellerText),
        is_available: isAvailable !== false,
        sort_order: sortOrderOf(sortOrder),
        product_segment: textForm(productSegment),
        product_type: textForm(productType),
        apparel_type: textForm(apparelType),
        mechanical_system: textForm(mechanicalSystem),
        vehicle_brands: listOf(vehicleBrands),
        vehicle_models: listOf(vehicleModels),
        compatibility_notes: textForm(compatibilityNotes),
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
