/*
 * Holds the summary of a planned route and converts it to and from backend rows and local cache
 * rows. Both readers check the raw values and hand a full set of fields to the constructor, and an
 * edit makes a new object through copyWith. Backend rows are read leniently, with defaults for
 * many absent fields, while cache rows must hold what toCacheRow wrote. Import times show the
 * difference: an unreadable one is replaced by the current time in a backend row but fails the
 * read of a cache row.
 */
import type { Clock } from '../../../platform/clock/clock';
import { systemClock } from '../../../platform/clock/system_clock';
import { isoUtc, parseIsoDateTime, parseIsoDateTimeStrict } from '../../../shared/data/iso_date_time';
import {
  optionalInteger,
  optionalNumber,
  optionalText,
  type Row,
  requiredNumber,
  requiredText,
} from '../../../shared/data/row_values';
import { distanceLabel } from './distance_label';

/**
 * The route itself stores its format as a plain string, so a value outside this list is kept as
 * read.
 */
export type RouteSourceFormat = 'gpx' | 'kml' | 'kmz' | 'manual' | 'rec';

export interface PlannedRouteFields {
  /**
   * For a route read from the backend this equals the remote id.
   */
  localId: string;
  /**
   * Null while the route has no backend id; toRemoteRow treats an empty string the same way.
   */
  remoteId: string | null;
  ownerId: string;
  name: string;
  description: string;
  /** "gpx", "kml" or "kmz" for imported files, "manual" for drawn routes, "rec" for recorded ones. */
  sourceFormat: string;
  sourceName: string;
  difficultyLevel: number | null;
  terrainTags: readonly string[];
  distanceMeters: number;
  pointCount: number;
  minAltitude: number | null;
  maxAltitude: number | null;
  regionName: string;
  stateCode: string;
  vehicleId: string | null;
  importedAt: Date;
  synced: boolean;
}

/**
 * The owner, the source, the import time and the figures measured from the track are left out, so
 * copyWith carries them over unchanged.
 */
export type PlannedRouteChanges = Partial<
  Pick<
    PlannedRouteFields,
    'name' | 'description' | 'difficultyLevel' | 'regionName' | 'stateCode' | 'remoteId' | 'synced'
  >
>;

/** The summary of a planned route: what lists, filters and thumbnails use. Immutable. */
export class PlannedRoute implements PlannedRouteFields {
  readonly localId: string;
  readonly remoteId: string | null;
  readonly ownerId: string;
  readonly name: string;
  readonly description: string;
  readonly sourceFormat: string;
  readonly sourceName: string;
  readonly difficultyLevel: number | null;
  readonly terrainTags: readonly string[];
  readonly distanceMeters: number;
  readonly pointCount: number;
  readonly minAltitude: number | null;
  readonly maxAltitude: number | null;
  readonly regionName: string;
  readonly stateCode: string;
  readonly vehicleId: string | null;
  readonly importedAt: Date;
  readonly synced: boolean;

  constructor(fields: PlannedRouteFields) {
    this.localId = fields.localId;
    this.remoteId = fields.remoteId;
    this.ownerId = fields.ownerId;
    this.name = fields.name;
    this.description = fields.description;
    this.sourceFormat = fields.sourceFormat;
    this.sourceName = fields.sourceName;
    this.difficultyLevel = fields.difficultyLevel;
    // Copied, so that later changes to the caller's array do not reach this route.
    this.terrainTags = [...fields.terrainTags];
    this.distanceMeters = fields.distanceMeters;
    this.pointCount = fields.pointCount;
    this.minAltitude = fields.minAltitude;
    this.maxAltitude = fields.maxAltitude;
    this.regionName = fields.regionName;
    this.stateCode = fields.stateCode;
    this.vehicleId = fields.vehicleId;
    this.importedAt = fields.importedAt;
    this.synced = fields.synced;
  }

  /** A "planned_routes" row. Always synced; an unreadable import time becomes the current time. */
  static fromRemote(row: Row, clock: Clock = systemClock): PlannedRoute {
    const id = requiredText(row, 'id');
    const tags = row.terrain_tags;
    // An absent or null list means no tags, but any other value that is not an array fails the
    // read. The elements are less strict: each is turned into text below, so 1 becomes "1".
    if (tags !== undefined && tags !== null && !Array.isArray(tags)) {
      throw new TypeError('Campo "terrain_tags" deveria ser uma lista');
    }
    // Taken raw, without a type check: a value that is not a string skips the parser and, like a
    // string the parser cannot read, ends as the clock's current time.
    const importedAt = row.imported_at;
    return new PlannedRoute({
      localId: id,
      remoteId: id,
      ownerId: requiredText(row, 'owner_id'),
      name: optionalText(row, 'name') ?? '',
      description: optionalText(row, 'description') ?? '',
      sourceFormat: optionalText(row, 'source_format') ?? 'gpx',
      sourceName: optionalText(row, 'source_name') ?? '',
      difficultyLevel: optionalInteger(row, 'difficulty_level'),
      terrainTags: (tags ?? []).map((t: unknown) => String(t)),
      distanceMeters: optionalNumber(row, 'distance_meters') ?? 0,
      pointCount: optionalInteger(row, 'point_count') ?? 0,
      minAltitude: optionalNumber(row, 'min_altitude'),
      maxAltitude: optionalNumber(row, 'max_altitude'),
      regionName: optionalText(row, 'region_name') ?? '',
      stateCode: optionalText(row, 'state_code') ?? '',
      vehicleId: optionalText(row, 'vehicle_id'),
      importedAt: (typeof importedAt === 'string' ? parseIsoDateTime(importedAt) : null) ?? new Date(clock.now()),
      synced: true,
    });
  }

