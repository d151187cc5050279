// Evaluates parsed filters, order and column lists against JSON rows with SQL's rules where they matter to
// callers: comparisons with NULL are unknown (so `neq` and `not.eq` skip NULL rows), query-string values take the
// type of the row's value, and ISO timestamps compare as instants.
import { canonicalJson, isRow, type Json, type Row } from './json_value';
import type { ColumnRef, FilterNode, OrderTerm, SelectItem } from './query_parser';
import { postgrestError } from './service_error';

/** SQL's three-valued truth: `null` is "unknown", which a WHERE clause treats as false. */
type Truth = boolean | null;

/** A member of the row itself: names from the query string must never reach what objects inherit. */
function own(object: Row, key: string): Json {
  // A missing member and a stored null both read as null, so callers cannot tell them apart.
  return Object.hasOwn(object, key) ? (object[key] ?? null) : null;
}

/**
 * Starts at the column and applies the path steps in order. A step that finds nothing yields null,
 * and later steps then stay null. On `{"a":[1,2]}`, column `a` with step `-1` gives 2.
 */
export function readRef(row: Row, ref: ColumnRef): Json {
  let value: Json = own(row, ref.column);
  for (const step of ref.path) {
    if (Array.isArray(value) && /^-?\d+$/.test(step.key)) {
      const index = Number(step.key);
      // `at` counts negative indexes from the end, and an index out of range becomes null.
      value = value.at(index) ?? null;
    } else value = isRow(value) ? own(value, step.key) : null;
    // Strings stay unquoted while other values become their JSON text. A number read this way
    // therefore compares as text, where "10" sorts before "9".
    if (step.asText && value !== null) value = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return value;
}

/**
 * Builds the error without throwing it, so each call site has to `throw` the result.
 */
function invalidInput(type: string, literal: string) {
  return postgrestError(400, '22P02', `invalid input syntax for type ${type}: "${literal}"`);
}

/**
 * Needs both a date and a time of day, so a bare `2024-01-05` does not match and is compared as
 * plain text.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/** Milliseconds of an ISO-like timestamp text, or null when the text is not one. */
function timestampOf(text: string): number | null {
  if (!TIMESTAMP.test(text)) return null;
  // Rewrites a space separator and an hours-only offset into ISO form before parsing: `2024-01-05
  // 10:00:00+02` becomes `2024-01-05T10:00:00+02:00`.
  const normalized = text.replace(' ', 'T').replace(/([+-]\d{2})$/, '$1:00');
  const ms = Date.parse(normalized);
  // The pattern checks only the shape, so a text with month 13 gets this far and is rejected here.
  return Number.isNaN(ms) ? null : ms;
}

function parseBoolean(literal: string): boolean | null {
  const v = literal.toLowerCase();
  if (['true', 't', 'yes', 'y', 'on', '1'].includes(v)) return true;
  if (['false', 'f', 'no', 'n', 'off', '0'].includes(v)) return false;
  return null;
}

/** `{a,b,"c d"}` (a PostgreSQL array literal) or a JSON array. */
function parseArrayLiteral(literal: string): Json[] {
  const trimmed = literal.trim();
  if (trimmed.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(trimmed);
    } catch {
      throw invalidInput('array', literal);
    }
    // JSON text that starts with `[` can only parse to an array, so this check serves to narrow
    // the unknown type.
    if (Array.isArray(parsed)) return parsed as Json[];
  }
  if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
    const inner = trimmed.slice(1, -1);
    // Without this, the push after the loop would turn `{}` into a list holding one empty string.
    if (inner === '') return [];
    const items: string[] = [];
    let current = '';
    let quoted = false;
    for (let i = 0; i < inner.length; i++) {
      const ch = inner[i];
      // Tested before the quote check so that an escaped quote becomes part of the item instead of
      // closing it.
      if (quoted && ch === '\\') current += inner[++i] ?? '';
      else if (ch === '"') quoted = !quoted;
      else if (ch === ',' && !quoted) {
        items.push(current);
        current = '';
      } else current += ch;
    }
    // The last item has no comma after it, so it is added here.
    items.push(current);
    return items;
  }
  throw invalidInput('array', literal);
}

