import type { JsonObject } from '../../../core/sync/json_object';
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';
import type { TrekSnapshot } from './trek_session_computer';

export type ActivityKind = 'ride' | 'trek';

/** One decimal, halves away from zero; null for a missing or non-finite value. */
export function roundOneDecimal(value: number | null | undefined): number | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  return roundHalfAwayFromZero(value * 10) / 10;
}

/** The client id of a trek's row: the same for every report of one trek. */
export function trekClientId(startedAt: number): string {
  return `trek-${Math.trunc(startedAt)}`;
}

/** The `activity_sessions` row of a ride or trek without `user_id`, keys in the table's order. */
export function activitySessionPayload(args: {
  clientId: string;
  ended: boolean;
  kind: ActivityKind;
  snapshot: TrekSnapshot;
  vehicleId: string | null;
  vehicleType: string | null;
}): JsonObject {
  const { snapshot: s, kind } = args;
  return {
    client_id: args.clientId,
    kind,
    vehicle_id: args.vehicleId === null || args.vehicleId === '' ? null : args.vehicleId,
    vehicle_type: args.vehicleType,
    started_at: new Date(s.startedAt).toISOString(),
    ended_at: args.ended ? new Date(s.now).toISOString() : null,
    distance_m: roundOneDecimal(s.distanceM) ?? 0,
    moving_s: s.movingSeconds,
    ascent_m: roundOneDecimal(s.ascentM),
    descent_m: roundOneDecimal(s.descentM),
    max_alt_m: roundOneDecimal(s.maxAltitudeM),
    min_alt_m: roundOneDecimal(s.minAltitudeM),
    steps: kind === 'trek' ? s.steps : null,
    kcal: kind === 'trek' ? roundOneDecimal(s.kcal) : null,
    altitude_source: s.altitudeSource === 'none' ? null : s.altitudeSource,
  };
}

/** Below both figures an activity is too small to keep a row for. */
export function worthUploading(snapshot: TrekSnapshot): boolean {
  return snapshot.distanceM >= 200 || (snapshot.steps ?? 0) >= 200;
}
