import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { Env } from '../../../core/config/env';
import type { RouteObserver } from '../../../core/navigation/route_observer';
import { meshPermissions } from '../../../core/platform/mesh_permissions';
import { permissionRequests } from '../../../core/platform/permission_requests';
import { ScreenWakeLock } from '../../../core/platform/screen_wake_lock';
import { processWide } from '../../../core/process_wide';
import { LanChannelId } from '../../../core/security/lan_channel_id';
import type { OfflineQueueRetries } from '../../../core/sync/offline_queue_retries';
import { offlineQueueRetries, offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { Connectivity } from '../../../platform/connectivity/connectivity';
import type { ExternalLinks } from '../../../platform/external_links/external_links';
import type { AppLifecycle } from '../../../platform/lifecycle/lifecycle';
import { platform } from '../../../platform/platform';
import type { SystemBars } from '../../../platform/system_bars/system_bars';
import { activitySessionSync } from '../../activity_sessions/data/activity_session_sync';
import { AppUpdateSource } from '../../app_update/data/app_update_source';
import { AuthRepository } from '../../auth/data/auth_repository';
import { convoySession } from '../../convoys/data/convoy_session';
import { publicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import { cycleHudPreferences } from '../../cycling/data/cycle_hud_preferences';
import { cycleSessionManager } from '../../cycling/data/cycle_session_manager';
import { storeNovelty } from '../../equipment/data/store_novelty_store';
import { showAutonomySheet } from '../../garage/presentation/autonomy_sheet';
import { MapPointRepository } from '../../map_points/data/map_point_repository';
import {
  ConvoyInviteSource,
  ConvoyJoinRequestSource,
  ConvoyStartedSource,
  FriendRequestSource,
} from '../../notifications/data/invitation_sources';
import { LocalSystemNotifier } from '../../notifications/data/local_system_notifier';
import { PrefsNotificationReadStore } from '../../notifications/data/prefs_notification_read_store';
import { StoreOfferSource } from '../../notifications/data/store_offer_source';
import { obdConnectionManager } from '../../obd/data/obd_connection_manager';
import { obdHudPreferences } from '../../obd/data/obd_hud_preferences';
import { obdSessionSync } from '../../obd/data/obd_session_sync';
import { vehicleOdometerSync } from '../../obd/data/vehicle_odometer_sync';
import { ObdMetricUi } from '../../obd/presentation/obd_metric_ui';
import { platformOfflineMapsServices } from '../../offline_maps/presentation/offline_maps_services';
import { plannedRouteRepository } from '../../planned_routes/data/planned_route_repository';
import { RouteImportClient } from '../../planned_routes/data/route_import_client';
import { IMPORT_MAX_FILE_BYTES } from '../../planned_routes/domain/route_import_error';
import { pttRadioService } from '../../radio/data/ptt_radio_service';
import { mapRadioMode } from '../../radio/presentation/map_radio_mode';
import { convoyMesh } from '../../tracking/data/convoy_mesh';
import { radioIdentity } from '../../tracking/data/convoy_mesh_supervisor';
import { convoyPositionPublisher } from '../../tracking/data/convoy_position_publisher';
import { ConvoyTrackingService } from '../../tracking/data/convoy_tracking_service';
import { localPositionBroadcast } from '../../tracking/data/local_position_broadcast';
import { LocationService } from '../../tracking/data/location_service';
import { LocationUnavailable } from '../../tracking/data/location_unavailable';
import { GpsOwnership } from '../../tracking/domain/gps_ownership';
import { TrackingMode } from '../../tracking/domain/tracking_mode';
import { trekHudPreferences } from '../../trekking/data/trek_hud_preferences';
import { trekSessionManager } from '../../trekking/data/trek_session_manager';
import { vehicleRepository } from '../../vehicles/data/vehicle_repository';
import { rainGridRepository } from '../../weather/data/rain_grid_repository';
import { AddressSearchService } from '../data/address_search_service';
import { MapControlPreferences } from '../data/map_control_preferences';
import { MapDocumentLoader } from '../data/map_document_loader';
import { MapLayerController } from '../data/map_layer_controller';
import { MapOfflineQueueSync } from '../data/map_offline_queue_sync';
import { routeAlertSound } from '../data/route_alert_sound';
import type { AddressSearch } from '../domain/address_search';
import type { MapConvoyServices } from './convoy/map_convoy_integration';
import type { MapConvoyControlServices } from './convoy/map_convoy_tools';
import { type MapRouteEditorServices, routeEditorServices } from './editor/map_route_editor_hooks';
import type { MapBaseLayerSelection, MapControlStore, MapLocation, MapScreenWake } from './expedition_map_controller';
import type { FreeMapAutoRoutePort } from './map_auto_route_picking';
import { platformFreeMapAutoRoute, platformRouteEditorRoads, syncOpenAutoRouteAccess } from './map_free_auto_route';
import { MapNotificationBadges } from './map_notification_badges';
import type { MapPageHooks } from './map_page_hooks';
import type { MapPlannedRouteServices } from './map_planned_route';
import { type MapOfflineMaps, processOfflineMaps } from './offline/map_offline_sources';
import type { MapLiveOverlayServices } from './overlays/map_overlay_tools';
import type { MapPointStore } from './points/map_points_on_map';
import type { MapRadioMode } from './radio/map_radio_mode';
import type { MapPushToTalkServices } from './radio/map_radio_slots';
import { processRecordingServices } from './recording/map_recording';
import type { RecordingServices } from './recording/map_recording_controls';

/** What the map page takes from the process; tests hand the page their own. */
export interface ExpeditionMapServices {
  readonly documents: Pick<MapDocumentLoader, 'load'>;
  /** Where the page remembers the orientation, 3D and relief choices; absent in tests that leave them out. */
  readonly controls?: MapControlStore;
  readonly location: MapLocation;
  /** Null without a configured backend: the map then shows no convoy. */
  readonly convoy: () => MapConvoyServices | null;
  readonly now: () => number;
  /** The page's notification centre and badge counts; absent in tests that leave notifications out. */
  readonly notifications?: () => MapNotificationBadges;
  readonly lifecycle: AppLifecycle;
  readonly screenWake: MapScreenWake & { readonly routeObserver: RouteObserver };
  readonly systemBars: SystemBars;
  /** One per page: the base layer it shows. */
  readonly layers: () => MapBaseLayerSelection;
  readonly externalLinks: ExternalLinks;
  readonly addressSearch: AddressSearch;
  /** A fresh secret for each map document, which the document must answer before the page talks to it. */
  readonly documentToken: () => string;
  /** One flush of the offline queues (the items sent); absent in tests that leave the queues out. */
  readonly syncOfflineQueues?: () => Promise<number>;
  readonly connectivity?: Connectivity;
  /** The process's owner of the queue's retries; absent in tests, where each page keeps one of its own. */
  readonly queueRetries?: Pick<OfflineQueueRetries, 'hold' | 'release'>;
  /** Where the convoy code is copied to; absent in tests that leave it out. */
  readonly clipboard?: { copyText(text: string): Promise<void> };
  /** What later features do on the page; the stand-ins until they arrive, or a test's own. */
  readonly hooks?: Partial<MapPageHooks>;
  /** The convoy services of the idle question and the SOS; null without a backend, absent in tests that leave them out. */
  readonly convoyControls?: () => MapConvoyControlServices | null;
  /** The radio's local or online mode. */
  readonly radioMode?: MapRadioMode;
  /** One automatic route per page; without it (no routing engine) tracing says it is not available. */
  readonly autoRoute?: () => FreeMapAutoRoutePort;
  /** The diagnostic sessions' recorder and upload, started when a map opens; absent in tests that leave it out. */
  readonly obdSessions?: () => { start(): void };
  /** The installed map packages and the tile server, for one page; absent in tests that leave them out. */
  readonly offlineMaps?: () => MapOfflineMaps;
  /** The push-to-talk button's radio; null without a backend, absent in tests that leave it out. */
  readonly pushToTalk?: () => MapPushToTalkServices | null;
  /** Ends the session on this phone (`AuthRepository.signOut`). */
  readonly signOut: () => Promise<void>;
  /** True when the app has a backend to sign in to (the convoys need one). */
  readonly backendConfigured: () => boolean;
  /** The route library and the deviation alert's sound; absent in tests that leave the planned route out. */
  readonly plannedRoutes?: () => MapPlannedRouteServices;
  /** The route recording's checkpoint, library and garage; absent in tests that leave the recording out. */
  readonly recording?: () => RecordingServices;
  /** The gauge strip's vehicles, sessions and readings and the rain grid; absent in tests that leave them out. */
  readonly liveOverlays?: () => MapLiveOverlayServices;
  /** The route editor's library and router; absent in tests that leave the editor's imports out. */
  /** The map points' repository; absent in tests that leave the points out. */
  readonly mapPoints?: () => MapPointStore;
  readonly routeEditor?: () => MapRouteEditorServices;
}

/** The process's sources of the gauge strip and the rain layer. */
function liveOverlayServices(): MapLiveOverlayServices {
  return {
    hud: obdHudPreferences(),
    cycleHud: cycleHudPreferences(),
    trekHud: trekHudPreferences(),
    ride: cycleSessionManager(),
    trek: trekSessionManager(),
    activity: activitySessionSync(),
    obd: obdConnectionManager(),
    obdTexts: ObdMetricUi,
    odometer: vehicleOdometerSync(),
    autonomy: {
      backendReady: () => SupabaseConfig.isInitialized,
      listVehicles: () => vehicleRepository().listMine(),
      showSheet: (overlays, routes, vehicles, initialRoute) =>
        showAutonomySheet(
          overlays,
          routes.map((detail) => detail.route),
          vehicles,
          { initialRoute: initialRoute.route },
        ),
    },
    rainGrids: rainGridRepository(),
  };
}

function convoyServices(): MapConvoyServices | null {
  if (!SupabaseConfig.isInitialized) return null;
  const session = convoySession();
  const publisher = convoyPositionPublisher();
  const tracking = new ConvoyTrackingService(SupabaseConfig.client);
  const repository = publicConvoyRepository();
  const { crypto } = platform();
  return {
    session,
    watchLocations: (convoyId, onRows, onError) => tracking.watchLocations(convoyId, { onRows, onError }),
    async fetchConvoy(convoyId) {
      const c = await repository.fetch(convoyId);
      return {
        status: c.status,
        isOrganizer: c.isOrganizer,
        isTerminal: c.isTerminal,
        participation: c.myParticipationStatus,
      };
    },
    publish: (fix) => void publisher.publish(fix),
    heartbeat: (fix) => void publisher.heartbeat(fix),
    clearLocation: (convoyId) => tracking.clearLocation(convoyId).then(() => {}),
    resize: (count) => publisher.resize(count),
    uploadFailures: publisher.uploadFailures,
    local: localPositionBroadcast(),
    mesh: convoyMesh(),
    meshPermissions: meshPermissions(),
    identity: radioIdentity(),
    channelIdOf: (convoyId) => LanChannelId.of(convoyId, (data) => crypto.sha256Sync(data)),
    radio: pttRadioService(),
  };
}

function convoyControlServices(): MapConvoyControlServices | null {
  if (!SupabaseConfig.isInitialized) return null;
  const tracking = new ConvoyTrackingService(SupabaseConfig.client);
  return {
    session: convoySession(),
    uploadEmergency: (convoyId, active) => tracking.setEmergency(convoyId, active),
    reannounceLocally: (fix) => convoyPositionPublisher().reannounceLocally(fix),
    pause: (convoyId) => publicConvoyRepository().pause(convoyId),
    makeIdleNotifier: () => new LocalSystemNotifier(platform().localNotifications, permissionRequests()),
  };
}

/** A new set of badges for one map page, over the process's backend, preferences and notification service. */
function notificationBadges(): MapNotificationBadges {
  return new MapNotificationBadges({
    signedInUserId: () =>
      SupabaseConfig.isInitialized ? (SupabaseConfig.session.snapshot.session?.user?.id ?? null) : null,
    makeSources: () => {
      const repository = publicConvoyRepository();
      return [
        new ConvoyInviteSource(repository),
        new ConvoyJoinRequestSource(repository),
        new ConvoyStartedSource(repository),
        new FriendRequestSource(),
        new StoreOfferSource(),
        new AppUpdateSource(),
      ];
    },
    makeReadStore: (userId) => new PrefsNotificationReadStore(userId, platform().preferences),
    makeNotifier: () => new LocalSystemNotifier(platform().localNotifications, permissionRequests()),
    novelty: storeNovelty(),
  });
}

/** The library as the route on the map uses it: the same picker and parsing path as the library's own import. */
function plannedRouteServices(): MapPlannedRouteServices {
  const parsing = new RouteImportClient();
  return {
    detail: (id) => plannedRouteRepository().detail(id),
    saveImported: (draft, name) => plannedRouteRepository().saveImported(draft, name),
    backendReady: () => SupabaseConfig.isInitialized,
    signedIn: () => SupabaseConfig.isInitialized && SupabaseConfig.session.snapshot.session?.user != null,
    pickRouteFile: () =>
      platform().filePicker.pickFile({ extensions: ['gpx', 'kml', 'kmz'], maxBytes: IMPORT_MAX_FILE_BYTES }),
    parse: (bytes, fileName) => parsing.parse(bytes, fileName, { transferBytes: true }),
    preferences: async () => platform().preferences,
    alertSound: routeAlertSound(),
    now: () => platform().clock.now(),
  };
}

export const expeditionMapServices = processWide<ExpeditionMapServices>(() => {
  const location = new LocationService();
  // The queue's registered senders (planned routes, points, vehicles...) do the sending; without a backend there is
  // nowhere to send to.
  const queues = new MapOfflineQueueSync({
    adoptLocalPoints: () => new MapPointRepository().enqueueUnsyncedPersonalPoints(),
    syncPending: () => offlineSyncQueue().syncPending(),
  });
  const controls = new MapControlPreferences(async () => platform().preferences);
  return {
    documents: new MapDocumentLoader(platform().assets, controls),
    controls,
    location: {
      current: () => location.current(),
      watch: (listener) => location.watch(TrackingMode.precision, listener),
      claim: (tag) => void GpsOwnership.claim(tag),
      release: (tag) => GpsOwnership.release(tag),
      openSettings: async (error) => {
        if (error instanceof LocationUnavailable) await error.openSettings(platform().location);
      },
    },
    convoy: convoyServices,
    convoyControls: convoyControlServices,
    radioMode: mapRadioMode(pttRadioService()),
    pushToTalk: () =>
      SupabaseConfig.isInitialized
        ? {
            radio: pttRadioService(),
            identity: () => radioIdentity(),
            haptics: platform().haptics,
            openAppSettings: () => platform().location.openAppSettings(),
          }
        : null,
    notifications: notificationBadges,
    now: () => platform().clock.now(),
    lifecycle: platform().lifecycle,
    screenWake: {
      acquire: () => ScreenWakeLock.acquire(),
      release: () => ScreenWakeLock.release(),
      reassert: () => ScreenWakeLock.reassert(),
      routeObserver: ScreenWakeLock.routeObserver,
    },
    systemBars: platform().systemBars,
    layers: () => new MapLayerController(async () => platform().preferences),
    externalLinks: platform().externalLinks,
    // One for the process, so the one-request-a-second rule holds across pickers too.
    addressSearch: new AddressSearchService({
      http: platform().http,
      clock: platform().clock,
      endpoint: Env.value('ADDRESS_SEARCH_URL'),
    }),
    documentToken: () => Array.from(platform().crypto.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join(''),
    syncOfflineQueues: async () => {
      void syncOpenAutoRouteAccess();
      return SupabaseConfig.isInitialized ? queues.run() : 0;
    },
    autoRoute: () => platformFreeMapAutoRoute(platform(), () => platformOfflineMapsServices().routingStore()),
    connectivity: platform().connectivity,
    queueRetries: offlineQueueRetries(),
    backendConfigured: () => SupabaseConfig.isInitialized,
    signOut: () => new AuthRepository().signOut(),
    clipboard: platform().clipboard,
    plannedRoutes: plannedRouteServices,
    // Made on first use: a page without a configured backend still opens, its points reading as none.
    mapPoints: () => {
      let made: MapPointRepository | null = null;
      const repo = () => {
        made ??= new MapPointRepository();
        return made;
      };
      return {
        listForScope: (scope) => repo().listForScope(scope),
        pullScope: (scope) => repo().pullScope(scope),
        createForScope: (input) => repo().createForScope(input),
        update: (point) => repo().update(point),
        delete: (point) => repo().delete(point),
      };
    },
    recording: () => processRecordingServices(location),
    // The editor's road tool asks the same engine as the automatic route, for the graphs installed on the phone.
    routeEditor: () => ({
      ...routeEditorServices(),
      roads: platformRouteEditorRoads(platform(), () => platformOfflineMapsServices().routingStore()),
    }),
    offlineMaps: processOfflineMaps,
    obdSessions: obdSessionSync,
    liveOverlays: liveOverlayServices,
  };
});
