/*
 * Runs a real ExpeditionMapController against a fake map frame, a scripted location source and,
 * where needed, fake convoy services. Time is faked, so waits, fix ages and heartbeats can be
 * checked to the millisecond. A test drives the page through setUp, through channel messages
 * standing for map gestures and errors, and through fixes pushed into the watcher the controller
 * registered. It then reads the page's state and the calls recorded by the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { MapScriptCall } from '../data/map_script_queue';
import { type FakeConvoyServices, fakeConvoyServices } from './convoy/map_convoy_integration.test-helpers';
import { ExpeditionMapController } from './expedition_map_controller';
import type { MapPageHooks } from './map_page_hooks';

/**
 * The fake clock is set to this moment before each test, so expected times can be written as an
 * offset from it.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');

function fakeFrame() {
  const calls: MapScriptCall[] = [];
  return {
    calls,
    // Records the call and answers true, so in these tests each script call counts as having
    // reached the map.
    call: async (call: MapScriptCall) => {
      calls.push(call);
      return true;
    },
    named: (fn: string) => calls.filter((c) => c.fn === fn),
  };
}

/**
 * The default for at is evaluated on each call, so a fix without a time is stamped with the fake
 * clock's present moment.
 */
const fix = (speed: number | null, at = Date.now(), longitude = -46.6) =>
  new LocationSnapshot({ latitude: -23.5, longitude, accuracy: 5, recordedAt: new Date(at), speed });

function setUp(convoy: FakeConvoyServices | null = null, hooks?: Partial<MapPageHooks>) {
  const frame = fakeFrame();
  const lifecycle = new MemoryLifecycle();
  const notices: string[] = [];
  const logs: string[] = [];
  // Holds the callback the controller passes to watch and goes back to null when the watch is
  // stopped. fixFromWatch uses an optional call, so outside that span a pushed fix does nothing.
  let watcher: ((f: LocationSnapshot) => void) | null = null;
  const markReady = vi.fn();
  const page = new ExpeditionMapController({
    frame,
    location: {
      // The first position comes from here with speed 0, so a test starts out standing still until
      // it pushes a moving fix.
      current: async () => fix(0),
      watch: (l) => {
        watcher = l.onFix;
        return () => {
          watcher = null;
        };
      },
      claim: () => {},
      release: () => {},
    },
    clock: { now: () => Date.now() },
    convoy: convoy?.services ?? null,
    markReady,
    notice: (text) => void notices.push(text),
    log: (line) => void logs.push(line),
    lifecycle,
    hooks,
  });
  // Each test gets a page that is already started but has neither GPS nor a loaded map; it calls
  // startGps and pageFinished itself.
  page.start();
  return { page, frame, notices, logs, markReady, lifecycle, fixFromWatch: (f: LocationSnapshot) => watcher?.(f) };
}

