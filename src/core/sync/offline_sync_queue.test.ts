/*
 * Runs the queue over a real database file with a hand-moved clock and a stub client that knows
 * only who is signed in, so ids, times, owners and failures can be checked exactly. An item enters
 * through enqueue, which stamps it with time and account; a flush reads the pending list, hands
 * items to the sender of their type and either sees them removed or records a failure. Five
 * counted failures park an item until it is retried or discarded. Flushes and other sync jobs
 * share one chain, which the tests hold open with promises they release themselves.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../test/state_wait';
import { makeTempDir } from '../../../test/temp_dir';
import { ManualClock } from '../../platform/memory_platform';
import { nodePlatform } from '../../platform/node_platform';
import { signedInUserId } from '../auth/session_guard';
import { SupabaseConfig } from '../auth/supabase_config';
import { DeferredSyncException } from './deferred_sync_exception';
import { type OfflineSyncItem, QUEUE_OWNER_KEY } from './offline_sync_item';
import type { OfflineSyncQueue } from './offline_sync_queue';
import { queueOver } from './offline_sync_queue.test-helpers';
import { type OfflineSyncSender, OfflineSyncSenders } from './offline_sync_senders';

/** A backend client as far as the queue reads it: who is signed in. */
function clientOf(userId: string | null): SupabaseClient {
  // No user id gives no session at all, which is how the client reports being signed out.
  const session = userId ? ({ access_token: 't', user: { id: userId } } as unknown as Session) : null;
  // getSession is the one method provided; code that used anything else of the client would fail
  // here.
  return { auth: { getSession: async () => ({ data: { session }, error: null }) } } as unknown as SupabaseClient;
}

let dir: ReturnType<typeof makeTempDir>;
let clock: ManualClock;
let senders: OfflineSyncSenders;
let signedIn: SupabaseClient;
let queue: OfflineSyncQueue;

/**
 * The manual clock replaces the platform's own, so ids and created_at follow the test. The default
 * callback reads signedIn when the queue calls it, not when the queue is built.
 */
function newQueue(backend: () => SupabaseClient = () => signedIn) {
  return queueOver({ ...nodePlatform(dir.path), clock }, { senders, backend, signedInUser: signedInUserId });
}

beforeEach(() => {
  dir = makeTempDir('offline-queue-');
  // Months count from zero, so 2 is March, which matches the created_at texts expected below.
  clock = new ManualClock(Date.UTC(2026, 2, 10, 12, 0, 0));
  senders = new OfflineSyncSenders();
  signedIn = clientOf('u1');
  queue = newQueue();
});

afterEach(async () => {
  // Closes whichever queue the variable holds at the end; a test that opens others over the same
  // file closes those itself.
  await (await queue.database()).close();
  dir.remove();
});

/** A sender that removes what it sends, as every real sender does, and records the order. */
function removingSender(sent: string[] = []): OfflineSyncSender {
  // The variable queue is read at send time, so a sender registered early still removes from the
  // queue in use.
  return async (item) => {
    sent.push(String(item.payload.n));
    await queue.remove(item.id);
    return true;
  };
}

async function rows() {
  // Reads the table directly, so a test sees the stored payload text and columns before the queue
  // turns them into items. Sorting by created_at works on text because the times have a fixed
  // width and are all in UTC.
  return (await queue.database()).rawQuery('select * from offline_queue order by created_at');
}

