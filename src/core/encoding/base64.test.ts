import { describe, expect, it } from 'vitest';
import { base64DecodeStrict, base64Encode, base64UrlEncodeNoPadding } from './base64';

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
});
