/*
 * Runs `LocationService` against a `MemoryLocation` device under fake timers, so permission
 * answers, time limits and stream deliveries are scripted instead of waited for. A test sets the
 * device's fields or replaces one of its methods, calls the service, then checks the result
 * together with what the device recorded. Stream tests go through `watching` and advance the
 * timers by 0 ms before playing positions, because a stream opens only after the asynchronous
 * permission flow. The last block replays a GPX track and compares the deliveries with a list
 * worked out separately.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import type { PlatformPosition } from '../../../platform/location/location';
import { MemoryLocation } from '../../../platform/location/memory_location';
import { parseIsoDateTimeStrict } from '../../../shared/data/iso_date_time';
import { vincentyMeters } from '../../../shared/geo/geodesy';
import type { LocationSnapshot } from '../domain/location_snapshot';
import type { TrackingMode } from '../domain/tracking_mode';
import { LocationService } from './location_service';
import { LocationUnavailable } from './location_unavailable';

let device: MemoryLocation;
let service: LocationService;
let debug: ReturnType<typeof vi.spyOn>;

/**
 * A position `seconds` away from 12:00 UTC on 10 March 2026 (month 2 is March). `at(-60)` is
 * therefore stamped 11:59:00, older than `at(0)`.
 */
const at = (seconds: number, latitude = -15.79): PlatformPosition => ({
  latitude,
  longitude: -47.88,
  accuracy: 5,
  time: Date.UTC(2026, 2, 10, 12) + seconds * 1000,
  altitude: 1100,
  heading: 90,
  speed: 1.5,
});

beforeEach(() => {
  vi.useFakeTimers();
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  device = new MemoryLocation();
  // Passing both arguments keeps the constructor's defaults, `platform().location` and
  // `permissionRequests()`, from being evaluated.
  service = new LocationService(device, new PermissionRequests(null));
});
afterEach(() => vi.useRealTimers());

/** Opens a stream and collects what it delivers. */
function watching(mode: TrackingMode) {
  // Both arrays are returned while still empty and fill up later, so a test must read them after
  // advancing the timers or playing positions.
  const fixes: LocationSnapshot[] = [];
  const errors: unknown[] = [];
  const stop = service.watch(mode, { onFix: (f) => fixes.push(f), onError: (e) => errors.push(e) });
  return { fixes, errors, stop };
}

describe('LocationService permission flow', () => {
  it.each([
    ['the service off', { serviceOn: false }, 'serviceDisabled', 'O GPS do aparelho está desligado.'],
    [
      'a refusal',
      { permissionAnswer: 'denied' as const },
      'permissionDenied',
      'O Trovelo precisa da sua localização para mostrar onde você está.',
    ],
    [
      'a permanent refusal',
      { permission: 'deniedForever' as const },
      'permissionDeniedForever',
      'A permissão de localização está bloqueada nas Configurações.',
    ],
  ])('fails with %s', async (_name, script, reason, text) => {
    Object.assign(device, script);
    // Turns the rejection into a value. If the call succeeded, `error` would be undefined and the
    // instance check below would fail.
    const error = await service.ensurePermission().catch((e) => e);
    expect(error).toBeInstanceOf(LocationUnavailable);
    expect([error.reason, error.message]).toEqual([reason, text]);
    // The check that never prompts must agree with the flow that does, also after the user has
    // just refused.
    expect(await service.unavailableReason()).toBe(reason);
  });

  it('asks only while denied, and never when denied for ever', async () => {
    await service.ensurePermission();
    expect(device.permissionRequests).toEqual(['denied']);
    // The first prompt granted the permission, so this call finds it in place and the record stays
    // at one entry.
    await service.ensurePermission();
    expect(device.permissionRequests).toHaveLength(1);
    device.permission = 'deniedForever';
    await expect(service.ensurePermission()).rejects.toThrow(LocationUnavailable);
    expect(device.permissionRequests).toHaveLength(1);
  });

  it('lets a lost location prompt fall back to denied after 15 s in front', async () => {
    // This prompt never settles, so only `PermissionRequests.run` can end the wait, with the
    // 'denied' fallback that `ensurePermission` hands it.
    device.requestPermission = () => new Promise(() => {});
    // Not awaited yet, since the clock has to move while the call is pending. The catch is
    // attached at once so that the rejection is never unhandled.
    const asked = service.ensurePermission().catch((e) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await asked).reason).toBe('permissionDenied');
  });

  it('answers permissionDenied when the checks themselves fail', async () => {
    device.checkPermission = () => Promise.reject(new Error('plugin ausente'));
    expect(await service.unavailableReason()).toBe('permissionDenied');
    expect(debug).toHaveBeenCalledWith('[location_service] ready: plugin ausente');
  });

  it('opens the settings page that can fix the reason', async () => {
    await new LocationUnavailable('serviceDisabled').openSettings(device);
    await new LocationUnavailable('permissionDenied').openSettings(device);
    await new LocationUnavailable('permissionDeniedForever').openSettings(device);
    // Three calls but two pages: `openSettings` does nothing for a plain 'permissionDenied'.
    expect(device.opened).toEqual(['location', 'app']);
  });
});

