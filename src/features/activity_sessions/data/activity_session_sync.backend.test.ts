// Rides and treks uploaded with the real backend client against the local backend, over a real queue database file.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { makeTempDir } from '../../../../test/temp_dir';
import { signedInUser, testClient } from '../../../../tools/local_backend/test_client';
import { signedInUserId } from '../../../core/auth/session_guard';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { OfflineSchema } from '../../../core/sync/offline_database';
import type { OfflineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { queueOver } from '../../../core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../../core/sync/offline_sync_senders';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { nodePlatform } from '../../../platform/node_platform';
import { MemoryPermissions } from '../../../platform/permissions/memory_permissions';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { TrekSensorService } from '../../trekking/data/trek_sensor_service';
import { TrekSessionManager } from '../../trekking/data/trek_session_manager';
import { metresNorth, readTrackFixture, referenceDistance } from '../domain/recorded_track.test-helpers';
import type { GpsFix } from '../domain/trek_session_computer';
import { registerActivitySessionSender } from './activity_session_sender';
import { ActivitySessionSync } from './activity_session_sync';

const PASSWORD = 'segredo-1';
const CAR = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f60';
const BIKE = '6f1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f61';
const REST = '/rest/v1/activity_sessions';
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);

const suite = localBackendSuite();
let dir: ReturnType<typeof makeTempDir>;
let ana: { id: string; client: SupabaseClient };
let bia: { id: string; client: SupabaseClient };
let nobody: { id: null; client: SupabaseClient };
/**
 * The queue and the session sync read this through closures at the time of use, so a test switches
 * user in the middle of a ride by assigning it.
 */
let current: { id: string | null; client: SupabaseClient };
let queue: OfflineSyncQueue;
let clock: ManualClock;
let prefs: MemoryPreferences;
let rideIds: number;

beforeEach(async () => {
  ana = await signedInUser(suite.backend, 'ana@example.test', PASSWORD);
  bia = await signedInUser(suite.backend, 'bia@example.test', PASSWORD);
  nobody = { id: null, client: testClient(suite.backend) };
  for (const c of [ana.client, bia.client, nobody.client]) suite.closeAfter(c);
  current = ana;
  dir = makeTempDir('activity-sync-');
  clock = new ManualClock(T0);
  const senders = new OfflineSyncSenders();
  // The queue runs on the Node platform over a temporary directory with only the clock replaced.
  queue = queueOver(
    { ...nodePlatform(dir.path), clock },
    { schema: new OfflineSchema(), senders, backend: () => current.client, signedInUser: signedInUserId },
  );
  // Registration comes after the queue is built because the sender needs the queue itself, and
  // before any test replays, so that queued sessions find their sender.
  registerActivitySessionSender(senders, queue);
  prefs = new MemoryPreferences();
  rideIds = 0;
});
afterEach(async () => {
  // A test that fails while timers are faked would otherwise hand them on to the closing code
  // below and to the next test.
  vi.useRealTimers();
  // The database is closed before its directory is removed, since some systems refuse to delete an
  // open file.
  await (await queue.database()).close();
  dir.remove();
});

/**
 * Instances made in one test share preferences, clock and queue, so a second call stands for the
 * app process starting again. The id counter is shared too: an id ending in 01 after a second call
 * shows that the ride was restored, not opened anew.
 */
function sync(): ActivitySessionSync {
  return new ActivitySessionSync({
    preferences: prefs,
    clock,
    queue,
    backend: () => current.client,
    signedInUserId: () => current.id,
    // The two-digit counter completes a UUID-shaped id, so the first ride ends in 01 and the
    // second in 02.
    newClientId: () => `7a1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f${String(++rideIds).padStart(2, '0')}`,
    log: () => {},
  });
}

const location = (f: GpsFix) =>
  new LocationSnapshot({
    latitude: f.latitude,
    longitude: f.longitude,
    accuracy: f.accuracy,
    altitude: f.altitude,
    speed: f.speed,
    recordedAt: new Date(f.time),
  });

/** A straight run north from T0: one fix every `every` s at `speed` m/s, for `seconds`. */
const straight = (seconds: number, every: number, speed: number, from = 0): GpsFix[] =>
  Array.from({ length: Math.floor(seconds / every) + 1 }, (_, i) => ({
    latitude: -15 + metresNorth(from + i * every * speed),
    longitude: -47.9,
    accuracy: 5,
    time: T0 + i * every * 1000,
  }));

