/*
 * Draws the route editor's header, toolbar, undo panel, import sheet and save choice purely from
 * props. None of the components keeps state: a click calls a callback, and the change shows once
 * the parent renders again with new props. In the toolbar and the undo panel a missing handler is
 * what disables a button, so whether an action is possible and whether it is wired are one and the
 * same thing. Distances in the header and the import rows go through the same label function,
 * which keeps their wording alike.
 */
import type { ReactNode } from 'react';
import {
  MdAddCircleOutline,
  MdAltRoute,
  MdBarChart,
  MdClose,
  MdControlPointDuplicate,
  MdDownload,
  MdEditRoad,
  MdHourglassEmpty,
  MdOpenWith,
  MdRadioButtonChecked,
  MdRadioButtonUnchecked,
  MdRedo,
  MdRemove,
  MdSave,
  MdTimeline,
  MdUndo,
} from 'react-icons/md';
import logoUrl from '../../../../shared/widgets/assets/trovelo_logo.svg';
import { ScaleDown } from '../../../../shared/widgets/scale_down';
import { VintagePanel } from '../../../../shared/widgets/vintage_panel';
import { textStyleCss } from '../../../../ui/theme/text_style';
import { TroveloPalette as P } from '../../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../../ui/theme/trovelo_visual_tokens';
import type { PlannedRoute } from '../../../planned_routes/domain/planned_route';
import { RouteEditorMetrics } from '../../../planned_routes/domain/route_editor_metrics';
import type { RouteEditorTool } from '../../domain/route_draft';
import './route_editor_controls.css';

/**
 * Shared by the header summary and the rows of the import sheet.
 */
const SEPARATOR = '  •  ';

/** The header's summary line: what the saveable traces hold, and the climb once it is known. */
export function routeEditorSummary(
  pointCount: number,
  distanceMeters: number,
  traceCount: number,
  metrics: RouteEditorMetrics | null,
): string {
  // The trace count is spread in so that it leaves no empty part between separators when there are
  // fewer than two traces. Two traces with 12 points over 12 345 m start as RASCUNHO LOCAL, 2
  // TRAÇADOS, 12 PONTOS, 12,3 KM. The ?? turns just missing metrics into null, which prints as a
  // dash, so a measured climb of 0 stays a number.
  return [
    'RASCUNHO LOCAL',
    ...(traceCount > 1 ? [`${traceCount} TRAÇADOS`] : []),
    `${pointCount} ${pointCount === 1 ? 'PONTO' : 'PONTOS'}`,
    RouteEditorMetrics.distanceLabel(distanceMeters),
    RouteEditorMetrics.elevationLabel(metrics?.ascentMeters ?? null, '↑'),
    RouteEditorMetrics.elevationLabel(metrics?.descentMeters ?? null, '↓'),
  ].join(SEPARATOR);
}

export interface RouteEditorHeaderProps {
  pointCount: number;
  distanceMeters: number;
  /**
   * Null until the climb is known; the summary then shows dashes for both ascent and descent,
   * while points and distance come from their own props.
   */
  metrics: RouteEditorMetrics | null;
  traceCount: number;
  onData: () => void;
}

/** The editor's top bar: the logo and EDITOR, what the drawing holds, and DADOS. */
export function RouteEditorHeader({ pointCount, distanceMeters, metrics, traceCount, onData }: RouteEditorHeaderProps) {
  // The logo has an empty alt because the heading beside it already names the bar. The aria-label
  // on the button takes the place of the visible DADOS for screen readers and for lookups by role.
  return (
    <VintagePanel dark radius={18} padding="8px 12px" className="route-editor-header" testId="route-editor-header">
      <div className="route-editor-header__title">
        <img src={logoUrl} width={42} height={42} alt="" />
        <h2 style={textStyleCss(TroveloVisualTokens.title(24, P.parchmentLight))}>EDITOR</h2>
      </div>
      <div className="route-editor-header__row">
        <ScaleDown align="left" className="route-editor-header__summary">
          <span data-testid="route-editor-summary">
            {routeEditorSummary(pointCount, distanceMeters, traceCount, metrics)}
          </span>
        </ScaleDown>
        <button
          type="button"
          className="route-editor-header__data"
          aria-label="Abrir dados da rota"
          data-testid="route-editor-data-button"
          onClick={onData}
        >
          <MdBarChart size={18} aria-hidden="true" /> DADOS
        </button>
      </div>
    </VintagePanel>
  );
}

/**
 * The order here is the order on screen. The tool id serves as the React key and is what onTool
 * receives, so each id may appear once.
 */
const TOOLS: readonly { tool: RouteEditorTool; label: string; icon: ReactNode }[] = [
  { tool: 'add', label: 'ADICIONAR', icon: <MdAddCircleOutline /> },
  { tool: 'move', label: 'MOVER', icon: <MdOpenWith /> },
  { tool: 'insert', label: 'INSERIR', icon: <MdControlPointDuplicate /> },
  { tool: 'remove', label: 'REMOVER', icon: <MdRemove /> },
  { tool: 'auto', label: 'AUTOMÁTICA', icon: <MdAltRoute /> },
];

