/*
 * Exercises a real ConvoyLocationRelay against a hand-driven GPS, a small set of ownership rules
 * and a fake clock. Fixes pushed through the fake stream reach the relay's listener and come out
 * at the publisher mocks, while session, lifecycle and ownership changes are queued by the relay
 * and show once its queue has drained, hence the calls to settle() after them. Results are read
 * from the watch and cancel counts, the current owner and the captured debug lines. The shared
 * variables are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { ObservableValue } from '../../../core/observable_value';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoySession } from '../../convoys/data/convoy_session';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import type { ConvoyStatus } from '../../convoys/domain/convoy_enums';
import { LocationSnapshot } from '../domain/location_snapshot';
import { ConvoyLocationRelay } from './convoy_location_relay';
import type { LocationListener } from './location_service';
import { LocationUnavailable } from './location_unavailable';

const START = Date.UTC(2026, 11, 26, 12);
const LAT = -19.3;
/**
 * One degree of latitude is taken as 110,700 m, so north(120) adds about 0.00108 degrees. The 119
 * and 120 m cases below rely on this agreeing closely with stepMeters, which does the measuring in
 * the relay.
 */
const north = (meters: number) => LAT + meters / 110_700;
const MINUTE = 60_000;

function fix(latitude = LAT, at = Date.now()) {
  return new LocationSnapshot({ latitude, longitude: -43.6, accuracy: 5, recordedAt: new Date(at), speed: 0 });
}

/** A GPS that hands out one stream at a time and answers `ready` and single fixes as told. */
class FakeGps {
  listener: LocationListener | null = null;
  watches = 0;
  cancels = 0;
  readyAnswer = true;
  single = fix();
  watch(_mode: string, listener: LocationListener): () => void {
    this.watches += 1;
    this.listener = listener;
    return () => {
      this.cancels += 1;
      // Cancelling an old stream must not silence a newer one, so the listener is dropped only
      // while it is still this stream's. Afterwards emit() does nothing until the next watch.
      if (this.listener === listener) this.listener = null;
    };
  }
  ready = vi.fn(async () => this.readyAnswer);
  current = vi.fn(async () => this.single);
  emit(f: LocationSnapshot): void {
    this.listener?.onFix(f);
  }
}

/** The GPS owner's rules, for this test alone: the map always wins, anyone else only a free GPS. */
class Ownership {
  readonly owner = new ObservableValue<string | null>(null);
  claim(tag: string): boolean {
    // With 'mapa' as owner, claim('trovelo') changes nothing and returns false; an owner claiming
    // again gets true. The tag must equal GpsOwnership.map, against which the relay compares the
    // owner.
    if (tag === 'mapa' || this.owner.value === null) this.owner.value = tag;
    return this.owner.value === tag;
  }
  release(tag: string): void {
    // The relay's stop() releases its own tag even after the map has taken over; this check then
    // leaves the map's ownership in place.
    if (this.owner.value === tag) this.owner.value = null;
  }
}

let GpsOwnership: Ownership;
let gps: FakeGps;
let lifecycle: MemoryLifecycle;
let session: ConvoySession;
let publisher: {
  publish: Mock<(fix: LocationSnapshot) => Promise<void>>;
  heartbeat: Mock<(fix: LocationSnapshot) => Promise<void>>;
};
let relay: ConvoyLocationRelay;
let logs: string[];

async function settle(): Promise<void> {
  // Advancing by 0 ms lets pending promise steps run without reaching the next 20 s beat; idle()
  // then waits for the tasks queued in the relay.
  await vi.advanceTimersByTimeAsync(0);
  await relay.idle();
}

