/*
 * Models offline map packages and the MBTiles files in them, and converts them between a catalogue
 * entry and the record kept for an installed package. Both readers pass loosely typed fields
 * through the parsers here, which turn unknown roles, types and statuses into a default instead of
 * failing. The resulting objects are frozen, so a change means a new object from copyWith. What
 * toInstalledJson writes, fromInstalledJson reads back; values such as the layer flags and the
 * total size are worked out again from the files.
 */
import { isoUtc, parseIsoDateTime } from '../../../shared/data/iso_date_time';
import { field, integerOf, isJsonObject, type JsonObject, listOf, textOf } from '../../../shared/json/json_fields';
import type { Bounds } from '../../offline_routing/domain/map_regions';
import { OfflineMapCoverage } from '../../offline_routing/domain/offline_map_coverage';
import { OfflineRoutingBundle } from '../../offline_routing/domain/offline_routing_bundle';

/**
 * The string values double as the text written to JSON, so renaming one changes how stored records
 * are read.
 */
export enum OfflineMapRole {
  base = 'base',
  dem = 'dem',
  contours = 'contours',
  satellite = 'satellite',
  topo = 'topo',
  custom = 'custom',
}

export enum OfflineMapBundleType {
  state = 'state',
  detailedArea = 'detailed_area',
}

export enum OfflineBundleStatus {
  available = 'available',
  downloading = 'downloading',
  paused = 'paused',
  incomplete = 'incomplete',
  complete = 'complete',
}

export enum OfflineMapSourceType {
  vector = 'vector',
  raster = 'raster',
  rasterDem = 'raster-dem',
}

/**
 * Leaves out "custom" because that is the fallback, so the text "custom" ends there anyway. A role
 * added to the enum must be added here too, or it will be read as custom.
 */
const KNOWN_ROLES = new Set(['base', 'dem', 'contours', 'satellite', 'topo']);

/**
 * Case and outer spaces are ignored: " DEM " gives dem, while "roads", null or the number 5 give
 * custom.
 */
export const OfflineMapRoleParsing = {
  fromString(value: unknown): OfflineMapRole {
    const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
    return KNOWN_ROLES.has(text) ? (text as OfflineMapRole) : OfflineMapRole.custom;
  },
  wireName: (role: OfflineMapRole): string => role,
};

export const OfflineMapBundleTypeParsing = {
  fromString(value: unknown): OfflineMapBundleType {
    const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
    // The text is lower-cased first, so "detailedArea" matches "detailedarea". Anything else, a
    // missing type included, counts as a state package.
    return text === 'detailed_area' || text === 'detailedarea' || text === 'area'
      ? OfflineMapBundleType.detailedArea
      : OfflineMapBundleType.state;
  },
};

export const OfflineBundleStatusParsing = {
  fromString(value: unknown): OfflineBundleStatus {
    const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
    switch (text) {
      case 'downloading':
      case 'paused':
      case 'incomplete':
      case 'complete':
        return text as OfflineBundleStatus;
      // fromInstalledJson fills in "installed" for a record without a status, so this case makes
      // such a record count as complete.
      case 'installed':
        return OfflineBundleStatus.complete;
      default:
        // Unknown or missing text falls back to available, which keeps isComplete false for it.
        return OfflineBundleStatus.available;
    }
  },
};

export const OfflineMapSourceTypeParsing = {
  // The order of the tests decides mixed input. The dem role wins over everything, so hint
  // "vector" with role "dem" gives rasterDem. A vector tile format wins over a plain "raster"
  // hint, so "raster" with "pbf" gives vector. What is left, such as "png" without a hint, is
  // raster.
  fromFormat(hint: string | null | undefined, roleWireName: string, tileFormat: string): OfflineMapSourceType {
    const h = (hint ?? '').trim().toLowerCase();
    const role = roleWireName.trim().toLowerCase();
    const format = tileFormat.trim().toLowerCase();
    if (h.includes('raster-dem') || role === 'dem') return OfflineMapSourceType.rasterDem;
    if (h.includes('vector') || format === 'pbf' || format === 'mvt') return OfflineMapSourceType.vector;
    return OfflineMapSourceType.raster;
  },
};

