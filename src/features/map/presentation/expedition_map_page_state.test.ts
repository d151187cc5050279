/*
 * Runs ExpeditionMapController against in-memory fakes of the map frame, the GPS, the convoy and
 * the page hooks, and compares what each fake recorded. setUp builds and starts one page and
 * returns it with its recorders: frame calls, location counts, notices, logs and wake lock
 * reasserts. A typical test starts the GPS or reports the page finished, pushes an event through
 * the lifecycle, the location listener or handleChannel, settles, and then reads the records. Time
 * is faked throughout, so pending work moves on when a test settles or advances the clock. Pages
 * are disposed at the end, since a started page listens to its fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { MemoryAudio } from '../../../platform/audio/memory_audio';
import { MemoryConnectivity } from '../../../platform/connectivity/memory_connectivity';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { PositionTimeLimitError } from '../../../platform/location/location';
import { MemorySystemBars } from '../../../platform/system_bars/memory_system_bars';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import { mapPackage } from '../../offline_maps/data/offline_maps.test-helpers';
import { PttRadioService } from '../../radio/data/ptt_radio_service';
import { ScriptedChannels } from '../../radio/data/scripted_radio_channel.test-helpers';
import { TimeLimitError } from '../../tracking/data/location_service';
import { LocationUnavailable } from '../../tracking/data/location_unavailable';
import { GpsOwnership } from '../../tracking/domain/gps_ownership';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { MapOfflineQueueSync } from '../data/map_offline_queue_sync';
import type { MapScriptCall } from '../data/map_script_queue';
import type { MapConvoyServices } from './convoy/map_convoy_integration';
import { fakeConvoyServices } from './convoy/map_convoy_integration.test-helpers';
import { ExpeditionMapController, type ExpeditionMapDeps } from './expedition_map_controller';
import { type MapPageHooks, standInMapPageHooks } from './map_page_hooks';

/**
 * Instant the fake clock is set to before each test. The camera-idle test measures its 2 s window
 * in offsets from it.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');

/**
 * recordedAt reads the faked clock, so a fix made after time was advanced carries the later time.
 * The latitude is always -23.5 and the default longitude -46.6, which is why centring calls are
 * expected to start with [-46.6, -23.5], longitude first.
 */
const fix = (speed: number | null = 0, longitude = -46.6) =>
  new LocationSnapshot({ latitude: -23.5, longitude, accuracy: 5, recordedAt: new Date(Date.now()), speed });

/**
 * One recorded call of the notice callback. duration and action stay undefined when the page
 * leaves them out, and tests compare against that.
 */
interface Notice {
  text: string;
  duration?: number;
  action?: { label: string; onPressed: () => void };
}

/** A frame that answers every call; `answer` decides what one returns (or throws). */
function fakeFrame() {
  const calls: MapScriptCall[] = [];
  // Read at the moment of each call, so answerWith affects later calls only. A call already
  // waiting keeps the promise it was given.
  let answer: (call: MapScriptCall) => Promise<unknown> = async () => true;
  return {
    calls,
    named: (fn: string) => calls.filter((c) => c.fn === fn),
    answerWith: (f: typeof answer) => {
      answer = f;
    },
    call: (call: MapScriptCall) => {
      // Recorded before the answer is asked for, so a call that throws or never settles still
      // appears in the list and keeps its place in the order.
      calls.push(call);
      return answer(call);
    },
  };
}

/** The GPS: `current` answers from a list (a value or an error each), the watch is one listener. */
function fakeLocation(answers: (LocationSnapshot | Error)[] = []) {
  // Counts and tags of what the page asked of the GPS. Tests read current against watches to tell
  // a single fix from the stream, and claims against releases to see whether the tag was given
  // back.
  const record = { current: 0, watches: 0, stops: 0, claims: [] as string[], releases: [] as string[], settings: 0 };
  let listener: { onFix(f: LocationSnapshot): void; onError(e: unknown): void } | null = null;
  return {
    record,
    // A getter, because the listener comes and goes after this object is built. A plain property
    // would keep the value it had at the start.
    get watching() {
      return listener !== null;
    },
    // Without a running watch this does nothing, so a fix emitted after the page has stopped the
    // stream reaches nobody.
    emit: (f: LocationSnapshot) => listener?.onFix(f),
    fail: (e: unknown) => listener?.onError(e),
    port: {
      current: async () => {
        record.current++;
        // The last answer is never taken off the list, so it repeats. With [error] every request
        // fails; with [error, f] the first fails and all later ones give f. An empty list yields
        // undefined, and the next line then makes a default fix.
        const next = answers.length > 1 ? answers.shift() : answers[0];
        if (next === undefined) return fix();
        if (next instanceof Error) throw next;
        return next;
      },
      watch: (l: typeof listener) => {
        record.watches++;
        // There is one slot, so a second watch would replace the first listener. That would show
        // as watches being 2.
        listener = l;
        return () => {
          record.stops++;
          listener = null;
        };
      },
      // void drops the new length that push returns. These two only note the tag and enforce no
      // ownership; the test with two pages swaps in the real GpsOwnership instead.
      claim: (tag: string) => void record.claims.push(tag),
      release: (tag: string) => void record.releases.push(tag),
      openSettings: async () => void record.settings++,
    },
  };
}

/**
 * Takes the convoy services for the given context and replaces two of them, after the spread so
 * that the replacements win. publish is counted, and clearLocation keeps the id so a test can see
 * whose row was removed.
 */
function fakeConvoy(context: ConvoyContext | null) {
  const record = { published: 0, cleared: [] as string[] };
  const services: MapConvoyServices = {
    ...fakeConvoyServices(context).services,
    publish: () => void record.published++,
    clearLocation: async (id) => void record.cleared.push(id),
  };
  return { services, record };
}

