import { createHash, createHmac } from 'node:crypto';
import type { Sha256Stream } from './crypto';
import { WebCryptoPort } from './web_crypto';

/** Node's own digests for the synchronous calls (tests, tools); the rest is WebCrypto as everywhere. */
export class NodeCryptoPort extends WebCryptoPort {
  override sha256Sync(data: Uint8Array): Uint8Array {
    return new Uint8Array(createHash('sha256').update(data).digest());
  }

  override hmacSha256Sync(key: Uint8Array, data: Uint8Array): Uint8Array {
    return new Uint8Array(createHmac('sha256', key).update(data).digest());
  }

  override sha256Stream(): Sha256Stream {
    const hash = createHash('sha256');
    return {
      update: (data) => void hash.update(data),
      digest: () => new Uint8Array(hash.digest()),
    };
  }
}
