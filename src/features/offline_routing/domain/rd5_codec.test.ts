/*
 * Checks the segment file codec on files built in memory, either by hand as the smallest valid
 * file or by encoding random values. Refusal cases change index entries and then renew the header
 * check, so that decoding gets as far as the check under test. Cutting and merging are compared by
 * micro-tile, and the two ways of writing parts are held to the bytes of the plainer path: encode
 * for encodeParts, and decode, merge and encodeParts for mergeFiles.
 */
import { describe, expect, it } from 'vitest';
import { type Rd5, Rd5Codec, Rd5FormatException } from './rd5_codec';
import { randomRd5 } from './rd5_codec.test-helpers';

/** The smallest file: 25 empty cells (every end offset 200) and the trailer. */
function emptyFile(options: { xorHeader?: boolean } = {}): Uint8Array {
  // 200 bytes of index, 8 for each of the 25 cells, and 113 of trailer.
  const bytes = new Uint8Array(313);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < 25; i++) {
    // The negative value at cell 3 shows whether lookup versions are read as signed. The two bytes
    // after it, the high part of the end offset, stay zero.
    view.setInt16(i * 8, i === 3 ? -7 : 1);
    // A cell starts where the previous one ends and cell 0 starts at 200, so an end of 200 makes
    // each cell zero bytes long, which decodes as absent.
    view.setUint32(i * 8 + 4, 200);
  }
  // The trailer starts at 200 here: creation time at 200, header check at 208, 25 cell checksums
  // from 212 and the trailer byte at 312.
  view.setBigInt64(200, -5n);
  const crc = Rd5Codec.brouterCrc(bytes, 200);
  // The stored check is the index's CRC XOR 2; leaving the XOR out gives the file that the header
  // check must refuse.
  view.setInt32(208, options.xorHeader === false ? crc : crc ^ 2);
  bytes[312] = 9;
  return bytes;
}

/**
 * Makes values comparable across a round trip: a cell without road data becomes null, as it would
 * after encoding, and micro-tiles become plain arrays so that their backing buffers don't matter.
 */
function content(rd5: Rd5) {
  return {
    ...rd5,
    cells: rd5.cells.map((c) => (c?.some((t) => t.length > 0) ? c.map((t) => Array.from(t)) : null)),
  };
}

/** Rewrites index entries of an encoded file and refreshes its header check, so only the damage is tested. */
function damaged(bytes: Uint8Array, change: (view: DataView, e: number) => void): Uint8Array {
  // A copy, because several cases damage the same sample.
  const out = bytes.slice();
  const view = new DataView(out.buffer);
  // The end of cell 24 is where the trailer starts. It is read before the change, so the renewed
  // check lands in the real trailer even if the change alters the index.
  const e = view.getUint32(24 * 8 + 4);
  change(view, e);
  // The check covers the first 200 bytes only, so it must be computed after the change; otherwise
  // the damage would be reported as a header mismatch.
  view.setInt32(e + 8, Rd5Codec.brouterCrc(out, 200) ^ 2);
  return out;
}