export interface RouteEditorToolbarProps {
  tool: RouteEditorTool;
  /**
   * Shown as given: the toolbar does not derive it from the selected tool, so the parent has to
   * change both together.
   */
  instruction: string;
  canSave: boolean;
  /**
   * Blocks new trace, import and save together and changes the save label to SALVANDO; the five
   * tools stay usable meanwhile.
   */
  saving: boolean;
  /**
   * One of three conditions for the new trace button, which also needs closing and saving to be
   * false.
   */
  canCloseTrace: boolean;
  /**
   * While a trace is being closed the new trace button reads FECHANDO and is off; import and save
   * do not depend on it.
   */
  closing: boolean;
  /**
   * Feeds the label of the new trace button: 0 gives it no number, and 1 gives NOVO TRAÇADO 2, the
   * number of the trace that comes next.
   */
  traceCount: number;
  onTool: (tool: RouteEditorTool) => void;
  onNewTrace: () => void;
  onImport: () => void;
  /** Absent while no save flow is given: the save button then stays disabled. */
  onSave?: () => void;
}

/** The editor's bottom bar: the instruction, the five tools, then new trace, import and save. */
export function RouteEditorToolbar(props: RouteEditorToolbarProps) {
  const { saving, closing, traceCount } = props;
  // Turns a condition into a handler or undefined. RouteEditorToolbarButton takes undefined as
  // disabled, so a button cannot look usable without an action behind it.
  const enabled = (on: boolean, action: (() => void) | undefined) => (on ? action : undefined);
  // Needs something to save, no save already running and a save flow. The same value also
  // highlights the button, so the highlight goes away as soon as saving starts.
  const canSave = props.canSave && !saving && props.onSave !== undefined;
  return (
    <VintagePanel dark radius={18} padding={10} className="route-editor-toolbar" testId="route-editor-toolbar">
      <p className="route-editor-toolbar__instruction" data-testid="route-editor-instruction">
        {props.instruction}
      </p>
      <div className="route-editor-toolbar__row">
        {TOOLS.map((t) => (
          <RouteEditorToolbarButton
            key={t.tool}
            label={t.label}
            icon={t.icon}
            selected={t.tool === props.tool}
            onPressed={() => props.onTool(t.tool)}
          />
        ))}
      </div>
      <div className="route-editor-toolbar__row route-editor-toolbar__row--actions">
        <RouteEditorToolbarButton
          label={closing ? 'FECHANDO' : traceCount === 0 ? 'NOVO TRAÇADO' : `NOVO TRAÇADO ${traceCount + 1}`}
          icon={closing ? <MdHourglassEmpty /> : <MdTimeline />}
          onPressed={enabled(props.canCloseTrace && !closing && !saving, props.onNewTrace)}
          testId="route-editor-new-trace-button"
        />
        <RouteEditorToolbarButton
          label="IMPORTAR"
          icon={<MdDownload />}
          onPressed={enabled(!saving, props.onImport)}
          testId="route-editor-import-button"
        />
        <RouteEditorToolbarButton
          label={saving ? 'SALVANDO' : 'SALVAR ROTA'}
          icon={saving ? <MdHourglassEmpty /> : <MdSave />}
          onPressed={enabled(canSave, props.onSave)}
          selected={canSave}
          testId="route-editor-save-button"
        />
      </div>
    </VintagePanel>
  );
}

/** An icon above a one-line label; disabled without an action. */
export function RouteEditorToolbarButton({
  label,
  icon,
  onPressed,
  selected = false,
  testId,
}: {
  label: string;
  icon: ReactNode;
  /**
   * Leaving it out disables the button; no separate disabled prop exists that could contradict it.
   */
  onPressed?: () => void;
  /**
   * Drives both the styling attribute and aria-pressed. A button that does not pass it, such as
   * IMPORTAR, reports false.
   */
  selected?: boolean;
  testId?: string;
}) {
  // The icon is hidden from assistive technology, so the label alone names the button; lookups by
  // role such as MOVER rely on that.
  return (
    <button
      type="button"
      className="route-editor-button"
      data-selected={selected}
      aria-pressed={selected}
      disabled={onPressed === undefined}
      onClick={onPressed}
      data-testid={testId}
    >
      <span className="route-editor-button__icon" aria-hidden="true">
        {icon}
      </span>
      <ScaleDown className="route-editor-button__label">{label}</ScaleDown>
    </button>
  );
}

/** What kind of route a library entry is, by its source format. */
export function routeKindLabel(sourceFormat: string): string {
  // The match is exact, and any format other than rec and manual counts as imported: kmz gives
  // IMPORTADA, and so would a format added later.
  if (sourceFormat === 'rec') return 'GRAVADA';
  return sourceFormat === 'manual' ? 'TRAÇADA' : 'IMPORTADA';
}

