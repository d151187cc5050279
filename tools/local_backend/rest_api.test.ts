// PostgREST over HTTP: access rules, error shapes and the Prefer/Range/Accept options, against a real server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Json, Row } from './json_value';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { TEST_MIGRATIONS } from './test_client';

let backend: LocalBackend;
/**
 * The backend's clock reads this variable, so a test moves server time by adding milliseconds to
 * it. It is not set back between tests; later tests start from the advanced time and get tokens
 * issued at that time in the setup before each test.
 */
let now = Date.parse('2025-01-01T00:00:00Z');
let ana: { token: string; id: string };
let bia: { token: string; id: string };

/**
 * Sends one JSON request and parses the answer. An empty answer becomes an undefined body, which
 * is how a test sees that a write answered without content. Text that is not JSON makes JSON.parse
 * throw, and so fails the test.
 */
async function call(
  path: string,
  init: { method?: string; token?: string; body?: Json; headers?: Record<string, string>; apikey?: string | null } = {},
) {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...init.headers };
  // Leaving apikey out and passing null differ: undefined falls back to the anonymous key, while
  // null sends no apikey header at all.
  if (init.apikey !== null) headers.apikey = init.apikey ?? backend.anonKey;
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${backend.url}${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text === '' ? undefined : (JSON.parse(text) as Json) };
}

/**
 * The account has to exist before the sign-in, so the two calls stay in this order. The returned
 * id is what the ownership tests compare with user_id.
 */
async function signIn(email: string) {
  backend.createUser({ email, password: 'segredo-1' });
  const session = await backend.signIn(email, 'segredo-1');
  return { token: session.accessToken, id: session.userId };
}

beforeAll(async () => {
  backend = await startLocalBackend({
    log: () => {},
    // A function rather than the value of now, so that a later change of the variable is seen by
    // the running server.
    clock: () => now,
    accessTokenTtlSeconds: 600,
    migrations: TEST_MIGRATIONS,
  });
});

beforeEach(async () => {
  // The reset comes first, because the accounts made after it use the same two email addresses for
  // each test. A beforeEach inside a describe block runs after this one, so its seeded rows are
  // not wiped here.
  await backend.reset();
  ana = await signIn('ana@example.test');
  bia = await signIn('bia@example.test');
});

afterAll(() => backend.close());

describe('credentials', () => {
  // The third case leaves apikey undefined, so call sends the valid anonymous key and the refusal
  // can come only from the bearer token.
  it.each([
    ['no apikey', { apikey: null }, 401, { message: 'No API key found in request' }],
    ['an apikey we did not sign', { apikey: 'not-a-key' }, 401, { message: 'Invalid API key' }],
    ['a forged bearer token', { token: 'eyJhbGciOiJIUzI1NiJ9.e30.x' }, 401, { code: 'PGRST301' }],
  ])('%s is refused', async (_name, init, status, body) => {
    // Other tests read products without a token, so a 401 here is due to the credentials and not
    // to the table's access rules.
    const res = await call('/rest/v1/products', init);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
  });

  it('refuses a token once it expires, and once its session is revoked', async () => {
    expect((await call('/rest/v1/vehicles', { token: ana.token })).status).toBe(200);
    // Tokens live 600 seconds; 601,000 ms is 601 seconds, which puts the clock one second past the
    // end of ana's token.
    now += 601_000;
    const expired = await call('/rest/v1/vehicles', { token: ana.token });
    expect(expired).toMatchObject({ status: 401, body: { code: 'PGRST301', message: 'JWT expired' } });
    expect(expired.headers.get('www-authenticate')).toContain('invalid_token');

    // The new token is issued at the advanced time and has not expired, so the 401 that follows
    // can come only from the revoked session.
    const fresh = await backend.signIn('ana@example.test', 'segredo-1');
    backend.revokeSessions('ana@example.test');
    expect(await call('/rest/v1/vehicles', { token: fresh.accessToken })).toMatchObject({
      status: 401,
      body: { code: 'PGRST301' },
    });
  });

  it('answers an unknown table with PGRST205', async () => {
    expect(await call('/rest/v1/nowhere')).toMatchObject({ status: 404, body: { code: 'PGRST205' } });
  });
});

