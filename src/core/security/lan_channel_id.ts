import { base64UrlEncodeNoPadding } from '../encoding/base64';

/** The synchronous SHA-256 the channel id needs (the crypto port's `sha256Sync`). */
export type Sha256Sync = (data: Uint8Array) => Uint8Array;

// Versioned, 14 ASCII characters; changing it splits the convoys of old and new builds apart.
const CHANNEL_LABEL = 'trovelo-lan-v1';

/** The public name of a convoy's local channel: 22 URL-safe characters, the same on every phone. */
export class LanChannelId {
  static of(convoyId: string, sha256: Sha256Sync): string {
    const digest = sha256(new TextEncoder().encode(`${CHANNEL_LABEL}|${convoyId}`));
    return base64UrlEncodeNoPadding(digest.subarray(0, 16));
  }
}
