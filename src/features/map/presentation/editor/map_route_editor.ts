import { errorText } from '../../../../core/error_text';
import { routingGraphCovers } from '../../../offline_routing/data/offline_routing_store';
import type { OfflineRouteMode } from '../../../offline_routing/domain/offline_route';
import { AutoRouteNotCovered, OfflineRouteFailure } from '../../../offline_routing/domain/offline_route_failure';
import type { PlannedRoute } from '../../../planned_routes/domain/planned_route';
import type { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import { RouteEditorGeometry as G } from '../../../planned_routes/domain/route_editor_geometry';
import { RouteEditorMetrics } from '../../../planned_routes/domain/route_editor_metrics';
import type { ElevationSeries } from '../../data/route_elevation_reader';
import type { LatLng } from '../../domain/display_coordinates';
import { EDITOR_COLOR } from '../../domain/map_colors';
import type { MapPayloadState } from '../../domain/map_payload';
import { routeColor } from '../../domain/planned_route_display';
import {
  decodeEditorTap,
  EDITABLE_VERTEX_LIMIT,
  freeDrawInstruction,
  pointBreaks,
  RouteDraftState,
  type RouteEditorTool,
  type RouteTrace,
  routeEditorSelectionRadius,
  sameRouteEditorPoints,
  withTraceGaps,
} from '../../domain/route_draft';
import { type AutoRoutePlanView, autoRouteFailureText } from '../map_auto_route_picking';
import type { RouteEditorRoadRouter } from './route_editor_road_router';

/** What of the map page the route editor reads and changes. */
export interface MapRouteEditorPage {
  readonly mounted: boolean;
  readonly trekMode: boolean;
  readonly rideMode: boolean;
  stopFollowingGps(): void;
  /** Shows the map's bottom controls again (they hid while the editor was open). */
  keepChromeVisible(): void;
  rebuild(): void;
  syncMapData(): void;
  fitToPoints(points: readonly LatLng[]): Promise<void>;
}

/** The editor's questions and sheets; each resolves undefined when closed without an answer. */
export interface RouteEditorDialogs {
  /** "Descartar o traçado?": true for "Descartar". */
  confirmDiscard(): Promise<boolean | undefined>;
  /** "Juntar com o traçado atual?": true for "Juntar", false for "Só a importada". */
  askDistantImportJoin(routeName: string, gapMeters: number): Promise<boolean | undefined>;
  pickRouteToImport(routes: readonly PlannedRoute[]): Promise<PlannedRoute | undefined>;
  /** "DADOS DA ROTA" over figures still being computed. */
  showData(metrics: Promise<RouteEditorMetrics>): void;
}

export interface MapRouteEditorDeps {
  readonly page: () => MapRouteEditorPage | null;
  /** Hides the snack bar on screen and shows the text in a new one (the default duration unless given). */
  readonly message: (text: string, durationMs?: number) => void;
  readonly dialogs: RouteEditorDialogs;
  /** The signed-in user's routes in the local cache, and a route's detail. */
  readonly library: {
    localMine(): Promise<readonly PlannedRoute[]>;
    detail(id: string): Promise<PlannedRouteDetail>;
  };
  /** The route loaded on the map, or null. */
  readonly loadedRoute: () => PlannedRouteDetail | null;
  /** The loaded route's stored elevations for exactly its points, and the map's for any points; none in tests. */
  readonly elevations: {
    stored(points: readonly LatLng[]): ElevationSeries | null;
    read(points: readonly LatLng[]): Promise<ElevationSeries>;
  } | null;
  /** The offline router; null where no routing engine runs. */
  readonly roads: RouteEditorRoadRouter | null;
  /** The automatic route's snack bars: no routing data for a point, and a traced plan's summary. */
  readonly autoRouteMessages: { showNotCovered(): void; showPlan(plan: AutoRoutePlanView): void };
  readonly log: (line: string) => void;
}

const EDITOR_ACTIVE = 'Editor de rota ativo';
const CHANGE_UNDONE = 'Alteração desfeita';
const CHANGE_REDONE = 'Alteração refeita';
const DISTANT_IMPORT_M = 1000;
/** Vertices of the trace a road segment may bring it up to. */
const ROAD_SEGMENT_BUDGET = 401;

const presentCount = (series: readonly (number | null)[]) =>
  series.reduce<number>((n, v) => (v !== null && Number.isFinite(v) ? n + 1 : n), 0);

/**
 * The map's route editor: the drawing (confirmed traces and the trace being drawn), its five tools, the undo and
 * redo history, closing, reopening and importing traces, the road-following segment, discarding, and the figures of
 * the drawing. A mode of the map page: while it is open, taps and long presses edit the drawing.
 */
export class MapRouteEditor {
  open = false;
  private draftPoints: RouteTrace = [];
  private confirmed: readonly RouteTrace[] = [];
  tool: RouteEditorTool = 'add';
  movingPointIndex: number | null = null;
  private readonly history: RouteDraftState[] = [];
  private readonly redoStack: RouteDraftState[] = [];
  /** The figures of the unchanged drawing; any change drops them. */
  metrics: RouteEditorMetrics | null = null;
  roadRequestId: string | null = null;
  color = EDITOR_COLOR;
  editingDrawnRouteId: string | null = null;
  editingTraceSimplified = false;
  measuring = false;
  /** A save of the drawing runs (the save flow sets it). */
  saving = false;
  /** The status of the editor's last step, as the page's status line would carry it; shown nowhere. */
  status = '';
  /** Counts the openings: a road segment asked for in an earlier one is dropped. */
  private session = 0;
  private disposed = false;

  constructor(private readonly deps: MapRouteEditorDeps) {}

  private get page(): MapRouteEditorPage | null {
    const page = this.deps.page();
    return !this.disposed && page?.mounted ? page : null;
  }

  get draft(): RouteDraftState {
    return new RouteDraftState(this.confirmed, this.draftPoints);
  }

  /** The trace being drawn. */
  get points(): RouteTrace {
    return this.draftPoints;
  }

  get confirmedTraces(): readonly RouteTrace[] {
    return this.confirmed;
  }

  get canUndo(): boolean {
    return this.history.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  get instruction(): string {
    return freeDrawInstruction({
      tool: this.tool,
      draft: this.draft,
      movingPointIndex: this.movingPointIndex,
      roadRequestPending: this.roadRequestId !== null,
    });
  }

  /** The editor's part of the map payload. */
  payloadState(): Pick<
    MapPayloadState,
    'editorTrace' | 'editorConfirmedTraces' | 'editorSelectedIndex' | 'editorColor'
  > {
    const shown = this.open;
    return {
      editorTrace: shown ? this.draftPoints : [],
      editorConfirmedTraces: shown ? this.confirmed : [],
      editorSelectedIndex: shown ? this.movingPointIndex : null,
      editorColor: this.color,
    };
  }

  private sync(): void {
    const page = this.page;
    page?.rebuild();
    page?.syncMapData();
  }

  // ---- Opening ----

  /** "Traçar rota" at a pressed point: a new drawing starts there unless one is in progress. */
  startFreeDrawing(point: LatLng): void {
    const page = this.page;
    if (!page) return;
    page.stopFollowingGps();
    if (this.draftPoints.length === 0) {
      this.history.length = 0;
      this.history.push(RouteDraftState.empty);
      this.redoStack.length = 0;
      this.draftPoints = Object.freeze([point]);
      this.metrics = null;
      this.confirmed = [];
      this.editingDrawnRouteId = null;
      this.editingTraceSimplified = false;
    }
    this.openEditor();
    this.status = EDITOR_ACTIVE;
    this.sync();
  }

  /** The page opened to draw: the editor is on with nothing drawn. */
  armFreeDrawing(): void {
    const page = this.page;
    if (!page || this.open) return;
    page.stopFollowingGps();
    this.openEditor();
    this.editingDrawnRouteId = null;
    this.history.length = 0;
    this.redoStack.length = 0;
    this.metrics = null;
    this.confirmed = [];
    this.editingTraceSimplified = false;
    this.status = EDITOR_ACTIVE;
    this.sync();
  }

  /** "Editar traçado": the loaded route's track, thinned to 400 vertices, becomes the trace being drawn. */
  startEditingDrawnRoute(): void {
    const page = this.page;
    if (!page) return;
    const loaded = this.deps.loadedRoute();
    if (loaded === null || loaded.points.length === 0) {
      this.deps.message('Carregue uma rota para editar o traçado.', 4000);
      return;
    }
    const all = loaded.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
    const vertices = G.editableVertices(all, EDITABLE_VERTEX_LIMIT);
    page.stopFollowingGps();
    this.openEditor();
    this.draftPoints = Object.freeze(vertices);
    this.confirmed = [];
    this.history.length = 0;
    this.redoStack.length = 0;
    this.metrics = null;
    this.color = routeColor(loaded.route);
    this.editingDrawnRouteId = loaded.route.localId;
    this.editingTraceSimplified = vertices.length < all.length;
    this.status = 'Editando traçado';
    void page.fitToPoints(vertices).catch((e: unknown) => this.deps.log(`[route_editor] fit: ${errorText(e)}`));
    if (this.editingTraceSimplified) {
      this.deps.message(
        `Traçado com ${all.length} pontos: simplificado para ${vertices.length} vértices. Salvar cria uma rota NOVA — "${loaded.route.name}" fica intacta.`,
      );
    }
    this.sync();
  }

  private openEditor(): void {
    if (!this.open) this.session++;
    this.open = true;
    this.tool = 'add';
    this.movingPointIndex = null;
  }

  // ---- Tools and history ----

  selectTool(tool: RouteEditorTool): void {
    if (tool === this.tool && this.movingPointIndex === null) return;
    this.tool = tool;
    this.movingPointIndex = null;
    this.status = this.instruction;
    this.sync();
  }

  /** Every change of the drawing pushes the drawing as it was first; a new change forgets what was undone. */
  pushHistory(): void {
    this.history.push(this.draft);
    this.redoStack.length = 0;
  }

  /** Replaces the drawing by the snapshot; the status is the new instruction unless given. */
  applyDraft(state: RouteDraftState, status?: string): void {
    this.confirmed = state.traces;
    this.draftPoints = state.points;
    this.movingPointIndex = null;
    this.metrics = null;
    this.status = status ?? this.instruction;
    this.sync();
  }

  private commit(points: readonly LatLng[]): void {
    this.pushHistory();
    this.applyDraft(new RouteDraftState(this.confirmed, points));
  }

  undo(): void {
    const previous = this.history.pop();
    if (previous === undefined) return;
    this.redoStack.push(this.draft);
    this.applyDraft(previous, CHANGE_UNDONE);
  }

  redo(): void {
    const next = this.redoStack.pop();
    if (next === undefined) return;
    this.history.push(this.draft);
    this.applyDraft(next, CHANGE_REDONE);
  }

  // ---- Taps ----

  /** A tap on the map while the editor is open. */
  handleTap(message: string): void {
    if (!this.page || !this.open) return;
    let tap: ReturnType<typeof decodeEditorTap>;
    try {
      tap = decodeEditorTap(message);
    } catch (error) {
      this.deps.log(`[route_editor] invalid map tap: ${errorText(error)}`);
      return;
    }
    this.applyTool(tap.point, routeEditorSelectionRadius(tap.point, tap.zoom));
  }

  applyTool(point: LatLng, radius: number): void {
    const page = this.page;
    if (!page) return;
    page.stopFollowingGps();
    if (this.draftPoints.length === 0 && this.confirmed.length > 0) {
      const index = G.nearestTraceIndex(this.confirmed, point, radius);
      if (index !== null) {
        this.reopenConfirmedTrace(index);
        return;
      }
    }
    const points = this.draftPoints;
    switch (this.tool) {
      case 'add':
        this.commit([...points, point]);
        return;
      case 'move': {
        if (this.movingPointIndex === null) {
          const index = G.nearestPointIndex(points, point, radius);
          if (index === null) {
            this.deps.message('Toque mais perto do ponto que deseja mover.');
            return;
          }
          this.movingPointIndex = index;
          this.status = this.instruction;
          this.sync();
          return;
        }
        this.commit(G.moved(points, this.movingPointIndex, point));
        return;
      }
      case 'insert':
        this.commit(G.inserted(points, point));
        return;
      case 'remove': {
        const index = G.nearestPointIndex(points, point, radius);
        if (index === null) {
          this.deps.message('Toque mais perto do ponto que deseja remover.');
          return;
        }
        this.commit(G.removed(points, index));
        return;
      }
      case 'auto':
        void this.appendRoadSegment(point);
        return;
    }
  }

  private reopenConfirmedTrace(index: number): void {
    if (index < 0 || index >= this.confirmed.length) return;
    this.pushHistory();
    const traces = this.confirmed.filter((_, i) => i !== index);
    this.applyDraft(new RouteDraftState(traces, this.confirmed[index]));
    this.deps.message('Traçado reaberto para edição. Confirme de novo quando terminar.');
  }

  // ---- The road-following segment ----

  private mode(page: MapRouteEditorPage): OfflineRouteMode {
    if (page.trekMode) return 'hiking';
    return page.rideMode ? 'bicycle' : 'offroad4x4';
  }

  private async appendRoadSegment(end: LatLng): Promise<void> {
    if (this.roadRequestId !== null) return;
    if (this.draftPoints.length === 0) {
      this.commit([end]);
      return;
    }
    const roads = this.deps.roads;
    if (roads === null) {
      this.deps.message(autoRouteFailureText(OfflineRouteFailure.unsupported));
      return;
    }
    const start = this.draftPoints[this.draftPoints.length - 1];
    const session = this.session;
    const requestId = roads.newRequestId();
    this.roadRequestId = requestId;
    this.sync();
    try {
      const graphs = [...(await roads.installedGraphs())];
      const covered = (p: LatLng) => graphs.some((g) => routingGraphCovers(g, p.latitude, p.longitude));
      if (!covered(start) || !covered(end)) throw new AutoRouteNotCovered();
      await roads.restoreAccess();
      const page = this.page;
      if (!page) return;
      const plan = await roads.plan({
        start,
        end,
        mode: this.mode(page),
        requestId,
        avoidAreas: roads.avoidAreasFor(start, end),
      });
      if (!this.page || !this.open || this.session !== session) return;
      const budget = Math.max(ROAD_SEGMENT_BUDGET - this.draftPoints.length, 2);
      const thinned = G.simplifiedToFit(plan.route.points, budget);
      this.roadRequestId = null;
      this.commit([...this.draftPoints, ...thinned.slice(1)]);
      this.deps.autoRouteMessages.showPlan(plan);
    } catch (error) {
      // A drawing closed meanwhile hears nothing of its segment, its cancellation included.
      if (!this.page || this.session !== session || !this.open) return;
      if (error instanceof AutoRouteNotCovered) this.deps.autoRouteMessages.showNotCovered();
      else if (error instanceof OfflineRouteFailure) this.deps.message(autoRouteFailureText(error));
      else {
        this.deps.log(`[auto_route] editor: ${errorText(error)}`);
        this.deps.message('Não foi possível traçar o trecho automático.');
      }
    } finally {
      if (this.roadRequestId === requestId && !this.disposed) {
        this.roadRequestId = null;
        this.sync();
      }
    }
  }

  // ---- Closing a trace, discarding ----

  /** "NOVO TRAÇADO": closes the trace being drawn once its figures are known, unless it changed meanwhile. */
  async confirm(): Promise<void> {
    if (this.measuring || this.saving) return;
    if (this.draftPoints.length < 2) {
      this.deps.message('Adicione pelo menos dois pontos para confirmar o traçado.');
      return;
    }
    const closing = this.draftPoints;
    this.measuring = true;
    this.status = 'Calculando dados do traçado...';
    this.sync();
    let metrics: RouteEditorMetrics;
    try {
      metrics = await this.buildMetrics([...this.confirmed.filter((t) => t.length >= 2), closing]);
    } catch (error) {
      // The figures never fail on their own (no elevation counts as none); a closed page may still end here.
      this.measuring = false;
      this.deps.log(`[route_editor] confirmar: ${errorText(error)}`);
      return;
    }
    if (!this.page) return;
    if (sameRouteEditorPoints(this.draftPoints, closing)) {
      this.pushHistory();
      this.measuring = false;
      this.applyDraft(new RouteDraftState([...this.confirmed, closing], []), 'Traçado confirmado');
      this.metrics = metrics;
      this.page?.rebuild();
      this.deps.message(
        `Traçado ${this.draft.saveableTraces.length} fechado. O próximo toque começa outro, solto — e SALVAR ROTA pergunta se cada um vira uma rota.`,
      );
      return;
    }
    this.measuring = false;
    this.status = this.instruction;
    this.deps.message('O traçado mudou durante o cálculo. Confirme novamente.');
    this.sync();
  }

  /** Cancel (and the system back): asks first when something could be saved, then closes the editor. */
  async cancel(): Promise<void> {
    if (!this.page) return;
    if (this.draft.saveableTraces.length > 0) {
      const yes = await this.deps.dialogs.confirmDiscard();
      if (yes !== true || !this.page) return;
    }
    const loaded = this.deps.loadedRoute();
    this.clear(
      loaded === null
        ? 'GPS local pronto'
        : loaded.route.sourceFormat === 'rec'
          ? 'Rota gravada carregada'
          : 'Rota importada carregada',
    );
  }

  /** Closes the editor and forgets the drawing and its history; the tool and the colour stay. */
  clear(status: string): void {
    const pending = this.roadRequestId;
    if (pending !== null) {
      void this.deps.roads
        ?.cancel(pending)
        .catch((e: unknown) => this.deps.log(`[auto_route] editor: ${errorText(e)}`));
    }
    this.open = false;
    this.draftPoints = [];
    this.confirmed = [];
    this.history.length = 0;
    this.redoStack.length = 0;
    this.movingPointIndex = null;
    this.metrics = null;
    this.editingDrawnRouteId = null;
    this.editingTraceSimplified = false;
    this.status = status;
    this.page?.keepChromeVisible();
    this.sync();
  }

  // ---- Importing a saved route ----

  /** "IMPORTAR": a saved route becomes a trace of the drawing, joined to it or in its place. */
  async importRoute(): Promise<void> {
    let routes: readonly PlannedRoute[];
    try {
      routes = await this.deps.library.localMine();
    } catch (error) {
      if (this.page) this.deps.message(`Nao foi possivel ler as rotas salvas: ${errorText(error)}`);
      return;
    }
    if (!this.page) return;
    if (routes.length === 0) {
      this.deps.message('Nenhuma rota salva para importar.');
      return;
    }
    const chosen = await this.deps.dialogs.pickRouteToImport(routes);
    if (chosen === undefined || !this.page) return;
    try {
      const detail = await this.deps.library.detail(chosen.remoteId ?? chosen.localId);
      const page = this.page;
      if (!page) return;
      if (detail.points.length === 0) {
        this.deps.message('Essa rota nao tem traçado para editar.');
        return;
      }
      const all = detail.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
      const imported = G.editableVertices(all, EDITABLE_VERTEX_LIMIT);
      const end = this.draft.mergedPoints.at(-1);
      const gap = end === undefined ? 0 : G.distanceMeters([end, imported[0]]);
      let join = true;
      if (gap > DISTANT_IMPORT_M) {
        const answer = await this.deps.dialogs.askDistantImportJoin(detail.route.name, gap);
        if (answer === undefined || !this.page) return;
        join = answer;
      }
      const traces = join
        ? [...this.confirmed, ...(this.draftPoints.length >= 2 ? [this.draftPoints] : []), imported]
        : [imported];
      this.pushHistory();
      this.applyDraft(new RouteDraftState(traces, []), 'Rota importada para o traçado');
      await page.fitToPoints(this.draft.mergedPoints);
      if (!this.page) return;
      const name = `"${detail.route.name}"`;
      this.deps.message(
        imported.length < all.length
          ? `${name} importada com ${imported.length} de ${all.length} pontos. Toque nela para editar.`
          : `${name} importada. Toque nela para editar.`,
      );
    } catch (error) {
      if (this.page) this.deps.message(`Nao foi possivel importar a rota: ${errorText(error)}`);
    }
  }

  // ---- Figures ----

  /** Length, points, climb and the elevation profile of traces; nothing is counted across a junction. */
  async buildMetrics(traces: readonly RouteTrace[]): Promise<RouteEditorMetrics> {
    const merged = traces.flat();
    const reader = this.deps.elevations;
    const stored = reader?.stored(merged) ?? null;
    const samples: LatLng[] = [];
    let breaks = new Set<number>();
    for (const trace of traces) {
      if (samples.length !== 0) breaks.add(samples.length);
      samples.push(...G.elevationSamplePoints(trace));
    }
    let series: readonly (number | null)[] = reader ? await reader.read(samples) : samples.map(() => null);
    if (presentCount(series) < 2 && stored !== null) {
      series = stored;
      breaks = pointBreaks(traces);
    }
    const profile = withTraceGaps(series, breaks);
    const { ascent, descent } = G.elevationChange(profile);
    return new RouteEditorMetrics(G.tracesDistanceMeters(traces), merged.length, ascent, descent, profile);
  }

  /** "DADOS": the sheet over the drawing's figures, kept for the header only if the drawing did not change. */
  showData(): void {
    if (!this.page) return;
    const draft = this.draft;
    const merged = draft.mergedPoints;
    const pending = this.buildMetrics(draft.saveableTraces);
    pending.then(
      (metrics) => {
        if (!this.page || !sameRouteEditorPoints(this.draft.mergedPoints, merged)) return;
        this.metrics = metrics;
        this.page.rebuild();
      },
      (error: unknown) => this.deps.log(`[route_editor] dados: ${errorText(error)}`),
    );
    this.deps.dialogs.showData(pending);
  }

  dispose(): void {
    if (this.disposed) return;
    const pending = this.roadRequestId;
    if (pending !== null) void this.deps.roads?.cancel(pending).catch(() => {});
    this.disposed = true;
  }
}
