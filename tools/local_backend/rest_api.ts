// PostgREST (/rest/v1) over the database: reads with column lists, filters, order and ranges, the four writes
// with PostgREST's Prefer options, and procedures under /rpc. Each request becomes parameterised SQL run in one
// transaction as the caller (caller_database.ts), and is answered only once that transaction has committed.
import type { Caller } from './caller';
import type { CallerDatabase } from './caller_database';
import { resolveEmbeds } from './embed_resolver';
import { type ApiRequest, type ApiResponse, header, jsonBody } from './http_io';
import { isRow, type Json, type Row } from './json_value';
import { type ParsedQuery, parseIdentifierList, parseQuery, parseSelect } from './query_parser';
import type { FunctionArg, FunctionInfo, TableInfo } from './schema_cache';
import { postgrestError, ServiceError } from './service_error';
import { CallerRejected, type SessionTokens } from './session_tokens';
import { quoteIdent, type SqlParam, type SqlTransaction } from './sql_engine';
import { arrayLiteral, jsonRows, orderSql, SqlParams, selectSql, whereSql } from './sql_query';

const OBJECT_MEDIA_TYPE = 'application/vnd.pgrst.object+json';

/**
 * The options of one request in a form the handlers can branch on. A null resolution means a plain
 * insert, where a duplicate is an error, and a null maxAffected means no limit.
 */
