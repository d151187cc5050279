import type { MirrorPoints } from '../../../core/sync/account_mirror_service';
import { AccountMirrorService } from '../../../core/sync/account_mirror_service';
import { offlineSyncQueue } from '../../../core/sync/offline_sync_queue';
import type { Clock } from '../../../platform/clock/clock';
import { platform } from '../../../platform/platform';
import { MapPointRepository } from '../../map_points/data/map_point_repository';
import { MapPointStore } from '../../map_points/data/map_point_store';
import { MapPoint } from '../../map_points/domain/map_point';
import { plannedRouteRepository } from '../../planned_routes/data/planned_route_repository';

/** The mirror's side of the map points: the repository's adoption and flush, and the cache for pulled points. */
export function mirrorPointsOver(points: MapPointRepository, store: MapPointStore, clock: Clock): MirrorPoints {
  return {
    enqueueUnsyncedPersonalPoints: () => points.enqueueUnsyncedPersonalPoints(),
    syncPending: () => points.syncPending(),
    // A pulled point never overwrites a local edit that is still unsent.
    storeRemote: async (row, ownerId) =>
      void (await store.storePulledMapPoint(MapPoint.fromRemote(row, clock), ownerId)),
  };
}

/** The signed-in account's routes and points copied to the phone, over the process's repositories. */
export function accountMirror(): AccountMirrorService {
  const routes = plannedRouteRepository();
  return new AccountMirrorService({
    routes: {
      listMine: async () => (await routes.listMine()).map((r) => ({ id: r.localId, remoteId: r.remoteId })),
      detail: (id) => routes.detail(id),
    },
    points: mirrorPointsOver(new MapPointRepository(), new MapPointStore(offlineSyncQueue()), platform().clock),
    preferences: platform().preferences,
    clock: platform().clock,
  });
}
