/*
 * Drives the map-points controller through its public methods while a mocked store, mocked prompts
 * and a plain page object stand around it. Each test builds that set with setup() or, for the pure
 * helpers, calls them directly. Prompt answers are queued with mockResolvedValueOnce before the
 * action runs, and the outcome is read from the points list, the messages, the log and the calls
 * made on the page. Several tests change the page object while a promise is still pending, because
 * the controller reads its page and scope again after waiting. Long presses return no promise, so
 * those tests need flush() before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { vincentyMeters } from '../../../../shared/geo/geodesy';
import { MapPoint } from '../../../map_points/domain/map_point';
import { decodeDescriptionMeta, stripDescriptionMeta } from '../../../planned_routes/domain/description_meta';
import type { LatLng } from '../../domain/display_coordinates';
import { nearestMapPoint } from '../../domain/map_point_rules';
import { longPressEntries } from './map_point_sheets';
import {
  type MapPointPrompts,
  type MapPointStore,
  MapPointsOnMap,
  type MapPointsPage,
  pointSheetDefaults,
} from './map_points_on_map';

const HERE: LatLng = { latitude: -22.5, longitude: -45.1 };
/** A position `meters` north of HERE, found by bisection on the ellipsoidal distance. */
function northBy(meters: number): LatLng {
  // The search covers 0 to 0.01 degrees of latitude, roughly 1.1 km, so a distance beyond that
  // would stop at the upper bound. The largest one asked for here is 500 m.
  let lo = 0;
  let hi = 0.01;
  // Sixty halvings of 0.01 leave a gap far below what a double can resolve at this latitude, so no
  // stop condition is needed.
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (vincentyMeters(HERE.latitude, HERE.longitude, HERE.latitude + mid, HERE.longitude) < meters) lo = mid;
    else hi = mid;
  }
  // The lower bound is returned because its measured distance is still under the target, which
  // keeps a value such as 45.2 from tipping over by rounding.
  return { latitude: HERE.latitude + lo, longitude: HERE.longitude };
}

/**
 * Shared by the whole file and not reset between tests, so ids stay unique. Generated names depend
 * on how many points came before; compare with point.name and not with a literal.
 */
let seq = 0;
/**
 * The given fields are spread last and win over the defaults. The default synced: true is what
 * lets a test notice the store's changed copy, which comes back with false.
 */
function point(fields: Partial<MapPoint> & LatLng): MapPoint {
  seq++;
  return new MapPoint({
    localId: `p-${seq}`,
    remoteId: `r-${seq}`,
    scopeId: 'free-map',
    type: 'other',
    name: `Ponto ${seq}`,
    description: '',
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    synced: true,
    ...fields,
  });
}

/**
 * Builds the JSON text handleLongPress expects. The x and y come back as the menu anchor, and the
 * zoom of 14 is handed on when an access mark is set.
 */
const press = (at: LatLng) => JSON.stringify({ lat: at.latitude, lng: at.longitude, zoom: 14, x: 100, y: 200 });
/**
 * A zero timeout runs after the promise callbacks already queued, so a whole chain of immediately
 * resolved mocks has finished by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With no `pulled` option the backend pull answers null, which leaves the local list on show.
 * Passing an array makes the pull replace it.
 */
