/*
 * Runs the real session manager and the real sensor service over in-memory channels, permissions
 * and preferences, with Vitest's fake timers driving both the clock and the one-second publishing.
 * A test builds a manager, awaits its start, then feeds it fixes and channel events and moves time
 * forward by hand. Results are read from three places: the published snapshot, the stored
 * preference texts and the collected upload reports. A second manager built in the same test
 * shares the first one's stores, which is how a restart of the app is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { MemoryPermissions } from '../../../platform/permissions/memory_permissions';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { metresNorth } from '../../activity_sessions/domain/recorded_track.test-helpers';
import { TrekSessionComputer, type TrekSnapshot } from '../../activity_sessions/domain/trek_session_computer';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { TrekSensorService } from './trek_sensor_service';
import { TrekSessionManager } from './trek_session_manager';

const T0 = Date.UTC(2026, 11, 20, 8, 0, 0);
/**
 * Must equal the channel name the sensor service listens on; with another name the emitted
 * readings would reach no listener.
 */
const EVENTS = 'morvaledas/trek_sensors/events';
const HOUR = 3_600_000;

/**
 * One call to the upload port, with its options flattened: an absent `ended` becomes false and an
 * absent owner becomes null, so tests can compare plain values.
 */
interface Report {
  snapshot: TrekSnapshot;
  ended: boolean;
  ownerId: string | null;
}

let prefs: MemoryPreferences;
let channels: MemoryChannels;
let permissions: MemoryPermissions;
let reports: Report[];
let log: string[];
let user: string | null;

// Time is faked before anything reads the clock, so a trek started without advancing time begins
// exactly at T0. The stores are renewed here and not in `manager()`, because a second manager in
// the same test has to find what the first one saved.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  prefs = new MemoryPreferences();
  channels = new MemoryChannels();
  channels.handle('morvaledas/trek_sensors', 'capabilities', () => ({ stepCounter: true, barometer: true }));
  permissions = new MemoryPermissions();
  reports = [];
  log = [];
  user = 'user-ana';
});
// Several tests end with the trek still running; its interval belongs to the fake timers and is
// dropped with them.
afterEach(() => vi.useRealTimers());

/**
 * The clock and the signed-in user are read through functions at the moment of use, so advancing
 * the timers or reassigning `user` takes effect on a manager that already exists.
 */
function manager(): TrekSessionManager {
  return new TrekSessionManager({
    preferences: prefs,
    clock: { now: () => Date.now() },
    sensors: new TrekSensorService({ channels, permissions, requests: new PermissionRequests(null) }),
    activity: {
      trekProgress: async (snapshot, options) => {
        reports.push({ snapshot, ended: options.ended === true, ownerId: options.ownerId ?? null });
      },
    },
    signedInUserId: () => user,
    log: (line) => log.push(line),
  });
}

/**
 * A fix the given metres north of one base point, stamped with the current fake time. Positions
 * are absolute: `fixAt(0)` followed by `fixAt(50)` makes a 50 m walk.
 */
const fixAt = (metres: number) =>
  new LocationSnapshot({
    latitude: -22.9 + metresNorth(metres),
    longitude: -43.2,
    accuracy: 5,
    recordedAt: new Date(Date.now()),
  });

/**
 * `value` is the phone's running total, not an increment: the trek's first reading sets the
 * baseline, so 40 followed by 60 counts 20 steps.
 */
const steps = (value: number) => channels.emit(EVENTS, { type: 'steps', value, t: Date.now() });

/** A trek saved by an earlier process whose last event lies `ago` ms before now. */
function savedTrek(ago: number, fill: (c: TrekSessionComputer, at: number) => void = () => {}) {
  // The trek starts one hour before its last event: with `ago` at 9 h it began 10 h ago. Its 500
  // steps pass the 200 needed for the history, so being archived shows up there. No owner record
  // is written.
  const startedAt = Date.now() - ago - HOUR;
  const computer = new TrekSessionComputer(startedAt);
  fill(computer, startedAt);
  computer.addStepCounter(0, startedAt);
  computer.addStepCounter(500, Date.now() - ago);
  prefs.values.set('trek.session', JSON.stringify(computer.toJson()));
  return startedAt;
}

/**
 * Reads the stored text directly, without the history's own parsing, so tests see the entries and
 * key names as saved.
 */
