/*
 * Runs a fixed catalogue through queries, facets and word suggestions and compares the outcome
 * with hand-written expectations. The fixture is read once at load; the catalogue and the
 * vocabulary built from it are shared by the tests, so no test may change them. A table of cases
 * drives one common test body, which sends the same query through apply, accepts, searchScore and
 * StoreFacets, so that these paths are held to one answer. Further tests cover toggling and
 * clearing, copied and frozen collections, the cap on product families, and unusual text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AffiliateProduct } from './affiliate_product';
import { type FacetOption, StoreFacets } from './store_facets';
import { PriceBand, StoreAxis, StoreQuery, type StoreQueryFields, StoreSort } from './store_query';
import { StoreSuggestion } from './store_search';
import { ProductSegment } from './store_taxonomy';

/**
 * The path is relative to the working directory, so the run must start in the folder that holds
 * test/fixtures. A missing or malformed file throws at load, before any test is registered.
 */
const rows = JSON.parse(readFileSync('test/fixtures/store/catalogue.json', 'utf8')) as Record<string, unknown>[];
/**
 * The freeze covers the array, not the products in it: an in-place sort or a push by the code
 * under test would throw instead of reordering the catalogue for later cases.
 */
const catalogue = Object.freeze(rows.map((row) => AffiliateProduct.fromMap(row)));
/**
 * Built from the whole catalogue, not from a query's results, so a suggestion does not depend on
 * the filters of a case.
 */
const vocabulary = StoreSuggestion.vocabularyOf(catalogue.map((p) => p.searchIndex));

/** The whole fixture newest first: dated products by time, then the undated ones by title. */
const NEWEST = [
  'power',
  'barraca-iglu',
  'lanterna-tatica',
  'cinta', // a microsecond after the winch
  'guincho',
  'macaco',
  'compressor',
  'lanterna-cabeca',
  'fogareiro',
  'protetor',
  'bomba-bike',
  'capacete-mtb',
  'barraca-2p',
  'farolete',
  'gazebo',
  'caixa-termica',
  'cooler',
  'capa-chuva',
  'jaqueta',
  'camiseta',
  'bota',
  'capacete-cross',
  'fogao',
  'pastilha',
  'ziper',
  'filtro',
];
/**
 * The order comes from NEWEST, whatever the order of the arguments. An id that NEWEST lacks is
 * dropped without an error, which makes the expected list one shorter.
 */
const newestOf = (...ids: string[]) => NEWEST.filter((id) => ids.includes(id));

/**
 * These are property names of StoreFacets, since the test body uses them to index the facets
 * object.
 */
type Axis = 'categories' | 'segments' | 'productTypes' | 'apparelTypes' | 'priceBands';

/**
 * Only the query and the ids are required. An optional field that is left out is not checked, so
 * leaving out suggestion differs from null, which expects that no word is offered.
 */
interface Case {
  /**
   * Goes to the StoreQuery constructor unchanged, so a case can give a raw value such as '
   * offroad' to test how it is normalised.
   */
  readonly query: Partial<StoreQueryFields>;
  /** Accepted ids in the query's order. */
  readonly ids: readonly string[];
  /** Scores of some accepted products. */
  readonly scores?: Readonly<Record<string, number>>;
  /** Options per axis as "value=count", "*" when selected. */
  readonly facets?: Partial<Record<Axis, readonly string[]>>;
  /**
   * Products on offer that meet the conditions other than onlyOffers; checked with that switch
   * both ways.
   */
  readonly offerCount?: number;
  /** The did-you-mean word for the text. */
  readonly suggestion?: string | null;
}

/**
 * Segments and price bands must go in as the shared instances, because the facets look up selected
 * values with Set.has, which compares objects by identity.
 */
const set = <T>(...values: T[]) => new Set(values);

/**
 * Each key becomes a test title. Worlds, segments and price bands are listed in their declared
 * order, selected or not; families and apparel types go selected first, then by count, then by
 * label. Counts need not add up to the 26 products: in the blank-text case the bands give
 * 7+8+5+2+3 = 25, as one product has no price, while the worlds give 8+11+4+2+7 = 32, as a product
 * can belong to several. A new fixture product can therefore shift the expected lists of many
 * cases.
 */
