import type { AffiliateProduct } from './affiliate_product';
import { GearCategory } from './gear_category';
import { BLOCKED_WORDS, expansionOf, matchTokens, QUALIFIER_WORDS, wordsMatch } from './product_match_words';

const KEPT = 0.2;
const TYPE_CAP = 0.7;

/** One store product scored against a wish, from 0 to 1. */
export interface ProductMatch {
  readonly product: AffiliateProduct;
  readonly score: number;
}

/** Each blocked word with the members of its synonym group, worked out once for every product of every refresh. */
const BLOCKED_FORMS: readonly (readonly string[])[] = BLOCKED_WORDS.map((word) => expansionOf(word));

/** One bit per gear world, so a product's worlds are one number. */
const WORLD_BIT = new Map(GearCategory.values.map((category, k) => [category, 1 << k]));

const NO_MATCHES: readonly ProductMatch[] = Object.freeze([]);

interface Entry {
  readonly product: AffiliateProduct;
  /** Word ids of `product_type` then `apparel_type`, repeats kept; the first one caps the score. */
  readonly typeWords: readonly number[];
  /** Bits of the gear worlds the product is listed in. */
  readonly worlds: number;
  /** Bits of the blocked words (in `BLOCKED_WORDS` order) that some word of the product matches. */
  readonly blocked: number;
}

function compareMatches(a: ProductMatch, b: ProductMatch): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.product.isOnOffer !== b.product.isOnOffer) return a.product.isOnOffer ? -1 : 1;
  if (a.product.sort_order !== b.product.sort_order) return a.product.sort_order - b.product.sort_order;
  // Code-unit order, as the catalogue's editors see titles sorted.
  return a.product.title < b.product.title ? -1 : a.product.title > b.product.title ? 1 : 0;
}

/**
 * The available products of a catalogue as the wish matcher reads them: each product's texts tokenised once, its
 * blocked words and gear worlds worked out once, and every distinct word listed with the products that hold it. A
 * wish then looks up the few words its own words match instead of comparing itself with every word of every product,
 * so a refresh of many wishes costs about one pass over the catalogue's texts. Products are added in pieces, so the
 * caller can give the event loop back between them.
 */
export class MatchCatalogue {
  private readonly entries: Entry[] = [];
  private readonly ids = new Map<string, number>();
  /** For each word id, the positions in `entries` of the products holding it, ascending. */
  private readonly holders: number[][] = [];
  private readonly blockedOfWord: number[] = [];
  /** A word's prefixes one and two letters shorter (of 4 letters at least), to the ids of the words they begin. */
  private readonly longerWords = new Map<string, number[]>();
  private readonly worldsOfText = new Map<string, number>();

  static of(products: readonly AffiliateProduct[]): MatchCatalogue {
    const catalogue = new MatchCatalogue();
    for (const product of products) catalogue.add(product);
    return catalogue;
  }

  /** Adds one product at the end; one that is not available is never listed, so it is left out here. */
  add(product: AffiliateProduct): void {
    if (!product.is_available) return;
    const at = this.entries.length;
    const types = [...matchTokens(product.product_type), ...matchTokens(product.apparel_type)];
    let blocked = this.hold(matchTokens(product.title), at) | this.hold(matchTokens(product.usefulDescription), at);
    blocked |= this.hold(types, at);
    for (const tag of product.context_tags) blocked |= this.hold(matchTokens(tag), at);
    let worlds = 0;
    if (product.categories.length > 0) for (const text of product.categories) worlds |= this.worldsOf(text);
    else worlds = this.worldsOf(product.category);
    const typeWords = types.map((word) => this.idOf(word));
    this.entries.push({ product, typeWords, worlds, blocked });
  }

