/*
 * Checks how the automatic route's picking logic turns taps, cancellations, failures and access
 * marks into engine calls and snack bar messages. `setUp` joins a real `SnackBarController` to an
 * engine and a page that are both scripted, so message order and timeouts come from the actual
 * controller while the route result is decided by the test. A trace stays pending until the test
 * calls `answer` or `fail`, and `settle` then lets the awaiting picking code run on before
 * anything is expected. Time is faked throughout, since prompts end picking by their duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarController } from '../../../ui/toolkit/snack_bar_controller';
import {
  AutoRouteNotCovered,
  OfflineRouteFailure,
  OfflineRouteFailureKind,
  type OfflineRouteMode,
  type RouteAccessKind,
} from '../../offline_routing/domain/offline_route_failure';
import type { LatLng } from '../domain/display_coordinates';
import { NO_AUTO_ROUTE } from '../domain/map_payload';
import {
  type AutoRoutePlanView,
  autoRoutePlanLines,
  type FreeMapAutoRoutePort,
  MapAutoRoutePicking,
} from './map_auto_route_picking';

/**
 * `over` changes only the `route` part, and the defaults mean no red stretch. The mode stays
 * 'offroad4x4' whatever mode was asked for, so tests of the mode read the recorded trace instead
 * of the plan.
 */
const plan = (over: Partial<AutoRoutePlanView['route']> = {}, capExceeded = false): AutoRoutePlanView => ({
  route: { points: [], redFromIndex: null, accessMarkedBy: null, ...over },
  mode: 'offroad4x4',
  capExceeded,
});

/**
 * Redeclares three read-only fields of the port as writable, so a test can place a plan directly,
 * without tracing one first.
 */
type ScriptedRoute = Omit<FreeMapAutoRoutePort, 'armedStart' | 'pendingRequestId' | 'plan'> & {
  armedStart: LatLng | null;
  pendingRequestId: string | null;
  plan: AutoRoutePlanView | null;
  trace(): Promise<AutoRoutePlanView | null>;
};

/** The automatic route with a scripted engine: each trace waits for the test to answer it. */
function scriptedRoute() {
  // What the engine was asked to do, in call order. A reroute adds nothing to `traces`; only
  // `complete` does.
  const record = {
    traces: [] as { end: LatLng; mode: OfflineRouteMode }[],
    cancels: 0,
    marks: [] as RouteAccessKind[],
  };
  // Settles the latest trace only. Before the first trace it is null, so answering then has no
  // effect.
  let answer: { resolve(p: AutoRoutePlanView | null): void; reject(e: unknown): void } | null = null;
  const listeners = new Set<() => void>();
  // Only `arm` announces a change here, so page syncs caused by disarming, tracing or clearing
  // can't be counted with this engine.
  const notify = () => {
    for (const l of listeners) l();
  };
  const route: ScriptedRoute = {
    armedStart: null,
    pendingRequestId: null,
    plan: null,
    arm(point: LatLng) {
      route.armedStart = point;
      notify();
    },
    disarm() {
      route.armedStart = null;
    },
    // Rejecting the pending trace is what ends it: the picking code waiting in `complete` lands in
    // its catch and shows the text for the `cancelled` kind, not the 'parado' given here.
    async cancel() {
      record.cancels++;
      route.armedStart = null;
      answer?.reject(new OfflineRouteFailure(OfflineRouteFailureKind.cancelled, 'parado'));
    },
    trace(): Promise<AutoRoutePlanView | null> {
      // Set before the promise is made, so the route counts as busy as soon as `trace` has been
      // called. `complete` records its trace first, so a first pick gets 'r1', while a reroute
      // with none recorded gets 'r0'; the picking code only compares the id with null.
      route.pendingRequestId = `r${record.traces.length}`;
      return new Promise<AutoRoutePlanView | null>((resolve, reject) => {
        answer = { resolve, reject };
      }).then(
        (p) => {
          // Cleared inside the chained handler, before the caller's await resumes, so the picking
          // code finds the route idle again when it shows the result.
          route.pendingRequestId = null;
          // An answer of null keeps the earlier plan.
          if (p) route.plan = p;
          return p;
        },
        (e: unknown) => {
          route.pendingRequestId = null;
          throw e;
        },
      );
    },
    async complete(end: LatLng, mode: OfflineRouteMode): Promise<AutoRoutePlanView> {
      record.traces.push({ end, mode });
      // The start is forgotten before the trace is answered, so after a success or a failure
      // `takesTaps` depends on `picking` alone.
      route.armedStart = null;
      return (await route.trace()) as AutoRoutePlanView;
    },
    reroute: () => route.trace(),
    clear: async () => {
      route.plan = null;
    },
    restore: async () => {},
    addListener: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    dispose: () => listeners.clear(),
    accessStore: {
      // Keeps the kind and drops the point. The store has no `ownNear` or `remove`, so removal
      // isn't offered until a test adds them.
      add: async (kind: RouteAccessKind) => void record.marks.push(kind),
      restore: async () => {},
      addListener: () => () => {},
    },
    summary: () => '12,5 km · 25 min · 80% chão · 20% asfalto',
    mapView: NO_AUTO_ROUTE,
  };
  return {
    route,
    record,
    answer: (p: AutoRoutePlanView | null) => answer?.resolve(p),
    fail: (e: unknown) => answer?.reject(e),
  };
}

