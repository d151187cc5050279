const FOLD_FROM = 'áàâãäéèêëíìîïóòôõöúùûüçñ';
const FOLD_TO = 'aaaaaeeeeiiiiooooouuuucn';
const FOLDABLE = new RegExp(`[${FOLD_FROM}]`, 'g');
const foldChar = (ch: string) => FOLD_TO[FOLD_FROM.indexOf(ch)];

/**
 * Lower case with the Portuguese accents dropped. Nothing is trimmed or removed: the folded letters are all in the
 * basic plane, so characters outside it (emoji) pass through whole.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(FOLDABLE, foldChar);
}

const NON_WORD = /[^a-z0-9]+/;

/** Folded words in text order, repeats kept; single letters are noise, a single digit ("4 pessoas") is not. */
export function tokenizeForSearch(text: string): string[] {
  const tokens: string[] = [];
  for (const piece of foldForSearch(text).split(NON_WORD)) {
    if (piece.length >= 2 || (piece.length === 1 && piece >= '0' && piece <= '9')) tokens.push(piece);
  }
  return tokens;
}

const STOP_WORDS = new Set([
  'de',
  'da',
  'do',
  'das',
  'dos',
  'para',
  'pra',
  'com',
  'sem',
  'em',
  'no',
  'na',
  'nos',
  'nas',
  'ao',
  'aos',
  'por',
  'ou',
]);

const SYNONYM_GROUPS: readonly (readonly string[])[] = [
  ['fogareiro', 'fogao', 'cooktop', 'anafe', 'espiriteira'],
  ['panela', 'caldeirao', 'marmita', 'panelas'],
  ['cantil', 'squeeze', 'garrafa', 'garrafinha'],
  ['churrasqueira', 'grelha', 'grill'],
  ['cooler', 'isopor', 'termica', 'geladeira', 'frigobar'],
  ['lanterna', 'farolete', 'headlamp', 'farol'],
  ['lampiao', 'luminaria'],
  ['barraca', 'tenda', 'iglu'],
  ['colchonete', 'colchao', 'isolante'],
  ['rede', 'hamaca'],
  ['gazebo', 'toldo', 'tenda'],
  ['mochila', 'cargueira', 'mochilao'],
  ['estanque', 'impermeavel', 'waterproof', 'drybag'],
  ['bolsa', 'bag', 'necessaire'],
  ['guincho', 'winch'],
  ['macaco', 'jack', 'hilift'],
  ['cinta', 'estropo'],
  ['patesca', 'roldana', 'snatch'],
  ['compressor', 'inflador', 'calibrador'],
  ['power', 'station', 'estacao', 'gerador', 'powerbank'],
  ['carregador', 'charger'],
  ['painel', 'placa'],
  ['inversor', 'conversor'],
  ['bussola', 'compass'],
  ['binoculo', 'luneta'],
  ['canivete', 'faca', 'facao'],
  ['jaqueta', 'casaco', 'blusao', 'anorak'],
  ['bota', 'coturno', 'borzeguim'],
  ['oculos', 'goggle'],
  ['capa', 'poncho', 'capote'],
  ['offroad', 'trilheiro', 'jipe', 'jeep'],
  ['moto', 'motocicleta', 'motoca'],
  ['bike', 'bicicleta', 'ciclismo', 'mtb'],
  ['trekking', 'caminhada', 'hiking', 'montanhismo'],
  ['camping', 'acampamento', 'acampar'],
  ['ferramenta', 'maleta'],
  ['scanner', 'obd', 'obd2'],
];

const NO_SYNONYMS: ReadonlySet<string> = new Set();
let synonymIndex: Map<string, ReadonlySet<string>> | null = null;

/** Fixed groups of words that mean the same thing in a store search. */
export class StoreSynonyms {
  /** Every other member of every group that holds the token; never the token itself. */
  static of(token: string): ReadonlySet<string> {
    if (synonymIndex === null) {
      const index = new Map<string, Set<string>>();
      for (const group of SYNONYM_GROUPS) {
        for (const word of group) {
          let set = index.get(word);
          if (set === undefined) index.set(word, (set = new Set()));
          for (const other of group) if (other !== word) set.add(other);
        }
      }
      synonymIndex = index;
    }
    return synonymIndex.get(token) ?? NO_SYNONYMS;
  }
}