describe('LocationService single fixes', () => {
  // Runs after the outer `beforeEach`, so it changes the new device. With the permission granted,
  // `current` reaches the position request without a prompt.
  beforeEach(() => {
    device.permission = 'whileInUse';
  });

  it('gives one fix, with every field of the position', async () => {
    device.current = at(0);
    const fix = await service.current();
    // `snapshotOf` passes no battery level, hence the null.
    expect(fix).toMatchObject({ latitude: -15.79, altitude: 1100, heading: 90, speed: 1.5, batteryLevel: null });
    expect(fix.recordedAt.toISOString()).toBe('2026-03-10T12:00:00.000Z');
    expect(device.currentSettings[0]).toMatchObject({ accuracy: 'best', distanceFilterMeters: 0, timeLimitMs: 12_000 });
  });

  it('falls back to the last known fix after 12 s without an answer', async () => {
    device.current = 'hang';
    // The latitude differs from the default of `at`, which proves below that the answer came from
    // the last known position.
    device.lastKnown = at(-60, -15.7);
    const fix = service.current();
    await vi.advanceTimersByTimeAsync(12_000);
    expect((await fix).latitude).toBe(-15.7);
    expect(debug.mock.calls[0][0]).toMatch(/^\[location_service\] current: /);
  });

  it("without a last known fix, fails with the single fix's error", async () => {
    // `lastKnown` is left unset, so the fallback finds nothing and the original error is thrown
    // again.
    device.current = new Error('sem satélites');
    await expect(service.current()).rejects.toThrow('sem satélites');
  });

  it('reads the last known fix without failing and without asking', async () => {
    device.permission = 'denied';
    expect(await service.lastKnown()).toBeNull();
    device.lastKnownFailure = new Error('falhou');
    // Null for a second reason: first there was no fix, now the read failed. The debug line is
    // what tells the two apart.
    expect(await service.lastKnown()).toBeNull();
    expect(debug).toHaveBeenCalledWith('[location_service] lastKnown: falhou');
    expect(device.permissionRequests).toEqual([]);
  });

  it('gives up on a last known fix that takes over 2 s', async () => {
    device.lastKnownPosition = () => new Promise(() => {});
    const last = service.lastKnown();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await last).toBeNull();
  });
});

