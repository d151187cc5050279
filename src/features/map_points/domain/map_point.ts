import type { Clock } from '../../../platform/clock/clock';
import { systemClock } from '../../../platform/clock/system_clock';
import { isoUtc, parseIsoDateTime, parseIsoDateTimeStrict } from '../../../shared/data/iso_date_time';
import { optionalText, type Row, requiredNumber, requiredText } from '../../../shared/data/row_values';
import { DEFAULT_MAP_POINT_TYPE } from './map_point_types';

export interface MapPointFields {
  localId: string;
  remoteId: string | null;
  /** "convoy:…", "route:…", "local-route:…" or "free-map" (see `MapPointScopes`). */
  scopeId: string;
  type: string;
  name: string;
  /** May begin with the map's metadata line; stored whole. */
  description: string;
  latitude: number;
  longitude: number;
  createdAt: Date;
  synced: boolean;
}

export type MapPointChanges = Partial<
  Pick<MapPointFields, 'description' | 'latitude' | 'longitude' | 'name' | 'remoteId' | 'synced' | 'type'>
>;

/** A point of interest or text note placed on the map. Immutable. */
export class MapPoint implements MapPointFields {
  readonly localId: string;
  readonly remoteId: string | null;
  readonly scopeId: string;
  readonly type: string;
  readonly name: string;
  readonly description: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly createdAt: Date;
  readonly synced: boolean;

  constructor(fields: MapPointFields) {
    this.localId = fields.localId;
    this.remoteId = fields.remoteId;
    this.scopeId = fields.scopeId;
    this.type = fields.type;
    this.name = fields.name;
    this.description = fields.description;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.createdAt = fields.createdAt;
    this.synced = fields.synced;
  }

  /** A "map_points" row (newer rows carry "scope_id", older ones "expedition_id"). Always synced. */
  static fromRemote(row: Row, clock: Clock = systemClock): MapPoint {
    const id = requiredText(row, 'id');
    const scope = row.scope_id ?? row.expedition_id ?? null;
    const createdAt = row.created_at;
    return new MapPoint({
      localId: id,
      remoteId: id,
      scopeId: String(scope),
      type: optionalText(row, 'type') ?? DEFAULT_MAP_POINT_TYPE,
      name: optionalText(row, 'name') ?? '',
      description: optionalText(row, 'description') ?? '',
      latitude: requiredNumber(row, 'latitude'),
      longitude: requiredNumber(row, 'longitude'),
      createdAt: (typeof createdAt === 'string' ? parseIsoDateTime(createdAt) : null) ?? new Date(clock.now()),
      synced: true,
    });
  }

  /** A "map_point_cache" row; it is always written by `toCacheRow`, so a bad time is an error. */
  static fromCacheRow(row: Row): MapPoint {
    return new MapPoint({
      localId: requiredText(row, 'local_id'),
      remoteId: optionalText(row, 'remote_id'),
      scopeId: requiredText(row, 'expedition_id'),
      type: requiredText(row, 'type'),
      name: requiredText(row, 'name'),
      description: requiredText(row, 'description'),
      latitude: requiredNumber(row, 'latitude'),
      longitude: requiredNumber(row, 'longitude'),
      createdAt: parseIsoDateTimeStrict(requiredText(row, 'created_at')),
      synced: row.synced === 1,
    });
  }

  toCacheRow(): Record<string, unknown> {
    return {
      local_id: this.localId,
      remote_id: this.remoteId,
      expedition_id: this.scopeId,
      type: this.type,
      name: this.name,
      description: this.description,
      latitude: this.latitude,
      longitude: this.longitude,
      created_at: isoUtc(this.createdAt),
      synced: this.synced ? 1 : 0,
    };
  }

  /** A copy with the given values; the local id, scope and creation time always stay, and null keeps a field. */
  copyWith(changes: MapPointChanges = {}): MapPoint {
    return new MapPoint({
      ...this,
      description: changes.description ?? this.description,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      name: changes.name ?? this.name,
      remoteId: changes.remoteId ?? this.remoteId,
      synced: changes.synced ?? this.synced,
      type: changes.type ?? this.type,
    });
  }
}
