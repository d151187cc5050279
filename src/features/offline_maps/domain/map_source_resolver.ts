import { OfflineMapBundleType, type OfflineStateMapPackage } from './offline_state_map_package';

/** The installed package the map draws offline at a point, or none when it must use its online sources. */
export class ResolvedMapSource {
  readonly package: OfflineStateMapPackage | undefined;

  constructor(pkg: OfflineStateMapPackage | undefined) {
    this.package = pkg;
  }
}

export const MapSourceResolver = {
  /**
   * A complete detailed area at the point wins over any state package; within a kind, a package whose coverage
   * holds the point comes first, then the one installed last.
   */
  resolve(packages: readonly OfflineStateMapPackage[], latitude: number, longitude: number): ResolvedMapSource {
    const complete = packages.filter((p) => p.isComplete);
    for (const type of [OfflineMapBundleType.detailedArea, OfflineMapBundleType.state]) {
      const candidates = complete
        .filter((p) => p.type === type && p.containsPoint(latitude, longitude))
        .map((p) => ({ p, covered: p.coverage?.contains(latitude, longitude) === true }));
      candidates.sort((a, b) => Number(b.covered) - Number(a.covered) || installedMs(b.p) - installedMs(a.p));
      if (candidates.length > 0) return new ResolvedMapSource(candidates[0].p);
    }
    return new ResolvedMapSource(undefined);
  },
};

function installedMs(pkg: OfflineStateMapPackage): number {
  return pkg.installedAt?.getTime() ?? 0;
}

/** What the map switches to after resolving again, with the line it logs about the choice. */
export interface OfflineSourceChange {
  package: OfflineStateMapPackage | undefined;
  logLine: string;
}

/**
 * Resolves the point and says whether the map's offline source changes: undefined when the chosen package is the
 * current one (none and none included) and the call is not forced, as after loading the packages again.
 */
export function offlineSourceChange(
  packages: readonly OfflineStateMapPackage[],
  currentPackageId: string | undefined,
  latitude: number,
  longitude: number,
  force: boolean,
): OfflineSourceChange | undefined {
  const chosen = MapSourceResolver.resolve(packages, latitude, longitude).package;
  if (!force && chosen?.packageId === currentPackageId) return undefined;
  const candidates = packages
    .map((p) => `${p.packageId} cobertura=${p.coverage?.keys.size ?? 0} serve=${p.containsPoint(latitude, longitude)}`)
    .join(' | ');
  const point = `${latitude.toFixed(4)},${longitude.toFixed(4)}`;
  return {
    package: chosen,
    logLine: `[map_source] ${point} -> ${chosen?.packageId ?? 'online'} (candidatos: ${candidates})`,
  };
}
