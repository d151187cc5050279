// The map's online hosts answered by the app server under `npm start`: the topographic TileJSON, its vector tiles
// and label glyphs (Oswald), the satellite imagery and the elevation tiles, all cut locally from Natural Earth.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebServiceHandler } from '../app_server_web_service';
import { GlyphRanges } from './glyphs';
import {
  ATTRIBUTION,
  LocalMapTiles,
  RASTER_MAX_ZOOM,
  TILEJSON_VECTOR_LAYERS,
  type TileAddress,
  VECTOR_MAX_ZOOM,
  validTile,
} from './local_map_tiles';

export const LOCAL_MAP_PREFIX = '/mapa/';

/** The ".env" lines that point every map host at the app server's `origin`. */
export function localMapEnv(origin: string): string {
  const base = `${origin.replace(/\/+$/, '')}/mapa`;
  return [
    `TOPO_TROVELO_TILES_URL=${base}/topo.json`,
    `TOPO_TROVELO_GLYPHS_URL=${base}/fontes/{fontstack}/{range}.pbf`,
    `SATELLITE_TILES_HOST=${base}/satelite`,
    `TERRAIN_TILES_HOST=${base}/relevo`,
    '',
  ].join('\n');
}

const VECTOR_TILE = /^\/mapa\/topo\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.pbf$/;
// The imagery service's own path shape, which the satellite layer builds on its host: row before column.
const SATELLITE_TILE =
  /^\/mapa\/satelite\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})$/;
const TERRAIN_TILE = /^\/mapa\/relevo\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.webp$/;
const GLYPH_RANGE = /^\/mapa\/fontes\/([^/]{1,200})\/(\d{1,5})-(\d{1,5})\.pbf$/;
const TERRAIN_MAX_ZOOM = 12;

/**
 * Answers the map's paths from tiles made here. Only well-formed addresses inside the tile grid are answered; the
 * path never names a file. The map frame is a sandboxed document (an opaque origin), hence the open CORS header.
 */
export function localMapService(
  tiles: LocalMapTiles = new LocalMapTiles(),
  glyphs: GlyphRanges = new GlyphRanges(),
): WebServiceHandler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (!path.startsWith(LOCAL_MAP_PREFIX)) return false;
    const origin = `http://${req.headers.host ?? '127.0.0.1'}`;
    const send = (status: number, type: string, body: Buffer | string) => {
      res.writeHead(status, {
        'content-type': type,
        'access-control-allow-origin': '*',
        'cache-control': 'no-cache',
        'content-length': String(Buffer.byteLength(body)),
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed');
      return true;
    }
    const address = (match: RegExpExecArray | null, order: 'zxy' | 'zyx'): TileAddress | null => {
      if (match === null) return null;
      const [z, a, b] = match.slice(1).map(Number);
      return order === 'zxy' ? { z, x: a, y: b } : { z, x: b, y: a };
    };
    const notFound = () => send(404, 'text/plain; charset=utf-8', 'nao encontrado');

    if (path === '/mapa/topo.json') {
      send(200, 'application/json', JSON.stringify(topoTileJson(origin)));
      return true;
    }
    if (path === '/mapa/relevo/tilejson.json') {
      send(200, 'application/json', JSON.stringify(terrainTileJson(origin)));
      return true;
    }
    const vector = address(VECTOR_TILE.exec(path), 'zxy');
    if (vector !== null) {
      if (!validTile(vector, VECTOR_MAX_ZOOM)) notFound();
      else send(200, 'application/x-protobuf', tiles.vectorTile(vector));
      return true;
    }
    const satellite = address(SATELLITE_TILE.exec(path), 'zyx');
    if (satellite !== null) {
      if (!validTile(satellite, RASTER_MAX_ZOOM)) notFound();
      else send(200, 'image/png', tiles.satelliteTile(satellite));
      return true;
    }
    const terrain = address(TERRAIN_TILE.exec(path), 'zxy');
    if (terrain !== null) {
      // A PNG under the ".webp" name: the browser decodes by content, not by name.
      if (!validTile(terrain, TERRAIN_MAX_ZOOM)) notFound();
      else send(200, 'image/png', tiles.terrainTile());
      return true;
    }
    const range = GLYPH_RANGE.exec(path);
    if (range !== null) {
      const start = Number(range[2]);
      const end = Number(range[3]);
      if (start % 256 !== 0 || end !== start + 255 || end > 65535) notFound();
      else send(200, 'application/x-protobuf', glyphs.range(safeDecode(range[1]), start));
      return true;
    }
    notFound();
    return true;
  };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function topoTileJson(origin: string) {
  return {
    tilejson: '3.0.0',
    name: 'Trovelo local (Natural Earth)',
    attribution: ATTRIBUTION,
    scheme: 'xyz',
    tiles: [`${origin}/mapa/topo/{z}/{x}/{y}.pbf`],
    minzoom: 0,
    maxzoom: VECTOR_MAX_ZOOM,
    bounds: [-180, -85.0511, 180, 85.0511],
    vector_layers: TILEJSON_VECTOR_LAYERS,
  };
}

function terrainTileJson(origin: string) {
  return {
    tilejson: '3.0.0',
    name: 'Trovelo local (relevo plano)',
    attribution: ATTRIBUTION,
    tiles: [`${origin}/mapa/relevo/{z}/{x}/{y}.webp`],
    minzoom: 0,
    maxzoom: TERRAIN_MAX_ZOOM,
    tileSize: 512,
    encoding: 'terrarium',
  };
}
