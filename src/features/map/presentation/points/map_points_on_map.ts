/*
 * Keeps the list of points the map shows and runs the flows that change it. A flow asks the user
 * through the prompts, writes to the store, and then passes the new list to show(), which replaces
 * the field and tells the page to redraw and resync. The page may unmount or change its route or
 * convoy during a wait, so the page is read again before a result is shown, and loads compare the
 * scope as well. Point attributes without a field of their own, such as colour and the note kind,
 * travel in a meta line inside the description. Long presses arrive as JSON text, and what fails
 * in handling them ends in the log unless the flow reports it itself.
 */
import { errorText } from '../../../../core/error_text';
import type { MapPoint } from '../../../map_points/domain/map_point';
import { mapPointScopeId } from '../../../map_points/domain/map_point_scopes';
import {
  decodeDescriptionMeta,
  descriptionWithMeta,
  stripDescriptionMeta,
} from '../../../planned_routes/domain/description_meta';
import type { LatLng } from '../../domain/display_coordinates';
import { NOTE_COLOR, POINT_COLOR } from '../../domain/map_colors';
import type { MapPayloadState } from '../../domain/map_payload';
import { nearestMapPoint, poiColor } from '../../domain/map_point_rules';

const TAG = '[expedition_map_page]';
const MESSAGE_MS = 4000;
/**
 * Counted in code points after trimming.
 */
const NOTE_LIMIT = 24;
const NOTE_DESCRIPTION = 'Anotacao do mapa';
/**
 * Menu position used when a press message has no numeric x or y; each coordinate falls back on its
 * own.
 */
const MENU_X = 24;
const MENU_Y = 120;

/** The point sheet's answer. */
export interface MapPointDraft {
  readonly type: string;
  /** Trimmed, not empty. */
  readonly name: string;
  /** Trimmed, may be empty. */
  readonly description: string;
  readonly color: string;
}

/** The text-note sheet's answer. */
export interface TextNoteDraft {
  /**
   * May arrive padded or blank. createNoteAt() trims it and treats an empty result like a closed
   * sheet.
   */
  readonly text: string;
  /**
   * An empty value falls back to NOTE_COLOR.
   */
  readonly color: string;
}

/**
 * Each value needs its case in longPress(). Closing the menu gives undefined instead of 'cancel',
 * and both end without an action.
 */
export type MapLongPressAction =
  | 'markAccess'
  | 'removeAccessMark'
  | 'addPoi'
  | 'freePen'
  | 'autoRoute'
  | 'clearAutoRoute'
  | 'editDrawn'
  | 'note'
  | 'cancel';

export type PoiLongPressAction = 'edit' | 'color' | 'move' | 'delete' | 'cancel';

/** Where a menu opens: the pressed spot on the screen. */
export interface MenuAnchor {
  readonly x: number;
  readonly y: number;
}

/** A fix at a map position, as the point sheets show it. */
export type MapPointPosition = LatLng;

/** The sheets, dialogs and menus of the map points; a test answers them. */
export interface MapPointPrompts {
  /**
   * `editing` is null for a new point. Resolving to undefined means the sheet was closed and
   * nothing is saved.
   */
  pointSheet(position: MapPointPosition, editing: MapPoint | null): Promise<MapPointDraft | undefined>;
  noteSheet(position: MapPointPosition): Promise<TextNoteDraft | undefined>;
  colorSheet(current: string): Promise<string | undefined>;
  /**
   * Only true deletes; false and undefined both leave the point in place.
   */
  confirmDelete(point: MapPoint): Promise<boolean | undefined>;
  pointMenu(anchor: MenuAnchor): Promise<PoiLongPressAction | undefined>;
  longPressMenu(
    anchor: MenuAnchor,
    shown: { autoRoute: boolean; accessMark: 'gate' | 'private' | null; editDrawn: boolean },
  ): Promise<MapLongPressAction | undefined>;
  /** Closes with a type code, "" for all types, or nothing. */
  filterSheet(): Promise<string | undefined>;
}

