/*
 * Runs the beta self-update service against real HTTP servers on the loopback address and real
 * files in a temporary folder, so timeouts, ranges and partial files behave as they do in use. One
 * server plays the manifest host, where a test scripts a path before calling `check`; the other
 * serves the package, where the first path segment of the URL picks how the transfer behaves. Both
 * servers live for the whole run, while the scripted answers, recorded requests, folder and
 * console spy are renewed before each test. The `service` helper wires the real downloader, file
 * store and crypto together and leaves open just the parts a test wants to replace. The assertions
 * then look at the returned status, the files on disk, the requests that arrived and the log
 * lines.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type EndlessBody, sendEndless } from '../../../../test/endless_body';
import { makeTempDir } from '../../../../test/temp_dir';
import type { AppPackageInfo } from '../../../platform/app_info/app_info';
import { NodeCryptoPort } from '../../../platform/crypto/node_crypto';
import { FixedDirectories } from '../../../platform/directories/fixed_directories';
import { NodeFileStore } from '../../../platform/files/node_files';
import { type HttpClient, type HttpRequest, HttpTimeoutError } from '../../../platform/http/http';
import { FetchHttpClient } from '../../../platform/http/web_http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { OfflineDownloadCancelled, OfflineDownloadControl } from '../../../shared/downloads/offline_download_control';
import { type FileServer, startFileServer } from '../../../shared/downloads/offline_downloads.test-helpers';
import { ResumableFileDownloader } from '../../../shared/downloads/resumable_file_downloader';
import { type ExactJsonObject, parseExactJson } from '../../../shared/json/exact_json';
import { AppRelease } from '../domain/app_release';
import { AppUpdateService, appUpdateHttpGet } from './app_update_service';

/**
 * The pattern repeats only every 251 bytes (7, 38, 69 and so on), so bytes lost, doubled or joined
 * at the wrong offset on a resume change the content. At 300,000 bytes it is longer than the
 * 20,000 and 100,000 byte stall points used below.
 */
const APK = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) % 251));
const APK_SHA = createHash('sha256').update(APK).digest('hex');

/** The manifest server: answers each path with what the test scripted; every request is recorded. */
let manifests: Map<string, (res: ServerResponse) => void>;
let requests: { path: string; headers: IncomingHttpHeaders }[];
let manifestBase: string;
let closeManifests: () => Promise<void>;
let files: FileServer;
let dir: { path: string; remove: () => void };
let debug: MockInstance<typeof console.debug>;
/**
 * Requests as the service handed them to the HTTP port, which is where the timeouts show;
 * `requests` holds what reached the server.
 */
const sent: HttpRequest[] = [];

