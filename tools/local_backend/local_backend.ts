// A local stand-in for the hosted Supabase project: auth, PostgREST tables and procedures, storage and realtime
// on one loopback port, with controls for tests. Development and test tool only.
import { BackendServer } from './backend_server';
import type { BucketDefinition } from './bucket_store';
import type { FailureSpec, HangHandle, RouteMatch } from './fault_injector';
import type { Json, Row } from './json_value';
import type { RpcHandler, RpcOptions, TableAccess } from './rpc_registry';
import type { RowChange, TableDefinition } from './table_store';
import type { SentEmail } from './user_directory';

export type { BucketDefinition } from './bucket_store';
export type { FailureSpec, HangHandle, RouteMatch } from './fault_injector';
export type { Json, Row } from './json_value';
export {
  type AccountAccess,
  type RpcContext,
  RpcError,
  type RpcHandler,
  type RpcOptions,
  type TableAccess,
} from './rpc_registry';
export type { TableDefinition } from './table_store';
export type { SentEmail } from './user_directory';

export interface LocalBackendOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** JSON file that keeps users, rows and files across restarts; without it everything lives in memory. */
  dataFile?: string;
  /** Default true: sign-ups are confirmed at once. False: a confirmation link is logged and served. */
  autoConfirm?: boolean;
  /** Signing secret of every token. Default: the one stored in `dataFile`, or a new random one. */
  jwtSecret?: string;
  /** Default console.log. Receives the confirmation and recovery links. */
  log?: (line: string) => void;
  /** Where e-mailed links lead when the request named no redirect; default the server's own start page. */
  siteUrl?: string;
  /** Lifetime of access tokens; default 3600 s. */
  accessTokenTtlSeconds?: number;
  /** Tables that were never defined are created on first use, without keys or rules. */
  autoCreateTables?: boolean;
  /** Turns on the HTTP admin endpoint under /__admin/<secret>/ (for browser tests in another process). */
  adminSecret?: string;
  /** Milliseconds since the epoch; tests pass a fake to expire tokens. */
  clock?: () => number;
}

export interface UserInfo {
  id: string;
  email: string;
  confirmed: boolean;
  metadata: Row;
}

export interface SignedInSession {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

export interface RequestRecord {
  method: string;
  path: string;
  status: number | 'dropped';
}

export interface LocalBackend {
  /** e.g. http://127.0.0.1:54321, the Supabase URL to hand to createClient. */
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Base of the admin endpoint, when `adminSecret` was given. */
  readonly adminUrl: string | null;

  defineTable(name: string, definition?: TableDefinition): void;
  /** Inserts rows as the service role (defaults and keys apply, owner rules do not). */
  seed(table: string, rows: Row | Row[]): Row[];
  /** Copies of the rows, optionally only those equal to `match`. */
  rows(table: string, match?: Row): Row[];
  /** The tables as procedures see them. */
  readonly db: TableAccess;
  registerRpc(name: string, handler: RpcHandler, options?: RpcOptions): void;

  defineBucket(name: string, definition?: BucketDefinition): void;
  putObject(bucket: string, path: string, data: Buffer | string, contentType?: string): void;
  objects(bucket: string): { name: string; contentType: string; data: Buffer }[];

  setAutoConfirm(on: boolean): void;
  createUser(input: { email: string; password: string; metadata?: Row; confirmed?: boolean }): UserInfo;
  /** A session for a test that talks HTTP directly. */
  signIn(email: string, password: string): Promise<SignedInSession>;
  users(): UserInfo[];
  /** Confirmation and recovery e-mails "sent" so far, oldest first. */
  sentEmails(): SentEmail[];
  /** Deletes an account (by e-mail or id) and ends its sessions; false when there was none. */
  deleteUser(user: string): boolean;
  /** The user's access tokens count as expired from now on; refreshing still works. */
  expireSessions(user: string): void;
  /** Ends the user's sessions: tokens are refused and refresh tokens no longer work. */
  revokeSessions(user: string): void;

  setLatency(ms: number, match?: RouteMatch): void;
  hang(match?: RouteMatch): HangHandle;
  failNext(count: number, failure?: FailureSpec): void;
  /** Cuts every open HTTP and realtime connection; returns how many were cut. */
  dropConnections(): number;
  clearFaults(): void;
  /** The requests served so far (the last 1000), for tests that check which calls the app made. */
  requests(): RequestRecord[];

  /** Sends a broadcast to a channel's subscribers; returns how many got it. */
  broadcast(channel: string, event: string, payload: Json): number;
  /** Announces a row change to postgres_changes subscribers (table writes do this on their own). */
  emitRowChange(table: string, event: RowChange['type'], record: Row | null, oldRecord?: Row | null): void;

  /** Forgets users, rows, files, e-mails and faults; table, bucket and procedure definitions stay. */
  reset(): void;
  /** Writes the data file now (it is otherwise written shortly after each change). */
  flush(): void;
  close(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const backend = new BackendServer(options);
  await backend.listen();
  return backend;
}
