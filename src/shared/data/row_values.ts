/** A backend or cache row: column or member names to values. */
export type Row = Readonly<Record<string, unknown>>;

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `Campo "${key}" deveria ser ${expected}, veio ${value === undefined ? 'ausente' : typeof value}`,
  );
}

export function requiredText(row: Row, key: string): string {
  return textValue(row[key], key);
}

/** Null when missing or null; any other non-text value is a type error. */
export function optionalText(row: Row, key: string): string | null {
  return optionalTextValue(row[key], key);
}

export function requiredNumber(row: Row, key: string): number {
  return numberValue(row[key], key);
}

export function optionalNumber(row: Row, key: string): number | null {
  return optionalNumberValue(row[key], key);
}

// The same checks on a value already taken out of its row (rows read as lists of values); `key` names it in errors.

export function textValue(v: unknown, key: string): string {
  if (typeof v !== 'string') throw wrongType(key, 'texto', v);
  return v;
}

export function optionalTextValue(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'texto', v);
  return v;
}

export function numberValue(v: unknown, key: string): number {
  if (typeof v !== 'number') throw wrongType(key, 'número', v);
  return v;
}

export function optionalNumberValue(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(key, 'número', v);
  return v;
}

export function optionalInteger(row: Row, key: string): number | null {
  const v = optionalNumber(row, key);
  return v === null ? null : Math.trunc(v);
}
