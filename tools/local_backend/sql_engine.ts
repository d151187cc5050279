// The database behind the local backend, whatever runs it: PGlite inside this process (tests, `npm start`) or a
// PostgreSQL server reached through a connection string (CI's real-server run). Values are always bound, never
// pasted: every parameter is text (or null) and PostgreSQL infers its type from where it stands.
import type { Priority } from './turn_queue';

export type SqlParam = string | null;

export interface SqlResult<T> {
  rows: T[];
  /** Rows written by an INSERT, UPDATE or DELETE. */
  affected: number;
}

export interface SqlRunner {
  query<T = Record<string, unknown>>(text: string, params?: readonly SqlParam[]): Promise<SqlResult<T>>;
  /** Runs a script of several statements, without parameters. */
  exec(script: string): Promise<void>;
}

export interface SqlTransaction extends SqlRunner {
  /** Ends the transaction without keeping its changes; the work's result is still returned. */
  rollback(): Promise<void>;
}

/** Which work goes first where the database runs one thing at a time (turn_queue.ts); default `write`. */
export type { Priority };

export interface SqlEngine extends SqlRunner {
  /** Runs `work` in one transaction, committed when it returns and rolled back when it throws. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>, priority?: Priority): Promise<T>;
  /** Calls `onPayload` for each NOTIFY on the channel, before the notifying transaction's promise settles. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<void>;
  /** Waits until notifications of transactions committed so far were handed to their listeners. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/** An error raised by the database, with its SQLSTATE. */
export interface DatabaseFailure {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

export function isDatabaseFailure(error: unknown): error is DatabaseFailure {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** A quoted SQL identifier: `a"b` → `"a""b"`. */
export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new Error('an identifier cannot hold a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}
