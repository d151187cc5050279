import { Utf8Writer } from '../../../core/encoding/utf8_writer';
import type { LanSigner } from '../../../core/security/lan_signer';
import {
  floatText,
  intText,
  jsonStringText,
  type SignedValue,
  signedFloat,
  signedInt,
} from '../../../core/security/signature_text';
import { type ExactJson, ExactNumber, tryParseExactJsonMembers } from '../../../shared/json/exact_json';
import { ExactShapeReader } from '../../../shared/json/exact_shape';
import type { LocalParticipantPosition } from '../domain/local_participant_position';
import { signedNumberAsRead } from '../domain/mesh_position_envelope';

/** What one datagram says about its sender. */
export interface LocalPositionFields {
  readonly expeditionId: string;
  readonly userId: string;
  readonly displayName: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number | null;
  readonly speed: number | null;
  /** Whole milliseconds since the epoch (UTC). */
  readonly timestamp: number;
  readonly sos: boolean;
  readonly convoyPosition: number | null;
}

/** A position datagram is a few hundred bytes; anything far larger is refused before it is read. */
export const MAX_DATAGRAM_BYTES = 4096;
// The range of instants a date can hold.
const MAX_INSTANT_MS = 8_640_000_000_000_000;

/**
 * The signed list: channel, user, name, latitude, longitude, heading, speed, time, SOS and convoy place. SOS and the
 * place are signed too, so nobody on the network can replay a member's datagram with its emergency raised, cleared or
 * its place changed.
 */
function signedList(
  f: LocalPositionFields,
  number: (name: 'lat' | 'lon' | 'heading' | 'speed', value: number) => SignedValue,
  time: (value: number) => SignedValue = signedInt,
): SignedValue[] {
  return [
    f.expeditionId,
    f.userId,
    f.displayName,
    number('lat', f.latitude),
    number('lon', f.longitude),
    f.heading === null ? null : number('heading', f.heading),
    f.speed === null ? null : number('speed', f.speed),
    time(f.timestamp),
    f.sos,
    f.convoyPosition === null ? null : signedInt(f.convoyPosition),
  ];
}

/**
 * The UTF-8 JSON text of one datagram, keys in their fixed order, "sig" always (a channel without a key sends
 * nothing). Undefined when the fix cannot be written (a coordinate or time that is not a finite number).
 */
export function encodeLocalPositionDatagram(fields: LocalPositionFields, signer: LanSigner): Uint8Array | undefined {
  if (!signer.hasKey) return undefined;
  if (!Number.isFinite(fields.latitude) || !Number.isFinite(fields.longitude)) return undefined;
  if (!Number.isSafeInteger(fields.timestamp)) return undefined;
  const clean: LocalPositionFields = {
    ...fields,
    heading: finiteOrNull(fields.heading),
    speed: finiteOrNull(fields.speed),
    convoyPosition: validConvoyPosition(fields.convoyPosition),
  };
  const optional = (value: number | null) => (value === null ? 'null' : floatText(value));
  const parts = [
    `"expeditionId":${jsonStringText(clean.expeditionId)}`,
    `"userId":${jsonStringText(clean.userId)}`,
    `"displayName":${jsonStringText(clean.displayName)}`,
    `"lat":${floatText(clean.latitude)}`,
    `"lon":${floatText(clean.longitude)}`,
    `"heading":${optional(clean.heading)}`,
    `"speed":${optional(clean.speed)}`,
    `"timestamp":${intText(clean.timestamp)}`,
  ];
  if (clean.sos) parts.push('"sos":true');
  if (clean.convoyPosition !== null) parts.push(`"pos":${intText(clean.convoyPosition)}`);
  parts.push(`"sig":${jsonStringText(signer.sign(signedList(clean, (_, v) => signedFloat(v))))}`);
  return new TextEncoder().encode(`{${parts.join(',')}}`);
}

/**
 * Reads and checks one received datagram against the own channel: strict UTF-8 and JSON, strict types and ranges,
 * and the signature. Anything wrong gives undefined, never an error. A signer without a key accepts nothing.
 */
