import type { LatLng } from '../../../shared/geo/geodesy';
import { RouteEditorGeometry } from '../../planned_routes/domain/route_editor_geometry';

export type RouteTrace = readonly LatLng[];

/** The route editor's five tools, in the toolbar's order. */
export const ROUTE_EDITOR_TOOLS = ['add', 'move', 'insert', 'remove', 'auto'] as const;
export type RouteEditorTool = (typeof ROUTE_EDITOR_TOOLS)[number];

/** At most this many vertices of a route opened or imported into the editor. */
export const EDITABLE_VERTEX_LIMIT = 400;

/** A snapshot of the drawing: the confirmed traces and the trace being drawn. Frozen copies. */
export class RouteDraftState {
  readonly traces: readonly RouteTrace[];
  readonly points: RouteTrace;

  constructor(traces: readonly RouteTrace[], points: RouteTrace) {
    this.traces = Object.freeze(traces.map((t) => Object.freeze([...t])));
    this.points = Object.freeze([...points]);
  }

  static readonly empty = new RouteDraftState([], []);

  /** The confirmed traces of two points or more, then the trace being drawn when it has two. */
  get saveableTraces(): RouteTrace[] {
    const out = this.traces.filter((t) => t.length >= 2);
    if (this.points.length >= 2) out.push(this.points);
    return out;
  }

  get mergedPoints(): LatLng[] {
    return this.saveableTraces.flat();
  }

  get pointCount(): number {
    return this.saveableTraces.reduce((n, t) => n + t.length, 0);
  }

  /** The traces' own lengths: the stretch between two traces is not counted. */
  get distanceMeters(): number {
    return RouteEditorGeometry.tracesDistanceMeters(this.saveableTraces);
  }
}

/** The instruction line of the toolbar for the tool and what is drawn. */
export function freeDrawInstruction(state: {
  tool: RouteEditorTool;
  draft: RouteDraftState;
  movingPointIndex: number | null;
  roadRequestPending: boolean;
}): string {
  const { draft } = state;
  switch (state.tool) {
    case 'add': {
      const saveable = draft.saveableTraces.length;
      if (draft.points.length > 0 || !draft.traces.some((t) => t.length >= 2)) {
        return 'Toque no mapa para adicionar um ponto';
      }
      return `Toque para começar o traçado ${saveable + 1} — ou toque num traçado para editá-lo`;
    }
    case 'move':
      return state.movingPointIndex === null ? 'Toque no ponto que deseja mover' : 'Toque no novo local do ponto';
    case 'insert':
      return 'Toque no trecho onde deseja inserir um ponto';
    case 'remove':
      return 'Toque no ponto que deseja remover';
    case 'auto':
      if (state.roadRequestPending) return 'Traçando pela estrada…';
      if (draft.points.length === 0) return 'Toque no início: o próximo toque segue a estrada até ele';
      return 'Toque no destino: a rota segue a estrada de chão';
  }
}

const METRES_PER_PIXEL_AT_ZOOM_0 = 156543.03392;
const HIT_PIXELS = 28;

/** The ground length of a finger's reach (28 px) at the tap's latitude and zoom, at least 5 m; 200 m without a zoom. */
export function routeEditorSelectionRadius(point: LatLng, zoom: number | null | undefined): number {
  if (zoom === null || zoom === undefined || !Number.isFinite(zoom)) return 200;
  const cos = Math.abs(Math.cos((point.latitude * Math.PI) / 180));
  return Math.max(5, (HIT_PIXELS * cos * METRES_PER_PIXEL_AT_ZOOM_0) / 2 ** zoom);
}

/** Same length and, index by index, exactly the same coordinates. */
export function sameRouteEditorPoints(a: readonly LatLng[], b: readonly LatLng[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i].latitude !== b[i].latitude || a[i].longitude !== b[i].longitude) return false;
  }
  return true;
}

/** Where each trace after the first starts in the merged points. */
export function pointBreaks(traces: readonly RouteTrace[]): Set<number> {
  const breaks = new Set<number>();
  let total = 0;
  for (const trace of traces) {
    if (total !== 0) breaks.add(total);
    total += trace.length;
  }
  return breaks;
}

/** The series with an absent entry in front of each break index, so nothing is counted across a junction. */
export function withTraceGaps(series: readonly (number | null)[], breaks: ReadonlySet<number>): (number | null)[] {
  if (breaks.size === 0) return [...series];
  const out: (number | null)[] = [];
  series.forEach((value, i) => {
    if (breaks.has(i)) out.push(null);
    out.push(value);
  });
  return out;
}

/** A map tap or long press: "lat" and "lng" are required numbers, "zoom" an optional one. */
export function decodeEditorTap(message: string): { point: LatLng; zoom: number | null } {
  const value: unknown = JSON.parse(message);
  const o = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : null;
  if (o === null || typeof o.lat !== 'number' || typeof o.lng !== 'number') {
    throw new TypeError(`"lat" e "lng" numéricos são obrigatórios: ${message}`);
  }
  if (!Number.isFinite(o.lat) || !Number.isFinite(o.lng)) throw new TypeError(`coordenadas inválidas: ${message}`);
  if (o.zoom !== undefined && o.zoom !== null && typeof o.zoom !== 'number') {
    throw new TypeError(`"zoom" deve ser um número: ${message}`);
  }
  return { point: { latitude: o.lat, longitude: o.lng }, zoom: typeof o.zoom === 'number' ? o.zoom : null };
}
