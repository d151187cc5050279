import { acquisitionFunnel } from '../../../core/analytics/acquisition_funnel';
import { processWide } from '../../../core/process_wide';
import { AccountMirrorService } from '../../../core/sync/account_mirror_service';
import { offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import { platform } from '../../../platform/platform';
import { MapPointRepository } from '../../map_points/data/map_point_repository';
import { MapPointStore } from '../../map_points/data/map_point_store';
import { MapPoint } from '../../map_points/domain/map_point';
import { OnboardingFlow } from '../../onboarding/presentation/onboarding_flow';
import { plannedRouteRepository } from '../../planned_routes/data/planned_route_repository';
import { AuthRepository } from '../data/auth_repository';
import type { LoginServices } from './login_page';

/** What the login and reset screens use, made from the process's own services. */
export const loginServices = processWide<LoginServices>(() => {
  // The recovery link comes back where this build can open it: the app scheme, or a browser's own page.
  const auth = new AuthRepository({ callbackAddress: (scheme) => platform().appLinks.authCallbackAddress(scheme) });
  return {
    auth,
    async mirrorAccount(onProgress) {
      const points = new MapPointRepository();
      const store = new MapPointStore(offlineSyncQueue());
      const routes = plannedRouteRepository();
      const mirror = new AccountMirrorService({
        routes: {
          listMine: async () => (await routes.listMine()).map((r) => ({ id: r.localId, remoteId: r.remoteId })),
          detail: (id) => routes.detail(id),
        },
        points: {
          enqueueUnsyncedPersonalPoints: () => points.enqueueUnsyncedPersonalPoints(),
          syncPending: () => points.syncPending(),
          // A pulled point never overwrites a local edit that is still unsent.
          storeRemote: async (row) =>
            void (await store.storePulledMapPoint(MapPoint.fromRemote(row, platform().clock))),
        },
        preferences: platform().preferences,
        clock: platform().clock,
      });
      await mirror.run((progress) => onProgress(progress.label));
    },
    metricsEnabled: () => acquisitionFunnel().isEnabled(),
    setMetricsEnabled: (enabled) => acquisitionFunnel().setEnabled(enabled),
    packageInfo: () => platform().appInfo.read(),
    openOnboarding: (navigator) => OnboardingFlow.openAfterLogin(navigator),
  };
});
