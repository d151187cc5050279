/*
 * Runs MapConvoyIntegration against in-memory services under fake timers and pins what it calls,
 * shows and logs while a convoy starts, changes, pauses and ends. A test pushes a session change,
 * rows or positions through the fake, advances time, and then compares the call log, participants,
 * notices or hook calls. The log is often emptied after startup so that the expected list holds
 * just the effects of the step under test. Advancing by 0 ms completes pending promises, while the
 * periodic work at 1, 10, 15 and 20 seconds needs the clock moved. Tests dispose their integration
 * so that its timers stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import { convoyContext } from '../../../convoys/domain/convoy_context.test-helpers';
import type { ConvoyStatus } from '../../../convoys/domain/convoy_enums';
import { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import { type MapConvoyHooks, MapConvoyIntegration } from './map_convoy_integration';
import { type FakeConvoyServices, fakeConvoyServices, meshPosition } from './map_convoy_integration.test-helpers';

/**
 * The same instant as the '2026-03-01T10:00:00Z' text in the backend rows, which lets a test
 * create an exact tie between sources.
 */
const T0 = Date.parse('2026-03-01T10:00:00Z');
/** Convoy c1 in progress with three members, with `changes`. */
const inC = (changes: Partial<ConvoyContext> = {}) =>
  convoyContext({ convoyId: 'c1', status: 'inProgress', participantCount: 3, ...changes });
const C = inC();
/**
 * A different id and member count from C, so every line in the call log shows which convoy it
 * belongs to.
 */
const D = convoyContext({ convoyId: 'd2', status: 'inProgress', participantCount: 7 });

function setUp(
  convoy: FakeConvoyServices,
  options: { gpsSuspended?: () => boolean; lastFix?: LocationSnapshot | null } = {},
) {
  // Collects the texts shown to the user; logs collects the diagnostic lines, so a test can tell a
  // silent failure from a visible one.
  const notices: string[] = [];
  const logs: string[] = [];
  const repaints = vi.fn();
  const hookCalls: string[] = [];
  const hooks: MapConvoyHooks = {
    loadConvoyRoute: (c) => void hookCalls.push(`route ${c.convoyId} ${c.routeId}`),
    unloadEndedConvoyRoute: (c) => void hookCalls.push(`unload ${c.convoyId}`),
    loadMapPoints: () => void hookCalls.push('points'),
    checkConvoyIdle: () => void hookCalls.push('idle'),
  };
  const integration = new MapConvoyIntegration({
    services: convoy.services,
    clock: { now: () => Date.now() },
    log: (line) => void logs.push(line),
    notice: (text) => void notices.push(text),
    lastFix: () => options.lastFix ?? null,
    rowsChanged: repaints,
    gpsSuspended: options.gpsSuspended,
    hooks,
  });
  // Starts before returning, but the carriers come up through promises, so tests await settle()
  // before looking at the calls.
  integration.start();
  return { integration, notices, logs, repaints, hookCalls };
}

const serverRow = (userId: string, at: string, name = 'Ana') => ({
  user_id: userId,
  display_name: name,
  latitude: -23,
  longitude: -46,
  updated_at: at,
});

/**
 * Shortens each participant to "user:source". A row without position_source came from the backend
 * and is printed as "server".
 */
