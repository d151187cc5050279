// Reads PostgREST's query-string grammar (select, horizontal filters, logic trees, order, limit/offset) into plain
// data. Nothing here touches rows; row_filter.ts evaluates what this produces.
import { postgrestError, type ServiceError } from './service_error';

/**
 * The single list behind both the FilterOperator type and the runtime check in parseOperation; an
 * operator added here is accepted by the parser at once, so whatever evaluates the filters must
 * handle it too.
 */
export const FILTER_OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/** A column, optionally followed by a JSON path: `data->a->>b` reads `b` of `a` of `data` as text. */
export interface ColumnRef {
  column: string;
  /**
   * Empty for a plain column. `asText` is true for `->>` and false for `->`; the parser does not
   * require `->>` to be the last step.
   */
  path: { key: string; asText: boolean }[];
}

/**
 * `value` is an array only for `in`. Negation stays a flag instead of becoming an opposite
 * operator, and a group has at least one child because parseGroup refuses an empty one.
 */
export type FilterNode =
  | { kind: 'condition'; negated: boolean; ref: ColumnRef; operator: FilterOperator; value: string | string[] }
  | { kind: 'group'; negated: boolean; combine: 'and' | 'or'; children: FilterNode[] };

export type SelectItem = { kind: 'all' } | { kind: 'column'; alias: string; ref: ColumnRef } | EmbedItem;

/** `alias:target!hint(select)`: the row of `target` a foreign key of the row points at, as one JSON object. */
export interface EmbedItem {
  kind: 'embed';
  alias: string;
  target: string;
  /** The foreign key's name (or, as PostgREST also allows, its column), when given. */
  hint: string | null;
  select: SelectItem[];
}

export interface OrderTerm {
  ref: ColumnRef;
  descending: boolean;
  /**
   * Already resolved: when the query gives no modifier, parseOrder fills in the default for the
   * direction.
   */
  nullsFirst: boolean;
}

export interface ParsedQuery {
  select: SelectItem[];
  /** All of them must hold (the top level of a query string is an AND). */
  filters: FilterNode[];
  order: OrderTerm[];
  /**
   * Null means no limit was given, which differs from 0, a valid limit.
   */
  limit: number | null;
  offset: number;
}

/** Query keys that are not filters. */
const RESERVED_KEYS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);

/**
 * Returns the error instead of throwing it, so that each caller's own `throw` ends its control
 * flow visibly to the type checker.
 */
function parseError(what: string, raw: string, details: string): ServiceError {
  return postgrestError(400, 'PGRST100', `"failed to parse ${what} (${raw})"`, details);
}

/** `a,"b c",d` (the `columns` and `on_conflict` parameters) → ["a", "b c", "d"]. */
export function parseIdentifierList(text: string): string[] {
  return splitTopLevel(text, text).map(unquote);
}

export function parseColumnRef(raw: string, what = 'column'): ColumnRef {
  // The capturing group keeps the arrows in the result: `data->a->>b` becomes ["data", "->", "a",
  // "->>", "b"], with arrows at odd indexes and names at even ones. `->>` has to be tried first,
  // or it would be read as `->` followed by `>`.
  const parts = raw.split(/(->>|->)/);
  const column = unquote(parts[0]);
  // Checked after unquoting, so quoting a name does not widen what is allowed: spaces and `$`
  // pass, double quotes and dots do not.
  if (!/^[A-Za-z_][A-Za-z0-9_$ ]*$/.test(column)) throw parseError(what, raw, `"${column}" is not a column name`);
  const path: ColumnRef['path'] = [];
  for (let i = 1; i < parts.length; i += 2) {
    const key = parts[i + 1];
    // A trailing arrow, as in `data->`, leaves an empty string here.
    if (!key) throw parseError(what, raw, 'a JSON path step needs a key');
    path.push({ key, asText: parts[i] === '->>' });
  }
  return { column, path };
}

