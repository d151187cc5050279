// Base64 by hand: the runtimes we run on differ in what they offer (btoa works on Latin-1 strings, Buffer only in
// Node), and the mesh codecs need strict decoding that refuses anything but canonical text. Where the runtime has a
// native decoder the strict decode uses it (the radio decodes every sound batch it hears), and the table otherwise.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const STANDARD_CODES = Uint8Array.from(STANDARD, (c) => c.charCodeAt(0));
const URL_SAFE_CODES = Uint8Array.from(URL_SAFE, (c) => c.charCodeAt(0));
const PAD = 0x3d;

// The value of each standard character by code, -1 for the others.
const STANDARD_BY_CODE = new Int8Array(128).fill(-1);
for (let i = 0; i < STANDARD.length; i++) STANDARD_BY_CODE[STANDARD.charCodeAt(i)] = i;

function standardValue(code: number): number {
  return code < 128 ? STANDARD_BY_CODE[code] : -1;
}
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
  return (nativeDecode ?? decodeByTable)(text);
}

type StrictDecode = (text: string) => Uint8Array | null;

interface NodeBuffer {
  write(text: string, encoding: 'base64'): number;
}

interface Base64Runtime {
  Uint8Array: { fromBase64?: (text: string) => Uint8Array; prototype: { toBase64?: (this: Uint8Array) => string } };
  Buffer?: {
    from(memory: ArrayBuffer, offset: number, length: number): NodeBuffer;
    byteLength(text: string, encoding: 'utf8'): number;
  };
  atob?: (text: string) => string;
  btoa?: (binary: string) => string;
}

/**
 * The runtime's own decoder made strict. The native ones forgive (whitespace, URL-safe characters, missing padding,
 * stray bits, and Node even reads a wide character by its low byte), so the text is judged before or after:
 * `Uint8Array.fromBase64` where the engine has it and `atob` (the web view) are held to their own encoders, since a
 * byte string has one canonical text; Node's Buffer decodes into our own array behind checks of its own.
 */
function findNativeDecode(runtime: Base64Runtime): StrictDecode | null {
  const { fromBase64 } = runtime.Uint8Array;
  const { toBase64 } = runtime.Uint8Array.prototype;
  if (typeof fromBase64 === 'function' && typeof toBase64 === 'function') {
    return (text) => {
      let bytes: Uint8Array;
      try {
        bytes = fromBase64.call(Uint8Array, text);
      } catch {
        return null;
      }
      return toBase64.call(bytes) === text ? bytes : null;
    };
  }
  const buffer = runtime.Buffer;
  if (buffer && typeof buffer.from === 'function' && typeof buffer.byteLength === 'function') {
    return (text) => decodeWithBuffer(text, buffer);
  }
  const { atob, btoa } = runtime;
  if (typeof atob === 'function' && typeof btoa === 'function') {
    return (text) => {
      let binary: string;
      try {
        binary = atob(text);
      } catch {
        return null;
      }
      if (btoa(binary) !== text) return null;
      const out = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
      return out;
    };
  }
  return null;
}

/**
 * Node skips what is not Base64 (so fewer bytes come out than the length promises), reads "-" and "_" as the URL-safe
 * alphabet, and a character above 0x7f by its low byte: those and the padding's place and bits are checked here.
 */
function decodeWithBuffer(text: string, buffer: NonNullable<Base64Runtime['Buffer']>): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  if (length === 0) return new Uint8Array(0);
  const padding = text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  // One UTF-8 byte per character: nothing above 0x7f.
  if (buffer.byteLength(text, 'utf8') !== length) return null;
  if (text.indexOf('-') >= 0 || text.indexOf('_') >= 0) return null;
  const last = standardValue(text.charCodeAt(length - 1 - padding));
  if (padding > 0 && (last < 0 || (last & (padding === 2 ? 0x0f : 0x03)) !== 0)) return null;
  const out = new Uint8Array((length / 4) * 3 - padding);
  // Written straight into an array of our own: none of Node's pooled memory is handed out.
  const written = buffer.from(out.buffer, 0, out.length).write(text, 'base64');
  return written === out.length ? out : null;
}

const nativeDecode = findNativeDecode(globalThis as unknown as Base64Runtime);

/** The strict decoders a runtime offers (this one by default), for tests that hold them to the same rules. */
export function base64StrictDecoders(runtime?: object): Record<'native' | 'table', StrictDecode | null> {
  const native = runtime === undefined ? nativeDecode : findNativeDecode(runtime as Base64Runtime);
  return { native, table: decodeByTable };
}

function decodeByTable(text: string): Uint8Array | null {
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

/**
 * Whether `text` is the canonical padded standard Base64 of `bytes` (the one text `base64Encode` writes): the bytes'
 * characters are worked out in place and compared with the text's, no array and no text per check. Every character
 * is looked at whatever the earlier ones held, so how long a check takes tells nothing about how much of a forged
 * signature matched. `from` and `to` compare a piece of `text` instead, where a received message holds it.
 */
export function base64EqualsBytes(text: string, bytes: Uint8Array, from = 0, to = text.length): boolean {
  if (to - from !== Math.ceil(bytes.length / 3) * 4) return false;
  const codes = STANDARD_CODES;
  const full = bytes.length - (bytes.length % 3);
  let diff = 0;
  let t = from;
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

/**
 * `base64EqualsBytes` of a text held as ASCII bytes (`codes`, its characters one byte each, a received message's
 * own): the same answer from bytes `from` to `to`, where a typed array's element is quicker to get than a string's
 * character.
 */
export function base64CodesEqualBytes(codes: Uint8Array, from: number, to: number, bytes: Uint8Array): boolean {
  if (to - from !== Math.ceil(bytes.length / 3) * 4 || to > codes.length) return false;
  const table = STANDARD_CODES;
  const full = bytes.length - (bytes.length % 3);
  let diff = 0;
  let t = from;
  for (let i = 0; i < full; i += 3, t += 4) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    diff |= codes[t] ^ table[n >>> 18];
    diff |= codes[t + 1] ^ table[(n >>> 12) & 63];
    diff |= codes[t + 2] ^ table[(n >>> 6) & 63];
    diff |= codes[t + 3] ^ table[n & 63];
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full] << 16) | (rest === 2 ? bytes[full + 1] << 8 : 0);
    diff |= codes[t] ^ table[n >>> 18];
    diff |= codes[t + 1] ^ table[(n >>> 12) & 63];
    diff |= codes[t + 2] ^ (rest === 2 ? table[(n >>> 6) & 63] : PAD);
    diff |= codes[t + 3] ^ PAD;
  }
  return diff === 0;
}