describe('LocationService stream', () => {
  it('delivers the permission error and no fix, and opens no stream', async () => {
    device.serviceOn = false;
    const s = watching('precision');
    // Advancing by 0 ms lets the pending promise callbacks run; without it the error would not
    // have arrived yet.
    await vi.advanceTimersByTimeAsync(0);
    device.play([at(0)]);
    expect(s.fixes).toEqual([]);
    expect((s.errors[0] as LocationUnavailable).reason).toBe('serviceDisabled');
    expect(device.openStreams).toEqual([]);
  });

  it('opens the stream with the mode, the 2 s interval and the foreground notification', async () => {
    const s = watching('normal');
    await vi.advanceTimersByTimeAsync(0);
    expect(device.openStreams[0]).toMatchObject({
      accuracy: 'bestForNavigation',
      distanceFilterMeters: 10,
      intervalMs: 2000,
      forceLocationManager: true,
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
    });
    // The order matters: the error comes while the listener is active and must be delivered,
    // whereas the position played after `stop` must not be.
    device.fail(new Error('gps caiu'));
    s.stop();
    device.play([at(0)]);
    expect(s.errors).toEqual([new Error('gps caiu')]);
    expect(s.fixes).toEqual([]);
    expect(device.openStreams).toEqual([]);
  });

  it('opens nothing when stopped before the permission flow ends', async () => {
    const s = watching('precision');
    // No stream exists to close at this point. `stop` only sets the cancelled flag, which makes
    // the permission callback return before it opens one.
    s.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.openStreams).toEqual([]);
  });
});

/** The track points of a GPX file with their times. */
function gpxTrack(text: string): PlatformPosition[] {
  // Matches only points that write `lon` before `lat`. The lazy middle part runs across lines to
  // the nearest `<time>`, so every point in the fixture needs its own.
  const points = [...text.matchAll(/<trkpt lon="([^"]+)" lat="([^"]+)">[\s\S]*?<time>([^<]+)<\/time>/g)];
  return points.map(([, lon, lat, time]) => ({
    latitude: Number(lat),
    longitude: Number(lon),
    accuracy: 5,
    time: parseIsoDateTimeStrict(time).getTime(),
    altitude: null,
    heading: null,
    speed: null,
  }));
}

describe('LocationService stream over a recorded run', () => {
  // Read while the tests are being collected, so a missing fixture fails the file before any test
  // runs. The path is relative to this module, not to the working directory.
  const track = gpxTrack(
    readFileSync(new URL('../../../../test/fixtures/routes/gpx/run.gpx', import.meta.url), 'utf8'),
  );

  it.each([
    ['precision', 3],
    ['normal', 10],
  ] as const)('in %s mode passes a fix only 2 s and %i m after the last one passed', async (mode, meters) => {
    const s = watching(mode);
    await vi.advanceTimersByTimeAsync(0);
    // The whole track is played without moving the clock, so the 2 s rule is judged by the points'
    // own times.
    device.play(track);
    const delivered = s.fixes.map((f) => f.recordedAt.getTime());
    expect(delivered[0]).toBe(track[0].time);

    // Replay the rule independently (with the ellipsoidal distance, so a hair of slack at the boundary).
    let last = track[0];
    // Distances count from the last point that passed, not from the previous one. In normal mode a
    // point 6 m away after 2 s is dropped, and one 12 m away after 4 s passes and becomes the new
    // reference.
    const expected = [last.time];
    for (const p of track.slice(1)) {
      const far = vincentyMeters(last.latitude, last.longitude, p.latitude, p.longitude);
      // For 10 m, a point passes from 10.01 m and is dropped below 9.99 m. Anything between could
      // go either way depending on the distance formula, so the test fails instead of guessing.
      if (p.time - last.time >= 2000 && far >= meters * 1.001) {
        expected.push(p.time);
        last = p;
      } else if (p.time - last.time >= 2000 && far >= meters * 0.999) {
        return expect.fail(`fix at ${p.time} is too close to the filter's boundary to judge`);
      }
    }
    expect(delivered).toEqual(expected);
    // Guards against a track so sparse that a filter letting everything through would also
    // succeed.
    expect(delivered.length).toBeLessThan(track.length);
  });
});
