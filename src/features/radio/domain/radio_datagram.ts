import type { HmacSha256Sync } from '../../../core/security/lan_signer';
import { intText, jsonStringText } from '../../../core/security/signature_text';
import { ExactNumber, tryParseExactJsonMembers } from '../../../shared/json/exact_json';
import { ExactShapeReader } from '../../../shared/json/exact_shape';
import type { RadioAudioPacket } from './radio_channel';

/** What one radio datagram carries besides its sound. */
export interface RadioDatagramHeader {
  readonly displayName: string;
  /** The local-network channel id (`LanChannelId.of` of the radio channel id). */
  readonly channelId: string;
  readonly userId: string;
  readonly sequence: number;
  /** The sender's clock, milliseconds since the epoch. */
  readonly timestamp: number;
}

export class RadioDatagramFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RadioDatagramFormatError';
  }
}

const MAX_HEADER_BYTES = 65535;
const utf8 = new TextEncoder();
// A byte-order mark stays in the text, so it fails the JSON reader like any other stray byte.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
// `,"mac":"` + 64 hex digits + `"}`: the header's last member, as every sender of ours writes it.
const MAC_PREFIX = utf8.encode(',"mac":"');
const MAC_HEX = 64;
const MAC_SUFFIX_BYTES = MAC_PREFIX.length + MAC_HEX + 2;
const CLOSE_BRACE = 0x7d;
const HEX = '0123456789abcdef';

/**
 * The datagram: the header's length in two bytes (high first), the header JSON without blanks, then the PCM. The
 * header's last member "mac" is the HMAC-SHA-256, in lower-case hex and keyed with the convoy's secret, of the
 * header as sent without that member, followed by the sound bytes: nobody without the secret can speak on the
 * channel or replay another convoy's sound on it.
 */
export function buildRadioDatagram(
  header: RadioDatagramHeader,
  pcm: Uint8Array,
  key: Uint8Array,
  hmac: HmacSha256Sync,
): Uint8Array {
  const unsigned = utf8.encode(
    `{"t":"a","exp":${jsonStringText(header.channelId)},"uid":${jsonStringText(header.userId)},` +
      `"name":${jsonStringText(header.displayName)},"seq":${intText(header.sequence)},"ts":${intText(header.timestamp)}}`,
  );
  const headerLength = unsigned.length - 1 + MAC_SUFFIX_BYTES;
  if (headerLength > MAX_HEADER_BYTES) throw new RadioDatagramFormatError('Cabecalho do radio excede 65535 bytes.');
  const signed = new Uint8Array(unsigned.length + pcm.length);
  signed.set(unsigned);
  signed.set(pcm, unsigned.length);
  const mac = hmac(key, signed);
  const out = new Uint8Array(2 + headerLength + pcm.length);
  out[0] = headerLength >> 8;
  out[1] = headerLength & 0xff;
  let at = 2;
  out.set(unsigned.subarray(0, unsigned.length - 1), at);
  at += unsigned.length - 1;
  out.set(MAC_PREFIX, at);
  at += MAC_PREFIX.length;
  for (const b of mac) {
    out[at++] = HEX.charCodeAt(b >> 4);
    out[at++] = HEX.charCodeAt(b & 15);
  }
  out[at++] = 0x22;
  out[at++] = CLOSE_BRACE;
  out.set(pcm, at);
  return out;
}

const KEYS = ['t', 'exp', 'uid', 'name', 'seq', 'ts', 'mac'];
const [T, EXP, UID, NAME, SEQ, TS, MAC] = KEYS.keys();

// The signed bytes of one datagram go through one buffer, grown as needed: the path runs for every frame heard.
let scratch = new Uint8Array(2048);

/**
 * Reads one datagram of the accepted channel; anything malformed, foreign, the phone's own, or without the right
 * MAC gives undefined, never an error. The sound is a view of the datagram, which the socket hands over whole and
 * never reuses: copying it costs more than the rest of the check together.
 */
