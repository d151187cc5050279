// Turns the parsed query string into SQL text with numbered parameters. Identifiers are quoted, every value from
// the request is a bound parameter, and PostgreSQL itself compares, casts and matches patterns.
import type { ColumnRef, EmbedItem, FilterNode, OrderTerm, SelectItem } from './query_parser';
import { postgrestError } from './service_error';
import { quoteIdent, type SqlParam } from './sql_engine';

/** Where a query's values go; each `add` answers the text that stands for the value in the SQL. */
export interface ParamSink {
  add(value: SqlParam): string;
}

export class SqlParams implements ParamSink {
  readonly values: SqlParam[] = [];

  /** The placeholder of a new parameter. */
  add(value: SqlParam): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** `data->a->>b` of the row `source`; a numeric step reads an array element. */
export function refSql(source: string, ref: ColumnRef, params: ParamSink): string {
  let sql = `${source}.${quoteIdent(ref.column)}`;
  for (const step of ref.path) {
    const key = /^-?\d+$/.test(step.key) ? `${params.add(step.key)}::int` : `${params.add(step.key)}::text`;
    sql = `(${sql} ${step.asText ? '->>' : '->'} ${key})`;
  }
  return sql;
}

const COMPARISONS: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
};

const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

function conditionSql(node: Extract<FilterNode, { kind: 'condition' }>, source: string, params: ParamSink): string {
  const lhs = refSql(source, node.ref, params);
  switch (node.operator) {
    case 'is':
      return `${lhs} ${IS_VALUES[String(node.value).toLowerCase()]}`;
    case 'in': {
      const items = node.value as string[];
      if (items.length === 0) return 'false';
      return `${lhs} in (${items.map((item) => params.add(item)).join(', ')})`;
    }
    case 'like':
    case 'ilike':
      // PostgREST's "*" stands for SQL's "%", which a URL would have to escape.
      return `${lhs} ${COMPARISONS[node.operator]} ${params.add(String(node.value).replaceAll('*', '%'))}`;
    default:
      return `${lhs} ${COMPARISONS[node.operator]} ${params.add(String(node.value))}`;
  }
}

export function filterSql(node: FilterNode, source: string, params: ParamSink): string {
  const inner =
    node.kind === 'condition'
      ? conditionSql(node, source, params)
      : node.children.map((child) => `(${filterSql(child, source, params)})`).join(` ${node.combine} `);
  return node.negated ? `not (${inner})` : inner;
}

/** `where ...` for filters that must all hold, or nothing. */
export function whereSql(filters: readonly FilterNode[], source: string, params: SqlParams): string {
  if (filters.length === 0) return '';
  return `where ${filters.map((f) => `(${filterSql(f, source, params)})`).join(' and ')}`;
}

export function orderSql(order: readonly OrderTerm[], source: string, params: SqlParams): string {
  if (order.length === 0) return '';
  const terms = order.map(
    (t) => `${refSql(source, t.ref, params)} ${t.descending ? 'desc' : 'asc'} nulls ${t.nullsFirst ? 'first' : 'last'}`,
  );
  return `order by ${terms.join(', ')}`;
}

/** How an embedded resource joins its parent: the target relation and the (parent column, target column) pairs. */
export interface EmbedJoin {
  target: string;
  pairs: readonly { from: string; to: string }[];
}

export type EmbedJoins = ReadonlyMap<EmbedItem, EmbedJoin>;

export function selectSql(
  select: readonly SelectItem[],
  source: string,
  params: ParamSink,
  joins: EmbedJoins = new Map(),
  depth = 0,
): string {
  return select
    .map((item) => {
      if (item.kind === 'all') return `${source}.*`;
      if (item.kind === 'column') return `${refSql(source, item.ref, params)} as ${quoteIdent(item.alias)}`;
      return `${embedSql(item, source, params, joins, depth + 1)} as ${quoteIdent(item.alias)}`;
    })
    .join(', ');
}

/** The one row a foreign key points at, as a JSON object, or null when the caller cannot see it (as PostgREST). */
function embedSql(item: EmbedItem, source: string, params: ParamSink, joins: EmbedJoins, depth: number): string {
  const join = joins.get(item);
  if (!join) {
    throw postgrestError(
      400,
      'PGRST200',
      `Could not embed "${item.target}": the local backend embeds resources only in table reads`,
    );
  }
  const inner = quoteIdent(`_e${depth}`);
  const row = quoteIdent(`_j${depth}`);
  const on = join.pairs.map((p) => `${inner}.${quoteIdent(p.to)} = ${source}.${quoteIdent(p.from)}`).join(' and ');
  const columns = selectSql(item.select, inner, params, joins, depth);
  return `(select to_json(${row}) from (select ${columns} from public.${quoteIdent(join.target)} ${inner} where ${on} limit 1) ${row})`;
}

/** Every embedded resource of a select, depth first, with the relation it is read from. */
export function embedsOf(select: readonly SelectItem[], parent: string): { item: EmbedItem; parent: string }[] {
  return select.flatMap((item) =>
    item.kind === 'embed' ? [{ item, parent }, ...embedsOf(item.select, item.target)] : [],
  );
}

/** A query's rows as one JSON array text, in the query's order. */
export function jsonRows(inner: string): string {
  return `select coalesce(json_agg(_r), '[]')::text as body from (${inner}) _r`;
}

/** A value as PostgreSQL's text form of an array literal: `{"a","b \\" c",NULL}`. */
export function arrayLiteral(values: readonly unknown[]): string {
  const item = (v: unknown): string => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return arrayLiteral(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${text.replace(/["\\]/g, '\\$&')}"`;
  };
  return `{${values.map(item).join(',')}}`;
}