/**
 * Builds a page from fakes and starts it. deps is spread last, so it can replace any of the
 * defaults, even the frame; the frame returned here is then not the one the page talks to. Nothing
 * has reported the map as loaded yet: a test that needs that calls pageFinished itself.
 */
function setUp(
  options: {
    location?: ReturnType<typeof fakeLocation>;
    convoy?: ReturnType<typeof fakeConvoy>;
    hooks?: Partial<MapPageHooks>;
    deps?: Partial<ExpeditionMapDeps>;
  } = {},
) {
  const frame = fakeFrame();
  const location = options.location ?? fakeLocation();
  const lifecycle = new MemoryLifecycle();
  const notices: Notice[] = [];
  const logs: string[] = [];
  const reasserts = vi.fn();
  // Only reassert is observed, to check that coming back to the app asks for the wake lock again.
  const wakeLock = { acquire: () => {}, release: () => {}, reassert: reasserts };
  const page = new ExpeditionMapController({
    frame,
    location: location.port,
    clock: { now: () => Date.now() },
    convoy: options.convoy?.services ?? null,
    markReady: () => {},
    notice: (text, duration, action) => void notices.push({ text, duration, action }),
    log: (line) => void logs.push(line),
    lifecycle,
    wakeLock,
    hooks: options.hooks,
    ...options.deps,
  });
  // Runs before setUp returns, so what the page does on starting is already in the records when a
  // test first looks. The system bars test relies on this.
  page.start();
  return { page, frame, location, lifecycle, notices, logs, reasserts };
}

