import { OfflineMapCoverage } from '../../offline_maps/domain/offline_map_coverage';

const INDEX_BYTES = 200;
const TRAILER_BYTES = 113;
const MIN_FILE_BYTES = INDEX_BYTES + TRAILER_BYTES;
const CELLS = 25;
const MICRO_TILES = 1024;
const MICRO_INDEX_BYTES = MICRO_TILES * 4;
const TWO_32 = 2 ** 32;
const NAME = /^([EW])(\d+)_([NS])(\d+)\.rd5$/;
const EMPTY = new Uint8Array(0);

/** One cell: exactly 1024 micro-tiles of opaque road data, any of them empty. */
export type Rd5Cell = readonly Uint8Array[];

/** A whole segment file of the routing engine: a 5° × 5° tile of 25 cells of 1°, each of 1024 micro-tiles. */
export interface Rd5 {
  /** The file name the bytes were read under (W50_S25.rd5); every error names it. */
  readonly name: string;
  readonly lon: number;
  readonly lat: number;
  /** One signed 16-bit value per cell, written back unchanged. */
  readonly lookupVersions: readonly number[];
  /** Signed 64 bits: the road-data snapshot the file was cut from. */
  readonly creationTime: bigint;
  readonly trailerByte: number;
  /** 25 entries, null for an absent cell. */
  readonly cells: readonly (Rd5Cell | null)[];
}

export class Rd5FormatException extends Error {
  override readonly name = 'Rd5FormatException';

  override toString(): string {
    return `Rd5FormatException: ${this.message}`;
  }
}

let crcTable: Int32Array | null = null;

function table(): Int32Array {
  if (crcTable) return crcTable;
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  crcTable = t;
  return t;
}

