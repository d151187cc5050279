/*
 * Models an item that moves between a local cache row, the backend's payloads and a store check.
 * Rows come in through fromRow or fromRemote, where small helpers reduce loosely typed values to
 * typed fields, and go out through toRow, toPublishPayload or toSyncPayload. Changes go through
 * copyWith and acquired, which spread the current fields, override some of them and run the
 * constructor again, so dates and the product list are copied afresh. The offer getters store
 * nothing and work from the match and price fields whenever they are read.
 */
import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { optionalNumber, type Row, requiredText } from '../../../shared/data/row_values';
import type { InventoryCondition } from './inventory_condition';
import { WishMatchStatus } from './wish_match_status';
import { offerDiscountPercent, WishProductLink } from './wish_product_link';

/** Whether the user carries the item or wants to buy it. */
export class InventoryOwnership {
  static readonly owned = new InventoryOwnership('owned', 'Já possuo');
  static readonly wanted = new InventoryOwnership('wanted', 'Quero adquirir');
  /**
   * Must stay below the two instances: static fields are initialised from top to bottom, so an
   * earlier list would hold undefined.
   */
  static readonly values: readonly InventoryOwnership[] = [InventoryOwnership.owned, InventoryOwnership.wanted];

  /**
   * Private, so code elsewhere can only use the shared instances above, and comparing them with
   * === is enough.
   */
  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  /** Only the exact wire value "wanted" is a wish; anything else is owned. */
  static fromValue(value: unknown): InventoryOwnership {
    return value === 'wanted' ? InventoryOwnership.wanted : InventoryOwnership.owned;
  }
}

/**
 * How much a wish matters, as a closed set of shared instances. The value goes into the cache and
 * the sync payload, while the label is display text and is not accepted back by fromValue.
 */
export class WishPriority {
  static readonly high = new WishPriority('alta', 'Alta');
  static readonly medium = new WishPriority('media', 'Média');
  static readonly low = new WishPriority('baixa', 'Baixa');
  static readonly values: readonly WishPriority[] = [WishPriority.high, WishPriority.medium, WishPriority.low];

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  /** Exact wire values only: the label "Alta" is medium like any other text. */
  static fromValue(value: unknown): WishPriority {
    if (value === 'alta') return WishPriority.high;
    if (value === 'baixa') return WishPriority.low;
    // Missing, null and unknown values land here too, so reading a priority cannot fail.
    return WishPriority.medium;
  }
}

/** Links at least this sure of their product may be advertised as the wish's offer. */
const HIGHLIGHT_CONFIDENCE = 0.72;

/**
 * The plain data the constructor needs. Every field is required, so a new one makes the compiler
 * point at fromRow and fromRemote; copyWith and acquired pick it up through the spread once the
 * constructor assigns it.
 */
export interface VehicleAdventureItemFields {
  readonly localId: string;
  readonly vehicleId: string;
  readonly label: string;
  readonly category: string;
  readonly placement: string;
  readonly quantity: number;
  readonly affiliateProductId: string | null;
  readonly createdAt: Date;
  readonly unit: string;
  readonly condition: string;
  readonly isShareable: boolean;
  /**
   * Treated as a calendar day in the phone's zone when sent to the backend, but cached as a full
   * UTC time.
   */
  readonly expiresOn: Date | null;
  readonly notes: string | null;
  readonly ownership: InventoryOwnership;
  readonly desiredPriority: WishPriority;
  readonly photoPath: string | null;
  readonly matchStatus: WishMatchStatus;
  /**
   * Null when no confidence is known; offerHighlight then falls back to its own threshold value.
   */
  readonly matchConfidence: number | null;
  readonly matchCheckedAt: Date | null;
  readonly productTitle: string | null;
  readonly productUrl: string | null;
  readonly productPrice: number | null;
  readonly productOriginalPrice: number | null;
  readonly relatedProducts: readonly WishProductLink[];
}

/** The store-match fields a copy may replace; a field left out or given as null keeps its value. */
export interface StoreMatchChanges {
  readonly affiliateProductId?: string | null;
  readonly matchCheckedAt?: Date | null;
  readonly matchConfidence?: number | null;
  readonly matchStatus?: WishMatchStatus | null;
  readonly productOriginalPrice?: number | null;
  readonly productPrice?: number | null;
  readonly productTitle?: string | null;
  readonly productUrl?: string | null;
  readonly relatedProducts?: readonly WishProductLink[] | null;
}

/** A value of one cache column. */
export type ItemColumnValue = string | number | null;

/**
 * An invalid Date is not turned into null here: toISOString throws a RangeError for it.
 */
function isoOrNull(date: Date | null): string | null {
  return date === null ? null : date.toISOString();
}

