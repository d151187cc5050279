/*
 * Turns an OBD metric and a sample into what a gauge shows: label, unit, icon, value text, fill
 * and the sentence for a missing value. The fixed texts come from one table keyed by metric, while
 * numbers and statuses are asked of ObdMetricData on each call. A value first passes a
 * finite-number check; a number that passes goes to the formatter its table row names, and
 * anything else ends as a short placeholder. The module keeps no state between calls, so its
 * methods can be called in any order.
 */
import type { IconType } from 'react-icons';
import {
  MdAir,
  MdBatteryChargingFull,
  MdCompress,
  MdGpsFixed,
  MdLocalGasStation,
  MdOutlineAdsClick,
  MdOutlineBalance,
  MdOutlineBolt,
  MdOutlineCompress,
  MdOutlineDeviceThermostat,
  MdOutlineEco,
  MdOutlineExplore,
  MdOutlineFilterAlt,
  MdOutlineHourglassBottom,
  MdOutlineInsights,
  MdOutlineLocalFireDepartment,
  MdOutlineLocalGasStation,
  MdOutlineOilBarrel,
  MdOutlineRoute,
  MdOutlineSensors,
  MdOutlineSpeed,
  MdOutlineStraighten,
  MdOutlineTerrain,
  MdOutlineTimer,
  MdOutlineTrendingUp,
  MdOutlineTune,
  MdOutlineWaterDrop,
  MdOutlineWhatshot,
  MdOutlineWindPower,
  MdRotateRight,
  MdSpeed,
  MdThermostat,
  MdTune,
} from 'react-icons/md';
import { ObdMetric } from '../domain/obd_metric';
import { type ObdHudSample, ObdMetricData } from '../domain/obd_metric_data';
import { ObdPidStatus, roundHalfAway } from '../domain/obd_reading';

/** How a metric's number becomes text. */
export type ObdValueFormat = 'whole' | 'plain' | 'oneDecimal' | 'twoDecimals' | 'signed' | 'clock';

/**
 * One row of the table below. Label and description are Portuguese texts for the user, and format
 * picks the branch of formatObdValue that writes the number.
 */
interface MetricText {
  readonly label: string;
  /**
   * Empty where the value needs no unit, as for runTime, whose clock form already reads as a time.
   */
  readonly unit: string;
  readonly format: ObdValueFormat;
  /** The Material icon's name, as the screens are described with. */
  readonly iconName: string;
  readonly icon: IconType;
  /** Whether the full-screen grid has a picture of its own for this metric. */
  readonly picture: boolean;
  readonly description: string;
}

/**
 * Builds a row from positional arguments to keep the table compact. Label, unit, icon name and
 * description are all plain strings, so two swapped ones would still compile; keep the order when
 * adding a row.
 */
function row(
  label: string,
  unit: string,
  format: ObdValueFormat,
  iconName: string,
  icon: IconType,
  picture: boolean,
  description: string,
): MetricText {
  return { label, unit, format, iconName, icon, picture, description };
}

/**
 * Short values for the picture column, so the flag stands out among the seven positional arguments
 * of a row.
 */
const Y = true;
const N = false;

/**
 * The Record type demands a row for each ObdMetric, so a new metric without one fails to compile
 * and the lookups need no fallback. Only the rows from rpm to heading have a picture; switching
 * another to Y makes iconAsset return a path, so the matching svg must exist first.
 */
