/*
 * Runs the clean-up of the two older offline map lists against real files, SQLite databases and
 * preferences in a test environment, then checks what is left. A case usually places fixture
 * files, writes an old list naming them, calls `run()` once, and reads back the manifest, the
 * directory, the preference keys and the debug log. Since `run()` logs a failing step and does not
 * throw, the log is where a failure becomes visible. The later groups cover the bounds worked out
 * from tile rows and the rule that recognises old test packages.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OfflineMapBundleType, OfflineMapRole, OfflineMapSourceType } from '../domain/offline_state_map_package';
import { LEGACY_PREFERENCE_KEYS, LegacyOfflineMapCleanupService } from './legacy_offline_map_cleanup_service';
import { OfflineMapBundleService } from './offline_map_bundle_service';
import { captureDebugLog, mapFile, mapPackage, mapsEnv, writeMbtiles } from './offline_maps.test-helpers';

/**
 * The manifest handed out is the service's own instance, so a test seeds and reads the same
 * manifest that the migration writes.
 */
function setUp() {
  const env = mapsEnv();
  mkdirSync(env.root, { recursive: true });
  const service = new LegacyOfflineMapCleanupService(env);
  // A string is written as it stands, which lets a case store broken JSON; any other value is
  // serialized first.
  const writeList = (name: string, value: unknown) =>
    writeFileSync(join(env.root, name), typeof value === 'string' ? value : JSON.stringify(value));
  return { env, service, manifest: service.manifestService, writeList };
}

/** A legacy entry in the installed form, with one file already on disk. */
function legacyEntry(fields: Parameters<typeof mapPackage>[0], files: ReturnType<typeof mapFile>[]) {
  // Bounds and coverage are cleared before `fields` is spread, so an entry has bounds only if the
  // case passes them. Without them the migration has to work them out from the tiles.
  return mapPackage({ bounds: undefined, coverage: undefined, ...fields, files }).toInstalledJson();
}

