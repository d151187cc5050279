/*
 * Builds the route editor for one map page and plugs it into the page's hooks. The editor is made
 * once from callbacks that look up the page, the planned route and the overlays when they are
 * called, so it holds no page state of its own from here. The returned slots read the editor each
 * time they are rendered, and user actions on them go back to the same editor, which shows its
 * changes through the page's rebuild. Map input comes in through the hooks, and what the editor
 * does not handle falls to the hooks lying under it. The caller installs the hooks, calls start,
 * and finally dispose.
 */
import { errorText } from '../../../../core/error_text';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { SnackBarController } from '../../../../ui/toolkit/snack_bar_controller';
import { plannedRouteRepository } from '../../../planned_routes/data/planned_route_repository';
import { RouteEditorMetrics } from '../../../planned_routes/domain/route_editor_metrics';
import { RouteEditorDataSheet } from '../../../planned_routes/presentation/route_editor_data_sheet';
import type { ExpeditionMapController } from '../expedition_map_controller';
import { type MapPageHooks, slotsOver, standInMapPageHooks } from '../map_page_hooks';
import type { MapPlannedRoute } from '../map_planned_route';
import type { DrawnRouteLibrary } from './map_drawn_route_save';
import { MapRouteEditor, type MapRouteEditorDeps, type MapRouteEditorPage } from './map_route_editor';
import {
  MapEditModePanel,
  RouteEditorHeader,
  RouteEditorImportSheet,
  RouteEditorToolbar,
} from './route_editor_controls';
import type { RouteEditorRoadRouter } from './route_editor_road_router';
import '../map_planned_route.css';

/** What the route editor takes from the process: the route library and, where an engine runs, the router. */
export interface MapRouteEditorServices {
  readonly library: MapRouteEditorDeps['library'];
  readonly roads: RouteEditorRoadRouter | null;
  /** Where a drawing is saved; without it SALVAR ROTA stays disabled. */
  readonly saves?: DrawnRouteLibrary;
}

/** The process's library; no router until the routing engine is wired in. */
export function routeEditorServices(): MapRouteEditorServices {
  // The repository is looked up inside each function, so building the services does not touch it;
  // the first lookup comes when a route is listed, read or saved.
  return {
    library: {
      localMine: () => plannedRouteRepository().localMine(),
      detail: (id) => plannedRouteRepository().detail(id),
    },
    saves: {
      saveDrawn: (...args) => plannedRouteRepository().saveDrawn(...args),
      updateDrawn: (...args) => plannedRouteRepository().updateDrawn(...args),
    },
    roads: null,
  };
}

export interface MapRouteEditorContext {
  /**
   * Null still gives a working editor: the library then lists no routes, reading one by id rejects
   * with that id as the error text, and there is no router.
   */
  readonly services: MapRouteEditorServices | null;
  /** The page's other hooks: their slots lie under the editor's; taps and long presses reach them while it is shut. */
  readonly under: Partial<MapPageHooks> | undefined;
  readonly overlays: OverlayController;
  readonly snackBars: Pick<SnackBarController, 'show' | 'hideCurrent'>;
  /**
   * Asked again on each use because the controller may not exist yet; null makes editorPage return
   * null and turns the auto route messages into no-ops.
   */
  readonly page: () => ExpeditionMapController | null;
  readonly plannedRoute: () => MapPlannedRoute | null;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
  /** The page was opened to draw: the editor opens after the first frame. */
  readonly startFreeDrawing: boolean;
  /** The save flow of the drawing; without it SALVAR ROTA stays disabled. */
  readonly save?: (editor: MapRouteEditor) => Promise<void>;
}

/**
 * Both buttons settle the dialog through close, false for the first and true for the confirming
 * one.
 */
function Question(props: { title: string; text: string; no: string; yes: string; close: (answer: boolean) => void }) {
  return (
    <div className="tv-map-route-dialog">
      <h2>{props.title}</h2>
      <p>{props.text}</p>
      <div className="tv-map-route-dialog__actions">
        <button type="button" onClick={() => props.close(false)}>
          {props.no}
        </button>
        <button type="button" className="tv-map-route-dialog__confirm" onClick={() => props.close(true)}>
          {props.yes}
        </button>
      </div>
    </div>
  );
}

