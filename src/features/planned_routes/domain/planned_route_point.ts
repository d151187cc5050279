import { isoUtc, parseIsoDateTime, parseIsoDateTimeMsStrict } from '../../../shared/data/iso_date_time';
import {
  numberValue,
  optionalNumber,
  optionalNumberValue,
  optionalText,
  optionalTextValue,
  type Row,
  requiredNumber,
  requiredText,
  textValue,
} from '../../../shared/data/row_values';

/** The columns of a "planned_route_point_cache" row, in the order `fromCacheValues` reads them. */
export const PLANNED_ROUTE_POINT_CACHE_COLUMNS = [
  'route_local_id',
  'sequence_index',
  'latitude',
  'longitude',
  'elevation',
  'recorded_at',
] as const;

/** One point of a planned route's track. */
export class PlannedRoutePoint {
  /** The recording time in milliseconds since the epoch; kept as a number so long tracks stay light. */
  readonly recordedAtMs: number | null;

  constructor(
    /** The owning route's local id (in memory and the cache), the backend route id (backend rows), or "" (a draft). */
    readonly routeId: string,
    /** Position in the track, from 0. */
    readonly sequenceIndex: number,
    readonly latitude: number,
    readonly longitude: number,
    readonly elevation: number | null,
    /** A date, or milliseconds since the epoch; null (or an invalid time) for none. */
    recordedAt: Date | number | null,
  ) {
    const ms = recordedAt === null ? Number.NaN : typeof recordedAt === 'number' ? recordedAt : recordedAt.getTime();
    this.recordedAtMs = Number.isNaN(ms) ? null : ms;
  }

  /** When the point was recorded, or null. A new Date each time, so callers cannot change the point. */
  get recordedAt(): Date | null {
    return this.recordedAtMs === null ? null : new Date(this.recordedAtMs);
  }

  /** A "planned_route_points" row; an unreadable time is left out. */
  static fromRemote(row: Row): PlannedRoutePoint {
    const recordedAt = row.recorded_at;
    return new PlannedRoutePoint(
      requiredText(row, 'route_id'),
      Math.trunc(optionalNumber(row, 'sequence_index') ?? 0),
      requiredNumber(row, 'latitude'),
      requiredNumber(row, 'longitude'),
      optionalNumber(row, 'elevation'),
      typeof recordedAt === 'string' ? parseIsoDateTime(recordedAt) : null,
    );
  }

  /** A "planned_route_point_cache" row; a time that is not ISO 8601 fails the read. */
  static fromCacheRow(row: Row): PlannedRoutePoint {
    const recordedAt = optionalText(row, 'recorded_at');
    return new PlannedRoutePoint(
      requiredText(row, 'route_local_id'),
      Math.trunc(requiredNumber(row, 'sequence_index')),
      requiredNumber(row, 'latitude'),
      requiredNumber(row, 'longitude'),
      optionalNumber(row, 'elevation'),
      recordedAt === null ? null : parseIsoDateTimeMsStrict(recordedAt),
    );
  }

  /**
   * A cache row read as a list of values in the order of `PLANNED_ROUTE_POINT_CACHE_COLUMNS`; checked as a row is.
   * A reader that selected by route id may give the row's id as the text it asked with: every point then shares that
   * one string instead of holding a copy each (a long track's read keeps 200,000 of them).
   */
  static fromCacheValues(values: readonly unknown[], routeId?: string): PlannedRoutePoint {
    const recordedAt = optionalTextValue(values[5], 'recorded_at');
    const id = textValue(values[0], 'route_local_id');
    return new PlannedRoutePoint(
      routeId === id ? routeId : id,
      Math.trunc(numberValue(values[1], 'sequence_index')),
      numberValue(values[2], 'latitude'),
      numberValue(values[3], 'longitude'),
      optionalNumberValue(values[4], 'elevation'),
      recordedAt === null ? null : parseIsoDateTimeMsStrict(recordedAt),
    );
  }

  toCacheRow(): Record<string, unknown> {
    return {
      route_local_id: this.routeId,
      sequence_index: this.sequenceIndex,
      latitude: this.latitude,
      longitude: this.longitude,
      elevation: this.elevation,
      recorded_at: this.recordedAt ? isoUtc(this.recordedAt) : null,
    };
  }

  /** The backend row under the given backend route id (the point's own route id is not used). */
  toRemoteRow(backendRouteId: string): Record<string, unknown> {
    return {
      route_id: backendRouteId,
      sequence_index: this.sequenceIndex,
      latitude: this.latitude,
      longitude: this.longitude,
      elevation: this.elevation,
      recorded_at: this.recordedAt ? isoUtc(this.recordedAt) : null,
    };
  }
}
