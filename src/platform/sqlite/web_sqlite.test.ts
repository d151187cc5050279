/*
 * Checks when the browser factory writes a database image to the file store: after the open, on
 * close and when the page is hidden. Each test works on its own in-memory store, and the first two
 * open the path again through a second factory, which shares only the stored bytes with the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../test/state_wait';
import { MemoryFileStore } from '../files/memory_files';
import { webSqliteFactory } from './web_sqlite';

// The browser build's wasm address; under Node the engine loads its own wasm file.
vi.mock('sql.js/dist/sql-wasm-browser.wasm?url', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads what it needs itself.
  const { createRequire } = await import('node:module');
  return { default: createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm') };
});

describe('webSqliteFactory', () => {
  it('saves what the creating open wrote, without waiting for a later change or a close', async () => {
    const files = new MemoryFileStore();
    await files.createDirectory('/db');
    const first = await webSqliteFactory(files).open('/db/a.db', {
      version: 2,
      onCreate: async (txn) => {
        await txn.execute('CREATE TABLE t (x)');
        await txn.execute("INSERT INTO t VALUES ('made at creation')");
      },
    });
    // The open schedules this save itself, on a 250 ms timer; no later write triggers it.
    await vi.waitUntil(() => files.files.has('/db/a.db'), STATE_WAIT);

    // The page goes away with the connection still open; the next load finds the saved image.
    const again = await webSqliteFactory(files).open('/db/a.db', {
      version: 2,
      onCreate: async () => {
        throw new Error('created twice');
      },
    });
    expect(await again.getVersion()).toBe(2);
    expect(await again.rawQuery('SELECT x FROM t')).toEqual([{ x: 'made at creation' }]);
    await again.close();
    await first.close();
  });

  it('leaves no save pending once the connection is closed', async () => {
    const files = new MemoryFileStore();
    await files.createDirectory('/db');
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Faked before the open, so the timer that the open starts is counted below as well.
    vi.useFakeTimers();
    try {
      const db = await webSqliteFactory(files).open('/db/b.db', {
        version: 1,
        onCreate: async (txn) => txn.execute('CREATE TABLE t (x)'),
      });
      await db.execute("INSERT INTO t VALUES ('kept')");
      await db.close();
      expect(vi.getTimerCount()).toBe(0);
      vi.runAllTimers();
    } finally {
      vi.useRealTimers();
    }
    // A failed save is only logged through `console.debug`, so silence shows none ran against the
    // closed connection.
    expect(debug).not.toHaveBeenCalled();
    const again = await webSqliteFactory(files).open('/db/b.db', { version: 1 });
    expect(await again.rawQuery('SELECT x FROM t')).toEqual([{ x: 'kept' }]);
    await again.close();
  });

  it('writes a waiting save at once when the page is hidden, so a reload keeps the last change', async () => {
    const files = new MemoryFileStore();
    await files.createDirectory('/db');
    let hide = () => {};
    const db = await webSqliteFactory(files, (listener) => {
      hide = listener;
    }).open('/db/c.db', { version: 1, onCreate: async (txn) => txn.execute('CREATE TABLE t (x)') });
    // The open's own save has to finish on the real clock first: with its timer still pending, the
    // insert would start no new one.
    await vi.waitUntil(() => files.files.has('/db/c.db'), STATE_WAIT);
    // Compared by identity below, not by content.
    const before = files.files.get('/db/c.db');
    vi.useFakeTimers();
    try {
      await db.execute("INSERT INTO t VALUES ('just before the reload')");
      // Cancels the insert's timer and queues the save, returning before it is written; hence the
      // polling that follows.
      hide();
      // No timer runs: the delayed save never fires, so a changed image can only come from the hide.
      for (let i = 0; i < 20 && files.files.get('/db/c.db') === before; i++) await vi.advanceTimersByTimeAsync(0);
      expect(files.files.get('/db/c.db')).not.toBe(before);
    } finally {
      vi.useRealTimers();
    }
    await db.close();
  });
});
