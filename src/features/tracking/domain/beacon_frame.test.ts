/*
 * Pins down the beacon frame codec: round trips, size limits, skipped envelopes and refused
 * frames. Envelopes are encoded under keys from one fixed secret and decoded with the receiver's
 * channel, which the frame does not carry. The refusal cases start from one good frame and either
 * damage it directly or decrypt, edit and seal it again, so that checks behind the MAC are reached
 * too.
 */
import { describe, expect, it } from 'vitest';
import { BeaconFrame, BeaconKeys } from './beacon_frame';
import { CHANNEL, envelope, hmacSync, signerFor, testCrypto } from './mesh.test-helpers';
import { MeshPositionEnvelope } from './mesh_position_envelope';

const keys = BeaconKeys.fromSecret('segredo', hmacSync);
const random = (n: number) => testCrypto.randomBytes(n);
const encode = (list: MeshPositionEnvelope[], max = 238) => BeaconFrame.encode(list, keys, max, random);
const signer = signerFor('segredo');

/**
 * A limit of 1000 bytes leaves the four-entry cap as the bound for these lists.
 */
function frameOf(list: MeshPositionEnvelope[]): Uint8Array {
  const encoded = encode(list, 1000);
  if (!encoded) throw new Error('nada coube');
  return encoded.frame;
}