/** Splits on commas that are outside parentheses and double quotes. */
function splitTopLevel(text: string, raw: string): string[] {
  const items: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    // Inside quotes, commas and parentheses are plain text. A backslash takes the next character
    // with it, so `\"` does not end the quoted part; both characters are kept, for unquote to
    // resolve later.
    if (quoted) {
      current += ch;
      if (ch === '\\' && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // Tested at every step because text such as `a)(b` ends at depth 0 and would pass the final
    // check.
    if (depth < 0) throw parseError('logic tree', raw, 'unbalanced parentheses');
    if (ch === ',' && depth === 0) {
      items.push(current);
      current = '';
    } else current += ch;
  }
  if (depth !== 0 || quoted) throw parseError('logic tree', raw, 'unbalanced parentheses or quotes');
  // The last item has no comma after it. Empty text therefore gives one empty item, not an empty
  // list.
  items.push(current);
  return items;
}

function unquote(item: string): string {
  // The length test keeps a lone `"` from counting as both the opening and the closing quote.
  if (item.length >= 2 && item.startsWith('"') && item.endsWith('"')) {
    return item.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return item;
}

/** `(a,"b,c",d)` → ["a", "b,c", "d"]; `()` → []. */
function parseList(text: string, raw: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('filter', raw, 'a list must be in parentheses');
  const inner = text.slice(1, -1);
  // Without this, `()` would become a list holding one empty string.
  if (inner === '') return [];
  return splitTopLevel(inner, raw).map(unquote);
}

/** `[not.]operator.value` applied to `ref`; `quotedValues` unquotes as logic trees require. */
function parseOperation(ref: ColumnRef, operation: string, raw: string, quotedValues: boolean): FilterNode {
  let rest = operation;
  let negated = false;
  // Only one `not.` is removed; in `not.not.eq.1` the second is then refused as an unknown
  // operator.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so the value may contain more: `not.eq.1.5` gives a negated `eq`
  // with the value "1.5".
  const dot = rest.indexOf('.');
  if (dot < 0) throw parseError('filter', raw, 'expected operator.value');
  const operator = rest.slice(0, dot);
  const valueText = rest.slice(dot + 1);
  if (!(FILTER_OPERATORS as readonly string[]).includes(operator)) {
    throw parseError('filter', raw, `unknown operator "${operator}"`);
  }
  const op = operator as FilterOperator;
  // List elements are unquoted in both contexts. Other values lose their quotes only inside a
  // logic tree, where quotes protect commas and parentheses; in `name=eq."a"` they belong to the
  // value.
  const value = op === 'in' ? parseList(valueText, raw) : quotedValues ? unquote(valueText) : valueText;
  // The comparison ignores case but the value is stored as written, so a consumer can receive
  // `NULL` as well as `null`.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(String(value).toLowerCase())) {
    throw parseError('filter', raw, 'is accepts null, not_null, true, false or unknown');
  }
  return { kind: 'condition', negated, ref, operator: op, value };
}

/** One element of a logic tree: `col.op.value`, `col.not.op.value`, `and(...)`, `not.or(...)`. */
function parseTreeItem(item: string, raw: string): FilterNode {
  // The parenthesis right after the word is what makes a group; `and.eq.1` falls through and is
  // read as a condition on a column named `and`.
  const group = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
  if (group) return parseGroup(group[2] as 'and' | 'or', group[3], Boolean(group[1]), raw);
  const dot = item.indexOf('.');
  if (dot < 0) throw parseError('logic tree', raw, `"${item}" is not column.operator.value`);
  return parseOperation(parseColumnRef(item.slice(0, dot), 'logic tree'), item.slice(dot + 1), raw, true);
}

function parseGroup(combine: 'and' | 'or', text: string, negated: boolean, raw: string): FilterNode {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('logic tree', raw, 'expected (...)');
  const inner = text.slice(1, -1);
  if (inner === '') throw parseError('logic tree', raw, 'an empty logic tree');
  // Recurses through parseTreeItem. `(id.eq.1,and(tag.eq.coast,km.is.null))` splits into two
  // items, since the inner comma is at depth 1, and the second becomes a nested group. `raw` stays
  // the complete filter, so errors at any depth quote it whole.
  const children = splitTopLevel(inner, raw).map((item) => parseTreeItem(item, raw));
  return { kind: 'group', negated, combine, children };
}

/** A filter given as `key=value` in the query string. */
export function parseFilter(key: string, value: string): FilterNode {
  const raw = `${key}=${value}`;
  // Must come before the dot test below, which would otherwise refuse `not.or` and `not.and` as
  // embedded resources.
  const group = /^(not\.)?(and|or)$/.exec(key);
  if (group) return parseGroup(group[2] as 'and' | 'or', value, Boolean(group[1]), raw);
  if (key.includes('.')) {
    throw parseError('filter', raw, 'filters on embedded resources are not supported by the local backend');
  }
  return parseOperation(parseColumnRef(key, 'filter'), value, raw, false);
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text === '' || text === '*') return [{ kind: 'all' }];
  return splitTopLevel(text, text).map((item): SelectItem => {
    if (item === '*') return { kind: 'all' };
    if (item.includes('(')) return parseEmbed(item, text);
    // Has to precede the alias search: in `km::text` the first colon would make `km` the alias and
    // `:text` the column.
    if (item.includes('::')) throw parseError('select', text, 'casts are not supported by the local backend');
    const colon = item.indexOf(':');
    const alias = colon >= 0 ? item.slice(0, colon) : null;
    const ref = parseColumnRef(colon >= 0 ? item.slice(colon + 1) : item, 'select');
    const last = ref.path.at(-1);
    return { kind: 'column', alias: alias ?? (last ? last.key : ref.column), ref };
  });
}

