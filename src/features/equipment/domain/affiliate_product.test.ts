/*
 * Pins how a raw catalogue row becomes a product and what is derived from it: prices, dates,
 * offers, display texts and category membership. Each case builds a product from a partial row, so
 * a column left out also exercises its default. Most are tables of input and expected value, where
 * malformed input usually gives null or an empty list; a wrongly typed sort_order is the exception
 * and throws.
 */
import { describe, expect, it } from 'vitest';
import { AffiliateProduct } from './affiliate_product';

const read = (row: Record<string, unknown>) => AffiliateProduct.fromMap(row);

describe('AffiliateProduct.fromMap', () => {
  it('gives the defaults for an empty row', () => {
    const p = read({});
    expect([p.id, p.title, p.affiliate_url, p.currency_id, p.is_available, p.sort_order]).toEqual([
      '',
      '',
      '',
      'BRL',
      true,
      0,
    ]);
    expect([p.current_price, p.category, p.published_at, p.segment]).toEqual([null, null, null, null]);
    expect([p.categories, p.context_tags, p.vehicle_brands, p.vehicle_models]).toEqual([[], [], [], []]);
  });

  it('takes the text form of numbers and other values', () => {
    const p = read({ id: 42, title: 'Cooler', seller_text: true, subcategory: null });
    // A number or boolean becomes its text, but null stays null and does not turn into the word
    // 'null'.
    expect([p.id, p.seller_text, p.subcategory]).toEqual(['42', 'true', null]);
  });

  // Text may have blanks around it or an exponent, but a currency sign or decimal comma gives null
  // instead of a guess. A bare Number() would fail several rows: it turns '' and null into 0, true
  // into 1 and [12] into 12.
  it.each([
    [129.9, 129.9],
    ['129.9', 129.9],
    [' 80 ', 80],
    ['1e3', 1000],
    ['R$ 129,90', null],
    ['129,90', null],
    ['', null],
    ['Infinity', null],
    [true, null],
    [null, null],
    [[12], null],
  ])('reads the price %j as %j', (raw, price) => expect(read({ current_price: raw }).current_price).toBe(price));

  // Blank elements go, yet ' OFFROAD ' keeps its blanks, so whoever compares categories has to
  // trim them.
  it('reads only JSON lists, dropping blank elements and keeping the others untrimmed', () => {
    expect(read({ categories: [' OFFROAD ', '', '  ', null, 4, 'MOTO'] }).categories).toEqual([
      ' OFFROAD ',
      '4',
      'MOTO',
    ]);
    expect(read({ categories: 'OFFROAD' }).categories).toEqual([]);
    expect(read({ vehicle_models: { a: 1 } }).vehicle_models).toEqual([]);
  });

  it('hands out frozen lists, equal rows sharing one, and never one whose texts differ', () => {
    const [a, b] = [read({ categories: ['OFFROAD', 'MOTO'] }), read({ categories: ['OFFROAD', 'MOTO'] })];
    // The lists are compared by reference. Freezing is what makes sharing workable: a change
    // through one product would otherwise appear in the other.
    expect(Object.isFrozen(a.categories) && a.categories === b.categories).toBe(true);
    // The same texts joined with the separator as one text, then split as two.
    const joined = read({ vehicle_models: ['Hilux\u0000SW4'] });
    const split = read({ vehicle_models: ['Hilux', 'SW4'] });
    // If lists were shared by their joined text alone, the second row would get the first one's
    // list, with one model instead of two.
    expect([joined.vehicle_models, split.vehicle_models]).toEqual([['Hilux\u0000SW4'], ['Hilux', 'SW4']]);
    expect(Object.isFrozen(split.vehicle_models)).toBe(true);
  });

  // Only the boolean false makes a product unavailable; the text 'false', 0 and a missing value
  // all read as available.
  it.each([
    [false, false],
    [true, true],
    ['false', true],
    [0, true],
    [null, true],
    [undefined, true],
  ])('is_available %j reads as %j', (raw, available) =>
    expect(read({ is_available: raw }).is_available).toBe(available),
  );

  // Truncates toward zero, so -2.7 gives -2, not -3. Object.is tells 0 from -0, which is what
  // Math.trunc(-0.5) returns, so the sign of zero has to be removed.
  it.each([
    [3.9, 3],
    [-2.7, -2],
    [-0.5, 0],
    [null, 0],
  ])('sort_order %j reads as %j', (raw, order) =>
    expect(Object.is(read({ sort_order: raw }).sort_order, order)).toBe(true),
  );

  // Each inner array is one argument list, so the last row passes [1] itself as the value.
  it.each([['3'], [true], [[1]]])('refuses a sort_order of %j', (raw) =>
    expect(() => read({ sort_order: raw })).toThrow(/sort_order/),
  );

  // Values are microseconds since the epoch, finer than a Date can hold. Fractions may have one to
  // nine digits and are cut, not rounded, at six: .123456789 gives 123456. An offset is
  // subtracted, so 12:00 at +05:30 is 06:30 UTC. Impossible days, hours and seconds give null,
  // where Date.UTC would roll them over. The year 0099 is written as raw seconds because Date.UTC
  // reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['2026-11-01T10:00:00.000001Z', Date.UTC(2026, 10, 1, 10) * 1000 + 1],
    ['2026-11-01T07:00:00-03:00', Date.UTC(2026, 10, 1, 10) * 1000],
    ['2026-11-01 10:00:00+0000', Date.UTC(2026, 10, 1, 10) * 1000],
    // Without a zone it is the phone's time.
    ['2026-11-01T07:00:00', new Date(2026, 10, 1, 7).getTime() * 1000],
    ['2026-11-01', new Date(2026, 10, 1).getTime() * 1000],
    ['2026-02-30T10:00:00Z', null],
    ['2026-11-01T25:00:00Z', null],
    // The backend's own form, with every length of fraction, a leap day and the oldest dates.
    ['2026-11-01T10:00:00.123456789+00:00', Date.UTC(2026, 10, 1, 10) * 1000 + 123456],
    ['2026-11-01T10:00:00.5Z', Date.UTC(2026, 10, 1, 10) * 1000 + 500000],
    ['2026-11-01T10:00:00.1234567890Z', null],
    ['2026-11-01T10:00:00.Z', null],
    ['2028-02-29T12:00:00+05:30', Date.UTC(2028, 1, 29, 6, 30) * 1000],
    ['2027-02-29T12:00:00Z', null],
    ['2100-02-29T12:00:00Z', null],
    ['2000-02-29T12:00:00Z', Date.UTC(2000, 1, 29, 12) * 1000],
    ['0099-12-31T23:59:59Z', -59011459201 * 1000000],
    ['2026-11-01T10:00:60Z', null],
    ['2026-11-01T10:00:00+03', Date.UTC(2026, 10, 1, 7) * 1000],
    [' 2026-11-01T10:00:00Z ', Date.UTC(2026, 10, 1, 10) * 1000],
    ['1', null],
    ['1 de novembro de 2026', null],
    ['', null],
  ])('published_at %j', (text, micros) => {
    const p = read({ published_at: text });
    expect(p.publishedMicros).toBe(micros);
    // The Date keeps whole milliseconds, so one microsecond past the hour shows only in
    // publishedMicros.
    expect(p.published_at?.getTime() ?? null).toBe(micros === null ? null : Math.floor(micros / 1000));
  });

  it('works out the family and the search index once and keeps them', () => {
    const p = read({ title: 'Caixa térmica', product_type: 'Caixa Térmica 45 Litros' });
    // Case, accent and the size are gone: 'Caixa Térmica 45 Litros' falls into the same family as
    // any other size.
    expect(p.productTypeFamily).toBe('caixa_termica');
    expect(p.searchIndex).toBe(p.searchIndex);
  });
});