beforeAll(async () => {
  // The handler looks up `manifests` and `requests` at the moment a request arrives, so the fresh
  // objects assigned in `beforeEach` take effect without restarting the server.
  const server = createServer((req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    const answer = manifests.get(req.url ?? '');
    if (answer) answer(res);
    else res.writeHead(404).end('não há');
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before `manifestBase` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  manifestBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closeManifests = () =>
    new Promise<void>((r) => {
      // `close` calls back only after the open connections have ended, so they are cut first; a
      // response left unfinished by a test could otherwise hold up the teardown.
      server.closeAllConnections();
      server.close(() => r());
    });
  files = await startFileServer({ 'trovelo.apk': APK });
});
afterAll(async () => {
  await closeManifests();
  await files.close();
});
beforeEach(() => {
  manifests = new Map();
  requests = [];
  // Emptied in place, because the array is a constant that `recording` pushes to.
  sent.length = 0;
  files.requests.length = 0;
  // Put back for each test, since one of them raises it and the stalled-transfer test counts on
  // exactly 20,000 bytes.
  files.stallAfter = 20_000;
  dir = makeTempDir('app-update-');
  // Keeps the expected failures out of the test output and collects the lines that `logged` reads.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  dir.remove();
  vi.restoreAllMocks();
  // The distribution flag is module state and would otherwise carry over from a test that
  // configured it into the next.
  AppUpdateService.resetDistributionForTests();
});

/**
 * The `.beta` ending selects the beta channel, and build 56 is one below the 57 that most
 * manifests here offer, so the default outcome of a check is an update.
 */
const BETA: AppPackageInfo = { packageName: 'com.morvaledas.brasvale_kit.beta', version: '1.3.0', buildNumber: '56' };

function json(status: number, body: string | Buffer): (res: ServerResponse) => void {
  return (res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
}

/**
 * Stores the request before `adjust` changes it, so `sent` shows the limits the service asked for
 * even when a test shortens them for the actual call.
 */
function recording(http: HttpClient, adjust: (r: HttpRequest) => HttpRequest = (r) => r): HttpClient {
  return {
    send: (request) => {
      sent.push(request);
      return http.send(adjust(request));
    },
  };
}

function service(
  options: {
    info?: () => Promise<AppPackageInfo>;
    /**
     * Leaving the key out means true, while an explicit `undefined` is passed on and makes the
     * service fall back to the process-wide flag. The `in` test below tells the two apart; `??`
     * could not.
     */
    allowed?: boolean;
    http?: HttpClient;
    preferences?: MemoryPreferences;
    bodyIdleMs?: number;
    maxUnsizedPackageBytes?: number;
  } = {},
) {
  const fileStore = new NodeFileStore();
  const preferences = options.preferences ?? new MemoryPreferences();
  const svc = new AppUpdateService({
    updatesUrl: `${manifestBase}/app/updates`,
    readPackageInfo: options.info ?? (async () => BETA),
    httpGet: appUpdateHttpGet(options.http ?? recording(new FetchHttpClient())),
    downloader: new ResumableFileDownloader({
      http: new FetchHttpClient(),
      files: fileStore,
      crypto: new NodeCryptoPort(),
      clock: { now: () => Date.now() },
      bodyIdleMs: options.bodyIdleMs,
    }),
    files: fileStore,
    directories: new FixedDirectories(dir.path),
    preferences,
    selfUpdateAllowed: 'allowed' in options ? options.allowed : true,
    maxUnsizedPackageBytes: options.maxUnsizedPackageBytes,
  });
  return { svc, preferences };
}

const logged = () => debug.mock.calls.map((c) => String(c[0]));
/**
 * The key is spelled out rather than imported from the service, so changing the constant there,
 * which would orphan values already stored, fails these tests.
 */
const lastSeen = (p: MemoryPreferences) => p.values.get('trovelo.app_update.last_seen_version_code');

describe('check', () => {
  it('answers unsupported without a request in a build that may not update itself', async () => {
    AppUpdateService.configureDistribution('com.morvaledas.brasvale_kit');
    const { svc } = service({ allowed: undefined });
    expect(svc.selfUpdateAllowed).toBe(false);
    expect(await svc.check()).toEqual({ kind: 'unsupported' });
    // The refusal comes before the package information or the manifest is read, so the server must
    // have seen nothing.
    expect(requests).toEqual([]);
  });

  it('copies the process-wide flag when built: a service made before the boot stays unsupported', async () => {
    const before = service({ allowed: undefined }).svc;
    AppUpdateService.configureDistribution('com.morvaledas.brasvale_kit.beta');
    // The flag is copied in the constructor: `before` keeps false although the process now allows
    // updates, and only the service built afterwards gets true.
    expect([before.selfUpdateAllowed, service({ allowed: undefined }).svc.selfUpdateAllowed]).toEqual([false, true]);
    // Only the end of the name counts, so `.beta` in the middle does not make a beta package.
    expect(AppUpdateService.channelForPackage('x.beta.debug')).toBe('prod');
  });

  it('asks the channel manifest with the app user agent and bounded stages, and finds an update', async () => {
    manifests.set(
      '/app/updates/beta/latest.json',
      json(200, JSON.stringify({ versionName: '1.4.0', build: '57', apk: 'trovelo-57.apk', size: 1234 })),
    );
    // The manifest above names the package by a bare file name, gives the build as text and uses
    // `build` and `size` as keys. The relative name is resolved against the manifest's own URL,
    // which puts the package beside `latest.json`.
    const { svc, preferences } = service();
    const status = await svc.check();
    // Besides failing with a readable message, the throw narrows the union so that
    // `status.release` can be used below.
    if (status.kind !== 'available') throw new Error(`esperado available, veio ${status.kind}`);
    expect(status.release.apkUrl.href).toBe(`${manifestBase}/app/updates/beta/trovelo-57.apk`);
    expect(status.release.label).toBe('1.4.0 (57)');
    expect(requests.map((r) => [r.path, r.headers['user-agent']])).toEqual([
      ['/app/updates/beta/latest.json', 'TroveloApp/1.0 (offline map cache)'],
    ]);
    expect(sent[0].timeouts).toEqual({ connect: 20_000, idle: 20_000, total: 60_000 });
    expect(lastSeen(preferences)).toBe('57');
  });

  // The manifest always offers 57. Installed 57 and 60 are both up to date, and then the installed
  // code is what gets remembered, so 60 and not 57. The spaces around 60 are tolerated, but `57b`
  // does not parse and counts as 0, which makes 57 an update.
  it.each([
    ['the same build', '57', { kind: 'upToDate', installedVersionCode: 57 }, '57'],
    ['a newer build', ' 60 ', { kind: 'upToDate', installedVersionCode: 60 }, '60'],
    ['an unreadable build number', '57b', { kind: 'available' }, '57'],
  ])('with %s installed', async (_name, buildNumber, expected, seen) => {
    manifests.set('/app/updates/beta/latest.json', json(200, '{"versionCode": 57, "apk": "a.apk"}'));
    const { svc, preferences } = service({ info: async () => ({ ...BETA, buildNumber }) });
    expect(await svc.check()).toMatchObject(expected);
    expect(lastSeen(preferences)).toBe(seen);
  });

  // Each row fails at a different stage of the check: HTTP status, strict decoding, parsing, the
  // object test, then the release's own fields. The 404 carries a well-formed manifest, to show
  // that the status alone is enough to refuse it. An empty `apk` is an error even though `apkUrl`
  // is filled in; it does not fall through to the second key.
  it.each([
    ['a 404', json(404, '{"versionCode": 99, "apk": "a.apk"}'), 'Error: HTTP 404'],
    ['malformed UTF-8', json(200, Buffer.from([0x7b, 0xff, 0x7d])), 'TypeError'],
    ['bad JSON', json(200, '{"versionCode": 5,'), 'SyntaxError'],
    ['a list', json(200, '[]'), 'TypeError: O manifesto deveria ser um objeto JSON'],
    [
      'a version code 0',
      json(200, '{"versionCode": 0, "apk": "a.apk"}'),
      'FormatException: Manifesto sem versionCode válido.',
    ],
    [
      'an empty apk',
      json(200, '{"apk": "", "apkUrl": "a.apk", "versionCode": 5}'),
      'FormatException: Manifesto sem a URL do APK.',
    ],
    ['notes that are text', json(200, '{"apk": "a.apk", "versionCode": 5, "notes": "x"}'), 'TypeError'],
  ])('fails on %s with one log line and nothing remembered', async (_name, answer, logStart) => {
    manifests.set('/app/updates/beta/latest.json', answer);
    const { svc, preferences } = service();
    expect(await svc.check()).toEqual({ kind: 'checkFailed' });
    expect(logged()).toHaveLength(1);
    expect(logged()[0].startsWith(`[app_update] check: ${logStart}`)).toBe(true);
    // `check` returns from its catch block before the step that stores the last seen code.
    expect(lastSeen(preferences)).toBeUndefined();
  });

  it('fails when the manifest body stalls, rather than waiting for ever', async () => {
    manifests.set('/app/updates/beta/latest.json', (res) => {
      res.writeHead(200);
      res.write('{"versionCode": 57,');
    });
    // The stall is the server's; the port's idle limit is shortened so the test need not wait 20 s.
    const http = recording(new FetchHttpClient(), (r) => ({ ...r, timeouts: { ...r.timeouts, idle: 100 } }));
    expect(await service({ http }).svc.check()).toEqual({ kind: 'checkFailed' });
    expect(logged()[0]).toMatch(/^\[app_update\] check: HttpTimeoutError: .*idle timeout/);
  });

  it.each([
    ['keeps sending', (res: ServerResponse) => sendEndless(res.writeHead(200), Buffer.alloc(64 * 1024, 0x20))],
    [
      'announces more than 256 KiB',
      (res: ServerResponse) => {
        // One byte over the limit of 262,144. The announced length is refused before any of the
        // body is read, whereas the endless row announces nothing and is caught by counting
        // chunks.
        res.writeHead(200, { 'content-length': '262145' }).end(' '.repeat(262_145));
        return null;
      },
    ],
  ])('fails on a manifest that %s, without reading it all', async (_name, answer) => {
    let body: EndlessBody | null = null;
    manifests.set('/app/updates/beta/latest.json', (res) => {
      body = answer(res);
    });
    const { svc, preferences } = service();
    expect(await svc.check()).toEqual({ kind: 'checkFailed' });
    expect(logged()).toEqual([
      `[app_update] check: ManifestTooLargeError: Manifesto maior que 262144 bytes: ${manifestBase}/app/updates/beta/latest.json`,
    ]);
    expect(lastSeen(preferences)).toBeUndefined();
    // The assignment happens inside a callback, which the compiler does not follow, so it still
    // takes `body` for null here; the cast restores the union. The row with an announced length
    // leaves it null.
    const endless = body as EndlessBody | null;
    if (endless) {
      await endless.over;
      // The bound is far above 256 KiB because the server can push data into socket buffers that
      // the client never reads. It shows that sending stopped, not the exact point where reading
      // did.
      expect(endless.sent()).toBeLessThan(8 * 1024 * 1024);
    }
  });

  it('fails when the manifest trickles in past the whole time allowed', async () => {
    // A byte every 20 ms keeps the idle limit from firing, and the complete manifest would come
    // after 3 s with only about 150 spaces before it, well under the size limit. That leaves the
    // total limit of 300 ms as the one thing that ends the exchange.
    manifests.set('/app/updates/beta/latest.json', (res) => {
      res.writeHead(200);
      const drip = setInterval(() => res.write(' '), 20);
      // Without this the interval would go on writing to a response whose client has already gone.
      res.once('close', () => clearInterval(drip));
      setTimeout(() => res.end('{"versionCode": 57, "apk": "a.apk"}'), 3_000).unref();
    });
    // Each byte comes well within the idle limit; the whole exchange is shortened so the test need not wait 60 s.
    const http = recording(new FetchHttpClient(), (r) =>
      r.timeouts?.total === undefined ? r : { ...r, timeouts: { ...r.timeouts, total: 300 } },
    );
    expect(await service({ http }).svc.check()).toEqual({ kind: 'checkFailed' });
    expect(logged()[0]).toMatch(/^\[app_update\] check: HttpTimeoutError: .*total timeout/);
  });

  it('reads the package information once per service, and again after it failed', async () => {
    manifests.set('/app/updates/beta/latest.json', json(200, '{"versionCode": 57, "apk": "a.apk"}'));
    const info = vi.fn<() => Promise<AppPackageInfo>>().mockRejectedValueOnce(new Error('sem pacote'));
    info.mockResolvedValue(BETA);
    const { svc } = service({ info });
    expect(await svc.check()).toEqual({ kind: 'checkFailed' });
    expect(logged()).toEqual(['[app_update] check: Error: sem pacote']);
    await svc.check();
    expect([await svc.installedVersionName(), await svc.installedVersionCode()]).toEqual(['1.3.0', 56]);
    // One call that failed and one that succeeded. A rejection leaves the cached value null, so
    // the second check reads again, and the two getters after it use the cache.
    expect(info).toHaveBeenCalledTimes(2);
  });

  it('still answers when the last-seen preference cannot be written', async () => {
    manifests.set('/app/updates/beta/latest.json', json(200, '{"versionCode": 57, "apk": "a.apk"}'));
    const preferences = new MemoryPreferences();
    // Storing the code has its own catch, apart from the one around the check, so a failed write
    // costs a log line and not the result.
    vi.spyOn(preferences, 'setNumber').mockRejectedValue(new Error('disco cheio'));
    expect((await service({ preferences }).svc.check()).kind).toBe('available');
    expect(logged()).toEqual(['[app_update] gravar lastSeen: Error: disco cheio']);
  });
});

describe('download', () => {
  /** `sizeBytes` null: a manifest without the key. */
  const release = (mode: string, sha256 = APK_SHA, sizeBytes: number | null = APK.length) =>
    AppRelease.fromJson(
      parseExactJson(
        JSON.stringify({
          channel: 'beta',
          versionCode: 57,
          apk: `${files.base}/${mode}/trovelo.apk`,
          sha256,
          ...(sizeBytes === null ? {} : { sizeBytes }),
        }),
      ) as ExactJsonObject,
      `${files.base}/app/updates/beta/latest.json`,
    );
  // The name comes from the channel and version code, not from the URL, which ends in
  // `trovelo.apk`. Releases that differ only in server mode therefore share one target and one
  // partial file, which the resume test relies on.
  const target = () => `${dir.path}/tmp/app_updates/trovelo-beta-57.apk`;
  // Leaves a partial file as an earlier attempt would. The folder has to be made here because the
  // service creates it only when it first asks for a path.
  const putPart = (bytes: Buffer) => {
    mkdirSync(`${dir.path}/tmp/app_updates`, { recursive: true });
    writeFileSync(`${target()}.part`, bytes);
  };

  it('downloads and verifies the package into the temporary folder, reporting bytes against the manifest size', async () => {
    const { svc } = service();
    const progress: [number, number][] = [];
    const path = await svc.download(release('files'), new OfflineDownloadControl(), (r, e) => progress.push([r, e]));
    expect(path).toBe(target());
    expect(readFileSync(path).equals(APK)).toBe(true);
    expect(existsSync(`${path}.part`)).toBe(false);
    expect(progress.at(-1)).toEqual([APK.length, APK.length]);
    expect(progress.every(([, e]) => e === APK.length)).toBe(true);
  });

  it('continues a download cut short from its partial file, counting the kept bytes', async () => {
    const { svc } = service();
    files.stallAfter = 100_000;
    await expect(svc.download(release('cut'), new OfflineDownloadControl())).rejects.toThrow();
    const kept = readFileSync(`${target()}.part`).length;
    expect(kept).toBeGreaterThan(0);
    const progress: number[] = [];
    // A size of 0 makes the expected count 0, so `r + e` is just the received count. The first
    // report must already exceed the kept bytes, which proves that counting does not restart at
    // zero on a resume.
    await svc.download(release('files', APK_SHA, 0), new OfflineDownloadControl(), (r, e) => progress.push(r + e));
    expect(files.requests.at(-1)?.headers.range).toBe(`bytes=${kept}-`);
    expect(progress[0]).toBeGreaterThan(kept);
    expect(readFileSync(target()).equals(APK)).toBe(true);
  });

  // A whole partial file asks for `bytes=300000-`, past the end, and the 416 is taken as complete
  // once the digest agrees. In the second row the server ignores `bytes=1000-` and sends
  // everything; appending that would give 301,000 bytes, so the file is begun again. The single
  // recorded range shows that neither case needs a second request.
  it.each([
    ['a partial file already whole is answered 416 and kept', 'files', APK],
    ['a ranged request answered 200 starts over', 'ignore-range', APK.subarray(0, 1000)],
  ])('%s', async (_name, mode, part) => {
    putPart(part);
    await service().svc.download(release(mode), new OfflineDownloadControl());
    expect(readFileSync(target()).equals(APK)).toBe(true);
    expect(files.requests.map((r) => r.headers.range)).toEqual([`bytes=${part.length}-`]);
  });

  it('fails on a wrong digest and keeps neither file', async () => {
    const wrong = 'ab'.repeat(32);
    await expect(service().svc.download(release('files', wrong), new OfflineDownloadControl())).rejects.toThrow(
      `SHA256 invalido para ${target()}.`,
    );
    // A partial file left behind would be resumed next time and fail the same digest again, so it
    // has to go too.
    expect([existsSync(target()), existsSync(`${target()}.part`)]).toEqual([false, false]);
  });

  // A positive manifest size is the limit itself. A missing size and a size of 0 are treated alike
  // and fall back to the ceiling, here 250,000.
  it.each([
    ['past the manifest size', 200_000, 200_000],
    ['without a size in the manifest, past the fixed ceiling', null, 250_000],
    ['with a size of 0, past the fixed ceiling', 0, 250_000],
  ])('stops an endless body %s and removes the partial file', async (_name, sizeBytes, limit) => {
    // The ceiling is lowered so the test need not stream 512 MiB; the default is pinned below.
    const run = service({ maxUnsizedPackageBytes: 250_000 }).svc.download(
      release('endless', APK_SHA, sizeBytes),
      new OfflineDownloadControl(),
    );
    await expect(run).rejects.toThrow(
      `Download falhou: o servidor enviou mais do que os ${limit} bytes esperados do arquivo.`,
    );
    expect([existsSync(target()), existsSync(`${target()}.part`)]).toEqual([false, false]);
  });

  it('bounds a package without a size by 512 MiB unless told otherwise, and a sized one by its size', async () => {
    const options: unknown[] = [];
    // Stands in for the downloader to capture its sixth argument, the size limits, and returns the
    // second, the target path, as the real one does. No transfer takes place.
    const downloader = {
      downloadFileWithResume: async (...args: unknown[]) => {
        options.push(args[5]);
        return String(args[1]);
      },
      sha256OfFile: async () => '',
    };
    const svc = new AppUpdateService({
      updatesUrl: `${manifestBase}/app/updates`,
      readPackageInfo: async () => BETA,
      httpGet: async () => '',
      downloader,
      files: new NodeFileStore(),
      directories: new FixedDirectories(dir.path),
      preferences: new MemoryPreferences(),
      selfUpdateAllowed: true,
    });
    for (const size of [null, 0, 1234]) await svc.download(release('files', '', size), new OfflineDownloadControl());
    // 536,870,912 is 512 × 1024 × 1024. A release gets either a ceiling or an expected size, not
    // both.
    expect(options).toEqual([{ maxBytes: 536_870_912 }, { maxBytes: 536_870_912 }, { expectedBytes: 1234 }]);
  });

  it('ends a stalled transfer, keeping what arrived for the next try', async () => {
    await expect(
      service({ bodyIdleMs: 100 }).svc.download(release('stall'), new OfflineDownloadControl()),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    // Unlike an oversized body or a wrong digest, a stall says nothing against the bytes received,
    // so they stay for a later range request.
    expect(readFileSync(`${target()}.part`).length).toBe(20_000);
  });

  it('stops when cancelled', async () => {
    const control = new OfflineDownloadControl();
    // Cancelling from the progress callback guarantees that the transfer is under way, and the
    // stalling mode keeps it from completing before the cancellation is noticed.
    const run = service().svc.download(release('stall'), control, () => control.cancel());
    await expect(run).rejects.toBeInstanceOf(OfflineDownloadCancelled);
  });

  // Without a digest the file's existence is enough. With one, the manifest's text is lowercased
  // before comparing, so upper case matches. The damaged file lacks its first byte; it is answered
  // with false and also deleted, so the next download starts clean.
  it.each([
    ['no file', null, APK_SHA, false, false],
    ['a file and no digest to check', Buffer.from('qualquer'), '', true, true],
    ['a file whose digest matches in another case', APK, APK_SHA.toUpperCase(), true, true],
    ['a damaged file', APK.subarray(1), APK_SHA, false, false],
  ])('isDownloaded with %s', async (_name, bytes, sha, answer, kept) => {
    if (bytes) {
      mkdirSync(`${dir.path}/tmp/app_updates`, { recursive: true });
      writeFileSync(target(), bytes);
    }
    expect(await service().svc.isDownloaded(release('files', sha))).toBe(answer);
    expect(existsSync(target())).toBe(kept);
  });

  it('discard removes the package and its partial file', async () => {
    putPart(APK.subarray(0, 10));
    writeFileSync(target(), APK);
    await service().svc.discard(release('files'));
    expect([existsSync(target()), existsSync(`${target()}.part`)]).toEqual([false, false]);
    // A second discard finds nothing to remove. `discard` swallows errors and logs them, so the
    // empty log is what shows that deleting absent files is not a failure.
    await service().svc.discard(release('files'));
    expect(logged()).toEqual([]);
  });
});
