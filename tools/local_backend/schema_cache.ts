// What PostgREST keeps in its schema cache, read from the catalog: the tables and views of "public" with their
// columns and primary keys, and the functions with their input arguments and kind of result.
import type { SqlRunner } from './sql_engine';

export interface TableInfo {
  name: string;
  columns: string[];
  primaryKey: string[];
  /** The primary key's types as format_type writes them (with their modifiers), usable in a column definition. */
  primaryKeyTypes: string[];
  /**
   * Where the read policies let a signed-in caller read a row only when one of these uuid columns holds the caller's
   * own id (every permissive policy for reading is `column = auth.uid()`, or such tests joined by OR): those
   * columns; null for any other table, whose rows only the database can judge.
   */
  readerColumns: string[] | null;
}

interface TableRow extends Omit<TableInfo, 'readerColumns'> {
  rowSecurity: boolean;
  /** The permissive policies that read: their USING as pg_get_expr writes it, null where a policy has none. */
  readQuals: (string | null)[];
  uuidColumns: string[];
}

export interface FunctionArg {
  name: string;
  /** The type as format_type writes it, usable in a cast. */
  type: string;
  isArray: boolean;
}

export interface FunctionInfo {
  name: string;
  args: FunctionArg[];
  /** How many of the last arguments have defaults. */
  defaults: number;
  returnsSet: boolean;
  /** A composite or record result: rows (or one row) rather than a value. */
  returnsRows: boolean;
  returnsVoid: boolean;
}

const TABLES = `
  select coalesce(json_agg(json_build_object(
    'name', c.relname,
    'columns', (select coalesce(json_agg(a.attname order by a.attnum), '[]') from pg_attribute a
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
    'primaryKey', (select coalesce(json_agg(a.attname order by k.n), '[]')
                   from pg_index i cross join unnest(i.indkey) with ordinality as k(attnum, n)
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                   where i.indrelid = c.oid and i.indisprimary),
    'primaryKeyTypes', (select coalesce(json_agg(format_type(a.atttypid, a.atttypmod) order by k.n), '[]')
                        from pg_index i cross join unnest(i.indkey) with ordinality as k(attnum, n)
                        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                        where i.indrelid = c.oid and i.indisprimary),
    'rowSecurity', c.relrowsecurity,
    'readQuals', (select coalesce(json_agg(pg_get_expr(p.polqual, p.polrelid)), '[]') from pg_policy p
                  where p.polrelid = c.oid and p.polpermissive and p.polcmd in ('r', '*')),
    'uuidColumns', (select coalesce(json_agg(a.attname), '[]') from pg_attribute a
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped and a.atttypid = 'uuid'::regtype)
  )), '[]')::text as list
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

const FUNCTIONS = `
  select coalesce(json_agg(json_build_object(
    'name', p.proname,
    'defaults', p.pronargdefaults,
    'returnsSet', p.proretset,
    'returnsVoid', p.prorettype = 'void'::regtype,
    'returnsRows', rt.typtype = 'c' or p.prorettype = 'record'::regtype,
    'args', (select coalesce(json_agg(json_build_object(
                'name', coalesce(a.name, ''),
                'type', format_type(a.type, null),
                'isArray', exists (select 1 from pg_type t where t.oid = a.type and t.typcategory = 'A')
              ) order by a.n), '[]')
             from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                         coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])),
                         p.proargnames) with ordinality as a(type, mode, name, n)
             where a.mode in ('i', 'b', 'v'))
  )), '[]')::text as list
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
  where n.nspname = 'public' and p.prokind = 'f'`;

export class SchemaCache {
  private tables = new Map<string, TableInfo>();
  private procedures = new Map<string, FunctionInfo[]>();

  async load(db: SqlRunner): Promise<void> {
    const tables = await db.query<{ list: string }>(TABLES);
    const functions = await db.query<{ list: string }>(FUNCTIONS);
    this.tables = new Map(
      (JSON.parse(tables.rows[0].list) as TableRow[]).map(({ rowSecurity, readQuals, uuidColumns, ...t }) => [
        t.name,
        { ...t, readerColumns: rowSecurity ? policyReaderColumns(readQuals, uuidColumns) : null },
      ]),
    );
    this.procedures = new Map();
    for (const fn of JSON.parse(functions.rows[0].list) as FunctionInfo[]) {
      this.procedures.set(fn.name, [...(this.procedures.get(fn.name) ?? []), fn]);
    }
  }

  table(name: string): TableInfo | undefined {
    return this.tables.get(name);
  }

  functions(name: string): FunctionInfo[] {
    return this.procedures.get(name) ?? [];
  }

  /** The overload whose arguments the given names fit: every name known, every argument without default given. */
  function(name: string, given: readonly string[]): FunctionInfo | undefined {
    return this.procedures.get(name)?.find((fn) => {
      const names = fn.args.map((a) => a.name);
      const required = names.slice(0, names.length - fn.defaults);
      return given.every((g) => names.includes(g)) && required.every((r) => given.includes(r));
    });
  }
}

// A test of a uuid column against the caller's id, as pg_get_expr writes `column = (select auth.uid())` and its
// variants (the call bare, the sides swapped).
const UID = String.raw`(?:\( SELECT auth\.uid\(\) AS uid\)|auth\.uid\(\))`;
const OWN_ID_TEST = [
  new RegExp(String.raw`^\(([a-z_][a-z0-9_]*) = ${UID}\)$`),
  new RegExp(String.raw`^\(${UID} = ([a-z_][a-z0-9_]*)\)$`),
];

/** The terms of an expression written `(a OR b OR ...)`, split at its own depth; the whole text when it is none. */
function orTerms(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) return [text];
  const inner = text.slice(1, -1);
  const terms: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i];
    if (c === '(') depth++;
    else if (c === ')') {
      depth--;
      if (depth < 0) return [text];
    } else if (depth === 0 && inner.startsWith(' OR ', i)) {
      terms.push(inner.slice(from, i));
      from = i + 4;
      i += 3;
    }
  }
  if (depth !== 0 || terms.length === 0) return [text];
  terms.push(inner.slice(from));
  return terms;
}

/** The uuid columns one of which must hold the caller's id for `qual` to pass, or null when it says anything else. */
function ownIdColumns(qual: string, uuidColumns: readonly string[]): string[] | null {
  const terms = orTerms(qual);
  if (terms.length > 1) {
    const columns: string[] = [];
    for (const term of terms) {
      const found = ownIdColumns(term, uuidColumns);
      if (found === null) return null;
      columns.push(...found);
    }
    return columns;
  }
  for (const test of OWN_ID_TEST) {
    const column = test.exec(qual)?.[1];
    if (column !== undefined) return uuidColumns.includes(column) ? [column] : null;
  }
  return null;
}

/**
 * The columns of `readerColumns`, from a table's permissive read policies (rows pass when any of them does; a
 * restrictive one only takes more away): null unless there is one and each is only own-id tests.
 */
export function policyReaderColumns(
  quals: readonly (string | null)[],
  uuidColumns: readonly string[],
): string[] | null {
  if (quals.length === 0) return null;
  const columns = new Set<string>();
  for (const qual of quals) {
    const found = qual === null ? null : ownIdColumns(qual, uuidColumns);
    if (found === null) return null;
    for (const column of found) columns.add(column);
  }
  return [...columns];
}
