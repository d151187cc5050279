import { parseIsoDateTimeBytes } from '../data/iso_date_time';
import type { XmlSource } from './xml_source';
import { resolveReferences } from './xml_tokenizer';

const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20,
  1e21, 1e22,
];

// Only ever given digits, signs, dots and exponent letters here.
const asciiDecoder = new TextDecoder('latin1');

function isSpace(c: number): boolean {
  return c <= 0x20 && (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d);
}

/**
 * A decimal number written in ASCII bytes [start, end), blanks around it allowed: an optional sign, digits with an
 * optional fraction (or a fraction alone), an optional exponent. NaN for anything else. Short numbers (up to 15
 * significant digits and a small exponent) are computed exactly here; the rest go through Number().
 */
export function parseDecimal(b: Uint8Array, start: number, end: number): number {
  let s = start;
  let e = end;
  while (s < e && isSpace(b[s])) s++;
  while (e > s && isSpace(b[e - 1])) e--;
  if (s === e) return Number.NaN;
  let i = s;
  let negative = false;
  if (b[i] === 0x2d || b[i] === 0x2b) {
    negative = b[i] === 0x2d;
    i++;
  }
  // The digits with the point left out; exact while below 2^53, and below 1e15 exactly when there are at most
  // 15 significant digits (leading zeros add nothing to it).
  let mantissa = 0;
  let digits = 0;
  let scale = 0;
  for (; i < e; i++) {
    const d = b[i] - 0x30;
    if (d < 0 || d > 9) break;
    mantissa = mantissa * 10 + d;
    digits++;
  }
  if (i < e && b[i] === 0x2e) {
    for (i++; i < e; i++) {
      const d = b[i] - 0x30;
      if (d < 0 || d > 9) break;
      mantissa = mantissa * 10 + d;
      scale--;
      digits++;
    }
  }
  if (digits === 0) return Number.NaN;
  let exponent = 0;
  if (i < e && (b[i] === 0x65 || b[i] === 0x45)) {
    i++;
    let expNegative = false;
    if (i < e && (b[i] === 0x2d || b[i] === 0x2b)) {
      expNegative = b[i] === 0x2d;
      i++;
    }
    const expStart = i;
    while (i < e && b[i] >= 0x30 && b[i] <= 0x39) {
      if (exponent < 100000) exponent = exponent * 10 + (b[i] - 0x30);
      i++;
    }
    if (i === expStart) return Number.NaN;
    if (expNegative) exponent = -exponent;
  }
  if (i !== e) return Number.NaN;
  const power = scale + exponent;
  let value: number;
  if (mantissa < 1e15 && power >= -22 && power <= 22) {
    // Both operands are exact, so one multiplication or division rounds correctly.
    value = power < 0 ? mantissa / POW10[-power] : mantissa * POW10[power];
  } else {
    value = Number(asciiDecoder.decode(b.subarray(negative || b[s] === 0x2b ? s + 1 : s, e)));
  }
  return negative ? -value : value;
}

const CDATA = 2;
const WITH_REFERENCES = 1;
const PLAIN = 0;

/**
 * The inner text of one element: every text and CDATA run beneath it, joined. Kept as byte ranges, so a number
 * or a long coordinates text is read straight from the file's bytes. Reused from element to element.
 */
export class TextCapture {
  /** Depth of the captured element; -1 while idle. */
  depth = -1;

  /** What the reader uses this capture for, so it need not search its own lists when the element ends. */
  constructor(readonly role = -1) {}

  private count = 0;
  // The first run in fields (the usual case), further ones in the arrays.
  private start0 = 0;
  private end0 = 0;
  private kind0 = PLAIN;
  private starts: number[] = [];
  private ends: number[] = [];
  private kinds: number[] = [];

  begin(depth: number): void {
    this.depth = depth;
    this.count = 0;
  }

  end(): void {
    this.depth = -1;
  }

  add(start: number, end: number, hasReference: boolean): void {
    this.push(start, end, hasReference ? WITH_REFERENCES : PLAIN);
  }

