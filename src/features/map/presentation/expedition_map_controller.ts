import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { MapBridge } from '../data/map_bridge';
import type { MapFrameCalls } from '../data/map_script_queue';
import { MapFrameFunctions } from '../domain/map_frame_protocol';
import { movementHeading } from '../domain/map_page_rules';
import { initialMapPayloadState, type MapPayloadState, mapPayload, type OrientationMode } from '../domain/map_payload';
import { MapConvoyIntegration, type MapConvoyServices } from './map_convoy_integration';

export const GPS_AUTO_RETURN_MS = 4000;
export const QUICK_CONTROLS_MS = 6000;
export const CAMERA_IDLE_GAP_MS = 2000;
const FRESH_FIX_MS = 20_000;
const MOVING_SPEED = 2;
const USER_ZOOM = 16.8;
const MAP_GPS_TAG = 'mapa';

/** The phone's GPS as the map uses it. */
export interface MapLocation {
  current(): Promise<LocationSnapshot>;
  watch(listener: { onFix(fix: LocationSnapshot): void; onError(error: unknown): void }): () => void;
  claim(tag: string): void;
  release(tag: string): void;
}

export interface ExpeditionMapDeps {
  readonly frame: MapFrameCalls & { close?(): void };
  readonly location: MapLocation;
  readonly clock: Clock;
  /** Null when the backend is not configured: the map runs without a convoy. */
  readonly convoy: MapConvoyServices | null;
  readonly markReady: () => void;
  readonly notice: (text: string, durationMs?: number) => void;
  readonly log?: (line: string) => void;
  readonly hasPlannedRoute?: boolean;
  readonly meetingPointMode?: boolean;
  readonly saveHeadingUp?: (headingUp: boolean) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The map page's state apart from its widgets: follow and its return after gestures, GPS fixes and the camera, the
 * frame's channels, and the convoy's participants merged from the three carriers with their periodic work.
 */
export class ExpeditionMapController {
  readonly bridge: MapBridge;
  private readonly log: (line: string) => void;
  private readonly changeListeners = new Set<() => void>();
  private disposed = false;
  private mapReady = false;

  followGps = true;
  orientationMode: OrientationMode = 'northUp';
  quickControlsVisible = false;
  lastFix: LocationSnapshot | null = null;
  heading: number | null = null;
  private initialCenterDone = false;
  private autoReturnPending = false;
  private autoReturnTimer: Timer | null = null;
  private quickControlsTimer: Timer | null = null;
  private lastCameraIdleAt = 0;
  private locating = false;
  private stopWatch: (() => void) | null = null;

  /** The active convoy's participants and carriers on this map. */
  readonly convoyIntegration: MapConvoyIntegration;

  constructor(private readonly deps: ExpeditionMapDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this.bridge = new MapBridge(deps.frame, () => this.payload(), this.log);
    this.convoyIntegration = new MapConvoyIntegration({
      services: deps.convoy,
      clock: deps.clock,
      log: this.log,
      notice: (text) => deps.notice(text),
      lastFix: () => this.lastFix,
      rowsChanged: () => {
        this.changed();
        this.syncMapData();
      },
    });
  }

