// Screens and services that need a real browser, on the web adapters: the end-to-end test calls these.
import { createRoot } from 'react-dom/client';
import './activity_dashboards';
import { PermissionRequests } from '../../src/core/platform/permission_requests';
import { queueOver } from '../../src/core/sync/offline_sync_queue.test-helpers';
import { OfflineSyncSenders } from '../../src/core/sync/offline_sync_senders';
import { ConvoyJoinCodeCard } from '../../src/features/convoys/presentation/convoy_join_code_card';
import { MapMeetingPoint } from '../../src/features/map/domain/map_meeting_point';
import { ExpeditionMapPage } from '../../src/features/map/presentation/expedition_map_page';
import { SyncStatusPage } from '../../src/features/offline/presentation/sync_status_page';
import { LocationService } from '../../src/features/tracking/data/location_service';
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

Object.assign(window, { pageHarness: { showSyncStatus, readFix, showMeetingPointPicker, showJoinCodeCard } });