  addCdata(start: number, end: number): void {
    this.push(start, end, CDATA);
  }

  private push(start: number, end: number, kind: number): void {
    const k = this.count++;
    if (k === 0) {
      this.start0 = start;
      this.end0 = end;
      this.kind0 = kind;
      return;
    }
    this.starts[k - 1] = start;
    this.ends[k - 1] = end;
    this.kinds[k - 1] = kind;
  }

  /** The inner text, not trimmed. */
  text(source: XmlSource): string {
    let text = '';
    for (let k = 0; k < this.count; k++) {
      const start = k === 0 ? this.start0 : this.starts[k - 1];
      const end = k === 0 ? this.end0 : this.ends[k - 1];
      const kind = k === 0 ? this.kind0 : this.kinds[k - 1];
      text +=
        kind === WITH_REFERENCES
          ? resolveReferences(source.bytes, start, end, (s, e) => source.text(s, e))
          : source.text(start, end);
    }
    return normalizeNewlines(text);
  }

  /** The trimmed inner text, or null when it is empty. */
  trimmedText(source: XmlSource): string | null {
    const text = this.text(source).trim();
    return text.length > 0 ? text : null;
  }

  /**
   * The inner text as bytes for the number, time and coordinate readers: the file's own bytes when it is one
   * plain run, else the joined text encoded as UTF-8.
   */
  bytes(source: XmlSource): { bytes: Uint8Array; start: number; end: number } {
    if (this.isOnePlainRun()) return { bytes: source.bytes, start: this.start0, end: this.end0 };
    const encoded = new TextEncoder().encode(this.text(source));
    return { bytes: encoded, start: 0, end: encoded.length };
  }

  /** The number of the inner text, NaN when there is none or it is not one. */
  number(source: XmlSource): number {
    if (this.isOnePlainRun()) return parseDecimal(source.bytes, this.start0, this.end0);
    const { bytes, start, end } = this.bytes(source);
    return parseDecimal(bytes, start, end);
  }

  /** The ISO 8601 date-time of the inner text in milliseconds, NaN when there is none. */
  time(source: XmlSource): number {
    if (this.isOnePlainRun()) return parseTrimmedTime(source.bytes, this.start0, this.end0);
    const { bytes, start, end } = this.bytes(source);
    return parseTrimmedTime(bytes, start, end);
  }

  private isOnePlainRun(): boolean {
    return this.count === 1 && this.kind0 !== WITH_REFERENCES;
  }
}

function parseTrimmedTime(b: Uint8Array, start: number, end: number): number {
  let s = start;
  let e = end;
  while (s < e && isSpace(b[s])) s++;
  while (e > s && isSpace(b[e - 1])) e--;
  return parseIsoDateTimeBytes(b, s, e);
}

/** XML reads every line end as a line feed. */
function normalizeNewlines(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

/**
 * The captures open at the reader's position, innermost last. Each ends when its element closes; a capture with a
 * role is a title, whose trimmed text goes to `titles[role]`.
 */
export class OpenCaptures {
  private readonly list: TextCapture[] = [];
  count = 0;

  constructor(
    private readonly source: XmlSource,
    readonly titles: (string | null)[],
  ) {}

  begin(capture: TextCapture, depth: number): void {
    capture.begin(depth);
    this.list[this.count++] = capture;
  }

  text(start: number, end: number, hasReference: boolean): void {
    for (let k = 0; k < this.count; k++) this.list[k].add(start, end, hasReference);
  }

  cdata(start: number, end: number): void {
    for (let k = 0; k < this.count; k++) this.list[k].addCdata(start, end);
  }

  /** Ends the captures of the element that closes at `depth`. */
  endAt(depth: number): void {
    let kept = 0;
    for (let k = 0; k < this.count; k++) {
      const c = this.list[k];
      if (c.depth !== depth) {
        this.list[kept++] = c;
        continue;
      }
      c.end();
      // Only title captures have a role; the others are read by their element when it closes.
      if (c.role >= 0) this.titles[c.role] = c.trimmedText(this.source);
    }
    this.count = kept;
  }
}
