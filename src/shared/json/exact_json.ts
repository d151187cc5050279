// A JSON reader that keeps each number's text. Peers' messages tell integers from floats by how a number is
// written ("ts": 1.0 is not an integer), which JSON.parse forgets.

export class ExactNumber {
  private integer: boolean | undefined;

  constructor(
    readonly text: string,
    readonly value: number,
    /** Whether `text` has neither a fraction nor an exponent, when the reader already knows. */
    integerText?: boolean,
    /**
     * True when `text` is known to be `String(value)` (the reader tells this for short plain numbers, which lets
     * a signed text take the received text instead of writing the number again); false when not known.
     */
    readonly isStringOfValue = false,
  ) {
    this.integer = integerText;
  }

  /** Written without a fraction or an exponent. */
  get isIntegerText(): boolean {
    this.integer ??= /^-?\d+$/.test(this.text);
    return this.integer;
  }
}

export type ExactJson = null | boolean | string | ExactNumber | ExactJson[] | ExactJsonObject;
/** Keys as written; a Map so that names such as "__proto__" are plain keys. */
export type ExactJsonObject = Map<string, ExactJson>;

const MAX_DEPTH = 64;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters end a plain run (they are refused).
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const SHORT_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];

function isDigit(c: number): boolean {
  return c >= ZERO && c <= 0x39;
}

/** What `scanExactNumber` found: where the number ends and what `ExactNumber` would hold. */
export interface NumberScan {
  end: number;
  value: number;
  integer: boolean;
  stringOfValue: boolean;
}

const SCAN: NumberScan = { end: 0, value: 0, integer: false, stringOfValue: false };

/**
 * The number at `start`: -?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?, the longest such prefix (it ends at `start`
 * plus its text's length; what follows is the caller's), or undefined where no number starts.
 */
export function exactNumberAt(text: string, start: number): ExactNumber | undefined {
  if (!scanExactNumber(text, start, SCAN)) return undefined;
  return new ExactNumber(text.slice(start, SCAN.end), SCAN.value, SCAN.integer, SCAN.stringOfValue);
}

/** The same reading into `out`, without taking the text out: false where no number starts. */
export function scanExactNumber(text: string, start: number, out: NumberScan): boolean {
  let at = start;
  const negative = text.charCodeAt(at) === MINUS;
  if (negative) at++;
  // The digits without the point, exact while below 2^53; with at most 15 significant digits (below 1e15) and
  // a small power of ten, one multiplication or division gives the correctly rounded value, as Number() would.
  let mantissa = 0;
  let scale = 0;
  let leadingZeros = 0;
  let last = 0;
  let previous = 0;
  const first = text.charCodeAt(at);
  if (first === ZERO) at++;
  else if (first > ZERO && first <= 0x39) {
    for (let c = first; isDigit(c); c = text.charCodeAt(++at)) mantissa = mantissa * 10 + (c - ZERO);
  } else {
    return false;
  }
  let integer = true;
  if (text.charCodeAt(at) === 0x2e && isDigit(text.charCodeAt(at + 1))) {
    integer = false;
    for (let c = text.charCodeAt(++at); isDigit(c); c = text.charCodeAt(++at)) {
      if (mantissa === 0 && c === ZERO) leadingZeros++;
      previous = mantissa;
      mantissa = mantissa * 10 + (c - ZERO);
      scale--;
      last = c;
    }
  }
  const e = text.charCodeAt(at);
  const exponent = e === 0x65 || e === 0x45;
  if (exponent) {
    let digits = at + 1;
    const sign = text.charCodeAt(digits);
    if (sign === 0x2b || sign === MINUS) digits++;
    if (isDigit(text.charCodeAt(digits))) {
      integer = false;
      at = digits + 1;
      while (isDigit(text.charCodeAt(at))) at++;
    }
  }
  settle(out, text, start, at, negative, mantissa, scale, integer, exponent, first, leadingZeros, last, previous);
  return true;
}