/**
 * `kind` is the dialog's answer; left out, the dialog counts as closed without a choice. With both
 * modes set, the picking code takes trek first.
 */
function setUp(options: { trek?: boolean; ride?: boolean; kind?: RouteAccessKind } = {}) {
  const engine = scriptedRoute();
  const snackBars = new SnackBarController();
  const logs: string[] = [];
  const page = { chromeKept: 0, menuClosed: 0, syncs: 0, offlineMapsOpened: 0, asked: 0 };
  const picking = new MapAutoRoutePicking({
    route: engine.route,
    snackBars,
    askAccessKind: async () => {
      page.asked++;
      return options.kind;
    },
    log: (line) => void logs.push(line),
    // Builds a new page object on each call, as the picking code asks for the page again after
    // every await; the counters live outside it and so add up.
    page: () => ({
      mounted: true,
      trekMode: options.trek === true,
      rideMode: options.ride === true,
      keepChromeVisible: () => void page.chromeKept++,
      closeRouteToolsMenu: () => void page.menuClosed++,
      rebuild: () => {},
      syncMapData: () => void page.syncs++,
      openOfflineMapsPage: () => void page.offlineMapsOpened++,
    }),
  });
  picking.start();
  const shown = () => snackBars.visible?.content ?? null;
  return { picking, engine, snackBars, logs, page, shown };
}

