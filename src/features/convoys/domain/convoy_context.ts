/*
 * Holds an immutable snapshot of the convoy being followed and moves it to and from JSON. A
 * snapshot starts from a `PublicConvoy` or from stored JSON, and either path ends in the one
 * constructor, which normalises the position and freezes the object. Changes go through
 * `copyWith`, which builds a new instance and leaves the old one intact. The small readers above
 * the class check JSON values by key and throw `ConvoyContextFormatError` on a wrong type, while
 * absent and null values are let through for the caller to default. Equality is decided on the
 * JSON form, so `toJson` serves both storage and comparison.
 */
import { ConvoyRole, ConvoyStatus } from './convoy_enums';
import type { PublicConvoy } from './public_convoy';

/** The JSON form of a `ConvoyContext`, keys in the order they are written. */
export interface ConvoyContextJson {
  convoyId: string;
  name: string;
  status: string;
  myRole: string;
  isOrganizer: boolean;
  routeId: string | null;
  leaderId: string | null;
  coLeaderId: string | null;
  sweeperId: string | null;
  meetingLatitude: number | null;
  meetingLongitude: number | null;
  joinCode: string | null;
  locationSharingAllowed: boolean;
  emergencyActive: boolean;
  participantCount: number;
  myPosition: number | null;
}

/**
 * Constructor input. `myPosition` may be out of range here, since the constructor turns such a
 * value into null.
 */
export interface ConvoyContextFields {
  readonly convoyId: string;
  readonly name: string;
  readonly status: ConvoyStatus;
  readonly myRole: ConvoyRole;
  readonly isOrganizer: boolean;
  readonly routeId: string | null;
  readonly leaderId: string | null;
  readonly coLeaderId: string | null;
  readonly sweeperId: string | null;
  readonly meetingLatitude: number | null;
  readonly meetingLongitude: number | null;
  readonly joinCode: string | null;
  readonly locationSharingAllowed: boolean;
  readonly emergencyActive: boolean;
  readonly participantCount: number;
  readonly myPosition: number | null;
}

/**
 * Extends `TypeError`, so a handler for that type catches it too.
 */
export class ConvoyContextFormatError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`Convoy ativo: "${key}" deveria ser ${expected}, veio ${JSON.stringify(value)}`);
    this.name = 'ConvoyContextFormatError';
  }
}

/**
 * A missing key and an explicit null both read as null, but an empty string is kept as it is.
 */
function nullableText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ConvoyContextFormatError(key, 'texto', v);
  return v;
}

function nullableNumber(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new ConvoyContextFormatError(key, 'número', v);
  return v;
}

/**
 * Returns the raw value, not a boolean, so that each caller picks its own default for an absent
 * key: `=== true` makes it false, `!== false` makes it true.
 */
function flag(json: Record<string, unknown>, key: string): unknown {
  const v = json[key];
  if (v !== undefined && v !== null && typeof v !== 'boolean') throw new ConvoyContextFormatError(key, 'booleano', v);
  return v;
}

/** The place number in the column: 1 to 99, else none. */
function positionNumber(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  // The fraction is dropped before the range check: 99.9 gives 99, while 0.5 becomes 0 and so
  // gives null.
  const n = Math.trunc(value);
  return n >= 1 && n <= 99 ? n : null;
}

/** The active convoy as the phone keeps it: what the map, the radio and the position publisher need. */
export class ConvoyContext implements ConvoyContextFields {
  /**
   * The `!` marks are needed because `Object.assign` fills the fields, which the compiler can't
   * see as initialisation.
   */
  readonly convoyId!: string;
  readonly name!: string;
  readonly status!: ConvoyStatus;
  readonly myRole!: ConvoyRole;
  readonly isOrganizer!: boolean;
  readonly routeId!: string | null;
  readonly leaderId!: string | null;
  readonly coLeaderId!: string | null;
  readonly sweeperId!: string | null;
  readonly meetingLatitude!: number | null;
  readonly meetingLongitude!: number | null;
  readonly joinCode!: string | null;
  readonly locationSharingAllowed!: boolean;
  readonly emergencyActive!: boolean;
  readonly participantCount!: number;
  readonly myPosition!: number | null;

  constructor(fields: ConvoyContextFields) {
    // The last source wins, so the checked position replaces the one in `fields`. This must come
    // before the freeze, after which assignments fail.
    Object.assign(this, fields, { myPosition: positionNumber(fields.myPosition) });
    Object.freeze(this);
  }

