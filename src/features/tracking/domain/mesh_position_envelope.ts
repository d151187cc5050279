import { Utf8Writer } from '../../../core/encoding/utf8_writer';
import type { LanSigner } from '../../../core/security/lan_signer';
import {
  floatText,
  intText,
  jsonStringText,
  type SignedNumber,
  type SignedValue,
  signedFloat,
  signedInt,
  signedNumberOfString,
} from '../../../core/security/signature_text';
import { type ExactJson, ExactNumber, tryParseExactJsonMembers } from '../../../shared/json/exact_json';
import { ExactShapeReader } from '../../../shared/json/exact_shape';

export interface MeshPositionFields {
  channelId: string;
  origin: string;
  displayName: string;
  latitude: number;
  longitude: number;
  heading: number | null;
  speed: number | null;
  /** Milliseconds since 1970-01-01 UTC. */
  timestamp: number;
  sos: boolean;
  /** The origin's place in the convoy, 1 to 99. */
  convoyPosition: number | null;
}

/**
 * The signed position message of the convoy mesh. The signature covers everything but the hop count, which relays
 * raise: a relay can neither move a member, raise or clear its SOS, nor change its place in the convoy.
 */
export class MeshPositionEnvelope implements MeshPositionFields {
  readonly channelId: string;
  readonly origin: string;
  readonly displayName: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly timestamp: number;
  readonly sos: boolean;
  readonly convoyPosition: number | null;
  // The signed list as received, numbers with their texts, or the received text when it is of our own form (it
  // holds the signed values): checking either need not write the numbers again.
  readonly #signed: readonly SignedValue[] | undefined;
  readonly #text: string | undefined;

  constructor(
    fields: MeshPositionFields,
    readonly hops: number,
    readonly signature: string,
    /**
     * The signed list of a received envelope (the same text `signedValues` of the fields gives), or the received text
     * when our own senders' form, which holds it.
     */
    signed?: readonly SignedValue[] | string,
  ) {
    if (typeof signed === 'string') this.#text = signed;
    else this.#signed = signed;
    this.channelId = fields.channelId;
    this.origin = fields.origin;
    this.displayName = fields.displayName;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.heading = fields.heading;
    this.speed = fields.speed;
    this.timestamp = fields.timestamp;
    this.sos = fields.sos;
    this.convoyPosition = fields.convoyPosition;
  }

  /** A new envelope with hops 0. A heading or speed that is not a finite number is sent as absent. */
  static sign(fields: MeshPositionFields, signer: LanSigner): MeshPositionEnvelope {
    const clean: MeshPositionFields = {
      ...fields,
      heading: finiteOrNull(fields.heading),
      speed: finiteOrNull(fields.speed),
      convoyPosition: validConvoyPosition(fields.convoyPosition),
    };
    return new MeshPositionEnvelope(clean, 0, signer.sign(signedValues(clean)));
  }

  /** Origin "@" timestamp: every relayed copy of one position shares it. */
  get identity(): string {
    return `${this.origin}@${intText(this.timestamp)}`;
  }

