import { errorText } from '../../../core/error_text';
import type { PickedFile } from '../../../platform/file_picker/file_picker';
import type { Preferences } from '../../../platform/preferences/preferences';
import { XmlSyntaxError } from '../../../shared/xml/xml_syntax_error';
import type { ConvoyContext } from '../../convoys/domain/convoy_context';
import { RouteFileParser } from '../../planned_routes/data/route_file_parser';
import type { ImportedRouteDraft } from '../../planned_routes/domain/imported_route_draft';
import type { PlannedRouteDetail } from '../../planned_routes/domain/planned_route_detail';
import { RouteImportFormatError } from '../../planned_routes/domain/route_import_error';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import type { MapFrameCalls } from '../data/map_script_queue';
import type { RouteAlertSound } from '../data/route_alert_sound';
import { RouteElevationReader } from '../data/route_elevation_reader';
import { ManualDrawnRoutes, type StoredManualDrawnRoute } from '../domain/manual_drawn_routes';
import type { MapPayloadState } from '../domain/map_payload';
import {
  plannedRouteMarkers,
  type RouteDisplayData,
  type RouteMarker,
  routeDisplayData,
  watchedRoutesKey,
} from '../domain/planned_route_display';
import { RouteDeviationMonitor } from '../domain/route_deviation_monitor';
import { type ProfilePosition, RouteElevationProfile } from '../domain/route_elevation_profile';
import type { MapConvoyHooks } from './convoy/map_convoy_integration';
import type { MapRouteMenu } from './map_page_hooks';
import type { RouteToolId, RouteToolsState } from './screen/map_route_tools';

export const LOADED_ROUTE_BADGE_MS = 3000;
const TAG = '[expedition_map_page]';

/** What the planned route needs of the map page it is on. */
export interface MapPlannedRoutePage {
  changed(): void;
  syncMapData(): void;
  fitToPoints(points: readonly { latitude: number; longitude: number }[]): Promise<void>;
  stopFollowingGps(): void;
  lastFix(): LocationSnapshot | null;
  /** Ends the page's GPS stream and lets "mapa" go. */
  releaseGps(): Promise<void>;
  /** The route editor is open. */
  editing(): boolean;
  /** The map frame, for calls outside the script queue, and whether its document has loaded. */
  readonly frame: MapFrameCalls;
  mapLoaded(): boolean;
  /** The active convoy, or null. */
  convoy(): ConvoyContext | null;
  notice(text: string, durationMs?: number): void;
  log(line: string): void;
}

/** The process's route library and the alert sound. */
export interface MapPlannedRouteServices {
  detail(id: string): Promise<PlannedRouteDetail>;
  saveImported(draft: ImportedRouteDraft, name: string): Promise<PlannedRouteDetail>;
  /** A backend is configured and initialised. */
  backendReady(): boolean;
  /** Someone is signed in. */
  signedIn(): boolean;
  /** The system's picker, restricted to gpx, kml and kmz; null when the user cancels. */
  pickRouteFile(): Promise<PickedFile | null>;
  /** The library's parsing path. */
  parse(bytes: Uint8Array, fileName: string): Promise<ImportedRouteDraft>;
  preferences(): Promise<Preferences>;
  readonly alertSound: RouteAlertSound;
  now(): number;
}

export interface RouteConfirmation {
  readonly title: string;
  readonly text: string;
  readonly confirm: string;
  readonly icon: 'map' | 'delete';
}

/** What only the screen can do: dialogs and the other pages. */
export interface MapPlannedRouteUi {
  confirm(request: RouteConfirmation): Promise<boolean>;
  /** The map is the page in front; true when this cannot be told. */
  inFront(): boolean;
  /** Replaces the whole stack by the route library. */
  goHome(): void;
  /** The convoy's room, coming back to the map; settles when it closes. */
  openConvoy(convoyId: string): Promise<void>;
  /** The quick convoy sheet with the route; the convoy made, or null. */
  quickConvoy(detail: PlannedRouteDetail | null): Promise<{ id: string } | null>;
  /** Opens the route's track in the route editor. */
  editRouteTrack(detail: PlannedRouteDetail): void;
}

