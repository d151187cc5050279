/*
 * Drives a ride manager through in-memory preferences and channels, a real temporary directory and
 * a fake clock. Fixes passed to `feedLocation` and events emitted on the channels go in; published
 * snapshots, stored preferences, JSON-lines track files and TCX files come out and are checked.
 * The setup before a test builds fresh shared state, and managers made within one test work on the
 * same preferences, hub and directory. Preferences and track files that a start should find must
 * therefore be in place before `start` is called. Reading a track file back needs a finished
 * `stop`, `startNew` or export first, because points wait in memory between saves.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/temp_dir';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../platform/files/node_files';
import { MemoryPermissions } from '../../../platform/permissions/memory_permissions';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { metresNorth, pressureAt, readTrackFixture } from '../../activity_sessions/domain/recorded_track.test-helpers';
import type { GpsFix } from '../../activity_sessions/domain/trek_session_computer';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { TrekSensorService } from '../../trekking/data/trek_sensor_service';
import { CycleHistoryEntry } from '../domain/cycle_history_entry';
import { CycleSessionComputer, cycleRiderSetup } from '../domain/cycle_session_computer';
import { child, parseXmlTree } from '../domain/xml_tree.test-helpers';
import { CycleSensorHub } from './cycle_sensor_hub';
import { CycleSensorService } from './cycle_sensor_service';
import { CycleSessionManager } from './cycle_session_manager';

/**
 * `Date.UTC` counts months from zero, so 11 is December. The value is in UTC, which keeps stored
 * times the same in any time zone.
 */
const T0 = Date.UTC(2026, 11, 20, 11, 0, 0);
const HOUR = 3_600_000;
const SENSORS = 'morvaledas/cycle_sensors';
const SENSOR_EVENTS = 'morvaledas/cycle_sensors/events';
const PHONE = 'morvaledas/trek_sensors';
const PHONE_EVENTS = 'morvaledas/trek_sensors/events';

let root: { path: string; remove: () => void };
let prefs: MemoryPreferences;
let channels: MemoryChannels;
let hub: CycleSensorHub;
let log: string[];

beforeEach(() => {
  // Timers and `Date` are replaced, while functions outside the list, such as `setImmediate` and
  // `process.nextTick`, stay real. Pending file work can therefore finish although the fake clock
  // stands still.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  root = makeTempDir();
  // The manager creates the directory of its track files itself but not the temporary one, to
  // which the TCX export writes.
  mkdirSync(join(root.path, 'tmp'));
  prefs = new MemoryPreferences();
  channels = new MemoryChannels();
  // With `barometer: true` the manager subscribes to the phone's events during a start; the
  // listener counts on that channel rest on this answer.
  channels.handle(PHONE, 'capabilities', () => ({ stepCounter: true, barometer: true }));
  channels.handle(SENSORS, 'status', () => ({ supported: true, enabled: true }));
  // These calls just answer true, so sensor readings come from the events a test emits itself.
  for (const m of ['startScan', 'stopScan', 'connect', 'disconnect']) channels.handle(SENSORS, m, () => true);
  log = [];
  hub = new CycleSensorHub({
    service: new CycleSensorService({ channels, log: () => {} }),
    preferences: prefs,
    permissions: { ensure: async () => 'granted' },
  });
});
afterEach(() => {
  vi.useRealTimers();
  root.remove();
});

/**
 * A new manager has no ride in memory and must read it from the shared preferences, as after an
 * app restart. Its clock follows the faked `Date`, so `vi.setSystemTime` moves the manager's time
 * without firing its one-second timer.
 */
function manager(): CycleSessionManager {
  return new CycleSessionManager({
    preferences: prefs,
    clock: { now: () => Date.now() },
    files: new NodeFileStore(),
    directories: new FixedDirectories(root.path),
    hub,
    sensors: new TrekSensorService({
      channels,
      permissions: new MemoryPermissions(),
      requests: new PermissionRequests(null),
    }),
    log: (line) => log.push(line),
  });
}

