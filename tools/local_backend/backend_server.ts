// The server behind startLocalBackend: opens the database, wires the services to one HTTP server and implements
// the test controls. The database holds the app's tables, the accounts (auth.users) and the saved state of the auth
// layer and storage; the auth layer itself works in memory and writes every change through before it answers.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { AdminApi } from './admin_api';
import { AuthApi } from './auth_api';
import { type BucketDefinition, type BucketSnapshot, BucketStore, type StoredObject } from './bucket_store';
import { SERVICE } from './caller';
import { CallerDatabase, databaseError } from './caller_database';
import { ChangeAccess, type RowChange } from './change_access';
import { ChannelAccess } from './channel_access';
import { openDatabase } from './database';
import { type Decision, type FailureSpec, FaultInjector, type HangHandle, type RouteMatch } from './fault_injector';
import { type ApiRequest, type ApiResponse, corsHeaders, readBody, sendResponse } from './http_io';
import { cloneJson, type Json, type Row } from './json_value';
import type { LocalBackend, LocalBackendOptions, RequestRecord, SignedInSession, UserInfo } from './local_backend';
import { installChangeTriggers } from './migrations';
import { channelTopic, RealtimeHub } from './realtime_hub';
import { RestApi } from './rest_api';
import { failureBody, ServiceError } from './service_error';
import { SessionTokens } from './session_tokens';
import { quoteIdent, type SqlEngine, type SqlParam, type SqlTransaction } from './sql_engine';
import { arrayLiteral } from './sql_query';
import { StorageApi } from './storage_api';
import { TokenSigner } from './token_signer';
import { type DirectorySnapshot, type SentEmail, UserDirectory, type UserRecord } from './user_directory';

interface SavedKeys {
  jwtSecret: string;
  keysIssuedAt: number;
}

type SavedAuth = Omit<DirectorySnapshot, 'users'>;

const DEFAULT_BODY_LIMIT_BYTES = 50 * 1024 * 1024;
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;
const REQUEST_LOG_SIZE = 1000;
const CHANGE_BATCH_SIZE = 64;
/** Under a stream of writes, fewer changes than this wait for more before they are judged. */
const CHANGES_WORTH_A_TURN = 24;
/**
 * How many times as long as the last of realtime's transactions the next batch waits for more changes: judging a
 * batch costs about the same for one change as for ten (one statement per subscriber), so under a stream of writes
 * the wait pays for itself; twice as long made each change's judging half as dear as once.
 */
const CHANGE_PAUSE_TURNS = 2;
/** The longest pause between two of realtime's transactions. */
const CHANGE_PAUSE_MAX_MS = 100;
/** The longest a transaction counts for the pause after it. */
const CHANGE_TURN_COUNTED_MS = 50;

const SAVE_USER = `
  insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
                          last_sign_in_at, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
  values ($1::uuid, $2, $3, $4::timestamptz, $5::timestamptz, $6::timestamptz, $7::timestamptz, $8::jsonb,
          '{"provider": "email", "providers": ["email"]}', $9::timestamptz, $10::timestamptz)
  on conflict (id) do update set
    email = excluded.email, encrypted_password = excluded.encrypted_password,
    email_confirmed_at = excluded.email_confirmed_at, confirmation_sent_at = excluded.confirmation_sent_at,
    recovery_sent_at = excluded.recovery_sent_at, last_sign_in_at = excluded.last_sign_in_at,
    raw_user_meta_data = excluded.raw_user_meta_data, updated_at = excluded.updated_at`;

const LOAD_USERS = `
  select coalesce(json_agg(json_build_object(
    'id', id, 'email', email, 'passwordHash', encrypted_password, 'emailConfirmedAt', email_confirmed_at,
    'confirmationSentAt', confirmation_sent_at, 'recoverySentAt', recovery_sent_at, 'lastSignInAt', last_sign_in_at,
    'userMetadata', raw_user_meta_data, 'createdAt', created_at, 'updatedAt', updated_at) order by created_at), '[]')::text
    as list
  from auth.users`;

function isoOrNull(value: unknown): string | null {
  return typeof value === 'string' ? new Date(value).toISOString() : null;
}

