/**
 * The readable points of a route file before clean-up, in file order, held column-wise so that a file of a few
 * hundred thousand points costs a few megabytes instead of an object per point. NaN marks a missing elevation or
 * time (times are milliseconds since the epoch).
 */
export class RawPointBuffer {
  latitudes: Float64Array;
  longitudes: Float64Array;
  elevations: Float64Array;
  /** Made at the first time set: many files carry none, and the column is an eighth of a large import's memory. */
  private times: Float64Array | null = null;
  length = 0;

  constructor(capacity = 1024) {
    this.latitudes = new Float64Array(capacity);
    this.longitudes = new Float64Array(capacity);
    this.elevations = new Float64Array(capacity);
  }

  timeAt(i: number): number {
    return this.times === null ? Number.NaN : this.times[i];
  }

  setTime(i: number, time: number): void {
    if (this.times === null) {
      if (Number.isNaN(time)) return;
      this.times = new Float64Array(this.latitudes.length).fill(Number.NaN);
    }
    this.times[i] = time;
  }

  /** Appends a point and returns its index, so its elevation and time can be set once they are read. */
  push(latitude: number, longitude: number, elevation = Number.NaN, time = Number.NaN): number {
    if (this.length === this.latitudes.length) this.grow();
    const i = this.length++;
    this.latitudes[i] = latitude;
    this.longitudes[i] = longitude;
    this.elevations[i] = elevation;
    if (this.times !== null) this.times[i] = time;
    else if (!Number.isNaN(time)) this.setTime(i, time);
    return i;
  }

  clear(): void {
    this.length = 0;
  }

  private grow(): void {
    // By half again, not double: a long track ends nearer its capacity, and the copy while growing costs less.
    const capacity = Math.ceil(this.latitudes.length * 1.5);
    const bigger = (a: Float64Array) => {
      const b = new Float64Array(capacity);
      b.set(a);
      return b;
    };
    this.latitudes = bigger(this.latitudes);
    this.longitudes = bigger(this.longitudes);
    this.elevations = bigger(this.elevations);
    if (this.times !== null) this.times = bigger(this.times);
  }
}
