import type { LanSigner } from '../../../core/security/lan_signer';
import {
  floatText,
  intText,
  jsonStringText,
  type SignedValue,
  signedFloat,
  signedInt,
} from '../../../core/security/signature_text';
import { type ExactJson, ExactNumber, tryParseExactJson } from '../../../shared/json/exact_json';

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

  constructor(
    fields: MeshPositionFields,
    readonly hops: number,
    readonly signature: string,
  ) {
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
    return signer.verify(signedValues(this), this.signature);
  }

  relayed(): MeshPositionEnvelope {
    return new MeshPositionEnvelope(this, this.hops + 1, this.signature);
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
    const value = tryParseExactJson(text);
    return value === undefined ? undefined : MeshPositionEnvelope.fromJson(value);
  }

  static fromJson(value: ExactJson): MeshPositionEnvelope | undefined {
    if (!(value instanceof Map)) return undefined;
    const c = value.get('c');
    const o = value.get('o');
    const n = value.get('n');
    const sig = value.get('sig');
    const lat = value.get('lat');
    const lon = value.get('lon');
    const ts = value.get('ts');
    const h = value.get('h');
    if (typeof c !== 'string' || typeof o !== 'string' || typeof n !== 'string' || typeof sig !== 'string') return;
    if (!(lat instanceof ExactNumber) || !(lon instanceof ExactNumber)) return;
    if (!isInteger(ts) || !isInteger(h)) return;
    if (c === '' || o === '' || h.value < 0) return;
    if (!Number.isFinite(lat.value) || !Number.isFinite(lon.value)) return;
    if (Math.abs(lat.value) > 90 || Math.abs(lon.value) > 180) return;
    const hdg = optionalNumber(value.get('hdg'));
    const spd = optionalNumber(value.get('spd'));
    if (hdg === undefined || spd === undefined) return;
    const sos = value.get('sos');
    if (sos !== undefined && sos !== null && typeof sos !== 'boolean') return;
    const pos = value.get('pos');
    const fields: MeshPositionFields = {
      channelId: c,
      origin: o,
      displayName: n,
      latitude: lat.value,
      longitude: lon.value,
      heading: hdg,
      speed: spd,
      timestamp: ts.value,
      sos: sos === true,
      convoyPosition: isInteger(pos) ? validConvoyPosition(pos.value) : null,
    };
    return new MeshPositionEnvelope(fields, h.value, sig);
  }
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

/** Absent or null is null; a number is its value; any other JSON type is undefined (refuses the envelope). */
function optionalNumber(value: ExactJson | undefined): number | null | undefined {
  if (value === undefined || value === null) return null;
  return value instanceof ExactNumber && Number.isFinite(value.value) ? value.value : undefined;
}

function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

function validConvoyPosition(value: number | null): number | null {
  return value !== null && Number.isInteger(value) && value >= 1 && value <= 99 ? value : null;
}