/** The points as the repository keeps them. */
export interface MapPointStore {
  listForScope(scopeId: string): Promise<MapPoint[]>;
  /**
   * null keeps the local list on show. An empty array is a real answer and replaces that list with
   * nothing.
   */
  pullScope(scopeId: string): Promise<MapPoint[] | null>;
  createForScope(input: {
    description: string;
    name: string;
    scopeId: string;
    location: LatLng;
    type: string;
  }): Promise<MapPoint>;
  /**
   * The returned point, not the argument, takes the place in the shown list.
   */
  update(point: MapPoint): Promise<MapPoint>;
  delete(point: MapPoint): Promise<void>;
}

/** An own gate or private-area mark near a pressed spot. */
export interface NearAccessMark {
  readonly kind: 'gate' | 'private';
  remove(): Promise<void>;
}

/** What of the page the map points read and drive. */
export interface MapPointsPage {
  /**
   * While false, the page is treated as absent and pending flows stop showing results.
   */
  readonly mounted: boolean;
  /** The loaded planned route's ids, or null. */
  readonly loadedRoute: { readonly localId: string; readonly remoteId: string | null } | null;
  /** The loaded route has points to edit. */
  readonly loadedRouteHasPoints: boolean;
  readonly activeConvoyId: string | null;
  /**
   * When set, markPoint() uses it without asking for a new fix.
   */
  readonly lastFix: LatLng | null;
  currentFix(): Promise<LatLng>;
  showLocationProblem(error: unknown): void;
  stopFollowingGps(): void;
  setGpsStatus(text: string): void;
  /**
   * Called after changed() on each update of the list or the filter.
   */
  syncMapData(): void;
  changed(): void;
  /** The editor's and the automatic route's entries of the general menu. */
  startFreeDrawing(point: LatLng): void;
  startEditingDrawnRoute(): void;
  readonly hasAutoRoute: boolean;
  startAutoRoutePicking(start: LatLng): void;
  clearAutoRoute(): Promise<void>;
  /**
   * zoom is null when the press message carried no finite number for it.
   */
  markRouteAccess(point: LatLng, zoom: number | null): Promise<void>;
  accessMarkNear(point: LatLng): NearAccessMark | null;
}

export interface MapPointsDeps {
  readonly store: MapPointStore;
  readonly prompts: MapPointPrompts;
  /**
   * A function and not a value, because the page can go away or be replaced while a sheet or
   * request is open.
   */
  readonly page: () => MapPointsPage | null;
  readonly message: (text: string, durationMs: number) => void;
  readonly log: (line: string) => void;
}

interface LongPress {
  readonly position: LatLng;
  readonly zoom: number | null;
  readonly anchor: MenuAnchor;
}

/**
 * Does no conversion: 14 stays 14, while "14", NaN and a missing field all become null.
 */
const optionalNumber = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Position is mandatory and the rest is optional. {"lat":-22.5,"lng":-45.1} gives a null zoom and
 * the anchor 24, 120, while {"lat":"-22","lng":-45} throws. Text that is not JSON throws from
 * JSON.parse, and handleLongPress() logs all of these.
 */
function parseLongPress(message: string): LongPress {
  const value: unknown = JSON.parse(message);
  // null and arrays also report 'object' from typeof, so both are excluded by name.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('não é um objeto');
  const o = value as Record<string, unknown>;
  const lat = optionalNumber(o.lat);
  const lng = optionalNumber(o.lng);
  if (lat === null || lng === null) throw new TypeError('lat/lng ausentes');
  return {
    position: { latitude: lat, longitude: lng },
    zoom: optionalNumber(o.zoom),
    anchor: { x: optionalNumber(o.x) ?? MENU_X, y: optionalNumber(o.y) ?? MENU_Y },
  };
}

