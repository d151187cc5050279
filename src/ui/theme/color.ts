/** An opaque-or-not colour held as 0xAARRGGBB, so tokens can be compared, faded and interpolated exactly. */
export class Color {
  readonly value: number;

  constructor(value: number) {
    this.value = value >>> 0;
  }

  get alpha(): number {
    return (this.value >>> 24) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }
  get opacity(): number {
    return this.alpha / 255;
  }

  static fromArgb(alpha: number, red: number, green: number, blue: number): Color {
    const c = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
    return new Color(((c(alpha) << 24) | (c(red) << 16) | (c(green) << 8) | c(blue)) >>> 0);
  }

  /** The same colour with its alpha replaced (0 to 1); the channels stay. */
  withOpacity(opacity: number): Color {
    return Color.fromArgb(Math.min(1, Math.max(0, opacity)) * 255, this.red, this.green, this.blue);
  }

  equals(other: Color): boolean {
    return this.value === other.value;
  }

  /** "#rrggbb" when opaque, otherwise rgba() with the alpha to three decimals. */
  toCss(): string {
    if (this.alpha === 255) {
      return `#${[this.red, this.green, this.blue].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    }
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Number((this.alpha / 255).toFixed(3))})`;
  }

  /** Channel-wise linear interpolation at t (0 gives a, 1 gives b). */
  static lerp(a: Color, b: Color, t: number): Color {
    const mix = (x: number, y: number) => x + (y - x) * t;
    return Color.fromArgb(mix(a.alpha, b.alpha), mix(a.red, b.red), mix(a.green, b.green), mix(a.blue, b.blue));
  }
}
