import { base64UrlEncodeNoPadding } from '../../../core/encoding/base64';
import { errorText } from '../../../core/error_text';
import { processWide } from '../../../core/process_wide';
import type {
  LoopbackHttp,
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
} from '../../../platform/loopback_http/loopback_http';
import { platform } from '../../../platform/platform';
import type { SqlDatabase, SqlFirstValueQuery, SqliteFactory, SqlRow, SqlValue } from '../../../platform/sqlite/sqlite';
import {
  type OfflineMapFile,
  OfflineMapRole,
  OfflineMapRoleParsing,
  OfflineMapSourceType,
  type OfflineStateMapPackage,
} from '../domain/offline_state_map_package';
import { decodeVectorTile, imageFormatOf, vectorTileCompression } from './tile_bytes';
import { TileMergePool } from './tile_merge_pool';

export interface OfflineTileServerDeps {
  sqlite: SqliteFactory;
  loopback: LoopbackHttp;
  randomBytes: (length: number) => Uint8Array;
  merge: (tiles: readonly Uint8Array[]) => Promise<Uint8Array>;
}

const TAG = '[offline_tile_server]';
const CORS = { 'access-control-allow-origin': '*' } as const;
const NOT_FOUND: LoopbackResponse = { status: 404, headers: CORS };
const INTEGER = /^[+-]?\d+$/;

/** The whole number a path segment spells (an optional sign, then digits), or NaN; no regular expression per tile. */
function integerOf(text: string): number {
  const first = text.charCodeAt(0);
  const signed = first === 43 || first === 45;
  const start = signed ? 1 : 0;
  // Past 15 digits the sum below could round differently from parseInt.
  if (text.length === start || text.length - start > 15) {
    return INTEGER.test(text) ? Number.parseInt(text, 10) : Number.NaN;
  }
  let n = 0;
  for (let i = start; i < text.length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return Number.NaN;
    n = n * 10 + digit;
  }
  return first === 45 ? -n : n;
}

function fileKey(packageId: string, role: OfflineMapRole): string {
  return `${packageId}:${role}`;
}

/** Names the set of complete packages in tile URLs, so a replaced file never meets the web view's cached tiles. */
export function packageSerial(complete: readonly OfflineStateMapPackage[]): string {
  return serialHash(
    complete
      .map((p) => `${p.packageId}@${p.version}@${p.installedAt ? Math.floor(p.installedAt.getTime()) : 0}`)
      .join('|'),
  );
}

/** The 30-bit one-at-a-time hash of a text's UTF-16 code units, in base 36; never 0. */
export function serialHash(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  const kept = h & 0x3fffffff;
  return (kept === 0 ? 1 : kept).toString(36);
}

/** Decoded and merged tiles kept for the next request of the same square, up to this many bytes in all. */
const CACHE_BYTES = 16 * 1024 * 1024;
/** Squares remembered as missing from one neighbour (a few MB at most); its set starts over when full. */
const ABSENT_ENTRIES = 50_000;

/** The type of a tile's body as its bytes show it; bytes that are no image nor a vector tile get no image type. */
function contentType(format: 'png' | 'jpg' | 'webp' | 'pbf' | null): string {
  if (format === 'jpg') return 'image/jpeg';
  if (format === 'webp') return 'image/webp';
  if (format === 'png') return 'image/png';
  if (format === 'pbf') return 'application/x-protobuf';
  return 'application/octet-stream';
}

const plainHeaders = new Map<string, Readonly<Record<string, string>>>();
const gzipHeaders = new Map<string, Readonly<Record<string, string>>>();

/** The headers of a tile answer; a handful of sets, made once each (never changed after). */
function tileHeaders(type: string, gzip: boolean): Readonly<Record<string, string>> {
  const sets = gzip ? gzipHeaders : plainHeaders;
  let headers = sets.get(type);
  if (!headers) {
    headers = Object.freeze({
      'content-type': type,
      'cache-control': 'public, max-age=31536000',
      ...CORS,
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    sets.set(type, headers);
  }
  return headers;
}

function boundsTouchTile(p: OfflineStateMapPackage, z: number, x: number, y: number): boolean {
  const b = p.bounds;
  if (b?.length !== 4) return true;
  const n = 2 ** z;
  const west = (x / n) * 360 - 180;
  const east = ((x + 1) / n) * 360 - 180;
  const south = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 1)) / n))) * 180) / Math.PI;
  const north = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  return west <= b[2] && east >= b[0] && south <= b[3] && north >= b[1];
}

