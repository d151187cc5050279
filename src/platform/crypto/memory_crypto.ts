import { WebCryptoPort } from './web_crypto';

/** Predictable bytes for tests that need repeatable ids; digests stay real. */
export class SeededCryptoPort extends WebCryptoPort {
  private state: number;
  constructor(seed = 1) {
    super();
    this.state = seed >>> 0 || 1;
  }
  override randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      this.state ^= this.state << 13;
      this.state ^= this.state >>> 17;
      this.state ^= this.state << 5;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}
