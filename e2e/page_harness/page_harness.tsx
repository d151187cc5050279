// Screens and services that need a real browser, on the web adapters: the end-to-end test calls these.
import { createRoot } from 'react-dom/client';
import './activity_dashboards';
import { PermissionRequests } from '../../src/core/platform/permission_requests';
import { queueOver } from '../../src/core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../src/core/sync/offline_sync_senders';
import { ConvoyJoinCodeCard } from '../../src/features/convoy_room/presentation/convoy_join_code_card';
import { MapMeetingPoint } from '../../src/features/convoys/domain/map_meeting_point';
import { ExpeditionMapPage } from '../../src/features/map/presentation/expedition_map_page';
import { ObdMetric } from '../../src/features/obd/domain/obd_metric';
import { ObdConnectControl, ObdStatusIndicator } from '../../src/features/obd/presentation/obd_connect_control';
import { ObdDashboardPage, type ObdPanelTab } from '../../src/features/obd/presentation/obd_dashboard_page';
import { recordedObdServices } from '../../src/features/obd/presentation/recorded_obd_services.test-helpers';
import { SyncStatusPage } from '../../src/features/offline/presentation/sync_status_page';
import { LocationService } from '../../src/features/tracking/data/location_service';
import type { Vehicle } from '../../src/features/vehicles/domain/vehicle';
import { systemClock } from '../../src/platform/clock/system_clock';
import { WebCryptoPort } from '../../src/platform/crypto/web_crypto';
import { FixedDirectories } from '../../src/platform/directories/fixed_directories';
import { WebFileStore } from '../../src/platform/files/web_files';
import { WebLifecycle } from '../../src/platform/lifecycle/web_lifecycle';
import { WebLocation } from '../../src/platform/location/web_location';
import { installPlatform } from '../../src/platform/platform';
import { webSqliteFactory } from '../../src/platform/sqlite/web_sqlite';
import { webPlatform } from '../../src/platform/web_platform';
import { TroveloTheme } from '../../src/ui/theme/trovelo_theme';
import { Navigator } from '../../src/ui/toolkit/navigator';
import { createNavigatorKey } from '../../src/ui/toolkit/navigator_state';
import { ToolkitRoot } from '../../src/ui/toolkit/toolkit_root';
import vlinkerTrace from '../../test/fixtures/obd/wirelog/vlinker-v2.3.json';

/** A queue in this page's own storage with waiting and failed-for-good items of two kinds. */
async function showSyncStatus(): Promise<void> {
  const files = new WebFileStore(`page_harness_${Date.now()}`);
  const queue = queueOver(
    {
      sqlite: webSqliteFactory(files),
      directories: new FixedDirectories('/web'),
      clock: systemClock,
      crypto: new WebCryptoPort(),
    },
    { senders: new OfflineSyncSenders() },
  );
  await queue.enqueue('planned_route', 'create', { n: 1 });
  await queue.enqueue('planned_route', 'create', { n: 2 });
  await queue.enqueue('map_point', 'create', { n: 3 });
  const failed = await queue.enqueue('map_point', 'update', { n: 4 });
  await (await queue.database()).rawWrite('update offline_queue set retry_count = 5, last_error = ? where id = ?', [
    'new row violates row-level security policy for table "map_points" (42501)',
    failed,
  ]);
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot>
        <SyncStatusPage queue={queue} />
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

/** One fix through the browser's geolocation, as the app reads it. */
async function readFix(): Promise<unknown> {
  const service = new LocationService(new WebLocation(), new PermissionRequests(new WebLifecycle()));
  return (await service.current()).toJson();
}

/**
 * The map page in meeting-point mode over the web platform, pushed over a first page as the convoy screens push it;
 * the page's result lands in `window.meetingPointResult`.
 */
function showMeetingPointPicker(readOnly: boolean): void {
  installPlatform(webPlatform());
  const key = createNavigatorKey();
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot>
        <Navigator
          navigatorKey={key}
          initialRoute="/convoys/meeting-point"
          onGenerateRoute={(settings) => ({
            settings,
            build: () =>
              settings.name === '/mapa' ? (
                <ExpeditionMapPage
                  plannedRouteId={null}
                  startFreeDrawing={false}
                  editRouteTrack={false}
                  meetingPointMode
                  meetingPointReadOnly={readOnly}
                  initialMeetingPoint={readOnly ? new MapMeetingPoint(-19.3, -43.6) : null}
                />
              ) : (
                <h1>Ponto de encontro</h1>
              ),
          })}
        />
      </ToolkitRoot>
    </TroveloTheme>,
  );
  // The navigator is there once React has committed the first page.
  const push = () => {
    if (!key.current) {
      setTimeout(push, 10);
      return;
    }
    void key.current.pushNamed('/mapa').then((result) => {
      (window as unknown as { meetingPointResult: unknown }).meetingPointResult = result ?? 'sem resultado';
    });
  };
  push();
}

/** A convoy's join code card on the web platform, as the room shows it. */
function showJoinCodeCard(code: string, convoyName: string): void {
  installPlatform(webPlatform());
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot>
        <div style={{ padding: 16 }}>
          <ConvoyJoinCodeCard code={code} convoyName={convoyName} />
        </div>
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

/**
 * The OBD dashboard over the web platform, with the real connection manager and a paired Bluetooth adapter that
 * plays a recorded car; what the full-screen page asks of the system bars lands in `window.obdSystemBars`.
 */
function showObdDashboard(tab: ObdPanelTab): void {
  const platform = webPlatform();
  installPlatform(platform);
  const recorded = recordedObdServices(vlinkerTrace, {
    vehicle: { id: 'harness', tankCapacityLiters: 55 } as Vehicle,
    gauges: [ObdMetric.rpm, ObdMetric.speed, ObdMetric.coolant, ObdMetric.battery],
  });
  const services = { ...recorded.services, shareSheet: platform.shareSheet };
  Object.assign(window, { obdSystemBars: recorded.systemBars });
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot>
        <Navigator
          initialRoute="/obd"
          onGenerateRoute={(settings) => ({
            settings,
            build: () => <ObdDashboardPage initialTab={tab} services={services} />,
          })}
        />
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

/** The connect control beside the status light, as the garage's OBD card shows them, over the same recorded car. */
function showObdConnectControl(): void {
  installPlatform(webPlatform());
  const { services } = recordedObdServices(vlinkerTrace);
  createRoot(document.getElementById('root')!).render(
    <TroveloTheme>
      <ToolkitRoot>
        <div style={{ padding: 24, display: 'flex', alignItems: 'center', gap: 16, background: '#e7d7ba' }}>
          <ObdStatusIndicator manager={services.manager} />
          <span style={{ flex: 1 }}>Adaptador OBD</span>
          <ObdConnectControl services={services} />
        </div>
      </ToolkitRoot>
    </TroveloTheme>,
  );
}

Object.assign(window, {
  pageHarness: {
    showSyncStatus,
    readFix,
    showMeetingPointPicker,
    showJoinCodeCard,
    showObdDashboard,
    showObdConnectControl,
  },
});
