/*
 * Runs ResumableFileDownloader against a real loopback HTTP server and a fresh temporary
 * directory, so ranges, aborts and file moves happen for real. The URL's first path segment picks
 * how the server behaves or misbehaves. A test often plants a partial file beside the target, runs
 * a download, then checks the bytes on disk and the requests that were made. One server is shared
 * by all tests, while the directory, the target path, the request logs and the stall length are
 * set anew before each.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/temp_dir';
import { NodeCryptoPort } from '../../platform/crypto/node_crypto';
import { WebCryptoPort } from '../../platform/crypto/web_crypto';
import type { FileAppender, FileStore } from '../../platform/files/files';
import { NodeFileStore } from '../../platform/files/node_files';
import { type HttpRequest, HttpTimeoutError } from '../../platform/http/http';
import { FetchHttpClient } from '../../platform/http/web_http';
import { OfflineDownloadCancelled, OfflineDownloadControl, OfflineDownloadPaused } from './offline_download_control';
import { type FileServer, fixtureBytes, kFixtureSha256, startFileServer } from './offline_downloads.test-helpers';
import { ResumableFileDownloader } from './resumable_file_downloader';

const GEO = 'geography-class-jpg.mbtiles';
const CITIES = 'world_cities.mbtiles';
const geo = fixtureBytes(GEO);
const cities = fixtureBytes(CITIES);

let server: FileServer;
let dir: { path: string; remove: () => void };
let target: string;

/** The requests sent, as the HTTP port saw them. */
const sent: HttpRequest[] = [];

/**
 * Every call builds a new instance, so two downloads in one test share nothing but the files on
 * disk. That is what makes a second call a true test of resuming.
 */
function downloader(
  options: { bodyIdleMs?: number; web?: boolean; files?: FileStore; clock?: { now: () => number } } = {},
) {
  const http = new FetchHttpClient();
  return new ResumableFileDownloader({
    http: {
      // Keeps the request object before passing it on: settings such as the time-outs never reach
      // the wire, so the server's own log cannot show them.
      send: (request) => {
        sent.push(request);
        return http.send(request);
      },
    },
    files: options.files ?? new NodeFileStore(),
    crypto: options.web ? new WebCryptoPort() : new NodeCryptoPort(),
    clock: options.clock ?? { now: () => Date.now() },
    bodyIdleMs: options.bodyIdleMs,
  });
}

/** A disk that takes its time: each append lands 20 ms after it was asked for; closing with one pending fails. */
function slowDisk(): FileStore {
  const disk = new NodeFileStore();
  // The new object inherits the remaining file operations from the real store through its
  // prototype; openAppend alone is replaced.
  return Object.assign(Object.create(disk) as NodeFileStore, {
    openAppend: async (path: string): Promise<FileAppender> => {
      const appender = await disk.openAppend(path);
      let pending = 0;
      return {
        write: async (bytes: Uint8Array) => {
          // Raised before the first await, so a caller that starts a write and closes without
          // waiting for it is already counted as pending.
          pending++;
          await new Promise((r) => setTimeout(r, 20));
          await appender.write(bytes);
          pending--;
        },
        close: async () => {
          // Turns a forgotten await into a failure: without this throw, an early close could pass
          // unnoticed on a fast disk.
          if (pending > 0) throw new Error(`fechado com ${pending} escrita(s) pendente(s)`);
          await appender.close();
        },
      };
    },
  });
}

/**
 * A function and not a constant, because the target path changes with every test.
 */
const part = () => `${target}.part`;
const lastRequest = () => server.requests[server.requests.length - 1];

beforeAll(async () => {
  server = await startFileServer({ [GEO]: geo, [CITIES]: cities });
});
afterAll(() => server.close());
beforeEach(() => {
  dir = makeTempDir();
  target = `${dir.path}/geo.mbtiles`;
  // The array is emptied in place: the server's request handler holds this same array, so
  // assigning a new one would leave the tests reading a list that is never filled.
  server.requests.length = 0;
  // Restored because the cut-body test raises it to 100,000, and the stall tests count on exactly
  // 20,000 bytes.
  server.stallAfter = 20_000;
  sent.length = 0;
});
afterEach(() => dir.remove());

