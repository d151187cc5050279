/*
 * Exercises the installed-package service mostly against real files in a test directory, with a
 * manifest written first and then read back to see what a call stored. Listing is checked for
 * dropping missing files, ordering, coverage keys and caching, and for a concurrent manifest write
 * from a second owner. Deletion is checked for what it removes, what it leaves and reports, and
 * which ids it refuses. The manifest's `.bak` file serves as a write detector: a test removes it,
 * calls the service and looks whether it came back.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { MemoryFileStore } from '../../../platform/files/memory_files';
import { memorySqliteFactory } from '../../../platform/sqlite/memory_sqlite';
import { OfflineMapBundleType, OfflineMapRole, OfflineStateMapPackage } from '../domain/offline_state_map_package';
import { MapPackageManifestService } from './map_package_manifest_service';
import {
  OfflineCoverageCache,
  OfflineMapBundleService,
  OfflineMapDeleteException,
  OfflinePackageIdError,
} from './offline_map_bundle_service';
import { captureDebugLog, mapFile, mapPackage, mapsEnv, writeMbtiles } from './offline_maps.test-helpers';

const AREA_ID = 'area_3f2a9c1e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';

/**
 * Each call gets its own coverage cache; the process-wide default would carry coverage from one
 * test to the next. `released` records the ids passed to the tile server, and `manifest` is the
 * very instance the service writes through.
 */
function setUp() {
  const env = mapsEnv();
  const released: string[] = [];
  const service = new OfflineMapBundleService({
    ...env,
    tileServer: { releasePackage: (id) => void released.push(id) },
    coverageCache: new OfflineCoverageCache(),
  });
  return { env, service, released, manifest: service.manifestService };
}

/** A package file on disk whose recorded size matches. */
function fileOnDisk(path: string, role = OfflineMapRole.topo, scheme = 'tms') {
  return mapFile({ role, scheme, localPath: path, sizeBytes: statSync(path).size });
}

