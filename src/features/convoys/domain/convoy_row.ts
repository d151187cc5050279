import { parseIsoDateTime } from '../../../shared/data/iso_date_time';
import type { Row } from '../../../shared/data/row_values';

// Readers of backend rows for the convoy records. A missing key never fails; a number column holding anything but a
// number or null does, because a wrong seat count or coordinate would mislead whoever reads it.

/** A number becomes its decimal text; missing or null gives `fallback`. */
export function rowText(row: Row, key: string, fallback = ''): string {
  const v = row[key];
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : String(v);
}

export function rowOptionalText(row: Row, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : String(v);
}

export class ConvoyRowFormatError extends TypeError {
  constructor(key: string, value: unknown) {
    super(`Campo "${key}" deveria ser um número, veio ${JSON.stringify(value)}`);
    this.name = 'ConvoyRowFormatError';
  }
}

function rowNumber(row: Row, key: string): number | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ConvoyRowFormatError(key, v);
  return v;
}

/** Truncated toward zero; missing or null gives `fallback`. */
export function rowInteger(row: Row, key: string, fallback: number): number {
  const v = rowNumber(row, key);
  return v === null ? fallback : Math.trunc(v);
}

export function rowOptionalReal(row: Row, key: string): number | null {
  return rowNumber(row, key);
}

/** An ISO 8601 date-time; missing, empty or unreadable text gives `fallback`. */
export function rowDate(row: Row, key: string, fallback: Date): Date {
  const v = row[key];
  if (v === undefined || v === null) return fallback;
  const text = typeof v === 'string' ? v : String(v);
  return (text === '' ? null : parseIsoDateTime(text)) ?? fallback;
}
