// The online map services' tiles, answered from test/fixtures/tiles on loopback: satellite imagery (two zoom levels of
// an MBTiles file), an elevation model of one height, and one topographic vector tile with its TileJSON.
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';

/** A square PNG of one colour: an elevation tile whose every pixel decodes to the same height. */
export function solidPng(size: number, rgba: readonly [number, number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgba).flat())]);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileAnswer {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer | string;
}

/**
 * Answers the paths of the satellite ("/sat/..."), elevation ("/dem/...") and topographic ("/topo/...") services under
 * `origin`; null for any other path.
 */
export function fixtureTiles() {
  const imagery = new Database('test/fixtures/tiles/mbtiles/geography-class-jpg.mbtiles', { readonly: true });
  // Terrarium 128,100,128: 100.5 m everywhere.
  const demTile = solidPng(256, [128, 100, 128, 255]);
  const topoTile = readFileSync('test/fixtures/tiles/mvt/openfreemap-planet-0-0-0.pbf');
  return {
    answer(pathname: string, origin: string): TileAnswer | null {
      const sat = pathname.match(
        /^\/sat\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d+)\/(\d+)\/(\d+)$/,
      );
      if (sat) {
        const [z, y, x] = sat.slice(1).map(Number);
        const row = imagery
          .prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
          .get(z, x, 2 ** z - 1 - y) as { tile_data: Buffer } | undefined;
        return row
          ? { status: 200, type: 'image/jpeg', body: row.tile_data }
          : { status: 404, type: 'text/plain', body: 'sem bloco' };
      }
      if (pathname === '/topo/planet') {
        const tilejson = { tilejson: '3.0.0', tiles: [`${origin}/topo/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 0 };
        return { status: 200, type: 'application/json', body: JSON.stringify(tilejson) };
      }
      if (/^\/dem\/\d+\/\d+\/\d+\.webp$/.test(pathname)) return { status: 200, type: 'image/png', body: demTile };
      if (pathname === '/topo/0/0/0.pbf') return { status: 200, type: 'application/x-protobuf', body: topoTile };
      return null;
    },
    close: () => imagery.close(),
  };
}
