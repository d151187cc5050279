import { stepMeters } from '../../../shared/geo/geodesy';

/** How often positions go out for a convoy of a given size: bigger convoys send less, so the backend keeps up. */
export interface ConvoySizePacing {
  /** Least time between two uploads. */
  readonly minIntervalMs: number;
  /** After this long an upload goes out even without a move. */
  readonly maxIntervalMs: number;
  /** Least time between two own mesh envelopes. */
  readonly meshGapMs: number;
}

const SMALL: ConvoySizePacing = { minIntervalMs: 5_000, maxIntervalMs: 15_000, meshGapMs: 2_000 };
const MEDIUM: ConvoySizePacing = { minIntervalMs: 8_000, maxIntervalMs: 20_000, meshGapMs: 6_000 };
const LARGE: ConvoySizePacing = { minIntervalMs: 12_000, maxIntervalMs: 30_000, meshGapMs: 12_000 };

/** Up to 12 members, 13 to 40, over 40. */
export function convoySizePacing(size: number): ConvoySizePacing {
  if (size > 40) return LARGE;
  if (size > 12) return MEDIUM;
  return SMALL;
}

interface Sent {
  readonly at: number;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * Paces the uploads of the own position: never sooner than the minimum interval, and before the maximum interval
 * only after a move of 25 m. A send is recorded when it is allowed, before the upload runs, so overlapping fixes are
 * not uploaded twice; `rollback` undoes the last record once the upload failed.
 */
export class ConvoyLocationThrottle {
  static readonly minMoveMeters = 25;
  private last: Sent | null = null;
  private previous: Sent | null = null;

  constructor(
    readonly minIntervalMs: number,
    readonly maxIntervalMs: number,
  ) {}

  static forConvoySize(size: number): ConvoyLocationThrottle {
    const { minIntervalMs, maxIntervalMs } = convoySizePacing(size);
    return new ConvoyLocationThrottle(minIntervalMs, maxIntervalMs);
  }

  /** Whether to upload a fix at `nowMs` at this position; records the send when it answers yes. */
  shouldSend(nowMs: number, latitude: number, longitude: number): boolean {
    const last = this.last;
    if (last !== null) {
      const elapsed = nowMs - last.at;
      if (elapsed < this.minIntervalMs) return false;
      // A distance that cannot be computed counts as no move.
      const moved = stepMeters(last.latitude, last.longitude, latitude, longitude);
      if (elapsed < this.maxIntervalMs && moved < ConvoyLocationThrottle.minMoveMeters) return false;
    }
    this.previous = last;
    this.last = { at: nowMs, latitude, longitude };
    return true;
  }

  /** Puts the send before the last one back; one step only. */
  rollback(): void {
    this.last = this.previous;
  }
}
