/*
 * Drives MapRouteEditor through its public methods and checks points, confirmed traces, status
 * texts, messages and history. The setup helper wires the editor to recording fakes for the page,
 * dialogs, library, elevations and road router, and drawn adds an armed editor with points on top
 * of it. Tests about work in progress hold a promise open, change the drawing, then settle the
 * promise and look at what the editor kept. The last group swaps the elevation fake for a real
 * RouteElevationReader over a scripted map frame.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InstalledRoutingGraph } from '../../../offline_routing/data/offline_routing_store';
import { OfflineMapCoverage } from '../../../offline_routing/domain/offline_map_coverage';
import { OfflineRouteFailure, OfflineRouteFailureKind } from '../../../offline_routing/domain/offline_route_failure';
import type { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import { northOf } from '../../../planned_routes/domain/route_editor_geometry.test-helpers';
import type { RouteEditorMetrics } from '../../../planned_routes/domain/route_editor_metrics';
import type { MapScriptCall } from '../../data/map_script_queue';
import { RouteElevationReader } from '../../data/route_elevation_reader';
import type { LatLng } from '../../domain/display_coordinates';
import { testRoute } from '../../domain/planned_route.test-helpers';
import { RouteDraftState } from '../../domain/route_draft';
import type { AutoRoutePlanView } from '../map_auto_route_picking';
import { MapRouteEditor, type MapRouteEditorDeps } from './map_route_editor';
import type { RouteEditorRoadRouter } from './route_editor_road_router';

const p = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
/**
 * The zoom key is present only when a test passes one, because a tap without it takes a different
 * reach.
 */
const tap = (point: LatLng, zoom?: number) =>
  JSON.stringify({ lat: point.latitude, lng: point.longitude, ...(zoom === undefined ? {} : { zoom }) });
const A = p(-20, -45);
/**
 * At 20° south, 0.01° of longitude is a little over 1 km, so points spaced that way are never
 * within reach of the same tap in the tests with small reaches.
 */
const east = (from: LatLng, degrees: number) => p(from.latitude, from.longitude + degrees);

/** A promise the test settles. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the pending microtasks, so a chain of awaits on settled promises has
 * run to its end by then. A deferred that is still open stays open.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Only the coverage keys matter to these tests: a point whose key is not in the list counts as
 * outside the graph. The other fields are filler to satisfy the type.
 */
function graphCovering(...points: LatLng[]): InstalledRoutingGraph {
  return {
    key: 'br-sp',
    snapshot: 1,
    lookupVersion: 10,
    tiles: [],
    coverage: points.map((q) => OfflineMapCoverage.keyOf(q.latitude, q.longitude)),
    sizeBytes: 1,
    installedAt: new Date(0),
  };
}

/** A router whose plans the test answers one by one. */
class ScriptedRoads implements RouteEditorRoadRouter {
  graphs: InstalledRoutingGraph[] = [];
  readonly requests: { start: LatLng; end: LatLng; mode: string; requestId: string }[] = [];
  /**
   * Runs parallel to requests: pending[0] answers requests[0], and so on.
   */
  readonly pending: ReturnType<typeof deferred<AutoRoutePlanView>>[] = [];
  readonly cancelled: string[] = [];
  /**
   * Ids count up per router, so the first request of a test is always req-1.
   */
  private next = 1;
  /**
   * Reads the field at call time, which lets a test replace graphs after the editor has been
   * built.
   */
  installedGraphs = async () => this.graphs;
  newRequestId = () => `req-${this.next++}`;
  restoreAccess = async () => {};
  avoidAreasFor = () => [];
  /**
   * Records the request and hands back a promise that stays open until the test resolves or
   * rejects it through pending.
   */
  plan(request: { start: LatLng; end: LatLng; mode: string; requestId: string }) {
    this.requests.push(request);
    const d = deferred<AutoRoutePlanView>();
    this.pending.push(d);
    return d.promise;
  }
  /**
   * Only notes the id. The plan's promise is left open on purpose of the fake's design, so a test
   * can still deliver an answer after the cancel.
   */
  async cancel(requestId: string) {
    this.cancelled.push(requestId);
  }
}

/**
 * The mode is fixed, whatever mode the request named; tests about modes look at the recorded
 * request instead.
 */
const planOf = (points: LatLng[]): AutoRoutePlanView => ({ route: { points }, mode: 'offroad4x4', capExceeded: false });