describe('row-level security', () => {
  it('fills the owner, refuses rows for other users and hides them', async () => {
    const own = await call('/rest/v1/vehicles', {
      method: 'POST',
      token: ana.token,
      body: { id: 'v1', plate: 'ABC1D23' },
      headers: { prefer: 'return=representation' },
    });
    // The request named no user_id, so the value in the answer was filled in by the database from
    // the caller's identity.
    expect(own).toMatchObject({ status: 201, body: [{ id: 'v1', user_id: ana.id }] });

    // Here bia writes a row in ana's name. The key is valid and the columns exist, so the refusal
    // comes from the row-level policy.
    const forged = await call('/rest/v1/vehicles', {
      method: 'POST',
      token: bia.token,
      body: { plate: 'X', user_id: ana.id },
    });
    expect(forged).toMatchObject({ status: 403, body: { code: '42501', details: null, hint: null } });
    // The same SQL error code gives 401 without a token and 403 with one: signing in could help
    // the first caller but not the second.
    const anonymous = await call('/rest/v1/vehicles', { method: 'POST', body: { plate: 'Y' } });
    expect(anonymous).toMatchObject({ status: 401, body: { code: '42501' } });

    // A hidden row is simply absent from the result; a read gets an empty list and no error that
    // would reveal the row.
    expect((await call('/rest/v1/vehicles', { token: bia.token })).body).toEqual([]);
    const update = await call('/rest/v1/vehicles?id=eq.v1', {
      method: 'PATCH',
      token: bia.token,
      body: { plate: 'MINE' },
      headers: { prefer: 'return=representation' },
    });
    // The update succeeds with zero rows, because a row the caller cannot see does not match the
    // filter either.
    expect(update).toMatchObject({ status: 200, body: [] });
    await call('/rest/v1/vehicles?id=eq.v1', { method: 'DELETE', token: bia.token });
    // The row is ana's, so the filter finds it; what is refused is the new version of the row,
    // which would belong to bia.
    const handOver = await call('/rest/v1/vehicles?id=eq.v1', {
      method: 'PATCH',
      token: ana.token,
      body: { user_id: bia.id },
    });
    expect(handOver.body).toMatchObject({ code: '42501' });
    // This one check covers all the attempts above: no row from the forged or anonymous insert, no
    // changed plate, no deletion and no new owner. It is also why the answer to the DELETE is not
    // looked at.
    expect(await backend.rows('vehicles')).toMatchObject([{ id: 'v1', plate: 'ABC1D23', user_id: ana.id }]);
  });

  it('lets signed-in users read a table readable by all of them, but change only their rows', async () => {
    await backend.seed('convoys', { id: 'c1', owner_id: ana.id, name: 'Serra' });
    expect((await call('/rest/v1/convoys', { token: bia.token })).body).toHaveLength(1);
    // Without a token the same row is filtered out, so reading this table depends on being signed
    // in.
    expect((await call('/rest/v1/convoys')).body).toEqual([]);
    await call('/rest/v1/convoys?id=eq.c1', { method: 'PATCH', token: bia.token, body: { name: 'x' } });
    expect((await backend.rows('convoys', { id: 'c1' }))[0].name).toBe('Serra');
    // The apikey header is still the anonymous one; the service key travels as the bearer token,
    // and that decides the role. The update then reaches a row that bia's identical request left
    // unchanged.
    const service = await call('/rest/v1/convoys?id=eq.c1', {
      method: 'PATCH',
      token: backend.serviceRoleKey,
      body: { name: 'by service' },
    });
    expect(service.status).toBe(204);
    expect((await backend.rows('convoys', { id: 'c1' }))[0].name).toBe('by service');
  });
});

