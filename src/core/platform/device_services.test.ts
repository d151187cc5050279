/*
 * Drives the device services through in-memory channels, where registered handlers play the native
 * side and the recorded calls show what reached it. Each test gets new channels and a silenced
 * `console.debug`, whose calls several tests check because these services log their failures
 * instead of throwing them. ScreenWakeLock is used as one shared object rather than built per
 * test, so its tests replace its switch function before and after each run. RouteObserver needs no
 * channel and is called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../test/state_wait';
import { MemoryChannels } from '../../platform/channels/memory_channels';
import { RouteObserver } from '../navigation/route_observer';
import { CarConnectionMonitor } from './car_connection_monitor';
import { DeviceStorage } from './device_storage';
import { ScreenWakeLock } from './screen_wake_lock';
import { WifiMulticastLock } from './wifi_multicast_lock';

const MULTICAST = 'morvaledas/radio_multicast';
let channels: MemoryChannels;
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  channels = new MemoryChannels();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

const multicastCalls = () => channels.calls.filter((c) => c.channel === MULTICAST).map((c) => c.method);

describe('WifiMulticastLock', () => {
  it('takes the lock for the first holder and gives it back after the last', async () => {
    channels.handle(MULTICAST, 'acquire', () => true);
    channels.handle(MULTICAST, 'release', () => null);
    const lock = new WifiMulticastLock(channels);
    expect(await lock.acquire('positions')).toBe(true);
    expect(await lock.acquire('radio')).toBe(true);
    // `radio` acquires twice but releases once, so holders count by name. If each acquire counted,
    // the release of `positions` below would leave one holder and the lock would stay held.
    expect(await lock.acquire('radio')).toBe(true);
    await lock.release('radio');
    expect(multicastCalls()).toEqual(['acquire']);
    await lock.release('nobody');
    await lock.release('positions');
    expect(multicastCalls()).toEqual(['acquire', 'release']);
    expect(lock.isHeld).toBe(false);
  });

  it('keeps a failed first answer for later holders until every holder has released', async () => {
    // One answer per native call: the first is a refusal, the second a grant.
    const answers = [false, true];
    channels.handle(MULTICAST, 'acquire', () => answers.shift());
    channels.handle(MULTICAST, 'release', () => null);
    const lock = new WifiMulticastLock(channels);
    // Both calls start before the first answer is in and must share it. A second native call would
    // have taken the `true` and given `[false, true]`.
    expect(await Promise.all([lock.acquire('positions'), lock.acquire('radio')])).toEqual([false, false]);
    await lock.release('positions');
    await lock.release('radio');
    expect(await lock.acquire('radio')).toBe(true);
    // The release is sent even though the answer was false, and only after it does a new acquire
    // ask again.
    expect(multicastCalls()).toEqual(['acquire', 'release', 'acquire']);
  });

  it('answers false without the native side, silently, and logs other failures', async () => {
    // No handler is registered yet, which stands for a missing native side.
    expect(await new WifiMulticastLock(channels).acquire('radio')).toBe(false);
    expect(debug).not.toHaveBeenCalled();
    channels.handle(MULTICAST, 'acquire', () => {
      throw new Error('wifi desligado');
    });
    // This has to be a new lock: the one above keeps its false answer for as long as `radio` holds
    // it, and would not reach the handler that throws.
    expect(await new WifiMulticastLock(channels).acquire('radio')).toBe(false);
    expect(debug).toHaveBeenCalledWith('[wifi_multicast_lock] acquire: wifi desligado');
  });
});

describe('DeviceStorage.freeBytes', () => {
  it.each([
    ['an answer', () => 123_456_789, 123_456_789],
    ['no native side', null, null],
    ['a failure', () => Promise.reject(new Error('sem acesso')), null],
    ['an answer that is no byte count', () => 'muito', null],
  ])('with %s', async (_name, handler, expected) => {
    // A null handler leaves the method unregistered.
    if (handler) channels.handle('morvaledas/storage', 'getFreeBytes', handler);
    expect(await DeviceStorage.freeBytes(channels)).toBe(expected);
    // A missing native side is logged here too, unlike in the multicast lock, since a single catch
    // takes every failure. The text answer ends there as well, through the TypeError thrown for
    // it.
    if (expected === null) expect(debug.mock.calls[0][0]).toMatch(/^\[device_storage\] freeBytes: /);
  });
});

describe('CarConnectionMonitor', () => {
  it('follows the event stream once subscribed, counting anything but a non-zero integer as not connected', () => {
    const events = 'morvaledas/car_connection/events';
    const monitor = new CarConnectionMonitor(channels);
    const seen: boolean[] = [];
    monitor.connected.subscribe((c) => seen.push(c));
    monitor.start();
    monitor.start();
    expect(channels.listenerCount(events)).toBe(1);
    // Each event flips the value, so each one reaches the subscriber: 2 is true, 0 false, 1 true,
    // 'sim' false, 1 true, 1.5 false. Two equal results in a row would be emitted once.
    for (const event of [2, 0, 1, 'sim', 1, 1.5]) channels.emit(events, event);
    channels.emitError(events, new Error('bluetooth caiu'));
    // An error leaves both the value and the subscription alone, so this event still arrives and
    // adds the seventh entry.
    channels.emit(events, 1);
    expect(seen).toEqual([true, false, true, false, true, false, true]);
    expect(monitor.connected.value).toBe(true);
    expect(debug).toHaveBeenCalledWith('[car_connection] bluetooth caiu');
  });
});

describe('ScreenWakeLock', () => {
  let switches: boolean[];
  beforeEach(() => {
    switches = [];
    // `void` drops the new length that `push` returns, so the switch resolves to nothing.
    ScreenWakeLock.resetForTests(async (on) => void switches.push(on));
  });
  afterEach(() => ScreenWakeLock.resetForTests(async () => {}));

  it('switches on for the first holder and off after the last; a stray release does nothing', () => {
    ScreenWakeLock.release();
    ScreenWakeLock.reassert();
    expect(switches).toEqual([]);
    ScreenWakeLock.acquire();
    ScreenWakeLock.acquire();
    ScreenWakeLock.reassert();
    ScreenWakeLock.release();
    // The two entries come from the first acquire and from `reassert`. The second acquire adds
    // none, nor does a release that leaves one holder.
    expect(switches).toEqual([true, true]);
    ScreenWakeLock.release();
    ScreenWakeLock.release();
    expect(switches).toEqual([true, true, false]);
    expect(ScreenWakeLock.holderCount).toBe(0);
  });

  it('logs a switch that fails', async () => {
    ScreenWakeLock.resetForTests(async () => {
      throw new Error('sem suporte');
    });
    ScreenWakeLock.acquire();
    // The switch rejects after `acquire` has returned, so the log line has to be waited for.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('[screen_wake_lock] ligar: sem suporte'), STATE_WAIT);
  });
});

describe('RouteObserver', () => {
  it("tells a subscribed screen of its own route's events only", () => {
    const observer = new RouteObserver();
    const map = { name: '/expeditions/map' };
    const home = { name: '/' };
    const sheet = { name: 'sheet' };
    const told: string[] = [];
    const stop = observer.subscribe(map, {
      didPush: () => told.push('push'),
      didPushNext: () => told.push('pushNext'),
      didPopNext: () => told.push('popNext'),
      didPop: () => told.push('pop'),
    });
    // Tells only the route underneath, `home`, which has no subscriber. The 'push' in the list
    // comes from subscribing.
    observer.didPush(map, home);
    observer.didPush(sheet, map);
    observer.didPop(sheet, map);
    // Routes are matched by object identity, so a push over `home` does not concern `map`.
    observer.didPush({ name: '/other' }, home);
    observer.didPop(map, home);
    stop();
    observer.didPop(map, home);
    expect(told).toEqual(['push', 'pushNext', 'popNext', 'pop']);
  });
});
