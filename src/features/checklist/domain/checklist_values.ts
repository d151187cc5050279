import {
  asDate,
  asText,
  asDouble as planDouble,
  asInt as planInt,
} from '../../convoy_plans/domain/convoy_plan_readers';

// Loose readers of the values the checklist procedures and the snapshot hold. An odd value never fails a record:
// each reader gives its fallback. The text and date readers are the convoy plans' own, so both read alike.

export { asDate, asText };

/** A flag as itself, a number true unless 0, exactly "true" or "1" as true and any other text false; else `fallback`. */
export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value === 'true' || value === '1';
  return fallback;
}

/** A number truncated towards zero, a text of an integer ("3.0" is none); anything else 0. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  return planInt(value) ?? 0;
}

/** A number, or a text of a number with a point ("2,5" is none); anything else `fallback`. */
export function asDouble(value: unknown, fallback = 0): number {
  return planDouble(value) ?? fallback;
}
