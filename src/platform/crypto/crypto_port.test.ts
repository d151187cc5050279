/*
 * Checks three crypto ports against known digests, against agreement between their synchronous and
 * asynchronous calls, and for well-formed UUIDs. The table builds each port once, so its cases
 * share that instance and a seeded port's state carries on from one draw to the next.
 */
import { describe, expect, it } from 'vitest';
import { toHex, uuidV4 } from './crypto_port';
import { NodeCryptoPort } from './node_crypto';
import { SeededCryptoPort, WebCryptoPort } from './web_crypto';

const text = (s: string) => new TextEncoder().encode(s);

describe.each([
  ['web crypto', new WebCryptoPort()],
  ['seeded', new SeededCryptoPort(7)],
  ['node crypto', new NodeCryptoPort()],
])('CryptoPort contract: %s', (_name, crypto) => {
  it('digests with SHA-256 and HMAC-SHA-256 (known vectors)', async () => {
    expect(toHex(await crypto.sha256(text('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(toHex(await crypto.hmacSha256(text('key'), text('The quick brown fox jumps over the lazy dog')))).toBe(
      'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
    );
  });

  it('gives the same digests synchronously, for keys longer than a block too', async () => {
    // A key above SHA-256's 64-byte block makes HMAC hash the key first, a branch the short key
    // never reaches.
    const longKey = new Uint8Array(131).fill(0xaa);
    const data = text('Test Using Larger Than Block-Size Key - Hash Key First');
    expect(toHex(crypto.sha256Sync(text('abc')))).toBe(toHex(await crypto.sha256(text('abc'))));
    expect(toHex(crypto.hmacSha256Sync(longKey, data))).toBe(
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    );
    expect(toHex(crypto.hmacSha256Sync(longKey, data))).toBe(toHex(await crypto.hmacSha256(longKey, data)));
  });

  it('draws version 4 UUIDs', () => {
    // The set drops duplicates, so a size of 50 means that no two draws were equal.
    const ids = new Set(Array.from({ length: 50 }, () => uuidV4(crypto)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