  /** The products that score 0.2 or more for the wish, best first; empty when the wish has no words. */
  related(category: GearCategory, wishText: string): readonly ProductMatch[] {
    const tokens = matchTokens(wishText);
    if (tokens.length === 0) return NO_MATCHES;
    const [head] = tokens;
    const extras = [...new Set(tokens.slice(1))];
    const headWords = this.wordsMatching(head);
    const holdsHead = new Uint8Array(this.entries.length);
    const found = new Int32Array(this.entries.length);
    // Only a product that holds the head or an extra word can score above 0.
    const candidates: number[] = [];
    for (const id of headWords) {
      for (const at of this.holders[id]) {
        if (holdsHead[at] === 1) continue;
        holdsHead[at] = 1;
        candidates.push(at);
      }
    }
    const countedFor = new Int32Array(this.entries.length).fill(-1);
    extras.forEach((extra, k) => {
      for (const id of this.wordsMatching(extra)) {
        for (const at of this.holders[id]) {
          if (countedFor[at] === k) continue;
          countedFor[at] = k;
          if (found[at] === 0 && holdsHead[at] === 0) candidates.push(at);
          found[at]++;
        }
      }
    });
    let lifted = 0;
    BLOCKED_WORDS.forEach((word, k) => {
      if (extras.some((x) => wordsMatch(x, word))) lifted |= 1 << k;
    });
    const qualifierHead = QUALIFIER_WORDS.has(head);
    const world = WORLD_BIT.get(category) ?? 0;
    // Catalogue order before sorting, so products that tie in every key keep the order the catalogue gives them.
    candidates.sort((a, b) => a - b);
    const kept: ProductMatch[] = [];
    for (const at of candidates) {
      const entry = this.entries[at];
      if ((entry.worlds & world) === 0) continue;
      if ((entry.blocked & ~lifted) !== 0) continue;
      if (qualifierHead && !entry.typeWords.some((id) => headWords.has(id))) continue;
      let score: number;
      if (holdsHead[at] === 0) {
        score = extras.length === 0 || found[at] === 0 ? 0 : 0.2 + (0.15 * found[at]) / extras.length;
      } else {
        score = extras.length === 0 ? 0.78 : 0.55 + (0.45 * found[at]) / extras.length;
        if (entry.typeWords.length > 0 && !headWords.has(entry.typeWords[0]) && score > TYPE_CAP) score = TYPE_CAP;
        score = Math.min(score, 1);
      }
      if (score >= KEPT) kept.push({ product: entry.product, score });
    }
    return Object.freeze(kept.sort(compareMatches));
  }

  /** Lists the product at `at` as a holder of each word; the bits of the blocked words they match. */
  private hold(words: readonly string[], at: number): number {
    let blocked = 0;
    for (const word of words) {
      const id = this.idOf(word);
      const holders = this.holders[id];
      // Products are added in order, so a repeat of the word in this product is the list's last element.
      if (holders[holders.length - 1] !== at) {
        holders.push(at);
        blocked |= this.blockedOfWord[id];
      }
    }
    return blocked;
  }

  private idOf(word: string): number {
    const known = this.ids.get(word);
    if (known !== undefined) return known;
    const id = this.holders.length;
    this.ids.set(word, id);
    this.holders.push([]);
    let blocked = 0;
    BLOCKED_FORMS.forEach((forms, k) => {
      if (forms.some((form) => wordsMatch(form, word))) blocked |= 1 << k;
    });
    this.blockedOfWord.push(blocked);
    for (const shorter of [1, 2]) {
      if (word.length - shorter < 4) break;
      const prefix = word.slice(0, word.length - shorter);
      const longer = this.longerWords.get(prefix);
      if (longer === undefined) this.longerWords.set(prefix, [id]);
      else longer.push(id);
    }
    return id;
  }

  /** Ids of the catalogue's words that some form of `word` (itself and its synonym group) matches. */
  private wordsMatching(word: string): Set<number> {
    const matching = new Set<number>();
    for (const form of expansionOf(word)) {
      const same = this.ids.get(form);
      if (same !== undefined) matching.add(same);
      // A word that begins this form and is one or two letters shorter, itself of 4 letters at least.
      for (const shorter of [1, 2]) {
        if (form.length - shorter < 4) break;
        const id = this.ids.get(form.slice(0, form.length - shorter));
        if (id !== undefined) matching.add(id);
      }
      // A word one or two letters longer that this form begins, when the form has 4 letters at least.
      if (form.length >= 4) for (const id of this.longerWords.get(form) ?? []) matching.add(id);
    }
    return matching;
  }

  private worldsOf(text: string | null): number {
    if (text === null) return 0;
    let bits = this.worldsOfText.get(text);
    if (bits === undefined) {
      const category = GearCategory.tryParse(text);
      bits = category === null ? 0 : (WORLD_BIT.get(category) ?? 0);
      this.worldsOfText.set(text, bits);
    }
    return bits;
  }
}
