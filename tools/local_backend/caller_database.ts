// Runs a request's SQL as PostgREST does: in one transaction, as the caller's role (anon, authenticated or
// service_role) with the caller's claims in "request.jwt.claims" (and their subject in "request.jwt.claim.sub"), so
// grants, row-level security and auth.uid() decide. A database error becomes PostgREST's error body with PostgreSQL's SQLSTATE.
import { type Caller, claimSubject } from './caller';
import { SchemaCache } from './schema_cache';
import { postgrestError, ServiceError, sqlStateStatus } from './service_error';
import { isDatabaseFailure, type Priority, type SqlEngine, type SqlTransaction } from './sql_engine';

// As the hosted service bounds each role's statements.
const STATEMENT_TIMEOUT = { anon: '3s', authenticated: '8s', service_role: '60s' } as const;

export function databaseError(error: unknown, caller: Caller): unknown {
  if (!isDatabaseFailure(error)) return error;
  return postgrestError(
    sqlStateStatus(error.code, caller.role === 'anon'),
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
  );
}

export class CallerDatabase {
  readonly schema = new SchemaCache();

  constructor(
    readonly engine: SqlEngine,
    /** Waits for writes the backend itself queued (auth accounts), so a request sees them. */
    private readonly pending: () => Promise<void>,
  ) {}

  async reloadSchema(): Promise<void> {
    await this.schema.load(this.engine);
  }

  /** `read` for work that only reads: it goes before writes and realtime where the database runs one at a time. */
  async run<T>(caller: Caller, work: (tx: SqlTransaction) => Promise<T>, priority?: Priority): Promise<T> {
    await this.pending();
    try {
      const result = await this.engine.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('statement_timeout', $4, true)`,
          [caller.role, JSON.stringify(caller.claims), claimSubject(caller), STATEMENT_TIMEOUT[caller.role]],
        );
        return work(tx);
      }, priority);
      await this.engine.settle();
      return result;
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      throw databaseError(error, caller);
    }
  }
}