/**
 * Moves the clock by 0 ms: pending promise callbacks and timers already due run, while later
 * timers stay put. Call it after an event whose handling is asynchronous and before reading its
 * effect.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fakes Date along with the timers, so the page's clock, the fixes and the timers share one
  // controlled time.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('ExpeditionMapController: starting the GPS', () => {
  it('takes one fix, then watches as "mapa"; a second start meanwhile does nothing', async () => {
    const { page, location } = setUp();
    // Both starts are made before the first fix can answer, so the second finds the first still in
    // progress. One request, one watch and one claim show that it was dropped.
    await Promise.all([page.startAutomaticGps(), page.startAutomaticGps()]);
    expect(location.record).toMatchObject({ current: 1, watches: 1, claims: ['mapa'] });
    expect(page.gpsStatus).toBe('GPS local ativo');
    // A stream error changes the status but must not end the watch. The fix emitted next still has
    // to reach the page, which lastFix confirms.
    location.fail(new Error('stream caiu'));
    expect(page.gpsStatus).toBe('GPS indisponível');
    location.emit(fix(0, -46.7));
    expect(page.lastFix?.longitude).toBe(-46.7);
    page.dispose();
  });

  // Columns after the name: the error of the first fix, whether the watch starts anyway, and the
  // text, duration and button label of the notice. Both time-outs go on to the watch, since a fix
  // may still come; a GPS that is off or not permitted does not.
  it.each([
    [
      'a slow first fix still starts the watch',
      new TimeLimitError('posição atual', 12_000),
      true,
      'Não foi possível obter sua localização agora.',
      4000,
      undefined,
    ],
    [
      "the browser's own time-out ran out first, and still starts the watch",
      new PositionTimeLimitError('Timeout expired'),
      true,
      'Não foi possível obter sua localização agora.',
      4000,
      undefined,
    ],
    [
      'GPS switched off',
      new LocationUnavailable('serviceDisabled'),
      false,
      'O GPS do aparelho está desligado.',
      7000,
      'ABRIR GPS',
    ],
    [
      'permission denied',
      new LocationUnavailable('permissionDenied'),
      false,
      'O Trovelo precisa da sua localização para mostrar onde você está.',
      7000,
      undefined,
    ],
    [
      'permission blocked',
      new LocationUnavailable('permissionDeniedForever'),
      false,
      'A permissão de localização está bloqueada nas Configurações.',
      7000,
      'CONFIGURAÇÕES',
    ],
  ])('%s', async (_name, error, watches, text, duration, label) => {
    const location = fakeLocation([error]);
    const { page, notices } = setUp({ location });
    await page.startAutomaticGps();
    expect(location.watching).toBe(watches);
    expect(notices).toEqual([expect.objectContaining({ text, duration })]);
    expect(notices[0].action?.label).toBe(label);
    // Rows without a label have no action, so nothing is pressed and the settings count must stay
    // 0. Rows with one must open the settings exactly once.
    notices[0].action?.onPressed();
    await settle();
    expect(location.record.settings).toBe(label ? 1 : 0);
    page.dispose();
  });

  it('with a planned route loaded leaves following off and the camera on the route; the button still centres', async () => {
    const { page, frame } = setUp({ deps: { hasPlannedRoute: true } });
    // Loading the route took the camera.
    page.stopFollowingGps();
    // The map is loaded before the GPS starts, so the empty list of centring calls below comes
    // from following being off and not from a frame that was not ready.
    await page.pageFinished();
    await page.startAutomaticGps();
    await settle();
    expect(page.followGps).toBe(false);
    expect(frame.named('morvaledasCenterZoom')).toEqual([]);
    // Pressing the button turns following back on, so a planned route holds the camera only until
    // the user asks for the position.
    await page.centerOnGps();
    await settle();
    expect(page.followGps).toBe(true);
    expect(frame.named('morvaledasCenterZoom')).toHaveLength(1);
    page.dispose();
  });

  it('in the background it only marks the restart, and the resume starts the watch', async () => {
    const { page, location, lifecycle } = setUp();
    // The state is assigned rather than emitted, so the start has to look at the lifecycle itself
    // instead of relying on having seen a pause event.
    lifecycle.state = 'paused';
    await page.startAutomaticGps();
    expect(location.watching).toBe(false);
    lifecycle.emit('resumed');
    await settle();
    expect(location.watching).toBe(true);
    page.dispose();
  });

  it('hands each fix on in order, and only fixes of the watch to the recording', async () => {
    const order: string[] = [];
    const feed = (name: string) => ({ active: true, feedLocation: () => void order.push(name), stop: () => {} });
    const stand = standInMapPageHooks();
    const hooks: Partial<MapPageHooks> = {
      trek: feed('trek'),
      ride: feed('ride'),
      activitySync: { feedLocation: () => void order.push('activity') },
      routes: { ...stand.routes, checkDeviation: () => void order.push('deviation') },
      recording: {
        running: true,
        paused: false,
        // Notes its turn and then rejects, so the test also covers a failing write: the other
        // receivers have already run, and the error must end up in the log instead of escaping.
        recordPoint: async () => {
          order.push('recording');
          throw new Error('disco cheio');
        },
      },
    };
    const convoy = fakeConvoy(convoyContext());
    const { page, location, logs } = setUp({ convoy, hooks });
    page.onChange(() => order.push('map'));
    await page.startAutomaticGps();
    // Only the head of the list is compared, because further changes during the start can append
    // more 'map' entries.
    expect(order.slice(0, 5)).toEqual(['trek', 'ride', 'activity', 'map', 'deviation']);
    // Empties the array in place. The hooks close over this same array, so what follows is the
    // trace of the watched fix alone.
    order.length = 0;
    location.emit(fix(3));
    await settle();
    expect(order).toEqual(['trek', 'ride', 'activity', 'map', 'deviation', 'recording']);
    // One for the first fix and one for the emitted one: both are shared with the convoy, although
    // the recording is checked for the watched fix.
    expect(convoy.record.published).toBe(2);
    expect(logs).toContain('[expedition_map_page] _handleLocation: disco cheio');
    page.dispose();
  });
});

describe('ExpeditionMapController: the GPS status in offline trail mode', () => {
  // A name made of blanks counts as no package, just like null, so '  ' must not appear after the
  // colon.
  it.each([
    ['Minas Gerais', 'GPS ativo - mapa offline: Minas Gerais'],
    ['  ', 'GPS ativo - sem mapa offline'],
    [null, 'GPS ativo - sem mapa offline'],
  ])('with the package %j it reads %j after each fix', async (packageName, status) => {
    const stand = standInMapPageHooks();
    const { page, location } = setUp({ hooks: { offline: { ...stand.offline, trailMode: true, packageName } } });
    await page.startAutomaticGps();
    expect(page.gpsStatus).toBe(status);
    // The error overwrites the status, and the next fix has to build the offline text again. A
    // text set once at the start would be lost here.
    location.fail(new Error('sem sinal'));
    location.emit(fix());
    expect(page.gpsStatus).toBe(status);
    page.dispose();
  });
});

describe('ExpeditionMapController: the offline trail mode switch', () => {
  it.each([
    [
      'without a package',
      null,
      'GPS ativo - sem mapa offline',
      [['Sem mapa offline instalado. O GPS continua ativo sobre o fundo do mapa.', 4000]],
    ],
    ['over Paraná', mapPackage(), 'GPS ativo - mapa offline: Paraná', []],
  ])(
    '%s: on, the map follows a running GPS that stays in the background; off, the background gives it up',
    async (_name, active, status, told) => {
      const stand = standInMapPageHooks();
      // This object is both given to the page and kept here, because the test reads the switch
      // back from offline.trailMode after the page has changed it.
      const offline = { ...stand.offline, active, packageName: active?.name ?? null };
      const { page, frame, location, lifecycle, notices } = setUp({ hooks: { offline } });
      await page.pageFinished();
      // Following is turned off and a payload with follow false is sent first. Otherwise the
      // follow true after the switch would prove nothing.
      page.stopFollowingGps();
      page.syncMapData();
      await settle();
      // Reads follow from the newest payload the frame received, or undefined when none was sent.
      const follow = () =>
        (frame.named('morvaledasSetData').at(-1)?.args[0] as { follow?: boolean } | undefined)?.follow;
      expect(follow()).toBe(false);
      page.toggleOfflineTrailMode();
      await settle();
      expect([offline.trailMode, page.followGps, page.gpsStatus]).toEqual([true, true, status]);
      // This test never calls startAutomaticGps, yet after the switch the watch must be running
      // with a single claim of 'mapa'.
      expect([location.watching, location.record.claims]).toEqual([true, ['mapa']]);
      expect(notices.map((n) => [n.text, n.duration])).toEqual(told);
      expect(follow()).toBe(true);
      lifecycle.emit('paused');
      await settle();
      // With trail mode on, a pause neither stops the stream nor gives the tag back.
      expect([page.gpsStoppedInBackground, location.watching, location.record.releases]).toEqual([false, true, []]);
      lifecycle.emit('resumed');
      await settle();

      page.toggleOfflineTrailMode();
      expect([offline.trailMode, page.gpsStatus]).toEqual([false, 'GPS local ativo']);
      // Switching off tells the user nothing new: the count stays 0 or 1, as it was after
      // switching on.
      expect(notices).toHaveLength(told.length);
      lifecycle.emit('paused');
      await settle();
      // The same pause now stops the stream and releases 'mapa', because trail mode was the one
      // reason to keep it in this test.
      expect([page.gpsStoppedInBackground, location.watching, location.record.releases]).toEqual([
        true,
        false,
        ['mapa'],
      ]);
      page.dispose();
    },
  );
});

describe('ExpeditionMapController: the camera on the GPS', () => {
  it('centres closer in 2D than with 3D terrain, then refreshes the marker without changing the zoom', async () => {
    const { page, frame } = setUp();
    await page.pageFinished();
    // The centre the page reports before any fix has arrived. Loading the map does not change it.
    expect(page.currentCenter).toEqual({ latitude: -23.5505, longitude: -46.6333 });
    await page.centerOnGps();
    // Arguments are longitude, latitude, zoom. The flat map goes to 16.8; once the map has
    // reported terrain as applied, the same action below goes to 16.4.
    expect(frame.named('morvaledasCenterZoom').at(-1)?.args).toEqual([-46.6, -23.5, 16.8]);
    expect(page.gpsStatus).toBe('GPS local pronto');
    page.handleChannel('TerrainState', 'true');
    expect([page.relief.terrain3dApplied, page.relief.terrainSwitchPending]).toEqual([true, false]);
    await page.centerOnGps();
    await settle();
    expect(frame.named('morvaledasCenterZoom').at(-1)?.args).toEqual([-46.6, -23.5, 16.4]);
    // The marker refresh uses the call without a zoom argument, so it leaves the zoom chosen by
    // the centring alone.
    expect(frame.named('morvaledasCenter').at(-1)?.args).toEqual([-46.6, -23.5]);
    expect(page.gpsStatus).toBe('GPS local pronto');
    page.dispose();
  });

  it('a planned route reads "GPS localizado"; a failing fix marks the GPS unavailable', async () => {
    const { page } = setUp({ deps: { hasPlannedRoute: true } });
    await page.centerOnGps();
    expect(page.gpsStatus).toBe('GPS localizado');
    page.dispose();
    // A single plain error makes the request fail. It gives the same text as a time-out, but
    // centring by hand also has to mark the GPS as unavailable.
    const failing = setUp({ location: fakeLocation([new Error('sem sinal')]) });
    await failing.page.centerOnGps();
    expect(failing.page.gpsStatus).toBe('GPS indisponível');
    expect(failing.notices.map((n) => n.text)).toEqual(['Não foi possível obter sua localização agora.']);
    failing.page.dispose();
  });

  it('fits the camera to the bounding box of the points, and does nothing for none', async () => {
    const { page, frame } = setUp();
    await page.pageFinished();
    await page.fitWebMapToPoints([]);
    await page.fitWebMapToPoints([
      { latitude: -23.1, longitude: -46.9 },
      { latitude: -22.8, longitude: -47.2 },
      { latitude: -23.4, longitude: -46.5 },
    ]);
    // Order is west, south, east, north. The second point gives west -47.2 and north -22.8, the
    // third gives south -23.4 and east -46.5, so the box matches no single point. There is one
    // entry because the empty list sent nothing.
    expect(frame.named('morvaledasFitBounds').map((c) => c.args)).toEqual([[-47.2, -23.4, -46.5, -22.8]]);
    page.dispose();
  });
});

describe('ExpeditionMapController: the app going away and coming back', () => {
  it('gives the GPS up, holds the payload and clears a paused convoy’s row; the resume restarts all', async () => {
    const convoy = fakeConvoy(convoyContext({ status: 'paused' }));
    const suspend = vi.fn();
    const resume = vi.fn();
    const syncQueues = vi.fn(async () => 0);
    const { page, frame, location, lifecycle, reasserts } = setUp({
      convoy,
      deps: { syncOfflineQueues: syncQueues },
      hooks: { radio: { suspend, resume, stop: () => {} } },
    });
    await page.startAutomaticGps();
    await page.pageFinished();
    // Count of payloads before the pause. It is used twice: as the number that must not grow in
    // the background, and as the index of the first payload after the resume.
    const sent = frame.named('morvaledasSetData').length;
    lifecycle.emit('paused');
    await settle();
    expect(page.gpsStoppedInBackground).toBe(true);
    expect([location.watching, location.record.releases, convoy.record.cleared]).toEqual([false, ['mapa'], ['c1']]);
    expect(suspend).toHaveBeenCalledOnce();
    // Changes the payload while the app is away. The change must be held back and not lost: it is
    // looked for in the first payload after the resume.
    page.toggleOrientation();
    // Two minutes in the background must not run the queue sync. The same span after the resume
    // runs it exactly once, so its timing has to start afresh with the return.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(frame.named('morvaledasSetData')).toHaveLength(sent);
    expect(syncQueues).not.toHaveBeenCalled();

    lifecycle.emit('resumed');
    await settle();
    const held = frame.named('morvaledasSetData')[sent]?.args[0] as { orientationMode?: string } | undefined;
    expect(held?.orientationMode).toBe('heading_up');
    // Two single fixes in all: one for the first start and one for the restart on resume.
    expect([page.gpsStoppedInBackground, location.watching, location.record.current]).toEqual([false, true, 2]);
    expect(reasserts).toHaveBeenCalledOnce();
    expect(resume).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(syncQueues).toHaveBeenCalledOnce();
    page.dispose();
  });

  it('sends the queues when the network returns, one flush at a time, and counts what went out', async () => {
    const connectivity = new MemoryConnectivity(['none']);
    let release: (n: number) => void = () => {};
    // The flush stays open until release is called with the number of items sent. The executor
    // sets release as soon as syncPending is called.
    const syncPending = vi.fn(() => new Promise<number>((r) => (release = r)));
    const queues = new MapOfflineQueueSync({ adoptLocalPoints: async () => 0, syncPending });
    const { page } = setUp({ deps: { connectivity, syncOfflineQueues: () => queues.run() } });
    // Still no network, so this event must not start a flush.
    connectivity.set(['none']);
    await settle();
    expect(syncPending).not.toHaveBeenCalled();
    // Two events with a network arrive while the first flush is still open. The second must not
    // start another, or the same pending items could be sent twice.
    connectivity.set(['wifi']);
    connectivity.set(['mobile', 'wifi']);
    await settle();
    expect(syncPending).toHaveBeenCalledOnce();
    release(3);
    await settle();
    // The 3 is the number passed to release, carried through the queue sync into the status text.
    expect(page.gpsStatus).toBe('3 itens offline sincronizados');
    page.dispose();
  });

  // Each row turns on a single reason, to show that any one of the three is enough to keep the GPS
  // in the background.
  it.each([
    ['a convoy under way shares the position', { convoy: convoyContext() }],
    ['a recording runs', { recording: true }],
    ['offline trail mode is on', { trail: true }],
  ])('keeps the GPS while %s', async (_name, c: { convoy?: ConvoyContext; recording?: boolean; trail?: boolean }) => {
    const stand = standInMapPageHooks();
    const convoy = c.convoy ? fakeConvoy(c.convoy) : undefined;
    const { page, location, lifecycle } = setUp({
      convoy,
      hooks: {
        recording: { ...stand.recording, running: c.recording === true },
        offline: { ...stand.offline, trailMode: c.trail === true },
      },
    });
    await page.startAutomaticGps();
    lifecycle.emit('paused');
    // A second background event straight after the first must not undo the decision to keep the
    // GPS.
    lifecycle.emit('hidden');
    await settle();
    expect([page.gpsStoppedInBackground, location.watching, location.record.releases]).toEqual([false, true, []]);
    lifecycle.emit('resumed');
    await settle();
    // Nothing was stopped, so the resume must not ask for another fix or open a second watch.
    expect([location.record.current, location.record.watches]).toEqual([1, 1]);
    page.dispose();
    // Rows without a convoy have no record and fall back to an empty list. For the convoy row it
    // shows that neither the background nor closing removed its position.
    expect(convoy?.record.cleared ?? []).toEqual([]);
  });
});

describe('ExpeditionMapController: messages of the map', () => {
  it('hands long presses and taps to the features that own them, and none in meeting-point mode', () => {
    const stand = standInMapPageHooks();
    const seen: string[] = [];
    const routes = (editing: boolean, autoRoutePicking: boolean) => ({
      ...stand.routes,
      editing,
      autoRoutePicking,
      handleEditorTap: (m: string) => void seen.push(`editor ${m}`),
      handleAutoRouteTap: (m: string) => void seen.push(`auto ${m}`),
    });
    const mapPoints = { handleLongPress: (m: string) => void seen.push(`point ${m}`) };
    // Order of the flags: editing, automatic route picking, meeting-point mode. The pages share
    // one list, so what each of them handed on can be read from it in sequence.
    for (const [editing, picking, meeting] of [
      [true, true, false],
      [false, true, false],
      [false, false, false],
      [true, true, true],
    ]) {
      const { page } = setUp({
        hooks: { routes: routes(editing, picking), mapPoints },
        deps: { meetingPointMode: meeting },
      });
      page.handleChannel('MapTap', '{"lng":1}');
      page.handleChannel('MapLongPress', '{"lng":2}');
      page.dispose();
    }
    // The first page gives two entries, with the editor winning over automatic picking. The second
    // gives two, the third only the long press, since no feature wants its tap, and the fourth
    // none: meeting-point mode overrides both flags.
    expect(seen).toEqual([
      'editor {"lng":1}',
      'point {"lng":2}',
      'auto {"lng":1}',
      'point {"lng":2}',
      'point {"lng":2}',
    ]);
  });

  it('closes the route tools menu before running a tool; an unknown id only closes it; zoom goes first', async () => {
    const stand = standInMapPageHooks();
    const seen: string[] = [];
    const { page, frame } = setUp({
      hooks: { routeMenu: { ...stand.routeMenu, run: (id) => void seen.push(`${id} ${page.routeTools.open}`) } },
    });
    page.routeTools.toggle();
    page.routeTools.select('elevation');
    page.routeTools.toggle();
    page.routeTools.select('apagar_tudo');
    // The hook noted the menu state at the moment it ran, so 'elevation false' means the menu was
    // already closed. 'apagar_tudo' added no entry, but the menu closed all the same.
    expect([seen, page.routeTools.open]).toEqual([['elevation false'], false]);
    await page.pageFinished();
    await settle();
    // With the queue held by a call in the frame and two more waiting, the zoom is the next to run.
    let release: () => void = () => {};
    frame.answerWith((call) =>
      call.fn === 'held' ? new Promise((r) => (release = () => r(true))) : Promise.resolve(true),
    );
    // The calls made by loading the map lie before this index and stay out of the comparison.
    const sent = frame.calls.length;
    void page.bridge.run({ fn: 'held', args: [] });
    void page.bridge.run({ fn: 'waiting', args: [1] });
    void page.bridge.run({ fn: 'waiting', args: [2] });
    // Lets 'held' reach the frame, which is when release becomes the real function. Releasing
    // earlier would call the empty one, and awaiting the zoom would never end.
    await settle();
    const zoomed = page.zoomBy(-1);
    release();
    await zoomed;
    await settle();
    expect(frame.calls.slice(sent).map((c) => c.fn)).toEqual(['held', 'morvaledasZoomBy', 'waiting', 'waiting']);
    expect(frame.named('morvaledasZoomBy').map((c) => c.args)).toEqual([[-1]]);
    page.dispose();
  });

  it('starts from the stored controls and base layer, and remembers an orientation toggle', async () => {
    let selected = 'satellite';
    const layers = {
      // A getter, so the page sees the layer as it is at each read. It starts as satellite and
      // changes in restore, which makes the topographic layer in the payload proof of the
      // restoring.
      get selected() {
        return selected;
      },
      select: async (id: string) => {
        selected = id;
        return id;
      },
      restore: async () => {
        selected = 'topo_trovelo';
        return selected;
      },
    };
    const saved: boolean[] = [];
    const controls = {
      saveHeadingUp: async (on: boolean) => void saved.push(on),
      saveTerrain3d: async () => {},
      saveRelief: async () => {},
    };
    const { page, frame } = setUp({ deps: { layers, controls } });
    // Applied before the map loads, so the stored values are there for the payload sent on
    // loading.
    page.applyStoredControls({
      headingUp: true,
      terrain3d: true,
      terrainExaggeration: 1.9,
      hillshade: false,
      contours: false,
    });
    await page.pageFinished();
    await settle();
    const last = () => frame.named('morvaledasSetData').at(-1)?.args[0] as Record<string, unknown>;
    expect(last()).toMatchObject({
      layer: 'topo_trovelo',
      orientationMode: 'heading_up',
      terrainExaggeration: 1.9,
      hillshade: false,
      contours: false,
    });
    // This is what the user wants, kept apart from terrain3dApplied, which follows the
    // TerrainState message from the map.
    expect(page.relief.terrain3dWanted).toBe(true);
    page.toggleOrientation();
    page.toggleOrientation();
    await settle();
    // The page starts heading up, so two toggles save false and then true. There is no earlier
    // entry: applying the stored controls must not save them again.
    expect(saved).toEqual([false, true]);
    expect(last()).toMatchObject({ orientationMode: 'heading_up' });
    page.dispose();
  });

  it('sends the payload once more when the restored layer comes in, even if the map already got it', async () => {
    let selected = 'satellite';
    let restored: () => void = () => {};
    const layers = {
      get selected() {
        return selected;
      },
      select: async (id: string) => id,
      // The choice is made before the answer arrives: a payload may go out with it meanwhile.
      restore: async () => {
        selected = 'topo_trovelo';
        // Keeps restore unfinished after the choice has changed, so the map loads and gets a
        // payload in between.
        await new Promise<void>((r) => (restored = r));
        return selected;
      },
    };
    const { page, frame } = setUp({ deps: { layers } });
    await page.pageFinished();
    await settle();
    const sent = () => frame.named('morvaledasSetData').map((c) => (c.args[0] as Record<string, unknown>).layer);
    expect(sent()).toEqual(['topo_trovelo']);
    restored();
    await settle();
    // The second payload has the same layer as the first. Comparing layers is not enough to skip
    // it: the end of the restore sends one regardless.
    expect(sent()).toEqual(['topo_trovelo', 'topo_trovelo']);
    page.dispose();
  });

  it('falls back to satellite when the topographic layer fails, sending the payload only when the layer changed', async () => {
    let selected = 'topo_trovelo';
    const layers = {
      get selected() {
        return selected;
      },
      select: async (id: string) => {
        selected = id;
        return id;
      },
    };
    const { page, frame, notices } = setUp({ deps: { layers } });
    await page.pageFinished();
    const sent = () => frame.named('morvaledasSetData').map((c) => (c.args[0] as { layer: string }).layer);
    expect(sent()).toEqual(['topo_trovelo']);
    page.handleChannel('MapLayerError', '{"layer":"topo_trovelo","fallback":"satellite"}');
    await settle();
    expect(sent()).toEqual(['topo_trovelo', 'satellite']);
    // The layer is already satellite, so no third payload goes out, but the user is told again.
    // This message also lacks a fallback field, and the notice must not depend on it.
    page.handleChannel('MapLayerError', '{"layer":"topo_trovelo"}');
    await settle();
    expect(sent()).toHaveLength(2);
    expect(notices.map((n) => n.text)).toEqual([
      'Topo Trovelo indisponivel (fonte topografica nao configurada). Voltamos para Satelite + Relevo.',
      'Topo Trovelo indisponivel (fonte topografica nao configurada). Voltamos para Satelite + Relevo.',
    ]);
    page.dispose();
  });

  it('resolves the offline source under the camera at most every 2 s, and logs unreadable messages', async () => {
    const resolved: [number, number][] = [];
    const stand = standInMapPageHooks();
    const { page, logs } = setUp({
      hooks: { offline: { ...stand.offline, resolveOfflineSource: (lat, lng) => void resolved.push([lat, lng]) } },
    });
    vi.setSystemTime(T0 + 10_000);
    page.handleChannel('MapCameraIdle', '{"lat":-23,"lng":-46,"zoom":12}');
    // 1.9 s after the first message, so it is skipped. The next comes 2.0 s after the first and is
    // let through. The window therefore runs from the last resolved message: counted from the
    // skipped one, only 0.1 s would have passed.
    vi.setSystemTime(T0 + 11_900);
    page.handleChannel('MapCameraIdle', '{"lat":-24,"lng":-47,"zoom":12}');
    vi.setSystemTime(T0 + 12_000);
    page.handleChannel('MapCameraIdle', '{"lat":-25,"lng":-48,"zoom":12}');
    // Arrives at the same instant as the message before it and must still be logged, so the 2 s
    // limit does not hide an unreadable one.
    page.handleChannel('MapCameraIdle', '{"lat":"x"}');
    expect(resolved).toEqual([
      [-23, -46],
      [-25, -48],
    ]);
    expect(logs.filter((l) => l.startsWith('[expedition_map_page] _handleMapCameraIdle: '))).toHaveLength(1);
    page.dispose();
  });

  it('reads the visible bounds straight from the frame, even while the queue is busy', async () => {
    const { page, frame, logs } = setUp();
    await page.pageFinished();
    const bounds = { w: -47, s: -24, e: -46, n: -23, zoom: 11 };
    // One answer for each read, in order. The first is encoded as JSON twice, a string holding the
    // JSON of the object, and the reader has to unwrap both layers. The others are no bounds, an
    // error, and a call that never answers.
    const answers: unknown[] = [JSON.stringify(JSON.stringify(bounds)), 'null', new Error('quebrou'), 'never'];
    frame.answerWith(async (call) => {
      if (call.fn !== 'morvaledasGetBounds') return new Promise(() => {}); // the queue stays stuck
      const next = answers.shift();
      if (next instanceof Error) throw next;
      if (next === 'never') return new Promise(() => {});
      return next;
    });
    // Not awaited, because the frame leaves its calls unanswered. It is here to keep the queue
    // occupied while the bounds are read.
    void page.centerOnGps();
    await settle();
    await expect(page.readVisibleBounds()).resolves.toEqual(bounds);
    await expect(page.readVisibleBounds()).resolves.toBeNull();
    await expect(page.readVisibleBounds()).resolves.toBeNull();
    const late = page.readVisibleBounds();
    // A frame that stays silent must not hold the caller: after 2 s the read gives null.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(late).resolves.toBeNull();
    // Three reads gave null but two lines were logged, so having no bounds to report is not
    // treated as a failure each time.
    expect(logs.filter((l) => l.startsWith('[expedition_map_page] _readVisibleBounds: '))).toHaveLength(2);
    page.dispose();
  });

  it('lets the frame go only to a blank page, opens web links in another app and blocks the rest', async () => {
    const opened: string[] = [];
    let fail = false;
    const openExternally = async (url: string) => {
      if (fail) throw new Error('sem navegador');
      opened.push(url);
    };
    const { page, frame, logs } = setUp({ deps: { openExternally } });
    await page.pageFinished();
    // The blanks around the address must be gone by the time it reaches the frame, as the expected
    // argument shows.
    page.handleChannel('MapNavigationRequest', ' about:blank#topo ');
    page.handleChannel('MapNavigationRequest', 'https://www.openstreetmap.org/copyright');
    page.handleChannel('MapNavigationRequest', 'javascript:alert(1)');
    page.handleChannel('MapNavigationRequest', 'data:text/html,<script>1</script>');
    // From here the opener throws. The failure has to end in the log and must not add to the
    // opened list.
    fail = true;
    page.handleChannel('MapNavigationRequest', 'https://example.com/');
    await settle();
    expect(frame.named('morvaledasAllowNavigation').map((c) => c.args)).toEqual([['about:blank#topo']]);
    expect(opened).toEqual(['https://www.openstreetmap.org/copyright']);
    // The closing bracket in the prefix matters: it leaves out lines that begin with
    // '[expedition_map_page]'.
    expect(logs.filter((l) => l.startsWith('[expedition_map]'))).toEqual([
      '[expedition_map] navegacao bloqueada: javascript:alert(1)',
      '[expedition_map] navegacao bloqueada: data:text/html,<script>1</script>',
      '[expedition_map] abrir link externo: sem navegador',
    ]);
    page.dispose();
  });
});

describe('ExpeditionMapController: the frame showing another document', () => {
  it('sends nothing and retries nothing until the map loads again', async () => {
    const { page, frame } = setUp();
    await page.pageFinished();
    page.documentLost();
    const before = frame.calls.length;
    page.toggleOrientation();
    await page.centerOnGps();
    // Gives retry timers 5 s to fire. The call count must still match the one taken right after
    // the document was lost.
    await vi.advanceTimersByTimeAsync(5000);
    expect(frame.calls).toHaveLength(before);
    await page.pageFinished();
    await settle();
    // The toggle made while the map was gone is not lost: the payload sent on the next load
    // carries it.
    expect(frame.named('morvaledasSetData').at(-1)?.args[0]).toMatchObject({ orientationMode: 'heading_up' });
    page.dispose();
  });
});

describe('ExpeditionMapController: meeting-point mode', () => {
  it('places the picked point and its marker on every load, and keeps the camera off the user', async () => {
    const { page, frame, logs } = setUp({
      deps: { meetingPointMode: true, initialMeetingPoint: new MapMeetingPoint(-19.3, -43.6) },
    });
    await page.startAutomaticGps();
    await page.pageFinished();
    // MapMeetingPoint takes latitude first, while the map call takes longitude first, so the two
    // numbers appear swapped.
    expect(frame.named('morvaledasSetMeetingPoint').map((c) => c.args)).toEqual([[-43.6, -19.3]]);
    expect(frame.named('morvaledasCenterZoom')).toEqual([]);
    expect(page.followGps).toBe(false);
    expect(frame.named('morvaledasSetData').every((c) => (c.args[0] as { follow: boolean }).follow === false)).toBe(
      true,
    );
    page.handleChannel('MapMeetingPointSelected', '{"lng":-43.5,"lat":-19.25}');
    // Neither a coordinate that is not a number nor text that is not JSON may replace the point
    // picked before. Each leaves one line in the log.
    page.handleChannel('MapMeetingPointSelected', '{"lng":"x","lat":1}');
    page.handleChannel('MapMeetingPointSelected', 'nao json');
    expect([page.meetingPoint?.lat, page.meetingPoint?.lng, page.meetingPointAddress]).toEqual([-19.25, -43.5, null]);
    expect(logs.filter((l) => l.startsWith('[meeting_point_picker] invalid selection: '))).toHaveLength(2);
    await page.pageFinished();
    await settle();
    // The first load places the initial point, the selection places the new one, and the second
    // load places it again, because a reloaded map starts without its marker.
    expect(frame.named('morvaledasSetMeetingPoint').map((c) => c.args)).toEqual([
      [-43.6, -19.3],
      [-43.5, -19.25],
      [-43.5, -19.25],
    ]);
    page.dispose();
  });

  it('a read-only point does not move', async () => {
    const { page } = setUp({
      deps: {
        meetingPointMode: true,
        meetingPointReadOnly: true,
        initialMeetingPoint: new MapMeetingPoint(-19.3, -43.6),
      },
    });
    // Tries both ways of moving the point, the message from the map and the direct call. The
    // read-only flag has to stop each of them.
    page.handleChannel('MapMeetingPointSelected', '{"lng":-43.5,"lat":-19.25}');
    page.placeMeetingPoint(new MapMeetingPoint(1, 2), 'Rua A');
    expect([page.meetingPoint?.lat, page.meetingPoint?.lng]).toEqual([-19.3, -43.6]);
    page.dispose();
  });
});

describe('ExpeditionMapController: closing', () => {
  // The last column lists the rows removed on closing. The row stays only while the convoy is
  // under way and sharing is allowed; otherwise an old position would remain after the page is
  // gone.
  it.each([
    ['a convoy not under way loses its row', convoyContext({ status: 'paused' }), ['c1']],
    ['a convoy with sharing off loses its row', convoyContext({ locationSharingAllowed: false }), ['c1']],
    ['a convoy under way and sharing keeps it', convoyContext(), []],
  ])('ends the stream and lets "mapa" go; %s', async (_name, context, cleared) => {
    const convoy = fakeConvoy(context);
    const stop = vi.fn();
    const stand = standInMapPageHooks();
    const { page, location } = setUp({ convoy, hooks: { radio: { ...stand.radio, stop } } });
    await page.startAutomaticGps();
    page.dispose();
    // Closing starts asynchronous work, and the removal of the row is read after it has had its
    // turn.
    await settle();
    expect([location.watching, location.record.releases, convoy.record.cleared]).toEqual([false, ['mapa'], cleared]);
    expect(stop).toHaveBeenCalledOnce();
  });
});

describe('ExpeditionMapController: the system bars', () => {
  it('are in map mode from the start and again on each return, and back to edge to edge as the last step of closing', async () => {
    const systemBars = new MemorySystemBars();
    const barsWhen: Record<string, string[]> = {};
    // Makes a callback that copies the bar calls made so far. The copy is needed because later
    // calls must not alter what was seen at that step.
    const seen = (step: string) => () => void (barsWhen[step] = [...systemBars.calls]);
    const stand = standInMapPageHooks();
    const { page, lifecycle } = setUp({
      hooks: { radio: { ...stand.radio, stop: seen('radio stopped') } },
      deps: { systemBars, frame: { ...fakeFrame(), close: seen('frame closed') } },
    });
    expect(systemBars.calls).toEqual(['map']);
    lifecycle.emit('paused');
    lifecycle.emit('inactive');
    // Leaving the app does not touch the bars.
    expect(systemBars.calls).toEqual(['map']);
    // Each resume sets map mode again, even with no pause in between, so two resumes bring the
    // list to three entries.
    lifecycle.emit('resumed');
    lifecycle.emit('resumed');
    expect(systemBars.calls).toEqual(['map', 'map', 'map']);

    page.dispose();
    // A second dispose and a later resume must both do nothing, so 'edgeToEdge' appears once and
    // stays last.
    page.dispose();
    lifecycle.emit('resumed');
    await settle();
    expect(systemBars.calls).toEqual(['map', 'map', 'map', 'edgeToEdge']);
    // Neither step had seen 'edgeToEdge', so the bars change after the radio stops and the frame
    // closes. A step that was never run would be missing here and fail the test.
    expect(barsWhen).toEqual({ 'radio stopped': ['map', 'map', 'map'], 'frame closed': ['map', 'map', 'map'] });
  });
});

describe('ExpeditionMapController: two map pages on the stack', () => {
  it('closing the top page leaves the page below listening to the radio and holding "mapa" with its one stream', async () => {
    // Ownership of the GPS is shared by all pages and outlives a test, so an owner left from
    // earlier has to be cleared first.
    GpsOwnership.resetForTests();
    const channels = new ScriptedChannels();
    const radio = new PttRadioService({
      audio: new MemoryAudio(),
      channelFor: channels.channelFor,
      permissionRequests: new PermissionRequests(null),
      log: () => {},
    });
    const open = () => {
      const location = fakeLocation();
      // Puts the real ownership behind the fake GPS before the page is built. The tags then
      // compete between the pages, and location.record no longer lists them.
      location.port.claim = (tag) => void GpsOwnership.claim(tag);
      location.port.release = (tag) => void GpsOwnership.release(tag);
      const convoy = fakeConvoy(convoyContext());
      // Each page gets its own GPS and convoy but the same radio, since the test is about what the
      // pages share.
      return setUp({ location, convoy: { ...convoy, services: { ...convoy.services, radio } } });
    };
    const below = open();
    await below.page.startAutomaticGps();
    // Its button holds listening as the page.
    await radio.holdListening(below.page.convoyIntegration, 'convoy:c1', 'u-me');
    const top = open();
    await top.page.startAutomaticGps();
    await radio.holdListening(top.page.convoyIntegration, 'convoy:c1', 'u-me');
    // A page closed before its GPS started gives back no hold of the others'.
    open().page.dispose();

    // The top page gives up listening and then closes. The page below still has its own hold, so
    // the radio must not go to 'off'.
    await radio.releaseListening(top.page.convoyIntegration);
    top.page.dispose();
    await settle();
    expect([radio.micState.value, GpsOwnership.owner.value, below.location.watching]).toEqual([
      'offline',
      'mapa',
      true,
    ]);
    // The convoy relay, following the owner, finds no free GPS to open a second stream on.
    expect(GpsOwnership.claim('trovelo')).toBe(false);

    // Nobody calls releaseListening for this page, so closing has to give up its hold itself. With
    // the last page gone the radio is 'off' and the GPS has no owner.
    below.page.dispose();
    await settle();
    expect([radio.micState.value, GpsOwnership.owner.value]).toEqual(['off', null]);
  });
});