  /**
   * A `PublicConvoy` supplies no position here, so it starts as null and can be set later through
   * `copyWith`.
   */
  static fromConvoy(convoy: PublicConvoy): ConvoyContext {
    return new ConvoyContext({
      convoyId: convoy.id,
      name: convoy.name,
      status: convoy.status,
      myRole: ConvoyRole.fromValue(convoy.myRole),
      isOrganizer: convoy.myRole === 'organizer',
      routeId: convoy.routeId,
      leaderId: convoy.leaderId,
      coLeaderId: convoy.coLeaderId,
      sweeperId: convoy.sweeperId,
      meetingLatitude: convoy.meetingLatitude,
      meetingLongitude: convoy.meetingLongitude,
      joinCode: convoy.joinCode,
      locationSharingAllowed: true,
      emergencyActive: false,
      participantCount: convoy.confirmedCount,
      myPosition: null,
    });
  }

  /**
   * Null for a value without a convoy id or of a convoy that is over (such a convoy is never followed again); a key
   * holding a value of the wrong type is a format error.
   */
  static fromJson(json: Record<string, unknown>): ConvoyContext | null {
    const convoyId = json.convoyId;
    if (typeof convoyId !== 'string' || convoyId === '') return null;
    const status = ConvoyStatus.fromValue(json.status);
    // Tested before the remaining keys are read, so a finished convoy yields null even if one of
    // them would raise a format error.
    if (ConvoyStatus.isTerminal(status)) return null;
    const name = json.name;
    const participantCount = nullableNumber(json, 'participantCount');
    // `name` and `myPosition` are read leniently: a name of 12 becomes "12", and a position of "3"
    // becomes null. A participant count of 10.7 is cut to 10.
    return new ConvoyContext({
      convoyId,
      name: name === undefined || name === null ? 'Trovelo' : typeof name === 'string' ? name : String(name),
      status,
      myRole: ConvoyRole.fromValue(json.myRole),
      isOrganizer: flag(json, 'isOrganizer') === true,
      routeId: nullableText(json, 'routeId'),
      leaderId: nullableText(json, 'leaderId'),
      coLeaderId: nullableText(json, 'coLeaderId'),
      sweeperId: nullableText(json, 'sweeperId'),
      meetingLatitude: nullableNumber(json, 'meetingLatitude'),
      meetingLongitude: nullableNumber(json, 'meetingLongitude'),
      joinCode: nullableText(json, 'joinCode'),
      locationSharingAllowed: flag(json, 'locationSharingAllowed') !== false,
      emergencyActive: flag(json, 'emergencyActive') === true,
      participantCount: participantCount === null ? 0 : Math.trunc(participantCount),
      myPosition: positionNumber(json.myPosition),
    });
  }

  /**
   * A new field must be added here as well, or it is neither saved nor seen by `equals`.
   */
  toJson(): ConvoyContextJson {
    return {
      convoyId: this.convoyId,
      name: this.name,
      status: ConvoyStatus.wireValue(this.status),
      myRole: ConvoyRole.wireValue(this.myRole),
      isOrganizer: this.isOrganizer,
      routeId: this.routeId,
      leaderId: this.leaderId,
      coLeaderId: this.coLeaderId,
      sweeperId: this.sweeperId,
      meetingLatitude: this.meetingLatitude,
      meetingLongitude: this.meetingLongitude,
      joinCode: this.joinCode,
      locationSharingAllowed: this.locationSharingAllowed,
      emergencyActive: this.emergencyActive,
      participantCount: this.participantCount,
      myPosition: this.myPosition,
    };
  }

  /** The push-to-talk radio channel of the convoy. */
  get radioChannelId(): string {
    return `convoy:${this.convoyId}`;
  }

  /** Whether the convoy's planned route is one of the given routes. */
  ownsRoute(a: string | null, b: string | null): boolean {
    const id = this.routeId;
    // Without the null check, a convoy with no route would match whenever `a` or `b` is null.
    return id !== null && id !== '' && (id === a || id === b);
  }

  /**
   * An omitted key keeps its present value, while `myPosition: null` clears the position. Leave a
   * key out instead of passing undefined, which would overwrite the value.
   */
  copyWith(changes: {
    status?: ConvoyStatus;
    locationSharingAllowed?: boolean;
    emergencyActive?: boolean;
    myPosition?: number | null;
  }): ConvoyContext {
    return new ConvoyContext({ ...this, ...changes });
  }

  /** Equal when all sixteen fields are equal. */
  equals(other: ConvoyContext | null): boolean {
    if (other === null) return false;
    if (other === this) return true;
    const a = this.toJson();
    const b = other.toJson();
    // The keys of `a` are enough because `toJson` writes the same set for both sides. `Object.is`
    // treats NaN as equal to itself, so a NaN coordinate doesn't make a snapshot differ from its
    // copy.
    return (Object.keys(a) as (keyof ConvoyContextJson)[]).every((k) => Object.is(a[k], b[k]));
  }
}
