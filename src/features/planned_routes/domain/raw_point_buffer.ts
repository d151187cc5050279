// Columns are kept in chunks of 16,384 points: a long track adds a chunk instead of copying every column into a
// bigger one, so a file read never leaves behind the copies of its earlier, smaller columns (about twice the final
// size, alive until the next collection). Only the first chunk grows, up to the chunk size, so a short file stays
// small.
const CHUNK_BITS = 14;
const CHUNK = 1 << CHUNK_BITS;
const MASK = CHUNK - 1;

function nanFilled(length: number): Float64Array {
  return new Float64Array(length).fill(Number.NaN);
}

/**
 * The readable points of a route file before clean-up, in file order, held column-wise so that a file of a few
 * hundred thousand points costs a few megabytes instead of an object per point. NaN marks a missing elevation or
 * time (times are milliseconds since the epoch).
 */
export class RawPointBuffer {
  private readonly latitudes: Float64Array[];
  private readonly longitudes: Float64Array[];
  private readonly elevations: Float64Array[];
  /** Made at the first time set: many files carry none, and the column is an eighth of a large import's memory. */
  private times: Float64Array[] | null = null;
  length = 0;
  // The chunk that takes the next point, and the index of its first point: `push` writes there directly.
  private base = 0;
  private latitudeTail: Float64Array;
  private longitudeTail: Float64Array;
  private elevationTail: Float64Array;
  private timeTail: Float64Array | null = null;

  constructor(capacity = 1024) {
    const first = Math.min(Math.max(capacity, 16), CHUNK);
    this.latitudeTail = new Float64Array(first);
    this.longitudeTail = new Float64Array(first);
    this.elevationTail = new Float64Array(first);
    this.latitudes = [this.latitudeTail];
    this.longitudes = [this.longitudeTail];
    this.elevations = [this.elevationTail];
  }

  latitude(i: number): number {
    return this.latitudes[i >>> CHUNK_BITS][i & MASK];
  }

  longitude(i: number): number {
    return this.longitudes[i >>> CHUNK_BITS][i & MASK];
  }

  elevation(i: number): number {
    return this.elevations[i >>> CHUNK_BITS][i & MASK];
  }

  setElevation(i: number, elevation: number): void {
    this.elevations[i >>> CHUNK_BITS][i & MASK] = elevation;
  }

  timeAt(i: number): number {
    return this.times === null ? Number.NaN : this.times[i >>> CHUNK_BITS][i & MASK];
  }

  setTime(i: number, time: number): void {
    if (this.times === null) {
      if (Number.isNaN(time)) return;
      this.times = this.latitudes.map((chunk) => nanFilled(chunk.length));
      this.timeTail = this.times[this.base >>> CHUNK_BITS];
    }
    this.times[i >>> CHUNK_BITS][i & MASK] = time;
  }

  /** Appends a point and returns its index, so its elevation and time can be set once they are read. */
  push(latitude: number, longitude: number, elevation = Number.NaN, time = Number.NaN): number {
    const i = this.length;
    if (i - this.base === this.latitudeTail.length) this.advance();
    const at = i - this.base;
    this.length = i + 1;
    this.latitudeTail[at] = latitude;
    this.longitudeTail[at] = longitude;
    this.elevationTail[at] = elevation;
    if (this.timeTail !== null) this.timeTail[at] = time;
    else if (!Number.isNaN(time)) this.setTime(i, time);
    return i;
  }

  /** Copies point `from` over point `to` (both below the length). */
  move(from: number, to: number): void {
    const fc = from >>> CHUNK_BITS;
    const fo = from & MASK;
    const tc = to >>> CHUNK_BITS;
    const at = to & MASK;
    this.latitudes[tc][at] = this.latitudes[fc][fo];
    this.longitudes[tc][at] = this.longitudes[fc][fo];
    this.elevations[tc][at] = this.elevations[fc][fo];
    if (this.times !== null) this.times[tc][at] = this.times[fc][fo];
  }

  clear(): void {
    this.length = 0;
    this.select(0);
  }

  /** The tail is full: the first chunk grows up to the chunk size, after it the next chunk takes over. */
  private advance(): void {
    if (this.latitudeTail.length < CHUNK) {
      this.growFirst();
      return;
    }
    const next = (this.base >>> CHUNK_BITS) + 1;
    if (next === this.latitudes.length) {
      this.latitudes.push(new Float64Array(CHUNK));
      this.longitudes.push(new Float64Array(CHUNK));
      this.elevations.push(new Float64Array(CHUNK));
      this.times?.push(nanFilled(CHUNK));
    }
    this.select(next);
  }

  private select(chunk: number): void {
    this.base = chunk << CHUNK_BITS;
    this.latitudeTail = this.latitudes[chunk];
    this.longitudeTail = this.longitudes[chunk];
    this.elevationTail = this.elevations[chunk];
    this.timeTail = this.times === null ? null : this.times[chunk];
  }

  /** The first chunk, the only one below the chunk size, by half again. */
  private growFirst(): void {
    const capacity = Math.min(CHUNK, Math.ceil(this.latitudes[0].length * 1.5));
    const bigger = (a: Float64Array, fill: number) => {
      const b = new Float64Array(capacity);
      if (fill !== 0) b.fill(fill, a.length);
      b.set(a);
      return b;
    };
    this.latitudes[0] = bigger(this.latitudes[0], 0);
    this.longitudes[0] = bigger(this.longitudes[0], 0);
    this.elevations[0] = bigger(this.elevations[0], 0);
    if (this.times !== null) this.times[0] = bigger(this.times[0], Number.NaN);
    this.select(0);
  }
}