/**
 * Narrows the page controller to what the editor needs. The controller is the one found at this
 * call, so a page object that is kept does not follow a later replacement of the controller.
 */
function editorPage(ctx: MapRouteEditorContext): MapRouteEditorPage | null {
  const controller = ctx.page();
  if (controller === null) return null;
  return {
    // These are getters, not copied values: code that holds the object across an await still reads
    // the present mounted state and the present trek and ride modes.
    get mounted() {
      return ctx.mounted();
    },
    get trekMode() {
      return controller.hooks.trek.active;
    },
    get rideMode() {
      return controller.hooks.ride.active;
    },
    stopFollowingGps: () => controller.stopFollowingGps(),
    keepChromeVisible: () => controller.chrome.keepVisible(),
    rebuild: ctx.rebuild,
    syncMapData: () => controller.syncMapData(),
    fitToPoints: (points) => controller.fitWebMapToPoints(points),
  };
}

/**
 * The route editor on one map page: its state over the page, its dialogs and sheets, its header, panel and toolbar
 * in the page's slots, and the page's taps and long presses while it is open.
 */
export function mapRouteEditorTools(ctx: MapRouteEditorContext): {
  readonly editor: MapRouteEditor;
  readonly hooks: Partial<MapPageHooks>;
  start(): void;
  dispose(): void;
} {
  const { overlays, snackBars } = ctx;
  // The title doubles as the label of the dialog, so the two cannot drift apart.
  const showQuestion = (title: string, text: string, no: string, yes: string) =>
    overlays.showDialog<boolean>((close) => <Question title={title} text={text} no={no} yes={yes} close={close} />, {
      label: title,
    });
  const editor = new MapRouteEditor({
    page: () => editorPage(ctx),
    message: (text, durationMs) => {
      // The message on display is taken away first, so that the new text takes its place.
      snackBars.hideCurrent();
      snackBars.show({ content: text, duration: durationMs });
    },
    dialogs: {
      confirmDiscard: () =>
        showQuestion(
          'Descartar o traçado?',
          'O que foi traçado e não foi salvo será perdido.',
          'Continuar editando',
          'Descartar',
        ),
      // False stands for importing the route alone and true for joining it. The text warns of the
      // straight link because that link adds to the route's distance.
      askDistantImportJoin: (name, gap) =>
        showQuestion(
          'Juntar com o traçado atual?',
          `"${name}" começa a ${RouteEditorMetrics.distanceLabel(gap)} do fim do que você já traçou. Juntar liga os dois por um trecho reto, e esse trecho conta na distância da rota.`,
          'Só a importada',
          'Juntar',
        ),
      pickRouteToImport: (routes) =>
        overlays.showBottomSheet(
          (close) => <RouteEditorImportSheet routes={routes} onSelect={close} onClose={close} />,
          {
            label: 'IMPORTAR ROTA',
            transparent: true,
          },
        ),
      // The data sheet gives no answer, so its promise is dropped and the editor goes on at once.
      showData: (metrics) =>
        void overlays.showBottomSheet<void>((close) => <RouteEditorDataSheet metrics={metrics} onClose={close} />, {
          label: 'DADOS DA ROTA',
          transparent: true,
        }),
    },
    library: ctx.services?.library ?? { localMine: async () => [], detail: (id) => Promise.reject(new Error(id)) },
    loadedRoute: () => ctx.plannedRoute()?.loadedRoute ?? null,
    elevations: {
      // Null when the page has no planned route, the same answer as when that route's store
      // returns nothing for these points.
      stored: (points) => ctx.plannedRoute()?.elevations.stored(points) ?? null,
      // The fallback keeps one entry per point, so the result still lines up with the points by
      // index: three points without a planned route give three nulls.
      read: async (points) => (await ctx.plannedRoute()?.elevations.read(points)) ?? points.map(() => null),
    },
    roads: ctx.services?.roads ?? null,
    autoRouteMessages: {
      // Both the page and the message hook may be absent; the optional calls then do nothing
      // instead of throwing.
      showNotCovered: () => ctx.page()?.hooks.autoRoute.showNotCovered?.(),
      showPlan: (plan) => ctx.page()?.hooks.autoRoute.showPlan?.(plan),
    },
    log: (line) => console.debug(line),
  });
  const under = { ...standInMapPageHooks(), ...ctx.under };
  const save = ctx.save;
  // Stays undefined without a save flow, which is what disables the toolbar's save button. A
  // rejected save is caught and logged here because nothing awaits the click.
  const onSave = save
    ? () => void save(editor).catch((e: unknown) => console.debug(`[route_editor] salvar: ${errorText(e)}`))
    : undefined;
  // The entries are written as property descriptors, where enumerable counts as false unless set;
  // a spread or a key listing would pass over such a slot.
  const slots = slotsOver(ctx.under?.slots, {
    editorHeader: {
      value: () => {
        const draft = editor.draft;
        return (
          <RouteEditorHeader
            pointCount={draft.pointCount}
            distanceMeters={draft.distanceMeters}
            metrics={editor.metrics}
            traceCount={draft.saveableTraces.length}
            onData={() => editor.showData()}
          />
        );
      },
      enumerable: true,
    },
    editModePanel: {
      // Undo and redo get a handler just while there is something to undo or redo; the panel shows
      // a button without a handler as disabled.
      value: () => (
        <MapEditModePanel
          onUndo={editor.canUndo ? () => editor.undo() : undefined}
          onRedo={editor.canRedo ? () => editor.redo() : undefined}
          onCancel={() => void editor.cancel()}
        />
      ),
      enumerable: true,
    },
    editorToolbar: {
      // Two different counts steer the buttons. Closing a trace needs two points in the open one,
      // so a single point leaves new trace off, while saving needs at least one saveable trace.
      value: () => {
        const draft = editor.draft;
        const traces = draft.saveableTraces.length;
        return (
          <RouteEditorToolbar
            tool={editor.tool}
            instruction={editor.instruction}
            canSave={traces > 0}
            saving={editor.saving}
            canCloseTrace={draft.points.length >= 2}
            closing={editor.measuring}
            traceCount={traces}
            onTool={(tool) => editor.selectTool(tool)}
            onNewTrace={() => void editor.confirm()}
            onImport={() => void editor.importRoute()}
            onSave={onSave}
          />
        );
      },
      enumerable: true,
    },
  });
  let armTimer: ReturnType<typeof setTimeout> | null = null;
  return {
    editor,
    hooks: {
      slots,
      routeEditor: {
        // The editor reaches the page in two ways: through these calls and, below them, as the
        // object itself.
        payloadState: () => editor.payloadState(),
        startFreeDrawing: (point) => editor.startFreeDrawing(point),
        startEditingDrawnRoute: () => editor.startEditingDrawnRoute(),
        editor,
      },
      routes: {
        // A getter, so that the page sees the editor open and shut without the hooks being built
        // again.
        get editing() {
          return editor.open;
        },
        get autoRoutePicking() {
          return under.routes.autoRoutePicking;
        },
        handleEditorTap: (message) => editor.handleTap(message),
        cancelEditing: () => void editor.cancel(),
        // Auto route taps and deviation checks are not the editor's business and pass straight to
        // the hooks underneath, whether it is open or shut.
        handleAutoRouteTap: (message) => under.routes.handleAutoRouteTap(message),
        checkDeviation: (fix) => under.routes.checkDeviation(fix),
      },
      // While the editor is open a long press edits the drawing like a tap.
      mapPoints: {
        ...under.mapPoints,
        // The choice is made at the moment of the press, so one hooks object serves both states.
        handleLongPress: (message) =>
          editor.open ? editor.handleTap(message) : under.mapPoints.handleLongPress(message),
      },
    },
    start() {
      // The zero delay lets the running synchronous work finish before the editor is armed. Call
      // start once: a second call would replace the handle, and dispose could then clear just the
      // later timer.
      if (ctx.startFreeDrawing) armTimer = setTimeout(() => editor.armFreeDrawing(), 0);
    },
    dispose() {
      // Cleared before the editor is disposed, so a page closed right after start does not arm an
      // editor that is already gone.
      if (armTimer !== null) clearTimeout(armTimer);
      editor.dispose();
    },
  };
}