const CASES: Record<string, Case> = {
  'blank text: everything, score 1, newest first': {
    query: { text: '   ' },
    ids: NEWEST,
    scores: { power: 1, filtro: 1 },
    facets: {
      categories: ['OFFROAD=8', 'CAMPING=11', 'MOTO=4', 'CICLISMO=2', 'TREKKING=7'],
      segments: ['equipment=11', 'tool=3', 'apparel=6', 'accessory=3', 'mechanical_part=2'],
      // Families held by one product (farol, gazebo, power_station...) are left out.
      productTypes: ['barraca=2', 'caixa_termica=2', 'capacete=2', 'lanterna=2'],
      apparelTypes: ['capacete=2', 'bota_trilha=1', 'camiseta_uv=1', 'capa_chuva=1', 'jaqueta_impermeavel=1'],
      priceBands: ['ate_100=7', '100_300=8', '300_700=5', '700_1500=2', 'acima_1500=3'],
    },
    offerCount: 9,
    suggestion: null,
  },
  'novidades is the same order': { query: { sort: StoreSort.novidades }, ids: NEWEST },
  'exact terms with the first-token bonus': {
    query: { text: 'lanterna recarregavel' },
    ids: ['lanterna-tatica'],
    scores: { 'lanterna-tatica': 3 },
  },
  'synonyms widen a term': {
    query: { text: 'Fogão' },
    ids: ['fogao', 'fogareiro'],
    scores: { fogao: 2, fogareiro: 0.7 },
    facets: { categories: [], priceBands: [] },
    offerCount: 1,
  },
  'a word with two synonym groups': {
    query: { text: 'tenda' },
    ids: ['gazebo', 'barraca-iglu', 'barraca-2p', 'ziper'],
    scores: { gazebo: 2, 'barraca-iglu': 0.7, ziper: 0.7 },
  },
  'a typing error, equal scores newest first': {
    query: { text: 'lanterma' },
    ids: ['lanterna-tatica', 'lanterna-cabeca'],
    scores: { 'lanterna-tatica': 0.55, 'lanterna-cabeca': 0.55 },
    suggestion: 'lanterna',
  },
  'a swap is one error': { query: { text: 'lantenra' }, ids: ['lanterna-tatica', 'lanterna-cabeca'] },
  'a prefix': {
    query: { text: 'lant' },
    ids: ['lanterna-tatica', 'lanterna-cabeca'],
    scores: { 'lanterna-tatica': 1.35 },
  },
  'two letters find no prefix': { query: { text: 'la' }, ids: [], facets: { categories: [] }, offerCount: 0 },
  'contained in a word': {
    query: { text: 'terna' },
    ids: ['lanterna-tatica', 'lanterna-cabeca'],
    scores: { 'lanterna-cabeca': 0.4 },
  },
  'three letters make a prefix, never a containment': {
    query: { text: 'ter' },
    ids: ['caixa-termica', 'cooler'],
    scores: { 'caixa-termica': 0.85, cooler: 0.85 * 0.8 },
  },
  'a term no field holds filters the product out': { query: { text: 'barraca azul' }, ids: [] },
  'all words, the phrase and the first token': {
    query: { text: 'capa de chuva' },
    ids: ['capa-chuva'],
    scores: { 'capa-chuva': 5 },
  },
  'a single digit is a term': {
    query: { text: 'Barraca 4 pessoas' },
    ids: ['barraca-iglu'],
    scores: { 'barraca-iglu': 4 },
  },
  'only stop words search for them': {
    query: { text: 'de para' },
    ids: ['bomba-bike', 'capa-chuva', 'lanterna-cabeca'],
    scores: { 'capa-chuva': 2, 'bomba-bike': 2, 'lanterna-cabeca': 1.5 },
  },
  'accents and capitals fold': { query: { text: 'ÁGUA' }, ids: ['filtro'], scores: { filtro: 2 } },
  'emoji around a word': { query: { text: '🏕️ gazebo 🏕️' }, ids: ['gazebo'], scores: { gazebo: 1 } },
  'seller text only': { query: { text: 'rota norte' }, ids: ['lanterna-tatica'], scores: { 'lanterna-tatica': 0.6 } },
  'description only': { query: { text: 'noturnas' }, ids: ['lanterna-cabeca'], scores: { 'lanterna-cabeca': 0.5 } },
  'a placeholder description is not searched': { query: { text: 'vendedor' }, ids: [] },
  'a vehicle brand in the taxonomy': { query: { text: 'toyota' }, ids: ['protetor'], scores: { protetor: 0.6 } },
  'a mechanical-system label in the taxonomy': { query: { text: 'escapamento' }, ids: [] },
  'a title word the term starts with beats the exact taxonomy label': {
    query: { text: 'freios' },
    ids: ['pastilha'],
    scores: { pastilha: 0.8 },
  },
  'a different first letter is no typing error; did-you-mean offers the word': {
    query: { text: 'blanterna' },
    ids: [],
    suggestion: 'lanterna',
  },
  'nothing found, two edits away': { query: { text: 'baracca' }, ids: [], suggestion: 'barraca', offerCount: 0 },
  'a word one title holds is never suggested': { query: { text: 'igloo' }, ids: [], suggestion: null },
  'a short word gets no suggestion': { query: { text: 'tv' }, ids: [], suggestion: null },

  'one world, counted against the whole catalogue': {
    query: { categories: set('CAMPING') },
    ids: newestOf(
      'power',
      'barraca-iglu',
      'lanterna-tatica',
      'lanterna-cabeca',
      'fogareiro',
      'gazebo',
      'caixa-termica',
      'cooler',
      'fogao',
      'ziper',
      'filtro',
    ),
    facets: {
      categories: ['OFFROAD=8', 'CAMPING=11*', 'MOTO=4', 'CICLISMO=2', 'TREKKING=7'],
      segments: ['equipment=9', 'accessory=1'],
      productTypes: ['caixa_termica=2', 'lanterna=2'],
      apparelTypes: [],
      priceBands: ['ate_100=3', '100_300=4', '300_700=3', 'acima_1500=1'],
    },
    offerCount: 5,
  },
  'worlds without aliases, by lower-case key, A to Z': {
    query: { categories: set(' offroad'), sort: StoreSort.nome },
    // Neither the helmet (categories "off-road") nor the cooler (categories as a text, category "camping").
    ids: ['cinta', 'compressor', 'farolete', 'guincho', 'lanterna-tatica', 'macaco', 'power', 'protetor'],
  },
  'a world and a text': {
    query: { text: 'lanterna', categories: set('OFFROAD') },
    ids: ['lanterna-tatica', 'farolete'],
    facets: { categories: ['OFFROAD=2*', 'CAMPING=2', 'TREKKING=1'] },
  },
  'a selected world with no product in its base': {
    query: { text: 'barraca', categories: set('CICLISMO') },
    ids: [],
    facets: { categories: ['CAMPING=3', 'CICLISMO=0*', 'TREKKING=2'], productTypes: [] },
    offerCount: 0,
  },
  'a selected world that holds the whole base stays offered': {
    query: { text: 'impermeavel', categories: set('TREKKING') },
    ids: ['jaqueta', 'bota'],
    facets: { categories: ['MOTO=1', 'TREKKING=2*'] },
  },
  'a world that holds the whole base is not offered': {
    query: { text: 'impermeavel' },
    ids: ['jaqueta', 'bota'],
    facets: {
      categories: ['MOTO=1'],
      segments: [],
      apparelTypes: ['bota_trilha=1', 'jaqueta_impermeavel=1'],
    },
    offerCount: 1,
  },
  'two segments, each counted over the base without the segment filter': {
    query: { segments: set(ProductSegment.tool, ProductSegment.mechanicalPart) },
    ids: ['cinta', 'macaco', 'compressor', 'protetor', 'pastilha'],
    facets: {
      segments: ['equipment=11', 'tool=3*', 'apparel=6', 'accessory=3', 'mechanical_part=2*'],
      categories: ['OFFROAD=4', 'MOTO=2'],
      priceBands: ['ate_100=2', '100_300=1', '700_1500=1'],
    },
    offerCount: 1,
  },
  'a product without a segment fails any segment filter': {
    query: { text: 'agua', segments: set(ProductSegment.equipment) },
    ids: [],
    facets: { segments: ['equipment=0*'] },
  },
  'a family': {
    query: { productTypes: set('barraca') },
    ids: ['barraca-iglu', 'barraca-2p'],
    facets: { productTypes: ['barraca=2*', 'caixa_termica=2', 'capacete=2', 'lanterna=2'] },
  },
  'a family held by one product is offered once selected': {
    query: { productTypes: set('gazebo') },
    ids: ['gazebo'],
    facets: { productTypes: ['gazebo=1*', 'barraca=2', 'caixa_termica=2', 'capacete=2', 'lanterna=2'] },
  },
  'an apparel type, trimmed and lower-cased': {
    query: { apparelTypes: set('jaqueta_impermeavel') },
    ids: ['jaqueta'],
    facets: {
      apparelTypes: ['jaqueta_impermeavel=1*', 'capacete=2', 'bota_trilha=1', 'camiseta_uv=1', 'capa_chuva=1'],
    },
  },
  'up to 100 leaves 100 itself out': {
    query: { priceBands: set(PriceBand.upTo100), sort: StoreSort.menorPreco },
    ids: ['ziper', 'lanterna-cabeca', 'bomba-bike', 'camiseta', 'lanterna-tatica', 'cinta', 'compressor'],
    facets: { priceBands: ['ate_100=7*', '100_300=8', '300_700=5', '700_1500=2', 'acima_1500=3'] },
    offerCount: 2,
  },
  'bands hold their lower bound; a product without a price is in none': {
    query: { priceBands: set(PriceBand.from100To300, PriceBand.above1500), sort: StoreSort.maiorPreco },
    ids: [
      'guincho',
      'power',
      'barraca-2p',
      'cooler',
      'farolete',
      'capacete-mtb',
      'filtro',
      'fogareiro',
      'macaco',
      'capa-chuva',
      'fogao',
    ],
  },
  'prices ascending, the product without a price last': {
    query: { categories: set('MOTO'), sort: StoreSort.menorPreco },
    ids: ['compressor', 'capa-chuva', 'jaqueta', 'pastilha'],
  },
  'prices descending, the product without a price still last': {
    query: { categories: set('MOTO'), sort: StoreSort.maiorPreco },
    ids: ['jaqueta', 'capa-chuva', 'compressor', 'pastilha'],
  },
  'offers only; the offer count does not move with the switch': {
    query: { onlyOffers: true, sort: StoreSort.maiorDesconto },
    ids: [
      'lanterna-tatica',
      'barraca-iglu',
      'cooler',
      'fogareiro',
      'capacete-mtb',
      'jaqueta',
      'guincho',
      'power',
      'cinta',
    ],
    facets: { categories: ['OFFROAD=4', 'CAMPING=5', 'MOTO=1', 'CICLISMO=1', 'TREKKING=2'] },
    offerCount: 9,
  },
  'biggest discount first, equal discounts and the rest newest first': {
    query: { sort: StoreSort.maiorDesconto },
    ids: [
      'lanterna-tatica',
      'barraca-iglu',
      'cooler',
      'fogareiro',
      'capacete-mtb',
      'jaqueta',
      'guincho',
      'power',
      'cinta',
      ...NEWEST.filter(
        (id) =>
          ![
            'lanterna-tatica',
            'barraca-iglu',
            'cooler',
            'fogareiro',
            'capacete-mtb',
            'jaqueta',
            'guincho',
            'power',
            'cinta',
          ].includes(id),
      ),
    ],
  },
  'names by code unit: accented initials after z': {
    query: { categories: set('CAMPING'), sort: StoreSort.nome },
    ids: [
      'barraca-iglu',
      'caixa-termica',
      'cooler',
      'fogareiro',
      'fogao',
      'lanterna-cabeca',
      'lanterna-tatica',
      'power',
      'gazebo',
      'ziper',
      'filtro',
    ],
  },
};