/**
 * Matches on either id, so two copies with different local ids but one backend id count as the
 * same point. A null or empty backend id is ignored; otherwise all points without one would match
 * each other.
 */
const samePoint = (a: MapPoint, b: MapPoint) =>
  a.localId === b.localId || (b.remoteId !== null && b.remoteId !== '' && a.remoteId === b.remoteId);

/**
 * The points of interest and text notes of the map: the scope the map shows, its points (local first, then the
 * backend's), creating them at the GPS or a pressed spot, the long press (point menu or the general menu), the
 * point actions and the type filter.
 */
export class MapPointsOnMap {
  /**
   * Replaced as a whole and not edited in place, which the readonly type enforces.
   */
  points: readonly MapPoint[] = [];
  /** A type code, or null for every type. */
  filter: string | null = null;

  constructor(private readonly deps: MapPointsDeps) {}

  /**
   * Gives null for an unmounted page too, so one check covers both cases. Read it again after each
   * await instead of relying on an earlier result.
   */
  private get page(): MapPointsPage | null {
    const page = this.deps.page();
    return page?.mounted ? page : null;
  }

  /**
   * Computed from the page on each read, so comparing it with a saved copy reveals a change of
   * route or convoy. It looks at the page even when unmounted; callers check that separately.
   */
  get scopeId(): string {
    const page = this.deps.page();
    return mapPointScopeId({ plannedRoute: page?.loadedRoute ?? null, activeConvoyId: page?.activeConvoyId ?? null });
  }

  payloadState(): Pick<MapPayloadState, 'loadedPoints' | 'pointTypeFilter'> {
    return { loadedPoints: this.points, pointTypeFilter: this.filter };
  }

  /**
   * The list is assigned before the page is notified, so a payloadState() read during those calls
   * already returns the new points. Without a mounted page the list still changes, silently.
   */
  private show(points: readonly MapPoint[]): void {
    this.points = points;
    const page = this.page;
    page?.changed();
    page?.syncMapData();
  }

  // ---- Loading ----

  async load(): Promise<void> {
    // Saved before the first wait, as the reference for the checks that follow.
    const scope = this.scopeId;
    const local = await this.deps.store.listForScope(scope);
    // The user may have opened another route during the read; its map must not receive these
    // points, nor a pull for the old scope.
    if (!this.page || this.scopeId !== scope) return;
    this.show(local);
    // Not awaited: load() finishes with the local points on show, and the backend's list replaces
    // them whenever it arrives.
    void this.pull(scope);
  }

  async pull(scope: string): Promise<void> {
    const pulled = await this.deps.store.pullScope(scope);
    // Repeats the scope check because the request may outlast the visit to that scope.
    if (pulled === null || !this.page || this.scopeId !== scope) return;
    this.show(pulled);
  }

  /** The loaded route changed: the old scope's points leave before the new ones load. */
  clear(): void {
    // Bypasses show(), so the page is not asked to redraw here.
    this.points = [];
  }

  // ---- Creating ----

  async markPoint(): Promise<void> {
    const page = this.page;
    if (!page) return;
    // A known fix opens the sheet at once; only without one does the user wait for the GPS.
    let fix = page.lastFix;
    if (fix === null) {
      try {
        fix = await page.currentFix();
      } catch (error) {
        // Read again because the page may have closed while the GPS was searching.
        this.page?.showLocationProblem(error);
        return;
      }
    }
    await this.createPointAt(fix);
  }

