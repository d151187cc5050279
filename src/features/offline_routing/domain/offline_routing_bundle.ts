import { field, isJsonObject, listOf, textOf } from '../../offline_maps/domain/json_fields';

export interface OfflineRoutingFile {
  tile: string;
  url: string;
  sha256: string;
  sizeBytes: number;
}

/** The routing graph files a catalogue package offers, with the zoom-10 tiles they cover. */
export class OfflineRoutingBundle {
  constructor(
    readonly engine: string,
    readonly lookupVersion: number | undefined,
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
    const files = (listOf(field(value, 'files'), 'routing.files') ?? []).filter(isJsonObject).map(
      (f): OfflineRoutingFile => ({
        tile: textOf(field(f, 'tile'), ''),
        url: textOf(field(f, 'url'), ''),
        sha256: textOf(field(f, 'sha256'), ''),
        sizeBytes: numberOrZero(field(f, 'sizeBytes'), 'routing.files.sizeBytes'),
      }),
    );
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
      lookupVersion === undefined ? undefined : Math.trunc(lookupVersion),
      Math.trunc(snapshot),
      coverage,
      files,
    );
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