function setup(
  options: {
    routes?: PlannedRouteDetail[];
    loaded?: PlannedRouteDetail | null;
    withoutEngine?: boolean;
    /**
     * When given, this reader replaces the mocks in the editor's dependencies; the elevations
     * object returned by setup is then not connected and sees no calls.
     */
    elevations?: MapRouteEditorDeps['elevations'];
  } = {},
) {
  const messages: string[] = [];
  const log: string[] = [];
  const roads = new ScriptedRoads();
  // One mutable object for the whole test: trekMode and rideMode can be changed after setup, and
  // the editor sees the new values.
  const page = {
    mounted: true,
    trekMode: false,
    rideMode: false,
    stopFollowingGps: vi.fn(),
    keepChromeVisible: vi.fn(),
    rebuild: vi.fn(),
    syncMapData: vi.fn(),
    fitToPoints: vi.fn(async (_points: readonly LatLng[]) => {}),
  };
  const routes = options.routes ?? [];
  const shown: { plans: AutoRoutePlanView[]; notCovered: number; data: Promise<RouteEditorMetrics>[] } = {
    plans: [],
    notCovered: 0,
    data: [],
  };
  // The defaults answer yes to both questions and pick the first saved route, or none when the
  // list is empty. Tests queue other answers with the Once variants.
  const dialogs = {
    confirmDiscard: vi.fn(async (): Promise<boolean | undefined> => true),
    askDistantImportJoin: vi.fn(async (_name: string, _gap: number): Promise<boolean | undefined> => true),
    pickRouteToImport: vi.fn(async () => routes[0]?.route),
    // Keeps the promise itself, not its result, so a test can await the figures at the moment it
    // chooses.
    showData: (metrics: Promise<RouteEditorMetrics>) => void shown.data.push(metrics),
  };
  const library = {
    localMine: vi.fn(async () => routes.map((r) => r.route)),
    detail: vi.fn(async (id: string) => {
      const found = routes.find((r) => r.route.localId === id || r.route.remoteId === id);
      if (!found) throw new Error(`sem rota ${id}`);
      return found;
    }),
  };
  // No heights anywhere by default: stored has nothing to offer and read answers one null per
  // point.
  const elevations = {
    stored: vi.fn((_points: readonly LatLng[]): (number | null)[] | null => null),
    read: vi.fn(async (points: readonly LatLng[]): Promise<(number | null)[]> => points.map(() => null)),
  };
  // Typed as the editor's full dependency set, so a new dependency breaks compilation here first.
  const deps: MapRouteEditorDeps = {
    page: () => page,
    message: (text) => messages.push(text),
    dialogs,
    library,
    loadedRoute: () => options.loaded ?? null,
    elevations: options.elevations ?? elevations,
    roads: options.withoutEngine ? null : roads,
    autoRouteMessages: {
      showNotCovered: () => shown.notCovered++,
      showPlan: (plan) => shown.plans.push(plan),
    },
    log: (line) => log.push(line),
  };
  const editor = new MapRouteEditor(deps);
  return { editor, page, messages, log, roads, dialogs, library, elevations, shown };
}

/** An open editor with the given points drawn, one change each. */
function drawn(points: LatLng[], options?: Parameters<typeof setup>[0]) {
  const s = setup(options);
  // Arming records no history, so the undo steps of a drawn editor are exactly its points: two
  // points need two undos.
  s.editor.armFreeDrawing();
  for (const q of points) s.editor.applyTool(q, 10);
  return s;
}

describe('opening the editor', () => {
  it('from a long press: one point, undone to nothing and redone', () => {
    const { editor, page } = setup();
    editor.startFreeDrawing(A);
    expect(editor.open).toBe(true);
    expect(editor.points).toEqual([A]);
    expect(page.stopFollowingGps).toHaveBeenCalled();
    // Opening from a long press counts the first point as a change, unlike arming, which leaves
    // nothing to undo.
    editor.undo();
    expect(editor.points).toEqual([]);
    expect(editor.status).toBe('Alteração desfeita');
    editor.redo();
    expect(editor.points).toEqual([A]);
    expect(editor.status).toBe('Alteração refeita');
  });

  it('armed after the page opened: nothing drawn, nothing to undo, and a second arming does nothing', () => {
    const { editor } = setup();
    editor.armFreeDrawing();
    expect(editor.open).toBe(true);
    expect(editor.canUndo).toBe(false);
    expect(editor.status).toBe('Editor de rota ativo');
    editor.applyTool(A, 10);
    // Were the second arming to start over, the point just placed would be lost.
    editor.armFreeDrawing();
    expect(editor.points).toEqual([A]);
  });

  it('editing a 1000-point route: 400 vertices, its colour and id, and the simplification message', () => {
    // The points lie on one straight line, so a purely shape-based thinning would leave far fewer
    // than the 400 vertices expected below.
    const points = Array.from({ length: 1000 }, (_, i) => [-20 + i * 1e-4, -45] as const);
    const loaded = testRoute({
      localId: 'local-drawn-route-7',
      name: 'Trilha',
      description: '__morvaledas_meta:{"color":"#2F5F5C"}',
      points,
    });
    const { editor, messages, page } = setup({ loaded });
    editor.startEditingDrawnRoute();
    expect(editor.points).toHaveLength(400);
    expect(editor.color).toBe('#2F5F5C');
    expect(editor.editingDrawnRouteId).toBe('local-drawn-route-7');
    // saveFreeDrawing reads this flag: when it is set, the loaded route is not updated and the
    // drawing is stored as a new one, because overwriting would replace 1000 points with 400.
    expect(editor.editingTraceSimplified).toBe(true);
    expect(editor.status).toBe('Editando traçado');
    // The camera is fitted to the thinned vertices, the same list the editor now holds.
    expect(page.fitToPoints).toHaveBeenCalledWith(editor.points);
    expect(messages).toEqual([
      'Traçado com 1000 pontos: simplificado para 400 vértices. Salvar cria uma rota NOVA — "Trilha" fica intacta.',
    ]);
  });

  it('editing without a loaded route with points says so and stays closed', () => {
    // A route is loaded here, but with an empty point list, which is treated like having no route
    // at all.
    const { editor, messages } = setup({ loaded: testRoute({ points: [] }) });
    editor.startEditingDrawnRoute();
    expect(editor.open).toBe(false);
    expect(messages).toEqual(['Carregue uma rota para editar o traçado.']);
  });
});