/** Lengths differ by at most one and the words differ by one insertion, deletion, substitution or swap. */
export function isOneTypingErrorAway(a: string, b: string): boolean {
  const la = a.length;
  const lb = b.length;
  if (Math.abs(la - lb) > 1 || lb < 4 || la === 0 || a[0] !== b[0]) return false;
  let i = 0;
  let j = 0;
  let errors = 0;
  while (i < lb && j < la) {
    if (a[j] === b[i]) {
      i++;
      j++;
      continue;
    }
    if (++errors > 1) return false;
    if (la !== lb) {
      if (lb > la) i++;
      else j++;
    } else if (i + 1 < lb && j + 1 < la && a[j] === b[i + 1] && a[j + 1] === b[i]) {
      i += 2;
      j += 2;
    } else {
      i++;
      j++;
    }
  }
  return errors + (la - j) + (lb - i) < 2;
}

/** Levenshtein distance, exact up to 2; anything further comes back as 3 as soon as it is certain. */
export function editDistance(a: string, b: string): number {
  if (Math.abs(a.length - b.length) > 2) return 3;
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let rowMin = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + cost);
      row.push(value);
      if (value < rowMin) rowMin = value;
    }
    if (rowMin > 2) return 3;
    previous = row;
  }
  return previous[b.length];
}

/**
 * How well one search term matches one word, from 0 to 1. The match of a term in a list of words is the best of
 * its words' values.
 */
export function wordMatch(term: string, synonyms: ReadonlySet<string>, word: string): number {
  if (word === term) return 1;
  if (term.length >= 3 && word.startsWith(term)) return 0.85;
  if (word.length >= 4 && term.startsWith(word)) return 0.8;
  if (synonyms.size > 0 && (synonyms.has(word) || startsWithLongSynonym(word, synonyms))) return 0.7;
  if (term.length >= 5 && isOneTypingErrorAway(term, word)) return 0.55;
  if (term.length >= 4 && word.includes(term)) return 0.4;
  return 0;
}

function startsWithLongSynonym(word: string, synonyms: ReadonlySet<string>): boolean {
  for (const synonym of synonyms) if (synonym.length >= 4 && word.startsWith(synonym)) return true;
  return false;
}

// Every word of every index gets a number, so a term's value for a word is worked out once and then read from an
// array while the user types over the whole catalogue.
const wordIds = new Map<string, number>();
const words: string[] = [];

function idsOf(tokens: readonly string[]): Int32Array {
  const ids = new Int32Array(tokens.length);
  for (let k = 0; k < tokens.length; k++) {
    let id = wordIds.get(tokens[k]);
    if (id === undefined) {
      id = words.length;
      words.push(tokens[k]);
      wordIds.set(tokens[k], id);
    }
    ids[k] = id;
  }
  return ids;
}

/** One search term with its value for every word seen so far. */
class TermMatcher {
  private readonly synonyms: ReadonlySet<string>;
  private values = new Float64Array(0);

  constructor(readonly term: string) {
    this.synonyms = StoreSynonyms.of(term);
  }

  /** The value for one word. */
  valueOf(id: number): number {
    if (this.values.length < words.length) this.grow();
    let value = this.values[id];
    if (Number.isNaN(value)) this.values[id] = value = wordMatch(this.term, this.synonyms, words[id]);
    return value;
  }

  /** The best value over the words of one field. */
  inField(ids: Int32Array): number {
    if (this.values.length < words.length) this.grow();
    const values = this.values;
    let best = 0;
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k];
      let value = values[id];
      if (Number.isNaN(value)) values[id] = value = wordMatch(this.term, this.synonyms, words[id]);
      if (value > best) {
        if (value >= 1) return value;
        best = value;
      }
    }
    return best;
  }

  private grow(): void {
    const grown = new Float64Array(Math.max(words.length, this.values.length * 2, 256)).fill(Number.NaN);
    grown.set(this.values);
    this.values = grown;
  }
}

const MATCHER_CACHE_SIZE = 16;
const matchers = new Map<string, TermMatcher>();

/** Typing keeps the earlier terms of a text, so the matchers of the last few terms are kept. */
function matcherFor(term: string): TermMatcher {
  let matcher = matchers.get(term);
  if (matcher !== undefined) {
    matchers.delete(term);
  } else {
    matcher = new TermMatcher(term);
    if (matchers.size >= MATCHER_CACHE_SIZE) matchers.delete(matchers.keys().next().value as string);
  }
  matchers.set(term, matcher);
  return matcher;
}

const TYPE_WEIGHT = 0.8;
const TAXONOMY_WEIGHT = 0.6;
const DESCRIPTION_WEIGHT = 0.5;
const SELLER_WEIGHT = 0.3;