describe('BeaconFrame', () => {
  // Values at the edges: absent heading and speed, an upper-case UUID that has to travel as text,
  // the largest 48-bit time, and a name of 32 two-byte letters, exactly 64 bytes, with the highest
  // hop count.
  const carried = [
    envelope(),
    envelope({ origin: 'usuario-texto', displayName: '', heading: null, speed: null, sos: true }),
    envelope({ origin: 'ABCDEF01-1111-4222-8333-444455556666', convoyPosition: 12, timestamp: 2 ** 48 - 1 }),
    new MeshPositionEnvelope(
      envelope({ displayName: 'ç'.repeat(32) }),
      255,
      envelope({ displayName: 'ç'.repeat(32) }).signature,
    ),
  ];

  it("decodes what it encodes, under the receiver's channel, and each entry verifies", () => {
    const frame = frameOf(carried.slice(0, 3));
    const decoded = BeaconFrame.decode(frame, CHANNEL, keys);
    expect(decoded).toEqual(carried.slice(0, 3));
    for (const e of decoded) expect(e.verify(signer)).toBe(true);
    expect(BeaconFrame.decode(frameOf([carried[3]]), CHANNEL, keys)[0].hops).toBe(255);
  });

  it('draws a new nonce per frame: two frames of the same envelopes differ after the tag yet decode alike', () => {
    const a = frameOf(carried.slice(0, 2));
    const b = frameOf(carried.slice(0, 2));
    // Version and tag are the same for a given secret; the random nonce starts at byte 5 and
    // changes what follows.
    expect(a.subarray(0, 5)).toEqual(b.subarray(0, 5));
    let same = 0;
    for (let i = 5; i < a.length; i++) if (a[i] === b[i]) same++;
    // Unrelated bytes agree about once in 256, so a bound of one in 16 leaves ample room for
    // chance.
    expect(same).toBeLessThan(a.length / 16);
    expect(BeaconFrame.decode(a, CHANNEL, keys)).toEqual(BeaconFrame.decode(b, CHANNEL, keys));
  });

  it('fills a frame up to the maximum and leaves the rest for the next one', () => {
    const big = (i: number) => envelope({ origin: `7b0d6f5e-1111-4222-8333-44445555666${i}`, displayName: 'Fulano' });
    // Without the name an entry takes 89 bytes: flags 1, UUID 16, name length 1, coordinates 16,
    // heading 8, speed 8, time 6, hops 1, signature 32. "Fulano" adds 6.
    expect(BeaconFrame.encodeEntry(big(0))?.length).toBe(89 + 6);
    const encoded = encode([big(0), big(1), big(2)]);
    // Two entries make 22 + 190 = 212 bytes; a third would reach 307, over the default 238.
    expect(encoded?.consumed).toBe(2);
    expect(encoded?.frame.length).toBe(22 + 2 * 95);
    expect(encode([big(0)], 22 + 94)).toBeUndefined();
    // A frame that fills the limit to the byte is still sent, with every entry that fits.
    expect(encode([big(0)], 22 + 95)?.frame.length).toBe(117);
    expect(encode([big(0), big(1), big(2)], 22 + 2 * 95)).toMatchObject({ consumed: 2, frame: { length: 212 } });
    const small = envelope({ displayName: '', heading: null, speed: null });
    // Dropping heading and speed saves 16 of the 89 bytes.
    expect(BeaconFrame.encodeEntry(small)?.length).toBe(73);
    // Five entries would need 22 + 365 = 387 bytes, well under 1000, so it is the entry cap that
    // stops at four.
    expect(encode([small, small, small, small, small], 1000)?.consumed).toBe(4);
  });

  it.each([
    ['a 65-byte name', envelope({ displayName: `${'é'.repeat(32)}a` })],
    ['a negative time', envelope({ timestamp: -1 })],
    ['a time of 2^48', envelope({ timestamp: 2 ** 48 })],
    ['a 65-byte origin', envelope({ origin: 'o'.repeat(65) })],
    ['a bad signature', new MeshPositionEnvelope(envelope(), 0, 'nao-e-base64')],
    ['a 256th hop', new MeshPositionEnvelope(envelope(), 256, envelope().signature)],
  ])('skips an envelope with %s and counts it as consumed', (_name, bad) => {
    expect(BeaconFrame.encodeEntry(bad)).toBeUndefined();
    const encoded = encode([bad, carried[0]]);
    // One skipped plus one carried: the caller can move past the bad envelope instead of meeting
    // it again.
    expect(encoded?.consumed).toBe(2);
    expect(BeaconFrame.decode(encoded?.frame ?? new Uint8Array(), CHANNEL, keys)).toEqual([carried[0]]);
  });

  describe('refuses', () => {
    const good = frameOf([carried[0]]);
    /** Re-seals an edited plaintext so only the edit is wrong, not the MAC. */
    function resealed(edit: (plain: number[]) => number[]): Uint8Array {
      const mac = (b: Uint8Array) => hmacSync(keys.macKey, b).subarray(0, 8);
      // Builds the keystream independently of the codec, one 32-byte block per counter value.
      const stream = (length: number, nonce: Uint8Array) => {
        const out: number[] = [];
        for (let k = 0; out.length < length; k++) {
          const input = new Uint8Array(12);
          input.set(nonce);
          new DataView(input.buffer).setUint32(8, k);
          out.push(...hmacSync(keys.encryptionKey, input));
        }
        return out;
      };
      const nonce = good.subarray(5, 13);
      const cipher = good.subarray(13, good.length - 8);
      const s0 = stream(cipher.length, nonce);
      // XOR with the same stream undoes the encryption. Nonce and header are kept, leaving the
      // edited plaintext as the difference.
      const plain = edit(Array.from(cipher, (b, i) => b ^ s0[i]));
      // Generated anew because an edit may lengthen or shorten the plaintext.
      const s1 = stream(plain.length, nonce);
      const body = Uint8Array.from([...good.subarray(0, 13), ...plain.map((b, i) => b ^ s1[i])]);
      return Uint8Array.from([...body, ...mac(body)]);
    }

    it.each([
      ['21 bytes', () => good.subarray(0, 21)],
      ['version 2', () => Uint8Array.from(good, (b, i) => (i === 0 ? 2 : b))],
      [
        "another convoy's frame",
        () => BeaconFrame.encode([carried[0]], BeaconKeys.fromSecret('outro', hmacSync), 238, random)?.frame,
      ],
      ['count 0', () => resealed((p) => [0, ...p.slice(1)])],
      ['count 5', () => resealed((p) => [5, ...p.slice(1)])],
      ['flags 32', () => resealed((p) => [p[0], p[1] | 32, ...p.slice(2)])],
      ['a byte left over', () => resealed((p) => [...p, 0])],
      ['an entry cut short', () => resealed((p) => p.slice(0, -1))],
      [
        'a latitude over 90',
        () =>
          resealed((p) => {
            const b = new Uint8Array(p);
            // Latitude starts at byte 32: count, flags, 16 UUID bytes, name length, then 12
            // characters of which "é" takes a second byte.
            new DataView(b.buffer).setFloat64(1 + 1 + 16 + 1 + 'Zé da Trilha'.length + 1, 91);
            return [...b];
          }),
      ],
      [
        'a name that is not UTF-8',
        () =>
          resealed((p) => {
            // The first byte of the name; 0xff cannot occur in UTF-8, so the strict decoder throws
            // and the whole frame is dropped.
            p[1 + 1 + 16 + 1] = 0xff;
            return p;
          }),
      ],
    ])('%s', (_name, frame) => expect(BeaconFrame.decode(frame() ?? new Uint8Array(), CHANNEL, keys)).toEqual([]));

    it('a flipped bit anywhere, and random bytes, without ever throwing', () => {
      // Walks every bit of the frame: `i >> 3` picks the byte and `i & 7` the bit, so bit 42 is
      // bit 2 of byte 5, in the nonce.
      for (let i = 0; i < good.length * 8; i++) {
        const bad = good.slice();
        bad[i >> 3] ^= 1 << (i & 7);
        expect(BeaconFrame.decode(bad, CHANNEL, keys)).toEqual([]);
      }
      for (let n = 0; n < 2000; n++) {
        const junk = testCrypto.randomBytes(n % 260);
        // Half of the junk gets a genuine version and tag, so frames of 22 bytes or more go on to
        // the MAC check.
        if (n % 2 === 0 && junk.length >= 5) junk.set(good.subarray(0, 5));
        expect(BeaconFrame.decode(junk, CHANNEL, keys)).toEqual([]);
      }
    });
  });

  it('matches the tag with five byte comparisons and derives keys per secret', () => {
    const frame = frameOf([carried[0]]);
    expect(BeaconFrame.matchesTag(frame, keys)).toBe(true);
    expect(BeaconFrame.matchesTag(frame, BeaconKeys.fromSecret('outro', hmacSync))).toBe(false);
    expect(keys.tag).toHaveLength(4);
    expect(keys.encryptionKey).not.toEqual(keys.macKey);
  });
});
