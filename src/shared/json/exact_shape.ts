import { type ExactJson, ExactNumber, type NumberScan, scanExactNumber } from './exact_json';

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
  // The codes of `"key":` for the first member, `,"key":` for the others: compared with the text's codes one by one,
  // with no string of unknown form to read them from.
  private readonly prefixes: Uint16Array[];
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

  constructor(members: readonly ShapeMember[]) {
    this.kinds = members.map((m) => m.kind);
    this.optional = members.map((m, i) => m.optional === true && i > 0);
    this.prefixes = members.map((m, i) => Uint16Array.from(`${i === 0 ? '' : ','}"${m.key}":`, (c) => c.charCodeAt(0)));
    this.starts = new Int32Array(members.length);
    this.ends = new Int32Array(members.length);
    this.values = new Float64Array(members.length);
    this.isNumber = new Uint8Array(members.length);
    this.integerText = new Uint8Array(members.length);
    this.stringOfValue = new Uint8Array(members.length);
  }

  read(text: string): boolean {
    if (text.charCodeAt(0) !== 0x7b) return false;
    let at = 1;
    const { kinds, prefixes, optional, starts, ends, isNumber } = this;
    for (let i = 0; i < kinds.length; i++) {
      const kind = kinds[i];
      const prefix = prefixes[i];
      isNumber[i] = 0;
      if (!startsWithAt(text, prefix, at)) {
        // A left-out first member would make the next prefix's comma wrong; no shape of ours has one.
        if (optional[i]) {
          starts[i] = -1;
          ends[i] = -1;
          continue;
        }
        return false;
      }
      at += prefix.length;
      starts[i] = at;
      const c = text.charCodeAt(at);
      if (kind === 'string') {
        if (c !== 0x22) return false;
        // Short texts: a loop over the codes beats a regular expression's call.
        let q = at + 1;
        for (let d = text.charCodeAt(q); d !== 0x22; d = text.charCodeAt(++q)) {
          // A backslash, a control character or the end of the text (NaN fails every comparison).
          if (!(d >= 0x20 && d !== 0x5c)) return false;
        }
        at = q + 1;
      } else if (kind === 'true') {
        if (!text.startsWith('true', at)) return false;
        at += 4;
      } else if (kind === 'numberOrNull' && c === 0x6e) {
        if (!text.startsWith('null', at)) return false;
        at += 4;
      } else {
        const n = this.scan;
        if (!scanExactNumber(text, at, n)) return false;
        isNumber[i] = 1;
        this.values[i] = n.value;
        this.integerText[i] = n.integer ? 1 : 0;
        this.stringOfValue[i] = n.stringOfValue ? 1 : 0;
        at = n.end;
      }
      ends[i] = at;
    }
    return at === text.length - 1 && text.charCodeAt(at) === 0x7d;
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
    return this.ends[i] - this.starts[i] - 2 === value.length && text.startsWith(value, this.starts[i] + 1);
  }
}

// A loop over a few codes: cheaper than a call to `startsWith` on these short keys.
function startsWithAt(text: string, prefix: Uint16Array, at: number): boolean {
  for (let i = 0; i < prefix.length; i++) if (text.charCodeAt(at + i) !== prefix[i]) return false;
  return true;
}
