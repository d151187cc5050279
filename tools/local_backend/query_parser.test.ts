// The query-string grammar and what the database makes of it, over the small fixture table "trails" (seeded by the
// test migration, never reset here), one table of cases per rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json, Row } from './json_value';
import { type LocalBackend, startLocalBackend } from './local_backend';
import { TEST_MIGRATIONS } from './test_client';

/**
 * Assigned once in beforeAll and shared by the whole file. The describe bodies and case tables run
 * while tests are collected, before that, so only code inside a test may read it.
 */
let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {}, migrations: TEST_MIGRATIONS });
});

afterAll(() => backend.close());

/**
 * The query goes into the URL as written, so a case holding a character that would end or split it
 * has to be encoded by the caller.
 */
async function get(query: string): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${backend.url}/rest/v1/trails?${query}`, { headers: { apikey: backend.anonKey } });
  return { status: res.status, body: (await res.json()) as Json };
}

/**
 * The prefix fixes both the columns and the order, which lets callers compare exact id lists. A
 * query passed here should not bring its own `select` or `order`: the parser takes the first of
 * each. The body is the assertion message, so a refusal shows its error.
 */
async function idsFor(query: string): Promise<number[]> {
  const { status, body } = await get(`select=id&order=id&${query}`);
  expect(status, JSON.stringify(body)).toBe(200);
  return (body as Row[]).map((r) => r.id as number);
}

/**
 * Does not check that the request failed: a successful read returns an array, whose `code` is
 * undefined, and the comparison in the caller then fails.
 */
async function failure(query: string): Promise<{ status: number; code: unknown }> {
  const { status, body } = await get(query);
  return { status, code: (body as Row).code };
}

describe('filters', () => {
  // The expected ids follow from a few facts: `tag` is NULL in row 1, coast in 2 and 4, valley in
  // 3; `km` is 12.5 in row 1, 40 in row 2 and NULL in row 4. So `tag=neq.coast` gives only 3,
  // because comparing row 1's NULL yields NULL, not true.
  it.each([
    ['eq reads the literal as the column type', 'km=eq.40', [2]],
    ['neq skips NULL rows, as SQL does', 'tag=neq.coast', [3]],
    ['not.eq skips NULL rows too', 'tag=not.eq.valley', [2, 4]],
    ['gt and lte together', 'km=gt.7&km=lte.40', [1, 2]],
    ['timestamps compare as instants across offsets', 'at=gt.2024-05-01T11:00:00Z', [2]],
    ['booleans', 'done=eq.false', [2, 3]],
    ['is.null', 'km=is.null', [4]],
    ['not.is.null', 'tag=not.is.null', [2, 3, 4]],
    ['in with a quoted value holding a comma', 'name=in.("Vale, Norte",Sem nome)', [3, 4]],
    ['not.in skips NULL rows', 'tag=not.in.(coast)', [3]],
    ['like with * wildcards is case-sensitive', 'name=like.serra*', [2]],
    ['ilike ignores case', 'name=ilike.*SERRA*', [1, 2]],
    ['like with _ matches one character', 'name=like.Sem_nome', [4]],
    ['or of two conditions', 'or=(km.lt.10,tag.eq.coast)', [2, 3, 4]],
    ['or holding an and', 'or=(id.eq.1,and(tag.eq.coast,km.is.null))', [1, 4]],
    ['not.or', 'not.or=(id.eq.1,id.eq.2)', [3, 4]],
    ['a top-level and', 'and=(done.eq.false,km.gt.10)', [2]],
    ['or with a quoted value', 'or=(name.eq."Vale, Norte",id.eq.4)', [3, 4]],
    ['array contains', 'tags=cs.{mud}', [1, 4]],
    ['array contained by', 'tags=cd.{mud,rock,sand}', [1, 2, 3, 4]],
    ['array overlap', 'tags=ov.{sand,rock}', [1, 2]],
    ['jsonb contains', 'meta=cs.{"level":"hard"}', [1, 4]],
    ['a JSON path read as text', 'meta->>level=eq.easy', [2]],
    ['a JSON path key named like an object internal is a missing key', 'meta->>toString=is.null', [1, 2, 3, 4]],
    ['a JSON path read as JSON', 'meta->x=eq.1', [4]],
    ['a quote in a value stays a value', "name=eq.x' or '1'='1", []],
  ])('%s', async (_name, query, expected) => {
    expect(await idsFor(query)).toEqual(expected);
  });

  // PGRST100 marks text the parser rejects; 22P02 and 42703 are PostgreSQL's codes for a malformed
  // value and an unknown column. `constructor` is a well-formed name, so it passes the parser and
  // fails as a missing column, while `id"` already fails as a name.
  it.each([
    ['an unknown operator', 'km=near.5', 400, 'PGRST100'],
    ['an unbalanced logic tree', 'or=(id.eq.1,and(id.eq.2)', 400, 'PGRST100'],
    ['a value that is not a number for a number column', 'km=gt.abc', 400, '22P02'],
    ['a bad is value', 'km=is.maybe', 400, 'PGRST100'],
    ['a malformed JSON array', 'tags=cs.[1,', 400, '22P02'],
    ['a filter on an embedded resource', 'owner.id=eq.1', 400, 'PGRST100'],
    ['a negative limit', 'limit=-1', 400, 'PGRST100'],
    ['a column the table does not have', 'constructor=is.null', 400, '42703'],
    ['a column name that tries to close the quote', 'id"=eq.1', 400, 'PGRST100'],
  ])('refuses %s', async (_name, query, status, code) => {
    expect(await failure(query)).toEqual({ status, code });
  });
});