describe('queue items', () => {
  it('get ids of microseconds, a process counter and the type, and times in queueing order', async () => {
    const a = await queue.enqueue('map_point', 'create', { n: 1 });
    const b = await queue.enqueue('map_point', 'update', { n: 2 });
    clock.advance(1);
    const c = await queue.enqueue('planned_route', 'create', { n: 3 });
    expect(a).toMatch(/^\d{16}-\d+-map_point$/);
    // The third part, the type, becomes NaN and is ignored; the first two are the microseconds and
    // the counter.
    const [ca, cb] = a.split('-').map(Number);
    // The clock has moved on by 1 ms since the first item, so its time lies 1000 microseconds
    // back.
    expect(ca).toBe(clock.ms * 1000 - 1000);
    // Same millisecond: the sub-millisecond digits and the counter tell them apart.
    expect(b.split('-')[0]).toBe(String(ca + 1));
    // The counter is compared with the first id's and not with a fixed number, because it belongs
    // to the process and earlier tests may have moved it on.
    expect(Number(b.split('-')[1])).toBe(cb + 1);
    // After the clock moves, the microseconds start at the new millisecond again while the counter
    // keeps rising: the three items end in 000, 001 and, one millisecond later, 000, with counters
    // n, n + 1 and n + 2.
    expect(c).toBe(`${clock.ms * 1000}-${cb + 2}-planned_route`);
    expect((await rows()).map((r) => r.created_at)).toEqual([
      '2026-03-10T12:00:00.000000Z',
      '2026-03-10T12:00:00.000001Z',
      '2026-03-10T12:00:00.001000Z',
    ]);
  });

  it('are listed oldest first, whatever the order of queueing', async () => {
    await queue.enqueue('map_point', 'create', { n: 'later' });
    // Setting the clock back a minute gives the second item the older time, so the list must sort
    // by created_at and not by insertion.
    clock.advance(-60_000);
    await queue.enqueue('map_point', 'create', { n: 'earlier' });
    expect((await queue.pending()).map((i) => i.payload.n)).toEqual(['earlier', 'later']);
  });

  it('carry the account that queued them, which senders do not see', async () => {
    await queue.enqueue('map_point', 'create', { n: 1 });
    // An explicit null means that the item belongs to nobody; leaving the option out takes the
    // account signed in at that moment.
    await queue.enqueue('map_point', 'create', { n: 2 }, { ownerId: null });
    const stored = (await rows()).map((r) => JSON.parse(String(r.payload)));
    // The owner is stored inside the payload under its own key, and the key is absent for an item
    // without owner. Reading an item takes it out again, so a sender that passes the payload on
    // does not send it to the backend.
    expect(stored).toEqual([{ n: 1, [QUEUE_OWNER_KEY]: 'u1' }, { n: 2 }]);
    const [mine, anyones] = await queue.pending();
    expect([mine.ownerId, mine.payload]).toEqual(['u1', { n: 1 }]);
    expect(anyones.ownerId).toBeNull();
  });

  it('have no owner when queued without a backend', async () => {
    // SupabaseConfig has not been initialised here, so its client getter throws. Enqueueing must
    // survive that: the write is kept and has no owner, whereas a flush in the same state rejects.
    queue = newQueue(() => SupabaseConfig.client);
    await queue.enqueue('map_point', 'create', { n: 1 });
    expect((await queue.pending())[0].ownerId).toBeNull();
  });
});

describe('queue ids of two processes on one file', () => {
  it('differ for items queued in the same microsecond, so neither replaces the other', async () => {
    const processes: OfflineSyncQueue[] = [];
    for (let i = 0; i < 2; i++) {
      // A fresh module graph stands for a second process: nothing of the first one's module state is shared.
      vi.resetModules();
      const { queueOver: freshQueueOver } = await import('./offline_sync_queue.test-helpers');
      // Both queues share the file and a clock that stands still, which forces the same
      // microsecond on their first items.
      processes.push(freshQueueOver({ ...nodePlatform(dir.path), clock }));
    }
    const ids = [];
    for (const [n, other] of processes.entries()) ids.push(await other.enqueue('map_point', 'create', { n }));
    // Time part and type are equal, so the difference has to come from the middle part: counters
    // of separate processes must not start from the same value, or the ids would collide.
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[0].split('-')[0]).toBe(ids[1].split('-')[0]);
    // Read through a third queue over the same file, which shows that both rows were stored.
    expect((await queue.pending()).map((i) => i.payload.n)).toEqual([0, 1]);
    for (const other of processes) await (await other.database()).close();
  });
});

