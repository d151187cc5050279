/** The ride's figures when a recording is saved with the ride mode on. */
export interface RideSummary {
  readonly distanceM: number;
  readonly movingTimeS: number;
  readonly ascentM: number | null;
}

/** The trek's figures when a recording is saved with the trek mode on. */
export interface TrekSummary {
  /** The step count as the trek's gauges show it; null when the phone counts no steps. */
  readonly stepsLabel: string | null;
  readonly ascentM: number | null;
  readonly descentM: number | null;
}

/** Each present only while its mode is on and its session has figures. */
export interface ActivitySummary {
  readonly ride: RideSummary | null;
  readonly trek: TrekSummary | null;
}

export const NO_ACTIVITY_SUMMARY: ActivitySummary = { ride: null, trek: null };

const roundedMetres = (m: number) => Math.round(m).toString();

/** What the saved recording's message ends with: the ride's, else the trek's figures; empty without either. */
export function activitySummarySuffix(summary: ActivitySummary): string {
  const parts: string[] = [];
  let prefix: string;
  if (summary.ride !== null) {
    const ride = summary.ride;
    prefix = ' Pedalada: ';
    if (ride.distanceM >= 50 && ride.movingTimeS > 0) {
      parts.push(`média ${((ride.distanceM / ride.movingTimeS) * 3.6).toFixed(1)} km/h`);
    }
    if (ride.ascentM !== null) parts.push(`subida ${roundedMetres(ride.ascentM)} m`);
  } else if (summary.trek !== null) {
    const trek = summary.trek;
    prefix = ' Caminhada: ';
    if (trek.stepsLabel !== null) parts.push(`${trek.stepsLabel} passos`);
    if (trek.ascentM !== null) {
      parts.push(`subida ${roundedMetres(trek.ascentM)} m, descida ${roundedMetres(trek.descentM ?? 0)} m`);
    }
  } else {
    return '';
  }
  return parts.length === 0 ? '' : `${prefix}${parts.join(' - ')}.`;
}
