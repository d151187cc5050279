/*
 * Turns position envelopes into compact encrypted frames for a beacon and back. A frame is
 * version, tag and nonce in the clear, then an encrypted entry count with the entries, then a
 * shortened MAC over everything before it. Encoding writes entries, encrypts them in place and
 * seals last; decoding goes the other way, checking tag and MAC before it decrypts or parses.
 * Writer and reader have no field names or markers to guide them, so `encodeEntry` and `readEntry`
 * must keep the same field order. The channel is not sent: the receiver supplies its own.
 */
import { base64DecodeStrict, base64Encode } from '../../../core/encoding/base64';
import type { HmacSha256Sync } from '../../../core/security/lan_signer';
import { MeshPositionEnvelope } from './mesh_position_envelope';

// Twenty ASCII characters each: the scheme's versioned prefix, ":" and the key's role.
const TAG_LABEL = 'trovelo-farol-v1:tag';
const ENCRYPTION_LABEL = 'trovelo-farol-v1:enc';
const MAC_LABEL = 'trovelo-farol-v1:mac';

const VERSION = 1;
/**
 * 1 + 4 + 8 bytes; also the offset at which the encrypted part begins.
 */
const HEADER = 13; // version, tag, nonce
const MAC_LENGTH = 8;
/**
 * 22 bytes: the header, the entry count and the MAC, with no entries yet.
 */
const MIN_FRAME = HEADER + 1 + MAC_LENGTH;
const MAX_ENTRIES = 4;
const MAX_TEXT_BYTES = 64;
/**
 * Exclusive bound: the time field has six bytes, so 2^48 - 1 is the last value that fits.
 */
const MAX_TIMESTAMP = 2 ** 48;

const FLAG_UUID = 1;
const FLAG_HEADING = 2;
const FLAG_SPEED = 4;
const FLAG_SOS = 8;
// The convoy position is signed, so the frame carries it too (one byte, 1 to 99).
const FLAG_POSITION = 16;
/**
 * First value above all five flags together (31); a flags byte of 32 or more has a bit the reader
 * does not know.
 */
const KNOWN_FLAGS = 32;

/**
 * Lower case only, because `uuidText` writes lower case. An upper-case id packed into 16 bytes
 * would come back altered, so it goes as text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const utf8 = new TextEncoder();
/**
 * Throws on malformed input instead of putting in replacement characters; `decode` catches that.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The three per-convoy keys of the beacon frames, derived from the convoy's secret. */
export class BeaconKeys {
  private constructor(
    readonly tag: Uint8Array,
    readonly encryptionKey: Uint8Array,
    readonly macKey: Uint8Array,
    readonly hmac: HmacSha256Sync,
  ) {}

  /**
   * One secret gives three unrelated values through three labels. The tag is cut to four bytes
   * because it travels in every frame.
   */
  static fromSecret(secret: string, hmac: HmacSha256Sync): BeaconKeys {
    const key = utf8.encode(secret);
    return new BeaconKeys(
      hmac(key, utf8.encode(TAG_LABEL)).slice(0, 4),
      hmac(key, utf8.encode(ENCRYPTION_LABEL)),
      hmac(key, utf8.encode(MAC_LABEL)),
      hmac,
    );
  }
}

export interface EncodedBeaconFrame {
  frame: Uint8Array;
  /** How many envelopes of the list were walked past (carried or skipped as uncarriable). */
  consumed: number;
}

/** Encrypts (in place) with the HMAC keystream of the nonce: block k = HMAC(key, nonce ‖ k as 4 bytes). */
function xorKeystream(data: Uint8Array, nonce: Uint8Array, keys: BeaconKeys): void {
  // XOR is its own inverse, so the same call encrypts and decrypts. The caller's array is changed.
  const input = new Uint8Array(12);
  input.set(nonce, 0);
  const view = new DataView(input.buffer);
  // 70 bytes take three blocks, of which the last supplies 6 bytes; empty data takes none.
  for (let block = 0; block * 32 < data.length; block++) {
    view.setUint32(8, block);
    const stream = keys.hmac(keys.encryptionKey, input);
    const end = Math.min(data.length, block * 32 + 32);
    for (let i = block * 32; i < end; i++) data[i] ^= stream[i - block * 32];
  }
}

function mac(bytes: Uint8Array, keys: BeaconKeys): Uint8Array {
  return keys.hmac(keys.macKey, bytes).subarray(0, MAC_LENGTH);
}

