import type { Utf8Writer } from '../encoding/utf8_writer';

// The exact text a signature covers. Every phone must write the same bytes for the same values, so nothing here
// leans on JSON.stringify (it escapes lone surrogates and writes 10 for 10.0).

/** A value of a signed list: text, flag, null, or a number tagged as integer or 64-bit float. */
export type SignedValue = string | boolean | null | SignedNumber;

export interface SignedNumber {
  readonly kind: 'int' | 'float';
  readonly value: number;
  /** Its text by the rules below, when already known (see `signedNumberOfString`). */
  readonly text?: string;
}

export const signedInt = (value: number): SignedNumber => ({ kind: 'int', value });
export const signedFloat = (value: number): SignedNumber => ({ kind: 'float', value });

/**
 * The signed number of `value` as `kind`, given `text`, which must be `String(value)` (a received number's own text,
 * when its reader knows it is): the same bytes as `signedInt` or `signedFloat` of the value, without writing the
 * number again, the costliest step of checking a message.
 */
export function signedNumberOfString(kind: 'int' | 'float', value: number, text: string): SignedNumber {
  if (kind === 'int') return Number.isSafeInteger(value) ? { kind, value, text } : { kind, value };
  // String() writes a point or an exponent for every number but whole ones below 1e21, which get ".0".
  return { kind, value, text: text.includes('.') || text.includes('e') ? text : `${text}.0` };
}

/**
 * A float as the other runtime writes it: the shortest digits that read back to the same value (ECMAScript's rules:
 * plain decimals from 1e-6 to below 1e21, exponent form outside), with ".0" added when the text has neither a point
 * nor an exponent. Negative zero writes as "0.0", the same as zero, since JSON carriers lose its sign anyway.
 */
export function floatText(value: number): string {
  const text = String(value);
  // Whole numbers below 1e21 are the ones written with neither a point nor an exponent.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${text}.0` : text;
}

/** An integer in plain decimal digits. */
export function intText(value: number): string {
  const whole = Math.trunc(value);
  // Beyond 2^53 String() writes the shortest digits that read back, not the exact ones.
  return Number.isSafeInteger(whole) ? String(whole) : BigInt(whole).toString();
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are the ones to escape.
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;

export function jsonStringText(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    switch (c) {
      case 0x22:
        out += '\\"';
        break;
      case 0x5c:
        out += '\\\\';
        break;
      case 0x08:
        out += '\\b';
        break;
      case 0x09:
        out += '\\t';
        break;
      case 0x0a:
        out += '\\n';
        break;
      case 0x0c:
        out += '\\f';
        break;
      case 0x0d:
        out += '\\r';
        break;
      default:
        out += c < 0x20 ? `\\u${c.toString(16).padStart(4, '0')}` : text[i];
    }
  }
  return `${out}"`;
}

function valueText(value: SignedValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return jsonStringText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value.text !== undefined) return value.text;
  return value.kind === 'int' ? intText(value.value) : floatText(value.value);
}

/** The list as compact JSON text (no blanks). */
export function signatureText(values: readonly SignedValue[]): string {
  let text = '[';
  for (let i = 0; i < values.length; i++) text += i === 0 ? valueText(values[i]) : `,${valueText(values[i])}`;
  return `${text}]`;
}

/** The same text's UTF-8 bytes, written into `out` without building the text first. */
export function writeSignatureText(values: readonly SignedValue[], out: Utf8Writer): void {
  out.byte(0x5b);
  for (let i = 0; i < values.length; i++) {
    if (i > 0) out.byte(0x2c);
    const value = values[i];
    if (typeof value !== 'string' || !out.plainJsonString(value)) out.text(valueText(value));
  }
  out.byte(0x5d);
}
