import { type ExactJson, type ExactNumber, exactNumberAt } from './exact_json';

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
  // `"key":` for the first member, `,"key":` for the others.
  private readonly prefixes: string[];
  /** Where each member's value starts in the last text read (at the quote of a text), -1 where left out. */
  readonly starts: Int32Array;
  /** Where each member's value ends (after the closing quote of a text). */
  readonly ends: Int32Array;
  /** Each number member's value, null where written as null, left out or not a number member. */
  readonly numbers: (ExactNumber | null)[];

  constructor(private readonly members: readonly ShapeMember[]) {
    this.prefixes = members.map((m, i) => `${i === 0 ? '' : ','}"${m.key}":`);
    this.starts = new Int32Array(members.length);
    this.ends = new Int32Array(members.length);
    this.numbers = members.map(() => null);
  }

  read(text: string): boolean {
    if (text.charCodeAt(0) !== 0x7b) return false;
    let at = 1;
    for (let i = 0; i < this.members.length; i++) {
      const member = this.members[i];
      this.numbers[i] = null;
      if (!text.startsWith(this.prefixes[i], at)) {
        // A left-out first member would make the next prefix's comma wrong; no shape of ours has one.
        if (member.optional && i > 0) {
          this.starts[i] = -1;
          this.ends[i] = -1;
          continue;
        }
        return false;
      }
      at += this.prefixes[i].length;
      this.starts[i] = at;
      const c = text.charCodeAt(at);
      if (member.kind === 'string') {
        if (c !== 0x22) return false;
        // Short texts: a loop over the codes beats a regular expression's call.
        let q = at + 1;
        for (let d = text.charCodeAt(q); d !== 0x22; d = text.charCodeAt(++q)) {
          // A backslash, a control character or the end of the text (NaN fails every comparison).
          if (!(d >= 0x20 && d !== 0x5c)) return false;
        }
        at = q + 1;
      } else if (member.kind === 'true') {
        if (!text.startsWith('true', at)) return false;
        at += 4;
      } else if (member.kind === 'numberOrNull' && c === 0x6e) {
        if (!text.startsWith('null', at)) return false;
        at += 4;
      } else {
        const n = exactNumberAt(text, at);
        if (n === undefined) return false;
        this.numbers[i] = n;
        at += n.text.length;
      }
      this.ends[i] = at;
    }
    return at === text.length - 1 && text.charCodeAt(at) === 0x7d;
  }

  /** Member `i` of the last text read as the general reader gives it; undefined where left out. */
  value(text: string, i: number): ExactJson | undefined {
    if (this.starts[i] < 0) return undefined;
    const kind = this.members[i].kind;
    if (kind === 'string') return this.string(text, i);
    if (kind === 'true') return true;
    return this.numbers[i];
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