/** The query-string literal read as the type of `sample`, the row's value. */
function coerce(sample: Json, literal: string): Json {
  if (typeof sample === 'number') {
    // `Number('')` is 0, so a blank literal is turned into NaN to raise an error instead of
    // matching zero.
    const n = literal.trim() === '' ? Number.NaN : Number(literal);
    if (Number.isNaN(n)) throw invalidInput('numeric', literal);
    return n;
  }
  if (typeof sample === 'boolean') {
    const b = parseBoolean(literal);
    if (b === null) throw invalidInput('boolean', literal);
    return b;
  }
  if (Array.isArray(sample)) return parseArrayLiteral(literal);
  if (isRow(sample)) {
    try {
      return JSON.parse(literal) as Json;
    } catch {
      throw invalidInput('json', literal);
    }
  }
  // Strings take the literal unchanged. So does a null sample, which occurs when a row's array
  // starts with null.
  return literal;
}

/** Orders two non-null values of one type; values of different types order by type. */
export function compareValues(a: Json, b: Json): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'boolean' && typeof b === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'string' && typeof b === 'string') {
    // Both texts must be timestamps to compare as instants: `2024-01-05T12:00:00+02:00` equals
    // `2024-01-05T10:00:00Z`. Otherwise they compare by code unit.
    const ta = timestampOf(a);
    const tb = timestampOf(b);
    if (ta !== null && tb !== null) return ta - tb;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  const rank = (v: Json) => (typeof v === 'boolean' ? 0 : typeof v === 'number' ? 1 : typeof v === 'string' ? 2 : 3);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  const ca = canonicalJson(a);
  const cb = canonicalJson(b);
  return ca < cb ? -1 : ca > cb ? 1 : 0;
}

/**
 * Here null equals null, unlike in a filter, because this also compares array elements and nested
 * JSON members. Scalars go through `compareValues`, so two spellings of one instant are equal, but
 * 1 and "1" are not.
 */
function equalValues(a: Json, b: Json): boolean {
  if (a === null || b === null) return a === b;
  if (typeof a === 'object' || typeof b === 'object') return canonicalJson(a) === canonicalJson(b);
  return compareValues(a, b) === 0;
}

/** jsonb's `@>`: every part of `needle` is found in `haystack`. */
function jsonContains(haystack: Json, needle: Json): boolean {
  if (Array.isArray(haystack) && Array.isArray(needle)) {
    // Order and repeats do not matter: `[1,2,3]` contains `[2,2]`, and every array contains the
    // empty one.
    return needle.every((n) => haystack.some((h) => jsonContains(h, n)));
  }
  if (isRow(haystack) && isRow(needle)) {
    return Object.entries(needle).every(([k, v]) => Object.hasOwn(haystack, k) && jsonContains(haystack[k], v));
  }
  return equalValues(haystack, needle);
}

/**
 * Translates the pattern character by character and anchors it at both ends, so the whole text
 * must match: `a%` becomes `^a[\s\S]*$`. The class `[\s\S]` is used because a plain dot would stop
 * at line breaks.
 */
function likePattern(pattern: string, caseInsensitive: boolean): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    // A backslash makes the next character literal, so `50\%` matches only "50%". A lone backslash
    // at the end falls through and stands for itself.
    if (ch === '\\' && i + 1 < pattern.length) source += pattern[++i].replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    else if (ch === '%' || ch === '*') source += '[\\s\\S]*';
    else if (ch === '_') source += '[\\s\\S]';
    else source += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  return new RegExp(`^${source}$`, caseInsensitive ? 'i' : '');
}

/**
 * Leaves `node.negated` to `evaluate`. Apart from `is` and `isdistinct`, a null row value gives
 * unknown before the literal is parsed.
 */