async function bound(status: ConvoyStatus | null = 'inProgress' as ConvoyStatus): Promise<void> {
  if (status !== null) session.activate(convoyContext({ status }));
  relay.bind();
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
  GpsOwnership = new Ownership();
  gps = new FakeGps();
  lifecycle = new MemoryLifecycle();
  session = new ConvoySession(new MemoryPreferences());
  publisher = { publish: vi.fn(async () => {}), heartbeat: vi.fn(async () => {}) };
  logs = [];
  vi.spyOn(console, 'debug').mockImplementation((line: unknown) => {
    logs.push(String(line));
  });
  // A new relay for each test, since bind() takes effect once per instance and the idle and
  // blocked states stay with it.
  relay = new ConvoyLocationRelay({
    session,
    gps: GpsOwnership,
    location: gps,
    publisher,
    lifecycle,
    clock: { now: () => Date.now() },
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('owning the GPS', () => {
  it('claims it under "trovelo" with the map closed, publishes each fix and re-sends the last every 20 s', async () => {
    await bound();
    expect(GpsOwnership.owner.value).toBe('trovelo');
    expect(logs).toContain('[convoy_relay] assumindo o GPS: sem mapa aberto');
    const first = fix();
    gps.emit(first);
    expect(publisher.publish).toHaveBeenCalledWith(first);
    // The beat timer started at START, so it fires at 20 s and 40 s. The second heartbeat carries
    // the old position and speed with a time of START + 40,000 ms.
    await vi.advanceTimersByTimeAsync(2 * 20_000);
    expect(publisher.heartbeat).toHaveBeenCalledTimes(2);
    const beat = publisher.heartbeat.mock.calls[1][0];
    expect(beat.recordedAt.getTime()).toBe(START + 40_000);
    expect([beat.latitude, beat.speed]).toEqual([first.latitude, first.speed]);
  });

  it('steps back for the map without releasing the map, and claims again when the map lets go', async () => {
    await bound();
    GpsOwnership.claim('mapa');
    await settle();
    expect([gps.cancels, GpsOwnership.owner.value]).toEqual([1, 'mapa']);
    expect(logs).toContain('[convoy_relay] soltando o GPS');
    GpsOwnership.release('mapa');
    await settle();
    expect([gps.watches, GpsOwnership.owner.value]).toEqual([2, 'trovelo']);
  });

  it.each([
    ['no convoy', null],
    ['a paused convoy', 'paused' as ConvoyStatus],
    ['an open convoy', 'open' as ConvoyStatus],
  ])('does not claim it for %s', async (_name, status) => {
    await bound(status);
    expect([gps.watches, GpsOwnership.owner.value]).toEqual([0, null]);
  });

  it('lets go when sharing is switched off', async () => {
    await bound();
    session.setLocationSharing('c1', false);
    await settle();
    expect([gps.cancels, GpsOwnership.owner.value]).toEqual([1, null]);
  });

  it('with the app in the background only logs, and claims on the return to the foreground', async () => {
    lifecycle.emit('paused');
    await bound();
    expect(gps.watches).toBe(0);
    expect(logs).toContain('[convoy_relay] tela apagada: GPS fica para a volta');
    lifecycle.emit('resumed');
    await settle();
    expect(GpsOwnership.owner.value).toBe('trovelo');
  });
});

describe('standing still', () => {
  it('lets the GPS go after 2 h within 120 m, and claims again on the next return to the front', async () => {
    await bound();
    gps.emit(fix(LAT, START));
    // Only the recorded times advance here, not the fake clock, so the beat plays no part. One
    // millisecond short of 7,200,000 the fix is still published; at the full time the third fix
    // idles the relay out and is not published, which leaves two publish calls.
    gps.emit(fix(north(100), START + 7_200_000 - 1));
    expect(gps.cancels).toBe(0);
    gps.emit(fix(north(100), START + 7_200_000));
    expect([gps.cancels, GpsOwnership.owner.value]).toEqual([1, null]);
    expect(logs).toContain('[convoy_relay] parado ha muito tempo: soltando o GPS');
    expect(publisher.publish).toHaveBeenCalledTimes(2);
    // Its own release does not make it claim again.
    await settle();
    expect(gps.watches).toBe(1);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await settle();
    expect([gps.watches, GpsOwnership.owner.value]).toEqual([2, 'trovelo']);
  });

  it('a move of 150 m after 1 h 50 min makes a new anchor and keeps the GPS', async () => {
    await bound();
    gps.emit(fix(LAT, START));
    // 150 m is past the radius, so the anchor moves to minute 110. At minute 200 only 90 minutes
    // have passed since then; at minute 230 it is exactly 120, and the GPS is let go.
    gps.emit(fix(north(150), START + 110 * MINUTE));
    gps.emit(fix(north(160), START + 200 * MINUTE));
    expect(gps.cancels).toBe(0);
    gps.emit(fix(north(160), START + 230 * MINUTE));
    expect(gps.cancels).toBe(1);
  });

  // The standing radius excludes its edge: 119 m is still standing, 120 m is a move.
  it.each([
    [119, 1],
    [120, 0],
    [121, 0],
  ])('a fix %i m from the anchor after 1 h 50 min gives %i release at the 2 h mark', async (meters, cancels) => {
    await bound();
    gps.emit(fix(LAT, START));
    // At 119 m the anchor stays at START and the next fix completes 2 h. At 120 m this fix becomes
    // the anchor, so the next one comes only 10 minutes after it.
    gps.emit(fix(north(meters), START + 110 * MINUTE));
    gps.emit(fix(north(meters), START + 120 * MINUTE));
    expect(gps.cancels).toBe(cancels);
  });

  it.each([
    [119, 1],
    [120, 2],
  ])('while idled out, a probe fix %i m from the spot: GPS watched %i time(s) in all', async (meters, watches) => {
    await bound();
    gps.emit(fix(LAT, START));
    gps.emit(fix(LAT, START + 7_200_000));
    // The count already holds the first watch. The probe 120 s later measures this fix from the
    // idle spot, and a second watch means that the relay has claimed the GPS again.
    gps.single = fix(north(meters));
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(gps.watches).toBe(watches);
  });

  it('the beat lets go when no fix came for 2 h after the anchor', async () => {
    await bound();
    gps.emit(fix(LAT, START));
    // Here the clock itself moves and no fix follows. The beat compares the clock with the
    // anchor's time, so the one at 7,180,000 ms still sends and the one at 7,200,000 ms idles out.
    await vi.advanceTimersByTimeAsync(7_200_000 - 20_000);
    expect(gps.cancels).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect([gps.cancels, GpsOwnership.owner.value]).toEqual([1, null]);
  });

  it('while idled out on screen, a single fix away from the spot claims the GPS again; one near it does not', async () => {
    await bound();
    gps.emit(fix(LAT, START));
    gps.emit(fix(LAT, START + 7_200_000));
    gps.single = fix(north(60));
    await vi.advanceTimersByTimeAsync(120_000 - 1);
    expect(gps.current).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(gps.watches).toBe(1);
    gps.single = fix(north(300));
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect([gps.watches, GpsOwnership.owner.value]).toEqual([2, 'trovelo']);
    expect(gps.current).toHaveBeenCalledTimes(2);
  });

  it('a convoy that pauses and resumes after an idle-out is followed again', async () => {
    await bound();
    gps.emit(fix(LAT, START));
    gps.emit(fix(LAT, START + 7_200_000));
    session.updateStatus('c1', 'paused' as ConvoyStatus);
    // The sync reads the status when it runs, not when it is queued, so it must run while the
    // convoy is paused: that is what clears idledOut.
    await settle();
    session.updateStatus('c1', 'inProgress' as ConvoyStatus);
    await settle();
    expect(GpsOwnership.owner.value).toBe('trovelo');
  });
});

describe('a GPS that cannot start', () => {
  it('goes blocked, checks every 30 s without asking, and resumes once location is allowed', async () => {
    await bound();
    gps.readyAnswer = false;
    gps.listener?.onError(new LocationUnavailable('permissionDenied'));
    await settle();
    expect([gps.cancels, GpsOwnership.owner.value]).toEqual([1, null]);
    expect(logs).toContain('[convoy_relay] o GPS nao subiu: conferindo a localizacao a cada 30s, sem perguntar');
    await vi.advanceTimersByTimeAsync(30_000 - 1);
    expect(gps.ready).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect([gps.ready.mock.calls.length, gps.watches]).toEqual([1, 1]);
    gps.readyAnswer = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect([gps.watches, GpsOwnership.owner.value]).toEqual([2, 'trovelo']);
    expect(logs).toContain('[convoy_relay] localizacao liberada: religando o GPS');
    // The successful check cleared the retry timer, so three more periods add no call to ready().
    await vi.advanceTimersByTimeAsync(3 * 30_000);
    expect(gps.ready).toHaveBeenCalledTimes(2);
  });

  it('an error of a running stream is only logged', async () => {
    await bound();
    gps.listener?.onError(new Error('sinal fraco'));
    await settle();
    expect([gps.cancels, GpsOwnership.owner.value]).toEqual([0, 'trovelo']);
    expect(logs).toContain('[convoy_relay] gps: sinal fraco');
  });
});
