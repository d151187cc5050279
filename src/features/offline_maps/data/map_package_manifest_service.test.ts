/*
 * Exercises the installed-package manifest against real files in a directory supplied by mapsEnv,
 * so renames, backups and leftovers are checked on disk and not on mocks. The write tests cover
 * ordering, the write chain shared between services and failures of either copy. The read tests
 * plant manifest, .tmp and .bak contents by hand, let the service read them, then in the crash
 * cases write once more to see both copies repaired. The validate tests pair recorded sizes with
 * actual files and check which files and which status survive.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileStore } from '../../../platform/files/node_files';
import { MapPackageManifestService } from './map_package_manifest_service';
import { captureDebugLog, mapFile, mapPackage, mapsEnv } from './offline_maps.test-helpers';

/**
 * Builds the text a finished write would leave for these ids, in the order given, so a test can
 * plant a manifest or backup without going through the service.
 */
const manifestText = (...ids: string[]) =>
  JSON.stringify({ schema: 2, bundles: ids.map((id) => mapPackage({ packageId: id }).toInstalledJson()) });

/**
 * Goes through readAll, so calling it can have effects on disk: when neither copy is readable it
 * renames the manifest away.
 */
async function ids(service: MapPackageManifestService): Promise<string[]> {
  return (await service.readAll()).map((p) => p.packageId);
}

describe('MapPackageManifestService writes', () => {
  // The list goes [br_pr], then [br_sc, br_pr], then [br_pr, br_sc]: the third upsert filters the
  // old br_pr out before putting the renamed one in front, so the id appears once.
  it('keeps the list in the manifest and an equal backup, newest upsert first', async () => {
    const env = mapsEnv();
    const service = env.manifest();
    await service.upsert(mapPackage({ packageId: 'br_pr' }));
    await service.upsert(mapPackage({ packageId: 'br_sc' }));
    await service.upsert(mapPackage({ packageId: 'br_pr', name: 'Paraná 2' }));
    expect(await ids(service)).toEqual(['br_pr', 'br_sc']);
    expect((await service.readAll())[0].name).toBe('Paraná 2');

    const text = readFileSync(env.manifestPath, 'utf8');
    expect(text.startsWith('{"schema":2,"bundles":[{"uf":"PR"')).toBe(true);
    expect(readFileSync(`${env.manifestPath}.bak`, 'utf8')).toBe(text);
    // The exact directory listing also proves that no .tmp file outlives a successful write.
    expect(readdirSync(env.root).sort()).toEqual(['offline_bundles.json', 'offline_bundles.json.bak']);

    // Removing an id that is not there still writes the file (and so the backup).
    rmSync(`${env.manifestPath}.bak`);
    await service.remove('br_rs');
    expect(readFileSync(`${env.manifestPath}.bak`, 'utf8')).toBe(text);
    await service.remove('br_pr');
    expect(await ids(service)).toEqual(['br_sc']);
  });

  // Ten upserts alternate between two services, five each. An upsert is a read, a change and a
  // write; with a queue per service, both could read the same list and the later write would drop
  // the other's entry. The queue is a module constant, so it covers both. Both sides are sorted
  // because only membership matters here.
  it('lets no owner lose another owner’s entries when they write at the same moment', async () => {
    const env = mapsEnv();
    const a = env.manifest();
    const b = env.manifest();
    const regions = ['br_ac', 'br_al', 'br_ap', 'br_am', 'br_ba', 'br_ce', 'br_df', 'br_es', 'br_go', 'br_ma'];
    await Promise.all(regions.map((id, i) => (i % 2 === 0 ? a : b).upsert(mapPackage({ packageId: id }))));
    expect((await ids(a)).sort()).toEqual([...regions].sort());
  });

  it('hands a failed write to its caller, keeps the old manifest and lets the next write through', async () => {
    const env = mapsEnv();
    const files = new NodeFileStore();
    let failRename = false;
    // Shadows rename on this one instance and calls the prototype's method for the normal case, so
    // the failure can be switched on between writes while the other file operations stay real.
    files.rename = async (from, to) => {
      if (failRename) throw new Error('disco cheio');
      return NodeFileStore.prototype.rename.call(files, from, to);
    };
    // files must come after the spread, or the environment's own store would replace the patched
    // one.
    const service = new MapPackageManifestService({ ...env, files });
    await service.upsert(mapPackage({ packageId: 'br_pr' }));
    failRename = true;
    // The manifest is written outside the try block that guards the backup, so its error reaches
    // the caller, and the backup is not attempted. Both copies still hold br_pr.
    await expect(service.upsert(mapPackage({ packageId: 'br_sc' }))).rejects.toThrow('disco cheio');
    expect(await ids(service)).toEqual(['br_pr']);
    failRename = false;
    // A rejected task must not block the process-wide queue. The new list is built from what is on
    // disk, so br_sc, whose write failed, does not come back.
    await service.upsert(mapPackage({ packageId: 'br_rs' }));
    expect(await ids(service)).toEqual(['br_rs', 'br_pr']);
  });

  it('writes the manifest even when the backup cannot be made', async () => {
    const env = mapsEnv();
    const log = captureDebugLog();
    const service = env.manifest();
    // Creates the maps directory first, because the mkdirSync below is not recursive and needs its
    // parent.
    await service.rootDirectory();
    mkdirSync(`${env.manifestPath}.bak`); // a directory in the backup's place: the copy fails
    await service.upsert(mapPackage({ packageId: 'br_pr' }));
    expect(await ids(service)).toEqual(['br_pr']);
    expect(log.some((l) => l.startsWith('[map_package_manifest_service] backup: '))).toBe(true);
  });
});

