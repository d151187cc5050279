// Who may see a row change: each subscriber's own SELECT, as the subscriber, with the subscription's filter. The
// row as the change left it is put in place for the question (triggers and foreign keys off) and locked until every
// subscriber was asked, then everything is rolled back, so a deleted row is judged by the policies as it stood, and
// a later change does not answer for an earlier one, not even one written while the earlier one is judged. A burst
// of changes of one table is judged for all their subscribers in one call of local_backend.judge_changes
// (sql/local_backend.sql), which prepares each distinct filter query once, switches role and claims per subscriber
// and undoes everything before it returns.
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

/** A change and the questions of its subscribers. */
export interface ChangeQuestion {
  change: RowChange;
  judgements: readonly Judgement[];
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
    // The key is compared with a value fixed for each execution (the row's key, $1), so the key's index finds the row
    // and the policies are asked about that row alone (a join would have them asked about every row of the table).
    const record = `jsonb_populate_record(null::${escapeFormat(relation)}, $1)`;
    const key = table.primaryKey
      .map((k) => `${escapeFormat(`${source}.${quoteIdent(k)}`)} = (${record}).${escapeFormat(quoteIdent(k))}`)
      .join(' and ');
    // One query per filter for the whole burst, one judgement per subscriber; subscribers asking the same question
    // of a change share its answer.
    const queries: { query: string; params: SqlParam[] }[] = [];
    const queryIndex = new Map<string, number>();
    // Subscriptions share their condition objects with every judgement of theirs: each is turned into SQL once.
    const byCondition = new Map<FilterNode | null, number>();
    const queryOf = (condition: FilterNode | null) => {
      let at = byCondition.get(condition);
      if (at !== undefined) return at;
      const p = new FormatParams();
      const filter = condition ? `and (${filterSql(condition, source, p)})` : '';
      const query = `select exists (select 1 from ${escapeFormat(relation)} where ${key} ${filter})`;
      at = indexOf(queries, queryIndex, { query, params: p.values });
      byCondition.set(condition, at);
      return at;
    };
    const positions: number[][] = [];
    const changes = questions.map(({ change, judgements }) => {
      const judged: { role: string; claims: string; query: number }[] = [];
      const judgedIndex = new Map<string, number>();
      positions.push(
        judgements.map(({ caller, condition }) =>
          indexOf(judged, judgedIndex, {
            role: caller.role,
            claims: JSON.stringify(caller.claims),
            query: queryOf(condition),
          }),
        ),
      );
      const row = (change.record ?? change.oldRecord) as Row;
      // Each judgement reads the key alone: a smaller value to pass than the whole row.
      const key = Object.fromEntries(table.primaryKey.map((k) => [k, row[k] ?? null]));
      return { row, key, judgements: judged };
    });
    type Answer = {
      change_at: number;
      judgement_at: number;
      seen: boolean;
      error_code: string | null;
      error_message: string | null;
    };
    let rows: Answer[];
    try {
      ({ rows } = await (tx ?? this.db.engine).query<Answer>(
        `select change_at, judgement_at, seen, error_code, error_message
           from local_backend.judge_changes($1::regclass, $2, $3, $4::jsonb, $5::jsonb)`,
        [relation, source, match, JSON.stringify(queries), JSON.stringify(changes)],
      ));
    } catch (error) {
      const count = questions.length === 1 ? 'change' : `${questions.length} changes`;
      this.log(
        `[local_backend] realtime: ${name} ${count} not sent: ${error instanceof Error ? error.message : String(error)}`,
      );
      return questions.map(({ judgements }) => judgements.map(() => false));
    }
    const seen = changes.map(({ judgements }) => judgements.map(() => false));
    for (const row of rows) {
      // A subscriber without SELECT on the table is simply not told; anything else is worth a line.
      if (row.error_code && row.error_code !== '42501') {
        this.log(
          `[local_backend] realtime: ${name} change not sent to a subscriber: ${row.error_message ?? row.error_code}`,
        );
      }
      seen[row.change_at][row.judgement_at] = row.seen === true;
    }
    return positions.map((list, change) => list.map((at) => seen[change][at]));
  }
}

function indexOf<T>(list: T[], index: Map<string, number>, item: T): number {
  const key = JSON.stringify(item);
  let at = index.get(key);
  if (at === undefined) {
    at = list.push(item) - 1;
    index.set(key, at);
  }
  return at;
}