/** Four doubles [west, south, east, north] with west ≤ east and south ≤ north, or undefined. */
export function parseOfflineBounds(value: unknown): Bounds | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined;
  const numbers = value.map((v) => {
    if (typeof v === 'number') return v;
    if (v === null || v === undefined) return Number.NaN;
    const text = String(v).trim();
    // Number() alone would read an empty text as 0 and "0x10" as 16. The pattern lets through
    // plain decimals such as "-12.5" or "1e2" and turns "12,5" or "" into NaN, which rejects the
    // whole list below.
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
  });
  // Also catches text that passes the pattern but overflows, such as "1e999", which becomes
  // Infinity.
  if (numbers.some((n) => !Number.isFinite(n))) return undefined;
  const [west, south, east, north] = numbers;
  // Equal edges are accepted, so a single point is a valid area. A box across the 180° meridian,
  // such as west 170 and east -170, is refused.
  return west <= east && south <= north ? [west, south, east, north] : undefined;
}

/** Layer names from a list, an object holding "vector_layers"/"vectorLayers", or JSON text of either. */
export function parseOfflineVectorLayers(value: unknown): string[] {
  let v = value;
  // Blank text is not parsed; it stays a string and ends as an empty list at the array check.
  if (typeof v === 'string' && v.trim() !== '') {
    try {
      v = JSON.parse(v);
    } catch (error) {
      console.debug(`[offline_state_map_package] parseOfflineVectorLayers: ${error}`);
      return [];
    }
  }
  // Unwraps one level. The snake-case key wins, and the camel-case one is tried when the first
  // gives null or undefined.
  if (isJsonObject(v)) v = field(v, 'vector_layers') ?? field(v, 'vectorLayers');
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const element of v) {
    // Elements may be plain names or objects with an "id". For example [{"id":"water"}, "roads", "
    // water "] gives water and roads: names are trimmed, and the first appearance sets the order.
    const name = isJsonObject(element) ? field(element, 'id') : element;
    if (name === undefined || name === null) continue;
    const text = String(name).trim();
    if (text !== '' && !out.includes(text)) out.push(text);
  }
  return out;
}

export interface OfflineMapFileFields {
  id: string;
  role: OfflineMapRole;
  fileName: string;
  url: string;
  localPath: string;
  tileFormat: string;
  sourceType: OfflineMapSourceType;
  encoding: string | undefined;
  minZoom: number;
  maxZoom: number;
  attribution: string;
  sha256: string;
  sizeBytes: number;
  scheme: string;
  vectorLayers: readonly string[];
  tileSize: number;
}

/** One MBTiles file of a package. */
export class OfflineMapFile implements OfflineMapFileFields {
  readonly id!: string;
  readonly role!: OfflineMapRole;
  readonly fileName!: string;
  readonly url!: string;
  readonly localPath!: string;
  readonly tileFormat!: string;
  readonly sourceType!: OfflineMapSourceType;
  readonly encoding!: string | undefined;
  readonly minZoom!: number;
  readonly maxZoom!: number;
  readonly attribution!: string;
  readonly sha256!: string;
  readonly sizeBytes!: number;
  readonly scheme!: string;
  readonly vectorLayers!: readonly string[];
  readonly tileSize!: number;

  constructor(fields: OfflineMapFileFields) {
    // Copies the layer list before freezing it, so a caller that later changes its own array does
    // not alter this file. The copy comes last in the assign so that it replaces the one in
    // fields.
    Object.assign(this, fields, { vectorLayers: Object.freeze([...fields.vectorLayers]) });
    Object.freeze(this);
  }

  copyWith(changes: Partial<OfflineMapFileFields>): OfflineMapFile {
    // The spread takes the stored fields but not the getters, which live on the prototype. A key
    // given as undefined overwrites the old value, so encoding can be cleared this way;
    // vectorLayers must stay a list because the constructor spreads it.
    return new OfflineMapFile({ ...this, ...changes });
  }

  /** In tile URLs and content types: lower-cased, "jpeg" → "jpg", "mvt" → "pbf", empty → "png". */
  get extension(): string {
    const format = this.tileFormat.toLowerCase();
    if (format === 'jpeg') return 'jpg';
    if (format === 'mvt') return 'pbf';
    return format === '' ? 'png' : format;
  }

  /**
   * Rests on localPath alone, without looking at the disk. Files read from a catalogue start with
   * an empty path.
   */
  get isInstalled(): boolean {
    return this.localPath !== '';
  }

