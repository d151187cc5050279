import { SupabaseConfig } from '../../../core/auth/supabase_config';
import type { RouteObserver } from '../../../core/navigation/route_observer';
import { ScreenWakeLock } from '../../../core/platform/screen_wake_lock';
import { processWide } from '../../../core/process_wide';
import type { ExternalLinks } from '../../../platform/external_links/external_links';
import type { AppLifecycle } from '../../../platform/lifecycle/lifecycle';
import { platform } from '../../../platform/platform';
import { convoyPositionPublisher } from '../../convoys/data/convoy_position_publisher';
import { convoySession } from '../../convoys/data/convoy_session';
import { ConvoyTrackingService } from '../../convoys/data/convoy_tracking_service';
import { publicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import { convoyMesh } from '../../tracking/data/convoy_mesh';
import { localPositionBroadcast } from '../../tracking/data/local_position_broadcast';
import { LocationService } from '../../tracking/data/location_service';
import { LocationUnavailable } from '../../tracking/data/location_unavailable';
import { ParticipantPositions } from '../../tracking/data/participant_positions';
import { GpsOwnership } from '../../tracking/domain/gps_ownership';
import { TrackingMode } from '../../tracking/domain/tracking_mode';
import { MapControlPreferences } from '../data/map_control_preferences';
import { MapDocumentLoader } from '../data/map_document_loader';
import { MapLayerController } from '../data/map_layer_controller';
import { type AddressSearch, noAddressSearch } from '../domain/address_search';
import type { MapBaseLayerSelection, MapConvoyServices, MapLocation, MapScreenWake } from './expedition_map_controller';

/** What the map page takes from the process; tests hand the page their own. */
export interface ExpeditionMapServices {
  readonly documents: Pick<MapDocumentLoader, 'load'>;
  readonly location: MapLocation;
  /** Null without a configured backend: the map then shows no convoy. */
  readonly convoy: () => MapConvoyServices | null;
  readonly now: () => number;
  readonly lifecycle: AppLifecycle;
  readonly screenWake: MapScreenWake & { readonly routeObserver: RouteObserver };
  /** One per page: the base layer it shows. */
  readonly layers: () => MapBaseLayerSelection;
  readonly externalLinks: ExternalLinks;
  readonly addressSearch: AddressSearch;
  /** A fresh secret for each map document, which the document must answer before the page talks to it. */
  readonly documentToken: () => string;
}

function convoyServices(): MapConvoyServices | null {
  if (!SupabaseConfig.isInitialized) return null;
  const session = convoySession();
  const publisher = convoyPositionPublisher();
  const tracking = new ConvoyTrackingService(SupabaseConfig.client);
  const repository = publicConvoyRepository();
  const local = localPositionBroadcast();
  const clock = platform().clock;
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
    clearLocation: (convoyId) => tracking.clearLocation(convoyId),
    resize: (count) => publisher.resize(count),
    onLocalRows: (listener) =>
      local.onCachedPositions((positions) =>
        listener(ParticipantPositions.merge(positions, clock.now()).map((row) => ({ ...row }))),
      ),
    onMeshPosition: (listener) => convoyMesh().positions.subscribe(listener),
  };
}

export const expeditionMapServices = processWide<ExpeditionMapServices>(() => {
  const location = new LocationService();
  return {
    documents: new MapDocumentLoader(platform().assets, new MapControlPreferences(async () => platform().preferences)),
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
    now: () => platform().clock.now(),
    lifecycle: platform().lifecycle,
    screenWake: {
      acquire: () => ScreenWakeLock.acquire(),
      release: () => ScreenWakeLock.release(),
      reassert: () => ScreenWakeLock.reassert(),
      routeObserver: ScreenWakeLock.routeObserver,
    },
    layers: () => new MapLayerController(async () => platform().preferences),
    externalLinks: platform().externalLinks,
    // Until the app has an address service the picker says so and the point is marked on the map.
    addressSearch: noAddressSearch,
    documentToken: () => Array.from(platform().crypto.randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join(''),
  };
});