describe('taps by tool', () => {
  const B = east(A, 0.01);
  const C = east(A, 0.02);

  it('move: the first tap picks, the second places; changing the tool forgets the pick', () => {
    const { editor } = drawn([A, B]);
    editor.selectTool('move');
    // About 1 m east of B and 1 km from A, so the pick is index 1. Picking alone must leave the
    // points as they were.
    editor.applyTool(east(B, 0.00001), 50);
    expect(editor.movingPointIndex).toBe(1);
    expect(editor.points).toEqual([A, B]);
    expect(editor.instruction).toBe('Toque no novo local do ponto');
    // The placing tap lies about 1 km from the picked point: reach limits the pick, not the
    // destination.
    editor.applyTool(C, 50);
    expect(editor.points).toEqual([A, C]);
    expect(editor.movingPointIndex).toBeNull();
    // Picks the first vertex. Index 0 is a valid pick, so code testing movingPointIndex must
    // compare with null and not rely on truthiness.
    editor.applyTool(A, 50);
    expect(editor.movingPointIndex).toBe(0);
    // MOVER pressed again drops the pick as well.
    editor.selectTool('move');
    expect(editor.movingPointIndex).toBeNull();
    editor.applyTool(A, 50);
    editor.selectTool('insert');
    expect(editor.movingPointIndex).toBeNull();
  });

  it('move and remove out of reach ask for a closer tap and change nothing', () => {
    const { editor, messages } = drawn([A, B]);
    editor.selectTool('move');
    // C is about 1 km past B, far outside a reach of 10.
    editor.applyTool(C, 10);
    editor.selectTool('remove');
    editor.applyTool(C, 10);
    expect(editor.points).toEqual([A, B]);
    expect(messages).toEqual([
      'Toque mais perto do ponto que deseja mover.',
      'Toque mais perto do ponto que deseja remover.',
    ]);
  });

  it('insert puts the point after the nearest segment, and after a lone point', () => {
    const { editor } = drawn([A]);
    editor.selectTool('insert');
    // A lone point has no segment to split, so the new point simply follows it.
    editor.applyTool(C, 10);
    expect(editor.points).toEqual([A, C]);
    // The tap is beside the middle of the segment from A to C, about 11 m south of it. The new
    // vertex goes to index 1 and keeps the tapped position instead of being moved onto the line.
    editor.applyTool(p(-20.0001, B.longitude), 10);
    expect(editor.points).toEqual([A, p(-20.0001, B.longitude), C]);
  });

  it('a tap without zoom reaches 200 m; with a zoom, 28 px of ground', () => {
    const { editor } = drawn([A, B]);
    editor.selectTool('remove');
    // The pair 201 and 199 brackets the 200 m limit from both sides. B is over 1 km away, so only
    // A can be hit.
    editor.handleTap(tap(northOf(A, 201)));
    expect(editor.points).toHaveLength(2);
    editor.handleTap(tap(northOf(A, 199)));
    expect(editor.points).toEqual([B]);
    // At zoom 18 and 20° south, 28 px are about 15.7 m.
    editor.undo();
    // Web Mercator with 256 px tiles gives about 156543 × cos 20° / 2^18 ≈ 0.561 m per pixel at
    // zoom 18, and 28 of them make 15.7 m. So 17 m misses and 15 m hits.
    editor.handleTap(tap(northOf(A, 17), 18));
    expect(editor.points).toHaveLength(2);
    editor.handleTap(tap(northOf(A, 15), 18));
    expect(editor.points).toEqual([B]);
  });

  it.each([
    ['not JSON', 'lat=1'],
    ['no longitude', '{"lat":1}'],
    ['a text zoom', '{"lat":1,"lng":2,"zoom":"12"}'],
  ])('logs a tap message with %s and changes nothing', (_name, message) => {
    const { editor, log } = drawn([A]);
    editor.handleTap(message);
    expect(editor.points).toEqual([A]);
    // A malformed tap goes to the log only; the prefix is checked on the first line written.
    expect(log[0]).toMatch(/^\[route_editor\] invalid map tap: /);
  });

  it('with nothing being drawn, a tap on a confirmed trace reopens it whatever the tool; while drawing it adds a point', async () => {
    const { editor, messages } = drawn([A, B]);
    await editor.confirm();
    editor.selectTool('remove');
    // Empties the very array the editor's message callback pushes into, dropping the text from
    // confirm so that only the reopening message is compared.
    messages.length = 0;
    // Halfway between A and B and about 5.6 m south of the line, within the reach of 20. The
    // remove tool is active, yet both vertices survive because the tap goes to reopening.
    editor.applyTool(p(-20.00005, -44.995), 20);
    expect(editor.points).toEqual([A, B]);
    expect(editor.confirmedTraces).toEqual([]);
    expect(messages).toEqual(['Traçado reaberto para edição. Confirme de novo quando terminar.']);
    // Reopening is a history step of its own: one undo closes the trace again.
    editor.undo();
    expect(editor.confirmedTraces).toEqual([[A, B]]);

    // While a new trace is being drawn, a tap beside the closed one is just its next point.
    editor.selectTool('add');
    const C = p(-20.01, -45);
    // About 1.1 km south of the closed trace, so this tap starts a new one instead of reopening
    // it.
    editor.applyTool(C, 20);
    const near = p(-20.00005, -44.995);
    // The same spot that reopened the trace above; the only difference is that a trace is now
    // being drawn.
    editor.applyTool(near, 20);
    expect(editor.points).toEqual([C, near]);
    expect(editor.confirmedTraces).toEqual([[A, B]]);
  });
});

