import { describe, expect, it } from 'vitest';
import { ExactNumber, parseExactJson, tryParseExactJson, tryParseExactJsonMembers } from './exact_json';

/** Back to plain values, numbers as their text, for comparing with JSON.parse. */
function plain(value: unknown): unknown {
  if (value instanceof ExactNumber) return Number(value.text);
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
    expect(tryParseExactJson(`${'['.repeat(64)}${']'.repeat(64)}`)).toBeDefined();
    expect(tryParseExactJson(`${'['.repeat(100000)}${']'.repeat(100000)}`)).toBeUndefined();
  });
});

describe('tryParseExactJsonMembers', () => {
  const keys = ['lat', 'n', 'none'];
  const read = (text: string) => tryParseExactJsonMembers(text, keys)?.map(plain);

  it('keeps the named members by index, the last of a repeated name, keys unescaped as the map has them', () => {
    expect(read('{"n":"a","x":[1,{"y":null}],"lat":1.5,"n":"b"}')).toEqual([1.5, 'b', undefined]);
    expect(read(' {"\\u006cat":2} ')).toEqual([2, undefined, undefined]);
    expect(read('{}')).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    '[1]',
    '"lat"',
    '{"lat":1,"x":[1,]}',
    '{"lat":1} 2',
    '{"lat":01}',
    `{"x":${'['.repeat(70)}${']'.repeat(70)}}`,
  ])('refuses %j like the whole reader', (text) => expect(read(text)).toBeUndefined());
});
