/*
 * Checks the tile merge from the outside, by decoding its output with the reference vector-tile
 * library and comparing features. Real tiles cover ordinary merging, while small protobuf messages
 * built byte by byte reach cases such as huge ids, bad table indexes and truncated fields. The
 * builders nest: a feature goes into a layer, and a layer is already wrapped as a tile field, so
 * its bytes form a whole tile. Where the decoder would lose precision or hide a detail, the raw
 * output bytes are checked instead.
 */
import { readFileSync } from 'node:fs';
import { VectorTile } from '@mapbox/vector-tile';
import { gunzipSync, gzipSync } from 'fflate';
import { PbfReader as Pbf } from 'pbf';
import { describe, expect, it } from 'vitest';
import { mergeVectorTiles } from './mvt_tile_merge';

/**
 * The path is relative, so the tests must run from the directory that holds test/fixtures.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`test/fixtures/tiles/mvt/${name}`));

/** What an independent decoder sees: per layer, its extent and each feature's id, type, properties and geometry. */
function decoded(bytes: Uint8Array) {
  const tile = new VectorTile(new Pbf(bytes));
  return Object.fromEntries(
    Object.entries(tile.layers).map(([name, layer]) => [
      name,
      {
        extent: layer.extent,
        features: Array.from({ length: layer.length }, (_, i) => {
          const f = layer.feature(i);
          return { id: f.id, type: f.type, properties: f.properties, geometry: f.loadGeometry() };
        }),
      },
    ]),
  );
}

// Hand-made protobuf, independent of the writer under test.
const varint = (n: bigint): number[] => {
  const out: number[] = [];
  let v = BigInt.asUintN(64, n);
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  return [...out, Number(v)];
};
/**
 * The tag is the field number times 8 plus wire type 2, written as a single byte, so this works
 * only for fields up to 15.
 */
const bytesField = (field: number, bytes: number[]) => [field * 8 + 2, ...varint(BigInt(bytes.length)), ...bytes];
const text = (s: string) => [...new TextEncoder().encode(s)];
const stringValue = (s: string) => bytesField(1, text(s));

/**
 * Omitted options leave their field out entirely, which differs from writing a zero. Geometry
 * numbers are copied as single bytes, so each must stay below 128; tags go through varint. The
 * extra bytes are appended raw, for fields the other options cannot express.
 */
function feature(opts: { id?: bigint; type?: number; tags?: number[]; geometry?: number[]; extra?: number[] }) {
  return [
    ...(opts.id === undefined ? [] : [0x08, ...varint(opts.id)]),
    ...(opts.tags
      ? bytesField(
          2,
          opts.tags.flatMap((t) => varint(BigInt(t))),
        )
      : []),
    ...(opts.type === undefined ? [] : [0x18, ...varint(BigInt(opts.type))]),
    ...(opts.geometry ? bytesField(4, opts.geometry) : []),
    ...(opts.extra ?? []),
  ];
}

/**
 * Features come before the keys and values they index, so a reader cannot resolve tags in one pass
 * over the fields. The leading 0x78 0x02 is field 15, the version, set to 2. A null name omits the
 * name field, while an empty one writes it with length 0.
 */
function layer(
  name: string | null,
  opts: { extent?: number; keys?: string[]; values?: string[]; features?: number[][] },
) {
  return bytesField(3, [
    0x78,
    0x02,
    ...(name === null ? [] : bytesField(1, text(name))),
    ...(opts.features ?? []).flatMap((f) => bytesField(2, f)),
    ...(opts.keys ?? []).flatMap((k) => bytesField(3, text(k))),
    ...(opts.values ?? []).flatMap((v) => bytesField(4, stringValue(v))),
    ...(opts.extent === undefined ? [] : [0x28, ...varint(BigInt(opts.extent))]),
  ]);
}

/**
 * 9 is command 1 with a count of 1 (1 + 1 * 8); 50 and 34 are the zigzag forms of 25 and 17.
 */
const point = [9, 50, 34]; // MoveTo(25, 17)

