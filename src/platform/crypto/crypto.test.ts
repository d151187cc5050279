import { describe, expect, it } from 'vitest';
import { SeededCryptoPort } from './memory_crypto';
import { toHex, uuidV4 } from './uuid_v4';
import { WebCryptoPort } from './web_crypto';

const text = (s: string) => new TextEncoder().encode(s);

describe.each([
  ['web crypto', new WebCryptoPort()],
  ['seeded', new SeededCryptoPort(7)],
])('CryptoPort contract: %s', (_name, crypto) => {
  it('digests with SHA-256 and HMAC-SHA-256 (known vectors)', async () => {
    expect(toHex(await crypto.sha256(text('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(toHex(await crypto.hmacSha256(text('key'), text('The quick brown fox jumps over the lazy dog')))).toBe(
      'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
    );
  });

  it('draws version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4(crypto)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