function evaluateCondition(node: Extract<FilterNode, { kind: 'condition' }>, row: Row): Truth {
  const value = readRef(row, node.ref);
  const literal = node.value;
  switch (node.operator) {
    case 'is': {
      const v = String(literal).toLowerCase();
      if (v === 'null' || v === 'unknown') return value === null;
      if (v === 'not_null') return value !== null;
      // A null row value gives false here, not unknown, so a negated `is.true` keeps rows where
      // the column is null.
      return value === (v === 'true');
    }
    case 'isdistinct':
      if (value === null) return String(literal).toLowerCase() !== 'null';
      return !equalValues(value, coerce(value, String(literal)));
    case 'in':
      if (value === null) return null;
      return (literal as string[]).some((item) => equalValues(value, coerce(value, item)));
    case 'like':
    case 'ilike': {
      if (value === null) return null;
      const text = typeof value === 'string' ? value : JSON.stringify(value);
      return likePattern(String(literal), node.operator === 'ilike').test(text);
    }
    case 'cs':
    case 'cd':
    case 'ov': {
      if (value === null) return null;
      const other = Array.isArray(value) ? parseArrayLiteral(String(literal)) : coerce(value, String(literal));
      if (Array.isArray(value) && Array.isArray(other)) {
        // Items of a brace literal arrive as strings, so the row's first element sets their type:
        // for the row value `[1,2]`, `{2,3}` becomes 2 and 3.
        const typed = other.map((o) => (typeof o === 'string' && value.length > 0 ? coerce(value[0], o) : o));
        const has = (list: Json[], item: Json) => list.some((x) => equalValues(x, item));
        if (node.operator === 'cs') return typed.every((o) => has(value, o));
        if (node.operator === 'cd') return value.every((v) => has(typed, v));
        return typed.some((o) => has(value, o));
      }
      if (node.operator === 'ov') throw postgrestError(400, '42883', 'operator ov needs an array column');
      // Containment has a direction, so `cd` swaps the arguments of `cs`.
      return node.operator === 'cs' ? jsonContains(value, other) : jsonContains(other, value);
    }
    default: {
      if (value === null) return null;
      const other = coerce(value, String(literal));
      if (node.operator === 'eq') return equalValues(value, other);
      if (node.operator === 'neq') return !equalValues(value, other);
      const order = compareValues(value, other);
      if (node.operator === 'gt') return order > 0;
      if (node.operator === 'gte') return order >= 0;
      if (node.operator === 'lt') return order < 0;
      return order <= 0;
    }
  }
}

/**
 * The negation of unknown is still unknown.
 */
function negate(truth: Truth, negated: boolean): Truth {
  return negated && truth !== null ? !truth : truth;
}

export function evaluate(node: FilterNode, row: Row): Truth {
  if (node.kind === 'condition') return negate(evaluateCondition(node, row), node.negated);
  // An unknown child does not end the loop, since a later one may still decide: null `or` true is
  // true, while null `and` true stays unknown.
  let unknown = false;
  for (const child of node.children) {
    const t = evaluate(child, row);
    if (t === null) unknown = true;
    else if (t === (node.combine === 'or')) return negate(t, node.negated);
  }
  // No child decided the result, so `and` holds and `or` does not. The same applies to an empty
  // group.
  return negate(unknown ? null : node.combine === 'and', node.negated);
}

/** Whether every filter holds for the row (unknown counts as not holding). */
export function matchesAll(filters: readonly FilterNode[], row: Row): boolean {
  return filters.every((f) => evaluate(f, row) === true);
}

export function sortRows(rows: Row[], order: readonly OrderTerm[]): Row[] {
  // With no order terms the caller gets its own array back; otherwise it gets a sorted copy.
  if (order.length === 0) return rows;
  return [...rows].sort((a, b) => {
    for (const term of order) {
      const va = readRef(a, term.ref);
      const vb = readRef(b, term.ref);
      if (va === null || vb === null) {
        if (va === vb) continue;
        // `nullsFirst` alone places nulls; `descending` does not flip them.
        return (va === null) === term.nullsFirst ? -1 : 1;
      }
      const c = compareValues(va, vb);
      if (c !== 0) return term.descending ? -c : c;
    }
    // The sort is stable, so rows that tie on every term keep their input order.
    return 0;
  });
}

/** The row as a column list shows it. */
export function project(row: Row, select: readonly SelectItem[]): Row {
  const out: Row = {};
  // Defined, not assigned: an alias or column named "__proto__" stays a column instead of replacing the prototype.
  const put = (key: string, value: Json) =>
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  for (const item of select) {
    // Items apply in order, so a later item with the same name replaces the value but keeps the
    // column's first position.
    if (item.kind === 'all') for (const [key, value] of Object.entries(row)) put(key, value);
    else put(item.alias, readRef(row, item.ref));
  }
  return out;
}
