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

const STANDARD_VALUES = new Map([...STANDARD].map((c, i) => [c, i]));

/**
 * Decodes standard Base64 with padding; answers null for anything else (wrong length, other characters, misplaced
 * padding, or non-zero bits after the last byte), so one byte string has exactly one accepted text.
 */
export function base64DecodeStrict(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const values = [0, 0, 0, 0];
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      if (c === '=' && last && j >= 4 - padding) continue;
      const v = STANDARD_VALUES.get(c);
      if (v === undefined) return null;
      values[j] = v;
    }
    const n = (values[0] << 18) | (values[1] << 12) | (values[2] << 6) | values[3];
    if (last && padding === 2 && (n & 0xffff) !== 0) return null;
    if (last && padding === 1 && (n & 0xff) !== 0) return null;
    out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

/**
 * Whether `text` is the canonical padded standard Base64 of `bytes` (the one text `base64Encode` writes): the bytes'
 * characters are worked out in place and compared with the text's, no array and no text per check. Every character
 * is looked at whatever the earlier ones held, so how long a check takes tells nothing about how much of a forged
 * signature matched.
 */
export function base64EqualsBytes(text: string, bytes: Uint8Array): boolean {
  if (text.length !== Math.ceil(bytes.length / 3) * 4) return false;
  const codes = STANDARD_CODES;
  const full = bytes.length - (bytes.length % 3);
  let diff = 0;
  let t = 0;
  for (let i = 0; i < full; i += 3, t += 4) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    diff |= text.charCodeAt(t) ^ codes[n >>> 18];
    diff |= text.charCodeAt(t + 1) ^ codes[(n >>> 12) & 63];
    diff |= text.charCodeAt(t + 2) ^ codes[(n >>> 6) & 63];
    diff |= text.charCodeAt(t + 3) ^ codes[n & 63];
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    diff |= text.charCodeAt(t) ^ codes[n >>> 18];
    diff |= text.charCodeAt(t + 1) ^ codes[(n >>> 12) & 63];
    diff |= text.charCodeAt(t + 2) ^ (rest === 2 ? codes[(n >>> 6) & 63] : PAD);
    diff |= text.charCodeAt(t + 3) ^ PAD;
  }
  return diff === 0;
}
