/*
 * Pins how every OBD metric turns into label, unit, value text, status message and bar fill. Tests
 * build a sample around an empty trip and a fixed time and override only what matters to the case,
 * mostly readings keyed by PID. One large sample holds a value for every metric and drives the
 * main table; smaller ones cover rounding, missing values and the bar. The status messages depend
 * on why a value is missing, so several samples differ only in which PIDs are declared or
 * answered.
 */
import { describe, expect, it } from 'vitest';
import { OBD_METRICS, ObdMetric } from '../domain/obd_metric';
import { ObdHudSample } from '../domain/obd_metric_data';
import { ObdPidSample, ObdReading } from '../domain/obd_reading';
import { ObdTripSnapshot } from '../domain/obd_trip_computer';
import { ObdMetricUi } from './obd_metric_ui';

/**
 * Times here are in microseconds, so this is 50 seconds; only differences from it matter to these
 * tests.
 */
const NOW = 50_000_000;

/**
 * PIDs with a value always count as responding. The second argument declares a different set as
 * supported, which allows a PID that the car lists but has not answered.
 */
function reading(values: Record<number, number>, supported: number[] = Object.keys(values).map(Number)): ObdReading {
  const samples = new Map(Object.entries(values).map(([pid, v]) => [Number(pid), new ObdPidSample(v, NOW)]));
  return new ObdReading(NOW, samples, new Set(supported), new Set(samples.keys()));
}

/**
 * Overrides are spread last and replace the defaults. With no argument there is no reading at all,
 * which stands for a missing connection.
 */
const sample = (values: Partial<ConstructorParameters<typeof ObdHudSample>[0]> = {}) =>
  new ObdHudSample({ trip: ObdTripSnapshot.empty, now: NOW, ...values });

/** Every engine value at once, a 50 L tank and a trip long enough for an average. */
const full = sample({
  reading: reading({
    12: 812.6,
    13: 60,
    5: 90.5,
    4: 35,
    15: 28,
    17: 17.3,
    66: 13.86,
    47: 50,
    92: 97,
    11: 101,
    16: 4.2,
    6: 2.34,
    7: -1.24,
    14: 12,
    94: 6,
    68: 0.987,
    20: 0.45,
    70: 24,
    51: 92,
    67: 40,
    69: 12.5,
    31: 3725,
    10: 384.6,
    60: 612.5,
  }),
  gpsSpeedKmh: 58.25,
  altitude: 812.5,
  heading: 359.6,
  tankCapacityLiters: 50,
  trip: new ObdTripSnapshot(31.5, 2.5, 1800),
});

