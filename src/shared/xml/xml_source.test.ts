/*
 * Places one stray or one paired non-ASCII sequence at each index of an ASCII text, so the
 * aligned, word-wise and tail loops of isUtf8 all meet it.
 */
import { describe, expect, it } from 'vitest';
import { isUtf8 } from './xml_source';

describe('isUtf8', () => {
  it('finds one byte that is not UTF-8 at any place in a long ASCII run, at any alignment', () => {
    const ascii = new TextEncoder().encode('<trkpt lat="-22.9" lon="-43.2"/>'.repeat(4));
    for (const offset of [0, 1, 2, 3]) {
      for (let at = 0; at < ascii.length; at++) {
        const bytes = new Uint8Array(offset + ascii.length);
        bytes.set(ascii, offset);
        const view = bytes.subarray(offset);
        expect(isUtf8(view), `offset ${offset}`).toBe(true);
        // Alone, 0xE9 announces two continuation bytes; ASCII or the end follows instead, so it is
        // invalid.
        view[at] = 0xe9; // "é" in Latin-1
        expect(isUtf8(view), `offset ${offset}, byte ${at}`).toBe(false);
        if (at + 1 < view.length) {
          view.set([0xc3, 0xa9], at); // "é" in UTF-8
          expect(isUtf8(view), `offset ${offset}, bytes ${at}-${at + 1}`).toBe(true);
        }
      }
    }
  });
});
