export const PARTICIPANT_MIN_SLIDE_MS = 600;
export const PARTICIPANT_MAX_SLIDE_MS = 12000;
export const PARTICIPANT_SNAP_DEGREES = 0.02;

export type LngLatPair = readonly [number, number];

/** A participant marker gliding between two samples. */
export interface Slide {
  readonly from: LngLatPair;
  readonly to: LngLatPair;
  readonly startedAt: number;
  /** 0 when the marker stands at `to`. */
  readonly durationMs: number;
  readonly lastMoveAt: number;
}

export function standingAt(position: LngLatPair, now: number): Slide {
  return { from: position, to: position, startedAt: now, durationMs: 0, lastMoveAt: now };
}

/** Where the marker is at `now`, interpolated linearly in degrees. */
export function slidePosition(slide: Slide, now: number): LngLatPair {
  if (slide.durationMs <= 0) return slide.to;
  const t = Math.min(1, Math.max(0, (now - slide.startedAt) / slide.durationMs));
  return [slide.from[0] + (slide.to[0] - slide.from[0]) * t, slide.from[1] + (slide.to[1] - slide.from[1]) * t];
}

export function slideDone(slide: Slide, now: number): boolean {
  return slide.durationMs <= 0 || now - slide.startedAt >= slide.durationMs;
}

/**
 * The slide towards a new sample. It lasts as long as the gap since the last move (so the marker arrives about when
 * the next sample lands), within 600 ms and 12 s; a sample more than 0.02° away is a jump and is placed at once.
 * Returns the same slide when the target did not change.
 */
export function nextSlide(slide: Slide, target: LngLatPair, now: number): Slide {
  if (slide.to[0] === target[0] && slide.to[1] === target[1]) return slide;
  const here = slidePosition(slide, now);
  const jumped =
    Math.abs(target[0] - here[0]) > PARTICIPANT_SNAP_DEGREES ||
    Math.abs(target[1] - here[1]) > PARTICIPANT_SNAP_DEGREES;
  const duration = Math.min(PARTICIPANT_MAX_SLIDE_MS, Math.max(PARTICIPANT_MIN_SLIDE_MS, now - slide.lastMoveAt));
  return { from: here, to: target, startedAt: now, durationMs: jumped ? 0 : duration, lastMoveAt: now };
}
