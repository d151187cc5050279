import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemoryWavPlayback } from '../../../platform/wav_playback/memory_wav_playback';
import { convoyContext } from '../../convoys/domain/convoy_context.test-helpers';
import { RouteFileParser } from '../../planned_routes/data/route_file_parser';
import type { ImportedRouteDraft } from '../../planned_routes/domain/imported_route_draft';
import type { PlannedRouteDetail } from '../../planned_routes/domain/planned_route_detail';
import { RouteImportFormatError } from '../../planned_routes/domain/route_import_error';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { RouteAlertSound } from '../data/route_alert_sound';
import { diagonal, testRoute } from '../domain/planned_route.test-helpers';
import { MapPlannedRoute, type MapPlannedRouteServices, type RouteConfirmation } from './map_planned_route';

/**
 * Two points with elevations 900 and 950 and a track named "Cunha": the import tests rely on all
 * three, for the highest elevation of the profile and for the name the route is saved under.
 */
const GPX = new TextEncoder().encode(
  `<?xml version="1.0"?><gpx version="1.1" creator="t"><trk><name>Cunha</name><trkseg>
  <trkpt lat="-23.0" lon="-45.0"><ele>900</ele></trkpt><trkpt lat="-23.001" lon="-45.001"><ele>950</ele></trkpt>
  </trkseg></trk></gpx>`,
);

function setup(options: { routes?: PlannedRouteDetail[]; prefs?: Record<string, string>; initial?: string } = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const notices: string[] = [];
  const confirmations: RouteConfirmation[] = [];
  // Keyed by the remote id, else the local one, so `detail` finds a route that has no remote id by
  // its local id; the convoy test with `remoteId: null` needs that.
  const routes = new Map((options.routes ?? []).map((r) => [r.route.remoteId ?? r.route.localId, r]));
  const prefs = new MemoryPreferences(options.prefs);
  const playback = new MemoryWavPlayback();
  // The callbacks below read these fields when they are called, not when `setup` runs, so a change
  // made later takes effect. The casts widen `convoy` and `picked`, which otherwise could not
  // switch between a value and null.
  const state = {
    editing: false,
    front: true,
    convoy: null as ReturnType<typeof convoyContext> | null,
    answer: true,
    signedIn: true,
    picked: { name: 'cunha.gpx', size: GPX.length, bytes: GPX } as {
      name: string;
      size: number;
      bytes: Uint8Array;
    } | null,
  };
  // The same object is handed to the route and returned to the test, so replacing `saveImported`
  // on it after `setup` reaches the route too.
  const services: MapPlannedRouteServices = {
    // An unknown id rejects rather than giving null; the test of the vanished route depends on
    // this failure.
    detail: async (id) => {
      const r = routes.get(id);
      if (!r) throw new Error(`rota ${id} não encontrada`);
      return r;
    },
    saveImported: vi.fn(async (draft: ImportedRouteDraft, name: string) =>
      testRoute({
        localId: 'local-route-new',
        name,
        points: draft.points.map((p) => [p.latitude, p.longitude, p.elevation]),
      }),
    ),
    backendReady: () => true,
    signedIn: () => state.signedIn,
    pickRouteFile: async () => state.picked,
    parse: async (bytes, name) => RouteFileParser.parse(bytes, name),
    preferences: async () => prefs,
    alertSound: new RouteAlertSound(
      playback,
      async () => prefs,
      (l) => logs.push(l),
    ),
    now: () => Date.UTC(2026, 11, 27),
  };
  const route = new MapPlannedRoute(
    {
      changed: () => calls.push('changed'),
      syncMapData: () => calls.push('sync'),
      // `push` returns the new length; `void` drops it so that the callback resolves to nothing,
      // as its type asks. Logging the number of points lets a test tell which route was fitted.
      fitToPoints: async (points) => void calls.push(`fit:${points.length}`),
      stopFollowingGps: () => calls.push('stopFollowing'),
      lastFix: () => null,
      releaseGps: async () => void calls.push('releaseGps'),
      editing: () => state.editing,
      frame: { call: async () => Promise.reject(new Error('sem mapa')) },
      // The map counts as not loaded, and the frame above rejects any call, so elevations in these
      // tests can come from the loaded route's stored points but not from the map.
      mapLoaded: () => false,
      convoy: () => state.convoy,
      notice: (text) => notices.push(text),
      log: (line) => logs.push(line),
    },
    {
      services,
      initial: { plannedRouteId: options.initial ?? null, editRouteTrack: true },
      convoy: () => state.convoy,
      notice: (text) => notices.push(text),
      ui: {
        // The request is recorded before the answer is given, so the length of `confirmations`
        // also tells how often the user was asked, whether or not they agreed.
        confirm: async (request) => {
          confirmations.push(request);
          return state.answer;
        },
        inFront: () => state.front,
        goHome: () => calls.push('goHome'),
        openConvoy: async (id) => void calls.push(`openConvoy:${id}`),
        quickConvoy: async () => ({ id: 'quick-1' }),
        editRouteTrack: (d) => calls.push(`edit:${d.route.localId}`),
      },
    },
  );
  return { route, calls, logs, notices, confirmations, prefs, playback, services, state };
}

