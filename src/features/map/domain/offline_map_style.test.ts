/*
 * Checks the map sources and contour layers built from a package file's description: default
 * zooms, the cache-busting query of raster tiles, and the split of contours into a capped and an
 * uncapped source.
 */
import { describe, expect, it } from 'vitest';
import {
  offlineBaseSource,
  offlineContourLayers,
  offlineContourSources,
  offlineDemSource,
  offlineTopoSource,
} from './offline_map_style';

const url = 'trovelo-local://servidor-1/t/tiles/s1/br_sp/base/{z}/{x}/{y}.png';

describe('offline package sources', () => {
  it('fall back to their zoom defaults when the file names none', () => {
    // The 3 is the rebuild counter, which ends up in the raster tile address; the vector base
    // below keeps its address unchanged.
    expect(offlineBaseSource({ url, sourceType: 'raster' }, 3)).toEqual({
      type: 'raster',
      tiles: [`${url}?v=3`],
      tileSize: 256,
      minzoom: 0,
      maxzoom: 14,
      attribution: '',
    });
    expect(offlineBaseSource({ url, sourceType: 'vector' }, 3)).toMatchObject({ type: 'vector', tiles: [url] });
    expect(offlineDemSource({ url, encoding: 'mapbox' })).toEqual({
      type: 'raster-dem',
      tiles: [url],
      tileSize: 256,
      maxzoom: 14,
      encoding: 'mapbox',
    });
    expect(offlineTopoSource({ url })).toMatchObject({ minzoom: 0, maxzoom: 14 });
  });

  // Without zooms the range is 8 to 14: the capped source ends at min(14, 11) = 11 and the fine
  // one at 14. A maximum of exactly 11 adds no fine source.
  it.each([
    [{}, { offlineContours: [8, 11], offlineContoursFine: [8, 14] }],
    [{ minZoom: 9, maxZoom: 11 }, { offlineContours: [9, 11] }],
    [{ maxZoom: 10 }, { offlineContours: [8, 10] }],
  ])('contours of %o: capped at zoom 11, uncapped beside it only past 11', (zooms, expected) => {
    const sources = offlineContourSources({ url, ...zooms }) as Record<string, { minzoom: number; maxzoom: number }>;
    // Comparing the whole id-to-range record also fails on an unexpected extra source.
    expect(Object.fromEntries(Object.entries(sources).map(([id, s]) => [id, [s.minzoom, s.maxzoom]]))).toEqual(
      expected,
    );
  });

  it('puts the contour layers on the uncapped source when there is one', () => {
    const sourceOf = (fine: boolean) => offlineContourLayers(fine).map((l) => (l as { source: string }).source);
    expect(sourceOf(true)).toEqual(['offlineContoursFine', 'offlineContoursFine', 'offlineContoursFine']);
    expect(sourceOf(false)).toEqual(['offlineContours', 'offlineContours', 'offlineContours']);
  });
});
