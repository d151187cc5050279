/*
 * Drives a real `ConvoyPositionPublisher` with its real throttle against mocked carriers, a mocked
 * backend and a hand-moved clock, and checks which fixes reach which destination. `setUp` builds a
 * fresh publisher per test, so pacing state never leaks between cases. Time passes for the
 * publisher only when a test moves the clock, and a fix must be built after that move because it
 * takes its timestamp from the same clock. Backend outcomes are switched mid-test through
 * `failWith` and `succeed`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import type { ConvoyStatus } from '../../convoys/domain/convoy_enums';
import { LocationSnapshot } from '../domain/location_snapshot';
import { ConvoyPositionPublisher } from './convoy_position_publisher';

const LAT = -19.3;
/**
 * Turns metres into degrees of latitude at roughly 110.7 km per degree, so `north(50)` lies about
 * 0.00045° north of `LAT`.
 */
const north = (meters: number) => LAT + meters / 110_700;

/**
 * Speed defaults to null, which the heartbeat treats like a slow fix: it may upload.
 */
function fixAt(clock: ManualClock, latitude = LAT, speed: number | null = null) {
  return new LocationSnapshot({ latitude, longitude: -43.6, accuracy: 5, recordedAt: new Date(clock.ms), speed });
}

function setUp(options: { backend?: boolean; context?: ConvoyContext | null } = {}) {
  const clock = new ManualClock();
  // An explicit null has to survive as "no active convoy", so only a missing option gets the
  // default context; `??` would replace both.
  const session = { current: options.context === undefined ? convoyContext() : options.context };
  const local = { broadcast: vi.fn(() => Promise.resolve()) };
  const mesh = { broadcast: vi.fn(() => Promise.resolve()), minInterval: 2_000 };
  const uploads: LocationSnapshot[] = [];
  // Read on each call, so a test can change the outcome after the publisher has been built.
  let answer: () => Promise<void> = () => Promise.resolve();
  const tracking = {
    updateLocation: vi.fn((_c: string, _p: number | null, _e: boolean, fix: LocationSnapshot) => {
      // Recorded before the outcome is known: `uploads` counts attempts, failed ones included.
      uploads.push(fix);
      return answer();
    }),
  };
  const publisher = new ConvoyPositionPublisher({
    session,
    local,
    mesh,
    clock,
    backendReady: () => options.backend ?? true,
    makeTracking: () => tracking,
  });
  const failWith = (error: unknown) => {
    // The rejection is created only when an upload asks for it; a promise rejected in advance
    // could be reported as unhandled.
    answer = () => Promise.reject(error);
  };
  const succeed = () => {
    answer = () => Promise.resolve();
  };
  return { clock, session, local, mesh, tracking, uploads, publisher, failWith, succeed };
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('publish', () => {
  it('sends every fix to both local carriers with the SOS flag and place, and a paced subset to the backend', async () => {
    const { clock, local, mesh, tracking, publisher } = setUp({ context: convoyContext({ emergencyActive: true }) });
    for (const [t, lat] of [
      [0, LAT],
      [3_000, north(50)],
      [6_000, north(80)],
    ]) {
      clock.ms = Date.UTC(2026, 0, 1) + t;
      await publisher.publish(fixAt(clock, lat));
    }
    expect(local.broadcast).toHaveBeenCalledTimes(3);
    expect(mesh.broadcast).toHaveBeenCalledTimes(3);
    expect(local.broadcast.mock.calls[0]).toEqual([expect.any(LocationSnapshot), true, 2]);
    // Three fixes within 6 s and 80 m give two uploads: the throttle holds one back, while the
    // local carriers got all three.
    expect(tracking.updateLocation).toHaveBeenCalledTimes(2);
    expect(tracking.updateLocation.mock.calls[0].slice(0, 3)).toEqual(['c1', 2, true]);
  });

  it.each([
    ['no active convoy', null],
    ['a paused convoy', convoyContext({ status: 'paused' as ConvoyStatus })],
    ['sharing turned off', convoyContext({ locationSharingAllowed: false })],
  ])('%s sends nothing on any carrier', async (_name, context) => {
    const { clock, local, mesh, tracking, publisher } = setUp({ context });
    await publisher.publish(fixAt(clock));
    await publisher.heartbeat(fixAt(clock));
    publisher.reannounceLocally(fixAt(clock));
    expect([local.broadcast, mesh.broadcast, tracking.updateLocation].map((f) => f.mock.calls.length)).toEqual([
      0, 0, 0,
    ]);
  });

  it('without a configured backend uses only the local carriers', async () => {
    const { clock, local, mesh, tracking, publisher } = setUp({ backend: false });
    await publisher.publish(fixAt(clock));
    await publisher.heartbeat(fixAt(clock));
    expect([local.broadcast.mock.calls.length, mesh.broadcast.mock.calls.length]).toEqual([2, 2]);
    expect(tracking.updateLocation).not.toHaveBeenCalled();
  });

  it('a failed upload is counted and undone in the throttle: the next fix goes up at once', async () => {
    const { clock, uploads, publisher, failWith, succeed } = setUp();
    failWith(new Error('sem rede'));
    // `publish` resolves even though the upload rejects, because `upload` catches the error and
    // returns false, which triggers the throttle's rollback.
    await expect(publisher.publish(fixAt(clock))).resolves.toBeUndefined();
    expect(publisher.uploadFailures.value).toBe(1);
    succeed();
    clock.advance(1_000);
    await publisher.publish(fixAt(clock));
    expect(uploads).toHaveLength(2);
    expect(console.debug).toHaveBeenCalledWith('[convoy_publisher] envio: sem rede');
  });

  it('overlapping fixes within the minimum interval upload once', async () => {
    const { clock, tracking, publisher } = setUp();
    const first = publisher.publish(fixAt(clock));
    clock.advance(1_000);
    // The first call passes the throttle synchronously, before its first await, so the second is
    // already measured against it: 100 m away but only 1 s later, it is refused.
    await Promise.all([first, publisher.publish(fixAt(clock, north(100)))]);
    expect(tracking.updateLocation).toHaveBeenCalledTimes(1);
  });
});

describe('resize', () => {
  it.each([
    [12, 2_000],
    [13, 6_000],
    [41, 12_000],
  ])('for %i members sets the mesh gap to %i ms and lets the next fix go up at once', async (size, gap) => {
    const { clock, mesh, uploads, publisher } = setUp();
    await publisher.publish(fixAt(clock));
    publisher.resize(size);
    expect(mesh.minInterval).toBe(gap);
    clock.advance(1_000);
    // Same place and only 1 s later, yet it uploads, because `resize` swapped in a new throttle
    // with no memory of the first fix.
    await publisher.publish(fixAt(clock));
    expect(uploads).toHaveLength(2);
  });
});

describe('heartbeat', () => {
  it('re-announces locally; a slow or speedless fix uploads after 60 s without an upload, then not for 60 s', async () => {
    const { clock, local, uploads, publisher } = setUp();
    await publisher.publish(fixAt(clock));
    clock.advance(20_000);
    await publisher.heartbeat(fixAt(clock));
    expect(uploads).toHaveLength(1);
    expect(local.broadcast).toHaveBeenCalledTimes(2);
    clock.advance(40_000);
    // At 60 s the gap has passed, but 5 m/s is above the 2 m/s limit. The call returns before
    // noting an attempt, so the 1.5 m/s heartbeat at the same instant can still upload.
    await publisher.heartbeat(fixAt(clock, LAT, 5));
    expect(uploads).toHaveLength(1);
    await publisher.heartbeat(fixAt(clock, LAT, 1.5));
    expect(uploads).toHaveLength(2);
    clock.advance(20_000);
    await publisher.heartbeat(fixAt(clock));
    expect(uploads).toHaveLength(2);
  });

  it('a failed heartbeat upload waits 60 s before the next attempt, and uploads never overlap', async () => {
    const { clock, tracking, publisher, failWith } = setUp();
    let release: () => void = () => {};
    const hung = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Applies to one call and bypasses `uploads`, which is why this test counts calls on the mock
    // instead.
    tracking.updateLocation.mockImplementationOnce(() => hung);
    const first = publisher.heartbeat(fixAt(clock));
    clock.advance(60_000);
    // The 60 s gap is already met here, so only the in-flight flag stops a second upload.
    await publisher.heartbeat(fixAt(clock));
    expect(tracking.updateLocation).toHaveBeenCalledTimes(1);
    release();
    await first;
    failWith(new Error('sem rede'));
    clock.advance(60_000);
    await publisher.heartbeat(fixAt(clock));
    expect(publisher.uploadFailures.value).toBe(1);
    clock.advance(20_000);
    await publisher.heartbeat(fixAt(clock));
    // The two calls are the hung one at 0 s and the failed one at 120 s. At 140 s only 20 s have
    // passed since the last attempt, and a failed attempt starts the wait just as a successful one
    // does.
    expect(tracking.updateLocation).toHaveBeenCalledTimes(2);
  });
});