/**
 * The fixes share one fixed `recordedAt`, so no time passes between them by their own clock; they
 * differ in position and, if given, in accuracy.
 */
const fix = (latitude: number, longitude: number, accuracy = 5) =>
  new LocationSnapshot({ latitude, longitude, accuracy, recordedAt: new Date(0) });

/**
 * The two ids differ on purpose: expectations on `r-1` and on `local-route-1` show which one is
 * used for the stored traces, the markers and the editor.
 */
const serra = testRoute({ localId: 'local-route-1', remoteId: 'r-1', points: diagonal(20, (i) => 800 + i) });

describe('MapPlannedRoute loading', () => {
  // The badge hides by a timer, so the clock is faked here: it moves when a test advances it, and
  // a badge just shown stays visible until then.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the page argument: stops following, shows the line, traces by remote id, badge, fit, then the editor', async () => {
    const traces = JSON.stringify([
      {
        id: 't',
        points: [
          { lat: -23, lng: -46 },
          { lat: -23.1, lng: -46.1 },
        ],
      },
    ]);
    const { route, calls, logs } = setup({
      routes: [serra],
      initial: 'r-1',
      prefs: { 'morvaledas.manual_drawn_routes.r-1': traces },
    });
    await route.start();
    // `changed` is filtered out because the number of redraws does not matter here. The rest must
    // keep its order: GPS following stops first, the camera fits after both syncs, and the editor
    // opens last.
    expect(calls.filter((c) => c !== 'changed')).toEqual([
      'stopFollowing',
      'sync',
      'sync',
      'fit:20',
      'edit:local-route-1',
    ]);
    expect(route.payloadState().plannedRouteDisplays).toEqual([{ points: expect.any(Array), color: '#842A10' }]);
    expect(route.payloadState().plannedRouteMarkers.map((m) => m.id)).toEqual(['route-r-1-start', 'route-r-1-end']);
    expect(route.manualDrawnRoutes.map((t) => t.id)).toEqual(['t']);
    expect(route.profile).not.toBeNull();
    expect(logs).toContain('[route_deviation] rotas vigiadas: 1');
    expect([route.badgeVisible, route.loadedRouteMessage]).toEqual([true, 'Rota importada carregada']);
  });

  // The first load would hide the badge at 3000 ms. The second comes at 2000 ms and restarts the
  // wait, so the badge still shows at 4999 ms and goes at 5000 ms. Were the first timer left
  // running, it would hide the badge 1000 ms after the second load and the check at 2999 ms would
  // fail.
  it('shows the badge for 3 s after each load, restarting on a second load', async () => {
    const { route } = setup();
    await route.replaceLoadedRouteWithLibrary(serra);
    vi.advanceTimersByTime(2000);
    await route.replaceLoadedRouteWithLibrary(testRoute({ sourceFormat: 'rec', points: diagonal(3) }));
    expect(route.loadedRouteMessage).toBe('Rota gravada carregada');
    vi.advanceTimersByTime(2999);
    expect(route.badgeVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(route.badgeVisible).toBe(false);
  });

  it('keeps the deviation state for the same route, and re-arms it when the track changed with the same count', async () => {
    const { route, logs } = setup();
    await route.replaceLoadedRouteWithLibrary(serra);
    await route.replaceLoadedRouteWithLibrary(serra);
    // The log line is written when the monitor is armed, so counting it tells whether a reload
    // reset the deviation state: one line after two loads of the same route means the state was
    // kept.
    expect(logs.filter((l) => l.startsWith('[route_deviation] rotas vigiadas'))).toHaveLength(1);
    // Same ids and the same 20 points, each moved by 0.01 in latitude: comparing ids and point
    // counts alone would miss this change and keep watching the old track.
    const moved = testRoute({
      localId: 'local-route-1',
      remoteId: 'r-1',
      points: diagonal(20).map(([a, b]) => [a + 0.01, b]),
    });
    await route.replaceLoadedRouteWithLibrary(moved);
    expect(logs.filter((l) => l.startsWith('[route_deviation] rotas vigiadas'))).toHaveLength(2);
  });

  // `start` is awaited without a catch, so the failed lookup must end as a notice and a log line,
  // not as a rejection. A route without points still counts as loaded, but there is nothing to fit
  // or edit.
  it('says when the route of the page argument is gone; a route without points opens no editor', async () => {
    const gone = setup({ initial: 'r-404' });
    await gone.route.start();
    expect(gone.notices).toEqual(['A rota vinculada nao esta mais disponivel.']);
    expect(gone.logs.some((l) => l.startsWith('[expedition_map_page] _loadInitialPlannedRoute: '))).toBe(true);
    const empty = setup({ routes: [testRoute({ remoteId: 'r-2' })], initial: 'r-2' });
    await empty.route.start();
    expect(empty.route.loadedRoute).not.toBeNull();
    expect(empty.calls.some((c) => c.startsWith('edit:') || c.startsWith('fit:'))).toBe(false);
  });
});

