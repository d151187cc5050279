/** Every time in the OBD chain is in microseconds since the epoch (the clock's milliseconds times 1000). */
export type Micros = number;

export const MICROS_PER_SECOND = 1_000_000;

/**
 * The tier selects how long a sample remains usable, so moving a PID to another tier also changes
 * when its value turns stale.
 */
export enum ObdPollTier {
  high = 'high',
  medium = 'medium',
  low = 'low',
}

/** How long a sample of each tier stays usable. */
export const TIER_LIFETIME_US: Readonly<Record<ObdPollTier, Micros>> = {
  [ObdPollTier.high]: 6 * MICROS_PER_SECOND,
  [ObdPollTier.medium]: 30 * MICROS_PER_SECOND,
  [ObdPollTier.low]: 120 * MICROS_PER_SECOND,
};

/** One known Mode 01 parameter: its label, unit, polling tier, the bytes its formula reads and its plausible range. */
export interface ObdPidSpec {
  readonly pid: number;
  readonly label: string;
  readonly unit: string;
  readonly tier: ObdPollTier;
  /**
   * How many leading data bytes the reply must hold for decode, including any the formula skips:
   * 0xa4 uses only the third and fourth bytes but counts 4.
   */
  readonly byteCount: number;
  /**
   * The bounds apply to the decoded value, in the row's unit, and can be narrower than what the
   * bytes can express: a coolant byte of 255 decodes to 215 °C, above the maximum of 150.
   */
  readonly min: number;
  readonly max: number;
  /**
   * Does no length check of its own. With fewer bytes than byteCount the missing ones are
   * undefined, and the arithmetic yields NaN.
   */
  readonly decode: (bytes: readonly number[]) => number;
}

const A = (b: readonly number[]) => b[0];
/**
 * Joins two bytes, high one first, into 0 to 65535. For engine speed, 0x1A 0xF8 is 256 * 26 + 248
 * = 6904, and a quarter of that is 1726 rpm. The result is unsigned, so the row for 0x32 extends
 * the sign itself: 0xFFFC is 65532, becomes -4 after the two shifts, and ends as -1 Pa.
 */
const ab = (b: readonly number[]) => 256 * b[0] + b[1];
/**
 * Scales the 16-bit range onto 0 to just under 2: 0x80 0x00 is 32768, which gives exactly 1.
 */
const lambda = (b: readonly number[]) => (ab(b) * 2) / 65536;

/**
 * Builds a Map entry, using the same pid as key and as field so that the two cannot disagree. A
 * PID entered twice would raise no error: the Map keeps the later row.
 */
function row(
  pid: number,
  label: string,
  unit: string,
  tier: ObdPollTier,
  byteCount: number,
  min: number,
  max: number,
  decode: (bytes: readonly number[]) => number,
): [number, ObdPidSpec] {
  // The freeze is shallow, but the fields are primitives and a function, so the whole row is
  // fixed. That matters because every lookup hands out the same object.
  return [pid, Object.freeze({ pid, label, unit, tier, byteCount, min, max, decode })];
}

