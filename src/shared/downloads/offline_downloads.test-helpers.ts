import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { sendEndless } from '../../../test/endless_body';

export const kMbTilesFixtures = `${process.cwd()}/test/fixtures/tiles/mbtiles`;

/** The fixtures' SHA-256 digests, as the catalogue publishes them. */
export const kFixtureSha256: Record<string, string> = {
  'geography-class-jpg.mbtiles': '28a2f1955b41066fb7e92c10666dc826586006cc8109d1444f0af37b4273d024',
  'world_cities.mbtiles': '7a07fa34ef20abf144d2ab6fd3cd64fcc57cab8d2b5cf2a9ce757edbc3fa4703',
  'uncompressed_mvt.mbtiles': '6450fe1f36591ac50aa1bf628917f5a5623e33e2f2e50b9c7bc4bb16b00ebcf5',
};

export function fixtureBytes(name: string): Buffer {
  return readFileSync(`${kMbTilesFixtures}/${name}`);
}

/** A page an error path of a web server answers in place of a tile. */
export const kHtmlTile =
  '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>Not Found</h1></body></html>';

/**
 * The bytes of a real MBTiles file holding `tiles` at z0..z(n-1), column and row 0, with the metadata `format`: a
 * text tile is stored as SQLite text, as some writers store JSON, a buffer as a blob.
 */
