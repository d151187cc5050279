/*
 * Pins how package records are read from a catalogue manifest and from the installed form, and how
 * they are written back. A deliberately untidy catalogue entry is parsed, given local paths and a
 * coverage, serialised, then read again and compared. The remaining tables cover point
 * containment, the mapping of loose status, type and format texts to fixed values, and the
 * standalone bounds and layer parsers.
 */
import { describe, expect, it } from 'vitest';
import { OfflineMapCoverage } from '../../offline_routing/domain/offline_map_coverage';
import {
  OfflineBundleStatus,
  OfflineMapBundleType,
  OfflineMapFile,
  OfflineMapRole,
  OfflineMapSourceType,
  OfflineStateMapPackage,
  parseOfflineBounds,
  parseOfflineVectorLayers,
} from './offline_state_map_package';

/**
 * The run [379, 580, 581] stands for column 379, rows 580 to 581 inclusive. With 1024 rows to a
 * column at zoom 10, 379 * 1024 + 580 gives key 388676, and the next row 388677.
 */
const routing = {
  engine: 'brouter',
  snapshot: 7,
  coverageRuns: [[379, 580, 581]],
  files: [{ tile: 'W50_S25', url: 'https://x/W50_S25.rd5', sha256: 'ab', sizeBytes: 1000 }],
};

/**
 * Untidy on purpose: a padded upper-case role, two names for the tile format, a zoom object
 * without max beside a top-level maxZoom, and a file that is no object.
 */
const catalogueEntry = {
  uf: 'SP',
  name: 'São Paulo',
  packageId: 'br_sp',
  status: 'complete',
  bounds: [-53.1, -25.3, -44.2, -19.8],
  zoom: { min: 5 },
  maxZoom: 14,
  routing,
  files: [
    { role: ' TOPO ', format: 'pbf', fileName: 'sp_topo.mbtiles', sizeBytes: 100, vector_layers: ['roads'] },
    { role: 'satellite', tileFormat: 'JPG', fileName: 'sp_sat.mbtiles', sizeBytes: 50 },
    'not an object',
  ],
};

describe('OfflineStateMapPackage', () => {
  it('reads a catalogue entry leniently, with the catalogue version as fallback', () => {
    // Once a zoom object is present the top-level maxZoom of 14 is not used, hence the undefined.
    // The status says complete, yet a catalogue entry is not installed and so isComplete is false.
    const p = OfflineStateMapPackage.fromManifestJson(catalogueEntry, '2026.12');
    expect([p.version, p.type, p.minZoom, p.maxZoom, p.installed, p.isComplete]).toEqual([
      '2026.12',
      OfflineMapBundleType.state,
      5,
      undefined,
      false,
      false,
    ]);
    // The string among the files is dropped instead of failing the entry.
    expect(p.files.map((f) => [f.role, f.tileFormat, f.sourceType, f.extension])).toEqual([
      [OfflineMapRole.topo, 'pbf', OfflineMapSourceType.vector, 'pbf'],
      [OfflineMapRole.satellite, 'jpg', OfflineMapSourceType.raster, 'jpg'],
    ]);
    expect(p.files[0].vectorLayers).toEqual(['roads']);
    // 150 is the two map files, 100 + 50; the routing file's 1000 bytes are counted apart.
    expect([p.sizeBytes, p.routing?.sizeBytes, [...(p.routing?.coverage ?? [])]]).toEqual([
      150,
      1000,
      [388676, 388677],
    ]);
    expect(OfflineStateMapPackage.fromManifestJson({}, null).version).toBe('');
  });

  // Leniency ends at wrong types: one bad value, even nested in files or routing, throws for the
  // whole entry.
  it.each([
    ['a zoom that is a text', { minZoom: '5' }],
    ['files that are not a list', { files: {} }],
    ['a file size that is a text', { files: [{ sizeBytes: '10' }] }],
    ['a routing snapshot that is a text', { routing: { ...routing, snapshot: '7' } }],
  ])('fails the whole entry on %s', (_name, entry) =>
    expect(() => OfflineStateMapPackage.fromManifestJson(entry, '1')).toThrow(TypeError),
  );

  it('writes the installed form and reads back the same package, minus routing', () => {
    // Months count from 0, so 11 is December; the 123 ms show that milliseconds survive the round
    // trip.
    const now = new Date(Date.UTC(2026, 11, 26, 12, 0, 0, 123));
    const catalogue = OfflineStateMapPackage.fromManifestJson(catalogueEntry, '1');
    const installed = catalogue.copyWith({
      coverage: new OfflineMapCoverage(new Set([388676])),
      files: catalogue.files.map((f) => f.copyWith({ localPath: `/maps/${f.fileName}` })),
    });
    const json = installed.toInstalledJson(now);
    // Comparing arrays also fixes the key order, and shows that routing is not written.
    expect(Object.keys(json)).toEqual([
      'uf',
      'name',
      'version',
      'packageId',
      'type',
      'status',
      'region',
      'bounds',
      'zoom',
      'layers',
      'sizeBytes',
      'downloadedBytes',
      'coverage',
      'installedAt',
      'createdAt',
      'updatedAt',
      'files',
    ]);
    // The package carries no dates of its own, so all three fall back to the time passed in.
    expect([json.installedAt, json.createdAt, json.updatedAt]).toEqual(Array(3).fill('2026-12-26T12:00:00.123Z'));
    expect(json.layers).toEqual({ satellite: true, topo: true, dem: false, hillshade: false, contours: false });
    // Passing through JSON text proves that only plain JSON values are written.
    const back = OfflineStateMapPackage.fromInstalledJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(
      new OfflineStateMapPackage({
        ...installed,
        routing: undefined,
        installed: true,
        installedAt: now,
        createdAt: now,
        updatedAt: now,
      }),
    );
    expect(back.isComplete).toBe(true);
    // With installedAt set and createdAt missing, createdAt takes the install date, not the
    // current time.
    const onlyInstalledAt = new OfflineStateMapPackage({ ...installed, installedAt: new Date(0) }).toInstalledJson(now);
    expect(onlyInstalledAt.createdAt).toBe('1970-01-01T00:00:00.000Z');
  });

  it('contains points inside its bounds, edges included, and in its coverage when it has one', () => {
    const p = OfflineStateMapPackage.fromManifestJson({ bounds: [-50, -25, -44, -19] }, '1');
    expect(p.containsPoint(-25, -50)).toBe(true);
    expect(p.containsPoint(-25.0001, -50)).toBe(false);
    const covered = p.copyWith({
      coverage: new OfflineMapCoverage(new Set([OfflineMapCoverage.keyOf(-23.55, -46.63)])),
    });
    expect(covered.containsPoint(-23.55, -46.63)).toBe(true);
    // Inside the bounds, but in a tile the coverage lacks, so the bounds alone are not enough.
    expect(covered.containsPoint(-20, -45)).toBe(false);
    // An empty coverage counts as none, leaving the bounds to decide; otherwise such a package
    // would hold no point at all.
    expect(p.copyWith({ coverage: new OfflineMapCoverage(new Set()) }).containsPoint(-20, -45)).toBe(true);
    expect(OfflineStateMapPackage.fromManifestJson({}, '1').containsPoint(0, 0)).toBe(false);
  });

  it.each([
    ['installed', OfflineBundleStatus.complete],
    [' Installed ', OfflineBundleStatus.complete],
    ['PAUSED', OfflineBundleStatus.paused],
    ['whatever', OfflineBundleStatus.available],
  ])('reads the status %j as %s', (status, expected) =>
    expect(OfflineStateMapPackage.fromInstalledJson({ status }).bundleStatus).toBe(expected),
  );

  it.each([
    ['Area', OfflineMapBundleType.detailedArea],
    ['detailedArea', OfflineMapBundleType.detailedArea],
    ['detailed_area', OfflineMapBundleType.detailedArea],
    [undefined, OfflineMapBundleType.state],
  ])('reads the type %j as %s', (type, expected) =>
    expect(OfflineStateMapPackage.fromInstalledJson({ type }).type).toBe(expected),
  );
});

