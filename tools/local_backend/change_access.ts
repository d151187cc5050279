// Who may see a row change: each subscriber's own SELECT, as the subscriber, with the subscription's filter. The
// row as the change left it is put in place for the question (no trigger or foreign key acting on it) and locked
// until every subscriber was asked, then everything is rolled back, so a deleted row is judged by the policies as it
// stood, and a later change does not answer for an earlier one, not even one written while the earlier one is
// judged. A burst of changes of one table is judged for all their subscribers in one call of
// local_backend.judge_change_groups (sql/local_backend.sql): the changes in groups of distinct rows, standing in the
// table together, and one statement per subscriber and group, as the subscriber, answering for all the group's
// changes it is asked about. (One statement per change for all its subscribers cannot be: a policy's
// `(select auth.uid())` is worked out once per statement, so every subscriber after the first would be judged as
// the first.) Where the table's read policies only compare uuid columns with the caller's id, a subscriber whose id
// none of those columns of the row holds is refused without asking (schema_cache.ts finds such tables).
import { type Caller, claimSubject } from './caller';
import type { CallerDatabase } from './caller_database';
import type { Row } from './json_value';
import type { FilterNode } from './query_parser';
import type { TableInfo } from './schema_cache';
import { quoteIdent, type SqlParam, type SqlRunner } from './sql_engine';
import { filterSql, SqlParams } from './sql_query';

export interface RowChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  oldRecord: Row | null;
  commitTimestamp: string;
}

/** One subscriber's question: may this caller read the row, and does it pass this filter? */
export interface Judgement {
  caller: Caller;
  condition: FilterNode | null;
}

/** A change and the questions of its subscribers. */
export interface ChangeQuestion {
  change: RowChange;
  judgements: readonly Judgement[];
}