describe('OfflineMapBundleService.listInstalled', () => {
  // Four entries cover the outcomes: br_rs has only a missing file and disappears, the area loses
  // one of two files and turns incomplete, br_sp stays as it is, and br_pr has its old status
  // replaced.
  it('checks entries against the disk, writes back what changed once, and lists newest first', async () => {
    const { env, service, manifest } = setUp();
    // Column 379, TMS row 443 at zoom 10 is the tile of São Paulo centre, key 388676.
    const sp = writeMbtiles(join(env.root, 'states', 'br_sp', 'topo.mbtiles'), [
      [10, 379, 443],
      [9, 189, 221],
    ]);
    const area = env.placeFixture('mbtiles/geography-class-jpg.mbtiles', 'areas', AREA_ID, 'satellite.mbtiles');
    const pr = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'br_pr', 'topo.mbtiles');
    // Written by an older version: status "installed" and no installation time.
    const older = mapPackage({ packageId: 'br_pr', status: 'installed', files: [fileOnDisk(pr)] }).toInstalledJson();
    delete older.installedAt;
    delete older.createdAt;
    const olderEntry = OfflineStateMapPackage.fromInstalledJson(older);
    // Makes sure parsing does not fill in a time, otherwise the ordering checks below would prove
    // nothing about undated entries.
    expect(olderEntry.installedAt).toBeUndefined();
    await manifest.writeAll([
      mapPackage({ packageId: 'br_rs', files: [mapFile({ localPath: join(env.root, 'states', 'br_rs', 'x') })] }),
      mapPackage({
        packageId: 'br_sp',
        bounds: [-53.1, -25.3, -44.2, -19.8],
        installedAt: new Date('2026-03-01T00:00:00Z'),
        files: [fileOnDisk(sp)],
      }),
      mapPackage({
        packageId: AREA_ID,
        type: OfflineMapBundleType.detailedArea,
        installedAt: new Date('2026-06-01T00:00:00Z'),
        files: [fileOnDisk(area, OfflineMapRole.satellite), mapFile({ localPath: join(env.root, 'gone') })],
      }),
    ]);
    const text = JSON.parse(readFileSync(env.manifestPath, 'utf8'));
    // Inserted straight into the JSON so that the undated entry reaches the disk as it is. It goes
    // first in the file, yet must be listed last.
    text.bundles.unshift(older);
    writeFileSync(env.manifestPath, JSON.stringify(text));

    const listed = await service.listInstalled();
    // June comes before March, and br_pr closes the list because a missing installation time sorts
    // as 0.
    expect(listed.map((p) => [p.packageId, p.status, p.files.length])).toEqual([
      [AREA_ID, 'incomplete', 1],
      ['br_sp', 'complete', 1],
      ['br_pr', 'complete', 1],
    ]);
    // Row 443 from the south is 1023 - 443 = 580 from the north, and 379 * 1024 + 580 = 388676.
    // The zoom-9 tile adds no key, as only zoom 10 is read.
    expect(listed[1].coverage?.toJson()).toEqual([388676]);
    // Longitude -46.63 falls in column 379, since 133.37 / 360 * 1024 is about 379.4.
    expect(listed[1].containsPoint(-23.55, -46.63)).toBe(true);
    expect(listed[2].coverage).toBeUndefined(); // world_cities has no zoom-10 tile
    expect(listed[0].coverage).toBeUndefined(); // detailed areas are decided by their bounds

    // The manifest keeps file order, loses the package whose files are gone, and never stores the coverage read.
    const stored = JSON.parse(readFileSync(env.manifestPath, 'utf8')).bundles;
    expect(stored.map((b: { packageId: string; status: string }) => [b.packageId, b.status])).toEqual([
      ['br_pr', 'complete'],
      ['br_sp', 'complete'],
      [AREA_ID, 'incomplete'],
    ]);
    expect(stored.some((b: object) => 'coverage' in b)).toBe(false);

    // Removed so that its return would betray another manifest write during the next listing.
    rmSync(`${env.manifestPath}.bak`);
    // Written back, the older entry took the time of that write as its installation time.
    expect((await service.listStates()).map((p) => p.packageId)).toEqual(['br_pr', 'br_sp']);
    expect(existsSync(`${env.manifestPath}.bak`)).toBe(false); // nothing changed: nothing written
    // The area's missing file must not count: only the sizes of files still on disk enter the sum.
    expect(await service.totalSizeBytes()).toBe(statSync(sp).size + statSync(area).size + statSync(pr).size);
  });

  // Each row gives a title, the scheme, the zoom-10 tiles and the expected keys. XYZ row 580 and
  // TMS row 443 are the same tile, so both give 388676; column 380 gives 380 * 1024 + 580 =
  // 389700. Column 2000 and row -1 lie outside 0 to 1023, and with no key left the coverage is
  // undefined rather than empty.
  it.each([
    ['an "xyz" file, whose rows already count from the north', 'xyz', [[10, 379, 580]], [388676]],
    [
      'a TMS file, rows flipped',
      'tms',
      [
        [10, 379, 443],
        [10, 380, 443],
      ],
      [388676, 389700],
    ],
    ['a scheme written in capitals', ' XYZ ', [[10, 379, 580]], [388676]],
    [
      'rows outside the zoom-10 grid are not keys',
      'tms',
      [
        [10, 2000, 443],
        [10, 379, -1],
      ],
      undefined,
    ],
  ] as const)('coverage of %s', async (_name, scheme, tiles, keys) => {
    const { env, service, manifest } = setUp();
    const path = writeMbtiles(
      join(env.root, 'states', 'br_sp', 'topo.mbtiles'),
      tiles.map((t) => [...t]),
    );
    // The base role is used here, so these cases also show that coverage does not depend on a
    // topographic file.
    await manifest.writeAll([
      mapPackage({ packageId: 'br_sp', files: [fileOnDisk(path, OfflineMapRole.base, scheme)] }),
    ]);
    expect((await service.listInstalled())[0].coverage?.toJson()).toEqual(keys);
  });

  // Only a successful read enters the cache. A failed one returns undefined, so the next listing
  // opens the file again.
  it('reads a file’s coverage once per process, and a file that fails again each time', async () => {
    const { env, service, manifest } = setUp();
    const log = captureDebugLog();
    const good = writeMbtiles(join(env.root, 'states', 'br_sp', 'topo.mbtiles'), [[10, 379, 443]]);
    const bad = env.placeFixture('mbtiles/corrupt.mbtiles', 'states', 'br_pr', 'topo.mbtiles');
    await manifest.writeAll([
      mapPackage({ packageId: 'br_sp', files: [mapFile({ localPath: good })] }),
      mapPackage({ packageId: 'br_pr', files: [mapFile({ localPath: bad })] }),
    ]);
    await service.listInstalled();
    // The file changes under the same path: the cached coverage still answers.
    rmSync(good);
    // A fresh read would now give 1 * 1024 + 1022 = 2046, so seeing 388676 again proves the answer
    // came from the cache.
    writeMbtiles(good, [[10, 1, 1]]);
    const [sp, pr] = await service.listInstalled();
    expect(sp.coverage?.toJson()).toEqual([388676]);
    expect(pr.coverage).toBeUndefined();
    // One message for each of the two listings, which shows the failure was not remembered.
    expect(log.filter((l) => l.startsWith(`[offline_map_bundle_service] cobertura de ${bad}: `))).toHaveLength(2);
  });

  // Guards against a lost update: the listing removes br_rs while another manifest service adds
  // br_sc to the same file.
  it('keeps a package another owner adds while the listing writes its clean-up back', async () => {
    const files = new MemoryFileStore();
    const deps = {
      files,
      directories: new FixedDirectories('/app'),
      clock: new ManualClock(),
      sqlite: memorySqliteFactory(),
    };
    await files.createDirectory('/app/documents/offline_maps/states/br_pr');
    await files.writeText('/app/documents/offline_maps/states/br_pr/topo.mbtiles', 'x');
    const manifest = new MapPackageManifestService(deps);
    // The missing file of br_rs is what forces the listing to write; without a change it would
    // leave the manifest alone and there would be no race.
    await manifest.writeAll([
      mapPackage({
        packageId: 'br_pr',
        files: [mapFile({ localPath: '/app/documents/offline_maps/states/br_pr/topo.mbtiles' })],
      }),
      mapPackage({ packageId: 'br_rs', files: [mapFile({ localPath: '/app/documents/offline_maps/gone' })] }),
    ]);
    const service = new OfflineMapBundleService({ ...deps, tileServer: { releasePackage: () => {} } });
    // A separate instance over the same store, standing for the download side, so the two writers
    // share no instance fields.
    const download = new MapPackageManifestService(deps);
    // Points at br_pr's file because that one exists; with a missing file the listing could
    // rightly drop br_sc and blur the result.
    const added = mapPackage({
      packageId: 'br_sc',
      type: OfflineMapBundleType.state,
      files: [mapFile({ localPath: '/app/documents/offline_maps/states/br_pr/topo.mbtiles' })],
    });
    // Both calls start before either is awaited, so their reads and writes can interleave.
    await Promise.all([service.listInstalled(), download.upsert(added)]);
    // Sorted because the order is not what is tested. A stale write would show as br_sc missing or
    // br_rs back again.
    expect((await manifest.readAll()).map((p) => p.packageId).sort()).toEqual(['br_pr', 'br_sc']);
  });
});

