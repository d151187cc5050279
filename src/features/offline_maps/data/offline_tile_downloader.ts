import { errorText } from '../../../core/error_text';
import { concatBytes } from '../../../platform/concat_bytes';
import type { HttpResponse } from '../../../platform/http/http';
import type { SqlDatabase, SqlExecutor, SqliteFactory } from '../../../platform/sqlite/sqlite';
import { type OfflineDownloadControl, OfflineDownloadError } from '../../../shared/downloads/offline_download_control';
import {
  bodyLength,
  drain,
  kOfflineMapUserAgent,
  ResumableFileDownloader,
  type ResumableFileDownloaderDeps,
} from '../../../shared/downloads/resumable_file_downloader';
import {
  OfflineMapFile,
  OfflineMapRole,
  OfflineMapRoleParsing,
  OfflineMapSourceType,
  OfflineMapSourceTypeParsing,
  parseOfflineVectorLayers,
} from '../domain/offline_state_map_package';
import { estimateAreaTiles, tileRanges } from '../domain/tile_grid';
import { tileFormatOf } from './tile_bytes';

const TAG = '[offline_tile_downloader]';

/** Until a TileJSON's response headers arrive. */
const TILEJSON_HEADERS_MS = 20_000;
/** Until a tile's response headers arrive. */
const TILE_HEADERS_MS = 25_000;
/** No real tile comes near this; a body past it is a broken or hostile server, and that tile fails. */
const MAX_TILE_BYTES = 4 * 1024 * 1024;
/** A tile run with more failed tiles than this share of its tiles ends as incomplete. */
const MAX_FAILED_TILE_SHARE = 0.05;

export interface OfflineTileDownloaderDeps extends ResumableFileDownloaderDeps {
  sqlite: SqliteFactory;
  /** A fresh client id, for the ids of files built tile by tile. */
  newClientId: () => string;
}

/** The source a TileJSON describes. */
export interface TileJsonSource {
  tileTemplate: string;
  vectorLayers: string[];
  maxZoom: number;
}

export interface TileDownloadRequest {
  attribution: string;
  control: OfflineDownloadControl;
  targetPath: string;
  encoding?: string;
  minZoom: number;
  maxZoom: number;
  west: number;
  south: number;
  east: number;
  north: number;
  onProgress?: (done: number, total: number) => void;
  role: OfflineMapRole;
  tileFormat: string;
  tileSize: number;
  /** Tile URLs with "{z}", "{x}" and "{y}" (the row counted from the north); they take turns tile by tile. */
  templates: readonly string[];
  vectorLayers?: readonly string[];
}

/** More tiles of a run failed than a usable file can miss. */
export class OfflineTilesIncomplete extends Error {
  constructor(
    readonly role: OfflineMapRole,
    readonly failed: number,
    readonly total: number,
  ) {
    super(`Download incompleto: ${failed} de ${total} blocos de ${role} falharam. Tente novamente.`);
    this.name = 'OfflineTilesIncomplete';
  }
}

/** The whole body, failing as soon as it passes `limit` bytes (a decoded Content-Encoding counts as received). */
async function boundedBody(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const announced = bodyLength(response);
  if (announced !== null && announced > limit) throw new OfflineDownloadError(`bloco maior que ${limit} bytes`);
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of response.chunks()) {
    length += chunk.length;
    if (length > limit) throw new OfflineDownloadError(`bloco maior que ${limit} bytes`);
    parts.push(chunk);
  }
  return concatBytes(parts, length);
}

const strictUtf8 = () => new TextDecoder('utf-8', { fatal: true });

/**
 * Fetches map files: whole MBTiles files with resume and digest check (from `ResumableFileDownloader`), and detailed
 * areas tile by tile into MBTiles files of its own; reads and checks the MBTiles files the app receives. Holds no state between calls.
 */
export class OfflineTileDownloader extends ResumableFileDownloader {
  declare protected readonly deps: OfflineTileDownloaderDeps;

