/*
 * Pins the wish matcher's word rules, scores, listing order and statuses, working up from single
 * words to whole results. Products are built in memory by `product`, and `scoreOf` runs a
 * one-product catalogue through the shared matcher so that each table row can state a single
 * number. The matcher gets plain product lists, so it reads the catalogue afresh on every call and
 * no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { AffiliateProduct } from './affiliate_product';
import { GearCategory } from './gear_category';
import { ProductMatcher } from './product_match';
import { matchTokens, wordsMatch } from './product_match_words';

const matcher = ProductMatcher.instance;
const at = new Date('2026-12-27T10:00:00Z');

/**
 * `fields` is spread last, so a case can override any default, the off-road listing included.
 */
function product(title: string, fields: Record<string, unknown> = {}) {
  return AffiliateProduct.fromMap({
    id: title,
    title,
    categories: ['OFFROAD'],
    affiliate_url: 'https://example.test/p',
    ...fields,
  });
}

/**
 * Products under 0.2 are not listed at all, so a missing first entry reads as 0.
 */
const scoreOf = (wish: string, p: AffiliateProduct) => matcher.related([p], GearCategory.offroad, wish)[0]?.score ?? 0;

describe('words', () => {
  // The "ñ" is not among the folded letters, so it is lost and "ñandu" becomes "andu".
  it('folds Portuguese accents only, keeps repeats and drops the stop words', () => {
    expect(matchTokens('Kit de Lâmpada ÇÃO ñandu pneu pneu 12V')).toEqual([
      'lampada',
      'cao',
      'andu',
      'pneu',
      'pneu',
      '12v',
    ]);
  });

  // Words match when one begins the other, is at most two letters shorter and has at least four
  // letters. "led" is too short for "leds", "cadeira" does not begin "cadeirinha", and "rede" only
  // ends "parede".
  it.each([
    ['pneu', 'pneus', true],
    ['lanterna', 'lanternas', true],
    ['led', 'leds', false],
    ['cadeira', 'cadeirinha', false],
    ['pneus', 'pneu', true],
    ['rede', 'parede', false],
  ])('%s against %s: %s', (a, b, same) => {
    expect(wordsMatch(a, b)).toBe(same);
  });
});

describe('scores', () => {
  // Each row isolates one rule. With the type "Cinta de reboque" a full score of 1 is capped to
  // 0.7; "Banqueta" holds the head "cadeira" as a synonym but not the extra, leaving 0.55; "led"
  // as head scores 0 unless a type word holds it.
  it.each([
    ['Guincho elétrico 12V', 'Guincho Elétrico 12V 9500 lbs com cabo de aço', 'Guincho', 1],
    ['Guincho elétrico 12V', 'Guincho Elétrico 12V 9500 lbs com cabo de aço', 'Cinta de reboque', 0.7],
    ['guincho', 'Winch 12000 lbs', null, 0.78],
    ['lanternas de cabeça', 'Farol de cabeça LED recarregável', 'Lanterna', 1],
    ['radio px', 'Rádio PX com som automotivo', null, 0],
    ['radio px som', 'Rádio PX com som automotivo', null, 1],
    ['led barra', 'Barra de LED 120W', 'Barra de LED', 0.7],
    ['led barra', 'Barra de LED 120W', 'Farol auxiliar', 0],
    ['cadeira dobravel', 'Banqueta de camping', null, 0.55],
    ['compressor de ar portátil', 'Mini bomba de ar portátil 12V', null, 0.35],
    ['compressor de ar portátil', 'Mini bomba de ar 12V', null, 0.275],
    ['guincho eletrico 12v cabo', 'Guincho Elétrico 12V', null, 0.85],
    ['led barra', 'Barra de LED 120W', null, 0],
    ['som automotivo', 'Caixa de som automotivo', null, 0],
    ['guincho cabo cabo 12v', 'Guincho 12V', null, 0.775],
    ['snorkel', 'Tomada de ar elevada', { short_description: 'Snorkel para Hilux' }, 0.78],
    ['snorkel', 'Tomada de ar elevada', { context_tags: ['snorkel'] }, 0.78],
    ['capacete', 'Modelo X aberto', { apparel_type: 'Capacete' }, 0.78],
  ] as [string, string, string | null | Record<string, unknown>, number][])(
    '%j against %j (type %j) scores %d',
    (wish, title, type, score) => {
      // A string or null in the third column is the product type, while an object supplies the
      // fields itself. The null check is needed because `typeof null` is also 'object'.
      const fields = typeof type === 'object' && type !== null ? type : { product_type: type };
      expect(scoreOf(wish, product(title, fields))).toBeCloseTo(score, 10);
    },
  );
});

describe('match', () => {
  it('a wish of stop words only finds nothing', () => {
    const result = matcher.match([product('Kit guincho')], GearCategory.offroad, at, 'kit de o');
    expect([result.status.value, result.matches, result.related]).toEqual(['awaiting', [], []]);
  });

  it('lists only available products of the category, ordered by score, offer, sort order and title', () => {
    const catalogue = [
      product('Guincho B', { sort_order: 2 }),
      product('Guincho A', { sort_order: 2 }),
      product('Guincho sort', { sort_order: 1 }),
      product('Guincho oferta', { sort_order: 9, current_price: 50, original_price: 100 }),
      product('Guincho fora', { is_available: false }),
      product('Guincho moto', { categories: ['MOTO'] }),
      product('Guincho solto', { categories: [], category: '4x4' }),
      product('Guincho parcial 9500', { product_type: 'Cinta' }),
    ];
    // The offer comes first despite its sort order of 9, because offers are compared before sort
    // order. "Guincho solto" is listed through its single category, and the "Cinta" product comes
    // last because its score is capped.
    const result = matcher.match(catalogue, GearCategory.offroad, at, 'guincho');
    expect(result.related.map((m) => m.product.title)).toEqual([
      'Guincho oferta',
      'Guincho solto',
      'Guincho sort',
      'Guincho A',
      'Guincho B',
      'Guincho parcial 9500',
    ]);
    expect(result.status.value).toBe('on_offer');
    expect(result.related.at(-1)?.score).toBe(0.7);
  });

  // The same one-word wish gives 0.7 when the type differs and 0.78 when there is no type, one on
  // each side of the limit.
  it('is suggested below 0.72 and available from it', () => {
    const capped = product('Guincho reforçado', { product_type: 'Cinta' });
    expect(matcher.match([capped], GearCategory.offroad, at, 'guincho').status.value).toBe('suggested');
    expect(matcher.match([product('Guincho')], GearCategory.offroad, at, 'guincho').status.value).toBe('available');
  });
});
