/*
 * Pins the search helpers down with literal inputs: folding and tokens, parsed terms, synonyms,
 * scores, typing tolerance and suggestions. Score cases build a `ProductSearchIndex` from a title
 * and a few other texts, then run it through `SearchTerms.of` and `score`. Word ids, cached
 * matchers and the last parsed text are module state that outlives a case, so the checks on object
 * identity depend on the order of calls inside them.
 */
import { describe, expect, it } from 'vitest';
import {
  editDistance,
  foldForSearch,
  isOneTypingErrorAway,
  ProductSearchIndex,
  SearchTerms,
  StoreSuggestion,
  StoreSynonyms,
  tokenizeForSearch,
} from './store_search';

/**
 * Fields left blank yield no tokens and add nothing to a score, so a case names just the texts it
 * is about.
 */
const titled = (title: string, more: Partial<Record<'type' | 'taxonomy' | 'description' | 'seller', string>> = {}) =>
  new ProductSearchIndex({ title, type: '', taxonomy: '', description: '', seller: '', ...more });

describe('folding and tokens', () => {
  it('folds case and Portuguese accents by code point, nothing else', () => {
    expect(foldForSearch('  AÇÃO Pé Ñandú Ü ')).toBe('  acao pe nandu u ');
    expect(foldForSearch('Straße 🏕️ Ø')).toBe('straße 🏕️ ø');
  });

  // Letters that folding leaves outside a–z split words: "straße" breaks into "stra" and "e", and
  // the lone "e" is dropped.
  it.each([
    ['Barraca 4 pessoas – Iglu/2P', ['barraca', '4', 'pessoas', 'iglu', '2p']],
    ['a b 7', ['7']],
    ['Fogão à lenha, 2 bocas!', ['fogao', 'lenha', '2', 'bocas']],
    ['Straße', ['stra']],
    ['🏕️barraca🏕️iglu', ['barraca', 'iglu']],
    ['𝐁𝐚𝐫𝐫𝐚𝐜𝐚', []],
    ['lanterna lanterna', ['lanterna', 'lanterna']],
    ['', []],
  ])('%j', (text, tokens) => expect(tokenizeForSearch(text)).toEqual(tokens));
});

describe('SearchTerms.of', () => {
  // The phrase keeps the stop words the tokens lose, because it is looked up in a title phrase
  // that keeps them too.
  it.each([
    ['capa de chuva', ['capa', 'chuva'], 'capa de chuva'],
    ['de para', ['de', 'para'], 'de para'],
    ['  Lanterna  ', ['lanterna'], ''],
    ['l', [], ''],
    ['   ', [], ''],
  ])('%j', (text, tokens, phrase) => {
    const terms = SearchTerms.of(text);
    expect([terms.tokens, terms.phrase]).toEqual([tokens, phrase]);
  });

  it('remembers the last text only', () => {
    const first = SearchTerms.of('barraca iglu');
    // The remembered key is the trimmed text. Getting the same object back matters because
    // `CatalogueSearch.scoresOf` reuses its scores by identity.
    expect(SearchTerms.of(' barraca iglu ')).toBe(first);
    SearchTerms.of('fogao');
    expect(SearchTerms.of('barraca iglu')).not.toBe(first);
    expect(SearchTerms.of('')).toBe(SearchTerms.empty);
  });
});

describe('StoreSynonyms', () => {
  it('unites the groups that hold a word and never lists the word itself', () => {
    // "tenda" sits in two groups, and the result joins both.
    expect([...StoreSynonyms.of('tenda')].sort()).toEqual(['barraca', 'gazebo', 'iglu', 'toldo']);
    expect([...StoreSynonyms.of('obd2')].sort()).toEqual(['obd', 'scanner']);
    expect(StoreSynonyms.of('lanternas').size).toBe(0);
  });
});

