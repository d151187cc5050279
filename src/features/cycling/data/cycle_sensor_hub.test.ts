/*
 * Drives the real hub and the real sensor service over in-memory channels and preferences, so a
 * test covers the path from a raw channel event to the published state. Native answers are set
 * with channel handlers, events are pushed with emit, and results are read from the hub's state,
 * the recorded commands, the stored JSON and the log lines. The hub listens only after start or
 * scan, so tests that emit events call one of them first. The parser is also tested alone, since
 * it decides which events are dropped and which raise an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import type { BluetoothPermissionResult } from '../../../core/platform/bluetooth_permissions';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { CycleSensorHub } from './cycle_sensor_hub';
import { type CycleSensorData, CycleSensorKind, CycleSensorService } from './cycle_sensor_service';

const METHODS = 'morvaledas/cycle_sensors';
const EVENTS = 'morvaledas/cycle_sensors/events';

let channels: MemoryChannels;
let prefs: MemoryPreferences;
let permission: BluetoothPermissionResult;
let permissionAsks: number;
let log: string[];

beforeEach(() => {
  channels = new MemoryChannels();
  // The defaults let a scan succeed; a test that needs a refusal or a failure replaces one handler
  // or the permission answer.
  channels.handle(METHODS, 'status', () => ({ supported: true, enabled: true }));
  channels.handle(METHODS, 'startScan', () => true);
  // A null answer reads as false in the service, but the hub ignores the result of these three
  // commands.
  for (const m of ['stopScan', 'connect', 'disconnect']) channels.handle(METHODS, m, () => null);
  prefs = new MemoryPreferences();
  permission = 'granted';
  permissionAsks = 0;
  log = [];
});

function hub(): CycleSensorHub {
  return new CycleSensorHub({
    service: new CycleSensorService({ channels, log: (l) => log.push(l) }),
    preferences: prefs,
    permissions: {
      ensure: async () => {
        permissionAsks++;
        return permission;
      },
    },
    log: (l) => log.push(l),
  });
}

/**
 * Commands in the order sent, such as "connect A" or a bare "stopScan". Status reads are left out
 * because the hub makes them at several points, and they would clutter the expected order.
 */
const commands = () =>
  channels.calls
    .filter((c) => c.method !== 'status')
    .map((c) => `${c.method}${c.args ? ` ${(c.args as { address: string }).address}` : ''}`);
/**
 * Reads as null when nothing has been saved.
 */
