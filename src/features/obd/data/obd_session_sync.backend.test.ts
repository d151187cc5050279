// Diagnostic sessions uploaded with the real backend client against the local backend, over a real queue database.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import { signedInUser, testClient } from '../../../../tools/local_backend/test_client';
import { signedInUserId } from '../../../core/auth/session_guard';
import { ObservableValue } from '../../../core/observable_value';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { Listeners } from '../../../platform/listeners';
import { nodePlatform } from '../../../platform/node_platform';
import type { Vehicle } from '../../vehicles/domain/vehicle';
import type { ObdDtcReport } from '../domain/obd_dtc';
import { ObdPidSample, ObdReading } from '../domain/obd_reading';
import { ObdTripSnapshot } from '../domain/obd_trip_computer';
import { ObdSourceKind } from './obd_connection_manager';
import { registerObdSessionSender } from './obd_session_sender';
import { type ObdSessionSource, ObdSessionSync } from './obd_session_sync';

const PASSWORD = 'segredo-1';
const CAR = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
const ROUTE = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f70';
const REST = '/rest/v1/obd_sessions';
/**
 * The zero of each scenario: clock, reading times and expected timestamps are offsets from it, in
 * UTC so the machine's time zone does not matter.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);

/** The manager as the session sync sees it: the test publishes readings and connection changes. */
class ScriptedManager implements ObdSessionSource {
  readonly latest = new ObservableValue<ObdReading | undefined>(undefined);
  source = ObdSourceKind.none;
  deviceName: string | undefined = 'OBDII';
  lastDtcReport: ObdDtcReport | undefined = undefined;
  trip = ObdTripSnapshot.empty;
  private readonly listeners = new Listeners();

  /**
   * Needs both a source and a reading, because the sync ignores readings that arrive while this is
   * false.
   */
  get isLive(): boolean {
    return this.source !== ObdSourceKind.none && this.latest.value !== undefined;
  }
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  /**
   * The source is set before the value: whoever handles the new reading checks `isLive`, and would
   * drop the reading while the source is still `none`.
   */
  publish(reading: ObdReading): void {
    this.source = ObdSourceKind.bluetooth;
    this.latest.value = reading;
  }
  /**
   * Source and reading are cleared before the listeners run, since the sync's listener ends the
   * session only if it finds the source at `none`.
   */
  goIdle(): void {
    this.source = ObdSourceKind.none;
    this.latest.value = undefined;
    this.listeners.emit();
  }
}

const suite = localBackendSuite();
let dir: ReturnType<typeof makeTempDir>;
let ana: { id: string; client: SupabaseClient };
let bia: { id: string; client: SupabaseClient };
let nobody: { id: null; client: SupabaseClient };
/**
 * Whoever is signed in at the moment. The sync and the queue both read it through callbacks, so
 * assigning it in mid-test switches the account for both without rebuilding either.
 */
let current: { id: string | null; client: SupabaseClient };
let queue: OfflineSyncQueue;
let clock: ManualClock;
let manager: ScriptedManager;
let logs: string[];
let sessionIds: number;
let activeVehicle: () => Promise<Vehicle | null>;

beforeEach(async () => {
  ana = await signedInUser(suite.backend, 'ana@example.test', PASSWORD);
  bia = await signedInUser(suite.backend, 'bia@example.test', PASSWORD);
  nobody = { id: null, client: testClient(suite.backend) };
  for (const c of [ana.client, bia.client, nobody.client]) suite.closeAfter(c);
  current = ana;
  dir = makeTempDir('obd-session-sync-');
  clock = new ManualClock(T0);
  const senders = new OfflineSyncSenders();
  // The queue runs on the real Node platform in a temporary directory, with only the clock
  // replaced, so queued rows pass through an actual database.
  queue = queueOver(
    { ...nodePlatform(dir.path), clock },
    { schema: new OfflineSchema(), senders, backend: () => current.client, signedInUser: signedInUserId },
  );
  // Without this registration `syncPending` would have no sender for the queued sessions, and the
  // delivery tests could not see their rows arrive.
  registerObdSessionSender(senders, queue);
  manager = new ScriptedManager();
  logs = [];
  sessionIds = 0;
  activeVehicle = async () => ({ id: CAR }) as Vehicle;
});
// Real timers come back first, in case a test failed while `setTimeout` was faked. The database is
// closed before its directory is removed.
afterEach(async () => {
  vi.useRealTimers();
  await (await queue.database()).close();
  dir.remove();
});