/**
 * `scanExactNumber` over `codes`, the text's character codes one byte each (see `ExactShapeReader`): the same
 * reading, where a typed array's element is quicker to get than a string's character. `codes` must hold a code below
 * 0x20 after the text, so no scan runs past it.
 */
export function scanExactNumberCodes(codes: Uint8Array, text: string, start: number, out: NumberScan): boolean {
  let at = start;
  const negative = codes[at] === MINUS;
  if (negative) at++;
  let mantissa = 0;
  let scale = 0;
  let leadingZeros = 0;
  let last = 0;
  let previous = 0;
  const first = codes[at];
  if (first === ZERO) at++;
  else if (first > ZERO && first <= 0x39) {
    for (let c = first; isDigit(c); c = codes[++at]) mantissa = mantissa * 10 + (c - ZERO);
  } else {
    return false;
  }
  let integer = true;
  if (codes[at] === 0x2e && isDigit(codes[at + 1])) {
    integer = false;
    for (let c = codes[++at]; isDigit(c); c = codes[++at]) {
      if (mantissa === 0 && c === ZERO) leadingZeros++;
      previous = mantissa;
      mantissa = mantissa * 10 + (c - ZERO);
      scale--;
      last = c;
    }
  }
  const e = codes[at];
  const exponent = e === 0x65 || e === 0x45;
  if (exponent) {
    let digits = at + 1;
    const sign = codes[digits];
    if (sign === 0x2b || sign === MINUS) digits++;
    if (isDigit(codes[digits])) {
      integer = false;
      at = digits + 1;
      while (isDigit(codes[at])) at++;
    }
  }
  settle(out, text, start, at, negative, mantissa, scale, integer, exponent, first, leadingZeros, last, previous);
  return true;
}

// What both scans found, as `NumberScan` holds it.
function settle(
  out: NumberScan,
  text: string,
  start: number,
  at: number,
  negative: boolean,
  mantissa: number,
  scale: number,
  integer: boolean,
  exponent: boolean,
  first: number,
  leadingZeros: number,
  last: number,
  previous: number,
): void {
  out.end = at;
  out.integer = integer;
  if (integer ? mantissa < 1e15 : mantissa < 1e15 && scale >= -22 && !exponent) {
    const magnitude = scale === 0 ? mantissa : mantissa / POW10[-scale];
    out.value = negative ? -magnitude : magnitude;
    // At most 15 significant digits name one double whose shortest digits are these, so String() writes this
    // very text when it is in its form: no "-0", no trailing zero, and from 1e-6 on ("0." and up to 5 zeros).
    out.stringOfValue = integer ? !negative || mantissa !== 0 : last !== ZERO && (first !== ZERO || leadingZeros <= 5);
  } else {
    out.value = Number(text.slice(start, at));
    out.stringOfValue =
      !integer &&
      !exponent &&
      scale >= -22 &&
      last !== ZERO &&
      (first !== ZERO || leadingZeros <= 5) &&
      isStringOf17Digits(Math.abs(out.value), previous, last - ZERO, scale);
  }
}

// 2^27 + 1: splits a double into two halves whose products are exact (Dekker).
const SPLITTER = 134217729;

/**
 * Whether a plain decimal of 17 significant digits, `head` (its first 16 as an integer) then `digit`, times
 * 10^`scale`, is the text `String()` writes for `value`, the double it reads as: no decimal of 16 digits or fewer
 * reads as `value` (the two either side of it are the only ones that could), and no other of 17 is closer to `value`
 * (the one `String()` picks). A coordinate of a phone's fix often takes 17 digits, and writing it again costs more
 * than the rest of its reading. Every step is exact in doubles: each decimal of 16 digits is one division of two
 * exact doubles, rounded as reading it rounds, and the distance to `value` is taken with the products' rounding
 * errors. False where it cannot be told this way (a head past 2^53 or of a power of ten, a distance near half a
 * digit): the number is then written again, as for any other text.
 */