describe('MapPlannedRoute import', () => {
  it('asks a user who is not signed in to sign in', async () => {
    const { route, state, notices, services } = setup();
    state.signedIn = false;
    await route.importRouteFile();
    expect(notices).toEqual(['Entre na sua conta para importar rotas.']);
    expect(services.saveImported).not.toHaveBeenCalled();
  });

  it('parses the picked file, saves it to the library and shows it', async () => {
    const { route, services } = setup();
    await route.importRouteFile();
    // The name passed on is the track's own "Cunha", not the file name `cunha.gpx`.
    expect(services.saveImported).toHaveBeenCalledWith(expect.objectContaining({ name: 'Cunha' }), 'Cunha');
    expect(route.loadedRoute?.route.localId).toBe('local-route-new');
    expect(route.profile?.maxElevation).toBe(950);
  });

  it.each([
    [
      'a format error shows its own text',
      new RouteImportFormatError('not_enough_points', 'Poucos pontos.'),
      'Poucos pontos.',
    ],
    ['any other error is prefixed', new Error('disco cheio'), 'Nao foi possivel importar: disco cheio'],
  ])('%s', async (_name, error, text) => {
    const { route, services, notices } = setup();
    // The failure comes at the save, after the file was picked and parsed, so the check that no
    // route is loaded shows that the map waits for a successful save.
    services.saveImported = vi.fn(async () => Promise.reject(error));
    await route.importRouteFile();
    expect(notices).toEqual([text]);
    expect(route.loadedRoute).toBeNull();
  });

  it('does nothing when the user cancels the picker', async () => {
    const { route, state, notices, services } = setup();
    state.picked = null;
    await route.importRouteFile();
    expect([notices, vi.mocked(services.saveImported).mock.calls]).toEqual([[], []]);
  });
});

