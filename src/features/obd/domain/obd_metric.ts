/**
 * The quantities an engine gauge can show, by the names stored in preferences (exact, case-sensitive). Declared in
 * the order every list of metrics follows.
 */
export enum ObdMetric {
  rpm = 'rpm',
  speed = 'speed',
  coolant = 'coolant',
  engineLoad = 'engineLoad',
  intake = 'intake',
  throttle = 'throttle',
  battery = 'battery',
  fuel = 'fuel',
  oil = 'oil',
  gpsSpeed = 'gpsSpeed',
  altitude = 'altitude',
  heading = 'heading',
  manifoldPressure = 'manifoldPressure',
  maf = 'maf',
  stft = 'stft',
  ltft = 'ltft',
  timingAdvance = 'timingAdvance',
  fuelRate = 'fuelRate',
  lambda = 'lambda',
  o2Voltage = 'o2Voltage',
  ambientTemp = 'ambientTemp',
  barometric = 'barometric',
  absoluteLoad = 'absoluteLoad',
  relativeThrottle = 'relativeThrottle',
  runTime = 'runTime',
  fuelPressure = 'fuelPressure',
  catTemp = 'catTemp',
  fuelLiters = 'fuelLiters',
  consumptionInstant = 'consumptionInstant',
  consumptionAverage = 'consumptionAverage',
  rangeKm = 'rangeKm',
  rangeHours = 'rangeHours',
  tripDistance = 'tripDistance',
}

export const OBD_METRICS: readonly ObdMetric[] = Object.freeze(Object.values(ObdMetric));

const BY_NAME: ReadonlyMap<string, ObdMetric> = new Map(OBD_METRICS.map((metric) => [metric as string, metric]));

/** The metric of a stored name, or null; "RPM" or " rpm" name none. */
export function obdMetricNamed(name: string): ObdMetric | null {
  return BY_NAME.get(name) ?? null;
}