const history = () => JSON.parse(prefs.values.get('trek.history') ?? '[]') as Record<string, unknown>[];

describe('start and stop', () => {
  it('overlapping starts share one; it publishes every second and listens to the sensors until stopped', async () => {
    const trek = manager();
    const a = trek.start();
    // The same promise, not just an equal outcome: `start` hands back the pending one, so the
    // phone's capabilities are asked for once.
    expect(trek.start()).toBe(a);
    await a;
    expect(channels.calls.filter((c) => c.method === 'capabilities')).toHaveLength(1);
    expect(trek.sensorStatus.value).toEqual({
      capabilities: { stepCounter: true, barometer: true },
      stepPermission: 'granted',
    });
    expect(trek.snapshot.value?.startedAt).toBe(T0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(trek.snapshot.value?.now).toBe(T0 + 3000);
    expect(channels.listenerCount(EVENTS)).toBe(1);

    await trek.stop();
    expect(channels.listenerCount(EVENTS)).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    // `stop` saves but does not publish, so the last value from the timer stays in place.
    expect(trek.snapshot.value?.now).toBe(T0 + 3000);
    // Stopped, it shows the trek as of its last event.
    await trek.setWeight(70);
    expect(trek.snapshot.value?.now).toBe(T0);
    expect(JSON.parse(prefs.values.get('trek.session')!).startedAt).toBe(new Date(T0).toISOString());
  });

  it('a stop during the start leaves the timer and the sensors off', async () => {
    permissions.hold = true;
    const trek = manager();
    const starting = trek.start();
    // Advancing by 0 ms moves no time but lets pending promises run, so the start gets as far as
    // the held permission before `stop` is called. Once released, the start finds the trek no
    // longer running and returns before it subscribes or sets the interval.
    await vi.advanceTimersByTimeAsync(0);
    await trek.stop();
    permissions.releaseHeld();
    await starting;
    expect(channels.listenerCount(EVENTS)).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without sensors the permission is unavailable and nothing is listened to; fixes while stopped are ignored', async () => {
    // Replaces the answer set up before each test. A result that is not an object reads as no
    // sensors, and without a step counter the permission is not even asked for.
    channels.handle('morvaledas/trek_sensors', 'capabilities', () => null);
    const trek = manager();
    await trek.start();
    expect(trek.sensorStatus.value.stepPermission).toBe('unavailable');
    expect(permissions.dialogs).toEqual([]);
    expect(channels.listenerCount(EVENTS)).toBe(0);
    trek.feedLocation(fixAt(0));
    await vi.advanceTimersByTimeAsync(20_000);
    trek.feedLocation(fixAt(50));
    await trek.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    trek.feedLocation(fixAt(150));
    // The fixes at 0 and 50 m count; the one at 150 m came after the stop. Had it been accepted,
    // the distance would be 150.
    expect(trek.snapshot.value?.distanceM).toBeCloseTo(50, 6);
  });

  it('a barometer without a step counter is listened to, with no permission asked', async () => {
    channels.handle('morvaledas/trek_sensors', 'capabilities', () => ({ stepCounter: false, barometer: true }));
    const trek = manager();
    await trek.start();
    expect(trek.sensorStatus.value.stepPermission).toBe('unavailable');
    expect(permissions.dialogs).toEqual([]);
    channels.emit(EVENTS, { type: 'pressure', value: 1000, t: Date.now() });
    expect(trek.snapshot.value?.altitudeSource).toBe('barometer');
  });

  it('a refused step permission still listens for the pressure; a granted retry listens again', async () => {
    permissions.answers.set('activityRecognition', 'denied');
    const trek = manager();
    await trek.start();
    expect(trek.sensorStatus.value.stepPermission).toBe('denied');
    channels.emit(EVENTS, { type: 'pressure', value: 1000, t: Date.now() });
    expect(trek.snapshot.value?.altitudeSource).toBe('barometer');

    permissions.answers.set('activityRecognition', 'granted');
    await trek.retryStepPermission();
    expect(trek.sensorStatus.value).toEqual({
      capabilities: { stepCounter: true, barometer: true },
      stepPermission: 'granted',
    });
    // The retry cancels the pressure subscription before opening the new one, so one listener
    // remains and not two.
    expect(channels.listenerCount(EVENTS)).toBe(1);
    steps(40);
    steps(60);
    expect(trek.snapshot.value?.steps).toBe(20);
  });

  it('a sensor stream error is logged and the trek goes on', async () => {
    const trek = manager();
    await trek.start();
    channels.emitError(EVENTS, 'sensor parou');
    expect(log).toContain('[trek_session] sensor: sensor parou');
  });
});

describe('continuation', () => {
  it.each([
    [9 * HOUR, true],
    [8 * HOUR, false],
    [7 * HOUR, false],
  ])('a trek last fed %d ms before a start is archived: %s', async (ago, archived) => {
    // Age runs from the last event, not from the start, and the comparison is strict: exactly 8 h
    // still continues the saved trek, although that trek began 9 h ago.
    const startedAt = savedTrek(ago);
    const trek = manager();
    await trek.start();
    expect(trek.snapshot.value?.startedAt).toBe(archived ? Date.now() : startedAt);
    expect(history().map((e) => e.steps)).toEqual(archived ? [500] : []);
    expect(reports.filter((r) => r.ended).map((r) => r.snapshot.startedAt)).toEqual(archived ? [startedAt] : []);
  });

  it('a corrupt saved trek or history reads as none', async () => {
    // Two kinds of damage: this text is cut short and fails to parse, while the history below is
    // valid JSON but not a list.
    prefs.values.set('trek.session', '{"startedAt": 5');
    prefs.values.set('trek.history', '{"not": "a list"}');
    const trek = manager();
    await trek.start();
    expect(trek.snapshot.value?.startedAt).toBe(T0);
    expect(await trek.history()).toEqual([]);
  });

  it('saves at most every 20 s while fed, and at once on stop', async () => {
    const trek = manager();
    await trek.start();
    const saves: number[] = [];
    // Bound to its object because the replacement below still calls the original. It is swapped in
    // after the start, so the times recorded are those of feeding and stopping.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      if (key === 'trek.session') saves.push(Date.now() - T0);
      return setString(key, value);
    };
    for (let s = 0; s <= 45; s += 5) {
      trek.feedLocation(fixAt(s * 1.2));
      await vi.advanceTimersByTimeAsync(5000);
    }
    await trek.stop();
    // Fixes arrive every 5 s from 0 to 45 s. The first saves because nothing was saved before, the
    // next ones once a full 20 s have passed, and the stop at 50 s saves regardless of the 10 s
    // since the last.
    expect(saves).toEqual([0, 20_000, 40_000, 50_000]);
  });
});

