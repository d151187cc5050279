/*
 * Exercises the state map download service against a local file server and a real directory tree,
 * from reading the catalogue through download, pause, update, interrupted swap and delete. Tests
 * build their service with `setup()`, feed it packages that point at the served fixtures, then
 * compare three things: the files on disk, the manifest entry and the requests the server
 * recorded. The server is shared by the whole run, so its request log and routes are emptied
 * before each test. Failures come from the callbacks, the served files or a file store that breaks
 * on a chosen path. The last group uses the process-wide instances instead and puts them back
 * after each test.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATE_WAIT } from '../../../../test/state_wait';
import { makeTempDir } from '../../../../test/temp_dir';
import { ScreenUsageFunnel, screenUsageFunnel, USAGE_QUEUE_KEY } from '../../../core/analytics/screen_usage_funnel';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { NodeFileStore } from '../../../platform/files/node_files';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { nodePlatform } from '../../../platform/node_platform';
import { installPlatform, resetPlatformForTests } from '../../../platform/platform';
import {
  OfflineDownloadCancelled,
  OfflineDownloadControl,
  OfflineDownloadPaused,
} from '../../../shared/downloads/offline_download_control';
import {
  type FileServer,
  fixtureBytes,
  kFixtureSha256,
  kHtmlTile,
  mbTilesBytes,
  startFileServer,
} from '../../../shared/downloads/offline_downloads.test-helpers';
import { kMapRegions, type MapRegion } from '../../offline_routing/domain/map_regions';
import { OfflineStateMapPackage } from '../domain/offline_state_map_package';
import { OfflineCoverageCache, OfflineMapBundleService } from './offline_map_bundle_service';
import { captureDebugLog, mapFile, mapPackage, mapsEnv } from './offline_maps.test-helpers';
import { OfflineTileDownloader } from './offline_tile_downloader';
import { type OfflineTileServer, offlineTileServer } from './offline_tile_server';
import {
  createStateMapDownloadService,
  StateEntryStatus,
  StateMapDownloadService,
  StateMapEntry,
} from './state_map_download_service';

/**
 * Each name is at once the key of the fixture's bytes and digest, the path it is served under and,
 * by default, the file name it is installed as.
 */
const TOPO = 'world_cities.mbtiles';
const SAT = 'geography-class-jpg.mbtiles';
const CONTOURS = 'uncompressed_mvt.mbtiles';
/** A raster file whose tiles are a web server's error page. */
const HTML_TILES = 'html.mbtiles';
/**
 * Built once, because the server's copy and the `sizeBytes` declared in the failing row must be
 * the same bytes.
 */
const htmlTiles = mbTilesBytes('jpg', [kHtmlTile, kHtmlTile]);
/**
 * The cast drops the `undefined` that `find` may return. The expected texts depend on this region:
 * "Paraná" in the messages, "Sul" in the stored entry.
 */
const PR = kMapRegions.find((r) => r.packageId === 'br_pr') as MapRegion;

/**
 * Set only in `beforeAll`, while `describe` bodies and `it.each` tables are evaluated earlier.
 * Whatever reads `server.base` therefore sits inside a function, as in `v1`, `v2` and the `change`
 * column of the failure table.
 */