describe('failed attempts', () => {
  it('count up to five and then change nothing, not even the error', async () => {
    const id = await queue.enqueue('map_point', 'create', {});
    // The fifth failure reaches the limit and the sixth is ignored, so the stored error is still
    // the fifth one.
    for (let i = 1; i <= 6; i++) await queue.markFailed(id, new Error(`falha ${i}`));
    expect(await rows()).toMatchObject([{ retry_count: 5, last_error: 'falha 5' }]);
    expect((await queue.permanentlyFailed()).map((i) => i.id)).toEqual([id]);
  });

  it('are reset, and failed items discarded, only for items failed for good', async () => {
    const three = await queue.enqueue('map_point', 'create', { n: 3 });
    const five = await queue.enqueue('map_point', 'create', { n: 5 });
    for (let i = 0; i < 3; i++) await queue.markFailed(three, 'x');
    for (let i = 0; i < 5; i++) await queue.markFailed(five, 'x');

    // At three failures the item is still being tried, so neither call touches it: its count is
    // not reset and it is not deleted.
    await queue.retryPermanentlyFailed(three);
    await queue.removePermanentlyFailed(three);
    expect(await rows()).toMatchObject([
      { id: three, retry_count: 3 },
      { id: five, retry_count: 5 },
    ]);

    // The total covers the items that were at the limit, here one. That item starts over at 0
    // without its error, while the other keeps its 3.
    expect(await queue.retryAllPermanentlyFailed()).toBe(1);
    expect(await rows()).toMatchObject([{ retry_count: 3 }, { retry_count: 0, last_error: null }]);

    // Resetting made it an ordinary item again, so it has to reach five failures once more before
    // it can be discarded.
    for (let i = 0; i < 5; i++) await queue.markFailed(five, 'x');
    await queue.removePermanentlyFailed(five);
    // Removing an id that is not in the table is not an error.
    await queue.remove('nao-existe');
    expect((await rows()).map((r) => r.id)).toEqual([three]);
  });

  it("run the type's discard handler in the discard's transaction: a failing handler keeps the item", async () => {
    const settled: unknown[] = [];
    senders.onDiscard('map_point', async (item, txn) => {
      settled.push(item.payload.n);
      // Written through the discard's own transaction. When the handler throws for item 2, this
      // update is undone together with the deletion, which is why its last_error is still 'x' and
      // not 'marcado'.
      await txn.rawWrite('update offline_queue set last_error = ? where id = ?', ['marcado', item.id]);
      if (item.payload.n === 2) throw new Error('falhou');
    });
    const ids: string[] = [];
    for (const n of [1, 2, 3]) ids.push(await queue.enqueue('map_point', 'create', { n }));
    // Just the first two reach the limit. The third is not failed for good, so discarding it does
    // nothing and its handler is not run.
    for (const id of ids.slice(0, 2)) for (let i = 0; i < 5; i++) await queue.markFailed(id, 'x');
    // The discard of item 2 rejects with the handler's error; catching it lets the loop go on to
    // item 3.
    for (const id of ids) await queue.removePermanentlyFailed(id).catch(() => {});
    expect(settled).toEqual([1, 2]);
    expect(await rows()).toMatchObject([
      { id: ids[1], last_error: 'x' },
      { id: ids[2], last_error: null },
    ]);
  });
});

