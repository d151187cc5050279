import type { ObdMetric } from '../../obd/domain/obd_metric';
import { type ObdHudSample, ObdMetricData, ObdMetricSource } from '../../obd/domain/obd_metric_data';
import type { ObdReading } from '../../obd/domain/obd_reading';

/** The strip shows at most this many gauges, and the sheet keeps at least one. */
export const MAX_MAP_GAUGES = 4;

/** What the map needs of the engine gauges' texts: the value of a frame and the unit. */
export interface MapObdMetricTexts {
  /** The value, "N/D" when the car does not provide it, or "--" while nothing is known. */
  displayValue(metric: ObdMetric, sample: ObdHudSample): string;
  unit(metric: ObdMetric): string;
}

export interface MapObdGaugeRow {
  /** The card's short label (shown upper case). */
  readonly card: string;
  readonly sheetTitle: string;
  readonly sheetText: string;
  /** A Material icon name; "_outlined" names its outlined style. */
  readonly icon: string;
}

const row = (card: string, sheetTitle: string, sheetText: string, icon: string): MapObdGaugeRow => ({
  card,
  sheetTitle,
  sheetText,
  icon,
});

const OBD_ROWS: Readonly<Record<ObdMetric, MapObdGaugeRow>> = {
  rpm: row('RPM', 'RPM', 'Rotação do motor (OBD)', 'rotate_right'),
  speed: row('Vel.', 'VELOCIDADE', 'Velocidade informada pela ECU (OBD)', 'speed'),
  coolant: row('Temp.', 'TEMPERATURA', 'Temperatura do líquido de arrefecimento (OBD)', 'thermostat'),
  engineLoad: row('Carga', 'CARGA', 'Carga instantânea do motor (OBD)', 'local_fire_department_outlined'),
  battery: row('Bat.', 'BATERIA', 'Tensão do sistema elétrico (OBD)', 'battery_charging_full'),
  fuel: row('Comb.', 'COMBUSTÍVEL', 'Nível do tanque (OBD)', 'local_gas_station_outlined'),
  oil: row('Óleo', 'ÓLEO', 'Temperatura do óleo (OBD)', 'oil_barrel_outlined'),
  gpsSpeed: row('GPS', 'VELOCIDADE GPS', 'Velocidade pelo GPS do celular', 'gps_fixed'),
  altitude: row('Alt.', 'ALTITUDE', 'Altitude pelo GPS do celular', 'terrain_outlined'),
  heading: row('Dir.', 'DIREÇÃO', 'Direção pela bússola/GPS', 'explore_outlined'),
  fuelLiters: row(
    'Tanque',
    'NO TANQUE',
    'Litros no tanque — nível da ECU × tanque cadastrado (calculado)',
    'local_gas_station',
  ),
  consumptionInstant: row(
    'km/L',
    'CONSUMO AGORA',
    'Consumo instantâneo — velocidade ÷ fluxo (calculado)',
    'eco_outlined',
  ),
  consumptionAverage: row(
    'Média',
    'CONSUMO MEDIO',
    'Consumo médio desde que o adaptador conectou (calculado)',
    'insights_outlined',
  ),
  rangeKm: row(
    'Auton.',
    'AUTONOMIA',
    'Quanto ainda dá para rodar com o que está no tanque (calculado)',
    'route_outlined',
  ),
  intake: row('Adm.', 'AR ADMISSÃO', 'Temperatura do ar de admissão (OBD)', 'air'),
  throttle: row('Acel.', 'ACELERADOR', 'Abertura do acelerador (OBD)', 'ads_click_outlined'),
  manifoldPressure: row('MAP', 'MAP', 'Pressão absoluta do coletor de admissão (OBD)', 'compress'),
  maf: row('MAF', 'MAF', 'Fluxo de ar medido pelo MAF (OBD)', 'wind_power_outlined'),
  fuelRate: row('Cons.', 'CONSUMO', 'Fluxo de combustível informado pela ECU (OBD)', 'water_drop_outlined'),
  ambientTemp: row('Ext.', 'AR EXTERNO', 'Temperatura do ar fora do carro (OBD)', 'device_thermostat_outlined'),
  barometric: row('Baro.', 'BAROMETRO', 'Pressão barométrica — cai com a altitude (OBD)', 'speed_outlined'),
  absoluteLoad: row('C.abs', 'CARGA ABS.', 'Carga absoluta do motor (OBD)', 'whatshot_outlined'),
  relativeThrottle: row('Acel.r', 'ACEL. REL.', 'Posição relativa da borboleta (OBD)', 'trending_up_outlined'),
  runTime: row('Ligado', 'MOTOR LIGADO', 'Tempo de motor ligado nesta partida (OBD)', 'timer_outlined'),
  rangeHours: row(
    'Horas',
    'AUTONOMIA (H)',
    'Por quantas horas ainda dá para rodar no gasto atual (calculado)',
    'hourglass_bottom_outlined',
  ),
  tripDistance: row('Trecho', 'TRECHO', 'Distância desde que o adaptador conectou (calculado)', 'straighten_outlined'),
  stft: row('STFT', 'STFT', 'Correção rápida da mistura, banco 1 (OBD)', 'tune'),
  ltft: row('LTFT', 'LTFT', 'Correção longa da mistura, banco 1 (OBD)', 'tune_outlined'),
  timingAdvance: row('Ign.', 'AVANÇO', 'Avanço da ignição (OBD)', 'bolt_outlined'),
  lambda: row('λ', 'LAMBDA', 'Relação ar/combustível comandada (OBD)', 'balance_outlined'),
  o2Voltage: row('O2', 'SONDA O2', 'Tensão da sonda O2 banco 1 (OBD)', 'sensors_outlined'),
  fuelPressure: row('P.comb', 'PRESSAO COMB.', 'Pressão na linha de combustível (OBD)', 'compress_outlined'),
  catTemp: row('Cat.', 'CATALISADOR', 'Temperatura do catalisador, banco 1 (OBD)', 'filter_alt_outlined'),
};

