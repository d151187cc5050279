import { describe, expect, it } from 'vitest';
import { Utf8Writer } from './utf8_writer';

const decode = (w: Utf8Writer) => new TextDecoder().decode(w.bytes());

describe('Utf8Writer', () => {
  it('writes whole numbers as String() does, past the buffer it started with', () => {
    const w = new Utf8Writer(4);
    const values = [0, 7, 10, 99, 100, 1000000, 2147483647];
    for (const v of values) {
      w.digits(v);
      w.byte(0x2c);
    }
    expect(decode(w)).toBe(`${values.join(',')},`);
  });

  it('copies pieces of received bytes and texts alike', () => {
    const w = new Utf8Writer(2);
    const received = new TextEncoder().encode('{"n":"Zé"}');
    w.copy(received, 5, 10);
    w.text('[João]', 1, 5);
    expect(decode(w)).toBe('"Zé"João');
  });

  // Longer pieces go four bytes at a time: every length and offset, from a view into a larger buffer, from sources
  // that take turns, and across the buffer's growth, must come out as the bytes themselves.
  it('copies pieces of any length and offset as they are', () => {
    const whole = Uint8Array.from({ length: 80 }, (_, i) => (i * 37 + 11) & 0xff);
    const sources = [whole.subarray(3, 70), whole.slice(10, 60)];
    for (let from = 0; from < 12; from++) {
      for (let to = from; to < 45; to++) {
        const w = new Utf8Writer(1);
        w.byte(0x5b);
        for (const source of [...sources, ...sources]) w.copy(source, from, to);
        w.byte(0x5d);
        const expected = [0x5b, ...sources.flatMap((source) => [...source.subarray(from, to)]), 0x5d];
        expect([...w.bytes()]).toEqual([expected[0], ...expected.slice(1, -1), ...expected.slice(1, -1), 0x5d]);
      }
    }
  });

  // The view of the last text may serve again: it must never show a stale length or a buffer grown past.
  it('gives the bytes of the text written since the last reset', () => {
    const w = new Utf8Writer(4);
    const texts = ['abc', 'xyz', 'ab', 'a longer text than the buffer', 'short', ''];
    for (const t of texts) {
      w.reset();
      w.text(t);
      expect(decode(w)).toBe(t);
    }
  });
});