  async createPointAt(position: LatLng): Promise<void> {
    const page = this.page;
    if (!page) return;
    // Happens before the sheet opens, so following stays off even if the sheet is then closed.
    page.stopFollowingGps();
    const draft = await this.deps.prompts.pointSheet(position, null);
    if (draft === undefined || !this.page) return;
    try {
      // Taken after the sheet closes, so the point belongs to the route or convoy active when
      // saving. The constant keeps the message below consistent with the scope written to the
      // store.
      const scopeId = this.scopeId;
      const point = await this.deps.store.createForScope({
        description: descriptionWithMeta(draft.description, { color: draft.color }),
        name: draft.name,
        type: draft.type,
        scopeId,
        location: position,
      });
      // The point is already stored here; leaving the page skips only the display.
      const now = this.page;
      if (!now) return;
      now.setGpsStatus('POI salvo');
      this.show([point, ...this.points]);
      this.message(scopeId === 'free-map' ? 'Ponto marcado no mapa livre.' : 'Ponto marcado no mapa.');
    } catch (error) {
      // The draft is not kept after a failure, and the list remains as it was.
      if (this.page) this.message(`Nao foi possivel salvar o ponto: ${errorText(error)}`);
    }
  }

  async createNoteAt(position: LatLng): Promise<void> {
    const page = this.page;
    if (!page) return;
    page.stopFollowingGps();
    const draft = await this.deps.prompts.noteSheet(position);
    // A closed sheet and a blank text both become '', so one test below handles them.
    const text = draft?.text.trim() ?? '';
    if (text === '' || !this.page) return;
    try {
      const color = draft?.color || NOTE_COLOR;
      // Spreading the text splits it by code points, so the cut at 24 cannot halve a surrogate
      // pair. The full text is not stored elsewhere: the description is a fixed label, and the
      // meta kind is what tells a note from a point of type 'other'.
      const point = await this.deps.store.createForScope({
        description: descriptionWithMeta(NOTE_DESCRIPTION, { kind: 'note', color }),
        name: [...text].slice(0, NOTE_LIMIT).join(''),
        type: 'other',
        scopeId: this.scopeId,
        location: position,
      });
      const now = this.page;
      if (!now) return;
      now.setGpsStatus('Anotacao salva');
      this.show([point, ...this.points]);
    } catch (error) {
      if (this.page) this.message(`Nao foi possivel salvar a anotacao: ${errorText(error)}`);
    }
  }

  // ---- Long press ----

  /** The map's long press while the route editor is shut (the editor takes it while open). */
  handleLongPress(message: string): void {
    // The caller gets no promise, so this catch is the last stop for a malformed message or a
    // failed action.
    void this.longPress(message).catch((error: unknown) =>
      this.deps.log(`${TAG} _handleMapLongPress: ${errorText(error)}`),
    );
  }

  private async longPress(message: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    // Comes before parsing, so even an unreadable message stops following.
    page.stopFollowingGps();
    const press = parseLongPress(message);
    // Searches the full list; the type filter is not applied, so a point of a filtered-out type
    // can still be hit. A near point takes precedence over the general menu.
    const near = nearestMapPoint(this.points, press.position);
    if (near !== null) {
      await this.pointMenu(near, press);
      return;
    }
    // Looked up before the menu opens, so the mark offered there is the same object that
    // 'removeAccessMark' removes.
    const mark = page.accessMarkNear(press.position);
    const action = await this.deps.prompts.longPressMenu(press.anchor, {
      autoRoute: page.hasAutoRoute,
      accessMark: mark?.kind ?? null,
      editDrawn: page.loadedRouteHasPoints,
    });
    const now = this.page;
    if (action === undefined || !now) return;
    const at = press.position;
    // The promises are returned so that their rejections reach the catch in handleLongPress().
    switch (action) {
      case 'addPoi':
        return this.createPointAt(at);
      case 'freePen':
        return now.startFreeDrawing(at);
      case 'autoRoute':
        return now.startAutoRoutePicking(at);
      case 'clearAutoRoute':
        return now.clearAutoRoute();
      case 'markAccess':
        return now.markRouteAccess(at, press.zoom);
      case 'removeAccessMark':
        return mark?.remove();
      case 'editDrawn':
        return now.startEditingDrawnRoute();
      case 'note':
        return this.createNoteAt(at);
      case 'cancel':
        return;
    }
  }