function sync(): ObdSessionSync {
  const s = new ObdSessionSync({
    manager,
    diagnostics: { protocolLabel: 'ISO 15765-4 CAN 11 bits / 500 kbps (auto)', adapterId: 'ELM327 V2.1' },
    // Wrapped in a function so that a test may replace `activeVehicle` after `beforeEach`; the
    // lookup happens when a session begins.
    activeVehicle: () => activeVehicle(),
    clock,
    queue,
    backend: () => current.client,
    signedInUserId: () => current.id,
    // Counting ids make sessions tell themselves apart: the first is `obd-1`, and `obd-2` appears
    // only if a second session was begun.
    newClientId: () => `obd-${++sessionIds}`,
    log: (line) => logs.push(line),
  });
  s.start();
  return s;
}

/** Readings every `every` s from `from` s after T0 until `to`, rpm rising by one a reading. */
async function drive(s: ObdSessionSync, from: number, to: number, every = 3) {
  for (let at = from; at <= to; at += every) {
    clock.ms = T0 + at * 1000;
    // The clock counts milliseconds and readings count microseconds: 3 s after T0 the clock stands
    // at T0 + 3000 and the reading at 1000 times that.
    const time = clock.ms * 1000;
    const samples = new Map([
      [0x0c, new ObdPidSample(800 + at, time)],
      [0x05, new ObdPidSample(90.125, time)],
    ]);
    manager.publish(new ObdReading(time, samples, new Set(samples.keys()), new Set(samples.keys())));
    // Waits for a save this reading may have caused, so uploads finish before the clock moves on.
    // With a hanging backend this would not return.
    await s.idle();
  }
}

/**
 * Moves the clock first, because the session's end is taken from the wall clock and not from the
 * last reading.
 */
async function end(s: ObdSessionSync, atSeconds: number) {
  clock.ms = T0 + atSeconds * 1000;
  manager.goIdle();
  await s.idle();
}

/**
 * Counts only POSTs to the sessions table, so sign-in traffic and the reads made by the assertions
 * stay out of the number.
 */
const posts = () => suite.backend.requests().filter((r) => r.path.startsWith(REST) && r.method === 'POST');
/**
 * Brings a timestamp to the one spelling `at()` produces, whatever offset notation the database
 * answers with; a null end passes through unchanged.
 */
const iso = (value: unknown) => (typeof value === 'string' ? new Date(value).toISOString() : value);
const rows = async () =>
  ((await suite.backend.rows('obd_sessions')) as Record<string, unknown>[]).map(
    (r): Record<string, unknown> => ({
      ...r,
      started_at: iso(r.started_at),
      ended_at: iso(r.ended_at),
    }),
  );
/**
 * Drops the queue's own bookkeeping and keeps what the assertions compare: entity type, owning
 * account and payload.
 */
const queued = async () => (await queue.pending()).map((i) => [i.entityType, i.ownerId, i.payload]);
const at = (seconds: number) => new Date(T0 + seconds * 1000).toISOString();