/**
 * Sets the clock to the time of the fix before feeding it, so that "now" and the recorded time
 * agree. Awaiting each fix lets an upload it causes finish before the next fix, which keeps the
 * request count predictable.
 */
async function drive(s: ActivitySessionSync, fixes: readonly GpsFix[]) {
  for (const f of fixes) {
    clock.ms = f.time;
    await s.feedLocation(location(f));
  }
}

const posts = () => suite.backend.requests().filter((r) => r.path.startsWith(REST) && r.method === 'POST');
/**
 * Brings timestamps to the form of toISOString, so that a different spelling of the same instant
 * still compares equal. Null passes through, which keeps an open ride recognisable.
 */
const iso = (value: unknown) => (typeof value === 'string' ? new Date(value).toISOString() : value);
const rows = async () =>
  ((await suite.backend.rows('activity_sessions')) as Record<string, unknown>[]).map(
    (r): Record<string, unknown> => ({
      ...r,
      started_at: iso(r.started_at),
      ended_at: iso(r.ended_at),
    }),
  );
const queued = async () => (await queue.pending()).map((i) => [i.entityType, i.ownerId, i.payload]);
/**
 * One decimal, as the rows hold distances and altitudes: 12.34 becomes 123.4, then 123, then 12.3.
 */
const round1 = (x: number) => Math.round(x * 10) / 10;

/** The upload moments of a ride: its first fix, then the first fix 120 s or more after the previous moment. */
function uploadMoments(fixes: readonly GpsFix[]): number[] {
  // Holds indices into `fixes`, not times. With fixes at 0, 119, 121, 240 and 241 s the moments
  // are 0, 121 and 241: the one at 240 is only 119 s after the previous moment.
  const moments: number[] = [];
  fixes.forEach((f, i) => {
    if (moments.length === 0 || f.time - fixes[moments.at(-1)!].time >= 120_000) moments.push(i);
  });
  return moments;
}