describe('downloadFileWithResume', () => {
  // The digest is passed in upper case although the table holds lower case, so a plain string
  // comparison would reject a good file.
  it('downloads a whole file, checks its digest in either case and leaves no partial file', async () => {
    const progress: number[] = [];
    const got = await downloader().downloadFileWithResume(
      `${server.base}/files/${GEO}`,
      target,
      new OfflineDownloadControl(),
      kFixtureSha256[GEO].toUpperCase(),
      (n) => progress.push(n),
    );
    expect(got).toBe(target);
    expect(readFileSync(target).equals(geo)).toBe(true);
    expect(existsSync(part())).toBe(false);
    expect(lastRequest().headers['user-agent']).toBe('TroveloApp/1.0 (offline map cache)');
    expect(lastRequest().headers.range).toBeUndefined();
    expect(sent[0].timeouts?.connect).toBe(20_000);
    expect(progress.at(-1)).toBe(geo.length);
    // Compares the reports with a sorted copy, which proves that the count never goes down. The
    // copy matters, since sort works in place and would otherwise make the check pass trivially.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  // Each row gives the server mode, the bytes already in the partial file and the count from which
  // the first report must start. With 1,000 bytes kept, an appended answer first reports 1,000 +
  // 16,384 = 17,384, while one started over reports 16,384.
  it.each([
    ['206 from the offset: appended', 'files', 1000, 1000, {}],
    ['206 whose Content-Range the web view hides: appended', 'hidden-range', 1000, 1000, {}],
    // A ceiling is no length: it cannot contradict the answer's.
    ['the same under a mere ceiling', 'hidden-range', 1000, 1000, { maxBytes: 10 * 1024 * 1024 }],
    ['200 ignoring the range: written from the start', 'ignore-range', 1000, 0, {}],
    ['206 starting elsewhere: started over', 'wrong-start', 1000, 0, {}],
    ['206 naming another total: started over', 'wrong-total', 1000, 0, {}],
    ['an empty partial file asks for no range', 'files', 0, 0, {}],
  ])('resumes a partial file: %s', async (_name, mode, kept, firstCountFrom, options) => {
    writeFileSync(part(), geo.subarray(0, kept));
    const progress: number[] = [];
    // Must precede the request, because the server picks up the gate when it answers. The rest of
    // the body waits until the first progress report opens it, so that report cannot include later
    // pieces.
    server.closeGate();
    await downloader().downloadFileWithResume(
      `${server.base}/${mode}/${GEO}`,
      target,
      new OfflineDownloadControl(),
      kFixtureSha256[GEO],
      (n) => {
        progress.push(n);
        server.openGate();
      },
      options,
    );
    expect(readFileSync(target).equals(geo)).toBe(true);
    // Looks at the first request, not the last: a download that starts over may send a second one
    // without a range.
    expect(server.requests[0].headers.range).toBe(kept > 0 ? `bytes=${kept}-` : undefined);
    // The first report counts the bytes kept (when appended) plus the first piece of 16 KiB.
    expect(progress[0]).toBe(firstCountFrom + 16 * 1024);
  });

  it('takes a complete partial file as done on a 416 naming its length, and starts over on any other 416', async () => {
    // With the whole file kept, the range starts at the file's length, which is past its last
    // byte, so the server answers 416 with the total.
    writeFileSync(part(), geo);
    const progress: number[] = [];
    const control = new OfflineDownloadControl();
    await downloader().downloadFileWithResume(
      `${server.base}/files/${GEO}`,
      target,
      control,
      kFixtureSha256[GEO],
      (n) => progress.push(n),
    );
    // No body bytes arrive in this run, hence no progress report at all.
    expect(progress).toEqual([]);
    expect(server.requests).toHaveLength(1);
    expect(readFileSync(target).equals(geo)).toBe(true);

    server.requests.length = 0;
    // The first run moved the partial file away, so it is planted again. The target is still there
    // from that run, which is why the request list below is what proves the second download took
    // place.
    writeFileSync(part(), geo);
    await downloader().downloadFileWithResume(`${server.base}/short-416/${GEO}`, target, control, kFixtureSha256[GEO]);
    expect(server.requests.map((r) => r.headers.range)).toEqual([`bytes=${geo.length}-`, undefined]);
    expect(readFileSync(target).equals(geo)).toBe(true);
  });

  it('fails on other statuses with the code and keeps the partial file', async () => {
    writeFileSync(part(), geo.subarray(0, 500));
    await expect(
      downloader().downloadFileWithResume(
        `${server.base}/files/nada.mbtiles`,
        target,
        new OfflineDownloadControl(),
        '',
      ),
    ).rejects.toThrow(/^Download falhou: HTTP 404\.$/);
    // An error status says nothing against the bytes already held, so a later call can still
    // resume from 500.
    expect(statSync(part()).size).toBe(500);
  });

  it('on a digest mismatch deletes the partial file and keeps the old target', async () => {
    writeFileSync(target, 'versão anterior');
    // The digest given has 64 hexadecimal digits, the proper length for SHA-256, so it fails by
    // its value and not by its form.
    await expect(
      downloader().downloadFileWithResume(
        `${server.base}/files/${GEO}`,
        target,
        new OfflineDownloadControl(),
        'ab'.repeat(32),
      ),
    ).rejects.toThrow(`SHA256 invalido para ${target}.`);
    expect(existsSync(part())).toBe(false);
    expect(readFileSync(target, 'utf8')).toBe('versão anterior');
  });

  it('replaces an existing target when no digest is given', async () => {
    writeFileSync(target, 'velho');
    await downloader().downloadFileWithResume(
      `${server.base}/files/${CITIES}`,
      target,
      new OfflineDownloadControl(),
      '',
    );
    expect(readFileSync(target).equals(cities)).toBe(true);
  });

  // The last column is the limit the error must name. When both options are given the smaller one
  // counts: 100,000 expected under a ceiling of 200,000 stops at 100,000.
  it.each([
    ['an endless body', 'endless', { expectedBytes: geo.length }, geo.length],
    ['a body longer than the catalogue says', 'files', { expectedBytes: 100_000 }, 100_000],
    ['an endless body of no known size, at the ceiling', 'endless', { maxBytes: 100_000 }, 100_000],
    [
      'a body under a ceiling above its size, at its size',
      'files',
      { expectedBytes: 100_000, maxBytes: 200_000 },
      100_000,
    ],
  ])('stops %s past the expected size and deletes its partial file', async (_name, mode, options, limit) => {
    // The empty digest switches the checksum off, so the rejection can only come from the byte
    // limit.
    const run = downloader().downloadFileWithResume(
      `${server.base}/${mode}/${GEO}`,
      target,
      new OfflineDownloadControl(),
      '',
      undefined,
      options,
    );
    await expect(run).rejects.toThrow(
      `Download falhou: o servidor enviou mais do que os ${limit} bytes esperados do arquivo.`,
    );
    // Unlike a body cut short, these bytes are not a usable beginning of the expected file, so
    // nothing is left to resume from.
    expect(existsSync(part())).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  // Fetch hands over decoded bytes while content-length counts the gzip ones. Holding the received
  // count against that header would fail a good download; expectedBytes is the decoded size.
  it('completes a gzip-encoded answer, whose length counts the encoded bytes, by its digest', async () => {
    await downloader().downloadFileWithResume(
      `${server.base}/gzip/${GEO}`,
      target,
      new OfflineDownloadControl(),
      kFixtureSha256[GEO],
      undefined,
      { expectedBytes: geo.length },
    );
    expect(readFileSync(target).equals(geo)).toBe(true);
  });

  it('writes every piece before the file is closed and moved, however slow the disk', async () => {
    await downloader({ files: slowDisk() }).downloadFileWithResume(
      `${server.base}/files/${GEO}`,
      target,
      new OfflineDownloadControl(),
      kFixtureSha256[GEO],
    );
    expect(readFileSync(target).equals(geo)).toBe(true);
  });

  it('keeps what arrived of a body cut short, and the next call continues from there', async () => {
    // An upper bound on what the server sends: it writes 16 KiB, the remainder about 15 ms later,
    // and destroys the connection at about 20 ms.
    server.stallAfter = 100_000;
    await expect(
      downloader().downloadFileWithResume(
        `${server.base}/cut/${GEO}`,
        target,
        new OfflineDownloadControl(),
        kFixtureSha256[GEO],
      ),
    ).rejects.toThrow();
    // Read from disk because the amount that arrives before the connection drops depends on
    // timing. If only the first piece landed, the next range would be "bytes=16384-".
    const kept = statSync(part()).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    expect(existsSync(target)).toBe(false);
    await downloader().downloadFileWithResume(
      `${server.base}/files/${GEO}`,
      target,
      new OfflineDownloadControl(),
      kFixtureSha256[GEO],
    );
    expect(lastRequest().headers.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(target).equals(geo)).toBe(true);
  });

  it('ends a stalled body after the idle time-out, keeping the bytes received', async () => {
    await expect(
      downloader({ bodyIdleMs: 150 }).downloadFileWithResume(
        `${server.base}/stall/${GEO}`,
        target,
        new OfflineDownloadControl(),
        '',
      ),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    // The server sends its 20,000 bytes and then goes silent with the connection open, so the
    // exact size shows that the time-out discarded nothing.
    expect(statSync(part()).size).toBe(20_000);
  });

  // In the third case the pause aborts the signal first, and a second abort does not replace its
  // reason. The cancellation expected there therefore has to come from the control's flags, not
  // from the signal.
  it.each([
    ['pause', (c: OfflineDownloadControl) => c.pause(), OfflineDownloadPaused],
    ['cancel', (c: OfflineDownloadControl) => c.cancel(), OfflineDownloadCancelled],
    [
      'both, cancel wins',
      (c: OfflineDownloadControl) => {
        c.pause();
        c.cancel();
      },
      OfflineDownloadCancelled,
    ],
  ])('%s stops a stalled transfer at once and keeps the partial file', async (_name, stop, expected) => {
    const control = new OfflineDownloadControl();
    // A clock that moves a second per look, so every chunk is reported.
    let t = 0;
    const d = downloader({ clock: { now: () => (t += 1000) } });
    const run = d.downloadFileWithResume(`${server.base}/stall/${GEO}`, target, control, '', (received) => {
      // Once every byte the server will send is in, the body stalls with no chunk to notice the flag on.
      if (received === 20_000) stop(control);
    });
    await expect(run).rejects.toBeInstanceOf(expected);
    expect(statSync(part()).size).toBe(20_000);
    expect(existsSync(target)).toBe(false);
  });

  // Covers the check made before any network use: the flag is set before the call, so no later
  // event could trigger the stop.
  it('sends nothing for a control already stopped', async () => {
    const control = new OfflineDownloadControl();
    control.cancel();
    await expect(
      downloader().downloadFileWithResume(`${server.base}/files/${GEO}`, target, control, ''),
    ).rejects.toBeInstanceOf(OfflineDownloadCancelled);
    expect(server.requests).toHaveLength(0);
  });

  it('reports progress a few times a second at most, and the final count', async () => {
    // Each look at the clock is one received chunk, 50 ms after the previous one. The body comes in pieces of 16 KiB
    // at most: how many the socket gives on its own depends on the machine (a busy one joins them).
    let chunks = 0;
    const http = new FetchHttpClient();
    const d = new ResumableFileDownloader({
      http: {
        send: async (request) => {
          const response = await http.send(request);
          return {
            status: response.status,
            headers: response.headers,
            // Wrapped in arrow functions so that each method still runs on the original response
            // object.
            bytes: () => response.bytes(),
            text: () => response.text(),
            async *chunks() {
              for await (const chunk of response.chunks()) {
                // Splits joined chunks into views without copying: 40,000 bytes become 16,384,
                // 16,384 and 7,232.
                for (let at = 0; at < chunk.length; at += 16 * 1024) yield chunk.subarray(at, at + 16 * 1024);
              }
            },
          };
        },
      },
      files: new NodeFileStore(),
      crypto: new NodeCryptoPort(),
      clock: { now: () => ++chunks * 50 },
    });
    const progress: number[] = [];
    await d.downloadFileWithResume(`${server.base}/files/${GEO}`, target, new OfflineDownloadControl(), '', (n) =>
      progress.push(n),
    );
    expect(progress.at(-1)).toBe(geo.length);
    // 480 KiB in pieces of 16 KiB: 30 chunks at least.
    expect(chunks).toBeGreaterThanOrEqual(30);
    // At 50 ms per chunk, four chunks make 200 ms, so about one report in four is allowed, plus
    // one for the final count. For 30 chunks the limit is 8 + 1 = 9.
    expect(progress.length).toBeLessThanOrEqual(Math.ceil(chunks / 4) + 1);
  });
});

describe('sha256OfFile', () => {
  // Both crypto ports must give the same published digests, so a file checked on one platform is
  // judged alike on the other.
  it.each([
    ['node', false],
    ['web', true],
  ])('streams the file through SHA-256 (%s crypto)', async (_name, web) => {
    for (const [name, digest] of Object.entries(kFixtureSha256)) {
      const path = `${dir.path}/${name}`;
      writeFileSync(path, fixtureBytes(name));
      expect(await downloader({ web }).sha256OfFile(path)).toBe(digest);
    }
  });
});