function setup(options: { points?: MapPoint[]; pulled?: MapPoint[] | null } = {}) {
  // Collects the exact input of each successful create, so a test can check the encoded
  // description before a MapPoint is made of it. A create mocked to reject is not recorded.
  const created: Parameters<MapPointStore['createForScope']>[0][] = [];
  const store = {
    listForScope: vi.fn(async (_scope: string) => options.points ?? []),
    pullScope: vi.fn(async (_scope: string) => (options.pulled === undefined ? null : options.pulled)),
    createForScope: vi.fn(async (input: Parameters<MapPointStore['createForScope']>[0]) => {
      created.push(input);
      return point({ ...input.location, name: input.name, description: input.description, type: input.type });
    }),
    update: vi.fn(async (p: MapPoint) => p.copyWith({ synced: false })),
    delete: vi.fn(async (_p: MapPoint) => {}),
  };
  // By default a prompt is closed without a choice, which resolves to undefined. The delete
  // question is the exception and answers yes, so a refusal has to be queued explicitly.
  const prompts = {
    pointSheet: vi.fn<MapPointPrompts['pointSheet']>(async () => undefined),
    noteSheet: vi.fn<MapPointPrompts['noteSheet']>(async () => undefined),
    colorSheet: vi.fn<MapPointPrompts['colorSheet']>(async () => undefined),
    confirmDelete: vi.fn<MapPointPrompts['confirmDelete']>(async () => true),
    pointMenu: vi.fn<MapPointPrompts['pointMenu']>(async () => undefined),
    longPressMenu: vi.fn<MapPointPrompts['longPressMenu']>(async () => undefined),
    filterSheet: vi.fn<MapPointPrompts['filterSheet']>(async () => undefined),
  };
  // Intersecting with plain property types makes loadedRoute and activeConvoyId writable here,
  // although MapPointsPage declares them readonly. The scope tests depend on assigning them.
  const page: MapPointsPage & { loadedRoute: MapPointsPage['loadedRoute']; activeConvoyId: string | null } = {
    mounted: true,
    loadedRoute: null,
    loadedRouteHasPoints: false,
    activeConvoyId: null,
    lastFix: null,
    currentFix: vi.fn(async () => HERE),
    showLocationProblem: vi.fn(),
    stopFollowingGps: vi.fn(),
    setGpsStatus: vi.fn(),
    syncMapData: vi.fn(),
    changed: vi.fn(),
    startFreeDrawing: vi.fn(),
    startEditingDrawnRoute: vi.fn(),
    hasAutoRoute: false,
    startAutoRoutePicking: vi.fn(),
    clearAutoRoute: vi.fn(async () => {}),
    markRouteAccess: vi.fn(async () => {}),
    accessMarkNear: () => null,
  };
  const messages: string[] = [];
  const log: string[] = [];
  const points = new MapPointsOnMap({
    store,
    prompts,
    // The same object is returned each time, so a change made to it during a pending call is what
    // the controller sees on its next read.
    page: () => page,
    // The duration argument is dropped; these tests check only the text.
    message: (text) => messages.push(text),
    log: (line) => log.push(line),
  });
  return { points, store, prompts, page, messages, log, created };
}

describe('the scope and loading', () => {
  // The first row sets a convoy as well as a route, which shows that the route wins. The second
  // has an empty backend id, so the local id forms the scope instead.
  it.each([
    ['a route with a backend id', { localId: 'local-route-1', remoteId: 'abc' }, 'c-1', 'route:abc'],
    ['a route without one', { localId: 'local-drawn-route-2', remoteId: '' }, null, 'route:local-drawn-route-2'],
    ['a convoy', null, 'c-1', 'convoy:c-1'],
    ['the free map', null, null, 'free-map'],
  ])('for %s', (_case, route, convoy, scope) => {
    const s = setup();
    s.page.loadedRoute = route;
    s.page.activeConvoyId = convoy;
    expect(s.points.scopeId).toBe(scope);
  });

  it('shows the local points, then the pulled ones; a result for a scope left meanwhile is dropped', async () => {
    const local = [point(HERE)];
    const s = setup({ points: local });
    // Holds the resolver of each pull in call order, which lets the test decide when a backend
    // answer arrives: pulls[0] belongs to the first load and pulls[1] to the second.
    const pulls: ((points: MapPoint[]) => void)[] = [];
    s.store.pullScope.mockImplementation(() => new Promise((resolve) => pulls.push(resolve)));
    // load() resolves although the pull is still open, since it starts the pull without awaiting
    // it. That makes the local list observable on its own.
    await s.points.load();
    // toBe checks identity: the controller shows the very array it was given.
    expect(s.points.points).toBe(local);
    const pulled = [point(HERE), point(HERE)];
    pulls[0](pulled);
    await flush();
    expect(s.points.points).toBe(pulled);

    await s.points.load();
    // The scope moves from free-map to convoy:c-9 while the second pull is open, so the answer
    // that follows no longer matches the scope it was requested for.
    s.page.activeConvoyId = 'c-9';
    pulls[1]([point(HERE)]);
    await flush();
    expect(s.points.points).toBe(local);

    // The local read of a scope left meanwhile is dropped too, and pulls nothing.
    let read: (points: MapPoint[]) => void = () => {};
    // The store is called before load() first waits, so `read` already holds the resolver when
    // load() returns its promise.
    s.store.listForScope.mockImplementationOnce(() => new Promise((resolve) => (read = resolve)));
    // Left unawaited on purpose of order: the scope must change back to free-map before the local
    // read for convoy:c-9 resolves.
    const loading = s.points.load();
    s.page.activeConvoyId = null;
    read([point(HERE)]);
    await loading;
    expect(s.points.points).toBe(local);
    // Two pulls come from the first two loads. The third stopped at the scope check before
    // reaching its own.
    expect(s.store.pullScope).toHaveBeenCalledTimes(2);
  });
});

