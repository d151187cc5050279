/*
 * Pins down the exact text that gets signed, the signatures over it and the channel id derived
 * from a convoy id. The number and string cases come first, because a signature matches only if
 * both sides write the same bytes. The signing cases then compare fixed results, and both crypto
 * ports must produce them.
 */
import { describe, expect, it } from 'vitest';
import { NodeCryptoPort } from '../../platform/crypto/node_crypto';
import { WebCryptoPort } from '../../platform/crypto/web_crypto';
import { LanChannelId } from './lan_channel_id';
import { LanSigner } from './lan_signer';
import { floatText, intText, signatureText, signedFloat, signedInt, signedNumberOfString } from './signature_text';

const node = new NodeCryptoPort();
const signer = (key: string) => new LanSigner(key, (k, d) => node.hmacSha256Sync(k, d));

describe('signature text', () => {
  // Whole floats carry ".0", which keeps 10 as a float apart from the integer 10, and both zeros
  // read the same. Exponent forms stay as JavaScript writes them, from 1e21 upwards and below
  // 1e-6, with no ".0" added.
  it.each([
    [10, '10.0'],
    [-45, '-45.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [0.1, '0.1'],
    [-23.5505, '-23.5505'],
    [1e-6, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [123456789.123, '123456789.123'],
    [5e-324, '5e-324'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('float %d is written %s', (value, text) => expect(floatText(value)).toBe(text));

  // Fractions are cut towards zero, and large values are written with all their digits: String(2
  // ** 60) would give 1152921504606847000, not the exact value expected here.
  it.each([
    [0, '0'],
    [-0, '0'],
    [1.9, '1'],
    [-1.9, '-1'],
    [1767225600000, '1767225600000'],
    [2 ** 53, '9007199254740992'],
    [2 ** 60, '1152921504606846976'],
    [-(2 ** 60), '-1152921504606846976'],
    [1e21, '1000000000000000000000'],
  ])('integer %d is written %s', (value, text) => expect(intText(value)).toBe(text));

  it('writes a number given with its String() text exactly as the number itself', () => {
    const values = [0, 7, -45, 90, 1798297200000, 2 ** 53, 2 ** 60, 1e21, 1e22, 0.5, -0.5, 12.5, -23.5505, 1e-6, 1e-7];
    // A fixed seed makes the 2,000 values the same on each run, so a failing one can be
    // reproduced.
    let seed = 11;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    // The exponent runs from -10 to 19, so the values cover tiny fractions as well as numbers
    // beyond the range of exact integers, with both signs.
    for (let k = 0; k < 2000; k++) values.push((random() - 0.5) * 10 ** Math.floor(random() * 30 - 10));
    for (const value of values) {
      for (const kind of ['int', 'float'] as const) {
        // Values with a fraction are compared as floats only; as integers they would be cut.
        if (kind === 'int' && !Number.isInteger(value)) continue;
        const plain = kind === 'int' ? signedInt(value) : signedFloat(value);
        expect(signatureText([signedNumberOfString(kind, value, String(value))]), `${kind} ${value}`).toBe(
          signatureText([plain]),
        );
      }
    }
  });

  it('writes texts with short escapes, other controls as lower-case \\u, and everything else as it is', () => {
    // JSON.stringify would not do here: it escapes a lone surrogate, while this text keeps it as
    // it is.
    expect(signatureText(['"\\\b\t\n\f\r', '\u0001\u001f', 'é\u2028😀/', 'plain', 'lone \ud800'])).toBe(
      '["\\"\\\\\\b\\t\\n\\f\\r","\\u0001\\u001f","é\u2028😀/","plain","lone \ud800"]',
    );
    expect(signatureText([null, true, false, signedInt(1767225600000), signedFloat(45)])).toBe(
      '[null,true,false,1767225600000,45.0]',
    );
  });
});

describe('LanSigner', () => {
  // Expected values computed with node:crypto over texts written by hand.
  it.each([
    [
      'segredo-do-comboio',
      [
        'canal-A',
        '7b0d6f5e-1111-4222-8333-444455556666',
        'Zé "Trilha"',
        signedFloat(-23.5505),
        signedFloat(-46.6333),
        signedFloat(90),
        signedFloat(12.5),
        signedInt(1767225600000),
        false,
        null,
      ],
      '3ncjZIfLwT0T9Ut206pbnyo7saBQ11y6T72g80Y6weU=',
    ],
    [
      'segredo-do-comboio',
      [
        'canal-A',
        'user-2',
        'tab\there\u0001',
        signedFloat(45),
        signedFloat(10),
        null,
        null,
        signedInt(1767225600123),
        true,
        signedInt(7),
      ],
      '9f49lF2/WKXs/uPIdLX3ypFt7mAcLtC5zaSOyiWxBTw=',
    ],
    [
      'k',
      [
        'c',
        'o',
        '',
        signedFloat(1e-7),
        signedFloat(1e21),
        signedFloat(-0),
        signedFloat(1e-6),
        signedInt(0),
        false,
        null,
      ],
      'eDLOcvOehNCPTxVa2wGuIw/jzNYVyNzuIaIgzErQ/UM=',
    ],
    [
      'chave-ç',
      [
        'canal-B',
        'u-3',
        'João Ñandú 🚙',
        signedFloat(-0.000001),
        signedFloat(123456789012345.6),
        null,
        signedFloat(1),
        signedInt(1767225600999),
        false,
        signedInt(99),
      ],
      'ZBDvToEHsrVjOwkplyJY46yO/P5T/fk3rVMY6MduSro=',
    ],
  ] as const)('signs with key %s', (key, values, expected) => {
    // The same key and values go through the Node and the web HMAC, so a signature made with one
    // is accepted with the other.
    for (const s of [signer(key), new LanSigner(key, (k, d) => new WebCryptoPort().hmacSha256Sync(k, d))]) {
      expect(s.sign(values)).toBe(expected);
      expect(s.verify(values, expected)).toBe(true);
    }
  });

  it('refuses other signatures, other lengths and everything under an empty key', () => {
    const values = ['a', signedInt(1)];
    const good = signer('k').sign(values);
    // Swaps the first character for another valid Base64 one, so the length and alphabet stay
    // right and only the decoded bytes differ.
    const flipped = (good[0] === 'A' ? 'B' : 'A') + good.slice(1);
    expect(signer('k').verify(values, flipped)).toBe(false);
    // Dropping the final padding or adding one more "=" leaves the encoded bits alone, yet both
    // are refused: only the exact 44 characters pass.
    expect(signer('k').verify(values, good.slice(0, -1))).toBe(false);
    expect(signer('k').verify(values, `${good}=`)).toBe(false);
    expect(signer('').verify(values, signer('').sign(values))).toBe(false);
    expect(signer('').hasKey).toBe(false);
  });
});

describe('LanChannelId', () => {
  const sha256 = (d: Uint8Array) => node.sha256Sync(d);

  it('is the first 16 bytes of the labelled digest in URL-safe Base64 without padding', () => {
    expect(LanChannelId.of('4f1c2a9e-0000-4000-8000-00000000abcd', sha256)).toBe('k33IhsRAeb8HC2RNIE4B-A');
  });

  it('has 22 characters of the URL-safe alphabet for any id', () => {
    for (const id of ['', 'a', 'comboio-ção', '😀'.repeat(40), 'x'.repeat(1000)]) {
      const channel = LanChannelId.of(id, sha256);
      // Sixteen bytes are 128 bits, and at 6 bits a character that takes 22 characters without
      // padding, whatever the length or script of the id.
      expect(channel).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(LanChannelId.of(id, (d) => new WebCryptoPort().sha256Sync(d))).toBe(channel);
    }
  });
});
