// What PostgREST keeps in its schema cache, read from the catalog: the tables and views of "public" with their
// columns and primary keys, and the functions with their input arguments and kind of result.
import type { SqlRunner } from './sql_engine';

export interface TableInfo {
  name: string;
  columns: string[];
  primaryKey: string[];
  /** The primary key's types as format_type writes them (with their modifiers), usable in a column definition. */
  primaryKeyTypes: string[];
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
                        where i.indrelid = c.oid and i.indisprimary)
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
    this.tables = new Map((JSON.parse(tables.rows[0].list) as TableInfo[]).map((t) => [t.name, t]));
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
