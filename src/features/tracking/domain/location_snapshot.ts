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
}
