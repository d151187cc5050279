/*
 * Exercises the JSON reader that keeps each number's source text, mostly by comparing it with
 * JSON.parse and String(). Fixed tables cover the grammar and the edge cases; seeded random texts
 * then look for a number wrongly reported as being String() of its own value. The last group
 * covers the variant that picks out named members, which has to refuse the same malformed texts
 * even where the fault lies in a member nobody asked for.
 */
import { describe, expect, it } from 'vitest';
import { ExactNumber, parseExactJson, tryParseExactJson, tryParseExactJsonMembers } from './exact_json';
import { ExactShapeReader } from './exact_shape';

/** Back to plain values, numbers as their text, for comparing with JSON.parse. */
function plain(value: unknown): unknown {
  // Converting the kept text, not reading `value`, makes the comparison fail if the text was cut
  // wrongly.
  if (value instanceof ExactNumber) return Number(value.text);
  // Object.fromEntries defines own properties, so a "__proto__" key stays an ordinary member, as
  // it does with JSON.parse.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe('parseExactJson', () => {
  it('keeps how each number was written', () => {
    const value = parseExactJson('{"a":1,"b":1.0,"c":1e3,"d":-0,"e":9007199254740993,"f":-12.5E+2,"g":0.5e-3}') as Map<
      string,
      ExactNumber
    >;
    // 9007199254740993 is 2^53 + 1, which no double holds: the value becomes ...992 while the text
    // keeps the 3. A fraction or exponent makes isIntegerText false even for a whole value such as
    // 1.0.
    expect([...value.values()].map((n) => [n.text, n.value, n.isIntegerText])).toEqual([
      ['1', 1, true],
      ['1.0', 1, false],
      ['1e3', 1000, false],
      ['-0', -0, true],
      ['9007199254740993', 9007199254740992, true],
      ['-12.5E+2', -1250, false],
      ['0.5e-3', 0.0005, false],
    ]);
    expect(new ExactNumber('-7', -7).isIntegerText).toBe(true);
    expect(new ExactNumber('7e0', 7).isIntegerText).toBe(false);
  });

  it.each([
    '{"n":"a\\u00e9\\n\\"","l":[1,[true,false,null]],"o":{}}',
    ' [ ] ',
    '"\\ud83d\\ude00"',
    '{"__proto__":1,"constructor":{"x":2}}',
    '["plain","mixed \\"escape\\" \\/ \\t\\u0041",""]',
  ])('reads %s as JSON.parse does', (text) => expect(plain(parseExactJson(text))).toEqual(JSON.parse(text)));

  it.each([
    '',
    '{',
    '{"a":}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    '"a\nb"',
    '"\\x"',
    '{"a":1}x',
    "{'a':1}",
    'tru',
    'truex',
    '-',
    '-01',
    '1e',
    '1e+',
    '1.e5',
    '"\\u12"',
    '"a\\',
    '"\\c"',
  ])('refuses %j', (text) => expect(tryParseExactJson(text)).toBeUndefined());

  it('refuses nesting deeper than 64 without exhausting the stack', () => {
    // Exactly 64 levels must still be read; the far deeper text has to come back as undefined, not
    // as a stack overflow.
    expect(tryParseExactJson(`${'['.repeat(64)}${']'.repeat(64)}`)).toBeDefined();
    expect(tryParseExactJson(`${'['.repeat(100000)}${']'.repeat(100000)}`)).toBeUndefined();
  });
});