  static fromManifestJson(entry: JsonObject): OfflineMapFile {
    const role = OfflineMapRoleParsing.fromString(field(entry, 'role'));
    // "tileFormat" wins over "format" for the tile format, yet "format" is still read below as the
    // source hint. An entry with tileFormat "png" and format "raster-dem" therefore keeps png
    // tiles and becomes a rasterDem source.
    const rawFormat = field(entry, 'tileFormat') ?? field(entry, 'format');
    const tileFormat = textOf(rawFormat, 'png').trim().toLowerCase();
    const hint = textOf(field(entry, 'format'), '');
    return new OfflineMapFile({
      id: textOf(field(entry, 'id'), ''),
      role,
      fileName: textOf(field(entry, 'fileName'), ''),
      url: textOf(field(entry, 'url'), ''),
      localPath: '',
      tileFormat,
      sourceType: OfflineMapSourceTypeParsing.fromFormat(hint, role, tileFormat),
      encoding: optionalText(field(entry, 'encoding')),
      minZoom: integerOf(field(entry, 'minZoom'), 'minZoom', 0),
      maxZoom: integerOf(field(entry, 'maxZoom'), 'maxZoom', 14),
      attribution: textOf(field(entry, 'attribution'), ''),
      sha256: textOf(field(entry, 'sha256'), ''),
      sizeBytes: integerOf(field(entry, 'sizeBytes'), 'sizeBytes', 0),
      scheme: textOf(field(entry, 'scheme'), 'tms'),
      vectorLayers: parseOfflineVectorLayers(field(entry, 'vectorLayers') ?? field(entry, 'vector_layers')),
      tileSize: integerOf(field(entry, 'tileSize'), 'tileSize', 256),
    });
  }

  static fromInstalledJson(entry: JsonObject): OfflineMapFile {
    const role = OfflineMapRoleParsing.fromString(field(entry, 'role'));
    // The stored text is kept as written, without trimming or lower-casing. fromFormat and
    // extension normalise case themselves, so "PBF" still gives a vector source and the extension
    // "pbf".
    const tileFormat = textOf(field(entry, 'tileFormat'), 'png');
    return new OfflineMapFile({
      id: textOf(field(entry, 'id'), ''),
      role,
      fileName: textOf(field(entry, 'fileName'), ''),
      url: textOf(field(entry, 'url'), ''),
      localPath: textOf(field(entry, 'localPath'), ''),
      tileFormat,
      sourceType: OfflineMapSourceTypeParsing.fromFormat(
        textOf(field(entry, 'mapLibreSourceType'), ''),
        role,
        tileFormat,
      ),
      encoding: optionalText(field(entry, 'encoding')),
      minZoom: integerOf(field(entry, 'minZoom'), 'minZoom', 0),
      maxZoom: integerOf(field(entry, 'maxZoom'), 'maxZoom', 14),
      attribution: textOf(field(entry, 'attribution'), ''),
      sha256: textOf(field(entry, 'sha256'), ''),
      sizeBytes: integerOf(field(entry, 'sizeBytes'), 'sizeBytes', 0),
      scheme: textOf(field(entry, 'scheme'), 'tms'),
      vectorLayers: parseOfflineVectorLayers(field(entry, 'vectorLayers')),
      tileSize: integerOf(field(entry, 'tileSize'), 'tileSize', 256),
    });
  }

  /**
   * The keys must match those fromInstalledJson reads; the source type goes under
   * "mapLibreSourceType", where it serves as the hint on the next read. A missing encoding is
   * written as null because JSON.stringify would drop an undefined key.
   */
  toInstalledJson(): Record<string, unknown> {
    return {
      id: this.id,
      role: this.role,
      fileName: this.fileName,
      url: this.url,
      localPath: this.localPath,
      tileFormat: this.tileFormat,
      mapLibreSourceType: this.sourceType,
      encoding: this.encoding ?? null,
      minZoom: this.minZoom,
      maxZoom: this.maxZoom,
      attribution: this.attribution,
      sha256: this.sha256,
      sizeBytes: this.sizeBytes,
      scheme: this.scheme,
      vectorLayers: [...this.vectorLayers],
      tileSize: this.tileSize,
    };
  }
}

export interface OfflineStateMapPackageFields {
  uf: string;
  name: string;
  version: string;
  packageId: string;
  type: OfflineMapBundleType;
  /**
   * Kept as raw text, so a status the enum does not know survives being read and written again.
   * Use bundleStatus for decisions.
   */
  status: string;
  region: string;
  bounds: Bounds | undefined;
  coverage: OfflineMapCoverage | undefined;
  routing: OfflineRoutingBundle | undefined;
  minZoom: number | undefined;
  maxZoom: number | undefined;
  downloadedBytes: number;
  files: readonly OfflineMapFile[];
  installed: boolean;
  installedAt: Date | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;
}

export interface OfflinePackageLayers {
  satellite: boolean;
  topo: boolean;
  dem: boolean;
  hillshade: boolean;
  contours: boolean;
}