describe('ObdMetricUi texts', () => {
  // The derived rows follow from the sample above. Fuel is 50% of 50 L = 25.0 L; instant
  // consumption is 60 km/h / 6 L/h = 10.0 km/L; the average is 31.5 km / 2.5 L = 12.6 km/L. Range
  // is then 25 × 12.6 = 315 km, and range in hours 25 L / 6 L/h = 4.17, shown as 4.2. The range in
  // kilometres thus rests on the trip average, not on the instant figure.
  it.each([
    [ObdMetric.rpm, 'RPM', 'rpm', '813'],
    [ObdMetric.speed, 'VELOCIDADE', 'km/h', '60'],
    [ObdMetric.coolant, 'TEMPERATURA', '°C', '90.5'],
    [ObdMetric.engineLoad, 'CARGA', '%', '35'],
    [ObdMetric.intake, 'AR ADMISSÃO', '°C', '28'],
    [ObdMetric.throttle, 'ACELERADOR', '%', '17.3'],
    [ObdMetric.battery, 'BATERIA', 'V', '13.9'],
    [ObdMetric.fuel, 'COMBUSTÍVEL', '%', '50'],
    [ObdMetric.oil, 'ÓLEO', '°C', '97'],
    [ObdMetric.gpsSpeed, 'VELOCIDADE GPS', 'km/h', '58.3'],
    [ObdMetric.altitude, 'ALTITUDE', 'm', '813'],
    [ObdMetric.heading, 'DIREÇÃO', '°', '360'],
    [ObdMetric.manifoldPressure, 'MAP', 'kPa', '101'],
    [ObdMetric.maf, 'MAF', 'g/s', '4.2'],
    [ObdMetric.stft, 'STFT', '%', '+2.3'],
    [ObdMetric.ltft, 'LTFT', '%', '-1.2'],
    [ObdMetric.timingAdvance, 'AVANÇO', '°', '12'],
    [ObdMetric.fuelRate, 'CONSUMO', 'L/h', '6'],
    [ObdMetric.lambda, 'LAMBDA', 'λ', '0.99'],
    [ObdMetric.o2Voltage, 'SONDA O2', 'V', '0.5'],
    [ObdMetric.ambientTemp, 'AR EXTERNO', '°C', '24'],
    [ObdMetric.barometric, 'BAROMETRO', 'kPa', '92'],
    [ObdMetric.absoluteLoad, 'CARGA ABS.', '%', '40'],
    [ObdMetric.relativeThrottle, 'ACEL. REL.', '%', '12.5'],
    [ObdMetric.runTime, 'MOTOR LIGADO', '', '1:02'],
    [ObdMetric.fuelPressure, 'PRESSAO COMB.', 'kPa', '385'],
    [ObdMetric.catTemp, 'CATALISADOR', '°C', '613'],
    [ObdMetric.fuelLiters, 'NO TANQUE', 'L', '25.0'],
    [ObdMetric.consumptionInstant, 'CONSUMO AGORA', 'km/L', '10.0'],
    [ObdMetric.consumptionAverage, 'CONSUMO MEDIO', 'km/L', '12.6'],
    [ObdMetric.rangeKm, 'AUTONOMIA', 'km', '315'],
    [ObdMetric.rangeHours, 'AUTONOMIA (H)', 'h', '4.2'],
    [ObdMetric.tripDistance, 'TRECHO', 'km', '31.5'],
  ])('%s: %s in %s shows %s', (metric, label, unit, text) => {
    expect(ObdMetricUi.label(metric)).toBe(label);
    expect(ObdMetricUi.unit(metric)).toBe(unit);
    expect(ObdMetricUi.displayValue(metric, full)).toBe(text);
    // A metric that has a fresh value gives no status message, so an empty text means there is
    // nothing to explain.
    expect(ObdMetricUi.statusDescription(metric, full)).toBe('');
  });

  it('has a picture for exactly the twelve road metrics, named after the metric', () => {
    const pictured = OBD_METRICS.filter((m) => ObdMetricUi.hasIconAsset(m));
    // Relies on the order of OBD_METRICS: the pictured metrics must stay its first twelve entries,
    // so inserting a metric among them breaks this check.
    expect(pictured).toEqual(OBD_METRICS.slice(0, 12));
    expect(ObdMetricUi.iconAsset(ObdMetric.coolant)).toBe('assets/ui/obd_hud/icons/coolant.svg');
    // Undefined, not a path to a missing file, which lets the gauge card fall back to the icon.
    expect(ObdMetricUi.iconAsset(ObdMetric.maf)).toBeUndefined();
    for (const metric of OBD_METRICS) {
      // The second argument to expect is the message shown on failure, so a failing loop names its
      // metric.
      expect(typeof ObdMetricUi.icon(metric), metric).toBe('function');
      expect(ObdMetricUi.description(metric), metric).not.toBe('');
    }
    expect(ObdMetricUi.iconName(ObdMetric.engineLoad)).toBe('local_fire_department_outlined');
    expect(ObdMetricUi.description(ObdMetric.barometric)).toBe('Pressão barométrica — cai com a altitude (OBD)');
  });
});

