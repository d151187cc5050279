/*
 * Chooses and fills the horizontal shelves of the store's front page from the catalogue, the
 * user's audience data and the ids not seen yet. StoreShelves.build tries the shelves in a fixed
 * order and adds each one only when it has enough products. oneWorldAtATime mixes the garage's
 * categories, and the subtitle functions word the counts and names. The functions keep no state
 * between calls, and the catalogue array is never sorted in place.
 */
import type { AffiliateProduct } from './affiliate_product';
import type { StoreAudience } from './store_audience';
import { compareNewest, StoreQuery, StoreSort } from './store_query';

const SHELF_SIZE = 12;
/**
 * Applies to the garage and offers shelves; the unseen and plan shelves appear with a single
 * product.
 */
const MIN_PRODUCTS = 4;

/** One horizontal shelf of the store's showcase. */
export interface StoreShelf {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly products: readonly AffiliateProduct[];
  /** The query the page applies when the user asks for the whole shelf, or null. */
  readonly seeAll: StoreQuery | null;
}

/** Stable: each group keeps its order. */
function firstThose(products: readonly AffiliateProduct[], test: (p: AffiliateProduct) => boolean): AffiliateProduct[] {
  // The test runs twice on each product, so it must give the same answer both times or a product
  // could be lost or doubled. With b and d passing, a b c d becomes b d a c.
  return [...products.filter(test), ...products.filter((p) => !test(p))];
}

/** The worlds' products interleaved: the newest of each world in turn (offers first), each product once. */
export function oneWorldAtATime(catalogue: readonly AffiliateProduct[], worlds: Iterable<string>): AffiliateProduct[] {
  // filter makes a new array, so the sort leaves the caller's catalogue alone. Offers move forward
  // after the date sort and therefore stay newest first among themselves.
  const lists = [...worlds].map((world) =>
    firstThose(catalogue.filter((p) => p.belongsTo(world)).sort(compareNewest), (p) => p.isOnOffer),
  );
  const taken = new Set<string>();
  const picked: AffiliateProduct[] = [];
  // Round r takes the product at index r from each list. Shorter lists simply drop out, and the
  // loop ends at the first round that no list reaches.
  for (let r = 0; ; r++) {
    let any = false;
    for (const list of lists) {
      if (r >= list.length) continue;
      // Set before the duplicate check: a round made up only of products already taken must not
      // end the loop while longer lists still have items.
      any = true;
      const product = list[r];
      // A world whose product was already taken loses its turn in this round; its next product
      // waits for the next round.
      if (taken.has(product.id)) continue;
      taken.add(product.id);
      picked.push(product);
      if (picked.length === SHELF_SIZE) return picked;
    }
    if (!any) return picked;
  }
}

export function noveltySubtitle(inPlan: number, unseen: number): string {
  const base = unseen === 1 ? '1 produto novo' : `${unseen} produtos novos`;
  // Zero is tested first, so the equality below means that all of a non-empty unseen set is in the
  // plan. Five unseen with two in the plan reach the last line: "5 produtos novos, 2 do seu Plano
  // de Aquisição."
  if (inPlan === 0) return `${base} desde a sua última visita.`;
  if (inPlan === unseen)
    return inPlan === 1 ? '1 produto novo do seu Plano de Aquisição.' : 'Todos do seu Plano de Aquisição.';
  return `${base}, ${inPlan} do seu Plano de Aquisição.`;
}

export function garageSubtitle(audience: StoreAudience): string {
  // Blank names are dropped before the count picks the sentence, so an unnamed vehicle never
  // leaves a gap in the text.
  const names = audience.garage.map((signal) => signal.name.trim()).filter((name) => name !== '');
  if (names.length === 0) return 'Pelo que está cadastrado na sua Garagem.';
  if (names.length === 1) return `Pelo mundo do seu ${names[0]}.`;
  if (names.length === 2) return `Pelo mundo do ${names[0]} e do ${names[1]}.`;
  return `Pelos ${names.length} veículos da sua Garagem.`;
}

export function planSubtitle(audience: StoreAudience): string {
  const labels = audience.planLabels.map((label) => label.trim()).filter((label) => label !== '');
  if (labels.length === 0) return 'O que você marcou para comprar.';
  if (labels.length <= 2) return `Você quer: ${labels.join(', ')}.`;
  // Four labels a, b, c, d read "Você quer: a, b e mais 2."
  return `Você quer: ${labels.slice(0, 2).join(', ')} e mais ${labels.length - 2}.`;
}

/** The showcase the store shows while nothing is typed or filtered: unseen, garage, plan and offers, when they hold. */
export const StoreShelves = {
  build(
    catalogue: readonly AffiliateProduct[],
    audience: StoreAudience,
    unseenIds: ReadonlySet<string>,
  ): readonly StoreShelf[] {
    const shelves: StoreShelf[] = [];
    if (catalogue.length === 0) return Object.freeze(shelves);
    const wanted = audience.wantedProductIds;

    if (unseenIds.size > 0) {
      // Starting from the catalogue drops unseen ids that are no longer in it, which is why the
      // length is checked again below.
      const unseen = catalogue.filter((p) => unseenIds.has(p.id)).sort(compareNewest);
      if (unseen.length > 0) {
        // Counted over the whole unseen list, before the cut to 12, so the subtitle can name more
        // products than the shelf shows.
        const inPlan = unseen.filter((p) => wanted.has(p.id)).length;
        shelves.push({
          key: 'nao-vistos',
          title: 'VOCÊ AINDA NÃO VIU',
          subtitle: noveltySubtitle(inPlan, unseen.length),
          products: firstThose(unseen, (p) => wanted.has(p.id)).slice(0, SHELF_SIZE),
          seeAll: null,
        });
      }
    }

    if (audience.garage.length > 0) {
      // The list is already limited to 12 and free of duplicates, so the minimum below counts
      // distinct products.
      const products = oneWorldAtATime(catalogue, audience.garageCategories);
      if (products.length >= MIN_PRODUCTS) {
        shelves.push({
          key: 'garagem',
          title: 'PRA SUA GARAGEM',
          subtitle: garageSubtitle(audience),
          products,
          seeAll: new StoreQuery({
            text: '',
            categories: new Set(audience.garageCategories),
            sort: StoreSort.novidades,
          }),
        });
      }
    }

    if (wanted.size > 0) {
      // Only wanted products still in the catalogue enter the query, so a plan whose products have
      // all gone yields no shelf.
      const plan = new StoreQuery({ sort: StoreSort.maiorDesconto }).apply(catalogue.filter((p) => wanted.has(p.id)));
      if (plan.length > 0) {
        shelves.push({
          key: 'plano',
          title: 'DO SEU PLANO DE AQUISIÇÃO',
          subtitle: planSubtitle(audience),
          products: plan.slice(0, SHELF_SIZE),
          seeAll: null,
        });
      }
    }

    // One query both fills the shelf and serves as seeAll, so the full page uses the same filter
    // and order as the shelf.
    const offersQuery = new StoreQuery({ onlyOffers: true, sort: StoreSort.maiorDesconto });
    const offers = offersQuery.apply(catalogue);
    if (offers.length >= MIN_PRODUCTS) {
      shelves.push({
        key: 'ofertas',
        title: 'EM OFERTA AGORA',
        subtitle: `${offers.length} produtos com preço abaixo do cheio.`,
        products: offers.slice(0, SHELF_SIZE),
        seeAll: offersQuery,
      });
    }
    // The freeze is shallow: it fixes the list of shelves, not the shelf objects inside it.
    return Object.freeze(shelves);
  },
};
