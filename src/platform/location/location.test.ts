/*
 * Runs the shared location contract over the memory, browser and Capacitor adapters, then checks
 * what is particular to the last two. Hand-written fakes stand in for the browser's geolocation
 * object and for the two plugins: they keep the registered callbacks in maps, and a `report`
 * function pushes positions through them. Delivery is therefore driven by the tests, without a
 * device or real waiting. The Capacitor tests depend on promise order, so some of them yield
 * before they look at the result.
 */
import type { Position } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, Location } from '@capacitor-community/background-geolocation';
import { describe, expect, it } from 'vitest';
import { MemoryChannels } from '../channels/memory_channels';
import { CapacitorLocation } from './capacitor_location';
import { type PlatformPosition, PositionTimeLimitError } from './location';
import { locationContract } from './location.contract';
import { MemoryLocation } from './memory_location';
import { WebLocation } from './web_location';

locationContract('memory', () => {
  const location = new MemoryLocation();
  return {
    location,
    report: (positions) => location.play(positions),
    // Puts an error where the current position would be, so it has to be set before the fix is
    // requested.
    timeOutNextFix: () => {
      location.current = new PositionTimeLimitError('12 s');
    },
  };
});

/** The part of navigator.geolocation the adapter uses, driven by the test. */
function fakeGeolocation() {
  const watchers = new Map<number, PositionCallback>();
  let next = 1;
  const geolocation = {
    cached: null as GeolocationPosition | null,
    /** The next fix runs out of the browser's time-out, as Chromium's does after 12 s without a position. */
    timesOut: false,
    // Answers in this order: a scripted timeout, used up by one call that has a timeout option; an
    // immediate failure for a timeout of 0 with nothing cached; then the cached position. With no
    // cache and another timeout, neither callback is called.
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      if (geolocation.timesOut && options?.timeout !== undefined) {
        geolocation.timesOut = false;
        // Code 3 is the Geolocation API's timeout; `PERMISSION_DENIED` is included so that an
        // adapter can compare the code against it.
        fail?.({ code: 3, PERMISSION_DENIED: 1, message: 'Timeout expired' } as GeolocationPositionError);
      } else if (options?.timeout === 0 && !geolocation.cached)
        fail?.({ code: 3, PERMISSION_DENIED: 1, message: 'Timeout expired' } as GeolocationPositionError);
      else if (geolocation.cached) ok(geolocation.cached);
    },
    watchPosition(ok: PositionCallback) {
      watchers.set(next, ok);
      return next++;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
  };
  const report = (positions: readonly PlatformPosition[]) => {
    for (const p of positions) {
      // The heading is overwritten with NaN, which is what browsers report for a device standing
      // still.
      const browser = {
        timestamp: p.time,
        coords: { ...p, altitudeAccuracy: null, heading: Number.NaN },
      } as unknown as GeolocationPosition;
      // Iterates over a copy, so a watcher opened or closed by a callback affects only the next
      // position.
      for (const w of [...watchers.values()]) w(browser);
    }
  };
  return { geolocation, report, watchers };
}

locationContract('web, over a scripted navigator.geolocation', () => {
  const { geolocation, report } = fakeGeolocation();
  return {
    location: new WebLocation(geolocation, undefined),
    report,
    timeOutNextFix: () => {
      geolocation.timesOut = true;
    },
  };
});

// With neither `report` nor `timeOutNextFix`, two of the contract's cases return early; what is
// tested here is that the state queries answer without failing.
locationContract('web, where Node has no geolocation', () => ({ location: new WebLocation(undefined, undefined) }));