describe('history', () => {
  it('a new change after an undo forgets the redo; redo walks forward through every undone step', () => {
    const B = east(A, 0.01);
    const C = east(A, 0.02);
    const { editor } = drawn([A, B, C]);
    editor.undo();
    editor.undo();
    // Two undos leave [A]; each redo brings back one point, first B and then C, so the order of
    // the undone steps is kept.
    editor.redo();
    editor.redo();
    expect(editor.points).toEqual([A, B, C]);
    editor.undo();
    // Placed after undoing C, so this point takes its position and the undone C can no longer be
    // redone.
    editor.applyTool(east(A, 0.03), 10);
    expect(editor.canRedo).toBe(false);
    expect(editor.points).toEqual([A, B, east(A, 0.03)]);
  });
});

describe('closing a trace', () => {
  const B = east(A, 0.01);

  it('needs two points', async () => {
    const { editor, messages } = drawn([A]);
    await editor.confirm();
    expect(editor.points).toEqual([A]);
    expect(messages).toEqual(['Adicione pelo menos dois pontos para confirmar o traçado.']);
  });

  it('closes the trace with its figures and tells how to go on', async () => {
    const { editor, messages } = drawn([A, B]);
    await editor.confirm();
    expect(editor.confirmedTraces).toEqual([[A, B]]);
    // Closing moves the points out of the current trace, which leaves it empty for the next one.
    expect(editor.points).toEqual([]);
    expect(editor.status).toBe('Traçado confirmado');
    expect(editor.metrics?.distanceMeters).toBe(editor.draft.distanceMeters);
    expect(messages).toEqual([
      'Traçado 1 fechado. O próximo toque começa outro, solto — e SALVAR ROTA pergunta se cada um vira uma rota.',
    ]);
    expect(editor.instruction).toBe('Toque para começar o traçado 2 — ou toque num traçado para editá-lo');
  });

  it('keeps the trace open when it changed while its figures were computed, and refuses a second closing', async () => {
    const s = drawn([A, B]);
    // Holds back the elevation read, so confirm stays in the middle of its work while the drawing
    // is changed.
    const reading = deferred<(number | null)[]>();
    s.elevations.read.mockReturnValueOnce(reading.promise);
    const first = s.editor.confirm();
    expect(s.editor.measuring).toBe(true);
    // Started while the first is still measuring, so it must return without a read of its own; the
    // call count below proves it.
    void s.editor.confirm();
    s.editor.selectTool('move');
    // Picks B, and the next tap moves it to 0.02° east of A, so the trace differs from the one
    // being measured.
    s.editor.applyTool(B, 10);
    s.editor.applyTool(east(A, 0.02), 10);
    // The heights do not matter, as the result is thrown away once the editor sees the changed
    // trace.
    reading.resolve([]);
    await first;
    expect(s.editor.confirmedTraces).toEqual([]);
    expect(s.editor.points).toEqual([A, east(A, 0.02)]);
    expect(s.editor.measuring).toBe(false);
    expect(s.elevations.read).toHaveBeenCalledTimes(1);
    expect(s.messages).toEqual(['O traçado mudou durante o cálculo. Confirme novamente.']);
  });
});

