import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';

/** A weather document the parsers cannot read; the message is the Portuguese reason. */
export class WeatherFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WeatherFormatError';
  }
}

function itemText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A list as its non-empty trimmed items joined with `separator`; any other value as its trimmed text form. */
export function text(value: unknown, separator = ', '): string {
  if (Array.isArray(value)) {
    return value
      .map((item) => itemText(item).trim())
      .filter((item) => item !== '')
      .join(separator);
  }
  return itemText(value).trim();
}

/** A number, or a number written as text, rounded halves away from zero; null when there is none. */
export function int(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else {
    const t = itemText(value).trim();
    n = t === '' ? Number.NaN : Number(t);
  }
  return Number.isFinite(n) ? roundHalfAwayFromZero(n) : null;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
