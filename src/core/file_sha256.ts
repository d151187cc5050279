import type { CryptoPort } from '../platform/crypto/crypto';
import { toHex } from '../platform/crypto/uuid_v4';
import type { FileStore } from '../platform/files/files';

/** Large pieces: each read and each digest update has a fixed cost that small pieces pay too often. */
const PIECE_BYTES = 1024 * 1024;

/**
 * The file's SHA-256 as 64 lower-case hex digits, read piece by piece. The next piece is already being read while the
 * current one is hashed, so the disk and the digest work at the same time instead of taking turns.
 */
export async function sha256OfFile(files: FileStore, crypto: CryptoPort, path: string): Promise<string> {
  const hash = crypto.sha256Stream();
  const pieces = files.readChunks(path, PIECE_BYTES)[Symbol.asyncIterator]();
  let next = pieces.next();
  for (;;) {
    const piece = await next;
    if (piece.done) break;
    next = pieces.next();
    hash.update(piece.value);
  }
  return toHex(hash.digest());
}
