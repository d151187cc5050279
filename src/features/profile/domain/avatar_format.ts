/** A picture format the profile photo may have, told by the file's first bytes. */
export interface AvatarFormat {
  extension: 'jpg' | 'png' | 'webp';
  contentType: 'image/jpeg' | 'image/png' | 'image/webp';
}

/** The largest photo accepted: 5 MiB, that size itself included. */
export const AVATAR_MAX_BYTES = 5_242_880;

const startsWith = (bytes: Uint8Array, offset: number, expected: readonly number[]) =>
  expected.every((b, i) => bytes[offset + i] === b);

/** JPEG, PNG or WebP by their signatures, in that order; null for anything else (GIF, HEIC, a cut-off header). */
export function detectAvatarFormat(bytes: Uint8Array): AvatarFormat | null {
  if (bytes.length >= 3 && startsWith(bytes, 0, [0xff, 0xd8, 0xff])) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  if (bytes.length >= 8 && startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) {
    return { extension: 'png', contentType: 'image/png' };
  }
  if (
    bytes.length >= 12 &&
    startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])
  ) {
    return { extension: 'webp', contentType: 'image/webp' };
  }
  return null;
}

/** The object path of a user's photo in the "avatars" bucket: one object per format. */
export function avatarPath(userId: string, format: AvatarFormat): string {
  return `${userId}/profile.${format.extension}`;
}

const SOFT_BREAK = '\u200b';

/** The text with a zero-width space before every "@" and ".", so a long e-mail wraps at those points. */
export function breakable(text: string): string {
  return text.replace(/[@.]/g, (c) => `${SOFT_BREAK}${c}`);
}
