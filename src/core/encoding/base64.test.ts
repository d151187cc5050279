/*
 * Checks the encoders, the strict decoder and the two in-place comparisons against fixed vectors
 * and against Node's Buffer as an independent reference. Inputs come from a formula on index and
 * length, so a failing length gives the same bytes on the next run. The later part builds several
 * strict decoders from `base64StrictDecoders`, some from made-up runtimes, and puts them all
 * through one suite, with the table decoder as the yardstick for altered texts.
 */
import { describe, expect, it } from 'vitest';
import {
  base64CodesEqualBytes,
  base64DecodeStrict,
  base64Encode,
  base64EqualsBytes,
  base64StrictDecoders,
  base64UrlEncodeNoPadding,
} from './base64';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('base64', () => {
  // The last row reaches the two characters where the alphabets differ: 0xfbffbf splits into the
  // six-bit values 62, 63, 62, 63, giving "+/+/" or "-_-_". The rows before it cover empty input
  // and tails of one, two and no bytes.
  it.each([
    [bytes(), '', ''],
    [bytes(0x66), 'Zg==', 'Zg'],
    [bytes(0x66, 0x6f), 'Zm8=', 'Zm8'],
    [bytes(0x66, 0x6f, 0x6f), 'Zm9v', 'Zm9v'],
    [bytes(0xfb, 0xff, 0xbf), '+/+/', '-_-_'],
  ])('encodes %o', (input, standard, urlSafe) => {
    expect(base64Encode(input)).toBe(standard);
    expect(base64UrlEncodeNoPadding(input)).toBe(urlSafe);
    expect(base64DecodeStrict(standard)).toEqual(input);
  });

  it('matches Node on random bytes', () => {
    // Lengths 0 to 39 meet every remainder by three. 6144 bytes make exactly 8192 characters, the
    // size at which the encoder flushes its chunk, so its neighbours test both sides of that edge;
    // 20,000 needs several flushes.
    for (const n of [...Array(40).keys(), 6143, 6144, 6145, 20_000]) {
      const input = new Uint8Array(n).map((_, i) => (i * 151 + n * 7) & 0xff);
      expect(base64Encode(input)).toBe(Buffer.from(input).toString('base64'));
      expect(base64UrlEncodeNoPadding(input)).toBe(Buffer.from(input).toString('base64url'));
    }
  });

  // "Zh==" has good padding but "h" is 33, binary 100001, and its low four bits fall after the
  // only byte, so they must be zero.
  it.each(['Zg', 'Zg=', 'Zh==', 'Zm9=', 'Z===', '=Zg=', 'Zm9v\n', 'Zm-v', 'Zg==Zg=='])('refuses %j', (text) =>
    expect(base64DecodeStrict(text)).toBeNull(),
  );

  // The signature check compares in place: it must accept exactly the one text the encoder writes.
  it('matches bytes only in their canonical text', () => {
    for (const n of [0, 1, 2, 3, 4, 32]) {
      const input = new Uint8Array(n).map((_, i) => (i * 151 + n * 7) & 0xff);
      const canonical = Buffer.from(input).toString('base64');
      expect(base64EqualsBytes(canonical, input)).toBe(true);
      // A piece of a longer text: only that piece counts, the characters around it do not.
      const around = `"sig":"${canonical}"}`;
      expect(base64EqualsBytes(around, input, 7, 7 + canonical.length)).toBe(true);
      // One character too many at either end fails on length alone, before a character is
      // compared.
      expect(base64EqualsBytes(around, input, 6, 7 + canonical.length)).toBe(false);
      expect(base64EqualsBytes(around, input, 7, 8 + canonical.length)).toBe(false);
      for (let i = 0; i < canonical.length; i++) {
        for (const c of ['A', 'B', '/', '=', '-', '\u00e9', '\n']) {
          const other = canonical.slice(0, i) + c + canonical.slice(i + 1);
          // A swap that puts back the same character leaves the canonical text, which must match,
          // so it is skipped.
          if (other !== canonical) expect(base64EqualsBytes(other, input), other).toBe(false);
        }
      }
    }
  });

  it('matches bytes in a text held as ASCII bytes exactly where it matches them in the text', () => {
    const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
    for (const n of [0, 1, 2, 3, 4, 32]) {
      const input = new Uint8Array(n).map((_, i) => (i * 151 + n * 7) & 0xff);
      const canonical = Buffer.from(input).toString('base64');
      const around = `"sig":"${canonical}"}`;
      for (const [from, to] of [
        [7, 7 + canonical.length],
        [6, 7 + canonical.length],
        [7, 8 + canonical.length],
      ]) {
        expect(base64CodesEqualBytes(ascii(around), from, to, input)).toBe(base64EqualsBytes(around, input, from, to));
      }
      // Agreement alone would also hold if both comparisons refused everything, so the true answer
      // is asserted on its own.
      expect(base64CodesEqualBytes(ascii(around), 7, 7 + canonical.length, input)).toBe(true);
      for (let i = 0; i < canonical.length; i++) {
        for (const c of ['A', 'B', '/', '=', '-', '\n']) {
          const other = canonical.slice(0, i) + c + canonical.slice(i + 1);
          if (other !== canonical)
            expect(base64CodesEqualBytes(ascii(other), 0, other.length, input), other).toBe(false);
        }
      }
    }
    // A piece past the held bytes matches nothing.
    expect(base64CodesEqualBytes(ascii('Zg='), 0, 4, bytes(0x66))).toBe(false);
  });

  it.each([
    ['Zh==', [0x66]],
    ['Zm9=', [0x66, 0x6f]],
    ['Zg', [0x66]],
    ['Zg===', [0x66]],
    ['Zm8', [0x66, 0x6f]],
    ['Zm9v', [0x66, 0x6f]],
    ['Zm8=', [0x66, 0x6f, 0x6f]],
  ])('does not match %j to %o', (text, input) => expect(base64EqualsBytes(text, bytes(...input))).toBe(false));
  // The native decoders forgive what the strict one must refuse (whitespace, URL-safe characters, missing or
  // inner padding, stray bits): each decoder this runtime has, and the table, must refuse the same texts.
  const { native, table } = base64StrictDecoders();
  // A web view without `Uint8Array.fromBase64`: its atob and btoa.
  const webView = base64StrictDecoders({ Uint8Array: { prototype: {} }, atob, btoa }).native;
  // An engine with `Uint8Array.fromBase64`, played by a decoder as forgiving as Node's.
  const withFromBase64 = base64StrictDecoders({
    Uint8Array: {
      // Buffer skips bad characters instead of throwing, so a refusal here has to come from
      // encoding the result again and comparing texts. The outer `Uint8Array` copies the bytes out
      // of Buffer's memory into an array of exact size.
      fromBase64: (text: string) => new Uint8Array(Buffer.from(text, 'base64')),
      prototype: {
        toBase64(this: Uint8Array) {
          return Buffer.from(this).toString('base64');
        },
      },
    },
  }).native;
  const decoders = [
    ['Node', native],
    ['atob', webView],
    ['fromBase64', withFromBase64],
    ['table', table],
  ] as const;

  // The suite below casts null away before calling each decoder; this test names a missing one
  // plainly.
  it('has the native decoders here', () => {
    expect(native).not.toBeNull();
    expect(webView).not.toBeNull();
    expect(withFromBase64).not.toBeNull();
  });

  describe.each(decoders)('%s decoder', (_name, strict) => {
    const decode = strict as (text: string) => Uint8Array | null;
    it.each([
      ['no padding', 'Zg'],
      ['one pad short', 'Zg='],
      ['three pads', 'Z==='],
      ['four pads', '===='],
      ['stray bits before two pads', 'Zh=='],
      ['stray bits before one pad', 'Zm9='],
      ['pad at the start', '=Zg='],
      ['pad inside', 'Zg==Zg=='],
      ['pad in the middle of a quad', 'Z=g='],
      ['trailing newline', 'Zm9v\n'],
      ['inner space', 'Zm9v Zm9v'],
      ['leading space', ' Zm9'],
      ['URL-safe minus', 'Zm-v'],
      ['URL-safe underscore', 'Zm_v'],
      ['non-ASCII letter', 'Zm\u00e9v'],
      ['wide character whose low byte is a letter', 'Zm\u0141v'],
      ['NUL', 'Zm\u0000v'],
      ['dot', 'Zm9.'],
      ['five characters', 'Zm9vZ'],
      ['a single character', 'Z'],
    ])('refuses %s', (_case, text) => expect(decode(text)).toBeNull());

    // Node reads U+0141 as "A" and U+012F as "/" (their low bytes).
    it('agrees with the table on every one-character change, insertion and removal of canonical texts', () => {
      const swaps = ['A', 'Q', 'g', '/', '+', '=', '-', '_', '\u0141', '\u012f', '\u00e9', ' ', '\n', '\u0000', '.'];
      for (let n = 0; n <= 7; n++) {
        const canonical = Buffer.from(new Uint8Array(n).map((_, i) => (i * 151 + n * 7) & 0xff)).toString('base64');
        const texts = [canonical];
        // Running one past the end makes the last swap an append, and the last removal leaves the
        // text whole.
        for (let i = 0; i <= canonical.length; i++) {
          texts.push(canonical.slice(0, i) + canonical.slice(i + 1));
          for (const c of swaps) {
            texts.push(
              canonical.slice(0, i) + c + canonical.slice(i + 1),
              canonical.slice(0, i) + c + canonical.slice(i),
            );
          }
        }
        // Some changes give another valid text, such as a different first letter, so the expected
        // answer comes from the table and is not simply null.
        for (const text of texts) expect(decode(text), JSON.stringify(text)).toEqual(table?.(text));
      }
    });

    it('decodes every length as Node does, into a plain array of its own', () => {
      for (const n of [...Array(40).keys(), 3840, 6145]) {
        const input = new Uint8Array(n).map((_, i) => (i * 151 + n * 7) & 0xff);
        const out = decode(Buffer.from(input).toString('base64'));
        expect(out).toEqual(input);
        // A Buffer is a subclass of `Uint8Array` and would pass for one elsewhere; the constructor
        // tells them apart. Offset zero and an exact buffer length show that the result is not a
        // view into larger shared memory.
        expect(out?.constructor).toBe(Uint8Array);
        expect(out?.byteOffset).toBe(0);
        expect(out?.buffer.byteLength).toBe(n);
      }
    });
  });
});
