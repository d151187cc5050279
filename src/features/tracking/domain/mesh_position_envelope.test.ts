/*
 * Checks the signed position envelope that mesh peers relay: its exact JSON text, what the parser
 * refuses, and that the signature covers values and not their spelling. Envelopes are written with
 * toJson, edited as text or as parsed objects, and read with fromJsonText, which gives undefined
 * for what it refuses. Parsing and verifying are separate steps, so an envelope can be readable
 * and still fail its signature. The last tests send seeded mutations through two reading routes
 * and compare both the envelope and the verdict.
 */
import { describe, expect, it } from 'vitest';
import { envelope, fields, NOW, signerFor } from './mesh.test-helpers';
import { MeshPositionEnvelope, signedValues } from './mesh_position_envelope';

const signer = signerFor('segredo');

/**
 * Edits a valid envelope without signing it again, so the old signature stays. JSON.stringify also
 * changes the spelling of numbers, writing 90 where toJson wrote 90.0.
 */
function withJson(edit: (o: Record<string, unknown>) => void): string {
  const o = JSON.parse(envelope().toJson()) as Record<string, unknown>;
  edit(o);
  return JSON.stringify(o);
}

describe('MeshPositionEnvelope', () => {
  it('writes its JSON keys in order, floats with a point, absent values as null and optional keys only when set', () => {
    // Latitude 45 is written as 45.0 while the time stays a plain integer. The signature is 43
    // base64 characters and one "=", the length of a 32-byte HMAC-SHA256.
    expect(envelope({ heading: null, speed: null, latitude: 45, longitude: -10 }).toJson()).toMatch(
      /^\{"c":"k33IhsRAeb8HC2RNIE4B-A","o":"7b0d6f5e-1111-4222-8333-444455556666","n":"Zé da Trilha","lat":45\.0,"lon":-10\.0,"hdg":null,"spd":null,"ts":1798297200000,"h":0,"sig":"[A-Za-z0-9+/]{43}="\}$/,
    );
    const full = envelope({ sos: true, convoyPosition: 7 }).toJson();
    expect(full).toMatch(/"sig":"[^"]+","sos":true,"pos":7\}$/);
  });

  it('reads back what it writes and verifies, also after relays', () => {
    const original = envelope({ sos: true, convoyPosition: 7 });
    const read = MeshPositionEnvelope.fromJsonText(original.relayed().relayed().toJson());
    expect(read).toEqual(original.relayed().relayed());
    expect(read?.hops).toBe(2);
    expect(read?.verify(signer)).toBe(true);
    // The identity joins origin and time and leaves out the hops, so a relayed copy keeps the
    // identity of its original.
    expect(read?.identity).toBe(`7b0d6f5e-1111-4222-8333-444455556666@${NOW}`);
  });

  it('keeps the hop count outside the signature but SOS and convoy position inside', () => {
    const base = envelope();
    // Changes signed fields but carries the old signature along, so verification has to fail.
    const raise = (o: Record<string, unknown>) =>
      new MeshPositionEnvelope({ ...base, ...o }, base.hops, base.signature);
    // A relay raises the hop count without signing again, which works only because the signature
    // leaves it out.
    expect(new MeshPositionEnvelope(base, 3, base.signature).verify(signer)).toBe(true);
    expect(raise({ sos: true }).verify(signer)).toBe(false);
    expect(raise({ convoyPosition: 1 }).verify(signer)).toBe(false);
    expect(raise({ latitude: base.latitude + 1e-9 }).verify(signer)).toBe(false);
    expect(base.verify(signerFor('outro segredo'))).toBe(false);
    expect(base.verify(signerFor(''))).toBe(false);
  });

  it('reads a latitude written as an integer, or as -0, and still verifies', () => {
    const whole = envelope({ latitude: 45, longitude: 0 });
    // The signature was made for 45 and 0, so the integer and the negative zero must lead to the
    // same signed text.
    const text = whole.toJson().replace('"lat":45.0', '"lat":45').replace('"lon":0.0', '"lon":-0');
    expect(MeshPositionEnvelope.fromJsonText(text)?.verify(signer)).toBe(true);
  });

  it('verifies numbers however a peer wrote them, and only their values', () => {
    const e = envelope({ latitude: -23.5505, longitude: -46.6333, heading: 90, speed: 12.5 });
    const json = e.toJson();
    // Same values, other spellings: a trailing zero, exponents and a missing point. For example,
    // -4.66333e1 is -46.6333.
    const rewritten = json
      .replace('"lat":-23.5505', '"lat":-23.55050')
      .replace('"lon":-46.6333', '"lon":-4.66333e1')
      .replace('"hdg":90.0', '"hdg":90')
      .replace('"spd":12.5', '"spd":1.25E1');
    // replace returns its input unchanged when it finds nothing; without this check the test could
    // pass on the untouched text.
    expect(rewritten).not.toBe(json);
    expect(MeshPositionEnvelope.fromJsonText(rewritten)?.verify(signer)).toBe(true);
    expect(MeshPositionEnvelope.fromJsonText(rewritten)?.relayed().verify(signer)).toBe(true);
    expect(MeshPositionEnvelope.fromJsonText(json.replace('"lat":-23.5505', '"lat":-23.5506'))?.verify(signer)).toBe(
      false,
    );
  });

  // Time and hops are judged by their spelling too: 1e3 and 0.0 are whole numbers but are refused.
  // JSON.stringify would normalise such spellings, so those cases edit the text directly.
  it.each([
    ['not an object', () => '[1]'],
    ['empty origin', () => withJson((o) => (o.o = ''))],
    ['empty channel', () => withJson((o) => (o.c = ''))],
    ['name not a text', () => withJson((o) => (o.n = 1))],
    ['negative hops', () => withJson((o) => (o.h = -1))],
    ['fractional time', () => withJson((o) => (o.ts = 1.5))],
    [
      'time written with a fraction',
      () =>
        envelope()
          .toJson()
          .replace(/"ts":(\d+)/, '"ts":$1.0'),
    ],
    ['time written with an exponent', () => envelope({ timestamp: 1000 }).toJson().replace('"ts":1000', '"ts":1e3')],
    ['hops written with a fraction', () => envelope().toJson().replace('"h":0', '"h":0.0')],
    ['latitude over 90', () => withJson((o) => (o.lat = 90.000001))],
    ['longitude under -180', () => withJson((o) => (o.lon = -180.5))],
    ['latitude a text', () => withJson((o) => (o.lat = '1'))],
    ['heading a text', () => withJson((o) => (o.hdg = '90'))],
    ['sos a text', () => withJson((o) => (o.sos = 'true'))],
    ['missing signature', () => withJson((o) => delete o.sig)],
    ['not JSON', () => '{"c":'],
  ])('refuses %s', (_name, text) => expect(MeshPositionEnvelope.fromJsonText(text())).toBeUndefined());

  // Both bounds are inclusive. The edited coordinates no longer fit the signature, yet the
  // envelope is read, because parsing does not verify.
  it.each([
    [90, 180],
    [-90, -180],
  ])('accepts the bounds %d, %d', (lat, lon) =>
    expect(
      MeshPositionEnvelope.fromJsonText(
        withJson((o) => {
          o.lat = lat;
          o.lon = lon;
        }),
      ),
    ).toBeDefined(),
  );

  // A convoy position outside 1 to 99, or not a whole number, becomes null and the rest of the
  // envelope is still read.
  it.each([
    [100, null],
    [0, null],
    ['7', null],
    [7.5, null],
    [null, null],
    [99, 99],
  ])('keeps the convoy position %j as %j without refusing the envelope', (pos, kept) => {
    const read = MeshPositionEnvelope.fromJsonText(withJson((o) => (o.pos = pos)));
    expect(read?.convoyPosition).toBe(kept);
  });

  it('signs a heading or speed that is not a number as absent', () => {
    // JSON has no form for NaN or Infinity. Turning them into null before signing keeps the signed
    // values equal to those the receiver reads.
    const e = MeshPositionEnvelope.sign(fields({ heading: Number.NaN, speed: Number.POSITIVE_INFINITY }), signer);
    expect([e.heading, e.speed]).toEqual([null, null]);
    expect(MeshPositionEnvelope.fromJsonText(e.toJson())?.verify(signer)).toBe(true);
  });

  it('never throws on random or mutated input, and a mutation it accepts changes no signed field', () => {
    const original = envelope({ sos: true, convoyPosition: 3 });
    const text = original.toJson();
    // The fixed seed repeats the same mutations in each run, so a failing round can be reproduced.
    let seed = 12345;
    const random = () => {
      // The mask keeps 31 bits, so the seed is never negative and the quotient stays between 0 and
      // 1.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const alphabet = '{}[]":,0123456789.e-+truefalsnul\\ abc';
    for (let round = 0; round < 3000; round++) {
      let mutated: string;
      // Rounds rotate through three kinds of input: short random text, one character overwritten,
      // and one character deleted.
      if (round % 3 === 0)
        mutated = Array.from(
          { length: Math.floor(random() * 40) },
          () => alphabet[Math.floor(random() * alphabet.length)],
        ).join('');
      else {
        const at = Math.floor(random() * text.length);
        const c = alphabet[Math.floor(random() * alphabet.length)];
        mutated = round % 3 === 1 ? text.slice(0, at) + c + text.slice(at + 1) : text.slice(0, at) + text.slice(at + 1);
      }
      const read = MeshPositionEnvelope.fromJsonText(mutated);
      // The check over the received text's pieces answers as the one over the signed text written from the values.
      if (read) expect(read.verify(signer)).toBe(signer.verify(signedValues(read), read.signature));
      // A mutation can still verify when it touches only the unsigned hop count or respells a
      // number, so hops are set to 0 on both sides before comparing.
      if (read?.verify(signer)) {
        expect({ ...read, hops: 0 }).toEqual({ ...original, hops: 0 });
      }
    }
  });

  // Envelopes as toJson writes them take a quicker reader; a blank after the brace sends the same text through the
  // general one. Both must read the same envelope and the same signature check from any text.
  it('reads its own form as the general reader does, mutated or not', () => {
    // Gives back the envelope read from the unchanged text for further checks. Text without an
    // opening brace has nowhere to put the blank, so it is compared with itself.
    const same = (text: string) => {
      const own = MeshPositionEnvelope.fromJsonText(text);
      const general = text.startsWith('{') ? MeshPositionEnvelope.fromJsonText(`{ ${text.slice(1)}`) : own;
      expect(general).toEqual(own);
      expect(general?.verify(signer)).toBe(own?.verify(signer));
      return own;
    };
    // The samples cover characters outside ASCII, escaped characters in a name, a long fraction,
    // zeros, and 1e-7, which JavaScript prints with an exponent.
    const texts = [
      envelope({ displayName: 'João Ñandú 🚙', sos: true, convoyPosition: 99 }).toJson(),
      envelope({ displayName: 'tab\there "x"', heading: null, speed: null }).toJson(),
      envelope({ latitude: -23.499989999999997, longitude: 1e-7 }).toJson(),
      envelope({ latitude: 0, heading: 35, speed: 0, convoyPosition: 7 }).toJson(),
    ];
    for (const text of texts) expect(same(text)?.verify(signer)).toBe(true);
    // A minus sign before a zero hop count is accepted, a fraction is not. Hops are unsigned, so
    // the first case still verifies.
    expect(same(texts[0].replace('"h":0', '"h":-0'))?.verify(signer)).toBe(true);
    expect(same(texts[0].replace('"h":0', '"h":0.0'))).toBeUndefined();
    // Other writings of the same numbers sign the same text; a relayed copy checks what its original checked.
    for (const [from, to] of [
      ['"hdg":35.0', '"hdg":35.00'],
      ['"hdg":35.0', '"hdg":35'],
      ['"lat":0.0', '"lat":-0.0'],
      ['"lat":0.0', '"lat":0e5'],
      ['"spd":0.0', '"spd":-0'],
      ['"pos":7', '"pos":7.0'],
    ]) {
      const read = same(texts[3].replace(from, to));
      // The position written as 7.0 does not verify against the signed 7, so that row expects
      // false; the respelled coordinates, headings and speeds expect true.
      expect(read?.relayed().verify(signer)).toBe(from !== '"pos":7');
    }
    expect(same(texts[0].replace('"sos":true', '"sos":false'))?.verify(signer)).toBe(false);
    // With a duplicate key the last value wins, as in JSON.parse, so "x" replaces the real
    // signature in both readers.
    expect(same(`${texts[0].slice(0, -1)},"sig":"x"}`)?.verify(signer)).toBe(false);
    let seed = 99;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let round = 0; round < 3000; round++) {
      const text = texts[round % texts.length];
      // Starting at 1 leaves the opening brace in place, so each mutated text really goes through
      // both readers.
      const at = 1 + Math.floor(random() * (text.length - 1));
      same(text.slice(0, at) + String.fromCharCode(0x20 + Math.floor(random() * 0x60)) + text.slice(at + 1));
    }
  });
  // An ASCII text (our senders' most often) is checked from its bytes: the reader's while it holds them, the text's
  // own once another text was read.
  it('checks an ASCII text as the general reader does, mutated or not, read last or not', () => {
    // The name has no accent here: a single character outside ASCII would take the text off the
    // path under test.
    const ascii = envelope({ displayName: 'Ze da Trilha', sos: true, convoyPosition: 12 }).toJson();
    const other = envelope({ displayName: 'Outro', latitude: 1 }).toJson();
    const first = MeshPositionEnvelope.fromJsonText(ascii);
    // This read must come before first is verified, because it replaces the bytes the reader held
    // for it.
    expect(MeshPositionEnvelope.fromJsonText(other)?.verify(signer)).toBe(true);
    expect(first?.verify(signer)).toBe(true);
    expect(first?.relayed().verify(signer)).toBe(true);
    // Swaps the first signature character for another base64 one, A for B or anything else for A,
    // so the signature keeps its form but is sure to differ.
    const forged = ascii.replace(/"sig":"(.)/, (_, c: string) => `"sig":"${c === 'A' ? 'B' : 'A'}`);
    expect(MeshPositionEnvelope.fromJsonText(forged)?.verify(signer)).toBe(false);
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    for (let round = 0; round < 3000; round++) {
      const at = 1 + Math.floor(random() * (ascii.length - 1));
      // The replacement character stays within ASCII, and so does the whole mutated text.
      const text = ascii.slice(0, at) + String.fromCharCode(0x20 + Math.floor(random() * 0x5f)) + ascii.slice(at + 1);
      const own = MeshPositionEnvelope.fromJsonText(text);
      // Taken before the general reader runs, while the reader still holds the bytes of this text.
      // Moving it below the next read would leave that path unchecked.
      const verdict = own?.verify(signer);
      const general = MeshPositionEnvelope.fromJsonText(`{ ${text.slice(1)}`);
      expect(general).toEqual(own);
      if (own === undefined) continue;
      // The reference verdict comes from the signed text rebuilt from the parsed values,
      // independent of how the received text was spelled.
      expect(verdict).toBe(signer.verify(signedValues(own), own.signature));
      expect(general?.verify(signer)).toBe(verdict);
      // Checked again after the general reader took another text: from the text's own bytes.
      expect(own.verify(signer)).toBe(verdict);
    }
  });
});
