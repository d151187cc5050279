// PostgREST (/rest/v1) over the in-memory tables: reads with column lists, filters, order and ranges, the four
// writes with PostgREST's Prefer options, and procedures under /rpc.
import type { Caller } from './caller';
import { type ApiRequest, type ApiResponse, header, jsonBody } from './http_io';
import { isRow, type Json, type Row } from './json_value';
import {
  type ColumnRef,
  type FilterNode,
  type ParsedQuery,
  parseIdentifierList,
  parseQuery,
  parseSelect,
} from './query_parser';
import { project, sortRows } from './row_filter';
import { type AccountAccess, RpcError, type RpcRegistry } from './rpc_registry';
import { postgrestError, ServiceError, sqlStateStatus } from './service_error';
import { CallerRejected, type SessionTokens } from './session_tokens';
import { type Mutation, serviceAccess, type TableStore } from './table_store';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

interface Preferences {
  returnMode: 'representation' | 'minimal' | 'headers-only';
  count: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  rollback: boolean;
  maxAffected: number | null;
}

/** `Prefer` may repeat and list several comma-separated preferences. */
function preferences(request: ApiRequest): Preferences {
  const items = (header(request, 'prefer') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  const value = (key: string) => items.find((i) => i.startsWith(`${key}=`))?.slice(key.length + 1);
  const resolution = value('resolution');
  const maxAffected = value('max-affected');
  return {
    returnMode: (value('return') as Preferences['returnMode'] | undefined) ?? 'minimal',
    count: value('count') !== undefined,
    resolution: resolution === 'merge-duplicates' ? 'merge' : resolution === 'ignore-duplicates' ? 'ignore' : null,
    missingDefault: value('missing') === 'default',
    rollback: value('tx') === 'rollback',
    maxAffected: value('handling') === 'strict' && maxAffected !== undefined ? Number(maxAffected) : null,
  };
}

/** `Range: 0-9` (the header form of offset/limit). */
function headerRange(request: ApiRequest): { offset: number; limit: number | null } | null {
  const match = /^(\d+)-(\d*)$/.exec(header(request, 'range') ?? '');
  if (!match) return null;
  const from = Number(match[1]);
  const to = match[2] === '' ? null : Number(match[2]);
  if (to !== null && to < from) return null;
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

function wantsObject(request: ApiRequest): boolean {
  return (header(request, 'accept') ?? '').includes(OBJECT_MEDIA_TYPE);
}

function stripsNulls(request: ApiRequest): boolean {
  return (header(request, 'accept') ?? '').includes('nulls=stripped');
}

function invalidJson(): ServiceError {
  return postgrestError(400, 'PGRST102', 'Empty or invalid json');
}

function singleError(count: number): ServiceError {
  return postgrestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${count} rows`,
  );
}

function refsOf(query: ParsedQuery): ColumnRef[] {
  const fromFilter = (node: FilterNode): ColumnRef[] =>
    node.kind === 'condition' ? [node.ref] : node.children.flatMap(fromFilter);
  return [
    ...query.filters.flatMap(fromFilter),
    ...query.order.map((o) => o.ref),
    ...query.select.flatMap((s) => (s.kind === 'column' ? [s.ref] : [])),
  ];
}

function optionalList(text: string | null): string[] | undefined {
  return text === null ? undefined : parseIdentifierList(text);
}

function withoutNulls(row: Row): Row {
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));
}

export class RestApi {
  constructor(
    private readonly tables: TableStore,
    private readonly procedures: RpcRegistry,
    private readonly tokens: SessionTokens,
    private readonly accounts: AccountAccess,
    private readonly log: (line: string) => void,
  ) {}

  async handle(request: ApiRequest, path: string): Promise<ApiResponse> {
    const caller = await this.caller(request);
    const profile = header(request, 'accept-profile') ?? header(request, 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw postgrestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (segments.length === 2 && segments[0] === 'rpc') return this.rpc(request, caller, segments[1]);
    if (segments.length !== 1) throw postgrestError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`);
    const table = segments[0];
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        return this.read(request, caller, table);
      case 'POST':
        return this.insert(request, caller, table);
      case 'PATCH':
        return this.update(request, caller, table);
      case 'DELETE':
        return this.remove(request, caller, table);
      default:
        throw postgrestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }
  }

  private async caller(request: ApiRequest): Promise<Caller> {
    try {
      return await this.tokens.caller(request);
    } catch (error) {
      if (!(error instanceof CallerRejected)) throw error;
      const message = error.problem === 'invalid' ? `JWSError: ${error.message}` : error.message;
      throw new ServiceError(
        401,
        { code: 'PGRST301', message, details: null, hint: null },
        { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` },
      );
    }
  }

  /** Filters, orders, counts and pages `rows`, then answers as a read does. */
  private answerRows(request: ApiRequest, rows: Row[], query: ParsedQuery, status = 200): ApiResponse {
    const prefs = preferences(request);
    const sorted = sortRows(rows, query.order);
    const range = query.limit === null && query.offset === 0 ? (headerRange(request) ?? query) : query;
    const total = sorted.length;
    if (prefs.count && range.offset > 0 && range.offset >= total) {
      throw postgrestError(
        416,
        'PGRST103',
        'Requested range not satisfiable',
        `An offset of ${range.offset} was requested, but there are only ${total} rows.`,
      );
    }
    const page = sorted.slice(range.offset, range.limit === null ? undefined : range.offset + range.limit);
    const totalText = prefs.count ? String(total) : '*';
    const contentRange =
      page.length === 0 ? `*/${totalText}` : `${range.offset}-${range.offset + page.length - 1}/${totalText}`;
    const headers: Record<string, string> = { 'content-range': contentRange };
    const partial = prefs.count && page.length < total;
    const shaped = page.map((row) => {
      const out = project(row, query.select);
      return stripsNulls(request) ? withoutNulls(out) : out;
    });
    if (wantsObject(request)) {
      if (shaped.length !== 1) throw singleError(shaped.length);
      headers['content-type'] = `${OBJECT_MEDIA_TYPE}; charset=utf-8`;
      return { status, headers, body: request.method === 'HEAD' ? undefined : shaped[0] };
    }
    return { status: partial ? 206 : status, headers, body: request.method === 'HEAD' ? undefined : shaped };
  }

  /** The query of a table request, with its columns checked against the table's declared ones. */
  private query(request: ApiRequest, table: string): ParsedQuery {
    const query = parseQuery(request.url.searchParams);
    this.tables.checkColumns(
      table,
      refsOf(query).map((r) => r.column),
      '42703',
    );
    return query;
  }

  private read(request: ApiRequest, caller: Caller, table: string): ApiResponse {
    const query = this.query(request, table);
    return this.answerRows(request, this.tables.select(table, caller, query.filters), query);
  }

  /** Commits a write unless the request forbids it, then answers with what it returned. */
  private answerWrite(request: ApiRequest, table: string, mutation: Mutation, createdStatus: number): ApiResponse {
    const prefs = preferences(request);
    const affected = mutation.rows.length;
    if (prefs.maxAffected !== null && affected > prefs.maxAffected) {
      throw postgrestError(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${affected} rows`,
      );
    }
    if (wantsObject(request) && affected !== 1) throw singleError(affected);
    // Checked before the commit: a write whose answer would fail does not happen.
    const select = parseSelect(request.url.searchParams.get('select'));
    this.tables.checkColumns(
      table,
      select.flatMap((s) => (s.kind === 'column' ? [s.ref.column] : [])),
      '42703',
    );
    if (!prefs.rollback) mutation.commit();
    const contentRange = affected === 0 ? '*/0' : `0-${affected - 1}/${prefs.count ? affected : '*'}`;
    const headers = { 'content-range': contentRange };
    if (prefs.returnMode !== 'representation') {
      return { status: createdStatus === 201 ? 201 : 204, headers };
    }
    const rows = mutation.rows.map((row) => project(row, select));
    if (wantsObject(request)) {
      return { status: createdStatus, headers: { ...headers, 'content-type': OBJECT_MEDIA_TYPE }, body: rows[0] };
    }
    return { status: createdStatus, headers, body: rows };
  }

  private insert(request: ApiRequest, caller: Caller, table: string): ApiResponse {
    const body = jsonBody(request, invalidJson);
    if (body === null) throw invalidJson();
    const prefs = preferences(request);
    const params = request.url.searchParams;
    const mutation = this.tables.insert(table, caller, Array.isArray(body) ? body : [body], {
      resolution: prefs.resolution ?? 'error',
      onConflict: optionalList(params.get('on_conflict')),
      columns: optionalList(params.get('columns')),
      missingDefault: prefs.missingDefault,
    });
    return this.answerWrite(request, table, mutation, 201);
  }

  private update(request: ApiRequest, caller: Caller, table: string): ApiResponse {
    const body = jsonBody(request, invalidJson);
    const query = this.query(request, table);
    const mutation = this.tables.update(table, caller, query.filters, body);
    return this.answerWrite(request, table, mutation, 200);
  }

  private remove(request: ApiRequest, caller: Caller, table: string): ApiResponse {
    const query = this.query(request, table);
    return this.answerWrite(request, table, this.tables.delete(table, caller, query.filters), 200);
  }

  private async rpc(request: ApiRequest, caller: Caller, name: string): Promise<ApiResponse> {
    const procedure = this.procedures.get(name);
    const params = request.url.searchParams;
    let args: Row;
    let argNames: Set<string>;
    if (request.method === 'GET' || request.method === 'HEAD') {
      const reserved = new Set(['select', 'order', 'limit', 'offset', 'apikey']);
      const names = [...params.keys()].filter(
        (k) => !reserved.has(k) && (!procedure?.params || procedure.params.includes(k)),
      );
      argNames = new Set(names);
      args = Object.fromEntries(names.map((k) => [k, params.get(k)]));
    } else if (request.method === 'POST') {
      const body = jsonBody(request, invalidJson, {});
      if (!isRow(body)) throw postgrestError(400, 'PGRST102', 'A procedure call needs a JSON object of arguments');
      args = body;
      argNames = new Set();
    } else {
      throw postgrestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const given = Object.keys(args);
    if (!procedure || (procedure.params && given.some((k) => !procedure.params?.includes(k)))) {
      const signature = given.length === 0 ? 'without parameters' : `(${given.join(', ')})`;
      throw postgrestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${given.length === 0 ? ` ${signature}` : signature} in the schema cache`,
        `Searched for the function public.${name} with parameters ${given.join(', ') || '(none)'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    let result: Json | undefined;
    try {
      const context = { caller, db: serviceAccess(this.tables), accounts: this.accounts };
      result = await procedure.handler(structuredClone(args), context);
    } catch (error) {
      if (error instanceof RpcError) {
        const status = error.status ?? sqlStateStatus(error.code, caller.role === 'anon');
        throw postgrestError(status, error.code, error.message, error.details, error.hint);
      }
      if (error instanceof ServiceError) throw error;
      this.log(`[local_backend] procedure ${name} failed: ${error instanceof Error ? error.stack : String(error)}`);
      throw postgrestError(500, 'XX000', error instanceof Error ? error.message : String(error));
    }
    if (result === undefined) return { status: 204 };
    if (Array.isArray(result) && result.every(isRow)) {
      return this.answerRows(request, result as Row[], parseQuery(params, argNames));
    }
    return { status: 200, body: request.method === 'HEAD' ? undefined : result };
  }
}
