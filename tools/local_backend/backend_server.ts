// The server behind startLocalBackend: wires the services to one HTTP server and implements the test controls.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { AdminApi } from './admin_api';
import { AuthApi } from './auth_api';
import { type BucketDefinition, type BucketSnapshot, BucketStore } from './bucket_store';
import { DataFileWriter, readJsonFile } from './data_file';
import { type Decision, type FailureSpec, FaultInjector, type HangHandle, type RouteMatch } from './fault_injector';
import { type ApiRequest, type ApiResponse, corsHeaders, readBody, sendResponse } from './http_io';
import { cloneJson, type Json, type Row } from './json_value';
import type { LocalBackend, LocalBackendOptions, RequestRecord, SignedInSession, UserInfo } from './local_backend';
import { channelTopic, RealtimeHub } from './realtime_hub';
import { RestApi } from './rest_api';
import { type RpcHandler, type RpcOptions, RpcRegistry, type TableAccess } from './rpc_registry';
import { failureBody, ServiceError } from './service_error';
import { SessionTokens } from './session_tokens';
import { StorageApi } from './storage_api';
import { type RowChange, serviceAccess, type TableDefinition, type TableSnapshot, TableStore } from './table_store';
import { TokenSigner } from './token_signer';
import { type DirectorySnapshot, type SentEmail, UserDirectory } from './user_directory';

interface BackendData {
  version: 1;
  jwtSecret: string;
  keysIssuedAt: number;
  auth: DirectorySnapshot;
  tables: TableSnapshot;
  buckets: BucketSnapshot;
}

const BODY_LIMIT_BYTES = 50 * 1024 * 1024;
const KEY_LIFETIME_SECONDS = 10 * 365 * 24 * 3600;
const REQUEST_LOG_SIZE = 1000;

