import { describe, expect, it } from 'vitest';
import { base64DecodeStrict, base64Encode, base64EqualsBytes, base64UrlEncodeNoPadding } from './base64';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('base64', () => {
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
    for (const n of [...Array(40).keys(), 6143, 6144, 6145, 20_000]) {
      const input = new Uint8Array(n).map((_, i) => (i * 151 + n * 7) & 0xff);
      expect(base64Encode(input)).toBe(Buffer.from(input).toString('base64'));
      expect(base64UrlEncodeNoPadding(input)).toBe(Buffer.from(input).toString('base64url'));
    }
  });

  it.each(['Zg', 'Zg=', 'Zh==', 'Zm9=', 'Z===', '=Zg=', 'Zm9v\n', 'Zm-v', 'Zg==Zg=='])('refuses %j', (text) =>
    expect(base64DecodeStrict(text)).toBeNull(),
  );

  // The signature check compares in place: it must accept exactly the one text the encoder writes.
  it('matches bytes only in their canonical text', () => {
    for (const n of [0, 1, 2, 3, 4, 32]) {
      const input = new Uint8Array(n).map((_, i) => (i * 151 + n * 7) & 0xff);
      const canonical = Buffer.from(input).toString('base64');
      expect(base64EqualsBytes(canonical, input)).toBe(true);
      for (let i = 0; i < canonical.length; i++) {
        for (const c of ['A', 'B', '/', '=', '-', '\u00e9', '\n']) {
          const other = canonical.slice(0, i) + c + canonical.slice(i + 1);
          if (other !== canonical) expect(base64EqualsBytes(other, input), other).toBe(false);
        }
      }
    }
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
});
