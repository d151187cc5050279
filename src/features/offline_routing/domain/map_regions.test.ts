/*
 * Checks the region table with its lookups and the zoom-10 coverage keys against fixed values. The
 * region half ties table size, box order, package ids and labels together, so adding or removing a
 * region means changing the counts here. The coverage half pins the key arithmetic and the reading
 * of loosely typed lists.
 */
import { describe, expect, it } from 'vitest';
import {
  isBrazilianStateCode,
  kMapRegions,
  MapCountry,
  MapCountryInfo,
  mapRegionByPackageId,
  mapRegionsOf,
} from './map_regions';
import { OfflineMapCoverage } from './offline_map_coverage';

describe('map regions', () => {
  it('lists 27 states, 24 provinces and Uruguay, with unique package ids', () => {
    expect([MapCountry.brazil, MapCountry.argentina, MapCountry.uruguay].map((c) => mapRegionsOf(c).length)).toEqual([
      27, 24, 1,
    ]);
    // A Set drops duplicates, so a size of 52 (27 + 24 + 1) proves that no two regions share an
    // id.
    expect(new Set(kMapRegions.map((r) => r.packageId)).size).toBe(52);
    for (const r of kMapRegions) expect(r.bounds[0] < r.bounds[2] && r.bounds[1] < r.bounds[3]).toBe(true);
  });

  // Case and outer spaces are forgiven, but the country prefix is required: 'sp' alone finds
  // nothing.
  it.each([
    [' BR_SP ', 'São Paulo'],
    ['ar_c', 'Ciudad de Buenos Aires'],
    ['uy_uy', 'Uruguai'],
    ['br_pr', 'Paraná'],
    ['sp', undefined],
    ['', undefined],
  ])('finds %j as %s', (id, name) => expect(mapRegionByPackageId(id)?.name).toBe(name));

  it.each([
    [' sp ', true],
    ['DF', true],
    ['AR-B', false],
    ['UY', false],
    [undefined, false],
  ])('tells whether %j is a Brazilian state', (code, expected) => expect(isBrazilianStateCode(code)).toBe(expected));

  it('labels region counts per country', () => {
    expect(MapCountryInfo.regionCountLabel(MapCountry.brazil, 27)).toBe('27 estados');
    expect(MapCountryInfo.regionCountLabel(MapCountry.argentina, 24)).toBe('24 províncias');
    expect(MapCountryInfo.regionCountLabel(MapCountry.uruguay, 3)).toBe('país inteiro');
    expect(MapCountryInfo.label(MapCountry.uruguay)).toBe('Uruguai');
  });
});

describe('OfflineMapCoverage', () => {
  // The last two rows hit the clamp: longitude 180 gives column 1024, held to 1023, and 1023 ×
  // 1024 + 0 = 1047552.
  it.each([
    [0, 0, 524800],
    [-23.55, -46.63, 388676],
    [90, 180, 1047552],
    [-90, -180, 1023],
  ])('keys the point (%d, %d) as %d', (lat, lon, key) => expect(OfflineMapCoverage.keyOf(lat, lon)).toBe(key));

  it('reads keys leniently and never builds an empty coverage', () => {
    // 'x' and null are skipped, and 5.9 is truncated to 5.
    expect(OfflineMapCoverage.fromJson([3, '4', 'x', null, 5.9])?.toJson()).toEqual([3, 4, 5]);
    expect(OfflineMapCoverage.fromJson([])).toBeUndefined();
    expect(OfflineMapCoverage.fromJson({ keys: [1] })).toBeUndefined();
    expect(new OfflineMapCoverage(new Set([5, 1, 3])).toJson()).toEqual([1, 3, 5]);
    expect(new OfflineMapCoverage(new Set()).contains(0, 0)).toBe(false);
    expect(new OfflineMapCoverage(new Set([388676])).contains(-23.55, -46.63)).toBe(true);
  });
});
