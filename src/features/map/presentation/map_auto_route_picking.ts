import { errorText } from '../../../core/error_text';
import type { SnackBarRequest } from '../../../ui/toolkit/snack_bar_controller';
import {
  AutoRouteNotCovered,
  OfflineRouteFailure,
  OfflineRouteFailureKind,
  type OfflineRouteMode,
  type RouteAccessKind,
} from '../../offline_routing/domain/offline_route_failure';
import type { LatLng } from '../domain/display_coordinates';
import { type AutoRouteView, EMPTY_FEATURE_COLLECTION } from '../domain/map_payload';
import type { ExpeditionMapController } from './expedition_map_controller';
import type { MapAutoRouteTools, MapRouteTools } from './map_page_hooks';

/** A traced automatic route, as far as the map page reads it. */
export interface AutoRoutePlanView {
  readonly route: {
    readonly points: readonly LatLng[];
    /** From this point on the route passes an access restriction (drawn red); absent without one. */
    readonly redFromIndex?: number | null;
    /** Whose mark made it red: the user's own, other users', or unknown. */
    readonly accessMarkedBy?: 'you' | 'others' | null;
  };
  readonly mode: OfflineRouteMode;
  /** The mode's route took more than three times as long: the faster reference route is shown. */
  readonly capExceeded: boolean;
}

/** The free map's automatic route (`FreeMapAutoRoute`) with its access store, as the page uses them. */
export interface FreeMapAutoRoutePort {
  readonly armedStart: LatLng | null;
  /** Set while a trace runs: the route is busy. */
  readonly pendingRequestId: string | null;
  readonly plan: AutoRoutePlanView | null;
  arm(point: LatLng): void;
  disarm(): void;
  cancel(): Promise<void>;
  complete(end: LatLng, mode: OfflineRouteMode): Promise<AutoRoutePlanView>;
  reroute(): Promise<AutoRoutePlanView | null>;
  clear(): Promise<void>;
  restore(): Promise<void>;
  addListener(listener: () => void): () => void;
  dispose(): void;
  readonly accessStore: {
    add(kind: RouteAccessKind, point: LatLng): Promise<unknown>;
    /** The own mark near a point and its removal; a port without them offers no removal. */
    ownNear?(point: LatLng): { readonly clientId: string; readonly kind: RouteAccessKind } | undefined;
    remove?(clientId: string): Promise<boolean>;
    restore(): Promise<void>;
    addListener(listener: () => void): () => void;
  };
  /** The one-line summary of a plan: distance, time, surfaces and gates. */
  summary(plan: AutoRoutePlanView): string;
  /** What the map draws of the route, the armed start and the marks. */
  readonly mapView: AutoRouteView;
}

/** What of the map page the automatic route reads and changes. */
export interface MapAutoRoutePage {
  readonly mounted: boolean;
  readonly trekMode: boolean;
  readonly rideMode: boolean;
  keepChromeVisible(): void;
  closeRouteToolsMenu(): void;
  rebuild(): void;
  syncMapData(): void;
  openOfflineMapsPage(): void;
}

export interface MapAutoRouteDeps {
  readonly route: FreeMapAutoRoutePort;
  readonly snackBars: { show(request: SnackBarRequest): number; hideCurrent(): void; clear(): void };
  /** The dialog "O que tem neste ponto?"; undefined when closed without a choice. */
  readonly askAccessKind: () => Promise<RouteAccessKind | undefined>;
  readonly page: () => MapAutoRoutePage | null;
  readonly log: (line: string) => void;
}

export const PROMPT_MS = 120_000;
const TRACING_MS = 300_000;
const NOT_COVERED_MS = 8000;
const PLAN_MS = 10_000;
const MESSAGE_MS = 4000;
export const MARK_MIN_ZOOM = 15;
const DESTINATION_PROMPT = 'Toque no destino da rota automática.';
const START_PROMPT = 'Toque no mapa o ponto de partida.';

const FAILURE_TEXTS: Record<OfflineRouteFailureKind, string> = {
  [OfflineRouteFailureKind.unsupported]: 'Rota automática ainda não está disponível neste aparelho.',
  [OfflineRouteFailureKind.missingData]: 'Este ponto fica fora das rotas automáticas baixadas.',
  [OfflineRouteFailureKind.outsideCoverage]: 'Este ponto fica fora das rotas automáticas baixadas.',
  [OfflineRouteFailureKind.noRoute]: 'Não há caminho entre esses pontos nas rotas baixadas.',
  [OfflineRouteFailureKind.cancelled]: 'Rota automática cancelada.',
  [OfflineRouteFailureKind.timeout]: 'A rota demorou demais. Tente pontos mais próximos.',
  [OfflineRouteFailureKind.engine]: 'Não foi possível traçar a rota automática.',
};