/** The texts of one product a search reads, as tokens; built once per product. */
export class ProductSearchIndex {
  readonly titleTokens: readonly string[];
  readonly typeTokens: readonly string[];
  readonly taxonomyTokens: readonly string[];
  readonly descriptionTokens: readonly string[];
  readonly sellerTokens: readonly string[];
  readonly titlePhrase: string;
  private readonly titleIds: Int32Array;
  private readonly typeIds: Int32Array;
  private readonly taxonomyIds: Int32Array;
  private readonly descriptionIds: Int32Array;
  private readonly sellerIds: Int32Array;

  constructor(texts: {
    readonly title: string;
    readonly type: string;
    readonly taxonomy: string;
    readonly description: string;
    readonly seller: string;
  }) {
    this.titleTokens = tokenizeForSearch(texts.title);
    this.typeTokens = tokenizeForSearch(texts.type);
    this.taxonomyTokens = tokenizeForSearch(texts.taxonomy);
    this.descriptionTokens = tokenizeForSearch(texts.description);
    this.sellerTokens = tokenizeForSearch(texts.seller);
    this.titlePhrase = this.titleTokens.join(' ');
    this.titleIds = idsOf(this.titleTokens);
    this.typeIds = idsOf(this.typeTokens);
    this.taxonomyIds = idsOf(this.taxonomyTokens);
    this.descriptionIds = idsOf(this.descriptionTokens);
    this.sellerIds = idsOf(this.sellerTokens);
  }

  /** The word ids of each field, title first, in the order of `FIELD_WEIGHTS`. */
  fieldIds(): readonly Int32Array[] {
    return [this.titleIds, this.typeIds, this.taxonomyIds, this.descriptionIds, this.sellerIds];
  }

  /** A title hit of 1 settles it; otherwise a weighted hit elsewhere may beat a weaker title hit. */
  bestFieldScore(matcher: TermMatcher): number {
    const inTitle = matcher.inField(this.titleIds);
    if (inTitle >= 1) return inTitle;
    let best = inTitle;
    // A field whose weight cannot beat the best so far is not read.
    if (best < TYPE_WEIGHT) best = weighted(matcher.inField(this.typeIds), TYPE_WEIGHT, best);
    if (best < TAXONOMY_WEIGHT) best = weighted(matcher.inField(this.taxonomyIds), TAXONOMY_WEIGHT, best);
    if (best < DESCRIPTION_WEIGHT) best = weighted(matcher.inField(this.descriptionIds), DESCRIPTION_WEIGHT, best);
    if (best < SELLER_WEIGHT) best = weighted(matcher.inField(this.sellerIds), SELLER_WEIGHT, best);
    return best;
  }
}

const FIELD_WEIGHTS = [1, TYPE_WEIGHT, TAXONOMY_WEIGHT, DESCRIPTION_WEIGHT, SELLER_WEIGHT];

function weighted(match: number, weight: number, best: number): number {
  return match > 0 && match * weight > best ? match * weight : best;
}

let lastText: string | null = null;
let lastTerms: SearchTerms | null = null;

/** The user's search text as the terms a product must all match. */
export class SearchTerms {
  static readonly empty = new SearchTerms([], '');

  private matchers: TermMatcher[] | null = null;

  private constructor(
    readonly tokens: readonly string[],
    readonly phrase: string,
  ) {}

  /** Parses the text; the same text as the last call gives the same terms without parsing again. */
  static of(text: string): SearchTerms {
    const t = text.trim();
    if (t === '') return SearchTerms.empty;
    if (t === lastText && lastTerms !== null) return lastTerms;
    const all = tokenizeForSearch(t);
    const kept = all.filter((token) => !STOP_WORDS.has(token));
    // A text made only of stop words searches for them.
    const terms = new SearchTerms(kept.length > 0 ? kept : all, all.length >= 2 ? all.join(' ') : '');
    lastText = t;
    lastTerms = terms;
    return terms;
  }

  /** 0 when a term is missing from the product; 1 for any product when there are no terms. */
  score(index: ProductSearchIndex): number {
    if (this.tokens.length === 0) return 1;
    // Looked up once per text, not once per product.
    if (this.matchers === null) this.matchers = this.tokens.map(matcherFor);
    let sum = 0;
    for (const matcher of this.matchers) {
      const best = index.bestFieldScore(matcher);
      if (best <= 0) return 0;
      sum += best;
    }
    if (this.phrase !== '' && index.titlePhrase.includes(this.phrase)) sum += 2;
    const titleTokens = index.titleTokens;
    if (titleTokens.length > 0) {
      const first = this.tokens[0];
      if (titleTokens[0] === first) sum += 1;
      else if (titleTokens[0].startsWith(first)) sum += 0.5;
    }
    return sum;
  }
}

