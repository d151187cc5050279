import { base64CodesEqualBytes, base64Encode, base64EqualsBytes } from '../encoding/base64';
import { Utf8Writer } from '../encoding/utf8_writer';
import { type SignedValue, writeSignatureText } from './signature_text';

/**
 * The synchronous HMAC the signer needs (the crypto port's `hmacSha256Sync`). `data` is read during the call only:
 * the signer reuses its buffer afterwards.
 */
export type HmacSha256Sync = (key: Uint8Array, data: Uint8Array) => Uint8Array;

/**
 * Where a carrier gets the key of a convoy's local channel: the convoy's secret, known only to its participants.
 * The convoy id is not secret (the public convoy list shows it), so it never keys a signature; an empty answer means
 * the channel has no key yet and opens nothing.
 */
export type ConvoyKeySource = (convoyId: string) => string;

const utf8 = new TextEncoder();

// The signed text's bytes go to the HMAC through one buffer: a new array per message costs more than the encoding
// on the path that checks every message a phone hears.
const scratch = new Utf8Writer();

function signedBytes(values: readonly SignedValue[]): Uint8Array {
  scratch.reset();
  writeSignatureText(values, scratch);
  return scratch.bytes();
}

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
    return base64Encode(this.hmac(this.keyBytes, signedBytes(values)));
  }

  /** Compares every position without stopping early, so timing tells nothing about how much of a forgery matched. */
  verify(values: readonly SignedValue[], signature: string): boolean {
    return this.verifyBytes(signedBytes(values), signature);
  }

  /**
   * The same check over the signed text's UTF-8 bytes, for readers that assemble them from a received message
   * (`data` is read during the call only). The signature is compared decoded in place, no text written; `from` and
   * `to` take it from a piece of `signature`, so a reader need not cut it out of the received text. A signature given
   * as bytes is a received text's ASCII bytes (one per character), compared from `from` to `to` the same way.
   */
  verifyBytes(data: Uint8Array, signature: string | Uint8Array, from = 0, to = signature.length): boolean {
    if (!this.hasKey) return false;
    const mac = this.hmac(this.keyBytes, data);
    return typeof signature === 'string'
      ? base64EqualsBytes(signature, mac, from, to)
      : base64CodesEqualBytes(signature, from, to, mac);
  }
}
