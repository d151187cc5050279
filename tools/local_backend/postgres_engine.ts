// A PostgreSQL server as the local backend's database, reached with node-postgres. Used by CI to run the same
// requests against a real server that PGlite answers in the other runs.
import pg from 'pg';
import {
  type Priority,
  quoteIdent,
  type SqlEngine,
  type SqlParam,
  type SqlResult,
  type SqlTransaction,
} from './sql_engine';

export class PostgresEngine implements SqlEngine {
  private readonly pool: pg.Pool;
  private listener: pg.Client | null = null;
  private readonly handlers = new Map<string, ((payload: string) => void)[]>();

  constructor(private readonly connectionString: string) {
    // Timestamps read back as the hosted service writes them.
    this.pool = new pg.Pool({ connectionString, max: 4, options: '-c TimeZone=UTC' });
    this.pool.on('error', () => {}); // an idle client that loses its server is dropped by the pool
  }

  async query<T = Record<string, unknown>>(text: string, params: readonly SqlParam[] = []): Promise<SqlResult<T>> {
    const result = await this.pool.query(text, [...params]);
    return { rows: result.rows as T[], affected: result.rowCount ?? 0 };
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script);
  }

  /** The pool runs several transactions at once: there is no turn to give first. */
  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>, _priority?: Priority): Promise<T> {
    const client = await this.pool.connect();
    let open = true;
    const tx: SqlTransaction = {
      async query<R>(text: string, params: readonly SqlParam[] = []): Promise<SqlResult<R>> {
        const result = await client.query(text, [...params]);
        return { rows: result.rows as R[], affected: result.rowCount ?? 0 };
      },
      async exec(script: string) {
        await client.query(script);
      },
      async rollback() {
        if (!open) return;
        open = false;
        await client.query('rollback');
      },
    };
    try {
      await client.query('begin');
      const result = await work(tx);
      if (open) await client.query('commit');
      open = false;
      return result;
    } catch (error) {
      if (open) await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    if (!this.listener) {
      const client = new pg.Client({ connectionString: this.connectionString });
      await client.connect();
      client.on('notification', (message) => {
        for (const handler of this.handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      client.on('error', () => {});
      this.listener = client;
    }
    const list = this.handlers.get(channel) ?? [];
    if (list.length === 0) await this.listener.query(`listen ${quoteIdent(channel)}`);
    list.push(onPayload);
    this.handlers.set(channel, list);
  }

  /** Notifications are read on their own connection: a round trip on it delivers those already committed. */
  async settle(): Promise<void> {
    await this.listener?.query('select 1');
  }

  async close(): Promise<void> {
    await this.listener?.end().catch(() => {});
    this.listener = null;
    await this.pool.end();
  }
}