/**
 * Spells out the name that `trackFileFor` builds, so changing the name on disk makes these tests
 * fail. Existing files of users would no longer be found by the current ride after such a change.
 */
const trackPath = (startedAt: number) => join(root.path, 'documents', 'cycling', `pedal_${startedAt}.jsonl`);
/**
 * One JSON object per line. Splitting leaves an empty piece after a closing newline, which
 * `JSON.parse` would refuse, hence the filter.
 */
const trackLinesOf = (startedAt: number) =>
  readFileSync(trackPath(startedAt), 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, number>);
/**
 * A missing key counts as an empty history, which is the state after a ride too short to be
 * archived.
 */
const history = () => JSON.parse(prefs.values.get('cycle.history') ?? '[]') as Record<string, unknown>[];

const snapshotOf = (fix: GpsFix) =>
  new LocationSnapshot({ ...fix, recordedAt: new Date(fix.time), altitude: fix.altitude, speed: fix.speed });
/** A fix `metres` north of the start, at the clock's time. */
const fixAt = (metres: number, accuracy = 5) =>
  new LocationSnapshot({
    latitude: -22.9 + metresNorth(metres),
    longitude: -43.2,
    accuracy,
    altitude: 10,
    recordedAt: new Date(Date.now()),
  });

/** A ride saved by an earlier process: `metres` ridden, its last fix `ago` ms before now, with its track file. */
function savedRide(ago: number, metres: number): number {
  // The ride lasts one hour and ends `ago` before now. With `ago` at 7 h 59 min it began 8 h 59
  // min ago and is still continued, because the 8 h limit counts from the last update and not from
  // the beginning.
  const startedAt = Date.now() - ago - HOUR;
  const computer = new CycleSessionComputer(cycleRiderSetup(), startedAt);
  // Eleven fixes, six minutes and a tenth of the distance apart: for 5000 m they lie 500 m from
  // one another.
  for (let i = 0; i <= 10; i++) {
    const at = startedAt + (HOUR * i) / 10;
    computer.addLocation({
      latitude: -22.9 + metresNorth((metres * i) / 10),
      longitude: -43.2,
      accuracy: 5,
      altitude: null,
      speed: null,
      time: i === 10 ? Date.now() - ago : at,
    });
  }
  // The ride's distance exactly `metres`: the sum over the fixes is a hair off.
  prefs.values.set('cycle.session', JSON.stringify({ ...computer.toJson(), gpsOnly: metres }));
  mkdirSync(join(root.path, 'documents', 'cycling'), { recursive: true });
  // One line is enough here: what matters later is whether the file still exists after the start.
  writeFileSync(trackPath(startedAt), `{"t":${startedAt},"la":-22.9,"lo":-43.2,"d":0}\n`);
  return startedAt;
}

