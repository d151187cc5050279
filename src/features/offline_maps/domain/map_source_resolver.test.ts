/*
 * Exercises the choice of the offline package for a map point, and the decision whether that
 * choice changes what the map draws. Most cases build small package lists around one fixed point
 * and compare the chosen packageId, so a ranking rule shows as a different id. The second suite
 * passes the current id and a force flag on top, and pins the exact log text.
 */
import { describe, expect, it } from 'vitest';
import { OfflineMapCoverage } from '../../offline_routing/domain/offline_map_coverage';
import { mapPackage } from '../data/offline_maps.test-helpers';
import { MapSourceResolver, offlineSourceChange } from './map_source_resolver';
import { OfflineMapBundleType } from './offline_state_map_package';

// São Paulo centre, in the zoom-10 tile with key 388676.
const LAT = -23.55;
const LNG = -46.63;
/**
 * West, south, east, north. The point lies inside: -46.63 is between -53.1 and -44.2, and -23.55
 * between -25.3 and -19.8.
 */
const SP_BOUNDS: [number, number, number, number] = [-53.1, -25.3, -44.2, -19.8];
const at = (iso: string) => new Date(iso);
const covering = new OfflineMapCoverage(new Set([OfflineMapCoverage.keyOf(LAT, LNG)]));
/**
 * Key 1 is not the point's 388676, so this coverage is non-empty yet misses the point.
 */
const elsewhere = new OfflineMapCoverage(new Set([1]));

/**
 * The given fields are spread last, so a case can override the bounds, even with undefined.
 */
const state = (id: string, fields: Parameters<typeof mapPackage>[0] = {}) =>
  mapPackage({ packageId: id, bounds: SP_BOUNDS, ...fields });
const area = (id: string, fields: Parameters<typeof mapPackage>[0] = {}) =>
  state(id, { type: OfflineMapBundleType.detailedArea, ...fields });

describe('MapSourceResolver.resolve', () => {
  // List order must not decide: 'mar' comes last and still wins, and the undated package counts as
  // time 0. The outside case ends at latitude -24.0 and longitude -48.0, which leaves the point
  // beyond both its north and east edges.
  it.each([
    ['nothing installed', [], undefined],
    ['a detailed area beats a newer state package', [state('s', { installedAt: at('2026-09-01') }), area('a')], 'a'],
    [
      'only complete, installed packages count',
      [state('d', { status: 'downloading' }), state('i', { status: 'incomplete' }), state('c', { installed: false })],
      undefined,
    ],
    ['"installed" is as good as complete', [state('s', { status: 'installed' })], 's'],
    [
      'covered beats newer without coverage',
      [
        state('new', { installedAt: at('2026-09-01') }),
        state('old', { installedAt: at('2026-01-01'), coverage: covering }),
      ],
      'old',
    ],
    [
      'equal coverage: the newer wins, no date counts as oldest',
      [
        state('none', { installedAt: undefined }),
        state('jan', { installedAt: at('2026-01-01') }),
        state('mar', { installedAt: at('2026-03-01') }),
      ],
      'mar',
    ],
    ['a coverage without the point rules the package out', [state('s', { coverage: elsewhere })], undefined],
    ['outside the bounds', [state('s', { bounds: [-54.7, -26.8, -48.0, -24.0] })], undefined],
    ['a package without bounds holds no point', [area('a', { bounds: undefined }), state('s')], 's'],
    ['an incomplete area leaves the state package', [area('a', { status: 'incomplete' }), state('s')], 's'],
  ] as const)('%s', (_name, packages, expected) => {
    expect(MapSourceResolver.resolve(packages, LAT, LNG).package?.packageId).toBe(expected);
  });

  it('counts the bounds edge as inside', () => {
    expect(MapSourceResolver.resolve([state('s')], -25.3, -53.1).package?.packageId).toBe('s');
  });
});

describe('offlineSourceChange', () => {
  // The area is incomplete, so it is never chosen, but it still appears in the log line.
  const packages = [state('br_sp', { coverage: covering }), area('area_x', { status: 'incomplete' })];
  it.each([
    ['same package, not forced', 'br_sp', false, undefined],
    ['same package, forced', 'br_sp', true, 'br_sp'],
    ['another package was active', 'br_pr', false, 'br_sp'],
    ['none was active', undefined, false, 'br_sp'],
  ] as const)('%s', (_name, current, force, expected) => {
    const change = offlineSourceChange(packages, current, LAT, LNG, force);
    // 'online' keeps a change to no package apart from no change at all, which is undefined.
    expect(change ? (change.package?.packageId ?? 'online') : undefined).toBe(expected);
  });

  it('stays online without a change unless forced, and logs every candidate', () => {
    expect(offlineSourceChange(packages, undefined, 10, 10, false)).toBeUndefined();
    expect(offlineSourceChange(packages, 'br_sp', -23.55, -46.63, true)?.logLine).toBe(
      '[map_source] -23.5500,-46.6300 -> br_sp (candidatos: br_sp cobertura=1 serve=true | area_x cobertura=0 serve=true)',
    );
    // cobertura is the number of coverage keys, not whether the point is covered, so it stays 1 at
    // 10,10 where serve turns false.
    expect(offlineSourceChange(packages, 'br_sp', 10, 10, false)?.logLine).toBe(
      '[map_source] 10.0000,10.0000 -> online (candidatos: br_sp cobertura=1 serve=false | area_x cobertura=0 serve=false)',
    );
  });
});
