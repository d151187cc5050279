import { OfflineMapCoverage } from './offline_map_coverage';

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
    const layout = layoutOf(name, bytes);
    const { buffer, byteOffset } = bytes;
    const cells = layout.cellStarts.map((start) => {
      if (start < 0) return null;
      const tiles: Uint8Array[] = new Array(MICRO_TILES);
      let previous = MICRO_INDEX_BYTES;
      for (let j = 0; j < MICRO_TILES; j++) {
        const tileEnd = layout.view.getInt32(start + 4 * j);
        // Made directly: `subarray` first looks up which constructor to use, a cost paid for every micro-tile.
        tiles[j] = new Uint8Array(buffer, byteOffset + start + previous, tileEnd - previous);
        previous = tileEnd;
      }
      return tiles;
    });
    const { lon, lat, lookupVersions, creationTime, trailerByte } = layout;
    return { name, lon, lat, lookupVersions, creationTime, trailerByte, cells };
  },

  /**
   * The parts `encodeParts` gives for the merge of `files` decoded under `name`, with the same failures in the same
   * order, worked out from the files' indexes: no view is made for each micro-tile, only one for each run of them.
   */
  mergeFiles(name: string, files: readonly Uint8Array[]): Uint8Array[] {
    const layouts = files.map((bytes) => layoutOf(name, bytes));
    const first = layouts[0];
    if (!first) throw new RangeError('nada para mesclar');
    if (layouts.some((l) => l.creationTime !== first.creationTime)) {
      throw new Rd5FormatException(`${name}: recortes de snapshots diferentes`);
    }
    // Per micro-tile: the file it comes from (the first holding it, -1 for none) and where it starts there.
    const lengths = new Int32Array(CELLS * MICRO_TILES);
    const from = new Int32Array(CELLS * MICRO_TILES).fill(-1);
    const starts = new Float64Array(CELLS * MICRO_TILES);
    const cellBytes: number[] = [];
    for (let i = 0; i < CELLS; i++) {
      let sum = 0;
      // File by file, each filling the micro-tiles still empty: the first holder of the cell gives all of its own.
      for (let k = 0; k < layouts.length; k++) {
        const { view, cellStarts } = layouts[k];
        const at = cellStarts[i];
        if (at < 0) continue;
        let previous = MICRO_INDEX_BYTES;
        for (let j = 0, t = i * MICRO_TILES; j < MICRO_TILES; j++, t++) {
          const tileEnd = view.getInt32(at + 4 * j);
          if (from[t] < 0 && tileEnd > previous) {
            lengths[t] = tileEnd - previous;
            from[t] = k;
            starts[t] = at + previous;
            sum += tileEnd - previous;
          }
          previous = tileEnd;
        }
      }
      cellBytes.push(sum === 0 ? 0 : MICRO_INDEX_BYTES + sum);
    }
    const present = cellBytes.filter((n) => n > 0).length;
    const meta = new Uint8Array(INDEX_BYTES + present * MICRO_INDEX_BYTES + TRAILER_BYTES);
    const parts: Uint8Array[] = [meta.subarray(0, INDEX_BYTES)];
    const cellIndexes: Uint8Array[] = [];
    let metaAt = INDEX_BYTES;
    for (let i = 0; i < CELLS; i++) {
      if (cellBytes[i] === 0) {
        cellIndexes.push(EMPTY);
        continue;
      }
      const index = meta.subarray(metaAt, metaAt + MICRO_INDEX_BYTES);
      metaAt += MICRO_INDEX_BYTES;
      cellIndexes.push(index);
      parts.push(index);
      // A run: a buffer and a range in it, neighbours joined as `encodeParts` joins them.
      let runBuffer: ArrayBufferLike | null = null;
      let runStart = 0;
      let runEnd = 0;
      for (let j = 0; j < MICRO_TILES; j++) {
        const t = i * MICRO_TILES + j;
        if (from[t] < 0) continue;
        const bytes = files[from[t]];
        const at = bytes.byteOffset + starts[t];
        if (runBuffer === bytes.buffer && at === runEnd) {
          runEnd += lengths[t];
          continue;
        }
        if (runBuffer) parts.push(new Uint8Array(runBuffer, runStart, runEnd - runStart));
        runBuffer = bytes.buffer;
        runStart = at;
        runEnd = at + lengths[t];
      }
      if (runBuffer) parts.push(new Uint8Array(runBuffer, runStart, runEnd - runStart));
    }
    const trailer = meta.subarray(metaAt);
    parts.push(trailer);
    writeIndexes(first, cellBytes, lengths, meta.subarray(0, INDEX_BYTES), cellIndexes, trailer);
    return parts;
  },

  encode(rd5: Rd5): Uint8Array {
    const lengths = tileLengths(rd5);
    const cellBytes = cellSizes(lengths);
    let total = MIN_FILE_BYTES;
    for (const n of cellBytes) total += n;
    const out = new Uint8Array(total);
    let offset = INDEX_BYTES;
    for (let i = 0; i < CELLS; i++) {
      const cell = rd5.cells[i];
      if (!cell || cellBytes[i] === 0) continue;
      let at = offset + MICRO_INDEX_BYTES;
      for (let j = 0; j < MICRO_TILES; j++) {
        out.set(cell[j], at);
        at += cell[j].length;
      }
      offset = at;
    }
    const starts: Uint8Array[] = [];
    let start = INDEX_BYTES;
    for (const n of cellBytes) {
      starts.push(n > 0 ? out.subarray(start, start + MICRO_INDEX_BYTES) : EMPTY);
      start += n;
    }
    writeIndexes(rd5, cellBytes, lengths, out.subarray(0, INDEX_BYTES), starts, out.subarray(total - TRAILER_BYTES));
    return out;
  },

  /**
   * The same file as `encode`, as the pieces to write one after the other: the indexes and the trailer in one small
   * buffer of their own, the road data as views of the micro-tiles (neighbours in one buffer joined into one view),
   * so a merged file reaches the disk without being copied whole first.
   */
  encodeParts(rd5: Rd5): Uint8Array[] {
    const lengths = tileLengths(rd5);
    const cellBytes = cellSizes(lengths);
    const present = cellBytes.filter((n) => n > 0).length;
    const meta = new Uint8Array(INDEX_BYTES + present * MICRO_INDEX_BYTES + TRAILER_BYTES);
    const parts: Uint8Array[] = [meta.subarray(0, INDEX_BYTES)];
    const cellIndexes: Uint8Array[] = [];
    let metaAt = INDEX_BYTES;
    for (let i = 0; i < CELLS; i++) {
      const cell = rd5.cells[i];
      if (!cell || cellBytes[i] === 0) {
        cellIndexes.push(EMPTY);
        continue;
      }
      const index = meta.subarray(metaAt, metaAt + MICRO_INDEX_BYTES);
      metaAt += MICRO_INDEX_BYTES;
      cellIndexes.push(index);
      parts.push(index);
      // A run of neighbours is kept as its first tile and its end, and becomes one view only when it ends: a view
      // per tile joined would cost an object for each of the 1024.
      let first: Uint8Array | null = null;
      let runEnd = 0;
      let joined = false;
      for (let j = 0; j < MICRO_TILES; j++) {
        const tile = cell[j];
        if (tile.length === 0) continue;
        if (first && tile.byteOffset === runEnd && tile.buffer === first.buffer) {
          runEnd += tile.length;
          joined = true;
        } else {
          if (first) parts.push(runView(first, runEnd, joined));
          first = tile;
          runEnd = tile.byteOffset + tile.length;
          joined = false;
        }
      }
      if (first) parts.push(runView(first, runEnd, joined));
    }
    const trailer = meta.subarray(metaAt);
    parts.push(trailer);
    writeIndexes(rd5, cellBytes, lengths, meta.subarray(0, INDEX_BYTES), cellIndexes, trailer);
    return parts;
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

/** A file as its indexes describe it, checked whole; `cellStarts` holds each cell's offset, -1 for an absent one. */
interface Rd5Layout {
  readonly view: DataView;
  readonly lon: number;
  readonly lat: number;
  readonly lookupVersions: number[];
  readonly creationTime: bigint;
  readonly trailerByte: number;
  readonly cellStarts: number[];
}

/** Every check `decode` makes, in its order, without touching the road data. */
function layoutOf(name: string, bytes: Uint8Array): Rd5Layout {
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
  const cellStarts: number[] = [];
  for (let i = 0; i < CELLS; i++) {
    const start = i === 0 ? INDEX_BYTES : ends[i - 1];
    const end = ends[i];
    // A damaged index must fail here: merged into the shared file, it would spoil every region using the tile.
    if (end < start) throw fail(`: célula ${i} termina antes da anterior`);
    if (end === start) {
      cellStarts.push(-1);
      continue;
    }
    const length = end - start;
    if (length < MICRO_INDEX_BYTES) throw fail(`: célula ${i} menor que o índice de micro-tiles`);
    let previous = MICRO_INDEX_BYTES;
    for (let j = 0; j < MICRO_TILES; j++) {
      const tileEnd = view.getInt32(start + 4 * j);
      if (tileEnd < previous || tileEnd > length) throw fail(`: micro-tile ${j} da célula ${i} fora da célula`);
      // A view made of a range outside the buffer would be clamped or fail vaguely: such an index fails here.
      if (start + previous < 0 || start + tileEnd > bytes.length) {
        throw new RangeError(
          `intervalo ${start + previous}..${start + tileEnd} fora do arquivo de ${bytes.length} bytes`,
        );
      }
      previous = tileEnd;
    }
    cellStarts.push(start);
  }
  return { view, lon, lat, lookupVersions, creationTime, trailerByte, cellStarts };
}

/** Each micro-tile's length, cell by cell (1024 to a cell, 0 for an absent cell). */
function tileLengths(rd5: Rd5): Int32Array {
  const lengths = new Int32Array(CELLS * MICRO_TILES);
  for (let i = 0; i < CELLS; i++) {
    const cell = rd5.cells[i];
    if (!cell) continue;
    for (let j = 0; j < MICRO_TILES; j++) lengths[i * MICRO_TILES + j] = cell[j].length;
  }
  return lengths;
}

/** Each cell's size in the file: its micro-tile index and data, 0 for a cell absent or without any data. */
function cellSizes(lengths: Int32Array): number[] {
  const sizes: number[] = [];
  for (let i = 0; i < CELLS; i++) {
    let sum = 0;
    for (let j = 0; j < MICRO_TILES; j++) sum += lengths[i * MICRO_TILES + j];
    sizes.push(sum === 0 ? 0 : MICRO_INDEX_BYTES + sum);
  }
  return sizes;
}

/**
 * Fills the file's index (200 bytes), each present cell's micro-tile index and the trailer (113 bytes), wherever
 * the caller keeps them: they depend on the micro-tiles' sizes only, never on their bytes.
 */
function writeIndexes(
  rd5: Pick<Rd5, 'lookupVersions' | 'creationTime' | 'trailerByte'>,
  cellBytes: readonly number[],
  lengths: Int32Array,
  index: Uint8Array,
  cellIndexes: readonly Uint8Array[],
  trailer: Uint8Array,
): void {
  const head = new DataView(index.buffer, index.byteOffset, INDEX_BYTES);
  const tail = new DataView(trailer.buffer, trailer.byteOffset, TRAILER_BYTES);
  let offset = INDEX_BYTES;
  for (let i = 0; i < CELLS; i++) {
    let checksum = 0;
    if (cellBytes[i] > 0) {
      const micro = cellIndexes[i];
      const view = new DataView(micro.buffer, micro.byteOffset, MICRO_INDEX_BYTES);
      let tileEnd = MICRO_INDEX_BYTES;
      for (let j = 0; j < MICRO_TILES; j++) {
        tileEnd += lengths[i * MICRO_TILES + j];
        view.setInt32(4 * j, tileEnd);
      }
      checksum = Rd5Codec.brouterCrc(micro, MICRO_INDEX_BYTES);
      offset += tileEnd;
    }
    tail.setInt32(12 + 4 * i, checksum);
    head.setInt16(i * 8, rd5.lookupVersions[i]);
    head.setUint16(i * 8 + 2, Math.floor(offset / TWO_32));
    head.setUint32(i * 8 + 4, offset % TWO_32);
  }
  tail.setBigInt64(0, rd5.creationTime);
  tail.setInt32(8, Rd5Codec.brouterCrc(index, INDEX_BYTES) ^ 2);
  trailer[112] = rd5.trailerByte;
}

/** The tile itself when nothing joined it, else one view from its start to `end` in its buffer. */
function runView(first: Uint8Array, end: number, joined: boolean): Uint8Array {
  return joined ? new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset) : first;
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
