/*
 * Formats bytes as lowercase hex and builds UUIDs from sixteen random ones.
 */
import type { CryptoPort } from './crypto';

/** A random UUID version 4 drawn from the port's secure source. */
export function uuidV4(crypto: CryptoPort): string {
  const b = crypto.randomBytes(16);
  // Version and variant bits overwrite random ones: 0xff becomes 0x4f here and 0xbf in byte 8.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function toHex(bytes: Uint8Array): string {
  // Padding keeps two digits per byte: 10 gives "0a".
  return Array.from(bytes, (x) => x.toString(16).padStart(2, '0')).join('');
}
