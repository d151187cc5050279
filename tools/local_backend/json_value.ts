/** A JSON value as rows, arguments and payloads carry it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One table row: a JSON object. */
export type Row = { [column: string]: Json };

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy, so callers never hold references into the stored data. */
export function cloneJson<T extends Json>(value: T): T {
  return structuredClone(value);
}
