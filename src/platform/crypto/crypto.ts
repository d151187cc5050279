/** Secure randomness and digests. */
export interface CryptoPort {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Promise<Uint8Array>;
  hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** The same digests without waiting, for code that must decide within one event (the mesh relay, frame codecs). */
  sha256Sync(data: Uint8Array): Uint8Array;
  hmacSha256Sync(key: Uint8Array, data: Uint8Array): Uint8Array;
  /** A SHA-256 fed piece by piece, for data too large to hold at once (downloaded files). */
  sha256Stream(): Sha256Stream;
}

export interface Sha256Stream {
  update(data: Uint8Array): void;
  /** The digest of everything given so far; the stream is spent afterwards. */
  digest(): Uint8Array;
}