/** Reads and writes the engine's rd5 segment files whole, in memory; micro-tiles stay views of the one buffer. */
export const Rd5Codec = {
  parseName(name: string): { lon: number; lat: number } {
    const m = NAME.exec(name);
    if (!m) throw new Rd5FormatException(`nome de segmento inesperado: ${name}`);
    const lon = Number(m[2]);
    const lat = Number(m[4]);
    return { lon: m[1] === 'W' ? -lon : lon, lat: m[3] === 'S' ? -lat : lat };
  },

  /** CRC-32/JAMCRC of the first `length` bytes, as a signed 32-bit integer. */
  brouterCrc(bytes: Uint8Array, length: number): number {
    if (length < 0 || length > bytes.length) throw new RangeError(`crc de ${length} bytes em ${bytes.length}`);
    const t = table();
    let crc = -1;
    for (let i = 0; i < length; i++) crc = (crc >>> 8) ^ t[(crc ^ bytes[i]) & 0xff];
    return crc | 0;
  },

  decode(name: string, bytes: Uint8Array): Rd5 {
    const fail = (text: string) => new Rd5FormatException(`${name}${text}`);
    if (bytes.length < MIN_FILE_BYTES) throw fail(': arquivo curto demais');
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const lookupVersions: number[] = [];
    const ends: number[] = [];
    for (let i = 0; i < CELLS; i++) {
      lookupVersions.push(view.getInt16(i * 8));
      ends.push(view.getUint16(i * 8 + 2) * TWO_32 + view.getUint32(i * 8 + 4));
    }
    const e = ends[CELLS - 1];
    if (bytes.length - e < TRAILER_BYTES) throw fail(': sem trailer do formato novo');
    if ((view.getInt32(e + 8) ^ 2) !== Rd5Codec.brouterCrc(bytes, INDEX_BYTES)) {
      throw fail(': crc do cabeçalho não confere');
    }
    const trailerByte = bytes[e + 112];
    const creationTime = view.getBigInt64(e);
    const { lon, lat } = Rd5Codec.parseName(name);
    const cells: (Rd5Cell | null)[] = [];
    for (let i = 0; i < CELLS; i++) {
      const start = i === 0 ? INDEX_BYTES : ends[i - 1];
      const end = ends[i];
      // A damaged index must fail here: merged into the shared file, it would spoil every region using the tile.
      if (end < start) throw fail(`: célula ${i} termina antes da anterior`);
      if (end === start) {
        cells.push(null);
        continue;
      }
      const length = end - start;
      if (length < MICRO_INDEX_BYTES) throw fail(`: célula ${i} menor que o índice de micro-tiles`);
      const tiles: Uint8Array[] = [];
      let previous = MICRO_INDEX_BYTES;
      for (let j = 0; j < MICRO_TILES; j++) {
        const tileEnd = view.getInt32(start + 4 * j);
        if (tileEnd < previous || tileEnd > length) throw fail(`: micro-tile ${j} da célula ${i} fora da célula`);
        tiles.push(checkedView(bytes, start + previous, start + tileEnd));
        previous = tileEnd;
      }
      cells.push(tiles);
    }
    return { name, lon, lat, lookupVersions, creationTime, trailerByte, cells };
  },

  encode(rd5: Rd5): Uint8Array {
    const cellBytes = rd5.cells.map((cell) => {
      if (!cell) return 0;
      let sum = 0;
      for (const tile of cell) sum += tile.length;
      return sum === 0 ? 0 : MICRO_INDEX_BYTES + sum;
    });
    let total = MIN_FILE_BYTES;
    for (const n of cellBytes) total += n;
    const out = new Uint8Array(total);
    const view = new DataView(out.buffer);
    const checksums: number[] = [];
    let offset = INDEX_BYTES;
    for (let i = 0; i < CELLS; i++) {
      const cell = rd5.cells[i];
      if (cell && cellBytes[i] > 0) {
        let tileEnd = MICRO_INDEX_BYTES;
        for (let j = 0; j < MICRO_TILES; j++) {
          const tile = cell[j];
          out.set(tile, offset + tileEnd);
          tileEnd += tile.length;
          view.setInt32(offset + 4 * j, tileEnd);
        }
        checksums.push(Rd5Codec.brouterCrc(out.subarray(offset, offset + MICRO_INDEX_BYTES), MICRO_INDEX_BYTES));
        offset += tileEnd;
      } else {
        checksums.push(0);
      }
      view.setInt16(i * 8, rd5.lookupVersions[i]);
      view.setUint16(i * 8 + 2, Math.floor(offset / TWO_32));
      view.setUint32(i * 8 + 4, offset % TWO_32);
    }
    view.setBigInt64(offset, rd5.creationTime);
    view.setInt32(offset + 8, Rd5Codec.brouterCrc(out, INDEX_BYTES) ^ 2);
    for (let k = 0; k < CELLS; k++) view.setInt32(offset + 12 + 4 * k, checksums[k]);
    out[offset + 112] = rd5.trailerByte;
    return out;
  },

  /** Keeps the micro-tiles that reach into any of the zoom-10 coverage keys. */
  cut(rd5: Rd5, coverage: ReadonlySet<number>): Rd5 {
    const cells = rd5.cells.map((cell, i) => {
      if (!cell) return null;
      let kept = false;
      const tiles = cell.map((tile, j) => {
        if (tile.length === 0 || !touches(rd5, i, j, coverage)) return EMPTY;
        kept = true;
        return tile;
      });
      return kept ? tiles : null;
    });
    return { ...rd5, cells };
  },

  /** Joins pieces of one tile and snapshot; a micro-tile already filled by an earlier piece is never replaced. */
  merge(pieces: readonly Rd5[]): Rd5 {
    const first = pieces[0];
    if (!first) throw new RangeError('nada para mesclar');
    if (pieces.some((p) => p.creationTime !== first.creationTime)) {
      throw new Rd5FormatException(`${first.name}: recortes de snapshots diferentes`);
    }
    const cells: (Rd5Cell | null)[] = [];
    for (let i = 0; i < CELLS; i++) {
      let result: Uint8Array[] | null = null;
      for (const piece of pieces) {
        const cell = piece.cells[i];
        if (!cell) continue;
        if (!result) {
          result = [...cell];
          continue;
        }
        for (let j = 0; j < MICRO_TILES; j++) if (result[j].length === 0 && cell[j].length > 0) result[j] = cell[j];
      }
      cells.push(result);
    }
    return { ...first, cells };
  },
};

// `subarray` clamps a range outside the buffer silently; an index pointing there must fail instead.
function checkedView(bytes: Uint8Array, start: number, end: number): Uint8Array {
  if (start < 0 || end > bytes.length || end < start) {
    throw new RangeError(`intervalo ${start}..${end} fora do arquivo de ${bytes.length} bytes`);
  }
  return bytes.subarray(start, end);
}

function touches(rd5: Rd5, cell: number, tile: number, coverage: ReadonlySet<number>): boolean {
  if (coverage.size === 0) return false;
  const west = rd5.lon + Math.floor(cell / 5) + (tile % 32) / 32;
  const south = rd5.lat + (cell % 5) + Math.floor(tile / 32) / 32;
  const x0 = OfflineMapCoverage.xOf(west);
  const x1 = OfflineMapCoverage.xOf(west + 1 / 32 - 1e-9);
  const y0 = OfflineMapCoverage.yOf(south + 1 / 32 - 1e-9);
  const y1 = OfflineMapCoverage.yOf(south);
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) if (coverage.has(x * 1024 + y)) return true;
  return false;
}