describe('scores', () => {
  // Term values add up, then title bonuses: "capa de chuva" gets 1 + 1 for its two terms, 2 for
  // the phrase and 1 for the equal first token, 5 in all.
  it.each([
    ['blank text', '  ', titled('Qualquer coisa'), 1],
    ['exact terms, no phrase, equal first tokens', 'lanterna recarregavel', titled('Lanterna Tática Recarregável'), 3],
    ['synonym', 'fogao', titled('Fogareiro portátil'), 0.7],
    ['synonym prefix of 4 letters or more', 'cooler', titled('Térmicas empilháveis'), 0.7],
    ['one substitution', 'lanterma', titled('Lanterna de cabeça'), 0.55],
    ['prefix and first-token prefix bonus', 'lant', titled('Lanterna LED'), 1.35],
    ['too short for a prefix', 'la', titled('Lanterna LED'), 0],
    ['a word equal to a two-letter term', 'la', titled('Lanterna la'), 1.5],
    ['contained', 'terna', titled('lanterna'), 0.4],
    ['too short to be contained', 'ter', titled('lanterna'), 0],
    ['the term starts with a word of 4 letters', 'capacete', titled('Capa de chuva'), 0.8],
    ['one missing term filters out', 'barraca azul', titled('Barraca iglu'), 0],
    ['phrase bonus', 'capa de chuva', titled('Capa de chuva para moto'), 1 + 1 + 2 + 1],
    ['only stop words', 'de para', titled('Bomba de ar para bike'), 2],
    ['seller only', 'aventura', titled('Cooler', { seller: 'Loja Aventura' }), 0.3],
    ['description only', 'noturnas', titled('Lanterna', { description: 'Para trilhas noturnas' }), 0.5],
    ['type exact', 'guincho', titled('Winch 12000', { type: 'guincho eletrico' }), 0.8],
    // A title prefix (0.85) beats an exact type match (0.8 × 0.8).
    ['title prefix beats exact type', 'cint', titled('Cintas', { type: 'cint' }), 0.85 + 0.5],
    [
      'a title word the term starts with beats an exact taxonomy word',
      'motor',
      titled('Kit moto', { taxonomy: 'Motor' }),
      0.8,
    ],
    ['taxonomy exact over title containment', 'hilux', titled('Protetorhilux', { taxonomy: 'Toyota Hilux' }), 0.6],
  ])('%s', (_name, text, index, score) => expect(SearchTerms.of(text).score(index)).toBeCloseTo(score, 9));
});

describe('typing errors and distance', () => {
  // The arguments are not interchangeable: the four-letter minimum applies to the word.
  // "blanterna" is one deletion away but fails on its first letter.
  it.each([
    ['lantenra', 'lanterna', true],
    ['lanterns', 'lanterna', true],
    ['lanternaa', 'lanterna', true],
    ['lanterna', 'lanternaa', true],
    ['lantera', 'lanterna', true],
    ['blanterna', 'lanterna', false],
    ['lnaternaa', 'lanterna', false],
    ['lanetrna', 'lanterna', true],
    ['lnatenra', 'lanterna', false],
    ['ab', 'abc', false],
    ['abcd', 'abc', false],
  ])('%s against %s', (term, word, near) => expect(isOneTypingErrorAway(term, word)).toBe(near));

  // 3 means "more than 2", whether from the length gap or from a row whose minimum exceeds 2.
  it.each([
    ['barraca', 'barraca', 0],
    ['baraca', 'barraca', 1],
    ['baracca', 'barraca', 2],
    ['iglu', 'igloo', 2],
    ['abc', 'xyz', 3],
    ['abcdefg', 'abcdefgxyz', 3],
    ['', 'ab', 2],
  ])('editDistance %s %s', (a, b, d) => expect(editDistance(a, b)).toBe(d));
});

describe('StoreSuggestion', () => {
  // "iglu", held by one title, can't be suggested. The equal counts let "barracx" score 2 × 1000 +
  // 5 for both neighbours, so the earlier entry wins.
  const vocabulary = new Map([
    ['barraca', 5],
    ['lanterna', 3],
    ['iglu', 1],
    ['barraco', 5],
  ]);

  it.each([
    ['baraca', 'barraca'],
    ['igloo', null],
    ['tv', null],
    ['barracx de lanternas', 'lanterna'],
    ['barracx', 'barraca'],
    ['lanternas', 'lanterna'],
    ['barraca', 'barraca'],
    ['', null],
  ])('nearest %j', (text, word) => expect(StoreSuggestion.nearest(vocabulary, text)).toBe(word));

  it('counts each title once per word, in order of first appearance', () => {
    const vocabularyOf = StoreSuggestion.vocabularyOf([titled('Barraca barraca iglu'), titled('Iglu'), titled('')]);
    // Spreading the map into pairs makes its order part of the check; `nearest` breaks ties by it.
    expect([...vocabularyOf]).toEqual([
      ['barraca', 1],
      ['iglu', 2],
    ]);
  });
});
