// A free map automatic route for tests: the real router over a scripted engine channel (profiles from memory), the
// real access store over a scripted remote, files in a real folder, and the installed graphs a test names.
import { MemoryAssets } from '../../../platform/assets/memory_assets';
import type { MemoryChannels } from '../../../platform/channels/memory_channels';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { NodeFileStore } from '../../../platform/files/node_files';
import { OfflineMapCoverage } from '../domain/offline_map_coverage';
import type { GeoPoint } from '../domain/route_access';
import { FreeMapAutoRoute } from './free_map_auto_route';
import { OfflineRouterService } from './offline_router_service';
import type { InstalledRoutingGraph } from './offline_routing_store';
import { type RouteAccessRemote, RouteAccessStore } from './route_access_store';

export const ROUTER_CHANNEL = 'morvaledas/offline_router';
/**
 * Seven file names, the lookup table and six profiles, served from memory under `assets/routing/`
 * with a one-line placeholder as content.
 */
export const ROUTING_PROFILE_ASSETS = [
  'lookups.dat',
  ...['trovelo-4x4', 'trovelo-caminhada', 'trovelo-bicicleta', 'car-fast', 'fastbike', 'shortest'].map(
    (p) => `${p}.brf`,
  ),
];

/** A routing graph covering the zoom-10 tiles of the points. */
export function graphCovering(key: string, ...points: GeoPoint[]): InstalledRoutingGraph {
  // Only `coverage` depends on the points. Two points in one tile give the same key twice, as
  // duplicates are not removed.
  return {
    key,
    snapshot: 1,
    lookupVersion: 11,
    tiles: [],
    coverage: points.map((p) => OfflineMapCoverage.keyOf(p.latitude, p.longitude)),
    sizeBytes: 0,
    installedAt: new Date(0),
  };
}

/**
 * With a null user and empty lists, the access store has nothing but its local marks to work with.
 */
export const NOBODY_SIGNED_IN: RouteAccessRemote = {
  userId: async () => null,
  upsert: async () => {},
  ownRows: async () => [],
  hazards: async () => [],
};

export function freeMapAutoRouteForTests(options: {
  channels: MemoryChannels;
  base: string;
  graphs: () => readonly InstalledRoutingGraph[];
  log: (line: string) => void;
  remote?: RouteAccessRemote;
}): FreeMapAutoRoute {
  const files = new NodeFileStore();
  const baseDirectory = async () => options.base;
  // Fixed at 1798365600000 ms, which the expected request ids show multiplied by 1000. Months
  // count from zero here.
  const clock = new ManualClock(Date.UTC(2026, 11, 27, 10));
  return new FreeMapAutoRoute({
    router: new OfflineRouterService({
      channel: options.channels.method(ROUTER_CHANNEL),
      assets: new MemoryAssets(new Map(ROUTING_PROFILE_ASSETS.map((name) => [`assets/routing/${name}`, `# ${name}`]))),
      files,
      baseDirectory,
      clock,
      // The second half of the expected request id, 268435456, equals 0.25 × 2^30, so another
      // value here would change that id.
      random: () => 0.25,
      log: options.log,
    }),
    graphStore: { installed: async () => new Map(options.graphs().map((g) => [g.key, g])) },
    accessStore: new RouteAccessStore({
      remote: options.remote ?? NOBODY_SIGNED_IN,
      files,
      baseDirectory,
      clock,
      // Every mark gets this same id, so two marks added in one test share it.
      newClientId: () => '00000000-0000-4000-8000-000000000001',
      log: options.log,
    }),
    files,
    baseDirectory,
    log: options.log,
  });
}
