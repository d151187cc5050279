import { centavosOf, discountPercentOf, isBelowOfferLine } from './decimal_price';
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

/** Microseconds since the epoch of an ISO 8601 date-time; a time without a zone is the phone's local time. */
export function isoMicros(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((k) => Number(m[k] ?? 0));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const micros = Number((m[7] ?? '').padEnd(6, '0').slice(0, 6));
  const zoned = m[8] !== undefined || m[9] !== undefined;
  const date = new Date(0);
  if (zoned) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, 0);
    if (date.getUTCDate() !== day) return null;
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
    if (date.getDate() !== day) return null;
  }
  const offsetMinutes = m[9] === undefined ? 0 : (m[9] === '-' ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0));
  return (date.getTime() - offsetMinutes * 60_000) * 1000 + micros;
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

  constructor(fields: AffiliateProductFields, publishedMicros?: number | null) {
    this.id = fields.id;
    this.title = fields.title;
    this.short_description = fields.short_description;
    this.category = fields.category;
    this.categories = Object.freeze([...fields.categories]);
    this.subcategory = fields.subcategory;
    this.context_tags = Object.freeze([...fields.context_tags]);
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
    this.vehicle_brands = Object.freeze([...fields.vehicle_brands]);
    this.vehicle_models = Object.freeze([...fields.vehicle_models]);
    this.compatibility_notes = fields.compatibility_notes;
    this.published_at = fields.published_at;
    this.publishedMicros =
      publishedMicros ?? (fields.published_at === null ? null : fields.published_at.getTime() * 1000);
  }

  /** Reads a backend or cache row leniently; only a `sort_order` that is not a number rejects it. */
  static fromMap(row: ProductRow): AffiliateProduct {
    const text = (key: string) => textForm(row[key]);
    const micros = isoMicros(text('published_at') ?? '');
    return new AffiliateProduct(
      {
        id: text('id') ?? '',
        title: text('title') ?? '',
        short_description: text('short_description'),
        category: text('category'),
        categories: listOf(row.categories),
        subcategory: text('subcategory'),
        context_tags: listOf(row.context_tags),
        affiliate_url: text('affiliate_url') ?? '',
        image_url: text('image_url'),
        app_image_url: text('app_image_url'),
        current_price: priceOf(row.current_price),
        original_price: priceOf(row.original_price),
        currency_id: text('currency_id') ?? 'BRL',
        price_text: text('price_text'),
        seller_text: text('seller_text'),
        is_available: row.is_available !== false,
        sort_order: sortOrderOf(row.sort_order),
        product_segment: text('product_segment'),
        product_type: text('product_type'),
        apparel_type: text('apparel_type'),
        mechanical_system: text('mechanical_system'),
        vehicle_brands: listOf(row.vehicle_brands),
        vehicle_models: listOf(row.vehicle_models),
        compatibility_notes: text('compatibility_notes'),
        published_at: micros === null ? null : new Date(Math.floor(micros / 1000)),
      },
      micros,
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
