import { base64UrlEncodeNoPadding } from '../../../core/encoding/base64';
import type { HmacSha256Sync } from '../../../core/security/lan_signer';

// Versioned; changing it splits phones of old and new builds apart.
const MEMBER_LABEL = 'trovelo-nearby-v1|';
const MEMBER_TAG_BYTES = 12;

export interface ParsedEndpointName {
  channelId: string;
  memberTag: string;
}

/**
 * The name a phone advertises over Nearby Connections: the channel id, "|" and a member tag. The tag is an HMAC of
 * the user id under the convoy's secret, cut to 16 characters: members of the convoy can tell phones apart and agree
 * on who asks for the link, while a stranger cannot read the user id nor follow a user from one convoy to the next.
 */
export class NearbyEndpointName {
  static memberTag(secret: string, userId: string, hmac: HmacSha256Sync): string {
    const utf8 = new TextEncoder();
    const digest = hmac(utf8.encode(secret), utf8.encode(`${MEMBER_LABEL}${userId}`));
    return base64UrlEncodeNoPadding(digest.subarray(0, MEMBER_TAG_BYTES));
  }

  static of(channelId: string, memberTag: string): string {
    return `${channelId}|${memberTag}`;
  }

  /** Ours only with exactly two non-empty parts around one "|". */
  static parse(name: string): ParsedEndpointName | undefined {
    const parts = name.split('|');
    if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return;
    return { channelId: parts[0], memberTag: parts[1] };
  }

  /** The phone whose tag sorts first (code-unit order) asks for the link; equal tags never ask first. */
  static shouldRequestConnection(remoteTag: string, ownTag: string): boolean {
    return ownTag < remoteTag;
  }
}