describe('offer and discount', () => {
  // An offer needs a price strictly below 95 % of the original. At 94.99 of 100 the cut is 5.01 %,
  // shown as 5, while 95 gives none. A current price of 0 is a real price and gives 100, but an
  // original of 0 or less gives no discount.
  it.each([
    ['10 % off', 90, 100, 10],
    ['exactly 5 % off is no offer', 95, 100, null],
    ['just above 5 %', 94.99, 100, 5],
    // (1 − 0.925) × 100 is 7.4999... in doubles; the decimal value 7.5 rounds away from zero.
    ['half a percent rounds up', 92.5, 100, 8],
    ['87.5 of 100', 87.5, 100, 13],
    // 0.95 × 131.8 is 125.21000000000001 in doubles, though 125.21 is exactly 95 %.
    ['exactly 95 % where doubles tip', 125.21, 131.8, null],
    ['free', 0, 100, 100],
    ['original of 0', 0, 0, null],
    ['original below 0', -10, -5, null],
    ['no original', 90, null, null],
    ['no current', null, 100, null],
  ])('%s', (_name, current, original, discount) => {
    const p = read({ current_price: current, original_price: original });
    expect(p.discountPercent).toBe(discount);
    expect(p.isOnOffer).toBe(discount !== null);
  });
});

