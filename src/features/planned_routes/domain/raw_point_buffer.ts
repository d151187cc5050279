/**
 * The readable points of a route file before clean-up, in file order, held column-wise so that a file of a few
 * hundred thousand points costs a few megabytes instead of an object per point. NaN marks a missing elevation or
 * time (times are milliseconds since the epoch).
 */
export class RawPointBuffer {
  latitudes: Float64Array;
  longitudes: Float64Array;
  elevations: Float64Array;
  times: Float64Array;
  length = 0;

  constructor(capacity = 1024) {
    this.latitudes = new Float64Array(capacity);
    this.longitudes = new Float64Array(capacity);
    this.elevations = new Float64Array(capacity);
    this.times = new Float64Array(capacity);
  }

  /** Appends a point and returns its index, so its elevation and time can be set once they are read. */
  push(latitude: number, longitude: number, elevation = Number.NaN, time = Number.NaN): number {
    if (this.length === this.latitudes.length) this.grow();
    const i = this.length++;
    this.latitudes[i] = latitude;
    this.longitudes[i] = longitude;
    this.elevations[i] = elevation;
    this.times[i] = time;
    return i;
  }

  clear(): void {
    this.length = 0;
  }

  private grow(): void {
    const capacity = this.latitudes.length * 2;
    const bigger = (a: Float64Array) => {
      const b = new Float64Array(capacity);
      b.set(a);
      return b;
    };
    this.latitudes = bigger(this.latitudes);
    this.longitudes = bigger(this.longitudes);
    this.elevations = bigger(this.elevations);
    this.times = bigger(this.times);
  }
}
