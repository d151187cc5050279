import { centavosOf } from '../../../shared/data/decimal_price';
import { GearCategory } from '../../equipment/domain/gear_category';
import {
  InventoryOwnership,
  type VehicleAdventureItem,
  WishPriority,
} from '../../vehicles/domain/vehicle_adventure_item';
import { WishMatchStatus } from '../../vehicles/domain/wish_match_status';
import { isOfferPrice, WishProductLink } from '../../vehicles/domain/wish_product_link';
import type { InventoryVocabulary } from './inventory_vocabulary';

/** The store's price words: "R$ 2.500,50", or "preço na Loja" when the store gave none. */
export function wishPrice(price: number | null): string {
  if (price === null || !Number.isFinite(price)) return 'preço na Loja';
  // Centavos from the decimal the price was written with, so 1.005 rounds up as written.
  const centavos = centavosOf(price);
  const magnitude = centavos < 0n ? -centavos : centavos;
  const grouped = (magnitude / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const decimals = (magnitude % 100n).toString().padStart(2, '0');
  return `R$ ${centavos < 0n ? '-' : ''}${grouped},${decimals}`;
}

const CONDITION_LABELS: Readonly<Record<string, string>> = {
  maintenance: 'Em manutenção',
  lent: 'Emprestado',
  lost: 'Perdido',
  damaged: 'Danificado',
};

export function onboardItems(items: readonly VehicleAdventureItem[]): VehicleAdventureItem[] {
  return items.filter((item) => item.ownership === InventoryOwnership.owned);
}

const PRIORITY_RANK: ReadonlyMap<WishPriority, number> = new Map([
  [WishPriority.high, 0],
  [WishPriority.medium, 1],
  [WishPriority.low, 2],
]);

/** The plan's order: wishes with an offer to show first, then by priority, then oldest first. */
export function wishlistItems(items: readonly VehicleAdventureItem[]): readonly VehicleAdventureItem[] {
  const wanted = items.filter((item) => item.ownership === InventoryOwnership.wanted);
  const highlighted = new Map(wanted.map((item) => [item, item.offerHighlight !== null]));
  return Object.freeze(
    wanted.sort(
      (a, b) =>
        Number(highlighted.get(b)) - Number(highlighted.get(a)) ||
        (PRIORITY_RANK.get(a.desiredPriority) ?? 1) - (PRIORITY_RANK.get(b.desiredPriority) ?? 1) ||
        a.createdAt.getTime() - b.createdAt.getTime(),
    ),
  );
}

/** The collapsed section's line, as "3 a bordo • 1 no plano". */
export function inventorySummary(vocabulary: InventoryVocabulary, items: readonly VehicleAdventureItem[]): string {
  const owned = onboardItems(items).length;
  return `${owned} ${vocabulary.countPhrase} • ${items.length - owned} no plano`;
}

/** "4x4 • 2 un • Na viatura • Emprestado": quantity only from 2, condition only when not "ok". */
export function onboardSubtitle(vocabulary: InventoryVocabulary, item: VehicleAdventureItem): string {
  const parts = [GearCategory.fromValue(item.category).label];
  if (item.quantity >= 2) parts.push(`${item.quantity} ${item.unit}`);
  parts.push(vocabulary.placementLabel(item.placement));
  if (item.condition !== 'ok') parts.push(CONDITION_LABELS[item.condition] ?? 'Disponível');
  return parts.join(' • ');
}

export function wishTitle(item: VehicleAdventureItem): string {
  return item.quantity >= 2 ? `${item.quantity}× ${item.label}` : item.label;
}

export function wishCategoryLine(item: VehicleAdventureItem): string {
  return `${GearCategory.fromValue(item.category).label} • Prioridade ${item.desiredPriority.label}`;
}

/** Whether the wish has a store product to show and to open. */
export function hasStoreProduct(item: VehicleAdventureItem): boolean {
  return item.matchStatus === WishMatchStatus.available || item.matchStatus === WishMatchStatus.onOffer;
}

/** "Lanterna X — R$ 89,90 (15% off)"; null unless the wish is available or on offer with a product title. */
export function wishProductLine(item: VehicleAdventureItem): string | null {
  if (!hasStoreProduct(item) || item.productTitle === null) return null;
  const discount = item.discountPercent;
  return `${item.productTitle} — ${wishPrice(item.productPrice)}${discount === null ? '' : ` (${discount}% off)`}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "Verificado em 05/03 09:07" in the phone's time; null before the first check. */
export function checkedAtLine(item: VehicleAdventureItem): string | null {
  const at = item.matchCheckedAt;
  if (at === null) return null;
  return `Verificado em ${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The related products' line; null without any. */
export function relatedShelfLine(item: VehicleAdventureItem): { text: string; offers: number } | null {
  const n = item.relatedProducts.length;
  if (n === 0) return null;
  const offers = item.relatedOffers.length;
  let text = n === 1 ? '1 produto relacionado' : `${n} produtos relacionados`;
  const prices = item.relatedProducts.map((link) => link.price).filter((price): price is number => price !== null);
  if (prices.length > 0) text += ` • a partir de ${wishPrice(Math.min(...prices))}`;
  if (offers >= 1) text += ` • ${offers} em oferta`;
  return { text, offers };
}

export function relatedButtonLabel(item: VehicleAdventureItem): string {
  const n = item.relatedProducts.length;
  return n === 0 ? 'PRODUTOS RELACIONADOS' : `PRODUTOS RELACIONADOS (${n})`;
}

/** The parts of a related product's line after its price. */
export function relatedRowTail(link: WishProductLink): string[] {
  const discount = link.discountPercent;
  return [...(discount === null ? [] : [`${discount}% off`]), link.confidence >= 0.72 ? 'compatível' : 'relacionado'];
}

export function restoredText(count: number): string {
  return count === 1
    ? '1 item do inventário foi recuperado da sua conta.'
    : `${count} itens do inventário foram recuperados da sua conta.`;
}

/** The sentence of the mark-acquired dialog. */
export function acquiredSentence(item: VehicleAdventureItem, vocabulary: InventoryVocabulary): string {
  const product = item.productTitle === null ? '' : ` (${item.productTitle})`;
  return `${item.label}${product} vai para ${vocabulary.listName}.`;
}

/** The wish as it stands once the user chose `link` as its product at `at`. */
export function linkedCopy(item: VehicleAdventureItem, link: WishProductLink, at: Date): VehicleAdventureItem {
  return item.copyWith({
    matchStatus: isOfferPrice(link.price, link.originalPrice) ? WishMatchStatus.onOffer : WishMatchStatus.available,
    matchConfidence: link.confidence,
    matchCheckedAt: at,
    affiliateProductId: link.id,
    productTitle: link.title,
    productUrl: link.url,
    productPrice: link.price,
    productOriginalPrice: link.originalPrice,
  });
}

/**
 * Lays a store-match refresh over the list as it is now. The refresh worked on `started`, the list when it began;
 * meanwhile the user may have added, removed or changed items. Only an item still as it was then takes its refreshed
 * copy: what was removed stays away, what was added stays, and no change of the user's is undone.
 */
export function mergeRefreshed(
  current: readonly VehicleAdventureItem[],
  started: readonly VehicleAdventureItem[],
  refreshed: readonly VehicleAdventureItem[],
): readonly VehicleAdventureItem[] {
  const before = new Map(started.map((item) => [item.localId, item]));
  const after = new Map(refreshed.map((item) => [item.localId, item]));
  let changed = false;
  const merged = current.map((item) => {
    const was = before.get(item.localId);
    const now = after.get(item.localId);
    if (was === undefined || now === undefined || now === was || !sameItem(was, item)) return item;
    changed = true;
    return now;
  });
  return changed ? merged : current;
}

/** Equal in every stored column: a fresh read of an untouched item is the same item. */
function sameItem(a: VehicleAdventureItem, b: VehicleAdventureItem): boolean {
  if (a === b) return true;
  const left = a.toRow();
  const right = b.toRow();
  return Object.keys(left).every((column) => left[column] === right[column]);
}

/** Whether two lists of related products hold the same links. */
export function sameLinks(a: readonly WishProductLink[], b: readonly WishProductLink[]): boolean {
  return a === b || WishProductLink.encode(a) === WishProductLink.encode(b);
}
