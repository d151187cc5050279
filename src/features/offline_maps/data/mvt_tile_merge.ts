// Composes one vector tile from the tiles of several packages that cover the same square: each layer once by name,
// keys and values shared, duplicate features dropped. Geometry and values are carried as bytes, never decoded.
import { decodeVectorTile } from './tile_bytes';

/** A varint's value: a number while it is a safe integer, the exact 64-bit signed value otherwise. */
type Varint = number | bigint;

/**
 * The fatal option makes a layer name or key that is not valid UTF-8 throw. Replacement characters
 * would let two different names turn into the same text and merge.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// Maps each of the 256 byte values to its own code point, so equal texts mean equal bytes.
const byteText = new TextDecoder('latin1');

/**
 * Raised when the wire structure is broken: a varint or field that runs past its buffer, a varint
 * over ten bytes, or a wire type `skip` does not handle. Badly encoded text raises the decoder's
 * own TypeError instead.
 */
export class VectorTileFormatError extends Error {}

/**
 * A cursor over one message. Reads advance the shared `pos`, so after `readTag` the caller must
 * read or skip that field's payload before asking for the next tag.
 */
class PbfReader {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}

  get atEnd(): boolean {
    return this.pos >= this.buf.length;
  }

  /**
   * Seven bits per byte, lowest group first, with the high bit set while more follow: bytes AC 02
   * give 44 + 2 * 128 = 300.
   */
  readVarint(): Varint {
    const buf = this.buf;
    let value = 0;
    let shift = 0;
    let i = 0;
    // Seven groups make 49 bits, which a double holds exactly. The groups are added with
    // multiplication because `<<` would cut the value to 32 bits.
    for (; i < 7; i++) {
      if (this.pos >= buf.length) throw new VectorTileFormatError('varint truncado');
      const b = buf[this.pos++];
      value += (b & 0x7f) * 2 ** shift;
      shift += 7;
      if (b < 0x80) return value;
    }
    // Past 49 bits: finish exactly in 64 bits.
    let big = BigInt(value);
    // Carries on with `i` at 7 and `shift` at 49, so three more bytes may follow. An eleventh byte
    // is refused.
    for (; i < 10; i++) {
      if (this.pos >= buf.length) throw new VectorTileFormatError('varint truncado');
      const b = buf[this.pos++];
      big |= BigInt(b & 0x7f) << BigInt(shift);
      shift += 7;
      if (b < 0x80) {
        // Nine FF bytes and a 01 come out as -1. Values in the safe range go back to number, so
        // one value has one representation and `===` on extents holds.
        const signed = BigInt.asIntN(64, big);
        return signed >= BigInt(Number.MIN_SAFE_INTEGER) && signed <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(signed)
          : signed;
      }
    }
    throw new VectorTileFormatError('varint longo demais');
  }

  readBytes(): Uint8Array {
    const length = this.readVarint();
    // The bounds are checked here because `subarray` clamps silently and would hand back a short
    // field. A bigint length is larger than any buffer.
    if (typeof length !== 'number' || length < 0 || this.pos + length > this.buf.length) {
      throw new VectorTileFormatError('campo truncado');
    }
    // A view into the tile's memory, not a copy. Geometry and values keep pointing there until the
    // merged layer is encoded, so the input must not change meanwhile.
    const view = this.buf.subarray(this.pos, this.pos + length);
    this.pos += length;
    return view;
  }

  skip(wireType: number): void {
    if (wireType === 0) this.readVarint();
    else if (wireType === 1) this.pos += 8;
    else if (wireType === 2) this.readBytes();
    else if (wireType === 5) this.pos += 4;
    else throw new VectorTileFormatError(`wire type ${wireType}`);
    // Needed for the fixed-width cases, which move `pos` without looking at the buffer's end.
    if (this.pos > this.buf.length) throw new VectorTileFormatError('campo truncado');
  }

  /** Field number and wire type of the next tag. */
  readTag(): [number, number] {
    const tag = this.readVarint();
    if (typeof tag === 'bigint') return [Number(BigInt.asUintN(64, tag) >> 3n), Number(tag & 7n)];
    // Tag 26 gives field 3, wire type 2. Division is used because a tag may not fit the 32 bits of
    // a shift.
    return [Math.floor(tag / 8), tag % 8];
  }
}