export interface MapPlannedRouteDeps {
  readonly services: MapPlannedRouteServices;
  readonly ui: MapPlannedRouteUi;
  /** The active convoy, or null. */
  readonly convoy: () => ConvoyContext | null;
  readonly notice: (text: string, durationMs?: number) => void;
  readonly log?: (line: string) => void;
  /** The page argument: the route to open, and whether to edit its track at once. */
  readonly initial?: { readonly plannedRouteId: string | null; readonly editRouteTrack: boolean };
  /** The map points of the loaded route's scope, after its traces; the map points feature fills it. */
  readonly loadMapPoints?: () => Promise<void>;
  /** The radio entry of the menu; the radio feature fills it. */
  readonly radio?: { readonly online: boolean; toggle(): void };
}

/** The parts of the map page's controller the planned route uses. */
export interface PlannedRouteHost {
  changed(): void;
  syncMapData(): void;
  fitWebMapToPoints(points: readonly { latitude: number; longitude: number }[]): Promise<void>;
  stopFollowingGps(): void;
  readonly lastFix: LocationSnapshot | null;
  stopAndClearLiveLocation(): Promise<void>;
  readonly hooks: { readonly routes: { readonly editing: boolean } };
  readonly bridge: { readonly frame: MapFrameCalls; readonly queue: { readonly ready: boolean } };
}

export function plannedRoutePage(host: () => PlannedRouteHost | null, deps: MapPlannedRouteDeps): MapPlannedRoutePage {
  // The route is made before the page's controller, so the page's tools can wrap its hooks: reached only on calls.
  const at = (): PlannedRouteHost => {
    const made = host();
    if (made === null) throw new Error('mapa ainda sem controlador');
    return made;
  };
  return {
    changed: () => at().changed(),
    syncMapData: () => at().syncMapData(),
    fitToPoints: (points) => at().fitWebMapToPoints(points),
    stopFollowingGps: () => at().stopFollowingGps(),
    lastFix: () => at().lastFix,
    releaseGps: () => at().stopAndClearLiveLocation(),
    editing: () => at().hooks.routes.editing,
    frame: { call: (call, signal) => at().bridge.frame.call(call, signal) },
    mapLoaded: () => at().bridge.queue.ready,
    convoy: deps.convoy,
    notice: deps.notice,
    log: deps.log ?? ((line) => console.debug(line)),
  };
}

/** The planned route of a map page whose controller `host` gives once made. */
export function mapPlannedRoute(deps: MapPlannedRouteDeps, host: () => PlannedRouteHost | null): MapPlannedRoute {
  return new MapPlannedRoute(plannedRoutePage(host, deps), deps);
}

const isRecorded = (detail: PlannedRouteDetail | null) => detail?.route.sourceFormat === 'rec';

/**
 * The planned route on the map: how a route arrives (the page argument, a file import, the active convoy's route)
 * and leaves, what the map derives from the shown routes (lines, markers, the deviation watch, the elevation
 * profile), the hand-drawn traces kept for it, the loaded-route badge and the route tools that act on it.
 */
export class MapPlannedRoute {
  loadedRoute: PlannedRouteDetail | null = null;
  details: readonly PlannedRouteDetail[] = [];
  displays: readonly RouteDisplayData[] = [];
  /** Worked out once per set of routes: the payload is built for every fix. */
  private markers: readonly RouteMarker[] = [];
  manualDrawnRoutes: readonly StoredManualDrawnRoute[] = [];
  profile: RouteElevationProfile | null = null;
  showElevationBand = false;
  badgeVisible = false;
  readonly monitor = new RouteDeviationMonitor();
  /** Elevations for the route editor's points: the loaded route's own, or the map's. */
  readonly elevations: RouteElevationReader;
  private watchedKey = '';
  private leaving = false;
  private disposed = false;
  private badgeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopAlertFlag: () => void;

  constructor(
    private readonly page: MapPlannedRoutePage,
    private readonly deps: MapPlannedRouteDeps,
  ) {
    this.stopAlertFlag = deps.services.alertSound.enabled.listen(() => this.page.changed());
    this.elevations = new RouteElevationReader({
      frame: page.frame,
      loadedRoute: () => this.loadedRoute?.points ?? null,
      pageLoaded: () => page.mapLoaded(),
      disposed: () => this.disposed,
    });
  }

  /** At page start: the alert flag, the (empty) traces, then the route of the page argument. */
  async start(): Promise<void> {
    void this.deps.services.alertSound.restore();
    await this.loadManualDrawnRoutes();
    await this.loadInitialPlannedRoute();
  }

  // ---- What the map shows ----