function compatible(a: OfflineMapFile, b: OfflineMapFile): boolean {
  return (
    a.extension === b.extension &&
    a.sourceType === b.sourceType &&
    (a.encoding ?? '') === (b.encoding ?? '') &&
    a.tileSize === b.tileSize
  );
}

function firstInstalledFile(p: OfflineStateMapPackage, role: OfflineMapRole): OfflineMapFile | undefined {
  return p.files.find((f) => f.role === role && f.localPath !== '');
}

/**
 * Serves the tiles of the installed map packages to the map, on this device only. Rows are flipped between the
 * map's north-based rows and the files' TMS rows, and at package borders a tile is completed from the neighbours
 * that cover it too (vector tiles merged). Paths carry a random token made per start, so other apps on the phone
 * cannot probe which regions the user holds. One per process, shared by reference counting.
 */
export class OfflineTileServer {
  private server: LoopbackServer | null = null;
  private pendingStart: Promise<void> | null = null;
  private token = '';
  private readonly files = new Map<string, OfflineMapFile>();
  private readonly databases = new Map<string, Promise<SqlDatabase>>();
  /** The databases of `databases` once open, reached without waiting on a promise on every tile. */
  private readonly opened = new Map<string, OpenFile>();
  /** Decoded tiles and merged border tiles, by square; files do not change while listed. */
  private readonly cache = new TileCache(CACHE_BYTES / 2);
  private readonly merged = new TileCache(CACHE_BYTES / 2);
  /** By neighbour, the squares known to be missing from its file. */
  private readonly absent = new Map<string, Set<string>>();
  /** By requested file, its neighbours' files (see `neighboursOf`); made again when the list changes. */
  private readonly neighbours = new Map<string, Neighbour[]>();
  private complete: OfflineStateMapPackage[] = [];
  private references = 0;
  serial = '0';

  constructor(private readonly deps: OfflineTileServerDeps) {}

  /** Where tile paths start: the server's address and this start's token; null while stopped. */
  get baseUri(): string | null {
    return this.server ? `${this.server.baseUri}/${this.token}` : null;
  }

  async acquire(packages: readonly OfflineStateMapPackage[]): Promise<void> {
    this.references++;
    await this.start(packages);
  }

  async start(packages: readonly OfflineStateMapPackage[]): Promise<void> {
    this.setPackages(packages);
    if (this.server) return;
    if (this.pendingStart) return this.pendingStart;
    this.pendingStart = (async () => {
      try {
        this.token = base64UrlEncodeNoPadding(this.deps.randomBytes(16));
        this.server = await this.deps.loopback.listen((request) => this.handle(request));
      } finally {
        this.pendingStart = null;
      }
    })();
    return this.pendingStart;
  }

  async updatePackages(packages: readonly OfflineStateMapPackage[]): Promise<void> {
    this.setPackages(packages);
    for (const [key, db] of [...this.databases]) {
      if (this.files.has(key)) continue;
      this.databases.delete(key);
      this.opened.delete(key);
      await closeDatabase(db);
    }
  }

  async releasePackage(packageId: string): Promise<void> {
    const prefix = `${packageId}:`;
    for (const [key, db] of [...this.databases]) {
      if (!key.startsWith(prefix)) continue;
      this.databases.delete(key);
      this.opened.delete(key);
      try {
        await closeDatabase(db);
      } catch (error) {
        console.debug(`${TAG} releasePackage: ${errorText(error, { typed: true })}`);
      }
    }
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    this.cache.clear();
    this.merged.clear();
    this.absent.clear();
    this.complete = this.complete.filter((p) => p.packageId !== packageId);
    this.neighbours.clear();
  }

  async release(): Promise<void> {
    if (this.references > 0) this.references--;
    if (this.references === 0) await this.dispose();
  }