describe('display values', () => {
  // Rounds the decimal value, not the double: 1.005 is stored slightly below itself and toFixed(2)
  // would give 1.00. Rounding 999.995 carries into a new thousands group.
  it.each([
    [2500.5, 'BRL', 'R$ 2.500,50'],
    [0, 'BRL', 'R$ 0,00'],
    [999, 'BRL', 'R$ 999,00'],
    [1000, 'BRL', 'R$ 1.000,00'],
    [1234567.891, 'BRL', 'R$ 1.234.567,89'],
    [1.005, 'BRL', 'R$ 1,01'],
    [999.995, 'BRL', 'R$ 1.000,00'],
    [-1234.5, 'BRL', 'R$ -1.234,50'],
    [10, 'USD', 'USD 10,00'],
  ])('formatPrice %j %s', (price, currency, text) =>
    expect(read({ currency_id: currency }).formatPrice(price)).toBe(text),
  );

  // Intl's Brazilian currency format puts a no-break space there, which looks the same but would
  // not equal this text.
  it('writes the blank after "R$" as a plain space', () => {
    expect(read({}).formatPrice(12)).toBe('R$\u002012,00');
    expect(read({}).formatPrice(null)).toBeNull();
  });

  // A non-blank price text wins over the number, a blank one counts as missing, and with neither a
  // fixed prompt is shown.
  it.each([
    [{ price_text: ' Sob consulta ', current_price: 10 }, 'Sob consulta', null],
    [{ price_text: '  ', current_price: 10, original_price: 20 }, 'R$ 10,00', 'R$ 20,00'],
    [{}, 'Ver preço no Mercado Livre', null],
  ])('displayPrice of %j', (row, price, original) => {
    expect(read(row).displayPrice).toBe(price);
    expect(read(row).displayOriginalPrice).toBe(original);
  });

  it.each([
    [{ app_image_url: ' https://a.test/x.webp ', image_url: 'https://b.test/y.jpg' }, 'https://a.test/x.webp'],
    [{ app_image_url: ' ', image_url: ' https://b.test/y.jpg' }, 'https://b.test/y.jpg'],
    [{ image_url: '' }, null],
  ])('displayImageUrl of %j', (row, url) => expect(read(row).displayImageUrl).toBe(url));

  it.each([
    [' barra_led_12v ', 'Barra LED 12V'],
    ['x', null],
    ['  ', null],
    [null, null],
  ])('productTypeLabel of %j', (type, label) => expect(read({ product_type: type }).productTypeLabel).toBe(label));

  // Texts that mention approval or an affiliate link are withheld, whether or not 'aprovação' is
  // written with its accents.
  it.each([
    ['  Lanterna forte  ', 'Lanterna forte'],
    ['Aguardando aprovação do vendedor', null],
    ['Produto com LINK DE AFILIADO', null],
    ['Aprovacao manual', null],
    ['   ', null],
    [null, null],
  ])('usefulDescription of %j', (text, useful) =>
    expect(read({ short_description: text }).usefulDescription).toBe(useful),
  );
});

describe('belongsTo', () => {
  // Both sides are compared trimmed and without regard to case, but spelling variants such as
  // 'off-road' do not match. The single category counts only when the list is empty, which
  // includes a list column holding plain text.
  it.each([
    ['list, any case', { categories: ['offroad'] }, 'OFFROAD', true],
    ['list, trimmed', { categories: [' Camping '] }, ' camping', true],
    ['no aliases', { categories: ['off-road'] }, 'OFFROAD', false],
    ['no aliases, 4x4', { categories: ['4x4'] }, 'OFFROAD', false],
    ['the list wins over the single category', { categories: ['MOTO'], category: 'OFFROAD' }, 'OFFROAD', false],
    ['a text is no list, so the category counts', { categories: 'MOTO', category: 'offroad' }, 'OFFROAD', true],
    ['nothing at all', {}, 'OFFROAD', false],
  ])('%s', (_name, row, key, belongs) => expect(read(row).belongsTo(key)).toBe(belongs));
});
