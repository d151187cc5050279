import { parseIsoDateTime } from '../../../shared/data/iso_date_time';

/** The JSON form of a snapshot, keys in this order. */
export interface LocationSnapshotJson {
  latitude: number;
  longitude: number;
  accuracy: number;
  recorded_at: string;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  battery_level: number | null;
  connection_status: string;
}

/** A stored snapshot with a value of the wrong kind: the store is damaged, which is not the same as no snapshot. */
export class LocationSnapshotFormatError extends TypeError {
  constructor(key: string, value: unknown) {
    super(`Valor inválido em "${key}" da posição: ${JSON.stringify(value)}`);
    this.name = 'LocationSnapshotFormatError';
  }
}

function optionalNumber(json: Record<string, unknown>, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new LocationSnapshotFormatError(key, value);
  return value;
}

/** One GPS fix. Immutable; a re-announced position is a copy with another time. */
export class LocationSnapshot {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres, as the platform reports it. */
  readonly accuracy: number;
  readonly recordedAt: Date;
  readonly altitude: number | null;
  readonly heading: number | null;
  readonly speed: number | null;
  readonly batteryLevel: number | null;
  /** "online" for every fix from the device's GPS. */
  readonly connectionStatus: string;

  constructor(fields: {
    latitude: number;
    longitude: number;
    accuracy: number;
    recordedAt: Date;
    altitude?: number | null;
    heading?: number | null;
    speed?: number | null;
    batteryLevel?: number | null;
    connectionStatus?: string;
  }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this.recordedAt = fields.recordedAt;
    this.altitude = fields.altitude ?? null;
    this.heading = fields.heading ?? null;
    this.speed = fields.speed ?? null;
    this.batteryLevel = fields.batteryLevel ?? null;
    this.connectionStatus = fields.connectionStatus ?? 'online';
  }

  withRecordedAt(recordedAt: Date): LocationSnapshot {
    return new LocationSnapshot({ ...this, recordedAt });
  }

  toJson(): LocationSnapshotJson {
    return {
      latitude: this.latitude,
      longitude: this.longitude,
      accuracy: this.accuracy,
      recorded_at: this.recordedAt.toISOString(),
      altitude: this.altitude,
      heading: this.heading,
      speed: this.speed,
      battery_level: this.batteryLevel,
      connection_status: this.connectionStatus,
    };
  }

  /**
   * Reads the JSON form: null when a coordinate, the accuracy or a readable time is missing or a coordinate is out
   * of range; `LocationSnapshotFormatError` when a present value has the wrong kind.
   */
  static fromJson(json: Record<string, unknown>): LocationSnapshot | null {
    const latitude = optionalNumber(json, 'latitude');
    const longitude = optionalNumber(json, 'longitude');
    const accuracy = optionalNumber(json, 'accuracy');
    const altitude = optionalNumber(json, 'altitude');
    const heading = optionalNumber(json, 'heading');
    const speed = optionalNumber(json, 'speed');
    const battery = optionalNumber(json, 'battery_level');
    const rawTime = json.recorded_at;
    const recordedAt = rawTime === undefined || rawTime === null ? null : parseIsoDateTime(String(rawTime));
    if (latitude === null || longitude === null || accuracy === null || recordedAt === null) return null;
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) return null;
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) return null;
    const status = json.connection_status;
    return new LocationSnapshot({
      latitude,
      longitude,
      accuracy,
      recordedAt,
      altitude,
      heading,
      speed,
      batteryLevel: battery === null ? null : Math.trunc(battery),
      connectionStatus: status === undefined || status === null ? 'online' : String(status),
    });
  }
}