  /** The shown routes and everything derived from them, in one change; the deviation watch only when the set changed. */
  setPlannedRouteDetails(routes: readonly PlannedRouteDetail[]): void {
    this.details = [...routes];
    this.displays = routes.map(routeDisplayData);
    this.markers = plannedRouteMarkers(routes);
    this.rebuildElevationProfile();
    const key = watchedRoutesKey(routes);
    if (key !== this.watchedKey) {
      this.watchedKey = key;
      this.monitor.setRoutes(routes.map((r) => r.points));
      this.page.log(`[route_deviation] rotas vigiadas: ${routes.length}`);
    }
    this.page.changed();
    this.page.syncMapData();
  }

  private rebuildElevationProfile(): void {
    const route = this.loadedRoute;
    this.profile =
      route === null || route.points.length === 0
        ? null
        : RouteElevationProfile.build(
            route.points.map((p) => p.elevation),
            route.points,
          );
    if (this.profile === null) this.showElevationBand = false;
  }

  /** The planned routes' part of the map payload. */
  payloadState(): Pick<MapPayloadState, 'plannedRouteDisplays' | 'plannedRouteMarkers' | 'manualDrawnRoutes'> {
    return {
      plannedRouteDisplays: this.displays,
      plannedRouteMarkers: this.markers,
      manualDrawnRoutes: this.manualDrawnRoutes,
    };
  }

  get loadedRouteMessage(): string {
    if (this.loadedRoute === null) return '';
    return isRecorded(this.loadedRoute) ? 'Rota gravada carregada' : 'Rota importada carregada';
  }

  /** The band is on the map while switched on, with a profile, and the editor closed. */
  get bandShown(): boolean {
    return this.showElevationBand && this.profile !== null && !this.page.editing();
  }

  /** The last fix on the profile, or null without one or off the route. */
  bandPosition(): ProfilePosition | null {
    const fix = this.page.lastFix();
    return fix === null || this.profile === null ? null : this.profile.progressFor(fix);
  }

  // ---- Loading ----

  /** The new route replaces the shown one entirely: line, watch, profile, traces; then the badge and the camera. */
  async replaceLoadedRouteWithLibrary(detail: PlannedRouteDetail): Promise<void> {
    if (this.disposed) return;
    this.loadedRoute = detail;
    if (detail.points.length > 0) this.page.stopFollowingGps();
    this.setPlannedRouteDetails([detail]);
    await this.loadManualDrawnRoutes();
    await this.deps.loadMapPoints?.().catch((e: unknown) => this.page.log(`${TAG} _loadMapPoints: ${errorText(e)}`));
    if (this.disposed) return;
    this.showLoadedRouteMessage();
    if (detail.points.length > 0) await this.page.fitToPoints(detail.points);
  }

  private showLoadedRouteMessage(): void {
    if (this.badgeTimer !== null) clearTimeout(this.badgeTimer);
    this.badgeVisible = true;
    this.page.changed();
    this.badgeTimer = setTimeout(() => {
      this.badgeTimer = null;
      if (this.disposed) return;
      this.badgeVisible = false;
      this.page.changed();
    }, LOADED_ROUTE_BADGE_MS);
  }

  private async loadInitialPlannedRoute(): Promise<void> {
    const id = this.deps.initial?.plannedRouteId ?? '';
    if (id === '') return;
    try {
      const detail = await this.deps.services.detail(id);
      if (this.disposed) return;
      await this.replaceLoadedRouteWithLibrary(detail);
      if (!this.disposed && this.deps.initial?.editRouteTrack === true && detail.points.length > 0) {
        this.deps.ui.editRouteTrack(detail);
      }
    } catch (error) {
      this.page.log(`${TAG} _loadInitialPlannedRoute: ${errorText(error)}`);
      if (!this.disposed) this.page.notice('A rota vinculada nao esta mais disponivel.', 4000);
    }
  }

  /** "Importar arquivo": a signed-in user picks a GPX, KML or KMZ file; it is saved to the library and shown. */
  async importRouteFile(): Promise<void> {
    const { services } = this.deps;
    if (!services.backendReady() || !services.signedIn()) {
      this.page.notice('Entre na sua conta para importar rotas.', 4000);
      return;
    }
    try {
      const file = await services.pickRouteFile();
      if (file === null || this.disposed) return;
      // The picker reads at most one byte past the limit; the whole size decides.
      RouteFileParser.checkSize(file.size);
      const draft = await services.parse(file.bytes, file.name);
      const saved = await services.saveImported(draft, draft.name);
      if (!this.disposed) await this.replaceLoadedRouteWithLibrary(saved);
    } catch (error) {
      if (this.disposed) return;
      this.page.log(`${TAG} _importRouteFile: ${errorText(error)}`);
      this.page.notice(ownMessage(error) ?? `Nao foi possivel importar: ${errorText(error)}`, 4000);
    }
  }

