import { describe, expect, it } from 'vitest';
import { type ExactNumber, tryParseExactJsonMembers } from './exact_json';
import { ExactShapeReader } from './exact_shape';

const reader = new ExactShapeReader([
  { key: 'name', kind: 'string' },
  { key: 'n', kind: 'number' },
  { key: 'other', kind: 'string' },
]);

describe('ExactShapeReader', () => {
  // Text members are scanned four codes at a time: whatever the length and wherever a code the syntax refuses (a
  // control code, a backslash) or ends the text (a quote) falls in a word, the reader must answer as the general one.
  it('reads text members of any length with any code at any place as the general reader does', () => {
    const codes = [0x00, 0x09, 0x1f, 0x20, 0x22, 0x5c, 0x7f, 0xe9, 0x1f697, 0xd800];
    for (let length = 0; length <= 13; length++) {
      for (let at = 0; at < Math.max(length, 1); at++) {
        for (const code of codes) {
          const chars = Array.from({ length }, (_, i) => String.fromCharCode(0x61 + (i % 26)));
          if (length > 0) chars[at] = String.fromCodePoint(code);
          const value = chars.join('');
          for (const text of [`{"name":"${value}","n":1,"other":"x"}`, `{"name":"x","n":-2.5,"other":"${value}"}`]) {
            const general = tryParseExactJsonMembers(text, ['name', 'n', 'other']);
            if (reader.read(text)) {
              if (general === undefined) throw new Error(`read, though no JSON: ${text}`);
              expect([reader.string(text, 0), reader.values[1], reader.string(text, 2)]).toEqual([
                general[0],
                (general[1] as ExactNumber).value,
                general[2],
              ]);
            } else {
              // What the reader refuses here is no JSON, or JSON with a quote or an escape in a text.
              expect(general === undefined || /["\\]/.test(value), text).toBe(true);
            }
          }
        }
      }
    }
  });

  it('refuses a text cut short at any place, and keys it cannot compare', () => {
    const text = '{"name":"Ana","n":12,"other":"abcdefgh"}';
    for (let end = 0; end < text.length; end++) expect(reader.read(text.slice(0, end))).toBe(false);
    expect(reader.read(text)).toBe(true);
    expect(() => new ExactShapeReader([{ key: '', kind: 'string' }])).toThrow();
    expect(() => new ExactShapeReader([{ key: 'é', kind: 'string' }])).toThrow();
  });
  it('tells whether a text member is a value, at every place a value may differ', () => {
    const value = 'k33IhsRAeb8HC2RNIE4B-A';
    const text = `{"name":"${value}","n":1,"other":"Ze"}`;
    expect(reader.read(text)).toBe(true);
    expect(reader.stringIs(text, 0, value)).toBe(true);
    for (let k = 0; k < value.length; k++) {
      for (const c of ['x', 'é', '\u0100']) {
        const other = value.slice(0, k) + c + value.slice(k + 1);
        expect(reader.stringIs(text, 0, other), other).toBe(false);
        expect(reader.stringIs(text, 0, value), value).toBe(true);
      }
    }
    for (const other of ['', 'k33', value.slice(1), `${value}x`]) expect(reader.stringIs(text, 0, other)).toBe(false);
    // A text outside ASCII compares as a string.
    const accented = '{"name":"Zé da Trilha","n":1,"other":"x"}';
    expect(reader.read(accented)).toBe(true);
    expect(reader.stringIs(accented, 0, 'Zé da Trilha')).toBe(true);
    expect(reader.stringIs(accented, 0, 'Ze da Trilha')).toBe(false);
  });
});
