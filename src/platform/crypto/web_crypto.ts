import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoPort, Sha256Stream } from './crypto';

function copy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/** WebCrypto: the browser, the Android web view and Node 20 all have it as `globalThis.crypto`. */
export class WebCryptoPort implements CryptoPort {
  constructor(private readonly impl: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 65536) this.impl.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    return out;
  }

  async sha256(data: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await this.impl.subtle.digest('SHA-256', copy(data)));
  }

  async hmacSha256(key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
    const k = await this.impl.subtle.importKey('raw', copy(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
    return new Uint8Array(await this.impl.subtle.sign('HMAC', k, copy(data)));
  }

  // WebCrypto has no synchronous digests; a small audited implementation fills the gap.
  sha256Sync(data: Uint8Array): Uint8Array {
    return sha256(data);
  }

  hmacSha256Sync(key: Uint8Array, data: Uint8Array): Uint8Array {
    return hmac(sha256, key, data);
  }

  // WebCrypto digests only whole buffers; the same implementation hashes streams.
  sha256Stream(): Sha256Stream {
    const hash = sha256.create();
    return {
      update: (data) => void hash.update(data),
      digest: () => hash.digest(),
    };
  }
}
