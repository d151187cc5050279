// What a stored tile's bytes are, told by the bytes themselves: MBTiles writers disagree on how (and whether) they
// compress vector tiles, and many files name no "format". Pure and synchronous, so the merge worker uses it too.
import { Gunzip, Inflate, Unzlib } from 'fflate';
import { concatBytes } from '../../../platform/concat_bytes';

/** No real vector tile decodes past this; a larger one is a broken or hostile file and is refused. */
export const kMaxDecodedTileBytes = 16 * 1024 * 1024;

export class TileDecodeError extends Error {}

export class TileTooLargeError extends TileDecodeError {}

export type TileCompression = 'gzip' | 'zlib' | 'none' | 'deflate';

/**
 * How a vector tile is stored: gzip (1F 8B), zlib (a valid two-byte zlib header, 78 9C and kin), plain (empty, or
 * starting with the layer tag 1A, the only field a tile has), or else raw deflate.
 */
export function vectorTileCompression(bytes: Uint8Array): TileCompression {
  if (bytes.length === 0 || bytes[0] === 0x1a) return 'none';
  if (bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b) return 'gzip';
  if (bytes.length >= 2 && (bytes[0] & 0x0f) === 8 && bytes[0] >> 4 <= 7 && ((bytes[0] << 8) | bytes[1]) % 31 === 0) {
    return 'zlib';
  }
  return 'deflate';
}

/**
 * The plain protobuf of a vector tile stored in any of those forms. Bytes that are not raw deflate either are given
 * back unchanged, for the reader to refuse in its own words. Decoding stops past `limit` bytes.
 */
export function decodeVectorTile(bytes: Uint8Array, limit = kMaxDecodedTileBytes): Uint8Array {
  const compression = vectorTileCompression(bytes);
  if (compression === 'none') return bytes;
  if (compression === 'deflate') {
    // Raw deflate has no signature: only an output that starts like a tile shows the guess was right.
    let plain: Uint8Array;
    try {
      plain = inflateBounded(new Inflate(), bytes, limit);
    } catch (error) {
      if (error instanceof TileTooLargeError) throw error;
      return bytes;
    }
    return plain.length === 0 || plain[0] === 0x1a ? plain : bytes;
  }
  return inflateBounded(compression === 'gzip' ? new Gunzip() : new Unzlib(), bytes, limit);
}

function inflateBounded(stream: Gunzip | Unzlib | Inflate, bytes: Uint8Array, limit: number): Uint8Array {
  const parts: Uint8Array[] = [];
  let length = 0;
  let ended = false;
  stream.ondata = (chunk, final) => {
    length += chunk.length;
    if (length > limit) throw new TileTooLargeError(`bloco descomprimido passa de ${limit} bytes`);
    parts.push(chunk);
    ended ||= final;
  };
  stream.push(bytes, true);
  if (!ended) throw new TileDecodeError('bloco comprimido truncado');
  return concatBytes(parts, length);
}

/** The image format of a raster tile by its signature (PNG, JPEG, WebP), or null for anything else. */
export function imageFormatOf(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | null {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'png';
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  // "RIFF", four bytes of length, "WEBP".
  if (bytes.length >= 12 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46) {
    return bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50 ? 'webp' : null;
  }
  return null;
}

/** The tile format a file's tiles show: an image format, else "pbf" for what reads as a vector tile, else null. */
export function tileFormatOf(bytes: Uint8Array): 'png' | 'jpg' | 'webp' | 'pbf' | null {
  const image = imageFormatOf(bytes);
  if (image) return image;
  if (bytes.length === 0) return null;
  if (vectorTileCompression(bytes) !== 'deflate') return 'pbf';
  try {
    return decodeVectorTile(bytes) !== bytes ? 'pbf' : null;
  } catch {
    return null;
  }
}
