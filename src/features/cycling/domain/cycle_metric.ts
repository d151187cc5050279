/*
 * Turns a ride snapshot into the texts shown for each metric. One table holds a row per metric
 * with its fixed texts and a function that formats its value, and the exported helpers look up
 * that row by metric. Values are formatted by the helpers shared with trekking, which keeps
 * rounding and clock style in one place. Nothing here keeps state: a missing snapshot gives "--",
 * and whether power counts as an estimate is read from the snapshot on each call.
 */
import {
  averageSpeedText,
  clockText,
  fixedText,
  gradeText,
  optionalFixed,
} from '../../trekking/domain/activity_metric_text';
import type { CycleSnapshot } from './cycle_session_computer';

/** The live values of a ride, by the names stored in preferences (exact, case-sensitive), in display order. */
export enum CycleMetric {
  speed = 'speed',
  averageSpeed = 'averageSpeed',
  maxSpeed = 'maxSpeed',
  distance = 'distance',
  movingTime = 'movingTime',
  elapsedTime = 'elapsedTime',
  ascent = 'ascent',
  descent = 'descent',
  altitude = 'altitude',
  grade = 'grade',
  heartRate = 'heartRate',
  averageHeartRate = 'averageHeartRate',
  maxHeartRate = 'maxHeartRate',
  cadence = 'cadence',
  averageCadence = 'averageCadence',
  power = 'power',
  averagePower = 'averagePower',
  maxPower = 'maxPower',
  calories = 'calories',
}

/**
 * Object.values follows the declaration order of the enum, so moving a member there moves it here.
 * String enums have no reverse entries, so the list holds each metric once; freezing makes an
 * attempt to change the shared array fail.
 */
export const CYCLE_METRICS: readonly CycleMetric[] = Object.freeze(Object.values(CycleMetric));

/**
 * Of these, only `estimate` changes behaviour in the helpers below: it makes a metric count as an
 * estimate whatever the snapshot says.
 */
export enum CycleMetricSource {
  gps = 'gps',
  sensor = 'sensor',
  derived = 'derived',
  estimate = 'estimate',
}

interface CycleMetricRow {
  readonly source: CycleMetricSource;
  readonly unit: string;
  readonly label: string;
  readonly shortLabel: string;
  /** A Material icon name; "_outlined" names its outlined style. */
  readonly icon: string;
  readonly description: string;
  /**
   * Called only with an existing snapshot; the null case is settled in displayValue. A row still
   * has to cope with a null field of its own.
   */
  readonly value: (s: CycleSnapshot) => string;
}

const { gps, sensor, derived, estimate } = CycleMetricSource;

/**
 * Works on milliseconds and drops the fraction: 3,600,900 ms gives 3600 s. The lower bound of 0
 * covers a `now` before the start, as after the device clock is set back, so no negative time
 * reaches the clock text.
 */
const elapsedSeconds = (s: CycleSnapshot) => Math.max(0, Math.trunc((s.now - s.startedAt) / 1000));
const climb = 'Barômetro quando o celular tem; senão GPS.';

/**
 * The Record type demands a row for every enum member, so a new metric without one does not
 * compile. The plain keys match because each member's value equals its name.
 */
