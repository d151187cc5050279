import { base64Encode } from '../encoding/base64';
import { type SignedValue, signatureText } from './signature_text';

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
let scratch = new Uint8Array(1024);

/** The UTF-8 bytes of a text, in a view of the shared buffer that the next call overwrites. */
function utf8Bytes(text: string): Uint8Array {
  if (text.length * 3 > scratch.length) scratch = new Uint8Array(text.length * 3);
  return scratch.subarray(0, utf8.encodeInto(text, scratch).written);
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
    return base64Encode(this.hmac(this.keyBytes, utf8Bytes(signatureText(values))));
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
