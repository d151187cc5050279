/*
 * Turns a trek snapshot into the texts shown for each metric. One table holds a row per metric
 * with its unit, labels, icon, description and a function from the snapshot to the value text;
 * TrekMetricUi is the way in and looks rows up by metric. Values that are missing, or too short a
 * walk to mean anything, read "--", and the unit is kept apart so the caller decides whether to
 * add it. Nothing here keeps state, so the same snapshot gives the same text.
 */
import type { TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import {
  averageSpeedText,
  clockText,
  fixedText,
  gradeText,
  groupedText,
  optionalFixed,
  paceText,
} from './activity_metric_text';

/** The live values of a walk, by the names stored in preferences (exact, case-sensitive), in display order. */
export enum TrekMetric {
  steps = 'steps',
  distance = 'distance',
  ascent = 'ascent',
  descent = 'descent',
  altitude = 'altitude',
  maxAltitude = 'maxAltitude',
  pace = 'pace',
  speed = 'speed',
  averageSpeed = 'averageSpeed',
  movingTime = 'movingTime',
  elapsedTime = 'elapsedTime',
  cadence = 'cadence',
  grade = 'grade',
  stride = 'stride',
  calories = 'calories',
}

/**
 * Object.values on a string enum gives the values in declaration order, so moving a member in the
 * enum moves it in this list too. Frozen because the one array is shared by its importers.
 */
export const TREK_METRICS: readonly TrekMetric[] = Object.freeze(Object.values(TrekMetric));

/**
 * Where a figure comes from. In this module just `estimate` changes behaviour: it adds the suffix
 * to the tile label and answers isEstimate.
 */
export enum TrekMetricSource {
  gps = 'gps',
  sensor = 'sensor',
  derived = 'derived',
  estimate = 'estimate',
}

interface TrekMetricRow {
  readonly source: TrekMetricSource;
  readonly unit: string;
  readonly label: string;
  readonly shortLabel: string;
  /** A Material icon name; "_outlined" names its outlined style. */
  readonly icon: string;
  readonly description: string;
  /**
   * Gets the whole snapshot because some metrics combine several fields; returns the text without
   * its unit.
   */
  readonly value: (s: TrekSnapshot) => string;
}

/**
 * Has to run before ROWS is built, since the rows read these names while the module loads.
 */
const { gps, sensor, derived, estimate } = TrekMetricSource;
/** Pace, average speed and stride mean nothing over a shorter distance (or fewer steps). */
const MIN_DISTANCE_M = 50;
/**
 * Used by stride alone; it also keeps the division there away from zero steps.
 */
const MIN_STEPS = 50;
/**
 * Shared ending of the ascent and descent descriptions.
 */
const climb = 'Barômetro quando o celular tem; senão GPS.';

/**
 * Average seconds per kilometre of moving time. Rounding comes before paceText because that
 * function cuts fractions off: 781 s over 2000 m is 390.5, rounded to 391 and shown as 06:31,
 * where the bare value would read 06:30. The negated comparison turns away NaN as well as zero and
 * negative times.
 */
function pace(s: TrekSnapshot): string {
  if (s.distanceM < MIN_DISTANCE_M || !(s.movingSeconds > 0)) return '--';
  return paceText(Math.round(s.movingSeconds / (s.distanceM / 1000)));
}

/**
 * Metres per step with two decimals, so 60 m in 50 steps reads 1.20. Both limits must be met: 200
 * steps over 40 m still read "--".
 */
function stride(s: TrekSnapshot): string {
  if (s.steps === null || s.steps < MIN_STEPS || s.distanceM < MIN_DISTANCE_M) return '--';
  return fixedText(s.distanceM / s.steps, 2);
}

/**
 * The Record type makes the compiler demand a row for every enum member, so a new metric cannot be
 * added without its texts.
 */
const ROWS: Readonly<Record<TrekMetric, TrekMetricRow>> = {
  steps: {
    source: sensor,
    unit: '',
    label: 'PASSOS',
    shortLabel: 'Passos',
    icon: 'directions_walk',
    description: 'Contador de passos do próprio celular.',
    // Zero steps is a real count and reads "0"; null means there is no count and reads "--".
    value: (s) => (s.steps === null ? '--' : groupedText(s.steps)),
  },
  distance: {
    source: gps,
    unit: 'km',
    label: 'DISTÂNCIA',
    shortLabel: 'Dist.',
    icon: 'straighten',
    description: 'Somada pelo GPS, sem o tremido de parado.',
    // No minimum distance here, unlike pace and stride: 5 m becomes 0.005 km and reads 0.01.
    value: (s) => fixedText(s.distanceM / 1000, 2),
  },
  ascent: {
    source: derived,
    unit: 'm',
    label: 'SUBIDA',
    shortLabel: 'Subida',
    icon: 'trending_up',
    description: `Metros subidos. ${climb}`,
    // A climb of 0 reads "0"; null reads "--".
    value: (s) => optionalFixed(s.ascentM, 0),
  },
  descent: {
    source: derived,
    unit: 'm',
    label: 'DESCIDA',
    shortLabel: 'Descida',
    icon: 'trending_down',
    description: `Metros descidos. ${climb}`,
    value: (s) => optionalFixed(s.descentM, 0),
  },
  altitude: {
    source: gps,
    unit: 'm',
    label: 'ALTITUDE',
    shortLabel: 'Alt.',
    icon: 'terrain',
    description: 'Altitude atual pelo GPS.',
    value: (s) => optionalFixed(s.altitudeM, 0),
  },
  maxAltitude: {
    source: gps,
    unit: 'm',
    label: 'ALTITUDE MÁX.',
    shortLabel: 'Alt. máx',
    icon: 'landscape_outlined',
    description: 'Ponto mais alto desde o início.',
    value: (s) => optionalFixed(s.maxAltitudeM, 0),
  },
  pace: {
    source: derived,
    unit: '/km',
    label: 'RITMO MÉDIO',
    shortLabel: 'Ritmo',
    icon: 'timer_outlined',
    description: 'Minutos por km, só contando o tempo andando.',
    value: pace,
  },
  speed: {
    source: gps,
    unit: 'km/h',
    label: 'VELOCIDADE',
    shortLabel: 'Vel.',
    icon: 'speed',
    description: 'Velocidade de agora pelo GPS.',
    value: (s) => optionalFixed(s.speedKmh, 1),
  },
  averageSpeed: {
    source: derived,
    unit: 'km/h',
    label: 'VEL. MÉDIA',
    shortLabel: 'Média',
    icon: 'av_timer',
    description: 'Média só do tempo em movimento.',
    // The 50 m limit applied here is the helper's own, so changing MIN_DISTANCE_M does not move
    // it.
    value: (s) => averageSpeedText(s.distanceM, s.movingSeconds),
  },
  movingTime: {
    source: derived,
    unit: '',
    label: 'EM MOVIMENTO',
    shortLabel: 'Movim.',
    icon: 'hiking',
    description: 'Tempo andando, sem as paradas.',
    value: (s) => clockText(s.movingSeconds),
  },
  elapsedTime: {
    source: derived,
    unit: '',
    label: 'TEMPO TOTAL',
    shortLabel: 'Tempo',
    icon: 'schedule',
    description: 'Relógio desde o início, com paradas.',
    value: (s) => clockText(s.elapsedSeconds),
  },
  cadence: {
    source: sensor,
    unit: 'ppm',
    label: 'CADÊNCIA',
    shortLabel: 'Cadência',
    icon: 'graphic_eq',
    description: 'Passos por minuto no último minuto.',
    value: (s) => optionalFixed(s.cadenceSpm, 0),
  },
  grade: {
    source: derived,
    unit: '%',
    label: 'INCLINAÇÃO',
    shortLabel: 'Inclin.',
    icon: 'signal_cellular_alt',
    description: 'Inclinação dos últimos ~60 m.',
    // gradeText takes a plain number, so null has to be answered first. A flat 0 reads "+0" and
    // -0.4 reads "-0".
    value: (s) => (s.gradePercent === null ? '--' : gradeText(s.gradePercent)),
  },
  stride: {
    source: derived,
    unit: 'm',
    label: 'PASSADA',
    shortLabel: 'Passada',
    icon: 'swap_horiz',
    description: 'Distância do GPS dividida pelos passos.',
    value: stride,
  },
  calories: {
    source: estimate,
    unit: 'kcal',
    label: 'CALORIAS',
    shortLabel: 'Kcal',
    icon: 'local_fire_department_outlined',
    description: 'Estimativa (fórmula ACSM) com o seu peso. Não é medição.',
    value: (s) => optionalFixed(s.kcal, 0),
  },
};

/** How each trek metric reads on the dashboard and the map: value text, unit, labels, icon and description. */
export const TrekMetricUi = {
  /** "--" for every metric until a walk publishes its first snapshot. */
  displayValue(metric: TrekMetric, snapshot: TrekSnapshot | null | undefined): string {
    // Null and undefined both count as no snapshot, so the row functions can rely on having one.
    return snapshot ? ROWS[metric].value(snapshot) : '--';
  },
  unit: (metric: TrekMetric): string => ROWS[metric].unit,
  source: (metric: TrekMetric): TrekMetricSource => ROWS[metric].source,
  // Decided by the row's source, the same test tileLabel uses, so the flag and the suffix agree.
  isEstimate: (metric: TrekMetric): boolean => ROWS[metric].source === estimate,
  /** The dashboard tile's label, upper case. */
  label: (metric: TrekMetric): string => ROWS[metric].label,
  /** The label of the map's card and the dashboard's map chip. */
  shortLabel: (metric: TrekMetric): string => ROWS[metric].shortLabel,
  icon: (metric: TrekMetric): string => ROWS[metric].icon,
  description: (metric: TrekMetric): string => ROWS[metric].description,
  /** The tile label with " (EST.)" for an estimate. */
  tileLabel: (metric: TrekMetric): string =>
    ROWS[metric].source === estimate ? `${ROWS[metric].label} (EST.)` : ROWS[metric].label,
};
