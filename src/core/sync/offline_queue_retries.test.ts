/*
 * Drives the retry timers with fake time, first together with a real queue on a temporary
 * database, then alone with recording holders. In the first group a switch decides whether senders
 * reach the backend; a failed pass makes the queue report to `retries`, whose timer calls back
 * into the queue. The second group checks which flush the shared 120 s interval or a returning
 * network picks. The hooks at the top run for both groups.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/temp_dir';
import { MemoryConnectivity } from '../../platform/connectivity/memory_connectivity';
import { ManualClock } from '../../platform/memory_platform';
import { nodePlatform } from '../../platform/node_platform';
import { signedInUserId } from '../auth/session_guard';
import { OfflineQueueRetries } from './offline_queue_retries';
import type { OfflineSyncQueue } from './offline_sync_queue';
import { queueOver } from './offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from './offline_sync_senders';

/**
 * The minimum of a client that gives the queue a signed-in user: only the session call exists.
 */
const signedIn = {
  auth: {
    getSession: async () => ({
      data: { session: { access_token: 't', user: { id: 'u1' } } as unknown as Session },
      error: null,
    }),
  },
} as unknown as SupabaseClient;

let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
let retries: OfflineQueueRetries;
/**
 * Read by the senders at each send, so a test can take the backend away or bring it back midway.
 */
let backendDown: boolean;
let sent: string[];
let flushes: number;
/**
 * The flush started last. A timer callback does not hand its promise to the test, so it is kept
 * here to be awaited.
 */
let lastFlush: Promise<number>;

beforeEach(() => {
  // Only the timeouts and intervals are faked, which leaves the other scheduling functions real
  // for the database work; the queue takes its time from the `ManualClock`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  dir = makeTempDir('offline-retries-');
  backendDown = true;
  sent = [];
  flushes = 0;
  const senders = new OfflineSyncSenders();
  for (const type of ['planned_route', 'map_point'])
    senders.register(type, async (item) => {
      // What supabase-js hands back when nothing listens on the backend's port.
      if (backendDown) throw new TypeError('fetch failed');
      sent.push(item.entityType);
      await queue.remove(item.id);
      return true;
    });
  // The queue and its retries need each other. The closure reads `queue` only when a flush runs,
  // so the queue can be assigned afterwards.
  retries = new OfflineQueueRetries({
    flush: () => {
      flushes++;
      lastFlush = queue.syncPending();
      return lastFlush;
    },
    log: () => {},
  });
  queue = queueOver(
    { ...nodePlatform(dir.path), clock: new ManualClock(Date.UTC(2026, 2, 10, 12)) },
    { senders, backend: () => signedIn, signedInUser: signedInUserId, retries },
  );
});

afterEach(async () => {
  // Real timers come back first, so closing the database and removing the directory do not depend
  // on fake time.
  vi.useRealTimers();
  await (await queue.database()).close();
  dir.remove();
});

