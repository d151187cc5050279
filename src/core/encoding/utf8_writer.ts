const utf8 = new TextEncoder();
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the ones JSON escapes.
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

/**
 * UTF-8 bytes written piece by piece into one growing buffer, for texts that are hashed as soon as they are written
 * (a signed text per message heard): no string built first, no array per text. `bytes()` is a view of the buffer
 * that the next `reset` overwrites.
 */
export class Utf8Writer {
  private buffer: Uint8Array;
  private length = 0;
  // The views `bytes()` gave, by length, of the current buffer.
  private views: Uint8Array[] = [];
  // The buffer and the last source of `copy` as 32-bit words, for copying four bytes at a time.
  private words: DataView;
  private source: Uint8Array | undefined;
  private sourceWords: DataView | undefined;

  constructor(capacity = 1024) {
    this.buffer = new Uint8Array(capacity);
    this.words = new DataView(this.buffer.buffer);
  }

  reset(): void {
    this.length = 0;
  }

  /** One byte below 0x80 (a character of JSON's syntax). */
  byte(code: number): void {
    if (this.length === this.buffer.length) this.grow(1);
    this.buffer[this.length++] = code;
  }

  /** The characters of `text` from `from` to `to`, as UTF-8. */
  text(text: string, from = 0, to = text.length): void {
    // Three bytes per code unit is the most UTF-8 needs (a pair of surrogates takes four).
    if (this.length + (to - from) * 3 > this.buffer.length) this.grow((to - from) * 3);
    const buffer = this.buffer;
    let at = this.length;
    let i = from;
    for (; i < to; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) break;
      buffer[at++] = c;
    }
    if (i < to) at += utf8.encodeInto(text.slice(i, to), buffer.subarray(at)).written;
    this.length = at;
  }

  /** The decimal digits of a whole number from 0 to 2^31 - 1, as `String()` writes them, with no string made. */
  digits(value: number): void {
    if (this.length + 10 > this.buffer.length) this.grow(10);
    let size = 1;
    for (let rest = value; rest >= 10; rest = (rest / 10) | 0) size++;
    const buffer = this.buffer;
    let at = this.length + size;
    this.length = at;
    let rest = value;
    do {
      buffer[--at] = 0x30 + (rest % 10);
      rest = (rest / 10) | 0;
    } while (rest > 0);
  }

  /** Bytes `from` to `to` of `source` as they are (a piece of a received message already in UTF-8). */
  copy(source: Uint8Array, from: number, to: number): void {
    if (this.length + (to - from) > this.buffer.length) this.grow(to - from);
    const buffer = this.buffer;
    let at = this.length;
    let i = from;
    // Loops, four bytes at a time while four remain: the pieces are short, and a subarray per piece would be one more
    // object per message. A reader copies many pieces of one message, so the source's words are kept for the next.
    if (to - from >= 8) {
      if (source !== this.source || this.sourceWords === undefined) {
        this.source = source;
        this.sourceWords = new DataView(source.buffer, source.byteOffset, source.byteLength);
      }
      const words = this.words;
      const sourceWords = this.sourceWords;
      for (; i + 4 <= to; i += 4, at += 4) words.setInt32(at, sourceWords.getInt32(i, true), true);
    }
    for (; i < to; i++) buffer[at++] = source[i];
    this.length = at;
  }

  /**
   * `"text"` when the text needs no JSON escape (no quote, backslash or control character): true then; false with
   * nothing written otherwise. One pass both checks and copies.
   */
  plainJsonString(text: string): boolean {
    if (this.length + text.length * 3 + 2 > this.buffer.length) this.grow(text.length * 3 + 2);
    const buffer = this.buffer;
    let at = this.length;
    buffer[at++] = 0x22;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        if (NEEDS_ESCAPE.test(text)) return false;
        at += utf8.encodeInto(text.slice(i), buffer.subarray(at)).written;
        break;
      }
      if (c < 0x20 || c === 0x22 || c === 0x5c) return false;
      buffer[at++] = c;
    }
    buffer[at++] = 0x22;
    this.length = at;
    return true;
  }

  bytes(): Uint8Array {
    // Messages come out in a few lengths: the view of each length serves again, one object less per message checked.
    let view = this.views[this.length];
    if (view === undefined) {
      view = this.buffer.subarray(0, this.length);
      this.views[this.length] = view;
    }
    return view;
  }

  private grow(more: number): void {
    const next = new Uint8Array(Math.max(this.buffer.length * 2, this.length + more));
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.words = new DataView(next.buffer);
    this.views = [];
  }
}