  /** A "planned_route_cache" row; an import time that is not ISO 8601 fails the read. */
  static fromCacheRow(row: Row): PlannedRoute {
    // The cache keeps the tags in one text column, so "lama,areia" is split into two tags below.
    const tags = optionalText(row, 'terrain_tags') ?? '';
    // Name, description, source, distance and point count are required here, although a backend
    // row may lack them. Synced is true only for the number 1, the form toCacheRow writes, so any
    // other value leaves the route marked as not synced.
    return new PlannedRoute({
      localId: requiredText(row, 'local_id'),
      remoteId: optionalText(row, 'remote_id'),
      ownerId: requiredText(row, 'owner_id'),
      name: requiredText(row, 'name'),
      description: requiredText(row, 'description'),
      sourceFormat: requiredText(row, 'source_format'),
      sourceName: requiredText(row, 'source_name'),
      difficultyLevel: optionalInteger(row, 'difficulty_level'),
      // Pieces are kept as written (not trimmed); only empty or blank ones are dropped.
      terrainTags: tags.split(',').filter((t) => t.trim().length > 0),
      distanceMeters: requiredNumber(row, 'distance_meters'),
      pointCount: Math.trunc(requiredNumber(row, 'point_count')),
      minAltitude: optionalNumber(row, 'min_altitude'),
      maxAltitude: optionalNumber(row, 'max_altitude'),
      regionName: optionalText(row, 'region_name') ?? '',
      stateCode: optionalText(row, 'state_code') ?? '',
      vehicleId: optionalText(row, 'vehicle_id'),
      importedAt: parseIsoDateTimeStrict(requiredText(row, 'imported_at')),
      synced: row.synced === 1,
    });
  }

  /** The eighteen "planned_route_cache" columns ("geometry_stale" belongs to the storage layer). */
  toCacheRow(): Record<string, unknown> {
    // Some values change form to match what fromCacheRow reads: the tags are joined with commas,
    // the import time becomes UTC text, and the synced flag becomes 1 or 0. A change to one of
    // these forms has to be made in both methods.
    return {
      local_id: this.localId,
      remote_id: this.remoteId,
      owner_id: this.ownerId,
      name: this.name,
      description: this.description,
      source_format: this.sourceFormat,
      source_name: this.sourceName,
      difficulty_level: this.difficultyLevel,
      terrain_tags: this.terrainTags.join(','),
      distance_meters: this.distanceMeters,
      point_count: this.pointCount,
      min_altitude: this.minAltitude,
      max_altitude: this.maxAltitude,
      region_name: this.regionName,
      state_code: this.stateCode,
      vehicle_id: this.vehicleId,
      imported_at: isoUtc(this.importedAt),
      synced: this.synced ? 1 : 0,
    };
  }

  /** The "planned_routes" payload; without a remote id the backend assigns one. */
  toRemoteRow(): Record<string, unknown> {
    const row: Record<string, unknown> = {};
    // The key is left out rather than set to null, so the payload has no id at all. It is added
    // first because keys keep their insertion order.
    if (this.remoteId !== null && this.remoteId !== '') row.id = this.remoteId;
    row.owner_id = this.ownerId;
    row.name = this.name;
    row.description = this.description;
    row.source_format = this.sourceFormat;
    row.source_name = this.sourceName;
    row.difficulty_level = this.difficultyLevel;
    // Sent as a list, unlike the comma-separated text of the cache, and copied so the payload does
    // not share the route's array. The local id and the synced flag are not part of the payload.
    row.terrain_tags = [...this.terrainTags];
    row.distance_meters = this.distanceMeters;
    row.point_count = this.pointCount;
    row.min_altitude = this.minAltitude;
    row.max_altitude = this.maxAltitude;
    row.region_name = this.regionName;
    row.state_code = this.stateCode;
    row.vehicle_id = this.vehicleId;
    row.imported_at = isoUtc(this.importedAt);
    return row;
  }

  /** A copy with the given fields replaced; omitted or null values keep the current ones. */
  copyWith(changes: PlannedRouteChanges = {}): PlannedRoute {
    // The spread brings in the current fields, and the entries after it override them, so their
    // order matters. Since ?? passes over only null and undefined, an empty description, a
    // difficulty of 0 or synced: false does replace the old value, while a remote id cannot be
    // cleared this way.
    return new PlannedRoute({
      ...this,
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      difficultyLevel: changes.difficultyLevel ?? this.difficultyLevel,
      regionName: changes.regionName ?? this.regionName,
      stateCode: changes.stateCode ?? this.stateCode,
      remoteId: changes.remoteId ?? this.remoteId,
      synced: changes.synced ?? this.synced,
    });
  }

  get distanceLabel(): string {
    // The bare name is the imported function, not this getter, so the call does not recurse. 15260
    // gives "15.3 km".
    return distanceLabel(this.distanceMeters);
  }

  /** "Serra do Cipo • MG": the trimmed region and the upper-cased state code, those that are not empty. */
  get placeLabel(): string {
    // Empty parts are dropped before joining, so a blank region with the state "sp" gives just
    // "SP", without a bullet.
    const parts = [this.regionName.trim(), this.stateCode.trim().toUpperCase()].filter((p) => p.length > 0);
    return parts.join(' \u2022 ');
  }

  /** Routes saved by the map's route editor carry this member in their description's metadata line. */
  get isManualDrawn(): boolean {
    // A plain text search over the whole description, without parsing the JSON. It accepts the
    // compact form that JSON.stringify writes and the form with one space after the colon; other
    // spacing does not match.
    return (
      this.description.includes('"source_type":"manual_drawn"') ||
      this.description.includes('"source_type": "manual_drawn"')
    );
  }
}
