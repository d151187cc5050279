import type { Caller } from './caller';
import type { Json, Row } from './json_value';

/** What a procedure sees besides its arguments. */
export interface RpcContext {
  caller: Caller;
  /** The tables, as the service role sees them (a procedure runs with the definer's rights). */
  db: TableAccess;
  accounts: AccountAccess;
}

/** What procedures may do to auth accounts, e.g. one that deletes the caller's account. */
export interface AccountAccess {
  /** Deletes the account and ends its sessions; false when there was none. */
  deleteUser(userId: string): boolean;
}

export type RpcHandler = (args: Row, context: RpcContext) => Json | undefined | Promise<Json | undefined>;

export interface RpcOptions {
  /** The argument names the procedure accepts; other names make the call fail as an unknown function. */
  params?: string[];
}

/** Thrown by a procedure to answer like a database error: `new RpcError('P0002', 'no such convoy')`. */
export class RpcError extends Error {
  readonly details: string | null;
  readonly hint: string | null;
  /** Overrides the status PostgREST derives from the code. */
  readonly status: number | undefined;

  constructor(
    readonly code: string,
    message: string,
    extra: { details?: string; hint?: string; status?: number } = {},
  ) {
    super(message);
    this.name = 'RpcError';
    this.details = extra.details ?? null;
    this.hint = extra.hint ?? null;
    this.status = extra.status;
  }
}

/** Plain table access for procedures and tests; `match` compares columns for equality. */
export interface TableAccess {
  rows(table: string, match?: Row): Row[];
  insert(table: string, rows: Row | Row[], options?: { upsert?: boolean; onConflict?: string }): Row[];
  update(table: string, match: Row, patch: Row): Row[];
  delete(table: string, match: Row): Row[];
}

export interface RegisteredRpc {
  handler: RpcHandler;
  params: string[] | undefined;
}

export class RpcRegistry {
  private readonly procedures = new Map<string, RegisteredRpc>();

  register(name: string, handler: RpcHandler, options: RpcOptions = {}): void {
    this.procedures.set(name, { handler, params: options.params });
  }

  get(name: string): RegisteredRpc | undefined {
    return this.procedures.get(name);
  }

  names(): string[] {
    return [...this.procedures.keys()];
  }
}