describe('rides', () => {
  it('a car driven along a recorded track keeps one row, updated as it grows and closed with its end; others see none', async () => {
    const fixes = readTrackFixture('gpx/run.gpx');
    const s = sync();
    await s.setVehicle(CAR, 'car');
    await drive(s, fixes);
    // The distance filter runs after the moments are chosen, so a moment skipped for being under
    // 200 m still starts a new wait of 120 s. The slice includes the fix itself, because its
    // distance counts towards its own upload.
    const sent = uploadMoments(fixes).filter((i) => referenceDistance(fixes.slice(0, i + 1), 70).metres >= 200);
    expect(posts()).toHaveLength(sent.length);
    // Keeps the count above meaningful: a fixture with hardly any upload moments would make it
    // pass almost by default.
    expect(sent.length).toBeGreaterThan(5);

    // Changing the vehicle closes the car ride, which is what fills in `ended_at`; the new bicycle
    // ride has no fixes and leaves no row.
    await s.setVehicle(BIKE, 'bicycle');
    const whole = referenceDistance(fixes, 70);
    expect(await rows()).toEqual([
      expect.objectContaining({
        user_id: ana.id,
        client_id: '7a1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f01',
        kind: 'ride',
        vehicle_id: CAR,
        vehicle_type: 'car',
        started_at: new Date(fixes[0].time).toISOString(),
        ended_at: new Date(fixes.at(-1)!.time).toISOString(),
        distance_m: round1(whole.metres),
        moving_s: Math.round(whole.movingSeconds),
        steps: null,
        kcal: null,
        altitude_source: 'gps',
      }),
    ]);
    expect(prefs.values.has('activity.ride.session')).toBe(false);
    // The other user's query succeeds but yields no rows, which is how row-level security hides
    // them.
    expect((await bia.client.from('activity_sessions').select('*')).data).toEqual([]);
    expect(await queued()).toEqual([]);
  });

  it('a bicycle ride goes up at the first fix 120 s after its first, once past 200 m; one of 150 m never does', async () => {
    const s = sync();
    await s.setVehicle(BIKE, 'bicycle');
    // Reaches 236 m by 118 s, so the distance is already enough and only the 120 s rule holds the
    // upload back.
    await drive(s, straight(118, 2, 2));
    expect(posts()).toHaveLength(0);
    // Feeds just the last fix, at 120 s and 240 m, the first at which both conditions hold.
    await drive(s, straight(120, 2, 2).slice(-1));
    expect(await rows()).toMatchObject([{ kind: 'ride', vehicle_type: 'bicycle', distance_m: 240, ended_at: null }]);

    // A fix 1800 s later is still the same ride; more than that begins another, and the first is closed.
    await drive(s, [{ ...straight(120, 2, 2).at(-1)!, time: T0 + 1_920_000 }]);
    // The first of these fixes comes at 3,800 s, 1,880 s after the previous one, so a new ride
    // begins. It covers 2 m/s for 75 s, or 150 m.
    await drive(
      s,
      straight(75, 1, 2, 500).map((f) => ({ ...f, time: f.time + 3_800_000 })),
    );
    await s.setVehicle(CAR, 'car');
    // The second ride, whose id would end in 02, is absent even after being closed: closing lifts
    // the 120 s wait but not the 200 m minimum. The first ride ends at its own last fix, not when
    // the gap was noticed.
    expect((await rows()).map((r) => [r.client_id, r.ended_at])).toEqual([
      ['7a1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f01', new Date(T0 + 1_920_000).toISOString()],
    ]);
  });

  it('a ride closed by a change of vehicle is forgotten at once, and the next ride counts its 120 s afresh', async () => {
    const s = sync();
    await s.setVehicle(CAR, 'car');
    await drive(s, straight(50, 2, 10));
    // The last save was at 40 s: only a save made anyway forgets the closed ride.
    await s.setVehicle(BIKE, 'bicycle');
    expect(prefs.values.has('activity.ride.session')).toBe(false);
    // The car ride lasted 50 s, so its row comes from the closing upload, not from a 120 s moment.
    expect((await rows()).map((r) => r.vehicle_id)).toEqual([CAR]);

    // The bicycle's fixes run from 62 s to 182 s, exactly 120 s. A wait carried over from the
    // car's start or from its closing at 50 s would end by 170 s and send a row too early, which
    // the check before the last fix would catch.
    const bike = straight(182, 2, 5).filter((f) => f.time >= T0 + 62_000);
    await drive(
      s,
      bike.filter((f) => f.time < T0 + 182_000),
    );
    expect((await rows()).map((r) => r.vehicle_id)).toEqual([CAR]);
    await drive(s, bike.slice(-1));
    expect((await rows()).map((r) => r.vehicle_id).sort()).toEqual([CAR, BIKE].sort());
  });

  it('the trekking kind opens no ride; a ride saved by an earlier process is continued under its client id', async () => {
    const walking = sync();
    await walking.setVehicle(BIKE, 'trekking');
    // Covers 600 m in 300 s, enough to be saved and uploaded if this kind opened a ride.
    await drive(walking, straight(300, 5, 2));
    expect(prefs.values.has('activity.ride.session')).toBe(false);

    // Moves the fixes past the 300 s already driven above, so the clock does not run backwards.
    const later = (f: GpsFix) => ({ ...f, time: f.time + 600_000 });
    const first = sync();
    await first.setVehicle(CAR, 'car');
    // Ends at 100 s without an upload and without closing the ride, so the saved preferences are
    // all that the next instance can continue from.
    await drive(first, straight(100, 5, 10).map(later));
    const again = sync();
    await again.setVehicle(CAR, 'car');
    // A lone fix has no distance of its own. It leads to an upload because the restored ride
    // brings its start and its metres along, and the 200 s gap is within the 1,800 s that keep a
    // ride open.
    await drive(again, straight(300, 5, 10).slice(-1).map(later));
    expect((await rows()).map((r) => r.client_id)).toEqual(['7a1c2b7e-0a3d-4c55-9a1e-2b9d3c4e5f01']);
  });
});