/** The did-you-mean word offered when a search finds nothing. */
export class StoreSuggestion {
  /** How many titles hold each word, words in order of first appearance. */
  static vocabularyOf(indexes: Iterable<ProductSearchIndex>): Map<string, number> {
    const vocabulary = new Map<string, number>();
    for (const index of indexes) {
      for (const word of new Set(index.titleTokens)) vocabulary.set(word, (vocabulary.get(word) ?? 0) + 1);
    }
    return vocabulary;
  }

  /**
   * The vocabulary word nearest to the longest word of the text, closer first, then held by more titles, then
   * first seen; null when no word of at least 4 letters held by two titles is within two edits.
   */
  static nearest(vocabulary: ReadonlyMap<string, number>, text: string): string | null {
    let longest = '';
    for (const token of tokenizeForSearch(text)) if (token.length > longest.length) longest = token;
    if (longest.length < 4) return null;
    let best: string | null = null;
    let bestValue = Number.NEGATIVE_INFINITY;
    for (const [word, count] of vocabulary) {
      if (count < 2 || word.length < 4) continue;
      const distance = editDistance(longest, word);
      if (distance > 2) continue;
      const value = (3 - distance) * 1000 + count;
      if (value > bestValue) {
        bestValue = value;
        best = word;
      }
    }
    return best;
  }
}

/** The products of one field that hold a word, for every word of that field in a catalogue. */
interface FieldPostings {
  readonly wordIds: Int32Array;
  readonly products: readonly Int32Array[];
}

/**
 * The search over a whole catalogue at once: each word points to the products that hold it, field by field, so a
 * term is matched against the catalogue's distinct words once and only the products holding a matching word are
 * visited. The scores are those of `SearchTerms.score` for each product: a term's best field score is the highest
 * of its word values times the field's weight, and the sums run in the same order.
 */
export class CatalogueSearch {
  private readonly fields: readonly FieldPostings[];
  private lastTerms: SearchTerms | null = null;
  private lastScores = new Float64Array(0);

  constructor(private readonly indexes: readonly ProductSearchIndex[]) {
    const lists = FIELD_WEIGHTS.map(() => new Map<number, number[]>());
    indexes.forEach((index, k) => {
      index.fieldIds().forEach((ids, f) => {
        for (const id of new Set(ids)) {
          let products = lists[f].get(id);
          if (products === undefined) lists[f].set(id, (products = []));
          products.push(k);
        }
      });
    });
    this.fields = lists.map((list) => ({
      wordIds: Int32Array.from(list.keys()),
      products: [...list.values()].map((products) => Int32Array.from(products)),
    }));
  }

  /** The score of every product, by catalogue position; the last terms' scores are kept. */
  scoresOf(terms: SearchTerms): Float64Array {
    if (terms === this.lastTerms) return this.lastScores;
    const count = this.indexes.length;
    const scores = new Float64Array(count);
    if (terms.tokens.length === 0) {
      scores.fill(1);
    } else {
      const out = new Uint8Array(count);
      // A text that repeats a word matches it once.
      const bestOf = new Map<string, Float64Array>();
      for (const token of terms.tokens) {
        let best = bestOf.get(token);
        if (best === undefined) bestOf.set(token, (best = this.bestFieldScores(token)));
        for (let k = 0; k < count; k++) {
          if (best[k] <= 0) out[k] = 1;
          else scores[k] += best[k];
        }
      }
      const first = terms.tokens[0];
      for (let k = 0; k < count; k++) {
        if (out[k] === 1) {
          scores[k] = 0;
          continue;
        }
        const index = this.indexes[k];
        if (terms.phrase !== '' && index.titlePhrase.includes(terms.phrase)) scores[k] += 2;
        const titleTokens = index.titleTokens;
        if (titleTokens.length > 0) {
          if (titleTokens[0] === first) scores[k] += 1;
          else if (titleTokens[0].startsWith(first)) scores[k] += 0.5;
        }
      }
    }
    this.lastTerms = terms;
    this.lastScores = scores;
    return scores;
  }

  /** Each product's best field score for one term. */
  private bestFieldScores(token: string): Float64Array {
    const matcher = matcherFor(token);
    const best = new Float64Array(this.indexes.length);
    this.fields.forEach((field, f) => {
      const weight = FIELD_WEIGHTS[f];
      for (let w = 0; w < field.wordIds.length; w++) {
        const value = matcher.valueOf(field.wordIds[w]);
        if (value <= 0) continue;
        const score = value * weight;
        for (const k of field.products[w]) if (score > best[k]) best[k] = score;
      }
    });
    return best;
  }
}