/**
 * Turns an option into the table's notation: the tool segment with count 3, when selected, becomes
 * "tool=3*". The label is not part of it.
 */
const optionText = <T>(option: FacetOption<T>) => {
  const value = option.value;
  // Segments and price bands are objects, which the table names by value and by key; the options
  // of the other three axes are strings already.
  const key = value instanceof ProductSegment ? value.value : value instanceof PriceBand ? value.key : String(value);
  // A count of 0 can only appear with the star, as in "CICLISMO=0*", because an unselected value
  // that keeps nothing is not offered.
  return `${key}=${option.count}${option.selected ? '*' : ''}`;
};

describe('the store catalogue through queries and facets', () => {
  // Object.entries yields pairs of name and case; the %s in the title takes the name, so the body
  // has no use for its first parameter.
  it.each(Object.entries(CASES))('%s', (_name, c) => {
    const query = new StoreQuery(c.query);
    const accepted = query.apply(catalogue);
    // Compares the order as well as the members, so this one line covers both filtering and
    // sorting.
    expect(accepted.map((p) => p.id)).toEqual(c.ids);
    // The accepts method judges one product at a time, apart from apply, and the two must agree on
    // how many products pass.
    expect(catalogue.filter((p) => query.accepts(p)).length).toBe(c.ids.length);
    for (const [id, score] of Object.entries(c.scores ?? {})) {
      // Scores are products and sums of fractions such as 0.85 * 0.8, so they are compared to nine
      // decimals instead of exactly. An id that the catalogue lacks gives undefined, which fails
      // the comparison too.
      expect(catalogue.find((p) => p.id === id)?.searchScore(query.text)).toBeCloseTo(score, 9);
    }
    // Takes the whole catalogue, not the accepted products: each axis is counted with its own
    // condition lifted, so it needs products the query rejects. With CAMPING selected, OFFROAD
    // still counts 8.
    const facets = StoreFacets.of(catalogue, query);
    // The facets count the products that miss no condition by themselves, so this ties their
    // filtering to that of apply.
    expect(facets.resultCount).toBe(c.ids.length);
    for (const [axis, options] of Object.entries(c.facets ?? {})) {
      // The cast is needed because Object.entries types its keys as plain strings. The second
      // argument of expect names the axis in the failure message.
      expect(facets[axis as Axis].map(optionText), axis).toEqual(options);
    }
    // Compared with undefined because 0 is a real expectation in several cases and a truth test
    // would skip it.
    if (c.offerCount !== undefined) {
      expect(facets.offerCount).toBe(c.offerCount);
      // Flipping the switch must leave the number alone, since the facets mask the offers
      // condition out before counting: the offers-only case expects 9 with the switch on and with
      // it off.
      expect(StoreFacets.of(catalogue, query.copyWith({ onlyOffers: !query.onlyOffers })).offerCount).toBe(
        c.offerCount,
      );
    }
    // Here null is an expected answer, so only undefined skips the check.
    if (c.suggestion !== undefined) expect(StoreSuggestion.nearest(vocabulary, query.text)).toBe(c.suggestion);
  });
});