describe('history', () => {
  it.each([
    [80, 150, false],
    [80, 200, true],
    [100, 0, true],
  ])('a trek of %d m and %d steps is reported as ended, and kept: %s', async (metres, count, kept) => {
    // Either threshold is enough: 80 m with 150 steps misses both, 200 steps or 100 m alone
    // reaches one. The ended report goes out before that check, so the trek that is not kept is
    // reported too.
    const trek = manager();
    await trek.start();
    trek.feedLocation(fixAt(0));
    steps(1000);
    await vi.advanceTimersByTimeAsync(30_000);
    trek.feedLocation(fixAt(metres));
    steps(1000 + count);
    const archived = await trek.startNew();
    expect(archived?.steps).toBe(count);
    expect(reports.at(-1)).toMatchObject({ ended: true, snapshot: archived });
    expect(history()).toHaveLength(kept ? 1 : 0);
    expect(trek.snapshot.value?.startedAt).toBe(Date.now());
    expect(trek.snapshot.value?.distanceM).toBe(0);
  });

  it('keeps the newest 50, and reads past entries it cannot use', async () => {
    // Entry i began i + 1 hours before T0 and has a distance of i, so the distance tells which
    // entry survived.
    const old = Array.from({ length: 50 }, (_, i) => ({
      startedAt: new Date(T0 - (i + 1) * HOUR).toISOString(),
      endedAt: new Date(T0 - (i + 1) * HOUR + 600_000).toISOString(),
      distance: i,
    }));
    prefs.values.set('trek.history', JSON.stringify([...old, 'x', { startedAt: 5 }, { ...old[0], moving: '1' }]));
    const trek = manager();
    await trek.start();
    steps(0);
    // 300 steps clear the 200 threshold; a shorter trek would not enter the history and nothing
    // would be pushed out.
    steps(300);
    await trek.startNew();
    const entries = await trek.history();
    expect(entries).toHaveLength(50);
    expect(entries[0].steps).toBe(300);
    expect(entries[1].distanceM).toBe(0);
    expect(entries[1].movingSeconds).toBe(0);
    // The new trek takes index 0 and shifts the old ones by one, so the last place holds distance
    // 48 and the entry with 49 is cut.
    expect(entries[49].distanceM).toBe(48);
    expect(Object.keys(history()[0])).toEqual([
      'startedAt',
      'endedAt',
      'distance',
      'moving',
      'steps',
      'ascent',
      'descent',
      'maxAlt',
      'kcal',
    ]);
  });
});

