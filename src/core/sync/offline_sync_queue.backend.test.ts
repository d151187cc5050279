// The real queue over a real database file, sending with the real backend client to the local backend and its
// real tables: "note" items go to map_points, "trip_log" items to the user's profile.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { makeTempDir } from '../../../test/temp_dir';
import { type LocalBackend, startLocalBackend } from '../../../tools/local_backend/local_backend';
import { nodePlatform } from '../../platform/node_platform';
import { installPlatform, resetPlatformForTests } from '../../platform/platform';
import {
  AuthRequiredException,
  hasAuthenticatedSession,
  isSessionLostError,
  requireAuthenticatedUser,
  signedInUserId,
} from '../auth/session_guard';
import { SupabaseConfig } from '../auth/supabase_config';
import { requireSyncSession, requireSyncUser } from '../auth/sync_session';
import { Env } from '../config/env';
import { withBackendTimeout } from './backend_timeout';
import { insertClientRow, upsertClientRow } from './client_row_delivery';
import type { OfflineSyncItem } from './offline_sync_item';
import type { OfflineSyncQueue } from './offline_sync_queue';
import { queueOver } from './offline_sync_queue.test-helpers';
import type { OfflineSyncSender } from './offline_sync_senders';
import { OfflineSyncSenders } from './offline_sync_senders';
import { fetchAllPages } from './paged_fetch';

const PASSWORD = 'segredo-1';
/**
 * The backend is started once for the whole file and emptied before each test. The directory,
 * queue and senders are made anew, so a test cannot rely on rows or queue items left by an earlier
 * one.
 */
let backend: LocalBackend;
let dir: ReturnType<typeof makeTempDir>;
let queue: OfflineSyncQueue;
let senders: OfflineSyncSenders;
let biaId: string;

// The crash tests write map_points and a test table every signed-in user reads (shared_points), both with the
// columns id, user_id and name.
const MIGRATIONS = ['supabase/migrations', 'test/fixtures/sync_backend/migrations'];

beforeAll(async () => {
  backend = await startLocalBackend({ log: () => {}, migrations: MIGRATIONS });
  // Installed before the first SupabaseConfig.initialize() in beforeEach, and taken out again in
  // afterAll so the setting does not outlive these tests.
  SupabaseConfig.useRealtimeTransport(WebSocket as never);
});

afterAll(async () => {
  SupabaseConfig.useRealtimeTransport(undefined);
  await backend.close();
});

/**
 * Read through a function because beforeEach initialises a new client for each test; a constant
 * would be evaluated at module load, when there is none yet.
 */
const client = (): SupabaseClient => SupabaseConfig.client;

/** Test senders, written as the features' senders are: session check, bounded call, removal once sent. */
function registerSenders() {
  // The removal comes last, so a throw from the session check, the timeout or the backend leaves
  // the item queued. Sending the same item twice is harmless, because the upsert on id hits the
  // same row. Returning nothing counts as sent.
  senders.register('note', async (item: OfflineSyncItem, c: SupabaseClient) => {
    await requireSyncSession(c, 'Sessao obrigatoria para enviar a nota.');
    const { error } = await withBackendTimeout(c.from('map_points').upsert(item.payload, { onConflict: 'id' }));
    if (error) throw error;
    await queue.remove(item.id);
  });
  // Sends a plain insert whose payload carries no id; the tests still find the profile under the
  // signed-in user's id, so the backend supplies it.
  senders.register('trip_log', async (item: OfflineSyncItem, c: SupabaseClient) => {
    const { error } = await withBackendTimeout(c.from('profiles').insert(item.payload));
    if (error) throw error;
    await queue.remove(item.id);
  });
}