describe('start and stop', () => {
  it('overlapping starts share one; it publishes every second until stopped, and stop turns every feed off', async () => {
    const m = manager();
    // The first call has set `pendingStart` before it returns, so the second gets the same
    // promise. Two separate runs could leave doubled subscriptions, which the listener counts
    // below would show.
    await Promise.all([m.start('bike-1'), m.start()]);
    expect(m.hasBarometer.value).toBe(true);
    expect(channels.listenerCount(SENSOR_EVENTS)).toBe(1);
    expect(channels.listenerCount(PHONE_EVENTS)).toBe(1);
    const seen: number[] = [];
    // Subscribing does not replay the value that the start has published, so the first entry is
    // the first timer tick at T0 + 1 s.
    m.snapshot.subscribe((s) => seen.push(s?.now ?? 0));
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toEqual([T0 + 1000, T0 + 2000, T0 + 3000]);
    await m.stop();
    // Three more seconds would add three entries if the interval had outlived the stop.
    await vi.advanceTimersByTimeAsync(3000);
    expect(seen).toHaveLength(3);
    expect(channels.listenerCount(SENSOR_EVENTS)).toBe(0);
    expect(channels.listenerCount(PHONE_EVENTS)).toBe(0);
    // Stopping keeps the ride stored, so that a later start can continue it.
    expect(prefs.values.has('cycle.session')).toBe(true);
    m.feedLocation(fixAt(100));
    expect(m.snapshot.value?.distanceM).toBe(0);
  });

  it('a stop that arrives while a start runs lets it finish, then leaves nothing on', async () => {
    const m = manager();
    // Neither call is awaited here. `stop` takes over the pending start, waits for it and then
    // turns everything off; if it did not wait, the start could subscribe or set its timer after
    // the stop had cleaned up.
    const starting = m.start();
    const stopping = m.stop();
    await Promise.all([starting, stopping]);
    const seen: unknown[] = [];
    m.snapshot.subscribe((s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual([]);
    expect(m.isRunning).toBe(false);
    expect(channels.listenerCount(SENSOR_EVENTS)).toBe(0);
    expect(channels.listenerCount(PHONE_EVENTS)).toBe(0);
    // In a heart-rate notification the first byte holds flags. Bit 0 of 0x06 is clear, so the rate
    // is the single byte after it, 140. The ride must stay without a heart rate, as its data
    // subscription was cancelled.
    channels.emit(SENSOR_EVENTS, { type: 'data', address: 'H', kind: 'hr', bytes: [0x06, 140], t: Date.now() });
    expect(m.snapshot.value?.heartRate).toBeNull();
    // A start after that stop runs again.
    await m.start();
    expect(m.isRunning).toBe(true);
    expect(channels.listenerCount(PHONE_EVENTS)).toBe(1);
  });

  // The columns are the ride's age in ms since its last fix, its metres, whether it is continued
  // and how many history entries result. An old ride is dropped below 200 m, so 150 m leaves
  // nothing while exactly 200 m is kept.
  it.each([
    ['7 h 59 min old is continued', 7 * HOUR + 59 * 60_000, 5000, true, 0],
    ['8 h 1 min old is archived', 8 * HOUR + 60_000, 5000, false, 1],
    ['8 h 1 min old and under 200 m leaves no entry and no track', 8 * HOUR + 60_000, 150, false, 0],
    ['8 h 1 min old and of 200 m is archived with its track', 8 * HOUR + 60_000, 200, false, 1],
  ])('a stored ride %s', async (_, ago, metres, continued, entries) => {
    const startedAt = savedRide(ago, metres);
    const m = manager();
    await m.start();
    // A ride that is not continued gives way to a new one that begins at the clock's time, so its
    // start differs from the stored one.
    expect(m.snapshot.value?.startedAt === startedAt).toBe(continued);
    expect(history()).toHaveLength(entries);
    if (entries === 1)
      expect(history()[0]).toMatchObject({ distance: expect.closeTo(metres, 6), track: trackPath(startedAt) });
    // The track file survives both in a continued ride and in an archived one; it is deleted with
    // a ride that is too short.
    expect(existsSync(trackPath(startedAt))).toBe(continued || entries === 1);
  });

  it('an unreadable stored ride is ignored and a new one begins', async () => {
    // The text breaks off, so `JSON.parse` throws. The manager logs that and, with no ride in
    // memory to fall back on, begins a new one at T0.
    prefs.values.set('cycle.session', '{"startedAt": 5');
    const m = manager();
    await m.start();
    expect(m.snapshot.value?.startedAt).toBe(T0);
    expect(log.some((l) => l.startsWith('[cycle_session] restaurar: '))).toBe(true);
  });
});

describe('fixes, sensors and saving', () => {
  it('offers fixes of at most 30 m accuracy to the track; the others only feed the ride', async () => {
    const m = manager();
    await m.start();
    // The limit includes 30 m itself. This fix is also the first one and triggers a save at once.
    m.feedLocation(fixAt(0, 30));
    // Accuracies of 30.5 m and infinity both miss the limit; infinity also fails the finite check.
    for (const [metres, accuracy] of [
      [10, 30.5],
      [20, Number.POSITIVE_INFINITY],
    ]) {
      vi.advanceTimersByTime(5000);
      m.feedLocation(fixAt(metres as number, accuracy));
    }
    vi.advanceTimersByTime(5000);
    m.feedLocation(fixAt(30, 30));
    await m.stop();
    // Fixes come at 0, 5, 10 and 15 s, and the middle two are refused. The one at 15 s falls
    // within 20 s of the first save, so it reaches the file through the forced save in `stop`.
    expect(trackLinesOf(T0).map((p) => [p.t, Math.round(p.d ?? 0)])).toEqual([
      [T0, 0],
      [T0 + 15_000, 30],
    ]);
    expect(m.snapshot.value?.distanceM).toBeCloseTo(30, 0);
  });

  it('saves at the first fix and then at most every 20 s', async () => {
    const m = manager();
    await m.start();
    const writes = vi.spyOn(prefs, 'setString');
    // Ten fixes, 5 s and 20 m apart. Setting the system time moves the clock without running the
    // publish timer.
    for (let s = 0; s <= 45; s += 5) {
      vi.setSystemTime(T0 + s * 1000);
      m.feedLocation(fixAt(s * 4));
      // Advancing by 0 ms lets the promises of the save just begun go on before the next fix.
      await vi.advanceTimersByTimeAsync(0);
    }
    const saves = writes.mock.calls.filter(([key]) => key === 'cycle.session').length;
    // Saves fall at 0, 20 and 40 s. At 45 s only 5 s have passed since the last one, so that fix
    // waits for `stop`.
    expect(saves).toBe(3);
    await m.stop();
    // The points collected between saves are not lost: the forced save writes the rest, which
    // makes ten lines.
    expect(trackLinesOf(T0)).toHaveLength(10);
  });

  it('decodes sensor notifications and barometer readings into the ride; a track point of estimated power has no "p"', async () => {
    // Stored before the start, because the start reads the setup it hands to the ride. No power
    // sensor reports in this test, so the power is an estimate.
    prefs.values.set('cycle.rider_weight_kg', '75');
    const m = manager();
    await m.start();
    for (let s = 0; s <= 12; s++) {
      vi.setSystemTime(T0 + s * 1000);
      const t = Date.now();
      channels.emit(SENSOR_EVENTS, { type: 'data', address: 'H', kind: 'hr', bytes: [0x06, 140], t });
      // A notification with flags but no value must not disturb the ride: the rate and its average
      // both stay at 140.
      channels.emit(SENSOR_EVENTS, { type: 'data', address: 'H', kind: 'hr', bytes: [0x01], t });
      channels.emit(PHONE_EVENTS, { type: 'pressure', value: pressureAt(s * 2), t });
      m.feedLocation(fixAt(s * 6));
    }
    const snapshot = m.snapshot.value;
    expect(snapshot?.heartRate).toBe(140);
    expect(snapshot?.avgHeartRate).toBe(140);
    expect(snapshot?.altitudeSource).toBe('barometer');
    expect(snapshot?.powerEstimated).toBe(true);
    await m.stop();
    const points = trackLinesOf(T0);
    expect(points.length).toBeGreaterThan(5);
    // `feedLocation` sets the power of a point to null when it is estimated, and the line then
    // carries no `p`. Measured and estimated power thus stay apart in the file.
    expect(points.every((p) => p.p === undefined && p.h === 140)).toBe(true);
  });
});

describe('history', () => {
  it('startNew archives the ride at the front of a history of 50 and deletes the track that falls out', async () => {
    const dir = join(root.path, 'documents', 'cycling');
    mkdirSync(dir, { recursive: true });
    // Fifty entries, newest first, from one day to fifty days before T0, each with an empty track
    // file. The oldest is `pedal_49`.
    const old = Array.from({ length: 50 }, (_, i) => {
      const track = join(dir, `pedal_${i}.jsonl`);
      writeFileSync(track, '');
      const at = new Date(T0 - (i + 1) * 24 * HOUR).toISOString();
      return { startedAt: at, endedAt: at, distance: 1000, moving: 100, track };
    });
    prefs.values.set('cycle.history', JSON.stringify(old));
    const m = manager();
    await m.start();
    // From 0 to 60 s at 5 m/s gives 300 m, above the 200 m that archiving asks for.
    for (let s = 0; s <= 60; s += 2) {
      vi.setSystemTime(T0 + s * 1000);
      m.feedLocation(fixAt(s * 5));
    }
    const archived = await m.startNew();
    expect(archived?.distanceM).toBeCloseTo(300, 0);
    const entries = history();
    expect(entries).toHaveLength(50);
    // `Object.keys` follows insertion order, so this fixes the order of the stored fields as well
    // as their names. Figures that were not measured, such as `avgHr` here, are stored as null; an
    // undefined one would vanish from the JSON.
    expect(Object.keys(entries[0] ?? {})).toEqual([
      'startedAt',
      'endedAt',
      'distance',
      'moving',
      'avgSpeed',
      'maxSpeed',
      'ascent',
      'descent',
      'avgHr',
      'maxHr',
      'avgCad',
      'avgPow',
      'powEst',
      'kcal',
      'track',
    ]);
    expect(entries[0]).toMatchObject({ startedAt: new Date(T0).toISOString(), track: trackPath(T0), avgHr: null });
    // The new entry makes 51, and the one at index 50 is dropped: `pedal_49`. `pedal_48` is now
    // the last entry and keeps its file.
    expect(existsSync(join(dir, 'pedal_49.jsonl'))).toBe(false);
    expect(existsSync(join(dir, 'pedal_48.jsonl'))).toBe(true);
    // The clock stands at 60 s when the next ride begins, and recording goes on without another
    // `start`.
    expect(m.snapshot.value?.startedAt).toBe(T0 + 60_000);
    expect((await m.history()).map((e) => e.startedAt).slice(0, 2)).toEqual([T0, T0 - 24 * HOUR]);
  });

  it.each([
    ['not JSON', 'nope'],
    ['not an array', '{"startedAt":"2026-01-01T00:00:00Z"}'],
  ])('a history text that is %s reads as empty', async (_, text) => {
    prefs.values.set('cycle.history', text);
    // No start is needed, since `history` reads the preferences directly.
    expect(await manager().history()).toEqual([]);
  });

  it('average speed needs 50 m and a moving second; unusable entries are skipped', () => {
    // A ride without fixes supplies the remaining fields; distance and moving time are then
    // replaced case by case.
    const base = new CycleSessionComputer(cycleRiderSetup(), T0).snapshot();
    expect(CycleHistoryEntry.fromSnapshot({ ...base, distanceM: 40, movingSeconds: 60 }, null).avgSpeedKmh).toBeNull();
    expect(CycleHistoryEntry.fromSnapshot({ ...base, distanceM: 900, movingSeconds: 0 }, null).avgSpeedKmh).toBeNull();
    // 1000 m in 360 s is 2.78 m/s, times 3.6 gives 10 km/h.
    expect(CycleHistoryEntry.fromSnapshot({ ...base, distanceM: 1000, movingSeconds: 360 }, null).avgSpeedKmh).toBe(10);
    const at = '2026-01-01T10:00:00Z';
    // The first entry alone survives. The second has no end, the third has its distance as text
    // and the fourth has a number for its track. In the first, the missing distance and moving
    // time become 0, and `powEst` counts as false because it is text and not a boolean.
    const list = CycleHistoryEntry.listFromText(
      JSON.stringify([
        { startedAt: at, endedAt: at, powEst: 'true' },
        { startedAt: at },
        { startedAt: at, endedAt: at, distance: '5' },
        { startedAt: at, endedAt: at, track: 7 },
      ]),
    );
    expect(list.map((e) => [e.distanceM, e.movingSeconds, e.powerEstimated, e.trackPath])).toEqual([
      [0, 0, false, null],
    ]);
  });
});

describe('setup', () => {
  // A weight of the wrong type discards the whole bicycle, so its valid wheel of 2000 mm is
  // ignored too, whereas a wrong wheel falls back alone and the weight of 11 kg stays. A
  // fractional wheel is cut, not rounded: 2100.7 becomes 2100. A rider weight takes precedence
  // over the trek weight.
  it.each([
    ['nothing stored', {}, { riderKg: null, bikeKg: 13, wheelMm: 2326 }],
    ['only the trek weight', { 'trek.weight_kg': '70' }, { riderKg: 70, bikeKg: 13, wheelMm: 2326 }],
    [
      'rider and bicycle',
      { 'cycle.rider_weight_kg': '80', 'trek.weight_kg': '70', 'cycle.bike.b1': '{"weight":9.5,"wheelMm":2100.7}' },
      { riderKg: 80, bikeKg: 9.5, wheelMm: 2100 },
    ],
    [
      'a wheel of the wrong type',
      { 'cycle.bike.b1': '{"weight":11,"wheelMm":"x"}' },
      { riderKg: null, bikeKg: 11, wheelMm: 2326 },
    ],
    [
      'a weight of the wrong type',
      { 'cycle.bike.b1': '{"weight":"11","wheelMm":2000}' },
      { riderKg: null, bikeKg: 13, wheelMm: 2326 },
    ],
    ['a bicycle that is not an object', { 'cycle.bike.b1': '[9]' }, { riderKg: null, bikeKg: 13, wheelMm: 2326 }],
  ])('with %s', async (_, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
    const m = manager();
    // The start supplies the vehicle id, without which the stored bicycle would not be looked up.
    await m.start('b1');
    expect(await m.loadSetup()).toEqual(expected);
  });

  it('without a vehicle id only the rider weight is stored; clearing it brings the trek weight back', async () => {
    prefs.values.set('trek.weight_kg', '68');
    const m = manager();
    // This manager was never given a vehicle id, so there is no key under which to store the 2000
    // mm and 9 kg. They are dropped without an error, and the next `loadSetup` returns the
    // defaults.
    await m.saveSetup({ clearRiderWeight: false, riderKg: 82, wheelMm: 2000, bikeKg: 9 });
    expect([...prefs.values.keys()].sort()).toEqual(['cycle.rider_weight_kg', 'trek.weight_kg']);
    expect(await m.loadSetup()).toEqual({ riderKg: 82, bikeKg: 13, wheelMm: 2326 });
    // Clearing wins over `riderKg` and removes the key, so reading falls through to the trek
    // weight of 68.
    await m.saveSetup({ clearRiderWeight: true, riderKg: null, wheelMm: 2000, bikeKg: 9 });
    expect((await m.loadSetup()).riderKg).toBe(68);
  });

  it('a new vehicle id while recording applies its bicycle at once; the stored bicycle follows saveSetup', async () => {
    prefs.values.set(CycleSessionManager.bikeKey('b2'), '{"weight":8,"wheelMm":2000}');
    const m = manager();
    await m.start('b1');
    // The manager is already running, so this call changes the id and reloads the setup but keeps
    // the ride and its subscriptions.
    await m.start('b2');
    // `start` does not wait for that reload, so the pending promises get a chance to finish here.
    await vi.advanceTimersByTimeAsync(0);
    expect(await m.loadSetup()).toMatchObject({ bikeKg: 8, wheelMm: 2000 });
    // A null `riderKg` without the clear flag leaves the rider weight untouched. The bicycle goes
    // under `b2`, the id given last.
    await m.saveSetup({ clearRiderWeight: false, riderKg: null, wheelMm: 2105, bikeKg: 10.5 });
    expect(prefs.values.get('cycle.bike.b2')).toBe('{"weight":10.5,"wheelMm":2105}');
  });
});

describe('exportTcx', () => {
  it('there is nothing to export without a ride or for an entry whose track is gone', async () => {
    const m = manager();
    // No ride is in memory before a start, so the export ends before it looks for a track.
    expect(await m.exportTcx()).toBeNull();
    const at = new Date(T0).toISOString();
    // No file exists at this path. A missing track reads as having no points, and a track without
    // points gives no export; the entry after it has no path to read at all.
    const gone = CycleHistoryEntry.fromJson({ startedAt: at, endedAt: at, track: trackPath(1) });
    const none = CycleHistoryEntry.fromJson({ startedAt: at, endedAt: at, track: null });
    expect(await m.exportTcx(gone)).toBeNull();
    expect(await m.exportTcx(none)).toBeNull();
  });

  it('a ride of a real track with heart-rate, speed/cadence and power sensors exports every point and the lap', async () => {
    const fixes = readTrackFixture('gpx/run.gpx');
    const first = fixes[0]!;
    // The clock must stand at the first fix before the start, because the ride's start time, and
    // with it the names of its track and export files, comes from the clock.
    vi.setSystemTime(first.time);
    prefs.values.set('cycle.rider_weight_kg', '72');
    // One sensor covers all three kinds; the events below carry its address.
    prefs.values.set(
      'cycle.sensors',
      JSON.stringify([{ address: 'S1', name: 'Sensores', kinds: ['hr', 'csc', 'power'] }]),
    );
    const m = manager();
    await m.start('bike');
    // Wheel and crank are running totals, since speed and cadence follow from the difference
    // between two notifications.
    let wheel = 0;
    let crank = 0;
    for (const [i, fix] of fixes.entries()) {
      vi.setSystemTime(fix.time);
      const t = fix.time;
      // Event times count in 1/1024 s and wrap at 16 bits, after 64 s. At 65 s the count is 66560,
      // which is sent as 1024.
      const ticks = Math.round(((t - first.time) / 1000) * 1024) & 0xffff;
      wheel += 2 + (i % 3);
      crank += 1;
      const send = (kind: string, bytes: number[]) =>
        channels.emit(SENSOR_EVENTS, { type: 'data', address: 'S1', kind, bytes, t });
      // The rate runs from 120 to 159 and starts over, which gives the maximum of 159 expected in
      // the lap.
      send('hr', [0x06, 120 + (i % 40)]);
      // Flags 0x03 announce both wheel and crank data. Then follow, low byte first, the wheel
      // total in four bytes with the upper two sent as 0, its event time, the crank total and its
      // event time, two bytes each.
      send('csc', [
        0x03,
        wheel & 0xff,
        (wheel >> 8) & 0xff,
        0,
        0,
        ticks & 0xff,
        ticks >> 8,
        crank & 0xff,
        crank >> 8,
        ticks & 0xff,
        ticks >> 8,
      ]);
      // From 150 to 199 W, sent low byte first after two bytes of flags.
      const watts = 150 + (i % 50);
      send('power', [0x00, 0x00, watts & 0xff, watts >> 8]);
      m.feedLocation(snapshotOf(fix));
    }
    // One tick publishes a snapshot at the current clock time. The export takes its own at that
    // same time, so the lap can be compared with the published figures.
    await vi.advanceTimersByTimeAsync(1000);
    const summary = m.snapshot.value!;
    const file = await m.exportTcx();
    const start = new Date(fixes[0]!.time);
    // The file name uses local time, so the expected stamp is built from the local getters and
    // holds in any time zone.
    const stamp = `${start.getFullYear()}${String(start.getMonth() + 1).padStart(2, '0')}${String(start.getDate()).padStart(2, '0')}-${String(start.getHours()).padStart(2, '0')}${String(start.getMinutes()).padStart(2, '0')}`;
    expect(file).toBe(join(root.path, 'tmp', `trovelo-pedal-${stamp}.tcx`));

    const doc = parseXmlTree(readFileSync(file!, 'utf8'));
    expect([doc.name, doc.uri, doc.attributes.map(([n]) => n)]).toEqual([
      'TrainingCenterDatabase',
      'http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2',
      ['xmlns', 'xmlns:ns3'],
    ]);
    const activity = child(doc, 'Activities', 'Activity');
    expect(child(activity, 'Creator').attributes).toEqual([
      ['xsi:type', 'Device_t'],
      ['xmlns:xsi', 'http://www.w3.org/2001/XMLSchema-instance'],
    ]);
    const lap = child(activity, 'Lap');
    const text = (name: string) => child(lap, name).text;
    // TCX gives speeds in m/s while the snapshot has km/h, hence the division by 3.6: 36 km/h
    // would read 10.00.
    expect({
      time: text('TotalTimeSeconds'),
      distance: text('DistanceMeters'),
      maxSpeed: text('MaximumSpeed'),
      kcal: text('Calories'),
      avgHr: child(lap, 'AverageHeartRateBpm', 'Value').text,
      maxHr: child(lap, 'MaximumHeartRateBpm', 'Value').text,
      cadence: text('Cadence'),
    }).toEqual({
      time: String(summary.movingSeconds),
      distance: summary.distanceM.toFixed(1),
      maxSpeed: (summary.maxSpeedKmh! / 3.6).toFixed(2),
      kcal: String(Math.round(summary.kcal!)),
      avgHr: String(summary.avgHeartRate),
      maxHr: '159',
      cadence: String(summary.avgCadence),
    });

    // The export is compared with the lines of the track file and not with the fixes, because the
    // sampler may leave fixes out. More than half of them must still be there.
    const lines = trackLinesOf(summary.startedAt);
    const trackpoints = child(lap, 'Track').children;
    expect(trackpoints).toHaveLength(lines.length);
    expect(lines.length).toBeGreaterThan(fixes.length / 2);
    const optional = (value: number | undefined, text: (v: number) => string) =>
      value === undefined ? undefined : text(value);
    trackpoints.forEach((tp, i) => {
      const p = lines[i]!;
      const tpx = tp.children.find((c) => c.name === 'Extensions')?.children[0];
      // A lookup that throws for an absent element gives undefined, which `toEqual` treats like a
      // missing property. An optional value must therefore be absent on both sides or equal on
      // both.
      const textOf = (...path: string[]) => {
        try {
          return child(tp, ...path).text;
        } catch {
          return undefined;
        }
      };
      // Times are cut to whole seconds: the first 19 characters of the ISO text, then `Z`. The
      // JSON round trip below drops `Speed` or `Watts` when the line has no such value.
      expect({
        time: textOf('Time'),
        lat: textOf('Position', 'LatitudeDegrees'),
        lon: textOf('Position', 'LongitudeDegrees'),
        alt: textOf('AltitudeMeters'),
        distance: textOf('DistanceMeters'),
        hr: textOf('HeartRateBpm', 'Value'),
        cadence: textOf('Cadence'),
        extension: tpx && [tpx.uri, Object.fromEntries(tpx.children.map((c) => [c.name, c.text]))],
      }).toEqual({
        time: `${new Date(p.t!).toISOString().slice(0, 19)}Z`,
        lat: p.la!.toFixed(7),
        lon: p.lo!.toFixed(7),
        alt: p.a!.toFixed(1),
        distance: p.d!.toFixed(1),
        hr: String(p.h),
        cadence: optional(p.c, String),
        extension: [
          'http://www.garmin.com/xmlschemas/ActivityExtension/v2',
          JSON.parse(
            JSON.stringify({ Speed: optional(p.s, (v) => (v / 3.6).toFixed(2)), Watts: optional(p.p, String) }),
          ),
        ],
      });
    });
    // Without this check the comparison above could pass with every optional value absent; more
    // than half of the points must hold cadence, speed and power together.
    expect(lines.filter((p) => p.c !== undefined && p.s !== undefined && p.p !== undefined).length).toBeGreaterThan(
      lines.length / 2,
    );
  });
});
