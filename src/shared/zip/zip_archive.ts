/*
 * Reads zip archives held in memory, in three steps that must be given the same bytes. The end
 * record at the tail yields the position of the central directory, walking that directory yields
 * the entries, and each entry then leads to its local header and data. No state is kept between
 * calls, so an entry can be inflated in any order or more than once. Malformed input surfaces as
 * `ZipFormatError`, while passing the output limit raises the error the caller supplies.
 */
import { Inflate } from 'fflate';
import { ZipFormatError } from './zip_format_error';

/** One entry of a zip archive's central directory. */
export interface ZipEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  /** As the archive declares them; nothing is trusted before it is inflated. */
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly method: number;
  readonly flags: number;
  readonly localHeaderOffset: number;
}

/**
 * Signatures as little-endian 32-bit numbers: the bytes 50 4b 05 06 read as 0x06054b50.
 */
const EOCD = 0x06054b50;
const EOCD64_LOCATOR = 0x07064b50;
const EOCD64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const INFLATE_INPUT_CHUNK = 8192;

/**
 * Returns the error instead of throwing it, so that `throw corrupt()` lets the compiler see that
 * the path ends there.
 */
function corrupt(detail = 'arquivo zip corrompido'): Error {
  return new ZipFormatError(detail);
}

/** The number of entries the archive declares and where its central directory lies. */
export interface ZipDirectory {
  readonly entryCount: number;
  readonly offset: number;
  readonly size: number;
}

export function findZipDirectory(b: Uint8Array): ZipDirectory {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let eocd = -1;
  // The end record has 22 fixed bytes and may be followed by a comment of up to 65535, so the
  // search runs backwards over that range and takes the last match. Input shorter than 22 bytes
  // skips the loop.
  for (let at = b.length - 22; at >= 0 && at >= b.length - 22 - 65535; at--) {
    if (view.getUint32(at, true) === EOCD) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw new ZipFormatError('nao e um arquivo zip');
  let entryCount = view.getUint16(eocd + 10, true);
  let size = view.getUint32(eocd + 12, true);
  let offset = view.getUint32(eocd + 16, true);
  // A field filled with ones means the real value is in the zip64 record. Without a locator the
  // values stand as read, so a plain archive of exactly 65535 entries still works.
  if (entryCount === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator >= 0 && view.getUint32(locator, true) === EOCD64_LOCATOR) {
      const at = safeNumber(view, locator + 8);
      if (at + 56 > b.length || view.getUint32(at, true) !== EOCD64) throw corrupt();
      entryCount = safeNumber(view, at + 32);
      size = safeNumber(view, at + 40);
      offset = safeNumber(view, at + 48);
    }
  }
  return { entryCount, offset, size };
}

/** The entries the central directory lists, in its order. */
export function readZipEntries(b: Uint8Array, directory: ZipDirectory): ZipEntry[] {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const entries: ZipEntry[] = [];
  let at = directory.offset;
  for (let k = 0; k < directory.entryCount; k++) {
    // Checking the bounds and signature at every record makes a wrong count or offset fail here.
    if (at + 46 > b.length || view.getUint32(at, true) !== CENTRAL) throw corrupt();
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    let compressedSize = view.getUint32(at + 20, true);
    let uncompressedSize = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    let localHeaderOffset = view.getUint32(at + 42, true);
    const nameEnd = at + 46 + nameLength;
    const extraEnd = nameEnd + extraLength;
    if (extraEnd + commentLength > b.length) throw corrupt();
    // Sizes that do not fit 32 bits are in the zip64 extra field, in this order.
    for (let e = nameEnd; e + 4 <= extraEnd; ) {
      const id = view.getUint16(e, true);
      const length = view.getUint16(e + 2, true);
      if (id === 0x0001) {
        // The extra field holds only the values whose 32-bit field is full, so `field` advances
        // only after one is taken. If just the compressed size is 0xffffffff, it sits in the first
        // 8 bytes.
        let field = e + 4;
        const fieldEnd = Math.min(extraEnd, field + length);
        if (uncompressedSize === 0xffffffff && field + 8 <= fieldEnd) {
          uncompressedSize = safeNumber(view, field);
          field += 8;
        }
        if (compressedSize === 0xffffffff && field + 8 <= fieldEnd) {
          compressedSize = safeNumber(view, field);
          field += 8;
        }
        if (localHeaderOffset === 0xffffffff && field + 8 <= fieldEnd) localHeaderOffset = safeNumber(view, field);
      }
      e += 4 + length;
    }
    const rawName = b.subarray(at + 46, nameEnd);
    // Flag 0x800 marks a UTF-8 name. Neither decoder is in fatal mode, so odd bytes give odd
    // characters, not an exception.
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(rawName);
    entries.push({
      name,
      isDirectory: name.endsWith('/') || name.endsWith('\\'),
      compressedSize,
      uncompressedSize,
      method,
      flags,
      localHeaderOffset,
    });
    at = extraEnd + commentLength;
  }
  return entries;
}

