// The controls of the local backend over HTTP, for browser tests whose server runs in another process:
// POST <adminUrl>/<command> with a JSON body. Only enabled with a secret, which is part of the path.
import { timingSafeEqual } from 'node:crypto';
import type { FailureSpec, HangHandle } from './fault_injector';
import { type ApiRequest, type ApiResponse, jsonBody } from './http_io';
import { isRow, type Json, type Row } from './json_value';
import type { LocalBackend } from './local_backend';
import { ServiceError } from './service_error';

function badRequest(message: string): ServiceError {
  return new ServiceError(400, { error: message });
}

function text(body: Row, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a string`);
  return value;
}

/** Runs a control that answers nothing. */
function done(control: () => unknown): Json {
  // The result is dropped without being awaited, so a control that returns a promise needs a case
  // of its own with an await, as reset and emit-row-change have.
  control();
  return { ok: true };
}

/**
 * Accepts one row or a list of them. A single object becomes a list of one, a missing value
 * becomes a list holding null and is checked like the rest, and an empty list passes.
 */
function rowsOf(value: Json | undefined): Row[] {
  const list = Array.isArray(value) ? value : [value ?? null];
  if (!list.every(isRow)) throw badRequest('"rows" must be an object or a list of objects');
  return list as Row[];
}

export class AdminApi {
  readonly basePath: string;
  /**
   * Handles of the hangs set so far, by the id given to the client, since a handle itself cannot
   * travel as JSON. Entries stay after a release or a drop, so hang-status can still be asked
   * about them.
   */
  private readonly hangs = new Map<number, HangHandle>();
  private nextHang = 1;

  constructor(
    private readonly backend: LocalBackend,
    private readonly secret: string,
  ) {
    this.basePath = `/__admin/${encodeURIComponent(secret)}`;
  }

  /**
   * Splitting "/__admin/abc/rows" at the slashes puts the secret at index 2. The byte lengths are
   * compared first because timingSafeEqual throws on buffers of different length.
   */
  owns(path: string): boolean {
    if (!path.startsWith('/__admin/')) return false;
    const given = Buffer.from(decodeURIComponent(path.split('/')[2] ?? ''));
    const expected = Buffer.from(this.secret);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /**
   * Expects a path that owns has accepted, as it cuts off the base path without checking it again.
   * With the secret "s1" the base is 11 characters long, so "/__admin/s1/rows" is cut at 12 and
   * leaves "rows".
   */
  async handle(request: ApiRequest): Promise<ApiResponse> {
    if (request.method !== 'POST') return { status: 405, body: { error: 'admin commands are POSTs' } };
    const command = request.path.slice(this.basePath.length + 1);
    try {
      const body = jsonBody(request, () => badRequest('the body must be JSON'), {});
      if (!isRow(body)) throw badRequest('the body must be a JSON object');
      const result = await this.run(command, body);
      return { status: 200, body: result };
    } catch (error) {
      // A ServiceError keeps its own status, such as the 404 of an unknown command. Whatever else
      // a control throws is answered as 400 with its message, so the calling test sees the cause.
      if (error instanceof ServiceError) return { status: error.status, body: error.body };
      return { status: 400, body: { error: error instanceof Error ? error.message : String(error) } };
    }
  }

  private async run(command: string, body: Row): Promise<Json> {
    const b = this.backend;
    switch (command) {
      case 'reset':
        await b.reset();
        return { ok: true };
      case 'seed':
        return b.seed(text(body, 'table'), rowsOf(body.rows));
      case 'rows':
        // A match that is not an object is passed on as undefined rather than refused.
        return b.rows(text(body, 'table'), isRow(body.match) ? body.match : undefined);
      case 'define-bucket':
        return done(() => b.defineBucket(text(body, 'name'), isRow(body.definition) ? body.definition : {}));
      case 'create-user':
        // Only a literal false creates an unconfirmed user; a missing flag counts as confirmed.
        return b.createUser({
          email: text(body, 'email'),
          password: text(body, 'password'),
          metadata: isRow(body.metadata) ? body.metadata : undefined,
          confirmed: body.confirmed !== false,
        }) as unknown as Json;
      case 'users':
        return b.users() as unknown as Json;
      case 'emails':
        return b.sentEmails() as unknown as Json;
      case 'set-auto-confirm':
        // The default is the opposite of the one for confirmed above: anything but a literal true
        // switches auto-confirm off.
        return done(() => b.setAutoConfirm(body.on === true));
      case 'delete-user':
        return { deleted: b.deleteUser(text(body, 'user')) };
      case 'expire-sessions':
        return done(() => b.expireSessions(text(body, 'user')));
      case 'revoke-sessions':
        return done(() => b.revokeSessions(text(body, 'user')));
      case 'latency':
        // The whole body doubles as the scope, so pathPrefix and method sit beside ms. A missing
        // ms means 0.
        return done(() => b.setLatency(Number(body.ms ?? 0), body as { pathPrefix?: string; method?: string }));
      case 'fail-next': {
        // JSON has no Infinity: "always" fails until the faults are cleared.
        const count = body.count === 'always' ? Number.POSITIVE_INFINITY : Number(body.count ?? 1);
        return done(() => b.failNext(count, body as FailureSpec));
      }
      case 'hang': {
        // Ids count up from 1 and are not reused, so an old id cannot reach a newer hang.
        const id = this.nextHang++;
        this.hangs.set(id, b.hang(body as { pathPrefix?: string; method?: string }));
        return { hang: id };
      }
      case 'hang-status':
        return { waiting: this.hangHandle(body).waiting };
      case 'release':
        return done(() => this.hangHandle(body).release());
      case 'drop-hung':
        return done(() => this.hangHandle(body).drop());
      case 'drop-connections':
        // This request's own connection is among those cut, so the answer goes out first.
        return done(() => setImmediate(() => b.dropConnections()));
      case 'clear-faults':
        return done(() => b.clearFaults());
      case 'requests':
        return b.requests() as unknown as Json;
      case 'broadcast':
        return { delivered: b.broadcast(text(body, 'channel'), text(body, 'event'), body.payload ?? null) };
      case 'emit-row-change': {
        const event = text(body, 'event');
        if (event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') throw badRequest('unknown event');
        // A row that is missing or not an object goes on as null, so a DELETE can send only
        // oldRecord and an INSERT only record.
        const record = isRow(body.record) ? body.record : null;
        await b.emitRowChange(text(body, 'table'), event, record, isRow(body.oldRecord) ? body.oldRecord : null);
        return { ok: true };
      }
      default:
        throw new ServiceError(404, { error: `unknown admin command "${command}"` });
    }
  }

  private hangHandle(body: Row): HangHandle {
    // Reads the same { hang: id } shape that the hang command answers, so a client can post that
    // answer back unchanged. A missing id becomes NaN and a null becomes 0; neither is ever handed
    // out, so both end in the 400 below.
    const handle = this.hangs.get(Number(body.hang));
    if (!handle) throw badRequest(`no hang ${String(body.hang)}`);
    return handle;
  }
}
