/*
 * Opens real SQLite files in a temporary directory to check how registered shares become one
 * layout. Registration comes first, where conflicting shares are refused; opening then seals the
 * schema and runs the upgrade steps an older file lacks. The steps used here only record their
 * label, so the tests see the order of the steps and not a change of tables.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeLegacyOfflineDatabase } from '../../../test/offline_legacy_schema';
import { makeTempDir } from '../../../test/temp_dir';
import { nodePlatform } from '../../platform/node_platform';
import { OFFLINE_DATABASE_FILE, OfflineDatabase, OfflineSchema, type OfflineTables } from './offline_database';

let dir: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  dir = makeTempDir('offline-schema-');
});
afterEach(() => dir.remove());

/** A share that records when its steps run. */
function share(name: string, bounds: number[], ran: string[]): OfflineTables {
  return {
    name,
    create: [`create table if not exists ${name} (id text primary key)`],
    upgrades: bounds.map((below) => ({
      below,
      // `void` drops the new length that `push` returns, as a step must resolve to nothing.
      run: async () => void ran.push(`${name}<${below}`),
    })),
    userTables: [name],
  };
}

describe('OfflineSchema', () => {
  it('runs the steps above the file version, lower bounds first, shares of one bound in registration order', async () => {
    const p = nodePlatform(dir.path);
    // An existing file at version 3 makes the open take the upgrade path; a new file would only
    // run the create statements and leave `ran` empty.
    writeLegacyOfflineDatabase(join(dir.path, 'databases', OFFLINE_DATABASE_FILE), 3, () => {});
    const ran: string[] = [];
    const schema = new OfflineSchema();
    // The bounds are listed out of order on purpose: the schema has to sort them across shares.
    schema.register(share('first', [9, 4, 3], ran));
    schema.register(share('second', [4, 13], ran));
    const db = await new OfflineDatabase(p.sqlite, p.directories, schema).open();
    // `first<3` is missing because 3 is not below 3. Both steps under 4 run in registration order,
    // then 9, then 13. The queue's own step under 7 runs between them but records nothing here.
    expect(ran).toEqual(['first<4', 'second<4', 'first<9', 'second<13']);
    expect(schema.userTables).toEqual(['offline_queue', 'first', 'second']);
    await db.close();
  });

  it.each<[string, (schema: OfflineSchema) => void, RegExp]>([
    ['a step beyond the version', (s) => s.register(share('late', [15], [])), /fora da versao 14: late \(15\)/],
    ['a step for new files', (s) => s.register(share('early', [1], [])), /fora da versao 14: early \(1\)/],
    ['a second share under one name', (s) => s.register(share('offline_queue', [], [])), /duas vezes: offline_queue/],
    [
      'a table of another share',
      (s) => s.register({ name: 'other', create: [], userTables: ['offline_queue'] }),
      /dois donos: offline_queue/,
    ],
  ])('refuses %s', (_name, register, message) => {
    // Each case gets a new schema that already holds the queue's share, which is what the name and
    // table cases collide with.
    expect(() => register(new OfflineSchema())).toThrow(message);
  });

  it('takes the same share twice as once, and no new share once the file is open', async () => {
    const schema = new OfflineSchema();
    const tables = share('first', [], []);
    schema.register(tables);
    // Repeats are recognised by object identity; a second `share('first', [], [])` would be
    // another object and be refused for its name.
    schema.register(tables);
    const p = nodePlatform(dir.path);
    const db = await new OfflineDatabase(p.sqlite, p.directories, schema).open();
    expect(schema.userTables).toEqual(['offline_queue', 'first']);
    // This share's name and table are both free, so the seal set by `open` is the only reason to
    // refuse it.
    expect(() => schema.register(share('second', [], []))).toThrow(/ja aberto: registre second/);
    await db.close();
  });
});
