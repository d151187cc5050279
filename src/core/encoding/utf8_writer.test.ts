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