describe('syncPending', () => {
  it('sends oldest first, counts what was sent and classifies each failure', async () => {
    const sent: string[] = [];
    // The first three are conditions that pass by themselves and leave the count at 0; the last
    // three count. 'offline' and 'bug' are both TypeErrors, so the class alone cannot decide
    // between a lost connection and a programming error.
    const failures: Record<string, unknown> = {
      defer: new DeferredSyncException('Sessao obrigatoria para enviar a manutencao.'),
      offline: new TypeError('fetch failed'),
      expired: { message: 'JWT expired', code: 'PGRST301', details: null, hint: null },
      rls: { message: 'new row violates row-level security policy', code: '42501', details: null, hint: null },
      bug: new TypeError("Cannot read properties of undefined (reading 'id')"),
      upload: new Error('Upload failed (413)'),
    };
    senders.register('thing', async (item) => {
      const n = String(item.payload.n);
      if (n in failures) throw failures[n];
      // A sender that returns false keeps the item waiting: it is neither added to the total nor
      // charged with an attempt.
      if (n === 'later') return false;
      sent.push(n);
      await queue.remove(item.id);
      return true;
    });
    for (const n of ['a', 'defer', 'offline', 'expired', 'rls', 'bug', 'upload', 'later', 'b']) {
      await queue.enqueue('thing', 'upsert', { n });
      clock.advance(1);
    }
    // Only 'a' and 'b' are sent. That 'b' comes last and still goes out shows that no failure
    // before it ends the pass.
    expect(await queue.syncPending()).toBe(2);
    expect(sent).toEqual(['a', 'b']);
    const left = (await queue.pending()).map((i) => [i.payload.n, i.retryCount, i.lastError]);
    // Waiting items keep a null error. A counted one stores the message, followed by the code in
    // parentheses when the error has one.
    expect(left).toEqual([
      ['defer', 0, null],
      ['offline', 0, null],
      ['expired', 0, null],
      ['rls', 1, 'new row violates row-level security policy (42501)'],
      ['bug', 1, "Cannot read properties of undefined (reading 'id')"],
      ['upload', 1, 'Upload failed (413)'],
      ['later', 0, null],
    ]);
  });

  it('gives up on an item after five counted failures and skips it from then on', async () => {
    const sender = vi.fn<OfflineSyncSender>(async () => {
      throw { message: 'duplicate key value violates unique constraint', code: '23505' };
    });
    senders.register('thing', sender);
    await queue.enqueue('thing', 'upsert', {});
    for (let i = 0; i < 6; i++) expect(await queue.syncPending()).toBe(0);
    // Six flushes give five calls, because the last flush skips the item once it has five
    // failures.
    expect(sender).toHaveBeenCalledTimes(5);
    expect(await queue.permanentlyFailed()).toMatchObject([{ retryCount: 5 }]);
  });

  it('drops items of removed features and counts an attempt for a type nobody sends', async () => {
    // Neither type has a sender. The first is deleted without an attempt because its feature is
    // gone; the second is kept with an error, so the write is not lost without a trace.
    await queue.enqueue('campsite_contribution', 'create', {});
    await queue.enqueue('obd_x', 'upsert', {});
    expect(await queue.syncPending()).toBe(0);
    expect(await rows()).toMatchObject([
      { entity_type: 'obd_x', retry_count: 1, last_error: 'Tipo de item desconhecido na fila: obd_x' },
    ]);
  });

  it("leaves another account's items alone and sends items queued without an account", async () => {
    const sent: string[] = [];
    senders.register('thing', removingSender(sent));
    await queue.enqueue('thing', 'upsert', { n: 'of u1' });
    await queue.enqueue('thing', 'upsert', { n: 'of nobody' }, { ownerId: null });
    await queue.enqueue('thing', 'upsert', { n: 'of u2' }, { ownerId: 'u2' });

    // The client passed in takes the place of the queue's own for this flush. Signed out, it sends
    // just the item without owner; the one of u2 follows in the next flush.
    expect(await queue.syncPending(clientOf(null))).toBe(1);
    expect(await queue.syncPending(clientOf('u2'))).toBe(1);
    expect(sent).toEqual(['of nobody', 'of u2']);
    const left = await queue.pending();
    // Being passed over twice has cost the item of u1 no attempt, and it goes out as soon as its
    // account is back.
    expect(left.map((i) => [i.payload.n, i.retryCount])).toEqual([['of u1', 0]]);
    expect(await queue.syncPending(clientOf('u1'))).toBe(1);
  });

  it('fails with the state error when no backend was initialised and none is given', async () => {
    queue = newQueue(() => SupabaseConfig.client);
    await expect(queue.syncPending()).rejects.toThrow('Supabase nao foi inicializado. Configure o arquivo .env.');
  });

  it('merges calls made during a flush into one more pass, whose total they all get', async () => {
    // The promise runs its callback at once, so release is set before anything uses it, though the
    // type checker needs the exclamation mark to accept that.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    senders.register('thing', async (item) => {
      if (item.payload.n === 'slow') await gate;
      await queue.remove(item.id);
      return true;
    });
    const read = vi.spyOn(queue, 'pending');
    await queue.enqueue('thing', 'upsert', { n: 'slow' });
    const first = queue.syncPending();
    // Queueing before the pass has begun its read could put 'new' into the first list, and the
    // test would then no longer need the extra pass.
    await vi.waitUntil(() => read.mock.calls.length === 1, STATE_WAIT);
    // Queued during the pass: not in the list the running pass read, sent by the extra pass.
    await queue.enqueue('thing', 'upsert', { n: 'new' });
    const others = [queue.syncPending(), queue.syncPending(), queue.syncPending()];
    release();
    const totals = await Promise.all([first, ...others]);
    // One item from each of the two passes gives 2, and the three calls made during the flush
    // share that total instead of causing three more passes.
    expect(totals).toEqual([2, 2, 2, 2]);
    expect(read).toHaveBeenCalledTimes(2);
    expect(await queue.pending()).toEqual([]);
  });

  it('asks a running flush for one more pass when a writer says so', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    senders.register('thing', async (item) => {
      await gate;
      await queue.remove(item.id);
    });
    // With no flush running there is nothing to extend, so the answer is false and no flush is
    // started; the caller has to start one itself.
    expect(queue.requestSyncRerun()).toBe(false);
    await queue.enqueue('thing', 'upsert', {});
    const read = vi.spyOn(queue, 'pending');
    const flush = queue.syncPending();
    await vi.waitUntil(() => read.mock.calls.length === 1, STATE_WAIT);
    expect(queue.requestSyncRerun()).toBe(true);
    release();
    expect(await flush).toBe(1);
    // The second pass finds the list empty and adds nothing to the total, but it did read it,
    // which is what the writer asked for.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('starts a new flush for a call that comes once the last pass has ended', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    senders.register('thing', async (item) => {
      if (item.payload.n === 'slow') await gate;
      await queue.remove(item.id);
    });
    const read = vi.spyOn(queue, 'pending');
    await queue.enqueue('thing', 'upsert', { n: 'slow' });
    const first = queue.syncPending();
    await vi.waitUntil(() => read.mock.calls.length === 1, STATE_WAIT);
    await queue.enqueue('thing', 'upsert', { n: 'late' });
    // A sync job chained behind the flush asks for a flush as soon as it starts: the finished flush cannot serve it.
    let second: Promise<number> | undefined;
    const chained = queue.runSerializedSync(async () => {
      // The promise is stored and not awaited inside the job. Flushes and jobs run one after
      // another, so a job waiting for this flush would hold up the very flush it waits for.
      second = queue.syncPending();
    });
    release();
    // Nobody asked for a flush while the pass was running, so 'late' is not part of this total;
    // the flush started by the job sends it.
    expect(await first).toBe(1);
    await chained;
    expect(await second).toBe(1);
    expect(await queue.pending()).toEqual([]);
  });
});