export function decodeLocalPositionDatagram(
  bytes: Uint8Array,
  channelId: string,
  signer: LanSigner | null,
): LocalParticipantPosition | undefined {
  if (!signer?.hasKey || bytes.length > MAX_DATAGRAM_BYTES) return undefined;
  const text = utf8Text(bytes);
  if (text === undefined) return undefined;
  const quick = decodeOwnShape(text, bytes, channelId, signer);
  if (quick !== OTHER_SHAPE) return quick;
  const m = tryParseExactJsonMembers(text, KEYS);
  if (m === undefined) return undefined;
  const expeditionId = m[EXPEDITION_ID];
  const userId = m[USER_ID];
  const displayName = m[DISPLAY_NAME];
  const lat = m[LAT];
  const lon = m[LON];
  const ts = m[TIMESTAMP];
  const sos = m[SOS];
  const sig = m[SIG];
  if (typeof expeditionId !== 'string' || typeof userId !== 'string' || typeof displayName !== 'string') return;
  if (!(lat instanceof ExactNumber) || !(lon instanceof ExactNumber)) return;
  if (!(ts instanceof ExactNumber) || !ts.isIntegerText) return;
  const heading = optionalNumber(m[HEADING]);
  const speed = optionalNumber(m[SPEED]);
  if (heading === undefined || speed === undefined) return;
  if (sos !== undefined && sos !== null && typeof sos !== 'boolean') return;
  if (expeditionId !== channelId || userId === '') return;
  if (!Number.isFinite(lat.value) || !Number.isFinite(lon.value)) return;
  if (Math.abs(lat.value) > 90 || Math.abs(lon.value) > 180) return;
  if (typeof sig !== 'string') return;
  const pos = m[POS];
  const fields: LocalPositionFields = {
    expeditionId,
    userId,
    displayName,
    latitude: lat.value,
    longitude: lon.value,
    heading: heading?.value ?? null,
    speed: speed?.value ?? null,
    timestamp: ts.value,
    sos: sos === true,
    // A place out of range is read as none and does not refuse the datagram.
    convoyPosition: pos instanceof ExactNumber && pos.isIntegerText ? validConvoyPosition(pos.value) : null,
  };
  // Each number is signed as it was written: an integer text as an integer, any other as a float.
  const numbers = { lat, lon, heading, speed };
  const asWritten = (name: keyof typeof numbers) => {
    const n = numbers[name] as ExactNumber;
    return signedNumberAsRead(n.isIntegerText ? 'int' : 'float', n);
  };
  // Before the signature: a time of hundreds of digits is no integer the signed text can hold.
  if (!(Math.abs(fields.timestamp) <= MAX_INSTANT_MS)) return;
  const time = () => signedNumberAsRead('int', ts);
  if (!signer.verify(signedList(fields, asWritten, time), sig)) return;
  return {
    expeditionId,
    userId,
    displayName,
    latitude: fields.latitude,
    longitude: fields.longitude,
    heading: fields.heading,
    speed: fields.speed,
    updatedAt: fields.timestamp,
    emergency: fields.sos,
    convoyPosition: fields.convoyPosition,
  };
}

// The members a datagram is read from, by index.
const KEYS = [
  'expeditionId',
  'userId',
  'displayName',
  'lat',
  'lon',
  'heading',
  'speed',
  'timestamp',
  'sos',
  'pos',
  'sig',
];
const [EXPEDITION_ID, USER_ID, DISPLAY_NAME, LAT, LON, HEADING, SPEED, TIMESTAMP, SOS, POS, SIG] = KEYS.keys();

// The datagram as our encoder writes it. The same checks as above, in the reader's terms; the signed text is
// written from the received text's own pieces (texts without escapes, numbers as written where that is their text).
const OWN_SHAPE = new ExactShapeReader([
  { key: 'expeditionId', kind: 'string' },
  { key: 'userId', kind: 'string' },
  { key: 'displayName', kind: 'string' },
  { key: 'lat', kind: 'number' },
  { key: 'lon', kind: 'number' },
  { key: 'heading', kind: 'numberOrNull' },
  { key: 'speed', kind: 'numberOrNull' },
  { key: 'timestamp', kind: 'number' },
  { key: 'sos', kind: 'true', optional: true },
  { key: 'pos', kind: 'number', optional: true },
  { key: 'sig', kind: 'string' },
]);
const [S_EXPEDITION_ID, S_USER_ID, S_DISPLAY_NAME, S_LAT, S_LON, S_HEADING, S_SPEED, S_TIMESTAMP, S_SOS, S_POS, S_SIG] =
  [...Array(11).keys()];