beforeEach(async () => {
  await backend.reset();
  backend.createUser({ email: 'ana@example.test', password: PASSWORD, confirmed: true });
  // Bia's id is kept because several tests write rows in her name without signing in as her. Ana's
  // id comes from signIn where a test needs it.
  biaId = backend.createUser({ email: 'bia@example.test', password: PASSWORD, confirmed: true }).id;
  dir = makeTempDir('offline-sync-backend-');
  const p = nodePlatform(dir.path);
  installPlatform(p);
  // The backend's address and key are known only once it runs, so they are loaded as environment
  // text here, ahead of the client that connects with them.
  Env.loadFromText(`SUPABASE_URL=${backend.url}\nSUPABASE_PUBLISHABLE_KEY=${backend.anonKey}`);
  SupabaseConfig.resetForTests();
  await SupabaseConfig.initialize();
  senders = new OfflineSyncSenders();
  // The queue gets the new registry, and registerSenders fills that same registry afterwards. The
  // senders read the variable queue when they run, so they remove items from the queue of the
  // current test.
  queue = queueOver(p, { senders, backend: () => SupabaseConfig.client, signedInUser: signedInUserId });
  registerSenders();
});

afterEach(async () => {
  // Real timers come back first: a test that fails while they are faked would otherwise leave the
  // cleanup below, and later tests, waiting on a clock that nobody advances.
  vi.useRealTimers();
  backend.clearFaults();
  // The database connection is closed before the directory holding its file is removed.
  await (await queue.database()).close();
  SupabaseConfig.resetForTests();
  Env.resetForTests();
  resetPlatformForTests();
  dir.remove();
});

async function signIn(email: string): Promise<string> {
  const { data, error } = await client().auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  return data.user.id;
}

/**
 * The local scope ends just this client's session and leaves other sessions of the account alone.
 */
const signOutHere = () => client().auth.signOut({ scope: 'local' });
/**
 * Refused requests are in this list too, so its length tells how often a sender really reached the
 * backend, and an empty list means that it stopped before the network.
 */
const noteRequests = () => backend.requests().filter((r) => r.path.startsWith('/rest/v1/map_points'));
/**
 * Pairs of payload id and retry count. A count of 0 after a failed flush shows that the failure
 * was treated as a reason to wait, not as a refusal.
 */
const attempts = async () => (await queue.pending()).map((i) => [i.payload.id, i.retryCount]);

