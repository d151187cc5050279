/*
 * Builds small synthetic catalogues and checks which shelves StoreShelves.build returns, in what
 * order their products stand and what the Portuguese subtitles say. The helpers carry the setup:
 * world makes dated products of one category, vehicle turns a vehicle type into a garage signal,
 * and shelf and ids pull one shelf and its product ids out of the result. Each case varies the
 * catalogue, the audience or the unseen ids, so the expected strings and id lists pin the
 * thresholds and the wording.
 */
import { describe, expect, it } from 'vitest';
import { AffiliateProduct } from './affiliate_product';
import { GarageSignal, StoreAudience } from './store_audience';
import { StoreShelves } from './store_shelves';

/** `n` products of a world, newest first (index 0 newest); `offers` of them on offer. */
function world(prefix: string, category: string, n: number, offers: readonly number[] = []) {
  // Each product is one hour older than the one before, so the index is also the newest-first
  // rank. An index listed in offers costs 50 against a full price of 100; the others cost 100 and
  // are not on offer.
  return Array.from({ length: n }, (_, i) =>
    AffiliateProduct.fromMap({
      id: `${prefix}${i}`,
      title: `${prefix} ${i}`,
      categories: [category],
      affiliate_url: `https://example.test/${prefix}${i}`,
      published_at: new Date(Date.UTC(2026, 5, 1) - i * 3_600_000).toISOString(),
      current_price: offers.includes(i) ? 50 : 100,
      original_price: 100,
    }),
  );
}

/**
 * The type goes through the real mapping, so a garage test also depends on categoryForVehicleType.
 */
const vehicle = (name: string, type: string) => new GarageSignal(name, GarageSignal.categoryForVehicleType(type));
const shelf = (shelves: ReturnType<typeof StoreShelves.build>, key: string) => shelves.find((s) => s.key === key);
/**
 * A shelf that was not built gives undefined here, which fails a comparison with an id list
 * instead of throwing.
 */
const ids = (products: readonly AffiliateProduct[] | undefined) => products?.map((p) => p.id);

describe('vehicle kind to world', () => {
  it.each([
    ['motorcycle', 'MOTO'],
    [' Trail_Motorcycle ', 'MOTO'],
    ['BIKE', 'CICLISMO'],
    ['bicycle', 'CICLISMO'],
    ['trekking', 'TREKKING'],
    ['pickup', 'OFFROAD'],
    ['', 'OFFROAD'],
  ])('%j is %s', (type, world) => {
    // The padded and mixed-case rows show that blanks and case are ignored, and the empty type
    // shows the off-road fallback.
    expect(GarageSignal.categoryForVehicleType(type).value).toBe(world);
  });
});

describe('garage shelf', () => {
  it('alternates the worlds in garage order, offers first, and the longer world fills up to 12', () => {
    // The off-road list becomes o3, o0, o1, o2, o4 and so on, because the one offer moves to the
    // front. Rounds give m0 o3, m1 o0, m2 o1; then the moto list is used up and off-road fills the
    // six places left, which leaves o9 out.
    const catalogue = [...world('o', 'OFFROAD', 10, [3]), ...world('m', 'MOTO', 3)];
    const audience = new StoreAudience([vehicle('XT 660', 'motorcycle'), vehicle('Hilux', 'pickup')], [], []);
    const garage = shelf(StoreShelves.build(catalogue, audience, new Set()), 'garagem');
    expect(ids(garage?.products)).toEqual(['m0', 'o3', 'm1', 'o0', 'm2', 'o1', 'o2', 'o4', 'o5', 'o6', 'o7', 'o8']);
    expect(garage?.subtitle).toBe('Pelo mundo do XT 660 e do Hilux.');
    expect([...(garage?.seeAll?.categories ?? [])]).toEqual(['MOTO', 'OFFROAD']);
  });

  it('shows a product of two garage worlds once, and needs 4 products', () => {
    // The moto world holds this product and three others, so counting it once gives exactly the
    // minimum of four.
    const both = AffiliateProduct.fromMap({
      id: 'duplo',
      categories: ['MOTO', 'OFFROAD'],
      affiliate_url: 'https://d.test',
    });
    const audience = new StoreAudience([vehicle('', 'motorcycle'), vehicle('', 'suv')], [], []);
    const four = StoreShelves.build([both, ...world('m', 'MOTO', 3)], audience, new Set());
    // Filtering by id checks that it appears once without fixing the position of a product that
    // has no date.
    expect(ids(shelf(four, 'garagem')?.products)?.filter((id) => id === 'duplo')).toEqual(['duplo']);
    expect(shelf(four, 'garagem')?.subtitle).toBe('Pelo que está cadastrado na sua Garagem.');
    // Three distinct products are one short, so the shelf is left out altogether rather than shown
    // partly filled.
    expect(shelf(StoreShelves.build(world('m', 'MOTO', 3), audience, new Set()), 'garagem')).toBeUndefined();
  });

  it.each([
    [['Hilux'], 'Pelo mundo do seu Hilux.'],
    [['Hilux', ' ', 'XT 660'], 'Pelo mundo do Hilux e do XT 660.'],
    [['A', 'B', 'C'], 'Pelos 3 veículos da sua Garagem.'],
  ])('names %j give %j', (names, subtitle) => {
    // The blank name in the second row is dropped before counting, so three vehicles read as two
    // names.
    const audience = new StoreAudience(
      names.map((n) => vehicle(n, 'car')),
      [],
      [],
    );
    expect(shelf(StoreShelves.build(world('o', 'OFFROAD', 4), audience, new Set()), 'garagem')?.subtitle).toBe(
      subtitle,
    );
  });
});

