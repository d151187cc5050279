/** Settings of a position stream: the map page follows closely, the convoy relay coarsely. */
export const TrackingMode = {
  precision: 'precision',
  normal: 'normal',
} as const;
export type TrackingMode = (typeof TrackingMode)[keyof typeof TrackingMode];

/** Metres between two fixes of a stream. */
export const DISTANCE_FILTER_METERS: Readonly<Record<TrackingMode, number>> = { precision: 3, normal: 10 };

/** Least time between two fixes of a stream. */
export const STREAM_INTERVAL_MS = 2000;