describe('flushing to the backend', () => {
  it('sends the queued writes, under the signed-in user', async () => {
    const ana = await signIn('ana@example.test');
    await queue.enqueue('note', 'upsert', { id: 'n1', name: 'Trilha do Ouro' });
    await queue.enqueue('trip_log', 'insert', { display_name: 'Diário 12,5 km' });
    expect(await queue.syncPending()).toBe(2);
    // The queued note names no creator; created_by is filled in by the backend from the session
    // the request was sent with.
    expect(await backend.rows('map_points')).toMatchObject([{ id: 'n1', name: 'Trilha do Ouro', created_by: ana }]);
    expect(await backend.rows('profiles')).toMatchObject([{ id: ana, display_name: 'Diário 12,5 km' }]);
    expect(await queue.pending()).toEqual([]);
  });

  it('lets writes wait without a session and sends them after the sign-in', async () => {
    await queue.enqueue('note', 'upsert', { id: 'n1' });
    // The sender throws in requireSyncSession, before its upsert, so the total is 0, no request
    // goes out and the item stays for the flush after the sign-in.
    expect(await queue.syncPending()).toBe(0);
    expect(noteRequests()).toEqual([]);
    await signIn('ana@example.test');
    expect(await queue.syncPending()).toBe(1);
    expect(await backend.rows('map_points')).toHaveLength(1);
  });

  it('leaves writes untouched through an expired token and a cut connection', async () => {
    await signIn('ana@example.test');
    await queue.enqueue('note', 'upsert', { id: 'n1' });
    // The client still holds its session, so the sender's check passes and the request does go
    // out; the backend answers it with 401.
    backend.expireSessions('ana@example.test');
    expect(await queue.syncPending()).toBe(0);
    expect(noteRequests().at(-1)?.status).toBe(401);

    await client().auth.refreshSession();
    // The drop applies to one request, so the flush after this one gets through without clearing
    // anything.
    backend.failNext(1, { pathPrefix: '/rest/v1/map_points', drop: true });
    expect(await queue.syncPending()).toBe(0);
    // Two flushes have failed by now, one on the token and one on the connection, and the count is
    // still 0: neither says anything against the write itself.
    expect(await attempts()).toEqual([['n1', 0]]);

    expect(await queue.syncPending()).toBe(1);
  });

  it('counts refusals up to five attempts, then stops sending until the user retries', async () => {
    await signIn('ana@example.test');
    await queue.enqueue('note', 'upsert', { id: 'n1' });
    // This row names Bia as its creator. It makes no difference while the backend refuses
    // everything with 409, but decides the outcome once that is lifted.
    await queue.enqueue('note', 'upsert', { id: 'n2', created_by: biaId });
    backend.failNext(Number.POSITIVE_INFINITY, {
      pathPrefix: '/rest/v1/map_points',
      status: 409,
      code: '23505',
      message: 'duplicate key value violates unique constraint "map_points_pkey"',
    });
    for (let i = 0; i < 6; i++) expect(await queue.syncPending()).toBe(0);
    // Two items with five attempts each make 10 requests; the sixth flush finds both at the limit
    // and sends nothing.
    expect(noteRequests()).toHaveLength(10);
    const failed = await queue.permanentlyFailed();
    expect(failed.map((i) => [i.payload.id, i.retryCount, i.lastError])).toEqual([
      ['n1', 5, 'duplicate key value violates unique constraint "map_points_pkey" (23505)'],
      ['n2', 5, 'duplicate key value violates unique constraint "map_points_pkey" (23505)'],
    ]);

    backend.clearFaults();
    // Both items go back to a count of 0, which lets the next flush send them again: n1 is
    // accepted, while n2 is refused and starts over at 1.
    expect(await queue.retryAllPermanentlyFailed()).toBe(2);
    // The row-level security refusal of a row of someone else ("42501") counts as well.
    expect(await queue.syncPending()).toBe(1);
    const [left] = await queue.pending();
    expect([left.payload.id, left.retryCount]).toEqual(['n2', 1]);
    expect(left.lastError).toMatch(/row-level security.*\(42501\)$/);
  });

  it('gives up on a request that hangs after 30 s and goes on with the other writes', async () => {
    await signIn('ana@example.test');
    await queue.enqueue('note', 'upsert', { id: 'n1' });
    await queue.enqueue('trip_log', 'insert', { display_name: 'Ana' });
    const hang = backend.hang({ pathPrefix: '/rest/v1/map_points' });
    // Just these two functions are faked, because the 30 s limit runs on them; sockets and the
    // database need the rest of the event loop to stay real. It must happen before the flush
    // starts, or the limit would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const flush = queue.syncPending();
    // Time may move only once the request is held at the backend. Advancing earlier could pass
    // before the timer exists, and the flush would then hang.
    await hang.whenWaiting(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The note ran into the limit and the trip log behind it was still sent, hence a total of 1.
    // The timeout leaves the note's retry count at 0.
    expect(await flush).toBe(1);
    vi.useRealTimers();
    expect(await attempts()).toEqual([['n1', 0]]);
    expect(await backend.rows('profiles')).toHaveLength(1);

    // The backend may still apply the abandoned request; sending the same upsert again leaves one row.
    hang.release();
    expect(await queue.syncPending()).toBe(1);
    expect(await backend.rows('map_points')).toHaveLength(1);
  });

  it('runs one flush at a time: calls during a pass share its total and cause one more pass', async () => {
    await signIn('ana@example.test');
    await queue.enqueue('note', 'upsert', { id: 'n1' });
    const hang = backend.hang({ pathPrefix: '/rest/v1/map_points' });
    // A pass reads the list of pending items once, so the number of calls equals the number of
    // passes.
    const read = vi.spyOn(queue, 'pending');
    const first = queue.syncPending();
    await hang.whenWaiting(1);
    // The first pass is held on n1 and has already read its list, so n2 can only be sent by a
    // further pass.
    await queue.enqueue('note', 'upsert', { id: 'n2' });
    const more = [queue.syncPending(), queue.syncPending(), queue.syncPending()];
    hang.release();
    // The first pass sends n1 and the extra one n2. All four callers get the sum, 1 + 1 = 2,
    // although three of them asked while the flush was running.
    expect(await Promise.all([first, ...more])).toEqual([2, 2, 2, 2]);
    expect(read).toHaveBeenCalledTimes(2);
    expect(noteRequests()).toHaveLength(2);
    expect((await backend.rows('map_points')).map((r) => r.id)).toEqual(['n1', 'n2']);
  });

  it("does not send a former user's writes under the next account", async () => {
    // Queued before any account was signed in on this phone: whoever signs in first sends it.
    await queue.enqueue('trip_log', 'insert', { display_name: 'sem-conta' });
    const ana = await signIn('ana@example.test');
    await queue.enqueue('note', 'upsert', { id: 'de-ana' });
    await signOutHere();
    // Queued after her session ended, before anyone else signed in: still hers.
    await queue.enqueue('note', 'upsert', { id: 'apos-ana' });
    const bia = await signIn('bia@example.test');
    await queue.enqueue('note', 'upsert', { id: 'de-bia' });

    // Under Bia's session two items go out: her own note and the trip log that has no owner. Ana's
    // two are passed over without an attempt, so their counts remain 0.
    expect(await queue.syncPending()).toBe(2);
    expect(await backend.rows('map_points')).toMatchObject([{ id: 'de-bia', created_by: bia }]);
    expect(await backend.rows('profiles')).toMatchObject([{ id: bia, display_name: 'sem-conta' }]);
    expect(await attempts()).toEqual([
      ['de-ana', 0],
      ['apos-ana', 0],
    ]);

    await signOutHere();
    await signIn('ana@example.test');
    expect(await queue.syncPending()).toBe(2);
    // Sorting makes the comparison independent of the order in which the backend returns the rows.
    expect((await backend.rows('map_points')).map((r) => [r.id, r.created_by]).sort()).toEqual([
      ['apos-ana', ana],
      ['de-ana', ana],
      ['de-bia', bia],
    ]);
  });
});

describe('delivery after a crash between the send and the removal', () => {
  type Mode = 'insert' | 'upsert';

  /** A map point create sender, written as a feature writes one: the row goes out under the point's client id. */
  function mapPointCreateSender(owner: OfflineSyncQueue, mode: Mode, table: string): OfflineSyncSender {
    // The owner id comes from the session and not from the queued payload. The removal is the last
    // step, and it is the point at which the crash tests cut the process off: the row is stored
    // while the item is still queued.
    return async (item, c) => {
      const user = await requireSyncUser(c, 'Sessao obrigatoria para enviar o ponto.');
      const write = {
        table,
        row: { id: item.payload.id, user_id: user.id, name: item.payload.name },
        key: ['id'],
        owner: 'user_id',
      };
      if (mode === 'insert') await insertClientRow(c, write);
      else await upsertClientRow(c, write);
      await owner.remove(item.id);
    };
  }

  /** The app started anew over the same files: its own connection, queue and senders. */
  function startProcess(mode: Mode, table = 'map_points'): OfflineSyncQueue {
    const processSenders = new OfflineSyncSenders();
    const started = queueOver(nodePlatform(dir.path), {
      senders: processSenders,
      backend: () => SupabaseConfig.client,
      signedInUser: signedInUserId,
    });
    // Registered after the queue exists, because the sender needs that queue to remove its item.
    // The file's afterEach closes just the shared queue, so a test closes the ones it starts here
    // itself.
    processSenders.register('map_point', mapPointCreateSender(started, mode, table));
    return started;
  }

  it.each<Mode>(['insert', 'upsert'])('counts a create the backend already holds as sent (%s)', async (mode) => {
    const ana = await signIn('ana@example.test');
    const first = startProcess(mode);
    await first.enqueue('map_point', 'create', { id: 'p1', name: 'Mirante' });
    // The process dies right after the backend's answer: the removal never happens.
    const died = new Promise<void>((resolve) => {
      // The replacement signals that the send is done and returns a promise that stays open. The
      // flush therefore never ends, which is why it is started without being awaited.
      vi.spyOn(first, 'remove').mockImplementation(() => {
        resolve();
        return new Promise<void>(() => {});
      });
    });
    void first.syncPending();
    await died;
    // Closing the connection stands for the end of the process; the second queue then finds the
    // item through the file alone.
    await (await first.database()).close();
    expect(await backend.rows('map_points')).toHaveLength(1);

    const second = startProcess(mode);
    expect((await second.pending()).map((i) => i.payload.id)).toEqual(['p1']);
    // The row is already there, under the same id and the same user. Both modes take that as
    // delivered: the total is 1, the item goes and there is still a single row.
    expect(await second.syncPending()).toBe(1);
    expect(await second.pending()).toEqual([]);
    expect(await backend.rows('map_points')).toMatchObject([{ id: 'p1', user_id: ana, name: 'Mirante' }]);
    await (await second.database()).close();
  });

  // An insert meets the duplicate key, and the error stands because the row is not Ana's, even in
  // shared_points where she can read it. An upsert turns into an update of Bia's row, which
  // row-level security refuses.
  it.each<[string, string, RegExp]>([
    ['insert', 'map_points', /^duplicate key value violates unique constraint "map_points_pkey" \(23505\)$/],
    ['insert, the row visible to all', 'shared_points', /"shared_points_pkey" \(23505\)$/],
    ['upsert', 'map_points', /row-level security.*\(42501\)$/],
  ])("does not take another account's row under the same id for its own (%s)", async (label, table, lastError) => {
    await backend.seed(table, { id: 'p1', user_id: biaId, name: 'De outra conta' });
    await signIn('ana@example.test');
    const process = startProcess(label.startsWith('insert') ? 'insert' : 'upsert', table);
    await process.enqueue('map_point', 'create', { id: 'p1', name: 'Mirante' });
    expect(await process.syncPending()).toBe(0);
    const [item] = await process.pending();
    // The refusal counts as an attempt and the item stays queued, so the user's point is not
    // silently dropped as if it had been delivered.
    expect([item.retryCount, item.lastError]).toEqual([1, expect.stringMatching(lastError)]);
    expect(await backend.rows(table)).toMatchObject([{ id: 'p1', user_id: biaId, name: 'De outra conta' }]);
    await (await process.database()).close();
  });

  it('refuses a row without its key or owner before sending anything', async () => {
    await signIn('ana@example.test');
    // Both id and user_id are absent from the row; the message names the key column.
    const write = { table: 'map_points', row: { name: 'Sem id' }, key: ['id'], owner: 'user_id' };
    await expect(insertClientRow(client(), write)).rejects.toThrow('Linha de map_points sem valor em id');
    await expect(upsertClientRow(client(), write)).rejects.toThrow(TypeError);
    expect(backend.requests().filter((r) => r.path.startsWith('/rest/v1/map_points'))).toEqual([]);
  });
});

describe('the session guard with the real client', () => {
  it('knows the signed-in user and tells a lost sign-in from an ordinary refusal', async () => {
    await expect(requireAuthenticatedUser(client())).rejects.toBeInstanceOf(AuthRequiredException);
    expect(await hasAuthenticatedSession(client())).toBe(false);
    const refusedAnonymously = (await client().from('map_points').insert({ id: 'x', created_by: biaId })).error;
    expect(refusedAnonymously?.code).toBe('42501');
    // The function is given just the error, and the code is 42501 here as well as below, so the
    // answer depends on whether someone is signed in: without a session the refusal means a lost
    // sign-in.
    expect(await isSessionLostError(refusedAnonymously)).toBe(true);

    const ana = await signIn('ana@example.test');
    expect((await requireAuthenticatedUser(client())).id).toBe(ana);
    const refusedSignedIn = (await client().from('map_points').insert({ id: 'x', created_by: biaId })).error;
    expect(refusedSignedIn?.code).toBe('42501');
    expect(await isSessionLostError(refusedSignedIn)).toBe(false);
  });
});

describe('fetchAllPages with the real client', () => {
  it('reads a table through ranges of 1000 rows', async () => {
    const ana = await signIn('ana@example.test');
    await backend.seed(
      'map_points',
      Array.from({ length: 2500 }, (_, i) => ({ id: `t${String(i).padStart(4, '0')}`, created_by: ana })),
    );
    const rows = await fetchAllPages(async (from, to) => {
      // The order by id is needed for paging: without a fixed order, separate range requests could
      // repeat some rows and miss others.
      const { data, error } = await withBackendTimeout(
        client().from('map_points').select('id').order('id').range(from, to),
      );
      if (error) throw error;
      return data;
    });
    expect(rows).toHaveLength(2500);
    expect(rows[2499]).toEqual({ id: 't2499' });
    // 2500 rows take two full pages of 1000 and one of 500; the short page ends the reading, so no
    // fourth request follows.
    expect(noteRequests()).toHaveLength(3);
  });
});