describe('OfflineQueueRetries', () => {
  it('sends a route queued while the backend was away once it answers again, with no screen asking', async () => {
    await queue.enqueue('planned_route', 'create', { local_id: 'r1' });
    expect(await queue.syncPending()).toBe(0);
    expect(retries.waiting).toBe(true);
    // The first pass was asked for by the test itself; from here on the counter shows flushes
    // started by the timer.
    flushes = 0;
    // Each retry that finds the backend still away waits twice as long, up to 60 s.
    for (const ms of [5_000, 10_000, 20_000, 40_000, 60_000, 60_000]) {
      // Stopping 1 ms short shows that the flush comes neither early nor late.
      await vi.advanceTimersByTimeAsync(ms - 1);
      const before = flushes;
      await vi.advanceTimersByTimeAsync(1);
      expect(flushes).toBe(before + 1);
      // The next wait is planned only when this pass reports the backend away. Advancing the time
      // before that would move past a timer not yet set.
      await lastFlush;
    }
    backendDown = false;
    await vi.advanceTimersByTimeAsync(60_000);
    await lastFlush;
    expect(sent).toEqual(['planned_route']);
    expect(await queue.pending()).toEqual([]);
    expect(retries.waiting).toBe(false);
    // Gone away again later: the waits start over at 5 s.
    backendDown = true;
    await queue.enqueue('map_point', 'create', { id: 'p1' });
    await queue.syncPending();
    flushes = 0;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(flushes).toBe(1);
  });

  it('is told by a direct upload that left its item queued, only when the backend could not be reached', async () => {
    // A constraint error is an answer from the backend, so waiting and sending again is not
    // planned for it.
    queue.noteDirectSendFailure(new Error('duplicate key value violates unique constraint'));
    expect(retries.waiting).toBe(false);
    queue.noteDirectSendFailure(new TypeError('fetch failed'));
    expect(retries.waiting).toBe(true);
  });

  it("sends the rest at once when only the routes' own pass reached the backend while a retry waited", async () => {
    await queue.enqueue('map_point', 'create', { id: 'p1' });
    await queue.enqueue('planned_route', 'create', { local_id: 'r1' });
    await queue.syncPending();
    backendDown = false;
    flushes = 0;
    // Only the route is sent by this pass. Having reached the backend with part of the queue, it
    // cancels the planned retry and starts a flush at once.
    await queue.syncPass(undefined, (item) => item.entityType === 'planned_route');
    expect([flushes, retries.waiting]).toEqual([1, false]);
    await lastFlush;
    // The point was queued first but goes out second, since the filtered pass left it for the
    // flush that followed.
    expect(sent).toEqual(['planned_route', 'map_point']);
  });
});

describe('OfflineQueueRetries holders', () => {
  function owner() {
    const runs: string[] = [];
    const connectivity = new MemoryConnectivity(['none']);
    const retries = new OfflineQueueRetries({
      flush: async () => {
        runs.push('fila');
        // A count of 0 means that no holder is told; the holders' own flush returns 2, which each
        // of them then receives.
        return 0;
      },
      connectivity,
      log: () => {},
    });
    // Every call makes a new object, and holders are told apart by identity, so each stands for a
    // separate page.
    const holder = (name: string, paused = () => false) => {
      const told: number[] = [];
      return {
        told,
        flush: async () => {
          runs.push(name);
          return 2;
        },
        paused,
        sent: (count: number) => void told.push(count),
      };
    };
    return { retries, runs, connectivity, holder };
  }

  it('runs one 120 s flush for two stacked map pages, the top one’s, and ends it with the last release', async () => {
    const { retries, runs, holder } = owner();
    const below = holder('mapa de baixo');
    let topAway = false;
    const top = holder('mapa de cima', () => topAway);
    retries.hold(below);
    retries.hold(top);
    // Holding again adds nothing: the count stays 2, and a single release later is enough for this
    // page.
    retries.hold(top);
    expect(retries.holderCount).toBe(2);
    await vi.advanceTimersByTimeAsync(119_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['mapa de cima']);
    // Both pages show what went out.
    expect([below.told, top.told]).toEqual([[2], [2]]);
    // `paused` is asked again at each tick, so the flush moves to the page below without any new
    // `hold` or `release`.
    topAway = true;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs).toEqual(['mapa de cima', 'mapa de baixo']);
    retries.release(top);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs.at(-1)).toBe('mapa de baixo');
    retries.release(below);
    // Enough time for two more ticks; the count staying at 3 shows that the interval was cleared.
    await vi.advanceTimersByTimeAsync(240_000);
    expect(runs).toHaveLength(3);
  });

  it('skips the 120 s flush while every holder is paused, and sends at once when the network comes back', async () => {
    const { retries, runs, connectivity, holder } = owner();
    // Permanently paused, so the tick at 120 s starts nothing, not even the whole queue's flush.
    retries.hold(holder('mapa', () => true));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(runs).toEqual([]);
    // A report of only `none` starts no flush; the `wifi` report after it does.
    connectivity.set(['none']);
    connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(0);
    // The only holder waits in the background: the whole queue goes.
    expect(runs).toEqual(['fila']);
  });
});