function isBackendData(value: unknown): value is BackendData {
  return typeof value === 'object' && value !== null && (value as BackendData).version === 1;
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
  private readonly tables: TableStore;
  private readonly directory: UserDirectory;
  private readonly buckets: BucketStore;
  private readonly procedures = new RpcRegistry();
  private readonly faults = new FaultInjector();
  private readonly tokens: SessionTokens;
  private readonly realtime: RealtimeHub;
  private readonly rest: RestApi;
  private readonly auth: AuthApi;
  private readonly storage: StorageApi;
  private readonly admin: AdminApi | null;
  private readonly writer: DataFileWriter | null;
  private readonly signer: TokenSigner;
  private readonly secret: string;
  private readonly keysIssuedAt: number;
  private readonly requestLog: RequestRecord[] = [];
  readonly db: TableAccess;

  constructor(private readonly options: LocalBackendOptions) {
    this.clock = options.clock ?? (() => Date.now());
    this.log = options.log ?? ((line) => console.log(line));
    this.autoConfirm = options.autoConfirm ?? true;
    const saved = this.load();
    const changed = () => this.writer?.schedule();
    this.tables = new TableStore(this.clock, (changes) => this.onRowChanges(changes), options.autoCreateTables);
    this.directory = new UserDirectory(this.clock, changed);
    this.buckets = new BucketStore(this.clock, changed);
    this.secret = options.jwtSecret ?? saved?.jwtSecret ?? randomBytes(32).toString('base64url');
    this.keysIssuedAt = saved?.keysIssuedAt ?? Math.floor(this.clock() / 1000);
    if (saved) {
      this.tables.restore(saved.tables);
      this.directory.restore(saved.auth);
      this.buckets.restore(saved.buckets);
    }
    this.signer = new TokenSigner(this.secret, this.clock);
    this.tokens = new SessionTokens(
      this.signer,
      this.directory,
      this.clock,
      () => `${this.url}/auth/v1`,
      () => options.accessTokenTtlSeconds ?? 3600,
    );
    this.realtime = new RealtimeHub(this.tokens, this.tables, this.log);
    this.rest = new RestApi(
      this.tables,
      this.procedures,
      this.tokens,
      { deleteUser: (id) => this.deleteUser(id) },
      this.log,
    );
    this.storage = new StorageApi(this.buckets, this.tokens);
    this.auth = new AuthApi(this.directory, this.tokens, {
      autoConfirm: () => this.autoConfirm,
      siteUrl: () => options.siteUrl ?? `${this.url}/`,
      baseUrl: () => this.url,
      now: this.clock,
      log: this.log,
    });
    this.admin = options.adminSecret ? new AdminApi(this, options.adminSecret) : null;
    this.db = serviceAccess(this.tables);
    this.writer = options.dataFile ? new DataFileWriter(options.dataFile, () => this.snapshot(), this.log) : null;
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch((error: unknown) => this.onUnexpected(error, req, res));
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server.on('upgrade', (req, socket, head) => {
      this.onUpgrade(req, socket, head).catch(() => socket.destroy());
    });
  }

  private load(): BackendData | null {
    if (!this.options.dataFile) return null;
    const result = readJsonFile(this.options.dataFile, this.clock);
    if (result.kind === 'corrupt') {
      this.log(`[local_backend] ${this.options.dataFile} was unreadable and was moved to ${result.movedTo}`);
    }
    if (result.kind !== 'ok') return null;
    if (!isBackendData(result.value)) {
      throw new Error(`${this.options.dataFile} is not a data file of the local backend`);
    }
    return result.value;
  }

  private snapshot(): BackendData {
    return {
      version: 1,
      jwtSecret: this.secret,
      keysIssuedAt: this.keysIssuedAt,
      auth: this.directory.snapshot(),
      tables: this.tables.snapshot(),
      buckets: this.buckets.snapshot(),
    };
  }

  async listen(): Promise<void> {
    const host = this.options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port ?? 0, host, () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    const expires = this.keysIssuedAt + KEY_LIFETIME_SECONDS;
    const keyClaims = (role: string) => ({ iss: 'local-backend', ref: 'local', role });
    this.anonKey = await this.signer.sign(keyClaims('anon'), this.keysIssuedAt, expires);
    this.serviceRoleKey = await this.signer.sign(keyClaims('service_role'), this.keysIssuedAt, expires);
    if (this.admin) this.adminUrl = `${this.url}${this.admin.basePath}`;
    if (this.writer) {
      // A new file gets its secret at once, so the anon key printed now stays valid after a restart.
      this.writer.schedule();
      this.writer.flush();
    }
  }

  private onRowChanges(changes: RowChange[]): void {
    this.writer?.schedule();
    for (const change of changes) this.realtime.emitRowChange(change);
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
    if (this.admin?.owns(path)) {
      const body = await readBody(req, BODY_LIMIT_BYTES);
      return sendResponse(res, await this.admin.handle({ method, url, path, headers: req.headers, body }), cors);
    }
    let body: Buffer;
    try {
      // The body is read first, so that an injected answer never races the upload it answers.
      body = await readBody(req, BODY_LIMIT_BYTES);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      this.record(method, path, error.status);
      return sendResponse(res, { status: error.status, body: error.body }, cors);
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

  defineTable(name: string, definition?: TableDefinition): void {
    this.tables.define(name, definition);
  }

  seed(table: string, rows: Row | Row[]): Row[] {
    return this.db.insert(table, rows);
  }

  rows(table: string, match?: Row): Row[] {
    return this.db.rows(table, match);
  }

  registerRpc(name: string, handler: RpcHandler, options?: RpcOptions): void {
    this.procedures.register(name, handler, options);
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

  emitRowChange(table: string, event: RowChange['type'], record: Row | null, oldRecord: Row | null = null): void {
    this.realtime.emitRowChange({
      table,
      type: event,
      record,
      oldRecord,
      commitTimestamp: new Date(this.clock()).toISOString(),
    });
  }

  reset(): void {
    this.faults.clear();
    this.tables.clear();
    this.directory.clear();
    this.buckets.clear();
    this.requestLog.length = 0;
  }

  flush(): void {
    this.writer?.flush();
  }

  async close(): Promise<void> {
    this.faults.shutdown();
    await this.realtime.close();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.writer?.flush();
  }
}