describe('order and column lists', () => {
  // Row 4 has no `km`, so it shows where NULL lands. With several keys, row 1 (NULL tag) comes
  // first, then the coast rows by descending id (4, 2), then valley (3).
  it.each([
    ['ascending puts NULL last', 'km.asc', [3, 1, 2, 4]],
    ['descending puts NULL first', 'km.desc', [4, 2, 1, 3]],
    ['nullslast overrides', 'km.desc.nullslast', [2, 1, 3, 4]],
    ['several keys', 'tag.asc.nullsfirst,id.desc', [1, 4, 2, 3]],
    ['timestamps as instants', 'at.asc.nullsfirst', [4, 3, 1, 2]],
  ])('%s', async (_name, order, expected) => {
    // idsFor cannot be used here, since its own `order=id` would come first and win.
    const { body } = await get(`select=id&order=${order}`);
    expect((body as Row[]).map((r) => r.id)).toEqual(expected);
  });

  it('selects columns under aliases and JSON paths under their last key', async () => {
    const { body } = await get('select=id,title:name,meta->>level,"km"&id=eq.1');
    expect(body).toEqual([{ id: 1, title: 'Serra Fina', level: 'hard', km: 12.5 }]);
  });

  it('keeps an alias that tries to close the quote as an alias', async () => {
    // The two double quotes open and close at once, so the item is not split, and everything
    // before the first colon is the alias. Aliases are not unquoted, so the quotes come back in
    // the key.
    const { body } = await get(`select=${encodeURIComponent('a""b from x; --:name')}&id=eq.1`);
    expect(body).toEqual([{ 'a""b from x; --': 'Serra Fina' }]);
  });

  it('keeps an alias named like an object internal as a column of its own', async () => {
    const { body } = await get('select=__proto__:name&id=eq.1');
    // Compared through its entries because `__proto__: value` in an object literal sets the
    // prototype instead of creating a property, so a literal could not express the expected row.
    expect(Object.entries((body as Row[])[0])).toEqual([['__proto__', 'Serra Fina']]);
  });

  it('refuses embedded resources instead of ignoring them', async () => {
    // `owner(name)` has the shape parseEmbed accepts, so this refusal comes after parsing, not
    // from the grammar.
    expect(await failure('select=id,owner(name)')).toEqual({ status: 400, code: 'PGRST200' });
  });
});