describe('deliveries', () => {
  it('a failed upload queues the row without user_id; one that hangs is given up after 30 s and the next follows it', async () => {
    const fixes = straight(120, 5, 10);
    const s = sync();
    await s.setVehicle(CAR, 'car');
    // The fix at 120 s is the first upload moment, so this one failure hits the ride's first
    // upload.
    suite.backend.failNext(1, { pathPrefix: REST, status: 500 });
    await drive(s, fixes);
    const [[type, owner, payload]] = (await queued()) as [string, string, Record<string, unknown>][];
    expect([type, owner]).toEqual(['activity_session', ana.id]);
    // The owner travels beside the payload in the queue item, so the keys must not include
    // `user_id`. The comparison also fixes their order.
    expect(Object.keys(payload)).toEqual([
      'client_id',
      'kind',
      'vehicle_id',
      'vehicle_type',
      'started_at',
      'ended_at',
      'distance_m',
      'moving_s',
      'ascent_m',
      'descent_m',
      'max_alt_m',
      'min_alt_m',
      'steps',
      'kcal',
      'altitude_source',
    ]);

    const hang = suite.backend.hang({ pathPrefix: REST, method: 'POST' });
    // Fakes just the timers behind the 30 s limit; Date, intervals and setImmediate stay real for
    // the network traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, because it cannot finish until the time-out fires.
    const closing = s.setVehicle(BIKE, 'bicycle');
    // Waits until the request has arrived, so that time is not advanced before there is an upload
    // to give up.
    await hang.whenWaiting(1);
    const trek = s.trekProgress(walk(300), { ended: true });
    await vi.advanceTimersByTimeAsync(29_000);
    // Still one request after 29 s: the ride's upload has not been given up, and the trek's waits
    // behind it instead of going out alongside.
    expect(hang.waiting).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await closing;
    vi.useRealTimers();
    // Released before the trek is awaited, as a hang still in force could hold the trek's request
    // as well.
    hang.release();
    await trek;
    // Both entries belong to the ride, first its open state and then its closed one. The trek is
    // missing because its own upload went through.
    expect((await queued()).map(([t, o, p]) => [t, o, (p as { ended_at: unknown }).ended_at !== null])).toEqual([
      ['activity_session', ana.id, false],
      ['activity_session', ana.id, true],
    ]);
    // The request given up may still reach the backend later; the queued copy then writes the same row again.
    await queue.syncPending();
    expect(await queued()).toEqual([]);
    // The two queued copies share a client id, so they end up as one row, and that row carries the
    // end.
    expect((await rows()).map((r) => [r.kind, r.ended_at !== null]).sort()).toEqual([
      ['ride', true],
      ['trek', true],
    ]);
  });

  it('a ride begun as one user is queued for them while another or nobody is signed in, and sent when they return', async () => {
    const s = sync();
    await s.setVehicle(CAR, 'car');
    // Stops at 30 s, before any upload moment, so the ride belongs to ana but nothing has been
    // sent when the user changes.
    await drive(s, straight(30, 5, 10));
    current = bia;
    // This fix at 150 s is due for upload, but the signed-in user is not the ride's owner, so the
    // row goes to the queue under ana's id.
    await drive(s, straight(150, 5, 10).slice(-1));
    current = nobody;
    await s.setVehicle(null, null);
    expect(await rows()).toEqual([]);
    expect((await queued()).map(([, owner]) => owner)).toEqual([ana.id, ana.id]);

    current = bia;
    // A replay under another user must leave ana's items alone; sending them would file her ride
    // under bia.
    await queue.syncPending();
    expect(await rows()).toEqual([]);
    current = ana;
    await queue.syncPending();
    expect((await rows()).map((r) => [r.user_id, r.ended_at !== null])).toEqual([[ana.id, true]]);
  });

  it('a ride begun signed out is queued for whoever signs in next', async () => {
    current = nobody;
    const s = sync();
    await s.setVehicle(CAR, 'car');
    await drive(s, straight(150, 5, 10));
    // Queues the closed state on top of the open one from 120 s, hence two entries without an
    // owner.
    await s.setVehicle(null, null);
    expect((await queued()).map(([, owner]) => owner)).toEqual([null, null]);
    current = bia;
    await queue.syncPending();
    // Both ownerless entries went out under bia and merged into a single row.
    expect((await rows()).map((r) => r.user_id)).toEqual([bia.id]);
  });
});