  constructor(deps: OfflineTileDownloaderDeps) {
    super(deps);
  }

  // ---- Tile by tile ----

  static estimateAreaTiles(
    minZoom: number,
    maxZoom: number,
    west: number,
    south: number,
    east: number,
    north: number,
  ): number {
    return estimateAreaTiles(minZoom, maxZoom, west, south, east, north);
  }

  /** The first tile template, layers and highest zoom of a TileJSON; null on any failure (logged). */
  async resolveTileJsonSource(url: string): Promise<TileJsonSource | null> {
    if (url.trim() === '') return null;
    try {
      const response = await this.deps.http.send({
        url,
        headers: { 'user-agent': kOfflineMapUserAgent },
        timeouts: { connect: TILEJSON_HEADERS_MS, idle: this.idleMs },
      });
      if (response.status !== 200) {
        await drain(response);
        return null;
      }
      const json: unknown = JSON.parse(strictUtf8().decode(await response.bytes()));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('TileJSON deveria ser um objeto');
      }
      const doc = json as Record<string, unknown>;
      const tiles = Object.hasOwn(doc, 'tiles') ? doc.tiles : undefined;
      if (tiles !== undefined && tiles !== null && !Array.isArray(tiles))
        throw new TypeError('"tiles" deveria ser uma lista');
      const templates = ((tiles as unknown[] | null | undefined) ?? [])
        .map((t) => (typeof t === 'string' ? t : JSON.stringify(t)))
        .filter((t) => t.trim() !== '');
      if (templates.length === 0) return null;
      const maxZoom = Object.hasOwn(doc, 'maxzoom') ? doc.maxzoom : undefined;
      if (maxZoom !== undefined && maxZoom !== null && (typeof maxZoom !== 'number' || !Number.isFinite(maxZoom))) {
        throw new TypeError('"maxzoom" deveria ser um numero');
      }
      return {
        tileTemplate: templates[0],
        vectorLayers: parseOfflineVectorLayers(Object.hasOwn(doc, 'vector_layers') ? doc.vector_layers : undefined),
        maxZoom: typeof maxZoom === 'number' ? Math.trunc(maxZoom) : 14,
      };
    } catch (error) {
      console.debug(`${TAG} resolveTileJsonSource: ${errorText(error, { typed: true })}`);
      return null;
    }
  }

  /**
   * Builds an MBTiles file (TMS rows) from the tiles of an area, one request at a time. Tiles the services lack
   * (404, empty bodies) are skipped; tiles that fail are counted, and a run with too many of them ends incomplete.
   */
  async downloadTilesToMbTiles(request: TileDownloadRequest): Promise<OfflineMapFile> {
    const { control, targetPath, role, templates } = request;
    const { west, south, east, north, minZoom, maxZoom } = request;
    const total = estimateAreaTiles(minZoom, maxZoom, west, south, east, north);
    if (total < 1) throw new OfflineDownloadError('Area invalida para download.');
    if (templates.length === 0) throw new OfflineDownloadError('Nenhuma URL de blocos para baixar.');
    const { sqlite, files } = this.deps;
    await sqlite.deleteDatabase(targetPath);
    const db = await sqlite.open(targetPath, { version: 1, onCreate: createMbTilesSchema });
    let done = 0;
    let saved = 0;
    let failed = 0;
    const maxFailed = Math.floor(total * MAX_FAILED_TILE_SHARE);
    try {
      await writeMetadata(db, request);
      outer: for (const range of tileRanges(minZoom, maxZoom, west, south, east, north)) {
        const z = range.zoom;
        for (let x = range.minColumn; x <= range.maxColumn; x++) {
          for (let y = range.minRow; y <= range.maxRow; y++) {
            control.throwIfStopped();
            const url = templates[done % templates.length]
              .replaceAll('{z}', String(z))
              .replaceAll('{x}', String(x))
              .replaceAll('{y}', String(y));
            try {
              const bytes = await this.fetchTileBytes(url, control);
              if (bytes && bytes.length > 0) {
                await db.insert(
                  'tiles',
                  { zoom_level: z, tile_column: x, tile_row: 2 ** z - 1 - y, tile_data: bytes },
                  { conflictAlgorithm: 'replace' },
                );
                saved++;
              }
            } catch (error) {
              control.throwIfStopped();
              failed++;
              console.debug(`${TAG} tile ${role} ${z}/${x}/${y}: ${errorText(error, { typed: true })}`);
            }
            done++;
            request.onProgress?.(done, total);
            // Past this many failures the file cannot come out usable: stop fetching the rest.
            if (failed > maxFailed) break outer;
          }
        }
      }
    } finally {
      await db.close();
    }
    if (saved === 0) {
      await sqlite.deleteDatabase(targetPath);
      throw new OfflineDownloadError(`Nenhum bloco de ${role} baixado. Verifique a internet.`);
    }
    if (failed > maxFailed) throw new OfflineTilesIncomplete(role, failed, total);
    const fileName = targetPath.slice(targetPath.lastIndexOf('/') + 1);
    const format = request.tileFormat;
    return new OfflineMapFile({
      id: `${role}-${this.deps.newClientId()}`,
      role,
      fileName,
      url: '',
      localPath: targetPath,
      tileFormat: format,
      sourceType:
        role === OfflineMapRole.dem
          ? OfflineMapSourceType.rasterDem
          : format === 'pbf' || format === 'mvt'
            ? OfflineMapSourceType.vector
            : OfflineMapSourceType.raster,
      encoding: request.encoding,
      minZoom,
      maxZoom,
      attribution: request.attribution,
      sha256: '',
      sizeBytes: (await files.size(targetPath)) ?? 0,
      scheme: 'tms',
      vectorLayers: [...(request.vectorLayers ?? [])],
      tileSize: request.tileSize,
    });
  }

  /**
   * One tile's body; null for an absent tile (404, 204, 410). Other answers and transport errors throw, so the run
   * counts them as failed.
   */
  private async fetchTileBytes(url: string, control: OfflineDownloadControl): Promise<Uint8Array | null> {
    const response = await this.deps.http.send({
      url,
      headers: { 'user-agent': kOfflineMapUserAgent },
      timeouts: { connect: TILE_HEADERS_MS, idle: this.idleMs },
      signal: control.signal,
    });
    if (response.status === 200) return boundedBody(response, MAX_TILE_BYTES);
    await drain(response);
    if (response.status === 404 || response.status === 204 || response.status === 410) return null;
    throw new OfflineDownloadError(`HTTP ${response.status}`);
  }

  // ---- Reading MBTiles files ----

  /** The metadata table of an MBTiles file, after checking that it has its tables and at least one tile. */
  async readMbTilesMetadata(path: string): Promise<Map<string, string>> {
    return (await this.readMbTiles(path)).metadata;
  }

  /**
   * The metadata table and the first non-empty tile's bytes of an MBTiles file, after checking its tables, that it
   * holds a tile, that its first tiles are images or vector tiles and that every page of it reads: a file cut short
   * can still answer its metadata while its tiles fail. A file SQLite cannot read fails with the check's own message;
   * SQLite's words go to the log.
   */
  async readMbTiles(path: string): Promise<{ metadata: Map<string, string>; sampleTile: Uint8Array }> {
    try {
      const db = await this.deps.sqlite.openReadOnly(path);
      try {
        const sampleTile = await validateMbTiles(db);
        const metadata = new Map<string, string>();
        for (const row of await db.rawQuery('select name, value from metadata')) {
          metadata.set(sqlText(row.name), sqlText(row.value));
        }
        return { metadata, sampleTile };
      } finally {
        await db.close();
      }
    } catch (error) {
      if (error instanceof OfflineDownloadError) throw error;
      console.debug(`${TAG} readMbTiles ${path}: ${errorText(error, { typed: true })}`);
      throw new OfflineDownloadError(kMbTilesDamaged);
    }
  }

  /**
   * The installed form of a catalogue file at `localPath`: the catalogue's fields first, the file's metadata next,
   * and for the tile format, when neither names a known one, the bytes of `sampleTile`.
   */
  async fileWithMetadata(
    catalogueFile: OfflineMapFile,
    metadata: ReadonlyMap<string, string>,
    localPath: string,
    sampleTile?: Uint8Array,
  ): Promise<OfflineMapFile> {
    const role = metadata.has('morvaledas_role')
      ? OfflineMapRoleParsing.fromString(metadata.get('morvaledas_role'))
      : catalogueFile.role;
    const catalogueFormat = catalogueFile.tileFormat.trim() !== '';
    const metadataFormat = metadata.get('format');
    const tileFormat = catalogueFormat
      ? OfflineTileDownloader.normalizeFormat(catalogueFile.tileFormat)
      : isKnownFormat(metadataFormat)
        ? OfflineTileDownloader.normalizeFormat(metadataFormat)
        : ((sampleTile && tileFormatOf(sampleTile)) ?? OfflineTileDownloader.normalizeFormat(metadataFormat));
    const sourceType = catalogueFormat
      ? catalogueFile.sourceType
      : OfflineMapSourceTypeParsing.fromFormat(metadata.get('format'), role, tileFormat);
    const encoding = nonEmptyTrimmed(catalogueFile.encoding) ?? nonEmptyTrimmed(metadata.get('encoding')) ?? undefined;
    const scheme = (catalogueFile.scheme.trim() !== '' ? catalogueFile.scheme : (metadata.get('scheme') ?? 'tms'))
      .trim()
      .toLowerCase();
    const vectorLayers =
      catalogueFile.vectorLayers.length > 0
        ? catalogueFile.vectorLayers
        : parseOfflineVectorLayers(metadata.get('json'));
    const attribution =
      catalogueFile.attribution.trim() !== '' ? catalogueFile.attribution : (metadata.get('attribution') ?? '').trim();
    return catalogueFile.copyWith({
      role,
      tileFormat,
      sourceType,
      encoding,
      scheme,
      vectorLayers,
      attribution,
      sizeBytes: (await this.deps.files.size(localPath)) ?? 0,
      localPath,
    });
  }

  /** Fails when the file's kind of tiles does not suit its role. */
  static validateRoleFormat(file: OfflineMapFile): void {
    const is = (...types: OfflineMapSourceType[]) => types.includes(file.sourceType);
    const fail = (message: string) => {
      throw new OfflineDownloadError(message);
    };
    switch (file.role) {
      case OfflineMapRole.dem:
        if (!is(OfflineMapSourceType.rasterDem)) fail('Arquivo DEM precisa ser raster-dem.');
        break;
      case OfflineMapRole.contours:
        if (!is(OfflineMapSourceType.vector)) fail('Arquivo contours precisa ser vector tile pbf.');
        break;
      case OfflineMapRole.topo:
        if (!is(OfflineMapSourceType.vector)) fail('Arquivo topo precisa ser vector tile pbf.');
        break;
      case OfflineMapRole.satellite:
        if (!is(OfflineMapSourceType.raster)) fail('Arquivo satellite precisa ser raster.');
        break;
      case OfflineMapRole.base:
        if (!is(OfflineMapSourceType.raster, OfflineMapSourceType.vector))
          fail('Arquivo base precisa ser raster ou vector.');
        break;
      case OfflineMapRole.custom:
        break;
    }
  }

  /** One of "pbf", "webp", "jpg", "png"; nothing is "png". */
  static normalizeFormat(format: string | null | undefined): string {
    if (format === null || format === undefined) return 'png';
    const f = format.trim().toLowerCase();
    if (f.includes('vector') || f === 'pbf' || f === 'mvt') return 'pbf';
    if (f.includes('webp')) return 'webp';
    if (f.includes('jpg') || f.includes('jpeg')) return 'jpg';
    return 'png';
  }
}

