const ZOOM = 10;
const TILES = 1 << ZOOM;
const MAX_LATITUDE = 85.05112878;

/** The zoom-10 tiles (key = column × 1024 + row, rows from the north) that really hold data in a package. */
export class OfflineMapCoverage {
  readonly zoom = ZOOM;

  /** Never built empty by the readers: they answer no coverage instead. */
  constructor(readonly keys: ReadonlySet<number>) {}

  static xOf(longitude: number): number {
    return clamp(Math.floor(((longitude + 180) / 360) * TILES));
  }

  static yOf(latitude: number): number {
    const phi = (Math.min(MAX_LATITUDE, Math.max(-MAX_LATITUDE, latitude)) * Math.PI) / 180;
    return clamp(Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILES));
  }

  static keyOf(latitude: number, longitude: number): number {
    return OfflineMapCoverage.xOf(longitude) * TILES + OfflineMapCoverage.yOf(latitude);
  }

  get isEmpty(): boolean {
    return this.keys.size === 0;
  }

  contains(latitude: number, longitude: number): boolean {
    return this.keys.size > 0 && this.keys.has(OfflineMapCoverage.keyOf(latitude, longitude));
  }

  toJson(): number[] {
    return [...this.keys].sort((a, b) => a - b);
  }

  /** A list of keys (numbers, or texts of whole numbers); anything else, or no key left, is no coverage. */
  static fromJson(value: unknown): OfflineMapCoverage | undefined {
    if (!Array.isArray(value)) return undefined;
    const keys = new Set<number>();
    for (const element of value) {
      const key = integerOf(element);
      if (key !== undefined) keys.add(key);
    }
    return keys.size > 0 ? new OfflineMapCoverage(keys) : undefined;
  }
}

function clamp(n: number): number {
  return Math.min(TILES - 1, Math.max(0, n));
}

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (value === null || value === undefined || typeof value === 'object') return undefined;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}