/** A trek snapshot of `metres` from T0, as the trek session reports it. */
function walk(metres: number) {
  // The nulls stand for values that were not measured. Its 300 m is above the 200 m minimum, so
  // the row is worth sending.
  return {
    startedAt: T0,
    now: T0 + 600_000,
    steps: null,
    distanceM: metres,
    ascentM: null,
    descentM: null,
    altitudeM: null,
    maxAltitudeM: null,
    minAltitudeM: null,
    speedKmh: null,
    movingSeconds: 500,
    cadenceSpm: null,
    gradePercent: null,
    kcal: null,
    altitudeSource: 'none' as const,
    elapsedSeconds: 600,
  };
}

/** Medians of the last five altitudes, counted once three are in, with the 5 m climb threshold. */
function gpsAltitudes(fixes: readonly GpsFix[]) {
  const window: number[] = [];
  let max = -Infinity;
  let min = Infinity;
  // The altitude from which the next climb or descent is measured; null until the first median is
  // known.
  let ref: number | null = null;
  let gain = 0;
  let loss = 0;
  for (const f of fixes) {
    window.push(f.altitude!);
    if (window.length > 5) window.shift();
    if (window.length < 3) continue;
    // Sorts a copy, because sorting `window` itself would lose the arrival order that `shift`
    // relies on to drop the oldest.
    const sorted = [...window].sort((a, b) => a - b);
    // The length is 3, 4 or 5 here, so the even case is always 4 and its middle pair is at 1 and
    // 2.
    const m = sorted.length % 2 ? sorted[sorted.length >> 1] : (sorted[1] + sorted[2]) / 2;
    max = Math.max(max, m);
    min = Math.min(min, m);
    // The reference moves only when a change counts, so slow climbs add up: medians of 100, 103
    // and 106 skip the 103 and then gain 6. The first median sets the reference without counting
    // as a climb.
    if (ref === null || Math.abs(m - ref) >= 5) {
      if (ref !== null && m > ref) gain += m - ref;
      if (ref !== null && m < ref) loss += ref - m;
      ref = m;
    }
  }
  // With fewer than three fixes the maximum and minimum would still be infinite, so the track has
  // to be longer than that.
  return { max, min, gain, loss };
}

describe('treks', () => {
  it('a walk along a recorded track keeps one row per trek, sent at most every 120 s and at its end', async () => {
    const fixes = readTrackFixture('gpx/run.gpx');
    const s = sync();
    // Set before the trek starts, because its client id and `started_at` come from the starting
    // time and are compared with the first fix.
    clock.ms = fixes[0].time;
    const trek = new TrekSessionManager({
      preferences: prefs,
      clock,
      sensors: new TrekSensorService({
        channels: new MemoryChannels(),
        permissions: new MemoryPermissions(),
        requests: new PermissionRequests(null),
        log: () => {},
      }),
      activity: s,
      signedInUserId: () => current.id,
      log: () => {},
    });
    await trek.start();
    for (const f of fixes) {
      clock.ms = f.time;
      // Not awaited, unlike in `drive`; the uploads it causes are waited for together through
      // `idle` below.
      trek.feedLocation(location(f));
    }
    // Ends the recorded walk and opens an empty trek; stopping that one must not add a second row.
    await trek.startNew();
    await trek.stop();
    // Without this the rows could be read while the last uploads are still under way.
    await s.idle();

    const whole = referenceDistance(fixes, 7);
    const alt = gpsAltitudes(fixes);
    expect(await rows()).toEqual([
      expect.objectContaining({
        user_id: ana.id,
        client_id: `trek-${fixes[0].time}`,
        kind: 'trek',
        vehicle_id: null,
        vehicle_type: 'trekking',
        started_at: new Date(fixes[0].time).toISOString(),
        ended_at: new Date(fixes.at(-1)!.time).toISOString(),
        distance_m: round1(whole.metres),
        moving_s: Math.round(whole.movingSeconds),
        ascent_m: round1(alt.gain),
        descent_m: round1(alt.loss),
        max_alt_m: round1(alt.max),
        min_alt_m: round1(alt.min),
        steps: null,
        kcal: null,
        altitude_source: 'gps',
      }),
    ]);
    const sent = uploadMoments(fixes).filter((i) => referenceDistance(fixes.slice(0, i + 1), 7).metres >= 200);
    // The extra request is the closing upload, which does not wait for a 120 s moment.
    expect(posts()).toHaveLength(sent.length + 1);
  });
});
