import { field, isJsonObject, type JsonObject, listOf, textOf } from '../../../shared/json/json_fields';

/** One piece of an engine segment file, cut to a region's coverage. */
export interface OfflineRoutingFile {
  /** The segment tile without ".rd5" (W50_S25). */
  tile: string;
  url: string;
  /** Expected SHA-256 in hexadecimal, or empty. */
  sha256: string;
  sizeBytes: number;
}

const TILE_NAME = /^[EW]\d+_[NS]\d+$/;

export const OfflineRoutingFile = {
  /** A piece, or undefined when its tile name is not a segment tile or it has no url. */
  fromJson(value: JsonObject): OfflineRoutingFile | undefined {
    const tile = textOf(field(value, 'tile'), '');
    const url = textOf(field(value, 'url'), '');
    if (!TILE_NAME.test(tile) || url === '') return undefined;
    return {
      tile,
      url,
      sha256: textOf(field(value, 'sha256'), ''),
      sizeBytes: numberOrZero(field(value, 'sizeBytes'), 'routing.files.sizeBytes'),
    };
  },

  toJson(file: OfflineRoutingFile): Record<string, unknown> {
    return { tile: file.tile, url: file.url, sha256: file.sha256, sizeBytes: file.sizeBytes };
  },
};

/** The routing graph files a catalogue package offers, with the zoom-10 tiles they cover. */
export class OfflineRoutingBundle {
  constructor(
    readonly engine: string,
    readonly lookupVersion: number,
    readonly snapshot: number,
    readonly coverage: ReadonlySet<number>,
    readonly files: readonly OfflineRoutingFile[],
  ) {}

  get sizeBytes(): number {
    return this.files.reduce((sum, f) => sum + f.sizeBytes, 0);
  }

  /**
   * A bundle only when the value names at least one file, a numeric snapshot and a non-empty coverage; otherwise
   * undefined. A "files", "coverage" or "coverageRuns" that is not a list, or a "snapshot" or "lookupVersion" that
   * is not a number, fails the whole catalogue entry.
   */
  static fromJson(value: unknown): OfflineRoutingBundle | undefined {
    if (!isJsonObject(value)) return undefined;
    const files = (listOf(field(value, 'files'), 'routing.files') ?? [])
      .filter(isJsonObject)
      .map(OfflineRoutingFile.fromJson)
      .filter((f): f is OfflineRoutingFile => f !== undefined);
    const snapshot = optionalNumber(field(value, 'snapshot'), 'routing.snapshot');
    const lookupVersion = optionalNumber(field(value, 'lookupVersion'), 'routing.lookupVersion');
    const coverage = new Set<number>();
    for (const key of listOf(field(value, 'coverage'), 'routing.coverage') ?? []) {
      if (typeof key === 'number' && Number.isFinite(key)) coverage.add(Math.trunc(key));
    }
    for (const run of listOf(field(value, 'coverageRuns'), 'routing.coverageRuns') ?? []) {
      if (!Array.isArray(run) || run.length !== 3 || !run.every((n) => typeof n === 'number' && Number.isFinite(n)))
        continue;
      const [x, first, last] = run.map((n: number) => Math.trunc(n));
      // A run never spans more than one column of 1024 rows; a longer one is malformed.
      if (last - first > 1023) continue;
      for (let y = first; y <= last; y++) coverage.add(x * 1024 + y);
    }
    if (files.length === 0 || snapshot === undefined || coverage.size === 0) return undefined;
    return new OfflineRoutingBundle(
      textOf(field(value, 'engine'), ''),
      lookupVersion === undefined ? 0 : Math.trunc(lookupVersion),
      Math.trunc(snapshot),
      coverage,
      files,
    );
  }

  /** The catalogue form; coverage runs come back expanded. */
  toJson(): Record<string, unknown> {
    return {
      engine: this.engine,
      lookupVersion: this.lookupVersion,
      snapshot: this.snapshot,
      coverage: [...this.coverage].sort((a, b) => a - b),
      files: this.files.map(OfflineRoutingFile.toJson),
    };
  }
}

function optionalNumber(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`"${key}" deveria ser um numero`);
  return value;
}

function numberOrZero(value: unknown, key: string): number {
  return Math.trunc(optionalNumber(value, key) ?? 0);
}