const ROWS: Readonly<Record<CycleMetric, CycleMetricRow>> = {
  speed: {
    source: gps,
    unit: 'km/h',
    label: 'VELOCIDADE',
    shortLabel: 'Vel.',
    icon: 'speed',
    description: 'Pelo sensor de roda quando ligado; senão pelo GPS.',
    value: (s) => optionalFixed(s.speedKmh, 1),
  },
  averageSpeed: {
    source: derived,
    unit: 'km/h',
    label: 'VEL. MÉDIA',
    shortLabel: 'Média',
    icon: 'av_timer',
    description: 'Média só do tempo pedalando.',
    // Derived from the totals at display time, not stored in the snapshot. Too short a distance or
    // moving time reads "--": 49.9 m in 10 s does, while 50 m in 10 s gives 18.0.
    value: (s) => averageSpeedText(s.distanceM, s.movingSeconds),
  },
  maxSpeed: {
    source: derived,
    unit: 'km/h',
    label: 'VEL. MÁXIMA',
    shortLabel: 'Vel. máx',
    icon: 'rocket_launch_outlined',
    description: 'Maior velocidade desde o início.',
    value: (s) => optionalFixed(s.maxSpeedKmh, 1),
  },
  distance: {
    source: gps,
    unit: 'km',
    label: 'DISTÂNCIA',
    shortLabel: 'Dist.',
    icon: 'straighten',
    description: 'Pela roda enquanto o sensor entrega; nos outros trechos, GPS.',
    // Distance is never null, so a ride that has not moved reads "0.00". Metres become kilometres
    // before rounding: 12345 m is 12.345 and reads "12.35".
    value: (s) => fixedText(s.distanceM / 1000, 2),
  },
  movingTime: {
    source: derived,
    unit: '',
    label: 'PEDALANDO',
    shortLabel: 'Pedalando',
    icon: 'pedal_bike',
    description: 'Tempo em movimento, sem as paradas.',
    // Hours appear only once there are any: 3599 s reads "59:59" and 3725 s reads "1:02:05".
    value: (s) => clockText(s.movingSeconds),
  },
  elapsedTime: {
    source: derived,
    unit: '',
    label: 'TEMPO TOTAL',
    shortLabel: 'Tempo',
    icon: 'schedule',
    description: 'Relógio desde o início, com paradas.',
    value: (s) => clockText(elapsedSeconds(s)),
  },
  ascent: {
    source: derived,
    unit: 'm',
    label: 'SUBIDA',
    shortLabel: 'Subida',
    icon: 'trending_up',
    description: `Metros subidos. ${climb}`,
    value: (s) => optionalFixed(s.ascentM, 0),
  },
  descent: {
    source: derived,
    unit: 'm',
    label: 'DESCIDA',
    shortLabel: 'Descida',
    icon: 'trending_down',
    description: `Metros descidos. ${climb}`,
    // Zero is a real value here and reads "0"; only null reads "--".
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
  grade: {
    source: derived,
    unit: '%',
    label: 'INCLINAÇÃO',
    shortLabel: 'Inclin.',
    icon: 'signal_cellular_alt',
    description: 'Inclinação dos últimos ~60 m.',
    // The null check stands here because the grade text needs a number. The sign is always
    // written: 3.6 reads "+4" and -2.4 reads "-2".
    value: (s) => (s.gradePercent === null ? '--' : gradeText(s.gradePercent)),
  },
  heartRate: {
    source: sensor,
    unit: 'bpm',
    label: 'FREQ. CARDÍACA',
    shortLabel: 'FC',
    icon: 'favorite_border',
    description: 'Cinta ou pulseira cardíaca Bluetooth.',
    value: (s) => optionalFixed(s.heartRate, 0),
  },
  averageHeartRate: {
    source: sensor,
    unit: 'bpm',
    label: 'FC MÉDIA',
    shortLabel: 'FC méd.',
    icon: 'monitor_heart_outlined',
    description: 'Média da cinta desde o início.',
    value: (s) => optionalFixed(s.avgHeartRate, 0),
  },
  maxHeartRate: {
    source: sensor,
    unit: 'bpm',
    label: 'FC MÁXIMA',
    shortLabel: 'FC máx',
    icon: 'favorite',
    description: 'Maior batimento desde o início.',
    value: (s) => optionalFixed(s.maxHeartRate, 0),
  },
  cadence: {
    source: sensor,
    unit: 'rpm',
    label: 'CADÊNCIA',
    shortLabel: 'Cadência',
    icon: 'autorenew',
    description: 'Giros do pedivela por minuto (sensor de cadência ou potência).',
    value: (s) => optionalFixed(s.cadence, 0),
  },
  averageCadence: {
    source: sensor,
    unit: 'rpm',
    label: 'CADÊNCIA MÉDIA',
    shortLabel: 'Cad. méd.',
    icon: 'sync',
    description: 'Média sem contar a roda livre.',
    value: (s) => optionalFixed(s.avgCadence, 0),
  },
  power: {
    source: derived,
    unit: 'W',
    label: 'POTÊNCIA',
    shortLabel: 'Potência',
    icon: 'bolt',
    description: 'Do medidor de potência. Sem ele, estimativa pela física com o seu peso — não é medição.',
    // The text is the same for measured and estimated watts, so a display that must tell them
    // apart needs isEstimate or tileLabel as well.
    value: (s) => optionalFixed(s.power, 0),
  },
  averagePower: {
    source: derived,
    unit: 'W',
    label: 'POT. MÉDIA',
    shortLabel: 'Pot. méd.',
    icon: 'electric_bolt_outlined',
    description: 'Média do tempo em movimento.',
    value: (s) => optionalFixed(s.avgPower, 0),
  },
  maxPower: {
    source: sensor,
    unit: 'W',
    label: 'POT. MÁXIMA',
    shortLabel: 'Pot. máx',
    icon: 'flash_on',
    description: 'Pico do medidor de potência.',
    value: (s) => optionalFixed(s.maxPower, 0),
  },
  calories: {
    source: estimate,
    unit: 'kcal',
    label: 'CALORIAS',
    shortLabel: 'Kcal',
    icon: 'local_fire_department_outlined',
    description: 'Estimativa pelo trabalho nos pedais. Não é medição.',
    value: (s) => optionalFixed(s.kcal, 0),
  },
};

/** How each ride metric reads on the dashboards and the map: value text, unit, labels, icon and description. */
export const CycleMetricUi = {
  /** "--" for every metric until a ride publishes its first snapshot. */
  displayValue(metric: CycleMetric, snapshot: CycleSnapshot | null | undefined): string {
    // Null and undefined both give "--". A snapshot with nothing measured yet is still an object
    // and goes to the row, where distance for example reads "0.00".
    return snapshot ? ROWS[metric].value(snapshot) : '--';
  },
  // Empty for the two clock metrics, whose text needs no unit.
  unit: (metric: CycleMetric): string => ROWS[metric].unit,
  source: (metric: CycleMetric): CycleMetricSource => ROWS[metric].source,
  /** Calories always; power and its average while the snapshot estimates them. */
  isEstimate(metric: CycleMetric, snapshot: CycleSnapshot | null | undefined): boolean {
    // Checked before the snapshot is looked at, so calories count as an estimate even with none.
    if (ROWS[metric].source === estimate) return true;
    // These two are named one by one because their source, `derived`, is shared with metrics such
    // as distance-based average speed that are not estimates. Without a snapshot the answer is
    // false.
    if (metric === CycleMetric.power || metric === CycleMetric.averagePower) return snapshot?.powerEstimated ?? false;
    return false;
  },
  /** The dashboard tile's label, upper case. */
  label: (metric: CycleMetric): string => ROWS[metric].label,
  /** The label of the map's card and the dashboard's map chip. */
  shortLabel: (metric: CycleMetric): string => ROWS[metric].shortLabel,
  icon: (metric: CycleMetric): string => ROWS[metric].icon,
  description: (metric: CycleMetric): string => ROWS[metric].description,
  /** The tile label with " (EST.)" for an estimate. */
  tileLabel(metric: CycleMetric, snapshot: CycleSnapshot | null | undefined): string {
    // Calls isEstimate through the constant and not through `this`, so tileLabel also works when
    // passed on as a bare function. Average power with estimated watts gives "POT. MÉDIA (EST.)".
    return CycleMetricUi.isEstimate(metric, snapshot) ? `${ROWS[metric].label} (EST.)` : ROWS[metric].label;
  },
};
