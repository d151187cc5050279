/*
 * Decodes the one vector tile over Curitiba at a given zoom and checks which town names its place
 * layer holds, and in what order.
 */
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { LocalMapTiles, tilesCovering } from './local_map_tiles';

// Curitiba (a capital) and Ponta Grossa (a town), both in Paraná.
const CURITIBA = [-49.27, -25.43] as const;

function placeNames(tiles: LocalMapTiles, z: number): string[] {
  const [address] = tilesCovering([CURITIBA[0], CURITIBA[1], CURITIBA[0], CURITIBA[1]], z);
  const tile = new VectorTile(new PbfReader(new Uint8Array(tiles.vectorTile(address))));
  const place = tile.layers.place;
  // A tile without places has no such layer; the empty list lets the zoom 3 row expect both names
  // absent.
  if (place === undefined) return [];
  return Array.from({ length: place.length }, (_, i) => String(place.feature(i).properties.name));
}

describe('town labels of the local map', { timeout: 60_000 }, () => {
  const tiles = new LocalMapTiles();

  // Rows 3/4 and 6/7 straddle CAPITAL_MIN_ZOOM and TOWN_MIN_ZOOM. At zoom 8 Ponta Grossa still
  // shares Curitiba's tile (column 92); at zoom 9 it falls one column west.
  it.each([
    [3, false, false],
    [4, true, false],
    [6, true, false],
    [7, true, true],
    [8, true, true],
  ])('zoom %i: capital %s, other towns %s', (z, capital, town) => {
    const names = placeNames(tiles, z);
    expect(names.includes('Curitiba')).toBe(capital);
    expect(names.includes('Ponta Grossa')).toBe(town);
  });

  it('keeps the countries first and the capitals before the other towns', () => {
    const names = placeNames(tiles, 7);
    expect(names.indexOf('Curitiba')).toBeLessThan(names.indexOf('Ponta Grossa'));
    const brasil = names.indexOf('Brasil');
    if (brasil !== -1) expect(brasil).toBeLessThan(names.indexOf('Curitiba'));
  });
});
