import { errorText } from '../../../core/error_text';
import type { OfflineQueueRetries } from '../../../core/sync/offline_queue_retries';
import type { Clock } from '../../../platform/clock/clock';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/lifecycle/lifecycle';
import type { SystemBars } from '../../../platform/system_bars/system_bars';
import type { MapMeetingPoint } from '../../convoys/domain/map_meeting_point';
import type { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { SATELLITE_LAYER_ID } from '../config/map_layer_registry';
import { MapBridge } from '../data/map_bridge';
import type { MapControls } from '../data/map_control_preferences';
import { MAP_UNAVAILABLE_STATUS } from '../data/map_document_loader';
import { syncedItemsStatus } from '../data/map_offline_queue_sync';
import type { MapFrameCalls } from '../data/map_script_queue';
import { activeGpsStatus, offlinePayloadState } from '../domain/active_gps_status';
import { MapFrameFunctions } from '../domain/map_frame_protocol';
import { movementHeading, type VisibleBounds } from '../domain/map_page_rules';
import { initialMapPayloadState, type MapPayloadState, mapPayload, type OrientationMode } from '../domain/map_payload';
import { MapConvoyIntegration, type MapConvoyServices } from './convoy/map_convoy_integration';
import { MapChrome } from './map_chrome';
import { MapFrameChannels } from './map_frame_channels';
import { DEFAULT_CENTER, MapGpsCentering } from './map_gps_centering';
import { MapGpsFollow } from './map_gps_follow';
import { GpsStatus, showLocationProblem } from './map_gps_status';
import { MapGpsStream } from './map_gps_stream';
import { MapOfflineQueueRuns } from './map_offline_queue_runs';
import { toggleOfflineTrailMode } from './map_offline_trail_mode';
import { type MapPageHooks, standInMapPageHooks } from './map_page_hooks';
import { MapPageLifecycle } from './map_page_lifecycle';
import type { MapPlannedRoute } from './map_planned_route';
import { plannedRouteHooks } from './map_planned_route_hooks';
import { MapQuickControls } from './map_quick_controls';
import { MapReliefControls } from './map_relief_controls';
import { MapRouteToolsMenu } from './map_route_tools_menu';
import { MapMeetingPointPick } from './meeting_point/map_meeting_point_pick';

export { CAMERA_IDLE_GAP_MS } from './map_frame_channels';
export { DEFAULT_CENTER } from './map_gps_centering';
export { GPS_AUTO_RETURN_MS } from './map_gps_follow';
export { GpsStatus } from './map_gps_status';
export { QUICK_CONTROLS_MS } from './map_quick_controls';

/** The phone's GPS as the map uses it. */
export interface MapLocation {
  current(): Promise<LocationSnapshot>;
  watch(listener: { onFix(fix: LocationSnapshot): void; onError(error: unknown): void }): () => void;
  claim(tag: string): void;
  release(tag: string): void;
  /** Opens where the user can fix the error's cause (location settings, the app's permissions). */
  openSettings?(error: unknown): Promise<void>;
}

/** The base layer the page shows (`MapLayerController`). */
export interface MapBaseLayerSelection {
  readonly selected: string;
  select(id: string): Promise<string>;
  /** Selects the stored layer when it is known and differs; the id then, else null. */
  restore?(): Promise<string | null>;
}

/** Where the map controls the user changes on the page are remembered (`MapControlPreferences`). */
export interface MapControlStore {
  /** Removes the keys older versions stored. */
  clearLegacy?(): Promise<void>;
  saveHeadingUp(on: boolean): Promise<void>;
  saveTerrain3d(on: boolean): Promise<void>;
  saveRelief(exaggeration: number, hillshade: boolean, contours: boolean): Promise<void>;
}

export interface MapScreenWake {
  acquire(): void;
  release(): void;
  /** Switches it on again while held: the system drops it while the app is away. */
  reassert(): void;
}

export interface MapNoticeAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface ExpeditionMapDeps {
  readonly frame: MapFrameCalls & { close?(): void };
  readonly location: MapLocation;
  readonly clock: Clock;
  /** Null when the backend is not configured: the map runs without a convoy. */
  readonly convoy: MapConvoyServices | null;
  readonly markReady: () => void;
  readonly notice: (text: string, durationMs?: number, action?: MapNoticeAction) => void;
  readonly log?: (line: string) => void;
  readonly hasPlannedRoute?: boolean;
  readonly meetingPointMode?: boolean;
  readonly meetingPointReadOnly?: boolean;
  readonly initialMeetingPoint?: MapMeetingPoint | null;
  /** Where the orientation, 3D and relief choices are remembered for the next page. */
  readonly controls?: MapControlStore;
  /** The app's lifecycle; without one the app counts as always in front. */
  readonly lifecycle?: AppLifecycle;
  /** The screen-awake lock, counted over its holders (`ScreenWakeLock`). */
  readonly wakeLock?: MapScreenWake;
  /** The system bars, in the map's full-screen look while the page is open. */
  readonly systemBars?: SystemBars;
  readonly layers?: MapBaseLayerSelection;
  /** Hands a web link to another app. */
  readonly openExternally?: (url: string) => Promise<void>;
  /**
   * Sends the offline queues (planned routes, points and the rest) and answers how many items went out: once after
   * the page opens, every 120 s while the GPS is not stopped in the background, and whenever the network returns.
   */
  readonly syncOfflineQueues?: () => Promise<number>;
  /** The network's state; the queues are sent again each time it reports a connection. */
  readonly connectivity?: Connectivity;
  /**
   * The process's owner of the queue's retries (`OfflineQueueRetries`), which the page holds for its 120 s flush and
   * which hears the network itself; without it the page keeps an owner of its own over `connectivity`.
   */
  readonly queueRetries?: Pick<OfflineQueueRetries, 'hold' | 'release'>;
  /**
   * What later features do with fixes, taps and the camera; stand-ins for those not given. Given hooks win over the
   * planned route's own, so tools that wrap its menu, slots or routes must be made over `plannedRouteHooks`.
   */
  readonly hooks?: Partial<MapPageHooks>;
  /** The planned route on the map (`mapPlannedRoute` over this controller). */
  readonly plannedRoute?: MapPlannedRoute;
}

const isTimeout = (error: unknown) =>
  error instanceof Error && (error.name === 'TimeoutException' || error.name === 'TimeoutError');

/**
 * The map page's state apart from its widgets: the GPS (its start and the fan-out of each fix) and the payload the map
 * gets, composing the parts beside it: follow and its return after gestures (`MapGpsFollow`), the camera on the own
 * position (`MapGpsCentering`), the app lifecycle and the screen-awake hold (`MapPageLifecycle`), the frame's channels
 * (`MapFrameChannels`), the quick controls, the meeting point, and the convoy's participants (`MapConvoyIntegration`).
 */
export class ExpeditionMapController {
  readonly bridge: MapBridge;
  private readonly log: (line: string) => void;
  private readonly changeListeners = new Set<() => void>();
  readonly hooks: MapPageHooks;
  private readonly layers: MapBaseLayerSelection;
  private disposed = false;
  private mapReady = false;

  /** Whether the camera follows the GPS; a gesture stops it, and it may come back by itself. */
  get followGps(): boolean {
    return this.follow.following;
  }

  set followGps(on: boolean) {
    this.follow.following = on;
  }

  orientationMode: OrientationMode = 'northUp';
  get quickControlsVisible(): boolean {
    return this.quickControls.visible;
  }

  lastFix: LocationSnapshot | null = null;
  heading: number | null = null;
  /** Only the quick controls read it: they mark the GPS as unavailable while it says so. */
  gpsStatus: string = GpsStatus.initial;
  /** The base layer choice, 3D terrain and relief values and their controls. */
  readonly relief: MapReliefControls;
  /** The bottom chrome: shown on every interaction, hidden 7 s after the last. */
  readonly chrome: MapChrome;
  /** The loaded route's tools menu. */
  readonly routeTools: MapRouteToolsMenu;
  /** The offline queues' flushes: at open, every 120 s and when the network returns. */
  readonly offlineQueues: MapOfflineQueueRuns;
  /** The meeting point the picker shows and moves. */
  readonly meeting: MapMeetingPointPick;
  /** The frame's messages to the page and its direct calls. */
  private readonly channels: MapFrameChannels;
  /** The camera on the own position. */
  private readonly centering: MapGpsCentering;
  private readonly follow: MapGpsFollow;
  private readonly quickControls: MapQuickControls;
  private gpsStarting = false;
  /** The continuous stream and the page's one hold of "mapa". */
  private readonly gpsStream: MapGpsStream;
  /** Away and back: the GPS given up and restarted, the screen-awake hold, the system bars. */
  private readonly pageLifecycle: MapPageLifecycle;

  /** The active convoy's participants and carriers on this map. */
  readonly convoyIntegration: MapConvoyIntegration;
  readonly plannedRoute: MapPlannedRoute | null;

  constructor(private readonly deps: ExpeditionMapDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
    this.plannedRoute = deps.plannedRoute ?? null;
    this.hooks = {
      ...standInMapPageHooks(),
      ...(this.plannedRoute && plannedRouteHooks(this.plannedRoute)),
      // The convoy's radio, which the integration joins and leaves with the convoy.
      radio: {
        suspend: () => this.convoyIntegration.suspendRadio(),
        resume: () => this.convoyIntegration.resumeRadio(),
        stop: () => this.convoyIntegration.suspendRadio(),
      },
      ...deps.hooks,
    };
    this.layers = deps.layers ?? fixedSatelliteLayer();
    this.gpsStream = new MapGpsStream(deps.location, {
      onFix: (fix) => void this.handleLocation(fix),
      onError: (error) => {
        this.log(`[expedition_map_page] GPS: ${errorText(error)}`);
        if (this.disposed) return;
        this.gpsStatus = GpsStatus.unavailable;
        this.changed();
      },
    });
    this.bridge = new MapBridge(deps.frame, () => this.payload(), this.log);
    this.pageLifecycle = new MapPageLifecycle({
      lifecycle: deps.lifecycle,
      wakeLock: deps.wakeLock,
      systemBars: deps.systemBars,
      bridge: this.bridge,
      hooks: this.hooks,
      gpsNeededInBackground: () =>
        this.hooks.offline.trailMode || this.recordingUnpaused() || this.convoySharesLocation(),
      gpsWatching: () => this.gpsStream.watching,
      stopGps: () => void this.stopAndClearLiveLocation(),
      restartGps: () => void this.startAutomaticGps({ restartIfNeeded: true }),
      disposed: () => this.disposed,
      log: this.log,
    });
    this.follow = new MapGpsFollow({
      clock: deps.clock,
      hooks: this.hooks,
      meetingPointMode: deps.meetingPointMode === true,
      lastFix: () => this.lastFix,
      disposed: () => this.disposed,
      forgetLastPayload: () => this.bridge.data.forgetLastPayload(),
      changed: () => this.changed(),
      syncMapData: () => this.syncMapData(),
    });
    this.centering = new MapGpsCentering({
      bridge: this.bridge,
      location: deps.location,
      follow: this.follow,
      hasPlannedRoute: deps.hasPlannedRoute === true,
      terrain3d: () => this.relief.terrain3dApplied,
      lastFix: () => this.lastFix,
      mapReady: () => this.mapReady,
      disposed: () => this.disposed,
      takeFix: (fix) => this.takeFix(fix),
      setStatus: (text) => {
        this.gpsStatus = text;
      },
      changed: () => this.changed(),
      syncMapData: () => this.syncMapData(),
      showLocationProblem: (error) => this.showLocationProblem(error),
      log: this.log,
    });
    this.meeting = new MapMeetingPointPick({
      mode: deps.meetingPointMode === true,
      readOnly: deps.meetingPointReadOnly === true,
      initial: deps.initialMeetingPoint ?? null,
      run: (call, options) => this.bridge.run(call, options),
      stopFollowingGps: () => this.stopFollowingGps(),
      changed: () => this.changed(),
      disposed: () => this.disposed,
      log: this.log,
    });
    if (this.meeting.shown) this.followGps = false;
    this.chrome = new MapChrome(() => this.changed());
    this.quickControls = new MapQuickControls(
      () => this.changed(),
      () => this.disposed,
    );
    this.routeTools = new MapRouteToolsMenu(this.hooks.routeMenu, () => this.changed());
    this.offlineQueues = new MapOfflineQueueRuns({
      sync: deps.syncOfflineQueues,
      retries: deps.queueRetries,
      connectivity: deps.connectivity,
      paused: () => this.pageLifecycle.gpsSuspended,
      synced: (count) => {
        this.gpsStatus = syncedItemsStatus(count);
        this.changed();
      },
      log: this.log,
    });
    this.relief = new MapReliefControls({
      runFirst: (call) => this.bridge.run(call, { priority: true }),
      resync: () => {
        this.bridge.data.forgetLastPayload();
        this.syncMapData();
      },
      changed: () => this.changed(),
      store: deps.controls,
      layers: this.layers,
      notice: (text) => deps.notice(text, 4000),
      log: this.log,
    });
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
      gpsSuspended: () => this.pageLifecycle.gpsSuspended,
      hooks: { ...this.plannedRoute?.convoyHooks, checkConvoyIdle: () => this.hooks.convoyIdle.check() },
    });
    this.channels = new MapFrameChannels({
      frame: deps.frame,
      bridge: this.bridge,
      clock: deps.clock,
      hooks: this.hooks,
      meeting: this.meeting,
      relief: this.relief,
      meetingPointMode: deps.meetingPointMode === true,
      gesture: (word) => this.handleGesture(word),
      openExternally: deps.openExternally,
      disposed: () => this.disposed,
      log: this.log,
    });
  }

  /** Starts listening to the app's lifecycle and the convoy; the GPS starts separately, after the first frame. */
  start(): void {
    this.pageLifecycle.listen();
    this.convoyIntegration.start();
    this.pageLifecycle.enterMapBars();
    void this.deps.controls?.clearLegacy?.();
    void this.restoreBaseLayer();
    this.offlineQueues.start();
    if (!this.deps.meetingPointMode) {
      void this.hooks.trek.start?.(() => this.lastFix);
      void this.hooks.ride.start?.(() => this.lastFix);
    }
    void this.plannedRoute?.start();
  }

  /** The controls stored by an earlier page, as the document loader read them: the page's first control state. */
  applyStoredControls(controls: MapControls): void {
    if (this.disposed) return;
    this.orientationMode = controls.headingUp ? 'headingUp' : 'northUp';
    this.relief.applyStored(controls, this.deps.meetingPointMode === true);
    this.bridge.data.forgetLastPayload();
    this.changed();
    this.syncMapData();
  }

  /** The base layer chosen on an earlier page; the map gets it with the next payload. */
  private async restoreBaseLayer(): Promise<void> {
    const restored = (await this.layers.restore?.()) ?? null;
    if (restored === null || this.disposed) return;
    this.bridge.data.forgetLastPayload();
    this.changed();
    this.syncMapData();
  }

  /** After the first frame: the GPS starts and the offline queues are sent once. */
  afterFirstFrame(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const started = this.startGps();
    void this.offlineQueues.run();
    return started;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  get convoyIntegrationId(): string | null {
    return this.convoyIntegration.convoyIntegrationId;
  }

  /** The active convoy's join code, trimmed; empty without one. */
  get convoyJoinCode(): string {
    return this.deps.convoy?.session.current?.joinCode?.trim() ?? '';
  }

  private get integrationId(): string | null {
    return this.convoyIntegration.convoyIntegrationId;
  }

  get participants(): Record<string, unknown>[] {
    return this.convoyIntegration.participants;
  }

  /** True while the app is away and the map gave up the GPS; periodic work that needs the map waits meanwhile. */
  get gpsStoppedInBackground(): boolean {
    return this.pageLifecycle.gpsSuspended;
  }

  get baseLayer(): string {
    return this.layers.selected;
  }

  payloadState(): MapPayloadState {
    return {
      ...initialMapPayloadState(),
      layer: this.layers.selected,
      terrainExaggeration: this.relief.exaggeration,
      hillshade: this.relief.hillshade,
      contours: this.relief.contours,
      follow: this.followGps,
      orientationMode: this.orientationMode,
      lastFix: this.lastFix && { latitude: this.lastFix.latitude, longitude: this.lastFix.longitude },
      heading: this.heading,
      ...this.hooks.recording.payloadState?.(),
      ...this.plannedRoute?.payloadState(),
      ...this.hooks.routeEditor.payloadState(),
      ...this.hooks.mapPoints.payloadState?.(),
      autoRoute: this.hooks.autoRoute.mapView,
      ...offlinePayloadState(this.hooks.offline),
    };
  }

  private payload() {
    return mapPayload(this.payloadState(), this.participants, this.deps.clock.now(), this.hooks.offline);
  }

  changed(): void {
    if (this.disposed) return;
    for (const l of this.changeListeners) l();
  }

  syncMapData(): void {
    if (this.disposed) return;
    this.bridge.data
      .sync()
      .catch((error: unknown) => this.log(`[expedition_map_page] _syncMapData: ${errorText(error)}`));
  }

  /** Each load of the map document (reloads too): payload, missed camera move, meeting marker; first centring once. */
  async pageFinished(): Promise<void> {
    if (this.disposed) return;
    this.mapReady = true;
    this.deps.markReady();
    const loaded = this.bridge.pageFinished();
    const point = this.meeting.point;
    const marker = point ? this.bridge.run(point.markerCall) : Promise.resolve(true);
    // The map reports its first terrain state while it starts, maybe before it proved itself to the page; asked
    // again now, the 3D button shows what the map shows.
    const terrain = this.bridge.run({ fn: MapFrameFunctions.reportTerrainState, args: [] });
    await Promise.all([loaded, marker, terrain]);
    this.centering.maybeInitialAutoCenter();
  }

  /** The map document could not be built or loaded: the page stays open without a map and its status says so. */
  mapUnavailable(): void {
    if (this.disposed) return;
    this.gpsStatus = MAP_UNAVAILABLE_STATUS;
    this.chrome.pin();
    this.changed();
  }

  /** The frame shows a document that is not the map: nothing is sent until the map loads again. */
  documentLost(): void {
    this.mapReady = false;
    this.bridge.queue.markNotReady();
  }

  // ---- App lifecycle ----

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.pageLifecycle.didChangeAppLifecycleState(state);
  }

  /** The page's one hold on the screen-awake lock: only a change acquires or releases. */
  holdScreenWake(hold: boolean): void {
    this.pageLifecycle.holdScreenWake(hold);
  }

  private recordingUnpaused(): boolean {
    return this.hooks.recording.running && !this.hooks.recording.paused;
  }

  /** The active convoy is in progress and shares positions: the GPS must keep running in the background. */
  private convoySharesLocation(): boolean {
    const context = this.deps.convoy?.session.current ?? null;
    return context !== null && context.status === 'inProgress' && context.locationSharingAllowed;
  }

  // ---- Channels ----

  handleChannel(channel: string, data: unknown): void {
    this.channels.handle(channel, data);
  }

  private handleGesture(word: string): void {
    this.follow.gesture(word);
    this.handleMapInteraction();
  }

  get meetingPoint(): MapMeetingPoint | null {
    return this.meeting.point;
  }

  get meetingPointAddress(): string | null {
    return this.meeting.address;
  }

  placeMeetingPoint(point: MapMeetingPoint, address: string | null, options: { center?: boolean } = {}): void {
    this.meeting.place(point, address, options);
  }

  /** A touch on the map or a press of a quick control: the quick controls for 6 s, and the chrome kept. */
  handleMapInteraction(): void {
    if (this.disposed) return;
    this.chrome.keepVisible();
    this.quickControls.show();
  }

  /** Stops following for a feature that moves the camera itself. */
  stopFollowingGps(): void {
    this.follow.stop();
  }

  /** The map's visible area ({w, s, e, n, zoom}), asked of the frame directly: it must not wait behind the queue. */
  readVisibleBounds(): Promise<VisibleBounds | null> {
    return this.channels.readVisibleBounds();
  }

  // ---- GPS ----

  /** The first start of the GPS, after the page's first frame. */
  startGps(): Promise<void> {
    return this.startAutomaticGps();
  }

  /** One fix, then the continuous watch owned by the map; one start at a time. */
  async startAutomaticGps(options: { restartIfNeeded?: boolean } = {}): Promise<void> {
    if (this.gpsStarting) return;
    this.gpsStarting = true;
    try {
      const fix = await this.deps.location.current();
      if (!this.disposed && !this.deps.hasPlannedRoute && !this.meeting.shown) this.followGps = true;
      void this.handleLocation(fix, { recordRoutePoint: false });
      if (this.disposed || this.pageLifecycle.gpsSuspended) {
        this.gpsStarting = false;
        return;
      }
      this.gpsStarting = false;
      this.gpsStatus = this.gpsActiveStatus();
      this.changed();
      this.syncMapData();
      if (!this.pageLifecycle.isAppVisible()) {
        this.pageLifecycle.restartGpsOnResume = true;
        return;
      }
      this.ensureLocationWatch({ restartIfNeeded: options.restartIfNeeded === true || this.gpsStream.everStarted });
    } catch (error) {
      this.gpsStarting = false;
      if (this.disposed) return;
      this.changed();
      // A slow first fix is no reason to give up: the stream delivers one by itself later.
      if (isTimeout(error) && !this.pageLifecycle.gpsSuspended) {
        if (this.pageLifecycle.isAppVisible()) this.ensureLocationWatch();
        else this.pageLifecycle.restartGpsOnResume = true;
      }
      this.showLocationProblem(error);
    }
  }

  /** The continuous precision stream, claimed as "mapa"; replaced only when a restart finds another mode. */
  ensureLocationWatch(options: { restartIfNeeded?: boolean } = {}): void {
    if (this.disposed) return;
    this.gpsStream.ensure(options.restartIfNeeded === true);
  }

  /** The fan-out of one fix, in order: convoy, trek and ride, activity upload, the map, then the recording. */
  async handleLocation(fix: LocationSnapshot, options: { recordRoutePoint?: boolean } = {}): Promise<void> {
    if (this.integrationId === null || !this.deps.convoy) {
      this.log('[expedition_map_page] GPS sem trovelo ativo: nao transmite');
    } else {
      this.deps.convoy.publish(fix);
    }
    if (this.hooks.trek.active) this.hooks.trek.feedLocation(fix);
    if (this.hooks.ride.active) this.hooks.ride.feedLocation(fix);
    this.hooks.activitySync.feedLocation(fix);
    if (!this.disposed) {
      this.heading = movementHeading(this.heading, this.lastFix, fix);
      this.lastFix = fix;
      if (this.hooks.offline.trailMode) this.gpsStatus = this.gpsActiveStatus();
      this.changed();
      this.follow.maybeAutoReturn();
      this.syncMapData();
      this.centering.maybeInitialAutoCenter();
      this.hooks.routes.checkDeviation(fix);
    }
    if (options.recordRoutePoint !== false && this.recordingUnpaused()) {
      try {
        await this.hooks.recording.recordPoint(fix);
      } catch (error) {
        this.log(`[expedition_map_page] _handleLocation: ${errorText(error)}`);
      }
    }
  }

  gpsActiveStatus(): string {
    return activeGpsStatus(this.hooks.offline);
  }

  /**
   * The offline trail mode: on, the map follows the GPS, whose stream then keeps running in the background (a trail
   * walked on the offline map's ground); off, the background gives the GPS up again.
   */
  toggleOfflineTrailMode(): void {
    if (this.disposed) return;
    toggleOfflineTrailMode(this, (text) => this.deps.notice(text, 4000));
  }

  /** Closer in 2D than with 3D terrain, where the tilted camera already shows further ahead. */
  get userCenterZoom(): number {
    return this.centering.userCenterZoom;
  }

  /** The last fix, or the city default without one. */
  get currentCenter(): { latitude: number; longitude: number } {
    const fix = this.lastFix;
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : DEFAULT_CENTER;
  }

  /** Fits the camera to the points' bounding box; nothing for none. */
  fitWebMapToPoints(points: readonly { latitude: number; longitude: number }[]): Promise<void> {
    return this.centering.fitToPoints(points);
  }

  /** The GPS button: follow on and the camera on the own position (taking one when there is none yet). */
  centerOnGps(): Promise<void> {
    return this.centering.centerOnGps();
  }

  /** After a centring on an older fix: one fresh position, the marker and the camera on it, the zoom kept. */
  refreshGpsMarkerAfterCenter(): Promise<void> {
    return this.centering.refreshMarkerAfterCenter();
  }

  /** A fix asked for by the GPS button: heading, last fix and the status text in one change. */
  private takeFix(fix: LocationSnapshot): void {
    this.heading = movementHeading(this.heading, this.lastFix, fix);
    this.lastFix = fix;
    if (this.hooks.offline.trailMode) this.gpsStatus = this.gpsActiveStatus();
    else this.gpsStatus = this.deps.hasPlannedRoute ? GpsStatus.located : GpsStatus.localReady;
    this.changed();
  }

  /** North up or the vehicle's heading up; either way the camera follows the GPS again. */
  toggleOrientation(): void {
    if (this.disposed) return;
    this.orientationMode = this.orientationMode === 'northUp' ? 'headingUp' : 'northUp';
    void this.deps.controls?.saveHeadingUp(this.orientationMode === 'headingUp');
    this.follow.resume();
    this.bridge.data.forgetLastPayload();
    this.changed();
    this.syncMapData();
  }

  /** Zooms by whole steps, ahead of anything waiting for the map. */
  zoomBy(delta: number): Promise<boolean> {
    return this.bridge.run({ fn: MapFrameFunctions.zoomBy, args: [delta] }, { priority: true });
  }

  showLocationProblem(error: unknown): void {
    if (this.disposed) return;
    showLocationProblem(error, { notice: this.deps.notice, location: this.deps.location, log: this.log });
  }

  /** The map's GPS stream ends and the page gives its hold of "mapa" back; a convoy row that should not stay is cleared. */
  async stopAndClearLiveLocation(): Promise<void> {
    this.gpsStream.stop();
    if (this.deps.convoy) await this.clearConvoyLiveLocation();
  }

  /** A convoy that does not share positions now (not under way, or sharing off) keeps no live row of this user. */
  private async clearConvoyLiveLocation(): Promise<void> {
    const convoy = this.deps.convoy;
    const context = convoy?.session.current ?? null;
    if (!convoy?.clearLocation || context === null || this.convoySharesLocation()) return;
    try {
      await convoy.clearLocation(context.convoyId);
    } catch (error) {
      this.log(`[expedition_map_page] limpar posicao do trovelo: ${errorText(error)}`);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.holdScreenWake(false);
    if (this.hooks.trek.active) this.hooks.trek.stop();
    if (this.hooks.ride.active) this.hooks.ride.stop();
    // Its own order: the convoy session, the timers and backend rows, then the local network and mesh feeds.
    this.convoyIntegration.dispose();
    this.relief.dispose();
    this.chrome.dispose();
    this.routeTools.dispose();
    this.plannedRoute?.dispose();
    this.follow.dispose();
    this.quickControls.dispose();
    this.offlineQueues.dispose();
    this.pageLifecycle.stop();
    this.hooks.radio.stop();
    void this.stopAndClearLiveLocation();
    this.bridge.dispose();
    this.changeListeners.clear();
    this.pageLifecycle.restoreBars();
  }
}

/** Without the page's layer controller: the satellite layer, which the page starts on. */
function fixedSatelliteLayer(): MapBaseLayerSelection {
  let selected = SATELLITE_LAYER_ID;
  return {
    get selected() {
      return selected;
    },
    select: async (id) => {
      selected = id;
      return id;
    },
  };
}