  /** Starts listening to the convoy and its carriers; the GPS starts separately, after the first frame. */
  start(): void {
    this.convoyIntegration.start();
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  get convoyIntegrationId(): string | null {
    return this.convoyIntegration.convoyIntegrationId;
  }

  private get integrationId(): string | null {
    return this.convoyIntegration.convoyIntegrationId;
  }

  get participants(): Record<string, unknown>[] {
    return this.convoyIntegration.participants;
  }

  payloadState(): MapPayloadState {
    const fix = this.lastFix;
    return {
      ...initialMapPayloadState(),
      follow: this.followGps,
      orientationMode: this.orientationMode,
      lastFix: fix ? { latitude: fix.latitude, longitude: fix.longitude } : null,
      heading: this.heading,
    };
  }

  private payload() {
    return mapPayload(this.payloadState(), this.participants, this.deps.clock.now(), { tileTemplate: () => null });
  }

  private changed(): void {
    if (this.disposed) return;
    for (const l of this.changeListeners) l();
  }

  private syncMapData(): void {
    if (this.disposed) return;
    this.bridge.data
      .sync()
      .catch((error: unknown) => this.log(`[expedition_map_page] _syncMapData: ${errorText(error)}`));
  }

  /** Each load of the map document, reloads included; the first centring still happens once. */
  async pageFinished(): Promise<void> {
    if (this.disposed) return;
    this.mapReady = true;
    this.deps.markReady();
    await this.bridge.pageFinished();
    this.maybeInitialAutoCenter();
  }

  // ---- Channels ----

  handleChannel(channel: string, data: unknown): void {
    if (this.disposed) return;
    const text = typeof data === 'string' ? data : JSON.stringify(data ?? null);
    switch (channel) {
      case 'UserGesture':
        this.handleGesture(text);
        break;
      case 'MapCameraIdle':
        this.handleCameraIdle(text);
        break;
      case 'MapLayerError':
        this.handleLayerError(text);
        break;
      default:
        // Long presses, taps, meeting points and terrain belong to the features not on this page yet.
        break;
    }
  }

  private handleGesture(word: string): void {
    if (word !== 'touch') {
      this.followGps = false;
      if (word === 'longpress') this.cancelAutoReturn();
      else this.scheduleGpsAutoReturn();
    }
    this.handleMapInteraction();
  }

  private handleMapInteraction(): void {
    if (this.disposed) return;
    if (this.quickControlsTimer !== null) clearTimeout(this.quickControlsTimer);
    if (!this.quickControlsVisible) {
      this.quickControlsVisible = true;
      this.changed();
    }
    this.quickControlsTimer = setTimeout(() => {
      this.quickControlsTimer = null;
      if (this.disposed) return;
      this.quickControlsVisible = false;
      this.changed();
    }, QUICK_CONTROLS_MS);
  }

  private cancelAutoReturn(): void {
    if (this.autoReturnTimer !== null) clearTimeout(this.autoReturnTimer);
    this.autoReturnTimer = null;
    this.autoReturnPending = false;
  }

  private scheduleGpsAutoReturn(): void {
    this.autoReturnPending = true;
    if (this.autoReturnTimer !== null) clearTimeout(this.autoReturnTimer);
    this.autoReturnTimer = setTimeout(() => {
      this.autoReturnTimer = null;
      if (this.maybeAutoReturnToGps()) this.syncMapData();
    }, GPS_AUTO_RETURN_MS);
  }

  /** Stops following for a feature that moves the camera itself. */
  stopFollowingGps(): void {
    this.followGps = false;
    this.cancelAutoReturn();
    this.changed();
  }

  /** True when following came back on and the camera should go to the GPS now. */
  private maybeAutoReturnToGps(): boolean {
    if (this.disposed || !this.autoReturnPending) return false;
    if (this.followGps) {
      this.autoReturnPending = false;
      return false;
    }
    if (this.autoReturnTimer !== null || this.deps.meetingPointMode || this.lastFix === null) return false;
    const fix = this.lastFix;
    const fresh = this.deps.clock.now() - fix.recordedAt.getTime() < FRESH_FIX_MS;
    if (!(fresh && (fix.speed ?? 0) >= MOVING_SPEED)) return false;
    this.followGps = true;
    this.autoReturnPending = false;
    this.bridge.data.forgetLastPayload();
    this.changed();
    return true;
  }

  private handleCameraIdle(text: string): void {
    try {
      const decoded: unknown = JSON.parse(text);
      const o = decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : {};
      if (typeof o.lat !== 'number' || typeof o.lng !== 'number') throw new TypeError(`coordenadas inválidas: ${text}`);
      const now = this.deps.clock.now();
      if (now - this.lastCameraIdleAt < CAMERA_IDLE_GAP_MS) return;
      this.lastCameraIdleAt = now;
      // The offline package under the camera is chosen here once offline maps reach the page.
    } catch (error) {
      this.log(`[expedition_map_page] _handleMapCameraIdle: ${errorText(error)}`);
    }
  }

  private handleLayerError(text: string): void {
    this.log(`[expedition_map_page] _handleMapLayerError: ${text}`);
    let layer = '';
    try {
      const decoded: unknown = JSON.parse(text);
      if (decoded !== null && typeof decoded === 'object' && 'layer' in decoded) layer = String(decoded.layer);
    } catch {
      layer = '';
    }
    if (layer === 'topo_trovelo') {
      this.deps.notice(
        'Topo Trovelo indisponivel (fonte topografica nao configurada). Voltamos para Satelite + Relevo.',
        4000,
      );
    } else {
      this.deps.notice('Mapa indisponivel agora. Verifique a conexao ou use uma area offline baixada.', 4000);
    }
  }

  // ---- GPS ----

  /** One fix, then the continuous watch owned by the map. */
  async startGps(): Promise<void> {
    try {
      const fix = await this.deps.location.current();
      if (this.disposed) return;
      if (!this.deps.hasPlannedRoute) this.followGps = true;
      this.handleLocation(fix);
    } catch (error) {
      if (this.disposed) return;
      this.showLocationProblem(error);
    }
    if (this.disposed || this.stopWatch) return;
    this.deps.location.claim(MAP_GPS_TAG);
    this.stopWatch = this.deps.location.watch({
      onFix: (fix) => this.handleLocation(fix),
      onError: (error) => this.log(`[expedition_map_page] GPS: ${errorText(error)}`),
    });
  }

  handleLocation(fix: LocationSnapshot): void {
    if (this.integrationId === null || !this.deps.convoy) {
      this.log('[expedition_map_page] GPS sem trovelo ativo: nao transmite');
    } else {
      this.deps.convoy.publish(fix);
    }
    if (this.disposed) return;
    this.heading = movementHeading(this.heading, this.lastFix, fix);
    this.lastFix = fix;
    this.changed();
    this.maybeAutoReturnToGps();
    this.syncMapData();
    this.maybeInitialAutoCenter();
  }

  private maybeInitialAutoCenter(): void {
    if (this.initialCenterDone || !this.mapReady || this.disposed || !this.followGps) return;
    if (this.deps.hasPlannedRoute || this.lastFix === null) return;
    this.initialCenterDone = true;
    void this.centerZoom(this.lastFix);
  }

  private centerZoom(fix: LocationSnapshot): Promise<void> {
    return this.bridge.runCamera({ fn: MapFrameFunctions.centerZoom, args: [fix.longitude, fix.latitude, USER_ZOOM] });
  }

  /** The GPS button: follow on and the camera on the own position (taking one when there is none yet). */
  async centerOnGps(): Promise<void> {
    if (this.disposed) return;
    if (this.lastFix !== null) {
      this.followGps = true;
      this.cancelAutoReturn();
      this.changed();
      await this.centerZoom(this.lastFix);
      this.syncMapData();
      return;
    }
    if (this.locating) return;
    this.locating = true;
    try {
      const fix = await this.deps.location.current();
      if (this.disposed) return;
      this.followGps = true;
      this.heading = movementHeading(this.heading, this.lastFix, fix);
      this.lastFix = fix;
      this.changed();
      this.syncMapData();
      await this.centerZoom(fix);
    } catch (error) {
      if (!this.disposed) this.showLocationProblem(error);
    } finally {
      this.locating = false;
    }
  }

  /** North up or the vehicle's heading up; either way the camera follows the GPS again. */
  toggleOrientation(): void {
    if (this.disposed) return;
    this.orientationMode = this.orientationMode === 'northUp' ? 'headingUp' : 'northUp';
    this.deps.saveHeadingUp?.(this.orientationMode === 'headingUp');
    this.followGps = true;
    this.cancelAutoReturn();
    this.bridge.data.forgetLastPayload();
    this.changed();
    this.syncMapData();
  }

  private showLocationProblem(error: unknown): void {
    const reason =
      error instanceof Error && error.name === 'LocationUnavailable' ? (error as { reason?: string }).reason : null;
    if (reason === 'serviceDisabled') this.deps.notice('O GPS do aparelho está desligado.', 7000);
    else if (reason === 'permissionDenied')
      this.deps.notice('O Trovelo precisa da sua localização para mostrar onde você está.', 7000);
    else if (reason === 'permissionDeniedForever')
      this.deps.notice('A permissão de localização está bloqueada nas Configurações.', 7000);
    else {
      this.log(`[expedition_map] localizacao: ${errorText(error)}`);
      this.deps.notice('Não foi possível obter sua localização agora.', 4000);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.convoyIntegration.dispose();
    for (const t of [this.autoReturnTimer, this.quickControlsTimer]) if (t !== null) clearTimeout(t);
    this.stopWatch?.();
    this.stopWatch = null;
    this.deps.location.release(MAP_GPS_TAG);
    this.bridge.dispose();
    this.changeListeners.clear();
  }
}