function nonEmptyTrimmed(value: string | undefined): string | null {
  const t = value?.trim() ?? '';
  return t === '' ? null : t;
}

function sqlText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return String(value);
}

async function createMbTilesSchema(db: SqlExecutor): Promise<void> {
  await db.execute('create table metadata (name text, value text)');
  await db.execute('create table tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)');
  await db.execute('create unique index tile_index on tiles (zoom_level, tile_column, tile_row)');
}

async function writeMetadata(db: SqlDatabase, request: TileDownloadRequest): Promise<void> {
  const rows: [string, string][] = [
    ['format', request.tileFormat],
    ['minzoom', String(request.minZoom)],
    ['maxzoom', String(request.maxZoom)],
    ['attribution', request.attribution],
    ['scheme', 'tms'],
  ];
  if (request.encoding !== undefined && request.encoding !== '') rows.push(['encoding', request.encoding]);
  for (const [name, value] of rows) await db.insert('metadata', { name, value });
}

/** A "format" value that says what the tiles are (MBTiles also knows "json", which says nothing of them). */
function isKnownFormat(format: string | undefined): boolean {
  const f = (format ?? '').trim().toLowerCase();
  return ['vector', 'pbf', 'mvt', 'webp', 'jpg', 'jpeg', 'png'].some((known) => f.includes(known));
}

