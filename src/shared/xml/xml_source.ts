/**
 * The bytes of an XML document with the way to turn any run of them into text. Markup is scanned on the bytes
 * themselves (every encoding accepted here is ASCII-compatible there), so a large file is never held as one
 * big string; only the texts the import keeps (names, descriptions) are decoded.
 */
export class XmlSource {
  private constructor(
    readonly bytes: Uint8Array,
    private readonly decodeRun: (bytes: Uint8Array) => string,
    /** The encoding the text was read in, for messages and tests. */
    readonly encoding: string,
  ) {}

  /**
   * A BOM decides first (UTF-8, or UTF-16, which is re-encoded as UTF-8); then bytes that are valid UTF-8 are
   * UTF-8, whatever the declaration says (many tools write a Latin-1 declaration over UTF-8 text); only bytes that
   * are not fall back to the encoding the declaration names, or else Latin-1 (one character per byte).
   */
  static fromBytes(input: Uint8Array): XmlSource {
    let bytes = input;
    if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
      return XmlSource.utf8OrLatin1(bytes.subarray(3));
    }
    const utf16 = utf16Label(bytes);
    if (utf16 !== null) {
      const text = new TextDecoder(utf16).decode(bytes);
      bytes = new TextEncoder().encode(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
      return new XmlSource(bytes, utf8Text, utf16);
    }
    if (isUtf8(bytes)) return new XmlSource(bytes, utf8Text, 'utf-8');
    const declared = declaredEncoding(bytes);
    if (declared !== null) {
      if (LATIN1_LABELS.has(declared)) return new XmlSource(bytes, latin1Text, 'iso-8859-1');
      if (WINDOWS_1252_LABELS.has(declared)) return new XmlSource(bytes, windows1252Text, 'windows-1252');
      if (!UTF8_LABELS.has(declared) && !declared.startsWith('utf-16') && declared !== 'us-ascii') {
        const decoder = textDecoderFor(declared);
        if (decoder !== null) return new XmlSource(bytes, (run) => decoder.decode(run), decoder.encoding);
      }
    }
    return new XmlSource(bytes, latin1Text, 'iso-8859-1');
  }

  private static utf8OrLatin1(bytes: Uint8Array): XmlSource {
    return isUtf8(bytes) ? new XmlSource(bytes, utf8Text, 'utf-8') : new XmlSource(bytes, latin1Text, 'iso-8859-1');
  }

  /** The text of the bytes [start, end), taken as they are (character references are not decoded here). */
  text(start: number, end: number): string {
    return start >= end ? '' : this.decodeRun(this.bytes.subarray(start, end));
  }
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100']);

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// Node's TextDecoder reads windows-1252 as Latin-1, so the 0x80-0x9F block is mapped here for every runtime.
const WINDOWS_1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function windows1252Text(run: Uint8Array): string {
  const text = latin1Text(run);
  return /[\u0080-\u009f]/.test(text)
    ? text.replace(/[\u0080-\u009f]/g, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80])
    : text;
}

const utf8Decoder = new TextDecoder('utf-8');
function utf8Text(run: Uint8Array): string {
  return utf8Decoder.decode(run);
}

function latin1Text(run: Uint8Array): string {
  let text = '';
  for (let i = 0; i < run.length; i += 8192) {
    text += String.fromCharCode.apply(null, run.subarray(i, Math.min(run.length, i + 8192)) as unknown as number[]);
  }
  return text;
}

function textDecoderFor(label: string): TextDecoder | null {
  try {
    return new TextDecoder(label);
  } catch {
    return null;
  }
}

/** UTF-16 by its BOM, or by a "<?" written in two-byte units. */
function utf16Label(b: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  if (b.length < 2) return null;
  if (b[0] === 0xff && b[1] === 0xfe) return 'utf-16le';
  if (b[0] === 0xfe && b[1] === 0xff) return 'utf-16be';
  if (b.length >= 4 && b[0] === 0x3c && b[1] === 0 && b[2] === 0x3f && b[3] === 0) return 'utf-16le';
  if (b.length >= 4 && b[0] === 0 && b[1] === 0x3c && b[2] === 0 && b[3] === 0x3f) return 'utf-16be';
  return null;
}

/** The lower-cased encoding name of a leading XML declaration, or null. */
function declaredEncoding(b: Uint8Array): string | null {
  let i = 0;
  while (i < b.length && i < 64 && (b[i] === 0x20 || b[i] === 0x09 || b[i] === 0x0a || b[i] === 0x0d)) i++;
  if (!(b[i] === 0x3c && b[i + 1] === 0x3f && b[i + 2] === 0x78 && b[i + 3] === 0x6d && b[i + 4] === 0x6c)) {
    return null;
  }
  let end = i;
  const limit = Math.min(b.length, i + 1024);
  while (end < limit - 1 && !(b[end] === 0x3f && b[end + 1] === 0x3e)) end++;
  const declaration = latin1Text(b.subarray(i, end));
  const match = /\sencoding\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(declaration);
  if (!match) return null;
  return (match[1] ?? match[2]).trim().toLowerCase();
}

/** Whether the bytes are valid UTF-8, without building the text. */
export function isUtf8(b: Uint8Array): boolean {
  const n = b.length;
  let i = 0;
  // Word by word while aligned: most route files are ASCII throughout.
  while (i < n && (b.byteOffset + i) % 4 !== 0 && b[i] < 0x80) i++;
  if (i < n && b[i] < 0x80) {
    const words = new Uint32Array(b.buffer, b.byteOffset + i, (n - i) >> 2);
    const count = words.length;
    let w = 0;
    // Eight words a step: one test and one branch for 32 bytes.
    for (; w + 8 <= count; w += 8) {
      const first = words[w] | words[w + 1] | words[w + 2] | words[w + 3];
      if (((first | words[w + 4] | words[w + 5] | words[w + 6] | words[w + 7]) & 0x80808080) !== 0) break;
    }
    while (w < count && (words[w] & 0x80808080) === 0) w++;
    i += w * 4;
  }
  while (i < n && b[i] < 0x80) i++;
  if (i === n) return true;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    const chunk = 1 << 16;
    for (let at = i; at < n; at += chunk) decoder.decode(b.subarray(at, Math.min(n, at + chunk)), { stream: true });
    decoder.decode();
    return true;
  } catch {
    return false;
  }
}