/** One region the user can hold on the phone: a catalogue package or a drawn detailed area. */
export class OfflineStateMapPackage implements OfflineStateMapPackageFields {
  readonly uf!: string;
  readonly name!: string;
  readonly version!: string;
  readonly packageId!: string;
  readonly type!: OfflineMapBundleType;
  readonly status!: string;
  readonly region!: string;
  readonly bounds!: Bounds | undefined;
  readonly coverage!: OfflineMapCoverage | undefined;
  readonly routing!: OfflineRoutingBundle | undefined;
  readonly minZoom!: number | undefined;
  readonly maxZoom!: number | undefined;
  readonly downloadedBytes!: number;
  readonly files!: readonly OfflineMapFile[];
  readonly installed!: boolean;
  readonly installedAt!: Date | undefined;
  readonly createdAt!: Date | undefined;
  readonly updatedAt!: Date | undefined;

  constructor(fields: OfflineStateMapPackageFields) {
    // The list is copied and frozen like the layers of a file. The freeze is shallow, so the dates
    // and the bounds array remain the caller's own objects.
    Object.assign(this, fields, { files: Object.freeze([...fields.files]) });
    Object.freeze(this);
  }

  copyWith(changes: { coverage?: OfflineMapCoverage; files?: readonly OfflineMapFile[]; status?: string }) {
    // Unlike the file's copyWith, undefined here means "keep the old value", so coverage can be
    // replaced but not cleared.
    return new OfflineStateMapPackage({ ...this, ...definedOnly(changes) });
  }

  private hasRole(role: OfflineMapRole): boolean {
    return this.files.some((f) => f.role === role);
  }

  /**
   * A raster base map counts as satellite imagery, a vector base does not. In layers, a package
   * whose one file is a png base therefore reports both satellite and topo.
   */
  get hasSatellite(): boolean {
    return this.files.some(
      (f) =>
        f.role === OfflineMapRole.satellite ||
        (f.role === OfflineMapRole.base && f.sourceType === OfflineMapSourceType.raster),
    );
  }
  get hasDem(): boolean {
    return this.hasRole(OfflineMapRole.dem);
  }
  get hasTopo(): boolean {
    return this.hasRole(OfflineMapRole.topo);
  }
  get hasBase(): boolean {
    return this.hasRole(OfflineMapRole.base);
  }
  get hasContours(): boolean {
    return this.hasRole(OfflineMapRole.contours);
  }

  /**
   * Hillshade has no file role of its own and follows the elevation data. The flags are written to
   * the installed record but not read from it, so they follow the file list.
   */
  get layers(): OfflinePackageLayers {
    return {
      satellite: this.hasSatellite,
      topo: this.hasTopo || this.hasBase,
      dem: this.hasDem,
      hillshade: this.hasDem,
      contours: this.hasContours,
    };
  }

  /**
   * Adds up the declared sizes, not what is on disk. A file without a stated size counts as 0.
   */
  get sizeBytes(): number {
    return this.files.reduce((sum, f) => sum + f.sizeBytes, 0);
  }

  get bundleStatus(): OfflineBundleStatus {
    return OfflineBundleStatusParsing.fromString(this.status);
  }

  /**
   * Needs both conditions: a catalogue entry marked "complete" is not installed, and an installed
   * record may still be paused or incomplete.
   */
  get isComplete(): boolean {
    return this.installed && this.bundleStatus === OfflineBundleStatus.complete;
  }

  containsPoint(latitude: number, longitude: number): boolean {
    // Without bounds the answer is false even when a coverage exists.
    if (!this.bounds) return false;
    const [west, south, east, north] = this.bounds;
    // The box is a quick first test, and its edges count as inside.
    if (longitude < west || longitude > east || latitude < south || latitude > north) return false;
    // Inside the box, a non-empty coverage has the last word; with none or an empty one, the box
    // alone decides.
    return this.coverage && !this.coverage.isEmpty ? this.coverage.contains(latitude, longitude) : true;
  }

  /**
   * The catalogue's version stands in for an entry that has none of its own. Elements of "files"
   * that are not objects are dropped without an error.
   */
  static fromManifestJson(entry: JsonObject, catalogueVersion: string | null | undefined): OfflineStateMapPackage {
    const zoom = parseZoom(entry);
    return new OfflineStateMapPackage({
      uf: textOf(field(entry, 'uf'), ''),
      name: textOf(field(entry, 'name'), ''),
      version: textOf(field(entry, 'version'), catalogueVersion ?? ''),
      packageId: textOf(field(entry, 'packageId'), ''),
      type: OfflineMapBundleTypeParsing.fromString(field(entry, 'type')),
      status: textOf(field(entry, 'status'), 'available'),
      region: textOf(field(entry, 'region'), ''),
      bounds: parseOfflineBounds(field(entry, 'bounds')),
      coverage: undefined,
      routing: OfflineRoutingBundle.fromJson(field(entry, 'routing')),
      minZoom: zoom.min,
      maxZoom: zoom.max,
      downloadedBytes: 0,
      files: (listOf(field(entry, 'files'), 'files') ?? []).filter(isJsonObject).map(OfflineMapFile.fromManifestJson),
      installed: false,
      installedAt: undefined,
      createdAt: undefined,
      updatedAt: undefined,
    });
  }

