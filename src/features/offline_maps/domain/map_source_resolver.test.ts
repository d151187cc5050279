import { describe, expect, it } from 'vitest';
import { mapPackage } from '../data/offline_maps.test-helpers';
import { MapSourceResolver } from './map_source_resolver';
import { OfflineMapCoverage } from './offline_map_coverage';
import { OfflineMapBundleType } from './offline_state_map_package';

// São Paulo centre, in the zoom-10 tile with key 388676.
const LAT = -23.55;
const LNG = -46.63;
const SP_BOUNDS: [number, number, number, number] = [-53.1, -25.3, -44.2, -19.8];
const at = (iso: string) => new Date(iso);
const covering = new OfflineMapCoverage(new Set([OfflineMapCoverage.keyOf(LAT, LNG)]));
const elsewhere = new OfflineMapCoverage(new Set([1]));

const state = (id: string, fields: Parameters<typeof mapPackage>[0] = {}) =>
  mapPackage({ packageId: id, bounds: SP_BOUNDS, ...fields });
const area = (id: string, fields: Parameters<typeof mapPackage>[0] = {}) =>
  state(id, { type: OfflineMapBundleType.detailedArea, ...fields });

describe('MapSourceResolver.resolve', () => {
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
