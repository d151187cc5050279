/*
 * Writes a small region to a real MBTiles file in a temporary directory, then reads it back
 * through SQLite to check metadata, tile count, row order and tile contents. One LocalMapTiles
 * serves the whole suite, so the data is indexed once. The directory is removed after the last
 * test.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import Database from 'better-sqlite3';
import { PbfReader } from 'pbf';
import { afterAll, describe, expect, it } from 'vitest';
import { writeLocalMapMbtiles } from './local_map_mbtiles';
import { LocalMapTiles, tilesCovering } from './local_map_tiles';

const dir = mkdtempSync(join(tmpdir(), 'local-map-mbtiles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Paraná, roughly.
const PARANA = [-54.62, -26.72, -48.02, -22.52] as const;

describe('writeLocalMapMbtiles', { timeout: 60_000 }, () => {
  const tiles = new LocalMapTiles();

  it('writes every tile covering the box, rows from the south, with metadata and the file hash', () => {
    const path = join(dir, 'parana.mbtiles');
    // The call returns after the database is closed, so the file can be hashed and reopened
    // straight away.
    const written = writeLocalMapMbtiles(tiles, {
      path,
      name: 'Paraná',
      bounds: PARANA,
      minZoom: 0,
      maxZoom: 6,
      kind: 'vector',
    });
    expect(written.sha256).toBe(createHash('sha256').update(readFileSync(path)).digest('hex'));
    const db = new Database(path, { readonly: true });
    try {
      const meta = Object.fromEntries(
        (db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [
          r.name,
          r.value,
        ]),
      );
      expect([meta.format, meta.minzoom, meta.maxzoom, meta.attribution]).toEqual(['pbf', '0', '6', 'Natural Earth']);
      // A package lists just the layers that have data, not the longer list the online TileJSON
      // gives.
      expect(JSON.parse(meta.json).vector_layers.map((l: { id: string }) => l.id)).toEqual([
        'water',
        'boundary',
        'place',
      ]);
      // For this box that is one tile at each of zooms 0 to 5 and two at zoom 6 (columns 22 and
      // 23, row 36), so 8.
      const expected = [0, 1, 2, 3, 4, 5, 6].reduce((n, z) => n + tilesCovering(PARANA, z).length, 0);
      expect((db.prepare('SELECT count(*) AS n FROM tiles').get() as { n: number }).n).toBe(expected);
      expect(written.tileCount).toBe(expected);
      // Zoom 6: the coast at Paranaguá is in column 23, XYZ row 36 (TMS row 27): sea and land both.
      const row = db
        .prepare('SELECT tile_data FROM tiles WHERE zoom_level = 6 AND tile_column = 23 AND tile_row = 27')
        .get() as {
        tile_data: Buffer;
      };
      // Vector tiles are stored gzip-compressed and must be unpacked before parsing.
      const tile = new VectorTile(new PbfReader(gunzipSync(row.tile_data)));
      expect(tile.layers.water.length).toBeGreaterThan(0);
    } finally {
      // Closed even when an expectation fails, so no open handle is left on a file that afterAll
      // deletes.
      db.close();
    }
  });

  it('refuses vector zooms the tiles are not cut at', () => {
    // The zoom check comes before any file is removed or created, so this path is never written.
    expect(() =>
      writeLocalMapMbtiles(tiles, {
        path: join(dir, 'x.mbtiles'),
        name: 'x',
        bounds: PARANA,
        minZoom: 0,
        maxZoom: 9,
        kind: 'vector',
      }),
    ).toThrow('zoom 8');
  });
});