describe('MapPackageManifestService reads', () => {
  const entry = (id: string) => mapPackage({ packageId: id }).toInstalledJson();
  // An empty list is still a successful read: readAll tests for undefined, and [] is truthy, so
  // the backup stays out of play. Only a copy that is missing or fails to parse leads to the
  // fallback.
  it.each([
    ['a bare list of packages', JSON.stringify([entry('br_pr'), entry('br_sc')]), ['br_pr', 'br_sc']],
    ['no "bundles" (the backup is not consulted)', '{"schema":2}', []],
    ['"bundles" null', '{"schema":2,"bundles":null}', []],
    ['entries without id or not objects', JSON.stringify({ bundles: [entry(''), 7, 'x', entry('br_pr')] }), ['br_pr']],
  ])('%s', async (_name, text, expected) => {
    const env = mapsEnv();
    mkdirSync(env.root, { recursive: true });
    writeFileSync(env.manifestPath, text);
    // The backup names a different package, so an unwanted fallback would show up as br_rs in the
    // result.
    writeFileSync(`${env.manifestPath}.bak`, manifestText('br_rs'));
    expect(await ids(env.manifest())).toEqual(expected);
  });

  // What a crash or a damaged disk can leave behind, and what the next read makes of it.
  it.each([
    {
      state: 'crash before the rename: old manifest, half-written .tmp',
      manifest: manifestText('br_pr'),
      tmp: '{"schema":2,"bund',
      bak: manifestText('br_pr'),
      read: ['br_pr'],
      setAside: false,
    },
    {
      state: 'crash after the rename, before the backup: new manifest, old backup',
      manifest: manifestText('br_sc', 'br_pr'),
      bak: manifestText('br_pr'),
      read: ['br_sc', 'br_pr'],
      setAside: false,
    },
    {
      state: 'damaged manifest, good backup',
      manifest: '{"schema":2,"bundles":[{"packageId":"br_',
      bak: manifestText('br_pr'),
      read: ['br_pr'],
      setAside: false,
    },
    {
      state: 'manifest with an entry of the wrong type, good backup',
      manifest: JSON.stringify({ bundles: [{ packageId: 'br_sc', zoom: { min: 'x' } }] }),
      bak: manifestText('br_pr'),
      read: ['br_pr'],
      setAside: false,
    },
    {
      state: 'no manifest, good backup',
      bak: manifestText('br_pr'),
      read: ['br_pr'],
      setAside: false,
    },
    {
      state: 'damaged manifest, damaged backup',
      manifest: '[{"packageId":',
      bak: '',
      read: [],
      setAside: true,
    },
    {
      state: 'blank manifest, no backup',
      manifest: ' \n',
      read: [],
      setAside: true,
    },
  ])('$state', async ({ manifest, tmp, bak, read, setAside }) => {
    const env = mapsEnv();
    const log = captureDebugLog();
    mkdirSync(env.root, { recursive: true });
    // A copy left undefined is not created at all, which the service treats differently from one
    // that exists but cannot be parsed: a missing file is passed over without a parse message.
    if (manifest !== undefined) writeFileSync(env.manifestPath, manifest);
    if (tmp !== undefined) writeFileSync(`${env.manifestPath}.tmp`, tmp);
    if (bak !== undefined) writeFileSync(`${env.manifestPath}.bak`, bak);
    const service = env.manifest();

    expect(await ids(service)).toEqual(read);
    const corrupt = readdirSync(env.root).filter((n) => n.includes('.corrupt-'));
    if (setAside) {
      // Set aside under the clock's milliseconds, never deleted; a second read finds nothing left to set aside.
      expect(corrupt).toEqual([`offline_bundles.json.corrupt-${env.clock.now()}`]);
      expect(readFileSync(join(env.root, corrupt[0]), 'utf8')).toBe(manifest);
      expect(log).toContain(
        `[map_package_manifest_service] manifesto ilegivel preservado como .corrupt-${env.clock.now()}`,
      );
      // Moves the clock so that a second set-aside would get a new name and raise the count to
      // two, instead of hiding behind the first file's name.
      env.clock.advance(1);
      expect(await ids(service)).toEqual([]);
      expect(readdirSync(env.root).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
    } else {
      expect(corrupt).toEqual([]);
      // A read restores nothing by itself: the damaged copy stays until the next write replaces it.
      if (manifest !== undefined) expect(readFileSync(env.manifestPath, 'utf8')).toBe(manifest);
    }
    if (read.length > 0 && manifest === undefined) {
      expect(log).toContain('[map_package_manifest_service] manifesto restaurado do .bak');
    }

    // Whatever was left, the next write makes both copies whole again.
    await service.upsert(mapPackage({ packageId: 'br_rs' }));
    // upsert reads through the same fallback, so packages recovered from the backup are carried
    // into the new manifest behind br_rs.
    expect(await ids(service)).toEqual(['br_rs', ...read]);
    expect(readFileSync(`${env.manifestPath}.bak`, 'utf8')).toBe(readFileSync(env.manifestPath, 'utf8'));
    expect(existsSync(`${env.manifestPath}.tmp`)).toBe(false);
  });
});

describe('MapPackageManifestService.validate', () => {
  // Columns are the file kinds, package overrides, expected status and number of files kept.
  // Losing files only lowers a complete package to incomplete; downloading and paused keep their
  // status, and keep the package alive even with no files. Any other package with no file left is
  // dropped, shown as undefined and 0.
  it.each([
    ['every file on disk with its size', ['ok', 'ok'], {}, 'complete', 2],
    ['one of two files missing', ['ok', 'missing'], {}, 'incomplete', 1],
    ['a file whose size differs', ['ok', 'wrong-size'], {}, 'incomplete', 1],
    ['a file larger on disk than recorded', ['ok', 'larger-on-disk'], {}, 'incomplete', 1],
    ['no size recorded: any size is fine', ['ok', 'no-size'], {}, 'complete', 2],
    ['a file never downloaded (no path)', ['ok', 'no-path'], {}, 'incomplete', 1],
    ['both files missing', ['missing', 'missing'], {}, undefined, 0],
    ['max zoom below min zoom', ['ok', 'ok'], { minZoom: 12, maxZoom: 10 }, 'incomplete', 2],
    ['stored as "installed"', ['ok'], { status: 'installed' }, 'complete', 1],
    ['a status it does not know', ['ok'], { status: 'quase' }, 'available', 1],
    ['a paused first download with no file yet', ['no-path'], { status: 'paused' }, 'paused', 0],
    ['a running download whose file is gone', ['missing'], { status: 'downloading' }, 'downloading', 0],
    ['an incomplete package with no file left', ['missing'], { status: 'incomplete' }, undefined, 0],
  ] as const)('%s', async (_name, kinds, fields, status, kept) => {
    const env = mapsEnv();
    // Also creates the directory that the numbered files below are written into; a.mbtiles itself
    // is only a source of bytes and is not listed in the package.
    const onDisk = env.placeFixture('mbtiles/empty.mbtiles', 'states', 'br_pr', 'a.mbtiles');
    const size = readFileSync(onDisk).length;
    const files = kinds.map((kind, i) => {
      const localPath = join(env.root, 'states', 'br_pr', `${i}.mbtiles`);
      if (kind !== 'missing' && kind !== 'no-path') writeFileSync(localPath, readFileSync(onDisk));
      // The file on disk is the same in each case and the recorded size is shifted around it: one
      // more, one less, or 0. validate wants an exact match, except that a recorded size below 1
      // accepts whatever is there.
      const sizeBytes =
        kind === 'wrong-size' ? size + 1 : kind === 'larger-on-disk' ? size - 1 : kind === 'no-size' ? 0 : size;
      return mapFile({ localPath: kind === 'no-path' ? '' : localPath, sizeBytes });
    });
    const result = await env.manifest().validate(mapPackage({ files, ...fields }));
    expect(result?.status).toBe(status);
    // A dropped package has no files to count, so it is read as zero kept.
    expect(result?.files.length ?? 0).toBe(kept);
  });

  it('drops a package without id and marks bad bounds incomplete', async () => {
    const env = mapsEnv();
    const localPath = env.placeFixture('mbtiles/empty.mbtiles', 'states', 'br_pr', 'a.mbtiles');
    const service = env.manifest();
    expect(await service.validate(mapPackage({ packageId: '', files: [mapFile({ localPath })] }))).toBeUndefined();
    // The first bound, -44, is greater than the third, -50, so the bounds do not parse. The only
    // file must have passed its size check, since losing it would have given undefined and not
    // incomplete.
    const odd = mapPackage({ bounds: [-44, -25, -50, -19], files: [mapFile({ localPath })] });
    expect((await service.validate(odd))?.status).toBe('incomplete');
  });
});