  // ---- The convoy's route ----

  readonly convoyHooks: MapConvoyHooks = {
    loadConvoyRoute: (convoy) => void this.loadConvoyRoute(convoy),
    unloadEndedConvoyRoute: (convoy) => this.unloadEndedConvoyRoute(convoy),
  };

  private ownedBy(convoy: ConvoyContext): boolean {
    const route = this.loadedRoute?.route;
    return route !== undefined && convoy.ownsRoute(route.remoteId, route.localId);
  }

  async loadConvoyRoute(convoy: ConvoyContext): Promise<void> {
    const id = convoy.routeId ?? '';
    if (id === '' || this.ownedBy(convoy)) return;
    try {
      const detail = await this.deps.services.detail(id);
      if (!this.disposed) await this.replaceLoadedRouteWithLibrary(detail);
    } catch (error) {
      this.page.log(`${TAG} _loadConvoyRoute: ${errorText(error)}`);
    }
  }

  /** The route of a convoy that ended leaves the map; a route loaded by other means stays. */
  unloadEndedConvoyRoute(previous: ConvoyContext): void {
    if (this.disposed || !this.ownedBy(previous)) return;
    this.loadedRoute = null;
    this.manualDrawnRoutes = [];
    this.badgeVisible = false;
    this.setPlannedRouteDetails([]);
  }

  // ---- Route tools ----

  async startConvoyWithLoadedRoute(): Promise<void> {
    if (!this.deps.services.backendReady()) {
      this.page.notice('Entre na sua conta para sair em grupo.', 4000);
      return;
    }
    let convoyId = this.page.convoy()?.convoyId ?? null;
    if (convoyId === null) {
      const made = await this.deps.ui.quickConvoy(this.loadedRoute);
      if (made === null || this.disposed) return;
      convoyId = made.id;
    }
    await this.deps.ui.openConvoy(convoyId);
  }

  async leaveRoute(): Promise<void> {
    if (this.loadedRoute === null || this.leaving) return;
    const base = 'A rota sai do mapa e voce volta para o inicio. Ela continua salva em Rotas';
    const confirmed = await this.deps.ui.confirm({
      title: 'Tirar a rota do mapa?',
      text: this.page.convoy() === null ? `${base}.` : `${base}, e o trovelo segue ativo — isto nao sai dele.`,
      confirm: 'Tirar do mapa',
      icon: 'map',
    });
    if (!confirmed || this.disposed) return;
    this.leaving = true;
    const route = this.loadedRoute;
    const message =
      route === null
        ? 'Voce saiu da rota.'
        : isRecorded(route)
          ? 'Rota gravada removida do mapa.'
          : 'Rota importada removida do mapa.';
    await this.page.releaseGps();
    if (this.disposed) return;
    this.page.notice(message, 4000);
    this.deps.ui.goHome();
  }

  toggleElevationBand(): void {
    if (this.profile === null) {
      this.page.notice('Esta rota não tem altitude gravada — sem perfil para mostrar.');
      return;
    }
    this.showElevationBand = !this.showElevationBand;
    this.page.changed();
  }

  toggleDeviationAlert(): void {
    const sound = this.deps.services.alertSound;
    const on = !sound.enabled.value;
    void sound.setEnabled(on);
    this.page.changed();
    this.page.notice(
      on ? 'Aviso de desvio ligado: som ao sair e ao voltar para a rota.' : 'Aviso de desvio desligado.',
    );
  }

  /** Each fix of the page's GPS: fed to the watch unless the editor is open; an alert only while the map is in front. */
  checkDeviation(fix: LocationSnapshot): void {
    if (this.disposed || this.page.editing()) return;
    const event = this.monitor.feed(fix, fix.accuracy);
    if (event === null) return;
    const front = this.deps.ui.inFront();
    this.page.log(`[route_deviation] ${event} frente=${front}`);
    if (!front) return;
    const sound = this.deps.services.alertSound;
    if (!sound.enabled.value) return;
    void sound.play(event);
    this.page.notice(event === 'leftRoute' ? 'Você saiu da rota prevista.' : 'De volta à rota prevista.');
  }

  // ---- Hand-drawn traces ----