/** The text the map shows for a failure of the routing engine. */
export function autoRouteFailureText(failure: OfflineRouteFailure): string {
  return FAILURE_TEXTS[failure.kind] ?? FAILURE_TEXTS[OfflineRouteFailureKind.engine];
}

/** The lines shown after a trace: the summary, the fallback to the faster route, and whose mark the red part passes. */
export function autoRoutePlanLines(plan: AutoRoutePlanView, summary: string): string[] {
  const lines = [summary];
  if (plan.capExceeded) {
    lines.push('Por terra levaria mais de 3× o tempo do caminho mais rápido: mostrando o mais rápido.');
  }
  const red = plan.route.redFromIndex;
  if (red !== null && red !== undefined) {
    const by = plan.route.accessMarkedBy;
    lines.push(
      by === 'you'
        ? 'O trecho em vermelho passa por porteira ou área particular que você marcou: peça permissão ao proprietário.'
        : by === 'others'
          ? 'O trecho em vermelho passa por porteira ou área particular marcada por outros usuários: peça permissão ao proprietário.'
          : 'O trecho em vermelho passa por porteira ou área privada: peça permissão ao proprietário.',
    );
  }
  return lines;
}

function decodeTap(message: string): LatLng {
  const value: unknown = JSON.parse(message);
  const o = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (o === null || typeof o.lat !== 'number' || typeof o.lng !== 'number' || !Number.isFinite(o.lat + o.lng)) {
    throw new TypeError(`coordenadas inválidas: ${message}`);
  }
  return { latitude: o.lat, longitude: o.lng };
}

/**
 * The automatic route on the free map, the page's side: picking its two ends by taps, the prompts, tracing and its
 * messages, deleting it, marking gates and private areas, and tracing again after a mark changed.
 */
export class MapAutoRoutePicking implements MapAutoRouteTools {
  /** Map taps pick the ends of an automatic route. */
  picking = false;
  private disposed = false;
  private stops: (() => void)[] = [];

  constructor(private readonly deps: MapAutoRouteDeps) {}

  private get route(): FreeMapAutoRoutePort {
    return this.deps.route;
  }

  private get busy(): boolean {
    return this.route.pendingRequestId !== null;
  }

  /** The page while it is shown; null once it is gone. */
  private get page(): MapAutoRoutePage | null {
    const page = this.deps.page();
    return !this.disposed && page?.mounted ? page : null;
  }

  /** Picking, or a start armed (a long press armed one): map taps come here. */
  get takesTaps(): boolean {
    return this.picking || this.route.armedStart !== null;
  }

  get hasRoute(): boolean {
    return this.route.plan !== null;
  }

  get mapView(): AutoRouteView {
    return this.route.mapView;
  }

  /** At page start: repaint on every change of the route and its marks; both restored from storage. */
  start(): void {
    if (this.disposed) return;
    const changed = () => this.onChanged();
    this.stops = [this.route.addListener(changed), this.route.accessStore.addListener(changed)];
    for (const [name, restore] of [
      ['rota', () => this.route.restore()],
      ['marcações', () => this.route.accessStore.restore()],
    ] as const) {
      restore().catch((error: unknown) => this.deps.log(`[auto_route] restaurar ${name}: ${errorText(error)}`));
    }
  }

  private onChanged(): void {
    const page = this.page;
    if (!page) return;
    page.rebuild();
    page.syncMapData();
  }

  /** "Rota automática", or "Rota automática daqui" with the pressed point as start. */
  startPicking(start?: LatLng): void {
    const page = this.page;
    if (!page || this.busy) return;
    if (start) this.route.arm(start);
    else this.route.disarm();
    this.picking = true;
    page.closeRouteToolsMenu();
    page.rebuild();
    page.keepChromeVisible();
    this.showPrompt(start ? DESTINATION_PROMPT : START_PROMPT);
  }

  /** "Cancelar rota automática": a running trace is cancelled, else the armed start forgotten. */
  stopPicking(options: { hideMessage?: boolean } = {}): void {
    if (this.busy) void this.route.cancel().catch((e: unknown) => this.deps.log(`[auto_route] ${errorText(e)}`));
    else this.route.disarm();
    if (options.hideMessage !== false) this.deps.snackBars.hideCurrent();
    this.leavePicking();
  }