describe('body weight', () => {
  it('is stored and gives energy; 0 removes it and the energy with it, also across a restart', async () => {
    const trek = manager();
    // No trek exists yet, so this merely stores the weight; the start reads it back and gives it
    // to the new trek.
    await trek.setWeight(70);
    await trek.start();
    // Thirteen fixes 5 s apart at 1.4 m/s: 84 m in one minute.
    for (let s = 0; s <= 60; s += 5) {
      trek.feedLocation(fixAt(s * 1.4));
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(prefs.values.get('trek.weight_kg')).toBe('70');
    expect(trek.snapshot.value?.kcal).toBeCloseTo(4.165, 6);
    await trek.setWeight(0);
    expect(prefs.values.has('trek.weight_kg')).toBe(false);
    expect(trek.snapshot.value?.kcal).toBeNull();
    await trek.stop();
    const again = manager();
    await again.start();
    expect(await again.storedWeight()).toBeNull();
    expect(again.snapshot.value?.kcal).toBeNull();
  });

  it('a new trek keeps the stored weight, and a saved trek takes the weight stored since', async () => {
    const trek = manager();
    await trek.setWeight(70);
    await trek.start();
    await trek.startNew();
    // Zero and not null: null would mean that the new trek has no weight.
    expect(trek.snapshot.value?.kcal).toBe(0);
    await trek.stop();

    // Saved with 70 kg; the weight was removed before this start.
    const saved = new TrekSessionComputer(Date.now() - HOUR, { weightKg: 70 });
    saved.addStepCounter(0, Date.now() - HOUR);
    prefs.values.set('trek.session', JSON.stringify(saved.toJson()));
    // The stored preference decides: a continued trek has its weight overwritten at the start,
    // here with null, so the 70 kg it was built with no longer yields energy.
    prefs.values.delete('trek.weight_kg');
    const later = manager();
    await later.start();
    expect(later.snapshot.value?.kcal).toBeNull();
  });
});

describe('reports to the activity upload', () => {
  it('after each fix and reading, under the account signed in when the trek began, also after a restart', async () => {
    const trek = manager();
    await trek.start();
    trek.feedLocation(fixAt(0));
    steps(10);
    // One report for the fix and one for the reading. Both carry T0 because a progress report
    // shows the trek as of its last event, and no time has passed.
    expect(reports.map((r) => [r.ended, r.ownerId, r.snapshot.now])).toEqual([
      [false, 'user-ana', T0],
      [false, 'user-ana', T0],
    ]);
    await trek.stop();
    user = 'user-bia';
    const restarted = manager();
    await restarted.start();
    steps(20);
    // The owner record is matched by the trek's start time, so the restarted manager keeps the
    // first account although another is signed in. `startNew` then takes the account of that
    // moment.
    expect(reports.at(-1)?.ownerId).toBe('user-ana');
    expect(reports.at(-1)?.snapshot.startedAt).toBe(T0);
    await restarted.startNew();
    steps(30);
    expect(reports.at(-1)?.ownerId).toBe('user-bia');
  });

  it('a trek begun signed out, or saved without its owner, goes to whoever is signed in', async () => {
    user = null;
    const trek = manager();
    await trek.start();
    steps(10);
    expect(reports.at(-1)?.ownerId).toBeNull();
    await trek.stop();
    savedTrek(HOUR);
    // This record names another start time than the saved trek's, so its user is not used. The
    // owner stays null even with someone signed in, because a continued trek does not adopt the
    // current account.
    prefs.values.set('trek.session_owner', JSON.stringify({ startedAt: new Date(T0).toISOString(), userId: 'x' }));
    user = 'user-ana';
    const legacy = manager();
    await legacy.start();
    steps(600);
    expect(reports.at(-1)?.ownerId).toBeNull();
  });
});