describe('OfflineMapBundleService.delete', () => {
  // Six is two parents, states and areas, times three names: the id, the id with `.update` and the
  // id with `.old`.
  it('releases the package, removes its files, its six possible directories and its entry, and nothing else', async () => {
    const { env, service, released, manifest } = setUp();
    const topo = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'br_pr', 'topo.mbtiles');
    const kept = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'br_sc', 'topo.mbtiles');
    // Five of the six; the sixth, states/br_pr, came into being with the fixture above.
    const dirs = ['states/br_pr.update', 'states/br_pr.old', 'areas/br_pr', 'areas/br_pr.update', 'areas/br_pr.old'];
    // The inner directory makes each one non-empty, so a removal that handles only empty
    // directories would fail.
    for (const dir of dirs) mkdirSync(join(env.root, dir, 'sub'), { recursive: true });
    await manifest.writeAll([
      mapPackage({ packageId: 'br_pr', files: [fileOnDisk(topo)] }),
      mapPackage({ packageId: 'br_sc', files: [fileOnDisk(kept)] }),
    ]);
    await service.delete('br_pr');
    expect(released).toEqual(['br_pr']);
    for (const dir of ['states/br_pr', ...dirs]) expect(existsSync(join(env.root, dir))).toBe(false);
    expect(existsSync(kept)).toBe(true);
    expect((await manifest.readAll()).map((p) => p.packageId)).toEqual(['br_sc']);

    // An id the manifest does not know still clears its directories and rewrites the manifest.
    mkdirSync(join(env.root, 'areas', AREA_ID), { recursive: true });
    // With the backup gone, its presence after the call shows that the manifest was written even
    // though no entry matched.
    rmSync(`${env.manifestPath}.bak`);
    await service.delete(AREA_ID);
    expect(existsSync(join(env.root, 'areas', AREA_ID))).toBe(false);
    expect(existsSync(`${env.manifestPath}.bak`)).toBe(true);
    await service.delete(''); // nothing to do
    // The empty id added nothing here: `delete` returns before it reaches the tile server.
    expect(released).toEqual(['br_pr', AREA_ID]);
  });

  // Two files fail for different reasons: one lies inside the maps directory but cannot be
  // unlinked, the other lies outside it and is never touched. The good file comes last, so its
  // removal proves the loop went on.
  it('goes on past what it cannot remove, drops the entry and names what was left', async () => {
    const { env, service, manifest } = setUp();
    const log = captureDebugLog();
    const topo = env.placeFixture('mbtiles/world_cities.mbtiles', 'states', 'br_pr', 'topo.mbtiles');
    const stuck = join(env.root, 'states', 'br_pr', 'dem.mbtiles');
    mkdirSync(stuck); // a directory where a file is expected: unlinking it fails
    const outside = join(env.root, '..', 'outra_coisa.txt');
    writeFileSync(outside, 'não é dos mapas');
    await manifest.writeAll([
      mapPackage({
        packageId: 'br_pr',
        files: [mapFile({ localPath: stuck }), mapFile({ localPath: outside }), fileOnDisk(topo)],
      }),
    ]);
    // Turns the rejection into a value so its fields can be checked. Had the call succeeded,
    // `error` would be undefined and the next line would fail.
    const error = await service.delete('br_pr').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OfflineMapDeleteException);
    // Paths follow the order of the entry's files. `stuck` stays listed although the later
    // directory removal took it away, because failures are recorded as they happen.
    expect((error as OfflineMapDeleteException).failedPaths).toEqual([stuck, outside]);
    expect((error as Error).message).toBe(
      `Nao foi possivel apagar todos os arquivos do pacote br_pr: ${stuck}, ${outside}`,
    );
    expect(existsSync(topo)).toBe(false);
    expect(existsSync(outside)).toBe(true);
    expect(existsSync(join(env.root, 'states', 'br_pr'))).toBe(false); // the directory went with its content
    expect(await manifest.readAll()).toEqual([]);
    // One message per failed file and none for the directories, whose removal succeeded.
    expect(log.filter((l) => l.startsWith('[offline_map_bundle_service] delete file: '))).toHaveLength(2);
  });

  // Covers path traversal, the name of a parent directory, wrong letter case, and ids that begin
  // like a valid one but end wrongly.
  it.each(['../documents', 'br_pr/../..', 'states', '.', 'BR_PR', 'area_x', 'br_xx'])(
    'refuses the id %j before touching anything',
    async (id) => {
      const { env, service, released, manifest } = setUp();
      // An empty manifest rules out the exception for ids of an older form, which applies only to
      // a package already stored.
      await manifest.writeAll([]);
      mkdirSync(join(env.root, 'states'), { recursive: true });
      await expect(service.delete(id)).rejects.toBeInstanceOf(OfflinePackageIdError);
      await expect(service.bundleDirectory(id, OfflineMapBundleType.state)).rejects.toBeInstanceOf(
        OfflinePackageIdError,
      );
      // Nothing was released, so the id is checked before the tile server is asked to close files.
      expect(released).toEqual([]);
      expect(existsSync(join(env.root, 'states'))).toBe(true);
    },
  );

  it('gives and creates the directory of each kind of package', async () => {
    const { env, service } = setUp();
    expect(await service.bundleDirectory('br_pr', OfflineMapBundleType.state)).toBe(join(env.root, 'states', 'br_pr'));
    const area = await service.bundleDirectory(AREA_ID, OfflineMapBundleType.detailedArea);
    expect(area).toBe(join(env.root, 'areas', AREA_ID));
    // Nothing else in this test makes the directory, so `bundleDirectory` itself must have created
    // it.
    expect(statSync(area).isDirectory()).toBe(true);
  });
});