describe('discarding', () => {
  it.each([
    ['an empty drawing', []],
    ['a single point', [A]],
  ])('closes %s without asking', async (_name, points) => {
    const { editor, dialogs } = drawn(points);
    await editor.cancel();
    expect(dialogs.confirmDiscard).not.toHaveBeenCalled();
    expect(editor.open).toBe(false);
    expect(editor.status).toBe('GPS local pronto');
  });

  it('asks with something saveable; any answer but yes keeps the drawing', async () => {
    const { editor, dialogs, page } = drawn([A, east(A, 0.01)]);
    // Two queued answers for the first two cancels: undefined for a dialog closed without a
    // choice, then an explicit no. The third cancel falls through to the default yes.
    dialogs.confirmDiscard.mockResolvedValueOnce(undefined).mockResolvedValueOnce(false);
    await editor.cancel();
    await editor.cancel();
    expect(editor.open).toBe(true);
    expect(editor.points).toHaveLength(2);
    await editor.cancel();
    expect(editor.open).toBe(false);
    expect(editor.points).toEqual([]);
    // Closing also drops the history, so a discarded drawing cannot be undone back into view.
    expect(editor.canUndo).toBe(false);
    expect(page.keepChromeVisible).toHaveBeenCalled();
  });

  it.each([
    ['rec', 'Rota gravada carregada'],
    ['gpx', 'Rota importada carregada'],
  ])('with a %s route loaded the status names it', async (format, status) => {
    // A single point is not saveable, so cancel closes straight away and the test reaches the
    // status without a question.
    const { editor } = drawn([A], { loaded: testRoute({ sourceFormat: format, points: [[-20, -45]] }) });
    await editor.cancel();
    expect(editor.status).toBe(status);
  });
});

describe('importing a saved route', () => {
  const B = east(A, 0.01);

  /** A saved route that starts `gap` metres north of B. */
  function savedRoute(gap: number, count = 3) {
    const start = northOf(B, gap);
    // Each point lies 1e-4° further north, away from B, so the first one stays the closest and gap
    // is the distance from the end of the drawing to the start of the route.
    const points = Array.from({ length: count }, (_, i) => [start.latitude + i * 1e-4, start.longitude] as const);
    return testRoute({ localId: 'local-route-9', remoteId: 'remote-9', name: 'Serra', points });
  }

  it('joins without asking at 1000 m, fits the camera and names the route', async () => {
    // 1000 m is the largest gap joined without a question; the next test starts at 1001.
    const route = savedRoute(1000);
    const { editor, dialogs, page, messages, library } = drawn([A, B], { routes: [route] });
    await editor.importRoute();
    expect(dialogs.askDistantImportJoin).not.toHaveBeenCalled();
    // The route carries both ids and the detail is asked for by the remote one.
    expect(library.detail).toHaveBeenCalledWith('remote-9');
    // The open drawing is closed as a trace of its own and the import becomes a second one, with
    // no line drawn between B and the route.
    expect(editor.confirmedTraces).toHaveLength(2);
    expect(editor.confirmedTraces[0]).toEqual([A, B]);
    expect(editor.points).toEqual([]);
    expect(editor.status).toBe('Rota importada para o traçado');
    expect(page.fitToPoints).toHaveBeenLastCalledWith(editor.draft.mergedPoints);
    expect(messages).toEqual(['"Serra" importada. Toque nela para editar.']);
  });

  it('asks beyond 1000 m; "Só a importada" replaces the drawing and undo brings it back', async () => {
    const route = savedRoute(1001);
    const { editor, dialogs } = drawn([A, B], { routes: [route] });
    // False means keeping only the imported route; undefined, used in the next test, means the
    // question was closed.
    dialogs.askDistantImportJoin.mockResolvedValueOnce(false);
    await editor.importRoute();
    expect(dialogs.askDistantImportJoin).toHaveBeenCalledWith('Serra', 1001);
    expect(editor.confirmedTraces).toHaveLength(1);
    expect(editor.confirmedTraces[0]).toHaveLength(3);
    // Replacing the drawing is a single change, so one undo restores the open points and removes
    // the import together.
    editor.undo();
    expect(editor.points).toEqual([A, B]);
    expect(editor.confirmedTraces).toEqual([]);
  });

  it('changes nothing when the question is closed', async () => {
    const { editor, dialogs } = drawn([A, B], { routes: [savedRoute(5000)] });
    dialogs.askDistantImportJoin.mockResolvedValueOnce(undefined);
    await editor.importRoute();
    expect(editor.points).toEqual([A, B]);
    expect(editor.canUndo).toBe(true);
    // The two undos use up the steps of the two drawn points. If the abandoned import had left a
    // step, canUndo would still be true.
    editor.undo();
    editor.undo();
    expect(editor.canUndo).toBe(false);
  });

  it('thins a 1200-point route to 400 vertices and says so', async () => {
    const { editor, messages } = drawn([], { routes: [savedRoute(10, 1200)] });
    await editor.importRoute();
    expect(editor.confirmedTraces[0]).toHaveLength(400);
    expect(messages).toEqual(['"Serra" importada com 400 de 1200 pontos. Toque nela para editar.']);
  });

  it.each([
    ['no saved routes', () => [], 'Nenhuma rota salva para importar.'],
    [
      'a route without points',
      () => [testRoute({ name: 'Vazia', points: [] })],
      'Essa rota nao tem traçado para editar.',
    ],
  ])('with %s it says so', async (_name, routes, text) => {
    const { editor, messages } = drawn([A, B], { routes: routes() });
    await editor.importRoute();
    expect(editor.points).toEqual([A, B]);
    expect(messages).toEqual([text]);
  });

  it('reports a failed read of the saved routes and of a detail', async () => {
    const { editor, messages, library } = drawn([A, B], { routes: [savedRoute(10)] });
    // Fails only once, so the second import gets past the list and then fails at the detail,
    // giving one message for each stage.
    library.localMine.mockRejectedValueOnce(new Error('disco cheio'));
    await editor.importRoute();
    library.detail.mockRejectedValueOnce(new Error('sem cache'));
    await editor.importRoute();
    expect(messages).toEqual([
      'Nao foi possivel ler as rotas salvas: disco cheio',
      'Nao foi possivel importar a rota: sem cache',
    ]);
    expect(editor.points).toEqual([A, B]);
  });
});

