/**
 * Prices arrive as binary doubles but mean the decimals they were written with (129.9, not 129.900000000000005...).
 * These helpers work on that shortest decimal form with whole-number arithmetic, so a comparison or rounding at a
 * boundary (95 % of the original, a discount of 7.5 %, a price of 1.005) does not tip on binary noise.
 */
interface Decimal {
  /** value = units / 10^scale */
  readonly units: bigint;
  readonly scale: number;
}

const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function decimalOf(value: number): Decimal {
  const match = SHORTEST.exec(String(value));
  if (match === null) throw new RangeError(`preço inválido: ${value}`);
  const [, sign, whole, fraction = '', exponentText] = match;
  const exponent = exponentText === undefined ? 0 : Number(exponentText);
  let units = BigInt(whole + fraction);
  let scale = fraction.length - exponent;
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === '-' ? -units : units, scale };
}

/** Both prices as whole numbers of the same decimal unit. */
function aligned(a: number, b: number): [bigint, bigint] {
  const x = decimalOf(a);
  const y = decimalOf(b);
  const scale = Math.max(x.scale, y.scale);
  return [x.units * 10n ** BigInt(scale - x.scale), y.units * 10n ** BigInt(scale - y.scale)];
}

/** n / d (d > 0) to the nearest whole number, halves away from zero. */
function roundedQuotient(n: bigint, d: bigint): bigint {
  const magnitude = ((n < 0n ? -n : n) * 2n + d) / (2n * d);
  return n < 0n ? -magnitude : magnitude;
}

/** The offer test: the original is above 0 and the current price is below 95 % of it. */
export function isBelowOfferLine(current: number, original: number): boolean {
  if (!(original > 0) || !Number.isFinite(current) || !Number.isFinite(original)) return false;
  const [c, o] = aligned(current, original);
  return 95n * o > 100n * c;
}

/** (1 − current / original) × 100 to the nearest whole percent, halves away from zero; original above 0. */
export function discountPercentOf(current: number, original: number): number {
  const [c, o] = aligned(current, original);
  return Number(roundedQuotient(100n * (o - c), o));
}

/** The price in whole centavos, halves away from zero. */
export function centavosOf(price: number): bigint {
  const { units, scale } = decimalOf(price);
  return scale <= 2 ? units * 10n ** BigInt(2 - scale) : roundedQuotient(units, 10n ** BigInt(scale - 2));
}