export function mbTilesBytes(format: string, tiles: readonly (Buffer | string)[]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'trovelo-mbtiles-'));
  try {
    const file = join(dir, 'made.mbtiles');
    const db = new Database(file);
    db.exec(
      'create table metadata (name text, value text); create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)',
    );
    db.prepare("insert into metadata values ('format', ?)").run(format);
    const insert = db.prepare('insert into tiles values (?, 0, 0, ?)');
    for (const [z, tile] of tiles.entries()) insert.run(z, tile);
    db.close();
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * How the server answers a path "/<mode>/<file name>":
 * - files: honours "range" (206 with Content-Range, 416 past the end);
 * - ignore-range: always 200 with the whole file;
 * - wrong-start: 206 from one byte after the asked offset;
 * - wrong-total: 206 from the asked offset, naming a total one byte longer;
 * - short-416: 416 naming a total one byte longer than the file;
 * - stall: sends the first `stallAfter` bytes (of the asked range) and then nothing;
 * - cut: announces the whole length, sends the first `stallAfter` bytes and closes the connection;
 * - endless: 200 with no length, and the file's bytes again and again until the client goes away (64 MiB at most);
 * - gzip: the whole file gzip-encoded ("content-encoding" gzip, the length of the encoded body), ranges ignored;
 * - hidden-range: as files, but a 206 names no Content-Range (a web view hides it unless the server exposes it).
 * Other paths: 404. Bodies go out in pieces of 16 KiB, the first one alone (stall: all its bytes in one write).
 */
export interface FileServer {
  base: string;
  requests: { path: string; headers: IncomingHttpHeaders }[];
  /** Answers the next request of `path` with this status and body, once. */
  scriptOnce(path: string, status: number, body?: string): void;
  /** Fixed answers by exact path (a catalogue, say), looked up before the modes. */
  routes: Map<string, { status: number; body: string }>;
  stallAfter: number;
  /** Holds every body after its first piece until `openGate`; each call of `closeGate` sets a new gate. */
  closeGate(): void;
  openGate(): void;
  close(): Promise<void>;
}

/**
 * The first piece alone, then the rest once `gate` opens (a moment later when none is set), so a client that opens
 * the gate on its first chunk sees exactly one piece in it.
 */
function sendInPieces(res: ServerResponse, body: Buffer, end = true, gate?: Promise<void>): void {
  const piece = 16 * 1024;
  res.write(body.subarray(0, piece));
  const rest = () => {
    for (let at = piece; at < body.length; at += piece) res.write(body.subarray(at, at + piece));
    if (end) res.end();
  };
  if (gate) void gate.then(rest);
  else setTimeout(rest, 15);
}

/**
 * Lets a page of another origin read the answers, as the hosts the app calls do; answers a preflight and returns
 * true for it.
 */
function answeredCrossOrigin(method: string | undefined, res: ServerResponse): boolean {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', '*');
  res.setHeader('access-control-expose-headers', 'content-range, content-length, content-encoding');
  if (method !== 'OPTIONS') return false;
  res.writeHead(204).end();
  return true;
}

export async function startFileServer(files: Record<string, Buffer>): Promise<FileServer> {
  const requests: FileServer['requests'] = [];
  const scripted = new Map<string, { status: number; body: string }>();
  let gate: Promise<void> | undefined;
  let open = () => {};
  const state: FileServer = {
    base: '',
    requests,
    stallAfter: 20_000,
    closeGate: () => {
      gate = new Promise<void>((r) => {
        open = r;
      });
    },
    openGate: () => {
      open();
      gate = undefined;
    },
    scriptOnce: (path, status, body = '') => scripted.set(path, { status, body }),
    routes: new Map(),
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    if (answeredCrossOrigin(req.method, res)) return;
    const path = req.url ?? '';
    requests.push({ path, headers: req.headers });
    const once = scripted.get(path) ?? state.routes.get(path);
    if (once) {
      scripted.delete(path);
      res.writeHead(once.status).end(once.body);
      return;
    }
    const [, mode, name] = path.split('/');
    const body = files[name ?? ''];
    if (!body) return void res.writeHead(404).end('não há');
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const from = asked ? Number(asked[1]) : null;
    const total = body.length;
    const whole = () => {
      res.writeHead(200, { 'content-length': String(total) });
      sendInPieces(res, body, true, gate);
    };
    const partial = (first: number, named: number | null) => {
      const part = body.subarray(first);
      const headers: Record<string, string> = { 'content-length': String(part.length) };
      if (named !== null) headers['content-range'] = `bytes ${first}-${total - 1}/${named}`;
      res.writeHead(206, headers);
      sendInPieces(res, part, true, gate);
    };
    switch (mode) {
      case 'endless': {
        res.writeHead(200);
        sendEndless(res, body);
        return;
      }
      case 'gzip': {
        const encoded = gzipSync(body);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(encoded.length) });
        sendInPieces(res, encoded, true, gate);
        return;
      }
      case 'hidden-range':
        if (from === null) whole();
        else partial(from, null);
        return;
      case 'files':
      case 'stall':
      case 'cut': {
        if (from !== null && from >= total) {
          res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
          return;
        }
        const first = from ?? 0;
        const part = body.subarray(first);
        if (mode === 'files') {
          if (from === null) whole();
          else partial(first, total);
          return;
        }
        const headers: Record<string, string> = { 'content-length': String(part.length) };
        if (from !== null) headers['content-range'] = `bytes ${first}-${total - 1}/${total}`;
        res.writeHead(from === null ? 200 : 206, headers);
        if (mode === 'stall') res.write(part.subarray(0, state.stallAfter));
        else {
          sendInPieces(res, part.subarray(0, state.stallAfter), false);
          setTimeout(() => res.destroy(), 20);
        }
        return;
      }
      case 'ignore-range':
        whole();
        return;
      case 'wrong-start':
        if (from === null) whole();
        else partial(from + 1, total);
        return;
      case 'wrong-total':
        if (from === null) whole();
        else partial(from, total + 1);
        return;
      case 'short-416':
        if (from === null) {
          res.writeHead(200, { 'content-length': String(total) });
          sendInPieces(res, body);
        } else res.writeHead(416, { 'content-range': `bytes */${total + 1}` }).end();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

export interface TileServer {
  base: string;
  /** Request paths in arrival order. */
  paths: string[];
  /** Answers a tile with this status instead of its bytes when it returns a number. */
  statusFor: (z: number, x: number, y: number) => number | null;
  close(): Promise<void>;
}

/**
 * Serves the tiles of one MBTiles file at "/<any prefix>/{z}/{x}/{y}.<ext>" (XYZ rows, north first); the prefix
 * "yx" takes "/yx/{z}/{y}/{x}", "empty" answers 200 with no body, "json/<name>" serves `documents[name]`,
 * "endless" sends bytes until the client goes away and "inflating" a gzip-encoded body that decodes to 8 MiB.
 * Tiles the file lacks are 404.
 */
let inflating: Buffer | undefined;

export async function startTileServer(
  tiles: ReadonlyMap<string, Uint8Array>,
  documents: Record<string, string> = {},
): Promise<TileServer> {
  const state: TileServer = { base: '', paths: [], statusFor: () => null, close: async () => {} };
  const server: Server = createServer((req, res) => {
    const path = req.url ?? '';
    state.paths.push(path);
    const parts = path.split('/').filter(Boolean);
    if (parts[0] === 'json') {
      const doc = documents[parts[1] ?? ''];
      if (doc === undefined) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(doc);
    }
    const nums = parts.slice(-3).map((p) => Number.parseInt(p, 10));
    const [z, a, b] = nums;
    const [x, y] = parts[0] === 'yx' ? [b, a] : [a, b];
    const scripted = state.statusFor(z, x, y);
    if (scripted !== null) return void res.writeHead(scripted).end();
    if (parts[0] === 'empty') return void res.writeHead(200).end();
    if (parts[0] === 'endless') {
      res.writeHead(200);
      let open = true;
      res.on('close', () => {
        open = false;
      });
      const piece = Buffer.alloc(64 * 1024, 0x1a);
      const more = () => {
        while (open && res.write(piece));
        if (open) res.once('drain', more);
      };
      return void more();
    }
    if (parts[0] === 'inflating') {
      inflating ??= gzipSync(Buffer.alloc(8 * 1024 * 1024));
      return void res.writeHead(200, { 'content-encoding': 'gzip' }).end(inflating);
    }
    const bytes = tiles.get(`${z}/${x}/${y}`);
    if (!bytes) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'application/x-protobuf' }).end(bytes);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}

/** The first tile of a fixture MBTiles file. */
export function firstFixtureTile(name: string): Uint8Array {
  const db = new Database(`${kMbTilesFixtures}/${name}`, { readonly: true });
  try {
    const row = db.prepare('select tile_data from tiles limit 1').get() as { tile_data: Buffer };
    return new Uint8Array(row.tile_data);
  } finally {
    db.close();
  }
}

export type AreaService = 'sat' | 'dem' | 'topo' | 'contours';

export interface AreaTileServer {
  base: string;
  /** The settings of a detailed area over this server. */
  satelliteHost: string;
  terrainHost: string;
  topoTileJsonUrl: string;
  contoursTemplate: string;
  /** Every tile asked for, by service. */
  asked: { service: AreaService; z: number; x: number; y: number }[];
  /** Answers a tile with this status instead of its bytes when it returns a number. */
  statusFor: (service: AreaService, z: number) => number | null;
  /** The TileJSON's "maxzoom". */
  topoMaxZoom: number;
  /** Holds every tile answer until `release`. */
  hold(): void;
  release(): void;
  close(): Promise<void>;
}

/**
 * The four tile services of a detailed area on loopback, each answering every tile with one fixture tile:
 * imagery at "/sat/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}" (JPEG), terrain at
 * "/dem/{z}/{x}/{y}.webp" (WebP), topographic vectors at "/topo/{z}/{x}/{y}.pbf" described by the TileJSON
 * "/json/topo" (layer "cities"), contour lines at "/contours/{z}/{x}/{y}.pbf".
 */
export async function startAreaTileServer(): Promise<AreaTileServer> {
  const bodies: Record<AreaService, Uint8Array> = {
    sat: firstFixtureTile('geography-class-jpg.mbtiles'),
    dem: firstFixtureTile('webp.mbtiles'),
    topo: firstFixtureTile('world_cities.mbtiles'),
    contours: firstFixtureTile('world_cities.mbtiles'),
  };
  const state: AreaTileServer = {
    base: '',
    satelliteHost: '',
    terrainHost: '',
    topoTileJsonUrl: '',
    contoursTemplate: '',
    asked: [],
    statusFor: () => null,
    topoMaxZoom: 14,
    hold: () => {
      held ??= new Promise<void>((r) => {
        letGo = r;
      });
    },
    release: () => {
      letGo();
      held = null;
    },
    close: async () => {},
  };
  let held: Promise<void> | null = null;
  let letGo = () => {};
  const server: Server = createServer(async (req, res) => {
    if (answeredCrossOrigin(req.method, res)) return;
    if (held) await held;
    const parts = (req.url ?? '').split('/').filter(Boolean);
    if (parts[0] === 'json' && parts[1] === 'topo') {
      const doc = {
        tilejson: '3.0.0',
        tiles: [`${state.base}/topo/{z}/{x}/{y}.pbf`],
        maxzoom: state.topoMaxZoom,
        vector_layers: [{ id: 'cities', fields: { name: 'String' } }],
      };
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(doc));
    }
    const service = parts[0] as AreaService;
    if (!(service in bodies)) return void res.writeHead(404).end();
    const [z, a, b] = parts.slice(-3).map((p) => Number.parseInt(p, 10));
    const [x, y] = service === 'sat' ? [b, a] : [a, b];
    state.asked.push({ service, z, x, y });
    const scripted = state.statusFor(service, z);
    if (scripted !== null) return void res.writeHead(scripted).end();
    res.writeHead(200).end(bodies[service]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.satelliteHost = `${state.base}/sat`;
  state.terrainHost = `${state.base}/dem`;
  state.topoTileJsonUrl = `${state.base}/json/topo`;
  state.contoursTemplate = `${state.base}/contours/{z}/{x}/{y}.pbf`;
  state.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return state;
}
