/*
 * Checks the ride sensor channel against a scripted Bluetooth plugin, with no radio and no real
 * waiting. A test invokes channel methods through `call`, plays the sensor's side with
 * `advertise`, `send` and `drop`, and compares the events collected from the channel's stream with
 * the full expected list, so order and surplus events count too. Fake timers drive both the
 * time-outs and the clock behind the timestamps. The plugin's call log shows what was asked of it
 * where the events alone would not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BleCentral, BleCycleSensorChannels, type BleScanResult } from './ble_cycle_sensor_channels';
import { ChannelNotImplementedError } from './channels';
import { MemoryChannels } from './memory_channels';

const HR = '0000180d-0000-1000-8000-00805f9b34fb';
const CSC = '00001816-0000-1000-8000-00805f9b34fb';
const POWER = '00001818-0000-1000-8000-00805f9b34fb';
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 11, 0, 0);

/** The plugin as a sensor answers: services per device, notifications the test sends, links it can drop. */
class ScriptedBle implements BleCentral {
  readonly calls: string[] = [];
  initFailure: Error | null = null;
  enabled = true;
  connectFailure: Error | null = null;
  services = new Map<string, { uuid: string; characteristics: { uuid: string }[] }[]>();
  private scanCallback: ((r: BleScanResult) => void) | null = null;
  private readonly notify = new Map<string, (value: DataView) => void>();
  private readonly onDisconnect = new Map<string, (id: string) => void>();

  async initialize() {
    this.calls.push('initialize');
    if (this.initFailure) throw this.initFailure;
  }
  async isEnabled() {
    return this.enabled;
  }
  async requestLEScan(options: { services?: string[] }, callback: (r: BleScanResult) => void) {
    this.calls.push(`scan ${options.services?.join(',')}`);
    this.scanCallback = callback;
  }
  async stopLEScan() {
    this.calls.push('stopScan');
  }
  async connect(id: string, onDisconnect?: (id: string) => void) {
    this.calls.push(`connect ${id}`);
    if (this.connectFailure) throw this.connectFailure;
    if (onDisconnect) this.onDisconnect.set(id, onDisconnect);
  }
  async disconnect(id: string) {
    this.calls.push(`disconnect ${id}`);
  }
  async getServices(id: string) {
    return this.services.get(id) ?? [];
  }
  async startNotifications(id: string, service: string, characteristic: string, callback: (v: DataView) => void) {
    // Logs just the short form: characters 4 to 8 of '00002a5b-0000-…' are '2a5b'.
    this.calls.push(`notify ${id} ${characteristic.slice(4, 8)}`);
    // Keyed by device and service, not by characteristic: a second subscription within the same
    // service would replace the first callback.
    this.notify.set(`${id} ${service}`, callback);
  }
  async read(_id: string, service: string) {
    // A battery read gives the single byte 77, which the link test expects as the battery value; a
    // read of another service gives an empty view.
    return new DataView(new Uint8Array(service === BATTERY ? [77] : []).buffer);
  }
  advertise(result: BleScanResult) {
    this.scanCallback?.(result);
  }
  send(id: string, service: string, bytes: number[]) {
    // A view into a larger buffer, as the bridge may hand it over.
    const buffer = new Uint8Array([0xee, ...bytes, 0xee]).buffer;
    // Offset 1 skips the leading 0xee and the length leaves out the trailing one. Code that read
    // the whole buffer and ignored the view's bounds would forward two extra bytes and fail the
    // comparison.
    this.notify.get(`${id} ${service}`)?.(new DataView(buffer, 1, bytes.length));
  }
  drop(id: string) {
    // `disconnect` does not remove this callback, so a test can also report a drop after the
    // channel was told to stop.
    this.onDisconnect.get(id)?.(id);
  }
}

const char = (short: string) => ({ uuid: `0000${short}-0000-1000-8000-00805f9b34fb` });

let ble: ScriptedBle;
let others: MemoryChannels;
let channels: BleCycleSensorChannels;
let events: unknown[];

beforeEach(() => {
  // Installed before the channels are built, so timers they set are fake and `Date.now()` starts
  // at `T0`.
  vi.useFakeTimers({ now: T0 });
  ble = new ScriptedBle();
  others = new MemoryChannels();
  channels = new BleCycleSensorChannels(ble, others, { now: () => Date.now() }, () => {});
  events = [];
  channels.events('morvaledas/cycle_sensors/events').listen((e) => events.push(e));
});
afterEach(() => vi.useRealTimers());

const call = (method: string, args?: unknown) => channels.method('morvaledas/cycle_sensors').invoke(method, args);