const tap = (lat: number, lng: number) => JSON.stringify({ lat, lng });
/**
 * Moves the clock by nothing but lets pending promise callbacks run, so message durations aren't
 * used up.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MapAutoRoutePicking: picking and tracing', () => {
  it('two taps trace the route, which then shows its plan; a third tap is no longer for it', async () => {
    const t = setUp();
    t.picking.startPicking();
    expect([t.picking.picking, t.shown(), t.page.menuClosed]).toEqual([true, 'Toque no mapa o ponto de partida.', 1]);
    t.picking.handleTap(tap(-23.5, -46.6));
    expect(t.shown()).toBe('Toque no destino da rota automática.');
    expect(t.engine.route.armedStart).toEqual({ latitude: -23.5, longitude: -46.6 });
    t.picking.handleTap(tap(-23.4, -46.5));
    expect(t.shown()).toBe('Traçando rota automática…');
    expect(t.snackBars.visible?.action?.label).toBe('CANCELAR');
    // Busy: taps and starting again do nothing.
    t.picking.handleTap(tap(-20, -40));
    // The pending trace blocks both calls: the extra tap neither arms a start nor adds a trace,
    // and the tools menu isn't closed a second time.
    t.picking.startPicking();
    expect(t.engine.record.traces).toEqual([{ end: { latitude: -23.4, longitude: -46.5 }, mode: 'offroad4x4' }]);
    expect([t.shown(), t.engine.route.armedStart, t.page.menuClosed]).toEqual(['Traçando rota automática…', null, 1]);
    // Over the cap and red from point 3, so the message has all three lines: summary, fallback and
    // whose mark it is.
    t.engine.answer(plan({ redFromIndex: 3, accessMarkedBy: 'others' }, true));
    await settle();
    expect(t.shown()).toBe(
      '12,5 km · 25 min · 80% chão · 20% asfalto\n' +
        'Por terra levaria mais de 3× o tempo do caminho mais rápido: mostrando o mais rápido.\n' +
        'O trecho em vermelho passa por porteira ou área particular marcada por outros usuários: peça permissão ao proprietário.',
    );
    expect([t.picking.picking, t.picking.takesTaps]).toEqual([false, false]);
    expect(t.snackBars.visible?.duration).toBe(10_000);
  });

  // Starting from a given point arms it at once, so a single tap is the destination and sets off
  // the trace.
  it.each([
    [{ trek: true, ride: true }, 'hiking'],
    [{ ride: true }, 'bicycle'],
    [{}, 'offroad4x4'],
  ] as const)('asks the engine in the mode of the page (%o)', (modes, mode) => {
    const t = setUp(modes);
    t.picking.startPicking({ latitude: -23.5, longitude: -46.6 });
    expect(t.shown()).toBe('Toque no destino da rota automática.');
    t.picking.handleTap(tap(-23.4, -46.5));
    expect(t.engine.record.traces[0].mode).toBe(mode);
  });

  it.each([
    [OfflineRouteFailureKind.unsupported, 'Rota automática ainda não está disponível neste aparelho.'],
    [OfflineRouteFailureKind.missingData, 'Este ponto fica fora das rotas automáticas baixadas.'],
    [OfflineRouteFailureKind.outsideCoverage, 'Este ponto fica fora das rotas automáticas baixadas.'],
    [OfflineRouteFailureKind.noRoute, 'Não há caminho entre esses pontos nas rotas baixadas.'],
    [OfflineRouteFailureKind.cancelled, 'Rota automática cancelada.'],
    [OfflineRouteFailureKind.timeout, 'A rota demorou demais. Tente pontos mais próximos.'],
    [OfflineRouteFailureKind.engine, 'Não foi possível traçar a rota automática.'],
  ])('a trace failing with %s says "%s" and leaves picking', async (kind, text) => {
    const t = setUp();
    t.picking.startPicking({ latitude: -23.5, longitude: -46.6 });
    t.picking.handleTap(tap(-23.4, -46.5));
    t.engine.fail(new OfflineRouteFailure(kind));
    await settle();
    expect([t.shown(), t.picking.picking]).toEqual([text, false]);
  });

  it('outside the routing data offers the offline maps; any other error is logged with the general text', async () => {
    const t = setUp();
    t.picking.startPicking({ latitude: -23.5, longitude: -46.6 });
    t.picking.handleTap(tap(-23.4, -46.5));
    t.engine.fail(new AutoRouteNotCovered());
    await settle();
    expect(t.shown()).toBe('Sem rotas automáticas baixadas para este ponto. Baixe o estado em Mapas offline.');
    expect(t.snackBars.visible?.duration).toBe(8000);
    // Runs the button's handler directly; the page's counter shows that it leads to the offline
    // maps.
    t.snackBars.visible?.action?.onPressed();
    expect(t.page.offlineMapsOpened).toBe(1);

    t.picking.startPicking({ latitude: -23.5, longitude: -46.6 });
    t.picking.handleTap(tap(-23.4, -46.5));
    t.engine.fail(new Error('disco cheio'));
    await settle();
    expect(t.shown()).toBe('Não foi possível traçar a rota automática.');
    expect(t.logs).toContain('[auto_route] disco cheio');
  });

  it('"CANCELAR" while tracing cancels it on the engine and tells so', async () => {
    const t = setUp();
    t.picking.startPicking({ latitude: -23.5, longitude: -46.6 });
    t.picking.handleTap(tap(-23.4, -46.5));
    t.snackBars.visible?.action?.onPressed();
    // Closes the bar with the reason 'action', as a press would, since calling the handler alone
    // leaves it up.
    t.snackBars.hideCurrent('action');
    await settle();
    expect([t.engine.record.cancels, t.shown(), t.picking.picking]).toEqual([1, 'Rota automática cancelada.', false]);
  });

  // Only a close by timeout ends picking. The replaced prompt's 120 s pass without effect; the
  // second prompt still holds at 119,999 ms and ends picking at 120,000.
  it('a prompt left alone for 120 s ends picking and forgets the start; one replaced keeps it', async () => {
    const t = setUp();
    t.picking.startPicking();
    t.picking.handleTap(tap(-23.5, -46.6));
    t.snackBars.replace({ content: 'Outra mensagem' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.picking.picking).toBe(true);
    t.picking.startPicking({ latitude: -23.5, longitude: -46.6 });
    await vi.advanceTimersByTimeAsync(119_999);
    expect(t.picking.picking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([t.picking.picking, t.engine.route.armedStart, t.shown()]).toEqual([false, null, null]);
  });

  it('a tap that is no point is logged and changes nothing', () => {
    const t = setUp();
    t.picking.startPicking();
    // Valid JSON, but `lat` is no number, so decoding throws before anything is armed.
    t.picking.handleTap('{"lat":"x"}');
    expect(t.logs[0]).toMatch(/^\[auto_route\] toque inválido: /);
    expect(t.engine.route.armedStart).toBeNull();
  });
});

describe('MapAutoRoutePicking: access marks and rerouting', () => {
  // The limit itself is allowed: 14.9 is refused and 15 opens the dialog. A missing zoom counts as
  // 0.
  it.each([
    [14.9, false],
    [null, false],
    [15, true],
  ])('at zoom %s the dialog opens: %s', async (zoom, opens) => {
    const t = setUp();
    await t.picking.markRouteAccess({ latitude: -23.5, longitude: -46.6 }, zoom);
    expect(t.page.asked).toBe(opens ? 1 : 0);
    if (!opens) expect(t.shown()).toBe('Aproxime mais o mapa e marque em cima da estrada.');
  });

  it('a mark without a route only says it was saved; with one, the route is traced again', async () => {
    const t = setUp({ kind: 'gate' });
    await t.picking.markRouteAccess({ latitude: -23.5, longitude: -46.6 }, 16);
    expect([t.engine.record.marks, t.shown()]).toEqual([['gate'], 'Marcação salva.']);

    t.snackBars.clear();
    t.engine.route.plan = plan();
    // Not awaited yet: the mark's promise ends only after the reroute is answered, so awaiting
    // here would hang.
    const marked = t.picking.markRouteAccess({ latitude: -23.5, longitude: -46.6 }, 16);
    await settle();
    expect(t.shown()).toBe('Marcação salva. Refazendo a rota automática…');
    // Index 0 makes the whole route red; the text depends on the index being present, not on it
    // being above zero.
    t.engine.answer(plan({ redFromIndex: 0, accessMarkedBy: 'you' }));
    await marked;
    expect(t.shown()).toBe(
      '12,5 km · 25 min · 80% chão · 20% asfalto\n' +
        'O trecho em vermelho passa por porteira ou área particular que você marcou: peça permissão ao proprietário.',
    );
  });

  it('a mark while a route is being traced is saved and traces nothing more', async () => {
    const t = setUp({ kind: 'private' });
    t.engine.route.plan = plan();
    // The spy still calls through; it shows that a busy route is never rerouted, even with a plan
    // in place.
    const reroute = vi.spyOn(t.engine.route, 'reroute');
    t.picking.startPicking({ latitude: -23.5, longitude: -46.6 });
    t.picking.handleTap(tap(-23.4, -46.5));
    void t.picking.markRouteAccess({ latitude: -23.5, longitude: -46.6 }, 16);
    await settle();
    // The trace's own message stays up; the mark's waits behind it.
    expect([t.engine.record.marks, t.shown(), reroute.mock.calls.length]).toEqual([
      ['private'],
      'Traçando rota automática…',
      0,
    ]);
  });

  it('offers the removal of an own mark near a long press, which removes it and says so', async () => {
    const t = setUp();
    expect(t.picking.ownAccessMarkNear({ latitude: -23.5, longitude: -46.6 })).toBeNull();
    const removed: string[] = [];
    // Adds the optional methods to the same store object the picking code reads, which turns the
    // null above into an offer. With no plan set, removing only shows the message.
    Object.assign(t.engine.route.accessStore, {
      ownNear: () => ({ clientId: 'm-1', kind: 'private' }),
      remove: async (id: string) => removed.push(id) > 0,
    });
    const near = t.picking.ownAccessMarkNear({ latitude: -23.5, longitude: -46.6 });
    expect(near?.kind).toBe('private');
    await near?.remove();
    expect([removed, t.shown()]).toEqual([['m-1'], 'Marcação removida.']);
  });

  it('a reroute that fails tells why', async () => {
    const t = setUp();
    t.engine.route.plan = plan();
    const done = t.picking.rerouteAfterAccessChange('Marcação removida.');
    // No settling is needed first: the reroute is requested in the same synchronous run as the
    // call above, so a trace is already waiting to fail.
    t.engine.fail(new Error('sem memória'));
    await done;
    expect(t.shown()).toBe('Não foi possível refazer a rota automática.');
    expect(t.logs).toContain('[auto_route] refazer: sem memória');
  });

  it('no choice in the dialog marks nothing', async () => {
    const t = setUp();
    await t.picking.markRouteAccess({ latitude: -23.5, longitude: -46.6 }, 17);
    expect([t.engine.record.marks, t.shown()]).toEqual([[], null]);
  });
});

describe('autoRoutePlanLines', () => {
  it('names an unknown mark as a private area', () => {
    expect(autoRoutePlanLines(plan({ redFromIndex: 2 }), 'resumo')).toEqual([
      'resumo',
      'O trecho em vermelho passa por porteira ou área privada: peça permissão ao proprietário.',
    ]);
  });
});