const OTHER_SHAPE = Symbol('other shape');
const signedText = new Utf8Writer();

function decodeOwnShape(
  text: string,
  bytes: Uint8Array,
  channelId: string,
  signer: LanSigner,
): LocalParticipantPosition | undefined | typeof OTHER_SHAPE {
  const r = OWN_SHAPE;
  if (!r.read(text, bytes)) return OTHER_SHAPE;
  if (!r.stringIs(text, S_EXPEDITION_ID, channelId) || r.stringIs(text, S_USER_ID, '')) return;
  const lat = r.values[S_LAT];
  const lon = r.values[S_LON];
  const ts = r.values[S_TIMESTAMP];
  const heading = r.number(S_HEADING) ? r.values[S_HEADING] : null;
  const speed = r.number(S_SPEED) ? r.values[S_SPEED] : null;
  if (!r.isIntegerText(S_TIMESTAMP) || !(Math.abs(ts) <= MAX_INSTANT_MS)) return;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
  if ((heading !== null && !Number.isFinite(heading)) || (speed !== null && !Number.isFinite(speed))) return;
  const sos = r.starts[S_SOS] >= 0;
  const convoyPosition = r.number(S_POS) && r.isIntegerText(S_POS) ? validConvoyPosition(r.values[S_POS]) : null;
  // Every character one byte: the text's positions are the bytes' own, so its pieces are copied as received (from
  // the reader's copy of them, the one array every datagram's pieces come from).
  const from = r.asciiBytes(text) ?? text;
  const signed = writeSignedText(r, from, sos, convoyPosition);
  if (!signer.verifyBytes(signed, from, r.starts[S_SIG] + 1, r.ends[S_SIG] - 1)) return;
  return {
    expeditionId: channelId,
    userId: r.string(text, S_USER_ID),
    displayName: r.string(text, S_DISPLAY_NAME),
    latitude: lat,
    longitude: lon,
    heading,
    speed,
    updatedAt: ts,
    emergency: sos,
    convoyPosition,
  };
}

/**
 * The signed text of the datagram `r` has just read. The list's first eight values (channel to time) are the reader's
 * first eight members: the texts as received (they hold no escape), each number as written where that is its signed
 * text (an integer text as an integer, any other as a float), from its value otherwise. Apart from the checks, so
 * that each part stays small enough for the compiler to take in whole, and one loop over the eight: one call site per
 * step instead of one per member.
 */
function writeSignedText(
  r: ExactShapeReader,
  from: string | Uint8Array,
  sos: boolean,
  convoyPosition: number | null,
): Uint8Array {
  const w = signedText;
  const { starts, ends } = r;
  w.reset();
  for (let i = S_EXPEDITION_ID; i <= S_TIMESTAMP; i++) {
    w.byte(i === S_EXPEDITION_ID ? 0x5b : 0x2c);
    if (i > S_DISPLAY_NAME && !r.isWrittenAsOwnText(i, r.isIntegerText(i))) {
      if (!r.number(i)) w.text('null');
      else w.text(r.isIntegerText(i) ? intText(r.values[i]) : floatText(r.values[i]));
    } else if (typeof from === 'string') w.text(from, starts[i], ends[i]);
    else w.copy(from, starts[i], ends[i]);
  }
  w.text(sos ? ',true,' : ',false,');
  if (convoyPosition === null) w.text('null');
  else w.digits(convoyPosition);
  w.byte(0x5d);
  return w.bytes();
}

// A byte-order mark stays in the text, so it fails the JSON reader like any other stray byte.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of strict UTF-8 bytes, or undefined. */
function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** Absent or null is null; a finite number is itself; anything else is undefined (refuses the datagram). */
function optionalNumber(value: ExactJson | undefined): ExactNumber | null | undefined {
  if (value === undefined || value === null) return null;
  return value instanceof ExactNumber && Number.isFinite(value.value) ? value : undefined;
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

function validConvoyPosition(value: number | null): number | null {
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 99 ? value : null;
}