/**
 * Single bytes gather in `pending` and whole arrays in `chunks`. `length` counts both, so
 * `toBytes` can allocate the exact size before copying.
 */
class PbfWriter {
  private readonly chunks: Uint8Array[] = [];
  private pending: number[] = [];
  length = 0;

  private flush(): void {
    if (this.pending.length === 0) return;
    this.chunks.push(Uint8Array.from(this.pending));
    this.pending = [];
  }

  varint(value: Varint): void {
    // Negative numbers and bigints fall through to the 64-bit path below, since the remainder
    // arithmetic here works only for non-negative safe integers.
    if (typeof value === 'number' && value >= 0 && value <= Number.MAX_SAFE_INTEGER) {
      let v = value;
      while (v >= 0x80) {
        this.pending.push((v % 0x80) | 0x80);
        v = Math.floor(v / 0x80);
      }
      this.pending.push(v);
      this.length += varintLength(value);
      return;
    }
    // Wrapping to unsigned gives negatives their two's complement form: -1 becomes 2^64 - 1 and
    // takes ten bytes.
    let v = BigInt.asUintN(64, BigInt(value));
    while (v >= 0x80n) {
      this.pending.push(Number(v & 0x7fn) | 0x80);
      this.length++;
      v >>= 7n;
    }
    this.pending.push(Number(v));
    this.length++;
  }

  varintField(field: number, value: Varint): void {
    this.varint(field * 8);
    this.varint(value);
  }

  bytesField(field: number, bytes: Uint8Array): void {
    this.varint(field * 8 + 2);
    this.varint(bytes.length);
    this.raw(bytes);
  }

