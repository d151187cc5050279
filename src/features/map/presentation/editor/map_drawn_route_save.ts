import { errorText } from '../../../../core/error_text';
import { decodeDescriptionMeta, descriptionWithMeta } from '../../../planned_routes/domain/description_meta';
import type { PlannedRoute } from '../../../planned_routes/domain/planned_route';
import type { PlannedRouteDetail } from '../../../planned_routes/domain/planned_route_detail';
import type { LatLng } from '../../domain/display_coordinates';
import type { MapRouteEditor } from './map_route_editor';

/** The save dialog's answer. */
export interface ManualRouteDraft {
  /** Trimmed, never empty, at most 40 characters. */
  readonly name: string;
  readonly color: string;
  /** Every trace becomes a route of its own. */
  readonly separate: boolean;
}

/** What the save dialog opens with. */
export interface ManualRouteProposal {
  readonly name: string;
  readonly color: string;
  readonly traceCount: number;
}

/** The route library as the save writes to it. */
export interface DrawnRouteLibrary {
  saveDrawn(
    name: string,
    description: string,
    positions: readonly LatLng[],
    elevations: readonly (number | null)[],
  ): Promise<PlannedRouteDetail>;
  updateDrawn(
    name: string,
    description: string,
    positions: readonly LatLng[],
    elevations: readonly (number | null)[],
    old: PlannedRoute,
  ): Promise<PlannedRouteDetail>;
}

/** The planned route on the map as the save reads and, after an in-place update, changes it. */
export interface DrawnRouteSaveRoutes {
  loadedRoute: PlannedRouteDetail | null;
  readonly details: readonly PlannedRouteDetail[];
  setPlannedRouteDetails(routes: readonly PlannedRouteDetail[]): void;
}

export interface DrawnRouteSaveDeps {
  readonly library: DrawnRouteLibrary;
  /** The planned route of the page; null where the page has none. */
  readonly routes: () => DrawnRouteSaveRoutes | null;
  /** The loaded route's stored elevations for its own points, else the map's terrain; never throws. */
  readonly readElevations: (points: readonly LatLng[]) => Promise<readonly (number | null)[]>;
  readonly askDraft: (proposal: ManualRouteProposal) => Promise<ManualRouteDraft | undefined>;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
  readonly syncMapData: () => void;
  readonly message: (text: string, durationMs: number) => void;
  readonly now: () => Date;
}

const TWO_POINTS_STATUS = 'Adicione pelo menos dois pontos';
const TWO_POINTS_MESSAGE = 'Adicione pelo menos dois pontos para salvar a rota.';
const MESSAGE_MS = 4000;

const two = (n: number) => String(n).padStart(2, '0');

/** The name offered when nothing is being edited: "Rota tracada 05/03" on 5 March. */
export function drawnRouteDefaultName(now: Date): string {
  return `Rota tracada ${two(now.getDate())}/${two(now.getMonth() + 1)}`;
}

/** The id the map's shown routes are told apart by: the backend's, or the phone's for a route without one. */
const shownId = (route: PlannedRoute) => (route.remoteId ?? '') || route.localId;

/**
 * "SALVAR ROTA" of the route editor: asks for a name, a colour and, for several traces, their shape, then stores
 * the drawing in the route library — as new routes, or over the track of the drawn route being edited — and closes
 * the editor. A failure keeps the drawing, its history and the route being edited.
 */
export async function saveFreeDrawing(editor: MapRouteEditor, deps: DrawnRouteSaveDeps): Promise<void> {
  if (editor.saving) return;
  const traces = editor.draft.saveableTraces;
  if (traces.length === 0) {
    editor.status = TWO_POINTS_STATUS;
    deps.message(TWO_POINTS_MESSAGE, MESSAGE_MS);
    deps.rebuild();
    return;
  }
  const loaded = deps.routes()?.loadedRoute ?? null;
  const editingLoaded = loaded !== null && editor.editingDrawnRouteId === loaded.route.localId;
  const toUpdate = editingLoaded && !editor.editingTraceSimplified ? loaded.route : null;
  const copied = editingLoaded && editor.editingTraceSimplified ? loaded.route : null;
  const proposed = toUpdate?.name ?? (copied ? `${copied.name} (editada)` : drawnRouteDefaultName(deps.now()));
  const draft = await deps.askDraft({ name: proposed, color: editor.color, traceCount: traces.length });
  if (draft === undefined || !deps.mounted()) return;
  // A copy starts from nothing: the thinned route's own text stays with it.
  const base = toUpdate?.description ?? '';
  const description = descriptionWithMeta(base, {
    ...decodeDescriptionMeta(base),
    source_type: 'manual_drawn',
    color: draft.color,
  });
  editor.saving = true;
  deps.rebuild();
  const lists = draft.separate ? traces : [traces.flat()];
  const saved: PlannedRouteDetail[] = [];
  let updated: PlannedRouteDetail | null = null;
  try {
    for (const [i, points] of lists.entries()) {
      const elevations = await deps.readElevations(points);
      if (!deps.mounted()) return;
      const name = lists.length === 1 ? draft.name : `${draft.name} ${i + 1}`;
      const detail =
        toUpdate !== null && lists.length === 1
          ? await deps.library.updateDrawn(name, description, points, elevations, toUpdate)
          : await deps.library.saveDrawn(name, description, points, elevations);
      if (!deps.mounted()) return;
      saved.push(detail);
      if (toUpdate !== null && lists.length === 1) updated = detail;
    }
  } catch (error) {
    editor.saving = false;
    if (!deps.mounted()) return;
    deps.message(`Nao foi possivel salvar a rota: ${errorText(error)}`, MESSAGE_MS);
    deps.rebuild();
    return;
  }
  const routes = deps.routes();
  editor.saving = false;
  editor.color = draft.color;
  if (updated !== null && routes !== null) routes.loadedRoute = updated;
  editor.clear(
    updated !== null
      ? 'Traçado atualizado'
      : saved.length === 1
        ? 'Rota salva na biblioteca'
        : `${saved.length} rotas salvas na biblioteca`,
  );
  if (updated !== null && routes !== null) {
    const id = shownId(updated.route);
    const fresh = updated;
    routes.setPlannedRouteDetails(routes.details.map((d) => (shownId(d.route) === id ? fresh : d)));
  }
  deps.syncMapData();
  const first = saved[0].route.name;
  const last = saved[saved.length - 1].route.name;
  deps.message(
    updated !== null
      ? `Traçado de "${updated.route.name}" atualizado.`
      : saved.length === 1
        ? `Rota "${first}" salva na biblioteca.`
        : `${saved.length} rotas salvas: "${first}" a "${last}".`,
    MESSAGE_MS,
  );
}
