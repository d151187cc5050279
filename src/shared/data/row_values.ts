/** A backend or cache row: column or member names to values. */
export type Row = Readonly<Record<string, unknown>>;

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `Campo "${key}" deveria ser ${expected}, veio ${value === undefined ? 'ausente' : typeof value}`,
  );
}

export function requiredText(row: Row, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw wrongType(key, 'texto', v);
  return v;
}

/** Null when missing or null; any other non-text value is a type error. */
export function optionalText(row: Row, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'texto', v);
  return v;
}

export function requiredNumber(row: Row, key: string): number {
  const v = row[key];
  if (typeof v !== 'number') throw wrongType(key, 'número', v);
  return v;
}

export function optionalNumber(row: Row, key: string): number | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw wrongType(key, 'número', v);
  return v;
}

export function optionalInteger(row: Row, key: string): number | null {
  const v = optionalNumber(row, key);
  return v === null ? null : Math.trunc(v);
}