function fails(name: string, bytes: Uint8Array): string {
  try {
    Rd5Codec.decode(name, bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(Rd5FormatException);
    return String(error);
  }
  // Stands outside the try, so a file that decodes by mistake fails the test instead of being
  // caught as the expected error.
  throw new Error('decodificou');
}

describe('Rd5Codec checksum and names', () => {
  it('is CRC-32/JAMCRC, as a signed value', () => {
    expect(Rd5Codec.brouterCrc(new TextEncoder().encode('123456789'), 9)).toBe(0x340bc6d9);
    expect(Rd5Codec.brouterCrc(new Uint8Array([0]), 1)).toBe(0x2dfd1072 | 0);
    // With length 0 no byte is read and the starting value -1 comes back, whatever the array
    // holds.
    expect(Rd5Codec.brouterCrc(new Uint8Array([1, 2]), 0)).toBe(-1);
  });

  it.each([
    ['W50_S25.rd5', -50, -25],
    ['E0_N0.rd5', 0, 0],
    ['E175_N85.rd5', 175, 85],
  ])('reads %s', (name, lon, lat) => {
    expect(Rd5Codec.parseName(name)).toEqual({ lon, lat });
  });

  // The pattern is case-sensitive and anchored at both ends, so a temporary suffix is refused too.
  it.each(['w50_s25.rd5', 'W50_S25.RD5', 'W50S25.rd5', 'W50_S25.rd5.tmp'])('refuses %s', (name) => {
    expect(() => Rd5Codec.parseName(name)).toThrow(`nome de segmento inesperado: ${name}`);
  });
});

describe('Rd5Codec.decode and encode', () => {
  it('reads the 313-byte file as 25 absent cells and writes it back byte for byte', () => {
    const rd5 = Rd5Codec.decode('E0_N0.rd5', emptyFile());
    expect(rd5.cells).toEqual(Array(25).fill(null));
    expect(rd5).toMatchObject({ lon: 0, lat: 0, creationTime: -5n, trailerByte: 9 });
    expect(rd5.lookupVersions[3]).toBe(-7);
    const out = Rd5Codec.encode(rd5);
    expect(out).toEqual(emptyFile());
    // The checksum of cell 24, the last of the 25, at bytes 308 to 311 just before the trailer
    // byte. An absent cell has 0.
    expect(new DataView(out.buffer).getInt32(212 + 4 * 24)).toBe(0);
  });

  it('round-trips every field, keeping micro-tiles as views of the file', () => {
    const rd5 = randomRd5({ cells: [0, 7, 24], tileBytes: 5, every: 3, creationTime: -(2n ** 63n) + 1n });
    const bytes = Rd5Codec.encode(rd5);
    const back = Rd5Codec.decode(rd5.name, bytes);
    expect(content(back)).toEqual(content(rd5));
    // Decoding copies no road data, so the file's buffer must stay unchanged for as long as the
    // decoded value is in use.
    expect(back.cells[7]?.[0].buffer).toBe(bytes.buffer);
    expect(Rd5Codec.encode(back)).toEqual(bytes);
  });

  it('drops bytes after the trailer and after a cell’s last micro-tile', () => {
    const rd5 = randomRd5({ cells: [2], tileBytes: 3 });
    const bytes = Rd5Codec.encode(rd5);
    // Index of cell 2 ends 10 bytes early: the tail of its last micro-tile becomes padding that is dropped.
    const view = new DataView(bytes.buffer);
    // Cells 0 and 1 are absent, so cell 2 begins right after the index.
    const cellStart = 200;
    const lastEnd = view.getInt32(cellStart + 4 * 1023);
    // The last micro-tile ran from 7165 to 7168 within the cell; ending at 7166 leaves it 1 byte.
    // The cell's own end is unchanged, so 2 bytes belong to no micro-tile.
    const shorter = damaged(bytes, (v) => v.setInt32(cellStart + 4 * 1023, lastEnd - 2));
    // The trailer is found from the end of cell 24, not from the file's length, so 40 extra bytes
    // don't move it.
    const withTail = new Uint8Array(shorter.length + 40);
    withTail.set(shorter);
    const back = Rd5Codec.decode(rd5.name, withTail);
    expect(back.cells[2]?.[1023].length).toBe(1);
    expect(Rd5Codec.encode(back).length).toBe(bytes.length - 2);
  });

  it('writes a cell of empty micro-tiles as an empty cell with checksum 0', () => {
    const rd5 = {
      ...randomRd5({ cells: [], tileBytes: 0 }),
      cells: Array.from({ length: 25 }, (_, i) => (i === 4 ? Array(1024).fill(new Uint8Array(0)) : null)),
    };
    const bytes = Rd5Codec.encode(rd5);
    expect(bytes.length).toBe(313);
    expect(Rd5Codec.decode(rd5.name, bytes).cells[4]).toBeNull();
  });

  it('keeps the 48-bit offsets of a file over 4 GiB apart from the lookup version', () => {
    // Only the index is read before the trailer check, so a huge end offset fails there, not by wrapping around.
    const bytes = emptyFile();
    const view = new DataView(bytes.buffer);
    // All 16 bits set: if they leaked into the offset beside them, the end would come out wrong.
    view.setInt16(24 * 8, -1);
    // The end becomes 1 * 2^32 + 200. Were the high part ignored, it would be 200 again and the
    // failure would come from the header check instead.
    view.setUint16(24 * 8 + 2, 1);
    expect(fails('E0_N0.rd5', bytes)).toBe('Rd5FormatException: E0_N0.rd5: sem trailer do formato novo');
  });

  // Cell 1 takes 4096 + 512 * 4 = 6144 bytes, from 200 to 6344. Cell 0 is absent, which lets a
  // case give it a false length: an end of 4200 makes it 4000 bytes, under the 4096 its index
  // needs.
  const sample = Rd5Codec.encode(randomRd5({ cells: [1, 2], tileBytes: 4, every: 2 }));
  const cell1 = 200;
  const cell1End = new DataView(sample.buffer).getUint32(8 + 4);
  it.each<[string, Uint8Array, string]>([
    ['a file under 313 bytes', emptyFile().subarray(0, 312), ': arquivo curto demais'],
    ['no trailer after cell 24', sample.subarray(0, sample.length - 113), ': sem trailer do formato novo'],
    ['a header check without the XOR', emptyFile({ xorHeader: false }), ': crc do cabeçalho não confere'],
    [
      'a cell ending before the previous one',
      damaged(sample, (v) => v.setUint32(8 + 4, cell1 - 1)),
      ': célula 1 termina antes da anterior',
    ],
    [
      'a non-empty cell shorter than its micro-tile index',
      damaged(sample, (v) => v.setUint32(4, cell1 + 4000)),
      ': célula 0 menor que o índice de micro-tiles',
    ],
    [
      'a micro-tile ending before its predecessor',
      damaged(sample, (v) => v.setInt32(cell1 + 4 * 10, 4096)),
      ': micro-tile 10 da célula 1 fora da célula',
    ],
    [
      'a micro-tile ending beyond its cell',
      damaged(sample, (v) => v.setInt32(cell1 + 4 * 1023, cell1End - cell1 + 1)),
      ': micro-tile 1023 da célula 1 fora da célula',
    ],
  ])('refuses %s', (_, bytes, text) => {
    // The full text is compared because the checks run in a fixed order, and a case stopped by an
    // earlier check would prove nothing about its own.
    expect(fails('W50_S25.rd5', bytes)).toBe(`Rd5FormatException: W50_S25.rd5${text}`);
  });

  it('refuses the trailer of a file exactly as long as its cells', () => {
    const bytes = Rd5Codec.encode(randomRd5({ cells: [0], tileBytes: 2 }));
    const e = new DataView(bytes.buffer).getUint32(24 * 8 + 4);
    // Cut where the trailer would begin, at 6344. The lower bound of 313 keeps the length check,
    // which runs first, from answering instead.
    expect(fails('W50_S25.rd5', bytes.subarray(0, Math.max(313, e)))).toContain(': sem trailer do formato novo');
  });

  it('checks the name after the header', () => {
    expect(() => Rd5Codec.decode('w0_n0.rd5', emptyFile())).toThrow('nome de segmento inesperado: w0_n0.rd5');
  });
});

describe('Rd5Codec.cut', () => {
  const full = randomRd5({ cells: [0, 12, 24], tileBytes: 2 });

  it('keeps nothing for an empty coverage and everything for the whole tile', () => {
    expect(Rd5Codec.cut(full, new Set()).cells).toEqual(Array(25).fill(null));
    const all = new Set<number>();
    // A generous frame around the tile: longitudes -50 to -45 fall in columns 369 to 383 of 1024.
    for (let x = 360; x <= 400; x++) for (let y = 560; y <= 600; y++) all.add(x * 1024 + y);
    const cut = Rd5Codec.cut(full, all);
    expect(content(cut)).toEqual(content(full));
    // Same object, not just equal bytes: cut passes kept micro-tiles on without copying them.
    expect(cut.cells[12]?.[5]).toBe(full.cells[12]?.[5]);
  });

  // Each value has a single filled micro-tile, so one key decides the result. Offset 993 with
  // every 1024 fills j = 31, as 31 + 993 = 1024.
  it('takes the east and north edges as exclusive and the west and south edges as inclusive', () => {
    // E0_N0, cell 0, micro-tile 0: south-west corner on the equator and the prime meridian.
    const onEquator = { ...randomRd5({ cells: [0], tileBytes: 1, every: 1024 }), name: 'E0_N0.rd5', lon: 0, lat: 0 };
    // W5_N0, cell 20, micro-tile 31: its east edge is the prime meridian, the west edge of column 512.
    const westOfMeridian = {
      ...randomRd5({ cells: [20], tileBytes: 1, every: 1024, offset: 1024 - 31 }),
      name: 'W5_N0.rd5',
      lon: -5,
      lat: 0,
    };
    // Lists the surviving micro-tiles as pairs of cell and micro-tile number.
    const kept = (rd5: Rd5, key: number) =>
      Rd5Codec.cut(rd5, new Set([key])).cells.flatMap((c, i) =>
        c ? c.flatMap((t, j) => (t.length ? [[i, j]] : [])) : [],
      );
    expect(kept(onEquator, 512 * 1024 + 512)).toEqual([[0, 0]]);
    // Rows grow southwards: the micro-tile lies in row 511, and its south edge on the equator also
    // counts as row 512, so either key keeps it.
    expect(kept(onEquator, 512 * 1024 + 511)).toEqual([[0, 0]]);
    expect(kept(onEquator, 511 * 1024 + 512)).toEqual([]);
    expect(kept(westOfMeridian, 511 * 1024 + 511)).toEqual([[20, 31]]);
    // The east edge is exactly 0 degrees. It is pulled back by 1e-9 before the column is computed,
    // which leaves it in 511.
    expect(kept(westOfMeridian, 512 * 1024 + 511)).toEqual([]);
  });
});

describe('Rd5Codec.merge', () => {
  // In cell 1, a fills the even micro-tiles and b the multiples of 3, so they collide at multiples
  // of 6, where a must win, and b supplies 3, 9, 15 and so on.
  const a = randomRd5({ cells: [0, 1], tileBytes: 3, every: 2, seed: 1 });
  const b = randomRd5({ cells: [1, 5], tileBytes: 3, every: 3, seed: 2 });

  it('merging a file with itself changes nothing', () => {
    expect(content(Rd5Codec.merge([a, a]))).toEqual(content(a));
  });

  it('keeps every micro-tile of the first piece and fills only its empty ones from later pieces', () => {
    const merged = Rd5Codec.merge([a, b]);
    expect(merged.cells[0]).toEqual(a.cells[0]);
    expect(merged.cells[5]).toEqual(b.cells[5]);
    for (let j = 0; j < 1024; j++) {
      const from = j % 2 === 0 ? a : j % 3 === 0 ? b : null;
      if (from) expect(merged.cells[1]?.[j]).toBe(from.cells[1]?.[j]);
      else expect(merged.cells[1]?.[j].length).toBe(0);
    }
    expect(merged.cells[2]).toBeNull();
    // Merging fills a copy of the first piece's cell, so the input keeps its gaps.
    expect(a.cells[1]?.[1].length).toBe(0);
  });

  it('refuses pieces of different snapshots even when they do not overlap', () => {
    // Cell 9 is absent from the other piece, so the creation time alone causes the refusal. The
    // error carries the first piece's name, not X.rd5.
    const other = randomRd5({ name: 'X.rd5', cells: [9], tileBytes: 1, creationTime: 2n });
    expect(() => Rd5Codec.merge([a, other])).toThrow('W50_S25.rd5: recortes de snapshots diferentes');
  });

  describe('mergeFiles', () => {
    const fileA = Rd5Codec.encode(a);
    const fileB = Rd5Codec.encode(b);
    // Cell 1 of both filled at the same micro-tiles (every 2nd): the first file's run is never broken by the second.
    const fileC = Rd5Codec.encode(randomRd5({ cells: [1, 24], tileBytes: 5, every: 2, offset: 1, seed: 4 }));
    // Both in one buffer, side by side: neighbours across the two files join as encodeParts joins them.
    const shared = new Uint8Array(fileA.length + fileB.length);
    shared.set(fileA);
    shared.set(fileB, fileA.length);
    const sharedA = shared.subarray(0, fileA.length);
    const sharedB = shared.subarray(fileA.length);
    // No cells, but the creation time of a, so it passes the snapshot check.
    const empty = Rd5Codec.encode(Rd5Codec.cut(a, new Set()));
    // The reference path, which builds every micro-tile view that mergeFiles avoids.
    const viaValues = (files: Uint8Array[]) =>
      Rd5Codec.encodeParts(Rd5Codec.merge(files.map((f) => Rd5Codec.decode('W50_S25.rd5', f))));
    const shape = (parts: Uint8Array[]) => parts.map((p) => [p.byteOffset, p.length]);

    it.each<[string, Uint8Array[]]>([
      ['two files', [fileA, fileB]],
      ['the same two the other way round', [fileB, fileA]],
      ['a file with itself', [fileA, fileA]],
      ['three files, the third filling the odd micro-tiles', [fileA, fileB, fileC]],
      ['two views of one buffer', [sharedA, sharedB]],
      ['a file with no cells and one with cells', [empty, fileB]],
      ['one file', [fileC]],
    ])('gives the parts encodeParts gives for the decoded merge: %s', (_, files) => {
      const expected = viaValues(files);
      const parts = Rd5Codec.mergeFiles('W50_S25.rd5', files);
      expect(Buffer.compare(Buffer.concat(parts), Buffer.concat(expected))).toBe(0);
      // The same pieces too: road data as views of the files, in runs where encodeParts makes runs.
      const meta = parts[0].buffer;
      // The first part is a view of the buffer holding the indexes and trailer, so filtering that
      // buffer out leaves the road data. Offsets and lengths then show whether runs were joined at
      // the same places, which the joined bytes alone can't show.
      expect(shape(parts.filter((p) => p.buffer !== meta))).toEqual(
        shape(expected.filter((p) => p.buffer !== expected[0].buffer)),
      );
    });

    it.each<[string, Uint8Array[], string]>([
      ['a damaged installed file', [fileA.subarray(0, 300), fileB], 'W50_S25.rd5: arquivo curto demais'],
      ['a damaged piece', [fileA, fileB.subarray(0, fileB.length - 113)], 'W50_S25.rd5: sem trailer do formato novo'],
      [
        'pieces of different snapshots',
        [fileA, Rd5Codec.encode({ ...b, creationTime: 5n })],
        'W50_S25.rd5: recortes de snapshots diferentes',
      ],
    ])('fails as the decoded merge fails, for %s', (_, files, text) => {
      expect(() => viaValues(files)).toThrow(text);
      // Both paths must give the same message, so callers can switch between them without handling
      // failures differently.
      expect(() => Rd5Codec.mergeFiles('W50_S25.rd5', files)).toThrow(text);
    });
  });

  it('gives the bytes of encode as parts: views of the decoded files and one buffer for the indexes', () => {
    const fileA = Rd5Codec.encode(a);
    const fileB = Rd5Codec.encode(b);
    const decodedA = Rd5Codec.decode(a.name, fileA);
    const decodedB = Rd5Codec.decode(b.name, fileB);
    for (const rd5 of [
      Rd5Codec.merge([decodedA, decodedB]),
      Rd5Codec.merge([decodedB, decodedA]),
      Rd5Codec.cut(decodedA, new Set()),
      // A cell whose micro-tiles are all empty is written as an absent one.
      { ...decodedA, cells: decodedA.cells.map((c, i) => (i === 7 ? Array(1024).fill(new Uint8Array(0)) : c)) },
    ]) {
      const parts = Rd5Codec.encodeParts(rd5);
      expect(Buffer.compare(Buffer.concat(parts), Rd5Codec.encode(rd5))).toBe(0);
      // Buffers that belong to neither input file: exactly one may remain, the one for indexes and
      // trailer, or road data has been copied.
      const own = new Set(parts.map((p) => p.buffer).filter((buf) => buf !== fileA.buffer && buf !== fileB.buffer));
      expect(own.size).toBe(1);
    }
    // Micro-tiles side by side in a file go out as one view: a whole cell of one piece is a single part.
    const whole = Rd5Codec.decode(b.name, Rd5Codec.encode(randomRd5({ cells: [4], tileBytes: 5, seed: 3 })));
    // File index, the cell's micro-tile index, one view of 1024 * 5 = 5120 bytes and the trailer.
    expect(Rd5Codec.encodeParts(whole)).toHaveLength(4);
  });

  it('round-trips a real-sized file of random road data', () => {
    // About 24 MB: 8 cells of 1024 micro-tiles of 3 KB.
    const big = randomRd5({ cells: [0, 3, 6, 9, 12, 15, 18, 21], tileBytes: 3000, seed: 9 });
    const bytes = Rd5Codec.encode(big);
    expect(bytes.length).toBe(313 + 8 * (4096 + 1024 * 3000));
    const back = Rd5Codec.decode(big.name, bytes);
    // Compared without a diff: a failing diff of 24 MB would exhaust the test's memory.
    expect(Buffer.compare(Rd5Codec.encode(Rd5Codec.merge([back, back])), bytes)).toBe(0);
  });
});