describe('LegacyOfflineMapCleanupService.run', () => {
  it('moves old packages into the manifest, deletes test packages and single maps, the lists and the keys', async () => {
    const { env, service, manifest, writeList } = setUp();
    const log = captureDebugLog();
    const areaFile = env.placeFixture('mbtiles/geography-class-jpg.mbtiles', 'states', 'local-7', 'base.mbtiles');
    const testFile = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'br-pr-x', 'topo.mbtiles');
    const accented = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'br_pr', 'topo.mbtiles');
    const single = env.placeFixture('mbtiles/osm.mbtiles', 'single.mbtiles');
    const size = (p: string) => statSync(p).size;
    // The test package is in the manifest already; a migrated package must not replace the one there.
    await manifest.writeAll([mapPackage({ packageId: 'br-pr-x' }), mapPackage({ packageId: 'br_sc', name: 'atual' })]);
    // Each entry takes a different path. The string is skipped and does not hold the list back.
    // `br-pr-x` counts as a test package by its name, while `Maringá validacao` does not, because
    // upper-casing keeps the accent and `MARINGÁ` does not contain `MARINGA`. `br_sc` is already
    // in the manifest, and the file of `br_rs` does not exist, so neither adds a package.
    writeList('offline_state_maps.json', [
      'not an object',
      legacyEntry({ packageId: 'local-7', name: 'Serra', installedAt: new Date('2025-05-01T10:00:00Z') }, [
        mapFile({
          role: OfflineMapRole.base,
          sourceType: OfflineMapSourceType.raster,
          tileFormat: 'jpg',
          localPath: areaFile,
          sizeBytes: size(areaFile),
          minZoom: 0,
          maxZoom: 1,
        }),
      ]),
      legacyEntry({ packageId: 'br-pr-x', name: 'Paraná regiao teste' }, [mapFile({ localPath: testFile })]),
      legacyEntry({ packageId: 'br_pr', name: 'Maringá validacao', bounds: [-54.7, -26.8, -48, -22.5] }, [
        mapFile({ localPath: accented, sizeBytes: size(accented), minZoom: 3, maxZoom: 9 }),
        mapFile({ role: OfflineMapRole.dem, localPath: accented, sizeBytes: size(accented), minZoom: 5, maxZoom: 12 }),
      ]),
      legacyEntry({ packageId: 'br_sc', name: 'legado' }, [mapFile({ localPath: accented })]),
      legacyEntry({ packageId: 'br_rs', bounds: [-57.7, -33.8, -49.7, -27.1] }, [
        mapFile({ localPath: join(env.root, 'states', 'br_rs', 'gone') }),
      ]),
    ]);
    // A path that no longer exists and an empty one are passed over without an error, so neither
    // stops the list from being deleted.
    writeList('offline_maps.json', [{ path: single }, { path: join(env.root, 'sumiu.mbtiles') }, { path: '' }]);
    for (const key of LEGACY_PREFERENCE_KEYS) await env.preferences.setString(key, 'x');
    await env.preferences.setString('trovelo.route_deviation_alert', 'true');

    await service.run();

    const byId = new Map((await manifest.readAll()).map((p) => [p.packageId, p]));
    // Migrated packages go to the front. `local-7` is put before `br-pr-x` and `br_sc`, `br-pr-x`
    // is then removed, and `br_pr` goes in front of what remains.
    expect([...byId.keys()]).toEqual(['br_pr', 'local-7', 'br_sc']);
    const area = byId.get('local-7');
    // The `local-` prefix makes the package a detailed area, and only in such a package does a
    // raster base file take the satellite role.
    expect([area?.type, area?.status, area?.files[0].role, area?.minZoom, area?.maxZoom]).toEqual([
      OfflineMapBundleType.detailedArea,
      'complete',
      OfflineMapRole.satellite,
      0,
      1,
    ]);
    expect(area?.installedAt?.toISOString()).toBe('2025-05-01T10:00:00.000Z');
    // The old form's install time also serves as the creation time; only the update time comes
    // from the clock.
    expect(area?.createdAt?.toISOString()).toBe('2025-05-01T10:00:00.000Z');
    expect(area?.updatedAt?.getTime()).toBe(env.clock.now());
    // No bounds in the entry: taken from the highest zoom of its imagery, here the whole world.
    expect(area?.bounds?.map((v) => Number(v.toFixed(4)))).toEqual([-180, -85.0511, 180, 85.0511]);
    const pr = byId.get('br_pr');
    // The zoom range spans both files: the lower of 3 and 5, and the higher of 9 and 12. The
    // entry's own bounds are kept.
    expect([pr?.type, pr?.region, pr?.minZoom, pr?.maxZoom, pr?.bounds]).toEqual([
      OfflineMapBundleType.state,
      '',
      3,
      12,
      [-54.7, -26.8, -48, -22.5],
    ]);
    expect(byId.get('br_sc')?.name).toBe('atual');

    expect(existsSync(join(env.root, 'states', 'br-pr-x'))).toBe(false);
    expect(existsSync(single)).toBe(false);
    // Migration moves the record only; the tiles stay at the path they already had.
    expect(existsSync(areaFile)).toBe(true);
    expect(readdirSync(env.root).filter((n) => n.endsWith('.json'))).toEqual(['offline_bundles.json']);
    expect(await env.preferences.keys()).toEqual(['trovelo.route_deviation_alert']);
    // A list set aside would end in digits and slip past the `.json` filter above, but it would
    // have been logged.
    expect(log).toEqual([]);

    // A second run finds nothing to do.
    const manifestText = readFileSync(env.manifestPath, 'utf8');
    await service.run();
    expect(readFileSync(env.manifestPath, 'utf8')).toBe(manifestText);
  });

  it('changes nothing when there is nothing of the old storage', async () => {
    const { env, service } = setUp();
    await env.preferences.setString('morvaledas.outra', '1');
    await service.run();
    expect(readdirSync(env.root)).toEqual([]);
    expect(await env.preferences.keys()).toEqual(['morvaledas.outra']);
  });

  // The first text fails in `JSON.parse`; the other two parse but are objects, which the reader
  // rejects because it requires an array.
  it.each([
    ['offline_state_maps.json', '[{"packageId": "br_pr", "fil'],
    ['offline_state_maps.json', '{"bundles": []}'],
    ['offline_maps.json', '{"path": "/x"}'],
  ])('sets an unreadable %s aside instead of deleting it, and goes on', async (name, text) => {
    const { env, service, writeList } = setUp();
    const log = captureDebugLog();
    writeList(name, text);
    const single = env.placeFixture('mbtiles/osm.mbtiles', 'single.mbtiles');
    writeList(name === 'offline_maps.json' ? 'offline_state_maps.json' : 'offline_maps.json', [{ path: single }]);
    await env.preferences.setString('morvaledas.map_layer', 'satellite');
    await service.run();
    expect(readFileSync(join(env.root, `${name}.corrupt-${env.clock.now()}`), 'utf8')).toBe(text);
    expect(existsSync(join(env.root, name))).toBe(false);
    expect(log.some((l) => l.includes('lista ilegivel preservada como .corrupt-'))).toBe(true);
    // The preferences step still runs after an earlier list could not be read.
    expect(await env.preferences.keys()).toEqual([]);
    // Only the simple list deletes files by `path`, so this is checked just when that list is the
    // readable one.
    if (name === 'offline_state_maps.json') expect(existsSync(single)).toBe(false);
  });

  it('keeps the old state list for the next run when an entry cannot be read, after migrating those before it', async () => {
    const { env, service, manifest, writeList } = setUp();
    const log = captureDebugLog();
    const file = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'br_pr', 'topo.mbtiles');
    // The second entry throws while being parsed, after `br_pr` is already in the manifest. The
    // throw skips the deletion of the list, and a repeat run would pass over `br_pr` as present.
    writeList('offline_state_maps.json', [
      legacyEntry({ packageId: 'br_pr' }, [mapFile({ localPath: file })]),
      { packageId: 'br_sc', zoom: { min: 'cinco' } },
    ]);
    await service.run();
    expect((await manifest.readAll()).map((p) => p.packageId)).toEqual(['br_pr']);
    expect(existsSync(join(env.root, 'offline_state_maps.json'))).toBe(true);
    expect(log.filter((l) => l.startsWith('[legacy_offline_cleanup] state manifest: TypeError'))).toHaveLength(1);
  });

  it('leaves a package whose id is no package id out of the manifest, and files outside the documents alone', async () => {
    const { env, service, manifest, writeList } = setUp();
    const log = captureDebugLog();
    const file = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'x', 'topo.mbtiles');
    const outside = join(env.root, '..', '..', 'fora.mbtiles');
    writeFileSync(outside, 'fora');
    // The first id fails both id checks, so the package is left out and the list is kept. The
    // second is a test package whose file lies outside the documents directory; the refusal is
    // caught for that file alone and the loop goes on.
    writeList('offline_state_maps.json', [
      legacyEntry({ packageId: '../../fora' }, [mapFile({ localPath: file })]),
      legacyEntry({ packageId: 'maringa-base-vector' }, [mapFile({ localPath: outside })]),
    ]);
    await service.run();
    expect(await manifest.readAll()).toEqual([]);
    expect(existsSync(outside)).toBe(true);
    expect(log.some((l) => l.startsWith('[legacy_offline_cleanup] pacote com id inválido'))).toBe(true);
    expect(log.some((l) => l.startsWith('[legacy_offline_cleanup] arquivo legado: '))).toBe(true);
    // The list still names the package left out, so its files are not lost track of.
    expect(existsSync(join(env.root, 'offline_state_maps.json'))).toBe(true);
  });

  it('moves a package whose id is a plain name of no region, which can then be deleted', async () => {
    const { env, service, manifest, writeList } = setUp();
    const file = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'sp-2024', 'topo.mbtiles');
    writeList('offline_state_maps.json', [
      legacyEntry({ packageId: 'sp-2024' }, [mapFile({ localPath: file, sizeBytes: statSync(file).size })]),
    ]);
    await service.run();
    expect((await manifest.readAll()).map((p) => p.packageId)).toEqual(['sp-2024']);
    expect(existsSync(join(env.root, 'offline_state_maps.json'))).toBe(false);
    const bundles = new OfflineMapBundleService({
      ...env,
      manifestService: manifest,
      tileServer: { releasePackage() {} },
    });
    // Deletion must accept every id the migration lets in, otherwise a migrated package could not
    // be removed.
    await bundles.delete('sp-2024');
    expect([existsSync(file), await manifest.readAll()]).toEqual([false, []]);
  });
});

