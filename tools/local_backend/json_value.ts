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

/** Stable text of a value with object keys sorted: equal JSON gives equal text. */
export function canonicalJson(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isRow(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(value[k])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}