export const NOT_PROVIDED_BY_VEHICLE = 'Não disponibilizado pelo veículo';

export const MapGaugeRules = {
  obdRow: (metric: ObdMetric): MapObdGaugeRow => OBD_ROWS[metric],

  /** The OBD value with its unit after a blank whenever there is one, also after "N/D" and "--". */
  obdCardValue(texts: MapObdMetricTexts, metric: ObdMetric, sample: ObdHudSample): string {
    const value = texts.displayValue(metric, sample);
    const unit = texts.unit(metric).trim();
    return unit === '' ? value : `${value} ${unit}`;
  },

  /** A ride or trek value with its unit after a blank, but "--" alone. */
  activityCardValue(value: string, unit: string): string {
    return unit === '' || value === '--' ? value : `${value} ${unit}`;
  },

  /** An engine computer's gauge without a reading is drawn dimmed. */
  obdCardDimmed(metric: ObdMetric, sample: ObdHudSample): boolean {
    return ObdMetricData.of(metric).source === ObdMetricSource.ecu && sample.reading === undefined;
  },

  /** The sheet's rows in its order (by role), against the reading taken when it opened. */
  sheetRows(
    working: readonly ObdMetric[],
    reading: ObdReading | undefined,
  ): { metric: ObdMetric; row: MapObdGaugeRow; text: string; checked: boolean; enabled: boolean }[] {
    return ObdMetricData.byRole.map((metric) => {
      const supported = ObdMetricData.supportedIn(metric, reading);
      const checked = working.includes(metric);
      const r = OBD_ROWS[metric];
      return {
        metric,
        row: r,
        text: supported ? r.sheetText : NOT_PROVIDED_BY_VEHICLE,
        checked,
        enabled: supported || checked,
      };
    });
  },

  /**
   * The working set after a tap on a row: a new metric goes last while fewer than four are chosen, a chosen one
   * leaves while more than one remains; otherwise the set is returned unchanged.
   */
  toggled(working: readonly ObdMetric[], metric: ObdMetric): readonly ObdMetric[] {
    if (working.includes(metric)) return working.length > 1 ? working.filter((m) => m !== metric) : working;
    return working.length < MAX_MAP_GAUGES ? [...working, metric] : working;
  },
};