describe('BleCycleSensorChannels', () => {
  it('answers the status from the plugin; a phone without Bluetooth LE reads as unsupported', async () => {
    ble.enabled = false;
    expect(await call('status')).toEqual({ supported: true, enabled: false });
    const none = new ScriptedBle();
    // `initialize` rejects here, and `status` must turn that into an answer instead of passing the
    // error on.
    none.initFailure = new Error('BLE not available');
    const without = new BleCycleSensorChannels(none, others, { now: () => 0 }, () => {});
    expect(await without.method('morvaledas/cycle_sensors').invoke('status')).toEqual({
      supported: false,
      enabled: false,
    });
  });

  it('scans for the three services, reports what it finds, and stops on its own after 30 s', async () => {
    expect(await call('startScan')).toBe(true);
    expect(ble.calls).toContain(`scan ${HR},${CSC},${POWER}`);
    // The upper-case UUID must still be recognised as 'csc'.
    ble.advertise({ device: { deviceId: 'AA', name: 'Duo' }, rssi: -61, uuids: [CSC.toUpperCase(), POWER] });
    // Without a device name the advertised `localName` is reported, and a missing signal strength
    // becomes null.
    ble.advertise({ device: { deviceId: 'BB' }, localName: 'HRM-Pro', uuids: [HR] });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events).toEqual([
      { type: 'scan', state: 'started' },
      { type: 'found', address: 'AA', name: 'Duo', rssi: -61, kinds: ['csc', 'power'] },
      { type: 'found', address: 'BB', name: 'HRM-Pro', rssi: null, kinds: ['hr'] },
      { type: 'scan', state: 'stopped' },
    ]);
    expect(ble.calls.at(-1)).toBe('stopScan');
  });

  it('links to a sensor, forwards its notifications and battery, and links again after a drop until told to stop', async () => {
    ble.services.set('AA', [
      { uuid: CSC, characteristics: [char('2a5b'), char('2a5c')] },
      { uuid: POWER, characteristics: [char('2a65')] },
      { uuid: BATTERY, characteristics: [char('2a19')] },
    ]);
    expect(await call('connect', { address: 'AA' })).toBe(true);
    // Advancing by zero moves no time but lets pending promise steps finish, so subscription and
    // battery read are through before the sensor sends.
    await vi.advanceTimersByTimeAsync(0);
    // Shifts the clock without firing timers; the notification must carry this moment, `T0 +
    // 1500`, as its `t`.
    vi.setSystemTime(T0 + 1500);
    ble.send('AA', CSC, [0x01, 10, 0, 0, 0, 0x00, 0x04]);
    expect(events).toEqual([
      { type: 'connection', address: 'AA', state: 'connecting' },
      { type: 'connection', address: 'AA', state: 'connected', kinds: ['csc'] },
      { type: 'battery', address: 'AA', value: 77 },
      { type: 'data', address: 'AA', kind: 'csc', bytes: [0x01, 10, 0, 0, 0, 0x00, 0x04], t: T0 + 1500 },
    ]);
    events.length = 0;
    // Connecting to a sensor already linked answers true and repeats the 'connected' event, with
    // no new 'connecting' before it.
    expect(await call('connect', { address: 'AA' })).toBe(true);
    expect(events).toEqual([{ type: 'connection', address: 'AA', state: 'connected', kinds: ['csc'] }]);
    events.length = 0;
    ble.drop('AA');
    // Long enough for the automatic retry, whose 'connecting' must follow the 'disconnected'.
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(0, 2)).toEqual([
      { type: 'connection', address: 'AA', state: 'disconnected' },
      { type: 'connection', address: 'AA', state: 'connecting' },
    ]);
    await call('disconnect', { address: 'AA' });
    ble.drop('AA');
    // Counted after the stop and compared again 20 s later: it stays at 2, the first link and the
    // one after the drop.
    const connects = ble.calls.filter((c) => c === 'connect AA').length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ble.calls.filter((c) => c === 'connect AA')).toHaveLength(connects);
    expect(connects).toBe(2);
  });

  it('a failed link reports disconnected and answers false', async () => {
    ble.connectFailure = new Error('timeout');
    expect(await call('connect', { address: 'CC' })).toBe(false);
    expect(events).toEqual([
      { type: 'connection', address: 'CC', state: 'connecting' },
      { type: 'connection', address: 'CC', state: 'disconnected' },
    ]);
    // A missing address is a caller's mistake and rejects, unlike a sensor that fails to link,
    // which answers false.
    await expect(call('connect', {})).rejects.toThrow(TypeError);
  });

  it('leaves other channels and unknown methods alone', async () => {
    others.handle('morvaledas/device', 'sdkInt', () => 34);
    expect(await channels.method('morvaledas/device').invoke('sdkInt')).toBe(34);
    // A method this channel does not know must reject as not implemented, not resolve with an
    // empty answer.
    await expect(call('pair')).rejects.toBeInstanceOf(ChannelNotImplementedError);
  });
});
