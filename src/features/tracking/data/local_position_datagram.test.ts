/*
 * Checks that position datagrams are written as an exact signed text and read back only when form,
 * ranges and signature all hold. A datagram is built from default fields by the encoder, often
 * edited as text, then turned into bytes for the decoder. Whether the edit comes before or after
 * signing decides what a case proves: before, a refusal comes from a range or channel check;
 * after, the old signature no longer covers a changed value. The closing suites feed damaged bytes
 * to the decoder and compare its two reading paths on the same datagrams.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedInt } from '../../../core/security/signature_text';
import { CHANNEL, NOW, signerFor } from '../domain/mesh.test-helpers';
import {
  decodeLocalPositionDatagram as decode,
  encodeLocalPositionDatagram as encode,
  type LocalPositionFields,
} from './local_position_datagram';

const KEY = 'segredo-do-trovelo';
const signer = signerFor(KEY);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * An undefined input decodes to an empty text, so fields the encoder refuses would turn into ''
 * here without an error. A refusal case built this way must therefore use values the encoder still
 * writes, such as latitude 90.0001, which is finite though out of range.
 */
const text = (bytes: Uint8Array | undefined) => new TextDecoder().decode(bytes);

function fields(overrides: Partial<LocalPositionFields> = {}): LocalPositionFields {
  return {
    expeditionId: CHANNEL,
    userId: 'u-ana',
    displayName: 'Ana',
    latitude: -23.5505,
    longitude: -46.6333,
    heading: 90,
    speed: 12.5,
    timestamp: NOW,
    sos: false,
    convoyPosition: null,
    ...overrides,
  };
}

/**
 * The signature matches whatever the overrides say, so when the decoder refuses such a datagram,
 * the reason lies in another check.
 */
const signed = (overrides: Partial<LocalPositionFields> = {}) => text(encode(fields(overrides), signer));
/** The datagram with one key's JSON text replaced (or the key added at the end of the object). */
function withKey(datagram: string, key: string, json: string): string {
  // The value matched is either a quoted string, escapes included, or everything up to the next
  // comma or closing brace, which is enough for a flat object. The signature stays as it was.
  const at = new RegExp(`"${key}":(?:"(?:[^"\\\\]|\\\\.)*"|[^,}]*)`);
  // An absent key lands after "sig", outside the encoder's order. The new JSON text is used as a
  // replacement pattern, so a dollar sign in it could be expanded.
  return at.test(datagram) ? datagram.replace(at, `"${key}":${json}`) : `${datagram.slice(0, -1)},"${key}":${json}}`;
}
/**
 * The leading comma is part of the match, so the first key of the object cannot be removed this
 * way.
 */
const without = (datagram: string, key: string) => datagram.replace(new RegExp(`,"${key}":(?:"[^"]*"|[^,}]*)`), '');

describe('encodeLocalPositionDatagram', () => {
  it('writes the keys in their order with the number texts of the other phones, signed over SOS and place too', () => {
    const bytes = encode(
      fields({ userId: 'u1', displayName: 'Zé "Trilha"', speed: null, sos: true, convoyPosition: 3 }),
      signer,
    );
    // Heading 90 is signed as 90.0 because the encoder signs it as a float, while time and place
    // are signed as integers. The missing speed keeps its slot as null, so the later values never
    // shift.
    const signedText = `["${CHANNEL}","u1","Zé \\"Trilha\\"",-23.5505,-46.6333,90.0,null,1798297200000,true,3]`;
    // Computed with Node's own HMAC rather than the signer, so a mistake shared by signing and
    // verifying would still show.
    const sig = createHmac('sha256', KEY).update(signedText, 'utf8').digest('base64');
    expect(text(bytes)).toBe(
      `{"expeditionId":"${CHANNEL}","userId":"u1","displayName":"Zé \\"Trilha\\"","lat":-23.5505,"lon":-46.6333,` +
        `"heading":90.0,"speed":null,"timestamp":1798297200000,"sos":true,"pos":3,"sig":"${sig}"}`,
    );
  });

  it('leaves out a false SOS and a place out of range, and writes nothing without a key or a finite position', () => {
    // Place 150 lies outside 1 to 99 and becomes null before signing, so text and signature agree
    // that there is no place.
    const plain = signed({ convoyPosition: 150 });
    expect(plain).not.toMatch(/"sos"|"pos"/);
    // An HMAC-SHA256 is 32 bytes, which base64 writes as 43 characters and one padding sign.
    expect(plain).toMatch(/"speed":12\.5,"timestamp":1798297200000,"sig":"[A-Za-z0-9+/]{43}="}$/);
    expect(encode(fields(), signerFor(''))).toBeUndefined();
    expect(encode(fields({ latitude: Number.NaN }), signer)).toBeUndefined();
    expect(encode(fields({ timestamp: 1.5 }), signer)).toBeUndefined();
  });
});