describe('figures', () => {
  it('breaks the profile between traces and falls back to the stored elevations', async () => {
    const { editor, elevations } = setup();
    // The default read answers nulls for the map, which is what sends buildMetrics to the stored
    // heights below.
    const first = Array.from({ length: 10 }, (_, i) => p(-20 + i * 1e-5, -45));
    const second = Array.from({ length: 20 }, (_, i) => p(-19 + i * 1e-5, -45));
    // The first ten points are at 100 m and the others climb from 210 to 229 m, which puts the
    // jump exactly where the second trace starts.
    elevations.stored.mockReturnValue(Array.from({ length: 30 }, (_, i) => (i < 10 ? 100 : 200 + i)));
    const metrics = await editor.buildMetrics([first, second]);
    // 30 points plus one null between the traces, at index 10. The gap is not a point, so
    // pointCount stays 30.
    expect(metrics.elevations).toHaveLength(31);
    expect(metrics.elevations[10]).toBeNull();
    // 19 steps of 1 m in the second trace; the jump of 110 m between the traces is not counted.
    expect(metrics.ascentMeters).toBe(19);
    expect(metrics.descentMeters).toBe(0);
    expect(metrics.pointCount).toBe(30);
  });

  it('reads the map over the sample points of each trace, with a gap where the next one starts', async () => {
    const { editor, elevations } = setup();
    const trace = [A, northOf(A, 120)];
    // One call covers the samples of both traces, so i runs from 0 to 7 and the heights from 10 to
    // 45.
    elevations.read.mockImplementationOnce(async (points) => points.map((_, i) => 10 + i * 5));
    const metrics = await editor.buildMetrics([trace, trace]);
    // Each trace of 120 m gives 4 samples; the second starts after an absent entry.
    expect(metrics.elevations).toEqual([10, 15, 20, 25, null, 30, 35, 40, 45]);
    // 15 m in each trace, 10 to 25 and 30 to 45. Counting the 5 m across the gap would give 35.
    expect(metrics.ascentMeters).toBe(30);
  });

  it("keeps the sheet's figures for the header only when the drawing did not change meanwhile", async () => {
    const s = drawn([A, east(A, 0.01)]);
    const reading = deferred<(number | null)[]>();
    s.elevations.read.mockReturnValueOnce(reading.promise);
    s.editor.showData();
    // Changes the drawing while the figures for the first two points are still being read.
    s.editor.applyTool(east(A, 0.02), 10);
    reading.resolve([]);
    const shown = await s.shown.data[0];
    // The sheet still gets the figures of the drawing it was opened for; only the header refuses
    // them.
    expect(shown.pointCount).toBe(2);
    // The editor's own follow-up to the same promise may run after this await, so the test lets it
    // finish before checking that nothing was kept.
    await flush();
    expect(s.editor.metrics).toBeNull();
    s.editor.showData();
    await s.shown.data[1];
    await flush();
    expect(s.editor.metrics?.pointCount).toBe(3);
  });
});

