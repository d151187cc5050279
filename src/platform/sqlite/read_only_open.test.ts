/*
 * Checks read-only opens on real files through better-sqlite3 and on the in-memory engine. The
 * file tests copy a fixture into a temporary directory first, so the attempted writes never touch
 * the fixture itself. Between them they cover what is refused, the synchronous reader that
 * bypasses the queue, and a read-only connection living beside a read-write one on the same data.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/temp_dir';
import { memorySqliteFactory } from './memory_sqlite';
import { nodeSqliteFactory } from './node_sqlite';

describe('openReadOnly', () => {
  it('reads an existing file and refuses writes, missing files and files that are not databases', async () => {
    const dir = makeTempDir().path;
    const path = join(dir, 'tiles.mbtiles');
    copyFileSync('test/fixtures/tiles/mbtiles/world_cities.mbtiles', path);
    const factory = nodeSqliteFactory();
    const db = await factory.openReadOnly(path);
    expect((await db.rawQuery('select count(*) as n from tiles'))[0].n).toBe(196);
    await expect(db.execute('delete from tiles')).rejects.toThrow(/readonly/);
    await db.close();
    await expect(factory.openReadOnly(join(dir, 'nenhum.mbtiles'))).rejects.toThrow();
    writeFileSync(join(dir, 'texto.mbtiles'), 'isto nao e um banco');
    await expect(factory.openReadOnly(join(dir, 'texto.mbtiles'))).rejects.toThrow(/not a database/);
  });

  it('reads synchronously on a read-only file where the engine can, and refuses once closed', async () => {
    const dir = makeTempDir().path;
    const path = join(dir, 'tiles.mbtiles');
    copyFileSync('test/fixtures/tiles/mbtiles/world_cities.mbtiles', path);
    const factory = nodeSqliteFactory();
    const db = await factory.openReadOnly(path);
    const sync = db.readOnlySync;
    if (!sync) throw new Error('better-sqlite3 reads synchronously');
    const tile = sync.prepareFirstValue(
      'select tile_data from tiles where zoom_level = ? and tile_column = ? and tile_row = ?',
    );
    const [expected] = await db.rawQuery('select tile_data from tiles where zoom_level = 0');
    const bytes = tile([0, 0, 0]);
    expect(bytes).toEqual(expected.tile_data);
    // A Buffer is also a Uint8Array, so its type has to be ruled out separately.
    expect(Buffer.isBuffer(bytes)).toBe(false);
    expect(tile([0, 0, 5])).toBeUndefined();
    expect(sync.prepareFirstValue('select count(*) from tiles where zoom_level = ?')([1])).toBe(4);
    // Refused while preparing, because the statement returns no rows; it is not run.
    expect(() => sync.prepareFirstValue('delete from tiles')).toThrow();
    expect(() => sync.prepareFirstValue('select x from nenhuma')).toThrow(/no such table/);
    // Read-write connections and engines that run elsewhere offer none: their callers stay on the async path.
    const rw = await factory.open(join(dir, 'rw.db'), { version: 1 });
    expect(rw.readOnlySync).toBeUndefined();
    await db.close();
    // The reader was prepared before the close, so this shows that the check is made again on each
    // read.
    expect(() => tile([0, 0, 0])).toThrow(/fechado/);
  });

  it('opens a connection of its own beside the read-write one (memory engine too)', async () => {
    const factory = memorySqliteFactory();
    // Nothing has opened this path yet, and a read-only open does not create a database.
    await expect(factory.openReadOnly('/x.db')).rejects.toThrow();
    const rw = await factory.open('/x.db', { version: 1, onCreate: (db) => db.execute('create table t (a)') });
    await rw.execute('insert into t values (1)');
    const ro = await factory.openReadOnly('/x.db');
    expect(await ro.rawQuery('select a from t')).toEqual([{ a: 1 }]);
    expect(ro).not.toBe(rw);
    expect(ro.readOnlySync).toBeUndefined();
  });
});