/** The two plugins as their Android sides answer; stream callbacks are driven by the test. */
function scriptedPlugins() {
  const callbacks = new Map<string, (location?: Location, error?: Error) => void>();
  const options: Parameters<BackgroundGeolocationPlugin['addWatcher']>[0][] = [];
  const fix: Position = {
    timestamp: 1_000,
    coords: {
      latitude: -15.8,
      longitude: -47.9,
      accuracy: 4,
      altitude: 1100,
      altitudeAccuracy: 3,
      heading: 90,
      speed: 2,
    },
  };
  const fixes = {
    checkPermissions: async () => ({ location: 'prompt' as const, coarseLocation: 'prompt' as const }),
    requestPermissions: async () => ({ location: 'granted' as const, coarseLocation: 'granted' as const }),
    getCurrentPosition: async () => fix,
  };
  const stream = {
    // The callback is stored during the call itself, before the promise of the id settles; the
    // first watcher gets "w1".
    addWatcher: async (o: (typeof options)[number], cb: (location?: Location, error?: Error) => void) => {
      options.push(o);
      const id = `w${callbacks.size + 1}`;
      callbacks.set(id, cb);
      return id;
    },
    removeWatcher: async ({ id }: { id: string }) => void callbacks.delete(id),
    openSettings: async () => {},
  };
  const report = async (positions: readonly PlatformPosition[]) => {
    // Yields once before delivering. After a close, the closer's pending removal runs in that gap,
    // so the later positions find no callback left.
    await Promise.resolve();
    for (const p of positions) {
      // The stream plugin's type carries the direction as `bearing`, which the adapter turns back
      // into `heading`.
      const l: Location = { ...p, altitudeAccuracy: null, simulated: false, bearing: p.heading };
      for (const cb of [...callbacks.values()]) cb(l);
    }
  };
  return { fixes, stream, report, options, callbacks };
}

// This stream ignores the distance filter it is given, so the contract's drops come from the
// adapter's own filter. With 2000 ms and 10 m, the fix at 2 s is only about 5.5 m away and is
// dropped, while the one at 3 s, about 22 m away, passes.
locationContract('capacitor, over scripted plugins', () => {
  const { fixes, stream, report } = scriptedPlugins();
  return { location: new CapacitorLocation(new MemoryChannels(), fixes, stream), report };
});

describe('CapacitorLocation', () => {
  it('reads the permission states, and tells the stream plugin its notification and distance filter', async () => {
    const { fixes, stream, options, callbacks } = scriptedPlugins();
    const location = new CapacitorLocation(new MemoryChannels(), fixes, stream);
    // The script answers "prompt" to the check and "granted" to the request, which map to "denied"
    // and "whileInUse".
    expect(await location.checkPermission()).toBe('denied');
    expect(await location.requestPermission()).toBe('whileInUse');
    expect(
      (
        await location.currentPosition({
          accuracy: 'best',
          distanceFilterMeters: 0,
          intervalMs: null,
          timeLimitMs: 12_000,
        })
      ).altitude,
    ).toBe(1100);
    const close = location.watchPosition(
      {
        accuracy: 'bestForNavigation',
        distanceFilterMeters: 3,
        intervalMs: 2000,
        timeLimitMs: null,
        foregroundNotification: {
          title: 'Trovelo',
          text: 'GPS ativo durante a trilha',
          channelName: 'GPS da trilha',
          iconName: 'ic_launcher',
          iconType: 'mipmap',
          enableWifiLock: false,
          enableWakeLock: true,
          ongoing: true,
          color: null,
        },
      },
      () => {},
      () => {},
    );
    await Promise.resolve();
    // The interval isn't among these options because the adapter applies it itself; only the
    // notification's title and text are handed to the plugin.
    expect(options[0]).toMatchObject({
      backgroundTitle: 'Trovelo',
      backgroundMessage: 'GPS ativo durante a trilha',
      distanceFilter: 3,
      requestPermissions: false,
    });
    close();
    // The closer calls `removeWatcher` only once the id promise has called back, so the map is
    // still full right after `close()`. These turns let the removal run.
    await Promise.resolve();
    await Promise.resolve();
    expect(callbacks.size).toBe(0);
  });

  it('reads a location-off error as the service being off', async () => {
    const { fixes, stream } = scriptedPlugins();
    // Only the permission check is replaced, as that is the call the service query makes.
    const off = {
      ...fixes,
      checkPermissions: async () => {
        throw new Error('Location services are not enabled');
      },
    };
    expect(await new CapacitorLocation(new MemoryChannels(), off, stream).serviceEnabled()).toBe(false);
  });
});

describe('WebLocation', () => {
  it('answers the last known position from the cache only', async () => {
    const { geolocation } = fakeGeolocation();
    const web = new WebLocation(geolocation, undefined);
    // On an empty cache the fake calls back only when the timeout is 0, so a request willing to
    // wait for a new fix would never settle here.
    expect(await web.lastKnownPosition()).toBeNull();
    geolocation.cached = {
      timestamp: 5,
      coords: { latitude: 1, longitude: 2, accuracy: 3, altitude: null, heading: null, speed: null },
    } as unknown as GeolocationPosition;
    expect(await web.lastKnownPosition()).toMatchObject({ latitude: 1, longitude: 2, time: 5 });
  });
});
