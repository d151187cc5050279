// A local stand-in for the hosted Supabase project: auth, PostgREST tables and procedures, storage and realtime
// on one loopback port, over a real PostgreSQL (PGlite) with the app's migrations, with controls for tests.
// Development and test tool only.
import { BackendServer } from './backend_server';
import type { BucketDefinition } from './bucket_store';
import type { RowChange } from './change_access';
import type { FailureSpec, HangHandle, RouteMatch } from './fault_injector';
import type { Json, Row } from './json_value';
import type { SqlParam } from './sql_engine';
import type { SentEmail } from './user_directory';

export type { BucketDefinition } from './bucket_store';
export type { FailureSpec, HangHandle, RouteMatch } from './fault_injector';
export type { Json, Row } from './json_value';
export type { SqlParam } from './sql_engine';
export type { SentEmail } from './user_directory';

export interface LocalBackendOptions {
  /** Default 0: a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** PGlite data directory that keeps users, rows and files across restarts; without it the database is in memory. */
  dataDir?: string;
  /** A PostgreSQL server to use in place of PGlite (its hosted-service objects are created on first use). */
  databaseUrl?: string;
  /** Migration folders applied in file-name order; default supabase/migrations. */
  migrations?: readonly string[];
  /** Request bodies over this many bytes get 413; default 50 MB. */
  maxBodyBytes?: number;
  /** A realtime client with more than this many bytes waiting to be sent (it stopped reading) is cut off; default 16 MiB. */
  realtimeSendBufferBytes?: number;
  /** Default true: sign-ups are confirmed at once. False: a confirmation link is logged and served. */
  autoConfirm?: boolean;
  /** Signing secret of every token. Default: the one stored in the database, or a new random one. */
  jwtSecret?: string;
  /** Default console.log. Receives the confirmation and recovery links. */
  log?: (line: string) => void;
  /** Where e-mailed links lead when the request named no allowed redirect; default the server's own start page. */
  siteUrl?: string;
  /** Further `redirect_to` targets (prefixes) beside the site URL's origin and the app's schemes. */
  redirectUrls?: string[];
  /** Lifetime of access tokens; default 3600 s. */
  accessTokenTtlSeconds?: number;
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

  /** Inserts rows of a public table as the service role (defaults, keys and checks apply, policies do not). */
  seed(table: string, rows: Row | Row[]): Promise<Row[]>;
  /** The rows of a public table, optionally only those whose columns equal `match`'s. */
  rows(table: string, match?: Row): Promise<Row[]>;
  /** Runs SQL as the database owner, for tests that set up or inspect what no API reaches. */
  query<T = Row>(sql: string, params?: readonly SqlParam[]): Promise<T[]>;
  /** Reads tables and functions again (after `query` changed the schema) and hooks realtime to published tables. */
  reloadSchema(): Promise<void>;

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
  /** Announces a row change to postgres_changes subscribers (writes to published tables do this on their own). */
  emitRowChange(table: string, event: RowChange['type'], record: Row | null, oldRecord?: Row | null): Promise<void>;

  /** Empties every table of the app and auth.users, forgets files, e-mails and faults; the schema and buckets stay. */
  reset(): Promise<void>;
  /** Settles once the backend's own queued writes (accounts, sessions, files) are in the database. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  return BackendServer.start(options);
}