  private leavePicking(): void {
    if (this.disposed || !this.picking) return;
    this.picking = false;
    const page = this.page;
    page?.rebuild();
    page?.keepChromeVisible();
  }

  /** Shows the prompt for 120 s; when its time runs out (not when replaced or dismissed), picking ends. */
  private showPrompt(text: string): void {
    this.deps.snackBars.hideCurrent();
    this.deps.snackBars.show({
      content: text,
      duration: PROMPT_MS,
      onClosed: (reason) => {
        // The prompt is gone already: nothing else on screen is hidden with it.
        if (reason === 'timeout' && !this.disposed && !this.busy) this.stopPicking({ hideMessage: false });
      },
    });
  }

  /** A tap on the map while picking: the start first, then the destination. */
  handleTap(message: string): void {
    if (this.busy || !this.page) return;
    let point: LatLng;
    try {
      point = decodeTap(message);
    } catch (error) {
      this.deps.log(`[auto_route] toque inválido: ${errorText(error)}`);
      return;
    }
    if (this.route.armedStart === null) {
      this.route.arm(point);
      this.showPrompt(DESTINATION_PROMPT);
      return;
    }
    void this.complete(point);
  }

  private mode(page: MapAutoRoutePage): OfflineRouteMode {
    if (page.trekMode) return 'hiking';
    return page.rideMode ? 'bicycle' : 'offroad4x4';
  }

  private async complete(end: LatLng): Promise<void> {
    const page = this.page;
    if (this.busy || !page) return;
    const bars = this.deps.snackBars;
    bars.clear();
    bars.show({
      content: 'Traçando rota automática…',
      duration: TRACING_MS,
      action: {
        label: 'CANCELAR',
        onPressed: () => void this.route.cancel().catch((e: unknown) => this.deps.log(`[auto_route] ${errorText(e)}`)),
      },
    });
    try {
      const plan = await this.route.complete(end, this.mode(page));
      this.leavePicking();
      if (!this.page) return;
      bars.clear();
      this.showPlan(plan);
    } catch (error) {
      this.leavePicking();
      if (!this.page) return;
      bars.clear();
      this.showFailure(error, '[auto_route] ', 'Não foi possível traçar a rota automática.');
    }
  }

  /** "Apagar rota automática": the plan, its ends and its file go. */
  async clearRoute(): Promise<void> {
    this.page?.keepChromeVisible();
    try {
      await this.route.clear();
    } catch (error) {
      this.deps.log(`[auto_route] apagar: ${errorText(error)}`);
    }
    if (this.page) this.deps.snackBars.show({ content: 'Rota automática apagada.', duration: MESSAGE_MS });
  }

  /** "Marcar porteira ou área particular" at a point seen at a zoom (none counts as 0). */
  async markRouteAccess(point: LatLng, zoom: number | null | undefined): Promise<void> {
    if (!this.page) return;
    if ((zoom ?? 0) < MARK_MIN_ZOOM) {
      this.deps.snackBars.show({ content: 'Aproxime mais o mapa e marque em cima da estrada.', duration: MESSAGE_MS });
      return;
    }
    const kind = await this.deps.askAccessKind();
    if (kind === undefined || !this.page) return;
    try {
      await this.route.accessStore.add(kind, point);
    } catch (error) {
      this.deps.log(`[auto_route] marcar: ${errorText(error)}`);
      if (this.page) this.deps.snackBars.show({ content: 'Não foi possível salvar a marcação.', duration: MESSAGE_MS });
      return;
    }
    await this.rerouteAfterAccessChange('Marcação salva.');
  }

  /** The long-press menu's "Remover marcação…": an own mark near the point, removed and then routed around. */
  ownAccessMarkNear(point: LatLng): { readonly kind: RouteAccessKind; remove(): Promise<void> } | null {
    const store = this.route.accessStore;
    const mark = store.ownNear?.(point);
    if (!mark || !store.remove) return null;
    return {
      kind: mark.kind,
      remove: async () => {
        await store.remove?.(mark.clientId);
        await this.rerouteAfterAccessChange('Marcação removida.');
      },
    };
  }