export class ChangeAccess {
  constructor(
    private readonly db: CallerDatabase,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Whether a judgement takes the database's time: a filter sure to leave the row out, or read policies sure to
   * refuse the caller, are answered without it.
   */
  asks(change: RowChange, { caller, condition }: Judgement): boolean {
    const row = change.record ?? change.oldRecord;
    return (
      row !== null &&
      !(condition && surelyRejects(condition, row)) &&
      !surelyUnreadable(this.db.schema.table(change.table), caller, row)
    );
  }

  /**
   * For each change, for each of its judgements, whether its caller may read the change's row and the row passes its
   * filter; in `tx` when given (the call leaves nothing behind in it). One database call per table among them.
   */
  async visibleAll(questions: readonly ChangeQuestion[], tx?: SqlRunner): Promise<boolean[][]> {
    const answers = questions.map(({ judgements }) => judgements.map(() => false));
    const byTable = new Map<string, number[]>();
    questions.forEach(({ change, judgements }, at) => {
      const table = this.db.schema.table(change.table);
      if (!(change.record ?? change.oldRecord) || !table || judgements.length === 0) return;
      if (table.primaryKey.length === 0) {
        answers[at] = judgements.map((j) => j.caller.role === 'service_role' && j.condition === null);
        return;
      }
      const list = byTable.get(table.name) ?? [];
      list.push(at);
      byTable.set(table.name, list);
    });
    for (const [name, ats] of byTable) {
      const judged = await this.judgeTable(
        name,
        ats.map((at) => questions[at]),
        tx,
      );
      judged.forEach((list, i) => {
        answers[ats[i]] = list;
      });
    }
    return answers;
  }

  private async judgeTable(
    name: string,
    questions: readonly ChangeQuestion[],
    tx: SqlRunner | undefined,
  ): Promise<boolean[][]> {
    const table = this.db.schema.table(name);
    if (!table) return questions.map(({ judgements }) => judgements.map(() => false));
    const source = quoteIdent(table.name);
    const relation = `public.${source}`;
    const match = table.primaryKey.map((k) => `${source}.${quoteIdent(k)} = _j.${quoteIdent(k)}`).join(' and ');
    // Each statement answers for a list of keys ($1): each is compared with the table's key in a test of its own, so
    // the key's index finds the row and the policies are asked about that row alone (a join would have them asked
    // about every row of the table).
    const keys = table.primaryKey
      .map((k) => `${source}.${quoteIdent(k)} = local_backend_key.${quoteIdent(k)}`)
      .join(' and ');

    // One query per shape of filter for the whole burst (its values are parameters), so subscribers whose filters
    // differ only in their values share one prepared statement and its plan.
    const queries: string[] = [];
    const queryIndex = new Map<string, number>();
    // Subscriptions share their condition objects with every judgement of theirs: each is turned into SQL once.
    const byCondition = new Map<FilterNode | null, { query: number; single: number | null; params: SqlParam[] }>();
    const indexOf = (query: string) => {
      let at = queryIndex.get(query);
      if (at === undefined) {
        at = queries.push(query) - 1;
        queryIndex.set(query, at);
      }
      return at;
    };
    // A table keyed by one column of a plain type also gets a query about one row, taking its key as a value of that
    // type ($1): a cheaper statement than one reading a list of keys, and most questions are about one row.
    const keyType = table.primaryKey.length === 1 ? table.primaryKeyTypes[0] : undefined;
    const singleKey = keyType !== undefined && SINGLE_KEY_TYPES.has(keyType) ? keyType : null;
    const queryOf = (condition: FilterNode | null) => {
      let found = byCondition.get(condition);
      if (found) return found;
      const p = new SqlParams();
      p.add(null); // $1: the keys
      const filter = condition ? `and (${filterSql(condition, source, p)})` : '';
      // The test stands in the aggregate's filter, where it cannot become a join.
      const query =
        `select coalesce(pg_catalog.array_agg(local_backend_key.ordinality - 1) filter (where exists (` +
        `select 1 from ${relation} where ${keys} ${filter})), '{}') ` +
        `from pg_catalog.jsonb_populate_recordset(null::${relation}, $1::jsonb) with ordinality local_backend_key`;
      const single =
        singleKey === null
          ? null
          : indexOf(
              `select case when exists (select 1 from ${relation} ` +
                `where ${source}.${quoteIdent(table.primaryKey[0])} = $1::${singleKey} ${filter}) ` +
                `then '{0}'::integer[] else '{}'::integer[] end`,
            );
      found = { query: indexOf(query), single, params: p.values.slice(1) };
      byCondition.set(condition, found);
      return found;
    };
    // The key of a one-row question as that statement takes it, when jsonb_populate_recordset would read the same
    // value out of the key's JSON (a string, or a whole number for an integer key); null otherwise.
    const singleArg = (key: Row): string | null => {
      const value = key[table.primaryKey[0]];
      if (typeof value === 'string') return value;
      return typeof value === 'number' && Number.isSafeInteger(value) && singleKey !== 'uuid' && singleKey !== 'text'
        ? String(value)
        : null;
    };
    // Changes in commit order, in groups of distinct rows: the rows of a group stand in the table together, so a
    // row changed twice starts a new group.
    type Subscriber = {
      role: string;
      caller: number;
      query: number;
      single: number | null;
      params: SqlParam[];
      items: number[];
    };
    // Each caller's claims go to the database once per call, however many groups ask it ([claims, sub]).
    const callers: [string, string][] = [];
    const callerIndex = new Map<string, number>();
    const callerOf = (caller: Caller) => {
      const claims = claimsText(caller);
      let at = callerIndex.get(claims);
      if (at === undefined) {
        at = callers.push([claims, claimSubject(caller)]) - 1;
        callerIndex.set(claims, at);
      }
      return at;
    };
    const groups: { rows: { row: Row; key: Row }[]; subscribers: Subscriber[]; index: Map<string, number> }[] = [];
    let keysInGroup = new Set<string>();
    // Where each judgement's answer is: its group, its subscriber there, and its position in that one's items.
    const positions = questions.map(({ change, judgements }) => {
      const row = (change.record ?? change.oldRecord) as Row;
      // A judgement reads the key alone: a smaller value to pass than the whole row.
      const key = Object.fromEntries(table.primaryKey.map((k) => [k, row[k] ?? null]));
      const keyText = JSON.stringify(key);
      if (groups.length === 0 || keysInGroup.has(keyText)) {
        groups.push({ rows: [], subscribers: [], index: new Map() });
        keysInGroup = new Set();
      }
      keysInGroup.add(keyText);
      const group = groups[groups.length - 1];
      const item = group.rows.push({ row, key }) - 1;
      return judgements.map(({ caller, condition }) => {
        if ((condition && surelyRejects(condition, row)) || surelyUnreadable(table, caller, row)) return null;
        const { query, single, params } = queryOf(condition);
        const callerAt = callerOf(caller);
        // Subscribers asking the same question share its statement and its answers.
        const id = JSON.stringify([caller.role, callerAt, query, params]);
        let at = group.index.get(id);
        if (at === undefined) {
          at = group.subscribers.push({ role: caller.role, caller: callerAt, query, single, params, items: [] }) - 1;
          group.index.set(id, at);
        }
        const { items } = group.subscribers[at];
        if (items.at(-1) !== item) items.push(item);
        return { group: groups.length - 1, subscriber: at, item: items.length - 1 };
      });
    });
    // What goes to the database: subscribers of one role after one another (a statement is planned again when the
    // role changes), and each question once for all the subscribers asking it (in the convoy, every member asks
    // about the same positions with the same filter).
    const orders = groups.map(({ subscribers }) =>
      subscribers.map((_, i) => i).sort((a, b) => compare(subscribers[a].role, subscribers[b].role) || a - b),
    );
    const payload = groups.map(({ rows, subscribers }, g) => {
      const calls: { query: number; params: SqlParam[]; items: number[]; arg: string }[] = [];
      const callIndex = new Map<string, number>();
      const list = orders[g].map((at) => {
        const { role, caller, query, single, params, items } = subscribers[at];
        const one = single !== null && items.length === 1 ? singleArg(rows[items[0]].key) : null;
        const asked = one === null ? query : (single as number);
        const id = JSON.stringify([asked, params, items]);
        let call = callIndex.get(id);
        if (call === undefined) {
          const arg = one ?? JSON.stringify(items.map((item) => rows[item].key));
          call = calls.push({ query: asked, params, items, arg }) - 1;
          callIndex.set(id, call);
        }
        return { role, caller, call };
      });
      return { rows, calls, subscribers: list };
    });
    type Answer = {
      group_at: number;
      subscriber_at: number;
      seen: number[];
      error_code: string | null;
      error_message: string | null;
    };
    let rows: Answer[];
    try {
      ({ rows } = await (tx ?? this.db.engine).query<Answer>(
        `select group_at, subscriber_at, seen, error_code, error_message
           from local_backend.judge_change_groups($1::regclass, $2, $3, $4::jsonb, $5::jsonb, $6::jsonb)`,
        [relation, source, match, JSON.stringify(queries), JSON.stringify(callers), JSON.stringify(payload)],
      ));
    } catch (error) {
      const count = questions.length === 1 ? 'change' : `${questions.length} changes`;
      this.log(
        `[local_backend] realtime: ${name} ${count} not sent: ${error instanceof Error ? error.message : String(error)}`,
      );
      return questions.map(({ judgements }) => judgements.map(() => false));
    }
    const seen = groups.map(({ subscribers }) => subscribers.map(() => new Set<number>()));
    for (const row of rows) {
      if (row.error_code) {
        // A subscriber without SELECT on the table is simply not told; anything else is worth a line.
        if (row.error_code !== '42501') {
          this.log(
            `[local_backend] realtime: ${name} change not sent to a subscriber: ${row.error_message ?? row.error_code}`,
          );
        }
        continue;
      }
      for (const item of row.seen) seen[row.group_at][orders[row.group_at][row.subscriber_at]].add(item);
    }
    return positions.map((list) =>
      list.map((position) => position !== null && seen[position.group][position.subscriber].has(position.item)),
    );
  }
}

// A subscription's caller stays the same object until its token changes: its claims are written out once.
const claimsTexts = new WeakMap<Caller, string>();

function claimsText(caller: Caller): string {
  let text = claimsTexts.get(caller);
  if (text === undefined) {
    text = JSON.stringify(caller.claims);
    claimsTexts.set(caller, text);
  }
  return text;
}

/** Key types whose text a one-row question casts back to the same value (see singleArg). */
const SINGLE_KEY_TYPES = new Set(['uuid', 'text', 'bigint', 'integer', 'smallint']);

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A key's canonical text (lowercase, hyphenated), the way PostgreSQL writes a uuid. */
const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Whether the table's read policies are sure to refuse a signed-in caller the row: each column that could let it in
 * holds another canonical uuid than the caller's id (or null), as with a friend request among many, readable only by
 * its sender and recipient. Anything else is left to PostgreSQL.
 */
function surelyUnreadable(table: TableInfo | undefined, caller: Caller, row: Row): boolean {
  const columns = table?.readerColumns;
  if (!columns || caller.role !== 'authenticated') return false;
  const id = claimSubject(caller);
  if (!CANONICAL_UUID.test(id)) return false;
  return columns.every((column) => {
    if (!Object.hasOwn(row, column)) return false;
    const held = row[column];
    return held === null || (typeof held === 'string' && CANONICAL_UUID.test(held) && held !== id);
  });
}

/**
 * Whether a filter is sure to leave the row out without asking the database: `column=eq.<uuid>` where the row
 * holds another canonical uuid (or null) in that column, which no type a row writes so compares equal (a subscriber
 * of its own rows among many, as the friends screen is). Anything else is left to PostgreSQL.
 */
function surelyRejects(condition: FilterNode, row: Row): boolean {
  if (condition.negated) return false;
  if (condition.kind === 'group') {
    return condition.combine === 'and' && condition.children.some((child) => surelyRejects(child, row));
  }
  const { ref, operator, value } = condition;
  if (operator !== 'eq' || ref.path.length > 0 || typeof value !== 'string' || !CANONICAL_UUID.test(value)) {
    return false;
  }
  if (!Object.hasOwn(row, ref.column)) return false;
  const held = row[ref.column];
  return held === null || (typeof held === 'string' && CANONICAL_UUID.test(held) && held !== value);
}