describe('legacy bounds from the tiles at the highest zoom', () => {
  // Tiles are zoom, column, row. At zoom 1 there are 2 rows, so TMS row 1 becomes 2 - 1 - 1 = 0
  // from the top, the northern half; read as XYZ it stays row 1, the southern half. The zoom 0
  // tile is ignored. At zoom 2, columns 1 to 2 give 1/4 × 360 - 180 = -90 and 3/4 × 360 - 180 =
  // 90.
  it.each([
    [
      'TMS, only column 0 row 1 at zoom 1',
      'tms',
      [
        [0, 0, 0],
        [1, 0, 1],
      ],
      [-180, 0, 0, 85.0511287798],
    ],
    ['the same row read as XYZ', 'XYZ', [[1, 0, 1]], [-180, -85.0511287798, 0, 0]],
    [
      'several tiles at zoom 2',
      'tms',
      [
        [2, 1, 1],
        [2, 2, 2],
      ],
      [-90, -66.5132604431, 90, 66.5132604431],
    ],
    ['no tile at all', 'tms', [], undefined],
  ] as const)('%s', async (_name, scheme, tiles, bounds) => {
    const { env, service, manifest, writeList } = setUp();
    const path = writeMbtiles(
      join(env.root, 'states', 'br_pr', 'satellite.mbtiles'),
      tiles.map((t) => [...t]),
    );
    writeList('offline_state_maps.json', [
      legacyEntry({ packageId: 'br_pr' }, [mapFile({ role: OfflineMapRole.satellite, scheme, localPath: path })]),
    ]);
    await service.run();
    // Rounding to ten decimals absorbs floating-point noise from the latitude formula.
    expect((await manifest.readAll())[0].bounds?.map((v) => Number(v.toFixed(10)))).toEqual(bounds);
  });

  // Bounds are optional: failing to read them is caught where they are computed, so the package is
  // still migrated.
  it('gives no bounds for a damaged file, and logs why', async () => {
    const { env, service, manifest, writeList } = setUp();
    const log = captureDebugLog();
    const path = env.placeFixture('mbtiles/invalid.mbtiles', 'states', 'br_pr', 'topo.mbtiles');
    writeList('offline_state_maps.json', [legacyEntry({ packageId: 'br_pr' }, [mapFile({ localPath: path })])]);
    await service.run();
    expect((await manifest.readAll())[0].bounds).toBeUndefined();
    expect(log.some((l) => l.startsWith('[legacy_offline_cleanup] bounds mbtiles: '))).toBe(true);
  });
});

describe('LegacyOfflineMapCleanupService.isLegacyStateRow', () => {
  // Ids and `uf` are trimmed and compared without regard to case. Names are upper-cased but keep
  // their accents, so `Região teste` does not match `REGIAO TESTE`. Values that are not text must
  // give false, not an error.
  it.each([
    [{ packageId: ' Maringa-Base-Vector ' }, true],
    [{ packageId: 'br-pr-regiao-teste-2' }, true],
    [{ uf: ' pr-maringa ' }, true],
    [{ uf: 'PR-REGIAO' }, true],
    [{ name: 'Maringa - validacao' }, true],
    [{ name: 'Pacote REGIAO teste' }, true],
    [{ name: 'Maringá validacao' }, false],
    [{ name: 'Região teste' }, false],
    [{ packageId: 'br_pr', uf: 'PR', name: 'Paraná' }, false],
    [{ packageId: null, uf: 7 }, false],
  ])('%j → %s', (entry, expected) => {
    expect(LegacyOfflineMapCleanupService.isLegacyStateRow(entry)).toBe(expected);
  });
});