let server: FileServer;
beforeAll(async () => {
  server = await startFileServer({
    [TOPO]: fixtureBytes(TOPO),
    [SAT]: fixtureBytes(SAT),
    [CONTOURS]: fixtureBytes(CONTOURS),
    [HTML_TILES]: htmlTiles,
    'corrupt.mbtiles': fixtureBytes('corrupt.mbtiles'),
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, since tests read the log by position or compare it whole. Routes go too, or
  // one test's catalogue would answer in the next.
  server.requests.length = 0;
  server.routes.clear();
});

/**
 * A file entry that passes verification as it stands, its digest and size being those of the
 * fixture. `extra` is spread last, so a test can replace any one field to cause a single failure.
 * The id, such as "satellite-1", appears in the error message for a file without a URL.
 */
function catalogueFile(role: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id: `${role}-1`,
    role,
    fileName: name,
    url: `${server.base}/files/${name}`,
    tileFormat: role === 'satellite' ? 'jpg' : 'pbf',
    sha256: kFixtureSha256[name],
    sizeBytes: fixtureBytes(name).length,
    ...extra,
  };
}

/**
 * The version is given beside the JSON, not in it, the way a catalogue-wide version reaches a
 * package that names none.
 */
function cataloguePackage(version: string, files: Record<string, unknown>[]) {
  return OfflineStateMapPackage.fromManifestJson({ packageId: 'br_pr', uf: 'PR', name: 'Paraná', files }, version);
}

/**
 * The order and the sizes matter to the progress tests: 49152 + 491520 + 24576 = 565248 bytes, so
 * topo ends at about 0.087, satellite at about 0.957 and contours at 1.
 */
const v1 = () =>
  cataloguePackage('2026.1', [
    catalogueFile('topo', TOPO),
    catalogueFile('satellite', SAT),
    catalogueFile('contours', CONTOURS),
  ]);

/** Version 2026.2: one topo file, with other contents under the old name. */
const v2 = () =>
  cataloguePackage('2026.2', [
    catalogueFile('topo', CONTOURS, {
      fileName: TOPO,
      sha256: kFixtureSha256[CONTOURS],
      url: `${server.base}/files/${CONTOURS}`,
    }),
  ]);

/**
 * A file port whose next rename onto a matching path fails once, for the update's swap; or, with `killAt`, that
 * rename or directory deletion and everything after it fails, as if the process had been killed there.
 */
class FlakyFiles extends NodeFileStore {
  /**
   * Tested against the destination and cleared on the first hit. The rollback renames the old file
   * onto that same live path, and the next update does so again, so a lasting failure would break
   * both.
   */
  failRenameTo: RegExp | null = null;
  /**
   * Unlike `failRenameTo` this is never cleared, and it is tested against deleted directories as
   * well as rename destinations.
   */
  killAt: RegExp | null = null;
  /**
   * Stays set for the life of the instance, so the service's own rollback cannot run after the
   * simulated kill. Recovery has to go through another file store.
   */
  private dead = false;

  /**
   * The flag is set before it is looked at, so the matching operation itself already fails. Only
   * renames and directory deletions come through here; other file operations still reach the disk.
   */
  private check(path: string): void {
    if (this.killAt?.test(path)) this.dead = true;
    if (this.dead) throw new Error('processo encerrado');
  }

  override async rename(from: string, to: string): Promise<void> {
    this.check(to);
    if (this.failRenameTo?.test(to)) {
      this.failRenameTo = null;
      // Thrown before the real rename, so the source file is still where it was, as after a rename
      // the system refused.
      throw new Error(`EIO: falha simulada ao mover para ${to}`);
    }
    return super.rename(from, to);
  }

  override async deleteDirectory(path: string): Promise<boolean> {
    this.check(path);
    return super.deleteDirectory(path);
  }
}

/**
 * Wires a service to fresh collaborators. The bundle service, the downloader and the service share
 * one `FlakyFiles`, so a simulated kill stops all three at once; in the bundle service's options
 * `files` follows the spread of `env` so that it wins over the store `env` carries.
 */
function setup() {
  const env = mapsEnv();
  const files = new FlakyFiles();
  const released: string[] = [];
  // Keeps the released package ids in order; `void` discards the new length that `push` returns.
  const tileServer = { releasePackage: (id: string) => void released.push(id) };
  const coverageCache = new OfflineCoverageCache();
  const bundleService = new OfflineMapBundleService({ ...env, files, tileServer, coverageCache });
  const downloader = new OfflineTileDownloader({
    http: new FetchHttpClient(),
    files,
    crypto: new NodeCryptoPort(),
    sqlite: env.sqlite,
    clock: env.clock,
    newClientId: () => 'id',
  });
  // An object rather than plain variables, so that a test can switch `fail` on after `setup()` has
  // returned and the callback sees it on its next call.
  const routing = { removed: [] as string[], fail: false };
  const recorded: [string, boolean][] = [];
  const service = new StateMapDownloadService({
    http: new FetchHttpClient(),
    files,
    clock: env.clock,
    bundleService,
    downloader,
    tileServer,
    coverageCache,
    routingStore: {
      remove: async (key) => {
        // Thrown before the key is recorded, so `removed` lists successful removals only.
        if (routing.fail) throw new Error('registro de rotas ilegível');
        routing.removed.push(key);
      },
    },
    catalogUrl: () => `${server.base}/offline/v1/manifest.json`,
    recordDownload: (id, update) => recorded.push([id, update]),
  });
  // The swap's two side directories are siblings of this one: `br_pr.update` holds the staged
  // files and `br_pr.old` the replaced ones.
  const live = join(env.root, 'states', 'br_pr');
  // Reads the manifest anew on each call, so it shows what was stored and not what the service
  // returned; undefined when the package has no entry.
  const entry = async () => (await env.manifest().readAll()).find((p) => p.packageId === 'br_pr');
  return { env, files, service, released, routing, recorded, live, entry };
}

describe('catalogue and region list', () => {
  it('keeps the state packages of the catalogue, without test rows or detailed areas, under the catalogue version', async () => {
    // `br_pr` names no version and takes the catalogue's 2026.2, while `br_sc` keeps its own
    // 2026.1. The other three rows must drop out: a detailed area, a package that is not a state,
    // and a string where an object belongs.
    server.routes.set('/offline/v1/manifest.json', {
      status: 200,
      body: JSON.stringify({
        version: '2026.2',
        states: [
          { packageId: 'br_pr', uf: 'PR', files: [catalogueFile('topo', TOPO)] },
          { packageId: 'br_sc', version: '2026.1', files: [] },
          { packageId: 'area_x', type: 'detailed_area', files: [catalogueFile('topo', TOPO)] },
          { packageId: 'maringa-base-vector', files: [catalogueFile('topo', TOPO)] },
          'não é objeto',
        ],
      }),
    });
    const { service } = setup();
    const catalogue = await service.fetchRemoteCatalog();
    expect(catalogue.map((p) => [p.packageId, p.version])).toEqual([
      ['br_pr', '2026.2'],
      ['br_sc', '2026.1'],
    ]);
    expect(server.requests[0].headers['user-agent']).toBe('TroveloApp/1.0 (offline map cache)');
    const rows = await service.listStates(true);
    // The rows are not drawn from the catalogue, which kept two packages: regions it does not
    // name, such as `br_sp`, are listed too.
    expect(rows).toHaveLength(52);
    const status = (id: string) => rows.find((r) => r.region.packageId === id)?.status;
    // An entry published with no files counts the same as no entry at all, hence the equal status
    // of `br_sc` and `br_sp`.
    expect([status('br_pr'), status('br_sc'), status('br_sp')]).toEqual([
      StateEntryStatus.notDownloaded,
      StateEntryStatus.notPublished,
      StateEntryStatus.notPublished,
    ]);
  });

  it('fails on a status outside 2xx, and the list then goes on without the catalogue', async () => {
    server.routes.set('/offline/v1/manifest.json', { status: 503, body: 'fora do ar' });
    const { service } = setup();
    await expect(service.fetchRemoteCatalog()).rejects.toThrow(/^Catálogo indisponível: HTTP 503\.$/);
    const log = captureDebugLog();
    const rows = await service.listStates(true);
    // The same failure that rejects `fetchRemoteCatalog` is swallowed here and leaves a log line,
    // so the screen still gets its regions while the catalogue is down.
    expect(rows.every((r) => r.status === StateEntryStatus.notPublished)).toBe(true);
    expect(log.some((l) => l.startsWith('[state_map_download_service] catalogo remoto: '))).toBe(true);
    // The log is emptied first, so that the count below covers the `false` call alone, which must
    // not touch the network.
    server.requests.length = 0;
    await service.listStates(false);
    expect(server.requests).toHaveLength(0);
  });

  const installed = (status: string, version = '1') => mapPackage({ status, version });
  // `files` is a count: 0 gives a catalogue entry with nothing to download, which must read as not
  // published.
  const remote = (version: string, files = 1) =>
    mapPackage({ installed: false, version, files: Array.from({ length: files }, () => mapFile()) });
  // The columns are catalogue package, installed package, whether a download is registered, and
  // the expected status. The rows fix the precedence: a registered download beats an available
  // update (version 2 over 1 still shows downloading), and so does a paused entry. A manifest that
  // says "downloading" with no registered run behind it reads as incomplete, and an empty
  // catalogue version is not a newer one.
  it.each([
    ['registered download wins', remote('2'), installed('complete'), true, StateEntryStatus.downloading],
    ['published, nothing installed', remote('2'), undefined, false, StateEntryStatus.notDownloaded],
    ['catalogue entry without files', remote('2', 0), undefined, false, StateEntryStatus.notPublished],
    ['newer version published', remote('2'), installed('complete'), false, StateEntryStatus.updateAvailable],
    ['same version', remote('1'), installed('complete'), false, StateEntryStatus.complete],
    ['catalogue version empty', remote(''), installed('complete'), false, StateEntryStatus.complete],
    ['no catalogue (remote off)', undefined, installed('complete'), false, StateEntryStatus.complete],
    ['paused', remote('2'), installed('paused'), false, StateEntryStatus.paused],
    ['downloading left in the manifest', remote('1'), installed('downloading'), false, StateEntryStatus.incomplete],
    ['available', undefined, installed('available'), false, StateEntryStatus.incomplete],
  ])('row status: %s', (_name, remotePkg, installedPkg, registered, expected) => {
    expect(new StateMapEntry(PR, remotePkg, installedPkg, registered).status).toBe(expected);
  });
});

describe('download', () => {
  it('installs every file, verified and described, and records a complete entry', async () => {
    const { service, live, entry, recorded } = setup();
    const progress: [string, number][] = [];
    // Observed from inside the progress callback, because the registration is gone again by the
    // time `download` resolves.
    let registeredDuring = false;
    const got = await service.download(
      v1(),
      new OfflineDownloadControl(),
      (role, f) => {
        registeredDuring ||= StateMapDownloadService.activeDownloads.has('br_pr');
        progress.push([role, f]);
      },
      PR,
    );
    expect(registeredDuring).toBe(true);
    expect(StateMapDownloadService.activeDownloads.has('br_pr')).toBe(false);
    // An exact listing, so it also proves that no ".part" file stays behind.
    expect(readdirSync(live).sort()).toEqual([SAT, CONTOURS, TOPO].sort());
    expect(got.status).toBe('complete');
    expect(got.files.map((f) => [f.role, f.localPath, f.sizeBytes])).toEqual([
      ['topo', join(live, TOPO), 49152],
      ['satellite', join(live, SAT), 491520],
      ['contours', join(live, CONTOURS), 24576],
    ]);
    expect(got.downloadedBytes).toBe(49152 + 491520 + 24576);
    expect(got.region).toBe('Sul');
    const stored = await entry();
    expect(stored?.status).toBe('complete');
    expect(stored?.files.map((f) => f.localPath)).toEqual(got.files.map((f) => f.localPath));
    const fractions = progress.map(([, f]) => f);
    // Progress must never go backwards. The copy is needed because `sort` works in place: sorting
    // `fractions` itself would compare the array with itself.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.at(-1)).toBe(1);
    // Topo ends at 49152 / 565248, about 0.087, and satellite at about 0.957, so the first report
    // above 0.2 has to carry the satellite role if shares are weighted by size.
    expect(progress.find(([, f]) => f > 0.2)?.[0]).toBe('satellite');
    // The flag tells a first download (false) from an update (true).
    expect(recorded).toEqual([['br_pr', false]]);
  });

  it('pauses during the second file and resumes there, skipping the verified first file', async () => {
    const { service, live, entry } = setup();
    const control = new OfflineDownloadControl();
    // Pauses from the satellite file's own progress reports, so topo is complete and verified by
    // then while satellite is cut off part-way.
    const run = service.download(v1(), control, (role) => role === 'satellite' && control.pause(), PR);
    await expect(run).rejects.toBeInstanceOf(OfflineDownloadPaused);
    const paused = await entry();
    expect(paused?.status).toBe('paused');
    expect(paused?.files.map((f) => f.role)).toEqual(['topo']);
    expect(paused?.downloadedBytes).toBe(49152);
    // The size of the partial file is the offset the resumed request must ask for; it has to be
    // read before the second run, which renames or grows that file.
    const kept = statSync(join(live, `${SAT}.part`)).size;
    expect(kept).toBeGreaterThan(0);

    server.requests.length = 0;
    const resumed: [string, number][] = [];
    await service.download(v1(), new OfflineDownloadControl(), (role, f) => resumed.push([role, f]), PR);
    // The verified first file's share is told before anything is fetched.
    expect(resumed[0]).toEqual(['topo', 49152 / (49152 + 491520 + 24576)]);
    // Topo is not requested at all, satellite continues from byte `kept`, and contours, never
    // started, is fetched whole without a range header.
    expect(server.requests.map((r) => [r.path, r.headers.range])).toEqual([
      [`/files/${SAT}`, `bytes=${kept}-`],
      [`/files/${CONTOURS}`, undefined],
    ]);
    expect((await entry())?.status).toBe('complete');
  });

  it('deletes a file on disk with the wrong digest and fetches it again', async () => {
    const { service, live } = setup();
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    // The file keeps its name and only its contents are wrong, so mere presence on disk must not
    // be enough to skip it.
    writeFileSync(join(live, TOPO), 'estragado');
    server.requests.length = 0;
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    expect(server.requests.map((r) => r.path)).toEqual([`/files/${TOPO}`]);
    expect(readFileSync(join(live, TOPO)).equals(fixtureBytes(TOPO))).toBe(true);
  });

  it('reports 0 during transfers and 1 after each file when the catalogue gives no sizes', async () => {
    const { service } = setup();
    const pkg = cataloguePackage('1', [
      catalogueFile('topo', TOPO, { sizeBytes: 0 }),
      catalogueFile('contours', CONTOURS, { sizeBytes: 0 }),
    ]);
    // A set, because the same fraction is reported repeatedly; what matters is that no value other
    // than 0 and 1 turns up when there is no total to divide by.
    const fractions = new Set<number>();
    await service.download(pkg, new OfflineDownloadControl(), (_r, f) => fractions.add(f), PR);
    expect([...fractions].sort()).toEqual([0, 1]);
  });

  // About 0.087. The second row compares it with `===`, which holds because the service reaches
  // its figure by the same division.
  const topoDone = 49152 / (49152 + 491520 + 24576);
  it.each([
    ['"Cancelar" during the second file', (role: string) => role === 'satellite', false],
    // Both pressed once the first file is in, before the next request could notice either.
    [
      '"Pausar" then "Cancelar" between two files',
      (role: string, f: number) => role === 'topo' && f === topoDone,
      true,
    ],
  ])('%s removes the package directory and its entry, an earlier version included', async (_name, when, pauseFirst) => {
    // An earlier version is installed first, so the checks at the end show that cancelling removes
    // it too and not just what the cancelled run fetched.
    const { service, live, entry } = setup();
    await service.download(
      cataloguePackage('2026.0', [catalogueFile('topo', TOPO)]),
      new OfflineDownloadControl(),
      () => {},
      PR,
    );
    const control = new OfflineDownloadControl();
    const stop = (role: string, f: number) => {
      if (!when(role, f)) return;
      // With both requests pending, cancel has to win: the run must reject as cancelled, not as
      // paused, and leave nothing to resume.
      if (pauseFirst) control.pause();
      control.cancel();
    };
    await expect(service.download(v1(), control, stop, PR)).rejects.toBeInstanceOf(OfflineDownloadCancelled);
    expect(existsSync(live)).toBe(false);
    expect(await entry()).toBeUndefined();
  });

  it.each([
    [
      'a digest mismatch',
      () => ({ sha256: 'ab'.repeat(32) }),
      /^SHA256 invalido para .*geography-class-jpg\.mbtiles\.$/,
    ],
    ['a file without url', () => ({ url: '' }), /^Arquivo satellite-1 sem URL no manifesto\.$/],
    ['a missing file', () => ({ url: `${server.base}/files/none.mbtiles` }), /^Download falhou: HTTP 404\.$/],
    ['a file name that climbs out', () => ({ fileName: '../../fora.mbtiles' }), /nome inválido/],
    ['a satellite file of vector tiles', () => ({ tileFormat: 'pbf' }), /^Arquivo satellite precisa ser raster\.$/],
    [
      'a file of HTML pages for tiles',
      () => ({ url: `${server.base}/files/${HTML_TILES}`, sha256: '', sizeBytes: htmlTiles.length }),
      /^MBTiles invalido: os blocos do pacote nao sao imagem nem vector tile\.$/,
    ],
    [
      'a file SQLite cannot read',
      () => ({ url: `${server.base}/files/corrupt.mbtiles`, sha256: '', sizeBytes: 16073 }),
      /^MBTiles invalido: arquivo corrompido ou incompleto\.$/,
    ],
  ])('records an incomplete entry with the first file on %s', async (_name, change, message) => {
    const { service, entry, env } = setup();
    const log = captureDebugLog();
    // Topo comes first and is sound, so each failure strikes the second file and the entry must
    // still list the one that was verified.
    const pkg = cataloguePackage('1', [catalogueFile('topo', TOPO), catalogueFile('satellite', SAT, change())]);
    await expect(service.download(pkg, new OfflineDownloadControl(), () => {}, PR)).rejects.toThrow(message);
    const stored = await entry();
    expect(stored?.status).toBe('incomplete');
    expect(stored?.files.map((f) => f.role)).toEqual(['topo']);
    expect(log.some((l) => l.startsWith('[state_map_download_service] download: '))).toBe(true);
    // From `states/br_pr`, the name "../../fora.mbtiles" climbs two levels and would land exactly
    // here, in the root.
    expect(existsSync(join(env.root, 'fora.mbtiles'))).toBe(false);
  });

  it('refuses packages without id or files, and a second run of a package already running', async () => {
    const { service } = setup();
    await expect(
      service.download(cataloguePackage('1', []).copyWith({}), new OfflineDownloadControl(), () => {}, PR),
    ).rejects.toThrow('Pacote ainda não publicado para Paraná.');
    const noId = OfflineStateMapPackage.fromManifestJson({ files: [catalogueFile('topo', TOPO)] }, '1');
    await expect(service.download(noId, new OfflineDownloadControl(), () => {}, PR)).rejects.toThrow(
      'Pacote de mapa sem packageId.',
    );
    // Deliberately not awaited: the second call has to meet the first while it is still
    // registered.
    const first = service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    await expect(service.download(v1(), new OfflineDownloadControl(), () => {}, PR)).rejects.toThrow(
      'Já há um download em andamento para Paraná.',
    );
    // `activeDownloads` belongs to the class, not to one service, so a run left going would still
    // be registered when the next test downloads the same package.
    await first;
  });
});

describe('update', () => {
  it('swaps in the new files only when all are in, keeping the first install time', async () => {
    const { service, live, entry, env, released, recorded } = setup();
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    const before = await entry();
    // One day, so that the install time carried over from the old entry cannot be confused with
    // the time of the update.
    env.clock.advance(86_400_000);
    const got = await service.update(v2(), new OfflineDownloadControl(), () => {}, PR);
    // Version 2026.2 has no satellite or contours file, so the old ones must go with the swap.
    expect(readdirSync(live)).toEqual([TOPO]);
    expect(readFileSync(join(live, TOPO)).equals(fixtureBytes(CONTOURS))).toBe(true);
    expect(existsSync(`${live}.update`)).toBe(false);
    // Not just tidiness: a directory ending in ".old" is what recovery takes as the sign of a swap
    // left half-done.
    expect(existsSync(`${live}.old`)).toBe(false);
    // One release in all: the swap makes the tile server let go of the package, while the first
    // download had nothing to release.
    expect(released).toEqual(['br_pr']);
    const stored = await entry();
    expect(stored?.version).toBe('2026.2');
    expect(stored?.files.map((f) => f.localPath)).toEqual([join(live, TOPO)]);
    expect(stored?.installedAt).toEqual(before?.installedAt);
    expect(stored?.createdAt).toEqual(before?.createdAt);
    expect(stored?.updatedAt?.getTime()).toBe(env.clock.now());
    expect(got.downloadedBytes).toBe(24576);
    expect(recorded.at(-1)).toEqual(['br_pr', true]);
  });

  it('refuses an update without files, leaving the installed version alone', async () => {
    const { service, live } = setup();
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    await expect(
      service.update(cataloguePackage('2026.3', []), new OfflineDownloadControl(), () => {}, PR),
    ).rejects.toThrow('Pacote ainda não publicado para Paraná.');
    expect(readdirSync(live)).toHaveLength(3);
  });

  it('on cancel removes only the staging directory; the old version stays complete', async () => {
    const { service, live, entry } = setup();
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    const control = new OfflineDownloadControl();
    // Cancels on the first progress report, before the swap can begin, so the live directory has
    // not been touched.
    await expect(service.update(v2(), control, () => control.cancel(), PR)).rejects.toBeInstanceOf(
      OfflineDownloadCancelled,
    );
    expect(existsSync(`${live}.update`)).toBe(false);
    expect(readFileSync(join(live, TOPO)).equals(fixtureBytes(TOPO))).toBe(true);
    expect((await entry())?.version).toBe('2026.1');
  });

  it('rolls a failed swap back to the old files and entry, keeping the new files staged', async () => {
    const { service, live, entry, files } = setup();
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    const log = captureDebugLog();
    // Matches only the live path; "br_pr.old/..." and "br_pr.update/..." have another character
    // after "br_pr". The swap thus fails while bringing the new file in, with the old files
    // already moved out.
    files.failRenameTo = /br_pr\/world_cities\.mbtiles$/;
    await expect(service.update(v2(), new OfflineDownloadControl(), () => {}, PR)).rejects.toThrow(/falha simulada/);
    expect(readdirSync(live).sort()).toEqual([SAT, CONTOURS, TOPO].sort());
    expect(readFileSync(join(live, TOPO)).equals(fixtureBytes(TOPO))).toBe(true);
    expect(readdirSync(`${live}.update`)).toEqual([TOPO]);
    const stored = await entry();
    expect([stored?.version, stored?.status]).toEqual(['2026.1', 'complete']);
    expect(log.some((l) => l.includes('a versão anterior foi mantida'))).toBe(true);

    // The next update finishes.
    await service.update(v2(), new OfflineDownloadControl(), () => {}, PR);
    expect((await entry())?.version).toBe('2026.2');
  });
});

describe('update killed half-way, put back together by the next listing', () => {
  // The manifest write is the commit, so the kills before it must end in 2026.1 and the one after
  // it in 2026.2. In the second row topo is in the live directory and no longer in staging, so
  // recovery moves it back to ".update" before the old files return. In the third the marker's
  // token matches the manifest entry, so staging and old files are deleted.
  it.each([
    ['moving the live files out', /br_pr\.old\/uncompressed_mvt\.mbtiles$/, '2026.1'],
    ['with the new file in place, before the manifest', /offline_bundles\.json$/, '2026.1'],
    ['after the manifest, cleaning up', /br_pr\.update$/, '2026.2'],
  ])('killed %s', async (_name, killAt, version) => {
    const { service, live, files, env } = setup();
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    const log = captureDebugLog();
    // Set after the first download, so that only the update runs into it.
    files.killAt = killAt;
    // Killed after the manifest, the update itself has already succeeded.
    await service.update(v2(), new OfflineDownloadControl(), () => {}, PR).catch(() => undefined);
    // Guards the test itself: were this directory gone, the pattern would have matched nothing and
    // there would be no swap to recover.
    expect(existsSync(`${live}.old`)).toBe(true);

    // The next start of the app.
    const bundles = new OfflineMapBundleService({ ...env, tileServer: { releasePackage() {} } });
    // Listing is what triggers the recovery. This bundle service takes its file store from `env`,
    // because the `FlakyFiles` of the killed run refuses renames and deletions for good.
    const [pkg] = await bundles.listInstalled();
    expect([pkg.packageId, pkg.version, pkg.status]).toEqual(['br_pr', version, 'complete']);
    expect(existsSync(`${live}.old`)).toBe(false);
    const topo = readFileSync(join(live, TOPO));
    if (version === '2026.1') {
      expect(readdirSync(live).sort()).toEqual([SAT, CONTOURS, TOPO].sort());
      expect(topo.equals(fixtureBytes(TOPO))).toBe(true);
      // The new file waits in the staging directory for the next update.
      expect(readFileSync(join(`${live}.update`, TOPO)).equals(fixtureBytes(CONTOURS))).toBe(true);
    } else {
      expect(readdirSync(live)).toEqual([TOPO]);
      expect(topo.equals(fixtureBytes(CONTOURS))).toBe(true);
      expect(existsSync(`${live}.update`)).toBe(false);
    }
    // Only the common beginning is checked, since the line ends differently for a swap that was
    // finished and one that was undone.
    expect(log.some((l) => l.startsWith('[offline_map_bundle_service] atualização interrompida de br_pr'))).toBe(true);
  });
});

describe('delete', () => {
  it('removes the package and its routing graph; a routing failure is only logged', async () => {
    const { service, live, entry, routing } = setup();
    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    // Switched on after the download, so the failure falls on the routing graph's removal; the
    // files and the entry must go all the same.
    routing.fail = true;
    const log = captureDebugLog();
    await service.delete('br_pr');
    expect(existsSync(live)).toBe(false);
    expect(await entry()).toBeUndefined();
    expect(log.some((l) => l.startsWith('[state_map_download_service] grafo de rotas: '))).toBe(true);
  });

  it('passes on a refused package id after removing the routing graph', async () => {
    const { service, routing } = setup();
    await expect(service.delete('../../etc')).rejects.toThrow(/inválido/);
    // The recorded id shows the order of the steps: the routing store is called before the bundle
    // service rejects the id.
    expect(routing.removed).toEqual(['../../etc']);
  });
});

describe('the service the screens use', () => {
  const dir = makeTempDir();
  // These tests replace process-wide instances, which would otherwise stay in place for whatever
  // runs next in the same process.
  afterEach(() => {
    vi.restoreAllMocks();
    screenUsageFunnel.resetForTests();
    offlineTileServer.resetForTests();
    resetPlatformForTests();
  });
  afterAll(() => dir.remove());

  it('hands a finished download to the usage funnel, and a failed one not', async () => {
    const p = nodePlatform(dir.path);
    installPlatform(p);
    // Has to be in place before the service is created below. The cast is needed because the
    // object has only the one method of the tile server that is used here.
    offlineTileServer.replaceForTests({ releasePackage: async () => {} } as unknown as OfflineTileServer);
    screenUsageFunnel.replaceForTests(
      new ScreenUsageFunnel({
        preferences: p.preferences,
        appInfo: p.appInfo,
        // The service is away: events stay queued where the test reads them.
        send: async () => 503,
        clock: p.clock,
        exclusion: { isExcluded: async () => false },
        consent: { isEnabled: async () => true, sharesRegion: async () => false },
      }),
    );
    // Reads the stored queue itself, cut down to event, package and kind; a queue never written
    // reads as an empty list.
    const queued = async () =>
      (JSON.parse((await p.preferences.getString(USAGE_QUEUE_KEY)) ?? '[]') as Record<string, unknown>[]).map((e) => [
        e.event,
        e.package,
        e.kind,
      ]);
    const service = createStateMapDownloadService();
    captureDebugLog();
    // Points at a path the server does not serve. It runs before the good download, so an event
    // wrongly recorded for it would show up as an extra row in the final comparison.
    const broken = cataloguePackage('2026.1', [catalogueFile('topo', TOPO, { url: `${server.base}/files/nada` })]);
    await expect(service.download(broken, new OfflineDownloadControl(), () => {}, PR)).rejects.toThrow();

    await service.download(v1(), new OfflineDownloadControl(), () => {}, PR);
    // Polled, so the event may reach the queue some time after `download` has resolved.
    await vi.waitFor(
      async () => expect(await queued()).toEqual([['offline_download', 'br_pr', 'download']]),
      STATE_WAIT,
    );
  });
});