describe('road segments', () => {
  const far = east(A, 0.05);

  function routed(start: LatLng[]) {
    // The starting points are placed before the auto tool is chosen, so they are plain vertices
    // and cause no request.
    const s = drawn(start);
    s.editor.selectTool('auto');
    s.roads.graphs = [graphCovering(A, far)];
    return s;
  }

  it('places a plain first vertex without routing', () => {
    const s = routed([]);
    s.editor.applyTool(A, 10);
    expect(s.editor.points).toEqual([A]);
    expect(s.roads.requests).toEqual([]);
  });

  it('appends the route without its first point, one request at a time, then shows its summary', async () => {
    const s = routed([A]);
    s.editor.applyTool(far, 10);
    // The tap reaches the router only after asynchronous steps such as reading the installed
    // graphs, so the request exists only after the flush.
    await flush();
    expect(s.editor.instruction).toBe('Traçando pela estrada…');
    // Tapped while the first request is open: it is dropped, not queued, and the request count
    // stays at 1.
    s.editor.applyTool(east(far, 0.001), 10);
    await flush();
    expect(s.roads.requests).toHaveLength(1);
    expect(s.roads.requests[0]).toMatchObject({ start: A, end: far, mode: 'offroad4x4', requestId: 'req-1' });
    const road = [A, p(-20.01, -44.98), far];
    s.roads.pending[0].resolve(planOf(road));
    await flush();
    // The road starts at A, which the trace already ends with, so only its last two points are
    // added and A is not doubled.
    expect(s.editor.points).toEqual([A, p(-20.01, -44.98), far]);
    expect(s.shown.plans).toHaveLength(1);
    expect(s.editor.roadRequestId).toBeNull();
    expect(s.editor.instruction).toBe('Toque no destino: a rota segue a estrada de chão');
  });

  it.each([
    [398, 2],
    [399, 1],
    [450, 1],
  ])('a trace of %s vertices gets at most %s new ones', async (n, added) => {
    // The spacing is about 0.1 m; only the number of vertices matters.
    const start = Array.from({ length: n }, (_, i) => p(-20 + i * 1e-6, -45));
    const s = routed([]);
    // Sets the whole open trace in one change instead of hundreds of taps.
    s.editor.applyDraft(new RouteDraftState([], start));
    s.roads.graphs = [graphCovering(start[n - 1], far)];
    s.editor.applyTool(far, 10);
    await flush();
    // A zigzag that no tolerance up to 5 km flattens into fewer points.
    const road = Array.from({ length: 40 }, (_, i) => p(-20 + (i % 2) * 0.5, -45 + i * 0.1));
    s.roads.pending[0].resolve(planOf(road));
    await flush();
    // The cap is 400 vertices: 398 leaves room for 2 and 399 for 1. At 450 the trace is already
    // over it and still gets 1, so a routed tap always reaches its end.
    expect(s.editor.points).toHaveLength(n + added);
    // Whatever is thinned away, the last point of the road must stay.
    expect(s.editor.points.at(-1)).toEqual(road.at(-1));
  });

  it.each([
    ['hiking', true, false],
    ['bicycle', false, true],
  ])('asks for %s in its mode', async (mode, trek, ride) => {
    const s = routed([A]);
    // Both flags are set before the tap, as the mode is taken when the request is made. With both
    // false it is offroad4x4, as in the test above.
    s.page.trekMode = trek;
    s.page.rideMode = ride;
    s.editor.applyTool(far, 10);
    await flush();
    expect(s.roads.requests[0].mode).toBe(mode);
  });

  it('an end outside the installed graphs shows the not-covered message and asks nothing', async () => {
    const s = routed([A]);
    // Covers the start only. The tap 2° further east falls outside, which is enough to stop before
    // a request.
    s.roads.graphs = [graphCovering(A)];
    s.editor.applyTool(east(A, 2), 10);
    await flush();
    expect(s.shown.notCovered).toBe(1);
    expect(s.roads.requests).toEqual([]);
    expect(s.editor.points).toEqual([A]);
    // The id must be cleared on this path too, or the editor would go on looking busy.
    expect(s.editor.roadRequestId).toBeNull();
  });

  it.each([
    [
      new OfflineRouteFailure(OfflineRouteFailureKind.noRoute),
      'Não há caminho entre esses pontos nas rotas baixadas.',
      0,
    ],
    [new Error('canal fechado'), 'Não foi possível traçar o trecho automático.', 1],
  ])('a failure (%s) leaves the drawing and says why', async (error, text, logged) => {
    const s = routed([A]);
    s.editor.applyTool(far, 10);
    await flush();
    s.roads.pending[0].reject(error);
    await flush();
    expect(s.editor.points).toEqual([A]);
    expect(s.messages).toEqual([text]);
    // A known routing failure is an ordinary answer and is only shown; an unexpected error is also
    // logged.
    expect(s.log.filter((l) => l.startsWith('[auto_route] editor: '))).toHaveLength(logged);
  });

  it('drops the route of a drawing closed meanwhile, even when the editor was opened again', async () => {
    const s = routed([A]);
    s.editor.applyTool(far, 10);
    await flush();
    // One point closes without a question, and the running request is cancelled along the way.
    await s.editor.cancel();
    expect(s.roads.cancelled).toEqual(['req-1']);
    // Reopened with the same point, so the drawing looks just like the one the request was made
    // for; comparing points could not tell them apart.
    s.editor.startFreeDrawing(A);
    // The late answer arrives all the same, and must add no points and show no summary.
    s.roads.pending[0].resolve(planOf([A, far]));
    await flush();
    expect(s.editor.points).toEqual([A]);
    expect(s.shown.plans).toEqual([]);
    expect(s.editor.roadRequestId).toBeNull();
  });

  it('without a routing engine says the feature is not available here', () => {
    const s = drawn([A], { withoutEngine: true });
    s.editor.selectTool('auto');
    s.editor.applyTool(far, 10);
    // No flush is needed: without an engine the message comes before any asynchronous step.
    expect(s.messages).toEqual(['Rota automática ainda não está disponível neste aparelho.']);
  });
});