/**
 * Captures alias, target, hint and inner list. The inner part is greedy up to the final
 * parenthesis, so `a:b!c(id,d(name))` yields `id,d(name)` with the nested embed intact.
 */
const EMBED = /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:!([A-Za-z_][A-Za-z0-9_]*))?\((.*)\)$/s;

function parseEmbed(item: string, text: string): EmbedItem {
  const match = EMBED.exec(item);
  if (!match) {
    throw postgrestError(
      400,
      'PGRST200',
      `Could not embed "${item}": the local backend reads only alias:table!foreign_key(columns)`,
    );
  }
  const [, alias, target, hint, inner] = match;
  // parseSelect reads empty text as all columns, so `owner()` must be refused before the recursive
  // call.
  if (inner.trim() === '') throw parseError('select', text, `"${item}" selects nothing`);
  return { kind: 'embed', alias: alias ?? target, target, hint: hint ?? null, select: parseSelect(inner) };
}

export function parseOrder(text: string | null): OrderTerm[] {
  if (!text) return [];
  return text.split(',').map((term) => {
    const [column, ...modifiers] = term.split('.');
    let descending = false;
    // Null means no modifier was given, which keeps an explicit `nullslast` distinct from the
    // default: `km.desc` ends with NULLs first, `km.desc.nullslast` does not. If modifiers of one
    // kind repeat, the last wins.
    let nullsFirst: boolean | null = null;
    for (const m of modifiers) {
      if (m === 'asc' || m === 'desc') descending = m === 'desc';
      else if (m === 'nullsfirst' || m === 'nullslast') nullsFirst = m === 'nullsfirst';
      else throw parseError('order', text, `unknown order modifier "${m}"`);
    }
    // PostgreSQL's default: NULLs sort as the largest value.
    return { ref: parseColumnRef(column, 'order'), descending, nullsFirst: nullsFirst ?? descending };
  });
}

function parseCount(name: string, text: string | null): number | null {
  if (text === null) return null;
  // Digits only, so `-1`, `1.5` and an empty value are refused before Number could convert them.
  if (!/^\d+$/.test(text)) throw parseError(name, text, `${name} must be a non-negative integer`);
  return Number(text);
}

/** Everything a read needs from the query string; `argumentNames` are left out as function arguments. */
export function parseQuery(params: URLSearchParams, argumentNames: ReadonlySet<string> = new Set()): ParsedQuery {
  const filters: FilterNode[] = [];
  // Iterates over pairs, so a repeated key adds one filter each time: `km=gt.7&km=lte.40` gives
  // two conditions that form a range.
  for (const [key, value] of params) {
    if (RESERVED_KEYS.has(key) || argumentNames.has(key)) continue;
    // parseFilter would refuse these keys too because of their dot; testing here lets the error
    // name the option.
    if (/\.(order|limit|offset|select)$/.test(key)) {
      throw parseError(key, value, 'options of embedded resources are not supported by the local backend');
    }
    filters.push(parseFilter(key, value));
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')) ?? 0,
  };
}