describe('mergeVectorTiles', () => {
  it('gives an empty tile for no input and for inputs without layers', () => {
    expect(mergeVectorTiles([])).toEqual(new Uint8Array());
    expect(mergeVectorTiles([fixture('001-tile.mvt')])).toEqual(new Uint8Array());
  });

  it('keeps every feature of real neighbouring tiles, each layer once, as the reference decoder reads them', () => {
    const west = fixture('9-174-305.mvt');
    const east = fixture('9-175-305.mvt');
    // One input is plain and the other gzipped, so a single call has to handle both forms.
    const merged = decoded(mergeVectorTiles([west, gzipSync(east)]));
    const a = decoded(west);
    const b = decoded(east);
    // Layer order is checked here because toEqual on objects ignores key order: west's layers
    // first, then those only east has.
    expect(Object.keys(merged)).toEqual([...new Set([...Object.keys(a), ...Object.keys(b)])]);
    for (const name of Object.keys(merged)) {
      const expected = [...(a[name]?.features ?? [])];
      // The id is left out on purpose: features alike in type, properties and geometry count as
      // one even when their ids differ.
      const key = (f: (typeof expected)[number]) => JSON.stringify([f.type, f.properties, f.geometry]);
      const known = new Set(expected.map(key));
      // Set.add returns the set, which is truthy, so the condition records the key and lets the
      // push happen. Recording it also removes repeats within east itself.
      for (const f of b[name]?.features ?? []) if (!known.has(key(f)) && known.add(key(f))) expected.push(f);
      expect(merged[name].features).toEqual(expected);
    }
  });

  it('reads a gzip input and writes it plain, with version 2, its duplicates removed and unknown fields dropped', () => {
    const original = fixture('14-9384-9577.mvt.gz');
    const out = mergeVectorTiles([original]);
    expect([out[0], out[1]]).not.toEqual([0x1f, 0x8b]);
    expect(decoded(out)).toEqual(decoded(gunzipSync(original)));
    // The two features differ in id and in an unknown field 5, and must still collapse into one.
    const dup = layer('l', {
      keys: ['k'],
      values: ['v'],
      features: [
        feature({ id: 1n, type: 1, tags: [0, 0], geometry: point, extra: [0x28, 0x01] }),
        feature({ id: 2n, type: 1, tags: [0, 0], geometry: point }),
      ],
    });
    const single = decoded(mergeVectorTiles([Uint8Array.from(dup)]));
    expect(single.l.features).toHaveLength(1);
    expect(new VectorTile(new Pbf(mergeVectorTiles([Uint8Array.from(dup)]))).layers.l.version).toBe(2);
  });

  it('merges same-named layers of two tiles and shares their keys and values', () => {
    const merged = decoded(mergeVectorTiles([fixture('059-tile.mvt'), fixture('060-tile.mvt')]));
    const first = decoded(fixture('059-tile.mvt')).water.features;
    const second = decoded(fixture('060-tile.mvt')).water.features;
    // A plain concatenation is expected, so these two tiles share no identical feature. A tag
    // still pointing into its old tile's tables would show up as wrong properties.
    expect(merged.water.features).toEqual([...first, ...second]);
    expect(decoded(mergeVectorTiles([fixture('038-tile.mvt')]))).toEqual(decoded(fixture('038-tile.mvt')));
  });

  // The types 1, 2 and 3 keep the three features of the first tile distinct although their
  // geometry is the same. The second tile's feature repeats type 1, so its id 5 must give way to
  // 2^63 - 1, and four features in become three out.
  it('keeps 64-bit feature ids exact and the first id of a duplicate', () => {
    const big = 2n ** 63n - 1n;
    const a = layer('l', {
      features: [
        feature({ id: big, type: 1, geometry: point }),
        feature({ id: 2n ** 53n + 1n, type: 2, geometry: point }),
        // -1 as a 64-bit pattern: the longest varint, 10 bytes, read and written back as it was.
        feature({ id: 2n ** 64n - 1n, type: 3, geometry: point }),
      ],
    });
    const b = layer('l', { features: [feature({ id: 5n, type: 1, geometry: point })] });
    const out = mergeVectorTiles([Uint8Array.from(a), Uint8Array.from(b)]);
    // The reference decoder reads ids as doubles; check the bytes instead.
    const hex = Buffer.from(out).toString('hex');
    expect(hex).toContain(Buffer.from([0x08, ...varint(big)]).toString('hex'));
    expect(hex).toContain(Buffer.from([0x08, ...varint(2n ** 53n + 1n)]).toString('hex'));
    // Nine 0xff bytes carry 63 bits and the final 0x01 the 64th. The type field follows directly,
    // since this feature has no tags.
    expect(hex).toContain(Buffer.from([0x08, ...Array(9).fill(0xff), 0x01, 0x18, 0x03]).toString('hex'));
    expect(decoded(out).l.features).toHaveLength(3);
  });

  // Coordinates count in units of the extent, so x = 25 lies twice as far across a 4096 layer as
  // across an 8192 one, and the features cannot share a layer unscaled. The second feature has
  // another type and other properties, so it is not its likeness to the first that removes it.
  it('drops a later layer of the same name with another extent whole', () => {
    const a = layer('l', {
      extent: 4096,
      keys: ['a'],
      values: ['1'],
      features: [feature({ type: 1, tags: [0, 0], geometry: point })],
    });
    const b = layer('l', {
      extent: 8192,
      keys: ['b'],
      values: ['2'],
      features: [feature({ type: 2, tags: [0, 0], geometry: point })],
    });
    const out = new VectorTile(new Pbf(mergeVectorTiles([Uint8Array.from(a), Uint8Array.from(b)]))).layers.l;
    expect([out.extent, out.length, out.feature(0).properties]).toEqual([4096, 1, { a: '1' }]);
  });

  // Six features go in and four come out. Tags [0, 0, 1] lose the unpaired 1; [2, 0] asks for a
  // third key where there are two, and [0, 1] for a second value where there is one, so both
  // features go. The empty feature stays, with type 0 and no properties.
  it('keeps features of other types, whole tag pairs, and drops features pointing out of the tables', () => {
    const l = layer('', {
      keys: ['k', 'unused'],
      values: ['v'],
      features: [
        feature({ type: 1, tags: [0, 0], geometry: point }),
        feature({ type: 2, tags: [0, 0], geometry: point }),
        feature({ type: 3, tags: [0, 0, 1], geometry: point }),
        feature({ type: 1, tags: [2, 0], geometry: point }),
        feature({ type: 1, tags: [0, 1], geometry: point }),
        feature({}),
      ],
    });
    const out = mergeVectorTiles([Uint8Array.from(l), Uint8Array.from(layer(null, {}))]);
    const read = new VectorTile(new Pbf(out)).layers[''];
    expect(Array.from({ length: read.length }, (_, i) => [read.feature(i).type, read.feature(i).properties])).toEqual([
      [1, { k: 'v' }],
      [2, { k: 'v' }],
      [3, { k: 'v' }],
      [0, {}],
    ]);
    // A missing id must stay missing and not turn into 0.
    expect(read.feature(3).id).toBeUndefined();
    // Keys no kept feature uses are still listed.
    expect(Buffer.from(out).includes(Buffer.from('unused'))).toBe(true);
  });

  // 0x1f alone is only half of the gzip mark, so it is read as a protobuf tag, whose low three
  // bits give wire type 7. In the third row a layer announces 5 bytes and 1 follows. The last row
  // puts its long varint in a field outside the layers, so skipped fields are checked too; ten
  // bytes is the limit.
  it.each([
    ['a one-byte 0x1F', [0x1f], 'wire type 7'],
    ['a group anywhere', [...layer('l', { features: [[0x1b]] })], 'wire type 3'],
    ['a field past the end', [0x1a, 0x05, 0x0a], 'campo truncado'],
    ['a varint cut short', [0x1a, 0x02, 0x28, 0x80], 'varint truncado'],
    ['an 11-byte varint', [0x28, ...Array(10).fill(0x80), 0x01], 'varint longo demais'],
  ])('fails on %s', (_name, bytes, message) =>
    expect(() => mergeVectorTiles([Uint8Array.from(bytes)])).toThrow(message),
  );

  // 0xff cannot occur in UTF-8, and the second input has the gzip mark but ends before a full
  // header. Only the throw is checked here, not its message.
  it('fails on malformed UTF-8 in a layer name and on a broken gzip body', () => {
    expect(() => mergeVectorTiles([Uint8Array.from(bytesField(3, bytesField(1, [0xff])))])).toThrow();
    expect(() => mergeVectorTiles([Uint8Array.from([0x1f, 0x8b, 0, 0])])).toThrow();
  });
});