describe('ObdMetricUi value formats', () => {
  // Formats a single PID value with nothing else in the sample, so the result depends on the
  // metric's own format alone.
  const one = (metric: ObdMetric, pid: number, value: number) =>
    ObdMetricUi.displayValue(metric, sample({ reading: reading({ [pid]: value }) }));

  // Under an hour the text is minutes and seconds, from 3600 s on it is hours and minutes: 3725 s
  // is 1 h 2 min 5 s and shows 1:02. Seconds are rounded before they are split, so 59.5 becomes
  // 01:00 and not 00:60.
  it.each([
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '1:00'],
    [3725, '1:02'],
    [36000, '10:00'],
    [0.4, '00:00'],
    [59.5, '01:00'],
  ])('runTime %d s shows %s', (seconds, text) => {
    expect(one(ObdMetric.runTime, 0x1f, seconds)).toBe(text);
  });

  // Speed drops the decimal only for an exact whole number: 12 shows "12" but 12.04 shows "12.0".
  // Battery always keeps one decimal. Fuel trims carry a plus sign, except when they round to
  // zero: 0.04 and -0.04 both show "0.0", without a sign. Halves round away from zero, so 812.5
  // gives 813 and -0.5 gives -1, where Math.round would give -0.
  it.each([
    [ObdMetric.speed, 0x0d, 12.0, '12'],
    [ObdMetric.speed, 0x0d, 12.5, '12.5'],
    [ObdMetric.speed, 0x0d, 12.04, '12.0'],
    [ObdMetric.intake, 0x0f, -7, '-7'],
    [ObdMetric.battery, 0x42, 12.0, '12.0'],
    [ObdMetric.battery, 0x42, 12.25, '12.3'],
    [ObdMetric.lambda, 0x44, 0.987, '0.99'],
    [ObdMetric.stft, 0x06, 2.34, '+2.3'],
    [ObdMetric.stft, 0x06, 0, '0.0'],
    [ObdMetric.stft, 0x06, 0.04, '0.0'],
    [ObdMetric.stft, 0x06, -0.04, '0.0'],
    [ObdMetric.stft, 0x06, -1.24, '-1.2'],
    [ObdMetric.rpm, 0x0c, 812.5, '813'],
    [ObdMetric.timingAdvance, 0x0e, -2.5, '-2.5'],
    [ObdMetric.catTemp, 0x3c, -0.5, '-1'],
  ])('%s of %d shows %s', (metric, pid, value, text) => {
    expect(one(metric, pid, value)).toBe(text);
  });

  it('rounds the heading to 360 rather than wrapping it', () => {
    // A heading of 359.6 therefore reads 360 and not 0, so readers of this text must accept both
    // ends of the circle.
    expect(ObdMetricUi.displayValue(ObdMetric.heading, sample({ heading: 359.6 }))).toBe('360');
  });
});