interface Preferences {
  returnMode: 'representation' | 'minimal' | 'headers-only';
  /**
   * Set by any count preference, whatever its value; the count is then always an exact one.
   */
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
  // Finds the first item with this key, so an earlier preference wins over a repeated one. For
  // "return=representation" the slice drops 7 characters, the key and its equals sign.
  const value = (key: string) => items.find((i) => i.startsWith(`${key}=`))?.slice(key.length + 1);
  const resolution = value('resolution');
  const maxAffected = value('max-affected');
  // A return value other than "representation" makes a write answer without rows, and an unknown
  // resolution falls back to null. The limit from max-affected applies only together with
  // handling=strict.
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
  // Accepts "from-to" and the open form "from-". Anything else, such as a list of ranges or a unit
  // prefix, is ignored rather than refused, and the request is served unpaged.
  const match = /^(\d+)-(\d*)$/.exec(header(request, 'range') ?? '');
  if (!match) return null;
  const from = Number(match[1]);
  const to = match[2] === '' ? null : Number(match[2]);
  if (to !== null && to < from) return null;
  // Both ends are inclusive, hence the plus one: "1-2" gives offset 1 and limit 2, and "4-" gives
  // offset 4 with no limit.
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

/**
 * A substring test, so the media type is found even when parameters such as nulls=stripped follow
 * it.
 */
function wantsObject(request: ApiRequest): boolean {
  return (header(request, 'accept') ?? '').includes(OBJECT_MEDIA_TYPE);
}

function stripsNulls(request: ApiRequest): boolean {
  return (header(request, 'accept') ?? '').includes('nulls=stripped');
}

function invalidJson(): ServiceError {
  return postgrestError(400, 'PGRST102', 'Empty or invalid json');
}

function tooDeep(limit: number): ServiceError {
  return postgrestError(400, 'PGRST102', `JSON nested deeper than ${limit} levels`);
}

/**
 * The fallback lets callers treat a missing body differently: insert keeps null and refuses it,
 * while rpc passes an empty object and calls the function without arguments. The two error makers
 * are handed over as functions, so an error is built only when needed.
 */
function body(request: ApiRequest, fallback: Json = null): Json {
  return jsonBody(request, invalidJson, fallback, tooDeep);
}

/** A JSON value as the text a parameter of `arg`'s type reads. */
function argumentText(value: Json, arg: FunctionArg | null): SqlParam {
  if (value === null) return null;
  // Arrays have to be tested before objects, since typeof reports "object" for both. For an array
  // argument ["a","c"] becomes an SQL array literal; for a json argument the same value is sent as
  // JSON text by the next step.
  if (Array.isArray(value) && arg?.isArray) return arrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  // Numbers and booleans go as plain text, 5 as "5"; the cast that rpc writes after the
  // placeholder turns them into the argument's type.
  return String(value);
}

/**
 * The queries here return their rows as one JSON text column, which is parsed once on this side,
 * instead of relying on the driver's conversion of each column type.
 */
function parseBody(text: string): Json {
  return JSON.parse(text) as Json;
}

/**
 * The quoted bare name serves both after "public." in a statement and as the qualifier of columns
 * in its conditions, so the two must stay the same.
 */
const TABLE_SOURCE = (table: string) => quoteIdent(table);
/**
 * Must match the _w that statements() names in its WITH clause, because the column list is
 * qualified with it.
 */
const RETURNED = '"_w"';
const FUNCTION_SOURCE = '"_f"';

/**
 * The rows stay empty unless the client asked for them, so code that needs a number must use
 * affected and not rows.length.
 */
interface WriteResult {
  rows: Row[];
  affected: number;
}

function singleError(count: number): ServiceError {
  return postgrestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${count} rows`,
  );
}

/**
 * Undefined stands for an absent parameter, so that a caller can supply its own default with the
 * ?? operator.
 */
function optionalList(text: string | null): string[] | undefined {
  return text === null ? undefined : parseIdentifierList(text);
}

/**
 * Removes top-level columns only; a null inside a JSON value is part of the data and stays.
 */
function withoutNulls(row: Row): Row {
  return Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null));
}

/**
 * Keeps no state between requests: caller, options and SQL parameters are passed along or built
 * anew for each call. Refusals are thrown as ServiceError, and the methods return a value for
 * successful answers only.
 */
export class RestApi {
  constructor(
    private readonly db: CallerDatabase,
    private readonly tokens: SessionTokens,
  ) {}

  /**
   * The caller is established first, so bad credentials give 401 whether or not the path exists.
   * The table is looked up before the method is examined, so an unknown table answers 404 even for
   * an unsupported method.
   */
  async handle(request: ApiRequest, path: string): Promise<ApiResponse> {
    const caller = await this.caller(request);
    const profile = header(request, 'accept-profile') ?? header(request, 'content-profile');
    if (profile !== undefined && profile !== 'public') {
      throw postgrestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
    // Splitting comes before decoding, so an encoded slash stays inside its name: "a%2Fb" is one
    // segment and not two.
    const segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    if (segments.length === 2 && segments[0] === 'rpc') return this.rpc(request, caller, segments[1]);
    if (segments.length !== 1) throw postgrestError(404, 'PGRST125', `Invalid path specified in request URL: ${path}`);
    const table = await this.table(segments[0]);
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
      // Only a rejected token becomes a 401. Other failures pass through unchanged, so an internal
      // error is not reported to the client as bad credentials.
      if (!(error instanceof CallerRejected)) throw error;
      // Invalid tokens get a prefix; other problems keep their own message, such as "JWT expired",
      // which clients can use to decide on a refresh.
      const message = error.problem === 'invalid' ? `JWSError: ${error.message}` : error.message;
      throw new ServiceError(
        401,
        { code: 'PGRST301', message, details: null, hint: null },
        { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` },
      );
    }
  }

  private async table(name: string): Promise<TableInfo> {
    let info = this.db.schema.table(name);
    if (!info) {
      // A table made after start-up (a test's own SQL) is found on the next request, as after a schema reload.
      await this.db.reloadSchema();
      info = this.db.schema.table(name);
    }
    // Reached when the name is still unknown after the reload, so each request for a missing table
    // costs one schema reload.
    if (!info) throw postgrestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    return info;
  }

  /**
   * Used by inserts and updates before any SQL is built. It reports the first unknown name and
   * leaves the rest unmentioned.
   */
  private checkColumns(table: TableInfo, columns: readonly string[]): void {
    const unknown = columns.find((c) => !table.columns.includes(c));
    if (unknown !== undefined) {
      throw postgrestError(
        400,
        'PGRST204',
        `Could not find the '${unknown}' column of '${table.name}' in the schema cache`,
      );
    }
  }

  /** Answers rows that are already filtered, ordered and paged; `total` is the count before paging, when asked. */
  private answerRows(
    request: ApiRequest,
    rows: Row[],
    offset: number,
    total: number | null,
    status = 200,
  ): ApiResponse {
    const totalText = total === null ? '*' : String(total);
    const contentRange = rows.length === 0 ? `*/${totalText}` : `${offset}-${offset + rows.length - 1}/${totalText}`;
    const headers: Record<string, string> = { 'content-range': contentRange };
    // Without a count the answer cannot be known to be partial, so it keeps the given status even
    // when a limit cut it short.
    const partial = total !== null && rows.length < total;
    const shaped = stripsNulls(request) ? rows.map(withoutNulls) : rows;
    if (wantsObject(request)) {
      // An empty result fails here as well as several rows. Stripping nulls changes columns and
      // not the number of rows, so the count in the error is the true one.
      if (shaped.length !== 1) throw singleError(shaped.length);
      headers['content-type'] = `${OBJECT_MEDIA_TYPE}; charset=utf-8`;
      return { status, headers, body: request.method === 'HEAD' ? undefined : shaped[0] };
    }
    return { status: partial ? 206 : status, headers, body: request.method === 'HEAD' ? undefined : shaped };
  }

  /**
   * Limit and offset in the URL win over the Range header, which is consulted only when neither is
   * set. An explicit offset=0 looks the same as none. The parsed query is returned as the range
   * because it has both fields.
   */
  private rangeOf(request: ApiRequest, query: ParsedQuery): { offset: number; limit: number | null } {
    return query.limit === null && query.offset === 0 ? (headerRange(request) ?? query) : query;
  }

  private notSatisfiable(offset: number, total: number): ServiceError {
    return postgrestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }

  private async read(request: ApiRequest, caller: Caller, table: TableInfo): Promise<ApiResponse> {
    const query = parseQuery(request.url.searchParams);
    const prefs = preferences(request);
    const range = this.rangeOf(request, query);
    const source = TABLE_SOURCE(table.name);
    const { rows, total } = await this.db.run(
      caller,
      async (tx) => {
        // One collector for the whole statement: each fragment below adds its values to p and
        // embeds the placeholders it gets back. A fragment built with another collector would
        // point at the wrong values.
        const p = new SqlParams();
        // Has to finish before the column list is built, which needs the resolved joins to write
        // embedded tables.
        const joins = await resolveEmbeds(tx, table.name, query.select);
        const columns = selectSql(query.select, source, p, joins);
        const where = whereSql(query.filters, source, p);
        const order = orderSql(query.order, source, p);
        // Tests for null and not for zero, so limit=0 is kept as a real limit and yields no rows.
        const limit = range.limit === null ? '' : `limit ${p.add(String(range.limit))}`;
        const offset = range.offset === 0 ? '' : `offset ${p.add(String(range.offset))}`;
        const inner = `select ${columns} from public.${source} ${where} ${order} ${limit} ${offset}`;
        const result = await tx.query<{ body: string }>(jsonRows(inner), p.values);
        let count: number | null = null;
        if (prefs.count) {
          // The count is a second statement with its own placeholders, so it needs its own
          // collector. It repeats the filters but not the limit and offset, which makes it the
          // total before paging.
          const c = new SqlParams();
          const counted = await tx.query<{ n: number }>(
            `select count(*)::int as n from public.${source} ${whereSql(query.filters, source, c)}`,
            c.values,
          );
          count = counted.rows[0].n;
        }
        return { rows: parseBody(result.rows[0].body) as Row[], total: count };
      },
      'read',
    );
    // Offset 0 is exempt, so an empty table still answers 200 with an empty list, while offset 9
    // on 5 rows is refused. Without a count the same offset gives an empty page.
    if (total !== null && range.offset > 0 && range.offset >= total) throw this.notSatisfiable(range.offset, total);
    return this.answerRows(request, rows, range.offset, total);
  }

  /**
   * Runs the statements of a write in one transaction and answers with what they returned. Every check that could
   * refuse the answer runs before the commit: a write whose answer fails does not happen.
   */
  private async write(
    request: ApiRequest,
    caller: Caller,
    statements: ((p: SqlParams) => string)[],
    createdStatus: number,
  ): Promise<ApiResponse> {
    const prefs = preferences(request);
    // Parsed before the transaction opens, since it depends on the URL alone.
    const select = parseSelect(request.url.searchParams.get('select'));
    const representation = prefs.returnMode === 'representation';
    const result = await this.db.run(caller, async (tx): Promise<WriteResult> => {
      const out: WriteResult = { rows: [], affected: 0 };
      // The statements run one after another in the order given, so the returned rows follow the
      // order of the input.
      for (const run of this.statements(statements, select, representation)) {
        const done = await run(tx);
        out.rows.push(...done.rows);
        out.affected += done.affected;
      }
      // Throwing inside the callback is what undoes the write; the same check after the run would
      // come too late, with the change already committed.
      if (prefs.maxAffected !== null && out.affected > prefs.maxAffected) {
        throw postgrestError(
          400,
          'PGRST124',
          'Query result exceeds max-affected preference constraint',
          `The query affects ${out.affected} rows`,
        );
      }
      // Compares affected and not the number of rows, so the demand for a single object also holds
      // when the client asked for no rows back.
      if (wantsObject(request) && out.affected !== 1) throw singleError(out.affected);
      // Comes after the rows have been collected and checked, so the client still sees what the
      // write would have done.
      if (prefs.rollback) await tx.rollback();
      return out;
    });
    const { affected } = result;
    const contentRange = affected === 0 ? '*/0' : `0-${affected - 1}/${prefs.count ? affected : '*'}`;
    const headers = { 'content-range': contentRange };
    // Without rows to return, an insert keeps 201, while updates and deletes turn their 200 into
    // 204.
    if (!representation) return { status: createdStatus === 201 ? 201 : 204, headers };
    if (wantsObject(request)) {
      // The check in the transaction has already ensured exactly one affected row, so the first
      // row exists.
      return {
        status: createdStatus,
        headers: { ...headers, 'content-type': OBJECT_MEDIA_TYPE },
        body: result.rows[0],
      };
    }
    return { status: createdStatus, headers, body: result.rows };
  }

  /** Each statement, run plainly or, for an answer with the rows, through RETURNING and the column list. */
  private statements(
    makers: ((p: SqlParams) => string)[],
    select: ReturnType<typeof parseSelect>,
    representation: boolean,
  ): ((tx: SqlTransaction) => Promise<WriteResult>)[] {
    return makers.map((make) => async (tx: SqlTransaction) => {
      // A fresh collector for each statement, as placeholder numbering starts again with every
      // query sent.
      const p = new SqlParams();
      const statement = make(p);
      if (!representation) {
        const done = await tx.query(statement, p.values);
        return { rows: [], affected: done.affected };
      }
      // Built after the statement and with the same p, so its placeholders continue where the
      // statement's stopped.
      const projected = `select ${selectSql(select, RETURNED, p)} from _w`;
      const done = await tx.query<{ body: string }>(
        `with _w as (${statement} returning *) ${jsonRows(projected)}`,
        p.values,
      );
      const rows = parseBody(done.rows[0].body) as Row[];
      // RETURNING gives one row for each row written, so duplicates skipped by "do nothing" are
      // not counted as affected.
      return { rows, affected: rows.length };
    });
  }

  private async insert(request: ApiRequest, caller: Caller, table: TableInfo): Promise<ApiResponse> {
    const payload = body(request);
    // Covers both a missing body, for which body() falls back to null, and a literal JSON null.
    if (payload === null) throw invalidJson();
    // A single object is treated as a list of one. An empty array passes: it leads to no groups
    // and no statements, and is answered as an insert of zero rows.
    const objects = (Array.isArray(payload) ? payload : [payload]).map((item) => {
      if (!isRow(item)) throw postgrestError(400, 'PGRST102', 'All object keys must match');
      return item;
    });
    const prefs = preferences(request);
    const params = request.url.searchParams;
    const columns = optionalList(params.get('columns'));
    // Without a columns parameter the insert covers the union of the keys: {id, price} and {id}
    // give id and price. With the parameter, keys it does not list are left out of the insert.
    const allKeys = columns ?? [...new Set(objects.flatMap((o) => Object.keys(o)))];
    this.checkColumns(table, allKeys);
    const target = optionalList(params.get('on_conflict')) ?? table.primaryKey;
    // The primary key stands in when on_conflict is absent, so this is reached when the table has
    // none. A plain insert needs no target and goes on.
    if (prefs.resolution !== null && target.length === 0) {
      throw postgrestError(
        400,
        '42P10',
        'there is no unique or exclusion constraint matching the ON CONFLICT specification',
      );
    }
    // With "missing=default" a key an object leaves out takes the column's default, so objects with other keys
    // are separate inserts; otherwise a missing key is NULL, as PostgREST has it.
    const groups: { keys: string[]; rows: Row[] }[] = [];
    for (const object of objects) {
      // An explicit columns list takes precedence: every object then uses that list, and
      // missing=default does not split the insert.
      const keys = prefs.missingDefault && !columns ? Object.keys(object).filter((k) => allKeys.includes(k)) : allKeys;
      const last = groups.at(-1);
      // Compares with the latest group only, which keeps the rows in input order: shapes A, B, A
      // make three statements. The NUL separator keeps the keys "a" and "b" apart from one key
      // whose name contains a comma.
      if (last && last.keys.join('\0') === keys.join('\0')) last.rows.push(object);
      else groups.push({ keys, rows: [object] });
    }
    const relation = `public.${quoteIdent(table.name)}`;
    const conflict = (keys: string[]) => {
      if (prefs.resolution === null) return '';
      const on = `on conflict (${target.map(quoteIdent).join(', ')})`;
      // With no keys there is nothing to set, and an empty SET list would be a syntax error, so a
      // merge of an empty object also becomes "do nothing".
      if (prefs.resolution === 'ignore' || keys.length === 0) return `${on} do nothing`;
      // In PostgreSQL excluded is the row that was proposed for insertion. All the sent columns
      // are overwritten, including an id that differs from the stored one; columns that were not
      // sent keep their values.
      return `${on} do update set ${keys.map((k) => `${quoteIdent(k)} = excluded.${quoteIdent(k)}`).join(', ')}`;
    };
    const makers = groups.flatMap(({ keys, rows }): ((p: SqlParams) => string)[] => {
      // An empty object has no column list to write, and DEFAULT VALUES inserts exactly one row,
      // so each object needs a statement of its own.
      if (keys.length === 0) return rows.map(() => () => `insert into ${relation} default values ${conflict(keys)}`);
      const list = keys.map(quoteIdent).join(', ');
      // The whole group travels as one JSON parameter, whatever its size. PostgreSQL converts it
      // using the table's own row type and gives NULL for a key an object lacks. Columns outside
      // the list are not mentioned, so they take their defaults.
      return [
        (p) =>
          `insert into ${relation} (${list}) select ${list} from json_populate_recordset(null::${relation}, ${p.add(JSON.stringify(rows))}::json) ${conflict(keys)}`,
      ];
    });
    return this.write(request, caller, makers, 201);
  }

  private async update(request: ApiRequest, caller: Caller, table: TableInfo): Promise<ApiResponse> {
    const patch = body(request);
    // Arrays and null are refused here, unlike in insert, since one set of values applies to all
    // the matching rows.
    if (!isRow(patch)) throw postgrestError(400, 'PGRST102', 'An update needs one JSON object');
    const keys = Object.keys(patch);
    this.checkColumns(table, keys);
    const query = parseQuery(request.url.searchParams);
    const source = TABLE_SOURCE(table.name);
    // An UPDATE with an empty SET list is not valid SQL. Passing no statements gives the normal
    // answer for zero affected rows and still applies the checks in write.
    if (keys.length === 0) return this.write(request, caller, [], 200);
    return this.write(
      request,
      caller,
      [
        (p) => {
          // Added once and referred to by the same placeholder in each sub-select, so the patch is
          // sent a single time however many columns it sets.
          const json = p.add(JSON.stringify(patch));
          // Each value from a sub-select rather than a FROM item: "returning *" then holds the table's columns only,
          // so a representation that selects "id" is not ambiguous.
          const from = `json_populate_record(null::public.${source}, ${json}::json) _j`;
          const set = keys.map((k) => `${quoteIdent(k)} = (select _j.${quoteIdent(k)} from ${from})`).join(', ');
          // Without filters the WHERE clause restricts nothing, and the update reaches every row
          // the caller is allowed to change.
          return `update public.${source} set ${set} ${whereSql(query.filters, source, p)}`;
        },
      ],
      200,
    );
  }

  private async remove(request: ApiRequest, caller: Caller, table: TableInfo): Promise<ApiResponse> {
    const query = parseQuery(request.url.searchParams);
    const source = TABLE_SOURCE(table.name);
    // Only the filters of the query are used: an order, limit or offset in the URL does not narrow
    // the deletion.
    return this.write(
      request,
      caller,
      [(p) => `delete from public.${source} ${whereSql(query.filters, source, p)}`],
      200,
    );
  }

  private async rpc(request: ApiRequest, caller: Caller, name: string): Promise<ApiResponse> {
    const params = request.url.searchParams;
    let args: Row;
    let filterKeys: Set<string>;
    let fn: FunctionInfo | undefined;
    if (request.method === 'GET' || request.method === 'HEAD') {
      // These names keep their query meaning on GET, so a function argument called "limit", for
      // example, can be given only through POST.
      const reserved = new Set(['select', 'order', 'limit', 'offset', 'apikey']);
      const keys = [...params.keys()].filter((k) => !reserved.has(k));
      // Query keys that name arguments are arguments; the others filter the result.
      fn = await this.findFunction(name, (candidate) => keys.filter((k) => candidate.args.some((a) => a.name === k)));
      // When no function fits, all the keys count as arguments, so that the error below can list
      // what the client sent.
      const argNames = fn ? keys.filter((k) => fn?.args.some((a) => a.name === k)) : keys;
      args = Object.fromEntries(argNames.map((k) => [k, params.get(k)]));
      // Holds the names already used as arguments. It goes to parseQuery so that p_skip=C is not
      // read as a malformed filter.
      filterKeys = new Set(argNames);
    } else if (request.method === 'POST') {
      const payload = body(request, {});
      if (!isRow(payload)) throw postgrestError(400, 'PGRST102', 'A procedure call needs a JSON object of arguments');
      args = payload;
      filterKeys = new Set();
      // With POST every key of the body must be an argument, whichever overload is tried; the URL
      // then contributes only filters, order and paging.
      fn = await this.findFunction(name, () => Object.keys(args));
    } else {
      throw postgrestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const given = Object.keys(args);
    if (!fn) {
      const signature = given.length === 0 ? ' without parameters' : `(${given.join(', ')})`;
      throw postgrestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${signature} in the schema cache`,
        `Searched for the function public.${name} with parameters ${given.join(', ') || '(none)'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      );
    }
    // TypeScript drops the narrowing of a reassigned variable inside closures, so the found
    // function is held in a constant for the callbacks below.
    const info = fn;
    const query = parseQuery(params, filterKeys);
    // Writes a call in named notation, such as "p_code" => $1::text. The order of the keys does
    // not matter, and arguments that are left out take the function's defaults. It is a builder
    // because the values must join the collector of the surrounding statement.
    const call = (p: SqlParams) => {
      const list = given.map((key) => {
        const arg = info.args.find((a) => a.name === key) ?? null;
        return `${quoteIdent(key)} => ${p.add(argumentText(args[key], arg))}::${arg?.type ?? 'text'}`;
      });
      return `public.${quoteIdent(name)}(${list.join(', ')})`;
    };
    if (info.returnsVoid) {
      await this.db.run(caller, async (tx) => {
        const p = new SqlParams();
        await tx.query(`select ${call(p)}`, p.values);
      });
      return { status: 204 };
    }
    if (!info.returnsSet) {
      const value = await this.db.run(caller, async (tx) => {
        const p = new SqlParams();
        // A composite result is expanded in FROM and turned into an object; a scalar is converted
        // directly. Filters, column lists and paging are not applied to a single result.
        const sql = info.returnsRows
          ? `select row_to_json(${FUNCTION_SOURCE})::text as body from ${call(p)} as ${FUNCTION_SOURCE}`
          : `select to_json(${call(p)})::text as body`;
        const { rows } = await tx.query<{ body: string | null }>(sql, p.values);
        // No row at all and an SQL NULL both become a JSON null, so parseBody is never given a
        // missing text.
        return rows[0]?.body === null || rows[0]?.body === undefined ? null : parseBody(rows[0].body);
      });
      return { status: 200, body: request.method === 'HEAD' ? undefined : value };
    }
    const prefs = preferences(request);
    const range = this.rangeOf(request, query);
    const all = await this.db.run(caller, async (tx) => {
      const p = new SqlParams();
      const from = `${call(p)} as ${FUNCTION_SOURCE}`;
      // Rows are filtered, ordered and projected in SQL. A set of scalars has no columns to do
      // that with, so it is gathered as it stands, and an empty set becomes [] instead of NULL.
      const sql = info.returnsRows
        ? jsonRows(
            `select ${selectSql(query.select, FUNCTION_SOURCE, p)} from ${from} ${whereSql(query.filters, FUNCTION_SOURCE, p)} ${orderSql(query.order, FUNCTION_SOURCE, p)}`,
          )
        : `select coalesce(json_agg(${FUNCTION_SOURCE}), '[]')::text as body from ${from}`;
      const { rows } = await tx.query<{ body: string }>(sql, p.values);
      return parseBody(rows[0].body) as Row[];
    });
    // The query has no limit, so its full length is the total and the function need not run a
    // second time to be counted.
    const total = prefs.count ? all.length : null;
    if (total !== null && range.offset > 0 && range.offset >= total) throw this.notSatisfiable(range.offset, total);
    // Paging happens in memory after the transaction: offset 1 with limit 2 takes the elements at
    // 1 and 2. An offset past the end gives an empty page when no count was asked for.
    const page = all.slice(range.offset, range.limit === null ? undefined : range.offset + range.limit);
    return this.answerRows(request, page, range.offset, total);
  }

  /**
   * Picks an overload by its argument names. On GET the names depend on the candidate, since a key
   * is an argument for one overload and a filter for another, so argsFor is asked anew for each.
   */
  private async findFunction(
    name: string,
    argsFor: (candidate: FunctionInfo) => string[],
  ): Promise<FunctionInfo | undefined> {
    // Reads this.db.schema each time it runs, so the second attempt sees what the reload found.
    const find = () => {
      for (const candidate of this.db.schema.functions(name)) {
        const found = this.db.schema.function(name, argsFor(candidate));
        // The lookup may resolve the names to another overload. That one is not accepted here,
        // because its own set of arguments could differ; it gets its turn as a candidate.
        if (found === candidate) return found;
      }
      return undefined;
    };
    const found = find();
    if (found) return found;
    await this.db.reloadSchema();
    // A second miss returns undefined, which rpc turns into a 404.
    return find();
  }
}