  /**
   * Being in the installed records is what sets installed to true; the status tells whether the
   * package is complete. Routing stays undefined because toInstalledJson does not write it.
   */
  static fromInstalledJson(entry: JsonObject): OfflineStateMapPackage {
    const zoom = parseZoom(entry);
    return new OfflineStateMapPackage({
      uf: textOf(field(entry, 'uf'), ''),
      name: textOf(field(entry, 'name'), ''),
      version: textOf(field(entry, 'version'), ''),
      packageId: textOf(field(entry, 'packageId'), ''),
      type: OfflineMapBundleTypeParsing.fromString(field(entry, 'type')),
      status: textOf(field(entry, 'status'), 'installed'),
      region: textOf(field(entry, 'region'), ''),
      bounds: parseOfflineBounds(field(entry, 'bounds')),
      coverage: OfflineMapCoverage.fromJson(field(entry, 'coverage')),
      routing: undefined,
      minZoom: zoom.min,
      maxZoom: zoom.max,
      downloadedBytes: integerOf(field(entry, 'downloadedBytes'), 'downloadedBytes', 0),
      files: (listOf(field(entry, 'files'), 'files') ?? []).filter(isJsonObject).map(OfflineMapFile.fromInstalledJson),
      installed: true,
      installedAt: dateOf(field(entry, 'installedAt')),
      createdAt: dateOf(field(entry, 'createdAt')),
      updatedAt: dateOf(field(entry, 'updatedAt')),
    });
  }

  /** The manifest's form. Missing timestamps take one reading of `now`, so they come out equal. */
  toInstalledJson(now: Date = new Date()): Record<string, unknown> {
    const json: Record<string, unknown> = {
      uf: this.uf,
      name: this.name,
      version: this.version,
      packageId: this.packageId,
      type: this.type,
      status: this.status,
      region: this.region,
      bounds: this.bounds ? [...this.bounds] : null,
      zoom: { min: this.minZoom ?? null, max: this.maxZoom ?? null },
      layers: this.layers,
      sizeBytes: this.sizeBytes,
      downloadedBytes: this.downloadedBytes,
    };
    // The key is left out when there is no coverage, while missing bounds are written as null.
    if (this.coverage) json.coverage = this.coverage.toJson();
    json.installedAt = isoUtc(this.installedAt ?? now);
    // A missing creation time takes the install time before it takes now: a package installed on
    // Monday and written on Wednesday gets Monday. An updatedAt that is already set is written
    // unchanged, so saving again does not move it.
    json.createdAt = isoUtc(this.createdAt ?? this.installedAt ?? now);
    json.updatedAt = isoUtc(this.updatedAt ?? now);
    json.files = this.files.map((f) => f.toInstalledJson());
    return json;
  }
}

/**
 * A nested "zoom" object, the form toInstalledJson writes, hides the flat keys completely. With
 * zoom {min: 5} and a flat maxZoom of 14, the 14 is not used.
 */
function parseZoom(entry: JsonObject): { min: number | undefined; max: number | undefined } {
  const zoom = field(entry, 'zoom');
  if (isJsonObject(zoom)) {
    return {
      min: integerOf(field(zoom, 'min'), 'zoom.min', undefined),
      max: integerOf(field(zoom, 'max'), 'zoom.max', undefined),
    };
  }
  return {
    min: integerOf(field(entry, 'minZoom'), 'minZoom', undefined),
    max: integerOf(field(entry, 'maxZoom'), 'maxZoom', undefined),
  };
}

/**
 * Keeps "not given" apart from an empty text, which textOf with its '' default would merge.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value, '');
}

function dateOf(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  // Turns a null from the parser into undefined, so toInstalledJson later fills that timestamp in
  // as a missing one.
  return parseIsoDateTime(textOf(value, '')) ?? undefined;
}

/**
 * Drops undefined values only; null, 0, empty text and empty lists pass through and replace the
 * old value.
 */
function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined)) as Partial<T>;
}