class EntryWriter {
  private readonly parts: number[] = [];
  byte(b: number): void {
    this.parts.push(b & 0xff);
  }
  bytes(b: Uint8Array): void {
    for (const x of b) this.parts.push(x);
  }
  /**
   * Big-endian with all 64 bits, so the receiver gets exactly the number that was signed.
   */
  float64(x: number): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, x);
    this.bytes(b);
  }
  /**
   * Needs a non-negative integer below 2^48, which `encodeEntry` checks first: `BigInt` throws on
   * a fraction, and the two dropped high bytes would otherwise lose data.
   */
  uint48(x: number): void {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigUint64(0, BigInt(x));
    this.bytes(b.subarray(2));
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

class FrameReader {
  private at = 0;
  constructor(private readonly data: Uint8Array) {}
  get atEnd(): boolean {
    return this.at === this.data.length;
  }
  /**
   * Called before data is taken, so a truncated entry throws rather than yielding undefined or
   * short values.
   */
  private need(n: number): void {
    if (this.at + n > this.data.length) throw new RangeError('fim do quadro');
  }
  byte(): number {
    this.need(1);
    return this.data[this.at++];
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.data.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
  float64(): number {
    // The copy matters: a subarray's `buffer` is that of the whole plaintext, so reading at offset
    // 0 would return the wrong bytes.
    return new DataView(this.bytes(8).slice().buffer).getFloat64(0);
  }
  uint48(): number {
    const b = new Uint8Array(8);
    // Fills the low six of eight bytes, leaving the two high ones zero.
    b.set(this.bytes(6), 2);
    return Number(new DataView(b.buffer).getBigUint64(0));
  }
}

function uuidBytes(uuid: string): Uint8Array {
  const hex = uuid.replaceAll('-', '');
  return Uint8Array.from({ length: 16 }, (_, i) => Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16));
}

function uuidText(bytes: Uint8Array): string {
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The codec of the beacon's advertising payload: up to four envelopes, encrypted and authenticated. */
export class BeaconFrame {
  /** The entry bytes, or undefined when the envelope cannot be carried. */
  static encodeEntry(envelope: MeshPositionEnvelope): Uint8Array | undefined {
    const signature = base64DecodeStrict(envelope.signature);
    // The signature travels as its 32 raw bytes, so anything that does not decode to that length
    // cannot be carried.
    if (signature?.length !== 32) return;
    const { latitude, longitude, heading, speed, timestamp, hops, convoyPosition } = envelope;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
    if (heading !== null && !Number.isFinite(heading)) return;
    if (speed !== null && !Number.isFinite(speed)) return;
    if (!Number.isInteger(timestamp) || timestamp < 0 || timestamp >= MAX_TIMESTAMP) return;
    if (!Number.isInteger(hops) || hops < 0 || hops > 255) return;
    const isUuid = UUID.test(envelope.origin);
    const origin = isUuid ? uuidBytes(envelope.origin) : utf8.encode(envelope.origin);
    if (!isUuid && (origin.length < 1 || origin.length > MAX_TEXT_BYTES)) return;
    const name = utf8.encode(envelope.displayName);
    // The limit counts UTF-8 bytes, not characters: 32 letters "é" fill it.
    if (name.length > MAX_TEXT_BYTES) return;
    const hasPosition = convoyPosition !== null && convoyPosition >= 1 && convoyPosition <= 99;

    const w = new EntryWriter();
    // Flags go first, since they tell the reader the form of the origin and which optional fields
    // follow.
    w.byte(
      (isUuid ? FLAG_UUID : 0) |
        (heading !== null ? FLAG_HEADING : 0) |
        (speed !== null ? FLAG_SPEED : 0) |
        (envelope.sos ? FLAG_SOS : 0) |
        (hasPosition ? FLAG_POSITION : 0),
    );
    // A UUID has a fixed 16 bytes and needs no length.
    if (!isUuid) w.byte(origin.length);
    w.bytes(origin);
    w.byte(name.length);
    w.bytes(name);
    w.float64(latitude);
    w.float64(longitude);
    if (heading !== null) w.float64(heading);
    if (speed !== null) w.float64(speed);
    w.uint48(timestamp);
    w.byte(hops);
    if (hasPosition) w.byte(convoyPosition);
    w.bytes(signature);
    return w.done();
  }

  /** Packs envelopes in priority order into one frame of at most `maxLength` bytes; undefined when none fits. */
  static encode(
    envelopes: readonly MeshPositionEnvelope[],
    keys: BeaconKeys,
    maxLength: number,
    randomBytes: (length: number) => Uint8Array,
  ): EncodedBeaconFrame | undefined {
    let size = MIN_FRAME;
    const entries: Uint8Array[] = [];
    let consumed = 0;
    for (const envelope of envelopes) {
      if (entries.length === MAX_ENTRIES) break;
      const entry = BeaconFrame.encodeEntry(envelope);
      if (!entry) {
        // Counted though not carried, so an envelope that can never fit does not hold up those
        // behind it.
        consumed++;
        continue;
      }
      // Stops instead of trying a smaller envelope further on: `consumed` must describe an
      // unbroken run from the start of the list, and priority order is kept.
      if (size + entry.length > maxLength) break;
      size += entry.length;
      entries.push(entry);
      consumed++;
    }
    if (entries.length === 0) return;

    const frame = new Uint8Array(size);
    frame[0] = VERSION;
    frame.set(keys.tag, 1);
    // Each frame needs a fresh nonce; repeating one under the same key repeats the keystream and
    // exposes the XOR of two plaintexts.
    const nonce = randomBytes(8).subarray(0, 8);
    frame.set(nonce, 5);
    frame[HEADER] = entries.length;
    let at = HEADER + 1;
    for (const entry of entries) {
      frame.set(entry, at);
      at += entry.length;
    }
    // A view, not a copy, so encrypting it changes the frame itself. It starts with the entry
    // count.
    const body = frame.subarray(HEADER, size - MAC_LENGTH);
    xorKeystream(body, nonce, keys);
    // Sealed after encryption, so the MAC covers header and ciphertext and the receiver can test
    // it before decrypting.
    frame.set(mac(frame.subarray(0, size - MAC_LENGTH), keys), size - MAC_LENGTH);
    return { frame, consumed };
  }

  /** Five byte comparisons, no cryptography: frames of other convoys and apps are dropped here. */
  static matchesTag(frame: Uint8Array, keys: BeaconKeys): boolean {
    if (frame.length < MIN_FRAME || frame[0] !== VERSION) return false;
    for (let i = 0; i < 4; i++) if (frame[1 + i] !== keys.tag[i]) return false;
    return true;
  }

  /** The envelopes of a valid frame under `channelId`, or an empty list for anything foreign, damaged or forged. */
  static decode(frame: Uint8Array, channelId: string, keys: BeaconKeys): MeshPositionEnvelope[] {
    if (!BeaconFrame.matchesTag(frame, keys)) return [];
    const end = frame.length - MAC_LENGTH;
    const expected = mac(frame.subarray(0, end), keys);
    // Gathers the differences of all eight bytes with no early exit, so the time taken does not
    // tell where the first mismatch is.
    let diff = 0;
    for (let i = 0; i < MAC_LENGTH; i++) diff |= expected[i] ^ frame[end + i];
    if (diff !== 0) return [];
    // Copied, because decryption works in place and the caller's frame must stay as received.
    const plain = frame.slice(HEADER, end);
    xorKeystream(plain, frame.subarray(5, HEADER), keys);
    try {
      const r = new FrameReader(plain);
      const count = r.byte();
      if (count < 1 || count > MAX_ENTRIES) return [];
      const out: MeshPositionEnvelope[] = [];
      for (let i = 0; i < count; i++) {
        const envelope = readEntry(r, channelId);
        if (!envelope) return [];
        out.push(envelope);
      }
      // Bytes left after the announced entries invalidate the whole frame.
      return r.atEnd ? out : [];
    } catch {
      // Past the end or malformed UTF-8: the frame is bad as a whole.
      return [];
    }
  }
}

/**
 * Reads one entry and leaves the reader at the start of the next. Out-of-range values return
 * undefined and truncation or bad text throws; `decode` answers both with an empty list.
 */
function readEntry(r: FrameReader, channelId: string): MeshPositionEnvelope | undefined {
  const flags = r.byte();
  if (flags >= KNOWN_FLAGS) return;
  let origin: string;
  if (flags & FLAG_UUID) origin = uuidText(r.bytes(16));
  else {
    const length = r.byte();
    if (length < 1 || length > MAX_TEXT_BYTES) return;
    origin = strictUtf8.decode(r.bytes(length));
  }
  const nameLength = r.byte();
  if (nameLength > MAX_TEXT_BYTES) return;
  const displayName = strictUtf8.decode(r.bytes(nameLength));
  const latitude = r.float64();
  const longitude = r.float64();
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
  // NaN passes comparisons like these unnoticed, hence the finite check before them.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return;
  // An absent field takes no bytes, so a wrong flag would shift everything read after it.
  const heading = flags & FLAG_HEADING ? r.float64() : null;
  const speed = flags & FLAG_SPEED ? r.float64() : null;
  if ((heading !== null && !Number.isFinite(heading)) || (speed !== null && !Number.isFinite(speed))) return;
  const timestamp = r.uint48();
  const hops = r.byte();
  let convoyPosition: number | null = null;
  if (flags & FLAG_POSITION) {
    convoyPosition = r.byte();
    if (convoyPosition < 1 || convoyPosition > 99) return;
  }
  // Encoded back to base64, the form the envelope holds; verifying it is left to the caller.
  const signature = base64Encode(r.bytes(32));
  return new MeshPositionEnvelope(
    {
      channelId,
      origin,
      displayName,
      latitude,
      longitude,
      heading,
      speed,
      timestamp,
      sos: (flags & FLAG_SOS) !== 0,
      convoyPosition,
    },
    hops,
    signature,
  );
}
