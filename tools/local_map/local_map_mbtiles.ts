// A region of the local map written as an MBTiles file (the file an offline package holds): the same tiles the app
// server answers, cut for the tiles covering a box at a few zoom levels, with the file's sha256 for a catalogue.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { ATTRIBUTION, type LocalMapTiles, tilesCovering, VECTOR_LAYERS, VECTOR_MAX_ZOOM } from './local_map_tiles';

export interface LocalMapMbtilesOptions {
  /** The file to write; replaced when it exists. */
  readonly path: string;
  readonly name: string;
  /** West, south, east, north in degrees. */
  readonly bounds: readonly [number, number, number, number];
  readonly minZoom: number;
  readonly maxZoom: number;
  /** Vector tiles (gzip-compressed, as MBTiles files usually hold them) or the satellite stand-in's PNGs. */
  readonly kind: 'vector' | 'satellite';
}

export interface WrittenMbtiles {
  readonly tileCount: number;
  readonly bytes: number;
  readonly sha256: string;
}

export function writeLocalMapMbtiles(tiles: LocalMapTiles, options: LocalMapMbtilesOptions): WrittenMbtiles {
  const { path, bounds, minZoom, maxZoom, kind } = options;
  if (kind === 'vector' && maxZoom > VECTOR_MAX_ZOOM) throw new Error(`vector tiles stop at zoom ${VECTOR_MAX_ZOOM}`);
  rmSync(path, { force: true });
  const db = new Database(path);
  let tileCount = 0;
  try {
    db.exec(
      'CREATE TABLE metadata (name TEXT, value TEXT);' +
        'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);' +
        'CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);',
    );
    const metadata: Record<string, string> = {
      name: options.name,
      format: kind === 'vector' ? 'pbf' : 'png',
      type: 'baselayer',
      bounds: bounds.join(','),
      center: `${(bounds[0] + bounds[2]) / 2},${(bounds[1] + bounds[3]) / 2},${minZoom}`,
      minzoom: String(minZoom),
      maxzoom: String(maxZoom),
      attribution: ATTRIBUTION,
      ...(kind === 'vector' ? { json: JSON.stringify({ vector_layers: VECTOR_LAYERS }) } : {}),
    };
    const putMeta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const putTile = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const [key, value] of Object.entries(metadata)) putMeta.run(key, value);
      for (let z = minZoom; z <= maxZoom; z++) {
        for (const tile of tilesCovering(bounds, z)) {
          const data = kind === 'vector' ? gzipSync(tiles.vectorTile(tile)) : tiles.satelliteTile(tile);
          // MBTiles rows count from the south.
          putTile.run(z, tile.x, 2 ** z - 1 - tile.y, data);
          tileCount++;
        }
      }
    })();
  } finally {
    db.close();
  }
  const file = readFileSync(path);
  return { tileCount, bytes: file.length, sha256: createHash('sha256').update(file).digest('hex') };
}
