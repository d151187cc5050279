import { type ExactJson, ExactNumber, type NumberScan, scanExactNumberCodes } from './exact_json';

const utf8 = new TextEncoder();

/** How a member of a fixed message shape is written: a text, a number, a number or null, or the word true. */
export type ShapeMemberKind = 'string' | 'number' | 'numberOrNull' | 'true';

export interface ShapeMember {
  readonly key: string;
  readonly kind: ShapeMemberKind;
  /** May be left out (at its place in the order). */
  readonly optional?: boolean;
}

/**
 * Reads an object written exactly as our own senders write it: the members in their order, no blanks, texts without
 * escapes. It answers false for anything else, which may still be valid JSON of the same members: the caller then
 * reads it the general way. What it accepts, the general reader reads to the same values; it is only quicker, on the
 * paths that check every message a phone hears. One reader serves one message at a time: `read` overwrites the
 * positions it keeps.
 */
export class ExactShapeReader {
  // The codes of `"key":` for the first member, `,"key":` for the others, compared with the text's codes four at a
  // time (as little-endian 32-bit words, the last one overlapping the one before where the length is no multiple of
  // four; a prefix is never shorter than four).
  private readonly prefixes: Int32Array[];
  private readonly prefixLengths: Int32Array;
  /** Where each member's value starts in the last text read (at the quote of a text), -1 where left out. */
  readonly starts: Int32Array;
  /** Where each member's value ends (after the closing quote of a text). */
  readonly ends: Int32Array;
  /** Each number member's value in the last text read (0 where null or left out). */
  readonly values: Float64Array;
  // Per number member: written as a number at all, as an integer text, as its value's String() text.
  private readonly isNumber: Uint8Array;
  private readonly integerText: Uint8Array;
  private readonly stringOfValue: Uint8Array;
  private readonly scan: NumberScan = { end: 0, value: 0, integer: false, stringOfValue: false };
  // The members' kinds and whether each may be left out, as plain arrays of one element type each (the loop below
  // runs per message heard).
  private readonly kinds: ShapeMemberKind[];
  private readonly optional: boolean[];
  // The last text's codes, one byte per character: a typed array's element is quicker to get than a string's
  // character, and an ASCII text (our senders' own) is copied in by the encoder at once. Every code from 0x80 up
  // stands as 0x80, which matches no character of the syntax, so positions stay the text's own.
  private codes = new Uint8Array(512);
  private words = new DataView(this.codes.buffer);
  // The last text read, and whether its codes are its bytes (every character ASCII).
  private text = '';
  private ascii = false;
  private shaped = false;
  // The last value `stringIs` compared with, as words (undefined when it is not one byte per character).
  private valueOf = '';
  private valueWords: Int32Array | undefined;