const TEXTS: Readonly<Record<ObdMetric, MetricText>> = {
  rpm: row('RPM', 'rpm', 'whole', 'rotate_right', MdRotateRight, Y, 'Rotação do motor (OBD)'),
  speed: row('VELOCIDADE', 'km/h', 'plain', 'speed', MdSpeed, Y, 'Velocidade informada pela ECU (OBD)'),
  coolant: row(
    'TEMPERATURA',
    '°C',
    'plain',
    'thermostat',
    MdThermostat,
    Y,
    'Temperatura do líquido de arrefecimento (OBD)',
  ),
  engineLoad: row(
    'CARGA',
    '%',
    'plain',
    'local_fire_department_outlined',
    MdOutlineLocalFireDepartment,
    Y,
    'Carga instantânea do motor (OBD)',
  ),
  intake: row('AR ADMISSÃO', '°C', 'plain', 'air', MdAir, Y, 'Temperatura do ar de admissão (OBD)'),
  throttle: row('ACELERADOR', '%', 'plain', 'ads_click_outlined', MdOutlineAdsClick, Y, 'Abertura do acelerador (OBD)'),
  battery: row(
    'BATERIA',
    'V',
    'oneDecimal',
    'battery_charging_full',
    MdBatteryChargingFull,
    Y,
    'Tensão do sistema elétrico (OBD)',
  ),
  fuel: row(
    'COMBUSTÍVEL',
    '%',
    'plain',
    'local_gas_station_outlined',
    MdOutlineLocalGasStation,
    Y,
    'Nível do tanque (OBD)',
  ),
  oil: row('ÓLEO', '°C', 'plain', 'oil_barrel_outlined', MdOutlineOilBarrel, Y, 'Temperatura do óleo (OBD)'),
  gpsSpeed: row('VELOCIDADE GPS', 'km/h', 'plain', 'gps_fixed', MdGpsFixed, Y, 'Velocidade pelo GPS do celular'),
  altitude: row('ALTITUDE', 'm', 'whole', 'terrain_outlined', MdOutlineTerrain, Y, 'Altitude pelo GPS do celular'),
  heading: row('DIREÇÃO', '°', 'whole', 'explore_outlined', MdOutlineExplore, Y, 'Direção pela bússola/GPS'),
  manifoldPressure: row(
    'MAP',
    'kPa',
    'plain',
    'compress',
    MdCompress,
    N,
    'Pressão absoluta do coletor de admissão (OBD)',
  ),
  maf: row('MAF', 'g/s', 'plain', 'wind_power_outlined', MdOutlineWindPower, N, 'Fluxo de ar medido pelo MAF (OBD)'),
  stft: row('STFT', '%', 'signed', 'tune', MdTune, N, 'Correção rápida da mistura, banco 1 (OBD)'),
  ltft: row('LTFT', '%', 'signed', 'tune_outlined', MdOutlineTune, N, 'Correção longa da mistura, banco 1 (OBD)'),
  timingAdvance: row('AVANÇO', '°', 'plain', 'bolt_outlined', MdOutlineBolt, N, 'Avanço da ignição (OBD)'),
  fuelRate: row(
    'CONSUMO',
    'L/h',
    'plain',
    'water_drop_outlined',
    MdOutlineWaterDrop,
    N,
    'Fluxo de combustível informado pela ECU (OBD)',
  ),
  lambda: row(
    'LAMBDA',
    'λ',
    'twoDecimals',
    'balance_outlined',
    MdOutlineBalance,
    N,
    'Relação ar/combustível comandada (OBD)',
  ),
  o2Voltage: row(
    'SONDA O2',
    'V',
    'oneDecimal',
    'sensors_outlined',
    MdOutlineSensors,
    N,
    'Tensão da sonda O2 banco 1 (OBD)',
  ),
  ambientTemp: row(
    'AR EXTERNO',
    '°C',
    'plain',
    'device_thermostat_outlined',
    MdOutlineDeviceThermostat,
    N,
    'Temperatura do ar fora do carro (OBD)',
  ),
  barometric: row(
    'BAROMETRO',
    'kPa',
    'plain',
    'speed_outlined',
    MdOutlineSpeed,
    N,
    'Pressão barométrica — cai com a altitude (OBD)',
  ),
  absoluteLoad: row(
    'CARGA ABS.',
    '%',
    'plain',
    'whatshot_outlined',
    MdOutlineWhatshot,
    N,
    'Carga absoluta do motor (OBD)',
  ),
  relativeThrottle: row(
    'ACEL. REL.',
    '%',
    'plain',
    'trending_up_outlined',
    MdOutlineTrendingUp,
    N,
    'Posição relativa da borboleta (OBD)',
  ),
  runTime: row(
    'MOTOR LIGADO',
    '',
    'clock',
    'timer_outlined',
    MdOutlineTimer,
    N,
    'Tempo de motor ligado nesta partida (OBD)',
  ),
  fuelPressure: row(
    'PRESSAO COMB.',
    'kPa',
    'whole',
    'compress_outlined',
    MdOutlineCompress,
    N,
    'Pressão na linha de combustível (OBD)',
  ),
  catTemp: row(
    'CATALISADOR',
    '°C',
    'whole',
    'filter_alt_outlined',
    MdOutlineFilterAlt,
    N,
    'Temperatura do catalisador, banco 1 (OBD)',
  ),
  fuelLiters: row(
    'NO TANQUE',
    'L',
    'oneDecimal',
    'local_gas_station',
    MdLocalGasStation,
    N,
    'Litros no tanque — nível da ECU × tanque cadastrado (calculado)',
  ),
  consumptionInstant: row(
    'CONSUMO AGORA',
    'km/L',
    'oneDecimal',
    'eco_outlined',
    MdOutlineEco,
    N,
    'Consumo instantâneo — velocidade ÷ fluxo (calculado)',
  ),
  consumptionAverage: row(
    'CONSUMO MEDIO',
    'km/L',
    'oneDecimal',
    'insights_outlined',
    MdOutlineInsights,
    N,
    'Consumo médio desde que o adaptador conectou (calculado)',
  ),
  rangeKm: row(
    'AUTONOMIA',
    'km',
    'whole',
    'route_outlined',
    MdOutlineRoute,
    N,
    'Quanto ainda dá para rodar com o que está no tanque (calculado)',
  ),
  rangeHours: row(
    'AUTONOMIA (H)',
    'h',
    'oneDecimal',
    'hourglass_bottom_outlined',
    MdOutlineHourglassBottom,
    N,
    'Por quantas horas ainda dá para rodar no gasto atual (calculado)',
  ),
  tripDistance: row(
    'TRECHO',
    'km',
    'oneDecimal',
    'straighten_outlined',
    MdOutlineStraighten,
    N,
    'Distância desde que o adaptador conectou (calculado)',
  ),
};

