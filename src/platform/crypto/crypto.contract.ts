/*
 * Holds the tests a crypto port must pass, run on a fresh port from the factory in each case.
 * Published digests pin the asynchronous calls, and the synchronous and streamed forms are then
 * compared with those or with known values. Randomness is checked only for shape, distinctness and
 * filled length, so a repeatable source passes as well.
 */
import { describe, expect, it } from 'vitest';
import type { CryptoPort } from './crypto';
import { toHex, uuidV4 } from './uuid_v4';

const text = (s: string) => new TextEncoder().encode(s);

export function cryptoContract(name: string, make: () => CryptoPort): void {
  describe(`CryptoPort contract: ${name}`, () => {
    it('digests with SHA-256 and HMAC-SHA-256 (known vectors)', async () => {
      const crypto = make();
      expect(toHex(await crypto.sha256(text('abc')))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      expect(toHex(await crypto.sha256(new Uint8Array()))).toBe(
        'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      );
      expect(toHex(await crypto.hmacSha256(text('key'), text('The quick brown fox jumps over the lazy dog')))).toBe(
        'f7bc83f430538424b13298e6aa6fb143ef4d59a14946175997479dbc2d1a3cd8',
      );
    });

    it('gives the same digests synchronously, for keys longer than a block too', async () => {
      const crypto = make();
      // SHA-256 works on 64-byte blocks, and HMAC hashes a longer key first; 131 bytes forces that
      // path.
      const longKey = new Uint8Array(131).fill(0xaa);
      const data = text('Test Using Larger Than Block-Size Key - Hash Key First');
      expect(toHex(crypto.sha256Sync(text('abc')))).toBe(toHex(await crypto.sha256(text('abc'))));
      expect(toHex(crypto.hmacSha256Sync(longKey, data))).toBe(
        '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
      );
      expect(toHex(crypto.hmacSha256Sync(longKey, data))).toBe(toHex(await crypto.hmacSha256(longKey, data)));
    });

    it('digests only the viewed bytes of a subarray', async () => {
      const crypto = make();
      const whole = text('xxabcxx');
      // The view covers "abc" inside a seven-byte buffer, so an implementation that hashed the
      // underlying buffer would give another digest.
      expect(toHex(await crypto.sha256(whole.subarray(2, 5)))).toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
    });

    it('hashes a stream of pieces to the digest of the whole, pieces reused by the caller included', async () => {
      const crypto = make();
      // The length is no multiple of the piece size: three pieces of 65,536 bytes, then one of
      // 3,395.
      const whole = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 31) & 0xff);
      const stream = crypto.sha256Stream();
      const buffer = new Uint8Array(65_536);
      for (let at = 0; at < whole.length; at += buffer.length) {
        const piece = whole.subarray(at, at + buffer.length);
        buffer.set(piece);
        stream.update(buffer.subarray(0, piece.length));
        // Wiping the buffer after each update exposes a stream that keeps a reference to the piece
        // instead of consuming or copying it.
        buffer.fill(0);
      }
      expect(toHex(stream.digest())).toBe(toHex(await crypto.sha256(whole)));
      const empty = crypto.sha256Stream();
      expect(toHex(empty.digest())).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    });

    it('draws version 4 UUIDs', () => {
      const crypto = make();
      const ids = new Set(Array.from({ length: 50 }, () => uuidV4(crypto)));
      expect(ids.size).toBe(50);
      // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
      // variant.
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    });

    it('fills random buffers of any length, beyond one draw of the source', () => {
      // Web Crypto fills at most 65,536 bytes per call, so the last 4,464 bytes need a second
      // draw; the tail checked below lies wholly within it.
      const bytes = make().randomBytes(70_000);
      expect(bytes).toHaveLength(70_000);
      // A tail left at zero would show as a long run of zeros at the end.
      expect(bytes.subarray(69_000).some((b) => b !== 0)).toBe(true);
    });
  });
}