  /** Closes the files and the server. The package list and the serial are kept for the next start. */
  async dispose(): Promise<void> {
    this.cache.clear();
    this.merged.clear();
    this.absent.clear();
    const open = [...this.databases.values()];
    this.databases.clear();
    this.opened.clear();
    for (const db of open) await closeDatabase(db);
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  /** The URL template of a package's role, or null while stopped or when the package has no such file. */
  tileTemplate(pkg: OfflineStateMapPackage, role: OfflineMapRole): string | null {
    const base = this.baseUri;
    const file = firstInstalledFile(pkg, role);
    if (!base || !file) return null;
    return `${base}/tiles/s${this.serial}/${pkg.packageId}/${role}/{z}/{x}/{y}.${file.extension}`;
  }

  /**
   * The map frame's entry in the app: a tile URL of this server in, the answer out (404 for anything else). The
   * bytes reach the map library without HTTP, so nothing would undo a Content-Encoding: vector tiles come decoded.
   */
  async answer(url: string): Promise<LoopbackResponse> {
    const base = this.baseUri;
    if (!this.server || !base || !url.startsWith(`${base}/`)) return NOT_FOUND;
    return this.respond(url.slice(this.server.baseUri.length), false);
  }

  private setPackages(packages: readonly OfflineStateMapPackage[]): void {
    this.cache.clear();
    this.merged.clear();
    this.absent.clear();
    this.files.clear();
    this.complete = packages.filter((p) => p.isComplete);
    this.neighbours.clear();
    this.serial = packageSerial(this.complete);
    for (const p of packages) {
      for (const f of p.files) if (f.localPath !== '') this.files.set(fileKey(p.packageId, f.role), f);
    }
  }

  /** One request over HTTP; the method and query are not looked at. Never throws, nor rejects. */
  handle(request: LoopbackRequest): LoopbackResponse | Promise<LoopbackResponse> {
    return this.respond(request.path, true);
  }

  /**
   * A tile as stored where the client can undo its compression: gzip vector tiles go out as they are, marked
   * "content-encoding" gzip, when `httpEncoding` allows it. Vector tiles in other forms (zlib, raw deflate), or
   * without HTTP, go out decoded, and merged tiles are always plain. The content type follows the bytes of image
   * tiles, since many files name no format or a wrong one; other bytes of a raster file go out with no image type.
   * Answered at once when the files involved are open and read synchronously and nothing is to be merged; on the
   * async path otherwise.
   */
  private respond(path: string, httpEncoding: boolean): LoopbackResponse | Promise<LoopbackResponse> {
    let target: TileTarget | null;
    try {
      target = this.parse(path);
      if (!target) return NOT_FOUND;
      const now = this.composedTileNow(target);
      if (now !== LATER) return this.tileAnswer(target, now, httpEncoding);
    } catch (error) {
      return failed(error);
    }
    return this.respondLater(target, httpEncoding);
  }

  private async respondLater(target: TileTarget, httpEncoding: boolean): Promise<LoopbackResponse> {
    try {
      return this.tileAnswer(target, await this.composedTile(target), httpEncoding);
    } catch (error) {
      return failed(error);
    }
  }

  private tileAnswer(target: TileTarget, found: ComposedTile | null, httpEncoding: boolean): LoopbackResponse {
    if (!found) return NOT_FOUND;
    let tile = found.bytes;
    const image = imageFormatOf(tile);
    const vector = !image && target.file.sourceType === OfflineMapSourceType.vector;
    // A raster file's tile that is no image (an error page stored as a tile) is not passed off as one.
    const type = contentType(image ?? (vector ? 'pbf' : null));
    const gzip = tile.length >= 2 && tile[0] === 0x1f && tile[1] === 0x8b;
    let encoded = false;
    if (vector && !found.plain && !(gzip && httpEncoding)) tile = this.decoded(target, tile);
    else encoded = gzip;
    return { status: 200, headers: tileHeaders(type, encoded), body: tile };
  }

  /** The plain form of a stored vector tile, from the cache when this square was decoded before. */
  private decoded(t: TileTarget, stored: Uint8Array): Uint8Array {
    if (vectorTileCompression(stored) === 'none') return stored;
    const cached = this.cache.get(t.key);
    if (cached) return cached;
    const plain = decodeVectorTile(stored);
    this.cache.set(t.key, plain);
    return plain;
  }

  private parse(path: string) {
    const query = path.indexOf('?');
    const pathname = query < 0 ? path : path.slice(0, query);
    const segments = pathname.split('/');
    // Every tile request passes here: decode only paths that hold an escape.
    if (pathname.includes('%')) {
      try {
        for (let i = 1; i < segments.length; i++) segments[i] = decodeURIComponent(segments[i]);
      } catch {
        return null;
      }
    }
    // "", the token, "tiles", the serial (left out by older templates), package, role, z, x, y.
    const at = segments.length === 9 ? 4 : 3;
    // The token first: a request without this start's token learns nothing, not even which packages exist.
    if (this.token === '' || segments[1] !== this.token) return null;
    if ((segments.length !== 9 && segments.length !== 8) || segments[2] !== 'tiles') return null;
    const packageId = segments[at];
    const role = OfflineMapRoleParsing.fromString(segments[at + 1]);
    const last = segments[at + 4];
    const dot = last.indexOf('.');
    const z = integerOf(segments[at + 2]);
    const x = integerOf(segments[at + 3]);
    const y = integerOf(dot < 0 ? last : last.slice(0, dot));
    if (Number.isNaN(z) || Number.isNaN(x) || Number.isNaN(y)) return null;
    const fileId = fileKey(packageId, role);
    const file = this.files.get(fileId);
    if (!file) return null;
    return { packageId, role, z, x, y, file, fileId, key: `${packageId}:${role}/${z}/${x}/${y}` };
  }

  private merging(t: TileTarget): boolean {
    return (
      t.role === OfflineMapRole.topo ||
      (t.role === OfflineMapRole.base && t.file.sourceType === OfflineMapSourceType.vector)
    );
  }

  /** The complete packages' files that may complete the requested file's squares, in list order; made once. */
  private neighboursOf(t: TileTarget): readonly Neighbour[] {
    let found = this.neighbours.get(t.fileId);
    if (!found) {
      found = [];
      for (const p of this.complete) {
        if (p.packageId === t.packageId) continue;
        const file = firstInstalledFile(p, t.role);
        if (file && compatible(file, t.file)) found.push({ pkg: p, file, fileId: fileKey(p.packageId, t.role) });
      }
      this.neighbours.set(t.fileId, found);
    }
    return found;
  }

  /** Whether the neighbour is worth asking for the square: its bounds touch it and it is not known to lack it. */
  private mayHold(n: Neighbour, t: TileTarget): boolean {
    // Most squares a neighbour's bounds touch lie in its margin, where it has no tile: asked once, remembered (and
    // looked up before the bounds, which take four trigonometric calls).
    if (this.absent.get(n.pkg.packageId)?.has(t.key)) return false;
    return boundsTouchTile(n.pkg, t.z, t.x, t.y);
  }

  private rememberAbsent(packageId: string, key: string): void {
    let absent = this.absent.get(packageId);
    if (!absent || absent.size >= ABSENT_ENTRIES) {
      absent = new Set();
      this.absent.set(packageId, absent);
    }
    absent.add(key);
  }

  /**
   * `composedTile` without a promise, for the common square: every file it needs open with synchronous reads, and
   * at most one tile found (or the merge remembered). LATER when the async path has to take over.
   */
  private composedTileNow(t: TileTarget): ComposedTile | null | typeof LATER {
    const merging = this.merging(t);
    const mergedBefore = merging ? this.merged.get(t.key) : undefined;
    if (mergedBefore) return { bytes: mergedBefore, plain: true };
    const own = this.tileNow(t.fileId, t.file, t);
    if (own === LATER) return LATER;
    if (own && !merging) return { bytes: own, plain: false };
    let found = own;
    for (const n of this.neighboursOf(t)) {
      if (!this.mayHold(n, t)) continue;
      const { pkg: p, file } = n;
      let tile: Uint8Array | null | typeof LATER;
      try {
        tile = this.tileNow(n.fileId, file, t);
      } catch (error) {
        console.debug(`${TAG} pacote vizinho ${p.packageId}: ${errorText(error, { typed: true })}`);
        continue;
      }
      if (tile === LATER) return LATER;
      if (!tile) {
        this.rememberAbsent(p.packageId, t.key);
        continue;
      }
      if (!merging) return { bytes: tile, plain: false };
      // A second tile is merged on the workers: the async path reads the square again and merges.
      if (found) return LATER;
      found = tile;
    }
    return found ? { bytes: found, plain: false } : null;
  }

  /** The tile of the square: the requested package's, a neighbour's, or the merge of all (then `plain`). */
  private async composedTile(t: TileTarget): Promise<ComposedTile | null> {
    const merging = this.merging(t);
    const mergedBefore = merging ? this.merged.get(t.key) : undefined;
    if (mergedBefore) return { bytes: mergedBefore, plain: true };
    const own = await this.tileData(t.packageId, t.file, t);
    // The requested package comes first: when it has the tile and nothing is merged, no neighbour is looked at.
    if (own && !merging) return { bytes: own, plain: false };
    const collected: Uint8Array[] = own ? [own] : [];
    for (const n of this.neighboursOf(t)) {
      if (!this.mayHold(n, t)) continue;
      const { pkg: p, file } = n;
      let tile: Uint8Array | null;
      try {
        tile = await this.tileData(p.packageId, file, t);
      } catch (error) {
        console.debug(`${TAG} pacote vizinho ${p.packageId}: ${errorText(error, { typed: true })}`);
        continue;
      }
      if (!tile) {
        this.rememberAbsent(p.packageId, t.key);
        continue;
      }
      if (!merging) return { bytes: tile, plain: false };
      collected.push(tile);
    }
    if (collected.length <= 1) return collected.length === 1 ? { bytes: collected[0], plain: false } : null;
    try {
      const merged = await this.deps.merge(collected);
      this.merged.set(t.key, merged);
      return { bytes: merged, plain: true };
    } catch (error) {
      console.debug(`${TAG} mescla ${t.z}/${t.x}/${t.y}: ${errorText(error, { typed: true })}`);
      return { bytes: collected[0], plain: false };
    }
  }

  /** The file's row of the square: the map's rows count from the north, TMS files' from the south. */
  private static row(file: OfflineMapFile, t: TileSquare): number {
    return file.scheme.toLowerCase() === 'xyz' ? t.y : 2 ** t.z - 1 - t.y;
  }

  /** The tile read at once from an open file with synchronous reads (null: none there); LATER otherwise. */
  private tileNow(fileId: string, file: OfflineMapFile, t: TileSquare): Uint8Array | null | typeof LATER {
    const open = this.opened.get(fileId);
    if (!open?.db.readOnlySync) return LATER;
    open.read ??= open.db.readOnlySync.prepareFirstValue(TILE_QUERY);
    const data = open.read([t.z, t.x, OfflineTileServer.row(file, t)]);
    return data instanceof Uint8Array ? data : null;
  }

  private tileData(packageId: string, file: OfflineMapFile, t: TileSquare): Promise<Uint8Array | null> {
    const key = fileKey(packageId, file.role);
    const row = OfflineTileServer.row(file, t);
    // Runs once or twice for every tile served: no wrapper and no closure when the file is open already.
    const open = this.opened.get(key);
    if (open) return open.db.rawQuery(TILE_QUERY, [t.z, t.x, row]).then(firstTile);
    return this.openAndRead(key, file.localPath, [t.z, t.x, row]);
  }

  private async openAndRead(key: string, path: string, args: SqlValue[]): Promise<Uint8Array | null> {
    const db = await this.database(key, path);
    return firstTile(await db.rawQuery(TILE_QUERY, args));
  }

  private database(key: string, path: string): Promise<SqlDatabase> {
    let db = this.databases.get(key);
    if (!db) {
      const opening = this.deps.sqlite.openReadOnly(path);
      db = opening;
      this.databases.set(key, opening);
      opening.then(
        (open) => {
          if (this.databases.get(key) === opening) this.opened.set(key, { db: open, read: null });
        },
        // A file that cannot be opened now is tried again on the next request.
        () => {
          if (this.databases.get(key) === opening) this.databases.delete(key);
        },
      );
    }
    return db;
  }
}

type TileTarget = NonNullable<ReturnType<OfflineTileServer['parse']>>;
type TileSquare = { z: number; x: number; y: number };
type ComposedTile = { bytes: Uint8Array; plain: boolean };
type Neighbour = { pkg: OfflineStateMapPackage; file: OfflineMapFile; fileId: string };

/** An open package file; `read` is its tile statement, prepared on the first synchronous read. */
type OpenFile = { db: SqlDatabase; read: SqlFirstValueQuery | null };

/** Said by the synchronous path when the answer needs the async one (a file still opening, a merge). */
const LATER = Symbol('later');

function failed(error: unknown): LoopbackResponse {
  console.debug(`${TAG} _handleRequest: ${errorText(error, { typed: true })}`);
  return { status: 500, headers: CORS };
}

const TILE_QUERY = 'select tile_data from tiles where zoom_level = ? and tile_column = ? and tile_row = ? limit 1';

function firstTile(rows: readonly SqlRow[]): Uint8Array | null {
  const data = rows[0]?.tile_data;
  return data instanceof Uint8Array ? data : null;
}

/** Least recently used tiles first out, within a byte budget. */
class TileCache {
  private readonly entries = new Map<string, Uint8Array>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string): Uint8Array | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: Uint8Array): void {
    if (value.length > this.budget / 4) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.bytes += value.length;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(k);
      this.bytes -= v.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

async function closeDatabase(db: Promise<SqlDatabase>): Promise<void> {
  const open = await db.catch(() => null);
  await open?.close();
}

export const offlineTileServer = processWide(() => {
  const p = platform();
  const pool = new TileMergePool();
  return new OfflineTileServer({
    sqlite: p.sqlite,
    loopback: p.loopbackHttp,
    randomBytes: (n) => p.crypto.randomBytes(n),
    merge: (tiles) => pool.merge(tiles),
  });
});