describe('writes', () => {
  it('reports a unique violation with the key, and upserts on a unique key', async () => {
    const first = { id: 'v1', plate: 'P1' };
    await call('/rest/v1/vehicles', { method: 'POST', token: ana.token, body: first });
    const again = await call('/rest/v1/vehicles', {
      method: 'POST',
      token: ana.token,
      body: { id: 'v2', plate: 'P1' },
    });
    // Under row-level security PostgreSQL keeps the key's values out of the error.
    expect(again).toMatchObject({
      status: 409,
      body: { code: '23505', message: expect.stringContaining('vehicles_user_id_plate_key'), details: null },
    });

    // The bodies carry no user_id although it is part of the conflict key. The insert leaves that
    // column out of its list, so the database fills in the owner before it looks for a duplicate.
    const upsert = (prefer: string, body: Json) =>
      call('/rest/v1/vehicles?on_conflict=user_id,plate', {
        method: 'POST',
        token: ana.token,
        body,
        headers: { prefer: `${prefer},return=representation` },
      });
    // P1 already exists for ana, so v1 gets its colour updated to red, while P3 is new and v3 is
    // inserted. Both rows are returned.
    const merged = await upsert('resolution=merge-duplicates', [
      { id: 'v1', plate: 'P1', color: 'red' },
      { id: 'v3', plate: 'P3', color: 'blue' },
    ]);
    expect(merged.body).toMatchObject([{ id: 'v1', color: 'red' }, { id: 'v3' }]);
    const ignored = await upsert('resolution=ignore-duplicates', [
      { id: 'v1', plate: 'P1', color: 'green' },
      { id: 'v4', plate: 'P4' },
    ]);
    // The skipped duplicate is missing from the answer, since RETURNING yields just the rows a
    // statement wrote.
    expect(ignored.body).toMatchObject([{ id: 'v4' }]);
    expect((await backend.rows('vehicles', { id: 'v1' }))[0].color).toBe('red');
    const noKey = await call('/rest/v1/vehicles?on_conflict=color', {
      method: 'POST',
      token: ana.token,
      body: { plate: 'P9' },
      headers: { prefer: 'resolution=merge-duplicates' },
    });
    // No unique constraint covers color alone, so PostgreSQL cannot use it as a conflict target
    // and rejects the statement.
    expect(noKey.body).toMatchObject({ code: '42P10' });
  });

  it('leaves the table untouched when a single-object write does not hit exactly one row, or asks to roll back', async () => {
    await backend.seed('products', [
      { id: 'p1', name: 'Lanterna' },
      { id: 'p2', name: 'Corda' },
    ]);
    // There is no filter, so the update reaches both rows and the single-object demand fails with
    // a count of 2.
    const single = await call('/rest/v1/products', {
      method: 'PATCH',
      body: { price: 5 },
      headers: { accept: 'application/vnd.pgrst.object+json', prefer: 'return=representation' },
    });
    expect(single).toMatchObject({ status: 406, body: { code: 'PGRST116', details: 'The result contains 2 rows' } });
    const rollback = await call('/rest/v1/products?id=eq.p1', {
      method: 'DELETE',
      headers: { prefer: 'tx=rollback,return=representation' },
    });
    // The answer shows the deleted row as if the deletion had lasted; the check below proves that
    // it did not.
    expect(rollback.body).toMatchObject([{ id: 'p1' }]);
    // Price 0 in both rows shows that the update to 5 was undone, and the presence of p1 shows the
    // same for the deletion.
    expect((await backend.rows('products')).map((p) => [p.id, p.price])).toEqual([
      ['p1', 0],
      ['p2', 0],
    ]);
  });

  it('fills keys a bulk insert leaves out with NULL, or with the column default on missing=default', async () => {
    const rows: Row[] = [
      { id: 'a', name: 'A', price: 5 },
      { id: 'b', name: 'B' },
    ];
    await call('/rest/v1/products', { method: 'POST', body: rows });
    // New ids (a2, b2) let the second batch sit beside the first without a key conflict.
    const withDefaults = rows.map((r) => ({ ...r, id: `${r.id}2` }));
    await call('/rest/v1/products', { method: 'POST', body: withDefaults, headers: { prefer: 'missing=default' } });
    // The default sort compares the pairs as text, such as "a,5" and "a2,5". A comma sorts before
    // a digit, so a comes before a2.
    const prices = (await backend.rows('products')).map((p) => [p.id, p.price]).sort();
    // In the first batch price is a column of the whole insert, so b gets NULL. In the second, b2
    // is inserted without naming price and gets the default, 0.
    expect(prices).toEqual([
      ['a', 5],
      ['a2', 5],
      ['b', null],
      ['b2', 0],
    ]);
  });

  it('checks declared columns and answers minimal writes without a body', async () => {
    const created = await call('/rest/v1/products', { method: 'POST', body: { id: 'p1', name: 'Bússola' } });
    expect(created).toMatchObject({ status: 201, body: undefined });
    expect(await backend.rows('products')).toEqual([
      { id: 'p1', name: 'Bússola', price: 0, tags: null, details: null },
    ]);
    // An unknown column in a write is refused by checkColumns before any SQL runs, hence a PGRST
    // code. The read below makes no such check and answers with PostgreSQL's own undefined-column
    // code.
    expect(await call('/rest/v1/products', { method: 'POST', body: { id: 'p2', colour: 'x' } })).toMatchObject({
      status: 400,
      body: { code: 'PGRST204' },
    });
    expect(await call('/rest/v1/products?select=colour')).toMatchObject({ status: 400, body: { code: '42703' } });
    // A JSON string is valid JSON, so this passes the parser and is refused because it is not an
    // object.
    expect(await call('/rest/v1/products', { method: 'POST', body: 'not an object' })).toMatchObject({
      status: 400,
      body: { code: 'PGRST102' },
    });
  });
});