/** Where the full-screen grid's pictures live, named after the metric. */
export const OBD_HUD_ICON_DIR = 'assets/ui/obd_hud/icons/';

/**
 * Metrics that statusDescription explains by a missing tank capacity. rangeKm is in this set and
 * in the next one; the tank is checked first, so its sentence wins when both conditions fail.
 */
const NEEDS_TANK = new Set<ObdMetric>([ObdMetric.fuelLiters, ObdMetric.rangeKm, ObdMetric.rangeHours]);
/**
 * Metrics explained by the vehicle standing still. rangeHours is left out, so a stop is not given
 * as the reason for its missing value.
 */
const NEEDS_MOTION = new Set<ObdMetric>([ObdMetric.consumptionInstant, ObdMetric.rangeKm]);
/** A trip average is still forming until this much fuel was burnt. */
const AVERAGE_MIN_FUEL_L = 1.5;

/**
 * Fallback sentences by status. The empty text for available is what makes statusDescription
 * return nothing to show for a present value.
 */
const STATUS_SENTENCE: Readonly<Record<ObdPidStatus, string>> = {
  unknown: 'Sem conexão OBD',
  unsupported: 'Não disponibilizado pelo veículo',
  noData: 'Sem resposta da ECU',
  available: '',
  stale: 'Leitura desatualizada',
};

/** Fixed decimals with halves rounded away from zero, and never a "-0.0". */
function fixed(value: number, decimals: number): string {
  // Shifts the wanted decimals in front of the point so that rounding works on whole units: 12.25
  // with one decimal becomes 122.5, then 123, then 12.3.
  const scale = 10 ** decimals;
  const rounded = roundHalfAway(value * scale) / scale;
  // Negative zero equals 0, so this test swaps it for a plain zero. With one decimal, -0.04 rounds
  // to zero and gives "0.0".
  return (rounded === 0 ? 0 : rounded).toFixed(decimals);
}

/**
 * Writes minutes and seconds below one hour, and hours and minutes from there on: 125 gives
 * "02:05" and 3725 gives "1:02". The hour is not padded, which keeps one hour ("1:00") apart from
 * one minute ("01:00").
 */
