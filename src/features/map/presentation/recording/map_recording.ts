/*
 * Joins the route recording to the running app by handing MapRecordingControls its services, its
 * view of the map page and its dialogs as small objects of functions and getters. mapRecording
 * builds the controls from a context, whose services have the shape that processRecordingServices
 * returns. Whenever the controls ask for the page, the current controller is wrapped afresh by
 * recordingPageOf. The backend client and the page are looked up at the moment of the call, so a
 * change in either is seen by the next one.
 */
import { SupabaseConfig } from '../../../../core/auth/supabase_config';
import { ClientId } from '../../../../core/sync/client_id';
import { platform } from '../../../../platform/platform';
import type { OverlayController } from '../../../../ui/toolkit/overlay_controller';
import type { SnackBarController } from '../../../../ui/toolkit/snack_bar_controller';
import { cycleSessionManager } from '../../../cycling/data/cycle_session_manager';
import { obdHudPreferences } from '../../../obd/data/obd_hud_preferences';
import { obdSessionSync } from '../../../obd/data/obd_session_sync';
import { plannedRouteRepository } from '../../../planned_routes/data/planned_route_repository';
import { recordingCheckpointStore } from '../../../planned_routes/data/recording_checkpoint_store';
import { trekSessionManager } from '../../../trekking/data/trek_session_manager';
import type { ExpeditionMapController, MapLocation } from '../expedition_map_controller';
import { MapRecordingControls, type RecordingPage, type RecordingServices } from './map_recording_controls';
import { askRecordedRouteDraft, confirmCancelRecording, showRecordingMenu } from './map_recording_dialogs';

/**
 * A function rather than a shared promise: the rejection is created when a call needs it, so none
 * lies unhandled from the moment the module loads.
 */
const notConfigured = () => Promise.reject(new Error('Supabase nao foi inicializado. Configure o arquivo .env.'));

/** The recording's services over the process's checkpoint store, route library, garage and diagnostics. */
export function processRecordingServices(location: Pick<MapLocation, 'current'>): RecordingServices {
  // The library needs the backend client; without one a save fails and the checkpoint stays.
  const routes = () => (SupabaseConfig.isInitialized ? plannedRouteRepository() : null);
  return {
    checkpoints: recordingCheckpointStore(),
    routes: {
      // Without a backend the optional chain gives undefined and ?? turns that into the rejection.
      // A promise from the library is not nullish, so its own result or failure passes through
      // unchanged.
      saveRecorded: (...args) => routes()?.saveRecorded(...args) ?? notConfigured(),
      // Here a missing backend is no error: it answers null, the same as a session that was not
      // found. A failed lookup still rejects.
      recordedSession: async (id) => (await routes()?.recordedSession(id)) ?? null,
      backupGpx: (detail) => routes()?.backupGpx(detail) ?? notConfigured(),
    },
    currentFix: () => location.current(),
    newSessionId: () => ClientId.generate(),
    activeVehicleId: () => obdHudPreferences().resolveActiveVehicleId(),
    tieDiagnosticsToRoute: (routeId) => obdSessionSync().amarrarNaRota(routeId),
    // Reads the snapshots when asked, so the figures are those of that moment. A mode that is off
    // gives null even if its manager still holds a session.
    activitySummary: (modes) => {
      const ride = modes.ride ? cycleSessionManager().snapshot.value : null;
      const trek = modes.trek ? trekSessionManager().snapshot.value : null;
      return {
        ride: ride && { distanceM: ride.distanceM, movingTimeS: ride.movingSeconds, ascentM: ride.ascentM },
        trek: trek && {
          stepsLabel: trek.steps === null ? null : String(Math.round(trek.steps)),
          ascentM: trek.ascentM,
          descentM: trek.descentM,
        },
      };
    },
    now: () => platform().clock.now(),
  };
}

/** What the recording needs of the map page's controller. */
export function recordingPageOf(page: ExpeditionMapController): RecordingPage {
  return {
    setGpsStatus: (text) => {
      page.gpsStatus = text;
    },
    followGps: () => {
      page.followGps = true;
      page.changed();
    },
    syncMapData: () => page.syncMapData(),
    ensureLocationWatch: (options) => page.ensureLocationWatch(options),
    // A getter, like activityModes and loadedRoute below: a plain property would freeze the value
    // from when this object was built.
    get gpsStoppedInBackground() {
      return page.gpsStoppedInBackground;
    },
    stopLocationWatch: () => void page.stopAndClearLiveLocation(),
    get activityModes() {
      return { ride: page.hooks.ride.active, trek: page.hooks.trek.active };
    },
    // Null without a loaded route. The flag is true just for the source format 'rec', so a route
    // of another format counts as not recorded.
    get loadedRoute() {
      const route = page.plannedRoute?.loadedRoute?.route ?? null;
      return route && { name: route.name, recorded: route.sourceFormat === 'rec' };
    },
  };
}

export interface MapRecordingContext {
  readonly services: RecordingServices;
  readonly overlays: OverlayController;
  readonly snackBars: SnackBarController;
  readonly page: () => ExpeditionMapController | null;
  readonly mounted: () => boolean;
  readonly rebuild: () => void;
}

/** The page's recording, its dialogs and its notices (4 s snack bars). */
export function mapRecording(ctx: MapRecordingContext): MapRecordingControls {
  const { overlays, snackBars } = ctx;
  return new MapRecordingControls({
    services: ctx.services,
    ui: {
      notice: (text) => snackBars.show({ content: text, duration: 4000 }),
      menu: (paused, count) => showRecordingMenu(overlays, paused, count),
      confirmCancel: (paused, count) => confirmCancelRecording(overlays, paused, count),
      askDraft: (name, back) => askRecordedRouteDraft(overlays, name, back),
    },
    page: () => {
      // Null once the page is gone, and the controls must cope with that.
      const page = ctx.page();
      return page && recordingPageOf(page);
    },
    mounted: ctx.mounted,
    changed: ctx.rebuild,
  });
}