describe('OfflineMapFile', () => {
  // Either a dem role or a raster-dem format is enough for rasterDem, so a dem file labelled
  // vector still gets it.
  it.each([
    [{ role: 'topo', format: 'raster-dem' }, OfflineMapSourceType.rasterDem],
    [{ role: 'dem', format: 'vector' }, OfflineMapSourceType.rasterDem],
    [{ role: ' DEM ' }, OfflineMapSourceType.rasterDem],
    [{ role: 'topo', tileFormat: 'MVT' }, OfflineMapSourceType.vector],
    [{ role: 'satellite', tileFormat: 'jpg' }, OfflineMapSourceType.raster],
    [{ role: 'hillshade' }, OfflineMapSourceType.raster],
  ])('gives %j the source type %s', (entry, type) =>
    expect(OfflineMapFile.fromManifestJson(entry).sourceType).toBe(type),
  );

  it.each([
    ['JPEG', 'jpg'],
    ['', 'png'],
    ['mvt', 'pbf'],
    ['WEBP', 'webp'],
  ])('names the extension of %j %s', (tileFormat, extension) =>
    expect(OfflineMapFile.fromInstalledJson({ tileFormat }).extension).toBe(extension),
  );

  it('keeps the installed tile format as written and reads no "vector_layers" there', () => {
    // Unlike the catalogue reader, which turns JPG into jpg, this one leaves case and spaces
    // alone. A hillshade role reads as custom here.
    const f = OfflineMapFile.fromInstalledJson({ tileFormat: ' PBF ', vector_layers: ['a'], role: 'hillshade' });
    expect([f.tileFormat, f.vectorLayers, f.role, f.scheme, f.tileSize, f.maxZoom]).toEqual([
      ' PBF ',
      [],
      OfflineMapRole.custom,
      'tms',
      256,
      14,
    ]);
  });
});

describe('parsers', () => {
  // Numeric texts are accepted, but a west edge beyond the east, -44 against -50, is refused, and
  // null is not taken as 0.
  it.each([
    [
      [-50, -25, -44, -19],
      [-50, -25, -44, -19],
    ],
    [
      ['-50', '-25', '-44', '-19'],
      [-50, -25, -44, -19],
    ],
    [[-44, -25, -50, -19], undefined],
    [[1, 2, 3, 4, 5], undefined],
    [[1, null, 3, 4], undefined],
    ['1,2,3,4', undefined],
  ])('bounds %j', (value, expected) => expect(parseOfflineBounds(value)).toEqual(expected));

  it('reads vector layers from JSON text, objects, blanks and duplicates', () => {
    // ' roads ' is trimmed before duplicates are removed, so it merges with 'roads', and the blank
    // id is dropped.
    const text = JSON.stringify({ vector_layers: [{ id: 'roads' }, { id: ' roads ' }, { id: '' }, 'water'] });
    expect(parseOfflineVectorLayers(text)).toEqual(['roads', 'water']);
    expect(parseOfflineVectorLayers({ vectorLayers: ['a'] })).toEqual(['a']);
    expect(parseOfflineVectorLayers(42)).toEqual([]);
  });
});