  verify(signer: LanSigner): boolean {
    const text = this.#text;
    if (text === undefined) return signer.verify(this.#signed ?? signedValues(this), this.signature);
    // The signed values are where the reader found them: most often it has just read this very text, as a message is
    // checked as soon as it is heard; else it reads it again (it read it once, so it reads it the same way).
    const r = OWN_SHAPE;
    if (!r.holds(text) && !r.read(text)) return false;
    const ascii = r.asciiBytes(text);
    const signed = this.piecesText(r, text, ascii);
    if (ascii === undefined) return signer.verifyBytes(signed, this.signature);
    return signer.verifyBytes(signed, ascii, r.starts[S_SIG] + 1, r.ends[S_SIG] - 1);
  }

  // The signed text from the pieces of `text`, which `r` has just read (`ascii` its bytes, where it is ASCII). Apart
  // from the signature's check, so that the compiler takes the writing in whole, whatever the HMAC's code it takes in.
  private piecesText(r: ExactShapeReader, text: string, ascii: Uint8Array | undefined): Uint8Array {
    const { starts, ends } = r;
    const w = piecesText;
    w.reset();
    w.byte(0x5b);
    // The members of the signed list's first eight values (channel to time) are the reader's first eight.
    for (let i = S_C; i <= S_TS; i++) {
      if (i > S_C) w.byte(0x2c);
      // A text is signed as written (it holds no escape); a number where that is its signed text. Any other is written
      // from its value.
      if (i > S_N && !r.isWrittenAsOwnText(i, i === S_TS)) w.text(this.numberText(i));
      else if (ascii !== undefined) w.copy(ascii, starts[i], ends[i]);
      else w.text(text, starts[i], ends[i]);
    }
    w.text(this.sos ? ',true,' : ',false,');
    if (this.convoyPosition === null) w.text('null');
    else w.digits(this.convoyPosition);
    w.byte(0x5d);
    return w.bytes();
  }

  // The hop count is not signed, so a relayed copy checks the same signed text.
  relayed(): MeshPositionEnvelope {
    return new MeshPositionEnvelope(this, this.hops + 1, this.signature, this.#text ?? this.#signed);
  }

  // The signed text of the list's number `index` (3 latitude to 7 time), as `signedValues` writes it.
  private numberText(index: number): string {
    if (index === 7) return intText(this.timestamp);
    const value = index === 3 ? this.latitude : index === 4 ? this.longitude : index === 5 ? this.heading : this.speed;
    return value === null ? 'null' : floatText(value);
  }

  /** The JSON text of the Nearby payload, keys in their fixed order. */
  toJson(): string {
    const parts = [
      `"c":${jsonStringText(this.channelId)}`,
      `"o":${jsonStringText(this.origin)}`,
      `"n":${jsonStringText(this.displayName)}`,
      `"lat":${floatText(this.latitude)}`,
      `"lon":${floatText(this.longitude)}`,
      `"hdg":${this.heading === null ? 'null' : floatText(this.heading)}`,
      `"spd":${this.speed === null ? 'null' : floatText(this.speed)}`,
      `"ts":${intText(this.timestamp)}`,
      `"h":${intText(this.hops)}`,
      `"sig":${jsonStringText(this.signature)}`,
    ];
    if (this.sos) parts.push('"sos":true');
    if (this.convoyPosition !== null) parts.push(`"pos":${intText(this.convoyPosition)}`);
    return `{${parts.join(',')}}`;
  }

  /** Reads a received JSON text; anything malformed is undefined, never an error. The signature is not checked here. */
  static fromJsonText(text: string): MeshPositionEnvelope | undefined {
    if (OWN_SHAPE.read(text)) return fromOwnShape(text);
    const members = tryParseExactJsonMembers(text, KEYS);
    return members === undefined ? undefined : fromMembers(members);
  }

  static fromJson(value: ExactJson): MeshPositionEnvelope | undefined {
    if (!(value instanceof Map)) return undefined;
    return fromMembers(KEYS.map((key) => value.get(key)));
  }
}

// The signed text of received pieces goes to the HMAC through one buffer, as the signer's own does.
const piecesText = new Utf8Writer();

// The members an envelope is read from, by index.
const KEYS = ['c', 'o', 'n', 'sig', 'lat', 'lon', 'ts', 'h', 'hdg', 'spd', 'sos', 'pos'];
const [C, O, N, SIG, LAT, LON, TS, H, HDG, SPD, SOS, POS] = KEYS.keys();
// The envelope as `toJson` writes it, read by a quicker reader to the same members; any other form is read the
// general way.
const OWN_SHAPE = new ExactShapeReader([
  { key: 'c', kind: 'string' },
  { key: 'o', kind: 'string' },
  { key: 'n', kind: 'string' },
  { key: 'lat', kind: 'number' },
  { key: 'lon', kind: 'number' },
  { key: 'hdg', kind: 'numberOrNull' },
  { key: 'spd', kind: 'numberOrNull' },
  { key: 'ts', kind: 'number' },
  { key: 'h', kind: 'number' },
  { key: 'sig', kind: 'string' },
  { key: 'sos', kind: 'true', optional: true },
  { key: 'pos', kind: 'number', optional: true },
]);
const [S_C, S_O, S_N, S_LAT, S_LON, S_HDG, S_SPD, S_TS, S_H, S_SIG, S_SOS, S_POS] = [...Array(12).keys()];

/**
 * `fromMembers` of a text `OWN_SHAPE` has just read, checked in the reader's terms. The envelope keeps the text,
 * which holds its signed values, so `verify` copies them instead of writing them again.
 */
function fromOwnShape(text: string): MeshPositionEnvelope | undefined {
  const r = OWN_SHAPE;
  if (r.stringIs(text, S_C, '') || r.stringIs(text, S_O, '')) return;
  const lat = r.values[S_LAT];
  const lon = r.values[S_LON];
  const ts = r.values[S_TS];
  const h = r.values[S_H];
  if (!r.isIntegerText(S_TS) || !Number.isSafeInteger(ts)) return;
  if (!r.isIntegerText(S_H) || !Number.isSafeInteger(h) || h < 0) return;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return;
  const heading = r.number(S_HDG) ? r.values[S_HDG] : null;
  const speed = r.number(S_SPD) ? r.values[S_SPD] : null;
  if ((heading !== null && !Number.isFinite(heading)) || (speed !== null && !Number.isFinite(speed))) return;
  const fields: MeshPositionFields = {
    channelId: r.string(text, S_C),
    origin: r.string(text, S_O),
    displayName: r.string(text, S_N),
    latitude: lat,
    longitude: lon,
    heading,
    speed,
    timestamp: ts,
    sos: r.starts[S_SOS] >= 0,
    convoyPosition: r.number(S_POS) && r.isIntegerText(S_POS) ? validConvoyPosition(r.values[S_POS]) : null,
  };
  return new MeshPositionEnvelope(fields, h, r.string(text, S_SIG), text);
}

function fromMembers(m: readonly (ExactJson | undefined)[]): MeshPositionEnvelope | undefined {
  const c = m[C];
  const o = m[O];
  const n = m[N];
  const sig = m[SIG];
  const lat = m[LAT];
  const lon = m[LON];
  const ts = m[TS];
  const h = m[H];
  if (typeof c !== 'string' || typeof o !== 'string' || typeof n !== 'string' || typeof sig !== 'string') return;
  if (!(lat instanceof ExactNumber) || !(lon instanceof ExactNumber)) return;
  if (!isInteger(ts) || !isInteger(h)) return;
  if (c === '' || o === '' || h.value < 0) return;
  if (!Number.isFinite(lat.value) || !Number.isFinite(lon.value)) return;
  if (Math.abs(lat.value) > 90 || Math.abs(lon.value) > 180) return;
  const hdg = optionalNumber(m[HDG]);
  const spd = optionalNumber(m[SPD]);
  if (hdg === undefined || spd === undefined) return;
  const hdgValue = hdg === null ? null : hdg.value;
  const spdValue = spd === null ? null : spd.value;
  const sos = m[SOS];
  if (sos !== undefined && sos !== null && typeof sos !== 'boolean') return;
  const pos = m[POS];
  const fields: MeshPositionFields = {
    channelId: c,
    origin: o,
    displayName: n,
    latitude: lat.value,
    longitude: lon.value,
    heading: hdgValue,
    speed: spdValue,
    timestamp: ts.value,
    sos: sos === true,
    convoyPosition: isInteger(pos) ? validConvoyPosition(pos.value) : null,
  };
  // `signedValues` of the fields, each number with its received text where that is the written form.
  const signed: SignedValue[] = [
    c,
    o,
    n,
    signedNumberAsRead('float', lat),
    signedNumberAsRead('float', lon),
    hdg === null ? null : signedNumberAsRead('float', hdg),
    spd === null ? null : signedNumberAsRead('float', spd),
    signedNumberAsRead('int', ts),
    fields.sos,
    fields.convoyPosition === null ? null : signedInt(fields.convoyPosition),
  ];
  return new MeshPositionEnvelope(fields, h.value, sig, signed);
}

/** The signed number of a received one: the same bytes as `signedInt` or `signedFloat` of its value. */
export function signedNumberAsRead(kind: 'int' | 'float', n: ExactNumber): SignedNumber {
  if (n.isStringOfValue) return signedNumberOfString(kind, n.value, n.text);
  return kind === 'int' ? signedInt(n.value) : signedFloat(n.value);
}

/** The signed list: channel, origin, name, latitude, longitude, heading, speed, time, SOS, convoy position. */
export function signedValues(f: MeshPositionFields): SignedValue[] {
  return [
    f.channelId,
    f.origin,
    f.displayName,
    signedFloat(f.latitude),
    signedFloat(f.longitude),
    f.heading === null ? null : signedFloat(f.heading),
    f.speed === null ? null : signedFloat(f.speed),
    signedInt(f.timestamp),
    f.sos,
    f.convoyPosition === null ? null : signedInt(f.convoyPosition),
  ];
}

function isInteger(value: ExactJson | undefined): value is ExactNumber {
  return value instanceof ExactNumber && value.isIntegerText && Number.isSafeInteger(value.value);
}

/** Absent or null is null; a finite number is itself; any other JSON type is undefined (refuses the envelope). */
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
