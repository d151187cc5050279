/** One member's latest movement: the time of the position (ms) and its speed in m/s. */
export interface MovementSample {
  readonly at: number | null;
  readonly speed: number | null;
}

/** A sample older than this says nothing about whether the convoy moves now. */
const RECENT_MS = 180_000;
const MOVING_SPEED = 2;

/** Tells the organiser of a running convoy, once per standstill, that nobody has moved for the idle period. */
export class ConvoyIdleWatch {
  private standingSince: number | null = null;
  private fired = false;

  constructor(private readonly idleMs: number = 3_600_000) {}

  /** True exactly when this call finds the convoy standing for the whole idle period. */
  observe(now: number, samples: readonly MovementSample[]): boolean {
    const moving = samples.some((s) => s.at !== null && now - s.at <= RECENT_MS && (s.speed ?? 0) >= MOVING_SPEED);
    if (moving) {
      this.reset();
      return false;
    }
    this.standingSince ??= now;
    if (this.fired) return false;
    if (now - this.standingSince >= this.idleMs) {
      this.fired = true;
      return true;
    }
    return false;
  }

  /** The organiser chose to go on: the standstill counts again from `now`. */
  keepGoing(now: number): void {
    this.standingSince = now;
    this.fired = false;
  }

  reset(): void {
    this.standingSince = null;
    this.fired = false;
  }
}
