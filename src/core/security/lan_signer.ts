import { base64Encode } from '../encoding/base64';
import { type SignedValue, signatureText } from './signature_text';

/** The synchronous HMAC the signer needs (the crypto port's `hmacSha256Sync`). */
export type HmacSha256Sync = (key: Uint8Array, data: Uint8Array) => Uint8Array;

/**
 * Where a carrier gets the key of a convoy's local channel: the convoy's secret, known only to its participants.
 * The convoy id is not secret (the public convoy list shows it), so it never keys a signature; an empty answer means
 * the channel has no key yet and opens nothing.
 */
export type ConvoyKeySource = (convoyId: string) => string;

const utf8 = new TextEncoder();

/** HMAC-SHA-256 signatures of the local links, keyed with the convoy's secret. */
export class LanSigner {
  private readonly keyBytes: Uint8Array;

  constructor(
    readonly key: string,
    private readonly hmac: HmacSha256Sync,
  ) {
    this.keyBytes = utf8.encode(key);
  }

  /** A signer without a key accepts nothing; carriers check this before opening a channel. */
  get hasKey(): boolean {
    return this.key.length > 0;
  }

  /** Standard Base64 (44 characters) of the HMAC over the list's JSON text. */
  sign(values: readonly SignedValue[]): string {
    return base64Encode(this.hmac(this.keyBytes, utf8.encode(signatureText(values))));
  }

  /** Compares every position without stopping early, so timing tells nothing about how much of a forgery matched. */
  verify(values: readonly SignedValue[], signature: string): boolean {
    if (!this.hasKey) return false;
    const expected = this.sign(values);
    if (expected.length !== signature.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ signature.charCodeAt(i);
    return diff === 0;
  }
}
