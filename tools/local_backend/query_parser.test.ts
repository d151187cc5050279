// The query-string grammar and its evaluation over a small fixture, one table of cases per rule.
import { describe, expect, it } from 'vitest';
import type { Row } from './json_value';
import { parseQuery } from './query_parser';
import { matchesAll, project, sortRows } from './row_filter';
import { ServiceError } from './service_error';

const rows: Row[] = [
  {
    id: 1,
    name: 'Serra Fina',
    km: 12.5,
    done: true,
    tag: null,
    at: '2024-05-01T10:00:00Z',
    tags: ['mud', 'rock'],
    meta: { level: 'hard' },
  },
  {
    id: 2,
    name: 'serra do mar',
    km: 40,
    done: false,
    tag: 'coast',
    at: '2024-05-01T09:30:00-03:00',
    tags: ['sand'],
    meta: { level: 'easy' },
  },
  {
    id: 3,
    name: 'Vale, Norte',
    km: 7,
    done: false,
    tag: 'valley',
    at: '2024-04-30T23:00:00+00:00',
    tags: [],
    meta: {},
  },
  {
    id: 4,
    name: 'Sem nome',
    km: null,
    done: null,
    tag: 'coast',
    at: null,
    tags: ['mud'],
    meta: { level: 'hard', x: 1 },
  },
];

function idsFor(query: string): number[] {
  const { filters } = parseQuery(new URLSearchParams(query));
  return rows.filter((r) => matchesAll(filters, r)).map((r) => r.id as number);
}

function failure(run: () => unknown): { status: number; code: unknown } {
  try {
    run();
  } catch (error) {
    if (error instanceof ServiceError) return { status: error.status, code: (error.body as Row).code };
    throw error;
  }
  throw new Error('did not fail');
}

describe('filters', () => {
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
    ['a column named like an object internal is a missing column', 'constructor=is.null', [1, 2, 3, 4]],
    ['so is a JSON path key', 'meta->>toString=is.null', [1, 2, 3, 4]],
  ])('%s', (_name, query, expected) => {
    expect(idsFor(query)).toEqual(expected);
  });

  it.each([
    ['an unknown operator', 'km=near.5', 400, 'PGRST100'],
    ['an unbalanced logic tree', 'or=(id.eq.1,and(id.eq.2)', 400, 'PGRST100'],
    ['a value that is not a number for a number column', 'km=gt.abc', 400, '22P02'],
    ['a bad is value', 'km=is.maybe', 400, 'PGRST100'],
    ['a malformed JSON array', 'tags=cs.[1,', 400, '22P02'],
    ['a filter on an embedded resource', 'owner.id=eq.1', 400, 'PGRST100'],
    ['a negative limit', 'limit=-1', 400, 'PGRST100'],
  ])('refuses %s', (_name, query, status, code) => {
    expect(failure(() => idsFor(query))).toEqual({ status, code });
  });
});

describe('order and column lists', () => {
  it.each([
    ['ascending puts NULL last', 'km.asc', [3, 1, 2, 4]],
    ['descending puts NULL first', 'km.desc', [4, 2, 1, 3]],
    ['nullslast overrides', 'km.desc.nullslast', [2, 1, 3, 4]],
    ['several keys', 'tag.asc.nullsfirst,id.desc', [1, 4, 2, 3]],
    ['timestamps as instants', 'at.asc.nullsfirst', [4, 3, 1, 2]],
  ])('%s', (_name, order, expected) => {
    const query = parseQuery(new URLSearchParams({ order }));
    expect(sortRows(rows, query.order).map((r) => r.id)).toEqual(expected);
  });

  it('selects columns under aliases and JSON paths under their last key', () => {
    const query = parseQuery(new URLSearchParams({ select: 'id,title:name,meta->>level,"km"' }));
    expect(project(rows[0], query.select)).toEqual({ id: 1, title: 'Serra Fina', level: 'hard', km: 12.5 });
  });

  it('keeps an alias named like an object internal as a column of its own', () => {
    const query = parseQuery(new URLSearchParams({ select: '__proto__:name' }));
    expect(Object.entries(project(rows[0], query.select))).toEqual([['__proto__', 'Serra Fina']]);
  });

  it('refuses embedded resources instead of ignoring them', () => {
    expect(failure(() => parseQuery(new URLSearchParams({ select: 'id,owner(name)' })))).toEqual({
      status: 400,
      code: 'PGRST200',
    });
  });
});