describe('reads', () => {
  beforeEach(async () => {
    // The prices are 1, 2, NULL, 4 and 5; the counting and null-stripping tests depend on the gap
    // at p3.
    await backend.seed(
      'products',
      [1, 2, 3, 4, 5].map((n) => ({ id: `p${n}`, name: `Item ${n}`, price: n === 3 ? null : n })),
    );
  });

  // A Range is inclusive: 1-2 means offset 1 and limit 2, so p2 and p3. For 4-9 the limit is 6 but
  // one row is left, so the answer reports 4-4. The status is 206 when fewer rows than the total
  // are returned.
  it.each([
    ['a Range header', { range: '1-2' }, '', 206, '1-2/5', ['p2', 'p3']],
    ['limit and offset', {}, '&limit=2&offset=3', 206, '3-4/5', ['p4', 'p5']],
    ['a range past the end', { range: '4-9' }, '', 206, '4-4/5', ['p5']],
    ['everything', {}, '', 200, '0-4/5', ['p1', 'p2', 'p3', 'p4', 'p5']],
  ])('pages with %s and counts', async (_name, headers, extra, status, range, ids) => {
    const res = await call(`/rest/v1/products?select=id&order=id${extra}`, {
      headers: { ...headers, prefer: 'count=exact' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(range);
    expect((res.body as { id: string }[]).map((r) => r.id)).toEqual(ids);
  });

  it('matches a pattern that backtracking would take minutes over as the database does, at once', async () => {
    await backend.seed('products', { id: 'long', name: 'a'.repeat(60) });
    // The name is sixty a's with no b, so the pattern cannot match, but a naive matcher would try
    // a huge number of ways to place the twelve a's before giving up.
    const res = await call(`/rest/v1/products?select=id&name=like.${'*a'.repeat(12)}*b`);
    expect(res).toMatchObject({ status: 200, body: [] });
    const hit = await call(`/rest/v1/products?select=id&name=ilike.${'*A'.repeat(12)}*`);
    expect(hit.body).toEqual([{ id: 'long' }]);
  });

  it('refuses an offset beyond a counted result, counts with HEAD and strips nulls on request', async () => {
    // The refusal needs the count: offset 9 is compared with the 5 counted rows.
    const beyond = await call('/rest/v1/products?offset=9', { headers: { prefer: 'count=exact' } });
    expect(beyond).toMatchObject({ status: 416, body: { code: 'PGRST103' } });
    const head = await fetch(`${backend.url}/rest/v1/products?price=gt.1`, {
      method: 'HEAD',
      headers: { apikey: backend.anonKey, prefer: 'count=exact' },
    });
    // Prices 2, 4 and 5 are above 1, and NULL never satisfies a comparison, so three rows count.
    // HEAD carries the same range header as GET.
    expect(head.headers.get('content-range')).toBe('0-2/3');
    const stripped = await call('/rest/v1/products?id=eq.p3', {
      headers: { accept: 'application/vnd.pgrst.object+json;nulls=stripped' },
    });
    // The price, tags and details of p3 are NULL and disappear; the id and the name remain.
    expect(stripped.body).toEqual({ id: 'p3', name: 'Item 3' });
    const rows = await call('/rest/v1/products?select=id');
    expect(rows.body).toHaveLength(5);
  });
});

describe('procedures', () => {
  // The two 42501 cases differ only in the caller. PT404 carries its HTTP status in the last three
  // digits of the code.
  it.each([
    ['P0001', 'anonymous', 400],
    ['P0002', 'anonymous', 500],
    ['42501', 'anonymous', 401],
    ['42501', 'signed in', 403],
    ['PT404', 'anonymous', 404],
    ['23505', 'anonymous', 409],
    ['XX000', 'anonymous', 500],
  ])('answers %s raised by a procedure (%s caller) with its status', async (code, who, status) => {
    const res = await call('/rest/v1/rpc/fail_with', {
      method: 'POST',
      token: who === 'signed in' ? ana.token : undefined,
      body: { p_code: code },
    });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code, message: 'raised', hint: 'a hint' });
  });

  it('filters, orders and pages a procedure that returns rows, read with GET', async () => {
    await backend.seed('products', [
      { id: 'a', name: 'A', price: 3 },
      { id: 'b', name: 'B', price: 1 },
      { id: 'c', name: 'C', price: 2 },
    ]);
    // Here p_skip names an argument of the procedure while price is a filter on its rows. Of the
    // prices 3, 1 and 2, the descending order puts a first and the limit keeps it alone.
    const res = await call('/rest/v1/rpc/my_products?p_skip=C&price=gte.1&order=price.desc&limit=1&select=id');
    expect(res.body).toEqual([{ id: 'a' }]);
    const unknownArgument = await call('/rest/v1/rpc/my_products', { method: 'POST', body: { skip: 'C' } });
    expect(unknownArgument).toMatchObject({ status: 404, body: { code: 'PGRST202' } });
    // No body is sent at all, which counts as a call without arguments.
    expect((await call('/rest/v1/rpc/nothing', { method: 'POST' })).status).toBe(204);
    // A JSON array is an SQL array argument; a set of scalars answers as a JSON array of them.
    const names = await call('/rest/v1/rpc/product_names', { method: 'POST', body: { p_ids: ['a', 'c', 'x"y'] } });
    // The id containing a quote checks the escaping inside the array argument; it matches no
    // product, so two names come back.
    expect(names).toMatchObject({ status: 200, body: ['A', 'C'] });
    expect((await call('/rest/v1/rpc/missing', { method: 'POST' })).body).toMatchObject({ code: 'PGRST202' });
  });
});

describe('request limits', () => {
  // A second server, so that the small body limit does not affect the other tests. The reset
  // before each test does not touch it: rows stay from one test here to the next.
  let small: LocalBackend;

  beforeAll(async () => {
    small = await startLocalBackend({ log: () => {}, migrations: TEST_MIGRATIONS, maxBodyBytes: 4096 });
  });

  afterAll(() => small.close());

  // Takes raw text instead of a value, so that a test can send JSON it has put together by hand.
  const post = (body: string) =>
    fetch(`${small.url}/rest/v1/products`, {
      method: 'POST',
      headers: { apikey: small.anonKey, 'content-type': 'application/json' },
      body,
    });

  it('answers a body over the limit with 413 instead of cutting the connection, and keeps serving', async () => {
    const res = await post(JSON.stringify({ id: 'big', name: 'x'.repeat(10_000) }));
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ message: expect.stringContaining('4096 bytes') });
    expect((await post(JSON.stringify({ id: 'ok', name: 'Lanterna' }))).status).toBe(201);
    // Expects exactly one row, so this test must run before the one below, which adds rows to the
    // same server.
    expect(await small.rows('products')).toMatchObject([{ id: 'ok' }]);
  });

  it('refuses JSON nested 2,000 deep with a clear 400, and later writes still succeed', async () => {
    // The brackets take 4,000 bytes and the text around them 27, in all 4,027. That is under the
    // 4,096-byte limit, so the refusal is for depth and not for size.
    const deep = `${'['.repeat(2000)}${']'.repeat(2000)}`;
    const res = await post(`{"id": "deep", "details": ${deep}}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102', message: 'JSON nested deeper than 256 levels' });
    // Brackets inside strings are text, not depth.
    const text = await post(JSON.stringify({ id: 'brackets', name: '['.repeat(1000) }));
    expect(text.status).toBe(201);
    expect((await post(JSON.stringify({ id: 'after', details: { a: [1, { b: 2 }] } }))).status).toBe(201);
    // Moderate nesting is still accepted and comes back from the database unchanged.
    expect((await small.rows('products', { id: 'after' }))[0].details).toEqual({ a: [1, { b: 2 }] });
  });
});
