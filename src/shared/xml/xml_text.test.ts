/*
 * Holds parseDecimal to Number() for accepted texts and to NaN for refused ones.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal } from './xml_text';

/**
 * The angle brackets lie outside the range passed, so a parser that ignored start or end would
 * meet them and fail.
 */
const read = (text: string) => {
  const bytes = new TextEncoder().encode(`<${text}>`);
  return parseDecimal(bytes, 1, bytes.length - 1);
};

describe('parseDecimal', () => {
  it('reads every number exactly like Number(), on both sides of the 15-digit fast path', () => {
    const texts = [
      '0',
      '-0',
      '+5',
      '.5',
      '5.',
      '-22.9012345',
      '-22.900000000000',
      '760.3',
      '123456789012345',
      '1234567890123456',
      '999999999999999',
      '1000000000000000',
      '0.000000000000000123',
      '1.0000000000000000000',
      '9007199254740993',
      '0.1e22',
      '1e22',
      '1e23',
      '1e-22',
      '1e-23',
      '12.5E+3',
      '-7e-400',
      '2e400',
      `1${'0'.repeat(400)}`,
      '  12.25 \n',
    ];
    // Object.is separates -0 from 0, which "-0" and the underflowing "-7e-400" need.
    for (const text of texts) expect(Object.is(read(text), Number(text)), text).toBe(true);
  });

  // Number() is no reference here: it gives 0 for an empty text and 16 for "0x10".
  it.each(['', ' ', '-', '.', '1e', '1e+', '--1', '1.2.3', '0x10', 'Infinity', '1,5', '1 2'])('refuses %j', (text) =>
    expect(read(text)).toBeNaN(),
  );
});