describe('creating', () => {
  it('a point at the GPS with its colour in the meta line, at the front of the list', async () => {
    const old = point(HERE);
    const s = setup({ points: [old] });
    await s.points.load();
    // The answer is queued before markPoint() because the sheet opens inside that call.
    s.prompts.pointSheet.mockResolvedValueOnce({
      type: 'fuel',
      name: 'Posto',
      description: 'Diesel',
      color: '#2F5F5C',
    });
    await s.points.markPoint();
    // The page starts with lastFix null, so the controller has to ask for a current fix.
    expect(s.page.currentFix).toHaveBeenCalled();
    // The colour is stored inside the description as a leading meta line, with the visible text
    // after the line break.
    expect(s.created).toEqual([
      {
        description: '__morvaledas_meta:{"color":"#2F5F5C"}\nDiesel',
        name: 'Posto',
        type: 'fuel',
        scopeId: 'free-map',
        location: HERE,
      },
    ]);
    // The new point goes in front of the loaded one.
    expect(s.points.points.map((p) => p.name)).toEqual(['Posto', old.name]);
    expect(s.page.setGpsStatus).toHaveBeenCalledWith('POI salvo');
    expect(s.messages).toEqual(['Ponto marcado no mapa livre.']);
  });

  it('tells a failed GPS and a failed store apart', async () => {
    const s = setup();
    // The rejection happens before any position is known, so the flow ends at the location problem
    // and the sheet stays shut.
    s.page.currentFix = vi.fn(async () => Promise.reject(new Error('sem sinal')));
    await s.points.markPoint();
    expect(s.page.showLocationProblem).toHaveBeenCalled();
    expect(s.prompts.pointSheet).not.toHaveBeenCalled();
    s.page.loadedRoute = { localId: 'l', remoteId: 'r' };
    s.prompts.pointSheet.mockResolvedValueOnce({ type: 'other', name: 'x', description: '', color: '#B5641F' });
    s.store.createForScope.mockRejectedValueOnce(new Error('disco cheio'));
    await s.points.createPointAt(HERE);
    // The single message belongs to the failed save. The GPS failure went to the page and added
    // nothing here.
    expect(s.messages).toEqual(['Nao foi possivel salvar o ponto: disco cheio']);
    expect(s.points.points).toEqual([]);
  });

  it('a note cut to 24 characters, of type "other", with its kind and colour', async () => {
    const s = setup();
    // The spaces are trimmed before the cut. "Lama funda depois da " takes 21 characters, so only
    // "pon" of "ponte" fits into the 24.
    s.prompts.noteSheet.mockResolvedValueOnce({ text: '  Lama funda depois da ponte velha  ', color: '#6B3A5B' });
    await s.points.createNoteAt(HERE);
    expect(s.created[0]).toMatchObject({
      name: 'Lama funda depois da pon',
      type: 'other',
      description: '__morvaledas_meta:{"kind":"note","color":"#6B3A5B"}\nAnotacao do mapa',
    });
    expect(s.page.setGpsStatus).toHaveBeenCalledWith('Anotacao salva');
    // Unlike a marked point, a saved note changes the GPS status text but shows no message.
    expect(s.messages).toEqual([]);
  });
});

