/*
 * Turns one raw driver connection into a database that several callers can share. Calls wait in a
 * queue, then reach the driver through an executor that builds and runs statements at once. A
 * transaction or uninterrupted turn fills one place in the queue and gives its body an executor of
 * its own. The body must use that one: awaiting a call on the database itself would wait for the
 * very turn it belongs to, and neither would end. A batch made on the database collects its steps
 * unqueued and takes a place only on commit.
 */
import { SerialQueue } from '../serial_queue';
import { type BuiltStatement, buildDelete, buildInsert, buildQuery, buildUpdate } from './sql_builder';
import type { SqlDriver } from './sql_driver';
import type {
  ConflictAlgorithm,
  QueryOptions,
  SqlBatch,
  SqlDatabase,
  SqlExecutor,
  SqlReadOnlySync,
  SqlRow,
  SqlValue,
  SqlValueRows,
} from './sqlite';
import { valueRowsOf } from './sqlite';

/** Runs statements straight on the driver; the owner decides when that is allowed. */
class DirectExecutor implements SqlExecutor {
  /**
   * `guard` runs before each driver call and throws when the executor may not be used;
   * `inTransaction` tells `batch` whether a BEGIN is already in force.
   */
  constructor(
    private readonly driver: SqlDriver,
    private readonly guard: () => void,
    private readonly inTransaction: boolean,
  ) {}

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    this.guard();
    // `exec` takes several statements in one string but no arguments, so a whole script can be
    // passed as long as `args` is empty.
    if (args.length === 0) await this.driver.exec(sql);
    else await this.driver.run(sql, args);
  }

  async rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    this.guard();
    return this.driver.query(sql, args);
  }

  async rawQueryValues(sql: string, args: SqlValue[] = []): Promise<SqlValueRows> {
    this.guard();
    if (this.driver.queryValues) return this.driver.queryValues(sql, args);
    return valueRowsOf(await this.driver.query(sql, args));
  }

  async rawWrite(sql: string, args: SqlValue[] = []) {
    this.guard();
    return this.driver.run(sql, args);
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const s = buildQuery(table, options);
    return this.rawQuery(s.sql, s.args);
  }

  async insert(table: string, values: Record<string, SqlValue>, options?: { conflictAlgorithm?: ConflictAlgorithm }) {
    const s = buildInsert(table, values, options?.conflictAlgorithm);
    const r = await this.rawWrite(s.sql, s.args);
    // SQLite keeps the previous row id when `ignore` skips a row, so without this test the caller
    // would get the id of some earlier insert.
    return r.changes === 0 ? 0 : r.lastInsertRowId;
  }

  async update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ) {
    const s = buildUpdate(table, values, options?.where, options?.whereArgs, options?.conflictAlgorithm);
    return (await this.rawWrite(s.sql, s.args)).changes;
  }

  async delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }) {
    const s = buildDelete(table, options?.where, options?.whereArgs);
    return (await this.rawWrite(s.sql, s.args)).changes;
  }

  batch(): SqlBatch {
    return new CollectingBatch(async (steps) => {
      const run = async (ex: DirectExecutor) => {
        const out: number[] = [];
        for (const step of steps) out.push(await step(ex));
        return out;
      };
      // SQLite refuses a BEGIN inside a transaction, so here the batch joins the open one. Its
      // steps then stand or fall with that transaction: if the body catches a failed commit and
      // carries on, the steps already run are not undone separately.
      if (this.inTransaction) return run(this);
      return runInTransaction(this.driver, () => run(this));
    });
  }
}

/**
 * The executor is supplied at commit. The number is the step's entry in the result list: a row id
 * for an insert, a change count for an update or delete, 0 for `execute`.
 */
type BatchStep = (ex: DirectExecutor) => Promise<number>;

class CollectingBatch implements SqlBatch {
  private readonly steps: BatchStep[] = [];
  constructor(private readonly runner: (steps: BatchStep[]) => Promise<number[]>) {}

  execute(sql: string, args: SqlValue[] = []): void {
    this.steps.push(async (ex) => {
      await ex.execute(sql, args);
      return 0;
    });
  }
  insert(table: string, values: Record<string, SqlValue>, options?: { conflictAlgorithm?: ConflictAlgorithm }): void {
    // Copied because the step runs at commit, and the caller may refill the same object for the
    // next row before then. The `options` object is kept by reference.
    const v = { ...values };
    this.steps.push((ex) => ex.insert(table, v, options));
  }
  update(table: string, values: Record<string, SqlValue>, options?: { where?: string; whereArgs?: SqlValue[] }): void {
    const v = { ...values };
    this.steps.push((ex) => ex.update(table, v, options));
  }
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): void {
    this.steps.push((ex) => ex.delete(table, options));
  }
  commit(): Promise<number[]> {
    // The runner gets a copy, so steps added during a commit do not join it. The collected list is
    // not emptied: a second commit runs the same steps again.
    return this.runner([...this.steps]);
  }
}

/**
 * IMMEDIATE takes the write lock at the start, so a body that reads and then writes cannot lose
 * the lock to another connection in between. BEGIN stays outside the `try`: if it fails, the body
 * has not run and there is nothing to roll back.
 */
