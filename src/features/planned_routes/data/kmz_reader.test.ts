/*
 * Runs KMZ archives built in memory through the route file parser and checks which KML entry
 * becomes the route and which refusal each limit gives. Ordinary archives come from zipSync, and
 * the route name placed in each KML shows which entry was read. Where an archive must misstate its
 * sizes, declareSize patches a finished zip, while storedZip wraps a body from deflatedRepeat that
 * expands far beyond what its headers declare.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { RouteFileParser } from './route_file_parser';
import { kml, refusal, tuples, utf8 } from './route_test_files.test-helpers';

const doc = (name: string) =>
  kml(
    `<Document><name>${name}</name><Placemark><LineString><coordinates>${tuples(3)}</coordinates></LineString></Placemark></Document>`,
  );

const parse = (bytes: Uint8Array) => RouteFileParser.parse(bytes, 'mapa.kmz');

/** Rewrites the declared unpacked size of every central directory entry named `name`. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // Patches a copy with its own buffer, so one zip can serve several cases and view offsets match
  // array offsets.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // Tests for the signature at each byte offset, so the directory need not be located first. A
  // central header has 46 fixed bytes, and the bound keeps those reads inside the array.
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(out.subarray(at + 46, at + 46 + nameLength)) === name) {
      view.setUint32(at + 24, size, true);
    }
  }
  return out;
}

/**
 * A raw deflate stream of `length` bytes: the prefix, then its last byte repeated, written as fixed-Huffman
 * back-references of 258 bytes (13 bits each), the way zip bombs pack tens of megabytes into a few hundred KB.
 */
