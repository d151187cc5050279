import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { RouteFileParser } from './route_file_parser';
import { kml, refusal, tuples, utf8 } from './route_test_files';

const doc = (name: string) =>
  kml(
    `<Document><name>${name}</name><Placemark><LineString><coordinates>${tuples(3)}</coordinates></LineString></Placemark></Document>`,
  );

const parse = (bytes: Uint8Array) => RouteFileParser.parse(bytes, 'mapa.kmz');

/** Rewrites the declared unpacked size of every central directory entry named `name`. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const view = new DataView(out.buffer);
  for (let at = 0; at + 46 < out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(out.subarray(at + 46, at + 46 + nameLength)) === name) {
      view.setUint32(at + 24, size, true);
    }
  }
  return out;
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
    expect(parse(zipSync({ 'b.kml': utf8(doc('B')), 'a.KML': utf8(doc('A')) })).name).toBe('B');
    expect(parse(zipSync({ 'doc.kml': utf8(doc('Stored')) }, { level: 0 })).name).toBe('Stored');
  });

  it('refuses archives without KML and with too many entries', () => {
    expect(refusal(() => parse(zipSync({ 'a.png': new Uint8Array(4), 'pasta/': new Uint8Array(0) }))).message).toBe(
      'KMZ sem arquivo KML interno.',
    );
    const files: Record<string, Uint8Array> = { 'doc.kml': utf8(doc('A')) };
    for (let i = 0; i < 64; i++) files[`img/${i}.png`] = new Uint8Array(1);
    expect(refusal(() => parse(zipSync(files))).message).toBe('KMZ com arquivos demais (65); limite de 64.');
  });

  it('checks the declared sizes before unpacking anything', () => {
    const kmlText = utf8(doc('A'));
    const zip = zipSync({ 'doc.kml': kmlText, 'big.bin': new Uint8Array(8) });
    const room = 104_857_600 - kmlText.length;
    expect(parse(declareSize(zip, 'big.bin', room)).name).toBe('A');
    expect(refusal(() => parse(declareSize(zip, 'big.bin', room + 1))).message).toBe(
      'KMZ descomprime para um tamanho acima do permitido.',
    );
    expect(refusal(() => parse(declareSize(zip, 'doc.kml', 62_914_561))).message).toBe(
      'KML interno do KMZ excede o tamanho permitido.',
    );
  });

  it('stops a zip bomb at the bytes actually inflated, whatever the archive declares', () => {
    const bomb = new Uint8Array(62_914_561).fill(0x20);
    bomb.set(utf8(doc('Bomba')));
    const zip = declareSize(zipSync({ 'doc.kml': bomb }), 'doc.kml', 1000);
    expect(zip.length).toBeLessThan(200_000);
    expect(refusal(() => parse(zip)).message).toBe('KML interno do KMZ excede o tamanho permitido.');
    // Exactly the limit still inflates.
    const fits = declareSize(zipSync({ 'doc.kml': bomb.subarray(0, 62_914_560) }), 'doc.kml', 1000);
    expect(parse(fits).name).toBe('Bomba');
  });

  it('refuses bytes that are not a readable zip with its own message', () => {
    expect(refusal(() => parse(utf8('isto nao e um zip'))).message).toBe(
      'Nao foi possivel ler o arquivo KMZ: nao e um arquivo zip.',
    );
    const zip = zipSync({ 'doc.kml': utf8(doc('A')) });
    const broken = zip.slice();
    broken.fill(0xff, 40, 60);
    expect(refusal(() => parse(broken)).code).toBe('unreadable_zip');
  });
});