async function runInTransaction<T>(driver: SqlDriver, body: () => Promise<T>): Promise<T> {
  await driver.exec('BEGIN IMMEDIATE');
  try {
    const result = await body();
    // Inside the `try`, so that a COMMIT that fails is rolled back too.
    await driver.exec('COMMIT');
    return result;
  } catch (error) {
    try {
      await driver.exec('ROLLBACK');
    } catch {
      // The engine already rolled back (some errors end the transaction by themselves).
    }
    throw error;
  }
}

/**
 * One connection whose calls run strictly one after another, in call order: a transaction holds the connection
 * until it ends, so no other caller's statement can land inside it.
 */
export class SerializedSqlDatabase implements SqlDatabase {
  private readonly calls = new SerialQueue();
  private closed = false;
  private readonly direct: DirectExecutor;
  readonly readOnlySync?: SqlReadOnlySync;

  constructor(
    readonly path: string,
    private readonly driver: SqlDriver,
    private readonly onClose: () => void = () => {},
    options: { readOnly?: boolean } = {},
  ) {
    this.direct = new DirectExecutor(driver, () => this.ensureOpen(), false);
    const prepare = driver.prepareFirstValue?.bind(driver);
    // Only where no queued call can write: a read beside the queue then sees what a queued one would.
    if (options.readOnly && prepare) {
      this.readOnlySync = {
        prepareFirstValue: (sql) => {
          // These reads skip the queue and its check, so they test for a closed connection
          // themselves, on preparing and on each read.
          this.ensureOpen();
          const query = prepare(sql);
          return (args) => {
            this.ensureOpen();
            return query(args);
          };
        },
      };
    }
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`Banco de dados fechado: ${this.path}`);
  }

  /** Queues `task` behind every earlier call. */
  private serial<T>(task: () => Promise<T>): Promise<T> {
    return this.calls.run(() => {
      // Checked when the task's turn comes, not when it is queued: a call made while a close is
      // still waiting is refused as well.
      this.ensureOpen();
      return task();
    });
  }

  execute(sql: string, args?: SqlValue[]) {
    return this.serial(() => this.direct.execute(sql, args));
  }
  rawQuery(sql: string, args?: SqlValue[]) {
    return this.serial(() => this.direct.rawQuery(sql, args));
  }
  rawQueryValues(sql: string, args?: SqlValue[]) {
    return this.serial(() => this.direct.rawQueryValues(sql, args));
  }
  rawWrite(sql: string, args?: SqlValue[]) {
    return this.serial(() => this.direct.rawWrite(sql, args));
  }
  query(table: string, options?: QueryOptions) {
    return this.serial(() => this.direct.query(table, options));
  }
  insert(table: string, values: Record<string, SqlValue>, options?: { conflictAlgorithm?: ConflictAlgorithm }) {
    return this.serial(() => this.direct.insert(table, values, options));
  }
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ) {
    return this.serial(() => this.direct.update(table, values, options));
  }
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }) {
    return this.serial(() => this.direct.delete(table, options));
  }

  batch(): SqlBatch {
    const inner = this.direct.batch();
    // Collect on the direct batch, but run its commit in turn with every other caller.
    return {
      execute: (s, a) => inner.execute(s, a),
      insert: (t, v, o) => inner.insert(t, v, o),
      update: (t, v, o) => inner.update(t, v, o),
      delete: (t, o) => inner.delete(t, o),
      commit: () => this.serial(() => inner.commit()),
    };
  }

  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this.turn('Transação já encerrada', true, (txn) => runInTransaction(this.driver, () => action(txn)));
  }

  /**
   * Keeps the queue's place without a BEGIN: each statement commits by itself, an error undoes
   * nothing, and a batch made inside opens its own transaction.
   */
  uninterrupted<T>(action: (db: SqlExecutor) => Promise<T>): Promise<T> {
    return this.turn('Uso ininterrupto já encerrado', false, action);
  }

  /** Runs `body` as one queued call, on an executor that refuses every call once the turn is over. */
  private turn<T>(endedMessage: string, inTransaction: boolean, body: (own: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(async () => {
      let active = true;
      const own = new DirectExecutor(
        this.driver,
        () => {
          this.ensureOpen();
          if (!active) throw new Error(endedMessage);
        },
        inTransaction,
      );
      try {
        return await body(own);
      } finally {
        // Also on failure: an executor kept past its turn would otherwise slip statements in among
        // other callers' calls.
        active = false;
      }
    });
  }

  getVersion(): Promise<number> {
    return this.serial(async () => Number((await this.driver.query('PRAGMA user_version', []))[0]?.user_version ?? 0));
  }

  /** For the factory: runs `body` as the first, exclusive task on the connection. */
  exclusive<T>(body: (driver: SqlDriver, direct: SqlExecutor) => Promise<T>): Promise<T> {
    return this.serial(() => body(this.driver, this.direct));
  }

  /**
   * Calls queued earlier finish first. The flag and `onClose` come before the driver's close, so
   * even if that fails the object refuses further calls and the factory has forgotten the path. A
   * second `close` rejects like any other call.
   */
  close(): Promise<void> {
    return this.serial(async () => {
      this.closed = true;
      this.onClose();
      await this.driver.close();
    });
  }
}

export type { BuiltStatement };