  /** Adds bytes without copying them. */
  raw(bytes: Uint8Array): void {
    // Pending bytes, such as this field's tag and length, must become a chunk first or they would
    // land after the payload.
    this.flush();
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  toBytes(): Uint8Array {
    this.flush();
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}

function varintLength(value: number): number {
  let n = 1;
  for (let v = value; v >= 0x80; v = Math.floor(v / 0x80)) n++;
  return n;
}

/**
 * `tags` alternates key index and value index, both pointing into the tables of the layer the
 * feature came from, so they mean nothing in another layer until remapped.
 */
interface SourceFeature {
  id: Varint | undefined;
  type: Varint;
  tags: Varint[];
  geometry: Uint8Array;
}

interface SourceLayer {
  name: string;
  extent: Varint;
  keys: string[];
  values: Uint8Array[];
  features: SourceFeature[];
}

function parseFeature(bytes: Uint8Array): SourceFeature {
  const r = new PbfReader(bytes);
  const feature: SourceFeature = { id: undefined, type: 0, tags: [], geometry: new Uint8Array(0) };
  while (!r.atEnd) {
    const [field, wire] = r.readTag();
    if (field === 1 && wire === 0) feature.id = r.readVarint();
    else if (field === 2 && wire === 2) {
      const packed = new PbfReader(r.readBytes());
      const tags: Varint[] = [];
      while (!packed.atEnd) tags.push(packed.readVarint());
      feature.tags = tags;
    } else if (field === 3 && wire === 0) feature.type = r.readVarint();
    else if (field === 4 && wire === 2) feature.geometry = r.readBytes();
    else r.skip(wire);
  }
  return feature;
}

function parseLayer(bytes: Uint8Array): SourceLayer {
  const r = new PbfReader(bytes);
  // The extent of 4096 stands when the layer carries none, so such a layer still merges with one
  // that states 4096.
  const layer: SourceLayer = { name: '', extent: 4096, keys: [], values: [], features: [] };
  while (!r.atEnd) {
    const [field, wire] = r.readTag();
    if (field === 1 && wire === 2) layer.name = strictUtf8.decode(r.readBytes());
    else if (field === 2 && wire === 2) layer.features.push(parseFeature(r.readBytes()));
    else if (field === 3 && wire === 2) layer.keys.push(strictUtf8.decode(r.readBytes()));
    else if (field === 4 && wire === 2) layer.values.push(r.readBytes());
    else if (field === 5 && wire === 0) layer.extent = r.readVarint();
    else r.skip(wire);
  }
  return layer;
}

/**
 * Collects the layers of one name. Its key and value tables only grow, so an index already written
 * into an encoded feature stays valid.
 */
class MergedLayer {
  private readonly keys: string[] = [];
  private readonly keyIndex = new Map<string, number>();
  private readonly values: Uint8Array[] = [];
  private readonly valueIndex = new Map<string, number>();
  private readonly features: Uint8Array[] = [];
  private readonly seen = new Set<string>();

  constructor(
    readonly name: string,
    readonly extent: Varint,
  ) {}

  /**
   * Expects a source with this layer's extent, because geometry is copied unscaled. With "name"
   * already stored at 0, source keys ["class", "name"] map to [1, 0].
   */
  add(source: SourceLayer): void {
    const keyMap = source.keys.map((key) => {
      let at = this.keyIndex.get(key);
      if (at === undefined) {
        at = this.keys.push(key) - 1;
        this.keyIndex.set(key, at);
      }
      return at;
    });
    const valueMap = source.values.map((value) => {
      // A Map compares arrays by reference, so the encoded bytes are turned into text to find
      // equal values.
      const text = byteText.decode(value);
      let at = this.valueIndex.get(text);
      if (at === undefined) {
        at = this.values.push(value) - 1;
        this.valueIndex.set(text, at);
      }
      return at;
    });
    // The label lets a bad tag index drop the whole feature instead of keeping it with part of its
    // attributes.
    features: for (const feature of source.features) {
      const tags: number[] = [];
      for (let i = 0; i + 1 < feature.tags.length; i += 2) {
        const k = feature.tags[i];
        const v = feature.tags[i + 1];
        // Indices are unsigned: a negative or huge one is out of the table as surely as one past its end.
        if (typeof k !== 'number' || typeof v !== 'number' || k < 0 || v < 0) continue features;
        if (k >= keyMap.length || v >= valueMap.length) continue features;
        tags.push(keyMap[k], valueMap[v]);
      }
      // Built from the remapped indices, so the same feature matches across packages whose tables
      // are ordered differently. The id is left out: the first copy wins and keeps its own id.
      const identity = `${feature.type}|${tags.join(',')}|${byteText.decode(feature.geometry)}`;
      if (this.seen.has(identity)) continue;
      this.seen.add(identity);
      const w = new PbfWriter();
      if (feature.id !== undefined) w.varintField(1, feature.id);
      if (tags.length > 0) {
        const packed = new PbfWriter();
        for (const t of tags) packed.varint(t);
        w.bytesField(2, packed.toBytes());
      }
      w.varintField(3, feature.type);
      w.bytesField(4, feature.geometry);
      this.features.push(w.toBytes());
    }
  }

  encode(): Uint8Array {
    const w = new PbfWriter();
    w.varintField(15, 2);
    w.bytesField(1, new TextEncoder().encode(this.name));
    // Keys and values are written in table order, because features refer to them by position.
    for (const f of this.features) w.bytesField(2, f);
    for (const k of this.keys) w.bytesField(3, new TextEncoder().encode(k));
    for (const v of this.values) w.bytesField(4, v);
    w.varintField(5, this.extent);
    return w.toBytes();
  }
}

/**
 * One plain (uncompressed) vector tile from `tiles` in priority order, each gzip, zlib, raw deflate or plain. The first layer of a name sets
 * its place and extent; a later layer of that name with another extent is left out whole. Throws on malformed input.
 */
export function mergeVectorTiles(tiles: readonly Uint8Array[]): Uint8Array {
  const layers = new Map<string, MergedLayer>();
  for (const tile of tiles) {
    const r = new PbfReader(decodeVectorTile(tile));
    while (!r.atEnd) {
      const [field, wire] = r.readTag();
      if (field !== 3 || wire !== 2) {
        r.skip(wire);
        continue;
      }
      const source = parseLayer(r.readBytes());
      let merged = layers.get(source.name);
      if (!merged) {
        merged = new MergedLayer(source.name, source.extent);
        layers.set(source.name, merged);
      }
      // Coordinates count in units of the extent and are never rescaled, so adding a layer with
      // another extent would misplace its shapes.
      if (merged.extent === source.extent) merged.add(source);
    }
  }
  const out = new PbfWriter();
  for (const layer of layers.values()) out.bytesField(3, layer.encode());
  return out.toBytes();
}