describe('figures read from the map frame', () => {
  /** A frame whose sampling job answers `height` for each asked point, or fails when `height` is null. */
  function frameReader(height: ((lng: number, lat: number) => number) | null, loaded: PlannedRouteDetail | null) {
    // The pairs of the latest job, kept as longitude then latitude, so the poll can work out
    // heights for the same points.
    let asked: [number, number][] = [];
    const script: Record<string, (...args: unknown[]) => unknown> = {
      // A job id of 7 starts the sampling; 0 stands for a job that could not start, which is how a
      // null height makes the frame fail.
      morvaledasStartRouteElevations: (pairs) => {
        asked = pairs as [number, number][];
        return height === null ? '0' : '7';
      },
      morvaledasPollRouteElevations: () =>
        JSON.stringify({ status: 'done', values: asked.map(([lng, lat]) => height?.(lng, lat) ?? null) }),
      // The other way of asking the frame answers too, but with nulls only, so a failed job finds
      // no heights there and the stored ones are left.
      morvaledasPrepareRouteElevations: () => true,
      morvaledasGetRouteElevations: () => JSON.stringify(asked.map(() => null)),
      morvaledasFinishRouteElevations: () => undefined,
    };
    // Calls are looked up by function name in the script; a name that is not there answers
    // undefined.
    return new RouteElevationReader({
      frame: { call: async (call: MapScriptCall) => script[call.fn]?.(...call.args) },
      loadedRoute: () =>
        loaded?.points.map((q) => ({ latitude: q.latitude, longitude: q.longitude, elevation: q.elevation })) ?? null,
      pageLoaded: () => true,
      disposed: () => false,
      // Waiting returns at once, so polling takes no real time in the tests.
      sleep: async () => {},
      log: () => {},
    });
  }

  it('closes a trace with the climb sampled along it', async () => {
    const B = northOf(A, 120);
    // 10 m more every 1e-4° north: the four samples climb 36 m in three steps.
    const reader = frameReader((_lng, lat) => 100 + (lat - A.latitude) * 1e5, null);
    const s = setup({ elevations: reader });
    s.editor.armFreeDrawing();
    s.editor.applyTool(A, 10);
    s.editor.applyTool(B, 10);
    await s.editor.confirm();
    expect(s.editor.metrics?.elevations).toHaveLength(4);
    // 120 m north is about 0.00108° and so about 108 m of climb, three steps of 36. The comparison
    // is approximate because the sum is made of floating-point differences.
    expect(s.editor.metrics?.ascentMeters).toBeCloseTo((B.latitude - A.latitude) * 1e5, 6);
    expect(s.editor.metrics?.descentMeters).toBe(0);
  });

  it("falls back to the loaded route's stored elevations when the map has none", async () => {
    const loaded = testRoute({
      points: [
        [-20, -45, 700],
        [-20.01, -45, 650],
        [-20.02, -45, 680],
      ],
    });
    // The same route goes to the editor and to the reader, so the vertices being edited are the
    // points whose heights are stored.
    const s = setup({ loaded, elevations: frameReader(null, loaded) });
    s.editor.startEditingDrawnRoute();
    await s.editor.confirm();
    // Three heights, one per stored point and no samples in between: 700 to 650 gives 50 m down,
    // 650 to 680 gives 30 m up.
    expect(s.editor.metrics?.elevations).toEqual([700, 650, 680]);
    expect(s.editor.metrics).toMatchObject({ ascentMeters: 30, descentMeters: 50, pointCount: 3 });
  });
});