describe('MapPlannedRoute and the convoy', () => {
  it.each([
    ['its remote id', { localId: 'local-route-1', remoteId: 'r-1' }],
    ['its local id', { localId: 'local-route-1', remoteId: null }],
  ])('does not load a route the convoy already owns by %s', async (_name, ids) => {
    // The library has the route, so a second load would succeed and show.
    const owned = testRoute({ ...ids, points: diagonal(3) });
    const { route, logs, calls } = setup({ routes: [owned] });
    await route.replaceLoadedRouteWithLibrary(owned);
    // Emptied in place, because the callbacks hold this very array; the later check for an empty
    // list then covers the convoy load alone. The logs are not emptied, so their one line is from
    // the first load.
    calls.length = 0;
    const convoy = convoyContext({ routeId: ids.remoteId ?? ids.localId });
    await route.loadConvoyRoute(convoy);
    expect(logs.filter((l) => l.startsWith('[route_deviation] rotas vigiadas'))).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it("loads the convoy's route and unloads it only when that convoy ends", async () => {
    const { route } = setup({ routes: [serra] });
    const convoy = convoyContext({ routeId: 'r-1' });
    await route.loadConvoyRoute(convoy);
    expect(route.loadedRoute?.route.remoteId).toBe('r-1');
    // Another convoy with another route ends first and must leave the loaded route alone; ending
    // the convoy that brought the route then clears the route, its details, profile, badge and
    // watch together.
    route.unloadEndedConvoyRoute(convoyContext({ convoyId: 'c2', routeId: 'r-other' }));
    expect(route.loadedRoute).not.toBeNull();
    route.unloadEndedConvoyRoute(convoy);
    expect([route.loadedRoute, route.details, route.profile, route.badgeVisible]).toEqual([null, [], null, false]);
    expect(route.monitor.watchedCount).toBe(0);
  });

  // An import takes the route out of the convoy's ownership, so the end of that convoy must not
  // remove what the user loaded since.
  it('keeps an imported route that replaced the convoy route when the convoy ends', async () => {
    const { route } = setup({ routes: [serra] });
    const convoy = convoyContext({ routeId: 'r-1' });
    await route.loadConvoyRoute(convoy);
    await route.importRouteFile();
    route.unloadEndedConvoyRoute(convoy);
    expect(route.loadedRoute?.route.localId).toBe('local-route-new');
  });

  it('opens the active convoy, or the one the quick sheet makes', async () => {
    const { route, calls, state } = setup();
    // With no active convoy the quick sheet supplies `quick-1`; once `c-9` is active it is opened
    // directly and no second quick convoy is made.
    await route.startConvoyWithLoadedRoute();
    state.convoy = convoyContext({ convoyId: 'c-9' });
    await route.startConvoyWithLoadedRoute();
    expect(calls.filter((c) => c.startsWith('openConvoy'))).toEqual(['openConvoy:quick-1', 'openConvoy:c-9']);
  });
});

describe('MapPlannedRoute leaving', () => {
  it.each([
    [false, 'A rota sai do mapa e voce volta para o inicio. Ela continua salva em Rotas.'],
    [
      true,
      'A rota sai do mapa e voce volta para o inicio. Ela continua salva em Rotas, e o trovelo segue ativo — isto nao sai dele.',
    ],
  ])('with an active convoy %s: asks, gives up the GPS and goes to the library', async (withConvoy, text) => {
    const { route, calls, confirmations, notices, state } = setup();
    if (withConvoy) state.convoy = convoyContext();
    await route.replaceLoadedRouteWithLibrary(testRoute({ sourceFormat: 'rec', points: diagonal(2) }));
    await route.leaveRoute();
    // The second call finds no route on the map and must do nothing: one confirmation and one
    // notice are expected for the two calls.
    await route.leaveRoute();
    expect(confirmations).toEqual([{ title: 'Tirar a rota do mapa?', text, confirm: 'Tirar do mapa', icon: 'map' }]);
    // The GPS is given up before the page goes away, so the order of these two matters, not just
    // their presence.
    expect(calls.slice(-2)).toEqual(['releaseGps', 'goHome']);
    expect(notices).toEqual(['Rota gravada removida do mapa.']);
  });

  it('stays when the user cancels', async () => {
    const { route, calls, state } = setup();
    state.answer = false;
    await route.replaceLoadedRouteWithLibrary(serra);
    await route.leaveRoute();
    expect(calls).not.toContain('goHome');
  });
});

describe('MapPlannedRoute deviation alerts', () => {
  // Far from the diagonal route, then on its start.
  const away = fix(-22.9, -46.2);
  const on = fix(-23, -46);

  // Three fixes on the route and then three away from it bring up the `leftRoute` event; the tests
  // below differ in what surrounds this same walk.
  async function leftRoute(s: ReturnType<typeof setup>) {
    await s.route.replaceLoadedRouteWithLibrary(serra);
    for (const f of [on, on, on, away, away, away]) s.route.checkDeviation(f);
    // Awaiting a sound of its own gives one started by the event time to be logged first. This
    // play leaves an entry in the playback log too, and a failure of it does not fail the helper.
    await s.services.alertSound.play('backOnRoute').catch(() => {});
  }

  it('plays and tells the event while the map is in front', async () => {
    const s = setup();
    await leftRoute(s);
    expect(s.notices.at(-1)).toBe('Você saiu da rota prevista.');
    expect(s.playback.log[0]).toBe('start:76770');
    expect(s.logs).toContain('[route_deviation] leftRoute frente=true');
  });

  it('drops the event behind another screen, and stays silent when switched off', async () => {
    const behind = setup();
    behind.state.front = false;
    await leftRoute(behind);
    expect(behind.logs).toContain('[route_deviation] leftRoute frente=false');
    const off = setup();
    off.services.alertSound.enabled.value = false;
    await leftRoute(off);
    // The single playback entry is the helper's own sound, so the event added none. It also shows
    // that the switch silences the deviation event but not a direct `play`.
    for (const s of [behind, off]) {
      expect(s.notices.filter((n) => n.includes('rota prevista'))).toEqual([]);
      expect(s.playback.log).toEqual(['start:22090']);
    }
  });

  // Unlike the case behind another screen, where the event is still logged, an open editor keeps
  // the fixes from the monitor, so no event arises at all.
  it('feeds nothing while the editor is open', async () => {
    const s = setup();
    s.state.editing = true;
    await leftRoute(s);
    expect(s.logs.some((l) => l.includes('leftRoute'))).toBe(false);
  });

  it('switches the alert and says so', async () => {
    const { route, notices, prefs } = setup();
    route.toggleDeviationAlert();
    // The toggle is not awaited and the preferences arrive through a promise, so one turn of the
    // microtask queue passes before the stored value is read.
    await Promise.resolve();
    expect(notices).toEqual(['Aviso de desvio desligado.']);
    expect(prefs.values.get('trovelo.route_deviation_alert')).toBe('false');
    expect(route.toolsState.deviationAlertOn).toBe(false);
  });
});

describe('MapPlannedRoute elevations for the editor', () => {
  it("reads the loaded route's stored elevations for its own points, and absent ones before the map loaded", async () => {
    const { route } = setup();
    await route.replaceLoadedRouteWithLibrary(serra);
    expect(await route.elevations.read(serra.points)).toEqual(serra.points.map((p) => p.elevation));
    // Leaving out the first point makes it a different track: the 19 others are still points of
    // the route, yet all read as null. Stored elevations are matched to the whole list, not point
    // by point.
    expect(await route.elevations.read(serra.points.slice(1))).toEqual(serra.points.slice(1).map(() => null));
  });
});

describe('MapPlannedRoute tools', () => {
  it('explains a route without elevations instead of showing a band', async () => {
    const { route, notices } = setup();
    await route.replaceLoadedRouteWithLibrary(testRoute({ points: diagonal(5) }));
    route.runTool('elevation');
    expect([route.showElevationBand, notices]).toEqual([
      false,
      ['Esta rota não tem altitude gravada — sem perfil para mostrar.'],
    ]);
    await route.replaceLoadedRouteWithLibrary(serra);
    route.runTool('elevation');
    expect(route.bandShown).toBe(true);
  });

  it('clears the traces after asking, and without asking when there are none', async () => {
    const traces = JSON.stringify([
      {
        id: 't',
        points: [
          { lat: -23, lng: -46 },
          { lat: -23.1, lng: -46.1 },
        ],
      },
    ]);
    const s = setup({ prefs: { 'morvaledas.manual_drawn_routes.r-1': traces } });
    await s.route.replaceLoadedRouteWithLibrary(serra);
    await s.route.clearManualDrawnRoutes();
    // By now the traces are gone, so this call asks nothing but still tells the user: one
    // confirmation against two notices. The stored value stays as an empty list; the key is not
    // removed.
    await s.route.clearManualDrawnRoutes();
    expect(s.confirmations.map((c) => [c.title, c.confirm])).toEqual([['Limpar rota tracada?', 'Limpar']]);
    expect(s.prefs.values.get('morvaledas.manual_drawn_routes.r-1')).toBe('[]');
    expect(s.notices).toEqual(['Rota tracada removida do mapa.', 'Rota tracada removida do mapa.']);
  });
});