describe('runSerializedSync', () => {
  it('runs jobs one after another in the order started, whatever their outcome', async () => {
    const events: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    senders.register('thing', async (item) => {
      events.push('flush start');
      await gate;
      await queue.remove(item.id);
      events.push('flush end');
    });
    await queue.enqueue('thing', 'upsert', {});
    const flush = queue.syncPending();
    // The error goes to the caller of this job alone; the chain carries on with the next one.
    const failing = queue.runSerializedSync(async () => {
      events.push('failing job');
      throw new Error('job falhou');
    });
    const last = queue.runSerializedSync(async () => {
      events.push('last job');
      return 'ok';
    });
    // The flush is now inside its sender and held there, with both jobs waiting: one event so far
    // means that neither has started.
    await vi.waitUntil(() => events.length === 1, STATE_WAIT);
    release();
    // The expectation is attached in the same turn as release(), before the job can run and
    // reject, so the rejection is not reported as unhandled.
    await expect(failing).rejects.toThrow('job falhou');
    expect(await last).toBe('ok');
    expect(await flush).toBe(1);
    expect(events).toEqual(['flush start', 'flush end', 'failing job', 'last job']);
  });
});

describe('rows that cannot be read', () => {
  // Writes past enqueue, which would not produce such rows. The default time is an hour before the
  // clock, so these rows come ahead of items queued normally.
  async function insertRaw(id: unknown, payload: string, createdAt = '2026-03-10T11:00:00.000000Z') {
    await (await queue.database()).rawWrite(
      "insert into offline_queue (id, entity_type, operation_type, payload, created_at) values (?, 'thing', 'upsert', ?, ?)",
      [id as string, payload, createdAt],
    );
  }

  it('are failed for good, skipped by the flush, listed with their error and can be discarded', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const sent: string[] = [];
    senders.register('thing', removingSender(sent));
    // Three ways to be unreadable: cut-off JSON, no id, and a time that is not a date.
    await insertRaw('bad-json', '{"n":');
    await insertRaw(null, '{"n":"no id"}');
    await insertRaw('bad-time', '{"n":"x"}', 'ontem');
    await queue.enqueue('thing', 'upsert', { n: 'good' });

    expect(await queue.syncPending()).toBe(1);
    expect(sent).toEqual(['good']);
    const failed = await queue.permanentlyFailed();
    // A row without id is listed under its row number, so that it can still be addressed; the
    // number is masked because it depends on the table. 'ontem' comes last since the sorting is by
    // text and letters follow digits.
    expect(failed.map((i: OfflineSyncItem) => [i.id.replace(/\d+$/, 'N'), i.retryCount])).toEqual([
      ['bad-json', 5],
      ['rowid:N', 5],
      ['bad-time', 5],
    ]);
    expect(failed[0].lastError).toMatch(/^Item ilegivel na fila: payload ilegivel na fila: /);
    // Another attempt would not make these rows readable, so the retry leaves them out and they
    // remain failed.
    expect(await queue.retryAllPermanentlyFailed()).toBe(0);

    // Discarding accepts the row-number id as well, which is the one way to get rid of the row
    // without id.
    for (const item of failed) await queue.removePermanentlyFailed(item.id);
    expect(await rows()).toEqual([]);
  });

  it('do not hide a queue that cannot be read at all', async () => {
    await queue.enqueue('thing', 'upsert', {});
    await (await queue.database()).execute('drop table offline_queue');
    // One bad row is set aside, but a missing table must reach the caller as an error: an empty
    // list would look like a queue with nothing left to send.
    await expect(queue.pending()).rejects.toThrow(/no such table/);
    await expect(queue.syncPending()).rejects.toThrow(/no such table/);
  });
});