const ids = (rows: Record<string, unknown>[]) => rows.map((r) => `${r.user_id}:${r.position_source ?? 'server'}`);
/**
 * Runs whatever is due now and lets promise chains finish without moving the fake clock, so none
 * of the periodic checks fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Has to come before the integration is created, since its timers and the Date.now() behind its
  // clock must be the fake ones.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('MapConvoyIntegration: starting and switching', () => {
  it('starts the backend rows, the local network and then the mesh on the convoy channel, subscribing once', async () => {
    const convoy = fakeConvoyServices(C);
    const { integration } = setUp(convoy);
    await settle();
    // The exact order matters: the local network is asked to start before the mesh permission is
    // requested, and the mesh starts after the answer. Each subscription precedes its start, so no
    // early position is missed.
    expect(convoy.calls).toEqual([
      'resize 3',
      'rows c1',
      'local.subscribe',
      'local.start Eu ch-c1 c1 u-me',
      'mesh.permissions',
      'mesh.subscribe',
      'mesh.start ch-c1 Eu u-me c1',
    ]);
    expect(integration.convoyIntegrationId).toBe('c1');
    expect(integration.networkStatus.value.meshRunning).toBe(true);
    expect(integration.networkStatus.value.meshTransports).toEqual(['Nearby', 'Farol']);
    integration.dispose();
  });

  it('switching C to D replaces the rows and timers, restarts the carriers on D, and keeps the subscriptions', async () => {
    const convoy = fakeConvoyServices(C);
    const { integration } = setUp(convoy);
    await settle();
    // Empties the array in place, because the fake keeps pushing to this same array.
    convoy.calls.length = 0;
    // Left true on purpose: a busy SOS change belongs to the old convoy and must not block the
    // button for the new one.
    integration.sosBusy = true;
    convoy.change(D);
    await settle();
    expect(integration.sosBusy).toBe(false);
    // Neither carrier is stopped or subscribed to again: a second start moves it to D's channel. A
    // repeated subscribe line here would mean every position arrives twice.
    expect(convoy.calls).toEqual([
      'resize 7',
      'rows.cancel c1',
      'rows d2',
      'local.start Eu ch-d2 d2 u-me',
      'radio.listen convoy:d2 u-me',
      'mesh.permissions',
      'mesh.start ch-d2 Eu u-me d2',
    ]);
    expect(convoy.watching()).toEqual(['d2']);
    convoy.calls.length = 0;
    // One status timer, for D: C's was cancelled.
    await vi.advanceTimersByTimeAsync(15_000);
    // A surviving timer of C would add a second fetch within the same 15 s.
    expect(convoy.calls.filter((c) => c.startsWith('fetch'))).toEqual(['fetch d2']);
    integration.dispose();
  });

  it('two changes of the participant count each resize, without restarting anything', async () => {
    const convoy = fakeConvoyServices(C);
    const { integration } = setUp(convoy);
    await settle();
    convoy.calls.length = 0;
    // Both changes arrive without an await between them, so neither may be dropped or merged with
    // the other.
    convoy.change(inC({ participantCount: 5 }));
    convoy.change(inC({ participantCount: 6 }));
    await settle();
    // The rows, local network and mesh lines are absent: a changed count only resizes and renews
    // the radio's listening.
    expect(convoy.calls).toEqual([
      'resize 5',
      'radio.listen convoy:c1 u-me',
      'resize 6',
      'radio.listen convoy:c1 u-me',
    ]);
    integration.dispose();
  });

  it.each<[string, ConvoyStatus, 'granted' | 'denied', boolean]>([
    ['in progress, granted', 'inProgress', 'granted', true],
    ['paused, granted', 'paused', 'granted', false],
    ['in progress, not granted', 'inProgress', 'denied', false],
  ])('the mesh starts only for a convoy in progress with the permissions: %s', async (_n, status, answer, starts) => {
    // The session starts directly in the tested status, so this covers the first start, not a
    // later pause.
    const convoy = fakeConvoyServices(convoyContext({ convoyId: 'c1', status }));
    convoy.setPermission(answer);
    const { integration, logs } = setUp(convoy);
    await settle();
    expect(convoy.calls.some((c) => c.startsWith('mesh.start'))).toBe(starts);
    // The local network does not depend on the mesh's conditions and starts in all three cases.
    expect(convoy.calls).toContain('local.start Eu ch-c1 c1 u-me');
    // The log line is expected for the denied case alone; a paused convoy skips the mesh without
    // reporting a missing permission.
    expect(logs.includes('[expedition_map_page] malha sem permissao: denied')).toBe(answer === 'denied');
    integration.dispose();
  });

  it('a failed start of the local network is logged and the mesh still comes up', async () => {
    const convoy = fakeConvoyServices(C);
    convoy.failLocalStart(new Error('sem rede'));
    const { integration, logs } = setUp(convoy);
    await settle();
    expect(logs).toContain('[expedition_map_page] local_position_broadcast: sem rede');
    expect(convoy.calls).toContain('mesh.start ch-c1 Eu u-me c1');
    integration.dispose();
  });

  it('does not start the mesh for a convoy that gave way while the permission was asked', async () => {
    const convoy = fakeConvoyServices(C);
    let answer: (v: 'granted') => void = () => {};
    // Keeps the permission question open until the test answers, which leaves room to end the
    // convoy in between.
    convoy.services.meshPermissions.ensure = () => new Promise((resolve) => (answer = resolve));
    const { integration } = setUp(convoy);
    await settle();
    convoy.change(null);
    // The permission is granted, but for a convoy that has already ended; the start has to check
    // the session again after the await.
    answer('granted');
    await settle();
    expect(convoy.calls.some((c) => c.startsWith('mesh.start'))).toBe(false);
    integration.dispose();
  });
});

describe('MapConvoyIntegration: merging and repaints', () => {
  it('ten mesh positions within a second repaint once, and the status lists them with their beacon signal', async () => {
    const convoy = fakeConvoyServices(C);
    convoy.signals.set('m3', { coded: true, rssi: -88 });
    const { integration, repaints } = setUp(convoy);
    await settle();
    // Discards the repaints caused by startup, so the count below belongs to the mesh positions
    // alone.
    repaints.mockClear();
    for (let i = 0; i < 10; i++) convoy.meshPosition(meshPosition(`m${i}`, T0));
    // One millisecond short of the second, then exactly on it: all ten positions share a single
    // repaint.
    await vi.advanceTimersByTimeAsync(999);
    expect(repaints).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(repaints).toHaveBeenCalledTimes(1);
    expect(integration.participants).toHaveLength(10);
    const peers = integration.networkStatus.value.meshPeers;
    expect(peers.map((p) => p.userId)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    // Only m3 was given a signal, so its values must be looked up per user; m0 shows null rather
    // than a neighbour's reading.
    expect(peers[3]).toMatchObject({ meshHops: 1, transport: 'Farol', beaconSignal: { coded: true, rssi: -88 } });
    expect(peers[0]?.beaconSignal).toBeNull();
    integration.dispose();
  });

  it('repaints once a second under a steady stream of mesh positions', async () => {
    const convoy = fakeConvoyServices(C);
    const { integration, repaints } = setUp(convoy);
    await settle();
    repaints.mockClear();
    // 15 positions, 200 ms apart. A delay restarted by each one would never elapse in this stream,
    // so three repaints show that the pending one is kept.
    for (let t = 0; t < 3000; t += 200) {
      convoy.meshPosition(meshPosition('m1', T0 + t));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(repaints).toHaveBeenCalledTimes(3);
    integration.dispose();
  });

  it('merges the local network, the mesh and the backend; the 10 s tick ages local rows out and asks the idle check', async () => {
    const convoy = fakeConvoyServices(C);
    const { integration, hookCalls } = setUp(convoy);
    await settle();
    const local = {
      expeditionId: 'ch-c1',
      userId: 'u-bia',
      displayName: 'Bia',
      latitude: -22.9,
      longitude: -43.2,
      heading: null,
      speed: 3,
      updatedAt: T0,
      emergency: false,
      convoyPosition: 2,
    };
    convoy.lan([local]);
    // Bia's backend row is one second newer than her local position, so the backend's wins and she
    // appears once.
    convoy.rows('c1', [serverRow('u-ana', '2026-03-01T10:00:00Z'), serverRow('u-bia', '2026-03-01T10:00:01Z', 'Bia')]);
    expect(ids(integration.participants)).toEqual(['u-bia:server', 'u-ana:server']);
    // This set replaces the earlier one: Ana is missing from it and leaves the map, and Bia's time
    // now equals the local T0, where the local position wins.
    convoy.rows('c1', [serverRow('u-bia', '2026-03-01T10:00:00Z', 'Bia')]);
    expect(ids(integration.participants)).toEqual(['u-bia:local']);
    // The backend row's tie leaves the local row; 120 s later only the backend's copy is left.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ids(integration.participants)).toEqual(['u-bia:server']);
    // 120 s hold twelve 10 s ticks, and each one calls the idle check once.
    expect(hookCalls.filter((h) => h === 'idle')).toHaveLength(12);
    integration.dispose();
  });
});

describe('MapConvoyIntegration: following the organizer', () => {
  it('paused within 15 s, then removed: notices, the session follows, and the convoy leaves the map', async () => {
    const convoy = fakeConvoyServices(C);
    const { integration, notices } = setUp(convoy);
    await settle();
    convoy.rows('c1', [serverRow('u-ana', '2026-03-01T10:00:00Z')]);
    convoy.setFetched({ status: 'paused' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(notices).toEqual(['Trovelo pausado pelo organizador.']);
    expect(convoy.services.session.current?.status).toBe('paused');
    // A pause keeps the convoy and its markers on the map; the removal below is what takes them
    // away.
    expect(integration.convoyIntegrationId).toBe('c1');
    // The fake's status is still 'paused' here, so the removal has to be noticed even though the
    // status did not change.
    convoy.setFetched({ participation: 'removed' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(notices.at(-1)).toBe('Você não participa mais deste trovelo.');
    expect(convoy.calls).toContain('session.clear c1');
    expect(integration.convoyIntegrationId).toBeNull();
    expect(integration.participants).toEqual([]);
    integration.dispose();
  });

  it("the organizer's phone follows a pause and then an end made elsewhere", async () => {
    const convoy = fakeConvoyServices(inC({ isOrganizer: true }));
    const { integration, notices } = setUp(convoy);
    await settle();
    // The fake's default answer says isOrganizer false, so the flag is repeated to describe the
    // organiser's own convoy.
    convoy.setFetched({ status: 'paused', isOrganizer: true });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(convoy.services.session.current?.status).toBe('paused');
    convoy.setFetched({ status: 'completed', isOrganizer: true, isTerminal: true });
    await vi.advanceTimersByTimeAsync(15_000);
    // The organiser's phone gets the same notices as a member's, since the change was made
    // elsewhere.
    expect(notices).toEqual(['Trovelo pausado pelo organizador.', 'Trovelo encerrado.']);
    expect(convoy.calls).toContain('session.clear c1');
    integration.dispose();
  });

  it('a failed upload checks the status at once; a failed check is logged and changes nothing', async () => {
    const convoy = fakeConvoyServices(C);
    const { integration, notices, logs } = setUp(convoy);
    await settle();
    convoy.setFetched({ status: 'paused' });
    convoy.uploadFailures.value += 1;
    // No time passes here, so the check comes from the failure count and not from the 15 s timer.
    await settle();
    expect(notices).toEqual(['Trovelo pausado pelo organizador.']);
    convoy.failFetch(new Error('sem sinal'));
    convoy.uploadFailures.value += 1;
    await settle();
    expect(logs.at(-1)).toBe('[expedition_map_page] _refreshConvoyStatus: sem sinal');
    // The status is the one from the first check: the failed fetch neither reverts it nor clears
    // the session.
    expect(convoy.services.session.current?.status).toBe('paused');
    integration.dispose();
  });

  it('checks no status while the GPS is stopped in the background', async () => {
    const convoy = fakeConvoyServices(C);
    let suspended = true;
    const { integration } = setUp(convoy, { gpsSuspended: () => suspended });
    // Two 15 s periods pass without a fetch, because the suspension is looked up at each tick.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(convoy.calls.filter((c) => c.startsWith('fetch'))).toEqual([]);
    suspended = false;
    // The timer kept running through the suspension, so the first tick after it checks again
    // without a restart.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(convoy.calls.filter((c) => c.startsWith('fetch'))).toEqual(['fetch c1']);
    integration.dispose();
  });

  it('re-announces the last fix every 20 s, and logs why when it cannot', async () => {
    const fix = new LocationSnapshot({ latitude: -23.5, longitude: -46.6, accuracy: 5, recordedAt: new Date(T0) });
    const withFix = fakeConvoyServices(C);
    const a = setUp(withFix, { lastFix: fix });
    await vi.advanceTimersByTimeAsync(40_000);
    // The fix was recorded at T0, but each announcement carries the time it is sent, 20 s and 40 s
    // later, so others see a standing member as recent.
    expect(withFix.heartbeats.map((f) => f.recordedAt.getTime())).toEqual([T0 + 20_000, T0 + 40_000]);
    a.integration.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // The count stays at two for a further 60 s, which shows that disposing stops the heartbeat
    // timer.
    expect(withFix.heartbeats).toHaveLength(2);
    // Without a lastFix the integration gets null, so the tick is skipped and the log states the
    // reason.
    const b = setUp(fakeConvoyServices(C));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.logs).toContain('[heartbeat] pulado: disposed=false temPosicao=false trovelo=c1');
    b.integration.dispose();
  });
});

describe('MapConvoyIntegration: the convoy ends or changes', () => {
  it('ending stops the carriers, removes backend and mesh markers, suspends the radio and unloads the route', async () => {
    const convoy = fakeConvoyServices(inC({ routeId: 'r1' }));
    const { integration, hookCalls } = setUp(convoy);
    await settle();
    convoy.rows('c1', [serverRow('u-ana', '2026-03-01T10:00:00Z')]);
    convoy.meshPosition(meshPosition('u-caio', T0));
    await vi.advanceTimersByTimeAsync(1000);
    // Both sources are present before the end, so the empty list afterwards proves that both were
    // removed.
    expect(ids(integration.participants)).toEqual(['u-caio:mesh', 'u-ana:server']);
    integration.sosBusy = true;
    convoy.calls.length = 0;
    convoy.change(null);
    await settle();
    // The full list also fixes the order: carriers stop first, then the backend rows, and the
    // radio stops transmitting before it gives up listening.
    expect(convoy.calls).toEqual([
      'local.stop',
      'mesh.stop',
      'rows.cancel c1',
      'radio.stopTransmitting',
      'radio.releaseListening',
    ]);
    expect(integration.participants).toEqual([]);
    expect(integration.networkStatus.value.meshRunning).toBe(false);
    expect(integration.sosBusy).toBe(false);
    // The ended convoy is passed to the unload hook although the session is already null, and the
    // map points are loaded again.
    expect(hookCalls).toEqual(['unload c1', 'points']);
    // The ended convoy's backend rows are gone for good: the next convoy starts without them.
    convoy.change(D);
    // Checked right after the change, before D has any rows, so a leftover of Ana or Caio would
    // show.
    expect(integration.participants).toEqual([]);
    integration.dispose();
  });

  it.each<[string, ConvoyContext | null, ConvoyContext | null, string[]]>([
    ['a convoy arrives', null, C, ['route c1 null', 'points']],
    ['another route', C, inC({ routeId: 'r9' }), ['route c1 r9', 'points']],
    ['only the status', C, inC({ status: 'paused' }), ['points']],
  ])('convoy change hooks: %s', async (_n, before, after, expected) => {
    const convoy = fakeConvoyServices(before);
    const { integration, hookCalls } = setUp(convoy);
    await settle();
    convoy.change(after);
    await settle();
    // Map points are reloaded on every listed change, but the route only when a convoy arrives or
    // its routeId differs. Idle ticks are left out because they come from the timer, not from the
    // change.
    expect(hookCalls.filter((h) => h !== 'idle')).toEqual(expected);
    integration.dispose();
  });

  it('closing the page stops the local network only without a convoy and never stops the mesh', async () => {
    for (const [context, stops] of [
      [C, false],
      [null, true],
    ] as const) {
      const convoy = fakeConvoyServices(C);
      const { integration, repaints } = setUp(convoy);
      await settle();
      if (context === null) convoy.change(null);
      await settle();
      // Ending the convoy has already recorded its own local.stop and mesh.stop; clearing the log
      // leaves only what dispose() does.
      convoy.calls.length = 0;
      integration.dispose();
      await settle();
      // With a convoy still running the local network outlives the page; without one, closing the
      // page stops it.
      expect(convoy.calls.includes('local.stop')).toBe(stops);
      expect(convoy.calls).not.toContain('mesh.stop');
      repaints.mockClear();
      // Nothing it listened to reaches it any more.
      convoy.meshPosition(meshPosition('u-caio', T0));
      // A failure normally triggers a status check at once, so the absence of a fetch shows that
      // this listener is gone too.
      convoy.uploadFailures.value += 1;
      convoy.rows('c1', [serverRow('u-ana', '2026-03-01T10:00:00Z')]);
      // Long enough for four 15 s status checks and the 1 s repaint, so a timer that survived
      // dispose() would be noticed.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(repaints).not.toHaveBeenCalled();
      expect(convoy.calls.filter((c) => c.startsWith('fetch'))).toEqual([]);
    }
  });
});
