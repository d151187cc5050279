/*
 * Registers one suite of checks that an engine's factory can be run against, so that engines can
 * be held to the same behaviour. `make` supplies a fresh factory and path before each test and
 * `dispose` ends them afterwards, so no test relies on data left by another. The checks go from
 * versioned opens through statements and stored types to batches, then to how transactions and
 * uninterrupted turns hold back other callers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlExecutor, SqliteFactory } from './sqlite';

export interface SqliteFixture {
  factory: SqliteFactory;
  /** A path for a database that does not exist yet. */
  path: string;
  /**
   * Runs after a failed test too, when a database may still be open.
   */
  dispose(): void | Promise<void>;
}

/**
 * The primary key on `id` is what the duplicate inserts below run into; `note` may be null, so
 * rows can leave it out.
 */
const schema = async (db: { execute(sql: string): Promise<void> }) => {
  await db.execute('CREATE TABLE item (id TEXT PRIMARY KEY, n INTEGER NOT NULL, note TEXT)');
};

export function sqliteContract(name: string, make: () => Promise<SqliteFixture>): void {
  describe(`SqliteFactory contract: ${name}`, () => {
    let fx: SqliteFixture;
    beforeEach(async () => {
      fx = await make();
    });
    afterEach(() => fx.dispose());

    it('creates at the version, keeps one connection per path and upgrades on a later open', async () => {
      const db = await fx.factory.open(fx.path, { version: 1, onCreate: schema });
      expect(await db.getVersion()).toBe(1);
      // The same object, not just an equal one: a path that is already open gives back its
      // existing connection.
      expect(await fx.factory.open(fx.path, { version: 1 })).toBe(db);
      await db.insert('item', { id: 'a', n: 1 });
      await db.close();

      const seen: number[][] = [];
      const db2 = await fx.factory.open(fx.path, {
        version: 3,
        // `onCreate` belongs to stored version 0 only; this file holds 1, so a call here is an
        // error.
        onCreate: async () => {
          throw new Error('not a new file');
        },
        onUpgrade: async (txn, from, to) => {
          seen.push([from, to]);
          await txn.execute('ALTER TABLE item ADD COLUMN extra TEXT');
        },
      });
      // One call spans the whole gap, from 1 to 3, rather than one call per version.
      expect(seen).toEqual([[1, 3]]);
      expect(await db2.getVersion()).toBe(3);
      expect(await db2.query('item')).toEqual([{ id: 'a', n: 1, note: null, extra: null }]);
      await db2.close();
    });

    it('rolls back a failed upgrade: the old version and tables stay, the next open tries again', async () => {
      const db = await fx.factory.open(fx.path, { version: 1, onCreate: schema });
      await db.close();
      const failing = fx.factory.open(fx.path, {
        version: 2,
        onUpgrade: async (txn) => {
          await txn.execute('CREATE TABLE half (x)');
          throw new Error('step failed');
        },
      });
      await expect(failing).rejects.toThrow('step failed');
      const again = await fx.factory.open(fx.path, {
        version: 2,
        onUpgrade: async (txn, from) => {
          expect(from).toBe(1);
          // Creating `half` again works only if the failed attempt's table was rolled back;
          // otherwise SQLite would report that it exists.
          await txn.execute('CREATE TABLE half (x)');
        },
      });
      expect(await again.getVersion()).toBe(2);
      await again.close();
    });

    it('builds inserts, updates, deletes and queries with bound arguments', async () => {
      const db = await fx.factory.open(fx.path, { version: 1, onCreate: schema });
      await db.insert('item', { id: 'a', n: 1, note: "it's" });
      await db.insert('item', { id: 'b', n: 2 });
      // The skipped row changes nothing, so the result is 0 and 'a' keeps n = 1.
      expect(await db.insert('item', { id: 'a', n: 9 }, { conflictAlgorithm: 'ignore' })).toBe(0);
      await db.insert('item', { id: 'b', n: 20 }, { conflictAlgorithm: 'replace' });
      await expect(db.insert('item', { id: 'a', n: 3 })).rejects.toThrow(/UNIQUE/);
      // Only 'b' matches: `replace` gave it n = 20, while 'a' still has 1.
      expect(await db.update('item', { note: 'x' }, { where: 'n > ?', whereArgs: [1] })).toBe(1);
      // Ordered by id the rows are 'a', 'b'; the offset skips the first.
      expect(await db.query('item', { columns: ['id', 'note'], orderBy: 'id', limit: 1, offset: 1 })).toEqual([
        { id: 'b', note: 'x' },
      ]);
      expect(await db.query('item', { where: 'note = ?', whereArgs: ["it's"] })).toHaveLength(1);
      expect(await db.delete('item', { where: 'id = ?', whereArgs: ['a'] })).toBe(1);
      expect(await db.rawQuery('SELECT count(*) AS c FROM item')).toEqual([{ c: 1 }]);
      // The name is refused while the statement is being built, before the driver sees it. That
      // happens inside the queued call, so it arrives as a rejection and not as a synchronous
      // throw.
      await expect(db.insert('item; DROP TABLE item', { id: 'z', n: 0 })).rejects.toThrow(/inválido/);
      await db.close();
    });

    it('gives back bytes, text, whole and fractional numbers and nulls as stored', async () => {
      const db = await fx.factory.open(fx.path, { version: 1 });
      await db.execute('CREATE TABLE v (b BLOB, t TEXT, i INTEGER, r REAL, z)');
      // Zero bytes at both ends and a 255 would not survive being handled as text.
      const bytes = Uint8Array.from([0, 255, 10, 13, 0]);
      // `2 ** 53 - 1` is the largest integer a JavaScript number holds safely; column `z` has no
      // declared type.
      await db.insert('v', { b: bytes, t: 'ção 🧭', i: 2 ** 53 - 1, r: 0.1, z: null });
      const [row] = await db.query('v');
      expect(row.b).toBeInstanceOf(Uint8Array);
      expect([...(row.b as Uint8Array)]).toEqual([...bytes]);
      // `row.b` stands for itself here, since its bytes were compared just above.
      expect(row).toEqual({ b: row.b, t: 'ção 🧭', i: 2 ** 53 - 1, r: 0.1, z: null });
      expect(await db.rawQuery('SELECT count(*) AS c FROM v WHERE b = ?', [bytes])).toEqual([{ c: 1 }]);
      // The same row as a list of values, in the result's column order.
      const values = await db.rawQueryValues('SELECT z, r, i, t, b FROM v WHERE i = ?', [2 ** 53 - 1]);
      expect(values.columns).toEqual(['z', 'r', 'i', 't', 'b']);
      expect(values.rows).toHaveLength(1);
      expect(values.rows[0][4]).toBeInstanceOf(Uint8Array);
      expect(values.rows[0]).toEqual([null, 0.1, 2 ** 53 - 1, 'ção 🧭', values.rows[0][4]]);
      expect([...(values.rows[0][4] as Uint8Array)]).toEqual([...bytes]);
      expect((await db.rawQueryValues('SELECT * FROM v WHERE i = 0')).rows).toEqual([]);
      await db.close();
    });

    it('runs a batch as one unit', async () => {
      const db = await fx.factory.open(fx.path, { version: 1, onCreate: schema });
      const ok = db.batch();
      ok.insert('item', { id: 'a', n: 1 });
      ok.update('item', { n: 2 }, { where: 'id = ?', whereArgs: ['a'] });
      // One number per step: row id 1 for the insert (a table with a text key still has row ids),
      // then one changed row for the update.
      expect(await ok.commit()).toEqual([1, 1]);
      const bad = db.batch();
      bad.insert('item', { id: 'b', n: 1 });
      // The duplicate 'a' fails after 'b' was inserted, so 'b' must vanish with it.
      bad.insert('item', { id: 'a', n: 1 });
      await expect(bad.commit()).rejects.toThrow();
      expect(await db.query('item', { columns: ['id'] })).toEqual([{ id: 'a' }]);
      await db.close();
    });

    it('serialises other callers behind a transaction and rolls it back on error', async () => {
      const db = await fx.factory.open(fx.path, { version: 1, onCreate: schema });
      const order: string[] = [];
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const txn = db.transaction(async (t) => {
        await t.insert('item', { id: 't', n: 1 });
        order.push('txn insert');
        await gate;
        order.push('txn end');
      });
      // Made while the transaction is stuck at the gate, so it has to wait its turn.
      const outside = db.query('item').then((rows) => order.push(`outside saw ${rows.length}`));
      // Leaves time for the outside query to finish if it were not held back; its entry would then
      // come before 'released'.
      await new Promise((r) => setTimeout(r, 20));
      order.push('released');
      release();
      await Promise.all([txn, outside]);
      // Seeing 1 row shows that the query ran after the commit.
      expect(order).toEqual(['txn insert', 'released', 'txn end', 'outside saw 1']);

      await expect(
        db.transaction(async (t) => {
          await t.insert('item', { id: 'u', n: 1 });
          throw new Error('abort');
        }),
      ).rejects.toThrow('abort');
      expect(await db.query('item', { where: 'id = ?', whereArgs: ['u'] })).toEqual([]);
      await db.close();
    });

    it('holds other callers off while an uninterrupted action runs, without a transaction', async () => {
      const db = await fx.factory.open(fx.path, { version: 1, onCreate: schema });
      await db.insert('item', { id: 'a', n: 1 });
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      let kept!: SqlExecutor;
      const seen = db.uninterrupted(async (own) => {
        // Lets the executor out of its turn on purpose, to test below that it is dead by then.
        kept = own;
        const before = await own.query('item');
        await gate;
        return [before.length, (await own.query('item')).length];
      });
      const write = db.insert('item', { id: 'b', n: 2 });
      await new Promise((r) => setTimeout(r, 20));
      release();
      // Both counts are 1: the insert of 'b' was requested during the turn but waits until it
      // ends.
      expect(await seen).toEqual([1, 1]);
      await write;
      expect(await db.query('item')).toHaveLength(2);
      // The database is still open, so it is the ended turn that refuses the call.
      await expect(kept.query('item')).rejects.toThrow('Uso ininterrupto já encerrado');
      // Nothing is rolled back: a write before the error stays.
      await expect(
        db.uninterrupted(async (own) => {
          await own.insert('item', { id: 'c', n: 3 });
          throw new Error('abort');
        }),
      ).rejects.toThrow('abort');
      // 'c' was committed by its own statement, so the later error leaves it in place.
      expect(await db.query('item', { where: 'id = ?', whereArgs: ['c'] })).toHaveLength(1);
      await db.close();
    });
  });
}
