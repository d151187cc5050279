import { vincentyMeters } from '../../../shared/geo/geodesy';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';

/** A fix less precise than this (metres) is no point of the recorded line. */
const MAX_ACCURACY_M = 75;
/** A step of this much or less (metres) is GPS jitter around a standing vehicle. */
const MIN_STEP_M = 8;
const GAP_MS = 35_000;
const GAP_M = 120;

/** What a recording that already holds points knows about its end. */
export interface RecordingTail {
  /** The last accepted fix, or null for an empty recording. */
  readonly last: LocationSnapshot | null;
  readonly pointCount: number;
  /** The last segment start (0 when none was added). */
  readonly lastSegmentStart: number;
}

/** Dropped, or kept; a kept fix after a GPS gap begins a new segment. */
export type RecordingPointDecision = { readonly accepted: false } | { readonly accepted: true; readonly gap: boolean };

const DROPPED: RecordingPointDecision = { accepted: false };

/** The fix came so long after the last one, and so far from it, that the GPS was lost in between. */
export function isRecordingGpsGap(fix: LocationSnapshot, last: LocationSnapshot | null): boolean {
  if (last === null) return false;
  const elapsed = Math.abs(fix.recordedAt.getTime() - last.recordedAt.getTime());
  return elapsed > GAP_MS && vincentyMeters(last.latitude, last.longitude, fix.latitude, fix.longitude) > GAP_M;
}

/**
 * Whether a fix becomes the recording's next point. A forced fix (the recording's first) always does; otherwise an
 * imprecise fix never does, and a fix that neither starts a resumed segment nor follows a gap must have moved more
 * than the minimum step (measured unrounded: 8.1 m counts).
 */
export function recordingPointDecision(
  fix: LocationSnapshot,
  tail: RecordingTail,
  force: boolean,
): RecordingPointDecision {
  if (force) return { accepted: true, gap: false };
  if (Number.isFinite(fix.accuracy) && fix.accuracy > MAX_ACCURACY_M) return DROPPED;
  const last = tail.last;
  if (last === null) return { accepted: true, gap: false };
  const segmentOpen = tail.pointCount > 0 && tail.lastSegmentStart === tail.pointCount;
  if (segmentOpen) return { accepted: true, gap: false };
  if (isRecordingGpsGap(fix, last)) return { accepted: true, gap: true };
  const step = vincentyMeters(last.latitude, last.longitude, fix.latitude, fix.longitude);
  // A step the formula cannot measure (nearly antipodal, or bad input) is no small step.
  return step <= MIN_STEP_M ? DROPPED : { accepted: true, gap: false };
}