  private async pointMenu(point: MapPoint, press: LongPress): Promise<void> {
    const action = await this.deps.prompts.pointMenu(press.anchor);
    if (!this.page) return;
    // A closed menu gives undefined and shares the default branch with 'cancel'.
    switch (action) {
      case 'edit':
        return this.edit(point);
      case 'color':
        return this.changeColor(point);
      case 'move':
        // The press opened the menu near the point, not necessarily on it; moving puts the point
        // exactly on the pressed spot.
        return this.move(point, press.position);
      case 'delete':
        return this.remove(point);
      default:
        return;
    }
  }

  // ---- Point actions ----

  async edit(point: MapPoint): Promise<void> {
    const draft = await this.deps.prompts.pointSheet({ latitude: point.latitude, longitude: point.longitude }, point);
    if (draft === undefined || !this.page) return;
    // Old meta first, new colour second: {"kind":"note","color":"#8A7A22"} with #2B2620 keeps its
    // kind. Building the meta from the draft alone would turn a note into an ordinary point.
    const meta = { ...decodeDescriptionMeta(point.description), color: draft.color };
    await this.persist(
      point.copyWith({
        type: draft.type,
        name: draft.name,
        description: descriptionWithMeta(draft.description, meta),
      }),
    );
    // Reached only after a successful update, since a rejection from persist() leaves this method.
    if (this.page) this.message('POI atualizado.');
  }

  async changeColor(point: MapPoint): Promise<void> {
    const color = await this.deps.prompts.colorSheet(poiColor(point));
    if (color === undefined || !this.page) return;
    const meta = { ...decodeDescriptionMeta(point.description), color };
    // The full description goes in, meta line included, and the result carries a single one:
    // {"color":"#B75C3E","trip":1} becomes {"color":"#842A10","trip":1} above the same text.
    await this.persist(point.copyWith({ description: descriptionWithMeta(point.description, meta) }));
  }

  async move(point: MapPoint, to: LatLng): Promise<void> {
    await this.persist(point.copyWith({ latitude: to.latitude, longitude: to.longitude }));
    if (this.page) this.message('POI movido para o toque.');
  }

  async remove(point: MapPoint): Promise<void> {
    const yes = await this.deps.prompts.confirmDelete(point);
    if (yes !== true || !this.page) return;
    // The store goes first; if it rejects, the point stays on the map.
    await this.deps.store.delete(point);
    if (!this.page) return;
    // Filters by samePoint(), so further copies with the same backend id disappear too.
    this.show(this.points.filter((p) => !samePoint(p, point)));
  }

  /**
   * Shared last step of edit, recolour and move. It waits for the store before touching the list,
   * so a failed update changes nothing on screen, and it maps in place so the order holds.
   */
  private async persist(changed: MapPoint): Promise<void> {
    const stored = await this.deps.store.update(changed);
    if (!this.page) return;
    this.show(this.points.map((p) => (samePoint(p, stored) ? stored : p)));
  }

  // ---- Filter ----

  async chooseFilter(): Promise<void> {
    const chosen = await this.deps.prompts.filterSheet();
    if (chosen === undefined || !this.page) return;
    // The sheet uses '' for all types, while null has that meaning in the field and the payload.
    this.filter = chosen === '' ? null : chosen;
    // The list is unchanged; passing it through show() triggers the redraw with the new filter.
    this.show(this.points);
  }

  private message(text: string): void {
    this.deps.message(text, MESSAGE_MS);
  }
}

/** The sheet's starting values for a point being edited, or a new one. */
export function pointSheetDefaults(editing: MapPoint | null): MapPointDraft {
  // The empty name is only a starting value; a draft handed back by the sheet must have one.
  if (editing === null) return { type: 'other', name: '', description: '', color: POINT_COLOR };
  return {
    type: editing.type,
    name: editing.name,
    description: stripDescriptionMeta(editing.description),
    color: poiColor(editing),
  };
}