const kMbTilesDamaged = 'MBTiles invalido: arquivo corrompido ou incompleto.';
/** Tiles judged by their bytes before a file is taken: enough to catch a file of error pages or text. */
const SAMPLE_TILES = 3;

/** A tile's bytes; a writer that stored text (a JSON document, an error page) is judged by its text's bytes. */
function tileBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  return typeof value === 'string' ? new TextEncoder().encode(value) : new Uint8Array(0);
}

/**
 * The checks of `validateMbTilesSchema`, then the first non-empty tiles read whole and judged by their bytes, and
 * every page; returns the first of them (empty when every tile is empty, as a vector file may have them). A raster
 * layer of tiles that are no image would draw nothing, so such a file is refused.
 */
async function validateMbTiles(db: SqlExecutor): Promise<Uint8Array> {
  await validateMbTilesSchema(db);
  const rows = await db.rawQuery(`select tile_data from tiles where length(tile_data) > 0 limit ${SAMPLE_TILES}`);
  const check = await db.rawQuery('pragma quick_check(1)');
  if (String(Object.values(check[0] ?? {})[0]) !== 'ok') throw new OfflineDownloadError(kMbTilesDamaged);
  const samples = rows.map((row) => tileBytes(row.tile_data));
  if (samples.some((tile) => tileFormatOf(tile) === null)) {
    throw new OfflineDownloadError('MBTiles invalido: os blocos do pacote nao sao imagem nem vector tile.');
  }
  return samples[0] ?? new Uint8Array(0);
}

async function validateMbTilesSchema(db: SqlExecutor): Promise<void> {
  const tables = await db.rawQuery(
    // Views count too: deduplicating writers keep tiles in a view over "map" and "images", which reads the same.
    "select name from sqlite_master where type in ('table', 'view') and name in ('metadata', 'tiles')",
  );
  const names = new Set(tables.map((r) => String(r.name)));
  if (!names.has('metadata') || !names.has('tiles')) {
    throw new OfflineDownloadError('MBTiles invalido: tabelas metadata e tiles sao obrigatorias.');
  }
  if ((await db.rawQuery('select 1 from tiles limit 1')).length === 0) {
    throw new OfflineDownloadError('MBTiles invalido: pacote sem tiles.');
  }
}