function isStringOf17Digits(value: number, head: number, digit: number, scale: number): boolean {
  if (!(head > 1e15 && head < 9007199254740991)) return false;
  const unit = POW10[-scale - 1];
  if (head / unit === value || (head + 1) / unit === value) return false;
  const scaleUp = POW10[-scale];
  // value * scaleUp is product + error exactly, 10 * head is tens + tensError; product and tens are close enough for
  // their difference to be exact.
  const product = value * scaleUp;
  const tens = head * 10;
  const distance = product - tens + (productError(value, scaleUp, product) - productError(head, 10, tens) - digit);
  return Math.abs(distance) < 0.4999999;
}

/** a * b - product exactly, where product is a * b rounded (Dekker's two-product, for numbers far from overflow). */
function productError(a: number, b: number, product: number): number {
  const ca = SPLITTER * a;
  const aHigh = ca - (ca - a);
  const aLow = a - aHigh;
  const cb = SPLITTER * b;
  const bHigh = cb - (cb - b);
  const bLow = b - bHigh;
  return aHigh * bHigh - product + aHigh * bLow + aLow * bHigh + aLow * bLow;
}

// Scans character codes: the mesh and the local network read every message they hear with it.
class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  read(): ExactJson {
    const value = this.value(0);
    this.blank();
    if (this.at !== this.text.length) throw new SyntaxError('texto depois do valor');
    return value;
  }

  private blank(): void {
    const text = this.text;
    let at = this.at;
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      at++;
    }
    this.at = at;
  }

  private value(depth: number): ExactJson {
    if (depth > MAX_DEPTH) throw new SyntaxError('aninhamento profundo demais');
    this.blank();
    const c = this.text.charCodeAt(this.at);
    if (c === 0x7b) return this.object(depth);
    if (c === 0x5b) return this.array(depth);
    if (c === QUOTE) return this.string();
    if (c === 0x74 && this.text.startsWith('true', this.at)) return this.word('true', true);
    if (c === 0x66 && this.text.startsWith('false', this.at)) return this.word('false', false);
    if (c === 0x6e && this.text.startsWith('null', this.at)) return this.word('null', null);
    return this.number();
  }

  private word<T>(word: string, value: T): T {
    this.at += word.length;
    return value;
  }

  private number(): ExactNumber {
    const n = exactNumberAt(this.text, this.at);
    if (n === undefined) throw new SyntaxError(`valor invalido na posicao ${this.at}`);
    this.at += n.text.length;
    return n;
  }

  /** The whole text as one object, keeping the members named in `keys` (the last of each name) by index. */
  readMembers(keys: readonly string[]): (ExactJson | undefined)[] {
    const out = new Array<ExactJson | undefined>(keys.length).fill(undefined);
    this.blank();
    if (this.text.charCodeAt(this.at) !== 0x7b) throw new SyntaxError('objeto esperado');
    this.members(
      0,
      () => this.keyIndex(keys),
      (k, value) => {
        if (k >= 0) out[k] = value;
      },
    );
    this.blank();
    if (this.at !== this.text.length) throw new SyntaxError('texto depois do valor');
    return out;
  }

  private object(depth: number): ExactJsonObject {
    const out: ExactJsonObject = new Map();
    this.members(
      depth,
      () => this.string(),
      (key, value) => out.set(key, value),
    );
    return out;
  }

  /** Reads the key at the quote: its index in `keys`, or -1. A key without escapes is compared where it stands. */
  private keyIndex(keys: readonly string[]): number {
    const text = this.text;
    const start = this.at + 1;
    for (let at = start; at < text.length; at++) {
      const c = text.charCodeAt(at);
      if (c === BACKSLASH || c < 0x20) break;
      if (c !== QUOTE) continue;
      this.at = at + 1;
      const length = at - start;
      const first = text.charCodeAt(start);
      for (let k = 0; k < keys.length; k++) {
        const name = keys[k];
        if (name.length !== length) continue;
        if (length === 0) return k;
        if (name.charCodeAt(0) === first && (length === 1 || text.startsWith(name, start))) return k;
      }
      return -1;
    }
    return keys.indexOf(this.string());
  }

  /** The members of the object at the "{", in order. */
  private members<K>(depth: number, key: () => K, put: (key: K, value: ExactJson) => void): void {
    this.at++;
    this.blank();
    if (this.text.charCodeAt(this.at) === 0x7d) {
      this.at++;
      return;
    }
    for (;;) {
      this.blank();
      if (this.text.charCodeAt(this.at) !== QUOTE) throw new SyntaxError('chave esperada');
      const name = key();
      this.blank();
      if (this.text.charCodeAt(this.at++) !== 0x3a) throw new SyntaxError('":" esperado');
      put(name, this.value(depth + 1));
      this.blank();
      const next = this.text.charCodeAt(this.at++);
      if (next === 0x7d) return;
      if (next !== 0x2c) throw new SyntaxError('"," ou "}" esperado');
    }
  }

  private array(depth: number): ExactJson[] {
    const out: ExactJson[] = [];
    this.at++;
    this.blank();
    if (this.text.charCodeAt(this.at) === 0x5d) {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.blank();
      const next = this.text.charCodeAt(this.at++);
      if (next === 0x5d) return out;
      if (next !== 0x2c) throw new SyntaxError('"," ou "]" esperado');
    }
  }

  private string(): string {
    const text = this.text;
    const start = ++this.at;
    // Most texts hold no escape: one native scan to their end, one slice.
    PLAIN_RUN.lastIndex = start;
    PLAIN_RUN.test(text);
    const at = PLAIN_RUN.lastIndex;
    if (at >= text.length) throw new SyntaxError('texto sem fim');
    const stop = text.charCodeAt(at);
    if (stop === QUOTE) {
      this.at = at + 1;
      return text.slice(start, at);
    }
    if (stop !== BACKSLASH) throw new SyntaxError('caractere de controle em texto');
    let out = text.slice(start, at);
    this.at = at;
    for (;;) {
      if (this.at >= text.length) throw new SyntaxError('texto sem fim');
      const c = text.charCodeAt(this.at++);
      if (c === QUOTE) return out;
      if (c < 0x20) throw new SyntaxError('caractere de controle em texto');
      if (c !== BACKSLASH) {
        out += String.fromCharCode(c);
        continue;
      }
      const e = text[this.at++];
      if (e === 'u') {
        const hex = text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new SyntaxError('escape \\u invalido');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 4;
        continue;
      }
      const short = Object.hasOwn(SHORT_ESCAPES, e ?? '') ? SHORT_ESCAPES[e] : undefined;
      if (short === undefined) throw new SyntaxError('escape invalido');
      out += short;
    }
  }
}

/** Reads strict JSON; throws a `SyntaxError` on anything else (and on nesting deeper than 64). */
export function parseExactJson(text: string): ExactJson {
  return new Reader(text).read();
}

/** The same, answering undefined instead of throwing. */
export function tryParseExactJson(text: string): ExactJson | undefined {
  try {
    return parseExactJson(text);
  } catch {
    return undefined;
  }
}

/**
 * Reads strict JSON that must be an object and keeps only the members named in `keys`, by index (undefined where
 * absent; the last of a repeated name, as `parseExactJson` keeps it). The other members are read all the same, so
 * malformed JSON anywhere refuses the text: undefined then, never an error. Builds no map, which counts on the paths
 * that read every message a phone hears.
 */
export function tryParseExactJsonMembers(text: string, keys: readonly string[]): (ExactJson | undefined)[] | undefined {
  try {
    return new Reader(text).readMembers(keys);
  } catch {
    return undefined;
  }
}