describe('unseen, plan and offers shelves', () => {
  // All 20 products are on offer, so the offers shelf is built in every case that uses this
  // catalogue.
  const catalogue = [
    ...world('o', 'OFFROAD', 20, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]),
  ];

  it.each([
    [['o5'], [], '1 produto novo desde a sua última visita.'],
    [['o1', 'o2', 'o3', 'o4', 'o5'], ['o4', 'o5'], '5 produtos novos, 2 do seu Plano de Aquisição.'],
    [['o1', 'o2', 'o3'], ['o1', 'o2', 'o3'], 'Todos do seu Plano de Aquisição.'],
    [['o7', 'gone'], ['o7'], '1 produto novo do seu Plano de Aquisição.'],
  ])('unseen %j with plan %j: %j', (unseen, wanted, subtitle) => {
    // In the last row "gone" is not in the catalogue, so one product counts as unseen and the
    // singular text applies.
    const got = shelf(StoreShelves.build(catalogue, new StoreAudience([], wanted, []), new Set(unseen)), 'nao-vistos');
    expect(got?.subtitle).toBe(subtitle);
    // Plan products lead the shelf. The wanted ids are written newest first, so the first of them
    // is expected on top; with no plan it is the newest unseen one.
    expect(got?.products[0].id).toBe(wanted.at(0) ?? unseen[0]);
  });

  it('drops unseen ids and wanted ids that left the catalogue', () => {
    // The label "Guincho" does not bring up the plan shelf by itself: a wanted product has to be
    // found in the catalogue.
    const shelves = StoreShelves.build(catalogue, new StoreAudience([], ['gone'], ['Guincho']), new Set(['gone']));
    expect(shelves.map((s) => s.key)).toEqual(['ofertas']);
  });

  it.each([
    [['Guincho', 'Snorkel'], 'Você quer: Guincho, Snorkel.'],
    [['Guincho', 'Snorkel', 'Pneu'], 'Você quer: Guincho, Snorkel e mais 1.'],
    [['a', 'b', 'c', 'd', 'e', 'f', 'g'], 'Você quer: a, b e mais 4.'],
    [[' '], 'O que você marcou para comprar.'],
  ])('plan labels %j: %j', (labels, subtitle) => {
    // The subtitle counts the labels beyond the first two, so seven inputs reading "mais 4" means
    // the audience passes on just six of them.
    const got = shelf(StoreShelves.build(catalogue, new StoreAudience([], ['o1'], labels), new Set()), 'plano');
    expect(got?.subtitle).toBe(subtitle);
  });

  it('offers: at least 4, 12 shown, the whole count in the subtitle', () => {
    const offers = shelf(StoreShelves.build(catalogue, StoreAudience.empty, new Set()), 'ofertas');
    expect(offers?.products).toHaveLength(12);
    // The subtitle counts all 20 offers although the shelf is cut to 12.
    expect(offers?.subtitle).toBe('20 produtos com preço abaixo do cheio.');
    expect(offers?.seeAll?.onlyOffers).toBe(true);
    expect(
      shelf(StoreShelves.build(world('x', 'CAMPING', 5, [0, 1, 2]), StoreAudience.empty, new Set()), 'ofertas'),
    ).toBeUndefined();
    // An empty catalogue gives no shelves, even with an unseen id waiting.
    expect(StoreShelves.build([], StoreAudience.empty, new Set(['o1']))).toEqual([]);
  });
});