function clockText(seconds: number): string {
  // Rounding comes before the split into parts, so 59.6 becomes 60 and reads "01:00" instead of
  // "00:60". Negative input is held at zero.
  const s = Math.max(0, roundHalfAway(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}` : `${two(m)}:${two(sec)}`;
}

/** A number in one of the value formats. */
export function formatObdValue(value: number, format: ObdValueFormat): string {
  switch (format) {
    case 'clock':
      return clockText(value);
    case 'whole':
      return fixed(value, 0);
    case 'oneDecimal':
      return fixed(value, 1);
    case 'twoDecimals':
      return fixed(value, 2);
    case 'signed': {
      const text = fixed(value, 1);
      // The sign is decided on the rounded text, not on the raw value: 0.04 becomes "0.0" and gets
      // no plus, while 2.34 becomes "+2.3". Negative numbers already carry their minus.
      return Number(text) > 0 ? `+${text}` : text;
    }
    case 'plain':
      // The test looks at the unrounded value, so 90 gives "90" and 90.5 gives "90.5", but 89.96
      // gives "90.0".
      return Number.isInteger(value) ? fixed(value, 0) : fixed(value, 1);
  }
}

/**
 * Folds undefined, NaN and both infinities into undefined. The value text, the missing-value
 * sentence and the gauge fill all go through here, so they agree on whether there is a number.
 */
function finiteValue(metric: ObdMetric, sample: ObdHudSample): number | undefined {
  const value = ObdMetricData.valueFrom(metric, sample);
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/** What the screens show of a metric: texts, icon, value and gauge fill. */
export const ObdMetricUi = {
  label(metric: ObdMetric): string {
    return TEXTS[metric].label;
  },

  description(metric: ObdMetric): string {
    return TEXTS[metric].description;
  },

  /** The icon, ready to draw. */
  icon(metric: ObdMetric): IconType {
    return TEXTS[metric].icon;
  },

  /** The Material name of the icon (snake_case, "_outlined" for the outlined style). */
  iconName(metric: ObdMetric): string {
    return TEXTS[metric].iconName;
  },

  // Reads the same flag as iconAsset, so it is true exactly when that method returns a path.
  hasIconAsset(metric: ObdMetric): boolean {
    return TEXTS[metric].picture;
  },

  /** The picture of the full-screen grid, or undefined when the metric has none. */
  iconAsset(metric: ObdMetric): string | undefined {
    // The metric's own string value is the file name: rpm gives the directory followed by
    // "rpm.svg". Renaming a metric therefore means renaming its picture.
    return TEXTS[metric].picture ? `${OBD_HUD_ICON_DIR}${metric}.svg` : undefined;
  },

  unit(metric: ObdMetric): string {
    return TEXTS[metric].unit;
  },

  valueFormat(metric: ObdMetric): ObdValueFormat {
    return TEXTS[metric].format;
  },

  displayValue(metric: ObdMetric, sample: ObdHudSample): string {
    const value = finiteValue(metric, sample);
    // Zero is a real value and gets formatted; only undefined leads to the placeholder. The unit
    // is not part of the text, so callers add it from unit().
    return value === undefined ? ObdMetricUi.statusText(metric, sample) : formatObdValue(value, TEXTS[metric].format);
  },

  /** What stands in for a missing value: "N/D" when the car lacks the PID, "--" otherwise. */
  statusText(metric: ObdMetric, sample: ObdHudSample): string {
    return ObdMetricData.statusFrom(metric, sample) === ObdPidStatus.unsupported ? 'N/D' : '--';
  },

  /** Why a value is missing; empty while it is there. */
  statusDescription(metric: ObdMetric, sample: ObdHudSample): string {
    // The specific reasons below apply only to derived metrics without a number. They run from the
    // tank to the trip and then to motion, and the first match is returned.
    if (ObdMetricData.isDerived(metric) && finiteValue(metric, sample) === undefined) {
      const tank = sample.values.tankCapacityLiters;
      // Written as a negated "greater than zero" so that an undefined, zero, negative or NaN
      // capacity counts as not set.
      if (NEEDS_TANK.has(metric) && !(tank !== undefined && tank > 0)) {
        return 'Informe a capacidade do tanque na Garagem';
      }
      if (metric === ObdMetric.consumptionAverage) {
        const { fuelLiters, distanceKm } = sample.trip;
        // Either condition is enough: 1.2 L burnt over 10 km is still forming, and so is 2 L burnt
        // without any distance.
        if (fuelLiters < AVERAGE_MIN_FUEL_L || distanceKm <= 0) return 'Média em formação — rode mais um pouco';
      }
      // Without a reading or a speed the vehicle counts as standing still.
      if (NEEDS_MOTION.has(metric) && !((sample.reading?.speedKmh ?? 0) > 0)) return 'Só com o veículo em movimento';
    }
    // Reached by metrics that are not derived, by derived ones with a number, and by derived ones
    // whose gap none of the checks above explains.
    return STATUS_SENTENCE[ObdMetricData.statusFrom(metric, sample)];
  },

  /** The gauge's fill between the metric's limits, 0..1; 0 without a value. */
  progressFor(metric: ObdMetric, sample: ObdHudSample): number {
    const value = finiteValue(metric, sample);
    const { minValue, maxValue } = ObdMetricData.of(metric);
    const span = maxValue - minValue;
    // A missing value or limits that leave no positive span end here, before the division. Writing
    // the test as a negation also catches a NaN span.
    if (value === undefined || !(span > 0)) return 0;
    // With limits of 0 and 200, a value of 50 fills 0.25, while 250 is held at 1 and -10 at 0.
    return Math.min(1, Math.max(0, (value - minValue) / span));
  },
};
