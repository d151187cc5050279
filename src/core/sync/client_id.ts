import type { CryptoPort } from '../../platform/crypto/crypto';
import { uuidV4 } from '../../platform/crypto/uuid_v4';
import { platform } from '../../platform/platform';

/** Ids made on the phone for records created offline and later sent to the backend under the same id. */
export class ClientId {
  /** A random UUID version 4 (lower-case, 8-4-4-4-12) from the platform's secure random source. */
  static generate(crypto: CryptoPort = platform().crypto): string {
    return uuidV4(crypto);
  }
}

/** A short id for one run of a feature (an analytics session, say); not for records. */
export class ClientIdLike {
  /**
   * Microseconds since the epoch in base 36 followed by a pseudo-random number in base 36. The clock gives whole
   * milliseconds, so the microseconds are the milliseconds times 1000; the random tail tells apart ids of one instant.
   */
  static generate(now: number = platform().clock.now(), random: () => number = Math.random): string {
    const micros = BigInt(Math.trunc(now)) * 1000n;
    const tail = Math.floor(random() * 2 ** 32);
    return micros.toString(36) + tail.toString(36);
  }
}