const stored = () => JSON.parse(prefs.values.get('cycle.sensors') ?? 'null') as unknown;
const emit = (event: unknown) => channels.emit(EVENTS, event);
/**
 * Waits for one timer turn. The hub defers saving changed kinds with a zero timeout, which was
 * queued earlier and therefore runs before this one resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('event parsing', () => {
  // Each of these returns null without an error, so the hub neither changes its state nor logs a
  // line for them.
  it.each([
    ['a bare number', 5],
    ['an unknown type', { type: 'other', address: 'A' }],
    ['found without address', { type: 'found', rssi: -50 }],
    ['data with bytes as text', { type: 'data', address: 'A', kind: 'hr', bytes: '0048', t: 1 }],
    ['data of an unknown kind', { type: 'data', address: 'A', kind: 'temp', bytes: [0, 72], t: 1 }],
    ['data without time', { type: 'data', address: 'A', kind: 'hr', bytes: [0, 72] }],
    ['battery without value', { type: 'battery', address: 'A' }],
  ])('drops %s', (_, raw) => {
    expect(CycleSensorService.parseEvent(raw)).toBeNull();
  });

  it('reads each type, taking integers modulo 256 and missing kinds as absent', () => {
    // "x" is skipped and the second "csc" adds nothing to the set; the absent rssi becomes -100.
    expect(CycleSensorService.parseEvent({ type: 'found', address: 'A', kinds: ['csc', 'x', 'hr', 'csc'] })).toEqual({
      type: 'found',
      address: 'A',
      name: null,
      rssi: -100,
      kinds: new Set([CycleSensorKind.speedCadence, CycleSensorKind.heartRate]),
    });
    // Only "started" means scanning, so a failed scan reads as stopped.
    expect(CycleSensorService.parseEvent({ type: 'scan', state: 'failed' })).toEqual({ type: 'scan', scanning: false });
    // An unknown link state counts as disconnected. Kinds are null here because the event has no
    // such member, which differs from an empty list.
    expect(CycleSensorService.parseEvent({ type: 'connection', address: 'A', state: 'lost' })).toEqual({
      type: 'connection',
      address: 'A',
      link: 'disconnected',
      kinds: null,
    });
    const data = CycleSensorService.parseEvent({
      type: 'data',
      address: 'A',
      kind: 'power',
      bytes: [256, -1, 7],
      t: 9,
    });
    // 256 wraps to 0 and -1 to 255. The address is required for parsing but is not part of the
    // result.
    expect(data).toEqual({ type: 'data', kind: CycleSensorKind.power, bytes: new Uint8Array([0, 255, 7]), time: 9 });
    expect(CycleSensorService.parseEvent({ type: 'battery', address: 'A', value: 87.9 })).toEqual({
      type: 'battery',
      address: 'A',
      value: 87,
    });
  });

  it('a mistyped name or rssi fails the stream with an error, and the hub keeps listening', async () => {
    const h = hub();
    await h.scan();
    emit({ type: 'found', address: 'A', name: 5 });
    emit({ type: 'found', address: 'B', rssi: '-40' });
    emit({ type: 'found', address: 'C', name: 'Polar', rssi: -60.7, kinds: ['hr'] });
    // The numeric name and the text rssi each give one log line and add no device. The third event
    // still arrives, with -60.7 truncated towards zero to -60.
    expect(log.filter((l) => l.startsWith('[cycle_hub] eventos: '))).toHaveLength(2);
    expect(h.state.value.found.map((d) => [d.address, d.rssi])).toEqual([['C', -60]]);
  });
});

describe('CycleSensorHub', () => {
  it('keeps the found list by signal, one entry per address', async () => {
    const h = hub();
    expect(await h.scan()).toBe(true);
    expect(h.state.value.scanning).toBe(true);
    emit({ type: 'found', address: 'A', rssi: -70 });
    emit({ type: 'found', address: 'B', rssi: -50 });
    emit({ type: 'found', address: 'C' });
    emit({ type: 'found', address: 'A', rssi: -40, name: 'Garmin' });
    // The second report of A replaces its -70 entry with -40 and moves it ahead of B. C sent no
    // signal, so it sorts last with the default of -100.
    expect(h.state.value.found.map((d) => `${d.address} ${d.rssi}`)).toEqual(['A -40', 'B -50', 'C -100']);
    emit({ type: 'scan', state: 'stopped' });
    expect(h.state.value.scanning).toBe(false);
  });

  it('scan is refused without the permission or with Bluetooth off, and never starts then', async () => {
    permission = 'permanentlyDenied';
    const h = hub();
    expect(await h.scan()).toBe(false);
    expect(h.state.value.permission).toBe('permanentlyDenied');
    permission = 'granted';
    // The text "yes" is not exactly true, so Bluetooth counts as off although the permission is
    // now granted.
    channels.handle(METHODS, 'status', () => ({ supported: true, enabled: 'yes' }));
    expect(await h.scan()).toBe(false);
    expect(h.state.value.bluetooth).toEqual({ supported: true, enabled: false });
    expect(commands()).toEqual([]);
  });

  it('pairs, moves a repaired sensor to the end, forgets, and stores name and kinds only', async () => {
    const h = hub();
    await h.pair({ type: 'found', address: 'A', name: '  ', rssi: -50, kinds: new Set([CycleSensorKind.heartRate]) });
    await h.pair({ type: 'found', address: 'B', name: ' Wahoo ', rssi: -50, kinds: new Set() });
    await h.pair({ type: 'found', address: 'A', name: null, rssi: -50, kinds: new Set([CycleSensorKind.power]) });
    // A blank or null name becomes "Sensor" and "Wahoo" loses its spaces. Pairing A again drops
    // the old entry and appends a new one, hence B first. The links stay at connecting because no
    // connection event is emitted here.
    expect(h.state.value.paired.map((s) => `${s.address} ${s.name} ${s.link}`)).toEqual([
      'B Wahoo connecting',
      'A Sensor connecting',
    ]);
    expect(stored()).toEqual([
      { address: 'B', name: 'Wahoo', kinds: [] },
      { address: 'A', name: 'Sensor', kinds: ['power'] },
    ]);
    await h.forget('B');
    expect(stored()).toEqual([{ address: 'A', name: 'Sensor', kinds: ['power'] }]);
    // Pairing an address again sends a second connect without a disconnect in between.
    expect(commands()).toEqual(['connect A', 'connect B', 'connect A', 'disconnect B']);
  });

  it('connection and battery events update paired sensors only; new kinds are stored again', async () => {
    prefs.values.set('cycle.sensors', JSON.stringify([{ address: 'A', name: 'Duo', kinds: ['csc'] }]));
    const h = hub();
    await h.start();
    // The spy is set after start, so it sees only writes caused by the events below.
    const writes = vi.spyOn(prefs, 'setString');
    // An empty kinds list keeps the known "csc", so nothing has changed and nothing needs storing.
    emit({ type: 'connection', address: 'A', state: 'connected', kinds: [] });
    emit({ type: 'battery', address: 'A', value: 64 });
    emit({ type: 'battery', address: 'Z', value: 10 });
    emit({ type: 'connection', address: 'Z', state: 'connected' });
    await flush();
    // Link and battery are not part of the stored list, and events for the unpaired Z are ignored.
    expect(writes).not.toHaveBeenCalled();
    expect(h.state.value.paired).toEqual([
      {
        address: 'A',
        name: 'Duo',
        kinds: new Set([CycleSensorKind.speedCadence]),
        link: 'connected',
        batteryPercent: 64,
      },
    ]);
    emit({ type: 'connection', address: 'A', state: 'connecting', kinds: ['csc', 'power'] });
    // The link changes as soon as the event arrives, while the write of the new kinds needs the
    // flush below.
    expect(h.state.value.paired[0]?.link).toBe('connecting');
    await flush();
    expect(stored()).toEqual([{ address: 'A', name: 'Duo', kinds: ['csc', 'power'] }]);
  });

  it('republishes data of any address at once', async () => {
    const h = hub();
    const got: CycleSensorData[] = [];
    h.data.subscribe((d) => got.push(d));
    // Called only to open the event stream; no device is found or paired.
    await h.scan();
    emit({ type: 'data', address: 'unpaired', kind: 'hr', bytes: [0, 72], t: 1000 });
    expect(got.map((d) => [d.kind.wire, [...d.bytes], d.time])).toEqual([['hr', [0, 72], 1000]]);
  });

  it('start loads the stored sensors and connects them; stop disconnects, stops listening and clears', async () => {
    prefs.values.set(
      'cycle.sensors',
      JSON.stringify([{ address: 'A' }, { name: 'no address' }, 7, { address: 'B', name: 'HRM', kinds: ['hr'] }]),
    );
    const h = hub();
    // The second start returns at once because the first has already marked the hub as started.
    // Without that, the permission would be asked for twice and the sensors connected twice.
    await Promise.all([h.start(), h.start()]);
    // The element without an address and the number 7 are skipped; the bare address gets the
    // default name and no kinds.
    expect(h.state.value.paired.map((s) => `${s.address} ${s.name} ${s.kinds.size}`)).toEqual([
      'A Sensor 0',
      'B HRM 1',
    ]);
    expect(permissionAsks).toBe(1);
    emit({ type: 'found', address: 'C', rssi: -30 });
    emit({ type: 'connection', address: 'A', state: 'connected' });
    emit({ type: 'battery', address: 'A', value: 50 });
    await h.stop();
    // Stop sends stopScan even though no scan was begun, then disconnects the sensors in paired
    // order.
    expect(commands()).toEqual(['connect A', 'connect B', 'stopScan', 'disconnect A', 'disconnect B']);
    expect(channels.listenerCount(EVENTS)).toBe(0);
    expect(h.state.value.found).toEqual([]);
    // The last battery level survives a stop; only the link is reset.
    expect(h.state.value.paired.map((s) => `${s.link} ${s.batteryPercent}`)).toEqual([
      'disconnected 50',
      'disconnected null',
    ]);
  });

  it('a stop while start waits for the permission leaves nothing listening or linked', async () => {
    prefs.values.set('cycle.sensors', '[{"address":"A"}]');
    let answer!: (result: BluetoothPermissionResult) => void;
    const h = new CycleSensorHub({
      service: new CycleSensorService({ channels, log: () => {} }),
      preferences: prefs,
      permissions: { ensure: () => new Promise((r) => (answer = r)) },
    });
    const starting = h.start();
    // The hub reads the stored list and the status before it asks for the permission, so the test
    // must wait until ensure has been called and answer is set.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'), STATE_WAIT);
    await h.stop();
    // The grant arrives after the stop. The waiting start must notice this and send no connect, or
    // sensor A would be linked with nothing left to release it.
    answer('granted');
    await starting;
    expect(commands()).toEqual(['stopScan', 'disconnect A']);
    expect(channels.listenerCount(EVENTS)).toBe(0);
  });

  // The last column counts permission requests. Without a paired sensor start returns before
  // asking; in the other two cases it asks once and then gives up.
  it.each([
    ['no sensor paired', null, 'granted', { supported: true, enabled: true }, 0],
    ['the permission refused', '[{"address":"A"}]', 'denied', { supported: true, enabled: true }, 1],
    ['Bluetooth off', '[{"address":"A"}]', 'granted', { supported: true, enabled: false }, 1],
  ] as const)('start with %s connects nothing', async (_, saved, answer, status, asks) => {
    if (saved !== null) prefs.values.set('cycle.sensors', saved);
    permission = answer;
    channels.handle(METHODS, 'status', () => status);
    await hub().start();
    expect(commands()).toEqual([]);
    expect(permissionAsks).toBe(asks);
  });

  // The last column tells whether a log line is expected. A lone object is valid JSON of the wrong
  // shape and is passed over silently, while the other two throw while being read.
  it.each([
    ['unreadable JSON', '{', true],
    ['a mistyped name', '[{"address":"A","name":3}]', true],
    ['an object', '{"address":"A"}', false],
  ])('a stored list with %s loads empty', async (_, text, logged) => {
    prefs.values.set('cycle.sensors', text);
    const h = hub();
    await h.start();
    expect(h.state.value.paired).toEqual([]);
    expect(log.some((l) => l.startsWith('[cycle_hub] ler sensores: '))).toBe(logged);
  });

  it('a failing channel reads as false and is logged; status as both flags off', async () => {
    const h = hub();
    channels.handle(METHODS, 'startScan', () => {
      throw new Error('busy');
    });
    expect(await h.scan()).toBe(false);
    expect(h.state.value.scanning).toBe(false);
    channels.handle(METHODS, 'status', () => {
      throw new Error('gatt');
    });
    await h.refreshStatus();
    expect(h.state.value.bluetooth).toEqual({ supported: false, enabled: false });
    // The service logs and swallows both failures, so the lines carry its prefix and the hub adds
    // none of its own.
    expect(log).toEqual(['[cycle_sensors] startScan: busy', '[cycle_sensors] status: gatt']);
    // These channels have no handlers at all, and status still answers with both flags off.
    const browser = new CycleSensorService({ channels: new MemoryChannels(), log: () => {} });
    expect(await browser.status()).toEqual({ supported: false, enabled: false });
  });
});
