// Who may see a row change: each subscriber's own SELECT, as the subscriber, with the subscription's filter. The
// row as the change left it is put in place for the question (triggers and foreign keys off) and locked until every
// subscriber was asked, then everything is rolled back, so a deleted row is judged by the policies as it stood, and
// a later change does not answer for an earlier one, not even one written while the earlier one is judged. One
// change is judged for all its subscribers in one call of local_backend.judge_change (sql/local_backend.sql), which
// switches role and claims per subscriber and undoes everything before it returns.
import type { Caller } from './caller';
import type { CallerDatabase } from './caller_database';
import type { Row } from './json_value';
import type { FilterNode } from './query_parser';
import { quoteIdent, type SqlParam, type SqlRunner } from './sql_engine';
import { filterSql, type ParamSink } from './sql_query';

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

/** Placeholders for format()'s %L: the values are quoted by PostgreSQL, never pasted by us. */
class FormatParams implements ParamSink {
  readonly values: SqlParam[] = [];

  add(value: SqlParam): string {
    this.values.push(value);
    return `%${this.values.length}$L`;
  }
}

const escapeFormat = (sql: string) => sql.replaceAll('%', '%%');

export class ChangeAccess {
  constructor(
    private readonly db: CallerDatabase,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * For each judgement, whether its caller may read the change's row and the row passes its filter; in `tx` when
   * given (the call leaves nothing behind in it).
   */
  async visible(change: RowChange, judgements: readonly Judgement[], tx?: SqlRunner): Promise<boolean[]> {
    const row = change.record ?? change.oldRecord;
    const table = this.db.schema.table(change.table);
    if (!row || !table || judgements.length === 0) return judgements.map(() => false);
    if (table.primaryKey.length === 0) {
      return judgements.map((j) => j.caller.role === 'service_role' && j.condition === null);
    }
    const source = quoteIdent(table.name);
    const relation = `public.${source}`;
    const match = table.primaryKey.map((k) => `${source}.${quoteIdent(k)} = _j.${quoteIdent(k)}`).join(' and ');
    const rowJson = JSON.stringify(row);
    // One query per filter, one judgement per subscriber; subscribers asking the same question share its answer.
    const queries: { query: string; params: SqlParam[] }[] = [];
    const judged: { role: string; claims: string; query: number }[] = [];
    const queryIndex = new Map<string, number>();
    const judgedIndex = new Map<string, number>();
    const indexOf = <T>(list: T[], index: Map<string, number>, item: T) => {
      const key = JSON.stringify(item);
      let at = index.get(key);
      if (at === undefined) {
        at = list.push(item) - 1;
        index.set(key, at);
      }
      return at;
    };
    // Subscriptions share their condition objects with every judgement of theirs: each is turned into SQL once.
    const byCondition = new Map<FilterNode | null, number>();
    const queryOf = (condition: FilterNode | null) => {
      let at = byCondition.get(condition);
      if (at !== undefined) return at;
      const p = new FormatParams();
      // The key is compared with a value fixed for the statement, so the key's index finds the row and the policies
      // are asked about that row alone (a join would have them asked about every row of the table).
      const record = `jsonb_populate_record(null::${escapeFormat(relation)}, ${p.add(rowJson)}::jsonb)`;
      const key = table.primaryKey
        .map((k) => `${escapeFormat(`${source}.${quoteIdent(k)}`)} = (${record}).${escapeFormat(quoteIdent(k))}`)
        .join(' and ');
      const filter = condition ? `and (${filterSql(condition, source, p)})` : '';
      const query = `select exists (select 1 from ${escapeFormat(relation)} where ${key} ${filter})`;
      at = indexOf(queries, queryIndex, { query, params: p.values });
      byCondition.set(condition, at);
      return at;
    };
    const positions = judgements.map(({ caller, condition }) =>
      indexOf(judged, judgedIndex, {
        role: caller.role,
        claims: JSON.stringify(caller.claims),
        query: queryOf(condition),
      }),
    );
    type Answer = { seen: boolean; error_code: string | null; error_message: string | null };
    let answers: Answer[];
    try {
      const { rows } = await (tx ?? this.db.engine).query<Answer>(
        `select seen, error_code, error_message
           from local_backend.judge_change($1::regclass, $2, $3, $4::jsonb, $5::jsonb, $6::jsonb)`,
        [relation, source, match, rowJson, JSON.stringify(queries), JSON.stringify(judged)],
      );
      answers = rows;
    } catch (error) {
      this.log(
        `[local_backend] realtime: ${change.table} change not sent: ${error instanceof Error ? error.message : String(error)}`,
      );
      return judgements.map(() => false);
    }
    for (const answer of answers) {
      // A subscriber without SELECT on the table is simply not told; anything else is worth a line.
      if (answer.error_code && answer.error_code !== '42501') {
        this.log(
          `[local_backend] realtime: ${change.table} change not sent to a subscriber: ${answer.error_message ?? answer.error_code}`,
        );
      }
    }
    return positions.map((at) => answers[at]?.seen === true);
  }
}
