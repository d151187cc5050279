import { SupabaseConfig } from '../../../core/auth/supabase_config';
import { errorText } from '../../../core/error_text';
import { ClientId } from '../../../core/sync/client_id';
import type { Platform } from '../../../platform/platform';
import { FreeMapAutoRoute } from '../../offline_routing/data/free_map_auto_route';
import { OFFLINE_ROUTER_CHANNEL, OfflineRouterService } from '../../offline_routing/data/offline_router_service';
import { OfflineRoutingStore } from '../../offline_routing/data/offline_routing_store';
import { RouteAccessStore, SupabaseRouteAccessRemote } from '../../offline_routing/data/route_access_store';
import { OfflineRoute, type OfflineRoutePlan } from '../../offline_routing/domain/offline_route';
import {
  autoRouteFeatureCollection,
  autoRouteSummary,
  routeAccessFeatureCollection,
} from '../../offline_routing/presentation/auto_route_map_data';
import type { AutoRouteView } from '../domain/map_payload';
import type { RouteEditorRoadRouter } from './editor/route_editor_road_router';
import type { FreeMapAutoRoutePort } from './map_auto_route_picking';

/** The automatic routes of the map pages now open; their access marks sync with the offline queues. */
const openRoutes = new Set<FreeMapAutoRoute>();

/**
 * The port with the routing objects behind it, for the page's tools that route or mark on their own: the route
 * editor asks `router` for road segments (with `accessStore.avoidAreasFor`), the marks' removal uses `ownNear` and
 * `remove`.
 */
export interface FreeMapAutoRouteServices extends FreeMapAutoRoutePort {
  readonly router: OfflineRouterService;
  readonly accessStore: RouteAccessStore;
}

/** The free map's automatic route as the page uses it, with what the map draws of it. */
export function freeMapAutoRoutePort(route: FreeMapAutoRoute): FreeMapAutoRouteServices {
  openRoutes.add(route);
  const mapView: AutoRouteView = {
    get armedStart() {
      return route.armedStart;
    },
    get planPoints() {
      return route.plan?.route.points ?? null;
    },
    featureCollection: () =>
      route.plan ? autoRouteFeatureCollection(route.plan.route) : { type: 'FeatureCollection', features: [] },
    accessMarks: (centre) => routeAccessFeatureCollection(route.accessStore.avoidAreas, centre),
  };
  return {
    get armedStart() {
      return route.armedStart;
    },
    get pendingRequestId() {
      return route.pendingRequestId;
    },
    get plan() {
      return route.plan;
    },
    arm: (point) => route.arm(point),
    disarm: () => route.disarm(),
    cancel: () => route.cancel(),
    complete: (end, mode) => route.complete(end, mode),
    reroute: () => route.reroute(),
    clear: () => route.clear(),
    restore: () => route.restore(),
    addListener: (listener) => route.addListener(listener),
    dispose: () => {
      openRoutes.delete(route);
      route.dispose();
    },
    router: route.router,
    accessStore: route.accessStore,
    // The page hands back the plans this route gave it.
    summary: (plan) => (plan.route instanceof OfflineRoute ? autoRouteSummary(plan as OfflineRoutePlan) : ''),
    mapView,
  };
}

/** Brings the open pages' access marks and hazards in step with the backend, for the installed routing graphs. */
export async function syncOpenAutoRouteAccess(log: (line: string) => void = (l) => console.debug(l)): Promise<void> {
  for (const route of [...openRoutes]) {
    try {
      await route.accessStore.sync((await route.graphStore.installed()).values());
    } catch (error) {
      log(`[auto_route] sincronizar marcações: ${errorText(error)}`);
    }
  }
}

/** The engine client and the access marks of one page, over the platform's engine channel, files and backend. */
function platformRoutingParts(p: Platform): {
  router: OfflineRouterService;
  accessStore: RouteAccessStore;
  baseDirectory: () => Promise<string>;
} {
  const baseDirectory = OfflineRoutingStore.defaultBaseDirectory(p.directories, p.files);
  return {
    router: new OfflineRouterService({
      channel: p.channels.method(OFFLINE_ROUTER_CHANNEL),
      assets: p.assets,
      files: p.files,
      baseDirectory,
      clock: p.clock,
    }),
    accessStore: new RouteAccessStore({
      remote: new SupabaseRouteAccessRemote({
        ready: () => SupabaseConfig.isInitialized,
        client: () => SupabaseConfig.client,
      }),
      files: p.files,
      baseDirectory,
      clock: p.clock,
      newClientId: () => ClientId.generate(p.crypto),
    }),
    baseDirectory,
  };
}

/** One automatic route for a map page, over the platform's engine channel, files and the app's backend. */
export function platformFreeMapAutoRoute(
  p: Platform,
  graphStore: () => Pick<OfflineRoutingStore, 'installed'>,
): FreeMapAutoRouteServices {
  const { router, accessStore, baseDirectory } = platformRoutingParts(p);
  const route = new FreeMapAutoRoute({
    router,
    graphStore: graphStore(),
    accessStore,
    files: p.files,
    baseDirectory,
  });
  return freeMapAutoRoutePort(route);
}

/**
 * The route editor's road segments over the engine. Its access marks are read from the phone's copy only (the
 * automatic route's store is the one that adds and syncs them), so the two never write the same file.
 */
export function platformRouteEditorRoads(
  p: Platform,
  graphStore: () => Pick<OfflineRoutingStore, 'installed'>,
): RouteEditorRoadRouter {
  const { router, accessStore } = platformRoutingParts(p);
  return {
    installedGraphs: async () => (await graphStore().installed()).values(),
    newRequestId: () => router.newRequestId(),
    restoreAccess: () => accessStore.restore(),
    avoidAreasFor: (a, b) => accessStore.avoidAreasFor(a, b),
    plan: ({ start, end, mode, requestId, avoidAreas }) => router.plan(start, end, mode, avoidAreas, requestId),
    cancel: (requestId) => router.cancel(requestId),
  };
}