describe('StoreQuery changes', () => {
  it('toggles values in and out, a new value going last', () => {
    const base = new StoreQuery().toggle(StoreAxis.category, 'MOTO').toggle(StoreAxis.category, 'CAMPING');
    // Spread into an array because the order matters here, and toEqual ignores order when it
    // compares two Sets.
    expect([...base.categories]).toEqual(['MOTO', 'CAMPING']);
    // The second toggle undoes the first, and the values that were there before keep their places.
    const twice = base.toggle(StoreAxis.category, 'TREKKING').toggle(StoreAxis.category, 'TREKKING');
    expect([...twice.categories]).toEqual(['MOTO', 'CAMPING']);
    // Taking MOTO out and putting it back moves it behind CAMPING: the order follows the latest
    // insertion, not the first.
    expect([...base.toggle(StoreAxis.category, 'MOTO').toggle(StoreAxis.category, 'MOTO').categories]).toEqual([
      'CAMPING',
      'MOTO',
    ]);
    // The toggles above started from base and must have left it as it was, because toggle returns
    // a new query.
    expect([...base.categories]).toEqual(['MOTO', 'CAMPING']);
    // Apparel keys are trimmed and lower-cased on the way in, so the stored value is not the one
    // passed.
    const apparel = new StoreQuery().toggle(StoreAxis.apparelType, ' Capacete ');
    expect([...apparel.apparelTypes]).toEqual(['capacete']);
    // The plain key has to find the entry made from ' Capacete '. Were the key stored raw, this
    // toggle would add a second entry and the size would be 2.
    expect(apparel.toggle(StoreAxis.apparelType, 'capacete').apparelTypes.size).toBe(0);
  });

  it('clears every filter but keeps the text and the order', () => {
    const query = new StoreQuery({ text: 'barraca', sort: StoreSort.nome })
      .toggle(StoreAxis.category, 'CAMPING')
      .toggle(StoreAxis.category, 'TREKKING')
      .copyWith({ onlyOffers: true });
    // The count of 3 is two worlds plus the offers switch; the text and the sort order do not
    // count as filters.
    expect([query.activeFilterCount, query.hasFilters, query.hasText, query.isEmpty]).toEqual([3, true, true, false]);
    const cleared = query.cleared();
    expect([cleared.text, cleared.sort, cleared.activeFilterCount, cleared.onlyOffers]).toEqual([
      'barraca',
      StoreSort.nome,
      0,
      false,
    ]);
    // Text made of blanks alone counts as no text.
    expect(new StoreQuery({ text: '  ' }).isEmpty).toBe(true);
  });

  it('keeps its own copy of the sets it is given', () => {
    const worlds = new Set(['MOTO']);
    const query = new StoreQuery({ categories: worlds });
    // Changes the caller's set after the query is built; a query that kept a reference to it would
    // now show CAMPING as well.
    worlds.add('CAMPING');
    expect([...query.categories]).toEqual(['MOTO']);
  });

  it('returns lists that cannot be changed', () => {
    expect(Object.isFrozen(new StoreQuery().apply(catalogue))).toBe(true);
    const facets = StoreFacets.of(catalogue, new StoreQuery());
    // Checks one list from a fixed axis and one from a ranked axis, which are built by different
    // helpers.
    expect(Object.isFrozen(facets.categories) && Object.isFrozen(facets.apparelTypes)).toBe(true);
  });

  it('gives empty facets for an empty catalogue', () => {
    // A selected value is normally offered even with count 0, but an empty catalogue returns the
    // shared empty facets before the query is looked at, so MOTO is not listed.
    const facets = StoreFacets.of([], new StoreQuery().toggle(StoreAxis.category, 'MOTO'));
    expect([facets.categories, facets.productTypes, facets.priceBands, facets.offerCount, facets.resultCount]).toEqual([
      [],
      [],
      [],
      0,
      0,
    ]);
  });

  it('offers the first 24 families only: selected first, then by count, then by label', () => {
    // 26 families "familia a" to "familia z", the n-th held by n + 2 products, beside one product of another family.
    const letters = 'abcdefghijklmnopqrstuvwxyz';
    // The counts run from 2 for 'aa' to 27 for 'zz', 377 products in all. No two families tie, so
    // the count alone settles their order.
    const products = [...letters].flatMap((letter, n) =>
      Array.from({ length: n + 2 }, (_, k) =>
        AffiliateProduct.fromMap({ id: `${letter}${k}`, title: `Item ${letter}`, product_type: `${letter}${letter}` }),
      ),
    );
    // Held by one product, this family stays under the minimum of two and must not take one of the
    // 24 places.
    products.push(AffiliateProduct.fromMap({ id: 'solo', product_type: 'solo' }));
    // With nothing selected, 26 families qualify, and the cut falls on the two smallest, 'bb' with
    // 3 products and 'aa' with 2.
    const plain = StoreFacets.of(products, new StoreQuery()).productTypes.map((o) => o.value);
    expect(plain.length).toBe(24);
    expect(plain.slice(0, 2)).toEqual(['zz', 'yy']);
    expect(plain).not.toContain('bb');
    expect(plain).not.toContain('aa');
    // Selecting 'aa' does not narrow its own axis, so the other families keep their full counts.
    const selected = StoreFacets.of(products, new StoreQuery().toggle(StoreAxis.productType, 'aa')).productTypes;
    expect(selected.map((o) => `${o.value}=${o.count}${o.selected ? '*' : ''}`).slice(0, 2)).toEqual([
      'aa=2*',
      'zz=27',
    ]);
    // The selected 'aa' takes the first place, which leaves 23 for 'zz' down to 'dd'; 'cc' with 4
    // products is now the first one cut.
    expect(selected.map((o) => o.value)).not.toContain('cc');
    // The label is the display form of the key, while the option's value stays the raw 'zz' that a
    // query filters by.
    expect(selected[1].label).toBe('Zz');
  });
});

// These tests only require that nothing throws; what the texts find is not compared.
describe('any text', () => {
  it.each([
    ['empty', ''],
    ['only stop words', 'de da do para com'],
    ['emoji and other astral characters', '🏕️🚙 𝐁𝐚𝐫𝐫𝐚𝐜𝐚 \u{1F600}\uD83D'],
    ['control and combining characters', '\u0000\u0301a\u0301\u200B'],
    ['very long', 'barraca lanterna '.repeat(20_000)],
    ['one very long word', 'x'.repeat(100_000)],
  ])('%s goes through query, facets and suggestion without failing', (_name, text) => {
    const query = new StoreQuery({ text });
    // Each call is wrapped in a function so that the matcher runs it and can catch the error. The
    // three are separate because each reads the text in its own way.
    expect(() => query.apply(catalogue)).not.toThrow();
    expect(() => StoreFacets.of(catalogue, query)).not.toThrow();
    // Passes the text as written, not the query's copy of it.
    expect(() => StoreSuggestion.nearest(vocabulary, text)).not.toThrow();
  });
});