/** "IMPORTAR ROTA": the saved routes to choose one from. */
export function RouteEditorImportSheet({
  routes,
  onSelect,
  onClose,
}: {
  /**
   * Listed in the given order, without sorting or filtering. Each localId must be unique because
   * it is the React key. An empty array leaves the heading over an empty list, as there is no text
   * for that case.
   */
  routes: readonly PlannedRoute[];
  /**
   * Receives the very route object from routes, not a copy or its id.
   */
  onSelect: (route: PlannedRoute) => void;
  onClose: () => void;
}) {
  return (
    <VintagePanel dark radius={22} padding={18} className="route-editor-sheet" testId="route-editor-import-sheet">
      <div className="route-editor-sheet__handle" aria-hidden="true" />
      <div className="route-editor-sheet__header">
        <h2 style={textStyleCss(TroveloVisualTokens.title(24, P.parchmentLight))}>IMPORTAR ROTA</h2>
        <button
          type="button"
          className="route-editor-sheet__close"
          title="Fechar"
          aria-label="Fechar"
          onClick={onClose}
        >
          <MdClose size={24} aria-hidden="true" />
        </button>
      </div>
      <ul className="route-editor-sheet__list">
        {routes.map((route) => (
          <li key={route.localId}>
            <button type="button" className="route-editor-sheet__row" onClick={() => onSelect(route)}>
              <span className="route-editor-sheet__text">
                <strong>{route.name}</strong>
                <small>
                  {[
                    routeKindLabel(route.sourceFormat),
                    RouteEditorMetrics.distanceLabel(route.distanceMeters),
                    `${route.pointCount} PONTOS`,
                  ].join(SEPARATOR)}
                </small>
              </span>
              <MdEditRoad size={22} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </VintagePanel>
  );
}

/** In the save dialog of several traces: one route per trace, or one route with the traces joined. */
export function RouteSaveShapeChoice({
  traceCount,
  separate,
  onChange,
}: {
  traceCount: number;
  /**
   * True marks the first option and false the second. One boolean drives both, so exactly one of
   * them is marked at a time.
   */
  separate: boolean;
  /**
   * Gets the option that was pressed, even if it is already the chosen one. The mark moves when
   * the parent passes the new value back as separate.
   */
  onChange: (separate: boolean) => void;
}) {
  // The wording is plural throughout, so this is for two traces or more; 3 gives São 3 traçados no
  // mapa and 3 rotas separadas.
  return (
    <div className="route-save-shape" data-testid="route-editor-save-shape">
      <p>{`São ${traceCount} traçados no mapa`}</p>
      <RouteSaveShapeOption
        title={`${traceCount} rotas separadas`}
        explanation="Cada traçado entra na biblioteca como uma rota. A rota aberta no mapa não é alterada."
        chosen={separate}
        onPressed={() => onChange(true)}
        testId="route-editor-save-separate"
      />
      <RouteSaveShapeOption
        title="Uma rota só"
        explanation="Os traçados são emendados na ordem em que foram feitos, com uma reta ligando o fim de um ao começo do outro."
        chosen={!separate}
        onPressed={() => onChange(false)}
        testId="route-editor-save-merged"
      />
    </div>
  );
}

function RouteSaveShapeOption(props: {
  title: string;
  explanation: string;
  chosen: boolean;
  onPressed: () => void;
  testId: string;
}) {
  // The variable needs its capital letter: JSX would read a lowercase name as an HTML tag instead
  // of the chosen icon component.
  const Radio = props.chosen ? MdRadioButtonChecked : MdRadioButtonUnchecked;
  return (
    <button
      type="button"
      className="route-save-shape__option"
      data-selected={props.chosen}
      aria-pressed={props.chosen}
      onClick={props.onPressed}
      data-testid={props.testId}
    >
      <Radio size={22} aria-hidden="true" />
      <span>
        <strong>{props.title}</strong>
        <small>{props.explanation}</small>
      </span>
    </button>
  );
}

/** Undo, redo and cancel of the editor, under its header. */
export function MapEditModePanel({
  onUndo,
  onRedo,
  onCancel,
}: {
  /**
   * Undefined when there is nothing to undo, which disables the button; onRedo works the same way.
   */
  onUndo?: () => void;
  onRedo?: () => void;
  /**
   * Required, unlike the other two, so the way out of editing stays enabled in whatever state the
   * drawing is.
   */
  onCancel: () => void;
}) {
  // The buttons hold just icons, so the aria-label gives each its name and the title shows the
  // same words as a tooltip.
  return (
    <div className="route-edit-panel" data-testid="map-edit-mode-panel">
      <button type="button" aria-label="Desfazer" title="Desfazer" disabled={!onUndo} onClick={onUndo}>
        <MdUndo size={26} aria-hidden="true" />
      </button>
      <span className="route-edit-panel__divider" aria-hidden="true" />
      <button type="button" aria-label="Refazer" title="Refazer" disabled={!onRedo} onClick={onRedo}>
        <MdRedo size={26} aria-hidden="true" />
      </button>
      <span className="route-edit-panel__divider" aria-hidden="true" />
      <button
        type="button"
        className="route-edit-panel__cancel"
        aria-label="Cancelar edição"
        title="Cancelar edição"
        onClick={onCancel}
      >
        <MdClose size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
