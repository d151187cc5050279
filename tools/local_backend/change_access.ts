// Who may see a row change: the subscriber's own SELECT, as the subscriber, with the subscription's filter. The
// row as the change left it is put in place for the question (triggers and foreign keys off) and everything is
// rolled back, so a deleted row is judged by the policies as it stood, and a later change does not answer for an
// earlier one.
import type { Caller } from './caller';
import type { CallerDatabase } from './caller_database';
import type { Row } from './json_value';
import type { FilterNode } from './query_parser';
import { isDatabaseFailure, quoteIdent } from './sql_engine';
import { filterSql, SqlParams } from './sql_query';

export interface RowChange {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Row | null;
  oldRecord: Row | null;
  commitTimestamp: string;
}

export class ChangeAccess {
  constructor(
    private readonly db: CallerDatabase,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether the caller may read the change's row and the row passes the filter; false on any error. */
  async visible(change: RowChange, caller: Caller, condition: FilterNode | null): Promise<boolean> {
    const row = change.record ?? change.oldRecord;
    const table = this.db.schema.table(change.table);
    if (!row || !table) return false;
    if (table.primaryKey.length === 0) return caller.role === 'service_role' && condition === null;
    const source = quoteIdent(table.name);
    const relation = `public.${source}`;
    const match = table.primaryKey.map((k) => `${source}.${quoteIdent(k)} = _j.${quoteIdent(k)}`).join(' and ');
    const json = JSON.stringify(row);
    try {
      return await this.db.engine.transaction(async (tx) => {
        await tx.query(`set local session_replication_role = replica`);
        const record = `jsonb_populate_record(null::${relation}, $1::jsonb) _j`;
        await tx.query(`delete from ${relation} using ${record} where ${match}`, [json]);
        await tx.query(
          `insert into ${relation} overriding system value select * from jsonb_populate_record(null::${relation}, $1::jsonb)`,
          [json],
        );
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          caller.role,
          JSON.stringify(caller.claims),
        ]);
        const p = new SqlParams();
        const rowParam = p.add(json);
        const filter = condition ? `and (${filterSql(condition, source, p)})` : '';
        const { rows } = await tx.query<{ seen: boolean }>(
          `select exists (select 1 from ${relation}, jsonb_populate_record(null::${relation}, ${rowParam}::jsonb) _j
             where ${match} ${filter}) as seen`,
          p.values,
        );
        await tx.rollback();
        return rows[0].seen === true;
      });
    } catch (error) {
      // A subscriber without SELECT on the table is simply not told; anything else is worth a line.
      if (isDatabaseFailure(error) && error.code === '42501') return false;
      this.log(
        `[local_backend] realtime: ${change.table} change not sent to a subscriber: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }
}