function deflatedRepeat(prefix: Uint8Array, length: number): Uint8Array {
  // A 13-bit reference yields 258 bytes, so 62,914,560 bytes need about 396,000 while length / 150
  // reserves about 419,000. The slack holds the literals at the end.
  const out = new Uint8Array(Math.ceil(length / 150) + prefix.length + 64);
  let bit = 0;
  const put = (value: number, count: number) => {
    for (let k = 0; k < count; k++, bit++) if ((value >> k) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  // Huffman codes go in most significant bit first.
  const code = (value: number, count: number) => {
    for (let k = count - 1; k >= 0; k--, bit++) if ((value >> k) & 1) out[bit >> 3] |= 1 << (bit & 7);
  };
  put(1, 1); // last block
  put(1, 2); // fixed Huffman codes
  // Only byte values up to 143 have these 8-bit codes, so the prefix must stay within that range,
  // as ASCII does.
  for (const byte of prefix) code(0x30 + byte, 8);
  let left = length - prefix.length;
  // Distance 1 copies the byte just written, so the prefix must hold at least one byte.
  for (; left >= 258; left -= 258) {
    code(0xc5, 8); // length 258
    code(0, 5); // distance 1
  }
  for (; left > 0; left--) code(0x30 + prefix[prefix.length - 1], 8);
  code(0, 7); // end of block
  return out.subarray(0, (bit + 7) >> 3);
}

/** A one-entry zip around an already deflated body, declaring whatever unpacked size it is told. */
function storedZip(name: string, deflated: Uint8Array, declaredSize: number): Uint8Array {
  const nameBytes = utf8(name);
  const local = new Uint8Array(30 + nameBytes.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  // Method 8 marks the body as deflate. The checksum fields stay zero, so the reader under test
  // must accept that.
  lv.setUint16(8, 8, true);
  lv.setUint32(18, deflated.length, true);
  lv.setUint32(22, declaredSize, true);
  lv.setUint16(26, nameBytes.length, true);
  local.set(nameBytes, 30);
  const central = new Uint8Array(46 + nameBytes.length);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(10, 8, true);
  cv.setUint32(20, deflated.length, true);
  cv.setUint32(24, declaredSize, true);
  cv.setUint16(28, nameBytes.length, true);
  central.set(nameBytes, 46);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, central.length, true);
  ev.setUint32(16, local.length + deflated.length, true);
  const zip = new Uint8Array(local.length + deflated.length + central.length + end.length);
  zip.set(local, 0);
  zip.set(deflated, local.length);
  zip.set(central, local.length + deflated.length);
  zip.set(end, local.length + deflated.length + central.length);
  return zip;
}

describe('KMZ', () => {
  it('reads the last doc.kml after the first KML entry, else the first KML entry', () => {
    const both = zipSync({
      'a.kml': utf8(doc('A')),
      'img/x.png': new Uint8Array(10),
      'files/doc.kml': utf8(doc('Doc')),
    });
    expect(parse(both).name).toBe('Doc');
    expect(parse(both).sourceFormat).toBe('kmz');
    // Both later entries match doc.kml once lowercased, so the last one replaces the earlier
    // choices.
    const two = zipSync({ 'a.kml': utf8(doc('A')), 'x/doc.kml': utf8(doc('Doc 1')), 'y/DOC.KML': utf8(doc('Doc 2')) });
    expect(parse(two).name).toBe('Doc 2');
    expect(parse(zipSync({ 'b.kml': utf8(doc('B')), 'a.KML': utf8(doc('A')) })).name).toBe('B');
    expect(parse(zipSync({ 'doc.kml': utf8(doc('Stored')) }, { level: 0 })).name).toBe('Stored');
  });

  it('refuses archives without KML and with too many entries', () => {
    expect(refusal(() => parse(zipSync({ 'a.png': new Uint8Array(4), 'pasta/': new Uint8Array(0) }))).message).toBe(
      'KMZ sem arquivo KML interno.',
    );
    const files: Record<string, Uint8Array> = { 'doc.kml': utf8(doc('A')) };
    // With doc.kml this makes exactly 64 entries, the most accepted; img/63.png is the 65th.
    for (let i = 0; i < 63; i++) files[`img/${i}.png`] = new Uint8Array(1);
    expect(parse(zipSync(files)).name).toBe('A');
    files['img/63.png'] = new Uint8Array(1);
    expect(refusal(() => parse(zipSync(files))).message).toBe('KMZ com arquivos demais (65); limite de 64.');
  });

  it('checks the declared sizes before unpacking anything', () => {
    const kmlText = utf8(doc('A'));
    const zip = zipSync({ 'doc.kml': kmlText, 'big.bin': new Uint8Array(8) });
    // Brings the declared total to exactly the limit, which passes because only a larger sum is
    // refused.
    const room = 104_857_600 - kmlText.length;
    expect(parse(declareSize(zip, 'big.bin', room)).name).toBe('A');
    expect(refusal(() => parse(declareSize(zip, 'big.bin', room + 1))).message).toBe(
      'KMZ descomprime para um tamanho acima do permitido.',
    );
    // One byte over the KML limit, yet the total stays under its own limit, so the refusal comes
    // from the per-KML check.
    expect(refusal(() => parse(declareSize(zip, 'doc.kml', 62_914_561))).message).toBe(
      'KML interno do KMZ excede o tamanho permitido.',
    );
  });

  it('stops a zip bomb at the bytes actually inflated, whatever the archive declares', () => {
    const kmlText = utf8(doc('Bomba'));
    // Declaring 1000 bytes passes both declared-size checks, leaving the inflation limit as the
    // one that must refuse.
    const bomb = storedZip('doc.kml', deflatedRepeat(kmlText, 62_914_561), 1000);
    expect(bomb.length).toBeLessThan(1_000_000);
    expect(refusal(() => parse(bomb)).message).toBe('KML interno do KMZ excede o tamanho permitido.');
    // Exactly the limit still inflates.
    expect(parse(storedZip('doc.kml', deflatedRepeat(kmlText, 62_914_560), 1000)).name).toBe('Bomba');
  }, 60_000);

  it('refuses bytes that are not a readable zip with its own message', () => {
    expect(refusal(() => parse(utf8('isto nao e um zip'))).message).toBe(
      'Nao foi possivel ler o arquivo KMZ: nao e um arquivo zip.',
    );
    const zip = zipSync({ 'doc.kml': utf8(doc('A')) });
    const broken = zip.slice();
    // The local header and name take 37 bytes, so this damages the compressed body and leaves the
    // directory at the end readable.
    broken.fill(0xff, 40, 60);
    expect(refusal(() => parse(broken)).code).toBe('unreadable_zip');
  });
});