/**
 * Advancing by 0 ms runs the timers already due and lets pending promises continue, without moving
 * the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Puts the real timers back so that the fake clock does not leak out of a test.
afterEach(() => vi.useRealTimers());

describe('ExpeditionMapController: loading and GPS', () => {
  it('marks the app ready on each page load, sends the payload, and centres on the first fix only once', async () => {
    const { page, frame, markReady } = setUp();
    await page.startGps();
    await page.pageFinished();
    await settle();
    expect(markReady).toHaveBeenCalledTimes(1);
    expect(frame.named('morvaledasSetData')).toHaveLength(1);
    // The position comes longitude first, then latitude, then the zoom.
    expect(frame.named('morvaledasCenterZoom')).toEqual([{ fn: 'morvaledasCenterZoom', args: [-46.6, -23.5, 16.8] }]);
    await page.pageFinished();
    await settle();
    expect(markReady).toHaveBeenCalledTimes(2);
    // The second load reports ready again, but the count stays at 1: a reloaded map does not pull
    // the camera back to the fix.
    expect(frame.named('morvaledasCenterZoom')).toHaveLength(1);
    page.dispose();
  });

  it('a drag stops following; the camera comes back 4 s after the last gesture only when moving at 2 m/s', async () => {
    const { page, fixFromWatch } = setUp();
    await page.startGps();
    await page.pageFinished();
    page.handleChannel('UserGesture', 'drag');
    expect(page.followGps).toBe(false);
    // The wait after the drag ends here, but the known fix has speed 0, so the camera stays where
    // it is.
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.followGps).toBe(false); // standing still
    fixFromWatch(fix(2.5));
    expect(page.followGps).toBe(true); // the first moving fix brings it back
    page.handleChannel('UserGesture', 'zoom');
    await vi.advanceTimersByTimeAsync(3000);
    // The second gesture starts the wait over. After 3 s and another 3999 ms the camera is still
    // free, and the next millisecond completes 4 s since this gesture. The fix of 2.5 m/s is then
    // 7 s old, still fresh enough to count as moving.
    page.handleChannel('UserGesture', 'move');
    await vi.advanceTimersByTimeAsync(3999);
    expect(page.followGps).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.followGps).toBe(true);
    page.dispose();
  });

  // Columns: speed, age of the fix in ms, whether the camera returns, and whether a recording
  // runs. The speed limit includes 2 m/s, while the age must stay below 20 s. In the last row the
  // recording brings the camera back despite a speed of 0.
  it.each([
    ['1.99 m/s is standing', 1.99, 0, false, false],
    ['exactly 2 m/s is moving', 2, 0, true, false],
    ['a moving fix 19.999 s old still counts', 5, 19_999, true, false],
    ['a moving fix exactly 20 s old is too old', 5, 20_000, false, false],
    ['standing still while a recording runs', 0, 0, true, true],
  ])('after a gesture, the camera returns on its own when %s', async (_, speed, ageMs, returns, recording) => {
    const hooks = recording ? { recording: { running: true, paused: false, recordPoint: async () => {} } } : {};
    const { page, fixFromWatch } = setUp(null, hooks);
    await page.startGps();
    await page.pageFinished();
    page.handleChannel('UserGesture', 'drag');
    // The age counts when the return is decided, 4 s after the gesture.
    fixFromWatch(fix(speed, Date.now() + 4000 - ageMs));
    // The fix was stamped with this moment in mind: with an age of 20_000 it was 16 s old when
    // pushed and reaches exactly 20 s as the wait ends.
    await vi.advanceTimersByTimeAsync(4000);
    expect(page.followGps).toBe(returns);
    page.dispose();
  });

  it('a long press never brings the camera back; a touch shows the quick controls for 6 s and keeps following', async () => {
    const { page, fixFromWatch } = setUp();
    await page.startGps();
    page.handleChannel('UserGesture', 'touch');
    expect([page.followGps, page.quickControlsVisible]).toEqual([true, true]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.quickControlsVisible).toBe(false);
    page.handleChannel('UserGesture', 'longpress');
    // The 5 s exceed the 4 s after which a drag would let the camera return, and the fix that
    // follows is well above 2 m/s, so the long press alone explains why following stays off.
    await vi.advanceTimersByTimeAsync(5000);
    fixFromWatch(fix(10));
    expect(page.followGps).toBe(false);
    await page.centerOnGps();
    expect(page.followGps).toBe(true);
    page.dispose();
  });

  it('layer errors show their notice; unreadable messages count as another layer', () => {
    const { page, notices } = setUp();
    page.handleChannel('MapLayerError', '{"layer":"topo_trovelo"}');
    // Not valid JSON, so no layer can be read from it; the general notice must appear instead of
    // an exception.
    page.handleChannel('MapLayerError', 'nao json');
    expect(notices).toEqual([
      'Topo Trovelo indisponivel (fonte topografica nao configurada). Voltamos para Satelite + Relevo.',
      'Mapa indisponivel agora. Verifique a conexao ou use uma area offline baixada.',
    ]);
    page.dispose();
  });
});

describe('ExpeditionMapController: convoy', () => {
  const active = convoyContext({ convoyId: 'c1', status: 'inProgress', participantCount: 3 });

  it('shows backend rows, publishes fixes only while a convoy runs, and re-announces the last fix every 20 s', async () => {
    const convoy = fakeConvoyServices(active);
    const { page, frame, logs } = setUp(convoy);
    await page.pageFinished();
    convoy.rows('c1', [
      { user_id: 'u2', display_name: 'Ana', latitude: -23, longitude: -46, updated_at: '2026-03-01T10:00:00Z' },
    ]);
    // The rows reach the map asynchronously, so the payload can be checked after pending work has
    // run.
    await settle();
    // The last payload is taken because the page load may have sent one before the rows arrived.
    const last = frame.named('morvaledasSetData').at(-1)?.args[0] as { participants: { name?: string }[] };
    expect(JSON.stringify(last.participants)).toContain('Ana');
    expect(page.participants).toHaveLength(1);
    await page.startGps();
    // Exact equality keeps other convoy calls out of the count; the single publish is the fix
    // obtained by startGps.
    expect(convoy.calls.filter((c) => c === 'publish')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // The fix was taken at T0, yet the repeated one carries T0 + 20 s, the time of the
    // announcement.
    expect(convoy.heartbeats.map((f) => f.recordedAt.getTime())).toEqual([T0 + 20_000]);
    convoy.change(null);
    expect(page.convoyIntegrationId).toBeNull();
    // The convoy has ended, so this fix must leave the publish count at 1 and produce the log line
    // instead.
    page.handleLocation(fix(0));
    expect(convoy.calls.filter((c) => c === 'publish')).toHaveLength(1);
    expect(logs).toContain('[expedition_map_page] GPS sem trovelo ativo: nao transmite');
    page.dispose();
  });

  it("leaves the convoy's radio when the app goes away or the page closes, and joins it again on return", async () => {
    const convoy = fakeConvoyServices(active);
    const { page, lifecycle } = setUp(convoy);
    // Filters the shared call list on each use, so publishes and other convoy calls do not disturb
    // the checks on order.
    const radio = () => convoy.calls.filter((c) => c.startsWith('radio.'));
    lifecycle.emit('paused');
    await settle();
    // The order matters here: transmitting stops before listening is released.
    expect(radio()).toEqual(['radio.stopTransmitting', 'radio.releaseListening']);
    lifecycle.emit('resumed');
    await settle();
    expect(radio().at(-1)).toBe('radio.listen convoy:c1 u-me');
    page.dispose();
    await settle();
    // Just the last two entries are compared, since the list still holds the calls from pausing
    // and resuming. The settle before it is needed because dispose is not awaited.
    expect(radio().slice(-2)).toEqual(['radio.stopTransmitting', 'radio.releaseListening']);
  });
});