describe('the long press', () => {
  it('opens the point menu within 45 m and the general menu at 46 m', async () => {
    // 45.2 m still counts as near and 45.6 m further down does not, which fits a distance compared
    // in whole metres: 45 against 46.
    const target = point(northBy(45.2));
    const s = setup({ points: [target] });
    await s.points.load();
    s.points.handleLongPress(press(HERE));
    await flush();
    expect(s.prompts.pointMenu).toHaveBeenCalledWith({ x: 100, y: 200 });
    // Assigning the list directly skips the store and the redraw; the next press searches whatever
    // the field holds.
    s.points.points = [point(northBy(45.6))];
    s.points.handleLongPress(press(HERE));
    await flush();
    // One call in total proves that the first press opened the point menu instead of this one.
    expect(s.prompts.longPressMenu).toHaveBeenCalledTimes(1);
  });

  it('picks the earlier point on a tie and counts notes', () => {
    const note = point({ ...northBy(10), description: '__morvaledas_meta:{"kind":"note"}' });
    // 10 m and 10.2 m count as equal, so the order in the list decides. Swapping the two below
    // swaps the result.
    const same = point(northBy(10.2));
    expect(nearestMapPoint([note, same], HERE)).toBe(note);
    expect(nearestMapPoint([same, note], HERE)).toBe(same);
  });

  it('logs a message without numeric lat and lng and shows nothing', async () => {
    const s = setup();
    // A numeric string is refused, not converted.
    s.points.handleLongPress('{"lat":"-22","lng":-45}');
    // An array is an object to typeof, so this covers the separate array check.
    s.points.handleLongPress('[1,2]');
    // The log line is written in a promise rejection handler, hence the wait before counting.
    await flush();
    expect(s.log).toHaveLength(2);
    expect(s.log[0]).toMatch(/^\[expedition_map_page\] _handleMapLongPress: /);
    expect(s.prompts.longPressMenu).not.toHaveBeenCalled();
  });

  it('lists six entries on a bare free map and the conditional ones when they apply', () => {
    // The parameter type is taken from longPressEntries itself, so a new condition there has to be
    // supplied here too.
    const titles = (shown: Parameters<typeof longPressEntries>[0]) => longPressEntries(shown).map((e) => e.title);
    expect(titles({ autoRoute: false, accessMark: null, editDrawn: false })).toEqual([
      'Adicionar POI',
      'Traçar rota',
      'Rota automática daqui',
      'Marcar porteira ou área particular',
      'Digitar',
      'Cancelar',
    ]);
    expect(titles({ autoRoute: true, accessMark: 'gate', editDrawn: true })).toEqual([
      'Adicionar POI',
      'Traçar rota',
      'Rota automática daqui',
      'Apagar rota automática',
      'Marcar porteira ou área particular',
      'Remover marcação de porteira',
      'Editar traçado',
      'Digitar',
      'Cancelar',
    ]);
    expect(titles({ autoRoute: false, accessMark: 'private', editDrawn: false })).toContain(
      'Remover marcação de área particular',
    );
  });

  it('hands the general entries to the editor and the automatic route at the pressed spot', async () => {
    const s = setup();
    const at = northBy(500);
    // setup() has no points, so each press reaches the general menu.
    for (const action of ['freePen', 'autoRoute', 'markAccess'] as const) {
      s.prompts.longPressMenu.mockResolvedValueOnce(action);
      s.points.handleLongPress(press(at));
      // Flushing inside the loop finishes one action before the next answer is queued.
      await flush();
    }
    expect(s.page.startFreeDrawing).toHaveBeenCalledWith(at);
    expect(s.page.startAutoRoutePicking).toHaveBeenCalledWith(at);
    // 14 is the zoom that press() put into the message.
    expect(s.page.markRouteAccess).toHaveBeenCalledWith(at, 14);
  });
});

