// Finds how an embedded resource of a select joins its parent, as PostgREST finds it in its schema cache: through a
// foreign key of the parent (named by the hint, or the one key that points at the target). The target may be the
// referenced table or a view of it that shows the referenced columns, which is how a view hides a table's other
// columns from the rows it embeds into. Only such many-to-one embeds are read; anything else answers PGRST200.
import type { EmbedItem, SelectItem } from './query_parser';
import { postgrestError } from './service_error';
import type { SqlRunner } from './sql_engine';
import { type EmbedJoin, type EmbedJoins, embedsOf } from './sql_query';

interface ForeignKey {
  name: string;
  referenced: string;
  pairs: { from: string; to: string }[];
}

const FOREIGN_KEYS = `
  select coalesce(json_agg(json_build_object(
    'name', c.conname,
    'referenced', r.relname,
    'pairs', (select json_agg(json_build_object('from', a.attname, 'to', b.attname) order by k.n)
              from unnest(c.conkey, c.confkey) with ordinality as k(from_num, to_num, n)
              join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.from_num
              join pg_attribute b on b.attrelid = c.confrelid and b.attnum = k.to_num)
  )), '[]')::text as list
  from pg_constraint c
  join pg_class t on t.oid = c.conrelid join pg_namespace tn on tn.oid = t.relnamespace
  join pg_class r on r.oid = c.confrelid join pg_namespace rn on rn.oid = r.relnamespace
  where c.contype = 'f' and tn.nspname = 'public' and rn.nspname = 'public' and t.relname = $1`;

const VIEW_COLUMNS = `
  select coalesce(json_agg(a.attname), '[]')::text as list
  from pg_class v join pg_namespace n on n.oid = v.relnamespace
  join pg_attribute a on a.attrelid = v.oid and a.attnum > 0 and not a.attisdropped
  where n.nspname = 'public' and v.relkind in ('v', 'm') and v.relname = $1`;

async function listOf<T>(db: SqlRunner, text: string, name: string): Promise<T[]> {
  const result = await db.query<{ list: string }>(text, [name]);
  return JSON.parse(result.rows[0].list) as T[];
}

function noRelationship(parent: string, item: EmbedItem): Error {
  return postgrestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${item.target}' in the schema cache`,
    item.hint === null
      ? `Searched for a foreign key relationship between '${parent}' and '${item.target}' in the schema 'public'.`
      : `Searched for a foreign key relationship between '${parent}' and '${item.target}' using the hint '${item.hint}' in the schema 'public'.`,
  );
}

async function resolveOne(db: SqlRunner, parent: string, item: EmbedItem): Promise<EmbedJoin> {
  const keys = await listOf<ForeignKey>(db, FOREIGN_KEYS, parent);
  const viewColumns = await listOf<string>(db, VIEW_COLUMNS, item.target);
  const reaches = (key: ForeignKey) =>
    key.referenced === item.target || (viewColumns.length > 0 && key.pairs.every((p) => viewColumns.includes(p.to)));
  const named =
    item.hint === null
      ? keys
      : keys.filter((k) => k.name === item.hint || (k.pairs.length === 1 && k.pairs[0].from === item.hint));
  const fitting = named.filter(reaches);
  if (fitting.length === 0) throw noRelationship(parent, item);
  if (fitting.length > 1) {
    throw postgrestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent}' and '${item.target}'`,
    );
  }
  return { target: item.target, pairs: fitting[0].pairs };
}

/** The join of every embed in `select` (read from `table`), looked up in the catalog the request runs on. */
export async function resolveEmbeds(db: SqlRunner, table: string, select: readonly SelectItem[]): Promise<EmbedJoins> {
  const joins = new Map<EmbedItem, EmbedJoin>();
  for (const { item, parent } of embedsOf(select, table)) joins.set(item, await resolveOne(db, parent, item));
  return joins;
}