export class BackendServer implements LocalBackend {
  url = '';
  anonKey = '';
  serviceRoleKey = '';
  adminUrl: string | null = null;

  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private readonly clock: () => number;
  private readonly log: (line: string) => void;
  private autoConfirm: boolean;
  private readonly directory: UserDirectory;
  private readonly buckets: BucketStore;
  private readonly faults = new FaultInjector();
  private readonly tokens: SessionTokens;
  private readonly realtime: RealtimeHub;
  private readonly rest: RestApi;
  private readonly auth: AuthApi;
  private readonly storage: StorageApi;
  private readonly admin: AdminApi | null;
  private readonly signer: TokenSigner;
  private readonly db: CallerDatabase;
  private readonly bodyLimit: number;
  private readonly requestLog: RequestRecord[] = [];
  /** The backend's own database writes, in order; every request waits for those queued before it. */
  private writes: Promise<unknown> = Promise.resolve();
  private stateQueued = false;
  private changes: Promise<void> = Promise.resolve();
  /** Ids of committed row changes not yet handed to realtime, in the order they were committed. */
  private readonly noticedChanges: string[] = [];
  private draining = false;
  /** When realtime's last transaction ended and how long it held the database (the pause before the next). */
  private lastTurn = { ended: 0, took: 0 };
  private closed = false;