describe('point actions', () => {
  // A factory, so each call gives a separate point with its own ids.
  const note = () =>
    point({
      ...HERE,
      name: 'Lama',
      description: '__morvaledas_meta:{"kind":"note","color":"#8A7A22"}\nAnotacao do mapa',
    });

  it('edits a note keeping its kind; the sheet shows its text and visible description', async () => {
    const n = note();
    // The meta line is hidden from the description field, and its colour appears as the sheet's
    // colour.
    expect(pointSheetDefaults(n)).toEqual({
      type: 'other',
      name: 'Lama',
      description: 'Anotacao do mapa',
      color: '#8A7A22',
    });
    const s = setup({ points: [n] });
    await s.points.load();
    s.prompts.pointSheet.mockResolvedValueOnce({
      type: 'other',
      name: 'Lama funda',
      description: 'Anotacao do mapa',
      color: '#2B2620',
    });
    await s.points.edit(n);
    const [edited] = s.points.points;
    // The sheet's answer carries no kind. It survives because the edit lays the new colour over
    // the meta already stored in the point.
    expect(decodeDescriptionMeta(edited.description)).toEqual({ kind: 'note', color: '#2B2620' });
    // synced is false because the list shows the object returned by the store, not the one passed
    // in.
    expect([edited.name, stripDescriptionMeta(edited.description), edited.synced]).toEqual([
      'Lama funda',
      'Anotacao do mapa',
      false,
    ]);
    expect(s.messages).toEqual(['POI atualizado.']);
  });

  it('recolours and moves in place, keeping the order', async () => {
    // The "trip" key is unrelated to colour and has to come through the recolouring untouched.
    const a = point({ ...HERE, description: '__morvaledas_meta:{"color":"#B75C3E","trip":1}\nTexto' });
    const b = point(HERE);
    const s = setup({ points: [a, b] });
    await s.points.load();
    s.prompts.colorSheet.mockResolvedValueOnce('#842A10');
    await s.points.changeColor(a);
    // The sheet opens on the colour found in the point's meta line.
    expect(s.prompts.colorSheet).toHaveBeenCalledWith('#B75C3E');
    expect(s.points.points[0].description).toBe('__morvaledas_meta:{"color":"#842A10","trip":1}\nTexto');
    const to = northBy(300);
    await s.points.move(b, to);
    expect(s.points.points.map((p) => [p.localId, p.latitude])).toEqual([
      [a.localId, HERE.latitude],
      [b.localId, to.latitude],
    ]);
    // Only the move reports something; the colour change is silent.
    expect(s.messages).toEqual(['POI movido para o toque.']);
  });

  it('deletes every copy of a point, by local or backend id, and only after a yes', async () => {
    const a = point(HERE);
    // Shares the backend id of `a` but not its local id, so only the comparison by backend id can
    // find it.
    const copy = new MapPoint({ ...a, localId: 'other-local' });
    const keep = point(HERE);
    const s = setup({ points: [a, keep, copy] });
    await s.points.load();
    // Overrides the default yes for one call; the second remove() below falls back to it.
    s.prompts.confirmDelete.mockResolvedValueOnce(false);
    await s.points.remove(a);
    expect(s.points.points).toHaveLength(3);
    await s.points.remove(a);
    expect(s.store.delete).toHaveBeenCalledWith(a);
    // One delete in the store clears both copies from the list, while `keep` matches on neither
    // id.
    expect(s.points.points).toEqual([keep]);
  });

  it('a failed update leaves the point as shown and reaches the long press log', async () => {
    const a = point(HERE);
    const s = setup({ points: [a] });
    await s.points.load();
    // The list is updated only after the store has answered, so this rejection comes before
    // anything shown has changed.
    s.store.update.mockRejectedValueOnce(new Error('falhou'));
    s.prompts.pointMenu.mockResolvedValueOnce('move');
    s.points.handleLongPress(press(HERE));
    await flush();
    expect(s.points.points).toEqual([a]);
    // No success message or dialog follows; the error travels up through the menu action to the
    // long press handler.
    expect(s.log).toEqual(['[expedition_map_page] _handleMapLongPress: falhou']);
  });
});

describe('the type filter', () => {
  it('sets a type, clears on "Todos os POIs", and keeps it when closed without a choice', async () => {
    const s = setup();
    s.prompts.filterSheet.mockResolvedValueOnce('fuel');
    await s.points.chooseFilter();
    expect(s.points.payloadState().pointTypeFilter).toBe('fuel');
    // undefined means the sheet was closed and leaves the filter alone, whereas the empty string
    // further down clears it.
    s.prompts.filterSheet.mockResolvedValueOnce(undefined);
    await s.points.chooseFilter();
    expect(s.points.filter).toBe('fuel');
    s.prompts.filterSheet.mockResolvedValueOnce('');
    await s.points.chooseFilter();
    expect(s.points.filter).toBeNull();
    // One sync for setting the filter and one for clearing it; closing without a choice redraws
    // nothing.
    expect(s.page.syncMapData).toHaveBeenCalledTimes(2);
  });
});