/**
 * The entry's bytes, inflated as a stream: as soon as the real output passes `maxBytes` it stops and throws
 * `onTooLarge()`, whatever size the archive declared.
 */
export function inflateZipEntry(b: Uint8Array, entry: ZipEntry, maxBytes: number, onTooLarge: () => Error): Uint8Array {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const at = entry.localHeaderOffset;
  if (at + 30 > b.length || view.getUint32(at, true) !== LOCAL) throw corrupt();
  if (entry.flags & 0x1) throw new ZipFormatError('arquivo protegido por senha');
  // The name and extra lengths are read again from the local header because its extra field can
  // differ in length from the central one. The compressed size still comes from the entry.
  const dataStart = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > b.length) throw corrupt();
  const data = b.subarray(dataStart, dataEnd);

  if (entry.method === STORED) {
    if (data.length > maxBytes) throw onTooLarge();
    return data.slice();
  }
  if (entry.method !== DEFLATED) {
    throw new ZipFormatError(`metodo de compressao nao suportado (${entry.method})`);
  }

  // The declared size is only a first guess, and deflate expands at most about 1032 times.
  let output = new Uint8Array(
    Math.min(Math.max(entry.uncompressedSize, 1024), maxBytes, Math.max(1024, data.length * 1032)),
  );
  let length = 0;
  let tooLarge = false;
  let ended = false;
  // With a limit of 5000 and a 1024-byte buffer, totals of 1500, 3000 and 4500 grow it to 2048,
  // 4096 and then 5000. The limit check comes first, so the capped buffer has room for the chunk.
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > maxBytes) {
      // Lets the catch below tell the caller's error from a decoder failure, which is reported as
      // corrupt data.
      tooLarge = true;
      throw onTooLarge();
    }
    if (length + chunk.length > output.length) {
      const bigger = new Uint8Array(Math.min(maxBytes, Math.max(output.length * 2, length + chunk.length)));
      bigger.set(output.subarray(0, length));
      output = bigger;
    }
    output.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  try {
    // Small input steps bound how far one step can inflate past the limit before it is seen.
    for (let i = 0; i < data.length || (i === 0 && data.length === 0); i += INFLATE_INPUT_CHUNK) {
      // For 20000 bytes the steps end at 8192, 16384 and 20000, and only the last is pushed as
      // final. Empty data still gets one final push. At about 1032 times, one step yields at most
      // some 8.5 million bytes.
      const end = Math.min(data.length, i + INFLATE_INPUT_CHUNK);
      inflater.push(data.subarray(i, end), end >= data.length);
      if (ended) break;
    }
  } catch (error) {
    if (tooLarge) throw error;
    throw corrupt('dados comprimidos corrompidos');
  }
  if (!ended) throw corrupt('dados comprimidos incompletos');
  // A view on a buffer that may be longer than the result, so callers must not use its `.buffer`
  // as the entry's bytes.
  return output.subarray(0, length);
}

/**
 * Reads a 64-bit field as a number, refusing values above 2^53 - 1, which a number could not hold
 * exactly.
 */
function safeNumber(view: DataView, at: number): number {
  if (at + 8 > view.byteLength) throw corrupt();
  const value = view.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupt();
  return Number(value);
}
