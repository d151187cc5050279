// The matcher that reads the catalogue once per refresh against the earlier one that read every product again for
// every wish: the same products, in the same order, with the very same scores and statuses.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generatedCatalogue } from '../../../../test/store_catalogue_generator';
import { AffiliateProduct } from './affiliate_product';
import { earlierMatch } from './earlier_product_matcher.test-helpers';
import { GearCategory } from './gear_category';
import type { ProductMatch } from './match_catalogue';
import { MatchCatalogue } from './match_catalogue';
import { ProductMatcher } from './product_match';

const matcher = ProductMatcher.instance;
const at = new Date('2026-12-27T10:00:00Z');

const sample = (
  JSON.parse(readFileSync('tools/local_store/sample_store_catalogue.json', 'utf8')) as Record<string, unknown>[]
).map((row) => AffiliateProduct.fromMap(row));

const row = (id: string, title: string, fields: Record<string, unknown> = {}) =>
  AffiliateProduct.fromMap({
    id,
    title,
    categories: ['OFFROAD'],
    affiliate_url: `https://example.test/${id}`,
    ...fields,
  });

/** What the two catalogues above leave out: tags, apparel types, descriptions, blocked and near words. */
const tricky = [
  row('t1', 'Rádio PX 40 canais', { context_tags: ['som automotivo'] }),
  row('t2', 'Lanternas táticas', { short_description: 'Farolete de mão, sonorização não inclusa' }),
  row('t3', 'Barra LED', { product_type: 'Farol auxiliar', apparel_type: 'led_barra' }),
  row('t4', 'Guinchos de resgate', { product_type: 'Cinta', current_price: 90, original_price: 100 }),
  row('t5', 'Guinchos de resgate', { product_type: 'Cinta', current_price: 94.99, original_price: 100 }),
  row('t6', 'Cadeirinha dobrável', { categories: [], category: 'Recuperação' }),
  row('t7', 'Pneu aro 15', { context_tags: ['estepe'] }),
  row('t7a', 'Pneu de brinquedo'),
  row('t7b', 'Jeep miniatura', { context_tags: ['brinquedo infantil'] }),
  row('t8', 'Tenda', { is_available: false }),
  row('t9', 'Cabos de aço 10 m', { short_description: 'Aguardando aprovação manual', sort_order: -2 }),
  row('t10', 'Winchs 12000', { categories: ['camping', 'xyz'], product_type: 'guincho' }),
  row('t11', 'Capacete', { categories: ['off-road'], category: 'MOTO', apparel_type: 'helmets' }),
  // Equal in score, offer, sort order and title: the catalogue's order decides, whichever word each one holds.
  row('t12', 'Kit resgate', { short_description: 'Winch e cinta' }),
  row('t13', 'Kit resgate', { short_description: 'Guincho e cinta' }),
];

const WISHES = [
  'Guincho elétrico 12V',
  'guincho',
  'winch cabo',
  'lanterna de cabeça',
  'lanternas',
  'farol led',
  'barraca 4 pessoas',
  'tenda',
  'fogareiro portátil',
  'fogao',
  'cadeira dobrável',
  'banqueta',
  'compressor de ar portátil',
  'cinta de reboque',
  'manilha',
  'geladeira 12v',
  'caixa termica',
  'rádio px',
  'radio px som',
  'led barra',
  'portatil fogareiro',
  'pneu',
  'pneus estepe brinquedo',
  'pneu estepe calota',
  'jeep brinquedo',
  'macaco hilift',
  'corda',
  'capacete moto',
  'capacetes',
  'bota impermeavel',
  'jaqueta',
  'pá',
  'kit de o',
  '',
];

/** Everything a wish's result tells: the status and each listed product with its exact score, in order. */
const told = (status: string, matches: readonly ProductMatch[], related: readonly ProductMatch[]) => ({
  status,
  matches: matches.map((m) => [m.product.id, m.score]),
  related: related.map((m) => [m.product.id, m.score]),
});

function expectSameAsEarlier(catalogue: readonly AffiliateProduct[], cases: [string, GearCategory][]) {
  const read = MatchCatalogue.of(catalogue);
  let listed = 0;
  for (const [wish, category] of cases) {
    const earlier = earlierMatch(catalogue, category, wish);
    const expected = told(earlier.status.value, earlier.matches, earlier.related);
    const once = matcher.match(read, category, at, wish);
    const fresh = matcher.match(catalogue, category, at, wish);
    expect(told(once.status.value, once.matches, once.related), `${wish} (${category.value})`).toEqual(expected);
    expect(told(fresh.status.value, fresh.matches, fresh.related), `${wish} (${category.value})`).toEqual(expected);
    listed += earlier.related.length;
  }
  return listed;
}

describe('the catalogue read once gives what the earlier matcher gave', () => {
  const everyWorld = (wishes: string[]) =>
    wishes.flatMap((wish) => GearCategory.values.map((category) => [wish, category] as [string, GearCategory]));

  it('over the sample catalogue and hand-picked edge products, in every gear world', () => {
    expect(expectSameAsEarlier([...sample, ...tricky], everyWorld(WISHES))).toBeGreaterThan(50);
  });

  it('over a generated catalogue of 5,000 products', () => {
    // Every other wish, each in one world in turn: the earlier matcher takes a tenth of a second per wish here.
    const cases = WISHES.filter((_, k) => k % 2 === 0).map((wish, k) => [wish, GearCategory.values[k % 5]]);
    expect(expectSameAsEarlier(generatedCatalogue(5000), cases as [string, GearCategory][])).toBeGreaterThan(1000);
  });
});
