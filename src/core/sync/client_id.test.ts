/*
 * Checks the form of both kinds of id and that they follow the random source passed in.
 */
import { describe, expect, it } from 'vitest';
import { SeededCryptoPort } from '../../platform/crypto/memory_crypto';
import { WebCryptoPort } from '../../platform/crypto/web_crypto';
import { ClientId, ClientIdLike } from './client_id';

describe('ClientId.generate', () => {
  it('gives random UUIDs of version 4 in the 8-4-4-4-12 layout', () => {
    const ids = Array.from({ length: 200 }, () => ClientId.generate(new WebCryptoPort()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('draws its bytes from the given secure source', () => {
    // Two separate sources with the same seed must give the same id, which a generator drawing
    // from elsewhere would not.
    expect(ClientId.generate(new SeededCryptoPort(7))).toBe(ClientId.generate(new SeededCryptoPort(7)));
  });
});

describe('ClientIdLike.generate', () => {
  it('is the time in microseconds in base 36 followed by the random number in base 36', () => {
    const now = Date.UTC(2026, 0, 1);
    const id = ClientIdLike.generate(now, () => 0.5);
    // A random value of 0.5 gives the tail 0.5 * 2^32 = 2^31, and 0.25 below gives 2^30.
    expect(id).toBe((BigInt(now) * 1000n).toString(36) + (2 ** 31).toString(36));
    expect(ClientIdLike.generate(now, () => 0.25)).not.toBe(id);
  });
});