  private constructor(
    private readonly options: LocalBackendOptions,
    private readonly engine: SqlEngine,
    private readonly keys: SavedKeys,
  ) {
    this.clock = options.clock ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.log(line));
    this.autoConfirm = options.autoConfirm ?? true;
    this.bodyLimit = options.maxBodyBytes ?? DEFAULT_BODY_LIMIT_BYTES;
    this.db = new CallerDatabase(engine, () => this.pending());
    this.directory = new UserDirectory(
      this.clock,
      () => this.saveState(),
      (id, user) => this.saveUser(id, user),
    );
    this.buckets = new BucketStore(
      this.clock,
      () => this.saveState(),
      (bucket, name, object) => this.saveObject(bucket, name, object),
    );
    this.signer = new TokenSigner(keys.jwtSecret, this.clock);
    this.tokens = new SessionTokens(
      this.signer,
      this.directory,
      this.clock,
      () => `${this.url}/auth/v1`,
      () => options.accessTokenTtlSeconds ?? 3600,
    );
    this.realtime = new RealtimeHub(
      this.tokens,
      new ChangeAccess(this.db, this.log),
      new ChannelAccess(engine, () => this.pending()),
      this.clock,
      this.log,
      options.realtimeSendBufferBytes,
    );
    this.rest = new RestApi(this.db, this.tokens);
    this.storage = new StorageApi(
      this.buckets,
      this.tokens,
      new TokenSigner(`${keys.jwtSecret}:signed-object-url`, this.clock),
      this.clock,
    );
    this.auth = new AuthApi(this.directory, this.tokens, {
      autoConfirm: () => this.autoConfirm,
      siteUrl: () => options.siteUrl ?? `${this.url}/`,
      redirectUrls: () => options.redirectUrls ?? [],
      baseUrl: () => this.url,
      now: this.clock,
      log: this.log,
    });
    this.admin = options.adminSecret ? new AdminApi(this, options.adminSecret) : null;
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((error: unknown) => this.onUnexpected(error, req, res));
    });
    // An idle connection stays open longer than clients keep theirs (Node's fetch about 4 s), so the client is the one
    // that drops it. At Node's default 5 s the two raced: while PGlite held the event loop, a request went out on a
    // connection the server was closing, and failed with ECONNRESET. close() still ends every connection at once.
    this.server.keepAliveTimeout = 60_000;
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => {
      this.onUpgrade(req, socket, head).catch(() => socket.destroy());
    });
  }

  /** Opens (and migrates) the database, restores the saved state and starts listening. */
  static async start(options: LocalBackendOptions): Promise<BackendServer> {
    const engine = await openDatabase({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      migrations: options.migrations,
    });
    try {
      const clock = options.clock ?? (() => Date.now());
      const state = await BackendServer.loadState(engine);
      const keys: SavedKeys = {
        jwtSecret: options.jwtSecret ?? state.keys?.jwtSecret ?? randomBytes(32).toString('base64url'),
        keysIssuedAt: state.keys?.keysIssuedAt ?? Math.floor(clock() / 1000),
      };
      const backend = new BackendServer(options, engine, keys);
      await backend.restore(state);
      await backend.listen();
      return backend;
    } catch (error) {
      await engine.close();
      throw error;
    }
  }

  /**
   * The buckets the migrations insert into `storage.buckets` (public, size limit and content types), for those not
   * defined here yet. Storage policies are
   * not evaluated: a private bucket gets the one rule the project's policies give private buckets, each user's own
   * first folder.
   */
  private async defineMigratedBuckets(): Promise<void> {
    const { rows } = await this.engine.query<{
      id: string;
      public: boolean;
      file_size_limit: string | null;
      allowed_mime_types: string[] | null;
    }>(
      'select id, public, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets order by id',
    );
    for (const row of rows) {
      if (this.buckets.definition(row.id)) continue;
      this.buckets.define(row.id, {
        public: row.public,
        ownerFolder: !row.public,
        ...(row.file_size_limit !== null ? { fileSizeLimit: Number(row.file_size_limit) } : {}),
        ...(row.allowed_mime_types !== null ? { allowedMimeTypes: row.allowed_mime_types } : {}),
      });
    }
  }

  private static async loadState(engine: SqlEngine) {
    const { rows } = await engine.query<{ key: string; value: string }>(
      `select key, value::text as value from local_backend.state`,
    );
    const saved = new Map(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
    const users = await engine.query<{ list: string }>(LOAD_USERS);
    const objects = await engine.query<{ object: string; data: string }>(
      `select object::text as object, encode(data, 'base64') as data from local_backend.objects`,
    );
    return {
      objects: objects.rows.map(
        (r): StoredObject => ({
          ...(JSON.parse(r.object) as Omit<StoredObject, 'data'>),
          data: Buffer.from(r.data, 'base64'),
        }),
      ),
      keys: saved.get('keys') as SavedKeys | undefined,
      auth: saved.get('auth') as SavedAuth | undefined,
      buckets: saved.get('buckets') as BucketSnapshot | undefined,
      users: (JSON.parse(users.rows[0].list) as Row[]).map(
        (u): UserRecord => ({
          id: String(u.id),
          email: String(u.email),
          passwordHash: String(u.passwordHash ?? ''),
          emailConfirmedAt: isoOrNull(u.emailConfirmedAt),
          confirmationSentAt: isoOrNull(u.confirmationSentAt),
          recoverySentAt: isoOrNull(u.recoverySentAt),
          lastSignInAt: isoOrNull(u.lastSignInAt),
          userMetadata: (u.userMetadata ?? {}) as Row,
          createdAt: isoOrNull(u.createdAt) ?? new Date(0).toISOString(),
          updatedAt: isoOrNull(u.updatedAt) ?? new Date(0).toISOString(),
        }),
      ),
    };
  }

  private async restore(state: Awaited<ReturnType<typeof BackendServer.loadState>>): Promise<void> {
    this.directory.restore({
      users: state.users,
      sessions: state.auth?.sessions ?? [],
      links: state.auth?.links ?? [],
      emails: state.auth?.emails ?? [],
    });
    if (state.buckets) this.buckets.restore(state.buckets);
    for (const object of state.objects) this.buckets.restoreObject(object);
    await this.defineMigratedBuckets();
    await this.db.reloadSchema();
    // Changes recorded while no backend was listening (a killed process) have no subscribers left.
    await this.engine.query('delete from local_backend.changes');
    await this.engine.listen('local_backend_changes', (id) => this.onChangeNotice(id));
    await this.engine.listen('local_backend_users', (id) => this.directory.forget(id));
    // A new database gets its secret at once, so the anon key printed now stays valid after a restart.
    if (!state.keys) this.saveState();
    await this.pending();
  }

  /** Queues one of the backend's own database writes behind those queued before it. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.writes.then(work);
    this.writes = run.catch((error: unknown) => {
      this.log(`[local_backend] database write failed: ${error instanceof Error ? error.message : String(error)}`);
    });
    return run;
  }

  /** Settles when the writes queued so far are done. */
  private pending(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private saveUser(id: string, user: UserRecord | null): void {
    if (this.closed) return;
    if (!user) {
      void this.enqueue(() => this.engine.query(`delete from auth.users where id = $1::uuid`, [id]));
      return;
    }
    // The values are read when the write runs, so a burst of changes writes the latest.
    void this.enqueue(() =>
      this.engine.query(SAVE_USER, [
        user.id,
        user.email,
        user.passwordHash,
        user.emailConfirmedAt,
        user.confirmationSentAt,
        user.recoverySentAt,
        user.lastSignInAt,
        JSON.stringify(user.userMetadata),
        user.createdAt,
        user.updatedAt,
      ]),
    );
  }

  private saveObject(bucket: string, name: string, object: StoredObject | null): void {
    if (this.closed) return;
    if (!object) {
      void this.enqueue(() =>
        this.engine.query('delete from local_backend.objects where bucket = $1 and name = $2', [bucket, name]),
      );
      return;
    }
    const { data, ...meta } = object;
    void this.enqueue(() =>
      this.engine.query(
        `insert into local_backend.objects (bucket, name, object, data) values ($1, $2, $3::jsonb, decode($4, 'base64'))
         on conflict (bucket, name) do update set object = excluded.object, data = excluded.data`,
        [bucket, name, JSON.stringify(meta), data.toString('base64')],
      ),
    );
  }

  /** Saves the auth layer's sessions, links and e-mails, the keys and the buckets: one write for a burst of changes. */
  private saveState(): void {
    if (this.stateQueued || this.closed) return;
    this.stateQueued = true;
    void this.enqueue(async () => {
      this.stateQueued = false;
      const { users: _users, ...auth } = this.directory.snapshot();
      const entries: [string, Json][] = [
        ['keys', this.keys as unknown as Json],
        ['auth', auth as unknown as Json],
        ['buckets', this.buckets.definitions() as unknown as Json],
      ];
      await this.engine.transaction(async (tx) => {
        for (const [key, value] of entries) {
          await tx.query(
            `insert into local_backend.state (key, value) values ($1, $2::jsonb)
             on conflict (key) do update set value = excluded.value`,
            [key, JSON.stringify(value)],
          );
        }
      });
    });
  }

  /** A row change was committed: realtime hands it on with the others noticed so far, in commit order. */
  private onChangeNotice(id: string): void {
    this.noticedChanges.push(id);
    if (this.draining) return;
    this.draining = true;
    this.changes = this.drainChanges()
      .catch((error: unknown) => {
        if (!this.closed) this.log(`[local_backend] realtime changes failed: ${String(error)}`);
      })
      .finally(() => {
        this.draining = false;
      });
  }

  /**
   * Judges the noticed changes in batches: a batch takes the changes noticed by the time its turn came and removes
   * them from the record, then is judged in parts (judgeRowChangesInParts), each part in a
   * transaction of its own so that a REST request waiting for its turn is not held long. Messages go out once every
   * part was judged.
   */
  private async drainChanges(): Promise<void> {
    while (this.noticedChanges.length > 0 && !this.closed) {
      // Under a stream of writes, a few changes wait a while after the last transaction, in proportion to how long it
      // held the database, so that more come: a statement answering for several changes costs hardly more than for one.
      const sinceLast = performance.now() - this.lastTurn.ended;
      const pause = Math.min(CHANGE_PAUSE_TURNS * this.lastTurn.took, CHANGE_PAUSE_MAX_MS);
      if (this.noticedChanges.length < CHANGES_WORTH_A_TURN && sinceLast < pause) {
        await new Promise((resolve) => setTimeout(resolve, pause - sinceLast));
        if (this.closed) return;
      }
      const changes = await this.inTurn(async (tx) => {
        const ids = this.noticedChanges.splice(0, CHANGE_BATCH_SIZE);
        const { rows } = await tx.query<{
          id: string;
          table_name: string;
          type: RowChange['type'];
          record: string | null;
          old_record: string | null;
          committed_at: string;
        }>(
          `delete from local_backend.changes where id = any($1::bigint[])
           returning id::text as id, table_name, type, record::text as record, old_record::text as old_record,
                     to_json(committed_at)::text as committed_at`,
          [arrayLiteral(ids)],
        );
        const byId = new Map(rows.map((row) => [row.id, row]));
        return ids.flatMap((id): RowChange[] => {
          const row = byId.get(id);
          if (!row) return [];
          return [
            {
              table: row.table_name,
              type: row.type,
              record: row.record === null ? null : (JSON.parse(row.record) as Row),
              oldRecord: row.old_record === null ? null : (JSON.parse(row.old_record) as Row),
              commitTimestamp: new Date(JSON.parse(row.committed_at) as string).toISOString(),
            },
          ];
        });
      });
      if (this.closed) return;
      const sends = await this.realtime.judgeRowChangesInParts(changes, (work) => this.inTurn(work));
      this.realtime.sendTogether(sends);
    }
  }

  /** Runs realtime's work in a transaction of its own. */
  private async inTurn<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    let started = 0;
    try {
      return await this.engine.transaction((tx) => {
        started = performance.now();
        return work(tx);
      }, 'background');
    } finally {
      const ended = performance.now();
      this.lastTurn = { ended, took: Math.min(ended - started, CHANGE_TURN_COUNTED_MS) };
    }
  }

  async listen(): Promise<void> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, host, () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const expires = this.keys.keysIssuedAt + KEY_LIFETIME_SECONDS;
    const keyClaims = (role: string) => ({ iss: 'local-backend', ref: 'local', role });
    this.anonKey = await this.signer.sign(keyClaims('anon'), this.keys.keysIssuedAt, expires);
    this.serviceRoleKey = await this.signer.sign(keyClaims('service_role'), this.keys.keysIssuedAt, expires);
    if (this.admin) this.adminUrl = `${this.url}${this.admin.basePath}`;
  }

  private record(method: string, path: string, status: RequestRecord['status']): void {
    this.requestLog.push({ method, path, status });
    if (this.requestLog.length > REQUEST_LOG_SIZE) this.requestLog.shift();
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const cors = corsHeaders(req);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') return sendResponse(res, { status: 204 }, cors);
    const url = new URL(req.url ?? '/', this.url);
    const path = url.pathname;
    let body: Buffer;
    try {
      // The body is read first, so that an injected answer never races the upload it answers.
      body = await readBody(req, this.bodyLimit);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      this.record(method, path, error.status);
      return sendResponse(res, { status: error.status, body: error.body }, { ...cors, connection: 'close' });
    }
    if (this.admin?.owns(path)) {
      return sendResponse(res, await this.admin.handle({ method, url, path, headers: req.headers, body }), cors);
    }
    const decision = await this.faults.intercept(method, path);
    if (decision.kind === 'drop') {
      this.record(method, path, 'dropped');
      req.socket.destroy();
      return;
    }
    let response: ApiResponse;
    if (decision.kind === 'fail') response = { status: decision.status, body: decision.body };
    else {
      try {
        response = await this.route({ method, url, path, headers: req.headers, body });
      } catch (error) {
        if (!(error instanceof ServiceError)) throw error;
        response = { status: error.status, headers: error.headers, body: error.body };
      }
      // What the request changed in the auth layer or storage is written before the answer goes out.
      await this.pending();
    }
    this.record(method, path, response.status);
    sendResponse(res, response, cors);
  }

  private route(request: ApiRequest): Promise<ApiResponse> | ApiResponse {
    const { path } = request;
    const under = (prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
    if (under('/auth/v1')) return this.auth.handle(request, path.slice('/auth/v1'.length));
    if (under('/rest/v1')) return this.rest.handle(request, path.slice('/rest/v1'.length));
    if (under('/storage/v1')) return this.storage.handle(request, path.slice('/storage/v1'.length));
    if (under('/realtime/v1')) return this.realtime.handleHttp(request, path.slice('/realtime/v1'.length));
    if (path === '/' && request.method === 'GET') {
      return {
        status: 200,
        headers: { 'content-type': 'text/html; charset=utf-8' },
        raw: '<!doctype html><title>Local backend</title><p>Local backend running. Links from e-mails land here.</p>',
      };
    }
    return { status: 404, body: { message: `no route ${request.method} ${path}` } };
  }

  private onUnexpected(error: unknown, req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    this.log(`[local_backend] ${req.method} ${path} failed: ${error instanceof Error ? error.stack : String(error)}`);
    this.record(req.method ?? 'GET', path, 500);
    const message = error instanceof Error ? error.message : String(error);
    sendResponse(res, { status: 500, body: failureBody(path, 500, undefined, message) }, corsHeaders(req));
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', this.url);
    const refuse = (status: number, body: Json) => {
      const text = JSON.stringify(body);
      socket.end(
        `HTTP/1.1 ${status} Refused\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
      );
    };
    if (url.pathname !== '/realtime/v1/websocket') return refuse(404, { message: 'no WebSocket here' });
    const decision: Decision = await this.faults.intercept('GET', url.pathname);
    if (decision.kind === 'drop') return void socket.destroy();
    if (decision.kind === 'fail') return refuse(decision.status, decision.body);
    let role: 'anon' | 'service_role';
    try {
      role = await this.tokens.apiKeyRole({ headers: req.headers, url });
    } catch (error) {
      return refuse(401, error instanceof ServiceError ? error.body : { message: 'refused' });
    }
    const vsn = url.searchParams.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    this.realtime.accept(req, socket, head, role, vsn);
  }

  // Controls.

  async query<T = Row>(sql: string, params: readonly SqlParam[] = []): Promise<T[]> {
    await this.pending();
    return (await this.engine.query<T>(sql, params)).rows;
  }

  async reloadSchema(): Promise<void> {
    await this.db.reloadSchema();
    await installChangeTriggers(this.engine);
  }

  private async table(name: string) {
    let info = this.db.schema.table(name);
    if (!info) {
      await this.db.reloadSchema();
      info = this.db.schema.table(name);
    }
    if (!info) throw new Error(`no table public.${name}`);
    return info;
  }

  seed(table: string, rows: Row | Row[]): Promise<Row[]> {
    const list = Array.isArray(rows) ? rows : [rows];
    return this.enqueue(async () => {
      const info = await this.table(table);
      if (list.length === 0) return [];
      const keys = [...new Set(list.flatMap((r) => Object.keys(r)))];
      const relation = `public.${quoteIdent(info.name)}`;
      const columns = keys.map(quoteIdent).join(', ');
      const sql = `with _w as (insert into ${relation} (${columns})
                     select ${columns} from json_populate_recordset(null::${relation}, $1::json) returning *)
                   select coalesce(json_agg(_w), '[]')::text as body from _w`;
      try {
        return await this.db.engine.transaction(async (tx) => {
          await tx.query(`select set_config('role', 'service_role', true)`);
          const { rows: out } = await tx.query<{ body: string }>(sql, [JSON.stringify(list)]);
          return JSON.parse(out[0].body) as Row[];
        });
      } catch (error) {
        throw toError(databaseError(error, SERVICE));
      }
    });
  }

  async rows(table: string, match: Row = {}): Promise<Row[]> {
    await this.pending();
    const info = await this.table(table);
    const relation = `public.${quoteIdent(info.name)}`;
    const keys = Object.keys(match);
    // Compared as JSON, so a match reads as the rows print; in the order rows were made when the table keeps it.
    const where = keys.length === 0 ? '' : `where to_jsonb(_t) @> $1::jsonb`;
    const order = info.columns.includes('created_at') ? 'order by _t.created_at' : '';
    const sql = `select coalesce(json_agg(_t ${order}), '[]')::text as body from ${relation} _t ${where}`;
    const { rows } = await this.engine.query<{ body: string }>(sql, keys.length === 0 ? [] : [JSON.stringify(match)]);
    return JSON.parse(rows[0].body) as Row[];
  }

  defineBucket(name: string, definition?: BucketDefinition): void {
    this.buckets.define(name, definition);
  }

  putObject(bucket: string, path: string, data: Buffer | string, contentType = 'application/octet-stream'): void {
    if (!this.buckets.definition(bucket)) this.buckets.define(bucket);
    this.buckets.put(bucket, path.replace(/^\/+/, ''), {
      data: Buffer.from(data),
      contentType,
      cacheControl: 'max-age=3600',
      ownerId: null,
    });
  }

  objects(bucket: string): { name: string; contentType: string; data: Buffer }[] {
    return this.buckets
      .objects(bucket)
      .map((o) => ({ name: o.name, contentType: o.contentType, data: Buffer.from(o.data) }));
  }

  setAutoConfirm(on: boolean): void {
    this.autoConfirm = on;
  }

  private userInfo(user: { id: string; email: string; emailConfirmedAt: string | null; userMetadata: Row }): UserInfo {
    return {
      id: user.id,
      email: user.email,
      confirmed: user.emailConfirmedAt !== null,
      metadata: cloneJson(user.userMetadata),
    };
  }

  createUser(input: { email: string; password: string; metadata?: Row; confirmed?: boolean }): UserInfo {
    if (this.directory.find(input.email)) throw new Error(`a user ${input.email} exists already`);
    return this.userInfo(this.directory.createUser({ ...input, confirmed: input.confirmed ?? true }));
  }

  async signIn(email: string, password: string): Promise<SignedInSession> {
    const user = this.directory.find(email);
    if (!user || !this.directory.passwordMatches(user, password)) {
      throw new Error(`no user ${email} with that password`);
    }
    const session = this.directory.startSession(user);
    const { accessToken } = await this.tokens.issue(user, session);
    await this.pending();
    return { userId: user.id, accessToken, refreshToken: session.refreshToken };
  }

  users(): UserInfo[] {
    return this.directory.allUsers().map((u) => this.userInfo(u));
  }

  sentEmails(): SentEmail[] {
    return this.directory.emails();
  }

  private user(emailOrId: string) {
    const user = this.directory.find(emailOrId);
    if (!user) throw new Error(`no user ${emailOrId}`);
    return user;
  }

  deleteUser(user: string): boolean {
    const record = this.directory.find(user);
    if (record) this.directory.deleteUser(record);
    return record !== undefined;
  }

  expireSessions(user: string): void {
    this.directory.expireAccessTokens(this.user(user).id);
  }

  revokeSessions(user: string): void {
    this.directory.endSessions(this.user(user).id);
  }

  setLatency(ms: number, match?: RouteMatch): void {
    this.faults.setLatency(ms, match);
  }

  hang(match?: RouteMatch): HangHandle {
    return this.faults.hang(match);
  }

  failNext(count: number, failure?: FailureSpec): void {
    this.faults.failNext(count, failure);
  }

  dropConnections(): number {
    const count = this.sockets.size;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    this.realtime.dropAll();
    return count;
  }

  clearFaults(): void {
    this.faults.clear();
  }

  requests(): RequestRecord[] {
    return [...this.requestLog];
  }

  broadcast(channel: string, event: string, payload: Json): number {
    return this.realtime.broadcast(channelTopic(channel), event, { kind: 'json', value: cloneJson(payload) });
  }

  async emitRowChange(
    table: string,
    event: RowChange['type'],
    record: Row | null,
    oldRecord: Row | null = null,
  ): Promise<void> {
    await this.pending();
    if (!this.db.schema.table(table)) await this.db.reloadSchema();
    const change = { table, type: event, record, oldRecord, commitTimestamp: new Date(this.clock()).toISOString() };
    // A table of the database is judged by its policies; a made-up one reaches every subscriber of it.
    await this.realtime.emitRowChange(change, this.db.schema.table(table) !== undefined);
  }

  reset(): Promise<void> {
    this.faults.clear();
    this.directory.clear();
    this.buckets.clear();
    this.requestLog.length = 0;
    return this.enqueue(async () => {
      const { rows } = await this.engine.query<{ name: string }>(
        `select quote_ident(c.relname) as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = 'public' and c.relkind in ('r', 'p')`,
      );
      const truncated = [
        'auth.users',
        'local_backend.changes',
        'local_backend.objects',
        ...rows.map((r) => `public.${r.name}`),
      ];
      await this.engine.exec(`truncate ${truncated.join(', ')} restart identity cascade`);
    });
  }

  flush(): Promise<void> {
    return this.pending();
  }

  async close(): Promise<void> {
    this.faults.shutdown();
    await this.realtime.close();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await this.pending();
    await this.changes;
    this.closed = true;
    await this.engine.close();
  }
}

function toError(error: unknown): Error {
  if (error instanceof ServiceError) {
    const body = error.body as Row;
    return new Error(`${String(body.message)} (${String(body.code)})`);
  }
  return error instanceof Error ? error : new Error(String(error));
}