  private get tracesKey(): string | null {
    return this.loadedRoute === null ? null : ManualDrawnRoutes.storageKey(this.loadedRoute.route);
  }

  async loadManualDrawnRoutes(): Promise<void> {
    const key = this.tracesKey;
    if (key === null) {
      if (this.manualDrawnRoutes.length > 0 && !this.disposed) {
        this.manualDrawnRoutes = [];
        this.page.syncMapData();
      }
      return;
    }
    let text: string | null = null;
    try {
      text = await (await this.deps.services.preferences()).getString(key);
    } catch (error) {
      this.page.log(`${TAG} _loadManualDrawnRoutes: ${errorText(error)}`);
    }
    const { routes, error } = ManualDrawnRoutes.read(text, new Date(this.deps.services.now()));
    if (error !== null) this.page.log(`${TAG} _loadManualDrawnRoutes: ${errorText(error)}`);
    if (this.disposed || key !== this.tracesKey) return;
    this.manualDrawnRoutes = routes;
    this.page.changed();
    this.page.syncMapData();
  }

  /** False without a loaded route to key the traces by. */
  private async persistManualDrawnRoutes(): Promise<boolean> {
    const key = this.tracesKey;
    if (key === null) return false;
    const value = JSON.stringify(this.manualDrawnRoutes.map(ManualDrawnRoutes.toJson));
    try {
      await (await this.deps.services.preferences()).setString(key, value);
    } catch (error) {
      this.page.log(`${TAG} _persistManualDrawnRoutes: ${errorText(error)}`);
    }
    return true;
  }

  /** "Limpar traçados": asks first when there are traces, then removes them from the map and the store. */
  async clearManualDrawnRoutes(): Promise<void> {
    if (this.manualDrawnRoutes.length > 0) {
      const yes = await this.deps.ui.confirm({
        title: 'Limpar rota tracada?',
        text: 'Isso remove do mapa apenas as rotas tracadas manualmente nesta rota carregada. Rotas importadas, gravadas e dados do Supabase nao serao apagados.',
        confirm: 'Limpar',
        icon: 'delete',
      });
      if (!yes || this.disposed) return;
    }
    this.manualDrawnRoutes = [];
    await this.persistManualDrawnRoutes();
    if (this.disposed) return;
    this.page.changed();
    this.page.syncMapData();
    this.page.notice('Rota tracada removida do mapa.', 4000);
  }

  // ---- The menu ----

  get toolsState(): RouteToolsState {
    return {
      activeConvoy: this.page.convoy() !== null,
      pointFilterSet: false,
      elevationBandShown: this.showElevationBand,
      hasElevationProfile: this.profile !== null,
      hasDrawnTraces: this.manualDrawnRoutes.length > 0,
      deviationAlertOn: this.deps.services.alertSound.enabled.value,
      radioOnline: this.deps.radio?.online ?? false,
    };
  }

  /** The loaded route's header and tools, read by the screen on every build. */
  readonly routeMenu: MapRouteMenu = menuOf(this);

  toggleRadio(): void {
    this.deps.radio?.toggle();
  }

  runTool(id: RouteToolId): void {
    switch (id) {
      case 'leave_route':
        void this.leaveRoute();
        break;
      case 'invite':
        void this.startConvoyWithLoadedRoute();
        break;
      case 'elevation':
        this.toggleElevationBand();
        break;
      case 'import':
        void this.importRouteFile();
        break;
      case 'clear_manual_routes':
        void this.clearManualDrawnRoutes();
        break;
      default:
        // The fuel autonomy and the point filter belong to their own features.
        this.page.log(`${TAG} ferramenta ainda sem tela: ${id}`);
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.badgeTimer !== null) clearTimeout(this.badgeTimer);
    this.badgeTimer = null;
    this.stopAlertFlag();
  }
}

function menuOf(route: MapPlannedRoute): MapRouteMenu {
  return {
    get loadedRoute() {
      return route.loadedRoute?.route ?? null;
    },
    get state() {
      return route.toolsState;
    },
    run: (id) => route.runTool(id),
    toggleDeviationAlert: () => route.toggleDeviationAlert(),
    toggleRadio: () => route.toggleRadio(),
  };
}

/** The parser's and the XML reader's format errors carry the text the user reads. */
function ownMessage(error: unknown): string | null {
  const own = error instanceof RouteImportFormatError || error instanceof XmlSyntaxError;
  return own && error.message !== '' ? error.message : null;
}