/** The 46 PIDs the app knows, in ascending order. */
export const OBD_PID_SPECS: ReadonlyMap<number, ObdPidSpec> = new Map([
  row(0x01, 'Status do monitor (luz de injeção)', '', ObdPollTier.low, 1, 0, 255, A),
  row(0x03, 'Estado do sistema de combustível', '', ObdPollTier.medium, 1, 0, 32, A),
  row(0x04, 'Carga calculada do motor', '%', ObdPollTier.high, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x05, 'Temperatura do arrefecimento', '°C', ObdPollTier.low, 1, -40, 150, (b) => b[0] - 40),
  row(0x06, 'Short Fuel Trim B1', '%', ObdPollTier.medium, 1, -50, 50, (b) => b[0] / 1.28 - 100),
  row(0x07, 'Long Fuel Trim B1', '%', ObdPollTier.medium, 1, -50, 50, (b) => b[0] / 1.28 - 100),
  row(0x0a, 'Pressão do combustível', 'kPa', ObdPollTier.low, 1, 0, 765, (b) => 3 * b[0]),
  row(0x0b, 'Pressão do coletor (MAP)', 'kPa', ObdPollTier.high, 1, 5, 255, A),
  row(0x0c, 'Rotação do motor', 'rpm', ObdPollTier.high, 2, 0, 9000, (b) => ab(b) / 4),
  row(0x0d, 'Velocidade da ECU', 'km/h', ObdPollTier.high, 1, 0, 250, A),
  row(0x0e, 'Avanço da ignição', '°', ObdPollTier.medium, 1, -64, 63.5, (b) => b[0] / 2 - 64),
  row(0x0f, 'Temperatura do ar de admissão', '°C', ObdPollTier.low, 1, -40, 120, (b) => b[0] - 40),
  row(0x10, 'Fluxo de ar (MAF)', 'g/s', ObdPollTier.medium, 2, 0, 400, (b) => ab(b) / 100),
  row(0x11, 'Posição da borboleta', '%', ObdPollTier.high, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x13, 'Sensores O2 presentes', '', ObdPollTier.low, 1, 0, 255, A),
  row(0x14, 'Sonda O2 B1S1 (tensão)', 'V', ObdPollTier.medium, 1, 0, 1.275, (b) => b[0] / 200),
  row(0x15, 'Sonda O2 B1S2 (tensão)', 'V', ObdPollTier.medium, 1, 0, 1.275, (b) => b[0] / 200),
  row(0x1f, 'Tempo desde a partida', 's', ObdPollTier.low, 2, 0, 65535, ab),
  row(0x24, 'Sonda O2 banda larga B1S1 (λ)', 'λ', ObdPollTier.medium, 2, 0, 2, lambda),
  row(0x25, 'Sonda O2 banda larga B1S2 (λ)', 'λ', ObdPollTier.medium, 2, 0, 2, lambda),
  row(0x2e, 'Purga do EVAP comandada', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x2f, 'Nível de combustível', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x32, 'Pressão do EVAP', 'Pa', ObdPollTier.low, 2, -8192, 8192, (b) => ((ab(b) << 16) >> 16) / 4),
  row(0x33, 'Pressão barométrica', 'kPa', ObdPollTier.low, 1, 50, 110, A),
  row(0x34, 'Sonda O2 banda larga B1S1 (λ)', 'λ', ObdPollTier.medium, 2, 0, 2, lambda),
  row(0x35, 'Sonda O2 banda larga B1S2 (λ)', 'λ', ObdPollTier.medium, 2, 0, 2, lambda),
  row(0x3c, 'Temperatura do catalisador B1S1', '°C', ObdPollTier.low, 2, -40, 1200, (b) => ab(b) / 10 - 40),
  row(0x3e, 'Temperatura do catalisador B1S2', '°C', ObdPollTier.low, 2, -40, 1200, (b) => ab(b) / 10 - 40),
  row(0x42, 'Tensão no módulo (bateria)', 'V', ObdPollTier.medium, 2, 5, 20, (b) => ab(b) / 1000),
  row(0x43, 'Carga absoluta', '%', ObdPollTier.medium, 2, 0, 400, (b) => (ab(b) * 100) / 255),
  row(0x44, 'Lambda comandado', 'λ', ObdPollTier.medium, 2, 0, 2, lambda),
  row(0x45, 'Posição relativa da borboleta', '%', ObdPollTier.medium, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x46, 'Temperatura ambiente', '°C', ObdPollTier.low, 1, -40, 60, (b) => b[0] - 40),
  row(0x47, 'Borboleta absoluta B', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x48, 'Borboleta absoluta C', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x49, 'Pedal do acelerador D', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x4a, 'Pedal do acelerador E', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x4b, 'Pedal do acelerador F', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x4c, 'Borboleta comandada', '%', ObdPollTier.low, 1, 0, 100, (b) => (b[0] * 100) / 255),
  row(0x51, 'Tipo de combustível', '', ObdPollTier.low, 1, 0, 23, A),
  row(0x53, 'Pressão absoluta do EVAP', 'kPa', ObdPollTier.low, 2, 0, 328, (b) => ab(b) / 200),
  row(0x54, 'Pressão do EVAP (alta resolução)', 'Pa', ObdPollTier.low, 2, -32767, 32768, (b) => ab(b) - 32767),
  row(0x59, 'Pressão absoluta do rail', 'kPa', ObdPollTier.low, 2, 0, 655350, (b) => ab(b) * 10),
  row(0x5c, 'Temperatura do óleo', '°C', ObdPollTier.low, 1, -40, 170, (b) => b[0] - 40),
  row(0x5e, 'Fluxo de combustível', 'L/h', ObdPollTier.low, 2, 0, 200, (b) => ab(b) / 20),
  row(0xa4, 'Relação da marcha atual', '', ObdPollTier.low, 4, 0, 65, (b) => (256 * b[2] + b[3]) / 1000),
]);

/** Looked up for every reply the poller decodes; Mode 01 PIDs are one byte. */
const SPEC_BY_PID: readonly (ObdPidSpec | undefined)[] = Array.from({ length: 256 }, (_, pid) =>
  OBD_PID_SPECS.get(pid),
);

/** The table's row of a PID, as `OBD_PID_SPECS.get` gives it. */
export function specOfPid(pid: number): ObdPidSpec | undefined {
  // The array answers for 0 to 255 and the Map takes over when it has nothing. An unknown PID such
  // as 0x02 misses in both and gives undefined, as does a number outside the array such as 256 or
  // -1.
  return SPEC_BY_PID[pid] ?? OBD_PID_SPECS.get(pid);
}

/**
 * Runs while the module loads, to fill the array below, so the spec table and the tier lifetimes
 * must be initialised before that array. Speed (0x0d, high) gets 6 s, battery voltage (0x42,
 * medium) 30 s and fuel level (0x2f, low) 120 s. An unknown PID falls to the shortest of the
 * three, so its value is the soonest to turn stale.
 */
function tierLifetime(pid: number): Micros {
  return TIER_LIFETIME_US[OBD_PID_SPECS.get(pid)?.tier ?? ObdPollTier.high];
}

/** Looked up for every sample the poller stores; Mode 01 PIDs are one byte. */
const LIFETIME_BY_PID: readonly Micros[] = Array.from({ length: 256 }, (_, pid) => tierLifetime(pid));

/** The lifetime of a PID's tier; a PID outside the table lives as long as a high-tier one. */
export function lifetimeOfPid(pid: number): Micros {
  // Each of the 256 slots holds a number, so the fallback is reached only by a PID outside one
  // byte; 0x100 gets 6,000,000 microseconds.
  return LIFETIME_BY_PID[pid] ?? tierLifetime(pid);
}