/** The calendar day of a time on this phone, "YYYY-MM-DD": the day the user picked, whatever the zone. */
function localDate(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // Uses the local getters because toISOString would shift the day. Midnight on 10 March at UTC+2
  // is 22:00 on 9 March in UTC, yet this still yields "03-10" after the year. getMonth counts from
  // 0, hence the + 1.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Numbers, such as epoch milliseconds, are not read as dates; they give null like a missing value.
 */
function dateOrNull(value: unknown): Date | null {
  return typeof value === 'string' && value !== '' ? parseIsoDateTime(value) : null;
}

/**
 * Keeps a value of an unexpected type as text instead of failing: the number 42 becomes "42" and
 * an object becomes its JSON. Only null and undefined count as absent, which lets callers add a
 * default with ??.
 */
function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Numeric text such as "12.5" is not converted and gives null, as do NaN and the infinities; 0 is
 * a real value and is kept.
 */
function realOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function truncatedOr(value: unknown, fallback: number): number {
  // Cuts toward zero, so 2.9 gives 2. Math.trunc(-0.4) is -0, and adding 0 turns that into a plain
  // 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
}

/**
 * A status that is not text, or that tryParse does not recognise, counts as not yet checked, so an
 * unknown stored value cannot stop a row from loading.
 */
function statusOf(value: unknown): WishMatchStatus {
  return typeof value === 'string'
    ? (WishMatchStatus.tryParse(value) ?? WishMatchStatus.awaiting)
    : WishMatchStatus.awaiting;
}

/**
 * One item of a vehicle's on-board inventory ("owned") or wish list ("wanted"). Immutable: every change makes a new
 * item. A wish also carries the outcome of its last check against the store.
 */
export class VehicleAdventureItem implements VehicleAdventureItemFields {
  readonly localId: string;
  readonly vehicleId: string;
  readonly label: string;
  readonly category: string;
  readonly placement: string;
  readonly quantity: number;
  readonly affiliateProductId: string | null;
  readonly createdAt: Date;
  readonly unit: string;
  readonly condition: string;
  readonly isShareable: boolean;
  readonly expiresOn: Date | null;
  readonly notes: string | null;
  readonly ownership: InventoryOwnership;
  readonly desiredPriority: WishPriority;
  readonly photoPath: string | null;
  readonly matchStatus: WishMatchStatus;
  readonly matchConfidence: number | null;
  readonly matchCheckedAt: Date | null;
  readonly productTitle: string | null;
  readonly productUrl: string | null;
  readonly productPrice: number | null;
  readonly productOriginalPrice: number | null;
  readonly relatedProducts: readonly WishProductLink[];

  constructor(fields: VehicleAdventureItemFields) {
    this.localId = fields.localId;
    this.vehicleId = fields.vehicleId;
    this.label = fields.label;
    this.category = fields.category;
    this.placement = fields.placement;
    this.quantity = fields.quantity;
    this.affiliateProductId = fields.affiliateProductId;
    // Date objects can be changed in place, so the item takes its own copy; a caller that later
    // alters the Date it passed in does not alter the item.
    this.createdAt = new Date(fields.createdAt.getTime());
    this.unit = fields.unit;
    this.condition = fields.condition;
    this.isShareable = fields.isShareable;
    this.expiresOn = fields.expiresOn === null ? null : new Date(fields.expiresOn.getTime());
    this.notes = fields.notes;
    this.ownership = fields.ownership;
    this.desiredPriority = fields.desiredPriority;
    this.photoPath = fields.photoPath;
    this.matchStatus = fields.matchStatus;
    this.matchConfidence = fields.matchConfidence;
    this.matchCheckedAt = fields.matchCheckedAt === null ? null : new Date(fields.matchCheckedAt.getTime());
    this.productTitle = fields.productTitle;
    this.productUrl = fields.productUrl;
    this.productPrice = fields.productPrice;
    this.productOriginalPrice = fields.productOriginalPrice;
    // Copies before freezing, so the caller's array stays writable and later pushes to it do not
    // reach the item. The freeze covers the list, not the links inside it.
    this.relatedProducts = Object.freeze([...fields.relatedProducts]);
  }

  /**
   * Reads a "vehicle_adventure_item_cache" row. The ids, label, category, placement and creation time must be there
   * (a type or range error names the column otherwise); the other columns fall back to their defaults.
   */
  static fromRow(row: Row): VehicleAdventureItem {
    const createdText = requiredText(row, 'created_at');
    const createdAt = parseIsoDateTime(createdText);
    // Creation time has no default here, so an unreadable one rejects the whole row. fromRemote
    // differs: it falls back to the time it is given.
    if (createdAt === null) throw new RangeError(`Campo "created_at" com data inválida: "${createdText}"`);
    // Defaults apply to null or missing columns, not to zero: a quantity of 0 stays 0, a null one
    // becomes 1 and 2.7 becomes 2. Only the number 0 makes an item not shareable, which fits the 1
    // and 0 that toRow writes.
    return new VehicleAdventureItem({
      localId: requiredText(row, 'local_id'),
      vehicleId: requiredText(row, 'vehicle_id'),
      label: requiredText(row, 'label'),
      category: requiredText(row, 'category'),
      placement: requiredText(row, 'placement'),
      quantity: Math.trunc(optionalNumber(row, 'quantity') ?? 1) + 0,
      affiliateProductId: textOrNull(row.affiliate_product_id),
      createdAt,
      unit: textOrNull(row.unit) ?? 'un',
      condition: textOrNull(row.condition) ?? 'ok',
      isShareable: row.is_shareable !== 0,
      expiresOn: dateOrNull(row.expires_on),
      notes: textOrNull(row.notes),
      ownership: InventoryOwnership.fromValue(row.ownership),
      desiredPriority: WishPriority.fromValue(row.desired_priority),
      photoPath: textOrNull(row.photo_path),
      matchStatus: statusOf(row.match_status),
      matchConfidence: realOrNull(row.match_confidence),
      matchCheckedAt: dateOrNull(row.match_checked_at),
      productTitle: textOrNull(row.product_title),
      productUrl: textOrNull(row.product_url),
      productPrice: realOrNull(row.product_price),
      productOriginalPrice: realOrNull(row.product_original_price),
      relatedProducts: WishProductLink.decode(row.related_products),
    });
  }

  /**
   * Reads one object of the backend's inventory listing. Lenient: the caller drops items without an id or a label.
   * The store match is the phone's own and starts over.
   */
  static fromRemote(row: Row, now: Date): VehicleAdventureItem {
    // The time is passed in as now rather than read from the clock, so the result depends on the
    // arguments alone.
    const created = typeof row.created_at === 'string' ? parseIsoDateTime(row.created_at) : null;
    // Ownership and priority are read, but photo path and match fields are reset, so replacing a
    // cached item with this result would lose those local values. Sharing is a real boolean here,
    // not the cache's 1 or 0; any other type counts as shareable.
    return new VehicleAdventureItem({
      localId: textOrNull(row.client_id) ?? '',
      vehicleId: textOrNull(row.vehicle_id) ?? '',
      label: textOrNull(row.label) ?? '',
      category: textOrNull(row.category) ?? 'Outros',
      placement: textOrNull(row.placement) ?? 'carried',
      quantity: truncatedOr(row.quantity, 1),
      affiliateProductId: textOrNull(row.affiliate_product_id),
      createdAt: created ?? now,
      unit: textOrNull(row.unit) ?? 'un',
      condition: textOrNull(row.condition) ?? 'ok',
      isShareable: typeof row.is_shareable === 'boolean' ? row.is_shareable : true,
      expiresOn: dateOrNull(row.expires_on),
      notes: textOrNull(row.notes),
      ownership: InventoryOwnership.fromValue(row.ownership),
      desiredPriority: WishPriority.fromValue(row.desired_priority),
      photoPath: null,
      matchStatus: WishMatchStatus.awaiting,
      matchConfidence: null,
      matchCheckedAt: null,
      productTitle: null,
      productUrl: null,
      productPrice: null,
      productOriginalPrice: null,
      relatedProducts: [],
    });
  }

  /** All 24 cache columns, in table order. */
  toRow(): Record<string, ItemColumnValue> {
    // The counterpart of fromRow: a column added here must be read there under the same name. The
    // boolean becomes 1 or 0 because column values are limited to text, numbers and null.
    return {
      local_id: this.localId,
      vehicle_id: this.vehicleId,
      label: this.label,
      category: this.category,
      placement: this.placement,
      quantity: this.quantity,
      affiliate_product_id: this.affiliateProductId,
      created_at: this.createdAt.toISOString(),
      unit: this.unit,
      condition: this.condition,
      is_shareable: this.isShareable ? 1 : 0,
      expires_on: isoOrNull(this.expiresOn),
      notes: this.notes,
      ownership: this.ownership.value,
      desired_priority: this.desiredPriority.value,
      photo_path: this.photoPath,
      match_status: this.matchStatus.value,
      match_confidence: this.matchConfidence,
      match_checked_at: isoOrNull(this.matchCheckedAt),
      product_title: this.productTitle,
      product_url: this.productUrl,
      product_price: this.productPrice,
      product_original_price: this.productOriginalPrice,
      related_products: WishProductLink.encode(this.relatedProducts),
    };
  }

  /**
   * Holds the fields common to both payloads, so a key added here also appears in toSyncPayload.
   * It leaves out ownership, priority and the vehicle id.
   */
  toPublishPayload(): Record<string, unknown> {
    return {
      client_id: this.localId,
      label: this.label,
      category: this.category,
      placement: this.placement,
      quantity: this.quantity,
      unit: this.unit,
      condition: this.condition,
      is_shareable: this.isShareable,
      expires_on: this.expiresOn === null ? null : localDate(this.expiresOn),
      notes: this.notes,
    };
  }

  /** The item as "upsert_vehicle_inventory_items" takes it inside "p_items". */
  toSyncPayload(): Record<string, unknown> {
    // Of the store match only the product id is sent; status, confidence, title, address and
    // prices stay in the cache row.
    return {
      ...this.toPublishPayload(),
      ownership: this.ownership.value,
      desired_priority: this.desiredPriority.value,
      photo_path: this.photoPath,
      affiliate_product_id: this.affiliateProductId,
      client_created_at: this.createdAt.toISOString(),
    };
  }

  /** A copy with new store-match values; nothing can be cleared this way. */
  copyWith(changes: StoreMatchChanges): VehicleAdventureItem {
    // The spread must come first so that the later keys win. With ??, null keeps the old value,
    // but 0 and an empty related list are not null and do replace it: a price change from 50 to 0
    // gives 0.
    return new VehicleAdventureItem({
      ...this.fields(),
      affiliateProductId: changes.affiliateProductId ?? this.affiliateProductId,
      matchCheckedAt: changes.matchCheckedAt ?? this.matchCheckedAt,
      matchConfidence: changes.matchConfidence ?? this.matchConfidence,
      matchStatus: changes.matchStatus ?? this.matchStatus,
      productOriginalPrice: changes.productOriginalPrice ?? this.productOriginalPrice,
      productPrice: changes.productPrice ?? this.productPrice,
      productTitle: changes.productTitle ?? this.productTitle,
      productUrl: changes.productUrl ?? this.productUrl,
      relatedProducts: changes.relatedProducts ?? this.relatedProducts,
    });
  }

  /** The owned copy of a wish once bought; it still names the product that was bought. */
  acquired(condition: InventoryCondition, placement: string, quantity: number): VehicleAdventureItem {
    // Resetting the status and emptying the related list makes offerHighlight null for the new
    // item. Title, address, prices and the time of the last check are carried over, so
    // discountPercent can still give a figure.
    return new VehicleAdventureItem({
      ...this.fields(),
      ownership: InventoryOwnership.owned,
      condition,
      placement,
      quantity,
      matchStatus: WishMatchStatus.awaiting,
      matchConfidence: null,
      relatedProducts: [],
    });
  }

  /**
   * The spread copies own properties only. The getters live on the prototype and are left out, so
   * the result holds just what the constructor assigned.
   */
  private fields(): VehicleAdventureItemFields {
    return { ...this };
  }

  /** The product to advertise as an offer: a sure related offer first, else the item's own product when on offer. */
  get offerHighlight(): WishProductLink | null {
    // List order decides, not the highest confidence: with offers at 0.75 and then 0.95, the first
    // is returned. The limit is inclusive, so 0.72 passes and 0.71 does not.
    const related = this.relatedProducts.find((link) => link.confidence >= HIGHLIGHT_CONFIDENCE && link.isOffer);
    if (related !== undefined) return related;
    if (this.matchStatus !== WishMatchStatus.onOffer || this.productUrl === null) return null;
    // Builds a link from the item itself, with the local id and the user's label standing in for a
    // missing product id and title. An unknown confidence is given as 0.72.
    return new WishProductLink(
      this.affiliateProductId ?? this.localId,
      this.productTitle ?? this.label,
      this.productUrl,
      this.matchConfidence ?? HIGHLIGHT_CONFIDENCE,
      this.productPrice,
      this.productOriginalPrice,
    );
  }

  get hasOffer(): boolean {
    return this.offerHighlight !== null;
  }

  /**
   * Looks at the item's own prices only, so it need not agree with the link in offerHighlight when
   * that is a related product.
   */
  get discountPercent(): number | null {
    return offerDiscountPercent(this.productPrice, this.productOriginalPrice);
  }

  /**
   * Applies no confidence limit, unlike offerHighlight: a link on offer at 0.5 is listed here but
   * is not highlighted, so this can hold entries while hasOffer is false.
   */
  get relatedOffers(): WishProductLink[] {
    return this.relatedProducts.filter((link) => link.isOffer);
  }
}