describe('decodeLocalPositionDatagram', () => {
  it('reads a signed datagram into a position', () => {
    expect(decode(utf8(signed({ sos: true, convoyPosition: 7, speed: null })), CHANNEL, signer)).toEqual({
      expeditionId: CHANNEL,
      userId: 'u-ana',
      displayName: 'Ana',
      latitude: -23.5505,
      longitude: -46.6333,
      heading: 90,
      speed: null,
      updatedAt: NOW,
      emergency: true,
      convoyPosition: 7,
    });
  });

  // The integers here are written as integers, as another runtime may: the signature follows the text.
  const integerCoordinates = (() => {
    const f = fields({ latitude: 90, longitude: -180, heading: null, speed: null });
    // Keys absent from the text still hold their slots in the signed list: heading, speed and
    // place as null, SOS as false.
    const sig = signer.sign([
      CHANNEL,
      'u-ana',
      'Ana',
      signedInt(90),
      signedInt(-180),
      null,
      null,
      signedInt(NOW),
      false,
      null,
    ]);
    return `{"expeditionId":"${CHANNEL}","userId":"u-ana","displayName":"Ana","lat":90,"lon":-180,"timestamp":${f.timestamp},"sig":"${sig}"}`;
  })();

  // The edited places and the null SOS are added after signing and still pass: each is read as no
  // place or no SOS, which is just what was signed.
  it.each<[string, string, Partial<{ convoyPosition: number | null; latitude: number }>]>([
    ['the bounds of latitude and longitude', signed({ latitude: 90, longitude: -180 }), { latitude: 90 }],
    ['integer coordinates, heading and speed absent', integerCoordinates, { latitude: 90 }],
    ['place 0', withKey(signed(), 'pos', '0'), { convoyPosition: null }],
    ['place 150', withKey(signed(), 'pos', '150'), { convoyPosition: null }],
    ['place written as a float', withKey(signed(), 'pos', '3.0'), { convoyPosition: null }],
    ['SOS null', withKey(signed(), 'sos', 'null'), {}],
  ])('accepts %s', (_name, datagram, expected) => {
    expect(decode(utf8(datagram), CHANNEL, signer)).toMatchObject(expected);
  });

  const other = signerFor('outra-chave');
  // The time with a fraction equals NOW in value but is refused for its written form. The
  // 400-digit time reads as infinity and fails the range check before any signature is computed.
  // The oversized name alone exceeds the 4096-byte limit.
  it.each<[string, Uint8Array | string, string?]>([
    ['latitude 90.0001', signed({ latitude: 90.0001 })],
    ['longitude beyond 180', signed({ longitude: 180.5 })],
    ['a time written with a fraction', withKey(signed(), 'timestamp', '1798297200000.0')],
    ['a time written with an exponent', withKey(signed(), 'timestamp', '1.7982972e12')],
    ['a time beyond the range of dates', signed({ timestamp: 8_640_000_000_000_001 })],
    ['a time of 400 digits', withKey(signed(), 'timestamp', '9'.repeat(400))],
    ['a coordinate too large for a float', withKey(signed(), 'lat', '1e400')],
    ['SOS as text', withKey(signed(), 'sos', '"true"')],
    ['heading as text', withKey(signed(), 'heading', '"90"')],
    ['latitude as text', withKey(signed(), 'lat', '"-23.5505"')],
    ['an empty user id', signed({ userId: '' })],
    ['another channel', signed({ expeditionId: 'outro-canal-00000000000' })],
    ['a signature of another key', text(encode(fields(), other))],
    ['no signature', without(signed(), 'sig')],
    ['SOS added by someone else', withKey(signed(), 'sos', 'true')],
    ['place changed by someone else', withKey(signed({ convoyPosition: 3 }), 'pos', '4')],
    ['a moved position', withKey(signed(), 'lat', '-23.5506')],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])],
    ['a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...utf8(signed())])],
    ['text that is not JSON', 'oi, tudo bem?'],
    ['a JSON list', `[${signed()}]`],
    ['an oversized datagram, though signed', signed({ displayName: 'a'.repeat(5000) })],
  ])('refuses %s', (_name, datagram) => {
    const bytes = typeof datagram === 'string' ? utf8(datagram) : datagram;
    expect(decode(bytes, CHANNEL, signer)).toBeUndefined();
  });

  it('accepts nothing on a channel without a key', () => {
    expect(decode(utf8(signed()), CHANNEL, null)).toBeUndefined();
    expect(decode(utf8(signed()), CHANNEL, signerFor(''))).toBeUndefined();
  });

  it('never throws on mutated datagrams, and what it accepts of them is the original position', () => {
    const base = signed({ sos: true, convoyPosition: 5 });
    const original = decode(utf8(base), CHANNEL, signer);
    // The fixed seed makes each run damage the same bytes, so a failure can be repeated. The first
    // draw is 1282168116 / 2^31, about 0.597, which gives two writes in the first round.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 3000; i++) {
      const bytes = utf8(base);
      // The count is drawn once per round and gives one to three writes. A write may hit the same
      // place twice or put back the byte already there, so an accepted result is possible.
      for (let n = 1 + Math.floor(random() * 3); n > 0; n--)
        bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      const result = decode(bytes, CHANNEL, signer);
      if (result) expect(result).toEqual(original);
    }
  });

  // Datagrams in our own encoder's form take a quicker reader; a blank after the brace sends the same datagram
  // through the general one. Both must agree on every text, accepted or not.
  describe('reads its own form as the general reader does', () => {
    // Works on bytes, not text, so invalid UTF-8 reaches both readers unchanged. Input that does
    // not begin with a brace is returned as it is.
    const spaced = (bytes: Uint8Array) => (bytes[0] === 0x7b ? new Uint8Array([0x7b, 0x20, ...bytes.slice(1)]) : bytes);
    // The written texts and the signed values are given separately, so a case can write 1E2 and
    // sign the float 100.
    const signedAs = (json: Record<string, string>, values: Parameters<typeof signer.sign>[0]) =>
      `{${Object.entries(json)
        .map(([k, v]) => `"${k}":${v}`)
        .join(',')},"sig":"${signer.sign(values)}"}`;
    const base = { expeditionId: `"${CHANNEL}"`, userId: '"u1"', displayName: '"Ana"' };
    // The flag states whether the datagram is accepted, since two readers that both refuse would
    // also agree. The 17-digit longitude ending in 06 parses to the same number as the one ending
    // in 05, and only the signature over the number's own text counts. Heading -0 is an integer
    // text and is signed as 0.
    it.each<[string, string, boolean]>([
      ['a name outside ASCII', signed({ displayName: 'João Ñandú 🚙' }), true],
      ['a name with escapes', signed({ displayName: 'Zé "Trilha"\t' }), true],
      ['SOS and place', signed({ sos: true, convoyPosition: 99 }), true],
      [
        'numbers written in other forms, signed by their values',
        signedAs({ ...base, lat: '-23.50', lon: '1E2', heading: '-0', speed: '0.0000001', timestamp: `${NOW}` }, [
          CHANNEL,
          'u1',
          'Ana',
          { kind: 'float', value: -23.5 },
          { kind: 'float', value: 100 },
          signedInt(0),
          { kind: 'float', value: 1e-7 },
          signedInt(NOW),
          false,
          null,
        ]),
        true,
      ],
      ['coordinates of 17 digits', signed({ latitude: -23.499989999999997, longitude: -46.600010000000005 }), true],
      ...[true, false].map((byValue): [string, string, boolean] => [
        `a longitude of 17 digits that is not its value's own text, signed by its ${byValue ? 'value' : 'text'}`,
        signedAs(
          { ...base, lat: '-23.5505', lon: '-46.600010000000006', heading: 'null', speed: 'null', timestamp: `${NOW}` },
          [
            CHANNEL,
            'u1',
            'Ana',
            { kind: 'float', value: -23.5505 },
            { kind: 'float', value: -46.600010000000005, text: byValue ? undefined : '-46.600010000000006' },
            null,
            null,
            signedInt(NOW),
            false,
            null,
          ],
        ),
        byValue,
      ]),
      ['a heading too large for a float', withKey(signed(), 'heading', '1e400'), false],
      ['SOS written as false', withKey(signed(), 'sos', 'false'), true],
      ['a repeated signature', `${signed().slice(0, -1)},"sig":"x"}`, false],
      ['text after the object', `${signed()}x`, false],
      ['a name changed by someone else', signed().replace('"Ana"', '"Anna"'), false],
    ])('%s', (_name, datagram, accepted) => {
      const own = decode(utf8(datagram), CHANNEL, signer);
      expect(own !== undefined).toBe(accepted);
      expect(decode(spaced(utf8(datagram)), CHANNEL, signer)).toEqual(own);
    });

    it('on mutated datagrams', () => {
      // The two-byte é lets a single overwrite also produce invalid UTF-8.
      const base = utf8(signed({ sos: true, convoyPosition: 5, displayName: 'Zé' }));
      let seed = 11;
      const random = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      for (let i = 0; i < 3000; i++) {
        const bytes = base.slice();
        // Starting at index 1 spares the opening brace, without which no blank would be inserted
        // and both calls would read identical bytes. The new byte lies between 0x20 and 0x7f, so
        // many rounds stay valid text and get past the UTF-8 check.
        bytes[1 + Math.floor(random() * (bytes.length - 1))] = 0x20 + Math.floor(random() * 0x60);
        expect(decode(spaced(bytes), CHANNEL, signer)).toEqual(decode(bytes, CHANNEL, signer));
      }
    });
  });
});