  constructor(members: readonly ShapeMember[]) {
    this.kinds = members.map((m) => m.kind);
    this.optional = members.map((m, i) => m.optional === true && i > 0);
    const prefixes = members.map((m, i) => `${i === 0 ? '' : ','}"${m.key}":`);
    // Keys of printable ASCII, one byte per code, and `"k":` at the least: a key of no characters would make a prefix
    // shorter than one word.
    if (members.some((m) => !/^[\x20-\x7e]+$/.test(m.key) || /["\\]/.test(m.key))) throw new Error('chave inválida');
    this.prefixLengths = Int32Array.from(prefixes, (p) => p.length);
    this.prefixes = prefixes.map(wordsOf);
    this.starts = new Int32Array(members.length);
    this.ends = new Int32Array(members.length);
    this.values = new Float64Array(members.length);
    this.isNumber = new Uint8Array(members.length);
    this.integerText = new Uint8Array(members.length);
    this.stringOfValue = new Uint8Array(members.length);
  }

  /** `bytes`, when given, are the text's UTF-8 (a received message's own), taken as they are where ASCII. */
  read(text: string, bytes?: Uint8Array): boolean {
    this.shaped = false;
    this.shaped = this.scanText(text, bytes);
    return this.shaped;
  }

  private scanText(text: string, bytes: Uint8Array | undefined): boolean {
    const length = text.length;
    // Room for the text, the code after it, and the rest of a word read from there.
    if (this.codes.length < length + 4) {
      this.codes = new Uint8Array(length * 2 + 4);
      this.words = new DataView(this.codes.buffer);
    }
    const codes = this.codes;
    const words = this.words;
    this.text = text;
    if (bytes !== undefined && bytes.length === length) {
      // As many bytes as characters: every one is ASCII.
      codes.set(bytes);
      this.ascii = true;
    } else {
      const { read, written } = utf8.encodeInto(text, codes);
      this.ascii = read === length && written === length;
    }
    if (!this.ascii) {
      for (let i = 0; i < length; i++) codes[i] = Math.min(text.charCodeAt(i), 0x80);
    }
    // A control code after the text ends every scan there, as the end of a string would.
    codes[length] = 0;
    if (codes[0] !== 0x7b) return false;
    let at = 1;
    const { kinds, prefixes, prefixLengths, optional, starts, ends, isNumber } = this;
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[i];
      const prefix = prefixes[i];
      const prefixLength = prefixLengths[i];
      isNumber[i] = 0;
      if (!startsWithAt(words, prefix, prefixLength, at, length)) {
        // A left-out first member would make the next prefix's comma wrong; no shape of ours has one.
        if (optional[i]) {
          starts[i] = -1;
          ends[i] = -1;
          continue;
        }
        return false;
      }
      at += prefixLength;
      starts[i] = at;
      const c = codes[at];
      if (kind === 'string') {
        if (c !== 0x22) return false;
        let q = at + 1;
        // Four codes at a time while none is a quote, a backslash or a control code (the code after the text is one):
        // each test finds a zero byte in a word, exactly for whether there is one.
        for (;;) {
          const w = words.getInt32(q, true);
          const quote = w ^ 0x22222222;
          const backslash = w ^ 0x5c5c5c5c;
          if (
            (((quote - 0x01010101) & ~quote) | ((backslash - 0x01010101) & ~backslash) | ((w - 0x20202020) & ~w)) &
            0x80808080
          )
            break;
          q += 4;
        }
        for (let d = codes[q]; d !== 0x22; d = codes[++q]) {
          // A backslash, a control character or the end of the text.
          if (d < 0x20 || d === 0x5c) return false;
        }
        at = q + 1;
      } else if (kind === 'true') {
        if (c !== 0x74 || codes[at + 1] !== 0x72 || codes[at + 2] !== 0x75 || codes[at + 3] !== 0x65) return false;
        at += 4;
      } else if (kind === 'numberOrNull' && c === 0x6e) {
        if (codes[at + 1] !== 0x75 || codes[at + 2] !== 0x6c || codes[at + 3] !== 0x6c) return false;
        at += 4;
      } else {
        const n = this.scan;
        if (!scanExactNumberCodes(codes, text, at, n)) return false;
        isNumber[i] = 1;
        this.values[i] = n.value;
        this.integerText[i] = n.integer ? 1 : 0;
        this.stringOfValue[i] = n.stringOfValue ? 1 : 0;
        at = n.end;
      }
      ends[i] = at;
    }
    return at === length - 1 && codes[at] === 0x7d;
  }

  /**
   * The bytes of `text` when it is the last text read and every character of it is ASCII, one byte each at the
   * character's own position (until the next `read`): a caller copies pieces of it or compares them as bytes.
   */
  /** Whether the last text read is `text` and was of the shape: the positions and values are still its own. */
  holds(text: string): boolean {
    return this.shaped && text === this.text;
  }

  asciiBytes(text: string): Uint8Array | undefined {
    return this.ascii && text === this.text ? this.codes : undefined;
  }

  /** Member `i` of the last text read as the general reader gives it; undefined where left out. */
  value(text: string, i: number): ExactJson | undefined {
    if (this.starts[i] < 0) return undefined;
    const kind = this.kinds[i];
    if (kind === 'string') return this.string(text, i);
    if (kind === 'true') return true;
    return this.number(i) ? this.exactNumber(text, i) : null;
  }

  /** Whether member `i` of the last text read is a number (not null, not left out). */
  number(i: number): boolean {
    return this.isNumber[i] === 1;
  }

  /** Whether number member `i` is written with neither a fraction nor an exponent. */
  isIntegerText(i: number): boolean {
    return this.integerText[i] === 1;
  }

  /** Whether number member `i` is written as `String()` of its value (see `ExactNumber.isStringOfValue`). */
  isStringOfValue(i: number): boolean {
    return this.stringOfValue[i] === 1;
  }

  /**
   * Whether number member `i` is written as the text our senders write for its value: as an integer, `String()` of it
   * in integer form; as a float, `String()` of it with a point or an exponent, or a whole one as its digits and ".0"
   * (`intText` and `floatText` of the signed texts). Then the text itself can be signed, not written again.
   */
  isWrittenAsOwnText(i: number, integer: boolean): boolean {
    if (this.isNumber[i] !== 1) return false;
    if (integer) return this.integerText[i] === 1 && this.stringOfValue[i] === 1;
    if (this.stringOfValue[i] === 1) return this.integerText[i] !== 1;
    // JSON writes no leading zero, so the digits before a fraction of exactly ".0" are the whole value's own (negative
    // zero aside, which is written "0.0").
    const v = this.values[i];
    const end = this.ends[i];
    const codes = this.codes;
    return Number.isSafeInteger(v) && !Object.is(v, -0) && codes[end - 2] === 0x2e && codes[end - 1] === 0x30;
  }

  exactNumber(text: string, i: number): ExactNumber {
    return new ExactNumber(
      text.slice(this.starts[i], this.ends[i]),
      this.values[i],
      this.isIntegerText(i),
      this.isStringOfValue(i),
    );
  }

  /** The text member `i` of the last text read (it holds no escape). */
  string(text: string, i: number): string {
    return text.slice(this.starts[i] + 1, this.ends[i] - 1);
  }

  /** Whether text member `i` of the last text read is `value`, without taking it out. */
  stringIs(text: string, i: number, value: string): boolean {
    const from = this.starts[i] + 1;
    if (this.ends[i] - from - 1 !== value.length) return false;
    if (!this.ascii || text !== this.text || value.length < 4) return text.startsWith(value, from);
    // The codes of an ASCII text read last, compared four at a time with the value's (kept for the next message: it
    // is most often the same, the own channel).
    if (value !== this.valueOf) {
      this.valueOf = value;
      this.valueWords = /^[^\u0100-\uffff]*$/.test(value) ? wordsOf(value) : undefined;
    }
    const words = this.valueWords;
    return words === undefined
      ? text.startsWith(value, from)
      : startsWithAt(this.words, words, value.length, from, text.length);
  }
}

// Four codes at a time: cheaper than a call to `startsWith` on these short keys, or a loop over each code.
function startsWithAt(words: DataView, prefix: Int32Array, length: number, at: number, end: number): boolean {
  // A prefix that would run past the text's end is not in it (and no word is read past it).
  if (at + length > end) return false;
  const last = prefix.length - 1;
  for (let j = 0; j < last; j++) if (words.getInt32(at + 4 * j, true) !== prefix[j]) return false;
  return words.getInt32(at + length - 4, true) === prefix[last];
}

// The codes of `text` (four or more, each below 256) as `startsWithAt` compares them: little-endian words, the last
// one overlapping the one before where the length is no multiple of four.
function wordsOf(text: string): Int32Array {
  const view = new DataView(Uint8Array.from(text, (c) => c.charCodeAt(0)).buffer);
  return Int32Array.from({ length: Math.ceil(text.length / 4) }, (_, j) =>
    view.getInt32(Math.min(4 * j, text.length - 4), true),
  );
}