  /** A mark was added or removed: the current route is traced again, the message told either way. */
  async rerouteAfterAccessChange(message: string): Promise<void> {
    if (!this.page) return;
    const bars = this.deps.snackBars;
    if (this.route.plan === null || this.busy) {
      bars.show({ content: message, duration: MESSAGE_MS });
      return;
    }
    bars.hideCurrent();
    bars.show({ content: `${message} Refazendo a rota automática…`, duration: TRACING_MS });
    try {
      const plan = await this.route.reroute();
      if (!this.page) return;
      bars.hideCurrent();
      if (plan) this.showPlan(plan);
    } catch (error) {
      if (!this.page) return;
      bars.hideCurrent();
      this.showFailure(error, '[auto_route] refazer: ', 'Não foi possível refazer a rota automática.');
    }
  }

  private showFailure(error: unknown, logPrefix: string, fallback: string): void {
    if (error instanceof AutoRouteNotCovered) {
      this.showNotCovered();
      return;
    }
    if (error instanceof OfflineRouteFailure) {
      this.deps.snackBars.show({ content: autoRouteFailureText(error), duration: MESSAGE_MS });
      return;
    }
    this.deps.log(`${logPrefix}${errorText(error)}`);
    this.deps.snackBars.show({ content: fallback, duration: MESSAGE_MS });
  }

  /** No routing data for the point: the offline maps page is one tap away. */
  showNotCovered(): void {
    this.deps.snackBars.hideCurrent();
    this.deps.snackBars.show({
      content: 'Sem rotas automáticas baixadas para este ponto. Baixe o estado em Mapas offline.',
      duration: NOT_COVERED_MS,
      action: { label: 'MAPAS OFFLINE', onPressed: () => this.page?.openOfflineMapsPage() },
    });
  }

  showPlan(plan: AutoRoutePlanView): void {
    this.deps.snackBars.hideCurrent();
    this.deps.snackBars.show({
      content: autoRoutePlanLines(plan, this.route.summary(plan)).join('\n'),
      duration: PLAN_MS,
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.route.dispose();
  }
}

/**
 * The automatic route where no routing engine runs (a browser): the ends can be picked, and tracing answers that the
 * feature is not available on this device.
 */
export function engineLessAutoRoute(): FreeMapAutoRoutePort {
  const listeners = new Set<() => void>();
  let armedStart: LatLng | null = null;
  const notify = () => {
    for (const l of listeners) l();
  };
  return {
    get armedStart() {
      return armedStart;
    },
    pendingRequestId: null,
    plan: null,
    arm(point) {
      armedStart = point;
      notify();
    },
    disarm() {
      if (armedStart === null) return;
      armedStart = null;
      notify();
    },
    cancel: async () => {
      armedStart = null;
      notify();
    },
    complete: async () => {
      armedStart = null;
      notify();
      throw new OfflineRouteFailure(OfflineRouteFailureKind.unsupported);
    },
    reroute: async () => null,
    clear: async () => {},
    restore: async () => {},
    addListener: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    dispose: () => listeners.clear(),
    accessStore: { add: async () => null, restore: async () => {}, addListener: () => () => {} },
    summary: () => '',
    mapView: {
      get armedStart() {
        return armedStart;
      },
      planPoints: null,
      featureCollection: () => EMPTY_FEATURE_COLLECTION,
      accessMarks: () => EMPTY_FEATURE_COLLECTION,
    },
  };
}

/** The route tools' taps while picking go to the automatic route; the rest stays with `base`. */
export function withAutoRouteTaps(base: MapRouteTools, picking: MapAutoRoutePicking): MapRouteTools {
  return {
    get editing() {
      return base.editing;
    },
    get autoRoutePicking() {
      return picking.takesTaps;
    },
    handleEditorTap: (message) => base.handleEditorTap(message),
    cancelEditing: () => base.cancelEditing(),
    handleAutoRouteTap: (message) => picking.handleTap(message),
    checkDeviation: (fix) => base.checkDeviation(fix),
  };
}

/** The map page as its automatic route sees it. */
export function autoRoutePageOf(
  controller: ExpeditionMapController,
  mounted: () => boolean,
  rebuild: () => void,
): MapAutoRoutePage {
  return {
    get mounted() {
      return mounted();
    },
    get trekMode() {
      return controller.hooks.trek.active;
    },
    get rideMode() {
      return controller.hooks.ride.active;
    },
    keepChromeVisible: () => controller.chrome.keepVisible(),
    closeRouteToolsMenu: () => controller.routeTools.close(),
    rebuild,
    syncMapData: () =>
      void controller.bridge.data
        .sync()
        .catch((error: unknown) => console.debug(`[expedition_map_page] _syncMapData: ${errorText(error)}`)),
    openOfflineMapsPage: () => void controller.hooks.offline.openOfflineMapsPage(),
  };
}