export function parseRadioDatagram(
  bytes: Uint8Array,
  acceptedChannel: string,
  ownUserId: string,
  key: Uint8Array,
  hmac: HmacSha256Sync,
): RadioAudioPacket | undefined {
  if (bytes.length < 3 || key.length === 0) return undefined;
  const headerLength = (bytes[0] << 8) | bytes[1];
  if (headerLength === 0 || 2 + headerLength >= bytes.length) return undefined;
  let text: string;
  try {
    text = strictUtf8.decode(bytes.subarray(2, 2 + headerLength));
  } catch {
    return undefined;
  }
  const own = readOwnShape(text, acceptedChannel, ownUserId);
  if (own === null) return undefined;
  if (own !== OTHER_SHAPE) {
    if (!verifyMac(bytes, headerLength, key, hmac)) return undefined;
    return { userId: own.userId, displayName: own.displayName, pcm: bytes.subarray(2 + headerLength) };
  }
  const m = tryParseExactJsonMembers(text, KEYS);
  if (m === undefined) return undefined;
  if (m[T] !== 'a') return undefined;
  const exp = m[EXP];
  const uid = m[UID];
  const name = m[NAME];
  const seq = m[SEQ];
  const ts = m[TS];
  if (typeof exp !== 'string' || typeof uid !== 'string' || typeof name !== 'string') return undefined;
  if (!(seq instanceof ExactNumber) || !seq.isIntegerText) return undefined;
  if (!(ts instanceof ExactNumber) || !ts.isIntegerText) return undefined;
  if (exp !== acceptedChannel || uid === ownUserId) return undefined;
  if (typeof m[MAC] !== 'string' || !verifyMac(bytes, headerLength, key, hmac)) return undefined;
  return { userId: uid, displayName: name, pcm: bytes.subarray(2 + headerLength) };
}

// The header as our senders write it: members in order, no blanks, texts without escapes. It reads to the same values
// as the general reader, only quicker (the path runs for every frame heard); anything else takes the general path.
const OWN_SHAPE = new ExactShapeReader([
  { key: 't', kind: 'string' },
  { key: 'exp', kind: 'string' },
  { key: 'uid', kind: 'string' },
  { key: 'name', kind: 'string' },
  { key: 'seq', kind: 'number' },
  { key: 'ts', kind: 'number' },
  { key: 'mac', kind: 'string' },
]);
const OTHER_SHAPE = Symbol('other shape');

/** The sender of a header in our own shape that passes the checks; null when it fails one. */
function readOwnShape(
  text: string,
  acceptedChannel: string,
  ownUserId: string,
): { userId: string; displayName: string } | null | typeof OTHER_SHAPE {
  const r = OWN_SHAPE;
  if (!r.read(text)) return OTHER_SHAPE;
  if (!r.stringIs(text, T, 'a')) return null;
  if (!r.isIntegerText(SEQ) || !r.isIntegerText(TS)) return null;
  if (!r.stringIs(text, EXP, acceptedChannel) || r.stringIs(text, UID, ownUserId)) return null;
  return { userId: r.string(text, UID), displayName: r.string(text, NAME) };
}

/** The header must end in the "mac" member exactly as senders write it; compared in full, whatever differs first. */
function verifyMac(bytes: Uint8Array, headerLength: number, key: Uint8Array, hmac: HmacSha256Sync): boolean {
  const headerEnd = 2 + headerLength;
  const macStart = headerEnd - MAC_SUFFIX_BYTES;
  if (macStart < 3) return false;
  for (let i = 0; i < MAC_PREFIX.length; i++) if (bytes[macStart + i] !== MAC_PREFIX[i]) return false;
  if (bytes[headerEnd - 2] !== 0x22 || bytes[headerEnd - 1] !== CLOSE_BRACE) return false;
  const unsignedHeader = macStart - 2;
  const sound = bytes.length - headerEnd;
  const length = unsignedHeader + 1 + sound;
  if (scratch.length < length) scratch = new Uint8Array(length);
  scratch.set(bytes.subarray(2, macStart));
  scratch[unsignedHeader] = CLOSE_BRACE;
  scratch.set(bytes.subarray(headerEnd), unsignedHeader + 1);
  const mac = hmac(key, scratch.subarray(0, length));
  let differs = 0;
  const hexAt = macStart + MAC_PREFIX.length;
  for (let i = 0; i < mac.length; i++) {
    differs |= bytes[hexAt + 2 * i] ^ HEX.charCodeAt(mac[i] >> 4);
    differs |= bytes[hexAt + 2 * i + 1] ^ HEX.charCodeAt(mac[i] & 15);
  }
  return differs === 0;
}