describe('ObdMetricUi missing values', () => {
  it('tells an unsupported PID from a missing connection', () => {
    // This reading declares only PID 12, so coolant counts as not offered by the car.
    const noCoolant = sample({ reading: reading({ 12: 800 }) });
    expect(ObdMetricUi.displayValue(ObdMetric.coolant, noCoolant)).toBe('N/D');
    expect(ObdMetricUi.statusDescription(ObdMetric.coolant, noCoolant)).toBe('Não disponibilizado pelo veículo');
    expect(ObdMetricUi.displayValue(ObdMetric.coolant, sample())).toBe('--');
    expect(ObdMetricUi.statusDescription(ObdMetric.coolant, sample())).toBe('Sem conexão OBD');
    // GPS speed does not come from a PID, so without a value it shows the placeholder and not
    // "N/D".
    expect(ObdMetricUi.displayValue(ObdMetric.gpsSpeed, sample())).toBe('--');
  });

  it('says when a supported PID has not answered or has gone stale', () => {
    // PID 5 is declared, but there is no sample and no response: the car offers the value and the
    // ECU has stayed silent.
    const silent = sample({ reading: new ObdReading(NOW, new Map(), new Set([0x05]), new Set()) });
    expect(ObdMetricUi.statusDescription(ObdMetric.coolant, silent)).toBe('Sem resposta da ECU');
    // 600,000,000 microseconds are ten minutes.
    const tenMinutesLater = NOW + 600_000_000;
    const stale = sample({ reading: reading({ 5: 90 }), now: tenMinutesLater });
    // An old value stays on display; only the status message tells that it is out of date.
    expect(ObdMetricUi.displayValue(ObdMetric.coolant, stale)).toBe('90');
    expect(ObdMetricUi.statusDescription(ObdMetric.coolant, stale)).toBe('Leitura desatualizada');
  });

  // The rows pin which reason wins when several apply. A missing tank size comes first, even when
  // the car also stands still, and a tank of 0 counts as missing. Standing still comes next, and
  // only then the fuel level that did not answer.
  it.each([
    {
      name: 'no tank, standing still',
      tank: undefined,
      pids: { 13: 0, 94: 1 },
      want: 'Informe a capacidade do tanque na Garagem',
    },
    { name: 'tank of 0', tank: 0, pids: { 13: 40, 94: 5, 47: 50 }, want: 'Informe a capacidade do tanque na Garagem' },
    { name: 'tank, standing still', tank: 50, pids: { 13: 0, 94: 1, 47: 50 }, want: 'Só com o veículo em movimento' },
    { name: 'tank, moving, no fuel level', tank: 50, pids: { 13: 40, 94: 5 }, want: 'Sem resposta da ECU' },
  ])('explains a missing range: $name', ({ tank, pids, want }) => {
    // All three PIDs are declared in every row (0x0d is 13, 0x5e is 94, 0x2f is 47), so a missing
    // fuel level reads as unanswered and not as unsupported.
    const s = sample({
      reading: reading(pids as Record<number, number>, [0x0d, 0x5e, 0x2f]),
      tankCapacityLiters: tank,
    });
    expect(ObdMetricUi.displayValue(ObdMetric.rangeKm, s)).toBe('--');
    expect(ObdMetricUi.statusDescription(ObdMetric.rangeKm, s)).toBe(want);
  });

  it('explains an average that is still forming and an instant consumption at rest', () => {
    // 12 / 1.4 could be computed, yet this trip is still too small for an average to be shown,
    // unlike the one in the full sample.
    const short = sample({ reading: reading({ 13: 0, 94: 1 }), trip: new ObdTripSnapshot(12, 1.4, 600) });
    expect(ObdMetricUi.statusDescription(ObdMetric.consumptionAverage, short)).toBe(
      'Média em formação — rode mais um pouco',
    );
    expect(ObdMetricUi.statusDescription(ObdMetric.consumptionInstant, short)).toBe('Só com o veículo em movimento');
    // Even without any reading the message is about movement, not about the missing connection,
    // which differs from coolant above.
    expect(ObdMetricUi.statusDescription(ObdMetric.consumptionInstant, sample())).toBe('Só com o veículo em movimento');
  });
});

describe('ObdMetricUi.progressFor', () => {
  // The bar spans 40 to 120 °C: 80 gives (80 - 40) / 80 = 0.5. Temperatures outside that span stay
  // at 0 or 1 instead of running past the ends.
  it.each([
    [20, 0],
    [40, 0],
    [80, 0.5],
    [120, 1],
    [150, 1],
  ])('coolant at %d °C fills %d', (celsius, fill) => {
    expect(ObdMetricUi.progressFor(ObdMetric.coolant, sample({ reading: reading({ 5: celsius }) }))).toBe(fill);
  });

  it('is 0 without a value', () => {
    // A missing value yields the number 0, not NaN or undefined, so the bar is simply empty; the
    // same holds for a derived metric such as the range.
    expect(ObdMetricUi.progressFor(ObdMetric.coolant, sample())).toBe(0);
    expect(ObdMetricUi.progressFor(ObdMetric.rangeKm, sample())).toBe(0);
  });
});
