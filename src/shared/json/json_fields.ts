// Lenient for texts, strict for types: catalogue and manifest entries fall back on odd texts, but a number or list
// of the wrong JSON type fails the whole entry, so nothing is half read.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Own members only: a key such as "constructor" must not read the prototype. */
export function field(entry: JsonObject, key: string): unknown {
  return Object.hasOwn(entry, key) ? entry[key] : undefined;
}

/** Any value in its text form; absent or null is `fallback`. */
export function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A number truncated to an integer; absent or null is `fallback`; any other type fails the entry. */
export function integerOf<T extends number | undefined>(value: unknown, key: string, fallback: T): number | T {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" deveria ser um numero: ${JSON.stringify(value)}`);
  }
  return Math.trunc(value);
}

/** A list, or `undefined` when absent or null; any other type fails the entry. */
export function listOf(value: unknown, key: string): readonly unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`"${key}" deveria ser uma lista`);
  return value;
}