describe('ExactNumber.isStringOfValue', () => {
  it('holds only where the text is String() of the value', () => {
    const texts = ['0', '-0', '7', '-45', '123456789012345', '1234567890123456', '0.5', '-0.5', '12.50', '0.10'];
    texts.push(
      '0.000001',
      '-0.0000012',
      '0.0000001',
      '1e3',
      '1.0',
      '-23.5505',
      '123456789.123456',
      '0.1000000000000001',
    );
    // A fixed seed gives the same texts on every run, so a failure can be repeated.
    let seed = 17;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    for (let k = 0; k < 20_000; k++) {
      const digits = String(Math.floor(random() * 10 ** (1 + Math.floor(random() * 17))));
      const point = Math.floor(random() * (digits.length + 8));
      // With digits 123, point 0 gives 0.123, point 1 gives 1.23, and 3 or more leaves the integer
      // 123.
      const text = point >= digits.length ? digits : `${digits.slice(0, point) || '0'}.${digits.slice(point)}`;
      texts.push(random() < 0.5 ? text : `-${text}`);
    }
    let known = 0;
    for (const text of texts) {
      const n = parseExactJson(text);
      if (!(n instanceof ExactNumber)) continue;
      if (n.isStringOfValue) {
        // Only a true answer is checked here: false may also mean that the property does not claim
        // a text that does match.
        known++;
        expect(String(n.value), text).toBe(text);
      }
    }
    // Without this floor a property that is false for everything would pass.
    expect(known).toBeGreaterThan(texts.length / 4);
    expect((parseExactJson('-23.5505') as ExactNumber).isStringOfValue).toBe(true);
    // String(-0) is "0", so the sign would be lost.
    expect((parseExactJson('-0') as ExactNumber).isStringOfValue).toBe(false);
  });

  it.each([
    // String() of their own value: a fix's coordinates, sums that are not what they look like.
    ['-46.600010000000005', true],
    ['-23.499989999999997', true],
    ['0.30000000000000004', true],
    ['123.45678901234568', true],
    ['0.000012345678901234568', true],
    // The same doubles written otherwise: a neighbour of 17 digits, or one that a shorter text reads as.
    ['-46.600010000000006', false],
    ['-46.600010000000004', false],
    ['0.30000000000000005', false],
    ['0.10000000000000001', false],
    ['1.0000000000000001', false],
    ['0.000012345678901234567', false],
    ['9007199254740.9932', false],
    // A trailing zero, more than 17 digits, beyond the plain decimals String() writes.
    ['46.600010000000050', false],
    ['46.6000100000000051', false],
    ['0.00000012345678901234567', false],
  ])('tells whether %s, of 17 significant digits, is String() of its value', (text, own) => {
    const n = parseExactJson(text) as ExactNumber;
    // Tests the table itself against the engine's String() before the property is held to it.
    expect(String(n.value) === text).toBe(own);
    expect(n.isStringOfValue).toBe(own);
    // The shape reader's scan of character codes settles the same way.
    const shaped = new ExactShapeReader([{ key: 'n', kind: 'number' }]);
    expect(shaped.read(`{"n":${text}}`)).toBe(true);
    expect(shaped.isStringOfValue(0)).toBe(own);
  });

  it('claims no text of 17 digits that String() does not write', () => {
    let seed = 29;
    const random = () => {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const bits = new Float64Array(1);
    // Both arrays share one buffer, so writing the two 32-bit words sets the bits of the double.
    // Word 1 is the high half on a little-endian machine.
    const words = new Uint32Array(bits.buffer);
    let own = 0;
    // Collected and compared once: an expect per text made the check several times slower.
    const wrong: string[] = [];
    for (let k = 0; k < 30_000; k++) {
      // A double of the magnitudes String() writes plainly, its own text and the texts its last digit's neighbours
      // make; and decimals of 17 random digits.
      words[0] = random() * 2 ** 32;
      // The high word carries sign and exponent: 0x3eb00000 starts at 2^-20, and adding up to
      // 0x04900000 stays below 0x43400000, which is 2^53. Adding 0x80000000 sets the sign bit.
      words[1] = (0x3eb00000 + random() * 0x04900000 + (random() < 0.5 ? 0x80000000 : 0)) >>> 0;
      const text = String(bits[0]);
      const head = text.slice(0, -1);
      // Adding 9 modulo 10 steps the last digit down without going negative, so 0 becomes 9;
      // nothing carries into the other digits.
      const texts = [text, `${head}${(Number(text.at(-1)) + 1) % 10}`, `${head}${(Number(text.at(-1)) + 9) % 10}`];
      let digits = '';
      // The first digit is drawn from 1 to 9, because JSON refuses a leading zero before further
      // digits.
      for (let i = 0; i < 17; i++) digits += Math.floor(random() * (i === 0 ? 9 : 10)) + (i === 0 ? 1 : 0);
      const point = 1 + Math.floor(random() * 16);
      texts.push(`${digits.slice(0, point)}.${digits.slice(point)}`);
      for (const t of texts) {
        const n = parseExactJson(t) as ExactNumber;
        if (n.isStringOfValue) {
          own++;
          if (String(n.value) !== t) wrong.push(t);
        }
      }
    }
    expect(wrong).toEqual([]);
    // Of the 120,000 texts enough must be claimed, or the empty list above would prove little.
    expect(own).toBeGreaterThan(20_000);
  });
});

describe('tryParseExactJsonMembers', () => {
  // Results come back in this order; "none" occurs in no text, and the empty string is a valid
  // member name.
  const keys = ['lat', 'n', 'none', ''];
  const read = (text: string) => tryParseExactJsonMembers(text, keys)?.map(plain);

  it('keeps the named members by index, the last of a repeated name, keys unescaped as the map has them', () => {
    expect(read('{"n":"a","x":[1,{"y":null}],"lat":1.5,"n":"b","":0}')).toEqual([1.5, 'b', undefined, 0]);
    // The escaped key reads as "lat", while "la" must not match as a mere prefix.
    expect(read(' {"\\u006cat":2,"la":3,"m":4} ')).toEqual([2, undefined, undefined, undefined]);
    expect(read('{}')).toEqual([undefined, undefined, undefined, undefined]);
  });

  // Members outside `keys` are still checked: the trailing comma and the 70 levels of nesting both
  // sit under "x".
  it.each([
    '[1]',
    '"lat"',
    '{"lat":1,"x":[1,]}',
    '{"lat":1} 2',
    '{"lat":01}',
    `{"x":${'['.repeat(70)}${']'.repeat(70)}}`,
  ])('refuses %j like the whole reader', (text) => expect(read(text)).toBeUndefined());
});
