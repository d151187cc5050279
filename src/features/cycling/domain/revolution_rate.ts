/** Without a moving counter for this long, a rate reads 0. */
const STALE_MS = 3000;

export interface RevolutionRateConfig {
  /** Resolution of the sensor's event time: 1024 or 2048 ticks per second. */
  readonly ticksPerSecond: number;
  /** Width of the revolution counter: 16 or 32 bits. The event time is always 16 bits. */
  readonly counterBits: 16 | 32;
  /** Rates above this are noise (a counter glitch, a reconnect) and are refused. */
  readonly maxRpm: number;
}

/**
 * Turns one sensor's cumulative revolution counter and event time into revolutions per minute and new revolutions.
 * Both counters wrap round; the difference is taken modulo their width so a wrap gives the small positive step.
 */
export class RevolutionRate {
  private lastRevolutions: number | null = null;
  private lastEventTime: number | null = null;
  private lastChangeAt: number | null = null;
  private current: number | null = null;

  constructor(private readonly config: RevolutionRateConfig) {}

  /** Whether any sample has arrived since this instance was made. */
  get hasSample(): boolean {
    return this.lastRevolutions !== null;
  }

  /**
   * Takes one sample (the counter and event time as the sensor sent them, and the wall-clock time in ms of the
   * reading) and answers the new revolutions it accepted, 0 when none.
   */
  add(revolutions: number, eventTime: number, now: number): number {
    const previousRevolutions = this.lastRevolutions;
    const previousEventTime = this.lastEventTime;
    // Stored whatever follows: a refused sample must not be counted again by the next one.
    this.lastRevolutions = revolutions;
    this.lastEventTime = eventTime;
    if (previousRevolutions === null || previousEventTime === null) {
      this.lastChangeAt = now;
      return 0;
    }
    const revolutionDelta =
      this.config.counterBits === 32
        ? (revolutions - previousRevolutions) >>> 0
        : (revolutions - previousRevolutions) & 0xffff;
    const tickDelta = (eventTime - previousEventTime) & 0xffff;
    if (revolutionDelta === 0 || tickDelta === 0) {
      if (this.lastChangeAt !== null && now - this.lastChangeAt >= STALE_MS) this.current = 0;
      return 0;
    }
    this.lastChangeAt = now;
    const candidate = (revolutionDelta / (tickDelta / this.config.ticksPerSecond)) * 60;
    if (!Number.isFinite(candidate) || candidate > this.config.maxRpm) return 0;
    this.current = candidate;
    return revolutionDelta;
  }

  /** The rate at `now` (ms), 0 once the counter has stood still for 3 s, null before the first accepted rate. */
  rpm(now: number): number | null {
    if (this.current !== null && this.lastChangeAt !== null && now - this.lastChangeAt >= STALE_MS) return 0;
    return this.current;
  }
}
