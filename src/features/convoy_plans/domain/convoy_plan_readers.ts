import { isJsonObject, type JsonObject } from '../../../core/sync/json_object';
import { parseIsoDateTime } from '../../../shared/data/iso_date_time';

// Lenient readers of plan rows: what the planning room on the site writes varies (numbers as texts, lists where a
// map was expected), and one odd value must never hide a plan. Each gives null where it cannot read the value.

/** The text form of any value: texts as they are, numbers and flags as written, maps and lists as JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** Null gives null; anything else its text form, trimmed; an empty result gives null. */
export function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/** Null gives null; otherwise the text form read as an ISO 8601 date-time (no zone: local time), or null. */
export function asDate(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  return parseIsoDateTime(textForm(value).trim());
}

/** Halves away from zero, as the planning room rounds (Math.round would take -2.5 to -2). */
function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n));
}

/** An integer as it is, any other number rounded (halves away from zero), a text of an integer; else null. */
export function asInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) + 0 : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number.parseInt(value.trim(), 10);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const REAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A number, or a text of a number (blanks around it allowed); else null. Never NaN or infinite. */
export function asDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!REAL.test(text)) return null;
    const n = Number(text);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Only the boolean true is true; the text "true" is not. */
export function asFlag(value: unknown): boolean {
  return value === true;
}

/** The map elements of a list read with `read`, in order, without those it gives null for; anything else is []. */
export function asList<T>(value: unknown, read: (row: JsonObject) => T | null): readonly T[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const out: T[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const item = read({ ...element });
    if (item !== null) out.push(item);
  }
  return Object.freeze(out);
}
