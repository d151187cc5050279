// Base64 by hand: the runtimes we run on differ in what they offer (btoa works on Latin-1 strings, Buffer only in
// Node), and the mesh codecs need strict decoding that refuses anything but canonical text.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const STANDARD_CODES = Uint8Array.from(STANDARD, (c) => c.charCodeAt(0));
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0));
const PAD = 0x3d;
// Texts are made from character codes in chunks: a flat string, cheap to compare (the mesh checks every signature
// it hears), where one built by concatenation is a rope.
const CHUNK = 8192;

function encode(bytes: Uint8Array, alphabet: Uint8Array, pad: boolean): string {
  let out = '';
  const codes: number[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes.push(alphabet[n >>> 18], alphabet[(n >>> 12) & 63], alphabet[(n >>> 6) & 63], alphabet[n & 63]);
    if (codes.length >= CHUNK) {
      out += String.fromCharCode.apply(null, codes);
      codes.length = 0;
    }
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    codes.push(alphabet[n >>> 18], alphabet[(n >>> 12) & 63]);
    if (pad) codes.push(PAD, PAD);
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    codes.push(alphabet[n >>> 18], alphabet[(n >>> 12) & 63], alphabet[(n >>> 6) & 63]);
    if (pad) codes.push(PAD);
  }
  return out + String.fromCharCode.apply(null, codes);
}

/** Standard alphabet with "=" padding. */
export function base64Encode(bytes: Uint8Array): string {
  return encode(bytes, STANDARD_CODES, true);
}

/** URL-safe alphabet ("-" and "_"), no padding. */
export function base64UrlEncodeNoPadding(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE_CODES, false);
}

/**
 * Decodes standard Base64 with padding; answers null for anything else (wrong length, other characters, misplaced
 * padding, or non-zero bits after the last byte), so one byte string has exactly one accepted text.
 */
export function base64DecodeStrict(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  if (length === 0) return new Uint8Array(0);
  const padding = text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  // Whole quads by table, no allocation per character: the radio decodes every sound batch it hears this way.
  const full = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = standardValue(text.charCodeAt(i));
    const b = standardValue(text.charCodeAt(i + 1));
    const c = standardValue(text.charCodeAt(i + 2));
    const d = standardValue(text.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding === 0) return out;
  const a = standardValue(text.charCodeAt(full));
  const b = standardValue(text.charCodeAt(full + 1));
  const c = padding === 2 ? 0 : standardValue(text.charCodeAt(full + 2));
  if ((a | b | c) < 0) return null;
  const n = (a << 18) | (b << 12) | (c << 6);
  // Bits after the last byte must be zero, so one byte string has one text.
  if (padding === 2 ? (n & 0xffff) !== 0 : (n & 0xff) !== 0) return null;
  out[o++] = n >>> 16;
  if (padding === 1) out[o] = (n >>> 8) & 0xff;
  return out;
}

// The value of each standard character by code, -1 for the others.
const STANDARD_BY_CODE = new Int8Array(128).fill(-1);
for (let i = 0; i < STANDARD.length; i++) STANDARD_BY_CODE[STANDARD.charCodeAt(i)] = i;

function standardValue(code: number): number {
  return code < 128 ? STANDARD_BY_CODE[code] : -1;
}

/**
 * Whether `text` is the canonical padded standard Base64 of `bytes` (the one text `base64Encode` writes), decoded in
 * place: no array per check. Every character is looked at whatever the earlier ones held, so how long a check takes
 * tells nothing about how much of a forged signature matched.
 */
export function base64EqualsBytes(text: string, bytes: Uint8Array): boolean {
  const full = bytes.length - (bytes.length % 3);
  const rest = bytes.length - full;
  if (text.length !== Math.ceil(bytes.length / 3) * 4) return false;
  let diff = 0;
  let t = 0;
  for (let i = 0; i < full; i += 3, t += 4) {
    const a = standardValue(text.charCodeAt(t));
    const b = standardValue(text.charCodeAt(t + 1));
    const c = standardValue(text.charCodeAt(t + 2));
    const d = standardValue(text.charCodeAt(t + 3));
    // A -1 sets the sign bit, which no byte difference can clear.
    diff |= (a | b | c | d) & 0x100;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    diff |= ((n >>> 16) & 0xff) ^ bytes[i];
    diff |= ((n >>> 8) & 0xff) ^ bytes[i + 1];
    diff |= (n & 0xff) ^ bytes[i + 2];
  }
  if (rest > 0) {
    const a = standardValue(text.charCodeAt(t));
    const b = standardValue(text.charCodeAt(t + 1));
    const c = rest === 2 ? standardValue(text.charCodeAt(t + 2)) : 0;
    diff |= (a | b | c) & 0x100;
    const n = (a << 18) | (b << 12) | (c << 6);
    diff |= ((n >>> 16) & 0xff) ^ bytes[full];
    if (rest === 2) {
      diff |= ((n >>> 8) & 0xff) ^ bytes[full + 1];
      // Bits after the last byte must be zero, or several texts would name one byte string.
      diff |= n & 0xff;
      diff |= text.charCodeAt(t + 3) ^ PAD;
    } else {
      diff |= n & 0xffff;
      diff |= (text.charCodeAt(t + 2) ^ PAD) | (text.charCodeAt(t + 3) ^ PAD);
    }
  }
  return diff === 0;
}
