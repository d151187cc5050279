// PGlite (PostgreSQL compiled to WebAssembly) as the local backend's database: in memory for tests, or a data
// directory for `npm start`. A new in-memory database starts from a prepared template when one is given, which
// is much faster than initialising a cluster.
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { OwnerOnlyNodeFS } from './owner_only_fs';
import type { SqlEngine, SqlParam, SqlResult, SqlRunner, SqlTransaction } from './sql_engine';
import { type Priority, TurnQueue } from './turn_queue';

// PGlite turns parameters into text with serializers picked by the inferred type (a JSON one would quote our
// text again, a boolean one would read "false" as true); ours are already PostgreSQL's text forms.
const AS_TEXT = new Proxy({}, { get: () => (value: unknown) => String(value) });

type Queryable = Pick<PGlite, 'query' | 'exec'> | Transaction;

function runner(target: Queryable): SqlRunner {
  return {
    async query<T>(text: string, params: readonly SqlParam[] = []): Promise<SqlResult<T>> {
      const result = await target.query<T>(text, [...params], { serializers: AS_TEXT });
      return { rows: result.rows, affected: result.affectedRows ?? 0 };
    },
    async exec(script: string): Promise<void> {
      await target.exec(script);
    },
  };
}

export class PgliteEngine implements SqlEngine {
  /** PGlite has one connection: this decides whose turn it is (PGlite itself would take callers in order). */
  private readonly turns = new TurnQueue();

  private constructor(private readonly db: PGlite) {}

  /**
   * `dataDir` keeps the cluster on disk (readable by its owner only), otherwise it is in memory. A new cluster is a copy of `template` when one
   * is given (only for an empty data directory).
   */
  static async open(options: { dataDir?: string; template?: Blob } = {}): Promise<PgliteEngine> {
    const fs = options.dataDir === undefined ? undefined : new OwnerOnlyNodeFS(options.dataDir);
    const db = new PGlite({ fs, loadDataDir: options.template });
    await db.waitReady;
    // Timestamps read back as the hosted service writes them.
    await db.exec(`set timezone = 'UTC'`);
    return new PgliteEngine(db);
  }

  query<T = Record<string, unknown>>(text: string, params?: readonly SqlParam[]): Promise<SqlResult<T>> {
    return this.turns.run('write', () => runner(this.db).query<T>(text, params));
  }

  exec(script: string): Promise<void> {
    return this.turns.run('write', () => runner(this.db).exec(script));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, priority: Priority = 'write'): Promise<T> {
    return this.turns.run(priority, () =>
      this.db.transaction(async (tx) => work({ ...runner(tx), rollback: () => tx.rollback() })),
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<void> {
    await this.db.listen(channel, onPayload);
  }

  async settle(): Promise<void> {
    // Notifications arrive with the results of the statement that committed them.
  }

  /** The whole cluster as a tarball, to start other in-memory databases from. */
  async dump(): Promise<Blob> {
    return this.db.dumpDataDir('none');
  }

  async close(): Promise<void> {
    if (!this.db.closed) await this.db.close();
  }
}