describe('ObdSessionSync', () => {
  it('keeps one row per session, updated every 120 s and at its end; the other user sees none', async () => {
    const s = sync();
    // No session exists yet, so this call does nothing. The route is given again after the first
    // reading, and that second call is the one that reaches the row.
    s.amarrarNaRota(ROUTE);
    await drive(s, 0, 0);
    s.amarrarNaRota(ROUTE);
    // The summary takes the trip from the manager at save time, so setting it before the first
    // save is enough for the distance, fuel and moving time to show up.
    manager.trip = new ObdTripSnapshot(2.5, 0.3, 240);
    await drive(s, 3, 360);
    // The first reading only starts the 120 s count. Saves then fall at 120, 240 and 360 s, which
    // makes three posts; the end at 400 s adds the fourth.
    expect(posts()).toHaveLength(3);
    expect((await rows()).map((r) => r.ended_at)).toEqual([at(360)]);
    await end(s, 400);
    expect(posts()).toHaveLength(4);
    // Readings at 0, 3, … 360 s give 121 samples. The rpm is 800 plus the seconds, so it runs from
    // 800 to 1160 with a mean of 980. The coolant value 90.125 shows the rounding to two decimals.
    expect(await rows()).toEqual([
      expect.objectContaining({
        user_id: ana.id,
        client_id: 'obd-1',
        started_at: at(0),
        ended_at: at(400),
        vehicle_id: CAR,
        route_id: ROUTE,
        protocol: 'ISO 15765-4 CAN 11 bits / 500 kbps (auto)',
        adapter: 'OBDII',
        distance_km: 2.5,
        fuel_liters: 0.3,
        moving_seconds: 240,
        metrics: {
          rpm: { min: 800, max: 1160, avg: 980, n: 121 },
          coolant: { min: 90.13, max: 90.13, avg: 90.13, n: 121 },
        },
        dtcs: [],
      }),
    ]);
    const [row] = await rows();
    // The stored series is thinner than the readings: 13 points, 30 s apart, from 0 to 360 s.
    expect((row.series as { t: number[] }).t).toEqual(Array.from({ length: 13 }, (_, i) => i * 30));
    // Asked with the second account's own client, so it is the backend's access rule that hides
    // the row.
    expect((await bia.client.from('obd_sessions').select('*')).data).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('never uploads a short session, not even at its end', async () => {
    const s = sync();
    // With readings over just 24 s the summary's `valeGravar` is false, so the save returns before
    // it joins the delivery chain: nothing is posted and nothing is queued.
    await drive(s, 0, 24);
    await end(s, 30);
    expect(posts()).toHaveLength(0);
    expect(await queued()).toEqual([]);
  });

  it('a reading 1801 s after the previous one closes the session at the wall clock and starts another', async () => {
    const s = sync();
    await drive(s, 0, 30);
    // The last reading was at 30 s, so the gap is 1801 s, one more than the limit of 1800. This
    // same reading closes `obd-1` and becomes the first of `obd-2`.
    await drive(s, 1831, 1831);
    const [first] = await rows();
    expect(first).toMatchObject({ client_id: 'obd-1', ended_at: at(1831) });
    // The second session needs readings of its own before it is worth storing; 1831 to 1870 s
    // covers 39 s.
    await drive(s, 1834, 1870);
    await end(s, 1900);
    expect((await rows()).map((r) => [r.client_id, r.started_at]).sort()).toEqual([
      ['obd-1', at(0)],
      ['obd-2', at(1831)],
    ]);
  });

  it('leaves the vehicle empty when the garage cannot be read, and logs why', async () => {
    activeVehicle = async () => {
      throw new Error('cache ilegível');
    };
    // The vehicle lookup is not awaited by the reading step, so its failure costs the session its
    // vehicle id and nothing more.
    const s = sync();
    await drive(s, 0, 30);
    await end(s, 40);
    expect((await rows())[0]).toMatchObject({ vehicle_id: null });
    expect(logs).toContain('[obd_session] veiculo ativo: cache ilegível');
  });
});

describe('deliveries', () => {
  it('a failed upload queues the row without user_id; later saves follow it, so the replay ends on the newest', async () => {
    const s = sync();
    // Only one request fails. The backend would accept the next one, so the single post asserted
    // below proves that the sync itself kept away from it.
    suite.backend.failNext(1, { pathPrefix: REST, status: 500 });
    await drive(s, 0, 120);
    const [[type, owner, payload]] = (await queued()) as [string, string, Record<string, unknown>][];
    // The payload carries no `user_id`; the account travels beside it as the queue item's owner.
    expect([type, owner, payload.client_id, 'user_id' in payload]).toEqual(['obd_session', ana.id, 'obd-1', false]);
    await end(s, 130);
    expect(posts()).toHaveLength(1);
    expect((await queued()).map(([, , p]) => (p as { ended_at: unknown }).ended_at)).toEqual([at(120), at(130)]);
    // Both copies share the client id and are upserted in turn, 120 s and then 130 s, leaving one
    // row with the later end.
    await queue.syncPending();
    expect(await queued()).toEqual([]);
    expect((await rows()).map((r) => [r.client_id, r.ended_at])).toEqual([['obd-1', at(130)]]);
  });

  it('an upload that hangs is given up after 30 s and queued, and the next save waits for it, then follows it', async () => {
    const s = sync();
    await drive(s, 0, 117);
    const hang = suite.backend.hang({ pathPrefix: REST, method: 'POST' });
    // Only the time-out functions are faked, so the request still travels to the backend in real
    // time while the 30 s limit is stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    clock.ms = T0 + 120_000;
    const time = clock.ms * 1000;
    // Published directly instead of through `drive`, which would wait for the hanging upload. At
    // 120 s this reading is exactly due for a save.
    manager.publish(
      new ObdReading(time, new Map([[0x0c, new ObdPidSample(900, time)]]), new Set([0x0c]), new Set([0x0c])),
    );
    await hang.whenWaiting(1);
    // Ends the session while its periodic save is still in flight. The final save lines up behind
    // it in the chain.
    manager.goIdle();
    await vi.advanceTimersByTimeAsync(29_000);
    expect(hang.waiting).toBe(1);
    expect(await queued()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    hang.release();
    await s.idle();
    // The clock did not move between the two saves, so both copies end at 120 s. The second finds
    // the session marked as queued and is not sent, hence the single time-out in the log.
    expect((await queued()).map(([, owner, p]) => [owner, (p as { ended_at: unknown }).ended_at])).toEqual([
      [ana.id, at(120)],
      [ana.id, at(120)],
    ]);
    expect(logs.filter((l) => l.startsWith('[obd_session] enviar: '))).toEqual([
      '[obd_session] enviar: Tempo esgotado esperando o servidor (30 s).',
    ]);
  });

  it('a session begun as one user is queued for them while another or nobody is signed in', async () => {
    const s = sync();
    await drive(s, 0, 60);
    // The session keeps the owner it began with. At 120 s the signed-in id no longer matches, so
    // the row is queued for that owner and not stored under the second account.
    current = bia;
    await drive(s, 63, 120);
    current = nobody;
    await end(s, 130);
    expect(await rows()).toEqual([]);
    expect((await queued()).map(([, owner]) => owner)).toEqual([ana.id, ana.id]);
    current = bia;
    // The replay leaves items owned by another account in place: nothing is stored until their
    // owner is signed in again.
    await queue.syncPending();
    expect(await rows()).toEqual([]);
    current = ana;
    await queue.syncPending();
    expect((await rows()).map((r) => [r.user_id, r.ended_at])).toEqual([[ana.id, at(130)]]);
  });

  it('a session begun signed out is queued for whoever signs in next', async () => {
    current = nobody;
    const s = sync();
    await drive(s, 0, 120);
    await end(s, 130);
    // No owner was known when the session began, so both items are queued without one, and the
    // next replay files them under the account then signed in.
    expect((await queued()).map(([, owner]) => owner)).toEqual([null, null]);
    current = bia;
    await queue.syncPending();
    expect((await rows()).map((r) => r.user_id)).toEqual([bia.id]);
  });
});
